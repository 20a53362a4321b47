/*
 * Drives the quick search and channel shortcuts in a real browser, against a backend seeded
 * through its API. One user owns two servers and only the second gets an extra channel, so opening
 * that channel from the first server proves the search crosses servers. Later steps start from the
 * channel the previous one left open, so their order matters.
 */
import { describe, expect, it } from 'vitest';
import { api, createPaidServer, registerUser } from '../backend/testing';
import { appScenario, openServer, signIn } from './support/app';

const scenario = appScenario('switcher');

describe('keyboard navigation', () => {
  it('reaches another server’s channel by Ctrl+K and steps through channels with Alt+arrows', async () => {
    const url = scenario.backend().url;
    const { token, user } = await registerUser(url, 'teclado');
    await createPaidServer(url, token, 'Pomar Norte');
    const other = await createPaidServer(url, token, 'Viveiro Sul');
    await api(url, token, 'POST', `/api/servers/${String(other.id)}/channels`, {
      name: 'colheita-de-inverno',
      type: 0,
      minLevel: 0,
      restrictionMode: 0,
    });

    const page = await scenario.openApp('keys');
    await signIn(page, user.email);
    await openServer(page, 'Pomar Norte');

    await page.keyboard.press('Control+k');
    const search = page.getByRole('combobox', { name: 'Buscar servidores, canais e conversas' });
    await expect.poll(() => search.evaluate((element) => element === document.activeElement)).toBe(true);
    // Two partial words must find the hyphenated name: "colheita inv" matches
    // "colheita-de-inverno" although "de" is left out.
    await search.fill('colheita inv');
    await page.getByRole('option', { name: /colheita-de-inverno/ }).waitFor();
    await search.fill('colheita');
    // The option must also name its server, and waiting for it keeps Enter from being pressed
    // before the result is listed.
    await page.getByRole('option', { name: /colheita-de-inverno.*Viveiro Sul/ }).waitFor();
    await page.keyboard.press('Enter');
    await page.locator('.server-banner-name', { hasText: 'Viveiro Sul' }).waitFor();
    await page.locator('.chat-header-name', { hasText: 'colheita-de-inverno' }).waitFor();
    // count() reads once without waiting, so the dialog must already be gone when the channel
    // header shows.
    expect(await page.getByRole('dialog', { name: 'Busca rápida' }).count()).toBe(0);

    // The channel list of this server is "geral", then the new one: Alt+↑ goes back to "geral".
    await page.keyboard.press('Alt+ArrowUp');
    await page.locator('.chat-header-name', { hasText: /^geral$/ }).waitFor();
    await page.keyboard.press('Alt+ArrowDown');
    await page.locator('.chat-header-name', { hasText: 'colheita-de-inverno' }).waitFor();

    await page.keyboard.press('Control+/');
    await page.getByRole('dialog', { name: 'Atalhos do teclado' }).getByText('Ctrl+K').waitFor();
    await page.keyboard.press('Escape');
    expect(await page.getByRole('dialog', { name: 'Atalhos do teclado' }).count()).toBe(0);
  });
});
