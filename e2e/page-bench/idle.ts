// Idle CPU: the app signed in with a text channel open and nothing happening, against a blank page
// in the same browser, window size and run. The person at rest has the caret in the composer, as
// after clicking into it, and has stopped typing; the blank page is measured before and after the
// app and their mean is the reference, so a load that drifts during the run weighs on both sides.
import type { Browser, Page } from 'playwright-core';
import type { ServedPage } from '../support/browser';
import {
  CHANNELS,
  countCommits,
  describeCommits,
  freshContext,
  inFront,
  openApp,
  openChannel,
  signIn,
} from './app';
import type { Stage } from './app';
import { describeCpu, measureCpu, pageSession, percentOfCore } from './cdp';
import type { CpuWindow } from './cdp';
import { TARGETS, atMost } from './figures';

const VIEWPORT = { width: 1280, height: 800 };
/**
 * Before a window opens: start-up work (history, hub, presence, caches) ends, and after it the
 * engine's memory reducer collects a few times over about half a minute, once, not at rest.
 */
const SETTLE_MS = 30000;
/**
 * The page's one periodic task at rest is the presence tick (a hub ping and an HTTP heartbeat); a
 * window of whole periods holds the same number of them in every run.
 */
const PRESENCE_TICK_SECONDS = 12;

/** At least two presence periods, and whole ones. */
function idleWindowSeconds(seconds: number): number {
  return Math.max(2, Math.ceil(seconds / PRESENCE_TICK_SECONDS)) * PRESENCE_TICK_SECONDS;
}

async function measureBlank(browser: Browser, bare: ServedPage, seconds: number): Promise<CpuWindow> {
  const context = await freshContext(browser, { viewport: VIEWPORT });
  try {
    const page = await context.newPage();
    await page.goto(`${bare.url}/blank.html`);
    await page.waitForTimeout(SETTLE_MS);
    return await measureCpu(browser, await pageSession(page), seconds);
  } finally {
    await context.close();
  }
}

/** Focuses the composer and waits until its caret has stopped blinking, as it does at rest. */
async function restInComposer(page: Page): Promise<void> {
  const composer = page.locator('.chat-input-form textarea');
  await composer.focus();
  await inFront(page);
  await page
    .locator('.chat-input-form textarea[data-caret-steady]')
    .waitFor({ state: 'attached', timeout: 20000 });
}

interface AppIdle {
  cpu: CpuWindow;
  commits: string;
}

async function measureApp(
  browser: Browser,
  stage: Stage,
  seconds: number,
  performanceMode: boolean,
): Promise<AppIdle> {
  const { context, page } = await openApp(browser, stage);
  try {
    await page.evaluate((on) => localStorage.setItem('varno_performance_mode', String(on)), performanceMode);
    await page.reload();
    await signIn(page, stage.community.owner);
    await openChannel(page, CHANNELS[0]);
    await restInComposer(page);
    await page.waitForTimeout(SETTLE_MS);
    const cpu = await measureCpu(browser, await pageSession(page), seconds);
    const commits = describeCommits(await countCommits(page, 5));
    return { cpu, commits };
  } finally {
    await context.close();
  }
}

const ratioTo = (app: CpuWindow, blank: number) => app.total / Math.max(blank, 0.001);

export async function measureIdle(
  browser: Browser,
  stage: Stage,
  bare: ServedPage,
  cpuSeconds: number,
): Promise<void> {
  const seconds = idleWindowSeconds(cpuSeconds);
  console.log(`idle: windows of ${seconds} s`);
  const blankBefore = await measureBlank(browser, bare, seconds);
  const economy = await measureApp(browser, stage, seconds, true);
  const blankAfter = await measureBlank(browser, bare, seconds);
  // With performance mode off the background moves: its cost, beside the same reference.
  const full = await measureApp(browser, stage, seconds, false);
  const blank = (blankBefore.total + blankAfter.total) / 2;

  console.log(`idle, blank page before: ${describeCpu(blankBefore)}`);
  console.log(`idle, blank page after: ${describeCpu(blankAfter)}`);
  console.log(`idle, channel open: ${describeCpu(economy.cpu)}`);
  console.log(`  at rest: ${economy.commits}`);
  console.log(
    `idle, channel open, performance mode off (the background moving): ${describeCpu(full.cpu)}, ` +
      `${ratioTo(full.cpu, blank).toFixed(2)} × the blank page`,
  );
  console.log(`  at rest: ${full.commits}`);
  atMost(
    'idle CPU, channel open / blank page',
    ratioTo(economy.cpu, blank),
    TARGETS.idleRatio,
    '×',
    `(${percentOfCore(economy.cpu.total)} against ${percentOfCore(blank)})`,
  );
}
