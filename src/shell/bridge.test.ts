/*
 * Exercises the bridge from both ends against fakes. The first blocks start a shell on a fake
 * platform, send requests and notifications in the name of a chosen sender, and look at the
 * answer, the logged warnings and the state of the platform and window. The last block leaves the
 * shell out and calls createShellBridge over an in-memory IPC, so the two ends meet only through
 * the shared channel tables. Each test calls started or fakeIpc for itself, and within a test the
 * order of the steps matters.
 */
import { APP_VERSION } from '../shared/version';
import { describe, expect, it, vi } from 'vitest';
import { EventChannels, NotifyChannels, RequestChannels } from '../shared/bridge';
import { createShellBridge } from './bridgeClient';
import type { RendererIpc } from './bridgeClient';
import { startedShell as started, voiceState } from './testing/shellHarness';
import type { FakeWindow } from './testing/fakePlatform';

const overlayState = voiceState({ overlayEnabled: true, overlayPosition: 'top-left' });

describe('bridge message checks', () => {
  // Each row holds a function instead of a finished sender, because the window it may speak for
  // exists only once the test has started its shell.
  it.each([
    {
      name: 'an unknown page',
      // The frame and the address are those of a genuine page, so only the unknown contents id can
      // cause the refusal.
      sender: () => ({ contentsId: 99999, isMainFrame: true, frameUrl: 'varno://app/' }),
    },
    { name: 'a subframe', sender: (main: FakeWindow) => main.sender(undefined, false) },
    {
      name: 'a foreign page in an app window',
      // The window is known but shows another address: belonging to the application's window is
      // not enough, the frame's own URL counts too.
      sender: (main: FakeWindow) => main.sender('https://evil.example/'),
    },
    {
      name: 'the development server when packaged',
      // The same address is accepted further down with packaged set to false, so the two tests
      // together pin the condition.
      sender: (main: FakeWindow) => main.sender('http://localhost:5173/'),
    },
    { name: 'a blank page in the main window', sender: (main: FakeWindow) => main.sender('about:blank') },
  ])('refuses a request from $name', async ({ sender }) => {
    const { platform, main } = started();
    // This text belongs to the sender check; bad arguments answer "Argumentos inválidos." instead,
    // so the message shows which check stopped the request.
    await expect(platform.invoke(RequestChannels.getAppVersion, sender(main))).rejects.toThrow(
      'Mensagem recusada.',
    );
    expect(platform.warnings().at(-1)).toContain('Mensagem da ponte recusada');
  });

  // A notification has no reply to inspect, so the test looks for its effects. Both messages carry
  // well-formed arguments, which leaves the sender as the only ground for dropping them.
  it('ignores a notification from a page that is not the application', () => {
    const { platform, main } = started();
    platform.notify(NotifyChannels.setAlwaysOnTop, main.sender('https://evil.example/'), true);
    platform.notify(
      NotifyChannels.openExternal,
      main.sender('https://evil.example/'),
      'https://example.com/',
    );
    expect(main.alwaysOnTop).toBe(false);
    expect(platform.opened).toEqual([]);
  });

  it('accepts the blank pop-out that the application opened, and refuses a window closed since', async () => {
    const { platform, main } = started();
    // The pop-out is opened through the main window so that the shell gets to know it; the same
    // blank address sent from the main window itself is refused in the table above.
    const popout = main.open('about:blank', 'varno-stream-popout-1') as FakeWindow;
    await expect(platform.invoke(RequestChannels.getAppVersion, popout.sender('about:blank'))).resolves.toBe(
      APP_VERSION,
    );
    // The sender is captured while the window is open and used after the close, like a message
    // still under way when its window goes.
    const sender = popout.sender('about:blank');
    popout.requestClose();
    await expect(platform.invoke(RequestChannels.getAppVersion, sender)).rejects.toThrow();
  });

  it('trusts the development page server only when unpackaged', async () => {
    const { platform, main } = started({ packaged: false });
    await expect(
      platform.invoke(RequestChannels.getAppVersion, main.sender('http://localhost:5173/')),
    ).resolves.toBe(APP_VERSION);
  });

  // These all come from a genuine sender, so they reach the shape check. The number 5 is not text,
  // the empty tuple of getSources admits no extra element, and 1.5 is neither a whole number nor
  // an options object.
  it.each([
    { channel: RequestChannels.checkForUpdates, args: [5] },
    { channel: RequestChannels.getSources, args: ['extra'] },
    { channel: RequestChannels.startProcessAudio, args: [{ mode: 'everything' }] },
    { channel: RequestChannels.startProcessAudio, args: [1.5] },
    { channel: RequestChannels.protectText, args: [{ text: 'x' }] },
  ])('refuses the arguments $args on $channel', async ({ channel, args }) => {
    const { platform, main } = started();
    await expect(platform.invoke(channel, main.sender(), ...args)).rejects.toThrow('Argumentos inválidos.');
  });

  // A count that is not a number drops the whole badge message, whereas a bad picture would only
  // be replaced by undefined in the shape.
  it.each([
    { channel: NotifyChannels.setAlwaysOnTop, args: ['yes'] },
    { channel: NotifyChannels.updateBadge, args: [{ count: 'many' }] },
    { channel: NotifyChannels.updateOverlayState, args: [{ ...overlayState, participants: 'all' }] },
    { channel: NotifyChannels.setOverlayInteractive, args: ['inside'] },
  ])('drops a notification with the arguments $args', ({ channel, args }) => {
    const { platform, main } = started();
    platform.notify(channel, main.sender(), ...args);
    expect(main.alwaysOnTop).toBe(false);
    // Null, not 0, is the proof that applyBadge never ran, since it sets a count of at least 0
    // whenever it is called. The rows without a visible effect here rest on the warning below.
    expect(platform.badgeCount).toBeNull();
    expect(platform.warnings().at(-1)).toContain('argumentos inválidos');
  });
});

describe('process audio without its helper', () => {
  it('answers the agreed port, says the helper is missing and stops quietly', async () => {
    const { platform, main } = started();
    // A bare whole number is the first branch of the argument union; the next call takes the other
    // branch, an options object.
    await expect(platform.invoke(RequestChannels.startProcessAudio, main.sender(), 1234)).resolves.toEqual({
      port: 49215,
    });
    // A title of blanks passes the shape, which only limits its length, so the service itself has
    // to cope with it, and with an absent pid.
    await expect(
      platform.invoke(RequestChannels.startProcessAudio, main.sender(), { mode: 'exclude', title: '  ' }),
    ).resolves.toEqual({ port: 49215 });
    await expect(platform.invoke(RequestChannels.stopProcessAudio, main.sender())).resolves.toBeUndefined();
    expect(main.sentOn(EventChannels.processAudioChunk)).toEqual([]);
    // Read after the stop request, so the last warning still being this one shows that stopping
    // added no warning of its own.
    expect(platform.warnings().at(-1)).toBe('[Main] Executável Varno.AudioBridge não encontrado.');
  });
});

describe('update requests outside a packaged shell', () => {
  it('an unpackaged check for updates answers why not', async () => {
    const { platform, main } = started({ packaged: false });
    const message = 'Auto-update ativo apenas na versão empacotada.';
    // The refusal is an ordinary resolved answer with success false, so the page can read the
    // reason without catching an error.
    await expect(
      platform.invoke(RequestChannels.checkForUpdates, main.sender('varno://app/index.html'), 'http://h/'),
    ).resolves.toEqual({ success: false, message });
    await expect(
      platform.invoke(RequestChannels.applyUpdate, main.sender('varno://app/'), { version: '2' }),
    ).resolves.toBeUndefined();
    await expect(
      platform.invoke(RequestChannels.quitAndInstall, main.sender('varno://app/')),
    ).resolves.toBeUndefined();
    // Checked last because quitAndInstall above must leave an unpackaged application running, even
    // though the request itself resolves.
    expect(platform.quitRequested).toBe(false);
  });

  it('lists capture sources with the window handle as pid', async () => {
    const { platform, main } = started({
      captureSources: [
        {
          id: 'window:1312:0',
          name: 'Jogo',
          thumbnailDataUrl: 'data:image/png;base64,AA',
          appIconDataUrl: null,
        },
        {
          id: 'screen:0:0',
          name: 'Tela 1',
          thumbnailDataUrl: 'data:image/png;base64,BB',
          appIconDataUrl: null,
        },
        {
          id: 'window:abc:0',
          name: 'Estranha',
          thumbnailDataUrl: '',
          appIconDataUrl: 'data:image/png;base64,CC',
        },
      ],
    });
    // The pid is the second part of the id when it is all digits: "window:1312:0" gives 1312.
    // "screen:0:0" lacks the window prefix and "abc" is not a number, so both give null, yet the
    // sources stay in the list.
    await expect(platform.invoke(RequestChannels.getSources, main.sender())).resolves.toEqual([
      { id: 'window:1312:0', name: 'Jogo', thumbnail: 'data:image/png;base64,AA', appIcon: null, pid: 1312 },
      { id: 'screen:0:0', name: 'Tela 1', thumbnail: 'data:image/png;base64,BB', appIcon: null, pid: null },
      { id: 'window:abc:0', name: 'Estranha', thumbnail: '', appIcon: 'data:image/png;base64,CC', pid: null },
    ]);
  });
});

describe('protected text', () => {
  it('round-trips through the platform protection as base64', async () => {
    const { platform, main } = started();
    const sealed = (await platform.invoke(RequestChannels.protectText, main.sender(), 'token-123')) as {
      success: true;
      value: string;
    };
    expect(sealed.success).toBe(true);
    expect(sealed.value).not.toContain('token-123');
    // The sealed prefix is the fake platform's mark. Without this check plain base64 would pass
    // too, because encoding alone already hides the original text from the line above.
    expect(Buffer.from(sealed.value, 'base64').toString()).toMatch(/^sealed:/);
    await expect(
      platform.invoke(RequestChannels.unprotectText, main.sender(), sealed.value),
    ).resolves.toEqual({
      success: true,
      value: 'token-123',
    });
  });

  it('answers a failure when protection is unavailable or the text does not decrypt', async () => {
    const { platform, main } = started();
    // The input is valid base64 whose content the platform never sealed, so it gets past the
    // decoding and fails in the decryption. The page receives a failure answer, not a rejected
    // promise.
    await expect(
      platform.invoke(
        RequestChannels.unprotectText,
        main.sender(),
        Buffer.from('garbage').toString('base64'),
      ),
    ).resolves.toEqual({ success: false, message: 'Não foi possível ler o dado protegido.' });
    // Switched off while the shell is already running, so availability has to be asked for at each
    // call and not remembered from start-up.
    platform.encryption = false;
    await expect(platform.invoke(RequestChannels.protectText, main.sender(), 'x')).resolves.toEqual({
      success: false,
      message: 'Proteção de dados indisponível neste sistema.',
    });
    expect(platform.logs.some((entry) => entry.text.includes('token'))).toBe(false);
  });
});

describe('page end of the bridge', () => {
  // Keeps a set of listeners per channel, so a subscription the bridge forgot to remove would
  // still fire and be noticed. The invoke stub echoes its channel and arguments, which lets a test
  // read from the answer what was sent.
  function fakeIpc() {
    const listeners = new Map<string, Set<(event: unknown, ...args: unknown[]) => void>>();
    const ipc: RendererIpc & { emit(channel: string, payload?: unknown): void; sent: unknown[][] } = {
      sent: [],
      invoke: vi.fn((channel: string, ...args: unknown[]) => Promise.resolve([channel, ...args])),
      send: (channel, ...args) => ipc.sent.push([channel, ...args]),
      on: (channel, listener) => {
        const set = listeners.get(channel) ?? new Set();
        set.add(listener);
        listeners.set(channel, set);
      },
      // Removal goes by function identity, as in the real IPC: the bridge must hand back the very
      // wrapper it registered, not the page's handler.
      removeListener: (channel, listener) => listeners.get(channel)?.delete(listener),
      emit: (channel, payload) => {
        // An event object comes first, as Electron delivers it, so a bridge that passed its
        // arguments straight through would leak it to the page.
        for (const listener of listeners.get(channel) ?? []) listener({ sender: 'ipc-event' }, payload);
      },
    };
    return ipc;
  }

  it('replaces a subscription with the next one and removes it on unsubscribe', () => {
    const ipc = fakeIpc();
    const bridge = createShellBridge(ipc, null);
    const first = vi.fn();
    const second = vi.fn();
    bridge.onUpdateStatus(first);
    // The second call removes the first wrapper before adding its own, so the emit below reaches
    // one handler only.
    bridge.onUpdateStatus(second);
    ipc.emit(EventChannels.updateStatus, { status: 'checking' });
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledExactlyOnceWith({ status: 'checking' });
    bridge.offUpdateStatus();
    ipc.emit(EventChannels.updateStatus, { status: 'not-available' });
    // Still one call in total: the "not-available" message after the unsubscribe reached nobody.
    expect(second).toHaveBeenCalledOnce();
  });

  it('hands the page plain values, never the IPC event', () => {
    const ipc = fakeIpc();
    const bridge = createShellBridge(ipc, 'http://h:1');
    const chunks: ArrayBuffer[] = [];
    const terminated = vi.fn();
    bridge.onProcessAudioChunk((chunk) => chunks.push(chunk));
    bridge.onTargetProcessTerminated(terminated);
    const bytes = new Uint8Array(24).map((_, index) => index);
    // A view of 16 bytes, values 8 to 23, inside a buffer of 24. Handing over its underlying
    // buffer would give the page 8 foreign bytes in front.
    ipc.emit(EventChannels.processAudioChunk, bytes.subarray(8, 24));
    ipc.emit(EventChannels.targetProcessTerminated);
    expect(chunks).toHaveLength(1);
    // Wrapping the received buffer without offset or length reads all of it, so an oversized
    // buffer would fail here.
    expect([...new Uint8Array(chunks[0])]).toEqual([...bytes.subarray(8, 24)]);
    // The empty argument list is exact: a handler called with undefined would not match, which is
    // why the bridge wraps this one separately.
    expect(terminated).toHaveBeenCalledExactlyOnceWith();
    expect(bridge.serverAddress).toBe('http://h:1');
    expect(bridge.isDesktopShell).toBe(true);
  });

  it('sends on the prefixed channels', async () => {
    const ipc = fakeIpc();
    const bridge = createShellBridge(ipc, null);
    bridge.setAlwaysOnTop(true);
    bridge.setAlwaysOnTop(false, 'varno-stream-popout-x');
    bridge.updateBadge({ count: 2 });
    await expect(bridge.checkForUpdates('http://h')).resolves.toEqual([
      RequestChannels.checkForUpdates,
      'http://h',
    ]);
    // Compares the full list, so order and argument count matter too. The update check is absent
    // because it travels by invoke, not send.
    expect(ipc.sent).toEqual([
      [NotifyChannels.setAlwaysOnTop, true],
      [NotifyChannels.setAlwaysOnTop, false, 'varno-stream-popout-x'],
      [NotifyChannels.updateBadge, { count: 2 }],
    ]);
  });

  it('has a member for every channel of the tables, each on its own channel', async () => {
    const ipc = fakeIpc();
    // The cast allows lookup by names taken from the tables, so a new table entry is covered here
    // without a new test.
    const bridge = createShellBridge(ipc, null) as unknown as Record<string, (...args: unknown[]) => unknown>;
    for (const [name, channel] of Object.entries(RequestChannels)) {
      // The trailing undefined must be cut off: the call with 'a' and undefined arrives as 'a'
      // alone, so an argument tuple sees the length the page meant.
      await expect(bridge[name]('a', undefined)).resolves.toEqual([channel, 'a']);
    }
    for (const name of Object.keys(NotifyChannels)) bridge[name]('b');
    // Both sides walk the same table in the same key order, so a member wired to another entry's
    // channel shows up as a mismatch.
    expect(ipc.sent).toEqual(Object.values(NotifyChannels).map((channel) => [channel, 'b']));
    for (const name of Object.keys(EventChannels)) {
      // The event "updateStatus" becomes "UpdateStatus", giving the pair onUpdateStatus and
      // offUpdateStatus.
      const key = name.charAt(0).toUpperCase() + name.slice(1);
      expect([typeof bridge[`on${key}`], typeof bridge[`off${key}`]]).toEqual(['function', 'function']);
    }
  });
});
