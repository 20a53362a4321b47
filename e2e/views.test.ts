import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { registerUser } from '../backend/testing';
import { appScenario, signIn } from './support/app';

const scenario = appScenario('views');

/** Every WebSocket the page opens and every request it sends to the backend, from now on. */
function watchTraffic(page: Page, backendUrl: string) {
  const sockets: string[] = [];
  const requests: string[] = [];
  page.on('websocket', (socket) => sockets.push(socket.url()));
  page.on('request', (request) => {
    if (request.url().startsWith(backendUrl)) requests.push(new URL(request.url()).pathname);
  });
  return { sockets, requests };
}

describe('views of a signed-in profile', () => {
  it('opens the hub and the session stream only in the main view', async () => {
    const backendUrl = scenario.backend().url;
    const { user } = await registerUser(backendUrl, 'janelas');
    const main = await scenario.openApp('main');
    const mainTraffic = watchTraffic(main, backendUrl);
    await signIn(main, user.email);
    await main.getByRole('heading', { name: `Bem-vindo ao Varno, ${user.nickname}!` }).waitFor();
    await expect.poll(() => mainTraffic.sockets.some((url) => url.includes('/hubs/chat'))).toBe(true);
    await expect.poll(() => mainTraffic.requests).toContain('/api/auth/session-events');

    // The shell opens its other windows in the same profile, so they see the stored session.
    const pageUrl = new URL(main.url());
    const views = [
      [`?mode=overlay&server=${encodeURIComponent(backendUrl)}`, 'Nenhum participante'],
      [`?view=updater&version=9.9.9&server=${encodeURIComponent(backendUrl)}`, 'Instalando a versão 9.9.9'],
    ] as const;
    for (const [query, text] of views) {
      const page = await main.context().newPage();
      const traffic = watchTraffic(page, backendUrl);
      await page.goto(`${pageUrl.origin}/${query}`);
      await page.getByText(text, { exact: false }).waitFor();
      // Longer than the first presence load and hub start take in the main view.
      await page.waitForTimeout(2500);
      expect({ query, sockets: traffic.sockets, requests: traffic.requests }).toEqual({
        query,
        sockets: [],
        requests: [],
      });
      await page.close();
    }
  });
});
