// Keeps the main page's latest voice state and routes the overlay page's actions. The floating window
// itself is not built yet: no overlay window is ever created, so nothing is shown while the main window
// is hidden.
import type { OverlayState } from '../shared/bridge';
import type { PlatformWindow } from './platform';
import { bringToFront } from './state';
import type { WindowManager } from './windows';

export interface OverlayManagerOptions {
  getMainWindow: () => PlatformWindow | null;
  isDev: boolean;
  serverArg: string | null;
  windows: WindowManager;
}

export class OverlayManager {
  private latestState: OverlayState | null = null;
  private isUserDismissed = false;

  constructor(private readonly options: OverlayManagerOptions) {}

  get state(): OverlayState | null {
    return this.latestState;
  }

  get dismissed(): boolean {
    return this.isUserDismissed;
  }

  updateState(state: OverlayState): void {
    this.latestState = state;
  }

  handleAction(action: string): void {
    if (action === 'restore-window') {
      bringToFront(this.options.getMainWindow());
      this.hideOverlay();
    } else if (action === 'close-overlay') {
      this.isUserDismissed = true;
      this.hideOverlay();
    } else {
      this.options.windows.notify(this.options.getMainWindow(), 'overlayAction', action);
    }
  }

  onMainWindowHideOrMinimize(): void {
    this.isUserDismissed = false;
  }

  onMainWindowRestoreOrShow(): void {
    this.hideOverlay();
  }

  hideOverlay(): void {}

  getOverlayWindow(): PlatformWindow | null {
    return null;
  }

  destroy(): void {
    this.latestState = null;
  }
}
