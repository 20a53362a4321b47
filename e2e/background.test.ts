/*
 * Checks when the channel background moves and when the composer's caret blinks, by asking the
 * browser for animation states and computed styles. A helper opens a fresh account's channel under
 * the chosen settings, and another makes the page believe its window was shown or hidden. The
 * background tests then poll the states until they match, because the page reacts in its own time.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createPaidServer, registerUser } from '../backend/testing';
import { appScenario, openServer, signIn } from './support/app';

const scenario = appScenario('background');

/** The play state of every animation under the channel background, in order. */
function backgroundAnimations(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const root = document.querySelector('[data-testid="chat-background"]');
    // Throwing matters here: an empty list is what the reduced motion test expects, so a missing
    // background would otherwise pass as a still one.
    if (!root) throw new Error('no channel background');
    return root.getAnimations({ subtree: true }).map((animation) => animation.playState);
  });
}

/** A new owner of a server, signed in with its channel open and the window in front. */
async function openChannel(
  name: string,
  { performanceMode = false, reducedMotion = false } = {},
): Promise<Page> {
  const url = scenario.backend().url;
  const owner = await registerUser(url, name);
  await createPaidServer(url, owner.token, 'Bosque');
  const page = await scenario.openApp(name);
  // Set before the reload, so the app starts with the preference already in force.
  if (reducedMotion) await page.emulateMedia({ reducedMotion: 'reduce' });
  // Written as "true" or "false" while the page is open on the app's origin; the reload below
  // makes the app start with it.
  await page.evaluate((on) => localStorage.setItem('varno_performance_mode', String(on)), performanceMode);
  await page.reload();
  await signIn(page, owner.user.email);
  await openServer(page, 'Bosque');
  await page.getByRole('heading', { name: '#geral', exact: true }).waitFor();
  await page.getByTestId('chat-background').waitFor({ state: 'attached' });
  // This has to come after the reload, which would throw away the properties it defines on the
  // document.
  await setWindowShown(page, true);
  return page;
}

async function setWindowShown(page: Page, shown: boolean): Promise<void> {
  // The page is told it went behind another window or was minimised, as the desktop tells it.
  await page.evaluate((visible) => {
    // An own property on the document hides the browser's value. It must be configurable, or the
    // second call in a test would throw when it defines the property again.
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (visible ? 'visible' : 'hidden'),
    });
    Object.defineProperty(document, 'hasFocus', { configurable: true, value: () => visible });
    // The events follow the new values, so a listener that reads visibilityState or hasFocus finds
    // the new state.
    document.dispatchEvent(new Event('visibilitychange'));
    window.dispatchEvent(new Event(visible ? 'focus' : 'blur'));
  }, shown);
}

describe('the channel background', () => {
  it('moves while the window is in front and rests while it is hidden or unfocused', async () => {
    const page = await openChannel('Jardineira');
    // The full list is compared, so a missing animation fails the test just as one in another
    // state does.
    await expect.poll(() => backgroundAnimations(page)).toEqual(Array(12).fill('running'));
    await setWindowShown(page, false);
    await expect.poll(() => backgroundAnimations(page)).toEqual(Array(12).fill('paused'));
    await setWindowShown(page, true);
    await expect.poll(() => backgroundAnimations(page)).toEqual(Array(12).fill('running'));
  });

  it('rests in performance mode', async () => {
    const page = await openChannel('Podadora', { performanceMode: true });
    // Performance mode pauses the twelve animations but keeps them, whereas reduced motion below
    // leaves none at all.
    await expect.poll(() => backgroundAnimations(page)).toEqual(Array(12).fill('paused'));
  });

  it('holds still when the system asks for less motion', async () => {
    const page = await openChannel('Semeadora', { reducedMotion: true });
    await expect.poll(() => backgroundAnimations(page)).toEqual([]);
    // Nothing else on the page keeps moving either.
    const running = await page.evaluate(
      () => document.getAnimations().filter((animation) => animation.playState === 'running').length,
    );
    expect(running).toBe(0);
  });
});

describe('the composer at rest', () => {
  it('holds its caret still once the person stops typing, and blinks again at the next key', async () => {
    const page = await openChannel('Rastelo');
    const composer = page.locator('.chat-input-form textarea');
    const caret = () =>
      composer.evaluate((field) => getComputedStyle(field).getPropertyValue('caret-animation'));
    await composer.focus();
    expect(await caret()).toBe('auto');
    // Waits for the attribute that marks the resting caret instead of for a fixed time.
    await page.locator('.chat-input-form textarea[data-caret-steady]').waitFor({ state: 'attached' });
    expect(await caret()).toBe('manual');
    await composer.press('a');
    // Read once without polling: blinking must be back as soon as the key press is done.
    expect(await caret()).toBe('auto');
  });
});
