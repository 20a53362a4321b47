// The badge pictures drawn by the page's own drawing code in the real Chromium, read back pixel by pixel.
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type * as BadgeModule from '../src/core/badge';
import type { BadgeRequest } from '../src/shared/bridge';
import { launchBrowser, servePage, trackPage } from './support/browser';
import type { ServedPage, TrackedPage } from './support/browser';

type Badge = typeof BadgeModule;
type Pixels = number[];
type Rgba = [number, number, number, number];

declare global {
  interface Window {
    VarnoBadge: Badge;
    sentBadges: BadgeRequest[];
  }
}

let browser: Browser;
let served: ServedPage;
let badgeBundle: string;
/**
 * Replaced before each test, while the browser, the served page and the bundle are shared by all
 * of them.
 */
let page: Page;
let tracked: TrackedPage;

beforeAll(async () => {
  // The iife format with a global name puts the module's exports on window.VarnoBadge, where
  // page.evaluate can reach them. With write off, the bundle stays in memory and comes back in
  // outputFiles.
  const result = await build({
    entryPoints: ['src/core/badge.ts'],
    bundle: true,
    format: 'iife',
    globalName: 'VarnoBadge',
    target: 'chrome130',
    write: false,
    logLevel: 'silent',
  });
  badgeBundle = result.outputFiles[0]?.text ?? '';
  served = await servePage();
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before these were set, so that its own error
  // isn't joined by another.
  await browser?.close();
  await served?.close();
});

beforeEach(async (context) => {
  // The drawing code is added as a script of its own, which the page's policy would refuse.
  page = await browser.newPage({ bypassCSP: true });
  // Tracking starts before the first navigation, so the page load falls under it too.
  tracked = trackPage(page, `badge ${context.task.name}`);
  await page.goto(`${served.url}/`);
  // Added after the navigation, because loading a document discards scripts added before it.
  await page.addScriptTag({ content: badgeBundle });
});

afterEach(async (context) => {
  // Finished while the page is still open; closing comes after.
  await tracked.finish(context);
  await page.close();
});

/** Decodes a PNG data URL in the page and gives its 32 by 32 RGBA pixels. */
function pixelsOf(dataUrl: string): Promise<Pixels> {
  // Decoding runs in the page, which has the canvas, and a plain array of 32 × 32 × 4 = 4096
  // numbers comes back. The new canvas starts transparent, so pixels the picture leaves clear keep
  // an alpha of 0.
  return page.evaluate(async (url) => {
    const image = new Image();
    image.src = url;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = 32;
    canvas.height = 32;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d context');
    context.drawImage(image, 0, 0);
    return Array.from(context.getImageData(0, 0, 32, 32).data);
  }, dataUrl);
}

function at(pixels: Pixels, x: number, y: number): Rgba {
  // Rows follow one another with four bytes a pixel: (16, 3) starts at (3 × 32 + 16) × 4 = 448.
  // Keep x within 0 to 31, since 32 would read the first pixel of the next row.
  const i = (y * 32 + x) * 4;
  return [pixels[i] ?? 0, pixels[i + 1] ?? 0, pixels[i + 2] ?? 0, pixels[i + 3] ?? 0];
}

/**
 * Each channel may differ by up to 6 and the pixel must be almost opaque. That forgives rounding
 * but rejects blended edge pixels, so the tests probe points inside flat areas.
 */
const near = (rgba: Rgba, [r, g, b]: [number, number, number]) =>
  rgba[3] > 240 && Math.abs(rgba[0] - r) <= 6 && Math.abs(rgba[1] - g) <= 6 && Math.abs(rgba[2] - b) <= 6;
const RED: [number, number, number] = [0xf2, 0x3f, 0x43];
const WHITE: [number, number, number] = [0xff, 0xff, 0xff];
const DARK: [number, number, number] = [0x1e, 0x1f, 0x22];
/**
 * An alpha below 8 counts as clear, which tolerates a faint trace of smoothing.
 */
const isClear = (rgba: Rgba) => rgba[3] < 8;
// Label strokes: light on the red fill (the fill's green channel is low).
const isLabel = (rgba: Rgba) => rgba[3] > 200 && rgba[1] > 160 && rgba[2] > 160;

/** Bounding box of label pixels inside a region. */
function labelBox(pixels: Pixels, x0: number, y0: number, x1: number, y1: number) {
  // Both start values lie outside the picture, so the first label pixel replaces them. If none is
  // found, maxX stays below minX and the width is 0.
  let minX = 99;
  let maxX = -1;
  let count = 0;
  for (let y = y0; y <= y1; y++) {
    for (let x = x0; x <= x1; x++) {
      if (!isLabel(at(pixels, x, y))) continue;
      count++;
      minX = Math.min(minX, x);
      maxX = Math.max(maxX, x);
    }
  }
  // Both ends count: label pixels from x = 10 to x = 14 give a width of 5.
  return { count, width: maxX >= minX ? maxX - minX + 1 : 0 };
}

const taskbar = (count: number) => page.evaluate((n) => window.VarnoBadge.drawTaskbarBadge(n), count);
/**
 * The arguments travel as one tuple because page.evaluate passes a single value. Without an icon,
 * url is undefined in the page.
 */
const tray = (count: number, icon?: string) =>
  page.evaluate(([n, url]) => window.VarnoBadge.drawTrayBadge(n, url), [count, icon] as const);

describe('taskbar badge', () => {
  it.each([1, 12, 99])('%i: a red circle with a white outline and the number', async (count) => {
    const url = await taskbar(count);
    expect(url).toMatch(/^data:image\/png;base64,/);
    const pixels = await pixelsOf(url);
    expect(near(at(pixels, 16, 3), WHITE)).toBe(true); // outline at the top of the circle (radius 13)
    // This point and the next lie above and below the number, so they show the fill and not a
    // stroke.
    expect(near(at(pixels, 16, 8), RED)).toBe(true);
    expect(near(at(pixels, 16, 25), RED)).toBe(true);
    expect(isClear(at(pixels, 16, 0))).toBe(true);
    expect(isClear(at(pixels, 2, 2))).toBe(true);
    expect(isClear(at(pixels, 2, 6))).toBe(true);
    // The circle is centred on (16, 16), and the farthest corner of this region, (8, 10), is 10
    // pixels away. That is inside the outline at radius 13, so only the number is measured.
    const label = labelBox(pixels, 8, 10, 24, 22);
    expect(label.count).toBeGreaterThan(10);
    // The width tells one digit from two: at most 10 pixels for 1, at least 12 for 12 and 99.
    if (count >= 10) expect(label.width).toBeGreaterThanOrEqual(12);
    else expect(label.width).toBeLessThanOrEqual(10);
  });

  // 100 is the first count shown as "99+".
  it.each([100, 150])('%i: "99+" in a red rounded rectangle', async (count) => {
    const pixels = await pixelsOf(await taskbar(count));
    expect(isClear(at(pixels, 16, 3))).toBe(true); // above the rectangle, where a circle would be
    expect(isClear(at(pixels, 16, 28))).toBe(true);
    expect(near(at(pixels, 2, 16), WHITE)).toBe(true); // left side of the outline
    expect(near(at(pixels, 4, 16), RED)).toBe(true);
    expect(near(at(pixels, 16, 8), RED)).toBe(true);
    // Corners of the 28 by 20 box are rounded away.
    expect(isClear(at(pixels, 2, 6))).toBe(true);
    expect(isClear(at(pixels, 29, 25))).toBe(true);
    expect(labelBox(pixels, 3, 9, 28, 23).width).toBeGreaterThanOrEqual(15);
    // Equal data URLs mean the same picture to the last byte, so the exact count has no influence
    // from 100 on.
    expect(await taskbar(999)).toBe(await taskbar(count));
  });

  // Zero and negative counts give an empty string, so a caller can tell "no badge" from a picture.
  it.each([0, -3])('%i gives no picture', async (count) => {
    expect(await taskbar(count)).toBe('');
  });
});

describe('tray badge', () => {
  it('a red dot with a dark outline at the top right, nothing else without an icon', async () => {
    const pixels = await pixelsOf(await tray(5));
    // 5 pixels above the dot's centre at (23, 8), which is inside the radius and clear of the
    // label.
    expect(near(at(pixels, 23, 3), RED)).toBe(true);
    expect(near(at(pixels, 23, 1), DARK)).toBe(true); // outline of the dot (radius 6.5 around 23, 8)
    expect(isClear(at(pixels, 23, 16))).toBe(true);
    // Without an icon this area stays empty. The dark disc tested further down belongs to an icon
    // that was asked for and failed to load.
    expect(isClear(at(pixels, 10, 16))).toBe(true);
  });

  it('labels: the digit below 10, "9+" up to 99, a bullet above 99', async () => {
    // A 13 by 13 square centred on the dot at (23, 8).
    const label = async (count: number) => labelBox(await pixelsOf(await tray(count)), 17, 2, 29, 14);
    // The four can run side by side because pixelsOf makes a canvas of its own for each call.
    const [five, nine, twelve, bullet] = await Promise.all([label(5), label(9), label(12), label(150)]);
    expect(twelve.width).toBeGreaterThan(five.width); // two glyphs against one
    expect(twelve.width).toBeGreaterThanOrEqual(7);
    expect(bullet.count).toBeGreaterThan(0);
    expect(bullet.count).toBeLessThan(five.count);
    expect(bullet.width).toBeLessThanOrEqual(4);
    // 5 and 7 must differ because single digits are drawn as they are; 9 and 10 stand on either
    // side of the change to "9+".
    expect(await tray(5)).not.toBe(await tray(7));
    expect(await tray(9)).not.toBe(await tray(10));
    expect(nine.width).toBeLessThan(twelve.width);
    // Counts in the same group give identical pictures: 12 and 57, the two ends 10 and 99, and any
    // two large ones such as 150 and 4000.
    expect(await tray(12)).toBe(await tray(57));
    expect(await tray(10)).toBe(await tray(99));
    expect(await tray(150)).toBe(await tray(4000));
  });

  it('draws the icon scaled into 26 by 26 at (1, 3), or a dark disc when it cannot load', async () => {
    // One flat colour keeps the check exact: however the 8 by 8 picture is scaled, every point
    // inside it stays this green.
    const green = await page.evaluate(() => {
      const canvas = document.createElement('canvas');
      canvas.width = 8;
      canvas.height = 8;
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no 2d context');
      context.fillStyle = '#00c060';
      context.fillRect(0, 0, 8, 8);
      return canvas.toDataURL('image/png');
    });
    const withIcon = await pixelsOf(await tray(3, green));
    // The icon covers x from 1 to 26 and y from 3 to 28, so (2, 28) lies in its bottom row, while
    // (0, 2) and (28, 30) below fall just outside.
    expect(near(at(withIcon, 2, 28), [0x00, 0xc0, 0x60])).toBe(true);
    expect(near(at(withIcon, 14, 16), [0x00, 0xc0, 0x60])).toBe(true);
    expect(isClear(at(withIcon, 0, 2))).toBe(true);
    expect(isClear(at(withIcon, 28, 30))).toBe(true);

    // The address has no picture behind it, so loading fails and the dark disc takes the icon's
    // place. The red dot must still be drawn over it.
    const missing = await pixelsOf(await tray(3, `${served.url}/no-such-icon.png`));
    expect(near(at(missing, 14, 16), DARK)).toBe(true);
    expect(isClear(at(missing, 1, 28))).toBe(true); // a disc of radius 12, not the icon's square
    expect(near(at(missing, 23, 3), RED)).toBe(true);
  });
});

describe('loadImageOnce', () => {
  it('gives back the last image for the same address and fails with the documented texts', async () => {
    const outcome = await page.evaluate(async (base) => {
      const { loadImageOnce } = window.VarnoBadge;
      const pixel =
        'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';
      // The calls are awaited in turn, so the second one finds the first already loaded. Identity
      // is compared inside the page, as an image element can't be handed back to the test.
      const first = await loadImageOnce(pixel);
      const again = await loadImageOnce(pixel);
      // The rejection is turned into its message here, because the test checks the exact text.
      const error = await loadImageOnce(`${base}/no-such-picture.png`).catch((e: Error) => e.message);
      return { same: first === again, error };
    }, served.url);
    expect(outcome).toEqual({ same: true, error: 'Image load error' });
  });
});

describe('publishUnreadCount inside the shell', () => {
  it('sends both pictures and the title prefix, then clears them', async () => {
    // The shell is put on the window after the badge script has run, so the test relies on
    // publishUnreadCount looking it up when it is called. Its updateBadge only records each
    // request for the checks below.
    await page.evaluate(() => {
      window.sentBadges = [];
      (window as unknown as Record<string, unknown>).varnoShell = {
        isDesktopShell: true,
        serverAddress: null,
        updateBadge: (request: BadgeRequest) => window.sentBadges.push(request),
      };
      // A known title, so that the prefix can be checked both when it is added and when it is
      // taken away.
      document.title = 'Varno';
    });
    await page.evaluate(() => window.VarnoBadge.publishUnreadCount(12));
    expect(await page.title()).toBe('(12) Varno');
    const [request] = await page.evaluate(() => window.sentBadges);
    expect(request?.count).toBe(12);
    // The overlay must be the very picture that drawTaskbarBadge gives for the same count.
    expect(request?.overlayDataUrl).toBe(await taskbar(12));
    expect(request?.trayDataUrl).toMatch(/^data:image\/png;base64,/);
    // The tray picture is checked by its red dot alone, as its icon isn't fixed by this test.
    const trayPixels = await pixelsOf(request?.trayDataUrl ?? '');
    expect(near(at(trayPixels, 23, 3), RED)).toBe(true);

    await page.evaluate(() => window.VarnoBadge.publishUnreadCount(150));
    // The new prefix replaces "(12)" instead of being put in front of it, and a count of 0 brings
    // back the plain title.
    expect(await page.title()).toBe('(99+) Varno');
    await page.evaluate(() => window.VarnoBadge.publishUnreadCount(0));
    expect(await page.title()).toBe('Varno');
    // The last request carries the count alone, with no pictures, and that is how the badges are
    // cleared.
    expect((await page.evaluate(() => window.sentBadges)).at(-1)).toEqual({ count: 0 });
  });
});
