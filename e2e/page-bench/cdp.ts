// What the page benchmark reads through the DevTools protocol: CPU time of the browser's processes
// and of a page's main thread over a window, and a page's heap after a full collection.
import { readFileSync, readdirSync } from 'node:fs';
import type { Browser, CDPSession, Page } from 'playwright-core';

export interface CpuWindow {
  seconds: number;
  /** Cores used by every process of the browser (renderers, GPU/compositor, audio and network). */
  total: number;
  renderer: number;
  gpu: number;
  other: number;
  /** Cores used by the page's main thread (tasks run there). */
  mainThread: number;
  /** Cores used by the renderers' threads, by thread name (read from /proc where there is one). */
  rendererThreads: Map<string, number>;
  /** Cores used by the processes in `other`, by kind (the browser, the network service, audio...). */
  others: Map<string, number>;
}

const TICKS_PER_SECOND = 100;

/** CPU seconds of every thread of `pids`, by `pid/tid`, with the thread's name. */
function threadTimes(pids: number[]): Map<string, { name: string; seconds: number }> {
  const times = new Map<string, { name: string; seconds: number }>();
  for (const pid of pids) {
    let tids: string[];
    try {
      tids = readdirSync(`/proc/${pid}/task`);
    } catch {
      continue;
    }
    for (const tid of tids) {
      try {
        const stat = readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8');
        const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
        const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        const ticks = Number(fields[11]) + Number(fields[12]);
        times.set(`${pid}/${tid}`, { name, seconds: ticks / TICKS_PER_SECOND });
      } catch {
        // the thread ended meanwhile
      }
    }
  }
  return times;
}

interface ProcessInfo {
  type: string;
  id: number;
  cpuTime: number;
}

async function processTimes(session: CDPSession): Promise<Map<number, ProcessInfo>> {
  const { processInfo } = await session.send('SystemInfo.getProcessInfo');
  return new Map(processInfo.map((info) => [info.id, info]));
}

async function taskSeconds(session: CDPSession): Promise<number> {
  const { metrics } = await session.send('Performance.getMetrics');
  return metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0;
}

export async function pageSession(page: Page): Promise<CDPSession> {
  const session = await page.context().newCDPSession(page);
  await session.send('Performance.enable');
  return session;
}

/** CPU used over `seconds` of the page left alone; only the measured page should be open in `browser`. */
export async function measureCpu(browser: Browser, page: CDPSession, seconds: number): Promise<CpuWindow> {
  const system = await browser.newBrowserCDPSession();
  try {
    const before = await processTimes(system);
    const renderers = [...before.values()].filter((info) => info.type === 'renderer').map((info) => info.id);
    const threadsBefore = threadTimes(renderers);
    const tasksBefore = await taskSeconds(page);
    const started = performance.now();
    await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
    const after = await processTimes(system);
    const threadsAfter = threadTimes(renderers);
    const tasksAfter = await taskSeconds(page);
    const wall = (performance.now() - started) / 1000;
    const rendererThreads = new Map<string, number>();
    for (const [key, thread] of threadsAfter) {
      const spent = thread.seconds - (threadsBefore.get(key)?.seconds ?? 0);
      rendererThreads.set(thread.name, (rendererThreads.get(thread.name) ?? 0) + spent / wall);
    }
    const used = { renderer: 0, gpu: 0, other: 0 };
    const others = new Map<string, number>();
    for (const [id, info] of after) {
      const spent = info.cpuTime - (before.get(id)?.cpuTime ?? 0);
      if (info.type === 'renderer') used.renderer += spent;
      else if (info.type === 'GPU') used.gpu += spent;
      else {
        used.other += spent;
        const kind = (info.type.split('.').pop() ?? info.type).replace(/Service$/, '');
        others.set(kind, (others.get(kind) ?? 0) + spent / wall);
      }
    }
    return {
      seconds: wall,
      total: (used.renderer + used.gpu + used.other) / wall,
      renderer: used.renderer / wall,
      gpu: used.gpu / wall,
      other: used.other / wall,
      mainThread: (tasksAfter - tasksBefore) / wall,
      rendererThreads,
      others,
    };
  } finally {
    await system.detach();
  }
}

/** Windows taken apart as one: each figure averaged over their seconds. */
export function mergeCpu(windows: CpuWindow[]): CpuWindow {
  const seconds = windows.reduce((sum, window) => sum + window.seconds, 0);
  const mean = (part: (window: CpuWindow) => number) =>
    windows.reduce((sum, window) => sum + part(window) * window.seconds, 0) / seconds;
  const meanOfMaps = (part: (window: CpuWindow) => Map<string, number>) => {
    const merged = new Map<string, number>();
    for (const window of windows) {
      for (const [name, cores] of part(window)) {
        merged.set(name, (merged.get(name) ?? 0) + (cores * window.seconds) / seconds);
      }
    }
    return merged;
  };
  return {
    seconds,
    total: mean((window) => window.total),
    renderer: mean((window) => window.renderer),
    gpu: mean((window) => window.gpu),
    other: mean((window) => window.other),
    mainThread: mean((window) => window.mainThread),
    rendererThreads: meanOfMaps((window) => window.rendererThreads),
    others: meanOfMaps((window) => window.others),
  };
}

export interface HeapReading {
  usedBytes: number;
  nodes: number;
  listeners: number;
}

/** The heap after a full collection, with the document's node and listener counts. */
export async function readHeap(session: CDPSession): Promise<HeapReading> {
  await session.send('HeapProfiler.collectGarbage');
  await session.send('HeapProfiler.collectGarbage');
  const { usedSize } = await session.send('Runtime.getHeapUsage');
  const counters = (await session.send('Memory.getDOMCounters')) as {
    nodes: number;
    jsEventListeners: number;
  };
  return { usedBytes: usedSize, nodes: counters.nodes, listeners: counters.jsEventListeners };
}

/** Least-squares slope of `ys` over `xs`. */
export function slope(xs: number[], ys: number[]): number {
  const n = xs.length;
  const meanX = xs.reduce((a, b) => a + b, 0) / n;
  const meanY = ys.reduce((a, b) => a + b, 0) / n;
  let top = 0;
  let bottom = 0;
  for (let i = 0; i < n; i += 1) {
    top += ((xs[i] ?? 0) - meanX) * ((ys[i] ?? 0) - meanY);
    bottom += ((xs[i] ?? 0) - meanX) ** 2;
  }
  return bottom === 0 ? 0 : top / bottom;
}

export const percentOfCore = (cores: number) => `${(cores * 100).toFixed(1)} %`;

/** The entries using the most, largest first. */
function busiest(cores: Map<string, number>, count = 12): string {
  return [...cores]
    .filter(([, cores]) => cores >= 0.001)
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([name, cores]) => `${name} ${percentOfCore(cores)}`)
    .join(', ');
}

export function describeCpu(cpu: CpuWindow): string {
  return (
    `${percentOfCore(cpu.total)} of a core in all (renderer ${percentOfCore(cpu.renderer)}, ` +
    `GPU/compositor ${percentOfCore(cpu.gpu)}, other ${percentOfCore(cpu.other)}; main thread tasks ${percentOfCore(cpu.mainThread)}; ` +
    `renderer threads: ${busiest(cpu.rendererThreads) || 'none measurable'}; other: ${busiest(cpu.others) || 'none measurable'})`
  );
}
