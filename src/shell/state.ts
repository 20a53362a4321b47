import type { OverlayManager } from './overlay';
import type { PlatformWindow } from './platform';
import type { TrayManager } from './tray';

/** Process-wide state of the shell, owned by start-up and read by the other shell modules. */
export interface ShellState {
  profileName: string | null;
  serverArg: string | null;
  isDev: boolean;
  mainWindow: PlatformWindow | null;
  /** Raised before each use, so the first extra instance is number 2. */
  devWindowCount: number;
  /** While false, closing the main window only hides it. */
  isQuitting: boolean;
  trayManager: TrayManager | null;
  overlayManager: OverlayManager | null;
}

export function initialState(
  profileName: string | null,
  serverArg: string | null,
  isDev: boolean,
): ShellState {
  return {
    profileName,
    serverArg,
    isDev,
    mainWindow: null,
    devWindowCount: 1,
    isQuitting: false,
    trayManager: null,
    overlayManager: null,
  };
}

/** A live window: restored when minimised, shown and focused. */
export function bringToFront(window: PlatformWindow | null): void {
  if (!window || window.isDestroyed()) return;
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
}
