// `npm run bench:chat`: the channel view in the real Chromium over a seeded cache of 10,000 messages
// (switch time in milliseconds to the newest messages in the document and painted, list nodes, long
// animation frames and long tasks while switching and while scrolling the whole history), each
// against the same rows written with plain DOM calls in the same browser, and the first-load
// JavaScript of the built page, gzipped.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { iconFont } from '../../tools/icon-font/vitePlugin';
import { reactOnPreact } from '../../tools/react-on-preact/vitePlugin';
import { build } from 'vite';
import { buildPageLikeDist } from '../support/pageBuild';
import { measureViewAndReference } from './view';
import type { FrameFigures } from './view';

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
      reactOnPreact(),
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
      `${ok ? 'ok  ' : 'FAIL'} ${name}: ${ratio.toFixed(2)} × (target ≤ ${target} ×; ${ours.toFixed(1)} against ${theirs.toFixed(1)} ms; ` +
        `at p50 ${(percentile(samples, 0.5) / Math.max(percentile(reference, 0.5), 0.1)).toFixed(2)} ×)`,
    );
  };
  try {
    const harnessDir = path.join(work, 'harness');
    await buildHarness(harnessDir);
    const { view, bare } = await measureViewAndReference(harnessDir, {
      messages: MESSAGES,
      switches: SWITCHES,
      theme: values.theme,
    });
    console.log(
      `channel of ${MESSAGES} cached messages, ${SWITCHES} switches; reference, the same rows in plain DOM ` +
        `(${view.restingRows} on a switch to the long channel, as in the view; while scrolling at most ${view.maxRows} rows in the view, ${bare.maxRows} in plain DOM)`,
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
