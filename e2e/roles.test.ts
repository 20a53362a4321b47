/*
 * Drives one continuous story about channel levels through two signed-in pages on the same
 * backend. The owner's page creates a role, gives it to the member and adds two text channels, one
 * at the role's level and one above it. The member's page opens last, so what it can read depends
 * on what the owner's page has already saved. The steps build on each other and cannot be
 * reordered.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { serverWithMember } from '../backend/testing';
import { appScenario, createTextChannel } from './support/app';

const scenario = appScenario('roles');

/**
 * Returns once the new channel's heading is shown, so the caller can use that channel's composer
 * straight away. The exact match keeps a longer channel name that merely contains this one from
 * satisfying the wait.
 */
async function createLockedTextChannel(page: Page, name: string, level: number): Promise<void> {
  await createTextChannel(page, name, { level });
  await page.getByRole('heading', { name: `#${name}`, exact: true }).waitFor();
}

describe('roles and levels in the browser', () => {
  it('an owner creates a level-30 role, assigns it, and the member reads a level-30 channel only', async () => {
    const url = scenario.backend().url;
    const { owner, member } = await serverWithMember(url, {
      owner: 'Dona',
      server: 'Estufa Alta',
      member: 'Colhedor',
    });

    const a = await scenario.openSignedIn('owner', owner.user.email, 'Estufa Alta');
    await a.locator('.stage-button', { hasText: 'Configurações' }).click();
    const settings = a.getByRole('dialog', { name: 'Configurações do Servidor' });

    // A new role of level 30.
    await settings.getByRole('button', { name: /Cargos e Níveis/ }).click();
    await settings.getByRole('button', { name: 'Novo Cargo' }).click();
    const editor = settings.getByRole('group', { name: 'Editor de cargo' });
    await editor.getByRole('textbox', { name: 'Nome do Cargo' }).fill('Colheita');
    await editor.getByRole('slider').fill('30');
    await editor.getByRole('button', { name: 'Salvar Alterações' }).click();
    await settings.getByRole('status').getByText('Cargo "Colheita" criado com sucesso!').waitFor();
    await settings
      .getByRole('list', { name: 'Cargos' })
      .getByRole('button', { name: /^Colheita/ })
      .waitFor();

    // Given to the member through "+ Cargo", with the rise shown before saving.
    await settings.getByRole('button', { name: /Membros & Cargos/ }).click();
    // A locator is looked up again at each use, so this same constant reads the updated card after
    // the roles have been saved.
    const card = settings.getByRole('listitem', { name: 'Colhedor' });
    await card.getByRole('button', { name: '+ Cargo: atribuir cargos a Colhedor' }).click();
    const assign = a.getByRole('dialog', { name: 'Atribuir cargos para Colhedor' });
    await assign.getByRole('checkbox', { name: /^Colheita/ }).click();
    const preview = assign.getByRole('group', { name: 'Nível Efetivo Resultante' });
    // The rise is counted from the member's present level: 30 reached with +29 means the member
    // started at level 1.
    await preview.getByText('▲ +29').waitFor();
    expect(await preview.textContent()).toContain('Nv. 30');
    await assign.getByRole('button', { name: 'Salvar Alterações' }).click();
    await assign.waitFor({ state: 'detached' });
    await card.getByText('Nv. 30').waitFor();
    await settings.getByRole('button', { name: 'Fechar', exact: true }).click();
    await settings.waitFor({ state: 'detached' });

    // One channel at the member's new level, one above it.
    await createLockedTextChannel(a, 'estufa', 30);
    const composer = a.getByPlaceholder('Conversar em #estufa');
    await composer.fill('Regar as mudas às 7h');
    await composer.press('Enter');
    await a.getByText('Regar as mudas às 7h').waitFor();
    await createLockedTextChannel(a, 'cofre', 50);

    const b = await scenario.openSignedIn('member', member.user.email, 'Estufa Alta');
    const channels = b.getByRole('region', { name: 'Canais de Texto' });
    await channels.getByRole('button', { name: /estufa/ }).click();
    await b.getByRole('heading', { name: '#estufa', exact: true }).waitFor();
    await b.getByText('Regar as mudas às 7h').waitFor();

    const locked = channels.getByRole('button', { name: /cofre/ });
    await locked.getByText('Nv. 50').waitFor();
    // The listener has to be in place before the click. A native dialog blocks the page, and once
    // a listener exists Playwright leaves closing it to that listener, so without the dismissal
    // the click would hang.
    const refusal = new Promise<string>((resolve) => {
      b.once('dialog', (box) => {
        resolve(box.message());
        void box.dismiss();
      });
    });
    await locked.click();
    expect(await refusal).toBe('Acesso restrito: o canal #cofre requer Nível 50 ou superior.');
    // The refused click must leave the member in the channel that was already open.
    await b.getByRole('heading', { name: '#estufa', exact: true }).waitFor();
  });
});
