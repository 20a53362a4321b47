// Pop-out stream windows in the real Chromium: the blank window keeps the page drawn into it, copies
// the main page's look, is not opened twice for one stream, and closing it brings the stream back.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, servePage, trackPage, writeBundledSite } from '../support/browser';
import type { ServedPage, TrackedPage } from '../support/browser';
import type { PopoutPage } from './page';

let dir = '';
let site: ServedPage;
let browser: Browser;
/**
 * Set by openMain for the running test and cleared after it, so that no test closes or reports on
 * the pages of another.
 */
let context: BrowserContext | null = null;
let tracked: TrackedPage | null = null;

// The bundle has to be on disk before it is served; the server and the browser do not depend on
// each other and start together.
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'varno-popout-e2e-'));
  await writeBundledSite(path.join(import.meta.dirname, 'page.ts'), path.join(dir, 'site'), 'popout');
  [site, browser] = await Promise.all([servePage(path.join(dir, 'site')), launchBrowser()]);
});

// The optional calls matter when the set-up failed: the browser or the site may then never have
// been assigned, and the remaining clean-up must still run.
afterAll(async () => {
  await browser?.close();
  await site?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

// Tracking finishes while the page is still open. Closing the context then also closes pop-outs
// the test left behind.
afterEach(async (testContext) => {
  await tracked?.finish(testContext);
  await context?.close();
  context = null;
  tracked = null;
});

/**
 * A fresh context for each test makes its page count start from the main page alone. The wait ends
 * once the bundled script has put its harness on the window, which the calls below rely on.
 */
async function openMain(name: string): Promise<Page> {
  context = await browser.newContext();
  const page = await context.newPage();
  tracked = trackPage(page, `popout ${name}`);
  await page.goto(`${site.url}/`);
  await page.waitForFunction(() => 'popoutPage' in window);
  return page;
}

/** Calls one operation of the page's pop-out harness and gives its answer. */
function call<M extends keyof PopoutPage>(
  page: Page,
  method: M,
  ...args: Parameters<PopoutPage[M]>
): Promise<ReturnType<PopoutPage[M]>> {
  // The function runs inside the page and cannot see this scope, so the method's name and
  // arguments travel as serialised data. The answer returns the same way, so harness methods must
  // give plain values, not windows or elements.
  return page.evaluate(
    ([name, values]) => {
      const harness = (window as unknown as { popoutPage: Record<string, (...a: unknown[]) => unknown> })
        .popoutPage;
      return harness[name](...values) as ReturnType<PopoutPage[M]>;
    },
    [method, args] as const,
  );
}

describe('pop-out stream windows in Chromium', () => {
  it('opens one window per stream with the main look, and keeps what is drawn into it', async () => {
    const page = await openMain('opens');
    // The listener is registered before the click-free open call, since a popup event fired
    // earlier than the wait would be missed.
    const popup = page.waitForEvent('popup');
    expect(await call(page, 'open', 's1', 'Ana')).toBe(true);
    await popup;
    expect(await call(page, 'mark', 's1')).toBe(true);
    // A blank window the engine replaced after opening would lose the copied look and the drawing.
    await page.waitForTimeout(300);
    const [entry] = (await call(page, 'state')).entries;
    // The theme, the body class and the background were set only on the main page, so finding them
    // here shows that attributes, classes and style rules were all carried over.
    expect(entry).toEqual({
      streamId: 's1',
      frameName: 'varno-stream-popout-s1',
      isAlwaysOnTop: false,
      closed: false,
      title: 'Varno - Transmissão de Ana',
      theme: 'classic',
      bodyClass: 'stream-popout-window-body app-body',
      background: 'rgb(1, 2, 3)',
      mark: 's1',
    });

    // Opening the same stream again still answers true but adds no window: the two pages are the
    // main one and the first pop-out.
    expect(await call(page, 'open', 's1', 'Ana')).toBe(true);
    expect(context?.pages()).toHaveLength(2);

    const second = page.waitForEvent('popup');
    await call(page, 'open', 's2', 'Bruno');
    await second;
    expect(context?.pages()).toHaveLength(3);
    expect((await call(page, 'state')).entries.map((e) => e.title)).toEqual([
      'Varno - Transmissão de Ana',
      'Varno - Transmissão de Bruno',
    ]);
  });

  it('closing the window itself brings the stream back; closing from the page sends no notice', async () => {
    const page = await openMain('closes');
    const popup = page.waitForEvent('popup');
    await call(page, 'open', 's1', 'Ana');
    const child = await popup;
    // With runBeforeUnload the page's unload handlers run, but the call does not wait for the
    // window to close, hence the polling that follows.
    await child.close({ runBeforeUnload: true });
    await page.waitForFunction(
      () => (window as unknown as { popoutPage: PopoutPage }).popoutPage.state().entries.length === 0,
    );
    expect((await call(page, 'state')).closedNotices).toEqual(['s1']);

    const again = page.waitForEvent('popup');
    await call(page, 'open', 's1', 'Ana');
    const reopened = await again;
    await call(page, 'close', 's1');
    await reopened.waitForEvent('close');
    // The single notice is the one from the first closing; a notice sent by the close call would
    // make it two.
    expect(await call(page, 'state')).toEqual({ closedNotices: ['s1'], entries: [] });
  });
});
