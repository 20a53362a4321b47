/*
 * Checks the message search box in a server channel and in a direct conversation. Both tests fill
 * a history through the API, open it in the browser, search with Ctrl+F and then require the
 * chosen message to be marked and scrolled into view. The first test also depends on its order: it
 * scrolls through the whole history to load older pages, leaves the channel and comes back, so
 * that a later search can find a message that is no longer rendered.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { api, createPaidServer, registerUser, serverWithMember } from '../backend/testing';
import { appScenario, createTextChannel, signIn } from './support/app';
import { seriousViolations } from './support/axe';

const scenario = appScenario('search');

/** Whether the marked row lies inside the visible part of the history. */
function markedInView(page: Page): Promise<boolean> {
  // The row must fit at both its top and bottom edge, with one pixel of slack for fractional
  // layout: in a list spanning 100 to 700, a row from 99.5 to 140 counts and one from 690 to 730
  // does not. A missing list or row gives false. It measures once without retrying, so callers
  // first wait for the marked row.
  return page.evaluate(() => {
    const list = document.querySelector<HTMLElement>('.chat-messages');
    const row = document.querySelector<HTMLElement>('.vlist-row.marked');
    if (!list || !row) return false;
    const box = list.getBoundingClientRect();
    const place = row.getBoundingClientRect();
    return place.top >= box.top - 1 && place.bottom <= box.bottom + 1;
  });
}

describe('searching the loaded messages in the browser', () => {
  it('finds an older cached message with Ctrl+F, scrolls to it and gives the focus back', async () => {
    const url = scenario.backend().url;
    const owner = await registerUser(url, 'Leitora');
    const server = await createPaidServer(url, owner.token, 'Horta Comunitária');
    const channels = await api<{ id: string; name: string }[]>(
      url,
      owner.token,
      'GET',
      `/api/servers/${server.id}/channels`,
    );
    const general = channels.find((channel) => channel.name === 'geral')!;
    // 130 messages: the oldest lie beyond the first page, the newest page fills several screens.
    for (let index = 1; index <= 130; index += 1) {
      // Two messages stand out from the numbered ones. Number 95 has 35 newer messages after it,
      // and number 8 has 122. Awaiting each post in turn keeps the history in index order.
      const content =
        index === 8
          ? 'Colheita das ABÓBORAS no sábado cedo'
          : index === 95
            ? 'Reunião da horta adiada para quinta'
            : `mensagem ${index}`;
      await api(url, owner.token, 'POST', `/api/channels/${general.id}/messages`, { content });
    }

    const page = await scenario.openSignedIn('reader', owner.user.email, 'Horta Comunitária');
    await page.getByRole('heading', { name: '#geral', exact: true }).waitFor();
    await page.getByText('mensagem 130').waitFor();
    const composer = page.getByPlaceholder('Conversar em #geral');
    // Puts the focus in the composer first, so that closing the search later has a known place to
    // return it to.
    await composer.click();

    // A message of the newest page, off the first screen: found without accents, brought into view.
    await page.keyboard.press('Control+f');
    // This locator outlives the box it first finds: it is used again after the search has been
    // closed and reopened.
    const box = page
      .getByRole('search')
      .getByRole('combobox', { name: 'Buscar nas mensagens já carregadas' });
    await box.waitFor();
    expect(await box.evaluate((element) => element === document.activeElement)).toBe(true);
    // Differs from the stored text in case and accent, and the two words are not adjacent there
    // ("Reunião da horta"), so a plain substring comparison would miss it.
    await box.fill('reuniao HORTA');
    const hit = page.getByRole('option', { name: /Leitora.*Reunião da horta adiada/ });
    await hit.waitFor();
    // The count is read once, without retrying, which is why the expected option is awaited first.
    expect(await page.getByRole('option').count()).toBe(1);
    expect(await seriousViolations(page)).toEqual([]);
    await box.press('Enter');
    await page.locator('.vlist-row.marked').getByText('Reunião da horta adiada para quinta').waitFor();
    expect(await markedInView(page)).toBe(true);

    // Nothing found is said; Escape closes the box and the focus is back in the composer.
    await box.fill('churrasco');
    await page.getByRole('search').getByText('Nenhuma mensagem encontrada.').waitFor();
    await box.press('Escape');
    await page.getByRole('search').waitFor({ state: 'detached' });
    expect(await composer.evaluate((element) => element === document.activeElement)).toBe(true);

    // Going up through the whole history brings every older page into the cache.
    const welcome = page.getByText('Bem-vindo a #geral!');
    // Each pass jumps to the top and allows 200 ms for older messages to arrive above, which moves
    // the top further away. The 40 passes limit this to roughly 8 seconds of pauses; if the
    // welcome text still hasn't appeared, the wait after the loop fails the test.
    for (let step = 0; step < 40 && !(await welcome.isVisible()); step += 1) {
      await page.evaluate(() => {
        const list = document.querySelector<HTMLElement>('.chat-messages');
        if (list) list.scrollTop = 0;
      });
      await page.waitForTimeout(200);
    }
    await welcome.waitFor();

    // Back in the channel later, only the newest part is shown: the oldest match comes from the cache
    // and older pages are brought until it is there.
    await createTextChannel(page, 'avisos');
    await page.getByRole('heading', { name: '#avisos', exact: true }).waitFor();
    await page
      .getByRole('region', { name: 'Canais de Texto' })
      .getByRole('button', { name: /geral/ })
      .click();
    await page.getByRole('heading', { name: '#geral', exact: true }).waitFor();
    await page.getByText('mensagem 130').waitFor();
    // Proves the old message is not rendered before the search, so finding it cannot be owed to
    // the visible list. Waiting for message 130 beforehand keeps this from passing on a list that
    // is still empty.
    expect(await page.getByText('Colheita das ABÓBORAS no sábado cedo').count()).toBe(0);
    await page.keyboard.press('Control+f');
    await box.fill('aboboras');
    await page.getByRole('option', { name: /Colheita das ABÓBORAS/ }).click();
    await page.locator('.vlist-row.marked').getByText('Colheita das ABÓBORAS no sábado cedo').waitFor();
    expect(await markedInView(page)).toBe(true);
  });

  it('searches a direct conversation the same way', async () => {
    const url = scenario.backend().url;
    const { owner, member: friend } = await serverWithMember(url, {
      owner: 'Aurora',
      server: 'Pomar',
      member: 'Bento',
    });
    // The friend opens the conversation and writes all of its messages, so the owner searches text
    // received from somebody else, and the result is expected to carry the friend's name.
    const conversation = await api<{ id: string }>(url, friend.token, 'POST', '/api/direct-conversations', {
      targetUserId: owner.user.id,
    });
    // The wanted message is number 6 of 45, with 39 newer ones after it.
    for (let index = 1; index <= 45; index += 1) {
      const content = index === 6 ? 'A chave do galpão ficou com a Célia' : `recado ${index}`;
      await api(url, friend.token, 'POST', `/api/direct-conversations/${conversation.id}/messages`, {
        content,
      });
    }

    const page = await scenario.openApp('direct');
    await signIn(page, owner.user.email);
    await page
      .getByRole('navigation', { name: 'Servidores' })
      .getByRole('button', { name: 'Mensagens Diretas' })
      .click();
    await page
      .getByRole('navigation', { name: 'Mensagens Diretas' })
      .getByTitle(/^Bento/)
      .click();
    // In the open conversation, not in its preview in the list, which shows before the view does.
    await page.locator('.vlist-row').getByText('recado 45').waitFor();

    await page.keyboard.press('Control+f');
    const box = page
      .getByRole('search')
      .getByRole('combobox', { name: 'Buscar nas mensagens já carregadas' });
    // The words are typed in the opposite order to the message, where "galpão" comes before
    // "Célia", so a match cannot depend on word order.
    await box.fill('celia GALPAO');
    await page.getByRole('option', { name: /Bento.*chave do galpão/ }).waitFor();
    // The earlier test presses Enter directly or clicks the option; this one moves with the arrow
    // key first and must still land on the same message.
    await box.press('ArrowDown');
    await box.press('Enter');
    await page.locator('.vlist-row.marked').getByText('A chave do galpão ficou com a Célia').waitFor();
    expect(await markedInView(page)).toBe(true);
    await box.press('Escape');
    await page.getByRole('search').waitFor({ state: 'detached' });
  });
});
