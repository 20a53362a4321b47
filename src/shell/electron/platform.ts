// The desktop platform on Electron. The only module (with the preload) that imports 'electron'.
import {
  app,
  BrowserWindow,
  desktopCapturer,
  globalShortcut,
  ipcMain,
  Menu,
  nativeImage,
  protocol,
  safeStorage,
  screen,
  session as electronSession,
  shell,
  Tray,
} from 'electron';
import type {
  BrowserWindowConstructorOptions,
  IpcMainEvent,
  IpcMainInvokeEvent,
  NativeImage,
  Session,
  WebContents,
  WebPreferences,
} from 'electron';
import { autoUpdater } from 'electron-updater';
import { existsSync, readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type {
  DesktopPlatform,
  GuestContents,
  IpcSender,
  NativeWindowOptions,
  PlatformImage,
  PlatformSession,
  PlatformTray,
  PlatformWindow,
  NavigationListener,
  Rectangle,
  WindowOpenDecision,
  WindowOpenRequest,
} from '../platform';
import { nodeProcessSystem } from '../nodeProcesses';
import { appUpdaterComponent } from '../updateComponent';

class ElectronImage implements PlatformImage {
  constructor(readonly native: NativeImage) {}
  isEmpty(): boolean {
    return this.native.isEmpty();
  }
}

function nativeOf(image: PlatformImage): NativeImage {
  return image instanceof ElectronImage ? image.native : nativeImage.createEmpty();
}

class ElectronSession implements PlatformSession {
  private served = new Set<string>();

  constructor(
    readonly name: string,
    readonly native: Session,
    /** The partition text a guest view is given to run on this storage. */
    readonly partition: string,
  ) {}

  serveAppScheme: PlatformSession['serveAppScheme'] = (scheme, handler) => {
    if (this.served.has(scheme)) return;
    this.served.add(scheme);
    this.native.protocol.handle(scheme, async (request) => {
      const answer = await handler(request.url);
      const body = typeof answer.body === 'string' ? answer.body : Buffer.from(answer.body);
      return new Response(body, { status: answer.status, headers: answer.headers });
    });
  };

  setPermissionPolicy: PlatformSession['setPermissionPolicy'] = (allow) => {
    this.native.setPermissionRequestHandler((contents, permission, callback, details) => {
      callback(allow({ permission, requestingUrl: details.requestingUrl, contentsId: contents.id }));
    });
    this.native.setPermissionCheckHandler((contents, permission, requestingOrigin, details) =>
      allow({
        permission,
        requestingUrl: details.requestingUrl ?? requestingOrigin,
        ...(contents ? { contentsId: contents.id } : {}),
      }),
    );
  };

  setDisplayMediaHandler: PlatformSession['setDisplayMediaHandler'] = (handler) => {
    this.native.setDisplayMediaRequestHandler((request, callback) => {
      const requestingUrl = request.frame?.url || request.securityOrigin;
      handler({ requestingUrl })
        .then((grant) =>
          callback(
            grant
              ? {
                  video: { id: grant.sourceId, name: grant.sourceName },
                  ...(grant.loopbackAudio ? { audio: 'loopback' as const } : {}),
                }
              : null,
          ),
        )
        .catch(() => callback(null));
    });
  };
}

const sessions = new Map<string, ElectronSession>();

function sessionFor(name: string, partition: string, make: () => Session): ElectronSession {
  let found = sessions.get(partition);
  if (!found) {
    found = new ElectronSession(name, make(), partition);
    sessions.set(partition, found);
  }
  return found;
}

/** Main-frame and subframe navigations, as one listener. */
function watchNavigation(contents: WebContents, listener: NavigationListener): void {
  contents.on('will-frame-navigate', (details) => listener(details.url, details, details.isMainFrame));
}

function senderOf(event: IpcMainEvent | IpcMainInvokeEvent): IpcSender {
  const frame = event.senderFrame;
  return {
    contentsId: event.sender.id,
    isMainFrame: frame !== null && frame.parent === null,
    frameUrl: frame?.url ?? '',
  };
}

/** Page isolation for every window: no Node, context isolation, sandbox, the bridge preload. */
function webPreferencesFor(
  preload: string,
  options: Pick<NativeWindowOptions, 'webviewTag' | 'preloadArguments'>,
  session: Session | undefined,
): WebPreferences {
  return {
    preload,
    contextIsolation: true,
    sandbox: true,
    nodeIntegration: false,
    nodeIntegrationInSubFrames: false,
    webSecurity: true,
    allowRunningInsecureContent: false,
    webviewTag: options.webviewTag ?? false,
    additionalArguments: options.preloadArguments ?? [],
    ...(session ? { session } : {}),
  };
}

function windowOptionsFor(
  options: NativeWindowOptions,
  preload: string,
  session: Session | undefined,
): BrowserWindowConstructorOptions {
  const icon =
    options.icon === undefined
      ? undefined
      : typeof options.icon === 'string'
        ? options.icon
        : nativeOf(options.icon);
  return {
    ...(options.x !== undefined ? { x: options.x } : {}),
    ...(options.y !== undefined ? { y: options.y } : {}),
    width: options.width,
    height: options.height,
    ...(options.maxWidth !== undefined ? { maxWidth: options.maxWidth } : {}),
    ...(options.maxHeight !== undefined ? { maxHeight: options.maxHeight } : {}),
    ...(options.transparent !== undefined ? { transparent: options.transparent } : {}),
    ...(options.skipTaskbar !== undefined ? { skipTaskbar: options.skipTaskbar } : {}),
    ...(options.focusable !== undefined ? { focusable: options.focusable } : {}),
    ...(options.hasShadow !== undefined ? { hasShadow: options.hasShadow } : {}),
    ...(options.minWidth !== undefined ? { minWidth: options.minWidth } : {}),
    ...(options.minHeight !== undefined ? { minHeight: options.minHeight } : {}),
    backgroundColor: options.backgroundColor,
    ...(options.title !== undefined ? { title: options.title } : {}),
    ...(options.autoHideMenuBar ? { autoHideMenuBar: true } : {}),
    ...(options.titleBarOverlay
      ? { titleBarStyle: 'hidden' as const, titleBarOverlay: options.titleBarOverlay }
      : {}),
    ...(options.frame !== undefined ? { frame: options.frame } : {}),
    ...(options.resizable !== undefined ? { resizable: options.resizable } : {}),
    ...(options.maximizable !== undefined ? { maximizable: options.maximizable } : {}),
    ...(options.minimizable !== undefined ? { minimizable: options.minimizable } : {}),
    ...(options.center !== undefined ? { center: options.center } : {}),
    ...(options.alwaysOnTop !== undefined ? { alwaysOnTop: options.alwaysOnTop } : {}),
    ...(options.show !== undefined ? { show: options.show } : {}),
    ...(icon !== undefined ? { icon } : {}),
    webPreferences: webPreferencesFor(preload, options, session),
  };
}

/** A guest view never opens windows of its own; its handler only decides where links go. */
function guestOf(contents: WebContents): GuestContents {
  return {
    setWindowOpenHandler: (handler) =>
      contents.setWindowOpenHandler((details) => {
        handler({ url: details.url, frameName: details.frameName });
        return { action: 'deny' };
      }),
    onWillNavigate: (listener) => watchNavigation(contents, listener),
    onUserInput: (listener) =>
      contents.on('input-event', (_event, input) => {
        if (input.type === 'mouseDown' || input.type === 'keyDown' || input.type === 'rawKeyDown') listener();
      }),
  };
}

class ElectronWindow implements PlatformWindow {
  private static readonly known = new WeakMap<BrowserWindow, ElectronWindow>();

  static of(native: BrowserWindow, preload: string): ElectronWindow {
    let found = ElectronWindow.known.get(native);
    if (!found) {
      found = new ElectronWindow(native, preload);
      ElectronWindow.known.set(native, found);
    }
    return found;
  }

  readonly id: number;
  readonly contentsId: number;

  private constructor(
    readonly native: BrowserWindow,
    private readonly preload: string,
  ) {
    this.id = native.id;
    this.contentsId = native.webContents.id;
  }

  private get contents(): WebContents {
    return this.native.webContents;
  }

  loadUrl(url: string): Promise<void> {
    return this.native.loadURL(url);
  }
  show(): void {
    this.native.show();
  }
  showInactive(): void {
    this.native.showInactive();
  }
  hide(): void {
    this.native.hide();
  }
  focus(): void {
    this.native.focus();
  }
  restore(): void {
    this.native.restore();
  }
  isMinimized(): boolean {
    return this.native.isMinimized();
  }
  isVisible(): boolean {
    return this.native.isVisible();
  }
  isFocused(): boolean {
    return this.native.isFocused();
  }
  isDestroyed(): boolean {
    return this.native.isDestroyed();
  }
  destroy(): void {
    this.native.destroy();
  }
  setAlwaysOnTop(flag: boolean, aboveFullScreen = false): void {
    if (aboveFullScreen) this.native.setAlwaysOnTop(flag, 'screen-saver');
    else this.native.setAlwaysOnTop(flag);
  }
  setBounds(bounds: Rectangle): void {
    this.native.setBounds(bounds);
  }
  setIgnoreMouseEvents(ignore: boolean, forwardMoves: boolean): void {
    this.native.setIgnoreMouseEvents(ignore, { forward: forwardMoves });
  }
  setIcon(icon: PlatformImage): void {
    if (process.platform !== 'darwin') this.native.setIcon(nativeOf(icon));
  }
  flashFrame(flag: boolean): void {
    this.native.flashFrame(flag);
  }
  setOverlayIcon(icon: PlatformImage | null, description: string): void {
    if (process.platform === 'win32') this.native.setOverlayIcon(icon ? nativeOf(icon) : null, description);
  }
  send(channel: string, payload?: unknown): void {
    if (!this.native.isDestroyed() && !this.contents.isDestroyed()) this.contents.send(channel, payload);
  }
  on(event: Parameters<PlatformWindow['on']>[0], listener: () => void): void {
    switch (event) {
      case 'page-loaded':
        this.contents.on('did-finish-load', listener);
        break;
      case 'minimize':
      case 'restore':
      case 'hide':
      case 'show':
      case 'focus':
      case 'closed':
      case 'ready-to-show':
        this.native.on(event as 'show', listener);
    }
  }
  onCloseRequest(listener: (event: { preventDefault(): void }) => void): void {
    this.native.on('close', (event) => listener(event));
  }
  setWindowOpenHandler(handler: (request: WindowOpenRequest) => WindowOpenDecision): void {
    this.contents.setWindowOpenHandler((details) => {
      const decision = handler({ url: details.url, frameName: details.frameName });
      if (decision.action === 'deny') return { action: 'deny' };
      const options: NativeWindowOptions = decision.options ?? {
        width: 800,
        height: 600,
        backgroundColor: '#0a160d',
        ...(decision.preloadArguments ? { preloadArguments: decision.preloadArguments } : {}),
      };
      // A child window stays on its opener's storage, as the page expects of a window it writes into.
      const overrides = windowOptionsFor(options, this.preload, undefined);
      if (!decision.options) {
        // Default options: keep the page's own size features, only the page isolation is imposed.
        return {
          action: 'allow',
          overrideBrowserWindowOptions: { webPreferences: overrides.webPreferences },
        };
      }
      return { action: 'allow', overrideBrowserWindowOptions: overrides };
    });
  }
  onChildWindow(listener: (child: PlatformWindow, request: WindowOpenRequest) => void): void {
    this.contents.on('did-create-window', (child, details) =>
      listener(ElectronWindow.of(child, this.preload), { url: details.url, frameName: details.frameName }),
    );
  }
  onWillNavigate(listener: NavigationListener): void {
    watchNavigation(this.contents, listener);
  }
  onWillAttachWebview: PlatformWindow['onWillAttachWebview'] = (listener) => {
    this.contents.on('will-attach-webview', (event, webPreferences, params) => {
      const preferences: {
        preload?: string;
        nodeIntegration?: boolean;
        contextIsolation?: boolean;
        sandbox?: boolean;
      } = {
        ...(webPreferences.preload !== undefined ? { preload: webPreferences.preload } : {}),
        ...(webPreferences.nodeIntegration !== undefined
          ? { nodeIntegration: webPreferences.nodeIntegration }
          : {}),
        ...(webPreferences.contextIsolation !== undefined
          ? { contextIsolation: webPreferences.contextIsolation }
          : {}),
        ...(webPreferences.sandbox !== undefined ? { sandbox: webPreferences.sandbox } : {}),
      };
      const request: Parameters<typeof listener>[0] = { src: params.src ?? '', preferences };
      listener(request, event);
      if (request.session instanceof ElectronSession) {
        webPreferences.partition = request.session.partition;
        params.partition = request.session.partition;
      }
      // The guest asks for no windows through the engine's own popups; the open handler refuses them.
      (webPreferences as { disablePopups?: boolean }).disablePopups = true;
      delete webPreferences.preload;
      delete (webPreferences as { preloadURL?: string }).preloadURL;
      webPreferences.nodeIntegration = preferences.nodeIntegration ?? false;
      webPreferences.contextIsolation = preferences.contextIsolation ?? true;
      webPreferences.sandbox = preferences.sandbox ?? true;
      delete params.allowpopups;
    });
  };
  onDidAttachWebview(listener: (guest: GuestContents) => void): void {
    this.contents.on('did-attach-webview', (_event, guest) => listener(guestOf(guest)));
  }
}

class ElectronTray implements PlatformTray {
  constructor(private readonly native: Tray) {}
  setToolTip(text: string): void {
    this.native.setToolTip(text);
  }
  setContextMenu(items: Parameters<PlatformTray['setContextMenu']>[0]): void {
    this.native.setContextMenu(
      Menu.buildFromTemplate(
        items.map((item) =>
          item.separator
            ? { type: 'separator' as const }
            : { label: item.label ?? '', ...(item.click ? { click: item.click } : {}) },
        ),
      ),
    );
  }
  setImage(image: PlatformImage): void {
    this.native.setImage(nativeOf(image));
  }
  on(event: 'click' | 'double-click', listener: () => void): void {
    if (event === 'click') this.native.on('click', listener);
    else this.native.on('double-click', listener);
  }
  destroy(): void {
    if (!this.native.isDestroyed()) this.native.destroy();
  }
}

export function createElectronPlatform(): DesktopPlatform {
  // Every page process runs sandboxed, whatever a window's own preferences say.
  app.enableSandbox();
  const shellDir = __dirname;
  const preload = path.join(shellDir, 'preload.cjs');
  const log = {
    info: (...parts: unknown[]) => console.log(...parts),
    warn: (...parts: unknown[]) => console.warn(...parts),
    error: (...parts: unknown[]) => console.error(...parts),
  };
  const image = (native: NativeImage) => new ElectronImage(native);

  return {
    argv: process.argv,
    env: process.env,
    os: process.platform,
    pid: process.pid,
    paths: {
      appData: app.getPath('appData'),
      shellDir,
      resourcesDir: process.resourcesPath,
      installDir: path.dirname(app.getPath('exe')),
    },
    log,
    isPackaged: () => app.isPackaged,
    getVersion: () => app.getVersion(),
    primaryWorkArea: () => screen.getPrimaryDisplay().workArea,

    fileExists: (file) => existsSync(file),
    readFile: async (file) => {
      try {
        return await readFile(file);
      } catch {
        return null;
      }
    },
    readFileSync: (file) => {
      try {
        return readFileSync(file);
      } catch {
        return null;
      }
    },

    setDataFolders: (dir) => {
      app.setPath('userData', dir);
      app.setPath('sessionData', dir);
    },
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    setAppUserModelId: (id) => app.setAppUserModelId(id),
    appendSwitch: (name, value) =>
      value === undefined ? app.commandLine.appendSwitch(name) : app.commandLine.appendSwitch(name, value),
    registerAppScheme: (scheme) =>
      protocol.registerSchemesAsPrivileged([
        {
          scheme,
          privileges: {
            standard: true,
            secure: true,
            supportFetchAPI: true,
            corsEnabled: true,
            stream: true,
            codeCache: true,
          },
        },
      ]),
    onReady: (listener) => {
      app
        .whenReady()
        .then(listener)
        .catch((error: unknown) => log.error('[Main] Falha na inicialização:', error));
    },
    onAppEvent: (event, listener) => {
      switch (event) {
        case 'window-all-closed':
          app.on('window-all-closed', listener);
          break;
        case 'activate':
          app.on('activate', listener);
          break;
        case 'before-quit':
          app.on('before-quit', listener);
          break;
        case 'second-instance':
          app.on('second-instance', listener);
          break;
      }
    },
    quit: () => app.quit(),
    windowCount: () => BrowserWindow.getAllWindows().length,
    setBadgeCount: (count) => {
      app.setBadgeCount(count);
    },
    registerShortcut: (accelerator, listener) => globalShortcut.register(accelerator, listener),
    openExternal: (url) => {
      shell
        .openExternal(url)
        .catch((error: unknown) => log.warn('[Main] Falha ao abrir endereço externo:', error));
    },

    defaultSession: () => sessionFor('default', '', () => electronSession.defaultSession),
    partitionSession: (name) =>
      sessionFor(name, `persist:${name}`, () => electronSession.fromPartition(`persist:${name}`)),
    inMemorySession: (name) => sessionFor(name, name, () => electronSession.fromPartition(name)),
    createWindow: (options) => {
      const session = options.session instanceof ElectronSession ? options.session.native : undefined;
      return ElectronWindow.of(new BrowserWindow(windowOptionsFor(options, preload, session)), preload);
    },
    createTray: (trayImage) => new ElectronTray(new Tray(nativeOf(trayImage))),

    imageFromBytes: (bytes) => image(nativeImage.createFromBuffer(Buffer.from(bytes))),
    imageFromPath: (file) => image(nativeImage.createFromPath(file)),
    imageFromDataUrl: (url) => {
      try {
        return image(nativeImage.createFromDataURL(url));
      } catch {
        return image(nativeImage.createEmpty());
      }
    },
    emptyImage: () => image(nativeImage.createEmpty()),

    handleRequest: (channel, handler) =>
      ipcMain.handle(channel, (event, ...args: unknown[]) => handler(senderOf(event), args)),
    onNotification: (channel, handler) =>
      ipcMain.on(channel, (event, ...args: unknown[]) => handler(senderOf(event), args)),

    listCaptureSources: async () => {
      const sources = await desktopCapturer.getSources({
        types: ['window', 'screen'],
        thumbnailSize: { width: 320, height: 180 },
        fetchWindowIcons: true,
      });
      return sources.map((source) => ({
        id: source.id,
        name: source.name,
        thumbnailDataUrl: source.thumbnail.toDataURL(),
        appIconDataUrl: source.appIcon && !source.appIcon.isEmpty() ? source.appIcon.toDataURL() : null,
      }));
    },

    ...nodeProcessSystem(),

    encryptionAvailable: () => safeStorage.isAsyncEncryptionAvailable(),
    encryptText: (plain) => safeStorage.encryptStringAsync(plain),
    decryptText: async (encrypted) => (await safeStorage.decryptStringAsync(Buffer.from(encrypted))).result,
    encryptionBackend: () => (process.platform === 'linux' ? safeStorage.getSelectedStorageBackend() : 'os'),

    // On Windows this is the NSIS updater: it checks the installer's sha512 from the feed and its
    // publisher against the name written into app-update.yml at build time.
    createUpdateComponent: () => appUpdaterComponent(autoUpdater, log),
  };
}
