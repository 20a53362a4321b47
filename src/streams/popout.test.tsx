/*
 * Checks the pop-out manager and the React views built on it, with iframe pages serving as the
 * windows so that documents, styles and events are real. One group calls the manager directly; the
 * other mounts a small component that reads it through its hook and draws into the pop-out's page.
 * In both, windows come from a fake `open` behind a shell client, and the tests look at entries,
 * window calls and closed notices. The main document is shared between tests: its theme, body
 * classes and styles are copied when a pop-out opens, so a test sets them before opening and they
 * are cleared afterwards.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createShellClient } from '../core/shellClient';
import type { ShellBridge } from '../shared/bridge';
import { PopoutManager, popoutFrameName, usePopoutManager } from './popout';
import type { PopoutControls, PopoutManagerOptions } from './popout';
import { PopoutPlaceholder, PopoutStage } from './PopoutStream';

/** A pop-out window with a real, empty page; closing it fires what a closing window fires. */
function fakeChild() {
  // Object.assign below adds the window fields to this same object, so an event sent through
  // `events` or through the child reaches the same listeners, and removing a listener really takes
  // effect.
  const events = new EventTarget();
  // A frame's page has a window of its own, as a pop-out's page does.
  const frame = document.createElement('iframe');
  frame.dataset.popoutPage = '';
  document.body.appendChild(frame);
  // The frame has a document only once it is attached to the page, so it must be appended before
  // this read.
  const page = frame.contentDocument!;
  const child = Object.assign(events, {
    document: page,
    closed: false,
    focus: vi.fn(),
    close: vi.fn(() => {
      // The window counts as closed before its events go out, as a handler may check it. Both
      // events fire because the manager listens to both: the first removes the entry and detaches
      // the listeners, so the second must not send another notice.
      child.closed = true;
      events.dispatchEvent(new Event('beforeunload'));
      events.dispatchEvent(new Event('pagehide'));
    }),
  });
  return child;
}
type FakeChild = ReturnType<typeof fakeChild>;

/** A shell client over a fake bridge and a main window whose `open` hands out fake pop-outs. */
function fakeShell({ inShell = true, opens = true } = {}) {
  // Kept in opening order, so `children[1]` is the second window opened, even when it replaced the
  // first for the same stream.
  const children: FakeChild[] = [];
  const open = vi.fn((_url?: string, _name?: string, _features?: string) => {
    if (!opens) return null;
    const child = fakeChild();
    children.push(child);
    return child as unknown as Window;
  });
  const mainWindow = {
    screenX: 0,
    screenY: 0,
    outerWidth: 1920,
    outerHeight: 1080,
    open,
  } as unknown as Window;
  const setAlwaysOnTop = vi.fn();
  const bridge = { isDesktopShell: true, setAlwaysOnTop } as unknown as ShellBridge;
  // A null bridge means the page runs outside the shell; the main window stays available either
  // way, so pop-outs can still open there.
  const shell = createShellClient(
    () => (inShell ? bridge : null),
    () => mainWindow,
  );
  return { shell, open, children, setAlwaysOnTop };
}

function setup(options: { inShell?: boolean; opens?: boolean } & PopoutManagerOptions = {}) {
  // These two shape the fake shell and the rest goes to the manager. Left undefined, they fall
  // back to the defaults of `fakeShell`, both true.
  const { inShell, opens, ...managerOptions } = options;
  const fake = fakeShell({ inShell, opens });
  return { ...fake, manager: new PopoutManager({ shell: fake.shell, ...managerOptions }) };
}

afterEach(() => {
  document.documentElement.removeAttribute('data-theme');
  document.body.className = '';
  // Removing a frame also drops the styles copied into its page. Leftover `data-look` nodes in the
  // main head would be copied into the pop-outs of later tests.
  document.querySelectorAll('[data-look], [data-popout-page]').forEach((node) => node.remove());
});

describe('pop-out manager', () => {
  // An undefined author triggers the default parameter, which is itself "Transmissão", hence the
  // doubled word in the second title.
  it.each([
    ['with the author', 'Ana', 'Varno - Transmissão de Ana'],
    ['without an author', undefined, 'Varno - Transmissão de Transmissão'],
  ])('opens a 960x540 window under the stream frame name, %s', (_case, author, title) => {
    const { manager, open, children } = setup();
    expect(manager.openPopout('s1', author)).toBe(true);
    expect(open).toHaveBeenCalledTimes(1);
    expect(open.mock.calls[0]?.[0]).toBe('');
    expect(open.mock.calls[0]?.[1]).toBe('varno-stream-popout-s1');
    expect(open.mock.calls[0]?.[2]).toMatch(/^width=960,height=540,/);
    expect(children[0]?.document.title).toBe(title);
    expect(manager.getPopoutEntry('s1')).toMatchObject({
      streamId: 's1',
      isAlwaysOnTop: false,
      frameName: popoutFrameName('s1'),
      window: children[0],
    });
  });

  it('copies the theme, the body classes and every style into the new page', () => {
    // The look is copied once, during `openPopout`, so the theme, classes and styles must be in
    // place before that call.
    document.documentElement.setAttribute('data-theme', 'classic');
    document.body.className = 'app-body compact';
    document.head.insertAdjacentHTML(
      'beforeend',
      '<style data-look>.x{color:red}</style><link data-look rel="stylesheet" href="/assets/page.css">',
    );
    const { manager, children } = setup();
    manager.openPopout('s1', 'Ana');
    const page = children[0].document;
    expect(page.documentElement.getAttribute('data-theme')).toBe('classic');
    expect(page.body.className).toBe('stream-popout-window-body app-body compact');
    expect(page.head.querySelector('style')?.textContent).toBe('.x{color:red}');
    // The main page holds the relative "/assets/page.css", while the copy carries the address
    // resolved against the main page, because a blank page may resolve it differently.
    expect(page.head.querySelector('link')?.getAttribute('href')).toBe(
      new URL('/assets/page.css', location.href).href,
    );
  });

  it('a page without a theme gives the pop-out "dark"; a page it cannot reach still opens', () => {
    const { manager, children, open } = setup();
    manager.openPopout('s1');
    expect(children[0].document.documentElement.getAttribute('data-theme')).toBe('dark');

    // With no `document` on this window, copying the look throws, and the manager catches that,
    // warns and carries on. `addEventListener` is still needed because the close listeners are
    // attached outside that try block.
    open.mockImplementationOnce(() => ({ closed: false, addEventListener: vi.fn() }) as unknown as Window);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(manager.openPopout('s2')).toBe(true);
    expect(manager.isPoppedOut('s2')).toBe(true);
  });

  it('popping out an open stream again brings its window forward and opens no second one', () => {
    const { manager, open, children } = setup();
    manager.openPopout('s1', 'Ana');
    expect(manager.openPopout('s1', 'Ana')).toBe(true);
    expect(open).toHaveBeenCalledTimes(1);
    expect(children[0].focus).toHaveBeenCalledTimes(1);
  });

  it('a window found closed without notice is replaced by a new one', () => {
    const { manager, open, children } = setup();
    manager.openPopout('s1');
    // Only the flag changes and no event fires, so the manager still holds the entry. The next
    // open has to notice the closed window itself, drop the entry and ask for a new window.
    children[0].closed = true;
    expect(manager.openPopout('s1')).toBe(true);
    expect(open).toHaveBeenCalledTimes(2);
    expect(manager.getPopoutEntry('s1')?.window).toBe(children[1]);
  });

  it('no window coming back is a failure and leaves no entry', () => {
    const { manager } = setup({ opens: false });
    expect(manager.openPopout('s1', 'Ana')).toBe(false);
    expect(manager.entries).toEqual([]);
  });

  it.each(['beforeunload', 'pagehide'])(
    'the user closing the window (%s) removes the entry and tells',
    (event) => {
      const onStreamClosed = vi.fn();
      const { manager, children } = setup({ onStreamClosed });
      manager.openPopout('s1');
      // One event is sent by hand and `closed` stays false, which shows that either event on its
      // own is enough to drop the entry.
      children[0].dispatchEvent(new Event(event));
      expect(manager.isPoppedOut('s1')).toBe(false);
      expect(onStreamClosed).toHaveBeenCalledExactlyOnceWith('s1');
    },
  );

  it('closing from the page closes the window without a closed notice; closing all closes each', () => {
    const onStreamClosed = vi.fn();
    const { manager, children } = setup({ onStreamClosed });
    manager.openPopout('s1', 'Ana');
    manager.openPopout('s2', 'Bruno');
    expect(children).toHaveLength(2);
    expect(children.map((child) => child.document.title)).toEqual([
      'Varno - Transmissão de Ana',
      'Varno - Transmissão de Bruno',
    ]);

    // `closePopout` removes the entry and detaches the listeners before it calls `close`. The
    // events that the fake then fires reach no handler, which is why no notice is expected at the
    // end; closing first would send one.
    manager.closePopout('s1');
    expect(children[0].close).toHaveBeenCalledTimes(1);
    expect(manager.entries.map((entry) => entry.streamId)).toEqual(['s2']);

    manager.closeAllPopouts();
    expect(children[1].close).toHaveBeenCalledTimes(1);
    expect(manager.entries).toEqual([]);
    expect(onStreamClosed).not.toHaveBeenCalled();
  });

  it('streams no longer listed lose their pop-outs', () => {
    const { manager, children } = setup();
    ['s1', 's2', 's3'].forEach((id) => manager.openPopout(id));
    // "other" has no pop-out and is simply ignored: s1 and s3 are closed, s2 stays.
    manager.closePopoutsExcept(['s2', 'other']);
    expect(manager.entries.map((entry) => entry.streamId)).toEqual(['s2']);
    expect(children.map((child) => child.closed)).toEqual([true, false, true]);
  });

  // The last column lists the expected shell calls as [pinned, frame name]. Outside the shell the
  // list is empty, yet the mark still flips, because the entry is updated independently of the
  // bridge.
  it.each([
    [
      'inside the shell',
      true,
      [
        [true, 'varno-stream-popout-s1'],
        [false, 'varno-stream-popout-s1'],
      ],
    ],
    ['outside the shell', false, []],
  ] as const)('pinning %s flips the mark and asks the shell for that frame', (_case, inShell, calls) => {
    const { manager, setAlwaysOnTop, children } = setup({ inShell });
    manager.openPopout('s1');
    manager.toggleAlwaysOnTop('s1');
    expect(manager.getPopoutEntry('s1')?.isAlwaysOnTop).toBe(true);
    manager.toggleAlwaysOnTop('s1');
    expect(manager.getPopoutEntry('s1')?.isAlwaysOnTop).toBe(false);
    expect(setAlwaysOnTop.mock.calls).toEqual(calls);
    expect(children).toHaveLength(1);
  });

  // The pinned mark lives in the entry, so closing discards it and reopening builds a fresh entry
  // with false.
  it('a new pop-out of a stream starts unpinned', () => {
    const { manager } = setup();
    manager.openPopout('s1');
    manager.toggleAlwaysOnTop('s1');
    manager.closePopout('s1');
    manager.openPopout('s1');
    expect(manager.getPopoutEntry('s1')?.isAlwaysOnTop).toBe(false);
  });

  it('a page with no window of its own cannot pop out', () => {
    const manager = new PopoutManager({
      shell: createShellClient(
        () => null,
        () => null,
      ),
    });
    expect(manager.openPopout('s1')).toBe(false);
  });
});

describe('pop-out views', () => {
  // Draws each entry twice, as a placeholder in the main page and as a stage for the pop-out, with
  // both restore buttons leading to the same `closePopout`.
  function Harness({
    controlsRef,
    shell,
    onStreamClosed,
  }: {
    controlsRef: { current: PopoutControls | null };
    shell: PopoutManagerOptions['shell'];
    onStreamClosed?: (id: string) => void;
  }) {
    const controls = usePopoutManager({ shell, onStreamClosed });
    // Refreshed on every render, because the hook returns a new controls object after each change
    // and an old one would keep reporting its old entries.
    controlsRef.current = controls;
    return (
      <div>
        {controls.entries.map((entry) => (
          <div key={entry.streamId}>
            <PopoutPlaceholder
              authorName={entry.authorName}
              onRestore={() => controls.closePopout(entry.streamId)}
            />
            <PopoutStage
              entry={entry}
              onToggleAlwaysOnTop={() => controls.toggleAlwaysOnTop(entry.streamId)}
              onRestore={() => controls.closePopout(entry.streamId)}
            >
              <p>tile de {entry.authorName}</p>
            </PopoutStage>
          </div>
        ))}
      </div>
    );
  }

  function mount(onStreamClosed?: (id: string) => void) {
    const fake = fakeShell();
    const controlsRef: { current: PopoutControls | null } = { current: null };
    const view = render(
      <Harness controlsRef={controlsRef} shell={fake.shell} onStreamClosed={onStreamClosed} />,
    );
    // `controls` is a function so that tests read the ref at the moment of the call; a plain value
    // would stay frozen at the first render.
    return { ...fake, ...view, controls: () => controlsRef.current! };
  }

  it('draws the stage into the pop-out page, pins and restores from there', () => {
    const { controls, children, setAlwaysOnTop } = mount();
    // `void` drops the returned boolean, so `act` gets a plain synchronous callback and has
    // applied the store change by the next line.
    act(() => void controls().openPopout('s1', 'Ana'));
    // `screen` searches the main page's body only, so what is drawn into the pop-out has to be
    // queried through its own document.
    const stage = within(children[0].document.body);
    expect(stage.getByText('AO VIVO').isConnected).toBe(true);
    expect(stage.getByText('Ana').isConnected).toBe(true);
    expect(stage.getByText('tile de Ana').isConnected).toBe(true);

    const pin = stage.getByRole('button', { name: 'Fixar no topo' });
    expect(pin.getAttribute('title')).toBe('Fixar no topo');
    act(() => {
      fireEvent.click(pin);
    });
    // The button found before the click is read again here, so the title must change on the same
    // element rather than on a replacement.
    expect(pin.getAttribute('title')).toBe('Desafixar do topo');
    expect(setAlwaysOnTop).toHaveBeenCalledExactlyOnceWith(true, 'varno-stream-popout-s1');

    act(() => {
      fireEvent.click(stage.getByRole('button', { name: 'Restaurar na janela principal' }));
    });
    expect(children[0].close).toHaveBeenCalledTimes(1);
    expect(controls().isPoppedOut('s1')).toBe(false);
    expect(screen.queryByText('Transmissão em Janela Separada')).toBeNull();
  });

  it('the grid placeholder names the author and restores the stream', () => {
    const { controls, children } = mount();
    act(() => void controls().openPopout('s1', 'Bruno'));
    expect(screen.getByRole('heading', { name: 'Transmissão em Janela Separada' })).toBeInTheDocument();
    // The author sits in a nested element, so the pattern matches only the paragraph's own text
    // before the name; the next check reads the whole sentence, name included.
    const text = screen.getByText(/Você está assistindo à transmissão de/);
    expect(text).toHaveTextContent('Você está assistindo à transmissão de Bruno em uma janela destacada.');
    expect(within(text).getByText('Bruno').tagName).toBe('STRONG');
    act(() => {
      fireEvent.click(screen.getByRole('button', { name: 'Restaurar na grade' }));
    });
    expect(children[0].closed).toBe(true);
    expect(controls().poppedOutStreamIds).toEqual([]);
  });

  it('closing the window with the system button brings the tile back and sends the notice', () => {
    const onStreamClosed = vi.fn();
    const { controls, children } = mount(onStreamClosed);
    act(() => void controls().openPopout('s1', 'Ana'));
    expect(controls().poppedOutStreamId).toBe('s1');
    // Here the window closes without going through the manager, so the listeners are still
    // attached and the notice is sent, unlike with the restore buttons.
    act(() => children[0].close());
    expect(screen.queryByText('Transmissão em Janela Separada')).toBeNull();
    expect(onStreamClosed).toHaveBeenCalledExactlyOnceWith('s1');
    expect(controls().popoutWindow).toBeNull();
  });

  it('two streams pop out at once; leaving the stage closes every window', () => {
    const { controls, children, unmount } = mount();
    act(() => void controls().openPopout('s1', 'Ana'));
    act(() => void controls().openPopout('s2', 'Bruno'));
    expect(controls().poppedOutStreamIds).toEqual(['s1', 's2']);
    expect(within(children[1].document.body).getByText('tile de Bruno').isConnected).toBe(true);
    expect(within(children[0].document.body).queryByText('tile de Bruno')).toBeNull();
    // Unmounting runs the hook's cleanup, which closes all pop-outs; otherwise they would outlive
    // the component that draws into them.
    unmount();
    expect(children.map((child) => child.closed)).toEqual([true, true]);
  });
});
