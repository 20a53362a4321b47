import { describe, expect, it } from 'vitest';
import { api, serverWithMember } from '../backend/testing';
import { appScenario } from './support/app';

const scenario = appScenario('burst');

describe('a burst of messages in the browser', () => {
  it('ends at the newest message, or offers the way there, after 320 messages at once', async () => {
    const url = scenario.backend().url;
    const {
      owner,
      server,
      member: writer,
    } = await serverWithMember(url, {
      owner: 'Leitora',
      server: 'Enxurrada',
      member: 'Escritor',
    });
    const channels = await api<{ id: string; name: string }[]>(
      url,
      writer.token,
      'GET',
      `/api/servers/${server.id}/channels`,
    );
    const general = channels.find((channel) => channel.name === 'geral')!;

    const page = await scenario.openSignedIn('reader', owner.user.email, 'Enxurrada');
    await page.getByRole('heading', { name: '#geral', exact: true }).waitFor();
    await page.waitForTimeout(500);

    const sends: Promise<unknown>[] = [];
    for (let index = 1; index <= 320; index += 1) {
      const long =
        index % 7 === 0 ? ' com um texto mais longo que ocupa mais de uma linha na conversa'.repeat(3) : '';
      sends.push(
        api(url, writer.token, 'POST', `/api/channels/${general.id}/messages`, {
          content: `mensagem ${index}${long}`,
        }),
      );
    }
    await Promise.all(sends);
    await page
      .getByText(/^mensagem 320/)
      .waitFor({ state: 'attached', timeout: 20000 })
      .catch(() => undefined);
    await page.waitForTimeout(2000);

    const state = await page.evaluate(() => {
      const list = document.querySelector<HTMLElement>('.chat-messages')!;
      return {
        distance: list.scrollHeight - list.scrollTop - list.clientHeight,
        button: document.querySelector('.chat-new-messages') !== null,
      };
    });
    expect(state.distance < 60 || state.button, JSON.stringify(state)).toBe(true);
    if (state.button) {
      await page.getByTitle('Rolar para novas mensagens').click();
      await page.waitForTimeout(1500);
    }
    const after = await page.evaluate(() => {
      const list = document.querySelector<HTMLElement>('.chat-messages')!;
      return list.scrollHeight - list.scrollTop - list.clientHeight;
    });
    expect(after).toBeLessThan(60);
    await page.getByText(/^mensagem 320/).waitFor();

    // A reader who went up is not pulled down by the next messages, and is offered the way there.
    await page.locator('.chat-messages').hover();
    await page.mouse.wheel(0, -1500);
    await page.waitForTimeout(500);
    await Promise.all(
      [1, 2, 3].map((index) =>
        api(url, writer.token, 'POST', `/api/channels/${general.id}/messages`, {
          content: `depois ${index}`,
        }),
      ),
    );
    await page.getByTitle('Rolar para novas mensagens').waitFor();
    const away = await page.evaluate(() => {
      const list = document.querySelector<HTMLElement>('.chat-messages')!;
      return list.scrollHeight - list.scrollTop - list.clientHeight;
    });
    expect(away).toBeGreaterThan(1000);
  }, 60000);
});
