// The floating voice overlay: a transparent window in a corner of the primary screen, shown while the
// main window is hidden or minimised and the user is in a voice room. Clicks go through it to what lies
// beneath, except while the pointer is over the entries that the overlay page offers to click.
import type { OverlayState } from '../shared/bridge';
import type { AppPages } from './pages';
import type { DesktopPlatform, PlatformWindow, Rectangle } from './platform';
import { bringToFront } from './state';
import type { WindowManager } from './windows';

/**
 * Default size; it lies within the limits given at creation, 180 by 120 up to 400 by 600.
 */
export const OVERLAY_WIDTH = 240;
export const OVERLAY_HEIGHT = 340;
const MARGIN = 20;

export interface OverlayManagerOptions {
  /**
   * Asked anew at each use, since the main window can be absent or destroyed.
   */
  getMainWindow: () => PlatformWindow | null;
  isDev: boolean;
  serverArg: string | null;
  platform: DesktopPlatform;
  pages: AppPages;
  windows: WindowManager;
}

/**
 * Shows or hides one overlay window according to the latest voice state, the user's dismissal and
 * whether the main window is out of sight. Hiding keeps the window for reuse; only `destroy`
 * discards it.
 */
export class OverlayManager {
  /**
   * May refer to a hidden window, or briefly to a destroyed one, so methods that act on it go
   * through `liveWindow`.
   */
  private overlayWindow: PlatformWindow | null = null;
  private latestState: OverlayState | null = null;
  /**
   * Set when the user closes the overlay, cleared the next time the main window is hidden or
   * minimised.
   */
  private isUserDismissed = false;

  constructor(private readonly options: OverlayManagerOptions) {}

  get state(): OverlayState | null {
    return this.latestState;
  }

  get dismissed(): boolean {
    return this.isUserDismissed;
  }

  getOverlayWindow(): PlatformWindow | null {
    return this.overlayWindow;
  }

  private liveWindow(): PlatformWindow | null {
    const window = this.overlayWindow;
    return window && !window.isDestroyed() ? window : null;
  }

  /** A corner of the primary display's work area, 20 pixels in; an unknown corner is top right. */
  calculateBounds(position = 'top-right', width = OVERLAY_WIDTH, height = OVERLAY_HEIGHT): Rectangle {
    const area = this.options.platform.primaryWorkArea();
    const left = area.x + MARGIN;
    // Bounds name the window's top left corner, so its own width comes off as well as the margin:
    // 0 + 1920 - 240 - 20 = 1660.
    const right = area.x + area.width - width - MARGIN;
    const top = area.y + MARGIN;
    const bottom = area.y + area.height - height - MARGIN;
    const [x, y] =
      position === 'top-left'
        ? [left, top]
        : position === 'bottom-right'
          ? [right, bottom]
          : position === 'bottom-left'
            ? [left, bottom]
            : [right, top];
    return { x: Math.round(x), y: Math.round(y), width, height };
  }

  /**
   * Does not look at the main window; callers check that first. A missing `overlayEnabled` counts
   * as enabled, only an explicit false turns the overlay off.
   */
  private isWanted(): boolean {
    const state = this.latestState;
    return (
      state !== null &&
      state.overlayEnabled !== false &&
      state.isConnected &&
      state.participants.length > 0 &&
      !this.isUserDismissed
    );
  }

  createOrShowOverlay(): PlatformWindow | null {
    if (!this.isWanted()) {
      this.hideOverlay();
      return null;
    }
    const bounds = this.calculateBounds(this.latestState?.overlayPosition ?? 'top-right');
    const existing = this.liveWindow();
    if (existing) {
      existing.setBounds(bounds);
      existing.showInactive();
      // The window may have been hidden while it was taking the mouse, and notices are ignored
      // while hidden, so click-through is set again on each showing.
      existing.setIgnoreMouseEvents(true, true);
      this.sendState(existing);
      return existing;
    }
    const { platform, windows } = this.options;
    // Created hidden so that stacking and click-through are in place before it appears.
    const window = platform.createWindow({
      ...bounds,
      frame: false,
      transparent: true,
      backgroundColor: '#00000000',
      alwaysOnTop: true,
      skipTaskbar: true,
      resizable: false,
      focusable: false,
      minWidth: 180,
      minHeight: 120,
      maxWidth: 400,
      maxHeight: 600,
      hasShadow: false,
      show: false,
      preloadArguments: windows.preloadArguments(),
    });
    this.overlayWindow = window;
    windows.track(window, 'overlay', null);
    window.setAlwaysOnTop(true, true);
    window.setIgnoreMouseEvents(true, true);
    // Reads the latest state when the page is ready, so an update that arrived during loading is
    // not lost.
    window.on('page-loaded', () => this.sendState(window));
    window.on('closed', () => {
      // A late event from an old window must not clear the reference to a newer one.
      if (this.overlayWindow === window) this.overlayWindow = null;
    });
    window.showInactive();
    // Not awaited, so the caller gets the window at once; `loadPage` logs load failures itself.
    void this.loadPage(window);
    return window;
  }

  /**
   * Tries the development server once, without the retries of `loadAppPage`, then falls back to
   * the packaged page.
   */
  private async loadPage(window: PlatformWindow): Promise<void> {
    const { pages, platform, serverArg } = this.options;
    const query = new URLSearchParams({ mode: 'overlay' });
    if (serverArg) query.set('server', serverArg);
    if (pages.fromDevServer) {
      try {
        await window.loadUrl(pages.devUrl(query));
        return;
      } catch (error) {
        platform.log.warn('[OverlayManager] Falha ao carregar URL dev server:', error);
      }
    }
    // The window can be destroyed while the first load is awaited.
    if (window.isDestroyed()) return;
    try {
      await window.loadUrl(pages.packagedUrl(query));
    } catch (error) {
      platform.log.error('[OverlayManager] Falha ao carregar a página da sobreposição:', error);
    }
  }

  private sendState(window: PlatformWindow): void {
    if (this.latestState) this.options.windows.notify(window, 'overlayData', this.latestState);
  }

  updateState(state: OverlayState): void {
    // Must be read before the new state replaces the old one, or a move would never be noticed.
    const previousPosition = this.latestState?.overlayPosition;
    this.latestState = state;
    const window = this.liveWindow();
    if (window) {
      if (state.overlayPosition && state.overlayPosition !== previousPosition) {
        window.setBounds(this.calculateBounds(state.overlayPosition));
      }
      this.sendState(window);
    }
    const main = this.options.getMainWindow();
    // Runs on each update, so leaving the room hides the overlay and joining one shows it without
    // any window event. With no main window it is hidden.
    if (main && !main.isDestroyed() && (!main.isVisible() || main.isMinimized())) this.createOrShowOverlay();
    else this.hideOverlay();
  }

  handleAction(action: string): void {
    if (action === 'restore-window') {
      bringToFront(this.options.getMainWindow());
      this.hideOverlay();
    } else if (action === 'close-overlay') {
      // Without the flag, the next voice state would show the overlay again.
      this.isUserDismissed = true;
      this.hideOverlay();
    } else {
      this.options.windows.notify(this.options.getMainWindow(), 'overlayAction', action);
    }
  }

  /**
   * The overlay page's notice that the pointer entered (true) or left (false) its clickable entries.
   * Pointer movement keeps reaching the page while clicks pass through, so it sees the pointer arrive.
   */
  setInteractive(interactive: boolean): void {
    const window = this.liveWindow();
    if (!window?.isVisible()) return;
    // On enter (true) both flags are false and the window takes clicks; on leave both are true.
    window.setIgnoreMouseEvents(!interactive, !interactive);
  }

  onMainWindowHideOrMinimize(): void {
    this.isUserDismissed = false;
    this.createOrShowOverlay();
  }

  /**
   * Leaves the dismissal flag alone; the next hide or minimise resets it.
   */
  onMainWindowRestoreOrShow(): void {
    this.hideOverlay();
  }

  hideOverlay(): void {
    this.liveWindow()?.hide();
  }

  destroy(): void {
    this.liveWindow()?.destroy();
    // Cleared at once rather than on the "closed" event, so later calls find no window.
    this.overlayWindow = null;
  }
}
