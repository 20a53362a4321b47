/**
 * The unread count on the window title, the taskbar button and the tray icon. The shell cannot draw,
 * so the page draws the two 32 by 32 badge pictures and hands them over as PNG data URLs.
 */
import type { BadgeRequest } from '../shared/bridge';
import { ShellClient } from './shellClient';
import { LatestTurn } from './latest';

const BADGE_SIZE = 32;
const BADGE_RED = '#f23f43';
const BADGE_WHITE = '#ffffff';
const TRAY_DARK = '#1e1f22';

/** The product logo, relative to the page (served from the page's public folder). */
export const LOGO_URL = 'logo.png';

export const DEFAULT_IMAGE_TIMEOUT_MS = 800;

const TITLE_PREFIX = /^\(\d+\+?\)\s*/;

function shownCount(count: number): string {
  return count > 99 ? '99+' : String(count);
}

/** The title without any earlier count prefix, with "(n) " in front when the count is above 0. */
export function titleWithCount(title: string, count: number): string {
  const bare = title.replace(TITLE_PREFIX, '');
  return count > 0 ? `(${shownCount(count)}) ${bare}` : bare;
}

function newCanvas(): { canvas: HTMLCanvasElement; context: CanvasRenderingContext2D } | null {
  const canvas = document.createElement('canvas');
  canvas.width = BADGE_SIZE;
  canvas.height = BADGE_SIZE;
  const context = canvas.getContext('2d');
  return context ? { canvas, context } : null;
}

function circle(context: CanvasRenderingContext2D, x: number, y: number, radius: number): void {
  context.beginPath();
  context.arc(x, y, radius, 0, Math.PI * 2);
  context.closePath();
}

function label(context: CanvasRenderingContext2D, text: string, font: string, x: number, y: number): void {
  context.fillStyle = BADGE_WHITE;
  context.font = font;
  context.textAlign = 'center';
  context.textBaseline = 'middle';
  context.fillText(text, x, y);
}

/** Taskbar overlay: the count in a red circle, or "99+" in a red rounded rectangle. Empty text on failure. */
export function drawTaskbarBadge(count: number): string {
  if (!(count > 0)) return '';
  try {
    const surface = newCanvas();
    if (!surface) return '';
    const { canvas, context } = surface;
    const text = shownCount(count);
    context.fillStyle = BADGE_RED;
    context.strokeStyle = BADGE_WHITE;
    context.lineWidth = 2.5;
    if (text.length <= 2) {
      circle(context, 16, 16, 13);
    } else {
      context.beginPath();
      if (typeof context.roundRect === 'function') context.roundRect(2, 6, 28, 20, 9);
      else context.rect(2, 6, 28, 20);
      context.closePath();
    }
    context.fill();
    context.stroke();
    label(context, text, `bold ${text.length >= 3 ? 11 : 15}px sans-serif`, 16, 16.5);
    return canvas.toDataURL('image/png');
  } catch (error) {
    console.warn('[Badge] Falha ao desenhar o selo da barra de tarefas:', error);
    return '';
  }
}

function trayLabel(count: number): { text: string; font: string } {
  if (count < 10) return { text: String(count), font: 'bold 9px sans-serif' };
  return { text: count > 99 ? '•' : '9+', font: 'bold 8px sans-serif' };
}

/** Tray icon: the icon (or a dark disc when it cannot load) with a small red dot. Empty text on failure. */
export async function drawTrayBadge(count: number, iconUrl?: string | null): Promise<string> {
  if (!(count > 0)) return '';
  try {
    const surface = newCanvas();
    if (!surface) return '';
    const { canvas, context } = surface;
    if (iconUrl) {
      try {
        const image = await loadImageOnce(iconUrl);
        context.drawImage(image, 1, 3, 26, 26);
      } catch {
        context.fillStyle = TRAY_DARK;
        circle(context, 14, 16, 12);
        context.fill();
      }
    }
    context.fillStyle = BADGE_RED;
    context.strokeStyle = TRAY_DARK;
    context.lineWidth = 1.5;
    circle(context, 23, 8, 6.5);
    context.fill();
    context.stroke();
    const { text, font } = trayLabel(count);
    label(context, text, font, 23, 8.5);
    return canvas.toDataURL('image/png');
  } catch (error) {
    console.warn('[Badge] Falha ao desenhar o ícone da bandeja:', error);
    return '';
  }
}

let lastImage: { url: string; image: HTMLImageElement } | null = null;

/** Loads a picture, giving back the last loaded one at once when the address is the same. */
export function loadImageOnce(
  url: string,
  timeout: number = DEFAULT_IMAGE_TIMEOUT_MS,
): Promise<HTMLImageElement> {
  if (lastImage && lastImage.url === url) return Promise.resolve(lastImage.image);
  return new Promise<HTMLImageElement>((resolve, reject) => {
    const image = new Image();
    image.crossOrigin = 'anonymous';
    const finish = () => {
      clearTimeout(timer);
      image.onload = null;
      image.onerror = null;
    };
    const timer = setTimeout(() => {
      finish();
      reject(new Error('Image load timeout'));
    }, timeout);
    image.onload = () => {
      finish();
      lastImage = { url, image };
      resolve(image);
    };
    image.onerror = () => {
      finish();
      reject(new Error('Image load error'));
    };
    image.src = url;
  });
}

export interface UnreadPublisherDeps {
  isDesktopShell(): boolean;
  updateBadge(request: BadgeRequest): void;
  drawTaskbarBadge(count: number): string;
  drawTrayBadge(count: number, iconUrl?: string | null): Promise<string>;
  logoUrl: string;
  document: Pick<Document, 'title'> | null;
}

/** Publishes counts in order: a count whose pictures finish after a newer count was published is dropped. */
export function createUnreadPublisher(deps: UnreadPublisherDeps): (count: number) => Promise<void> {
  const turns = new LatestTurn();
  return async (count) => {
    const current = turns.next();
    if (deps.document) deps.document.title = titleWithCount(deps.document.title, count);
    if (!deps.isDesktopShell()) return;
    if (!(count > 0)) {
      deps.updateBadge({ count: 0 });
      return;
    }
    const request: BadgeRequest = { count };
    try {
      const overlayDataUrl = deps.drawTaskbarBadge(count);
      const trayDataUrl = await deps.drawTrayBadge(count, deps.logoUrl);
      if (overlayDataUrl) request.overlayDataUrl = overlayDataUrl;
      if (trayDataUrl) request.trayDataUrl = trayDataUrl;
    } catch (error) {
      console.warn('[Badge] Falha ao desenhar os selos:', error);
    }
    if (!current()) return;
    deps.updateBadge(request);
  };
}

/** Called whenever the unread total changes. */
export const publishUnreadCount = createUnreadPublisher({
  isDesktopShell: () => ShellClient.isDesktopShell(),
  updateBadge: (request) => ShellClient.updateBadge(request),
  drawTaskbarBadge,
  drawTrayBadge,
  logoUrl: LOGO_URL,
  document: typeof document === 'undefined' ? null : document,
});
