/*
 * Exercises the members tab through the whole settings dialog against the fixture's backend, then
 * filterMembers alone on a small fixed list. The read-only dialog tests share one community, while
 * the tests that change roles or remove members each create their own so that nothing leaks
 * between them. Most checks find elements by accessible role and name, so the Portuguese labels
 * are part of what is tested.
 */
import { screen, waitFor, within } from '@testing-library/react';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  backend,
  community,
  helpers,
  nick,
  openAs,
  openMembers,
  saveButton,
  tabButton,
  withSettingsBackend,
} from '../../testing/serverSettingsFixture';
import type { Community, Who } from '../../testing/serverSettingsFixture';
import { filterMembers } from './members';

withSettingsBackend();

describe('server settings dialog', () => {
  let place: Community;
  // Created once, because the tests in this block only look and filter. A test that saved a change
  // here would alter what the next one sees.
  beforeAll(async () => {
    place = await community();
  });

  it('filters members by nickname or e-mail in any case and by role', async () => {
    const { user } = await openAs(place, 'owner');
    await openMembers(user);
    const search = screen.getByRole('searchbox', { name: 'Buscar por apelido ou e-mail...' });
    // The spaces around the name and the capitals must both be ignored for the single match to
    // appear.
    await user.type(search, `  ${nick(place, 'admin').toUpperCase()} `);
    expect(screen.getAllByRole('listitem').map((item) => item.getAttribute('aria-label'))).toEqual([
      nick(place, 'admin'),
    ]);
    await user.clear(search);
    // All four members of the community have an address in this domain, so a match on e-mail alone
    // brings everybody back.
    await user.type(search, '@EXAMPLE.COM');
    expect(screen.getAllByRole('listitem')).toHaveLength(4);
    await user.click(screen.getByRole('button', { name: /^Filtrar por cargo/ }));
    // The e-mail query is still in place, so the role filter narrows its four results to the one
    // holder of the role.
    await user.click(within(screen.getByRole('listbox')).getByRole('option', { name: 'Colheita (Nv. 30)' }));
    expect(screen.getAllByRole('listitem').map((item) => item.getAttribute('aria-label'))).toEqual([
      nick(place, 'member'),
    ]);
    // Typing appends to the earlier query, which then matches neither a nickname nor an e-mail,
    // and the empty note replaces the list.
    await user.type(search, 'ninguém');
    expect(screen.getByText('Nenhum membro encontrado.')).toBeInTheDocument();
  });

  // Each row names the viewer, the cards on which they can change the access role, the cards with
  // a kick button, and whether they can save. The administrator's kick list leaves out the owner
  // and themselves.
  it.each<[Who, { accessRoles: string[]; kick: string[]; saves: boolean }]>([
    ['owner', { accessRoles: ['admin', 'member', 'other'], kick: ['admin', 'member', 'other'], saves: true }],
    ['admin', { accessRoles: [], kick: ['member', 'other'], saves: true }],
    ['member', { accessRoles: [], kick: [], saves: false }],
  ])('gives the %s their own controls', async (who, expected) => {
    const { user } = await openAs(place, who);
    // The dialog opens on the tab with the server name, so the field can be checked before
    // changing tabs.
    expect(screen.getByRole('textbox', { name: 'Nome do Servidor' })).toHaveProperty(
      'disabled',
      !expected.saves,
    );
    expect(saveButton() !== null).toBe(expected.saves);
    await openMembers(user);
    // The members tab has no save button even for the owner, whose changes there take effect one
    // by one.
    expect(saveButton()).toBeNull();
    // Collects the nicknames behind a group of controls by cutting the prefix and one space off
    // each label: for "Expulsar" the first 9 characters go. The query variant returns an empty
    // list when nothing matches, which the rows with no controls need.
    const named = (prefix: string, role: 'button' | 'combobox' = 'button') =>
      screen
        .queryAllByRole(role, { name: new RegExp(`^${prefix} `) })
        .map((button) => button.getAttribute('aria-label')!.slice(prefix.length + 1))
        .sort();
    // Both sides are sorted, so the comparison doesn't depend on the order of the cards.
    const nicks = (list: string[]) => list.map((entry) => nick(place, entry as Who)).sort();
    expect(named('Cargo de', 'combobox')).toEqual(nicks(expected.accessRoles));
    expect(named('Expulsar')).toEqual(nicks(expected.kick));
    // The save button comes back on this tab for those who can save, which shows that its absence
    // before belonged to the members tab.
    await user.click(tabButton(/Transmissão de Vídeo/));
    expect(saveButton() !== null).toBe(expected.saves);
    const notice = screen.queryByText(
      'Apenas o dono ou administradores podem alterar os parâmetros do servidor.',
    );
    // The notice and the save button exclude each other: whoever can't save is told why.
    expect(notice !== null).toBe(!expected.saves);
    for (const name of ['Resolução Máxima', 'Taxa de Quadros (FPS)', 'Codec de Vídeo WebRTC']) {
      // Matching only the start of the name allows further text after the label.
      const trigger = screen.getByRole('button', { name: (accessible) => accessible.startsWith(name) });
      expect(trigger).toHaveProperty('disabled', !expected.saves);
    }
    expect(screen.getByRole('slider', { name: 'Bitrate Máximo' })).toHaveProperty(
      'disabled',
      !expected.saves,
    );
    // For the plain member the click must have no effect, so the preset stays unpressed. For the
    // other two it becomes the pressed one.
    await user.click(screen.getByRole('button', { name: /Ultra 4K/ }));
    expect(screen.getByRole('button', { name: /Ultra 4K/ })).toHaveAttribute(
      'aria-pressed',
      String(expected.saves),
    );
  });
});

describe('changes against the backend', () => {
  it('lets the owner change an access role', async () => {
    const place = await community();
    const { user } = await openAs(place, 'owner');
    await openMembers(user);
    const target = nick(place, 'other');
    await user.click(screen.getByRole('button', { name: new RegExp(`^Cargo de ${target}`) }));
    await user.click(within(screen.getByRole('listbox')).getByRole('option', { name: 'Admin' }));
    expect(await screen.findByRole('status')).toHaveTextContent(`Cargo de ${target} alterado para Admin.`);
    expect(screen.getByRole('button', { name: new RegExp(`^Cargo de ${target}`) })).toHaveTextContent(
      'Admin',
    );
    // Reads the list straight from the backend, since the banner and the dropdown alone wouldn't
    // prove that the role was stored.
    const listed = await helpers.api<{ userId: string; role: string }[]>(
      backend.url,
      place.users.owner.token,
      'GET',
      `/api/servers/${place.serverId}/members`,
    );
    expect(listed.find((entry) => entry.userId === place.users.other.user.id)?.role).toBe('Admin');

    // The banner names the role as the selection does, never by its wire value.
    await user.click(screen.getByRole('button', { name: new RegExp(`^Cargo de ${target}`) }));
    await user.click(within(screen.getByRole('listbox')).getByRole('option', { name: 'Membro' }));
    // A banner from the first change may still be on screen, so finding a status isn't enough. The
    // wait goes on until its text names the new role.
    await waitFor(() =>
      expect(screen.getByRole('status')).toHaveTextContent(`Cargo de ${target} alterado para Membro.`),
    );
  });

  it('removes a member only after confirmation, and Cancelar keeps them', async () => {
    // A fresh community, because this test really removes someone.
    const place = await community();
    const { user } = await openAs(place, 'admin');
    await openMembers(user);
    const target = nick(place, 'other');
    await user.click(screen.getByRole('button', { name: `Expulsar ${target}` }));
    await user.click(screen.getByRole('button', { name: 'Cancelar' }));
    expect(screen.getByRole('listitem', { name: target })).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: `Expulsar ${target}` }));
    // Only one card waits for confirmation at a time.
    await user.click(screen.getByRole('button', { name: `Expulsar ${nick(place, 'member')}` }));
    // The question has moved from the first card to the second. Had the first one kept it, there
    // would be two confirm buttons.
    expect(screen.getAllByRole('button', { name: 'Confirmar' })).toHaveLength(1);
    await user.click(screen.getByRole('button', { name: 'Cancelar' }));
    await user.click(screen.getByRole('button', { name: `Expulsar ${target}` }));
    // A double click must not lead to an error: a second removal of a member already gone could be
    // refused, and the missing alert below rules out a visible failure.
    await user.dblClick(screen.getByRole('button', { name: 'Confirmar' }));
    expect(await screen.findByRole('status')).toHaveTextContent('Membro expulso do servidor.');
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByRole('listitem', { name: target })).toBeNull();
    // Four members less the one removed leaves three, so the total follows the removal without the
    // dialog being opened again.
    expect(screen.getByText('Membros Totais:').parentElement).toHaveTextContent('3');
  });

  it('keeps the confirmation when the backend refuses a kick from a demoted administrator', async () => {
    const place = await community();
    const { user } = await openAs(place, 'admin');
    await openMembers(user);
    // The owner demotes them while their dialog still holds the administrator's record.
    await helpers.api(
      backend.url,
      place.users.owner.token,
      'PUT',
      `/api/servers/${place.serverId}/members/${place.users.admin.user.id}/role`,
      { role: 'Member' },
    );
    const target = nick(place, 'other');
    // The kick button is still offered because the dialog works from the role it loaded earlier.
    // Only the backend knows about the demotion.
    await user.click(screen.getByRole('button', { name: `Expulsar ${target}` }));
    await user.click(screen.getByRole('button', { name: 'Confirmar' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Você não tem permissão para expulsar membros.',
    );
    // After the refusal the card still waits for an answer, so the viewer can try again or cancel,
    // and the member stays listed.
    expect(screen.getByRole('button', { name: 'Confirmar' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Cancelar' })).toBeInTheDocument();
    expect(screen.getByRole('listitem', { name: target })).toBeInTheDocument();
  });
});

describe('filterMembers', () => {
  // The second member has no e-mail, which checks that a search by e-mail copes with null. Only
  // this member holds a custom role.
  const members = [
    {
      userId: 1,
      nickname: 'Ana',
      email: 'ana@horta.com',
      role: 'Owner' as const,
      roles: [],
      effectiveLevel: 100,
    },
    {
      userId: 2,
      nickname: 'Bruno',
      email: null,
      role: 'Member' as const,
      roles: [{ id: '7', name: 'Poda', colorHex: '#123456' }],
      effectiveLevel: 20,
    },
  ];
  // Query and role must both match: "ana" finds the first member and role 7 the second, so
  // together they keep nobody. An empty query and "all" each let everyone through.
  it.each([
    ['', 'all', [1, 2]],
    ['HORTA', 'all', [1]],
    [' bru ', 'all', [2]],
    ['', '7', [2]],
    ['ana', '7', []],
  ])('query %j with role %s keeps %j', (query, role, ids) => {
    expect(filterMembers(members, query, role).map((member) => member.userId)).toEqual(ids);
  });
});
