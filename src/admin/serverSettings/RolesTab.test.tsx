/*
 * Drives the roles tab through the whole settings dialog, mostly against the test backend set up
 * by the fixture. The helpers at the top query the page afresh on each call, so they keep working
 * after a re-render replaces elements. The first group of tests only reads or discards and shares
 * one community; the tests that write to the backend create their own. Two cases stand apart: one
 * answers from a stub server to reach an empty role list, the other rerenders the dialog with a
 * second server.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeAll, describe, expect, it } from 'vitest';
import { normalizeServer } from '../../model';
import type { ServerRecord } from '../../model';
import { ServerSettingsDialog } from './ServerSettingsDialog';
import { signInAs, startStubServer } from '../../testing/testServers';
import {
  backend,
  community,
  helpers,
  openAs,
  renderWith,
  serverAs,
  tabButton,
  withSettingsBackend,
} from '../../testing/serverSettingsFixture';
import type { Community, Who } from '../../testing/serverSettingsFixture';

// Called at module level so that its setup covers both describe blocks below.
withSettingsBackend();

type User = ReturnType<typeof userEvent.setup>;

/**
 * The panel carries this group name only while a role is selected or being created; the empty
 * state has no such group, and this query then throws.
 */
const editor = () => screen.getByRole('group', { name: 'Editor de cargo' });
const inEditor = () => within(editor());
/**
 * Reads the first text node of each entry, which is the bare name. The level and the default mark
 * sit in a nested element after it and would otherwise be part of the text.
 */
const roleNames = () =>
  within(screen.getByRole('list', { name: 'Cargos' }))
    .getAllByRole('button')
    .map((entry) => entry.querySelector('.role-entry-name')?.firstChild?.textContent);
/**
 * Anchored at the start because the accessible name goes on with level and member count. The name
 * is used as a pattern, so characters special to regular expressions would need escaping.
 */
const roleEntry = (name: string) =>
  within(screen.getByRole('list', { name: 'Cargos' })).getByRole('button', { name: new RegExp(`^${name}`) });
const slider = () => inEditor().getByRole('slider');
const nameField = () => inEditor().getByRole('textbox', { name: 'Nome do Cargo' });
/**
 * Uses queryByRole so that a missing button gives null, which lets tests assert its absence.
 * Callers that click it add the non-null mark.
 */
const button = (name: string) => inEditor().queryByRole('button', { name });
const switches = () => inEditor().getAllByRole('switch');

/**
 * Waiting for the editor group also waits for the roles, since the editor stays empty until one is
 * selected.
 */
async function openRoles(user: User) {
  await user.click(tabButton(/Cargos e Níveis/));
  await screen.findByRole('group', { name: 'Editor de cargo' });
}

/**
 * Asks the backend directly with the owner's token, so a test can tell what was stored from what
 * the page merely shows.
 */
async function rolesOnBackend(place: Community) {
  return helpers.api<Array<{ name: string; level: number; colorHex: string; canKickMembers: boolean }>>(
    backend.url,
    place.users.owner.token,
    'GET',
    `/api/servers/${place.serverId}/roles`,
  );
}

describe('roles tab', () => {
  // One community serves this whole block, which holds as long as no test here saves or deletes. A
  // test that writes belongs in the block below, with a community of its own.
  let place: Community;
  beforeAll(async () => {
    place = await community();
  });

  it('selects the first role once the roles load, with its values in the editor', async () => {
    const { user } = await openAs(place, 'owner');
    await openRoles(user);
    expect(editor()).toHaveTextContent('Editar Cargo: Colheita');
    expect(nameField()).toHaveValue('Colheita');
    expect(slider()).toHaveValue('30');
    expect(inEditor().getByRole('textbox', { name: 'Cor do cargo' })).toHaveValue('#aa5500');
    expect(screen.getByRole('heading', { name: 'Cargos (2)' })).toBeInTheDocument();
    expect(roleEntry('Broto')).toHaveTextContent('Nv. 1 • Padrão');
    expect(roleEntry('Colheita')).toHaveAttribute('aria-current', 'true');
  });

  // Range and right to create are independent: the member reaches level 29 but gets no create
  // button, while the admin may create yet only at level 1. The fresh value is the level a new
  // role starts with, 10 when the range allows it and 1 when the maximum is 1.
  it.each<[Who, { creates: boolean; highest: string; locked: boolean; fresh?: string }]>([
    ['owner', { creates: true, highest: '99', locked: false, fresh: '10' }],
    ['member', { creates: false, highest: '29', locked: true }],
    ['admin', { creates: true, highest: '1', locked: true, fresh: '1' }],
  ])('gives the %s their range and locks', async (who, expected) => {
    const { user } = await openAs(place, who);
    await openRoles(user);
    expect(screen.getByText(`Nível de Hierarquia (1 a ${expected.highest})`)).toBeInTheDocument();
    expect(slider()).toHaveAttribute('max', expected.highest);
    // "Colheita" is level 30: out of reach for anyone below the owner here.
    const controls = [
      nameField(),
      slider(),
      ...switches(),
      ...inEditor().getAllByRole('button', { name: /Tangerina|Folha de Menta/ }),
      button('Excluir')!,
      button('Salvar Alterações')!,
    ];
    // Checks the DOM property instead of a matcher, so the same loop covers the locked and the
    // unlocked rows.
    for (const control of controls) expect(control).toHaveProperty('disabled', expected.locked);
    // Discarding changes nothing stored, so it stays available even on a locked role.
    expect(button('Descartar')).toBeEnabled();
    const create = screen.queryByRole('button', { name: 'Novo Cargo' });
    expect(create !== null).toBe(expected.creates);
    // The member's row has no fresh value and no button, so the new-role part is skipped there.
    if (create && expected.fresh) {
      await user.click(create);
      expect(editor()).toHaveTextContent('Criar Novo Cargo');
      expect(nameField()).toHaveValue('Novo Cargo');
      expect(slider()).toHaveValue(expected.fresh);
      expect(button('Excluir')).toBeNull();
    }
  });

  // Splits the two locks: being the default role fixes level and rights, while name and swatches
  // depend only on the role being in reach.
  it('keeps the default role at level 1 without rights, its name and colour still editable', async () => {
    const { user } = await openAs(place, 'owner');
    await openRoles(user);
    await user.click(roleEntry('Broto'));
    expect(editor()).toHaveTextContent('O cargo padrão Broto é fixado permanentemente no nível 1.');
    expect(slider()).toBeDisabled();
    for (const control of switches()) expect(control).toBeDisabled();
    expect(button('Excluir')).toBeNull();
    expect(nameField()).toBeEnabled();
    expect(inEditor().getByRole('button', { name: 'Tangerina' })).toBeEnabled();
  });

  it('marks the swatch of a colour typed in capitals and discards back to the stored values', async () => {
    const { user } = await openAs(place, 'owner');
    await openRoles(user);
    const color = inEditor().getByRole('textbox', { name: 'Cor do cargo' });
    await user.clear(color);
    // The swatch's own code is lower case, #a855f7, so this passes only if the match ignores case.
    await user.type(color, '#A855F7');
    expect(inEditor().getByRole('button', { name: 'Flor Cítrica' })).toHaveAttribute('aria-pressed', 'true');
    await user.clear(nameField());
    await user.type(nameField(), 'Outro');
    await user.click(button('Descartar')!);
    expect(nameField()).toHaveValue('Colheita');
    // The colour input stays mounted through the discard, so the element found earlier can be
    // checked again.
    expect(color).toHaveValue('#aa5500');
    // Discarding a new role goes back to the first of the list.
    await user.click(screen.getByRole('button', { name: 'Novo Cargo' }));
    await user.click(button('Descartar')!);
    expect(editor()).toHaveTextContent('Editar Cargo: Colheita');
  });
});

describe('role changes against the backend', () => {
  it('creates, raises and deletes roles, the list following the levels', async () => {
    const place = await community();
    const { user } = await openAs(place, 'owner');
    await openRoles(user);

    await user.click(screen.getByRole('button', { name: 'Novo Cargo' }));
    await user.clear(nameField());
    // The padding is deliberate input: the message and the stored role below must both read
    // "Regente" without it.
    await user.type(nameField(), '  Regente ');
    // Sets the range input with a single input event, which React delivers to onChange, as there
    // is no text to type into a slider.
    fireEvent.input(slider(), { target: { value: '50' } });
    await user.click(inEditor().getByRole('button', { name: 'Flor Cítrica' }));
    await user.click(inEditor().getByRole('switch', { name: 'Expulsar Membros' }));
    await user.click(button('Salvar Alterações')!);
    expect(await screen.findByRole('status')).toHaveTextContent('Cargo "Regente" criado com sucesso!');
    // Levels 50, 30 and 1: the new role lands above the existing ones without a reload of the
    // page.
    expect(roleNames()).toEqual(['Regente', 'Colheita', 'Broto']);
    expect(editor()).toHaveTextContent('Editar Cargo: Regente');
    expect(await rolesOnBackend(place)).toContainEqual(
      expect.objectContaining({ name: 'Regente', level: 50, colorHex: '#a855f7', canKickMembers: true }),
    );

    await user.click(roleEntry('Colheita'));
    // Lifts this role from 30 to 60, past the 50 of the one just created, so the two must swap
    // places.
    fireEvent.input(slider(), { target: { value: '60' } });
    await user.click(button('Salvar Alterações')!);
    // A status from the previous step may still be on the page, so the wait is for the new text
    // and not just for the element.
    await waitFor(() => expect(screen.getByRole('status')).toHaveTextContent('Cargo "Colheita" atualizado!'));
    expect(roleNames()).toEqual(['Colheita', 'Regente', 'Broto']);
    expect(roleEntry('Colheita')).toHaveTextContent('Nv. 60');

    // Deletes the role still open from the previous step. The selection then has to move to the
    // first one left.
    await user.click(button('Excluir')!);
    await waitFor(() => expect(screen.getByRole('status')).toHaveTextContent('Cargo excluído com sucesso.'));
    expect(roleNames()).toEqual(['Regente', 'Broto']);
    expect(editor()).toHaveTextContent('Editar Cargo: Regente');
    expect((await rolesOnBackend(place)).map((role) => role.name)).toEqual(['Regente', 'Broto']);
  });

  // Each row brings its own edit as a function, because the fields can be queried only after the
  // tab is open.
  it.each<[string, (user: User) => Promise<void>, string]>([
    ['an empty name', (user) => user.clear(nameField()), 'Informe o nome do cargo.'],
    [
      'a colour that is no colour code',
      async (user) => {
        const color = inEditor().getByRole('textbox', { name: 'Cor do cargo' });
        await user.clear(color);
        await user.type(color, 'verde');
      },
      'A cor deve estar no formato #RRGGBB.',
    ],
  ])('shows the backend refusal of %s', async (_case, edit, text) => {
    const place = await community();
    const { user } = await openAs(place, 'owner');
    await openRoles(user);
    await edit(user);
    await user.click(button('Salvar Alterações')!);
    expect(await screen.findByRole('alert')).toHaveTextContent(text);
    // After a refusal the busy state must end, or the user could not correct the entry and try
    // again.
    expect(button('Salvar Alterações')).toBeEnabled();
  });

  it('leaves the editor empty once the only role is deleted', async () => {
    // Not marked as default, since the editor offers no delete button for a default role.
    const only = { id: 'r1', name: 'Único', colorHex: '#f97316', level: 5 };
    // The stub keeps listing the role even after the DELETE, so the count of 0 checked below has
    // to come from the page removing it itself.
    const stub = await startStubServer((request) => {
      if (request.method === 'DELETE') return { status: 204 };
      return { status: 200, body: JSON.stringify(request.url.endsWith('/roles') ? [only] : []) };
    });
    try {
      signInAs(null);
      // The owner id equals the user id passed to renderWith below, which makes the viewer the
      // owner.
      const server = normalizeServer({ id: 's1', name: 'Só um', ownerId: 'u0', role: 'Owner' });
      const { user } = renderWith(server, 'u0', stub.url);
      await openRoles(user);
      await user.click(button('Excluir')!);
      expect(
        await screen.findByText('Selecione um cargo à esquerda ou crie um novo para configurar.'),
      ).toBeInTheDocument();
      expect(screen.getByRole('heading', { name: 'Cargos (0)' })).toBeInTheDocument();
    } finally {
      // In finally, so a failed assertion does not leave the stub server running.
      await stub.close();
    }
  });

  it('starts the editor over on another server', async () => {
    // Both communities start with the same roles. Only the extra role at level 40 added next makes
    // the second one distinguishable, and as its highest role it should be the one selected.
    const [first, second] = [await community(), await community()];
    await helpers.api(
      backend.url,
      second.users.owner.token,
      'POST',
      `/api/servers/${second.serverId}/roles`,
      {
        name: 'Safra',
        level: 40,
      },
    );
    signInAs(first.users.owner);
    const dialog = (server: ServerRecord, userId: string | number) => (
      <ServerSettingsDialog
        isOpen
        onClose={() => undefined}
        server={server}
        currentUser={{ id: userId }}
        backendUrl={backend.url}
        onServerUpdated={() => undefined}
      />
    );
    // Rendered by hand because the test needs rerender, which keeps the same dialog mounted. A
    // fresh render would start with empty state and prove nothing about the reset.
    const { rerender } = render(dialog(await serverAs(first, first.users.owner), first.users.owner.user.id));
    await openRoles(userEvent.setup());
    expect(editor()).toHaveTextContent('Editar Cargo: Colheita');
    // The sign-in changes before the rerender, so requests triggered by the new server already run
    // as its owner.
    signInAs(second.users.owner);
    rerender(dialog(await serverAs(second, second.users.owner), second.users.owner.user.id));
    // The roles of the second server arrive asynchronously, and the first server's editor may
    // still show until then.
    await waitFor(() => expect(editor()).toHaveTextContent('Editar Cargo: Safra'));
    // Levels 40, 30 and 1, with nothing carried over from the first server.
    expect(roleNames()).toEqual(['Safra', 'Colheita', 'Broto']);
  });
});
