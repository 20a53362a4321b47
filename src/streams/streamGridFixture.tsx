// Stand-in streams and desktop shell for the stream grid, the grid rendered on them, and shared setup.
import { render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, vi } from 'vitest';
import type { MockInstance } from 'vitest';
import { BRIDGE_GLOBAL_NAME } from '../shared/bridge';
import type { StreamEntry } from '../voice';
import { StreamGrid } from './StreamGrid';
import type { StreamGridProps } from './StreamGrid';

/** jsdom has no media: a stream is its track list and the two track notices. */
class FakeStream extends EventTarget {
  constructor(private readonly tracks: { kind: string; id: string }[]) {
    super();
  }
  /**
   * Returns the list given at construction, so dispatching "addtrack" on this stream gives notice
   * of a change without adding a track.
   */
  getTracks() {
    return this.tracks;
  }
  getVideoTracks() {
    return this.tracks.filter((track) => track.kind === 'video');
  }
  getAudioTracks() {
    return this.tracks.filter((track) => track.kind === 'audio');
  }
}

/**
 * Gives a stream with one video and one audio track, whose ids derive from the entry's:
 * "bia-screen" has "bia-screen-v" and "bia-screen-a". The name defaults to the id.
 */
export function entry(id: string, name = id): StreamEntry {
  const stream = new FakeStream([
    { kind: 'video', id: `${id}-v` },
    { kind: 'audio', id: `${id}-a` },
  ]);
  return { id, participantName: name, mediaStream: stream as unknown as MediaStream };
}

/**
 * Functions, not constants, so each call makes a new stream and no listeners carry over between
 * tests. A test that compares srcObject must keep the entry it rendered.
 */
export const LOCAL = (): StreamEntry => entry('local-screen', 'ana (Sua Tela)');
export const REMOTE = (): StreamEntry => entry('bia-screen', 'bia');

type Media = HTMLMediaElement & { srcObject: unknown };

/**
 * The given props are spread last and win over the defaults and the spies. The returned handlers
 * are still the spies made here, so a test that passes its own handler must inspect that one.
 */
export function renderGrid(props: Partial<StreamGridProps> = {}) {
  const handlers = { onSelectFocus: vi.fn(), onExitFocus: vi.fn(), onStopWatching: vi.fn() };
  const all: StreamGridProps = {
    streams: [],
    focusedStreamId: null,
    hasHiddenStreams: false,
    isDevMode: false,
    ...handlers,
    ...props,
  };
  const view = render(<StreamGrid {...all} />);
  return {
    ...view,
    ...handlers,
    // Merges onto the props of the first render, not onto those of an earlier rerender; a change
    // meant to last must be passed again.
    rerenderWith: (next: Partial<StreamGridProps>) => view.rerender(<StreamGrid {...all} {...next} />),
  };
}

/**
 * Finds the tile by the exact text of the participant name and fails with that name, which is
 * easier to read than a null error later on.
 */
export function tileOf(name: string): HTMLElement {
  const tile = screen.getByText(name).closest('figure');
  if (!tile) throw new Error(`no tile for ${name}`);
  return tile;
}

export const videoOf = (tile: HTMLElement) => tile.querySelector('video') as Media;
export const audioOf = (tile: HTMLElement) => tile.querySelector('audio') as Media;
export const isPaused = (tile: HTMLElement) =>
  within(tile).queryByText('Vídeo em pausa (Modo Econômico)') !== null;

/** The shell and page state the tests drive and read; every field is set afresh before each test. */
interface PageState {
  minimizeHandler: ((minimized: boolean) => void) | null;
  bridge: {
    isDesktopShell: true;
    onWindowMinimizeChange: ReturnType<typeof vi.fn>;
    offWindowMinimizeChange: ReturnType<typeof vi.fn>;
  };
  hasFocus: boolean;
  play: MockInstance<() => Promise<void>>;
  hidden: boolean;
}

/**
 * Filled in before each test and mutated in place, so importers may hold this reference but must
 * not read its fields while their module loads.
 */
export const page = {} as PageState;

/** A desktop shell bridge, a focused visible page and players that play, for every test of the calling file. */
export function withStreamGridSetup(): void {
  beforeEach(() => {
    page.minimizeHandler = null;
    page.bridge = {
      isDesktopShell: true,
      onWindowMinimizeChange: vi.fn((handler: (minimized: boolean) => void) => {
        page.minimizeHandler = handler;
      }),
      offWindowMinimizeChange: vi.fn(() => {
        page.minimizeHandler = null;
      }),
    };
    // The bridge must be on the window before a test renders, because the grid's subscription goes
    // through it.
    (window as unknown as Record<string, unknown>)[BRIDGE_GLOBAL_NAME] = page.bridge;
    page.hasFocus = true;
    page.hidden = false;
    // Focus and visibility are read from the page object at the time of the call, so a test
    // changes them by assigning a field and then dispatching the matching event.
    vi.spyOn(document, 'hasFocus').mockImplementation(() => page.hasFocus);
    // Defined on the document itself, over the inherited getter. It must be configurable, or the
    // deletion after the test could not bring the inherited one back.
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => page.hidden });
    // jsdom does not implement play, so without this spy the players could not start; it also
    // counts the starts.
    page.play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(() => Promise.resolve());
  });

  afterEach(() => {
    delete (window as unknown as Record<string, unknown>)[BRIDGE_GLOBAL_NAME];
    Reflect.deleteProperty(document, 'hidden');
    localStorage.clear();
    // Undoes the spies on hasFocus and play. The line after it covers tests that switched to fake
    // timers, even if they failed halfway.
    vi.restoreAllMocks();
    vi.useRealTimers();
  });
}
