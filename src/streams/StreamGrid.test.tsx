import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MockInstance } from 'vitest';
import { AudioDeviceKeys } from '../core/settings';
import { BRIDGE_GLOBAL_NAME } from '../shared/bridge';
import type { StreamEntry } from '../voice';
import type { PopoutControls } from './popout';
import { StreamGrid } from './StreamGrid';
import type { StreamGridProps } from './StreamGrid';

/** jsdom has no media: a stream is its track list and the two track notices. */
class FakeStream extends EventTarget {
  constructor(private readonly tracks: { kind: string; id: string }[]) {
    super();
  }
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

function entry(id: string, name = id): StreamEntry {
  const stream = new FakeStream([
    { kind: 'video', id: `${id}-v` },
    { kind: 'audio', id: `${id}-a` },
  ]);
  return { id, participantName: name, mediaStream: stream as unknown as MediaStream };
}

const LOCAL = (): StreamEntry => entry('local-screen', 'ana (Sua Tela)');
const REMOTE = (): StreamEntry => entry('bia-screen', 'bia');

type Media = HTMLMediaElement & { srcObject: unknown };

function renderGrid(props: Partial<StreamGridProps> = {}) {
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
    rerenderWith: (next: Partial<StreamGridProps>) => view.rerender(<StreamGrid {...all} {...next} />),
  };
}

function tileOf(name: string): HTMLElement {
  const tile = screen.getByText(name).closest('figure');
  if (!tile) throw new Error(`no tile for ${name}`);
  return tile;
}

const videoOf = (tile: HTMLElement) => tile.querySelector('video') as Media;
const audioOf = (tile: HTMLElement) => tile.querySelector('audio') as Media;
const isPaused = (tile: HTMLElement) => within(tile).queryByText('Vídeo em pausa (Modo Econômico)') !== null;

let minimizeHandler: ((minimized: boolean) => void) | null;
let bridge: {
  isDesktopShell: true;
  onWindowMinimizeChange: ReturnType<typeof vi.fn>;
  offWindowMinimizeChange: ReturnType<typeof vi.fn>;
};
let hasFocus: boolean;
let play: MockInstance<() => Promise<void>>;
let hidden: boolean;

beforeEach(() => {
  minimizeHandler = null;
  bridge = {
    isDesktopShell: true,
    onWindowMinimizeChange: vi.fn((handler: (minimized: boolean) => void) => {
      minimizeHandler = handler;
    }),
    offWindowMinimizeChange: vi.fn(() => {
      minimizeHandler = null;
    }),
  };
  (window as unknown as Record<string, unknown>)[BRIDGE_GLOBAL_NAME] = bridge;
  hasFocus = true;
  hidden = false;
  vi.spyOn(document, 'hasFocus').mockImplementation(() => hasFocus);
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
  play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(() => Promise.resolve());
});

afterEach(() => {
  delete (window as unknown as Record<string, unknown>)[BRIDGE_GLOBAL_NAME];
  Reflect.deleteProperty(document, 'hidden');
  localStorage.clear();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('StreamGrid: choice of view', () => {
  it.each([
    [
      'not in a room',
      { isInRoom: false, streams: [REMOTE()] },
      'Você não está conectado a nenhum canal',
      'Selecione um canal de voz na barra lateral para conversar e compartilhar sua tela.',
    ],
    [
      'every stream hidden',
      { hasHiddenStreams: true },
      'Transmissões ocultadas da grade',
      'Você optou por parar de assistir as transmissões. Clique no botão de olho ao lado de "AO VIVO" na barra lateral para exibi-las novamente.',
    ],
    [
      'no stream at all',
      {},
      'Nenhuma transmissão ao vivo',
      'Clique em "Transmitir Tela" na barra lateral para iniciar.',
    ],
  ])('%s shows its empty state', (_name, props, heading, text) => {
    renderGrid(props);
    expect(screen.getByRole('heading', { name: heading })).toBeInTheDocument();
    expect(screen.getByText(text)).toBeInTheDocument();
    expect(screen.queryByTestId('stream-tile')).toBeNull();
  });

  it.each([
    [1, 'layout-1'],
    [2, 'layout-2'],
    [3, 'layout-4'],
    [4, 'layout-4'],
    [7, 'layout-many'],
  ])('%i streams use %s', (count, layout) => {
    const streams = Array.from({ length: count }, (_, index) => entry(`p${index}-screen`));
    renderGrid({ streams });
    expect(screen.getByTestId('stream-grid')).toHaveClass(layout);
    expect(screen.getAllByTestId('stream-tile')).toHaveLength(count);
  });

  it('clicking a tile in the grid selects its focus; a control does not', () => {
    const { onSelectFocus, onStopWatching } = renderGrid({ streams: [REMOTE(), entry('cid-screen', 'cid')] });
    fireEvent.click(tileOf('cid'));
    expect(onSelectFocus).toHaveBeenCalledWith('cid-screen');
    fireEvent.click(within(tileOf('bia')).getByTitle('Parar de Assistir'));
    expect(onStopWatching).toHaveBeenCalledWith('bia-screen');
    fireEvent.click(within(tileOf('bia')).getByRole('button', { name: 'Expandir' }));
    expect(onSelectFocus.mock.calls).toEqual([['cid-screen'], ['bia-screen']]);
  });

  it('focus mode shows the focused stream large and the others in a strip that leaves focus', () => {
    const { onExitFocus, onSelectFocus } = renderGrid({
      streams: [REMOTE(), entry('cid-screen', 'cid'), entry('dan-screen', 'dan')],
      focusedStreamId: 'cid-screen',
    });
    expect(screen.getByTestId('stream-grid')).toHaveClass('focus-mode');
    expect(tileOf('cid')).toHaveClass('focused');
    const strip = screen.getByTestId('stream-focus-strip');
    const thumbs = within(strip).getAllByTestId('stream-tile');
    expect(thumbs.map((tile) => tile.getAttribute('title'))).toEqual([
      'Clique para sair da tela cheia',
      'Clique para sair da tela cheia',
    ]);
    fireEvent.click(thumbs[1]);
    fireEvent.click(tileOf('cid'));
    expect(onExitFocus).toHaveBeenCalledTimes(2);
    expect(onSelectFocus).not.toHaveBeenCalled();
  });

  it('a focus on a stream no longer listed falls back to the grid', () => {
    renderGrid({ streams: [REMOTE()], focusedStreamId: 'gone-screen' });
    expect(screen.getByTestId('stream-grid')).toHaveClass('layout-1');
    expect(screen.queryByTestId('stream-focus-strip')).toBeNull();
  });
});

describe('StreamTile: sound', () => {
  it('volume 0 mutes a stream and raising it unmutes it again', () => {
    renderGrid({ streams: [REMOTE()] });
    const tile = tileOf('bia');
    const slider = within(tile).getByLabelText<HTMLInputElement>('Volume da transmissão');
    const audio = audioOf(tile);
    expect([audio.muted, audio.volume]).toEqual([false, 1]);
    fireEvent.input(slider, { target: { value: '0' } });
    expect(within(tile).getByRole('button', { name: 'Desmutar' })).toHaveClass('muted');
    expect([audio.muted, slider.value]).toEqual([true, '0']);
    expect(within(tile).queryByTitle('Áudio Ativo')).toBeNull();
    fireEvent.input(slider, { target: { value: '0.45' } });
    expect(within(tile).getByRole('button', { name: 'Mutar' })).toBeInTheDocument();
    expect([audio.muted, audio.volume, slider.value]).toEqual([false, 0.45, '0.45']);
  });

  it('the mute button flips the stream and the slider reads 0 while muted', () => {
    renderGrid({ streams: [REMOTE()] });
    const tile = tileOf('bia');
    const slider = within(tile).getByLabelText<HTMLInputElement>('Volume da transmissão');
    fireEvent.input(slider, { target: { value: '0.6' } });
    fireEvent.click(within(tile).getByRole('button', { name: 'Mutar' }));
    expect([audioOf(tile).muted, slider.value]).toEqual([true, '0']);
    fireEvent.click(within(tile).getByRole('button', { name: 'Desmutar' }));
    expect([audioOf(tile).muted, audioOf(tile).volume, slider.value]).toEqual([false, 0.6, '0.6']);
  });

  it("one's own tile is silent until monitoring is turned on", () => {
    const local = LOCAL();
    renderGrid({ streams: [local] });
    const tile = tileOf('ana (Sua Tela)');
    expect(audioOf(tile).srcObject).toBeNull();
    expect(within(tile).getByText('(áudio local desativado)')).toBeInTheDocument();
    expect(within(tile).queryByLabelText('Volume da transmissão')).toBeNull();
    expect(within(tile).queryByTitle('Áudio Ativo')).toBeNull();

    fireEvent.click(within(tile).getByTitle('Ouvir próprio áudio (teste)'));
    expect(audioOf(tile).srcObject).toBe(local.mediaStream);
    expect([audioOf(tile).muted, audioOf(tile).volume]).toEqual([false, 1]);
    expect(within(tile).getByText('(monitorando áudio local)')).toBeInTheDocument();
    expect(within(tile).getByTitle('Áudio Ativo')).toBeInTheDocument();

    fireEvent.click(within(tile).getByTitle('Desativar retorno de áudio local'));
    expect(audioOf(tile).srcObject).toBeNull();
  });

  it('plays other streams on the stored output device and keeps the video player muted', () => {
    localStorage.setItem(AudioDeviceKeys.OUTPUT_DEVICE_ID, 'headset-2');
    const setSinkId = vi.fn(() => Promise.resolve());
    Object.defineProperty(HTMLMediaElement.prototype, 'setSinkId', { configurable: true, value: setSinkId });
    try {
      const remote = REMOTE();
      renderGrid({ streams: [remote] });
      const tile = tileOf('bia');
      expect(audioOf(tile).srcObject).toBe(remote.mediaStream);
      expect(setSinkId).toHaveBeenCalledWith('headset-2');
      expect(videoOf(tile).muted).toBe(true);
    } finally {
      Reflect.deleteProperty(HTMLMediaElement.prototype, 'setSinkId');
    }
  });

  it('a track added to the stream restarts both players on it', () => {
    const remote = REMOTE();
    renderGrid({ streams: [remote] });
    const before = play.mock.calls.length;
    act(() => {
      remote.mediaStream.dispatchEvent(new Event('addtrack'));
    });
    expect(play.mock.calls.length - before).toBe(2);
    expect(videoOf(tileOf('bia')).srcObject).toBe(remote.mediaStream);
  });

  it('a player that refuses to play keeps the stream and shows nothing', async () => {
    play.mockImplementation(() => Promise.reject(new Error('NotAllowedError')));
    const remote = REMOTE();
    renderGrid({ streams: [remote] });
    await act(() => Promise.resolve());
    expect([videoOf(tileOf('bia')).srcObject, audioOf(tileOf('bia')).srcObject]).toEqual([
      remote.mediaStream,
      remote.mediaStream,
    ]);
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('StreamTile: economy pause', () => {
  const both = () => [LOCAL(), REMOTE()];
  const minimize = (value: boolean) =>
    act(() => {
      minimizeHandler?.(value);
    });
  const blur = () =>
    act(() => {
      hasFocus = false;
      window.dispatchEvent(new Event('blur'));
    });
  const hide = () =>
    act(() => {
      hidden = true;
      hasFocus = false;
      document.dispatchEvent(new Event('visibilitychange'));
    });

  it.each([
    ['minimized, performance on', true, () => minimize(true), [true, true]],
    ['minimized, performance off', false, () => minimize(true), [true, false]],
    ['page hidden, performance on', true, hide, [true, true]],
    ['page hidden, performance off', false, hide, [true, false]],
    ['window blurred, performance on', true, blur, [true, false]],
  ])('%s pauses [own, other] as %j', (_name, performance, happen, [ownPaused, otherPaused]) => {
    const [local, remote] = both();
    renderGrid({ streams: [local, remote], isPerformanceMode: performance });
    happen();
    const own = tileOf('ana (Sua Tela)');
    const other = tileOf('bia');
    expect([isPaused(own), isPaused(other)]).toEqual([ownPaused, otherPaused]);
    // A paused player holds nothing; the sound of others plays throughout.
    expect(videoOf(own).srcObject).toBe(ownPaused ? null : local.mediaStream);
    expect(videoOf(other).srcObject).toBe(otherPaused ? null : remote.mediaStream);
    expect(audioOf(other).srcObject).toBe(remote.mediaStream);
  });

  it('shows the texts of each kind and resumes when the window comes back', () => {
    renderGrid({ streams: both() });
    minimize(true);
    expect(
      within(tileOf('ana (Sua Tela)')).getByText(
        'A janela do Varno perdeu o foco. Sua transmissão continua ativa e fluída para seus amigos!',
      ),
    ).toBeInTheDocument();
    expect(
      within(tileOf('bia')).getByText(
        'Decodificação de vídeo suspensa para economizar GPU. O áudio continua tocando!',
      ),
    ).toBeInTheDocument();
    minimize(false);
    expect([isPaused(tileOf('ana (Sua Tela)')), isPaused(tileOf('bia'))]).toEqual([false, false]);
    expect(videoOf(tileOf('bia')).srcObject).not.toBeNull();
  });

  it('focus regained after a blur resumes the own preview', () => {
    renderGrid({ streams: [LOCAL()] });
    blur();
    expect(isPaused(tileOf('ana (Sua Tela)'))).toBe(true);
    act(() => {
      hasFocus = true;
      window.dispatchEvent(new Event('focus'));
    });
    expect(isPaused(tileOf('ana (Sua Tela)'))).toBe(false);
  });

  it('every listening tile shares one minimize subscription, dropped when the last goes', () => {
    const streams = [LOCAL(), REMOTE(), entry('cid-screen', 'cid')];
    const { unmount } = renderGrid({ streams });
    expect(bridge.onWindowMinimizeChange).toHaveBeenCalledTimes(1);
    minimize(true);
    expect(screen.getAllByText('Vídeo em pausa (Modo Econômico)')).toHaveLength(3);
    unmount();
    expect(bridge.offWindowMinimizeChange).toHaveBeenCalledTimes(1);
  });

  it('without performance mode only the own preview subscribes', () => {
    const { rerenderWith } = renderGrid({ streams: [REMOTE()], isPerformanceMode: false });
    expect(bridge.onWindowMinimizeChange).not.toHaveBeenCalled();
    rerenderWith({ streams: [REMOTE()], isPerformanceMode: true });
    expect(bridge.onWindowMinimizeChange).toHaveBeenCalledTimes(1);
  });
});

describe('StreamTile: frame-rate badge', () => {
  function withVideoFrames(tile: HTMLElement, size: { width: number; height: number }) {
    const video = videoOf(tile);
    let frames = 0;
    Object.defineProperty(video, 'videoWidth', { configurable: true, get: () => size.width });
    Object.defineProperty(video, 'videoHeight', { configurable: true, get: () => size.height });
    Object.defineProperty(video, 'getVideoPlaybackQuality', {
      configurable: true,
      value: () => ({ totalVideoFrames: frames }),
    });
    return (count: number) => {
      frames = count;
      act(() => {
        vi.advanceTimersByTime(1000);
      });
    };
  }

  it('reads size and rate each second, optimal from 50 FPS and degraded below', () => {
    vi.useFakeTimers();
    renderGrid({ streams: [REMOTE()], isDevMode: true });
    const tile = tileOf('bia');
    const second = withVideoFrames(tile, { width: 1280, height: 720 });
    expect(within(tile).queryByTestId('stream-tile-fps')).toBeNull();
    second(60);
    const badge = () => within(tile).getByTestId('stream-tile-fps');
    expect(badge()).toHaveTextContent(/^1280x720$/);
    expect(badge()).toHaveAttribute('title', 'Resolução da transmissão e taxa de quadros (FPS)');
    second(120);
    expect(badge()).toHaveTextContent('1280x720 • 60 FPS');
    expect(badge()).toHaveClass('optimal');
    second(150);
    expect(badge()).toHaveTextContent('1280x720 • 30 FPS');
    expect(badge()).toHaveClass('degraded');
  });

  it('is hidden outside developer mode and while the video is paused', () => {
    vi.useFakeTimers();
    const { rerenderWith } = renderGrid({ streams: [REMOTE()] });
    const second = withVideoFrames(tileOf('bia'), { width: 640, height: 360 });
    second(30);
    second(60);
    expect(screen.queryByTestId('stream-tile-fps')).toBeNull();
    rerenderWith({ streams: [REMOTE()], isDevMode: true });
    second(90);
    expect(screen.getByTestId('stream-tile-fps')).toHaveTextContent('640x360');
    act(() => {
      minimizeHandler?.(true);
    });
    expect(screen.queryByTestId('stream-tile-fps')).toBeNull();
  });
});

describe('StreamGrid: pop-outs', () => {
  function fakePopouts(ids: string[]): PopoutControls {
    return {
      entries: [],
      poppedOutStreamIds: ids,
      isPoppedOut: (id) => ids.includes(id),
      getPopoutEntry: () => null,
      openPopout: vi.fn(() => true),
      closePopout: vi.fn(),
      closeAllPopouts: vi.fn(),
      closePopoutsExcept: vi.fn(),
      toggleAlwaysOnTop: vi.fn(),
      poppedOutStreamId: ids[0] ?? null,
      popoutWindow: null,
      isAlwaysOnTop: false,
    };
  }

  it('a popped-out stream shows the placeholder, which restores it', () => {
    const popouts = fakePopouts(['bia-screen']);
    renderGrid({ streams: [REMOTE(), entry('cid-screen', 'cid')], popouts });
    expect(screen.getAllByTestId('stream-tile')).toHaveLength(1);
    expect(screen.getByText('Transmissão em Janela Separada')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Restaurar na grade' }));
    expect(popouts.closePopout).toHaveBeenCalledWith('bia-screen');
  });

  it("the tile's pop-out button opens the pop-out with the entry's name", () => {
    const popouts = fakePopouts([]);
    const { onSelectFocus } = renderGrid({ streams: [REMOTE()], popouts });
    fireEvent.click(screen.getByTitle('Destacar transmissão em janela separada'));
    expect(popouts.openPopout).toHaveBeenCalledWith('bia-screen', 'bia');
    expect(onSelectFocus).not.toHaveBeenCalled();
  });

  it('closes the pop-outs of streams that leave the list', () => {
    const popouts = fakePopouts(['bia-screen']);
    const cid = entry('cid-screen', 'cid');
    const { rerenderWith } = renderGrid({ streams: [REMOTE(), cid], popouts });
    expect(popouts.closePopoutsExcept).not.toHaveBeenCalled();
    rerenderWith({ streams: [cid], popouts });
    expect(popouts.closePopoutsExcept).toHaveBeenCalledWith(['cid-screen']);
  });
});

describe('StreamGrid: its own pop-out manager', () => {
  function fakeChildWindow() {
    const doc = document.implementation.createHTMLDocument('pop-out');
    const events = new EventTarget();
    const child = {
      document: doc,
      closed: false,
      focus: vi.fn(),
      close: vi.fn(() => {
        child.closed = true;
      }),
      addEventListener: events.addEventListener.bind(events),
      removeEventListener: events.removeEventListener.bind(events),
      dispatchEvent: events.dispatchEvent.bind(events),
    };
    return child;
  }

  it('draws the popped-out tile into its window, unpausable, and brings it back when closed', () => {
    const child = fakeChildWindow();
    const open = vi.spyOn(window, 'open').mockImplementation(() => child as unknown as Window);
    const remote = REMOTE();
    const { rerenderWith } = renderGrid({ streams: [remote, entry('cid-screen', 'cid')] });
    fireEvent.click(within(tileOf('bia')).getByTitle('Destacar transmissão em janela separada'));
    expect(open).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Transmissão em Janela Separada')).toBeInTheDocument();

    const popped = within(child.document.body).getByTestId('stream-tile');
    expect(within(popped).queryByTitle('Destacar transmissão em janela separada')).toBeNull();
    expect(videoOf(popped).srcObject).toBe(remote.mediaStream);
    act(() => {
      minimizeHandler?.(true);
    });
    expect(isPaused(popped)).toBe(false);
    expect(isPaused(tileOf('cid'))).toBe(true);

    act(() => {
      child.dispatchEvent(new Event('beforeunload'));
    });
    expect(screen.queryByText('Transmissão em Janela Separada')).toBeNull();
    expect(screen.getAllByTestId('stream-tile')).toHaveLength(2);

    // Opening again and then hiding the stream closes its window.
    fireEvent.click(within(tileOf('bia')).getByTitle('Destacar transmissão em janela separada'));
    rerenderWith({ streams: [entry('cid-screen', 'cid')] });
    expect(child.close).toHaveBeenCalled();
  });
});
