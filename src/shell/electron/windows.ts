// Windows, their guest views, the tray and the images they show, on Electron.
import { Menu, nativeImage } from 'electron';
import type {
  BrowserWindow,
  BrowserWindowConstructorOptions,
  NativeImage,
  Session,
  Tray,
  WebContents,
  WebPreferences,
} from 'electron';
import type {
  GuestContents,
  NativeWindowOptions,
  PlatformImage,
  PlatformTray,
  PlatformWindow,
  NavigationListener,
  Rectangle,
  WindowOpenDecision,
  WindowOpenRequest,
} from '../platform';
import { ElectronSession } from './sessions';

/**
 * Carries a native image through code that knows only PlatformImage; nativeOf takes it out again.
 */
export class ElectronImage implements PlatformImage {
  constructor(readonly native: NativeImage) {}
  isEmpty(): boolean {
    return this.native.isEmpty();
  }
}

/**
 * An image from another implementation gives an empty native image instead of an error, so a wrong
 * kind shows as a blank icon.
 */
export function nativeOf(image: PlatformImage): NativeImage {
  return image instanceof ElectronImage ? image.native : nativeImage.createEmpty();
}

/** Main-frame and subframe navigations, as one listener. */
function watchNavigation(contents: WebContents, listener: NavigationListener): void {
  // The details object doubles as the event, so the listener can call preventDefault on it to stop
  // the navigation. Loads started by loadURL do not raise this event.
  contents.on('will-frame-navigate', (details) => listener(details.url, details, details.isMainFrame));
}

/** Page isolation for every window: no Node, context isolation, sandbox, the bridge preload. */
function webPreferencesFor(
  preload: string,
  options: Pick<NativeWindowOptions, 'webviewTag' | 'preloadArguments'>,
  session: Session | undefined,
): WebPreferences {
  // Callers influence only the webview tag, the extra arguments and the session; the other values
  // are fixed. The arguments land in the page process's process.argv, where the preload looks for
  // its server address. Without a session the key is left out and Electron picks the storage.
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

/**
 * Optional settings are added only when given, so Electron's own defaults apply to the rest. The
 * test is against undefined, which lets 0 and false through: x: 0 places the window at the left
 * edge and show: false keeps it hidden.
 */
export function windowOptionsFor(
  options: NativeWindowOptions,
  preload: string,
  session: Session | undefined,
): BrowserWindowConstructorOptions {
  // Three cases: no icon stays undefined and is left out below, a path goes on as text, and a
  // platform image is unwrapped.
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
  // The guest's contents stay behind these three functions, so a listener gets no other hold on
  // the guest.
  return {
    setWindowOpenHandler: (handler) =>
      contents.setWindowOpenHandler((details) => {
        // Called for its effect alone. Whatever it decides, the next line denies the window.
        handler({ url: details.url, frameName: details.frameName });
        return { action: 'deny' };
      }),
    onWillNavigate: (listener) => watchNavigation(contents, listener),
    onUserInput: (listener) =>
      contents.on('input-event', (_event, input) => {
        // Mouse moves, wheel turns and releases also arrive as input events. Only the start of a
        // press counts, and a key press can be reported under either key type.
        if (input.type === 'mouseDown' || input.type === 'keyDown' || input.type === 'rawKeyDown') listener();
      }),
  };
}

/**
 * Wraps one BrowserWindow. Instances come from of, so the same native window yields the same
 * object and callers may compare windows by identity.
 */
export class ElectronWindow implements PlatformWindow {
  /**
   * Weak keys let a closed window and its wrapper be collected without any clean-up here.
   */
  private static readonly known = new WeakMap<BrowserWindow, ElectronWindow>();

  /**
   * The preload counts only on the first call for a window; later calls return the existing
   * wrapper with the one it already has.
   */
  static of(native: BrowserWindow, preload: string): ElectronWindow {
    let found = ElectronWindow.known.get(native);
    if (!found) {
      found = new ElectronWindow(native, preload);
      ElectronWindow.known.set(native, found);
    }
    return found;
  }

  /**
   * Both ids are copied at construction, so they can still be read after the native window is
   * destroyed, for instance in a closed listener.
   */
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
  /**
   * Closes without raising the close event, so an onCloseRequest listener cannot prevent it;
   * closed is still raised.
   */
  destroy(): void {
    this.native.destroy();
  }
  /**
   * The screen-saver level lies above the one Electron uses by default, so setAlwaysOnTop(true,
   * true) can keep a window over full-screen ones.
   */
  setAlwaysOnTop(flag: boolean, aboveFullScreen = false): void {
    if (aboveFullScreen) this.native.setAlwaysOnTop(flag, 'screen-saver');
    else this.native.setAlwaysOnTop(flag);
  }
  setBounds(bounds: Rectangle): void {
    this.native.setBounds(bounds);
  }
  /**
   * Forwarding matters only while mouse events are ignored: clicks pass to whatever lies beneath,
   * yet the page still sees the pointer move.
   */
  setIgnoreMouseEvents(ignore: boolean, forwardMoves: boolean): void {
    this.native.setIgnoreMouseEvents(ignore, { forward: forwardMoves });
  }
  setIcon(icon: PlatformImage): void {
    // macOS windows have no icon of their own and Electron offers no setIcon there, so the call is
    // skipped.
    if (process.platform !== 'darwin') this.native.setIcon(nativeOf(icon));
  }
  flashFrame(flag: boolean): void {
    this.native.flashFrame(flag);
  }
  setOverlayIcon(icon: PlatformImage | null, description: string): void {
    // Overlay icons belong to the Windows taskbar; other systems ignore the call. A null icon
    // removes the current overlay.
    if (process.platform === 'win32') this.native.setOverlayIcon(icon ? nativeOf(icon) : null, description);
  }
  send(channel: string, payload?: unknown): void {
    // The window is tested first because its contents cannot be relied on once it is destroyed. A
    // message to a closed window is dropped silently, so late senders need no check.
    if (!this.native.isDestroyed() && !this.contents.isDestroyed()) this.contents.send(channel, payload);
  }
  on(event: Parameters<PlatformWindow['on']>[0], listener: () => void): void {
    switch (event) {
      case 'page-loaded':
        // Raised after every completed load, so a reload calls the listener again.
        this.contents.on('did-finish-load', listener);
        break;
      case 'minimize':
      case 'restore':
      case 'hide':
      case 'show':
      case 'focus':
      case 'closed':
      case 'ready-to-show':
        // The cast only picks one of Electron's typed overloads; at run time the actual event name
        // is subscribed.
        this.native.on(event as 'show', listener);
    }
  }
  /**
   * Comes before closed and can still be stopped: preventDefault on the event keeps the window
   * open.
   */
  onCloseRequest(listener: (event: { preventDefault(): void }) => void): void {
    this.native.on('close', (event) => listener(event));
  }
  setWindowOpenHandler(handler: (request: WindowOpenRequest) => WindowOpenDecision): void {
    this.contents.setWindowOpenHandler((details) => {
      const decision = handler({ url: details.url, frameName: details.frameName });
      if (decision.action === 'deny') return { action: 'deny' };
      // These defaults are used only when the decision has no options of its own. The separate
      // preloadArguments are read only in that case; a decision with options must carry them
      // inside those options.
      const options: NativeWindowOptions = decision.options ?? {
        width: 800,
        height: 600,
        backgroundColor: '#0a160d',
        ...(decision.preloadArguments ? { preloadArguments: decision.preloadArguments } : {}),
      };
      // A child window stays on its opener's storage, as the page expects of a window it writes into.
      const overrides = windowOptionsFor(options, this.preload, undefined);
      // Of the default options only webPreferences survives. A page that opens a window with
      // width=400,height=300 therefore gets 400 by 300, not 800 by 600.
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
  /**
   * Electron has already built the child here, from the answer of setWindowOpenHandler. It is
   * wrapped with the opener's preload, so windows it opens in turn get the same page isolation.
   */
  onChildWindow(listener: (child: PlatformWindow, request: WindowOpenRequest) => void): void {
    this.contents.on('did-create-window', (child, details) =>
      listener(ElectronWindow.of(child, this.preload), { url: details.url, frameName: details.frameName }),
    );
  }
  onWillNavigate(listener: NavigationListener): void {
    watchNavigation(this.contents, listener);
  }
  /**
   * The listener may change the copied preferences, set a session on the request, or prevent the
   * attachment through the event. It must do so synchronously, since its changes are read as soon
   * as it returns.
   */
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
      // The partition goes into both objects so that the preferences and the tag's attributes name
      // the same storage. Without an ElectronSession the partition the page asked for stays.
      if (request.session instanceof ElectronSession) {
        webPreferences.partition = request.session.partition;
        params.partition = request.session.partition;
      }
      // The guest asks for no windows through the engine's own popups; the open handler refuses them.
      (webPreferences as { disablePopups?: boolean }).disablePopups = true;
      // The preload is removed whatever the listener did; its copy in preferences only tells what
      // the page asked for.
      delete webPreferences.preload;
      delete (webPreferences as { preloadURL?: string }).preloadURL;
      // Values left in preferences win, and the defaults fill gaps only. A page's nodeIntegration:
      // true therefore survives unless the listener changes it or prevents the attachment.
      webPreferences.nodeIntegration = preferences.nodeIntegration ?? false;
      webPreferences.contextIsolation = preferences.contextIsolation ?? true;
      webPreferences.sandbox = preferences.sandbox ?? true;
      delete params.allowpopups;
    });
  };
  /**
   * Follows onWillAttachWebview once the guest exists, which makes it the place to set the guest's
   * open handler and navigation listeners.
   */
  onDidAttachWebview(listener: (guest: GuestContents) => void): void {
    this.contents.on('did-attach-webview', (_event, guest) => listener(guestOf(guest)));
  }
}

export class ElectronTray implements PlatformTray {
  constructor(private readonly native: Tray) {}
  setToolTip(text: string): void {
    this.native.setToolTip(text);
  }
  /**
   * The whole menu is rebuilt on each call, so a changed item means passing the full list again. A
   * separator ignores label and click, and an item without click is shown but does nothing.
   */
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
    // The branches look alike, but each gives Electron a literal event name, as its typed
    // overloads require.
    if (event === 'click') this.native.on('click', listener);
    else this.native.on('double-click', listener);
  }
  destroy(): void {
    // A second call does nothing, so several shutdown paths may each destroy the tray.
    if (!this.native.isDestroyed()) this.native.destroy();
  }
}
