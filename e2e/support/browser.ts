import { existsSync, statSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import type { Browser, LaunchOptions, Page } from 'playwright-core';

/** Flags this machine needs: no GPU, no first-run work, no traffic of the browser's own. */
export const BASE_CHROMIUM_ARGS: readonly string[] = [
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** Extra flags for scenarios that capture a microphone, camera or screen. */
export const MEDIA_CHROMIUM_ARGS: readonly string[] = [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
];

/** The system Chromium: `CHROMIUM_PATH`, else /usr/bin/chromium, else `chromium` on the PATH. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH?.trim();
  if (fromEnv) return fromEnv;
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, 'chromium');
    if (existsSync(candidate)) return candidate;
  }
  return 'chromium';
}

export interface LaunchBrowserOptions {
  extraArgs?: string[];
  /** Anything else playwright-core's `launch` takes (headless, slowMo...). */
  launchOptions?: Omit<LaunchOptions, 'executablePath' | 'args'>;
}

export function launchBrowser(options: LaunchBrowserOptions = {}): Promise<Browser> {
  return chromium.launch({
    headless: true,
    ...options.launchOptions,
    executablePath: chromiumPath(),
    args: [...BASE_CHROMIUM_ARGS, ...(options.extraArgs ?? [])],
  });
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
};

export interface ServedPage {
  /** Base address without a trailing slash, e.g. `http://127.0.0.1:41234`; the page is `${url}/`. */
  url: string;
  /** Folder being served. */
  dir: string;
  close(): Promise<void>;
}

/** The folder of the built page: `VARNO_PAGE_DIR`, else `dist/`. */
export function pageDir(): string {
  return path.resolve(process.env.VARNO_PAGE_DIR ?? 'dist');
}

/**
 * Serves the built page on a free loopback port. Paths without a file fall back to index.html,
 * so any query or sub-path reaches the one page entry.
 */
export async function servePage(dir: string = pageDir()): Promise<ServedPage> {
  const root = path.resolve(dir);
  const indexFile = path.join(root, 'index.html');
  if (!existsSync(indexFile)) {
    throw new Error(`No built page in ${root} (index.html missing): run "npm run build:page" first.`);
  }

  const server = createServer((request, response) => {
    void (async () => {
      if (request.method !== 'GET' && request.method !== 'HEAD') {
        response.writeHead(405, { Allow: 'GET, HEAD' }).end();
        return;
      }
      let pathname: string;
      try {
        pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://page.local').pathname);
      } catch {
        response.writeHead(400).end();
        return;
      }
      let file = path.resolve(root, '.' + path.posix.normalize(pathname));
      if (file !== root && !file.startsWith(root + path.sep)) {
        response.writeHead(403).end();
        return;
      }
      if (!existsSync(file) || statSync(file).isDirectory()) {
        const withIndex = path.join(file, 'index.html');
        if (existsSync(withIndex)) file = withIndex;
        else if (path.extname(file) === '') file = indexFile;
        else {
          response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
          return;
        }
      }
      try {
        const body = await readFile(file);
        response.writeHead(200, {
          'Content-Type': CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
          'Content-Length': body.length,
          'Cache-Control': 'no-store',
        });
        response.end(request.method === 'HEAD' ? undefined : body);
      } catch {
        response.writeHead(500).end();
      }
    })();
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    dir: root,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** What `finish` accepts: a Vitest test context (as given to afterEach), a state text, or a failed flag. */
export type TestOutcome =
  boolean | string | undefined | { task: { result?: { state?: string; errors?: readonly unknown[] } } };

function failed(outcome: TestOutcome): boolean {
  if (typeof outcome === 'boolean') return outcome;
  if (typeof outcome === 'string') return outcome === 'fail';
  if (!outcome) return false;
  const result = outcome.task.result;
  return result?.state === 'fail' || (result?.errors?.length ?? 0) > 0;
}

export interface TrackedPage {
  readonly page: Page;
  /** Console lines and page errors seen so far, in order. */
  readonly lines: string[];
  /**
   * Call from afterEach with the test's context (or state). On a failure writes
   * `test-results/<name>.png` and `test-results/<name>.console.txt`; gives the two paths, or null.
   */
  finish(outcome: TestOutcome): Promise<{ screenshot: string | null; consoleLog: string } | null>;
}

function fileSafe(name: string): string {
  return (
    name
      .replace(/[^\w.-]+/g, '_')
      .replace(/^_+|_+$/g, '')
      .slice(0, 120) || 'test'
  );
}

export function trackPage(page: Page, testName: string): TrackedPage {
  const lines: string[] = [];
  page.on('console', (message) => {
    lines.push(`[${message.type()}] ${message.text()}`);
  });
  page.on('pageerror', (error) => {
    lines.push(`[pageerror] ${error.stack ?? error.message}`);
  });
  page.on('requestfailed', (request) => {
    lines.push(`[requestfailed] ${request.url()} ${request.failure()?.errorText ?? ''}`.trimEnd());
  });

  return {
    page,
    lines,
    async finish(outcome) {
      if (!failed(outcome)) return null;
      const dir = path.resolve('test-results');
      await mkdir(dir, { recursive: true });
      const base = path.join(dir, fileSafe(testName));
      const consoleLog = `${base}.console.txt`;
      await writeFile(consoleLog, lines.join('\n') + '\n', 'utf8');
      let screenshot: string | null = `${base}.png`;
      try {
        if (page.isClosed()) screenshot = null;
        else await page.screenshot({ path: screenshot, fullPage: true });
      } catch {
        screenshot = null;
      }
      return { screenshot, consoleLog };
    },
  };
}

/** Bundles one browser script into `siteDir` with a page that runs it, for harness pages. */
export async function writeBundledSite(entry: string, siteDir: string, title: string): Promise<void> {
  const script = `${path.basename(entry, path.extname(entry))}.js`;
  await build({
    entryPoints: [entry],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    outfile: path.join(siteDir, script),
    logLevel: 'silent',
  });
  await writeFile(
    path.join(siteDir, 'index.html'),
    `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head>` +
      `<body><script src="/${script}"></script></body></html>`,
  );
}
