import { describe, expect, it } from 'vitest';
import { serverWithMember } from '../backend/testing';
import { appScenario, createTextChannel } from './support/app';

const scenario = appScenario('channels');

describe('channels in the browser', () => {
  it('creates channels with the dialog, gates one by level and marks another unread for a member', async () => {
    const url = scenario.backend().url;
    const { owner, member } = await serverWithMember(url, {
      owner: 'Dona',
      server: 'Horta Comunitária',
      member: 'Membro',
    });

    const a = await scenario.openSignedIn('owner', owner.user.email, 'Horta Comunitária');

    // A typed name becomes the channel's name in lower case with dashes, and the new channel opens.
    await createTextChannel(a, '  Avisos   Gerais ');
    await a.getByRole('heading', { name: '#avisos-gerais', exact: true }).waitFor();
    await createTextChannel(a, 'Conselho', { level: 50 });
    await a.getByRole('heading', { name: '#conselho', exact: true }).waitFor();

    const b = await scenario.openSignedIn('member', member.user.email, 'Horta Comunitária');
    await b.getByRole('heading', { name: '#geral', exact: true }).waitFor();
    const channels = b.getByRole('region', { name: 'Canais de Texto' });

    // The gated channel shows its level and refuses the member with the level it needs.
    const locked = channels.getByRole('button', { name: /conselho/ });
    await locked.getByText('Nv. 50').waitFor();
    const refusal = new Promise<string>((resolve) => {
      b.once('dialog', (box) => {
        resolve(box.message());
        void box.dismiss();
      });
    });
    await locked.click();
    expect(await refusal).toBe('Acesso restrito: o canal #conselho requer Nível 50 ou superior.');

    // A writes in a channel B does not have open: B sees it marked and counted, until B opens it.
    await a
      .getByRole('region', { name: 'Canais de Texto' })
      .getByRole('button', { name: /avisos-gerais/ })
      .click();
    await a.getByRole('heading', { name: '#avisos-gerais', exact: true }).waitFor();
    const composer = a.getByPlaceholder('Conversar em #avisos-gerais');
    await composer.fill('Mutirão sábado às 9h');
    await composer.press('Enter');
    const notices = channels.getByRole('button', { name: /avisos-gerais/ });
    await notices.getByTitle('Novas mensagens').waitFor();
    await b.waitForFunction(() => document.title.startsWith('(1) '));

    await notices.click();
    await b.getByText('Mutirão sábado às 9h').waitFor();
    await notices.getByTitle('Novas mensagens').waitFor({ state: 'detached' });
    await b.waitForFunction(() => !document.title.startsWith('('));
  });
});
