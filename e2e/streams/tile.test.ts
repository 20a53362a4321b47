// A stream tile in the real Chromium: the video plays a live canvas capture, the sound player holds
// the stream, and the developer badge reads the size and a measured frame rate.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { reactOnPreact } from '../../tools/react-on-preact/vitePlugin';
import { launchBrowser, servePage, trackPage } from '../support/browser';
import type { ServedPage, TrackedPage } from '../support/browser';

let dir: string;
let site: ServedPage;
let browser: Browser;
let tracked: TrackedPage | undefined;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'varno-stream-tile-'));
  // Builds the harness page in this folder into the temporary directory. `configFile: false` keeps
  // any Vite config file out, so the plugins listed here are the ones in use.
  await build({
    configFile: false,
    root: import.meta.dirname,
    base: './',
    logLevel: 'warn',
    plugins: [react(), reactOnPreact()],
    // One chunk on purpose: the harness is served once and never cached.
    build: { outDir: dir, emptyOutDir: true, target: 'chrome130', chunkSizeWarningLimit: 8192 },
  });
  // Must wait for the build, because `servePage` rejects a folder that has no index.html.
  [site, browser] = await Promise.all([servePage(dir), launchBrowser()]);
});

afterAll(async () => {
  // The optional calls let the cleanup run even when `beforeAll` failed before the browser or the
  // site was assigned.
  await browser?.close();
  await site?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

afterEach(async (context) => {
  // Runs while the browser is still open, so a failed test's page can still be captured. Clearing
  // `tracked` afterwards keeps a later test that opens no page from reporting this one.
  await tracked?.finish(context);
  tracked = undefined;
});

describe('stream tile in the browser', () => {
  it('plays a canvas capture and shows its size and frame rate', async () => {
    const page = await browser.newPage();
    tracked = trackPage(page, 'stream tile canvas capture');
    await page.goto(`${site.url}/`);
    // `videoWidth` stays 0 until the stream's dimensions are known, and `currentTime` moves past 0
    // only once playback has started.
    await page.waitForFunction(() => {
      const video = document.querySelector<HTMLVideoElement>('.stream-tile video');
      return Boolean(video && video.videoWidth > 0 && video.currentTime > 0);
    });
    const players = await page.evaluate(() => {
      const video = document.querySelector<HTMLVideoElement>('.stream-tile video');
      const audio = document.querySelector<HTMLAudioElement>('.stream-tile audio');
      return {
        size: [video?.videoWidth, video?.videoHeight],
        videoMuted: video?.muted,
        audioHoldsStream: Boolean(audio?.srcObject),
      };
    });
    // The canvas capture carries no audio track, so the last field proves only that the stream was
    // assigned to the audio element, not that sound plays.
    expect(players).toEqual({ size: [320, 240], videoMuted: true, audioHoldsStream: true });

    const badge = page.getByTestId('stream-tile-fps');
    await badge.getByText(/FPS$/).waitFor({ timeout: 15000 });
    // The size is fixed but any whole frame rate passes, since the measured rate depends on the
    // machine's load.
    expect(await badge.textContent()).toMatch(/^320x240 • \d+ FPS$/);
    expect(await badge.getAttribute('class')).toMatch(/optimal|degraded/);
    if (process.env.STREAM_TILE_SHOT) {
      await page.hover('.stream-tile');
      await page.screenshot({ path: process.env.STREAM_TILE_SHOT });
      console.info(await badge.textContent());
    }
  });
});
