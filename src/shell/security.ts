// The rules that keep pages in their place: navigation, new windows, permissions, guest views, links to
// the browser.
import { POPOUT_FRAME_PREFIX } from '../shared/bridge';
import { isHttpUrl } from './pages';
import type { AppPages } from './pages';
import type { DesktopPlatform, PermissionQuery, WebviewAttachRequest, WindowOpenRequest } from './platform';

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

/** Guest views: only http(s) pages, never with the preload or Node. Answers whether to attach. */
export function secureWebviewAttach(request: WebviewAttachRequest): boolean {
  delete request.preferences.preload;
  request.preferences.nodeIntegration = false;
  request.preferences.contextIsolation = true;
  request.preferences.sandbox = true;
  return isHttpUrl(request.src);
}
