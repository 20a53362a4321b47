// Where the application page comes from, which addresses count as the application's own page, and the
// server behind the application's scheme.
import path from 'node:path';
import { PAGE_CSP } from './contentPolicy';
import type { AppResponse, DesktopPlatform, PlatformWindow } from './platform';

export const APP_SCHEME = 'varno';
export const APP_HOST = 'app';
export const APP_ORIGIN = `${APP_SCHEME}://${APP_HOST}`;
export const APP_ENTRY_URL = `${APP_ORIGIN}/index.html`;
export const DEV_SERVER_URL = 'http://localhost:5173/';
export const DEV_LOAD_RETRIES = 15;
export const DEV_LOAD_RETRY_DELAY_MS = 600;

export { PAGE_CSP } from './contentPolicy';

export interface ShellFolders {
  shellDir: string;
  /** The built page, beside the shell's folder. */
  pageDir: string;
  /** The development assets (`public/`), beside the shell's folder. */
  devAssetsDir: string;
  resourcesDir: string;
  installDir: string;
}

export function shellFolders(platform: DesktopPlatform): ShellFolders {
  const { shellDir, resourcesDir, installDir } = platform.paths;
  return {
    shellDir,
    pageDir: path.join(shellDir, '..', 'dist'),
    devAssetsDir: path.join(shellDir, '..', 'public'),
    resourcesDir,
    installDir,
  };
}

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

export function isHttpUrl(url: string): boolean {
  const lower = url.toLowerCase();
  if (!lower.startsWith('https://') && !lower.startsWith('http://')) return false;
  const parsed = parse(url);
  return (
    parsed !== null && (parsed.protocol === 'https:' || parsed.protocol === 'http:') && parsed.host !== ''
  );
}

/**
 * Decides which addresses are the application's own page: the application scheme always, the local
 * development page server only while the shell runs unpackaged.
 */
export class AppPages {
  private readonly devOrigin = new URL(DEV_SERVER_URL).origin;

  constructor(private readonly useDevServer: boolean) {}

  get fromDevServer(): boolean {
    return this.useDevServer;
  }

  isAppPage(url: string): boolean {
    const parsed = parse(url);
    if (!parsed) return false;
    if (parsed.protocol === `${APP_SCHEME}:` && parsed.host === APP_HOST) return true;
    return this.useDevServer && parsed.origin === this.devOrigin;
  }

  /** A page the application may hold in one of its windows: its own page or a blank pop-out. */
  isAppOrBlank(url: string): boolean {
    return url === '' || url === 'about:blank' || this.isAppPage(url);
  }

  packagedUrl(query: URLSearchParams): string {
    const text = query.toString();
    return text ? `${APP_ENTRY_URL}?${text}` : APP_ENTRY_URL;
  }

  devUrl(query: URLSearchParams): string {
    const text = query.toString();
    return text ? `${DEV_SERVER_URL}?${text}` : DEV_SERVER_URL;
  }
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Loads the application page into a window: from the development page server (with retries, then the
 * packaged page) or the packaged page.
 */
export async function loadAppPage(
  platform: DesktopPlatform,
  pages: AppPages,
  window: PlatformWindow,
  query: URLSearchParams,
): Promise<void> {
  if (pages.fromDevServer) {
    const url = pages.devUrl(query);
    for (let attempt = 0; attempt <= DEV_LOAD_RETRIES; attempt += 1) {
      if (window.isDestroyed()) return;
      try {
        await window.loadUrl(url);
        return;
      } catch {
        if (attempt < DEV_LOAD_RETRIES) await delay(DEV_LOAD_RETRY_DELAY_MS);
      }
    }
    platform.log.warn(
      `[Main] Servidor de páginas de desenvolvimento indisponível em ${url}; abrindo a página empacotada.`,
    );
  }
  if (window.isDestroyed()) return;
  try {
    await window.loadUrl(pages.packagedUrl(query));
  } catch (error) {
    platform.log.error('[Main] Falha ao carregar a página do aplicativo:', error);
  }
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.txt': 'text/plain; charset=utf-8',
};

const notFound = (): AppResponse => ({
  status: 404,
  headers: { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Security-Policy': PAGE_CSP },
  body: 'Not found',
});

/** Serves `varno://app/<file>` from the page folder; nothing outside that folder is reachable. */
export function createAppSchemeHandler(
  platform: DesktopPlatform,
  pageDir: string,
): (url: string) => Promise<AppResponse> {
  const root = path.resolve(pageDir);
  return async (url) => {
    const parsed = parse(url);
    if (!parsed || parsed.protocol !== `${APP_SCHEME}:` || parsed.host !== APP_HOST) return notFound();
    let relative: string;
    try {
      relative = decodeURIComponent(parsed.pathname);
    } catch {
      return notFound();
    }
    if (relative === '' || relative === '/') relative = '/index.html';
    if (relative.includes('\0')) return notFound();
    const file = path.resolve(root, `.${relative}`);
    const inside = path.relative(root, file);
    if (inside === '' || inside.startsWith('..') || path.isAbsolute(inside)) return notFound();
    const body = await platform.readFile(file);
    if (!body) return notFound();
    return {
      status: 200,
      headers: {
        'Content-Type': CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
        'Content-Security-Policy': PAGE_CSP,
        'X-Content-Type-Options': 'nosniff',
      },
      body,
    };
  };
}
