import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { startMediaServer } from '../../backend/media/index';
import type { MediaServer } from '../../backend/media/index';
import { startRestartableBackend, startTestBackend } from '../../backend/testing';
import type { RestartableBackend, TestBackend } from '../../backend/testing';
import { MEDIA_CHROMIUM_ARGS, launchBrowser, servePage, trackPage } from './browser';
import type { TrackedPage } from './browser';
import { speechLikeWav } from '../media/fixture';

export interface AppScenario {
  /** The development backend of this file's scenarios (set once `beforeAll` has run). */
  backend(): TestBackend;
  /** The media server the backend's room tokens point at (only with `withMedia`). */
  media(): MediaServer;
  /** The backend as one that stops and starts again (only with `restartable`). */
  restartable(): RestartableBackend;
  /** A new browser context (a separate user) on the built page, pointed at the backend. */
  openApp(name: string): Promise<Page>;
  /** Another page in the same browser context as `page` (another window of the same profile). */
  openTab(page: Page, name: string): Promise<Page>;
  /** `openApp`, signed in as `email`, with `serverName` open when given. */
  openSignedIn(name: string, email: string, serverName?: string): Promise<Page>;
}

export interface AppScenarioOptions {
  /** Also a media server for voice rooms, and a browser with fake microphone and camera. */
  withMedia?: boolean;
  /** A backend on a database file that can be stopped and started again on the same port. */
  restartable?: boolean;
  /** With `withMedia`: every microphone plays speech-like bursts with pauses, not the browser's beeps. */
  speechMicrophone?: boolean;
}

/**
 * Registers the hooks of a file of browser scenarios: one backend, page server and browser for the file;
 * every context closed after each scenario, with a failed scenario's screenshot and console kept.
 */
export function appScenario(prefix: string, options: AppScenarioOptions = {}): AppScenario {
  let media: MediaServer | undefined;
  let backend: TestBackend | undefined;
  let restartable: RestartableBackend | undefined;
  let backendUrl = '';
  let served: { url: string; close(): Promise<void> } | undefined;
  let browser: Browser | undefined;
  let contexts: BrowserContext[] = [];
  let tracked: TrackedPage[] = [];
  let scratch: string | undefined;

  beforeAll(async () => {
    if (options.withMedia) media = await startMediaServer({ port: 0, apiKey: 'devkey', apiSecret: 'secret' });
    const mediaOptions = media ? { mediaUrl: media.url, livekitKey: 'devkey', livekitSecret: 'secret' } : {};
    const microphoneArgs: string[] = [];
    if (media && options.speechMicrophone) {
      scratch = await mkdtemp(path.join(tmpdir(), `varno-${prefix}-`));
      const wav = path.join(scratch, 'speech.wav');
      await writeFile(wav, speechLikeWav());
      microphoneArgs.push(`--use-file-for-fake-audio-capture=${wav}`);
    }
    const browserArgs = media
      ? [
          ...MEDIA_CHROMIUM_ARGS,
          '--allow-loopback-in-peer-connection',
          '--autoplay-policy=no-user-gesture-required',
          ...microphoneArgs,
        ]
      : [];
    const startBackend = async () => {
      if (!options.restartable) return startTestBackend(mediaOptions);
      restartable = await startRestartableBackend(mediaOptions);
      return restartable.current();
    };
    [backend, served, browser] = await Promise.all([
      startBackend(),
      servePage(),
      launchBrowser({ extraArgs: browserArgs }),
    ]);
    backendUrl = backend.url;
  });

  afterAll(async () => {
    await browser?.close();
    await served?.close();
    if (restartable) await restartable.close();
    else await backend?.close();
    await media?.close();
    if (scratch) await rm(scratch, { recursive: true, force: true });
  });

  afterEach(async (context) => {
    for (const page of tracked) await page.finish(context);
    for (const browserContext of contexts) await browserContext.close();
    contexts = [];
    tracked = [];
  });

  const ready = () => {
    if (!backend || !served || !browser) throw new Error('The scenario hooks have not run yet.');
    return { backend: restartable ? restartable.current() : backend, served, browser };
  };

  const track = (opened: Page, name: string) => {
    tracked.push(trackPage(opened, `${prefix} ${name} ${tracked.length + 1}`));
  };

  return {
    backend: () => ready().backend,
    restartable: () => {
      if (!restartable) throw new Error('This scenario file runs without a restartable backend.');
      return restartable;
    },
    media: () => {
      if (!media) throw new Error('This scenario file runs without a media server.');
      return media;
    },
    async openApp(name) {
      if (!served || !browser) throw new Error('The scenario hooks have not run yet.');
      const browserContext = await browser.newContext();
      contexts.push(browserContext);
      const opened = await browserContext.newPage();
      track(opened, name);
      await opened.goto(`${served.url}/?server=${encodeURIComponent(backendUrl)}`);
      return opened;
    },
    async openSignedIn(name, email, serverName) {
      const opened = await this.openApp(name);
      await signIn(opened, email);
      if (serverName !== undefined) await openServer(opened, serverName);
      return opened;
    },
    async openTab(page, name) {
      if (!served) throw new Error('The scenario hooks have not run yet.');
      const opened = await page.context().newPage();
      track(opened, name);
      await opened.goto(`${served.url}/?server=${encodeURIComponent(backendUrl)}`);
      return opened;
    },
  };
}

/** Signs in on the sign-in screen (the tab shown first). */
export async function signIn(page: Page, email: string, password = 'senha-secreta'): Promise<void> {
  await page.getByLabel(/E-mail/).fill(email);
  await page.getByLabel(/Senha/).fill(password);
  await page.getByRole('button', { name: 'Entrar', exact: true }).click();
}

/** Opens a server from the rail and waits for its banner. */
export async function openServer(page: Page, name: string): Promise<void> {
  await page.getByRole('navigation', { name: 'Servidores' }).getByTitle(name, { exact: true }).click();
  await page.locator('.server-banner-name', { hasText: name }).waitFor();
}

/** The sidebar's list of voice channels. */
export function voiceList(page: Page): Locator {
  return page.getByRole('region', { name: 'Canais de Voz' });
}

/** Polls the media server (or anything read on this side) until `check` holds, for at most 30 s. */
export async function waitForMedia<T>(what: string, read: () => T, check: (value: T) => boolean): Promise<T> {
  const deadline = Date.now() + 30000;
  let last = read();
  while (!check(last)) {
    if (Date.now() > deadline) throw new Error(`media server: ${what}; last seen ${JSON.stringify(last)}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
    last = read();
  }
  return last;
}

/** Creates a text channel with the channel dialog, gated at a level with a lock when `gate` is given. */
export async function createTextChannel(page: Page, name: string, gate?: { level: number }): Promise<void> {
  await page.getByTitle('Criar novo canal de texto').click();
  const dialog = page.getByRole('dialog', { name: 'Criar Canal' });
  await dialog.getByRole('radio', { name: /Canal de Texto/ }).check();
  await dialog.getByLabel(/Nome da Sala/).fill(name);
  if (gate) {
    await dialog.getByRole('switch', { name: 'Ativar restrição de nível' }).click();
    await dialog.getByRole('slider').fill(String(gate.level));
    await dialog.getByRole('radio', { name: /Bloquear com Cadeado/ }).check();
  }
  await dialog.getByRole('button', { name: 'Criar Sala' }).click();
  await dialog.waitFor({ state: 'detached' });
}

/** Joins the open server's voice channel "geral" and waits until the media server has `nickname` in it. */
export async function joinGeneralVoice(
  page: Page,
  media: MediaServer,
  serverId: string,
  nickname: string,
): Promise<void> {
  const roomKey = `${serverId}:geral`;
  await voiceList(page).getByRole('button', { name: /geral/ }).click();
  await waitForMedia(
    `${nickname} in the room`,
    () => media.rooms(),
    (rooms) => rooms.some((room) => room.name === roomKey && room.participants.includes(nickname)),
  );
}
