// `npm run bench:chat`: the channel view in the real Chromium over a seeded cache of 10,000 messages
// (switch time to the newest messages painted, list nodes, longest task while scrolling the whole
// history), and the first-load JavaScript of the built page, gzipped.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { launchBrowser, servePage } from '../support/browser';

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
const TARGETS = { paintP95Ms: 50, listNodes: 400, longestTaskMs: 50, firstLoadKb: 150 };

const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, '../..');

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
    plugins: [react()],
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
  const result = await build({
    configFile: path.join(repo, 'vite.config.ts'),
    root: repo,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  const outputs = (Array.isArray(result) ? result : [result]).flatMap((entry) =>
    'output' in entry ? entry.output : [],
  );
  const chunks = new Map<string, { imports: string[]; moduleIds: string[]; isEntry: boolean }>();
  for (const item of outputs) {
    if (item.type === 'chunk') chunks.set(item.fileName, item);
  }
  const first = new Set<string>();
  const visit = (name: string) => {
    if (first.has(name)) return;
    first.add(name);
    for (const imported of chunks.get(name)?.imports ?? []) visit(imported);
  };
  for (const [name, chunk] of chunks) if (chunk.isEntry) visit(name);
  const mediaFirst: string[] = [];
  const mediaLater: string[] = [];
  for (const [name, chunk] of chunks) {
    if (!chunk.moduleIds.some((id) => MEDIA_MODULES.test(id))) continue;
    (first.has(name) ? mediaFirst : mediaLater).push(name);
  }
  return { mediaFirst, mediaLater };
}

interface ViewFigures {
  switchMs: number[];
  restingListNodes: number;
  maxListNodes: number;
  longestScrollTaskMs: number;
  scrollLongTasks: number;
  longestSwitchTaskMs: number;
  scrollSeconds: number;
  upSeconds: number;
  reachedTop: boolean;
}

async function measureView(harnessDir: string): Promise<ViewFigures> {
  const served = await servePage(harnessDir);
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    page.on('pageerror', (error) => console.error('[bench page]', error.message));
    // Functions sent to the page are compiled here with kept names, which call a helper of the compiler.
    await page.addInitScript({ content: 'globalThis.__name = (target) => target;' });
    await page.goto(`${served.url}/?messages=${MESSAGES}&theme=${values.theme}`);
    await page.waitForFunction(() => document.documentElement.dataset.benchReady === 'true', null, {
      timeout: 120000,
    });
    await page.evaluate(() => {
      const tasks: number[] = [];
      (window as unknown as { benchTasks: number[] }).benchTasks = tasks;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) tasks.push(entry.duration);
      }).observe({ type: 'longtask', buffered: true });
    });

    const newestBig = `bench-big-${String(MESSAGES - 1).padStart(6, '0')}`;
    const newestSmall = 'bench-small-000019';
    // Click to the first frame painted with the newest message in view.
    const switchTo = (button: string, newest: string) =>
      page.evaluate(
        ({ button, newest }) =>
          new Promise<number>((resolve, reject) => {
            const scroller = () => document.querySelector('.chat-messages');
            const inView = () => {
              const element = document.querySelector(`[data-message-id="${newest}"]`);
              const box = scroller();
              if (!element || !box) return false;
              const rect = element.getBoundingClientRect();
              const frame = box.getBoundingClientRect();
              return rect.bottom > frame.top && rect.top < frame.bottom;
            };
            const started = performance.now();
            const giveUp = window.setTimeout(() => reject(new Error(`no paint of ${newest}`)), 10000);
            (document.getElementById(button) as HTMLButtonElement).click();
            const check = () => {
              if (!inView()) {
                requestAnimationFrame(check);
                return;
              }
              // This frame holds the message; the task after it runs once it has been painted.
              window.setTimeout(() => {
                window.clearTimeout(giveUp);
                resolve(performance.now() - started);
              }, 0);
            };
            requestAnimationFrame(check);
          }),
        { button, newest },
      );

    await switchTo('open-big', newestBig);
    await switchTo('open-small', newestSmall);
    await page.evaluate(() => {
      (window as unknown as { benchTasks: number[] }).benchTasks.length = 0;
    });
    const switchMs: number[] = [];
    for (let round = 0; round < SWITCHES; round += 1) {
      switchMs.push(await switchTo('open-big', newestBig));
      await page.waitForTimeout(150);
      await switchTo('open-small', newestSmall);
      await page.waitForTimeout(150);
    }
    const switchTasks = await page.evaluate(() => {
      const tasks = (window as unknown as { benchTasks: number[] }).benchTasks;
      const longest = Math.max(0, ...tasks);
      tasks.length = 0;
      return longest;
    });
    await switchTo('open-big', newestBig);
    await page.waitForTimeout(300);
    const restingListNodes = await page.evaluate(
      () => document.querySelector('.chat-messages')?.querySelectorAll('*').length ?? 0,
    );
    await page.evaluate(() => {
      (window as unknown as { benchTasks: number[] }).benchTasks.length = 0;
    });

    // Up to the very first message, bringing older pages as the top comes near, then back down.
    const oldestBig = 'bench-big-000000';
    const scroll = await page.evaluate(async (oldest) => {
      const box = document.querySelector('.chat-messages') as HTMLElement;
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      const nodes = () => box.querySelectorAll('*').length;
      let maxNodes = nodes();
      const started = performance.now();
      const deadline = started + 240000;
      const atFirst = () => box.scrollTop <= 0 && box.querySelector(`[data-message-id="${oldest}"]`) !== null;
      while (!atFirst() && performance.now() < deadline) {
        box.scrollTop = Math.max(0, box.scrollTop - 900);
        await frame();
        maxNodes = Math.max(maxNodes, nodes());
      }
      const reachedTop = atFirst();
      const upSeconds = (performance.now() - started) / 1000;
      while (box.scrollTop + box.clientHeight < box.scrollHeight - 1 && performance.now() < deadline) {
        box.scrollTop += 1800;
        await frame();
        maxNodes = Math.max(maxNodes, nodes());
      }
      return { maxNodes, reachedTop, upSeconds, seconds: (performance.now() - started) / 1000 };
    }, oldestBig);
    const tasks = await page.evaluate(() => (window as unknown as { benchTasks: number[] }).benchTasks);
    return {
      switchMs,
      restingListNodes,
      maxListNodes: Math.max(restingListNodes, scroll.maxNodes),
      longestScrollTaskMs: Math.max(0, ...tasks),
      scrollLongTasks: tasks.length,
      longestSwitchTaskMs: switchTasks,
      scrollSeconds: scroll.seconds,
      upSeconds: scroll.upSeconds,
      reachedTop: scroll.reachedTop,
    };
  } finally {
    await browser.close();
    await served.close();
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
  try {
    const harnessDir = path.join(work, 'harness');
    await buildHarness(harnessDir);
    const view = await measureView(harnessDir);
    console.log(`channel of ${MESSAGES} cached messages, ${SWITCHES} switches`);
    console.log(
      `switch to newest painted (ms): p50 ${percentile(view.switchMs, 0.5).toFixed(1)}, max ${Math.max(...view.switchMs).toFixed(1)}`,
    );
    check('switch p95', percentile(view.switchMs, 0.95), TARGETS.paintP95Ms, 'ms');
    console.log(`list nodes at rest: ${view.restingListNodes}`);
    check('list nodes (max while scrolling)', view.maxListNodes, TARGETS.listNodes, 'nodes');
    console.log(
      `scroll through the history: up to message 1 of ${MESSAGES} in ${view.upSeconds.toFixed(1)} s, back down, ${view.scrollSeconds.toFixed(1)} s in all, ${view.scrollLongTasks} long tasks`,
    );
    if (!view.reachedTop) {
      failed = true;
      console.log('FAIL the scroll did not reach the first message');
    }
    check('longest task while scrolling', view.longestScrollTaskMs, TARGETS.longestTaskMs, 'ms');
    console.log(`longest task during the switches: ${view.longestSwitchTaskMs.toFixed(1)} ms`);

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
