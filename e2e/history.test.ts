/*
 * Checks the scroll position of a channel whose history is longer than what loads at first. The
 * test writes 150 numbered messages over the API, opens the channel in a browser, leaves it and
 * returns, then scrolls up until older messages are added above. Positions are measured inside the
 * page relative to the list's top edge, so a reading before and one after the load can be
 * compared. The numbers in the messages identify a row across that change.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { api, registerUser, createPaidServer } from '../backend/testing';
import { appScenario } from './support/app';

const scenario = appScenario('history');

/** Where a message stands in the list: its top against the list's top, and whether it is in view. */
function place(page: Page, text: string) {
  // All values come from one evaluate call, so they describe the same moment of the layout.
  return page.evaluate((wanted) => {
    const list = document.querySelector<HTMLElement>('.chat-messages')!;
    // The first row containing the text wins. Callers include the dot after the number, so
    // registro 15. does not match registro 150.
    const row = [...list.querySelectorAll<HTMLElement>('[data-message-id]')].find(
      (element) => element.textContent?.includes(wanted) ?? false,
    );
    const frame = list.getBoundingClientRect();
    const box = row?.getBoundingClientRect();
    // A row that is not in the document gives a null top and is not in view. The distance is what
    // remains to scroll below, 0 at the very end.
    return {
      top: box ? box.top - frame.top : null,
      inView: box ? box.bottom > frame.top && box.top < frame.bottom : false,
      distance: list.scrollHeight - list.scrollTop - list.clientHeight,
    };
  }, text);
}

describe('a long history in the browser', () => {
  it('opens at the newest message, comes back there, and keeps the reader’s place as older pages arrive', async () => {
    const url = scenario.backend().url;
    const owner = await registerUser(url, 'Arquivista');
    const server = await createPaidServer(url, owner.token, 'Arquivo');
    const channels = await api<{ id: string; name: string; type: string }[]>(
      url,
      owner.token,
      'GET',
      `/api/servers/${server.id}/channels`,
    );
    const general = channels.find((channel) => channel.name === 'geral')!;
    // A second text channel gives the test somewhere to go, so that coming back is a real switch.
    await api(url, owner.token, 'POST', `/api/servers/${server.id}/channels`, {
      name: 'recados',
      type: 0,
      minLevel: 0,
      restrictionMode: 0,
    });
    // Three pages of history, one at a time so that their order is the order written.
    for (let index = 1; index <= 150; index += 1) {
      // Every fifth message is much longer, so rows differ in height and a position worked out
      // from one fixed row height would be off.
      const long = index % 5 === 0 ? ' e mais uma linha de texto para a altura variar'.repeat(4) : '';
      await api(url, owner.token, 'POST', `/api/channels/${general.id}/messages`, {
        content: `registro ${index}.${long}`,
      });
    }

    const page = await scenario.openSignedIn('reader', owner.user.email, 'Arquivo');
    await page.getByRole('heading', { name: '#geral', exact: true }).waitFor();
    await page.getByText('registro 150.').waitFor();
    // Polled because the text can be in the document before the list has finished scrolling to it.
    await expect.poll(() => place(page, 'registro 150.')).toMatchObject({ inView: true });
    // Under 2 pixels instead of exactly 0, since scroll positions can be fractional.
    expect((await place(page, 'registro 150.')).distance).toBeLessThan(2);

    // Away and back: the channel opens at its end again.
    const textChannels = page.getByRole('region', { name: 'Canais de Texto' });
    await textChannels.getByRole('button', { name: /recados/ }).click();
    // Waiting for the other heading makes sure the channel was really left before the click back.
    await page.getByRole('heading', { name: '#recados', exact: true }).waitFor();
    await textChannels.getByRole('button', { name: /geral/ }).click();
    await page.getByRole('heading', { name: '#geral', exact: true }).waitFor();
    await page.getByText('registro 150.').waitFor();
    await expect.poll(() => place(page, 'registro 150.')).toMatchObject({ inView: true });
    expect((await place(page, 'registro 150.')).distance).toBeLessThan(2);

    // Near the top the next older page comes; the message the reader was looking at stays put.
    await page.evaluate(() => {
      document.querySelector<HTMLElement>('.chat-messages')!.scrollTop = 650;
    });
    await page.waitForTimeout(300);
    // Scrolling and measuring happen in one synchronous step, so nothing loaded by this scroll can
    // slip in between. The row chosen is the first whose top is not above the edge: of tops -30,
    // 40 and 95 it is the one at 40.
    const reading = await page.evaluate(() => {
      const box = document.querySelector<HTMLElement>('.chat-messages')!;
      box.scrollTop = 550;
      const frame = box.getBoundingClientRect();
      const first = [...box.querySelectorAll<HTMLElement>('[data-message-id]')]
        .map((element) => ({ element, top: element.getBoundingClientRect().top - frame.top }))
        .filter((entry) => entry.top >= 0)
        .sort((a, b) => a.top - b.top)[0];
      return {
        text: /registro \d+\./.exec(first?.element.textContent ?? '')?.[0] ?? '',
        top: first?.top ?? null,
        height: box.scrollHeight,
      };
    });
    expect(reading.text).toMatch(/^registro \d+\.$/);
    // Growth of more than 1000 pixels is taken as the sign that older messages were added.
    await page.waitForFunction(
      (height) => document.querySelector<HTMLElement>('.chat-messages')!.scrollHeight > height + 1000,
      reading.height,
    );
    await page.waitForTimeout(500);
    const after = await place(page, reading.text);
    // Must come before the comparison, where a null top would count as 0 and could pass for a row
    // near the edge.
    expect(after.top).not.toBeNull();
    // A row at 40 before and 40.6 after moved by 0.6 and passes; a jump by the height of the added
    // rows does not.
    expect(Math.abs((after.top ?? 0) - (reading.top ?? 0))).toBeLessThan(2);
  });
});
