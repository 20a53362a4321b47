// A participant's page in a two-person voice room against the bare page in the same room, with the
// noise filter off and on, in two rounds, and what the filter adds in each.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { mintToken } from '../media/fixture';
import type { ServedPage } from '../support/browser';
import { countCommits, describeCommits, freshContext, inFront, joinVoice, openApp, signIn } from './app';
import type { Commits, Stage } from './app';
import type { BarePage } from './bare';
import { describeCpu, measureCpu, mergeCpu, pageSession, percentOfCore } from './cdp';
import type { CpuWindow } from './cdp';
import { TARGETS, atMost } from './figures';

/** RNNoise takes 480-sample frames at 48 kHz: 100 a second for one microphone. */
const FRAMES_PER_SECOND = 100;
const SETTLE_MS = 3000;

async function openBare(
  browser: Browser,
  site: ServedPage,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await freshContext(browser);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('[bare page]', error.message));
  await page.goto(`${site.url}/`);
  await page.waitForSelector('html[data-bare-ready="true"]', { state: 'attached' });
  return { context, page };
}

// expressions, not functions: the compiled functions of this side would call helpers the page lacks
const bareCall = <T>(page: Page, expression: string) => page.evaluate<T>(expression);

export async function measureVoice(
  measured: Browser,
  partner: Browser,
  stage: Stage,
  site: ServedPage,
  seconds: number,
): Promise<void> {
  const { owner, member, voiceRoom } = stage.community;

  const other = await openApp(partner, stage);
  try {
    await signIn(other.page, member);
    await joinVoice(other.page);
    const inRoomNow = (identity: string) =>
      stage.media.rooms().some((room) => room.name === voiceRoom && room.participants.includes(identity));
    const deadline = Date.now() + 30000;
    while (!inRoomNow(member.user.nickname)) {
      if (Date.now() > deadline) throw new Error('the other person did not reach the voice room');
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    /** A page measured after it dropped out of the room would be measured idle. */
    const stillInRoom = (identity: string, phase: string) => {
      if (!inRoomNow(identity)) throw new Error(`${phase}: ${identity} left the room while measured`);
    };
    const windows = new Map<string, CpuWindow[]>();
    const keep = (key: string, window: CpuWindow) => windows.set(key, [...(windows.get(key) ?? []), window]);
    const commits = new Map<boolean, Commits>();
    const appPhase = async (filter: boolean) => {
      const { context, page } = await openApp(measured, stage, { noiseFilter: filter });
      try {
        await signIn(page, owner);
        await joinVoice(page, member.user.nickname);
        await inFront(page);
        await page.waitForTimeout(SETTLE_MS);
        keep(`app-${filter}`, await measureCpu(measured, await pageSession(page), seconds));
        stillInRoom(owner.user.nickname, `participant's page, filter ${filter}`);
        // after the CPU window: walking the tree at every commit costs time of its own
        if (!commits.has(filter)) commits.set(filter, await countCommits(page, 5));
      } finally {
        await context.close();
      }
    };
    let bareRuns = 0;
    const barePhase = async (filter: boolean) => {
      const { context, page } = await openBare(measured, site);
      try {
        // an identity per phase: the previous phase's late leave must not end this one's session
        bareRuns += 1;
        const identity = `${owner.user.nickname}-bare-${filter ? 'filtro' : 'cru'}-${bareRuns}`;
        // the owner's user, as the backend's own tokens name it: the backend's sweep of the voice rooms
        // removes anyone whose token names no member allowed in
        const token = await mintToken(identity, voiceRoom, {
          metadata: JSON.stringify({ userId: owner.user.id }),
        });
        await bareCall(page, `window.bare.join(${JSON.stringify({ url: stage.media.url, token, filter })})`);
        await page.waitForFunction(
          (name) => (window as unknown as { bare: BarePage }).bare.playing().includes(name),
          member.user.nickname,
          { timeout: 60000 },
        );
        await inFront(page);
        await page.waitForTimeout(SETTLE_MS);
        keep(`bare-${filter}`, await measureCpu(measured, await pageSession(page), seconds));
        stillInRoom(identity, `bare page, filter ${filter}`);
        await bareCall(page, 'window.bare.leave()');
      } finally {
        await context.close();
      }
    };
    // interleaved, and the second round in the reverse order, so that a change of the machine's load
    // falls on both sides alike
    await appPhase(false);
    await barePhase(false);
    await appPhase(true);
    await barePhase(true);
    await barePhase(true);
    await appPhase(true);
    await barePhase(false);
    await appPhase(false);
    const cpu = new Map([...windows].map(([key, taken]) => [key, mergeCpu(taken)]));
    /** Each round's ratio, with the two sides' totals. */
    const roundRatios = (filter: boolean) =>
      (windows.get(`app-${filter}`) ?? [])
        .map((app, round) => {
          const bare = windows.get(`bare-${filter}`)?.[round];
          if (!bare) return '';
          const ratio = app.total / Math.max(bare.total, 0.001);
          return `${ratio.toFixed(2)} × (${percentOfCore(app.total)} against ${percentOfCore(bare.total)})`;
        })
        .join(', ');
    for (const filter of [false, true]) {
      const app = cpu.get(`app-${filter}`);
      const bare = cpu.get(`bare-${filter}`);
      if (!app || !bare) continue;
      const label = filter ? 'with the noise filter' : 'without the noise filter';
      console.log(`voice room ${label}, participant's page: ${describeCpu(app)}`);
      const counted = commits.get(filter);
      if (counted) console.log(`  in the call: ${describeCommits(counted)}`);
      console.log(`voice room ${label}, bare page: ${describeCpu(bare)}`);
      atMost(
        `voice room CPU ${label}, participant / bare page`,
        app.total / Math.max(bare.total, 0.001),
        TARGETS.voiceRatio,
        '×',
        `(${percentOfCore(app.total)} against ${percentOfCore(bare.total)}; main thread ${percentOfCore(app.mainThread)} against ${percentOfCore(bare.mainThread)}; ` +
          `the two rounds ${roundRatios(filter)})`,
      );
    }
    // µs per frame of what turning the filter on adds, in all and on the audio worklet's thread
    const added = (name: 'app' | 'bare', part: (cpu: CpuWindow) => number) => {
      const on = cpu.get(`${name}-true`);
      const off = cpu.get(`${name}-false`);
      return on && off ? ((part(on) - part(off)) * 1e6) / FRAMES_PER_SECOND : Number.NaN;
    };
    const worklet = (window: CpuWindow) =>
      [...window.rendererThreads]
        .filter(([thread]) => /AudioW|worklet/i.test(thread))
        .reduce((sum, [, cores]) => sum + cores, 0);
    const appWorklet = added('app', worklet);
    const bareWorklet = added('bare', worklet);
    const appAll = added('app', (window) => window.total);
    const bareAll = added('bare', (window) => window.total);
    const appMain = added('app', (window) => window.mainThread);
    // in a call, to the coarse ticks of the thread times; the filter part times it apart, beside the bare call
    console.log(
      `noise filter in the call, what turning it on adds per 480-sample frame: in the app ${appWorklet.toFixed(1)} µs on the audio worklet thread ` +
        `(${appAll.toFixed(1)} µs in the whole browser, ${appMain.toFixed(1)} µs on the main thread); in the bare page with the library's worklet ` +
        `${bareWorklet.toFixed(1)} µs on the worklet thread (${bareAll.toFixed(1)} µs in all)`,
    );
  } finally {
    await other.context.close();
  }
}
