// The page's RNNoise filter in the real Chromium: the fake microphone through the WASM worklet gives
// a live filtered track, the SIMD build is the one fetched once, the worklet stops on "destroy", and
// the media-room client runs the processor on its microphone track.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MEDIA_CHROMIUM_ARGS, launchBrowser, servePage, trackPage } from '../support/browser';
import type { ServedPage, TrackedPage } from '../support/browser';
import type { LibraryComparison, NoiseFilterHarness } from './harness';

const here = path.dirname(fileURLToPath(import.meta.url));
let outDir = '';
let served: ServedPage | null = null;
let browser: Browser | null = null;
let tracked: TrackedPage | null = null;

beforeAll(async () => {
  outDir = await mkdtemp(path.join(tmpdir(), 'varno-noise-filter-'));
  await build({
    configFile: false,
    root: here,
    base: './',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, target: 'chrome130' },
  });
  served = await servePage(outDir);
  browser = await launchBrowser({
    extraArgs: [...MEDIA_CHROMIUM_ARGS, '--autoplay-policy=no-user-gesture-required'],
  });
});

afterEach(async (context) => {
  await tracked?.finish(context);
  await tracked?.page.close();
  tracked = null;
});

afterAll(async () => {
  await browser?.close();
  await served?.close();
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

describe('RNNoise noise filter in Chromium', () => {
  it('filters the fake microphone through the WASM worklet into a live track', async () => {
    if (!browser || !served) throw new Error('no browser');
    const page = await browser.newPage();
    tracked = trackPage(page, 'noise-filter');
    const requested: string[] = [];
    page.on('request', (request) => requested.push(new URL(request.url()).pathname));
    await page.goto(`${served.url}/`);
    await page.waitForSelector('html[data-harness-ready="true"]', { state: 'attached' });
    // expressions, not functions: the test's compiled functions would call helpers the page lacks
    const call = <K extends keyof NoiseFilterHarness>(name: K) =>
      page.evaluate<Awaited<ReturnType<NoiseFilterHarness[K]>>>(`window.noiseFilter.${name}()`);

    const track = await call('filterMicrophone');
    expect(track).toEqual({ kind: 'audio', readyState: 'live', enabled: true, trackCount: 1 });
    const binaries = requested.filter((file) => file.endsWith('.wasm'));
    expect(binaries).toHaveLength(1);
    expect(binaries[0]).toMatch(/rnnoise_simd[^/]*\.wasm$/);

    // the worklet really runs: a tone goes through it, and stops once it is told to destroy itself
    await call('startTone');
    await call('untilToneHeard');
    await call('destroyToneFilter');
    await call('untilToneSilent');

    expect(await call('cleanupFilter')).toBe('ended');

    // on a media-room microphone track the client runs the processor and takes it off again
    const live = { kind: 'audio', readyState: 'live', enabled: true, trackCount: 1 };
    expect(await call('switchOnForTrack')).toEqual({
      processorName: 'rnnoise-noise-filter',
      active: true,
      track: live,
    });
    expect(await call('switchOffForTrack')).toEqual({
      processorName: null,
      active: false,
      track: null,
      formerTrack: 'ended',
    });
    expect(requested.filter((file) => file.endsWith('.wasm'))).toHaveLength(1);
    expect(tracked.lines.filter((line) => line.startsWith('[pageerror]'))).toEqual([]);
  });

  // the library's worklet answers 512 samples late in blocks of 128; the page's filter waits only
  // for a whole frame, which in blocks of a frame it never has to
  it.each([
    [128, 64],
    [480, 512],
  ])('denoises exactly as the library does, in blocks of %i and %i samples sooner', async (block, sooner) => {
    if (!browser || !served) throw new Error('no browser');
    const page = await browser.newPage();
    tracked = trackPage(page, 'noise-filter-library');
    await page.goto(`${served.url}/`);
    await page.waitForSelector('html[data-harness-ready="true"]', { state: 'attached' });
    const result = await page.evaluate<LibraryComparison>(`window.noiseFilter.compareWithLibrary(${block})`);
    expect(result.sooner).toBe(sooner);
    expect(result.maxDifference).toBeLessThan(1e-6);
    expect(result.peak).toBeGreaterThan(0.1);
    // and it is a denoiser, not a copy: little of the noise between the bursts is left
    expect(result.noiseLeft).toBeLessThan(0.1);
  });
});
