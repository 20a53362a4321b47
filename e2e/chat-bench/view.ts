// The channel view of `npm run bench:chat` in the real Chromium, and its plain-DOM reference in the
// same browser: switches timed from the click to the newest message in the document and painted,
// list nodes, and long animation frames and long tasks while switching and while scrolling the
// whole history.
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, servePage } from '../support/browser';

export interface ViewOptions {
  messages: number;
  switches: number;
  theme: string;
}

/** Long animation frames of a stretch of work: frames of 50 ms or more, from input or task to paint. */
export interface FrameFigures {
  count: number;
  longestMs: number;
  /** Time in them beyond 50 ms per long task, the part that holds input back. */
  blockingMs: number;
  longestTaskMs: number;
  longTasks: number;
}

export interface ViewFigures {
  /** Click to the newest message in the document (the page's own work, not rounded to a frame). */
  committedMs: number[];
  /** Click to the first frame painted with the newest message in view. */
  switchMs: number[];
  restingListNodes: number;
  /** Message rows in the document at rest in the long channel. */
  restingRows: number;
  maxListNodes: number;
  /** Message rows in the document at most while scrolling. */
  maxRows: number;
  /** Each step of the scroll up, from one frame to the next. */
  scrollStepMs: number[];
  scrollFrames: FrameFigures;
  switchFrames: FrameFigures;
  scrollSeconds: number;
  upSeconds: number;
  reachedTop: boolean;
}

/**
 * Clicks a channel button: times to the newest message in the document, and to the end of the first
 * frame that drew it in view. Visibility is the browser's own intersection of that frame, taken after
 * its layout and size observers, so the check neither forces a layout nor misses what they changed.
 */
export function switchChannel(
  page: Page,
  button: string,
  newest: string,
): Promise<{ committedMs: number; paintedMs: number }> {
  return page.evaluate(
    ({ button, newest }) =>
      new Promise<{ committedMs: number; paintedMs: number }>((resolve, reject) => {
        const find = () => document.querySelector(`[data-message-id="${newest}"]`);
        const started = performance.mark('bench-switch').startTime;
        let committedAt = Number.NaN;
        let sight: IntersectionObserver | null = null;
        const giveUp = window.setTimeout(() => {
          watcher.disconnect();
          sight?.disconnect();
          reject(new Error(`no paint of ${newest}`));
        }, 10000);
        // Rows come and go while the list settles: the newest one is watched whichever node holds it.
        let watched: Element | null = null;
        const watch = () => {
          const element = find();
          if (!element || element === watched) return;
          watched = element;
          if (Number.isNaN(committedAt)) committedAt = performance.now();
          sight?.disconnect();
          sight = new IntersectionObserver((entries) => {
            if (!entries.some((entry) => entry.isIntersecting)) return;
            window.clearTimeout(giveUp);
            watcher.disconnect();
            sight?.disconnect();
            const painted = performance.measure('bench-switch-painted', 'bench-switch');
            resolve({ committedMs: committedAt - started, paintedMs: painted.duration });
          });
          sight.observe(element);
        };
        const watcher = new MutationObserver(watch);
        watcher.observe(document.body, { childList: true, subtree: true });
        // A view already showing the message mutates nothing: it was there at the click.
        watch();
        (document.getElementById(button) as HTMLButtonElement).click();
      }),
    { button, newest },
  );
}

/** The view, then its plain-DOM reference with as many rows, in one browser. */
export async function measureViewAndReference(
  harnessDir: string,
  options: ViewOptions,
): Promise<{ view: ViewFigures; bare: ViewFigures }> {
  const served = await servePage(harnessDir);
  const browser = await launchBrowser();
  try {
    const view = await measureView(browser, served.url, options);
    const bare = await measureView(browser, served.url, options, view.restingRows);
    return { view, bare };
  } finally {
    await browser.close();
    await served.close();
  }
}

/** The channel view, or with `rows` its plain-DOM reference showing as many rows. */
async function measureView(
  browser: Browser,
  url: string,
  { messages, switches, theme }: ViewOptions,
  rows?: number,
): Promise<ViewFigures> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  try {
    page.on('pageerror', (error) => console.error('[bench page]', error.message));
    // Functions sent to the page are compiled here with kept names, which call a helper of the compiler.
    await page.addInitScript({ content: 'globalThis.__name = (target) => target;' });
    const reference = rows === undefined ? '' : `&bare=1&rows=${rows}`;
    await page.goto(`${url}/?messages=${messages}&theme=${theme}${reference}`);
    await page.waitForFunction(() => document.documentElement.dataset.benchReady === 'true', null, {
      timeout: 120000,
    });
    await page.evaluate(() => {
      const seen = { tasks: [] as number[], frames: [] as Array<{ duration: number; blocking: number }> };
      (window as unknown as { benchSeen: typeof seen }).benchSeen = seen;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) seen.tasks.push(entry.duration);
      }).observe({ type: 'longtask', buffered: true });
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) {
          const frame = entry as PerformanceEntry & { blockingDuration: number };
          seen.frames.push({ duration: frame.duration, blocking: frame.blockingDuration });
        }
      }).observe({ type: 'long-animation-frame', buffered: true });
    });
    // What was seen since the last call, and a fresh start.
    const takeFrames = () =>
      page.evaluate(() => {
        const seen = (
          window as unknown as {
            benchSeen: { tasks: number[]; frames: Array<{ duration: number; blocking: number }> };
          }
        ).benchSeen;
        const figures = {
          count: seen.frames.length,
          longestMs: Math.max(0, ...seen.frames.map((frame) => frame.duration)),
          blockingMs: seen.frames.reduce((sum, frame) => sum + frame.blocking, 0),
          longestTaskMs: Math.max(0, ...seen.tasks),
          longTasks: seen.tasks.length,
        };
        seen.tasks.length = 0;
        seen.frames.length = 0;
        return figures;
      });

    const newestBig = `bench-big-${String(messages - 1).padStart(6, '0')}`;
    const newestSmall = 'bench-small-000019';
    const switchTo = (button: string, newest: string) => switchChannel(page, button, newest);

    await switchTo('open-big', newestBig);
    await switchTo('open-small', newestSmall);
    await takeFrames();
    const switchMs: number[] = [];
    const committedMs: number[] = [];
    for (let round = 0; round < switches; round += 1) {
      const timing = await switchTo('open-big', newestBig);
      switchMs.push(timing.paintedMs);
      committedMs.push(timing.committedMs);
      await page.waitForTimeout(150);
      await switchTo('open-small', newestSmall);
      await page.waitForTimeout(150);
    }
    const switchFrames = await takeFrames();
    await switchTo('open-big', newestBig);
    await page.waitForTimeout(300);
    const { restingListNodes, restingRows } = await page.evaluate(() => {
      const box = document.querySelector('.chat-messages');
      return {
        restingListNodes: box?.querySelectorAll('*').length ?? 0,
        restingRows: box?.querySelectorAll('[data-message-id]').length ?? 0,
      };
    });
    await takeFrames();

    // Up to the very first message, bringing older pages as the top comes near, then back down.
    const oldestBig = 'bench-big-000000';
    const scroll = await page.evaluate(async (oldest) => {
      const box = document.querySelector('.chat-messages') as HTMLElement;
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      const nodes = () => box.querySelectorAll('*').length;
      const rows = () => box.querySelectorAll('[data-message-id]').length;
      let maxNodes = nodes();
      let maxRows = rows();
      const steps: number[] = [];
      const started = performance.now();
      const deadline = started + 240000;
      const atFirst = () => box.scrollTop <= 0 && box.querySelector(`[data-message-id="${oldest}"]`) !== null;
      while (!atFirst() && performance.now() < deadline) {
        const stepStarted = performance.now();
        box.scrollTop = Math.max(0, box.scrollTop - 900);
        await frame();
        steps.push(performance.now() - stepStarted);
        maxNodes = Math.max(maxNodes, nodes());
        maxRows = Math.max(maxRows, rows());
      }
      const reachedTop = atFirst();
      const upSeconds = (performance.now() - started) / 1000;
      while (box.scrollTop + box.clientHeight < box.scrollHeight - 1 && performance.now() < deadline) {
        box.scrollTop += 1800;
        await frame();
        maxNodes = Math.max(maxNodes, nodes());
        maxRows = Math.max(maxRows, rows());
      }
      return {
        maxNodes,
        maxRows,
        steps,
        reachedTop,
        upSeconds,
        seconds: (performance.now() - started) / 1000,
      };
    }, oldestBig);
    const scrollFrames = await takeFrames();
    return {
      committedMs,
      switchMs,
      restingListNodes,
      restingRows,
      maxListNodes: Math.max(restingListNodes, scroll.maxNodes),
      maxRows: Math.max(restingRows, scroll.maxRows),
      scrollStepMs: scroll.steps,
      scrollFrames,
      switchFrames,
      scrollSeconds: scroll.seconds,
      upSeconds: scroll.upSeconds,
      reachedTop: scroll.reachedTop,
    };
  } finally {
    await page.close();
  }
}
