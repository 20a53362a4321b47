// Recording a Chromium trace with a JavaScript profile over a stretch of a page's life, and the sums
// the trace tools print from them.
import type { CDPSession } from 'playwright-core';

export interface StackFrame {
  functionName: string;
  url: string;
  lineNumber: number;
}

export interface TraceEvent {
  name: string;
  cat?: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: {
    name?: string;
    data?: Partial<StackFrame> & { timerId?: number; stackTrace?: StackFrame[] };
    beginData?: { stackTrace?: StackFrame[] };
  };
}

interface ProfileNode {
  id: number;
  callFrame: StackFrame;
}

export interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.stack',
  'disabled-by-default-devtools.timeline.frame',
  'blink.user_timing',
  'v8.execute',
];

/**
 * The trace and a JavaScript profile (sampled every 100 µs, unless `profile` is false: the sampling
 * slows every call it lands in) of what `run` makes the page do.
 */
export async function record(
  session: CDPSession,
  run: () => Promise<void>,
  { moreCategories = [] as string[], profile: profiled = true } = {},
): Promise<{ events: TraceEvent[]; profile: Profile | null }> {
  const events: TraceEvent[] = [];
  session.on('Tracing.dataCollected', ({ value }) => events.push(...(value as unknown as TraceEvent[])));
  const done = new Promise<void>((resolve) => session.once('Tracing.tracingComplete', () => resolve()));
  if (profiled) {
    await session.send('Profiler.enable');
    await session.send('Profiler.setSamplingInterval', { interval: 100 });
  }
  await session.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: { includedCategories: [...CATEGORIES, ...moreCategories] },
  });
  if (profiled) await session.send('Profiler.start');
  await run();
  const profile = profiled ? (await session.send('Profiler.stop')).profile : null;
  await session.send('Tracing.end');
  await done;
  return { events, profile: profile as unknown as Profile | null };
}

export const shortUrl = (url: string) => url.split('/').pop() ?? url;

/** The events of the renderer's main thread. */
export function mainThreadEvents(events: TraceEvent[]): TraceEvent[] {
  const main = events.find((event) => event.name === 'thread_name' && event.args?.name === 'CrRendererMain');
  if (!main) throw new Error('no renderer main thread in the trace');
  return events.filter((event) => event.pid === main.pid && event.tid === main.tid);
}

/** Self time of each event name on one thread, within the given windows (microseconds). */
export function selfTimes(events: TraceEvent[], windows: Array<[number, number]>): Map<string, number> {
  const complete = events
    .filter((event) => event.ph === 'X' && event.dur !== undefined)
    .filter((event) => windows.some(([from, to]) => event.ts >= from && event.ts < to))
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const totals = new Map<string, number>();
  const stack: Array<{ event: TraceEvent; end: number }> = [];
  const add = (name: string, value: number) => totals.set(name, (totals.get(name) ?? 0) + value);
  for (const event of complete) {
    while (stack.length > 0 && (stack[stack.length - 1]?.end ?? 0) <= event.ts) stack.pop();
    const parent = stack[stack.length - 1];
    if (parent) add(parent.event.name, -(event.dur ?? 0));
    add(event.name, event.dur ?? 0);
    stack.push({ event, end: event.ts + (event.dur ?? 0) });
  }
  return totals;
}

/** The functions with the most self time over the profile (microseconds), largest first. */
export function functionSelfTimes(profile: Profile | null, count = 20): Array<[string, number]> {
  if (!profile) return [];
  const nodes = new Map(profile.nodes.map((node) => [node.id, node]));
  const self = new Map<string, number>();
  profile.samples.forEach((id, index) => {
    const frame = nodes.get(id)?.callFrame;
    if (!frame) return;
    const name = `${frame.functionName || '(anonymous)'} ${shortUrl(frame.url)}:${frame.lineNumber}`;
    self.set(name, (self.get(name) ?? 0) + (profile.timeDeltas[index + 1] ?? 0));
  });
  return [...self].sort((a, b) => b[1] - a[1]).slice(0, count);
}
