/*
 * Walks a signed-in owner through the app's main screens and dialogs in a real page and has axe
 * judge each one, once per theme. The data is prepared through the backend's API first, so the
 * walk begins with a server, a member and unread messages already there. One scanner object
 * travels through all the helpers and gathers failures under screen names; nothing is asserted on
 * them until the walk is over. The order of the steps matters, since later ones use panels, text
 * and locators that earlier ones left behind.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { api, createPaidServer, joinedMember, registerUser } from '../backend/testing';
import type { RegisteredUser } from '../backend/testing';
import { appScenario, openServer, signIn, voiceList } from './support/app';
import { ownContrast, seriousViolations } from './support/axe';
import type { AxeFinding } from './support/axe';

/**
 * Media is switched on because the walk enters a voice room and opens its source picker.
 */
const scenario = appScenario('accessibility', { withMedia: true });

type Scanner = ReturnType<typeof scanner>;

/** Scans screens one after another and keeps what each one failed, so one run reports them all. */
function scanner(page: Page) {
  // Only screens with findings get an entry, so a run without faults leaves an empty object. A
  // name used twice would overwrite the first result, so each scan needs its own.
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

/** Opens a dialog with `open`, scans it and closes it with Escape. */
async function scanDialog(
  page: Page,
  axe: Scanner,
  screen: string,
  open: () => Promise<void>,
  dialog: Locator,
): Promise<void> {
  // The dialog has to be on screen before the scan, or axe would judge the page behind it.
  await open();
  await dialog.waitFor();
  await axe.scan(screen);
  await page.keyboard.press('Escape');
  // Waiting until the dialog is gone keeps it out of the next scan and out of the way of the next
  // click.
  await dialog.waitFor({ state: 'detached' });
}

/** Every section of the settings dialog. */
async function scanSettings(page: Page, axe: Scanner): Promise<void> {
  // An exact name is needed because role names match by substring otherwise, and a label such as
  // "Configurações do Servidor" contains this one.
  await page.getByRole('button', { name: 'Configurações', exact: true }).click();
  const settings = page.getByRole('dialog', { name: 'Configurações do Varno' });
  await settings.waitFor();
  // Each name serves twice, as the button to press and as part of the key the findings are kept
  // under. A new section has to be added here to be scanned.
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
  await page.keyboard.press('Escape');
  await settings.waitFor({ state: 'detached' });
}

/** Every tab the server settings dialog has on this branch. */
async function scanServerSettings(page: Page, axe: Scanner): Promise<void> {
  await page.getByRole('complementary', { name: 'Canais' }).getByTitle('Configurações do Servidor').click();
  const serverSettings = page.getByRole('dialog').filter({ hasText: 'Preferências do Servidor' });
  await serverSettings.waitFor();
  // Tabs are found by their place in the navigation and not by name, so a tab added to the dialog
  // is scanned without a change here.
  const tabs = serverSettings
    .getByRole('navigation', { name: 'Preferências do Servidor' })
    .getByRole('button');
  // The locator is live, so the count is read afresh on each round and nth(index) resolves when it
  // is used.
  for (let index = 0; index < (await tabs.count()); index += 1) {
    const tab = tabs.nth(index);
    await tab.click();
    // The key uses the label element's own text, which leaves out anything else the button may
    // show.
    await axe.scan(`server settings: ${await tab.locator('.settings-tab-label').innerText()}`);
  }
  await page.keyboard.press('Escape');
  await serverSettings.waitFor({ state: 'detached' });
}

/** A signed-in owner of one server with a member, who has sent the owner ten direct messages. */
async function ownerWithUnreadMessages(name: string, serverName: string): Promise<RegisteredUser> {
  const backend = scenario.backend();
  const owner = await registerUser(backend.url, name);
  const server = await createPaidServer(backend.url, owner.token, serverName);
  const member = await joinedMember(backend.url, server.inviteCode, 'Beto');
  // The conversation is opened with the member's token, so the messages come from the member and
  // are unread for the owner.
  const conversation = await api<{ id: string }>(
    backend.url,
    member.token,
    'POST',
    '/api/direct-conversations',
    {
      targetUserId: String(owner.user.id),
    },
  );
  // The unread badges are on screen too; axe-core leaves a one-digit count unjudged, so ten.
  for (let count = 1; count <= 10; count += 1) {
    // Messages are sent one at a time to keep their order: "Recado 1" to "Recado 9", then the
    // greeting as the newest. The walk later waits for that greeting in the conversation list.
    await api(backend.url, member.token, 'POST', `/api/direct-conversations/${conversation.id}/messages`, {
      content: count === 10 ? 'Oi, tudo bem?' : `Recado ${count}`,
    });
  }
  return owner;
}

/** The sign-in screen, the home view, direct messages, a server, a voice room and every dialog. */
async function walkThroughTheApp(page: Page, owner: RegisteredUser, serverName: string): Promise<Scanner> {
  const axe = scanner(page);
  await page.getByRole('button', { name: 'Entrar', exact: true }).waitFor();
  await axe.scan('sign-in');
  // Registration is opened only for its scan; the walk returns to the sign-in tab before it signs
  // in.
  await page.getByRole('tab', { name: 'Criar Conta' }).click();
  await axe.scan('registration');
  await page.getByRole('tab', { name: 'Entrar' }).click();

  await signIn(page, owner.user.email);
  await page.getByRole('heading', { name: `Bem-vindo ao Varno, ${owner.user.nickname}!` }).waitFor();
  // The discount badge has to be rendered before the scan and before its contrast is measured
  // below.
  await page.locator('.promo-discount').first().waitFor();
  await axe.scan('home');
  // axe-core only marks the badge for review, since it stands on a picture.
  expect(await ownContrast(page, '.promo-discount')).toBeGreaterThanOrEqual(4.5);

  // Both locators resolve at each use. The dialog is opened and closed for its scan here, and the
  // same locator fills in the form at the end of the walk.
  const create = page.getByRole('dialog', { name: 'Criar Servidor' });
  const createButton = page.getByRole('button', { name: 'Criar Servidor', exact: true });
  await scanDialog(page, axe, 'create server', () => createButton.click(), create);
  await scanDialog(
    page,
    axe,
    'join server',
    () => page.getByRole('button', { name: 'Entrar com Código', exact: true }).click(),
    page.getByRole('dialog', { name: 'Entrar em um Servidor' }),
  );
  await scanSettings(page, axe);

  const conversations = page.getByRole('navigation', { name: 'Mensagens Diretas' });
  await page.getByRole('navigation', { name: 'Servidores' }).getByTitle('Mensagens Diretas').click();
  // Scanned before the conversation is opened, while its ten messages are still unread.
  await conversations.getByText('Oi, tudo bem?').waitFor();
  await axe.scan('direct messages with an unread conversation');
  await conversations.getByTitle(/^Beto/).click();
  // Waits for a first message, so the scan doesn't run on an empty log.
  await page
    .getByRole('log', { name: /^Mensagens com Beto/ })
    .getByRole('article')
    .first()
    .waitFor();
  await axe.scan('direct conversation');

  await openServer(page, serverName);
  // Posting a message puts real content in the channel before it is scanned.
  await page.getByPlaceholder('Conversar em #geral').fill('Boa noite, roda!');
  await page.keyboard.press('Enter');
  await page.getByRole('log').getByText('Boa noite, roda!').waitFor();
  await axe.scan('server with a channel open');
  // The member list stays open after its scan, because the quick message step clicks a row in it.
  await page.getByRole('button', { name: 'Pirels & Guardiões da Árvore (Membros)' }).click();
  await page.getByRole('complementary', { name: 'Membros' }).waitFor();
  await axe.scan('member list');
  await scanDialog(
    page,
    axe,
    'quick message',
    () => page.getByTestId('member-row').filter({ hasText: 'Beto' }).click(),
    page.getByRole('dialog', { name: /Mensagem rápida para Beto/ }),
  );
  await scanDialog(
    page,
    axe,
    'channel dialog',
    () => page.getByTitle('Criar novo canal de texto').click(),
    page.getByRole('dialog', { name: 'Criar Canal' }),
  );
  await scanServerSettings(page, axe);

  // Entering the voice channel brings up the share button. Waiting for it shows that the room is
  // ready, and the source picker step clicks the same locator.
  await voiceList(page).getByRole('button', { name: /geral/ }).click();
  const share = page.getByRole('button', { name: 'Transmitir Tela' });
  await share.waitFor();
  await axe.scan('voice room');
  await scanDialog(
    page,
    axe,
    'source picker',
    () => share.click(),
    page.getByRole('dialog', { name: 'Opções de Transmissão' }),
  );

  // Either title is accepted, so one walk serves both themes.
  await page.getByTitle(/^(Criar um Servidor|Germinar Novo Pomar \(Criar Servidor\))$/).click();
  await create.getByLabel(/Nome do Servidor/).fill('Pomar Novo');
  // The search is limited to the dialog because a button of the same name stands on the page
  // outside it.
  await create.getByRole('button', { name: 'Criar Servidor' }).click();
  await page.getByRole('dialog', { name: 'Pagamento do Servidor - Asaas' }).waitFor();
  // Nothing closes the checkout dialog, so this step has to stay last.
  await axe.scan('checkout');
  return axe;
}

describe('accessibility of the main screens', () => {
  it('axe finds no serious or critical fault on the screens and dialogs', async () => {
    const owner = await ownerWithUnreadMessages('Ana', 'Roda de Viola');
    const page = await scenario.openApp('varno');
    const axe = await walkThroughTheApp(page, owner, 'Roda de Viola');
    // Comparing the whole record makes a failure print every faulty screen with its findings at
    // once.
    expect(axe.found).toEqual({});
  });

  it('axe finds no serious or critical fault in the classic theme either', async () => {
    const owner = await ownerWithUnreadMessages('Clara', 'Sala Clássica');
    const page = await scenario.openApp('classic');
    // The preference is stored once the page is open, since storage belongs to its origin, and the
    // reload starts the app with it.
    await page.evaluate(() => localStorage.setItem('varno_theme_preference', 'classic'));
    await page.reload();
    // Without this wait the first scan could still measure the colours of the other theme.
    await page.locator('html[data-theme="classic"]').waitFor({ state: 'attached' });
    const axe = await walkThroughTheApp(page, owner, 'Sala Clássica');
    expect(axe.found).toEqual({});
  });
});
