// The rules that keep pages in their place: navigation, new windows, permissions, guest views, links to
// the browser.
import { POPOUT_FRAME_PREFIX } from '../shared/bridge';
import { isHttpUrl } from './pages';
import type { AppPages } from './pages';
import type {
  DesktopPlatform,
  GuestContents,
  PermissionQuery,
  PlatformSession,
  WebviewAttachRequest,
  WindowOpenRequest,
} from './platform';

/** What the page uses: microphone and camera ("media"), screen capture, notifications, plus the
 * copy buttons' sanitized clipboard writes and the choice of audio output device. */
export const GRANTED_PERMISSIONS: ReadonlySet<string> = new Set([
  'media',
  'display-capture',
  'notifications',
  'clipboard-sanitized-write',
  'speaker-selection',
]);

export function allowPermission(pages: AppPages, query: PermissionQuery): boolean {
  return GRANTED_PERMISSIONS.has(query.permission) && pages.isAppPage(query.requestingUrl);
}

/** Opens an http or https address in the default browser; anything else is ignored. */
export function openExternalSafely(platform: DesktopPlatform, url: string): boolean {
  if (!isHttpUrl(url)) return false;
  platform.openExternal(new URL(url).href);
  return true;
}

export type WindowOpenKind = 'popout' | 'external' | 'default' | 'deny';

/**
 * The new-window rule: a pop-out stream window by frame name or "mode=popout"; an http(s) address goes
 * to the browser; other windows only when they hold the application's own page (or start blank).
 */
export function classifyWindowOpen(pages: AppPages, request: WindowOpenRequest): WindowOpenKind {
  const local = pages.isAppOrBlank(request.url);
  const wantsPopout =
    request.frameName.startsWith(POPOUT_FRAME_PREFIX) || request.url.includes('mode=popout');
  if (wantsPopout && local) return 'popout';
  if (request.url.startsWith('https://') || request.url.startsWith('http://')) return 'external';
  return local ? 'default' : 'deny';
}

/** The one storage of guest views (the checkout): in memory, apart from the application's own. */
export const GUEST_PARTITION = 'checkout';

/** The guests' storage with a permission rule that grants nothing (camera, location, notifications...). */
export function createGuestSession(platform: DesktopPlatform): PlatformSession {
  const session = platform.inMemorySession(GUEST_PARTITION);
  session.setPermissionPolicy(() => false);
  return session;
}

/**
 * Guest views: only http(s) pages, never with the preload or Node, always on the guests' storage.
 * Answers whether to attach.
 */
export function secureWebviewAttach(request: WebviewAttachRequest, guestSession: PlatformSession): boolean {
  delete request.preferences.preload;
  request.preferences.nodeIntegration = false;
  request.preferences.contextIsolation = true;
  request.preferences.sandbox = true;
  request.session = guestSession;
  return isHttpUrl(request.src);
}

/** How long a key or mouse press inside a guest lets it open one window (as the engine's own activation). */
export const GUEST_GESTURE_MS = 5000;

/**
 * An attached guest: its frames stay on web pages, and a window it asks for opens in the browser only
 * right after the user pressed something in it, once per press; anything else is refused.
 */
export function guardGuest(
  platform: DesktopPlatform,
  guest: GuestContents,
  now: () => number = () => Date.now(),
): void {
  let lastInput: number | null = null;
  guest.onUserInput(() => {
    lastInput = now();
  });
  guest.setWindowOpenHandler((request) => {
    const gesture = lastInput !== null && now() - lastInput <= GUEST_GESTURE_MS;
    if (gesture) {
      lastInput = null;
      openExternalSafely(platform, request.url);
    } else {
      platform.log.warn(`[Main] Janela sem gesto do usuário recusada: ${request.url}`);
    }
    return { action: 'deny' };
  });
  // Frames inside the checkout may also be blank documents of its own making.
  guest.onWillNavigate((url, event, isMainFrame) => {
    const blank = !isMainFrame && (url === 'about:blank' || url === 'about:srcdoc');
    if (!isHttpUrl(url) && !blank) event.preventDefault();
  });
}
