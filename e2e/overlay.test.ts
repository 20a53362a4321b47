// The overlay page in the real Chromium with a stand-in shell bridge: the pointer notices that let the
// overlay window take clicks, and the double click and the click to mute that reach the shell.
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { OverlayState } from '../src/shared/bridge';
import { launchBrowser, servePage, trackPage } from './support/browser';
import type { ServedPage, TrackedPage } from './support/browser';

declare global {
  interface Window {
    shellCalls: Array<[string, unknown]>;
    pushOverlayState: (state: OverlayState) => void;
  }
}

let browser: Browser;
let served: ServedPage;
let page: Page;
let tracked: TrackedPage;

beforeAll(async () => {
  served = await servePage();
  browser = await launchBrowser();
});

// The optional calls matter when the setup fails halfway: this still runs, and a browser that was
// never launched is undefined despite its type.
afterAll(async () => {
  await browser?.close();
  await served?.close();
});

// Each test gets a new page and so an empty call log. The bridge is installed as an init script
// before the page is opened, because it has to exist when the page's own code starts.
beforeEach(async (context) => {
  page = await browser.newPage({ viewport: { width: 240, height: 340 } });
  tracked = trackPage(page, `overlay ${context.task.name}`);
  // The bridge the preload would expose in the overlay window, recording what the page sends.
  await page.addInitScript(() => {
    window.shellCalls = [];
    // Holds one handler at a time. A state pushed while none is registered is dropped, not kept
    // for later.
    let onData: ((state: OverlayState) => void) | null = null;
    window.pushOverlayState = (state) => onData?.(state);
    (window as unknown as Record<string, unknown>).varnoShell = {
      isDesktopShell: true,
      serverAddress: null,
      onOverlayData: (handler: (state: OverlayState) => void) => {
        onData = handler;
      },
      offOverlayData: () => {
        onData = null;
      },
      sendOverlayAction: (action: string) => window.shellCalls.push(['sendOverlayAction', action]),
      setOverlayInteractive: (inside: boolean) => window.shellCalls.push(['setOverlayInteractive', inside]),
    };
  });
  await page.goto(`${served.url}/?mode=overlay`);
  // The empty list shows that the page has rendered in overlay mode, before a test pushes any
  // state.
  await page.getByText('Nenhum participante').waitFor();
});

afterEach(async (context) => {
  await tracked.finish(context);
  await page.close();
});

const entry = (name: string, isMe: boolean) => ({
  identity: name,
  name,
  isSpeaking: false,
  isMuted: false,
  isDeafened: false,
  isScreenSharing: false,
  isMe,
});

const state: OverlayState = {
  isConnected: true,
  channelName: 'Geral',
  serverName: 'Clube',
  participants: [entry('Ana', true), entry('Bruno', false)],
  isMicMuted: false,
  isDeafened: false,
  currentUsername: 'Ana',
};

/**
 * Gives the whole log since the page loaded, so each later expectation repeats the earlier calls
 * and also proves that nothing extra was sent.
 */
const calls = () => page.evaluate(() => window.shellCalls);

describe('overlay page inside the shell', () => {
  it('asks for mouse input over its entries and sends the mute click and the double click', async () => {
    await page.evaluate((next) => window.pushOverlayState(next), state);
    const own = page.getByTitle('Você (Clique para mutar)');
    await own.waitFor();

    // In the 240 by 340 viewport this is the bottom right corner, away from the entries: moving
    // there must not ask for mouse input.
    await page.mouse.move(230, 330);
    expect(await calls()).toEqual([]);
    await own.hover();
    expect(await calls()).toEqual([['setOverlayInteractive', true]]);

    await own.click();
    // Bruno is not the user's own entry, so these two clicks add no "toggle-mic". Going from one
    // entry to the other adds no second interactive notice either; the next one comes when the
    // pointer leaves for the corner.
    await page.getByText('Bruno').dblclick();
    await page.mouse.move(230, 330);
    expect(await calls()).toEqual([
      ['setOverlayInteractive', true],
      ['sendOverlayAction', 'toggle-mic'],
      ['sendOverlayAction', 'restore-window'],
      ['setOverlayInteractive', false],
    ]);
  });
});
