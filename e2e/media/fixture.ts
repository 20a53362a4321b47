// Shared set-up of the media scenarios: the media server, the bundled harness page, tokens, a
// speech-like WAV for the fake microphone, and pages that join rooms through the harness.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { AccessToken } from 'livekit-server-sdk';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startMediaServer } from '../../backend/media/index';
import type { MediaServer } from '../../backend/media/index';
import {
  MEDIA_CHROMIUM_ARGS,
  launchBrowser,
  servePage,
  trackPage,
  writeBundledSite,
} from '../support/browser';
import type { ServedPage, TestOutcome, TrackedPage } from '../support/browser';
import type { HarnessState, JoinOptions, MediaHarness } from './harness';

export const API_KEY = 'devkey';
export const API_SECRET = 'secret';

export async function mintToken(
  identity: string,
  room: string,
  options: { secret?: string; ttl?: number | string; metadata?: string } = {},
): Promise<string> {
  const token = new AccessToken(API_KEY, options.secret ?? API_SECRET, {
    identity,
    name: identity,
    ttl: options.ttl ?? '10m',
    metadata: options.metadata,
  });
  token.addGrant({ roomJoin: true, room });
  return token.toJwt();
}

/**
 * A mono 48 kHz WAV that sounds like speech to a level meter: voiced bursts with a syllable-rate
 * envelope, separated by silences, so a speaker turns active and inactive again. `floorDb` puts a
 * microphone's noise floor under the silences instead of exact zeros, which no live capture gives.
 */
export function speechLikeWav(seconds = 6, floorDb: number | null = null): Buffer {
  const floor = floorDb === null ? 0 : 10 ** (floorDb / 20);
  const rate = 48000;
  const count = rate * seconds;
  const data = Buffer.alloc(count * 2);
  let noise = 1;
  let hiss = 7;
  for (let i = 0; i < count; i += 1) {
    const t = i / rate;
    const inBurst = t % 3 < 1.5;
    let value = 0;
    if (floor > 0) {
      hiss = (hiss * 16807) % 2147483647;
      value = floor * 2 * (hiss / 2147483647 - 0.5);
    }
    if (inBurst) {
      const envelope = 0.55 + 0.45 * Math.sin(2 * Math.PI * 4 * t);
      const pitch = 140 + 20 * Math.sin(2 * Math.PI * 0.7 * t);
      for (let harmonic = 1; harmonic <= 6; harmonic += 1) {
        value += Math.sin(2 * Math.PI * pitch * harmonic * t) / harmonic;
      }
      noise = (noise * 16807) % 2147483647;
      value = envelope * (0.45 * value + 0.1 * (noise / 2147483647 - 0.5));
    }
    data.writeInt16LE(Math.max(-32767, Math.min(32767, Math.round(value * 20000))), i * 2);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8);
  header.write('fmt ', 12);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

export interface HarnessBrowser {
  site: ServedPage;
  browser: Browser;
  dir: string;
  close(): Promise<void>;
}

export interface MediaEnvironment extends HarnessBrowser {
  media: MediaServer;
  mediaUrl: string;
}

/**
 * The bundled harness page on a local server, and one Chromium fed with the speech-like microphone;
 * `extraArgs` go to that Chromium (another fake camera, say).
 */
export async function startHarnessBrowser(extraArgs: readonly string[] = []): Promise<HarnessBrowser> {
  const dir = await mkdtemp(path.join(tmpdir(), 'varno-media-e2e-'));
  const wav = path.join(dir, 'speech.wav');
  await writeFile(wav, speechLikeWav());
  await writeBundledSite(path.join(import.meta.dirname, 'harness.ts'), path.join(dir, 'site'), 'media');
  const site = await servePage(path.join(dir, 'site'));
  const browser = await launchBrowser({
    extraArgs: [
      ...MEDIA_CHROMIUM_ARGS,
      '--allow-loopback-in-peer-connection',
      '--autoplay-policy=no-user-gesture-required',
      `--use-file-for-fake-audio-capture=${wav}`,
      ...extraArgs,
    ],
  });
  return {
    site,
    browser,
    dir,
    close: async () => {
      await browser.close().catch(() => undefined);
      await site.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** The harness browser and an in-process media server. */
export async function startEnvironment(): Promise<MediaEnvironment> {
  const media = await startMediaServer({ port: 0, apiKey: API_KEY, apiSecret: API_SECRET });
  const harness = await startHarnessBrowser().catch(async (error: unknown) => {
    await media.close();
    throw error;
  });
  return {
    ...harness,
    media,
    mediaUrl: media.url,
    close: async () => {
      await harness.close();
      await media.close();
    },
  };
}

/** One user in its own browser context, driving the harness. */
export class MediaClient {
  private constructor(
    readonly identity: string,
    private readonly context: BrowserContext,
    readonly page: Page,
    private readonly tracked: TrackedPage,
  ) {}

  static async open(env: HarnessBrowser, identity: string, testName: string): Promise<MediaClient> {
    const context = await env.browser.newContext();
    const page = await context.newPage();
    const tracked = trackPage(page, `${testName}-${identity}`);
    await page.goto(`${env.site.url}/`);
    await page.waitForFunction(() => 'media' in window);
    return new MediaClient(identity, context, page, tracked);
  }

  join(env: { mediaUrl: string }, token: string, options: JoinOptions = {}): Promise<void> {
    return this.page.evaluate(
      ([url, jwt, opts]) => (window as unknown as { media: MediaHarness }).media.join(url, jwt, opts),
      [env.mediaUrl, token, options] as const,
    );
  }

  state(): Promise<HarnessState> {
    return this.page.evaluate(() => (window as unknown as { media: MediaHarness }).media.snapshot());
  }

  call<K extends keyof MediaHarness>(
    name: K,
    ...args: Parameters<MediaHarness[K]>
  ): Promise<Awaited<ReturnType<MediaHarness[K]>>> {
    return this.page.evaluate(
      ([method, params]) => {
        const harness = (window as unknown as { media: Record<string, (...a: unknown[]) => unknown> }).media;
        return harness[method](...params);
      },
      [name, args] as const,
    ) as Promise<Awaited<ReturnType<MediaHarness[K]>>>;
  }

  /** Polls the page until `check` holds; the last value is in the error when it never does. */
  async waitFor<T>(
    what: string,
    read: () => Promise<T>,
    check: (value: T) => boolean,
    timeoutMs = 45000,
  ): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    let last: T | undefined;
    while (Date.now() < deadline) {
      last = await read();
      if (check(last)) return last;
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    throw new Error(`${this.identity}: timed out waiting for ${what}; last seen ${JSON.stringify(last)}`);
  }

  async close(outcome: TestOutcome): Promise<void> {
    await this.tracked.finish(outcome).catch(() => null);
    await this.context.close().catch(() => undefined);
  }
}
