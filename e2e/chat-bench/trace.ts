// `npx tsx e2e/chat-bench/trace.ts`: where a channel switch of the bench spends its time. Records a
// Chromium trace and a JavaScript profile of switches to the long channel (unminified build) and prints
// the main thread's time by kind of work, every layout forced from script with the function that forced
// it, and the functions with the most time of their own.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { launchBrowser, servePage } from '../support/browser';
import { functionSelfTimes, mainThreadEvents, record, selfTimes, shortUrl } from '../support/trace';
import type { TraceEvent } from '../support/trace';
import { buildHarness } from './harnessBuild';
import { switchChannel } from './view';

const { values } = parseArgs({
  options: {
    messages: { type: 'string', default: '10000' },
    switches: { type: 'string', default: '10' },
    theme: { type: 'string', default: 'varno' },
    /** Also writes the raw trace here (for the browser's performance panel). */
    out: { type: 'string' },
  },
});
/**
 * Options arrive as text. A value that is not a number becomes NaN, and with NaN switches the
 * loops below run no round at all.
 */
const MESSAGES = Number(values.messages);
const SWITCHES = Number(values.switches);

async function main(): Promise<void> {
  // The build goes into a fresh directory of its own, which the outer finally removes even when
  // building or launching fails.
  const work = await mkdtemp(path.join(tmpdir(), 'varno-trace-chat-'));
  try {
    await buildHarness(work, { minify: false });
    const served = await servePage(work);
    const browser = await launchBrowser();
    try {
      const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
      // Functions handed to evaluate travel as source text and may call the helper __name, which
      // the page does not have. An init script runs before the page's own scripts, so it must be
      // added before goto.
      await page.addInitScript({ content: 'globalThis.__name = (target) => target;' });
      await page.goto(`${served.url}/?messages=${MESSAGES}&theme=${values.theme}`);
      await page.waitForFunction(() => document.documentElement.dataset.benchReady === 'true', null, {
        timeout: 120000,
      });
      // Ids count from zero and are padded to six digits as in the seed, so 10000 messages end at
      // bench-big-009999.
      const newestBig = `bench-big-${String(MESSAGES - 1).padStart(6, '0')}`;
      const newestSmall = 'bench-small-000019';
      // Two rounds outside the recording keep the cost of the first openings out of the figures.
      // They end on the small channel, so each recorded switch starts from there.
      for (let round = 0; round < 2; round += 1) {
        await switchChannel(page, 'open-big', newestBig);
        await switchChannel(page, 'open-small', newestSmall);
      }
      const session = await page.context().newCDPSession(page);
      const painted: number[] = [];
      const { events, profile } = await record(session, async () => {
        for (let round = 0; round < SWITCHES; round += 1) {
          // The two marks land in the trace by name and bound one window. The way back to the
          // small channel and the pauses stay outside it.
          await page.evaluate(() => performance.mark('trace-switch-start'));
          painted.push((await switchChannel(page, 'open-big', newestBig)).paintedMs);
          await page.evaluate(() => performance.mark('trace-switch-end'));
          await page.waitForTimeout(150);
          await switchChannel(page, 'open-small', newestSmall);
          await page.waitForTimeout(150);
        }
      });
      if (values.out) {
        // The events are wrapped in an object under traceEvents, the trace file's object form. The
        // profile goes beside it, so run.json also gives run.json.cpuprofile.
        await writeFile(values.out, JSON.stringify({ traceEvents: events }));
        await writeFile(`${values.out}.cpuprofile`, JSON.stringify(profile));
      }

      const onMain = mainThreadEvents(events);
      const marks = (name: string) => onMain.filter((event) => event.name === name).map((event) => event.ts);
      const starts = marks('trace-switch-start');
      const ends = marks('trace-switch-end');
      // Starts and ends pair up by position. A start without an end gets an empty window, which
      // holds no event.
      const windows = starts.map((start, index): [number, number] => [start, ends[index] ?? start]);
      // Trace times are microseconds: 45000 over 10 windows is 45000 / 1000 / 10, printed as 4.50.
      const perSwitch = (micros: number) => (micros / 1000 / windows.length).toFixed(2);

      console.log(
        `${windows.length} switches to a channel of ${MESSAGES} messages, painted in (ms): ` +
          painted.map((ms) => ms.toFixed(1)).join(' '),
      );
      console.log('main thread, self time per switch (ms):');
      const totals = [...selfTimes(onMain, windows)].filter(([, micros]) => micros > 0);
      for (const [name, micros] of totals.sort((a, b) => b[1] - a[1]).slice(0, 16)) {
        console.log(`  ${perSwitch(micros).padStart(7)}  ${name}`);
      }
      const inWindows = (event: TraceEvent) =>
        windows.some(([from, to]) => event.ts >= from && event.ts < to);
      // The stack may sit in either of two places in the event. A missing or empty one has no
      // truthy length, so only work with a script stack passes.
      const forced = onMain.filter(
        (event) =>
          (event.name === 'Layout' || event.name === 'UpdateLayoutTree') &&
          inWindows(event) &&
          (event.args?.beginData?.stackTrace ?? event.args?.data?.stackTrace)?.length,
      );
      console.log(`layouts and style recalculations forced from script: ${forced.length}`);
      // Events are grouped by kind and topmost stack frame, so two calls from the same line add up
      // while a layout and a style recalculation there stay apart.
      const byCaller = new Map<string, { count: number; micros: number }>();
      for (const event of forced) {
        const frame = (event.args?.beginData?.stackTrace ?? event.args?.data?.stackTrace)?.[0];
        const where = `${event.name} from ${frame?.functionName || '(anonymous)'} ${shortUrl(frame?.url ?? '')}:${frame?.lineNumber ?? 0}`;
        const seen = byCaller.get(where) ?? { count: 0, micros: 0 };
        byCaller.set(where, { count: seen.count + 1, micros: seen.micros + (event.dur ?? 0) });
      }
      // The count covers all windows together, the time is per switch: 30 events of 200
      // microseconds over 10 switches print as 30 × and 0.60 ms.
      for (const [where, { count, micros }] of byCaller) {
        console.log(`  ${count} × ${where}, ${perSwitch(micros)} ms per switch`);
      }

      // These totals are not cut to the windows or divided by the switches, so they also hold the
      // returns to the small channel and cannot be compared directly with the figures above.
      console.log('JavaScript, most self time over the whole recording (ms):');
      for (const [name, micros] of functionSelfTimes(profile)) {
        console.log(`  ${(micros / 1000).toFixed(1).padStart(7)}  ${name}`);
      }
    } finally {
      // The browser goes before the server it loads from, and the served directory goes last, in
      // the outer finally.
      await browser.close();
      await served.close();
    }
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

await main();
