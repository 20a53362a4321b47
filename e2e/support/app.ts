import { afterAll, afterEach, beforeAll } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startTestBackend } from '../../backend/testing';
import type { TestBackend } from '../../backend/testing';
import { launchBrowser, servePage, trackPage } from './browser';
import type { TrackedPage } from './browser';

export interface AppScenario {
  /** The development backend of this file's scenarios (set once `beforeAll` has run). */
  backend(): TestBackend;
  /** A new browser context (a separate user) on the built page, pointed at the backend. */
  openApp(name: string): Promise<Page>;
}

/**
 * Registers the hooks of a file of browser scenarios: one backend, page server and browser for the file;
 * every context closed after each scenario, with a failed scenario's screenshot and console kept.
 */
export function appScenario(prefix: string): AppScenario {
  let backend: TestBackend | undefined;
  let served: { url: string; close(): Promise<void> } | undefined;
  let browser: Browser | undefined;
  let contexts: BrowserContext[] = [];
  let tracked: TrackedPage[] = [];

  beforeAll(async () => {
    [backend, served, browser] = await Promise.all([startTestBackend(), servePage(), launchBrowser()]);
  });

  afterAll(async () => {
    await browser?.close();
    await served?.close();
    await backend?.close();
  });

  afterEach(async (context) => {
    for (const page of tracked) await page.finish(context);
    for (const browserContext of contexts) await browserContext.close();
    contexts = [];
    tracked = [];
  });

  const ready = () => {
    if (!backend || !served || !browser) throw new Error('The scenario hooks have not run yet.');
    return { backend, served, browser };
  };

  return {
    backend: () => ready().backend,
    async openApp(name) {
      const { backend: api, served: page, browser: chromium } = ready();
      const browserContext = await chromium.newContext();
      contexts.push(browserContext);
      const opened = await browserContext.newPage();
      tracked.push(trackPage(opened, `${prefix} ${name} ${contexts.length}`));
      await opened.goto(`${page.url}/?server=${encodeURIComponent(api.url)}`);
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
