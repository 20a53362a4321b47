import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { api, createPaidServer, joinedMember, registerUser } from '../backend/testing';
import { appScenario, openServer, signIn, voiceList } from './support/app';
import { ownContrast, seriousViolations } from './support/axe';
import type { AxeFinding } from './support/axe';

const scenario = appScenario('accessibility', { withMedia: true });

/** Scans screens one after another and keeps what each one failed, so one run reports them all. */
function scanner(page: Page) {
  const found: Record<string, AxeFinding[]> = {};
  return {
    found,
    async scan(screen: string) {
      // Entry animations finish before colours are measured.
      await page.waitForTimeout(400);
      const findings = await seriousViolations(page);
      if (findings.length > 0) found[screen] = findings;
    },
  };
}

async function closeWithEscape(page: Page, dialog: Locator): Promise<void> {
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'detached' });
}

/** Every section of the settings dialog (open), then closes it. */
async function scanSettings(page: Page, axe: ReturnType<typeof scanner>): Promise<void> {
  const settings = page.getByRole('dialog', { name: 'Configurações do Varno' });
  await settings.waitFor();
  for (const section of [
    'Gerais',
    'Desempenho & GPU',
    'Voice Overlay',
    'Aparência & Tema',
    'Opções Avançadas',
  ]) {
    await settings.getByRole('button', { name: section }).click();
    await axe.scan(`settings: ${section}`);
  }
  await closeWithEscape(page, settings);
}

/** Every tab the server settings dialog (open) has, then closes it. */
async function scanServerSettings(page: Page, axe: ReturnType<typeof scanner>): Promise<void> {
  const serverSettings = page.getByRole('dialog').filter({ hasText: 'Preferências do Servidor' });
  await serverSettings.waitFor();
  const tabs = serverSettings
    .getByRole('navigation', { name: 'Preferências do Servidor' })
    .getByRole('button');
  for (let index = 0; index < (await tabs.count()); index += 1) {
    const tab = tabs.nth(index);
    await tab.click();
    await axe.scan(`server settings: ${await tab.locator('.settings-tab-label').innerText()}`);
  }
  await closeWithEscape(page, serverSettings);
}

describe('accessibility of the main screens', () => {
  it('axe finds no serious or critical fault on the screens and dialogs', async () => {
    const backend = scenario.backend();
    const owner = await registerUser(backend.url, 'Ana');
    const server = await createPaidServer(backend.url, owner.token, 'Roda de Viola');
    const member = await joinedMember(backend.url, server.inviteCode, 'Beto');
    // An unread direct message, so that the unread badges are on screen too.
    const conversation = await api<{ id: string }>(
      backend.url,
      member.token,
      'POST',
      '/api/direct-conversations',
      {
        targetUserId: String(owner.user.id),
      },
    );
    // axe-core leaves a one-digit count unjudged, so ten of them.
    for (let count = 1; count <= 10; count += 1) {
      await api(backend.url, member.token, 'POST', `/api/direct-conversations/${conversation.id}/messages`, {
        content: count === 10 ? 'Oi, Ana!' : `Recado ${count}`,
      });
    }

    const page = await scenario.openApp('owner');
    const axe = scanner(page);
    await page.getByRole('button', { name: 'Entrar', exact: true }).waitFor();
    await axe.scan('sign-in');
    await page.getByRole('tab', { name: 'Criar Conta' }).click();
    await axe.scan('registration');
    await page.getByRole('tab', { name: 'Entrar' }).click();

    await signIn(page, owner.user.email);
    await page.getByRole('heading', { name: `Bem-vindo ao Varno, ${owner.user.nickname}!` }).waitFor();
    await page.locator('.promo-discount').first().waitFor();
    await axe.scan('home');
    expect(await ownContrast(page, '.promo-discount')).toBeGreaterThanOrEqual(4.5);

    await page.getByRole('navigation', { name: 'Servidores' }).getByTitle('Mensagens Diretas').click();
    await page.getByRole('navigation', { name: 'Mensagens Diretas' }).getByText('Oi, Ana!').waitFor();
    await axe.scan('direct messages with an unread conversation');
    console.log(
      'DEBUG',
      await page.evaluate(() =>
        [
          ...document.querySelectorAll(
            '.conversation-unread, .unread-badge, .inline-badge, [data-testid="bar-dm-badge"]',
          ),
        ].map((e) => e.className + ':' + e.textContent + ':' + getComputedStyle(e).backgroundColor),
      ),
    );
    await page.getByRole('navigation', { name: 'Mensagens Diretas' }).getByTitle(/^Beto/).click();
    await page
      .getByRole('log', { name: /^Mensagens com Beto/ })
      .getByRole('article')
      .first()
      .waitFor();
    await axe.scan('direct conversation');
    await page.getByRole('navigation', { name: 'Servidores' }).getByTitle('Pomar Central (Início)').click();

    await page.getByRole('button', { name: 'Criar Servidor', exact: true }).click();
    const create = page.getByRole('dialog', { name: 'Criar Servidor' });
    await create.waitFor();
    await axe.scan('create server');
    await closeWithEscape(page, create);

    await page.getByRole('button', { name: 'Entrar com Código', exact: true }).click();
    const join = page.getByRole('dialog', { name: 'Entrar em um Servidor' });
    await join.waitFor();
    await axe.scan('join server');
    await closeWithEscape(page, join);

    await page.getByRole('button', { name: 'Configurações', exact: true }).click();
    await scanSettings(page, axe);

    await openServer(page, 'Roda de Viola');
    await page.getByRole('heading', { name: '#geral', exact: true }).waitFor();
    await page.getByPlaceholder('Conversar em #geral').fill('Boa noite, roda!');
    await page.keyboard.press('Enter');
    await page.getByText('Boa noite, roda!').waitFor();
    await axe.scan('server with a channel open');

    await page.getByRole('button', { name: 'Pirels & Guardiões da Árvore (Membros)' }).click();
    await page.getByRole('complementary', { name: 'Membros' }).waitFor();
    await axe.scan('member list');
    await page.getByTestId('member-row').filter({ hasText: 'Beto' }).click();
    const quick = page.getByRole('dialog', { name: /Mensagem rápida para/ });
    await quick.waitFor();
    await axe.scan('quick message');
    await closeWithEscape(page, quick);

    await page.getByTitle('Criar novo canal de texto').click();
    const channel = page.getByRole('dialog', { name: 'Criar Canal' });
    await channel.waitFor();
    await axe.scan('channel dialog');
    await closeWithEscape(page, channel);

    await page.getByTitle('Configurações do Servidor').first().click();
    await scanServerSettings(page, axe);

    await voiceList(page).getByRole('button', { name: /geral/ }).click();
    await page.getByRole('button', { name: 'Transmitir Tela' }).waitFor();
    await axe.scan('voice room');
    await page.getByRole('button', { name: 'Transmitir Tela' }).click();
    const picker = page.getByRole('dialog', { name: 'Opções de Transmissão' });
    await picker.waitFor();
    await axe.scan('source picker');
    await closeWithEscape(page, picker);

    await page.getByTitle(/^(Criar um Servidor|Germinar Novo Pomar \(Criar Servidor\))$/).click();
    await create.getByLabel(/Nome do Servidor/).fill('Pomar Novo');
    await create.getByRole('button', { name: 'Criar Servidor' }).click();
    const checkout = page.getByRole('dialog', { name: 'Pagamento do Servidor - Asaas' });
    await checkout.waitFor();
    await axe.scan('checkout');

    expect(axe.found).toEqual({});
  });

  it('axe finds no serious or critical fault in the classic theme either', async () => {
    const backend = scenario.backend();
    const owner = await registerUser(backend.url, 'Clara');
    const server = await createPaidServer(backend.url, owner.token, 'Sala Clássica');
    await joinedMember(backend.url, server.inviteCode, 'Davi');

    const page = await scenario.openApp('classic');
    await page.evaluate(() => localStorage.setItem('varno_theme_preference', 'classic'));
    await page.reload();
    await page.locator('html[data-theme="classic"]').waitFor({ state: 'attached' });
    const axe = scanner(page);
    await page.getByRole('button', { name: 'Entrar', exact: true }).waitFor();
    await axe.scan('sign-in');
    await signIn(page, owner.user.email);
    await page.locator('.promo-discount').first().waitFor();
    await axe.scan('home');
    expect(await ownContrast(page, '.promo-discount')).toBeGreaterThanOrEqual(4.5);
    await page.getByRole('button', { name: 'Configurações', exact: true }).click();
    await scanSettings(page, axe);

    await openServer(page, 'Sala Clássica');
    await page.getByPlaceholder('Conversar em #geral').fill('Olá, sala!');
    await page.keyboard.press('Enter');
    await page.getByText('Olá, sala!').waitFor();
    await page.getByRole('button', { name: 'Pirels & Guardiões da Árvore (Membros)' }).click();
    await page.getByRole('complementary', { name: 'Membros' }).waitFor();
    await axe.scan('server with a channel open');

    await page.getByRole('complementary', { name: 'Canais' }).getByTitle('Configurações do Servidor').click();
    await scanServerSettings(page, axe);

    await voiceList(page).getByRole('button', { name: /geral/ }).click();
    await page.getByRole('button', { name: 'Transmitir Tela' }).waitFor();
    await axe.scan('voice room');

    expect(axe.found).toEqual({});
  });
});
