import { APP_VERSION } from '../../shared/version';
// An in-memory desktop platform for the shell's tests: records what the shell asks of it and lets a
// test play the user and the pages (events, window opens, bridge messages).
import type {
  AppEventName,
  AppResponse,
  Cancellable,
  DesktopPlatform,
  DisplayMediaGrant,
  DisplayMediaQuery,
  GuestContents,
  IpcSender,
  NativeWindowOptions,
  NavigationListener,
  PermissionQuery,
  PlatformImage,
  PlatformSession,
  PlatformTray,
  PlatformWindow,
  RawCaptureSource,
  Rectangle,
  TrayMenuItem,
  WebviewAttachRequest,
  WindowEventName,
  WindowOpenDecision,
  WindowOpenRequest,
} from '../platform';
import { FakeProcessSystem } from './fakeProcesses';
import type { UpdateComponent } from '../updateComponent';
import { FakeUpdateComponent } from './fakeUpdateComponent';

export class FakeImage implements PlatformImage {
  constructor(
    readonly source: string,
    private readonly empty = false,
  ) {}
  isEmpty(): boolean {
    return this.empty;
  }
}

class CancelEvent implements Cancellable {
  prevented = false;
  preventDefault(): void {
    this.prevented = true;
  }
}

export class FakeSession implements PlatformSession {
  schemeHandlers = new Map<string, (url: string) => Promise<AppResponse>>();
  permissionPolicy: ((query: PermissionQuery) => boolean) | null = null;
  displayMediaHandler: ((query: DisplayMediaQuery) => Promise<DisplayMediaGrant | null>) | null = null;

  constructor(
    readonly name: string,
    private readonly record: (entry: string) => void,
  ) {}

  serveAppScheme(scheme: string, handler: (url: string) => Promise<AppResponse>): void {
    this.record(`serveAppScheme:${this.name}:${scheme}`);
    this.schemeHandlers.set(scheme, handler);
  }
  setPermissionPolicy(allow: (query: PermissionQuery) => boolean): void {
    this.record(`setPermissionPolicy:${this.name}`);
    this.permissionPolicy = allow;
  }
  setDisplayMediaHandler(handler: (query: DisplayMediaQuery) => Promise<DisplayMediaGrant | null>): void {
    this.record(`displayCaptureGrant:${this.name}`);
    this.displayMediaHandler = handler;
  }
}

export class FakeGuest implements GuestContents {
  openHandler: ((request: WindowOpenRequest) => WindowOpenDecision) | null = null;
  navigateListeners: NavigationListener[] = [];
  inputListeners: Array<() => void> = [];
  setWindowOpenHandler(handler: (request: WindowOpenRequest) => WindowOpenDecision): void {
    this.openHandler = handler;
  }
  onWillNavigate(listener: NavigationListener): void {
    this.navigateListeners.push(listener);
  }
  onUserInput(listener: () => void): void {
    this.inputListeners.push(listener);
  }
  navigate(url: string, isMainFrame = true): boolean {
    const event = new CancelEvent();
    for (const listener of this.navigateListeners) listener(url, event, isMainFrame);
    return !event.prevented;
  }
  /** The user presses a key or a mouse button inside the guest. */
  press(): void {
    for (const listener of this.inputListeners) listener();
  }
}

let nextId = 1;

export class FakeWindow implements PlatformWindow {
  readonly id = nextId++;
  readonly contentsId = 1000 + this.id;
  loaded: string[] = [];
  /** Addresses whose loading fails (the development page server being down, for instance). */
  failingUrls: (url: string) => boolean = () => false;
  minimized = false;
  visible: boolean;
  focused = false;
  destroyed = false;
  alwaysOnTop = false;
  aboveFullScreen = false;
  bounds: Rectangle | null = null;
  ignoresMouse: 'none' | 'all' | 'forward-moves' = 'none';
  flashing = false;
  icon: PlatformImage | null = null;
  overlayIcon: { icon: PlatformImage | null; description: string } | null = null;
  sent: Array<{ channel: string; payload: unknown }> = [];
  children: FakeWindow[] = [];
  private listeners = new Map<string, Array<() => void>>();
  private closeListeners: Array<(event: Cancellable) => void> = [];
  private openHandler: ((request: WindowOpenRequest) => WindowOpenDecision) | null = null;
  private childListeners: Array<(child: PlatformWindow, request: WindowOpenRequest) => void> = [];
  private navigateListeners: NavigationListener[] = [];
  private attachListeners: Array<(request: WebviewAttachRequest, event: Cancellable) => void> = [];
  private attachedListeners: Array<(guest: GuestContents) => void> = [];

  constructor(
    readonly options: NativeWindowOptions,
    private readonly platform: FakePlatform,
  ) {
    this.visible = options.show !== false;
    if (options.x !== undefined && options.y !== undefined) {
      this.bounds = { x: options.x, y: options.y, width: options.width, height: options.height };
    }
  }

  loadUrl(url: string): Promise<void> {
    this.loaded.push(url);
    return this.failingUrls(url)
      ? Promise.reject(new Error(`ERR_CONNECTION_REFUSED ${url}`))
      : Promise.resolve();
  }
  // Like the real platform, a change of visibility or of the minimised state is also an event.
  show(): void {
    this.showInactive();
  }
  showInactive(): void {
    if (this.visible) return;
    this.visible = true;
    this.emit('show');
  }
  hide(): void {
    if (!this.visible) return;
    this.visible = false;
    this.emit('hide');
  }
  focus(): void {
    this.focused = true;
  }
  restore(): void {
    if (!this.minimized) return;
    this.minimized = false;
    this.emit('restore');
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isVisible(): boolean {
    return this.visible;
  }
  isFocused(): boolean {
    return this.focused;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('closed');
    this.platform.windows = this.platform.windows.filter((window) => window !== this);
  }
  setAlwaysOnTop(flag: boolean, aboveFullScreen = false): void {
    this.alwaysOnTop = flag;
    this.aboveFullScreen = aboveFullScreen;
  }
  setBounds(bounds: Rectangle): void {
    this.bounds = bounds;
  }
  setIgnoreMouseEvents(ignore: boolean, forwardMoves: boolean): void {
    this.ignoresMouse = ignore ? (forwardMoves ? 'forward-moves' : 'all') : 'none';
  }
  setIcon(icon: PlatformImage): void {
    this.icon = icon;
  }
  flashFrame(flag: boolean): void {
    this.flashing = flag;
  }
  setOverlayIcon(icon: PlatformImage | null, description: string): void {
    this.overlayIcon = { icon, description };
  }
  send(channel: string, payload?: unknown): void {
    this.sent.push({ channel, payload });
  }
  on(event: WindowEventName, listener: () => void): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
  }
  onCloseRequest(listener: (event: Cancellable) => void): void {
    this.closeListeners.push(listener);
  }
  setWindowOpenHandler(handler: (request: WindowOpenRequest) => WindowOpenDecision): void {
    this.openHandler = handler;
  }
  onChildWindow(listener: (child: PlatformWindow, request: WindowOpenRequest) => void): void {
    this.childListeners.push(listener);
  }
  onWillNavigate(listener: NavigationListener): void {
    this.navigateListeners.push(listener);
  }
  onWillAttachWebview(listener: (request: WebviewAttachRequest, event: Cancellable) => void): void {
    this.attachListeners.push(listener);
  }
  onDidAttachWebview(listener: (guest: GuestContents) => void): void {
    this.attachedListeners.push(listener);
  }

  // --- what a test does to the window

  emit(event: WindowEventName): void {
    for (const listener of this.listeners.get(event) ?? []) listener();
  }
  minimize(): void {
    this.minimized = true;
    this.focused = false;
    this.emit('minimize');
  }
  /** The user asks to close the window; answers whether it really closed. */
  requestClose(): boolean {
    const event = new CancelEvent();
    for (const listener of this.closeListeners) listener(event);
    if (event.prevented) return false;
    this.destroy();
    return true;
  }
  /** The page opens a window; answers the child when one opened. */
  open(url: string, frameName = ''): FakeWindow | null {
    const request = { url, frameName };
    const decision = this.openHandler ? this.openHandler(request) : { action: 'allow' as const };
    if (decision.action === 'deny') return null;
    const child = this.platform.createWindow({
      width: 800,
      height: 600,
      backgroundColor: '',
      ...(decision.preloadArguments ? { preloadArguments: decision.preloadArguments } : {}),
      ...decision.options,
    });
    this.children.push(child);
    for (const listener of this.childListeners) listener(child, request);
    return child;
  }
  /** The page (or, with `isMainFrame` false, a frame inside it) navigates; answers whether it went ahead. */
  navigate(url: string, isMainFrame = true): boolean {
    const event = new CancelEvent();
    for (const listener of this.navigateListeners) listener(url, event, isMainFrame);
    return !event.prevented;
  }
  attachWebview(request: WebviewAttachRequest): { attached: boolean; guest: FakeGuest | null } {
    const event = new CancelEvent();
    for (const listener of this.attachListeners) listener(request, event);
    if (event.prevented) return { attached: false, guest: null };
    const guest = new FakeGuest();
    for (const listener of this.attachedListeners) listener(guest);
    return { attached: true, guest };
  }
  /** A bridge sender standing for this window's page. */
  sender(frameUrl?: string, isMainFrame = true): IpcSender {
    return { contentsId: this.contentsId, isMainFrame, frameUrl: frameUrl ?? this.loaded.at(-1) ?? '' };
  }
  sentOn(channel: string): unknown[] {
    return this.sent.filter((entry) => entry.channel === channel).map((entry) => entry.payload);
  }
}

export class FakeTray implements PlatformTray {
  tooltip = '';
  menu: TrayMenuItem[] = [];
  destroyed = false;
  private listeners = new Map<string, Array<() => void>>();

  constructor(public image: PlatformImage) {}

  setToolTip(text: string): void {
    this.tooltip = text;
  }
  setContextMenu(items: TrayMenuItem[]): void {
    this.menu = items;
  }
  setImage(image: PlatformImage): void {
    this.image = image;
  }
  on(event: 'click' | 'double-click', listener: () => void): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
  }
  destroy(): void {
    this.destroyed = true;
  }
  emit(event: 'click' | 'double-click'): void {
    for (const listener of this.listeners.get(event) ?? []) listener();
  }
  clickMenu(label: string): void {
    const item = this.menu.find((entry) => entry.label === label);
    if (!item?.click) throw new Error(`no menu item ${label}`);
    item.click();
  }
}

export interface FakePlatformOptions {
  argv?: string[];
  env?: Record<string, string | undefined>;
  packaged?: boolean;
  lockGranted?: boolean;
  os?: string;
  files?: Record<string, Uint8Array | string>;
  captureSources?: RawCaptureSource[] | Error;
  encryption?: boolean;
  /** Default "os". */
  encryptionBackend?: string;
}

export class FakePlatform implements DesktopPlatform {
  readonly argv: string[];
  readonly env: Record<string, string | undefined>;
  readonly os: string;
  readonly pid = 4242;
  readonly paths = {
    appData: '/home/user/AppData/Roaming',
    shellDir: '/opt/varno/dist-shell',
    resourcesDir: '/opt/varno/resources',
    installDir: '/opt/varno',
  };
  /** Every call the shell makes that matters for order, in order. */
  readonly calls: string[] = [];
  readonly logs: Array<{ level: 'info' | 'warn' | 'error'; text: string }> = [];
  readonly log = {
    info: (...parts: unknown[]) => this.addLog('info', parts),
    warn: (...parts: unknown[]) => this.addLog('warn', parts),
    error: (...parts: unknown[]) => this.addLog('error', parts),
  };
  files: Map<string, Uint8Array>;
  windows: FakeWindow[] = [];
  trays: FakeTray[] = [];
  sessions = new Map<string, FakeSession>();
  badgeCount: number | null = null;
  opened: string[] = [];
  quitRequested = false;
  shortcuts = new Map<string, () => void>();
  dataFolders: string | null = null;
  switches: Array<[string, string | undefined]> = [];
  captureSources: RawCaptureSource[] | Error;
  encryption: boolean;
  workArea: Rectangle = { x: 0, y: 0, width: 1920, height: 1040 };
  private readyListeners: Array<() => void> = [];
  private appListeners = new Map<AppEventName, Array<() => void>>();
  private requests = new Map<string, (sender: IpcSender, args: unknown[]) => unknown>();
  private notifications = new Map<string, (sender: IpcSender, args: unknown[]) => void>();
  private readonly packaged: boolean;
  private readonly lockGranted: boolean;
  // --- self-update and guest storage
  readonly updateComponent = new FakeUpdateComponent();
  /** Names of the in-memory storages asked for. */
  readonly memorySessions = new Set<string>();
  private readonly storageBackend: string;

  constructor(options: FakePlatformOptions = {}) {
    this.argv = ['/opt/varno/Varno.exe', ...(options.argv ?? [])];
    this.env = options.env ?? {};
    this.os = options.os ?? 'win32';
    this.packaged = options.packaged ?? true;
    this.lockGranted = options.lockGranted ?? true;
    this.files = new Map(
      Object.entries(options.files ?? {}).map(([file, content]) => [
        file,
        typeof content === 'string' ? new TextEncoder().encode(content) : content,
      ]),
    );
    this.captureSources = options.captureSources ?? [];
    this.encryption = options.encryption ?? true;
    this.storageBackend = options.encryptionBackend ?? 'os';
  }

  private addLog(level: 'info' | 'warn' | 'error', parts: unknown[]): void {
    this.logs.push({ level, text: parts.map((part) => String(part)).join(' ') });
  }

  isPackaged(): boolean {
    return this.packaged;
  }
  getVersion(): string {
    return APP_VERSION;
  }
  primaryWorkArea(): Rectangle {
    return this.workArea;
  }
  fileExists(file: string): boolean {
    return this.files.has(file);
  }
  readFile(file: string): Promise<Uint8Array | null> {
    return Promise.resolve(this.files.get(file) ?? null);
  }
  readFileSync(file: string): Uint8Array | null {
    return this.files.get(file) ?? null;
  }
  setDataFolders(dir: string): void {
    this.calls.push(`setDataFolders:${dir}`);
    this.dataFolders = dir;
  }
  requestSingleInstanceLock(): boolean {
    this.calls.push('requestSingleInstanceLock');
    return this.lockGranted;
  }
  setAppUserModelId(id: string): void {
    this.calls.push(`setAppUserModelId:${id}`);
  }
  appendSwitch(name: string, value?: string): void {
    this.calls.push(`appendSwitch:${name}`);
    this.switches.push([name, value]);
  }
  registerAppScheme(scheme: string): void {
    this.calls.push(`registerAppScheme:${scheme}`);
  }
  onReady(listener: () => void): void {
    this.calls.push('onReady');
    this.readyListeners.push(listener);
  }
  onAppEvent(event: AppEventName, listener: () => void): void {
    this.calls.push(`onAppEvent:${event}`);
    const list = this.appListeners.get(event) ?? [];
    list.push(listener);
    this.appListeners.set(event, list);
  }
  quit(): void {
    this.calls.push('quit');
    this.quitRequested = true;
    this.emitApp('before-quit');
    for (const window of [...this.windows]) window.requestClose();
  }
  windowCount(): number {
    return this.windows.length;
  }
  setBadgeCount(count: number): void {
    this.badgeCount = count;
  }
  registerShortcut(accelerator: string, listener: () => void): boolean {
    this.calls.push(`registerShortcut:${accelerator}`);
    this.shortcuts.set(accelerator, listener);
    return true;
  }
  openExternal(url: string): void {
    this.opened.push(url);
  }
  defaultSession(): FakeSession {
    return this.session('default');
  }
  partitionSession(name: string): FakeSession {
    return this.session(name);
  }
  private session(name: string): FakeSession {
    let found = this.sessions.get(name);
    if (!found) {
      found = new FakeSession(name, (entry) => this.calls.push(entry));
      this.sessions.set(name, found);
    }
    return found;
  }
  createWindow(options: NativeWindowOptions): FakeWindow {
    this.calls.push(`createWindow:${options.title ?? ''}`);
    const window = new FakeWindow(options, this);
    this.windows.push(window);
    return window;
  }
  createTray(image: PlatformImage): FakeTray {
    this.calls.push('createTray');
    const tray = new FakeTray(image);
    this.trays.push(tray);
    return tray;
  }
  imageFromBytes(bytes: Uint8Array): PlatformImage {
    const text = new TextDecoder().decode(bytes);
    return new FakeImage(`bytes:${text}`, text === '' || text === 'corrupt');
  }
  imageFromPath(file: string): PlatformImage {
    return new FakeImage(`path:${file}`, !this.files.has(file));
  }
  imageFromDataUrl(url: string): PlatformImage {
    return new FakeImage(`data:${url}`, !url.startsWith('data:image/png;base64,') || url.endsWith(','));
  }
  emptyImage(): PlatformImage {
    return new FakeImage('empty', true);
  }
  handleRequest(channel: string, handler: (sender: IpcSender, args: unknown[]) => unknown): void {
    this.calls.push(`handle:${channel}`);
    this.requests.set(channel, handler);
  }
  onNotification(channel: string, handler: (sender: IpcSender, args: unknown[]) => void): void {
    this.calls.push(`listen:${channel}`);
    this.notifications.set(channel, handler);
  }
  listCaptureSources(): Promise<RawCaptureSource[]> {
    return this.captureSources instanceof Error
      ? Promise.reject(this.captureSources)
      : Promise.resolve(this.captureSources);
  }
  /** Programs and sockets the shell starts, played by the test. */
  readonly processes = new FakeProcessSystem((entry) => this.calls.push(entry));
  startProcess(file: string, args: readonly string[]) {
    return this.processes.startProcess(file, args);
  }
  connectTcp(host: string, port: number) {
    return this.processes.connectTcp(host, port);
  }
  processExists(pid: number): boolean {
    return this.processes.processExists(pid);
  }
  encryptionAvailable(): Promise<boolean> {
    return Promise.resolve(this.encryption);
  }
  encryptText(plain: string): Promise<Uint8Array> {
    return Promise.resolve(new TextEncoder().encode(`sealed:${[...plain].reverse().join('')}`));
  }
  decryptText(encrypted: Uint8Array): Promise<string> {
    const text = new TextDecoder().decode(encrypted);
    if (!text.startsWith('sealed:')) return Promise.reject(new Error('decryption failed'));
    return Promise.resolve([...text.slice('sealed:'.length)].reverse().join(''));
  }

  encryptionBackend(): string {
    return this.storageBackend;
  }
  inMemorySession(name: string): FakeSession {
    this.memorySessions.add(name);
    return this.session(`memory:${name}`);
  }
  createUpdateComponent(): UpdateComponent {
    this.calls.push('createUpdateComponent');
    return this.updateComponent;
  }

  // --- what a test does to the platform

  ready(): void {
    for (const listener of this.readyListeners) listener();
  }
  emitApp(event: AppEventName): void {
    for (const listener of this.appListeners.get(event) ?? []) listener();
  }
  async invoke(channel: string, sender: IpcSender, ...args: unknown[]): Promise<unknown> {
    const handler = this.requests.get(channel);
    if (!handler) throw new Error(`no handler on ${channel}`);
    return await handler(sender, args);
  }
  notify(channel: string, sender: IpcSender, ...args: unknown[]): void {
    const handler = this.notifications.get(channel);
    if (!handler) throw new Error(`no listener on ${channel}`);
    handler(sender, args);
  }
  warnings(): string[] {
    return this.logs.filter((entry) => entry.level === 'warn').map((entry) => entry.text);
  }
}
