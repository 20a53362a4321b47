/**
 * The server settings dialog against the development backend: a community of four with an access
 * role, the dialog rendered as one of them, and the lookups its tests share.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterAll, afterEach, beforeAll, vi } from 'vitest';
import { ServerSettingsDialog } from '../admin/serverSettings';
import { normalizeServer } from '../model';
import type { ServerRecord } from '../model';
import { backendTesting, signInAs } from './testServers';
import type { RegisteredUser, TestBackend } from './testServers';

/**
 * The backend's testing module as these tests call it. It lists joinedMember and api, which the
 * type returned by backendTesting() does not declare, so the module has to be cast through unknown
 * before it fits this shape.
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

/**
 * Both bindings stay unassigned until the beforeAll hook of withSettingsBackend has run. Read them
 * inside tests or functions called from tests; at module level or in a describe body they are
 * still undefined.
 */
export let helpers: Helpers;
export let backend: TestBackend;

/** Starts the backend for the calling test file and signs out after every test. */
export function withSettingsBackend(): void {
  // The order matters: startTestBackend is itself one of the helpers, so the module has to be
  // loaded before a backend can start.
  beforeAll(async () => {
    helpers = (await backendTesting()) as unknown as Helpers;
    backend = await helpers.startTestBackend();
  });
  // The optional call covers a start that failed: backend is then still undefined, and the
  // teardown does not add a second error to the first.
  afterAll(() => backend?.close());
  afterEach(() => localStorage.clear());
}

export type Who = 'owner' | 'admin' | 'member';

export interface Community {
  serverId: string;
  inviteCode: string;
  users: Record<Who | 'other', RegisteredUser>;
  roleId: string;
}

/** A fresh server: its owner, an administrator, a member holding the role "Colheita" and another member. */
export async function community(): Promise<Community> {
  // Taken from helpers at call time, because the binding is filled in by beforeAll and not when
  // this module loads.
  const { api, registerUser, createPaidServer, joinedMember } = helpers;
  const owner = await registerUser(backend.url, 'Dona');
  // The calls run one after another because each needs an earlier answer: the owner's token
  // creates the server, and the server's invite code lets the other three join.
  const server = await createPaidServer(backend.url, owner.token, 'Horta Norte');
  const admin = await joinedMember(backend.url, server.inviteCode, 'Gerente');
  const member = await joinedMember(backend.url, server.inviteCode, 'Colhedor');
  const other = await joinedMember(backend.url, server.inviteCode, 'Visita');
  const base = `/api/servers/${server.id}`;
  // The path ending in /role sets one role by its name, here with the owner's token. The path
  // ending in /roles, used below, takes a list of role ids instead.
  await api(backend.url, owner.token, 'PUT', `${base}/members/${admin.user.id}/role`, { role: 'Admin' });
  const role = await api<{ id: string }>(backend.url, owner.token, 'POST', `${base}/roles`, {
    name: 'Colheita',
    colorHex: '#aa5500',
    level: 30,
  });
  // This has to follow the creation of the role, whose id exists only in that answer.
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
 * Reads the server with the given user's own token, so the record is what the backend answers that
 * person, then passes it through normalizeServer before the dialog gets it.
 */
export async function serverAs(place: Community, user: RegisteredUser): Promise<ServerRecord> {
  return normalizeServer(await helpers.api(backend.url, user.token, 'GET', `/api/servers/${place.serverId}`));
}

/**
 * Plays the page around the dialog: it owns the open flag and the server record, and feeds each
 * updated record back in. The "outside" span repeats the server name, so a test can see that a
 * change left the dialog and reached its owner.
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
  // The prop seeds the state on the first render only; from then on the record changes through
  // onServerUpdated.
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
          // The spy records the request to close, and the flag then really closes the dialog, so
          // the "abrir" button can open it again within the same mounted harness.
          onClosed();
          setOpen(false);
        }}
      />
    </>
  );
}

/**
 * The returned server is the record the harness started with. It does not follow later updates,
 * which makes it usable as the "before" value of a comparison.
 */
export function renderWith(server: ServerRecord, userId: string | number, url: string) {
  const onClosed = vi.fn();
  render(<Harness initial={server} userId={userId} url={url} onClosed={onClosed} />);
  return { user: userEvent.setup(), onClosed, server };
}

export async function openAs(place: Community, who: Who) {
  const user = place.users[who];
  // Signing in comes before the render, so the session is already in localStorage when the dialog
  // mounts.
  signInAs(user);
  return renderWith(await serverAs(place, user), user.user.id, backend.url);
}

export const tabButton = (name: RegExp) => screen.getByRole('button', { name });
/**
 * Uses queryByRole, which gives null when the button is missing, so a test can assert its absence;
 * tabButton above throws in that case.
 */
export const saveButton = () => screen.queryByRole('button', { name: 'Salvar Configurações de Vídeo' });
export const nick = (place: Community, who: Who | 'other') => place.users[who].user.nickname;

export async function openMembers(user: ReturnType<typeof userEvent.setup>) {
  await user.click(tabButton(/Membros & Cargos/));
  // Waits until at least one list item is on the page and rejects if none turns up, so callers go
  // on with the tab's list already drawn.
  await screen.findAllByRole('listitem');
}
