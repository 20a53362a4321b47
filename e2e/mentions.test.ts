import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { serverWithMember } from '../backend/testing';
import { appScenario, signIn } from './support/app';

const scenario = appScenario('mentions');

interface Recorded {
  notifications: Array<{ title: string; body: string; tag: string }>;
  opened: string[];
}

/**
 * The page's notification service and its focus, under the scenario's control: every notification is
 * recorded (and can be clicked), `document.hasFocus` answers what the scenario says, and addresses the
 * page opens are recorded instead of opening tabs.
 */
async function recordAlerts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const state = {
      focused: true,
      notifications: [] as Array<{ title: string; body: string; tag: string; onclick: (() => void) | null }>,
      opened: [] as string[],
    };
    (window as unknown as { __alerts: typeof state }).__alerts = state;
    class RecordedNotification {
      static permission = 'granted';
      static requestPermission = () => Promise.resolve('granted');
      onclick: (() => void) | null = null;
      constructor(title: string, options: { body?: string; tag?: string } = {}) {
        state.notifications.push(
          Object.assign(this, { title, body: options.body ?? '', tag: options.tag ?? '' }),
        );
      }
      close() {}
    }
    Object.defineProperty(window, 'Notification', { value: RecordedNotification, configurable: true });
    document.hasFocus = () => state.focused;
    window.open = (url?: string | URL) => {
      state.opened.push(String(url));
      return null;
    };
  });
  await page.reload();
}

function recorded(page: Page): Promise<Recorded> {
  return page.evaluate(() => {
    const { notifications, opened } = (window as unknown as { __alerts: Recorded }).__alerts;
    return {
      notifications: notifications.map(({ title, body, tag }) => ({ title, body, tag })),
      opened: [...opened],
    };
  });
}

describe('mentions in the browser', () => {
  it('a mention from another member marks the server, alerts while unfocused and opens the channel', async () => {
    const url = scenario.backend().url;
    const { owner, member } = await serverWithMember(url, {
      owner: 'Laranja',
      server: 'Pomar Central',
      member: 'Bergamota',
    });

    const a = await scenario.openApp('mentioned');
    await recordAlerts(a);
    await signIn(a, owner.user.email);
    await a.getByRole('heading', { name: `Bem-vindo ao Varno, ${owner.user.nickname}!` }).waitFor();

    const b = await scenario.openSignedIn('writer', member.user.email, 'Pomar Central');
    await b.getByRole('heading', { name: '#geral', exact: true }).waitFor();

    // A looks away from the window.
    await a.evaluate(() => {
      (window as unknown as { __alerts: { focused: boolean } }).__alerts.focused = false;
      window.dispatchEvent(new Event('blur'));
    });

    // B writes the mention with the composer's member list: "@" and the start of the name, then Tab.
    const composer = b.getByPlaceholder('Conversar em #geral');
    await composer.pressSequentially(`bom dia @${owner.user.nickname.slice(0, 4).toLowerCase()}`);
    await b.getByRole('option', { name: `@${owner.user.nickname}` }).waitFor();
    await composer.press('Tab');
    await composer.pressSequentially('veja https://exemplo.com/colheita.');
    await composer.press('Enter');

    // A's navigation marks the server with one mention, and the system shows a notification.
    const entry = a
      .getByRole('navigation', { name: 'Servidores' })
      .locator('[data-unread="true"]', { has: a.getByTitle('Pomar Central', { exact: true }) });
    await expect.poll(() => entry.getAttribute('data-mentions'), { timeout: 15000 }).toBe('1');
    // The unread channel of a server A is away from counts in the title (and the taskbar badge).
    await a.waitForFunction(() => document.title.startsWith('(1) '));
    await expect
      .poll(async () => (await recorded(a)).notifications, { timeout: 15000 })
      .toEqual([
        {
          title: `${member.user.nickname} mencionou você em Pomar Central`,
          body: `bom dia @${owner.user.nickname} veja https://exemplo.com/colheita.`,
          tag: expect.stringMatching(/^channel:/) as unknown as string,
        },
      ]);

    // A click on it opens the channel, where the message is marked and its address is a link.
    await a.evaluate(() => {
      (
        window as unknown as { __alerts: { notifications: Array<{ onclick: () => void }> } }
      ).__alerts.notifications[0]?.onclick();
    });
    await a.getByRole('heading', { name: '#geral', exact: true }).waitFor();
    const mentioned = a.locator('.message-item.mentions-me');
    await mentioned.waitFor();
    await expect
      .poll(() => mentioned.locator('.message-mention.me').textContent())
      .toBe(`@${owner.user.nickname}`);
    const link = mentioned.getByRole('link', { name: 'https://exemplo.com/colheita' });
    await link.click();
    await expect.poll(async () => (await recorded(a)).opened).toEqual(['https://exemplo.com/colheita']);

    // Opening the channel cleared the server's mark, and it stays cleared after a reload.
    await a
      .getByRole('navigation', { name: 'Servidores' })
      .locator('[data-unread="true"]')
      .waitFor({ state: 'detached' });
    await a.waitForFunction(() => !document.title.startsWith('('));
    await a.reload();
    await a.getByRole('heading', { name: '#geral', exact: true }).waitFor();
    expect(
      await a.getByRole('navigation', { name: 'Servidores' }).locator('[data-unread="true"]').count(),
    ).toBe(0);
  });
});
