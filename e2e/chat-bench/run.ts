// `npm run bench:chat`: the channel view in the real Chromium over a seeded cache of 10,000 messages
// (switch time in milliseconds to the newest messages in the document and painted, list nodes, long
// animation frames and long tasks while switching and while scrolling the whole history), and the
// first-load JavaScript of the built page, gzipped.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { iconFont } from '../../tools/icon-font/vitePlugin';
import { build } from 'vite';
import type { Browser } from 'playwright-core';
import { launchBrowser, servePage } from '../support/browser';
import { buildPageLikeDist } from '../support/pageBuild';

const { values } = parseArgs({
  options: {
    messages: { type: 'string', default: '10000' },
    theme: { type: 'string', default: 'varno' },
    switches: { type: 'string', default: '20' },
    /** An already built page to size instead of building one. */
    'page-dir': { type: 'string' },
  },
});
const MESSAGES = Number(values.messages);
const SWITCHES = Number(values.switches);
const TARGETS = {
  paintP95Ms: 50,
  listNodes: 400,
  longestFrameMs: 50,
  firstLoadKb: 150,
  switchRatio: 2,
  scrollRatio: 1.5,
};

const here = path.dirname(fileURLToPath(import.meta.url));

function percentile(samples: number[], fraction: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(fraction * sorted.length) - 1)] ?? Number.NaN;
}

async function buildHarness(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: here,
    base: './',
    logLevel: 'warn',
    plugins: [
      react(),
      iconFont({
        sourceDir: path.join(here, '../../src'),
        cacheDir: path.join(here, '../../node_modules/.cache/varno-icon-font'),
      }),
    ],
    build: { outDir, emptyOutDir: true, target: 'chrome130' },
  });
}

interface FirstLoad {
  files: Array<{ file: string; gzipBytes: number }>;
  totalGzipBytes: number;
}

/** What the page's HTML loads at once: its module scripts and module preloads, gzipped. */
async function measureFirstLoad(pageDir: string): Promise<FirstLoad> {
  const html = await readFile(path.join(pageDir, 'index.html'), 'utf8');
  const scripts = [...html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g)].map((match) => match[1]);
  const preloads = [...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)].map(
    (match) => match[1],
  );
  const first = [...new Set([...scripts, ...preloads].filter((file): file is string => Boolean(file)))];
  const files = await Promise.all(
    first.map(async (file) => ({
      file,
      gzipBytes: gzipSync(await readFile(path.join(pageDir, file)), { level: 9 }).length,
    })),
  );
  return { files, totalGzipBytes: files.reduce((sum, entry) => sum + entry.gzipBytes, 0) };
}

const MEDIA_MODULES = /node_modules\/(livekit-client|@sapphi-red\/web-noise-suppressor)\//;

/** Builds the page as `dist/` is built and finds the media-room client and noise filter among the chunks. */
async function buildPage(outDir: string): Promise<{ mediaFirst: string[]; mediaLater: string[] }> {
  const { chunks, firstLoad } = await buildPageLikeDist(outDir);
  const mediaFirst: string[] = [];
  const mediaLater: string[] = [];
  for (const [name, chunk] of chunks) {
    if (!chunk.moduleIds.some((id) => MEDIA_MODULES.test(id))) continue;
    (firstLoad.has(name) ? mediaFirst : mediaLater).push(name);
  }
  return { mediaFirst, mediaLater };
}

/** Long animation frames of a stretch of work: frames of 50 ms or more, from input or task to paint. */
interface FrameFigures {
  count: number;
  longestMs: number;
  /** Time in them beyond 50 ms per long task, the part that holds input back. */
  blockingMs: number;
  longestTaskMs: number;
  longTasks: number;
}

interface ViewFigures {
  /** Click to the newest message in the document (the page's own work, not rounded to a frame). */
  committedMs: number[];
  /** Click to the first frame painted with the newest message in view. */
  switchMs: number[];
  restingListNodes: number;
  /** Message rows in the document at rest in the long channel. */
  restingRows: number;
  maxListNodes: number;
  /** Message rows in the document at most while scrolling. */
  maxRows: number;
  /** Each step of the scroll up, from one frame to the next. */
  scrollStepMs: number[];
  scrollFrames: FrameFigures;
  switchFrames: FrameFigures;
  scrollSeconds: number;
  upSeconds: number;
  reachedTop: boolean;
}

/** The view, then its plain-DOM reference with as many rows, in one browser. */
async function measureViewAndReference(
  harnessDir: string,
): Promise<{ view: ViewFigures; bare: ViewFigures }> {
  const served = await servePage(harnessDir);
  const browser = await launchBrowser();
  try {
    const view = await measureView(browser, served.url);
    const bare = await measureView(browser, served.url, {
      onSwitch: view.restingRows,
      window: view.maxRows,
    });
    return { view, bare };
  } finally {
    await browser.close();
    await served.close();
  }
}

/** The channel view, or with `rows` its plain-DOM reference showing as many rows. */
async function measureView(
  browser: Browser,
  url: string,
  rows?: { onSwitch: number; window: number },
): Promise<ViewFigures> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  try {
    page.on('pageerror', (error) => console.error('[bench page]', error.message));
    // Functions sent to the page are compiled here with kept names, which call a helper of the compiler.
    await page.addInitScript({ content: 'globalThis.__name = (target) => target;' });
    const reference = rows === undefined ? '' : `&bare=1&rows=${rows.onSwitch}&window=${rows.window}`;
    await page.goto(`${url}/?messages=${MESSAGES}&theme=${values.theme}${reference}`);
    await page.waitForFunction(() => document.documentElement.dataset.benchReady === 'true', null, {
      timeout: 120000,
    });
    await page.evaluate(() => {
      const seen = { tasks: [] as number[], frames: [] as Array<{ duration: number; blocking: number }> };
      (window as unknown as { benchSeen: typeof seen }).benchSeen = seen;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) seen.tasks.push(entry.duration);
      }).observe({ type: 'longtask', buffered: true });
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) {
          const frame = entry as PerformanceEntry & { blockingDuration: number };
          seen.frames.push({ duration: frame.duration, blocking: frame.blockingDuration });
        }
      }).observe({ type: 'long-animation-frame', buffered: true });
    });
    // What was seen since the last call, and a fresh start.
    const takeFrames = () =>
      page.evaluate(() => {
        const seen = (
          window as unknown as {
            benchSeen: { tasks: number[]; frames: Array<{ duration: number; blocking: number }> };
          }
        ).benchSeen;
        const figures = {
          count: seen.frames.length,
          longestMs: Math.max(0, ...seen.frames.map((frame) => frame.duration)),
          blockingMs: seen.frames.reduce((sum, frame) => sum + frame.blocking, 0),
          longestTaskMs: Math.max(0, ...seen.tasks),
          longTasks: seen.tasks.length,
        };
        seen.tasks.length = 0;
        seen.frames.length = 0;
        return figures;
      });

    const newestBig = `bench-big-${String(MESSAGES - 1).padStart(6, '0')}`;
    const newestSmall = 'bench-small-000019';
    // Click to the newest message in the document, and to the first frame painted with it in view.
    const switchTo = (button: string, newest: string) =>
      page.evaluate(
        ({ button, newest }) =>
          new Promise<{ committedMs: number; paintedMs: number }>((resolve, reject) => {
            const scroller = () => document.querySelector('.chat-messages');
            const inView = () => {
              const element = document.querySelector(`[data-message-id="${newest}"]`);
              const box = scroller();
              if (!element || !box) return false;
              const rect = element.getBoundingClientRect();
              const frame = box.getBoundingClientRect();
              return rect.bottom > frame.top && rect.top < frame.bottom;
            };
            const started = performance.mark('bench-switch').startTime;
            const giveUp = window.setTimeout(() => reject(new Error(`no paint of ${newest}`)), 10000);
            let committedAt = Number.NaN;
            const present = () => document.querySelector(`[data-message-id="${newest}"]`) !== null;
            const watcher = new MutationObserver(() => {
              if (!present()) return;
              committedAt = performance.now();
              watcher.disconnect();
            });
            watcher.observe(document.body, { childList: true, subtree: true });
            (document.getElementById(button) as HTMLButtonElement).click();
            const check = () => {
              if (!inView()) {
                requestAnimationFrame(check);
                return;
              }
              // This frame holds the message; the task after it runs once it has been painted.
              window.setTimeout(() => {
                window.clearTimeout(giveUp);
                watcher.disconnect();
                const painted = performance.measure('bench-switch-painted', 'bench-switch');
                // A view already showing the message mutates nothing: it was there at the click.
                if (Number.isNaN(committedAt)) committedAt = started;
                resolve({ committedMs: committedAt - started, paintedMs: painted.duration });
              }, 0);
            };
            requestAnimationFrame(check);
          }),
        { button, newest },
      );

    await switchTo('open-big', newestBig);
    await switchTo('open-small', newestSmall);
    await takeFrames();
    const switchMs: number[] = [];
    const committedMs: number[] = [];
    for (let round = 0; round < SWITCHES; round += 1) {
      const timing = await switchTo('open-big', newestBig);
      switchMs.push(timing.paintedMs);
      committedMs.push(timing.committedMs);
      await page.waitForTimeout(150);
      await switchTo('open-small', newestSmall);
      await page.waitForTimeout(150);
    }
    const switchFrames = await takeFrames();
    await switchTo('open-big', newestBig);
    await page.waitForTimeout(300);
    const { restingListNodes, restingRows } = await page.evaluate(() => {
      const box = document.querySelector('.chat-messages');
      return {
        restingListNodes: box?.querySelectorAll('*').length ?? 0,
        restingRows: box?.querySelectorAll('[data-message-id]').length ?? 0,
      };
    });
    await takeFrames();

    // Up to the very first message, bringing older pages as the top comes near, then back down.
    const oldestBig = 'bench-big-000000';
    const scroll = await page.evaluate(async (oldest) => {
      const box = document.querySelector('.chat-messages') as HTMLElement;
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      const nodes = () => box.querySelectorAll('*').length;
      const rows = () => box.querySelectorAll('[data-message-id]').length;
      let maxNodes = nodes();
      let maxRows = rows();
      const steps: number[] = [];
      const started = performance.now();
      const deadline = started + 240000;
      const atFirst = () => box.scrollTop <= 0 && box.querySelector(`[data-message-id="${oldest}"]`) !== null;
      while (!atFirst() && performance.now() < deadline) {
        const stepStarted = performance.now();
        box.scrollTop = Math.max(0, box.scrollTop - 900);
        await frame();
        steps.push(performance.now() - stepStarted);
        maxNodes = Math.max(maxNodes, nodes());
        maxRows = Math.max(maxRows, rows());
      }
      const reachedTop = atFirst();
      const upSeconds = (performance.now() - started) / 1000;
      while (box.scrollTop + box.clientHeight < box.scrollHeight - 1 && performance.now() < deadline) {
        box.scrollTop += 1800;
        await frame();
        maxNodes = Math.max(maxNodes, nodes());
        maxRows = Math.max(maxRows, rows());
      }
      return {
        maxNodes,
        maxRows,
        steps,
        reachedTop,
        upSeconds,
        seconds: (performance.now() - started) / 1000,
      };
    }, oldestBig);
    const scrollFrames = await takeFrames();
    return {
      committedMs,
      switchMs,
      restingListNodes,
      restingRows,
      maxListNodes: Math.max(restingListNodes, scroll.maxNodes),
      maxRows: Math.max(restingRows, scroll.maxRows),
      scrollStepMs: scroll.steps,
      scrollFrames,
      switchFrames,
      scrollSeconds: scroll.seconds,
      upSeconds: scroll.upSeconds,
      reachedTop: scroll.reachedTop,
    };
  } finally {
    await page.close();
  }
}

async function main(): Promise<void> {
  const work = await mkdtemp(path.join(tmpdir(), 'varno-bench-chat-'));
  let failed = false;
  const check = (name: string, value: number, target: number, unit: string) => {
    const ok = value <= target;
    if (!ok) failed = true;
    console.log(`${ok ? 'ok  ' : 'FAIL'} ${name}: ${value.toFixed(1)} ${unit} (target ≤ ${target} ${unit})`);
  };
  const checkRatio = (name: string, samples: number[], reference: number[], target: number) => {
    const ours = percentile(samples, 0.95);
    const theirs = percentile(reference, 0.95);
    const ratio = ours / Math.max(theirs, 0.1);
    const ok = ratio <= target;
    if (!ok) failed = true;
    console.log(
      `${ok ? 'ok  ' : 'FAIL'} ${name}: ${ratio.toFixed(2)} × (target ≤ ${target} ×; ${ours.toFixed(1)} against ${theirs.toFixed(1)} ms)`,
    );
  };
  try {
    const harnessDir = path.join(work, 'harness');
    await buildHarness(harnessDir);
    const { view, bare } = await measureViewAndReference(harnessDir);
    console.log(
      `channel of ${MESSAGES} cached messages, ${SWITCHES} switches; reference, the same rows in plain DOM ` +
        `(${view.restingRows} on a switch to the long channel, at most ${view.maxRows} while scrolling, as in the view)`,
    );
    const spread = (samples: number[]) =>
      `p50 ${percentile(samples, 0.5).toFixed(1)}, p95 ${percentile(samples, 0.95).toFixed(1)}, max ${Math.max(...samples).toFixed(1)}`;
    const frames = (figures: FrameFigures) =>
      `${figures.count} long animation frames (longest ${figures.longestMs.toFixed(1)} ms, ` +
      `blocking ${figures.blockingMs.toFixed(1)} ms in all), ${figures.longTasks} long tasks (longest ${figures.longestTaskMs.toFixed(1)} ms)`;
    console.log(`switch, click to newest message in the document (ms): ${spread(view.committedMs)}`);
    console.log(`switch, click to newest message painted (ms): ${spread(view.switchMs)}`);
    console.log(
      `  reference, plain DOM: in the document ${spread(bare.committedMs)}; painted ${spread(bare.switchMs)}`,
    );
    check('switch p95', percentile(view.switchMs, 0.95), TARGETS.paintP95Ms, 'ms');
    checkRatio('switch p95, view / plain DOM', view.switchMs, bare.switchMs, TARGETS.switchRatio);
    console.log(`list nodes at rest: ${view.restingListNodes}`);
    check('list nodes (max while scrolling)', view.maxListNodes, TARGETS.listNodes, 'nodes');
    for (const [name, figures] of [
      ['view', view],
      ['reference, plain DOM', bare],
    ] as const) {
      console.log(
        `scroll through the history, ${name}: up to message 1 of ${MESSAGES} in ${figures.upSeconds.toFixed(1)} s ` +
          `(${figures.scrollStepMs.length} steps of 900 px, ms each: ${spread(figures.scrollStepMs)}), back down, ` +
          `${figures.scrollSeconds.toFixed(1)} s in all: ${frames(figures.scrollFrames)}`,
      );
      if (!figures.reachedTop) {
        failed = true;
        console.log(`FAIL the scroll (${name}) did not reach the first message`);
      }
    }
    check(
      'longest animation frame while scrolling',
      view.scrollFrames.longestMs,
      TARGETS.longestFrameMs,
      'ms',
    );
    checkRatio(
      'scroll step p95, view / plain DOM',
      view.scrollStepMs,
      bare.scrollStepMs,
      TARGETS.scrollRatio,
    );
    console.log(`during the switches: ${frames(view.switchFrames)}; reference: ${frames(bare.switchFrames)}`);

    let pageDir = values['page-dir'] ? path.resolve(values['page-dir']) : null;
    if (!pageDir) {
      pageDir = path.join(work, 'page');
      const media = await buildPage(pageDir);
      console.log(
        `media-room client / noise filter chunks loaded later: ${media.mediaLater.join(', ') || 'none'}`,
      );
      if (media.mediaFirst.length > 0) {
        failed = true;
        console.log(
          `FAIL media-room client or noise filter in the first load: ${media.mediaFirst.join(', ')}`,
        );
      }
    }
    const firstLoad = await measureFirstLoad(pageDir);
    for (const entry of firstLoad.files) {
      console.log(`first load: ${entry.file} ${(entry.gzipBytes / 1024).toFixed(1)} kB gz`);
    }
    check('first-load JavaScript', firstLoad.totalGzipBytes / 1024, TARGETS.firstLoadKb, 'kB gz');
  } finally {
    await rm(work, { recursive: true, force: true });
  }
  process.exitCode = failed ? 1 : 0;
}

await main();
