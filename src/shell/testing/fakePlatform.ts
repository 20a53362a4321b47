/*
 * Answers the shell's platform calls from memory, so start-up and services run without real
 * windows, files or processes. Constructor options fix what the shell finds, such as packaging,
 * lock and files. Calls whose order matters go into one `calls` list, which sessions, processes
 * and sockets share through a callback. Listeners and bridge handlers are only stored: a test
 * builds the shell, calls `ready()` so that the bridge operations get registered, and then drives
 * them with `emitApp`, `invoke` and `notify`. Destroyed windows leave the `windows` list, on which
 * `windowCount` and `quit` depend.
 */
import { APP_VERSION } from '../../shared/version';
// An in-memory desktop platform for the shell's tests: records what the shell asks of it and lets a
// test play the user and the pages (events, window opens, bridge messages).
import type {
  AppEventName,
  AppResponse,
  DesktopPlatform,
  DisplayMediaGrant,
  DisplayMediaQuery,
  IpcSender,
  NativeWindowOptions,
  PermissionQuery,
  PlatformImage,
  PlatformSession,
  RawCaptureSource,
  Rectangle,
} from '../platform';
import { FakeProcessSystem } from './fakeProcesses';
import type { UpdateComponent } from '../updateComponent';
import { FakeUpdateComponent } from './fakeUpdateComponent';
import { FakeTray, FakeWindow } from './fakeWindows';

export { FakeGuest, FakeTray, FakeWindow } from './fakeWindows';

/**
 * Carries no pixels: `source` says how the image was made, so a test can compare it, and the maker
 * decides whether it counts as empty.
 */
export class FakeImage implements PlatformImage {
  constructor(
    readonly source: string,
    private readonly empty = false,
  ) {}
  isEmpty(): boolean {
    return this.empty;
  }
}

export class FakeSession implements PlatformSession {
  /**
   * A second handler for the same scheme replaces the first here, but both registrations stay
   * visible in the platform's `calls`.
   */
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

/**
 * With no options the result is a packaged win32 shell that gets the lock, has encryption
 * available and finds no files or capture sources.
 */
export interface FakePlatformOptions {
  argv?: string[];
  env?: Record<string, string | undefined>;
  packaged?: boolean;
  lockGranted?: boolean;
  os?: string;
  files?: Record<string, Uint8Array | string>;
  /**
   * An `Error` here makes `listCaptureSources` reject with it instead of answering a list.
   */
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
  /**
   * Stays null until the shell chooses a folder, which it does only for a named profile.
   */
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
    // The program path comes first, as in a real argument list, so the test's own arguments start
    // at index 1.
    this.argv = ['/opt/varno/Varno.exe', ...(options.argv ?? [])];
    this.env = options.env ?? {};
    this.os = options.os ?? 'win32';
    this.packaged = options.packaged ?? true;
    this.lockGranted = options.lockGranted ?? true;
    // Text contents are stored as UTF-8 bytes, so both read methods hand out bytes whichever form
    // the test used.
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
    // Parts are turned into text one by one: an `Error` becomes "Error: message", and a plain
    // object becomes "[object Object]" without its fields.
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
    // The request is recorded before the answer, so a refused attempt can be seen in `calls` too.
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
    // The listener waits for `ready()`. One added after that call does not run until `ready()` is
    // called again.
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
    // This event goes out before any window is asked to close. The shell's listener raises
    // `isQuitting` in it, and close listeners that hide the window while that flag is false would
    // otherwise cancel.
    this.emitApp('before-quit');
    // Walks a copy, so a window opened by a close listener is not asked to close in the same pass.
    // A window whose listener cancels stays in the list.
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
    // Stored by accelerator, so a test can fetch the listener and call it to play the key press.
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
  /**
   * Hands out one object per name, made on first use. Repeated requests therefore see the same
   * handlers, and a test can look up "dev_profile_2" in `sessions` after the shell has used it.
   */
  private session(name: string): FakeSession {
    let found = this.sessions.get(name);
    if (!found) {
      found = new FakeSession(name, (entry) => this.calls.push(entry));
      this.sessions.set(name, found);
    }
    return found;
  }
  createWindow(options: NativeWindowOptions): FakeWindow {
    // Child windows opened by a page pass through here as well, so they appear in `calls` and in
    // `windows` like the shell's own.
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
    // The bytes are read as text, which becomes the source. A file with the content "corrupt", or
    // with none, yields an image that reports itself empty, which plays an unreadable icon.
    return new FakeImage(`bytes:${text}`, text === '' || text === 'corrupt');
  }
  imageFromPath(file: string): PlatformImage {
    // A path missing from `files` gives an empty image instead of an error.
    return new FakeImage(`path:${file}`, !this.files.has(file));
  }
  imageFromDataUrl(url: string): PlatformImage {
    // Only a PNG address with something after the comma counts as an image:
    // "data:image/png;base64," ends in the comma and is empty, and so is an address of another
    // image type.
    return new FakeImage(`data:${url}`, !url.startsWith('data:image/png;base64,') || url.endsWith(','));
  }
  emptyImage(): PlatformImage {
    return new FakeImage('empty', true);
  }
  handleRequest(channel: string, handler: (sender: IpcSender, args: unknown[]) => unknown): void {
    this.calls.push(`handle:${channel}`);
    // One handler per channel: a later registration replaces the earlier one, though both are
    // recorded.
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
    // A reversible mark in place of real encryption: "abc" becomes "sealed:cba". Spreading splits
    // by code point, so characters made of surrogate pairs survive the reversal.
    return Promise.resolve(new TextEncoder().encode(`sealed:${[...plain].reverse().join('')}`));
  }
  decryptText(encrypted: Uint8Array): Promise<string> {
    const text = new TextDecoder().decode(encrypted);
    // Bytes without the prefix are refused, which lets a test play damaged or foreign data.
    // "sealed:cba" loses its prefix and is reversed back to "abc".
    if (!text.startsWith('sealed:')) return Promise.reject(new Error('decryption failed'));
    return Promise.resolve([...text.slice('sealed:'.length)].reverse().join(''));
  }

  encryptionBackend(): string {
    return this.storageBackend;
  }
  inMemorySession(name: string): FakeSession {
    this.memorySessions.add(name);
    // The prefix keeps an in-memory storage apart from a partition of the same name, since both
    // live in one map.
    return this.session(`memory:${name}`);
  }
  createUpdateComponent(): UpdateComponent {
    this.calls.push('createUpdateComponent');
    // Hands out the same object on each call, so a test can prepare its answers before the shell
    // asks for it.
    return this.updateComponent;
  }

  // --- what a test does to the platform

  ready(): void {
    for (const listener of this.readyListeners) listener();
  }
  emitApp(event: AppEventName): void {
    for (const listener of this.appListeners.get(event) ?? []) listener();
  }
  /**
   * Being async, it turns a missing channel or a handler that throws into a rejected promise.
   * `notify` below has no answer to wait for and throws directly.
   */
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
