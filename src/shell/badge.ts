// The shell side of the unread badge: badge count, taskbar overlay and flashing, tray.
import type { BadgeRequest } from '../shared/bridge';
import type { DesktopPlatform } from './platform';
import type { ShellState } from './state';

export function applyBadge(platform: DesktopPlatform, state: ShellState, request: BadgeRequest): void {
  // A negative count is raised to zero, so -3 takes the same path as 0: the overlay icon is
  // removed and nothing flashes.
  const count = Math.max(0, request.count);
  platform.setBadgeCount(count);
  const main = state.mainWindow;
  if (main && !main.isDestroyed()) {
    if (count > 0 && request.overlayDataUrl) {
      const image = platform.imageFromDataUrl(request.overlayDataUrl);
      if (!image.isEmpty()) main.setOverlayIcon(image, `${count} mensagens não lidas`);
    } else {
      main.setOverlayIcon(null, '');
    }
    if (count > 0 && !main.isFocused()) main.flashFrame(true);
  }
  // Stands outside the window check, so the tray still follows the count after the main window is
  // destroyed.
  state.trayManager?.setBadge(count, request.trayDataUrl);
}
