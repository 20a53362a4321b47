// `npx tsx e2e/page-bench/voiceTrace.ts [--filter] [--seconds 10]`: where a participant's page spends
// its time in a two-person voice room, as the page bench sets it up (unminified build). Prints the main
// thread's time by kind of work, the timers by where they were set, the callbacks the page ran, the
// frames drawn, the animations running and the functions with the most time of their own.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { launchBrowser } from '../support/browser';
import { functionSelfTimes, mainThreadEvents, record, selfTimes, shortUrl } from '../support/trace';
import type { StackFrame, TraceEvent } from '../support/trace';
import { buildPage, fakeMicrophoneArgs, inFront, joinVoice, openApp, signIn, startStage } from './app';

/**
 * parseArgs has no number type, so the seconds arrive as text and are converted below. It is
 * strict by default: a mistyped option throws before any browser or backend starts.
 */
const { values } = parseArgs({
  options: {
    filter: { type: 'boolean', default: false },
    seconds: { type: 'string', default: '10' },
    /** Without the JavaScript profile, whose sampling slows the calls it lands in. */
    'no-profile': { type: 'boolean', default: false },
  },
});
const SECONDS = Number(values.seconds);

const dataOf = (event: TraceEvent) => event.args?.data;
const where = (frame: Partial<StackFrame> | undefined) =>
  `${frame?.functionName || '(anonymous)'} ${shortUrl(frame?.url ?? '')}:${frame?.lineNumber ?? 0}`;
const perSecond = (count: number) => (count / SECONDS).toFixed(1);
/**
 * Trace durations are in microseconds, and dividing by the recording's length makes runs of
 * different lengths comparable: 50000 µs over 10 s is 50 ms, printed as 5.00 ms a second.
 */
const msPerSecond = (micros: number) => (micros / 1000 / SECONDS).toFixed(2);

/**
 * Rows are ordered by total time, not by count, and those past the top are dropped without a note,
 * so the printed rows need not add up to the whole.
 */
function printGrouped(title: string, groups: Map<string, { count: number; micros: number }>, top = 12) {
  console.log(title);
  for (const [name, { count, micros }] of [...groups]
    .sort((a, b) => b[1].micros - a[1].micros)
    .slice(0, top)) {
    console.log(`  ${msPerSecond(micros).padStart(7)} ms/s  ${perSecond(count).padStart(6)}/s  ${name}`);
  }
}

/**
 * An event without a duration still raises its group's count and adds no time, so instant events
 * show a rate beside 0.00 ms/s.
 */
function group(events: TraceEvent[], key: (event: TraceEvent) => string) {
  const groups = new Map<string, { count: number; micros: number }>();
  for (const event of events) {
    const name = key(event);
    const seen = groups.get(name) ?? { count: 0, micros: 0 };
    groups.set(name, { count: seen.count + 1, micros: seen.micros + (event.dur ?? 0) });
  }
  return groups;
}

async function main(): Promise<void> {
  const work = await mkdtemp(path.join(tmpdir(), 'varno-trace-voice-'));
  try {
    const args = await fakeMicrophoneArgs(work);
    // Left unminified so that the function names in the timer, callback and profile tables can be
    // read.
    const built = await buildPage(path.join(work, 'page'), { minify: false });
    const stage = await startStage(built.dir);
    const measured = await launchBrowser({ extraArgs: args });
    const partner = await launchBrowser({ extraArgs: args });
    try {
      const { owner, member } = stage.community;
      const other = await openApp(partner, stage);
      await signIn(other.page, member);
      await joinVoice(other.page);
      const { page } = await openApp(measured, stage, { noiseFilter: values.filter });
      await signIn(page, owner);
      await joinVoice(page, member.user.nickname);
      await inFront(page);
      // Lets the work of joining die down, so that the recording shows the call itself and not its
      // start.
      await page.waitForTimeout(3000);
      const session = await page.context().newCDPSession(page);
      // The extra categories are for the task table below, which pairs scheduler tasks with the
      // mojo messages received inside them.
      const { events, profile } = await record(session, () => page.waitForTimeout(SECONDS * 1000), {
        moreCategories: ['toplevel', 'mojom'],
        profile: !values['no-profile'],
      });
      // Read once the recording has ended, so that this evaluation is not part of the measured
      // time. It is a single snapshot: an animation that finished earlier does not appear.
      const animations = await page.evaluate(() =>
        document.getAnimations().map((animation) => {
          const target = (animation.effect as KeyframeEffect | null)?.target;
          const name =
            animation instanceof CSSAnimation ? animation.animationName : animation.constructor.name;
          return `${name} on ${target?.tagName.toLowerCase() ?? '?'}.${[...(target?.classList ?? [])].join('.')} (${animation.playState})`;
        }),
      );

      const onMain = mainThreadEvents(events);
      // Trace timestamps run on a clock of their own, so the window is placed from the events: it
      // opens at the earliest complete one (phase X, which carries a duration) and, for 10
      // seconds, ends 10,000,000 µs later.
      const from = Math.min(...onMain.filter((event) => event.ph === 'X').map((event) => event.ts));
      const window: Array<[number, number]> = [[from, from + SECONDS * 1e6]];
      console.log(
        `participant's page, noise filter ${values.filter ? 'on' : 'off'}, ${SECONDS} s in the call`,
      );
      console.log('main thread, self time by kind (ms a second):');
      // the scheduler's own events (asked for to name the tasks) would hide the kinds of work under them
      const work = onMain.filter((event) => !event.cat?.split(',').includes('toplevel'));
      const totals = [...selfTimes(work, window)].filter(([, micros]) => micros > 0);
      for (const [name, micros] of totals.sort((a, b) => b[1] - a[1]).slice(0, 16)) {
        console.log(`  ${msPerSecond(micros).padStart(7)}  ${name}`);
      }
      // a task's thread time, by where it was posted from (a message's interface for a mojo message)
      const tasks = onMain.filter((event) => event.name === 'ThreadControllerImpl::RunTask');
      const mojo = onMain.filter((event) => event.name === 'Receive mojo message');
      // A task is tied to a message by time alone: the first one received from the task's start up
      // to, but not including, its end. For a task at 1000 lasting 200, a message at 1199 belongs
      // to it and one at 1200 does not. A task with no message inside has no interface.
      const interfaceOf = (task: TraceEvent) =>
        (
          mojo.find((event) => event.ts >= task.ts && event.ts < task.ts + (task.dur ?? 0))?.args as
            { chrome_mojo_event_info?: { mojo_interface_tag?: string } } | undefined
        )?.chrome_mojo_event_info?.mojo_interface_tag;
      // Tasks serving the DevTools session are left out, as they come from the recording itself.
      // The thread time replaces the duration before grouping, because the group sums that field;
      // a task without a thread time keeps its wall time.
      printGrouped(
        'tasks, by where they were posted from (thread time):',
        group(
          tasks
            .filter((task) => interfaceOf(task) !== 'blink.mojom.DevToolsSession')
            .map((task) => ({ ...task, dur: (task as { tdur?: number }).tdur ?? task.dur })),
          (task) => {
            const args = task.args as { src_file?: string; src_func?: string } | undefined;
            const tag = interfaceOf(task);
            return `${shortUrl(args?.src_file ?? '?')} ${args?.src_func ?? ''}${tag ? ` (${tag})` : ''}`;
          },
        ),
        24,
      );
      // A fired timer carries only its id, so the place that set it is looked up from the install
      // events. The map is filled before any firing is grouped; a timer installed before the
      // recording has no entry and falls under the label below.
      const installedAt = new Map<number, string>();
      for (const event of onMain) {
        const data = dataOf(event);
        if (event.name === 'TimerInstall' && data?.timerId !== undefined) {
          installedAt.set(data.timerId, where(data.stackTrace?.[0]));
        }
      }
      printGrouped(
        'timers fired, by where they were set:',
        group(
          onMain.filter((event) => event.name === 'TimerFire'),
          (event) => installedAt.get(dataOf(event)?.timerId ?? -1) ?? '(set before the recording)',
        ),
      );
      // Here the event's own data names the function, with no stack to look up. The durations
      // include whatever the callback called, unlike the self times above, so the two tables
      // cannot be added together.
      printGrouped(
        'callbacks run (the task that ran them), by function:',
        group(
          onMain.filter((event) => event.name === 'FunctionCall'),
          (event) => where(dataOf(event)),
        ),
      );
      // The trace can hold events of other processes too. Keeping the main thread's process, but
      // not only its thread, also counts drawing and raster work done on the renderer's other
      // threads.
      const rendererPid = onMain[0]?.pid;
      const frames = group(
        events.filter(
          (event) =>
            [
              'DrawFrame',
              'BeginFrame',
              'Commit',
              'Paint',
              'RasterTask',
              'UpdateLayoutTree',
              'Layout',
            ].includes(event.name) && event.pid === rendererPid,
        ),
        (event) => event.name,
      );
      printGrouped("the renderer's frames and rendering steps (all threads):", frames);
      console.log(`animations running at the end: ${animations.length ? animations.join('; ') : 'none'}`);
      console.log('JavaScript, most self time (ms a second):');
      for (const [name, micros] of functionSelfTimes(profile)) {
        console.log(`  ${msPerSecond(micros).padStart(7)}  ${name}`);
      }
    } finally {
      // The browsers close before the stage their pages are connected to, and the outer block then
      // removes the working directory that holds the built page.
      await measured.close();
      await partner.close();
      await stage.close();
    }
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

// A failure rejects this top-level await after the clean-up blocks have run, and Node then ends
// with a non-zero exit code.
await main();
