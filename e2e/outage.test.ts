/*
 * Runs signed-in browser pages against a backend that is stopped and started again, or whose
 * session is ended from elsewhere, and checks what the pages show meanwhile and afterwards. Each
 * test first registers its own user and server over the backend's API, then drives pages through
 * the interface. The outage tests share one order: sign in while the backend is up, stop it, watch
 * the banner, start it, and wait for the page to recover without a reload.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createPaidServer, joinedMember, registerUser } from '../backend/testing';
import { appScenario, openServer, signIn } from './support/app';

const scenario = appScenario('outage', { restartable: true });
/**
 * Counted from the moment the backend has stopped, so the banner checks made during the outage use
 * up part of it.
 */
const OUTAGE_MS = 60000;

const banner = (page: Page) => page.locator('.connection-banner');
const composer = (page: Page) => page.getByPlaceholder('Conversar em #geral');

async function send(page: Page, text: string): Promise<void> {
  await composer(page).fill(text);
  await composer(page).press('Enter');
}

/** A message shown once in the channel's list. */
async function shownOnce(page: Page, text: string, timeout = 30000): Promise<void> {
  // Waiting on the first match lets a duplicate reach the count below, which then reports it; a
  // locator matching two elements would make the wait itself throw.
  const message = page.locator('.chat-view').getByText(text, { exact: true });
  await message.first().waitFor({ timeout });
  expect(await message.count()).toBe(1);
}

/**
 * The composer's placeholder names #geral, so once this returns the page has that channel open and
 * can send.
 */
async function signedInOnServer(name: string, email: string, server: string): Promise<Page> {
  const page = await scenario.openApp(name);
  await signIn(page, email);
  await openServer(page, server);
  await composer(page).waitFor();
  return page;
}

describe('the client through a backend outage', () => {
  it('keeps two members chatting across a 60 s outage, with the banner shown and gone', async () => {
    const url = scenario.backend().url;
    const owner = await registerUser(url, 'ana');
    const server = await createPaidServer(url, owner.token, 'Casa da Queda');
    const member = await joinedMember(url, server.inviteCode, 'bia');
    const a = await signedInOnServer('ana', owner.user.email, 'Casa da Queda');
    const b = await signedInOnServer('bia', member.user.email, 'Casa da Queda');

    await send(a, 'antes da queda');
    await shownOnce(b, 'antes da queda');
    await shownOnce(a, 'antes da queda');

    await scenario.restartable().stop();
    const stoppedAt = Date.now();
    // The banner goes through two texts, first reconnecting and then no connection. Both pages
    // must show the first before the test goes on to the second.
    for (const page of [a, b]) {
      await banner(page).getByText('Reconectando ao servidor…').waitFor({ timeout: 20000 });
    }
    // A send the backend cannot take gives its text back to the composer.
    await send(b, 'durante a queda');
    // The returned text is needed later: the Enter pressed after the restart types nothing itself
    // and can only send what is in the composer here.
    await expect.poll(() => composer(b).inputValue(), { timeout: 20000 }).toBe('durante a queda');
    for (const page of [a, b]) {
      await banner(page).getByText('Sem conexão com o servidor').waitFor({ timeout: 30000 });
    }
    // Waits out the rest of the outage. If the checks above took 35 s, 25 s remain; if they took
    // longer than 60 s, the wait is 0.
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, OUTAGE_MS - (Date.now() - stoppedAt))));
    // Past the hub client's own retries: its connection has closed for good by now.
    await scenario.restartable().start();

    // Sent again as soon as the backend is back, before the hubs are: the sender sees it from the
    // send's answer, the other member once the hub is back and the gap filled.
    await composer(b).press('Enter');
    await shownOnce(b, 'durante a queda', 10000);
    await shownOnce(a, 'durante a queda', 60000);
    // Both banners must be gone before the next sends, so those test live delivery in each
    // direction rather than the catching up.
    for (const page of [a, b]) await banner(page).waitFor({ state: 'hidden', timeout: 60000 });

    await send(a, 'depois da volta');
    await shownOnce(b, 'depois da volta', 15000);
    await shownOnce(a, 'depois da volta');
    await send(b, 'resposta ao vivo');
    await shownOnce(a, 'resposta ao vivo', 15000);
    // The message from before the outage must still be there once: filling the gap may neither
    // drop nor repeat older history.
    for (const page of [a, b]) await shownOnce(page, 'antes da queda');
  }, 240000);

  it('fills in a page opened while the backend is down once it is back', async () => {
    const url = scenario.backend().url;
    const owner = await registerUser(url, 'cris');
    await createPaidServer(url, owner.token, 'Casa Adormecida');
    const page = await scenario.openApp('cris');
    await signIn(page, owner.user.email);
    const rail = page.getByRole('navigation', { name: 'Servidores' });
    // The server's entry proves the sign-in is complete before the backend stops; the reload below
    // has to start from that session.
    await rail.getByTitle('Casa Adormecida', { exact: true }).waitFor();

    await scenario.restartable().stop();
    // The restart stands in the finally block so that a failed check in between does not leave the
    // backend down.
    try {
      await page.reload();
      // Either text will do, since how far the page has got in its attempts depends on timing.
      await banner(page)
        .getByText(/Reconectando ao servidor…|Sem conexão com o servidor/)
        .waitFor();
      expect(await rail.getByTitle('Casa Adormecida', { exact: true }).count()).toBe(0);

      // Signing in meanwhile says the server cannot be reached, in plain words.
      const other = await scenario.openApp('sem-servidor');
      await signIn(other, owner.user.email);
      const alert = other.getByRole('alert');
      await alert.waitFor();
      expect(await alert.textContent()).toContain('Não foi possível conectar ao servidor.');
      // Keeps the backend away for 8 s more, so that the page has to recover from a longer absence
      // and not just a brief one.
      await new Promise((resolve) => setTimeout(resolve, 8000));
    } finally {
      await scenario.restartable().start();
    }
    // Nothing reloads the page or signs in again here: the entry can only appear if the page
    // fetches its data by itself.
    await rail.getByTitle('Casa Adormecida', { exact: true }).waitFor({ timeout: 40000 });
    await openServer(page, 'Casa Adormecida');
    await composer(page).waitFor();
    await banner(page).waitFor({ state: 'hidden', timeout: 40000 });
  }, 120000);
});

describe('a session that ends elsewhere', () => {
  const expired = 'Sessão expirada. Por favor, faça login novamente.';

  it('sends this window to the sign-in screen when another window signs out', async () => {
    const url = scenario.backend().url;
    const owner = await registerUser(url, 'duda');
    await createPaidServer(url, owner.token, 'Casa das Abas');
    const first = await signedInOnServer('duda', owner.user.email, 'Casa das Abas');
    // The second tab is opened from the first and used without a sign-in, so it relies on the
    // session the first one made.
    const second = await scenario.openTab(first, 'duda-outra-aba');
    await second.getByTitle('Alternar para Barra Lateral (Vertical)').click();
    await second.getByTitle(`Sair da conta (${owner.user.nickname})`).click();
    await second.getByRole('heading', { name: 'Boas-vindas de volta!' }).waitFor();

    await first.getByRole('heading', { name: 'Boas-vindas de volta!' }).waitFor({ timeout: 5000 });
    expect(await first.getByRole('alert').textContent()).toContain(expired);
  });

  // No window signs out in this test. The user's session rows are marked as ended straight in the
  // database, so the page has to learn it from the backend's answer.
  it('sends the page to the sign-in screen when the backend ends the session', async () => {
    const url = scenario.backend().url;
    const owner = await registerUser(url, 'edu');
    await createPaidServer(url, owner.token, 'Casa Encerrada');
    const page = await signedInOnServer('edu', owner.user.email, 'Casa Encerrada');
    scenario
      .backend()
      .context.db.prepare("UPDATE sessions SET ended_at = ?, end_reason = 'ended' WHERE user_id = ?")
      .run(new Date().toISOString(), owner.user.id);
    // The next authorised request (the presence heartbeat at the latest) hears the 401.
    await page.getByRole('heading', { name: 'Boas-vindas de volta!' }).waitFor({ timeout: 20000 });
    expect(await page.getByRole('alert').textContent()).toContain(expired);
  });
});
