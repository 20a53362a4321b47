/*
 * Opens a member's channel, removes the member through the API as the owner, then sends a message
 * and checks that the app drops the server and shows a notice.
 */
import { describe, expect, it } from 'vitest';
import { api, serverWithMember } from '../backend/testing';
import { appScenario } from './support/app';

const scenario = appScenario('removal');

describe('a member removed from a server', () => {
  it('sees the server leave the list with a notice when a send answers that the channel is gone', async () => {
    const url = scenario.backend().url;
    const { owner, server, member } = await serverWithMember(url, {
      owner: 'gil',
      server: 'Casa do Gil',
      member: 'hana',
    });
    const page = await scenario.openSignedIn('hana', member.user.email, 'Casa do Gil');
    const composer = page.getByPlaceholder('Conversar em #geral');
    // The channel must be on screen before the removal, so that the page loses a membership it was
    // already using.
    await composer.waitFor();

    await api(url, owner.token, 'DELETE', `/api/servers/${server.id}/members/${member.user.id}`);
    await composer.fill('ainda estou aqui?');
    await composer.press('Enter');

    const notice = page.locator('.server-notice');
    await notice.getByText('Você não faz mais parte do servidor Casa do Gil.').waitFor({ timeout: 10000 });
    const rail = page.getByRole('navigation', { name: 'Servidores' });
    await rail.getByTitle('Casa do Gil', { exact: true }).waitFor({ state: 'detached' });
    // count does not wait, so this check comes after the server has left the list.
    expect(await composer.count()).toBe(0);
    await notice.getByRole('button', { name: 'Fechar aviso' }).click();
    await notice.waitFor({ state: 'detached' });
  });
});
