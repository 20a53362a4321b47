// The connection statistics poll against a real livekit-client room on the development media
// server: the engine's peer connections are where the poll looks, and a loopback call grades well.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startMediaServer } from '../../backend/media/index';
import type { MediaServer } from '../../backend/media/index';
import { mintToken } from '../media/fixture';
import {
  MEDIA_CHROMIUM_ARGS,
  launchBrowser,
  servePage,
  trackPage,
  writeBundledSite,
} from '../support/browser';
import type { ServedPage, TrackedPage } from '../support/browser';
import type { ConnectionStats } from '../../src/voice/useConnectionStats';
import type { StatsPage } from './page';

/**
 * The server, site, browser and folder are set up once for the whole file, while the tracked pages
 * belong to the running test and are emptied after it.
 */
let media: MediaServer;
let site: ServedPage;
let browser: Browser;
let dir: string;
let tracked: TrackedPage[] = [];

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'varno-stats-e2e-'));
  // The bundle must be written before the site is served from its folder, so this is awaited ahead
  // of the parallel starts. Port 0 lets the system pick a free port, and pages therefore take the
  // address from media.url.
  await writeBundledSite(path.join(import.meta.dirname, 'page.ts'), path.join(dir, 'site'), 'stats');
  [media, site, browser] = await Promise.all([
    startMediaServer({ port: 0, apiKey: 'devkey', apiSecret: 'secret' }),
    servePage(path.join(dir, 'site')),
    launchBrowser({ extraArgs: [...MEDIA_CHROMIUM_ARGS, '--allow-loopback-in-peer-connection'] }),
  ]);
});

afterAll(async () => {
  // The optional calls matter when setup fails halfway and some of these were never assigned. The
  // folder goes last, after the server reading from it has closed.
  await browser?.close();
  await site?.close();
  await media?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

afterEach(async (context) => {
  for (const page of tracked) await page.finish(context);
  tracked = [];
});

/**
 * Gives each user a separate browser context and returns once the page's join call has completed.
 * The page is tracked before it navigates, so afterEach also finishes it when loading or joining
 * fails. The join values are passed as arguments because a function run in the page cannot see
 * variables of the test process.
 */
async function openUser(identity: string, room: string, withMicrophone: boolean): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  tracked.push(trackPage(page, `connection stats ${identity}`));
  await page.goto(`${site.url}/`);
  await page.waitForFunction(() => 'statsPage' in window);
  const token = await mintToken(identity, room);
  await page.evaluate(
    ([url, jwt, mic]) => (window as unknown as { statsPage: StatsPage }).statsPage.join(url, jwt, mic),
    [media.url, token, withMicrophone] as const,
  );
  return page;
}

const read = (page: Page) =>
  page.evaluate(() => (window as unknown as { statsPage: StatsPage }).statsPage.read());

/**
 * Polls every 250 ms for up to about 30 seconds and returns the reading that passed. The check
 * runs before the deadline is looked at, so a good last reading is still accepted, and the error
 * carries the final reading to show how far it got.
 */
async function waitForStats(page: Page, check: (stats: ConnectionStats | null) => boolean) {
  const deadline = Date.now() + 30000;
  let last = await read(page);
  while (!check(last)) {
    if (Date.now() > deadline) throw new Error(`statistics never settled; last ${JSON.stringify(last)}`);
    await new Promise((resolve) => setTimeout(resolve, 250));
    last = await read(page);
  }
  return last;
}

describe('connection statistics of a real room', () => {
  it('reads round trip and loss from the receiving connection, and skips once the room is left', async () => {
    // Ana publishes a microphone and Bruno does not, so the packets Bruno counts come from
    // receiving her audio. Both must name the same room.
    const ana = await openUser('ana', 'srv-1:geral', true);
    const bruno = await openUser('bruno', 'srv-1:geral', false);
    // Waits for more than 50 received packets, so that the loss figure rests on real traffic. The
    // undefined fills the place of the page function's argument; the options come third.
    await bruno.waitForFunction(
      () =>
        (window as unknown as { statsPage: StatsPage }).statsPage
          .inboundPackets()
          .then((count) => count > 50),
      undefined,
      { timeout: 30000, polling: 250 },
    );
    // The loose comparison turns away both a null reading and a reading whose round trip is still
    // null, while a round trip of 0 would pass.
    const stats = await waitForStats(bruno, (value) => value?.rttMs != null);
    // Loopback: a round trip well under the first threshold, and nothing lost.
    expect(stats).toEqual({ rttMs: expect.any(Number) as number, packetLossPct: 0, quality: 'excellent' });
    expect(stats?.rttMs).toBeLessThanOrEqual(60);

    await bruno.evaluate(() => (window as unknown as { statsPage: StatsPage }).statsPage.leave());
    // Read once without polling: the leave call has been awaited, so the very next reading must
    // already be null.
    expect(await read(bruno)).toBeNull();
    await ana.evaluate(() => (window as unknown as { statsPage: StatsPage }).statsPage.leave());
  });
});
