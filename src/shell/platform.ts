// The port: everything the shell needs from the desktop platform. The Electron adapter implements it;
// tests drive the shell's logic through a fake.
import type { Logger } from './logger';
import type { UpdateComponent } from './updateComponent';

/** An image held by the platform; the logic only asks whether it is empty. */
export interface PlatformImage {
  isEmpty(): boolean;
}

/** A cancellable platform event (close request, navigation, webview attach). */
export interface Cancellable {
  preventDefault(): void;
}

export type WindowEventName =
  | 'minimize'
  | 'restore'
  | 'hide'
  | 'show'
  | 'focus'
  | 'closed'
  | 'ready-to-show'
  /** The page finished loading. */
  | 'page-loaded';

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface TitleBarOverlay {
  height: number;
  color: string;
  symbolColor: string;
}

/** Options of a native window the shell creates. Page isolation is always on and not negotiable. */
export interface NativeWindowOptions {
  x?: number;
  y?: number;
  width: number;
  height: number;
  maxWidth?: number;
  maxHeight?: number;
  transparent?: boolean;
  skipTaskbar?: boolean;
  /** False: the window never takes the keyboard focus. */
  focusable?: boolean;
  hasShadow?: boolean;
  minWidth?: number;
  minHeight?: number;
  backgroundColor: string;
  title?: string;
  autoHideMenuBar?: boolean;
  titleBarOverlay?: TitleBarOverlay;
  frame?: boolean;
  resizable?: boolean;
  maximizable?: boolean;
  minimizable?: boolean;
  center?: boolean;
  alwaysOnTop?: boolean;
  show?: boolean;
  icon?: PlatformImage | string;
  /** Allows embedded guest views in the page. */
  webviewTag?: boolean;
  /** Storage partition; absent means the default storage. */
  session?: PlatformSession;
  /** Extra command-line arguments the preload reads. */
  preloadArguments?: string[];
}

export type WindowOpenDecision =
  | { action: 'deny' }
  | {
      action: 'allow';
      options?: Omit<NativeWindowOptions, 'session'>;
      /** Without options (the page's own size features stay): the preload's arguments alone. */
      preloadArguments?: string[];
    };

export interface WindowOpenRequest {
  url: string;
  frameName: string;
}

/** A navigation about to start; `isMainFrame` is false for a frame inside the page. */
export type NavigationListener = (url: string, event: Cancellable, isMainFrame: boolean) => void;

export interface WebviewAttachRequest {
  /** The guest's requested address. */
  src: string;
  /** Mutable preferences of the guest; the shell removes what a guest must not have. */
  preferences: { preload?: string; nodeIntegration?: boolean; contextIsolation?: boolean; sandbox?: boolean };
  /** The storage the guest runs on; the shell pins it, whatever the page asked for. */
  session?: PlatformSession;
}

export interface GuestContents {
  /** Every window the guest asks for is refused; the handler only learns of the request. */
  setWindowOpenHandler(handler: (request: WindowOpenRequest) => WindowOpenDecision): void;
  /** Main-frame and subframe navigations of the guest. */
  onWillNavigate(listener: NavigationListener): void;
  /** The user pressed a key or a mouse button inside the guest. */
  onUserInput(listener: () => void): void;
}

export interface PlatformWindow {
  /** The native window's numeric id. */
  readonly id: number;
  /** Id of the page that the window holds; IPC senders are identified by it. */
  readonly contentsId: number;
  loadUrl(url: string): Promise<void>;
  show(): void;
  showInactive(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  isMinimized(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  isDestroyed(): boolean;
  destroy(): void;
  /** `aboveFullScreen` keeps the window above full-screen programs. */
  setAlwaysOnTop(flag: boolean, aboveFullScreen?: boolean): void;
  setBounds(bounds: Rectangle): void;
  /** Clicks go through the window; with `forwardMoves` the page still hears pointer movement. */
  setIgnoreMouseEvents(ignore: boolean, forwardMoves: boolean): void;
  setIcon(icon: PlatformImage): void;
  flashFrame(flag: boolean): void;
  setOverlayIcon(icon: PlatformImage | null, description: string): void;
  /** Sends a notification to the window's page. */
  send(channel: string, payload?: unknown): void;
  on(event: WindowEventName, listener: () => void): void;
  onCloseRequest(listener: (event: Cancellable) => void): void;
  setWindowOpenHandler(handler: (request: WindowOpenRequest) => WindowOpenDecision): void;
  /** A child window that the page opened and the open handler allowed. */
  onChildWindow(listener: (child: PlatformWindow, request: WindowOpenRequest) => void): void;
  /** Main-frame and subframe navigations of the page. */
  onWillNavigate(listener: NavigationListener): void;
  onWillAttachWebview(listener: (request: WebviewAttachRequest, event: Cancellable) => void): void;
  onDidAttachWebview(listener: (guest: GuestContents) => void): void;
}

export interface TrayMenuItem {
  label?: string;
  separator?: boolean;
  click?: () => void;
}

export interface PlatformTray {
  setToolTip(text: string): void;
  setContextMenu(items: TrayMenuItem[]): void;
  setImage(image: PlatformImage): void;
  on(event: 'click' | 'double-click', listener: () => void): void;
  destroy(): void;
}

/** Who sent a bridge message. */
export interface IpcSender {
  contentsId: number;
  /** True when the message came from the page's main frame, not from a subframe. */
  isMainFrame: boolean;
  /** Address of the sending frame. */
  frameUrl: string;
}

export interface PermissionQuery {
  permission: string;
  /** Address (or origin) of the frame that asks. */
  requestingUrl: string;
  /** For "media": the kinds asked for ("audio", "video"). */
  mediaTypes?: string[];
  /** Id of the asking page, when known. */
  contentsId?: number;
}

export interface AppResponse {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array | string;
}

export interface DisplayMediaQuery {
  /** Origin or address of the frame that asks. */
  requestingUrl: string;
}

export interface DisplayMediaGrant {
  sourceId: string;
  sourceName: string;
  loopbackAudio: boolean;
}

/** A storage partition (the default one or a development instance's). */
export interface PlatformSession {
  readonly name: string;
  /** Serves the application page for requests on the application's own scheme. */
  serveAppScheme(scheme: string, handler: (url: string) => Promise<AppResponse>): void;
  setPermissionPolicy(allow: (query: PermissionQuery) => boolean): void;
  /** Answers a page's standard screen-capture request; null refuses it. */
  setDisplayMediaHandler(handler: (query: DisplayMediaQuery) => Promise<DisplayMediaGrant | null>): void;
}

export interface RawCaptureSource {
  id: string;
  name: string;
  thumbnailDataUrl: string;
  appIconDataUrl: string | null;
}

/** A child process the shell started, its output read as it arrives. */
export interface ChildProcessHandle {
  /** The operating system's id; none when the start failed. */
  readonly pid: number | undefined;
  /** Each block of standard output as it arrives, decoded as UTF-8 (blocks are not joined into lines). */
  onStdout(listener: (text: string) => void): void;
  onStderr(listener: (text: string) => void): void;
  /** The process ended with `code`, or was ended by `signal`. */
  onExit(listener: (code: number | null, signal: string | null) => void): void;
  /** The process could not be started (or signalled). */
  onError(listener: (error: Error) => void): void;
  kill(): void;
}

/** A TCP client connection to a local port. */
export interface TcpConnection {
  onConnect(listener: () => void): void;
  onData(listener: (block: Uint8Array) => void): void;
  onError(listener: (error: Error) => void): void;
  onClose(listener: () => void): void;
  destroy(): void;
}

/** Child processes, local TCP clients and process ids, as the process audio bridge needs them. */
export interface ProcessSystem {
  /** Starts `file` with `args`, standard input not connected; a start that fails synchronously throws. */
  startProcess(file: string, args: readonly string[]): ChildProcessHandle;
  connectTcp(host: string, port: number): TcpConnection;
  /**
   * Whether a process with this id exists, without affecting it: false only when the system answers that
   * there is none; any other failure of the test throws.
   */
  processExists(pid: number): boolean;
}

export type AppEventName = 'window-all-closed' | 'activate' | 'before-quit' | 'second-instance';

export interface PlatformPaths {
  /** The user's roaming application-data folder. */
  appData: string;
  /** The folder of the shell's own code (the built main process). */
  shellDir: string;
  /** The application's resources folder. */
  resourcesDir: string;
  /** The folder of the application's executable. */
  installDir: string;
}

export interface DesktopPlatform extends ProcessSystem {
  readonly argv: readonly string[];
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly os: string;
  readonly pid: number;
  readonly paths: PlatformPaths;
  readonly log: Logger;
  isPackaged(): boolean;
  getVersion(): string;
  /** The primary display less the taskbar. */
  primaryWorkArea(): Rectangle;

  fileExists(file: string): boolean;
  readFile(file: string): Promise<Uint8Array | null>;
  readFileSync(file: string): Uint8Array | null;

  /** Both the shell's data folder and the pages' stored data go to `dir`. */
  setDataFolders(dir: string): void;
  requestSingleInstanceLock(): boolean;
  setAppUserModelId(id: string): void;
  appendSwitch(name: string, value?: string): void;
  /** Registers the application's scheme as a privileged, standard, secure scheme (before ready). */
  registerAppScheme(scheme: string): void;
  onReady(listener: () => void): void;
  onAppEvent(event: AppEventName, listener: () => void): void;
  quit(): void;
  windowCount(): number;
  setBadgeCount(count: number): void;
  registerShortcut(accelerator: string, listener: () => void): boolean;
  openExternal(url: string): void;

  defaultSession(): PlatformSession;
  partitionSession(name: string): PlatformSession;
  createWindow(options: NativeWindowOptions): PlatformWindow;
  createTray(image: PlatformImage): PlatformTray;

  imageFromBytes(bytes: Uint8Array): PlatformImage;
  imageFromPath(file: string): PlatformImage;
  imageFromDataUrl(url: string): PlatformImage;
  emptyImage(): PlatformImage;

  /** Registers a request channel; the answer goes back to the asking page. */
  handleRequest(channel: string, handler: (sender: IpcSender, args: unknown[]) => unknown): void;
  /** Registers a notification channel (no answer). */
  onNotification(channel: string, handler: (sender: IpcSender, args: unknown[]) => void): void;

  listCaptureSources(): Promise<RawCaptureSource[]>;

  encryptionAvailable(): Promise<boolean>;
  encryptText(plain: string): Promise<Uint8Array>;
  decryptText(encrypted: Uint8Array): Promise<string>;

  // --- self-update and guest storage
  /**
   * Where encrypted texts' key is kept: on Linux the platform's store ("gnome_libsecret", "kwallet5",
   * ..., or "basic_text" for a key kept in plain text), elsewhere "os".
   */
  encryptionBackend(): string;
  /** A storage partition that lives only in memory, for outside pages. */
  inMemorySession(name: string): PlatformSession;
  /** The update component (electron-updater in the product). */
  createUpdateComponent(): UpdateComponent;
}
