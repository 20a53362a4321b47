// A participant's page in a two-person voice room against the bare page in the same room, with the
// noise filter off and on; the bare RNNoise call per frame, and what the filter costs in each.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { mintToken } from '../media/fixture';
import type { ServedPage } from '../support/browser';
import { freshContext, joinVoice, openApp, signIn } from './app';
import type { Stage } from './app';
import type { BarePage, FrameCost } from './bare';
import { describeCpu, measureCpu, pageSession, percentOfCore } from './cdp';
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

async function frameCost(browser: Browser, site: ServedPage, build: 'simd' | 'plain'): Promise<FrameCost> {
  const { context, page } = await openBare(browser, site);
  try {
    return await bareCall<FrameCost>(page, `window.bare.frameCost(${JSON.stringify(build)}, 3000)`);
  } finally {
    await context.close();
  }
}

export async function measureVoice(
  measured: Browser,
  partner: Browser,
  stage: Stage,
  site: ServedPage,
  seconds: number,
): Promise<void> {
  const { owner, member, voiceRoom } = stage.community;
  const simd = await frameCost(measured, site, 'simd');
  const plain = await frameCost(measured, site, 'plain');
  console.log(
    `RNNoise, the bare call per 480-sample frame: SIMD ${simd.medianUs.toFixed(1)} µs (p90 ${simd.p90Us.toFixed(1)}), ` +
      `plain ${plain.medianUs.toFixed(1)} µs (p90 ${plain.p90Us.toFixed(1)}), ${simd.frames} frames each; ` +
      `at 100 frames a second the SIMD call is ${percentOfCore((simd.medianUs * FRAMES_PER_SECOND) / 1e6)} of a core`,
  );

  const other = await openApp(partner, stage);
  try {
    await signIn(other.page, member);
    await joinVoice(other.page);
    const deadline = Date.now() + 30000;
    const inRoom = () =>
      stage.media
        .rooms()
        .some((room) => room.name === voiceRoom && room.participants.includes(member.user.nickname));
    while (!inRoom()) {
      if (Date.now() > deadline) throw new Error('the other person did not reach the voice room');
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    const cpu = new Map<string, CpuWindow>();
    const appPhase = async (filter: boolean) => {
      const { context, page } = await openApp(measured, stage, { noiseFilter: filter });
      try {
        await signIn(page, owner);
        await joinVoice(page, member.user.nickname);
        await page.waitForTimeout(SETTLE_MS);
        cpu.set(`app-${filter}`, await measureCpu(measured, await pageSession(page), seconds));
      } finally {
        await context.close();
      }
    };
    const barePhase = async (filter: boolean) => {
      const { context, page } = await openBare(measured, site);
      try {
        const token = await mintToken(`${owner.user.nickname}-bare`, voiceRoom);
        await bareCall(page, `window.bare.join(${JSON.stringify({ url: stage.media.url, token, filter })})`);
        await page.waitForFunction(
          (name) => (window as unknown as { bare: BarePage }).bare.playing().includes(name),
          member.user.nickname,
          { timeout: 60000 },
        );
        await page.waitForTimeout(SETTLE_MS);
        cpu.set(`bare-${filter}`, await measureCpu(measured, await pageSession(page), seconds));
        await bareCall(page, 'window.bare.leave()');
      } finally {
        await context.close();
      }
    };
    // interleaved, so that a change of the machine's load falls on both sides
    await appPhase(false);
    await barePhase(false);
    await appPhase(true);
    await barePhase(true);

    for (const filter of [false, true]) {
      const app = cpu.get(`app-${filter}`);
      const bare = cpu.get(`bare-${filter}`);
      if (!app || !bare) continue;
      const label = filter ? 'with the noise filter' : 'without the noise filter';
      console.log(`voice room ${label}, participant's page: ${describeCpu(app)}`);
      console.log(`voice room ${label}, bare page: ${describeCpu(bare)}`);
      atMost(
        `voice room CPU ${label}, participant / bare page`,
        app.total / Math.max(bare.total, 0.001),
        TARGETS.voiceRatio,
        '×',
        `(${percentOfCore(app.total)} against ${percentOfCore(bare.total)}; main thread ${percentOfCore(app.mainThread)} against ${percentOfCore(bare.mainThread)})`,
      );
    }
    const perFrame = (on?: CpuWindow, off?: CpuWindow) =>
      on && off ? ((on.total - off.total) * 1e6) / FRAMES_PER_SECOND : Number.NaN;
    const inApp = perFrame(cpu.get('app-true'), cpu.get('app-false'));
    const inBare = perFrame(cpu.get('bare-true'), cpu.get('bare-false'));
    console.log(
      `noise filter, CPU with it less CPU without it, per frame: in the app ${inApp.toFixed(1)} µs, ` +
        `in the bare page (the library's worklet alone) ${inBare.toFixed(1)} µs, the bare call ${simd.medianUs.toFixed(1)} µs. ` +
        `Beyond the call: ${(inBare - simd.medianUs).toFixed(1)} µs in the worklet graph (128-sample quanta buffered into 480, ` +
        `scaling, the audio thread and the stream hops), ${(inApp - inBare).toFixed(1)} µs more in the app's own chain`,
    );
    atMost(
      'noise filter in the app / the bare RNNoise call, per frame',
      inApp / simd.medianUs,
      TARGETS.filterRatio,
      '×',
      `(${inApp.toFixed(1)} µs against ${simd.medianUs.toFixed(1)} µs)`,
    );
  } finally {
    await other.context.close();
  }
}
