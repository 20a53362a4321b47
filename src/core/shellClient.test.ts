/*
 * Exercises the shell client against hand-made bridges and windows, so no real desktop shell or
 * browser pop-up is needed. Most cases build a client with `createShellClient` and pass in the
 * bridge or window lookup. A few use the page-wide `ShellClient` and put the bridge on `window`
 * instead, which covers the default lookup. Those cases must take the global away again, because
 * the tests share one `window`. The pop-out cases check the placement arithmetic through the
 * features text given to `open`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ShellBridge, UpdateStatus } from '../shared/bridge';
import { APP_VERSION, ShellClient, createShellClient } from './shellClient';

type Listener = (data: unknown) => void;

/** A bridge whose subscriptions pile up (no replacement), to show the client keeps only the newest. */
function fakeBridge(overrides: Partial<ShellBridge> = {}) {
  // Handlers by notification name, private to each fake. `on` adds to these lists, `off` empties
  // them and `emit` plays them back, so two fakes in one test never hear each other.
  const listeners: Record<string, Listener[]> = {};
  const on = (name: string) =>
    vi.fn((handler: Listener) => {
      // Appending is the point: after two subscriptions both listeners stay here, and an `emit`
      // calls both. Had the fake overwritten the first, the replacement test would pass without
      // the client doing anything.
      (listeners[name] ??= []).push(handler);
    });
  const off = (name: string) =>
    vi.fn(() => {
      listeners[name] = [];
    });
  // `satisfies` checks the object against the bridge's type yet keeps the mock types, so tests can
  // assert on `bridge.updateBadge` and the like. Overrides are spread last and therefore win over
  // the defaults.
  const bridge = {
    serverAddress: 'https://api.example.test',
    isDesktopShell: true as const,
    getSources: vi.fn(() =>
      Promise.resolve([{ id: 'screen:0:0', name: 'Tela 1', thumbnail: '', appIcon: null, pid: null }]),
    ),
    startProcessAudio: vi.fn(() => Promise.resolve({ port: 49215 })),
    stopProcessAudio: vi.fn(() => Promise.resolve(undefined)),
    openDevInstance: vi.fn(() => Promise.resolve(3)),
    checkForUpdates: vi.fn(() => Promise.resolve({ success: true as const, updateInfo: null })),
    applyUpdate: vi.fn(() => Promise.resolve(undefined)),
    quitAndInstall: vi.fn(() => Promise.resolve(undefined)),
    getAppVersion: vi.fn(() => Promise.resolve('2.4.1')),
    protectText: vi.fn((plain: string) => Promise.resolve({ success: true as const, value: btoa(plain) })),
    unprotectText: vi.fn((stored: string) =>
      Promise.resolve({ success: true as const, value: atob(stored) }),
    ),
    updateOverlayState: vi.fn(),
    sendOverlayAction: vi.fn(),
    updateBadge: vi.fn(),
    setAlwaysOnTop: vi.fn(),
    openExternal: vi.fn(),
    setOverlayInteractive: vi.fn(),
    onProcessAudioChunk: on('processAudioChunk'),
    offProcessAudioChunk: off('processAudioChunk'),
    onTargetProcessTerminated: on('targetProcessTerminated'),
    offTargetProcessTerminated: off('targetProcessTerminated'),
    onUpdateStatus: on('updateStatus'),
    offUpdateStatus: off('updateStatus'),
    onWindowMinimizeChange: on('windowMinimizeChange'),
    offWindowMinimizeChange: off('windowMinimizeChange'),
    onOverlayData: on('overlayData'),
    offOverlayData: off('overlayData'),
    onOverlayAction: on('overlayAction'),
    offOverlayAction: off('overlayAction'),
    ...overrides,
  } satisfies ShellBridge;
  // A name nobody subscribed to falls back to an empty list, so emitting it does nothing.
  const emit = (name: string, data?: unknown) =>
    (listeners[name] ?? []).forEach((listener) => listener(data));
  return { bridge, emit };
}

describe('ShellClient outside the shell', () => {
  // The lookup returns null whatever is on `window`, so this client stands for a page in a plain
  // browser.
  const client = createShellClient(() => null);

  it('answers the neutral results', async () => {
    expect(client.isDesktopShell()).toBe(false);
    expect(await client.getDesktopSources()).toEqual([]);
    expect(await client.startProcessAudio({ pid: 12 })).toBeNull();
    await expect(client.stopProcessAudio()).resolves.toBeUndefined();
    expect(await client.openDevInstance()).toBeNull();
    expect(client.getServerAddress()).toBeNull();
    expect(await client.checkForUpdates('http://localhost:5284')).toEqual({
      success: false,
      message: 'Disponível apenas no aplicativo desktop.',
    });
    await expect(client.applyUpdate({ version: '2.0.0', theme: 'varno' })).resolves.toBeUndefined();
    await expect(client.quitAndInstall()).resolves.toBeUndefined();
    expect(await client.getAppVersion()).toBe(APP_VERSION);
    expect(client.getAppVersionSync()).toBe(APP_VERSION);
    expect(await client.protectText('x')).toMatchObject({ success: false });
    // These members return nothing to compare, so the check is that they can be called without a
    // bridge, including an unsubscribe and pinning with and without a target.
    expect(() => {
      client.updateBadge({ count: 3 });
      client.onUpdateStatus(() => undefined);
      client.offUpdateStatus();
      client.setWindowAlwaysOnTop(true, 'varno-stream-popout-1');
      client.setWindowAlwaysOnTop(true);
    }).not.toThrow();
  });

  // `bridgeOf` wants `isDesktopShell` to be exactly true. This global has an address but no flag,
  // so it must count as no bridge and its address must not be returned.
  it('is not fooled by a global without the shell flag', () => {
    (window as unknown as Record<string, unknown>).varnoShell = { serverAddress: 'http://evil.test' };
    try {
      expect(ShellClient.isDesktopShell()).toBe(false);
      expect(ShellClient.getServerAddress()).toBeNull();
    } finally {
      // Removed even when an expectation fails, or the leftover global would still be there for
      // later tests.
      delete (window as unknown as Record<string, unknown>).varnoShell;
    }
  });
});

describe('ShellClient inside the shell', () => {
  // Takes the global bridge away and restores spies such as the silenced `console.warn`, so each
  // case starts outside the shell.
  afterEach(() => {
    delete (window as unknown as Record<string, unknown>).varnoShell;
    vi.restoreAllMocks();
  });

  it('uses the bridge that the preload exposed on the window', async () => {
    const { bridge } = fakeBridge();
    // `ShellClient` was created when its module loaded, before this assignment. The expectations
    // below hold only because the bridge is looked up at each call.
    (window as unknown as Record<string, unknown>).varnoShell = bridge;
    expect(ShellClient.isDesktopShell()).toBe(true);
    expect(await ShellClient.getDesktopSources()).toHaveLength(1);
    expect(await ShellClient.startProcessAudio(4242)).toEqual({ port: 49215 });
    // The bare number must reach the bridge as it is, not wrapped into an options object.
    expect(bridge.startProcessAudio).toHaveBeenCalledWith(4242);
    expect(await ShellClient.openDevInstance()).toBe(3);
    expect(ShellClient.getServerAddress()).toBe('https://api.example.test');
    ShellClient.updateBadge({ count: 2, overlayDataUrl: 'data:image/png;base64,AA' });
    expect(bridge.updateBadge).toHaveBeenCalledWith({ count: 2, overlayDataUrl: 'data:image/png;base64,AA' });
  });

  // The fake keeps both listeners, so the emit reaches both wrappers. The first stays silent only
  // because its turn ended when the second subscription began.
  it('a second subscription replaces the first; unsubscribing silences it', () => {
    const { bridge, emit } = fakeBridge();
    const client = createShellClient(() => bridge);
    const first = vi.fn();
    const second = vi.fn();
    client.onUpdateStatus(first);
    client.onUpdateStatus(second);
    const status: UpdateStatus = { status: 'downloading', percent: 40 };
    emit('updateStatus', status);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledExactlyOnceWith(status);

    client.offUpdateStatus();
    emit('updateStatus', { status: 'checking' });
    // Still one call: the count from before the unsubscribe must not grow with the second emit.
    expect(second).toHaveBeenCalledTimes(1);
    expect(bridge.offUpdateStatus).toHaveBeenCalled();
  });

  it('the termination notice reaches the handler without data', () => {
    const { bridge, emit } = fakeBridge();
    const client = createShellClient(() => bridge);
    const handler = vi.fn();
    client.onTargetProcessTerminated(handler);
    // The payload is sent on purpose. The client's wrapper drops it, and the empty argument list
    // expected below would fail if it leaked through.
    emit('targetProcessTerminated', 'ignored');
    expect(handler).toHaveBeenCalledExactlyOnceWith();
  });

  // The answers are functions, so the rejected promise is created only when the client asks for
  // it, not while the table is built. Both unusable answers must end in the built-in version.
  it.each([
    ['a version', () => Promise.resolve('2.4.1'), '2.4.1'],
    ['an empty text', () => Promise.resolve(''), APP_VERSION],
    ['a failure', () => Promise.reject(new Error('ipc closed')), APP_VERSION],
  ])('getAppVersion with %s from the shell', async (_case, answer, expected) => {
    // The failing case logs a warning by design; this keeps it out of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { bridge } = fakeBridge({ getAppVersion: vi.fn(answer) });
    expect(await createShellClient(() => bridge).getAppVersion()).toBe(expected);
  });

  // The title uses %j so that blanks show up in quotes. A usable address comes back unchanged.
  it.each([
    ['', null],
    ['   ', null],
    ['http://10.0.0.5:5284', 'http://10.0.0.5:5284'],
  ])('getServerAddress for %j', (address, expected) => {
    const { bridge } = fakeBridge({ serverAddress: address });
    expect(createShellClient(() => bridge).getServerAddress()).toBe(expected);
  });

  // Two separate fakes make it visible which bridge was used: the page's own for a frame name or
  // no target, the pop-out's for a window.
  it('setWindowAlwaysOnTop: a frame name goes through this page, a window through its own bridge', () => {
    const own = fakeBridge().bridge;
    const popout = fakeBridge().bridge;
    const popoutWindow = { varnoShell: popout } as unknown as Window;
    const client = createShellClient(() => own);

    client.setWindowAlwaysOnTop(true, 'varno-stream-popout-7');
    expect(own.setAlwaysOnTop).toHaveBeenCalledExactlyOnceWith(true, 'varno-stream-popout-7');

    client.setWindowAlwaysOnTop(false, popoutWindow);
    // Exactly one argument is expected: a window pins itself, so no frame name goes along.
    expect(popout.setAlwaysOnTop).toHaveBeenCalledExactlyOnceWith(false);

    client.setWindowAlwaysOnTop(true);
    // The own bridge was already called with the frame name above, hence the check of the last
    // call only.
    expect(own.setAlwaysOnTop).toHaveBeenLastCalledWith(true);
  });
});

describe('openExternalUrl', () => {
  afterEach(() => vi.restoreAllMocks());

  it('inside the shell hands the address to the shell', () => {
    const { bridge } = fakeBridge();
    createShellClient(() => bridge).openExternalUrl('https://parceiro.example.test/oferta');
    expect(bridge.openExternal).toHaveBeenCalledWith('https://parceiro.example.test/oferta');
  });

  it.each([
    ['https://parceiro.example.test/a', true],
    ['http://parceiro.example.test/a', true],
    ['', false],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
  ])('outside the shell %j opens a new context: %s', (address, opens) => {
    // Replaced so that no window opens; the null it returns is harmless because the client ignores
    // the result.
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    createShellClient(() => null).openExternalUrl(address);
    if (opens) expect(open).toHaveBeenCalledExactlyOnceWith(address, '_blank', 'noopener,noreferrer');
    else expect(open).not.toHaveBeenCalled();
  });
});

describe('openPopoutWindow', () => {
  // Geometry left out of the argument is undefined on the window, which is how the cases below
  // reach the fallbacks to the screen and to fixed sizes.
  function fakeWindow(
    geometry: Partial<Record<'screenX' | 'screenY' | 'outerWidth' | 'outerHeight', number>>,
    screen?: { width: number; height: number },
  ) {
    const child = { document: { title: '' } } as unknown as Window;
    // The unused parameters give the mock a typed argument list, so `open.mock.calls[0]?.[2]` can
    // be read as the features text.
    const open = vi.fn((_url?: string, _name?: string, _features?: string) => child);
    const win = { ...geometry, screen, open } as unknown as Window;
    return { win, open, child };
  }

  // Worked out: left is 100 + (1600 - 960) / 2 = 420 and top is 50 + (900 - 540) / 2 = 230.
  it('defaults: 960 by 540, centred on the current window, titled, under the pop-out frame name', () => {
    const { win, open, child } = fakeWindow({
      screenX: 100,
      screenY: 50,
      outerWidth: 1600,
      outerHeight: 900,
    });
    const result = createShellClient(
      () => null,
      () => win,
    ).openPopoutWindow();
    expect(result).toBe(child);
    expect(child.document.title).toBe('Varno - Transmissão');
    expect(open).toHaveBeenCalledExactlyOnceWith(
      '',
      'varno-stream-popout',
      'width=960,height=540,left=420,top=230,resizable=yes,scrollbars=no,status=no,location=no,toolbar=no,menubar=no',
    );
  });

  // In order: a negative margin is clamped to 0, leaving 10 and 20; margins of 20.5 and 30.5 round
  // up to 21 and 31; a 1920 by 1080 screen gives 480 and 270; the assumed 1280 by 720 gives 160
  // and 90.
  it.each([
    [
      'window smaller than the pop-out',
      { screenX: 10, screenY: 20, outerWidth: 500, outerHeight: 300 },
      undefined,
      'left=10,top=20',
    ],
    [
      'odd sizes round',
      { screenX: 0, screenY: 0, outerWidth: 1001, outerHeight: 601 },
      undefined,
      'left=21,top=31',
    ],
    ['unknown position, known screen', {}, { width: 1920, height: 1080 }, 'left=480,top=270'],
    ['unknown position and screen', {}, undefined, 'left=160,top=90'],
  ])('%s', (_case, geometry, screen, expected) => {
    const { win, open } = fakeWindow(geometry, screen);
    createShellClient(
      () => null,
      () => win,
    ).openPopoutWindow({ width: 960, height: 540 });
    // The commas on both sides make the match exact, so an expected top=90 cannot be satisfied by
    // top=900.
    expect(open.mock.calls[0]?.[2]).toContain(`,${expected},`);
  });

  it('custom options, and none when the window cannot open', () => {
    const { win, open, child } = fakeWindow({ screenX: 0, screenY: 0, outerWidth: 800, outerHeight: 600 });
    createShellClient(
      () => null,
      () => win,
    ).openPopoutWindow({
      width: 400,
      height: 200,
      frameName: 'varno-stream-popout-ana',
      title: 'Ana - Transmissão',
    });
    expect(open.mock.calls[0]?.slice(0, 2)).toEqual(['', 'varno-stream-popout-ana']);
    // Both margins come to 200: (800 - 400) / 2 across and (600 - 200) / 2 down.
    expect(open.mock.calls[0]?.[2]).toMatch(/^width=400,height=200,left=200,top=200,/);
    expect(child.document.title).toBe('Ana - Transmissão');

    // Browsers return null from `open` when a pop-up is blocked; the client must pass that on
    // instead of touching the missing window's title.
    open.mockReturnValueOnce(null as unknown as Window);
    expect(
      createShellClient(
        () => null,
        () => win,
      ).openPopoutWindow(),
    ).toBeNull();
  });
});
