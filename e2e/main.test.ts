/*
 * Plays one story with two people, each in an app page of their own, against the same backend. The
 * first founds and pays for a server through the page, the second joins with the code read from
 * the first one's screen, and then both chat. Most checks act on one page and wait on the other,
 * which shows that changes arrive live without a reload. The steps share their state and build on
 * each other, so one that fails stops all that follow.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appScenario } from './support/app';

const PASSWORD = 'senha-secreta';

const scenario = appScenario('main');
const openApp = (name: string) => scenario.openApp(name);

/**
 * The e-mail address is built from the lowercased nickname, so each account in this scenario needs
 * a nickname of its own. Returns only once the welcome heading shows, when the home page is ready
 * for use.
 */
async function register(page: Page, nickname: string): Promise<void> {
  await page.getByRole('tab', { name: 'Criar Conta' }).click();
  await page.getByLabel(/E-mail/).fill(`${nickname.toLowerCase()}@example.com`);
  await page.getByLabel(/Nickname/).fill(nickname);
  await page.getByLabel(/Senha/).fill(PASSWORD);
  await page.getByRole('button', { name: 'Registrar' }).click();
  await page.getByRole('heading', { name: `Bem-vindo ao Varno, ${nickname}!` }).waitFor();
}

/**
 * Works only while #geral is the open channel, since the composer is found by its placeholder. It
 * does not wait for the message to appear; callers do that on the other page.
 */
async function write(page: Page, text: string): Promise<void> {
  const composer = page.getByPlaceholder('Conversar em #geral');
  await composer.fill(text);
  await composer.press('Enter');
}

describe('main window in the browser', () => {
  it('creates and pays a server, joins it, chats live and counts a direct message until it is read', async () => {
    const a = await openApp('owner');
    await register(a, 'Aurora');

    // A founds the server; the first fee is paid on the checkout page inside the frame.
    await a.getByRole('button', { name: 'Criar Servidor', exact: true }).click();
    const form = a.getByRole('dialog', { name: 'Criar Servidor' });
    await form.getByLabel(/Nome do Servidor/).fill('Pomar da Aurora');
    await form.getByRole('button', { name: 'Criar Servidor' }).click();
    const checkout = a.getByRole('dialog', { name: 'Pagamento do Servidor - Asaas' });
    await checkout.waitFor();
    await a.frameLocator('iframe[title="Checkout Asaas"]').getByTestId('pay').click();
    // The payment has to travel from the checkout frame back to the app, so this wait gets a limit
    // of its own of 15 seconds.
    await a.getByRole('heading', { name: 'Valor Pago!' }).waitFor({ timeout: 15000 });
    // The checkout is not closed by the test here: by the time the paid heading shows, it must
    // have gone by itself.
    expect(await checkout.isVisible()).toBe(false);
    await a.getByRole('button', { name: 'Acessar Servidor' }).click();
    await a.locator('.server-banner-name', { hasText: 'Pomar da Aurora' }).waitFor();
    await a.getByRole('heading', { name: '#geral', exact: true }).waitFor();

    // The invite code, as the hover box of the server shows it.
    await a
      .getByRole('navigation', { name: 'Servidores' })
      .getByTitle('Pomar da Aurora', { exact: true })
      .hover();
    const code = (await a.locator('.server-hover-code').innerText()).trim();
    // An empty code would otherwise only show up later, as a join that fails for no clear reason.
    expect(code).not.toBe('');

    // A keeps the member list open while B joins: B shows up there without reselecting the server.
    await a.getByRole('button', { name: 'Pirels & Guardiões da Árvore (Membros)' }).click();
    const aMembers = a.getByRole('complementary', { name: 'Membros' });
    // The count of 1 is the starting point. Without it, the later count of 2 would not prove that
    // the list changed while open.
    await aMembers.getByText('Membros — 1').waitFor();

    const b = await openApp('member');
    await register(b, 'Bento');
    await b.getByRole('button', { name: 'Entrar com Código', exact: true }).click();
    const join = b.getByRole('dialog', { name: 'Entrar em um Servidor' });
    // Typed in lower case on purpose: joining must work whatever the case of the letters in the
    // code.
    await join.getByLabel(/Código de Convite/).fill(code.toLowerCase());
    await join.getByRole('checkbox').check();
    await join.getByRole('button', { name: 'Entrar no Servidor' }).click();
    await b.locator('.server-banner-name', { hasText: 'Pomar da Aurora' }).waitFor();
    await b.getByRole('heading', { name: '#geral', exact: true }).waitFor();
    // Nothing has been clicked on this page since the list was opened, so the new count can only
    // have come in live.
    await aMembers.getByText('Membros — 2').waitFor();
    await aMembers.getByRole('button', { name: 'Mensagem direta para Bento' }).waitFor();
    // Anchored at both ends, so it matches the member's own entry with the online state and not
    // the direct message button, which also contains the name.
    await aMembers.getByRole('button', { name: /^Bento\s*, Online$/ }).waitFor();
    await a.getByRole('button', { name: 'Fechar Lista de Membros', exact: true }).click();

    // Both write; each sees the other's message live, and the typing line while the other types.
    await b.getByPlaceholder('Conversar em #geral').pressSequentially('ola', { delay: 20 });
    await a.getByText('Bento está digitando...').waitFor();
    // Clears the half-typed word, so that it is never sent.
    await b.getByPlaceholder('Conversar em #geral').fill('');
    // Each message is awaited on the other side before the next is written, so a failure points to
    // one direction of the chat.
    await write(b, 'Oi Aurora, cheguei!');
    await a.getByText('Oi Aurora, cheguei!').waitFor();
    await write(a, 'Bem-vindo, Bento!');
    await b.getByText('Bem-vindo, Bento!').waitFor();
    await write(a, 'Mensagem que vai sumir');
    await b.getByText('Mensagem que vai sumir').waitFor();

    // A deletes an own message; it disappears for B.
    const own = a.locator('[data-message-id]', { hasText: 'Mensagem que vai sumir' });
    // The pointer is moved onto the row first, as a user would do to reach its delete button.
    await own.hover();
    await own.getByRole('button', { name: 'Excluir mensagem' }).click();
    await b.getByText('Mensagem que vai sumir').waitFor({ state: 'detached' });
    // An earlier message is still there, so the deleted one did not vanish merely because the
    // whole list was emptied.
    expect(await b.getByText('Bem-vindo, Bento!').isVisible()).toBe(true);

    // B writes to A from the member list; A sees the count and the title prefix.
    await b.getByRole('button', { name: 'Pirels & Guardiões da Árvore (Membros)' }).click();
    await b.getByRole('button', { name: 'Mensagem direta para Aurora' }).click();
    // From here on the composer is found by the other person's name in its placeholder, as write()
    // knows only #geral.
    const dm = b.getByPlaceholder(/Aurora/);
    await dm.fill('Aurora, tudo bem?');
    await dm.press('Enter');
    // The first page is still on the server channel, so the message counts as unread: 1 in the
    // badge and (1) before the title.
    await a.getByTestId('bar-dm-badge').filter({ hasText: '1' }).waitFor();
    await a.waitForFunction(() => document.title.startsWith('(1) '));

    // Opening the conversation clears the count.
    await a
      .getByRole('navigation', { name: 'Servidores' })
      .getByRole('button', { name: 'Mensagens Diretas' })
      .click();
    await a
      .getByRole('navigation', { name: 'Mensagens Diretas' })
      .getByTitle(/^Bento/)
      .click();
    await a.getByText('Aurora, tudo bem?').waitFor();
    // At zero the badge leaves the document altogether instead of showing 0, and the title loses
    // its prefix with it.
    await a.getByTestId('bar-dm-badge').waitFor({ state: 'detached' });
    await a.waitForFunction(() => !document.title.startsWith('('));
  });
});
