// The fake platform's windows, guest views and tray: what the shell sets on them, and what a test
// does to them as the user or the page would.
import type {
  Cancellable,
  GuestContents,
  IpcSender,
  NativeWindowOptions,
  NavigationListener,
  PlatformImage,
  PlatformTray,
  PlatformWindow,
  Rectangle,
  TrayMenuItem,
  WebviewAttachRequest,
  WindowEventName,
  WindowOpenDecision,
  WindowOpenRequest,
} from '../platform';

/** What a window needs of the fake platform that made it: its list, and a way to open children. */
interface WindowHost {
  /**
   * Can be reassigned, because a destroyed window replaces the list with one that lacks it.
   */
  windows: FakeWindow[];
  createWindow(options: NativeWindowOptions): FakeWindow;
}

/**
 * One event object passes through all listeners of an action. A single `preventDefault()` is
 * enough to cancel, and no later listener can undo it.
 */
class CancelEvent implements Cancellable {
  prevented = false;
  preventDefault(): void {
    this.prevented = true;
  }
}

/**
 * Its handler and listener lists are public, so a test can check what the shell attached to a
 * guest or call the open handler directly.
 */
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
    // The guest's listeners run to the end even after one has cancelled; only then is the outcome
    // read.
    for (const listener of this.navigateListeners) listener(url, event, isMainFrame);
    return !event.prevented;
  }
  /** The user presses a key or a mouse button inside the guest. */
  press(): void {
    for (const listener of this.inputListeners) listener();
  }
}

/**
 * Shared by the whole module, so numbers keep rising across platforms made in the same run. Tests
 * should read a window's id instead of expecting 1.
 */
let nextId = 1;

export class FakeWindow implements PlatformWindow {
  readonly id = nextId++;
  /**
   * Depends on `id` being initialised just above. Window 3 has contents id 1003, so mixing up the
   * two kinds of id shows in a test.
   */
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
    private readonly platform: WindowHost,
  ) {
    // A window starts visible unless `show` is explicitly false; leaving the option out counts as
    // visible.
    this.visible = options.show !== false;
    // Both coordinates are needed. With only one of them, or neither, `bounds` stays null until
    // `setBounds` is called.
    if (options.x !== undefined && options.y !== undefined) {
      this.bounds = { x: options.x, y: options.y, width: options.width, height: options.height };
    }
  }

  loadUrl(url: string): Promise<void> {
    // Recorded before the outcome is decided, so a failed address is in the list too, and a
    // fallback load shows up as the entry after it.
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
    // Showing a visible window raises no event, so listeners hear of real changes only. `show()`
    // comes through here as well and leaves `focused` untouched.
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
    // Raises no event and leaves other windows as they are, so two windows can both report focus.
    this.focused = true;
  }
  restore(): void {
    // Only a minimised window raises "restore"; visibility is a separate flag and does not change.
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
    // Keeps "closed" from being raised twice. Close listeners are not consulted on this path, so
    // they cannot cancel it.
    if (this.destroyed) return;
    this.destroyed = true;
    // Listeners already see `isDestroyed()` as true, but the window is still in the platform's
    // list and in `windowCount()` until the next statement.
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
    // `forwardMoves` matters only while the mouse is ignored: (true, true) gives "forward-moves",
    // (true, false) gives "all", and false as the first argument gives "none" whatever the second
    // is.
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
    // Messages are kept in order with their payload; `sentOn` picks out those of one channel.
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
    // One handler at a time: setting another replaces it, unlike the listener lists around it,
    // which grow.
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
    // A minimised window loses focus but keeps `visible` true, so code has to ask about the two
    // states separately.
    this.focused = false;
    this.emit('minimize');
  }
  /** The user asks to close the window; answers whether it really closed. */
  requestClose(): boolean {
    const event = new CancelEvent();
    // The remaining listeners still run after one has cancelled. Only an uncancelled request goes
    // on to `destroy()`, which raises "closed".
    for (const listener of this.closeListeners) listener(event);
    if (event.prevented) return false;
    this.destroy();
    return true;
  }
  /** The page opens a window; answers the child when one opened. */
  open(url: string, frameName = ''): FakeWindow | null {
    const request = { url, frameName };
    // With no handler set, the open is allowed with the default size.
    const decision = this.openHandler ? this.openHandler(request) : { action: 'allow' as const };
    if (decision.action === 'deny') return null;
    // The decision's own options are spread last, so a width of 400 in them replaces the 800 given
    // here. The child belongs to the same platform and is listed there before the child listeners
    // run.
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
    // Answers the outcome only. `loaded` is not changed, so `sender()` goes on reporting the last
    // address given to `loadUrl`.
    return !event.prevented;
  }
  attachWebview(request: WebviewAttachRequest): { attached: boolean; guest: FakeGuest | null } {
    const event = new CancelEvent();
    // Listeners get the caller's own request object, so a test can read changes they make to it
    // afterwards.
    for (const listener of this.attachListeners) listener(request, event);
    // A cancelled attachment creates no guest, and the listeners for attached guests do not run.
    if (event.prevented) return { attached: false, guest: null };
    const guest = new FakeGuest();
    for (const listener of this.attachedListeners) listener(guest);
    return { attached: true, guest };
  }
  /** A bridge sender standing for this window's page. */
  sender(frameUrl?: string, isMainFrame = true): IpcSender {
    // Without an explicit address the sender claims the last one passed to `loadUrl`, even if that
    // load failed. Passing another address, or false for the frame flag, lets a test play a
    // message from elsewhere.
    return { contentsId: this.contentsId, isMainFrame, frameUrl: frameUrl ?? this.loaded.at(-1) ?? '' };
  }
  sentOn(channel: string): unknown[] {
    return this.sent.filter((entry) => entry.channel === channel).map((entry) => entry.payload);
  }
}

/**
 * Holds the latest image, tooltip and menu for inspection; `emit` and `clickMenu` play the user.
 */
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
    // The whole menu is replaced, so a test that kept an earlier item holds an outdated one.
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
    // A missing label and an item without an action both throw, so a renamed entry fails the test
    // instead of passing unnoticed. Among equal labels the first is used.
    if (!item?.click) throw new Error(`no menu item ${label}`);
    item.click();
  }
}
