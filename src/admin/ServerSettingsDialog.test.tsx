/*
 * Tests the server settings dialog, mostly against a test backend and, for large member lists and
 * failed loads, against a stub server. A community of four people in different positions is built
 * through the API, and the dialog is then opened as one of them with the record that this person
 * receives. The first group leaves the backend data alone and shares one community; the second
 * changes names, roles and membership, so each of its tests builds its own. A wrapper component
 * holds the server record and takes in updates, which shows what reaches the rest of the
 * application. The last group checks the member filter directly, without rendering.
 */
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { backendTesting, signInAs, startStubServer } from '../testing/testServers';
import type { RegisteredUser, TestBackend } from '../testing/testServers';
import { normalizeServer } from '../model';
import type { ServerRecord } from '../model';
import { ServerSettingsDialog, filterMembers } from './ServerSettingsDialog';

/**
 * Describes the backend helpers as these tests use them. The value is cast to this shape through
 * unknown, so the compiler does not check that the two agree.
 */
interface Helpers {
  startTestBackend: () => Promise<TestBackend>;
  registerUser: (url: string, name: string) => Promise<RegisteredUser>;
  createPaidServer: (url: string, token: string, name: string) => Promise<{ id: string; inviteCode: string }>;
  joinedMember: (url: string, inviteCode: string, name: string) => Promise<RegisteredUser>;
  api: <T = unknown>(
    url: string,
    token: string | null,
    method: string,
    path: string,
    body?: unknown,
  ) => Promise<T>;
}

let helpers: Helpers;
let backend: TestBackend;
beforeAll(async () => {
  helpers = (await backendTesting()) as unknown as Helpers;
  backend = await helpers.startTestBackend();
});
afterAll(() => backend?.close());
afterEach(() => localStorage.clear());

/**
 * The people a test can open the dialog as. The fourth person, "other", serves just as a target
 * for actions.
 */
type Who = 'owner' | 'admin' | 'member';

interface Community {
  serverId: string;
  inviteCode: string;
  users: Record<Who | 'other', RegisteredUser>;
  roleId: string;
}

/** A fresh server: its owner, an administrator, a member holding the role "Colheita" and another member. */
async function community(): Promise<Community> {
  const { api, registerUser, createPaidServer, joinedMember } = helpers;
  const owner = await registerUser(backend.url, 'Dona');
  const server = await createPaidServer(backend.url, owner.token, 'Horta Norte');
  const admin = await joinedMember(backend.url, server.inviteCode, 'Gerente');
  const member = await joinedMember(backend.url, server.inviteCode, 'Colhedor');
  const other = await joinedMember(backend.url, server.inviteCode, 'Visita');
  const base = `/api/servers/${server.id}`;
  // Two kinds of role are in play: this one is the access role, which decides what a person may
  // do, while the one created next is a named role with a colour and a level.
  await api(backend.url, owner.token, 'PUT', `${base}/members/${admin.user.id}/role`, { role: 'Admin' });
  // Level 30 is what later tests look for, both as the text "Nv. 30" and as a bar filled to 30%.
  const role = await api<{ id: string }>(backend.url, owner.token, 'POST', `${base}/roles`, {
    name: 'Colheita',
    colorHex: '#aa5500',
    level: 30,
  });
  await api(backend.url, owner.token, 'PUT', `${base}/members/${member.user.id}/roles`, {
    roleIds: [role.id],
  });
  return {
    serverId: server.id,
    inviteCode: server.inviteCode,
    users: { owner, admin, member, other },
    roleId: role.id,
  };
}

/**
 * Reads the record with the given user's own token, so the dialog starts from what the backend
 * tells that person.
 */
async function serverAs(place: Community, user: RegisteredUser): Promise<ServerRecord> {
  return normalizeServer(await helpers.api(backend.url, user.token, 'GET', `/api/servers/${place.serverId}`));
}

/**
 * Stands in for the application around the dialog. Updates from the dialog go into its state, and
 * the span outside shows the name held there, so a test can tell a saved name from one merely
 * typed. The dialog stays mounted when closed, which lets its selected tab survive.
 */
function Harness({
  initial,
  userId,
  url,
  onClosed,
}: {
  initial: ServerRecord;
  userId: string | number;
  url: string;
  onClosed: () => void;
}) {
  const [open, setOpen] = useState(true);
  const [server, setServer] = useState(initial);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        abrir
      </button>
      <span data-testid="outside">{server.name}</span>
      <ServerSettingsDialog
        isOpen={open}
        server={server}
        currentUser={{ id: userId }}
        backendUrl={url}
        onServerUpdated={setServer}
        onClose={() => {
          onClosed();
          setOpen(false);
        }}
      />
    </>
  );
}

/**
 * The address is a separate argument so that a record from one server can be shown while requests
 * go to a stub.
 */
function renderWith(server: ServerRecord, userId: string | number, url: string) {
  const onClosed = vi.fn();
  render(<Harness initial={server} userId={userId} url={url} onClosed={onClosed} />);
  return { user: userEvent.setup(), onClosed, server };
}

async function openAs(place: Community, who: Who) {
  const user = place.users[who];
  // Signing in comes before reading and rendering, because the dialog loads members and roles with
  // the current session as soon as it appears.
  signInAs(user);
  return renderWith(await serverAs(place, user), user.user.id, backend.url);
}

const tabButton = (name: RegExp) => screen.getByRole('button', { name });
/**
 * Uses a query that gives null when nothing matches, since several tests expect the button to be
 * absent.
 */
const saveButton = () => screen.queryByRole('button', { name: 'Salvar Configurações de Vídeo' });
const nick = (place: Community, who: Who | 'other') => place.users[who].user.nickname;

/**
 * Waits for the first entries, so callers can look up members right away.
 */
async function openMembers(user: ReturnType<typeof userEvent.setup>) {
  await user.click(tabButton(/Membros & Cargos/));
  await screen.findAllByRole('listitem');
}

describe('server settings dialog', () => {
  // Shared by the tests below, which read from it and leave its members, roles and name unchanged.
  let place: Community;
  beforeAll(async () => {
    place = await community();
  });

  it('loads the members and roles: counts, own level, owner name and the "(Você)" mark', async () => {
    const { user } = await openAs(place, 'owner');
    expect(screen.getByRole('heading', { name: 'Horta Norte' })).toBeInTheDocument();
    // Four is the whole community: owner, administrator, role holder and visitor. The label and
    // the number are separate elements, hence the check on their parent.
    await waitFor(() => expect(screen.getByText('Membros Totais:').parentElement).toHaveTextContent('4'));
    expect(within(tabButton(/Membros & Cargos/)).getByText('4')).toBeInTheDocument();
    expect(screen.getByRole('group', { name: 'Seu Nível' })).toHaveTextContent('Nv. 100 • Patriarca');
    expect(screen.getByText('Dono Oficial').parentElement).toHaveTextContent(nick(place, 'owner'));
    expect(screen.getByText('4 / 20 membros')).toBeInTheDocument();
    // Only this dialog's own tabs are offered.
    expect(screen.queryByRole('button', { name: /Cargos e Níveis|Assinatura/ })).toBeNull();
    await openMembers(user);
    const own = screen.getByRole('listitem', { name: nick(place, 'owner') });
    expect(own).toHaveTextContent('(Você)');
    expect(own).toHaveTextContent('Dono');
    const holder = screen.getByRole('listitem', { name: nick(place, 'member') });
    expect(holder).toHaveTextContent('Colheita');
    expect(holder).toHaveTextContent('Nv. 30 Broto Forte');
    // The bar's width follows the level as a percentage: level 30 gives 30%.
    expect(within(holder).getByTestId('level-fill')).toHaveStyle({ width: '30%' });
    // Someone without a named role still gets a 5% bar, so the lowest level does not look empty.
    expect(
      within(screen.getByRole('listitem', { name: nick(place, 'other') })).getByTestId('level-fill'),
    ).toHaveStyle({
      width: '5%',
    });
  });

  // The last value says whether the plan is full: 20 members fill "Pirel" and 100 fill "Taldra",
  // but 20 leave room on "Varno".
  it.each([
    ['Pirel', 20, true],
    ['Taldra', 100, true],
    ['Varno', 20, false],
  ])('a %s server with %i members shows the capacity alerts: %s', async (plan, count, full) => {
    // The first entry is the owner, and its id "u0" matches both the server's ownerId and the user
    // the dialog is opened as.
    const list = Array.from({ length: count }, (_, index) => ({
      userId: `u${index}`,
      nickname: `Membro${index}`,
      role: index === 0 ? 'Owner' : 'Member',
    }));
    // Requests ending in "/members" get the list; anything else, such as the roles, gets an empty
    // array.
    const stub = await startStubServer((request) => ({
      status: 200,
      body: JSON.stringify(request.url.endsWith('/members') ? list : []),
    }));
    try {
      const server = normalizeServer({ id: 's1', name: 'Cheia', ownerId: 'u0', role: 'Owner', plan });
      // The raw record above names a plan but no limit, so the limit comes from normalizeServer
      // and the test does not repeat it.
      const { maxMembers } = server;
      const { user } = renderWith(server, 'u0', stub.url);
      const warning = 'Capacidade máxima atingida! Novos membros não conseguirão entrar até um upgrade.';
      expect(await screen.findByText(`${count} / ${maxMembers} membros`)).toBeInTheDocument();
      // The same table row serves both directions: the warning must be present when full and
      // absent when there is room.
      expect(screen.queryByText(warning) !== null).toBe(full);
      await openMembers(user);
      // The members tab has an alert of its own, worded differently from the one on the first tab.
      const alert = screen.queryByText(/^Capacidade máxima do plano/);
      expect(alert !== null).toBe(full);
      if (full)
        expect(alert).toHaveTextContent(
          `Capacidade máxima do plano ${plan} atingida (${count}/${maxMembers} membros). Novos membros não conseguirão ingressar.`,
        );
    } finally {
      await stub.close();
    }
  });

  // The administrator shows level 1, so the access role by itself does not raise the level; the
  // member's 30 comes from the named role.
  it.each<[Who, string]>([
    ['admin', 'Nv. 1 • Broto'],
    ['member', 'Nv. 30 • Broto Forte'],
  ])('shows %s their own level from the member list', async (who, line) => {
    await openAs(place, who);
    await waitFor(() => expect(screen.getByRole('group', { name: 'Seu Nível' })).toHaveTextContent(line));
  });

  it.each([
    ['members', 'Falha ao carregar membros do servidor.'],
    ['roles', 'Falha ao carregar cargos do servidor.'],
  ])('shows the failure when loading the %s fails', async (failing, text) => {
    // One of the two loads fails while the other answers with an empty list, so the message can be
    // traced to the load under test.
    const stub = await startStubServer((request) =>
      request.url.endsWith(`/${failing}`) ? { status: 500, body: '{}' } : { status: 200, body: '[]' },
    );
    try {
      signInAs(place.users.owner);
      // The record comes from the test backend, but the dialog sends its own requests to the stub.
      renderWith(await serverAs(place, place.users.owner), place.users.owner.user.id, stub.url);
      expect(await screen.findByRole('alert')).toHaveTextContent(text);
    } finally {
      await stub.close();
    }
  });

  // Each row holds a function, so the element is looked up when the test runs and not while the
  // table is built. The plain name "Fechar" is matched in full and does not catch the longer label
  // of the close button.
  it.each([
    [
      'the close button',
      (u: ReturnType<typeof userEvent.setup>) =>
        u.click(screen.getByRole('button', { name: 'Fechar configurações do servidor' })),
    ],
    [
      '"Fechar"',
      (u: ReturnType<typeof userEvent.setup>) => u.click(screen.getByRole('button', { name: 'Fechar' })),
    ],
    ['Escape', (u: ReturnType<typeof userEvent.setup>) => u.keyboard('{Escape}')],
    [
      'the backdrop',
      (u: ReturnType<typeof userEvent.setup>) => u.click(screen.getByRole('dialog').parentElement!),
    ],
  ])('closes with %s and keeps the tab for the next opening', async (_how, close) => {
    const { user, onClosed } = await openAs(place, 'owner');
    // Moves away from the first tab, as a kept tab could not otherwise be told from a reset one.
    await user.click(tabButton(/Transmissão de Vídeo/));
    await close(user);
    expect(onClosed).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('dialog')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'abrir' }));
    expect(screen.getByRole('heading', { name: 'Diretrizes de Transmissão de Vídeo' })).toBeInTheDocument();
  });

  it('copies the invite code and reads "Copiado!" for two seconds', async () => {
    const { user } = await openAs(place, 'member');
    await user.click(screen.getByRole('button', { name: 'Copiar' }));
    expect(screen.getByRole('button', { name: 'Copiado!' })).toBeInTheDocument();
    await expect(navigator.clipboard.readText()).resolves.toBe(place.inviteCode);
    await user.click(tabButton(/Membros & Cargos/));
    // The button on this tab has also changed its text, so both copy buttons follow the same
    // state.
    expect(screen.getByRole('button', { name: 'Código Copiado!' })).toBeInTheDocument();
    // The text lasts two seconds, longer than the one second waitFor allows by default, hence the
    // larger timeout.
    await waitFor(
      () => expect(screen.getByRole('button', { name: '+ Convidar Membros' })).toBeInTheDocument(),
      {
        timeout: 3000,
      },
    );
  });

  it('filters members by nickname or e-mail in any case and by role', async () => {
    const { user } = await openAs(place, 'owner');
    await openMembers(user);
    const search = screen.getByRole('searchbox', { name: 'Buscar por apelido ou e-mail...' });
    // Typed in capitals with spaces around it, so the match must trim the query and ignore case.
    await user.type(search, `  ${nick(place, 'admin').toUpperCase()} `);
    expect(screen.getAllByRole('listitem').map((item) => item.getAttribute('aria-label'))).toEqual([
      nick(place, 'admin'),
    ]);
    await user.clear(search);
    await user.type(search, '@EXAMPLE.COM');
    // All four people match through their e-mail address, as this text is not part of a nickname.
    expect(screen.getAllByRole('listitem')).toHaveLength(4);
    await user.click(screen.getByRole('button', { name: 'Filtrar por cargo' }));
    await user.click(within(screen.getByRole('listbox')).getByRole('option', { name: 'Colheita (Nv. 30)' }));
    expect(screen.getAllByRole('listitem').map((item) => item.getAttribute('aria-label'))).toEqual([
      nick(place, 'member'),
    ]);
    await user.type(search, 'ninguém');
    expect(screen.getByText('Nenhum membro encontrado.')).toBeInTheDocument();
  });

  // Lists whom each person may re-role or remove. The owner may do both to the other three. The
  // administrator may change no access role and may remove the two ordinary members, but neither
  // the owner nor themselves. An ordinary member gets no controls.
  it.each<[Who, { accessRoles: string[]; kick: string[]; saves: boolean }]>([
    ['owner', { accessRoles: ['admin', 'member', 'other'], kick: ['admin', 'member', 'other'], saves: true }],
    ['admin', { accessRoles: [], kick: ['member', 'other'], saves: true }],
    ['member', { accessRoles: [], kick: [], saves: false }],
  ])('gives the %s their own controls', async (who, expected) => {
    const { user } = await openAs(place, who);
    expect(screen.getByRole('textbox', { name: 'Nome do Servidor' })).toHaveProperty(
      'disabled',
      !expected.saves,
    );
    expect(saveButton() !== null).toBe(expected.saves);
    await openMembers(user);
    // Absent here even for people who may save, since the members tab has no settings to store.
    expect(saveButton()).toBeNull();
    // Collects the names from button labels that start with the prefix. For "Expulsar" the cut is
    // at 8 + 1 = 9 characters, which leaves the nickname; sorting makes the order on screen
    // irrelevant.
    const named = (prefix: string) =>
      screen
        .queryAllByRole('button', { name: new RegExp(`^${prefix} `) })
        .map((button) => button.getAttribute('aria-label')!.slice(prefix.length + 1))
        .sort();
    // The cast affects types alone: the lists may contain "other", which nick accepts as well.
    const nicks = (list: string[]) => list.map((entry) => nick(place, entry as Who)).sort();
    expect(named('Cargo de')).toEqual(nicks(expected.accessRoles));
    expect(named('Expulsar')).toEqual(nicks(expected.kick));
    await user.click(tabButton(/Transmissão de Vídeo/));
    expect(saveButton() !== null).toBe(expected.saves);
    const notice = screen.queryByText(
      'Apenas o dono ou administradores podem alterar os parâmetros do servidor.',
    );
    expect(notice !== null).toBe(!expected.saves);
    for (const name of ['Resolução Máxima', 'Taxa de Quadros (FPS)', 'Codec de Vídeo WebRTC']) {
      expect(screen.getByRole('button', { name })).toHaveProperty('disabled', !expected.saves);
    }
    expect(screen.getByRole('slider', { name: 'Bitrate Máximo' })).toHaveProperty(
      'disabled',
      !expected.saves,
    );
    // Clicking a preset tests the lock by its effect: it becomes selected for those who may save
    // and stays unselected for an ordinary member.
    await user.click(screen.getByRole('button', { name: /Ultra 4K/ }));
    expect(screen.getByRole('button', { name: /Ultra 4K/ })).toHaveAttribute(
      'aria-pressed',
      String(expected.saves),
    );
  });
});

describe('changes against the backend', () => {
  it('saves the name with the stream limits from a preset and clears the banner after three seconds', async () => {
    const place = await community();
    const { user } = await openAs(place, 'admin');
    const name = screen.getByRole('textbox', { name: 'Nome do Servidor' });
    await user.clear(name);
    // Typed with spaces on both sides; the stored name checked below has none.
    await user.type(name, '  Horta Sul  ');
    // The name is edited on one tab and the limits on another, yet a single save sends both, so
    // edits must survive the tab change.
    await user.click(tabButton(/Transmissão de Vídeo/));
    // A new server's limits already match this preset, so the next click is a real change.
    expect(screen.getByRole('button', { name: /Equilibrado/ })).toHaveAttribute('aria-pressed', 'true');
    await user.click(screen.getByRole('button', { name: /Ultra 4K/ }));
    await user.click(screen.getByRole('button', { name: 'Codec de Vídeo WebRTC' }));
    await user.click(within(screen.getByRole('listbox')).getByRole('option', { name: 'VP9' }));
    // The codec is not part of a preset's match.
    expect(screen.getByRole('button', { name: /Ultra 4K/ })).toHaveAttribute('aria-pressed', 'true');
    // The limit is kept in kilobits and shown in megabits: 15000 becomes "15.0 Mbps".
    expect(screen.getByText('15.0 Mbps')).toBeInTheDocument();
    await user.click(saveButton()!);
    expect(await screen.findByRole('status')).toHaveTextContent('Configurações salvas com sucesso!');
    // Shows that the updated record was passed out of the dialog, not just kept in its fields.
    expect(screen.getByTestId('outside')).toHaveTextContent('Horta Sul');
    // Read again from the backend as a different user, which proves that the save was stored.
    const stored = await serverAs(place, place.users.owner);
    expect(stored).toMatchObject({
      name: 'Horta Sul',
      maxResolution: '4k',
      maxFramerate: 60,
      maxBitrateKbps: 15000,
      videoCodec: 'vp9',
    });
    // Real time passes here. The banner must still be visible after two seconds and gone within
    // two more, which brackets the three seconds it is meant to last; the default wait of one
    // second would end right at that limit.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    expect(screen.getByRole('status')).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByRole('status')).toBeNull(), { timeout: 2000 });
  });

  it('shows the backend refusal of a save', async () => {
    const place = await community();
    const { user } = await openAs(place, 'owner');
    await user.clear(screen.getByRole('textbox', { name: 'Nome do Servidor' }));
    await user.click(saveButton()!);
    // An emptied name is refused with this text, and the name outside the dialog stays as it was.
    expect(await screen.findByRole('alert')).toHaveTextContent('O nome deve conter pelo menos 3 caracteres.');
    expect(screen.queryByRole('status')).toBeNull();
    expect(screen.getByTestId('outside')).toHaveTextContent('Horta Norte');
  });

  it('lets the owner change an access role', async () => {
    const place = await community();
    const { user } = await openAs(place, 'owner');
    await openMembers(user);
    const target = nick(place, 'other');
    await user.click(screen.getByRole('button', { name: `Cargo de ${target}` }));
    await user.click(within(screen.getByRole('listbox')).getByRole('option', { name: 'Admin' }));
    expect(await screen.findByRole('status')).toHaveTextContent(`Cargo de ${target} alterado para Admin.`);
    expect(screen.getByRole('button', { name: `Cargo de ${target}` })).toHaveTextContent('Admin');
    // Asks the backend directly, so the test does not rest on what the dialog displays.
    const listed = await helpers.api<{ userId: string; role: string }[]>(
      backend.url,
      place.users.owner.token,
      'GET',
      `/api/servers/${place.serverId}/members`,
    );
    expect(listed.find((entry) => entry.userId === place.users.other.user.id)?.role).toBe('Admin');
  });

  it('removes a member only after confirmation, and Cancelar keeps them', async () => {
    const place = await community();
    const { user } = await openAs(place, 'admin');
    await openMembers(user);
    const target = nick(place, 'other');
    await user.click(screen.getByRole('button', { name: `Expulsar ${target}` }));
    // Cancelling first proves that the first click removes no one by itself.
    await user.click(screen.getByRole('button', { name: 'Cancelar' }));
    expect(screen.getByRole('listitem', { name: target })).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: `Expulsar ${target}` }));
    // Only one card waits for confirmation at a time.
    await user.click(screen.getByRole('button', { name: `Expulsar ${nick(place, 'member')}` }));
    expect(screen.getAllByRole('button', { name: 'Confirmar' })).toHaveLength(1);
    await user.click(screen.getByRole('button', { name: 'Cancelar' }));
    await user.click(screen.getByRole('button', { name: `Expulsar ${target}` }));
    // The second click of the pair must not send another removal, which would target someone
    // already gone; the missing alert below confirms that no error came of it.
    await user.dblClick(screen.getByRole('button', { name: 'Confirmar' }));
    expect(await screen.findByRole('status')).toHaveTextContent('Membro expulso do servidor.');
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByRole('listitem', { name: target })).toBeNull();
    // The total drops from four to three without the dialog being reopened.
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
    // The button is still offered because the dialog works from the record it was opened with, so
    // the refusal has to come from the backend.
    await user.click(screen.getByRole('button', { name: `Expulsar ${target}` }));
    await user.click(screen.getByRole('button', { name: 'Confirmar' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Você não tem permissão para expulsar membros.',
    );
    // The card keeps waiting for an answer after the refusal, so the user can try again or cancel,
    // and the member stays listed.
    expect(screen.getByRole('button', { name: 'Confirmar' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Cancelar' })).toBeInTheDocument();
    expect(screen.getByRole('listitem', { name: target })).toBeInTheDocument();
  });
});

describe('filterMembers', () => {
  // The second member has no e-mail address, so the filter has to cope with null when it compares
  // the query.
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
  // "all" switches the role filter off, and "7" is the id of a named role, not its name. The last
  // row shows that both conditions must hold: the first member matches the query but lacks the
  // role, and the second has the role but does not match, so nothing is left.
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
