// Electron's runtime cannot run here, so the adapter is driven against a small stand-in of the
// 'electron' module: enough to see what it asks of Electron and how it hands events to the logic.
import { APP_VERSION } from '../../shared/version';
import { beforeEach, describe, expect, it, vi } from 'vitest';

type Listener = (...args: unknown[]) => unknown;

/**
 * Vitest lifts vi.mock above the imports, so the object its factory returns has to be built in
 * vi.hoisted, which runs earlier still. The tests keep this object to reach the recorded calls and
 * handlers.
 */
const electron = vi.hoisted(() => {
  class Emitter {
    listeners = new Map<string, Listener[]>();
    on(event: string, listener: Listener) {
      // Stores a new array for each registration, so a listener added during an emit does not join
      // the round in progress.
      this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
      return this;
    }
    emit(event: string, ...args: unknown[]) {
      for (const listener of this.listeners.get(event) ?? []) listener(...args);
    }
  }
  let nextContents = 1;
  class FakeSession {
    handlers = new Map<string, Listener>();
    permissionRequest: Listener | null = null;
    permissionCheck: Listener | null = null;
    displayMedia: Listener | null = null;
    /**
     * An arrow function in a field, so "this" is the session: handlers land in its map under the
     * scheme, where tests fetch and call them directly.
     */
    protocol = { handle: (scheme: string, handler: Listener) => this.handlers.set(scheme, handler) };
    setPermissionRequestHandler(handler: Listener) {
      this.permissionRequest = handler;
    }
    setPermissionCheckHandler(handler: Listener) {
      this.permissionCheck = handler;
    }
    setDisplayMediaRequestHandler(handler: Listener) {
      this.displayMedia = handler;
    }
  }
  // One default session serves every window and every test here. A later shell overwrites the
  // scheme handler and permission handlers of the one before.
  const defaultSession = new FakeSession();
  class WebContents extends Emitter {
    /**
     * Contents ids keep rising across tests, so a window from an earlier start never shares an id
     * with a current one.
     */
    id = nextContents++;
    session = defaultSession;
    openHandler: Listener | null = null;
    sent: unknown[][] = [];
    setWindowOpenHandler(handler: Listener) {
      this.openHandler = handler;
    }
    send(...args: unknown[]) {
      this.sent.push(args);
    }
    isDestroyed() {
      return false;
    }
  }
  const windows: BrowserWindow[] = [];
  class BrowserWindow extends Emitter {
    static getAllWindows() {
      return windows;
    }
    /**
     * Counted before the constructor adds the window to the list, so the first window after the
     * list is emptied gets id 1.
     */
    id = windows.length + 1;
    webContents = new WebContents();
    loaded: string[] = [];
    /**
     * The options are kept as received, which is how the tests see what the adapter asked Electron
     * for.
     */
    constructor(readonly options: Record<string, unknown>) {
      super();
      windows.push(this);
    }
    loadURL(url: string) {
      this.loaded.push(url);
      return Promise.resolve();
    }
    isDestroyed() {
      return false;
    }
    setIcon() {}
  }
  const image = (empty: boolean) => ({ isEmpty: () => empty, toDataURL: () => 'data:image/png;base64,AA' });
  // One handler per channel, the latest registration winning: after a second start, a lookup
  // yields the handler of the newest shell.
  const ipc = { handlers: new Map<string, Listener>(), listeners: new Map<string, Listener>() };
  const app = Object.assign(new Emitter(), {
    isPackaged: true,
    schemes: [] as unknown[],
    switches: [] as unknown[][],
    getPath: (name: string) => `/fake/${name}`,
    // A function, so APP_VERSION is read when called; this block runs before the imports are ready
    // and could not read it directly.
    getVersion: () => APP_VERSION,
    // Already resolved, yet whatever awaits it still continues in a later microtask; startedShell
    // gives it that time.
    whenReady: () => Promise.resolve(),
    quit: vi.fn(),
    commandLine: { appendSwitch: (...args: unknown[]) => app.switches.push(args) },
    // True is Electron's answer to the first instance, so start-up goes on as it would with no
    // other copy running.
    requestSingleInstanceLock: () => true,
    setAppUserModelId: vi.fn(),
    setPath: vi.fn(),
    setBadgeCount: vi.fn(),
    enableSandbox: vi.fn(),
  });
  return {
    app,
    windows,
    defaultSession,
    ipc,
    module: {
      app,
      BrowserWindow,
      desktopCapturer: { getSources: () => Promise.resolve([]) },
      globalShortcut: { register: () => true },
      ipcMain: {
        handle: (channel: string, handler: Listener) => ipc.handlers.set(channel, handler),
        on: (channel: string, handler: Listener) => ipc.listeners.set(channel, handler),
      },
      Menu: { buildFromTemplate: (items: unknown) => items },
      nativeImage: {
        createFromBuffer: () => image(false),
        createFromPath: () => image(false),
        createFromDataURL: () => image(false),
        createEmpty: () => image(true),
      },
      protocol: { registerSchemesAsPrivileged: (schemes: unknown[]) => app.schemes.push(...schemes) },
      safeStorage: {
        isAsyncEncryptionAvailable: () => Promise.resolve(true),
        storageBackend: 'gnome_libsecret',
        // Reads the field through the finished object at each call, so a test can change the
        // backend after the shell has started.
        getSelectedStorageBackend: () => electron.module.safeStorage.storageBackend,
        // A readable mark stands in for encryption: the tests can work out the expected value and
        // still tell it from untouched text.
        encryptStringAsync: (text: string) => Promise.resolve(Buffer.from(`enc:${text}`)),
        decryptStringAsync: (data: Buffer) =>
          Promise.resolve({ result: data.toString().replace(/^enc:/, ''), shouldReEncrypt: false }),
      },
      session: { defaultSession, fromPartition: () => new FakeSession() },
      shell: { openExternal: vi.fn(() => Promise.resolve()) },
      Tray: class extends Emitter {
        setToolTip() {}
        setContextMenu() {}
        setImage() {}
        isDestroyed() {
          return false;
        }
        destroy() {}
      },
    },
  };
});

vi.mock('electron', () => electron.module);
// Electron defines this on its own process object.
Object.assign(process, { resourcesPath: '/fake/resources' });

/**
 * Loaded dynamically so that these modules are evaluated after resourcesPath has been set; static
 * imports would run before that assignment.
 */
const { createElectronPlatform } = await import('./platform');
const { PAGE_CSP } = await import('../contentPolicy');
const { startShell } = await import('../startup');

async function startedShell() {
  // Emptied in place because the fake window class holds this same array. Index 0 is then the
  // first window of this start, not of an earlier test.
  electron.windows.length = 0;
  const shell = startShell(createElectronPlatform());
  // Two microtask turns let start-up work that waits on resolved promises proceed; the check below
  // turns a window that is still absent into a clear error.
  await Promise.resolve();
  await Promise.resolve();
  const main = electron.windows[0];
  if (!main) throw new Error('no main window');
  return { shell, main };
}

describe('Electron adapter', () => {
  beforeEach(() => {
    // Schemes are appended at each start, and the comparison below also demands the right array
    // length, so leftovers from an earlier test would break it.
    electron.app.schemes.length = 0;
  });

  it('registers the privileged scheme and opens an isolated main window on the application page', async () => {
    const { main } = await startedShell();
    expect(electron.app.schemes).toMatchObject([
      { scheme: 'varno', privileges: { standard: true, secure: true } },
    ]);
    // A partial match: further preferences may be present. Guest views are enabled here, which is
    // why their attachment has its own test below.
    expect(main.options.webPreferences).toMatchObject({
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      webSecurity: true,
      webviewTag: true,
    });
    expect(String((main.options.webPreferences as { preload: string }).preload)).toMatch(/preload\.cjs$/);
    expect(main.options).toMatchObject({ titleBarStyle: 'hidden', width: 1280, height: 800 });
    expect(main.loaded).toEqual(['varno://app/index.html']);
    expect(electron.app.enableSandbox).toHaveBeenCalled();
    expect(electron.defaultSession.handlers.has('varno')).toBe(true);
  });

  it('answers a bridge request only from the main frame of its own page', async () => {
    const { main } = await startedShell();
    const handler = electron.ipc.handlers.get('varno:getAppVersion');
    if (!handler) throw new Error('not registered');
    // Mimics Electron's event: the sender identifies the window, and a null parent marks the main
    // frame.
    const event = (url: string, parent: unknown = null) => ({
      sender: main.webContents,
      senderFrame: { url, parent },
    });
    // The adapter returns the handler's value directly and lets a refusal throw synchronously, so
    // these lines need neither await nor rejects.
    expect(handler(event('varno://app/index.html'))).toBe(APP_VERSION);
    // Any parent that is not null makes the frame a subframe, which is refused although window and
    // address are right.
    expect(() => handler(event('varno://app/index.html', {}))).toThrow('Mensagem recusada.');
    expect(() => handler(event('https://evil.example/'))).toThrow('Mensagem recusada.');
  });

  it('serves the page folder with the script policy and refuses what lies outside it', async () => {
    await startedShell();
    const serve = electron.defaultSession.handlers.get('varno');
    const answer = (await serve?.({ url: 'varno://app/../../package.json' })) as Response;
    expect(answer.status).toBe(404);
    // The policy header comes even with the 404, so no answer of the scheme depends on a file
    // having been found.
    expect(answer.headers.get('Content-Security-Policy')).toBe(PAGE_CSP);
  });

  it('strips the preload and Node from guest views and refuses non-web ones', async () => {
    const { main } = await startedShell();
    // Builds the two objects Electron passes on attachment, filled with settings a guest must not
    // keep. The listener changes them in place, so the returned objects show what the guest would
    // really get.
    const attach = (src: string) => {
      const prefs: Record<string, unknown> = {
        preload: '/x.js',
        preloadURL: 'file:///x.js',
        nodeIntegration: true,
      };
      const params: Record<string, string> = { src, allowpopups: 'true' };
      // The flag records preventDefault, Electron's way to stop the attachment altogether.
      const event = { prevented: false, preventDefault: () => (event.prevented = true) };
      main.webContents.emit('will-attach-webview', event, prefs, params);
      return { prefs, params, prevented: event.prevented };
    };
    const web = attach('https://checkout.example/');
    expect(web.prevented).toBe(false);
    // A full comparison, unlike the partial ones above: a preload or preloadURL left with its
    // value would fail it, and nodeIntegration must have been turned from true to false.
    expect(web.prefs).toEqual({
      nodeIntegration: false,
      contextIsolation: true,
      sandbox: true,
      partition: 'checkout',
      disablePopups: true,
    });
    // The popup permission is gone and the partition appears here as well as in the preferences,
    // so both objects name the same session.
    expect(web.params).toEqual({ src: 'https://checkout.example/', partition: 'checkout' });
    expect(attach('file:///etc/passwd').prevented).toBe(true);
  });

  it('gives an allowed pop-out the isolated preferences and sends web links to the browser', async () => {
    const { main } = await startedShell();
    // Calls the handler the shell installed, just as Electron would for window.open; its return
    // value decides whether a window appears.
    const open = main.webContents.openHandler;
    if (!open) throw new Error('no open handler');
    // The URL is blank, as for the helper window below, so the frame name alone earns this one its
    // title and width of 960.
    const popout = open({ url: 'about:blank', frameName: 'varno-stream-popout-1' }) as {
      action: string;
      overrideBrowserWindowOptions: { width: number; title: string; webPreferences: Record<string, unknown> };
    };
    expect(popout.action).toBe('allow');
    expect(popout.overrideBrowserWindowOptions).toMatchObject({ width: 960, title: 'Varno - Transmissão' });
    expect(popout.overrideBrowserWindowOptions.webPreferences).toMatchObject({
      sandbox: true,
      contextIsolation: true,
    });
    // Another window of the application keeps its own size features and still gets the isolated
    // preload with the shell's start-up address (none here).
    expect(open({ url: 'about:blank', frameName: 'helper' })).toEqual({
      action: 'allow',
      overrideBrowserWindowOptions: {
        webPreferences: expect.objectContaining({
          sandbox: true,
          contextIsolation: true,
          nodeIntegration: false,
          additionalArguments: ['--varno-server='],
        }) as unknown,
      },
    });
    // Denied as an application window and passed to the system browser instead, so the deny answer
    // does not mean the link is lost.
    expect(open({ url: 'https://example.com/', frameName: '' })).toEqual({ action: 'deny' });
    expect(electron.module.shell.openExternal).toHaveBeenCalledWith('https://example.com/');
  });

  it('protects text with the platform protection', async () => {
    const { main } = await startedShell();
    const protect = electron.ipc.handlers.get('varno:protectText');
    const event = { sender: main.webContents, senderFrame: { url: 'varno://app/', parent: null } };
    // The text passes through the platform first and is then encoded: "enc:segredo" as base64 is
    // what the page may store.
    await expect(protect?.(event, 'segredo')).resolves.toEqual({
      success: true,
      value: Buffer.from('enc:segredo').toString('base64'),
    });
  });

  // The storage backend name exists only in Electron on Linux, so other systems skip this case.
  it.runIf(process.platform === 'linux')(
    'refuses to protect text with a key kept in plain text',
    async () => {
      const { main } = await startedShell();
      const protect = electron.ipc.handlers.get('varno:protectText');
      const event = { sender: main.webContents, senderFrame: { url: 'varno://app/', parent: null } };
      // Encryption still reports itself as available, so the refusal must come from the backend's
      // name: basic_text means a key that is not held in a system keyring.
      electron.module.safeStorage.storageBackend = 'basic_text';
      try {
        await expect(protect?.(event, 'segredo')).resolves.toEqual({
          success: false,
          message: 'Proteção de dados indisponível neste sistema.',
        });
      } finally {
        electron.module.safeStorage.storageBackend = 'gnome_libsecret';
      }
    },
  );
});
