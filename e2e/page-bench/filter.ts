// The noise filter's cost: the bare RNNoise call per 480-sample frame (SIMD and plain builds, on the
// speech the fake microphone plays) against what the page's own filter chain adds to the renderer,
// each graph step measured apart in the same run: the graph alone, a worklet that only copies, the
// library's RNNoise worklet and the page's filter. Thread times come from the kernel in nanoseconds.
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { servePage } from '../support/browser';
import { freshContext, inFront } from './app';
import { TARGETS, atMost } from './figures';
import { GRAPHS } from './filter/kinds';
import type { FrameCost, GraphKind } from './filter/kinds';

/** RNNoise takes 480-sample frames at 48 kHz: 100 a second for one microphone. */
const FRAMES_PER_SECOND = 100;
const SETTLE_MS = 2000;
const BARE_FRAMES = 10000;

/** Nanoseconds on a CPU of every thread of `pid`, by thread id, with the thread's name. */
function threadNanoseconds(pid: number): Map<string, { name: string; ns: number }> {
  const threads = new Map<string, { name: string; ns: number }>();
  let tids: string[];
  try {
    tids = readdirSync(`/proc/${pid}/task`);
  } catch {
    return threads;
  }
  for (const tid of tids) {
    try {
      const name = readFileSync(`/proc/${pid}/task/${tid}/comm`, 'utf8').trim();
      const ns = Number(readFileSync(`/proc/${pid}/task/${tid}/schedstat`, 'utf8').split(' ')[0]);
      threads.set(tid, { name, ns });
    } catch {
      // the thread ended meanwhile
    }
  }
  return threads;
}

interface GraphWindow {
  /** Cores used by the renderers, all threads. */
  renderer: number;
  /** Cores by thread name. */
  threads: Map<string, number>;
  /** Timer rounds a second of the paced worker, if there is one. */
  pacedPerSecond?: number;
}

/** The browser's renderers: the filter's page and any the browser keeps spare, which idle alike in every window. */
async function rendererPids(browser: Browser): Promise<number[]> {
  const system = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = await system.send('SystemInfo.getProcessInfo');
    return processInfo.filter((info) => info.type === 'renderer').map((info) => info.id);
  } finally {
    await system.detach();
  }
}

function allThreads(pids: number[]): Map<string, { name: string; ns: number }> {
  return new Map(
    pids.flatMap((pid) => [...threadNanoseconds(pid)].map(([tid, thread]) => [`${pid}/${tid}`, thread])),
  );
}

/** CPU nanoseconds of the renderers' main threads (a process's main thread has its id). */
function mainThreadNs(pids: number[]): number {
  return pids.reduce((sum, pid) => sum + (threadNanoseconds(pid).get(String(pid))?.ns ?? 0), 0);
}

async function measureWindow(pids: number[], seconds: number): Promise<GraphWindow> {
  const before = allThreads(pids);
  const started = process.hrtime.bigint();
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  const after = allThreads(pids);
  const wallNs = Number(process.hrtime.bigint() - started);
  const threads = new Map<string, number>();
  let renderer = 0;
  for (const [tid, thread] of after) {
    const cores = (thread.ns - (before.get(tid)?.ns ?? 0)) / wallNs;
    renderer += cores;
    threads.set(thread.name, (threads.get(thread.name) ?? 0) + cores);
  }
  return { renderer, threads };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};
const perFrameUs = (cores: number) => (cores * 1e6) / FRAMES_PER_SECOND;
/** The graph's rendering thread once a worklet module is added. */
const WORKLET_THREAD = /AudioW/i;

function coresOf(window: GraphWindow, threads?: RegExp): number {
  if (!threads) return window.renderer;
  return [...window.threads].reduce((sum, [name, cores]) => sum + (threads.test(name) ? cores : 0), 0);
}

async function buildSite(dir: string) {
  await build({
    configFile: false,
    root: path.join(import.meta.dirname, 'filter'),
    base: './',
    logLevel: 'warn',
    build: { outDir: dir, emptyOutDir: true, target: 'chrome130' },
  });
  return servePage(dir);
}

interface BareCall extends FrameCost {
  /** CPU microseconds of the page's thread per frame, over the whole call. */
  cpuUs: number;
}

const call = <T>(page: Page, expression: string) => page.evaluate<T>(expression);

/** The thread names that took more than 0.1 % of a core more than with no graph, largest first. */
function addedThreads(window: GraphWindow, off: GraphWindow): string {
  return [...window.threads]
    .map(([name, cores]) => [name, cores - (off.threads.get(name) ?? 0)] as const)
    .filter(([, cores]) => Math.abs(cores) >= 0.001)
    .sort((a, b) => b[1] - a[1])
    .map(([name, cores]) => `${name} ${perFrameUs(cores).toFixed(1)}`)
    .join(', ');
}

/**
 * `rounds` rounds, each with the bare calls and every graph for `seconds` (in an order turned by one
 * each round, so that a change of the machine's load falls on all); medians over the rounds.
 */
export async function measureFilter(
  browser: Browser,
  work: string,
  seconds: number,
  rounds: number,
): Promise<void> {
  const site = await buildSite(path.join(work, 'filter'));
  const context = await freshContext(browser);
  try {
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error('[filter bench page]', error.message));
    await page.goto(`${site.url}/`);
    await page.waitForSelector('html[data-bench-ready="true"]', { state: 'attached' });
    await inFront(page);
    const pids = await rendererPids(browser);
    const picked = await call<'simd' | 'plain'>(page, 'window.filterBench.build()');
    const bare = { simd: [] as BareCall[], plain: [] as BareCall[] };
    let silent = 0;
    const windows = new Map<GraphKind, GraphWindow[]>(GRAPHS.map((kind) => [kind, []]));
    for (let round = 0; round < rounds; round += 1) {
      for (const which of ['simd', 'plain'] as const) {
        // timed by the page's clock, and by the CPU time of its thread, which a busy machine does not stretch
        silent = await call<number>(page, `window.filterBench.prepare(${JSON.stringify(which)})`);
        const before = mainThreadNs(pids);
        const cost = await call<FrameCost>(page, `window.filterBench.frameCost(${BARE_FRAMES})`);
        const cpuUs = (mainThreadNs(pids) - before) / 1000 / cost.frames;
        bare[which].push({ ...cost, cpuUs });
      }
      for (let step = 0; step < GRAPHS.length; step += 1) {
        const kind = GRAPHS[(step + round) % GRAPHS.length] ?? 'off';
        await call(page, `window.filterBench.start(${JSON.stringify(kind)})`);
        await page.waitForTimeout(SETTLE_MS);
        const roundsBefore = await call<number>(page, 'window.filterBench.pacedRounds()');
        const window = await measureWindow(pids, seconds);
        window.pacedPerSecond =
          ((await call<number>(page, 'window.filterBench.pacedRounds()')) - roundsBefore) / seconds;
        windows.get(kind)?.push(window);
      }
      await call(page, 'window.filterBench.stop()');
    }

    const bareUs = (which: 'simd' | 'plain') => median(bare[which].map((cost) => cost.cpuUs));
    const runs = (which: 'simd' | 'plain') =>
      bare[which].map((cost) => `${cost.cpuUs.toFixed(1)} (clock ${cost.medianUs.toFixed(1)})`).join(', ');
    /** Per frame, what `kind` adds over `over` on the threads `threads` picks (all of them by default). */
    const addedUs = (kind: GraphKind, over: GraphKind = 'off', threads?: RegExp) =>
      median(
        (windows.get(kind) ?? []).map((window, round) => {
          const base = windows.get(over)?.[round];
          return base ? perFrameUs(coresOf(window, threads) - coresOf(base, threads)) : Number.NaN;
        }),
      );
    const call1 = bareUs(picked);
    console.log(
      `RNNoise, the bare call per 480-sample frame on the microphone as the filter is given it ` +
        `(${(silent * 100).toFixed(0)} % of the frames digital silence), CPU time: SIMD ${bareUs('simd').toFixed(1)} µs, ` +
        `plain ${bareUs('plain').toFixed(1)} µs (medians of ${rounds} runs of ${BARE_FRAMES} frames, µs: SIMD ${runs('simd')}; ` +
        `plain ${runs('plain')}); the page's loader picks ${picked}`,
    );
    const offWindows = windows.get('off') ?? [];
    for (const kind of GRAPHS.slice(1)) {
      const last = (windows.get(kind) ?? []).at(-1);
      const off = offWindows.at(-1);
      console.log(
        `  ${kind}: adds ${addedUs(kind).toFixed(1)} µs a frame to the renderer over no graph` +
          (last && off ? ` (last round, by thread: ${addedThreads(last, off) || 'nothing measurable'})` : ''),
      );
    }
    for (const blocks of ['', '128'] as const) {
      const graph = addedUs(`graph${blocks}`);
      const worklet = addedUs(`passThrough${blocks}`, `graph${blocks}`);
      // on the worklet's thread alone: the other threads do the same work with either processor
      const ours = addedUs(`filter${blocks}`, `passThrough${blocks}`, WORKLET_THREAD);
      const library = blocks
        ? `; the library's worklet ${addedUs('library128', 'passThrough128', WORKLET_THREAD).toFixed(1)} µs`
        : '';
      console.log(
        `noise filter per frame, ${blocks ? 'on a graph of 128-sample blocks' : "on the filter's own graph"}: ` +
          `${addedUs(`filter${blocks}`).toFixed(1)} µs in all, of which the audio graph itself ${graph.toFixed(1)} µs, ` +
          `a worklet node that only copies ${worklet.toFixed(1)} µs, and on the worklet's thread RNNoise in the page's worklet ` +
          `${ours.toFixed(1)} µs, ${(ours / call1).toFixed(2)} × the bare ${picked} call${library}`,
      );
    }
    // per timer round rather than per frame: the timer keeps its own pace
    const pacedRate = median(
      (windows.get('pacedCall') ?? []).map((window) => window.pacedPerSecond ?? Number.NaN),
    );
    const paced = (addedUs('pacedCall', 'pacedIdle') * FRAMES_PER_SECOND) / pacedRate;
    console.log(
      `the bare ${picked} call once every 10 ms on a worker of its own (${pacedRate.toFixed(0)} calls a second), over the same worker's timer alone: ` +
        `${paced.toFixed(1)} µs a call, ${(paced / call1).toFixed(2)} × the same call run back to back`,
    );
    const filter = addedUs('filter');
    const rnnoise = addedUs('filter', 'passThrough', WORKLET_THREAD);
    atMost(
      `noise filter in the page, its work on the worklet's thread (over a worklet that only copies) / the bare ${picked} call, per frame`,
      rnnoise / call1,
      TARGETS.filterRatio,
      '×',
      `(${rnnoise.toFixed(1)} µs against ${call1.toFixed(1)} µs; all that switching it on adds to the renderer, graph and worklet node included: ` +
        `${filter.toFixed(1)} µs, ${(filter / call1).toFixed(2)} ×)`,
    );
  } finally {
    await context.close();
    await site.close();
  }
}
