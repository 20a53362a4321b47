import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';

/** A short description of the focused element, for failure messages. */
function focusedDescription(page: Page): Promise<string> {
  return page.evaluate(() => {
    const element = document.activeElement;
    if (!element || element === document.body) return '(body)';
    const name =
      element.getAttribute('aria-label') ?? element.getAttribute('title') ?? element.textContent ?? '';
    return `${element.tagName.toLowerCase()}.${element.className} "${name.trim().slice(0, 40)}"`;
  });
}

function isFocused(target: Locator): Promise<boolean> {
  return target.evaluate((element) => element === document.activeElement);
}

/** Presses Tab until `target` has the focus, as a keyboard user would reach it. */
export async function tabTo(page: Page, target: Locator, limit = 150): Promise<void> {
  await target.waitFor();
  const visited: string[] = [];
  for (let step = 0; step < limit; step += 1) {
    if (await isFocused(target)) return;
    await page.keyboard.press('Tab');
    visited.push(await focusedDescription(page));
  }
  throw new Error(`Tab never reached the target; it went through:\n${visited.join('\n')}`);
}

/** Whether the focus is inside `container`. */
export function focusInside(container: Locator): Promise<boolean> {
  return container.evaluate((element) => element.contains(document.activeElement));
}

/**
 * Reaches `opener` with Tab, opens it with Enter, checks that the dialog takes the focus and keeps Tab
 * (both ways) inside, closes it with Escape and checks that the focus is back on the opener.
 */
export async function openAndCloseByKeyboard(page: Page, opener: Locator, dialog: Locator): Promise<void> {
  await tabTo(page, opener);
  await page.keyboard.press('Enter');
  await dialog.waitFor();
  await expect.poll(() => focusInside(dialog), { timeout: 3000 }).toBe(true);
  for (const key of [...Array<string>(25).fill('Tab'), ...Array<string>(8).fill('Shift+Tab')]) {
    await page.keyboard.press(key);
    if (!(await focusInside(dialog))) {
      throw new Error(`${key} left the dialog for ${await focusedDescription(page)}`);
    }
  }
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'detached' });
  await expect.poll(() => isFocused(opener), { timeout: 3000 }).toBe(true);
}

interface FocusStop {
  what: string;
  region: string;
  top: number;
  left: number;
  width: number;
  height: number;
  tabIndex: number;
  onScreen: boolean;
}

/**
 * Tabs once round the whole page and returns what breaks the visual order: a stop drawn with no size
 * or outside the window, a positive tabindex, or a stop above the previous one in the same region (rows
 * read left to right, regions top to bottom).
 */
export async function tabOrderFaults(page: Page, limit = 200): Promise<string[]> {
  // Positions are compared across the round, so the layout must have settled (the symbol font included).
  await page.evaluate(async () => {
    await document.fonts.ready;
    (document.activeElement as HTMLElement | null)?.blur();
  });
  const stops: FocusStop[] = [];
  for (let step = 0; step < limit; step += 1) {
    await page.keyboard.press('Tab');
    const stop = await page.evaluate((): FocusStop | null => {
      const element = document.activeElement as HTMLElement | null;
      if (!element || element === document.body) return null;
      const box = element.getBoundingClientRect();
      // Where it lies in its scrolled content, which moves as the focus scrolls it into view.
      let scrolledTop = 0;
      let scrolledLeft = 0;
      for (let parent = element.parentElement; parent; parent = parent.parentElement) {
        scrolledTop += parent.scrollTop;
        scrolledLeft += parent.scrollLeft;
      }
      // Two cards of one grid are two regions, however alike.
      const regionKey = (found: Element) => {
        const known = found.getAttribute('data-focus-region');
        if (known) return known;
        const key = `${found.tagName.toLowerCase()}.${found.className} ${document.querySelectorAll('[data-focus-region]').length}`;
        found.setAttribute('data-focus-region', key);
        return key;
      };
      const region = element.closest(
        'nav, aside, header, footer, section, main, article, [role="dialog"], [role="log"]',
      );
      const label =
        element.getAttribute('aria-label') ?? element.getAttribute('title') ?? element.textContent;
      return {
        what: `${element.tagName.toLowerCase()} "${(label ?? '').trim().slice(0, 40)}"`,
        region: region ? regionKey(region) : '(page)',
        top: box.top + scrolledTop,
        left: box.left + scrolledLeft,
        width: box.width,
        height: box.height,
        tabIndex: element.tabIndex,
        onScreen: box.right > 0 && box.bottom > 0 && box.left < innerWidth && box.top < innerHeight,
      };
    });
    if (!stop) break;
    const first = stops[0];
    if (first && first.what === stop.what && first.top === stop.top && first.left === stop.left) break;
    stops.push(stop);
  }
  const faults: string[] = [];
  stops.forEach((stop, index) => {
    if (stop.width === 0 || stop.height === 0) faults.push(`${stop.what} takes the focus but is not drawn`);
    else if (!stop.onScreen) faults.push(`${stop.what} takes the focus outside the window`);
    if (stop.tabIndex > 0) faults.push(`${stop.what} has tabindex ${stop.tabIndex}`);
    const previous = stops[index - 1];
    if (previous && previous.region === stop.region) {
      const sameRow = Math.abs(previous.top - stop.top) < Math.min(previous.height, stop.height) / 2;
      const before = sameRow ? stop.left < previous.left - 1 : stop.top < previous.top;
      if (before) {
        const at = (place: FocusStop) => `(${Math.round(place.left)}, ${Math.round(place.top)})`;
        faults.push(
          `${stop.what} ${at(stop)} comes after ${previous.what} ${at(previous)} but is drawn before it`,
        );
      }
    }
  });
  return faults;
}
