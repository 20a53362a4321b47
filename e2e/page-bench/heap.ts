// The heap across channel switches. A reading of the V8 heap's size alone also counts what the
// engine compiles as the page's functions grow hot (hundreds of functions, tiered up over thousands
// of calls), and the browser's buffers of the benchmark's own DevTools connection. Heap snapshots
// taken after a collection tell them apart: what the page's objects hold, compiled code with its
// metadata, and the browser's own objects. The same loop in a browser that only interprets is the
// reference for what the engine's compilers add.
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser';
import { CHANNELS, openApp, openChannel, signIn } from './app';
import type { Stage } from './app';
import { pageSession, readHeap, slope } from './cdp';
import { verdict } from './figures';

const EVERY = 20;
/** Enough for the first visits and the engine's own caches to reach their size before measuring. */
const WARM_UP = 240;
const INTERPRETER_ONLY = '--js-flags=--no-opt --no-maglev --no-sparkplug';

/** Self sizes in a heap snapshot, by who holds the memory. */
interface HeapSplit {
  /** Objects, closures, arrays, strings and shapes: what the page's code keeps. */
  page: number;
  /** Bytecode, machine code and their metadata: what the engine compiled. */
  code: number;
  /** The browser's own objects (DOM, loaders, buffers), by class. */
  browser: Map<string, number>;
}

function splitSnapshot(json: string): HeapSplit {
  const snapshot = JSON.parse(json) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
    strings: string[];
  };
  const { node_fields: fields, node_types: nodeTypes } = snapshot.snapshot.meta;
  const width = fields.length;
  const typeAt = fields.indexOf('type');
  const nameAt = fields.indexOf('name');
  const sizeAt = fields.indexOf('self_size');
  const split: HeapSplit = { page: 0, code: 0, browser: new Map() };
  for (let at = 0; at < snapshot.nodes.length; at += width) {
    const type = nodeTypes[0][snapshot.nodes[at + typeAt] ?? 0];
    const name = snapshot.strings[snapshot.nodes[at + nameAt] ?? 0] ?? '';
    const size = snapshot.nodes[at + sizeAt] ?? 0;
    // the engine's trusted objects (deoptimisation data, code wrappers) show as native 'system / …'
    if (type === 'code' || (type === 'native' && name.startsWith('system / '))) split.code += size;
    else if (type === 'native') split.browser.set(name, (split.browser.get(name) ?? 0) + size);
    else if (type !== 'synthetic') split.page += size;
  }
  return split;
}

async function takeSnapshot(session: CDPSession): Promise<HeapSplit> {
  await session.send('HeapProfiler.enable');
  await session.send('HeapProfiler.collectGarbage');
  await session.send('HeapProfiler.collectGarbage');
  const chunks: string[] = [];
  const collect = ({ chunk }: { chunk: string }) => chunks.push(chunk);
  session.on('HeapProfiler.addHeapSnapshotChunk', collect);
  try {
    await session.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    session.off('HeapProfiler.addHeapSnapshotChunk', collect);
  }
  return splitSnapshot(chunks.join(''));
}

const browserTotal = (split: HeapSplit) => [...split.browser.values()].reduce((sum, size) => sum + size, 0);

/** Clicks a channel in the sidebar and waits for its view. */
function switchTo(page: Page, name: string): Promise<void> {
  return page.evaluate(
    (name) =>
      new Promise<void>((resolve, reject) => {
        const button = [...document.querySelectorAll<HTMLButtonElement>('button.text-row')].find(
          (candidate) => candidate.querySelector('.channel-name')?.textContent === name,
        );
        if (!button) return reject(new Error(`no channel ${name}`));
        button.click();
        const giveUp = Date.now() + 10000;
        const check = () => {
          if (document.querySelector('.chat-header-name')?.textContent === name) resolve();
          else if (Date.now() > giveUp) reject(new Error(`channel ${name} did not open`));
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }),
    name,
  );
}

interface Loop {
  /** V8 heap after a collection, every `EVERY` steps (the first at step 0). */
  heap: number[];
  /** Snapshots at the start, the middle and the end. */
  splits: [HeapSplit, HeapSplit, HeapSplit];
  seconds: number;
  nodes: [number, number];
  listeners: [number, number];
}

/** `steps` steps of `step`, with readings every `EVERY` and snapshots at the start, middle and end. */
async function measureLoop(
  session: CDPSession,
  steps: number,
  step: (done: number) => Promise<void>,
): Promise<Loop> {
  const heap: number[] = [];
  const splits: HeapSplit[] = [];
  const first = await readHeap(session);
  heap.push(first.usedBytes);
  splits.push(await takeSnapshot(session));
  let last = first;
  const started = performance.now();
  for (let done = 1; done <= steps; done += 1) {
    await step(done);
    if (done % EVERY === 0) {
      last = await readHeap(session);
      heap.push(last.usedBytes);
    }
    if (done === Math.floor(steps / 2)) splits.push(await takeSnapshot(session));
  }
  const seconds = (performance.now() - started) / 1000;
  splits.push(await takeSnapshot(session));
  return {
    heap,
    splits: splits as Loop['splits'],
    seconds,
    nodes: [first.nodes, last.nodes],
    listeners: [first.listeners, last.listeners],
  };
}

const half = (steps: number) => [0, Math.floor(steps / 2), steps];
const perStep = (loop: Loop, steps: number, figure: (split: HeapSplit) => number) =>
  slope(half(steps), loop.splits.map(figure));
const heapSlope = (loop: Loop) =>
  slope(
    loop.heap.map((_, index) => index * EVERY),
    loop.heap,
  );

/** The browser classes whose memory grew the most from the first snapshot to the last, per step. */
function grownBrowserClasses(loop: Loop, steps: number, count = 2): string {
  const [from, , to] = loop.splits;
  return [...to.browser]
    .map(([name, size]) => [name, (size - (from.browser.get(name) ?? 0)) / steps] as const)
    .filter(([, grown]) => grown >= 16)
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([name, grown]) => `${name.slice(0, 60)} +${grown.toFixed(0)} B`)
    .join(', ');
}

/** Warm-up, then `switches` switches between the two channels; with `rest`, as long again at rest. */
async function switchingRun(browser: Browser, stage: Stage, switches: number, rest: boolean) {
  const { context, page } = await openApp(browser, stage);
  try {
    await signIn(page, stage.community.owner);
    await openChannel(page, CHANNELS[0]);
    const session = await pageSession(page);
    for (let i = 1; i <= WARM_UP; i += 1) await switchTo(page, CHANNELS[i % 2] ?? 'geral');
    const switching = await measureLoop(session, switches, (done) =>
      switchTo(page, CHANNELS[done % 2] ?? 'geral'),
    );
    const pause = (switching.seconds * 1000) / switches;
    const resting = rest ? await measureLoop(session, switches, () => page.waitForTimeout(pause)) : null;
    return { switching, resting };
  } finally {
    await context.close();
  }
}

export async function measureHeap(browser: Browser, stage: Stage, switches: number): Promise<void> {
  const { switching, resting } = await switchingRun(browser, stage, switches, true);
  const interpreter = await launchBrowser({ extraArgs: [INTERPRETER_ONLY] });
  let interpreted: Loop;
  try {
    interpreted = (await switchingRun(interpreter, stage, switches, false)).switching;
  } finally {
    await interpreter.close();
  }
  const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;
  const pageGrowth = perStep(switching, switches, (split) => split.page);
  const restGrowth = resting ? perStep(resting, switches, (split) => split.page) : 0;
  console.log(
    `heap over ${switches} channel switches after ${WARM_UP} to warm up, each reading after a full collection: ` +
      `V8 heap ${mb(switching.heap[0] ?? 0)} → ${mb(switching.heap.at(-1) ?? 0)}, slope ${heapSlope(switching).toFixed(0)} B per switch; ` +
      `DOM nodes ${switching.nodes.join(' → ')}, listeners ${switching.listeners.join(' → ')}`,
  );
  console.log(
    `  snapshots, per switch: page objects ${pageGrowth.toFixed(0)} B, compiled code and its metadata ` +
      `${perStep(switching, switches, (split) => split.code).toFixed(0)} B, browser objects ` +
      `${perStep(switching, switches, browserTotal).toFixed(0)} B (${grownBrowserClasses(switching, switches) || 'none grew'})`,
  );
  if (resting) {
    console.log(
      `  reference, the page at rest as long (${resting.seconds.toFixed(1)} s): V8 heap slope ${heapSlope(resting).toFixed(0)} B per step, ` +
        `page objects ${restGrowth.toFixed(0)} B per step`,
    );
  }
  console.log(
    `  reference, the same switches in a browser that only interprets (no compiled tiers): ` +
      `V8 heap slope ${heapSlope(interpreted).toFixed(0)} B per switch, page objects ${perStep(interpreted, switches, (split) => split.page).toFixed(0)} B, ` +
      `compiled code ${perStep(interpreted, switches, (split) => split.code).toFixed(0)} B`,
  );
  const noise = Math.max(256, 2 * Math.abs(restGrowth));
  verdict(
    pageGrowth <= noise,
    `page objects kept per channel switch: ${pageGrowth.toFixed(0)} B (target: within noise, ≤ ${noise.toFixed(0)} B, ` +
      `the larger of 256 B and twice the page's drift at rest); V8 heap ${heapSlope(switching).toFixed(0)} B per switch ` +
      `against ${heapSlope(interpreted).toFixed(0)} B with the compilers off`,
  );
}
