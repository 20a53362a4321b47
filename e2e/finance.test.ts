/*
 * Drives the server settings dialog in a real browser against a live backend, once as the owner of
 * a full server and once as an ordinary member. Both tests build their own server over the API,
 * then sign in and open the settings through the page. The owner's path runs from the capacity
 * notice through payment to the larger plan, and ends with one more join over the API. The
 * member's path checks that the same dialog offers neither upgrade nor change of payment mode.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { api, createPaidServer, joinedMember, registerUser } from '../backend/testing';
import type { RegisteredUser } from '../backend/testing';
import { appScenario, openServer, signIn } from './support/app';

const scenario = appScenario('finance');

/** A Pirel server filled to its 20 members, the owner's and one member's accounts. */
async function fullServer(name: string) {
  const url = scenario.backend().url;
  const owner = await registerUser(url, 'Dona');
  const server = await createPaidServer(url, owner.token, name);
  const members: RegisteredUser[] = [];
  // The owner holds one place already, so 19 joins fill the 20. They run one after another, each
  // awaited before the next.
  for (let i = 0; i < 19; i += 1) members.push(await joinedMember(url, server.inviteCode, 'Membro'));
  return { owner, server, member: members[0] };
}

/**
 * Returns right after the click without waiting for the dialog, so callers must wait for something
 * inside it before they count or compare.
 */
async function openSettingsAs(user: RegisteredUser, serverName: string): Promise<Page> {
  const page = await scenario.openApp(user.user.nickname);
  await signIn(page, user.user.email);
  await openServer(page, serverName);
  await page.locator('.stage-button[title="Configurações do Servidor"]').click();
  return page;
}

describe('subscription and finance in the browser', () => {
  it('the owner of a full server upgrades through the checkout and sees the new capacity', async () => {
    const { owner, server } = await fullServer('Pomar Lotado');
    const page = await openSettingsAs(owner, server.name);
    const dialog = page.getByRole('dialog', { name: 'Configurações do Servidor' });
    // A waitFor is a check as well: if the text does not show up in time, it throws and the test
    // fails.
    await dialog.getByText('20 / 20 membros').waitFor();
    await dialog
      .getByText('Capacidade máxima atingida! Novos membros não conseguirão entrar até um upgrade.')
      .waitFor();

    // The overview's button leads to the finance tab's upgrade cards.
    await dialog.getByRole('button', { name: 'Fazer Upgrade', exact: true }).click();
    await dialog.getByRole('heading', { name: 'Transparência Financeira' }).waitFor();
    await dialog.getByText('Plano Pirel • Até 20 Membros').waitFor();
    await dialog.getByRole('button', { name: 'Fazer Upgrade para Varno' }).click();

    // The invoice is paid on the checkout page inside the frame.
    const checkout = page.getByRole('dialog', { name: 'Apoio Voluntário - Asaas' });
    await checkout.waitFor();
    const pay = page.frameLocator('iframe[title="Checkout Asaas"]');
    // The price is read before paying, while the invoice is still open in the frame.
    await expect(pay.getByTestId('amount').innerText()).resolves.toBe('R$ 31,99');
    await pay.getByTestId('pay').click();
    await pay.getByText('Pagamento confirmado').waitFor();
    await checkout.getByRole('button', { name: 'Fechar checkout' }).click();
    // The steps after this look at the settings dialog beneath, so the checkout has to be out of
    // the document first.
    await checkout.waitFor({ state: 'detached' });

    await dialog.getByText('Plano Varno • Até 50 Membros').waitFor();
    // The same 20 members against the new limit: 20 / 50 is 40%.
    await dialog.getByText('20 / 50 membros (40%)').waitFor();
    // count() answers at once without retrying, so it comes only after the texts of the new plan
    // have appeared.
    expect(await dialog.getByRole('button', { name: 'Fazer Upgrade para Varno' }).count()).toBe(0);

    // The overview and the backend agree: room again for new members.
    await dialog.getByRole('button', { name: /Visão Geral/ }).click();
    await dialog.getByText('20 / 50 membros').waitFor();
    // This would be the 21st member, one more than the old plan holds. The step has no expect: it
    // passes when the join call resolves.
    const late = await registerUser(scenario.backend().url, 'Atrasado');
    await api(scenario.backend().url, late.token, 'POST', '/api/servers/join', {
      inviteCode: server.inviteCode,
    });
  });

  it('a member who is not the owner sees the payment-mode choices disabled with the notice', async () => {
    const { server, member } = await fullServer('Pomar Vizinho');
    const page = await openSettingsAs(member, server.name);
    const dialog = page.getByRole('dialog', { name: 'Configurações do Servidor' });
    // No upgrade for a member, even at capacity.
    await dialog.getByText('20 / 20 membros').waitFor();
    // Without exact the name would match as a substring and also count a longer label such as
    // Fazer Upgrade para Varno.
    expect(await dialog.getByRole('button', { name: 'Fazer Upgrade', exact: true }).count()).toBe(0);

    await dialog.getByRole('button', { name: /Assinatura e Financeiro/ }).click();
    await dialog
      .getByText('Apenas o proprietário do servidor possui permissão para alterar a modalidade de pagamento.')
      .waitFor();
    for (const name of [/Pagar Tudo/, /Rateio Automático/, /Rateio Manual/]) {
      expect(await dialog.getByRole('radio', { name }).isDisabled()).toBe(true);
    }
    // Records the choice in force before the forced click below, which is checked against the same
    // radio afterwards.
    expect(await dialog.getByRole('radio', { name: /Pagar Tudo/ }).isChecked()).toBe(true);
    expect(await dialog.getByRole('button', { name: 'Salvar Modalidade' }).count()).toBe(0);
    expect(await dialog.getByRole('region', { name: 'Opções de Upgrade de Plano' }).count()).toBe(0);
    // A click on a disabled choice changes nothing.
    await dialog.getByText('Rateio Automático', { exact: true }).click({ force: true });
    // The forced click skips Playwright's own wait for an enabled element, so what held the choice
    // was the page and not the test tool.
    expect(await dialog.getByRole('radio', { name: /Pagar Tudo/ }).isChecked()).toBe(true);
  });
});
