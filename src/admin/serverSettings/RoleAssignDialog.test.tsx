/*
 * Tests role assignment twice over: the dialog alone with fixed roles and spies as callbacks, then
 * opened from a member card in the full settings dialog with the fixture's backend. The first
 * block covers locking, the level preview, the search and a refused save. The second covers who
 * sees the button, what a successful save refreshes, and how the two stacked dialogs close.
 */
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { normalizeMember, normalizeRole } from '../../model';
import { signInAs, startStubServer } from '../../testing/testServers';
import {
  backend,
  community,
  nick,
  openAs,
  openMembers,
  serverAs,
  tabButton,
  withSettingsBackend,
} from '../../testing/serverSettingsFixture';
import type { Community, Who } from '../../testing/serverSettingsFixture';
import { RoleAssignDialog } from './RoleAssignDialog';
import { ServerSettingsDialog } from './ServerSettingsDialog';

withSettingsBackend();

/**
 * Listed from lowest to highest, the reverse of what the dialog must show, so the order test
 * proves that it sorts. Levels 39 and 40 sit on either side of the limit for a viewer of level 40.
 */
const roles = [
  normalizeRole({ id: 'base', name: 'Broto', colorHex: '#10b981', level: 1, isDefault: true }),
  normalizeRole({ id: 'r10', name: 'Semente', colorHex: '#f97316', level: 10 }),
  normalizeRole({ id: 'r39', name: 'Jardineiro', colorHex: '#4ade80', level: 39 }),
  normalizeRole({ id: 'r40', name: 'Guardião', colorHex: '#a855f7', level: 40 }),
  normalizeRole({ id: 'r60', name: 'Conselho', colorHex: '#f59e0b', level: 60 }),
];

/**
 * The name only has to start with the role's name, because an entry can hold more text, such as
 * "Base". Looking the entry up on each call gives its current state after a click.
 */
const entry = (name: string) => screen.getByRole('checkbox', { name: new RegExp(`^${name}`) });
const preview = () => screen.getByRole('group', { name: 'Nível Efetivo Resultante' });

/**
 * Renders the dialog for one member. By default the viewer is level 40 and not the owner, and the
 * member holds nothing at level 1. Tests that never save can leave out the URL.
 */
function renderDialog(
  options: { level?: number; isOwner?: boolean; held?: string[]; effectiveLevel?: number; url?: string } = {},
) {
  // Held ids are turned into role objects in the order given. The effective level isn't worked out
  // from them, so a test has to pass a level that fits its roles.
  const member = normalizeMember({
    userId: 'm1',
    nickname: 'Colhedor',
    role: 'Member',
    effectiveLevel: options.effectiveLevel ?? 1,
    roles: (options.held ?? []).map((id) => roles.find((role) => role.id === id)),
  });
  const onClose = vi.fn();
  const onRolesUpdated = vi.fn();
  render(
    <RoleAssignDialog
      isOpen
      onClose={onClose}
      targetMember={member}
      serverRoles={roles}
      currentUserLevel={options.level ?? 40}
      isOwner={options.isOwner ?? false}
      backendUrl={options.url ?? 'http://127.0.0.1:9'}
      serverId="s1"
      onRolesUpdated={onRolesUpdated}
    />,
  );
  return { user: userEvent.setup(), onClose, onRolesUpdated };
}

describe('role assignment dialog', () => {
  it('locks the roles at or above an administrator of level 40, with the hint', async () => {
    // The member holds a role above the viewer's level, which makes it possible to check that a
    // locked role stays ticked.
    const { user } = renderDialog({ held: ['r60'], effectiveLevel: 60 });
    expect(screen.getByRole('dialog', { name: 'Atribuir cargos para Colhedor' })).toHaveTextContent('Nv. 60');
    expect(screen.getByRole('searchbox', { name: 'Procurar cargo...' })).toHaveFocus();
    const hint = 'Você não tem permissão para gerenciar cargos iguais ou superiores ao seu nível.';
    // Level 60 is above the viewer and level 40 is equal, and both are locked: the limit itself is
    // excluded.
    for (const name of ['Conselho', 'Guardião']) {
      expect(entry(name)).toHaveAttribute('title', hint);
      expect(entry(name)).toHaveAttribute('aria-disabled', 'true');
    }
    // Highest first.
    expect(screen.getAllByRole('checkbox').map((box) => box.textContent)).toEqual([
      expect.stringMatching(/^Conselho/),
      expect.stringMatching(/^Guardião/),
      expect.stringMatching(/^Jardineiro/),
      expect.stringMatching(/^Semente/),
      expect.stringMatching(/^Broto/),
    ]);
    // The attribute aria-disabled doesn't stop a click by itself, so this checks that the dialog
    // ignores it and keeps the role held.
    await user.click(entry('Conselho'));
    expect(entry('Conselho')).toHaveAttribute('aria-checked', 'true');
    // Level 39 is just below the limit, so this role can be ticked and unticked and carries no
    // hint.
    await user.click(entry('Jardineiro'));
    expect(entry('Jardineiro')).toHaveAttribute('aria-checked', 'true');
    expect(entry('Jardineiro')).not.toHaveAttribute('title');
    await user.click(entry('Jardineiro'));
    expect(entry('Jardineiro')).toHaveAttribute('aria-checked', 'false');
  });

  it('lets the owner tick every role but the default one, which stays held and marked "Base"', async () => {
    const { user } = renderDialog({ isOwner: true, level: 100 });
    // The member was given no roles at all, yet the default one shows as held.
    expect(entry('Broto')).toHaveAttribute('aria-checked', 'true');
    expect(entry('Broto')).toHaveTextContent('Base');
    // Even the owner can't take the default role away.
    await user.click(entry('Broto'));
    expect(entry('Broto')).toHaveAttribute('aria-checked', 'true');
    for (const name of ['Conselho', 'Guardião', 'Jardineiro', 'Semente']) {
      await user.click(entry(name));
      expect(entry(name)).toHaveAttribute('aria-checked', 'true');
    }
    // The highest ticked role decides: 60 against the present level 1 makes a rise of 59.
    expect(preview()).toHaveTextContent('Nv. 60▲ +59');
    expect(preview()).toHaveTextContent('Baseado no cargo mais alto atribuído (Conselho).');
  });

  it('previews a fall and the base level as roles are unticked', async () => {
    const { user } = renderDialog({ held: ['r10', 'r39'], effectiveLevel: 39 });
    // With nothing changed yet, the text runs straight from the level to the explanation, with no
    // arrow or difference between them.
    expect(preview()).toHaveTextContent(/^Nível Efetivo Resultante:Nv\. 39Baseado/);
    await user.click(entry('Jardineiro'));
    // The role of level 10 is now the highest left, and 10 - 39 gives -29.
    expect(preview()).toHaveTextContent('Nv. 10▼ -29');
    await user.click(entry('Semente'));
    // With no role ticked the level falls to 1, not 0, and 1 - 39 gives -38.
    expect(preview()).toHaveTextContent('Nv. 1▼ -38');
    expect(preview()).toHaveTextContent('(Membro Base)');
  });

  it('finds roles by part of their name in any letter case', async () => {
    const { user } = renderDialog();
    // The outer spaces and the capitals are ignored, and a part of the name is enough.
    await user.type(screen.getByRole('searchbox'), '  GUAR ');
    expect(screen.getAllByRole('checkbox').map((box) => box.textContent)).toEqual([
      expect.stringMatching(/^Guardião/),
    ]);
    await user.clear(screen.getByRole('searchbox'));
    expect(screen.getAllByRole('checkbox')).toHaveLength(5);
  });

  it('sends every held role, locked ones included, and keeps the dialog open on a refusal', async () => {
    // The stub refuses every request, so the test can look at both what was sent and how the
    // dialog takes the refusal.
    const stub = await startStubServer(() => ({
      status: 403,
      body: JSON.stringify({ error: 'Você só pode atribuir cargos de nível inferior ao seu.' }),
    }));
    try {
      signInAs(null);
      const { user, onClose, onRolesUpdated } = renderDialog({
        held: ['r60'],
        effectiveLevel: 60,
        url: stub.url,
      });
      await user.click(entry('Semente'));
      await user.click(screen.getByRole('button', { name: 'Salvar Alterações' }));
      expect(await screen.findByRole('alert')).toHaveTextContent(
        'Você só pode atribuir cargos de nível inferior ao seu.',
      );
      // The request carries the complete set, not just the change. The locked role must be in it,
      // or saving would drop a role the viewer can't manage. The default role isn't sent, though
      // it shows as ticked.
      expect(JSON.parse(stub.requests[0].body)).toEqual({ roleIds: ['r60', 'r10'] });
      expect(stub.requests[0].url).toBe('/api/servers/s1/members/m1/roles');
      // The new tick survives the refusal, so the choice doesn't have to be made again.
      expect(entry('Semente')).toHaveAttribute('aria-checked', 'true');
      expect(onClose).not.toHaveBeenCalled();
      expect(onRolesUpdated).not.toHaveBeenCalled();
      // The button has to be usable again after the failure for a second attempt.
      expect(screen.getByRole('button', { name: 'Salvar Alterações' })).toBeEnabled();
    } finally {
      // Runs even when an expectation fails, so the stub doesn't stay open for later tests.
      await stub.close();
    }
  });
});

describe('role assignment from the members tab', () => {
  let place: Community;
  // One community serves the whole block. The assignment test below changes the member "other", so
  // a test added after it finds them at level 30.
  beforeAll(async () => {
    place = await community();
  });

  it.each<[Who, boolean]>([
    ['owner', true],
    ['admin', true],
    ['member', false],
  ])('"+ Cargo" on every card for the %s: %s', async (who, shown) => {
    const { user } = await openAs(place, who);
    await openMembers(user);
    // Unlike the kick button, this one appears on all four cards, including the owner's and the
    // viewer's own.
    expect(screen.queryAllByRole('button', { name: /^\+ Cargo: atribuir cargos a / })).toHaveLength(
      shown ? 4 : 0,
    );
  });

  it('assigns a role, updates the card and the role counts, and Escape closes only the assignment', async () => {
    const { user } = await openAs(place, 'owner');
    await openMembers(user);
    // Both helpers search again on each call, so they find the card as it stands after a save.
    const card = () => screen.getByRole('listitem', { name: nick(place, 'other') });
    const assign = () =>
      within(card()).getByRole('button', { name: `+ Cargo: atribuir cargos a ${nick(place, 'other')}` });
    expect(assign()).toHaveTextContent('+ Cargo');
    await user.click(assign());
    const dialog = screen.getByRole('dialog', { name: `Atribuir cargos para ${nick(place, 'other')}` });
    // The key must reach only the upper dialog. If both reacted to it, the settings would vanish
    // too.
    await user.keyboard('{Escape}');
    expect(dialog).not.toBeInTheDocument();
    expect(screen.getByRole('dialog', { name: 'Configurações do Servidor' })).toBeInTheDocument();

    await user.click(assign());
    await user.click(entry('Colheita'));
    // The member starts at level 1, so a role of level 30 makes a rise of 29.
    expect(preview()).toHaveTextContent('Nv. 30▲ +29');
    expect(preview()).toHaveTextContent('(Colheita)');
    await user.click(screen.getByRole('button', { name: 'Salvar Alterações' }));
    // A successful save closes the assignment by itself. Waiting for that means the card is read
    // only after the backend has answered.
    await waitFor(() => expect(screen.queryByRole('dialog', { name: /^Atribuir cargos/ })).toBeNull());
    expect(card()).toHaveTextContent('Nv. 30 Broto Forte');
    expect(card()).toHaveTextContent('Colheita');
    // The roles were loaded again: "Colheita" now counts two holders.
    await user.click(tabButton(/Cargos e Níveis/));
    await waitFor(() =>
      expect(
        screen.getByRole('button', { name: /^Colheita/ }).querySelector('.role-entry-count'),
      ).toHaveTextContent('2'),
    );
  });

  it('drops the assignment when the settings dialog is closed from outside', async () => {
    // The dialog is rendered by hand here because the test has to switch isOpen from outside.
    const owner = place.users.owner;
    signInAs(owner);
    const server = await serverAs(place, owner);
    const dialog = (isOpen: boolean) => (
      <ServerSettingsDialog
        isOpen={isOpen}
        onClose={() => undefined}
        server={server}
        currentUser={{ id: owner.user.id }}
        backendUrl={backend.url}
        onServerUpdated={() => undefined}
      />
    );
    const { rerender } = render(dialog(true));
    const user = userEvent.setup();
    await openMembers(user);
    await user.click(
      screen.getByRole('button', { name: `+ Cargo: atribuir cargos a ${nick(place, 'other')}` }),
    );
    expect(screen.getByRole('dialog', { name: /^Atribuir cargos/ })).toBeInTheDocument();
    // Both renders update the same component instance, so its state survives unless the dialog
    // clears it. Without that, the assignment would be back on reopening.
    rerender(dialog(false));
    rerender(dialog(true));
    expect(screen.getByRole('dialog', { name: 'Configurações do Servidor' })).toBeInTheDocument();
    expect(screen.queryByRole('dialog', { name: /^Atribuir cargos/ })).toBeNull();
  });
});
