/*
 * Walks one signed-in owner through the app with key presses only, from the sign-in page to a
 * voice channel. Helpers move the focus by Tab, open and close dialogs, and report faults in the
 * tab order, which is checked again whenever the page has changed its main content. The steps
 * depend on each other: the server must be selected before its channel, settings and member
 * dialogs exist, and the voice channel joined before the sharing options can open.
 */
import { describe, expect, it } from 'vitest';
import { createPaidServer, joinedMember, registerUser } from '../backend/testing';
import { appScenario, signIn, voiceList } from './support/app';
import { focusInside, openAndCloseByKeyboard, tabOrderFaults, tabTo } from './support/keyboard';

const scenario = appScenario('keyboard', { withMedia: true });

describe('the page by keyboard alone', () => {
  it('opens and closes every dialog with Tab, Enter and Escape, the focus going back to the opener', async () => {
    const backend = scenario.backend();
    const owner = await registerUser(backend.url, 'Ana');
    const server = await createPaidServer(backend.url, owner.token, 'Roda de Viola');
    // Beto never opens a page here. He is needed as a second entry in the member list, whose
    // button opens the quick message further down.
    await joinedMember(backend.url, server.inviteCode, 'Beto');

    const page = await scenario.openApp('owner');
    expect(await tabOrderFaults(page)).toEqual([]);
    await signIn(page, owner.user.email);
    await page.getByRole('heading', { name: `Bem-vindo ao Varno, ${owner.user.nickname}!` }).waitFor();
    // The cards are waited for so that the tab order is checked with them in the page.
    await page.locator('.promo-card').first().waitFor();
    expect(await tabOrderFaults(page)).toEqual([]);

    // Locators are looked up anew on each use, so these two serve both the plain open-and-close
    // round and the checkout steps below.
    const create = page.getByRole('dialog', { name: 'Criar Servidor' });
    const createOpener = page.getByRole('button', { name: 'Criar Servidor', exact: true });
    await openAndCloseByKeyboard(page, createOpener, create);
    await openAndCloseByKeyboard(
      page,
      page.getByRole('button', { name: 'Entrar com Código', exact: true }),
      page.getByRole('dialog', { name: 'Entrar em um Servidor' }),
    );
    await openAndCloseByKeyboard(
      page,
      page.getByRole('button', { name: 'Configurações', exact: true }),
      page.getByRole('dialog', { name: 'Configurações do Varno' }),
    );

    // A checkout over the create dialog: Escape closes the checkout first, then the dialog.
    await tabTo(page, createOpener);
    await page.keyboard.press('Enter');
    await create.waitFor();
    await tabTo(page, create.getByLabel(/Nome do Servidor/));
    // Keys go to whatever has the focus, so this fills the name only because tabTo has just
    // reached that field.
    await page.keyboard.type('Pomar Novo');
    const submit = create.getByRole('button', { name: 'Criar Servidor' });
    await tabTo(page, submit);
    await page.keyboard.press('Enter');
    const checkout = page.getByRole('dialog', { name: 'Pagamento do Servidor - Asaas' });
    await checkout.waitFor();
    // Polled, because the focus may move into the dialog only after it has become visible.
    await expect.poll(() => focusInside(checkout)).toBe(true);
    await page.keyboard.press('Escape');
    await checkout.waitFor({ state: 'detached' });
    // The create dialog stays beneath, now waiting for the payment, and has the focus again.
    const waiting = page.getByRole('dialog');
    // The locator matches any dialog, so a count of 1 shows both that the checkout is gone and
    // that Escape did not close the one beneath it too.
    expect(await waiting.count()).toBe(1);
    await expect.poll(() => focusInside(waiting)).toBe(true);
    await page.keyboard.press('Escape');
    await waiting.waitFor({ state: 'detached' });
    // With both dialogs closed, the focus must be back on the button that opened the first one,
    // not lost to the body.
    await expect
      .poll(() => createOpener.evaluate((element) => element === document.activeElement))
      .toBe(true);

    const serverButton = page.getByRole('navigation', { name: 'Servidores' }).getByRole('button', {
      name: 'Roda de Viola',
      exact: true,
    });
    await tabTo(page, serverButton);
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: '#geral', exact: true }).waitFor();
    expect(await tabOrderFaults(page)).toEqual([]);

    await openAndCloseByKeyboard(
      page,
      page.getByTitle('Criar novo canal de texto'),
      page.getByRole('dialog', { name: 'Criar Canal' }),
    );
    // Found by a text it contains instead of by its name, and the button is looked up within the
    // channel column only.
    await openAndCloseByKeyboard(
      page,
      page.getByRole('complementary', { name: 'Canais' }).getByTitle('Configurações do Servidor'),
      page.getByRole('dialog').filter({ hasText: 'Preferências do Servidor' }),
    );

    // This button opens a side panel, not a dialog. It is left open, because the opener of the
    // next dialog is inside it.
    const members = page.getByRole('button', { name: 'Pirels & Guardiões da Árvore (Membros)' });
    await tabTo(page, members);
    await page.keyboard.press('Enter');
    // The name is anchored at its start, so a button that merely mentions Beto later in its label
    // does not match.
    await openAndCloseByKeyboard(
      page,
      page.getByRole('complementary', { name: 'Membros' }).getByRole('button', { name: /^Beto/ }),
      page.getByRole('dialog', { name: /Mensagem rápida para Beto/ }),
    );

    // The sharing button is waited for after entering the voice channel, and the tab order is
    // checked again with the call's controls in place.
    await tabTo(page, voiceList(page).getByRole('button', { name: /geral/ }));
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Transmitir Tela' }).waitFor();
    expect(await tabOrderFaults(page)).toEqual([]);
    await openAndCloseByKeyboard(
      page,
      page.getByRole('button', { name: 'Transmitir Tela' }),
      page.getByRole('dialog', { name: 'Opções de Transmissão' }),
    );
  });
});
