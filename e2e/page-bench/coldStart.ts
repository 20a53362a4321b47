// Cold start: a fresh context (empty cache) opening the page to its first interactive view, with
// nothing stored (the sign-in form) and with a stored session (the open channel), until its fonts
// have loaded and the network rests; against a page of one line opened the same way. Every response
// counts, but a chunk loaded on demand (and its stylesheet) that was only asked for once the view was
// interactive: those are listed apart, by type.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import type { ServedPage } from '../support/browser';
import { freshContext, openApp, signIn } from './app';
import type { BuiltPage, Stage } from './app';
import { TARGETS, atMost } from './figures';

const LONG_LIVED_MS = 3000;

interface Fetched {
  url: string;
  type: string;
  /** The body's bytes as the page reads them (after any content encoding is undone). */
  bytes: number;
  /** When the request left, in milliseconds since the epoch. */
  sentAt: number;
}

/** Every response finished on `session` while it listens. */
async function recordFetches(session: CDPSession): Promise<{ fetched: Fetched[]; inFlight: () => number }> {
  const started = new Map<string, { url: string; type: string; at: number; sentAt: number; body: number }>();
  const fetched: Fetched[] = [];
  session.on('Network.requestWillBeSent', (event) => {
    started.set(event.requestId, {
      url: event.request.url,
      type: event.type ?? 'Other',
      at: Date.now(),
      sentAt: event.wallTime * 1000,
      body: 0,
    });
  });
  session.on('Network.dataReceived', (event) => {
    const request = started.get(event.requestId);
    if (request) request.body += event.dataLength;
  });
  session.on('Network.loadingFinished', (event) => {
    const request = started.get(event.requestId);
    started.delete(event.requestId);
    if (request) {
      fetched.push({
        url: request.url,
        type: request.type,
        bytes: request.body,
        sentAt: request.sentAt,
      });
    }
  });
  session.on('Network.loadingFailed', (event) => started.delete(event.requestId));
  await session.send('Network.enable');
  await session.send('Network.setCacheDisabled', { cacheDisabled: true });
  // event streams and sockets stay open: only what started in the last seconds keeps the network busy
  const inFlight = () =>
    [...started.values()].filter((request) => Date.now() - request.at < LONG_LIVED_MS).length;
  return { fetched, inFlight };
}

/** A file of the built page as the build names it. */
const pathOf = (entry: Fetched) => new URL(entry.url).pathname.replace(/^\//, '');

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;

/** The bytes a server compressing with gzip would send for `entry` (answers that are not built files stay as read). */
function gzippedBytes(entry: Fetched, built: BuiltPage): number {
  if (new URL(entry.url).pathname === '/')
    return gzipSync(readFileSync(join(built.dir, 'index.html'))).length;
  try {
    return gzipSync(readFileSync(join(built.dir, pathOf(entry)))).length;
  } catch {
    return entry.bytes;
  }
}

function byType(fetched: Fetched[]): Map<string, number> {
  const sums = new Map<string, number>();
  for (const entry of fetched) sums.set(entry.type, (sums.get(entry.type) ?? 0) + entry.bytes);
  return new Map([...sums].sort((a, b) => b[1] - a[1]));
}

async function firstPaint(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const look = () => {
          const paint =
            performance.getEntriesByName('first-contentful-paint')[0] ??
            performance.getEntriesByName('first-paint')[0];
          if (paint) resolve(paint.startTime);
          else setTimeout(look, 20);
        };
        look();
      }),
  );
}

async function quiet(inFlight: () => number, page: Page): Promise<void> {
  const deadline = Date.now() + 15000;
  let calmSince = Date.now();
  while (Date.now() < deadline) {
    await page.waitForTimeout(50);
    if (inFlight() > 0) calmSince = Date.now();
    else if (Date.now() - calmSince >= 500) return;
  }
}

interface Start {
  label: string;
  firstPaintMs: number;
  interactiveMs: number;
  completeMs: number;
  counted: Fetched[];
  /** Chunks loaded on demand, asked for after the view was interactive. */
  later: Fetched[];
}

/** Opens the page in a fresh context until `interactive` (an expression) holds, its fonts load and the network rests. */
async function coldStart(
  browser: Browser,
  stage: Stage,
  built: BuiltPage,
  label: string,
  interactive: string,
  storageState?: Awaited<ReturnType<BrowserContext['storageState']>>,
): Promise<Start> {
  const context = await freshContext(browser, { viewport: { width: 1280, height: 800 }, storageState });
  try {
    const page = await context.newPage();
    const session = await context.newCDPSession(page);
    const { fetched, inFlight } = await recordFetches(session);
    const navigated = performance.now();
    await page.goto(`${stage.site.url}/?server=${encodeURIComponent(stage.backend.url)}`, {
      waitUntil: 'commit',
    });
    const [interactiveMs, interactiveAt] = await page.evaluate<[number, number]>(`new Promise((resolve) => {
      const look = () =>
        (${interactive})
          ? resolve([performance.now(), performance.timeOrigin + performance.now()])
          : requestAnimationFrame(look);
      look();
    })`);
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    await quiet(inFlight, page);
    const completeMs = performance.now() - navigated;
    const later = (entry: Fetched) => entry.sentAt > interactiveAt && built.lazyFiles.has(pathOf(entry));
    return {
      label,
      firstPaintMs: await firstPaint(page),
      interactiveMs,
      completeMs,
      counted: fetched.filter((entry) => !later(entry)),
      later: fetched.filter(later),
    };
  } finally {
    await context.close();
  }
}

export async function measureColdStart(
  browser: Browser,
  stage: Stage,
  bare: ServedPage,
  built: BuiltPage,
): Promise<void> {
  const blankContext = await freshContext(browser);
  const blankPage = await blankContext.newPage();
  const blankFetches = await recordFetches(await blankContext.newCDPSession(blankPage));
  await blankPage.goto(`${bare.url}/blank.html`);
  const blankPaint = await firstPaint(blankPage);
  await blankContext.close();
  const blankBytes = blankFetches.fetched.reduce((sum, entry) => sum + entry.bytes, 0);

  const signedIn = await openApp(browser, stage);
  await signIn(signedIn.page, stage.community.owner);
  await signedIn.page.locator('.chat-header-name').waitFor();
  const session = await signedIn.context.storageState();
  await signedIn.context.close();

  const starts = [
    await coldStart(
      browser,
      stage,
      built,
      'nothing stored, to the sign-in form',
      `[...document.querySelectorAll('button')].some((b) => b.textContent.trim() === 'Entrar' && !b.disabled)`,
    ),
    await coldStart(
      browser,
      stage,
      built,
      'session stored, to the open channel',
      `document.querySelector('.chat-header-name') !== null`,
      session,
    ),
  ];
  console.log(
    `reference, a page of one line from the same server: first contentful paint ${blankPaint.toFixed(0)} ms, ${kb(blankBytes)}`,
  );
  for (const start of starts) {
    const total = start.counted.reduce((sum, entry) => sum + entry.bytes, 0);
    console.log(
      `cold start, ${start.label}: first contentful paint ${start.firstPaintMs.toFixed(0)} ms ` +
        `(${(start.firstPaintMs / Math.max(blankPaint, 1)).toFixed(1)} × the reference), interactive ${start.interactiveMs.toFixed(0)} ms, ` +
        `complete (fonts loaded, network quiet 500 ms) ${start.completeMs.toFixed(0)} ms after navigation`,
    );
    console.log(
      `  bytes read, ${start.counted.length} responses: ${[...byType(start.counted)].map(([type, bytes]) => `${type} ${kb(bytes)}`).join(', ')}`,
    );
    for (const entry of [...start.counted].sort((a, b) => b.bytes - a.bytes).slice(0, 4)) {
      console.log(`  largest: ${entry.type} ${kb(entry.bytes)} ${new URL(entry.url).pathname}`);
    }
    const gzipped = start.counted.reduce((sum, entry) => sum + gzippedBytes(entry, built), 0);
    console.log(`  the same responses gzipped, as a compressing web server would send them: ${kb(gzipped)}`);
    const askedEarly = start.counted.filter((entry) => built.lazyFiles.has(pathOf(entry)));
    if (askedEarly.length > 0) {
      console.log(
        `  of these, chunks loaded on demand but asked for before the view was interactive: ` +
          askedEarly.map((entry) => `${pathOf(entry)} ${kb(entry.bytes)}`).join(', '),
      );
    }
    const later =
      start.later.length === 0
        ? 'none'
        : `${[...byType(start.later)].map(([type, bytes]) => `${type} ${kb(bytes)}`).join(', ')} ` +
          `(${start.later.map((entry) => `${pathOf(entry)} ${kb(entry.bytes)}`).join(', ')})`;
    console.log(`  on demand once interactive, not counted: ${later}`);
    atMost(
      `cold start bytes, ${start.label}`,
      total / 1024,
      TARGETS.coldStartKb,
      'kB',
      `(${(total / Math.max(blankBytes, 1)).toFixed(0)} × the reference page's ${kb(blankBytes)})`,
    );
  }
}
