// The page's composition against the development backend and its real hub: what reaches the member
// list and the unread total while the user looks at one server.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AUTH_TOKEN_KEY, AUTH_USER_KEY } from '../core/settings';
import { ChatService } from '../hub';
import { listMembers } from '../model';
import type { ServerRecord } from '../model';
import { backendTesting } from '../testing/testServers';
import type { RegisteredUser, TestBackend } from '../testing/testServers';
import { createMainPage, defaultAppRootServices } from './mainPage';
import type { MainPage } from './mainPage';

let backend: TestBackend;
let stopPage: (() => void) | null = null;

beforeAll(async () => {
  backend = await (await backendTesting()).startTestBackend();
});
afterAll(() => backend?.close());
afterEach(async () => {
  stopPage?.();
  stopPage = null;
  await ChatService.disconnectChatHub();
  localStorage.clear();
  vi.restoreAllMocks();
});

async function call<T>(token: string, method: string, path: string, body?: unknown): Promise<T> {
  const response = await fetch(`${backend.url}${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status}`);
  return (await response.json()) as T;
}

const register = async (name: string) => (await backendTesting()).registerUser(backend.url, name);
const found = async (owner: RegisteredUser, name: string) =>
  (await (
    await backendTesting()
  ).createPaidServer(backend.url, owner.token, name)) as unknown as ServerRecord & {
    inviteCode: string;
  };
const join = (user: RegisteredUser, server: { inviteCode: string }) =>
  call(user.token, 'POST', '/api/servers/join', { inviteCode: server.inviteCode });

/** The page of a signed-in user, started; the member reads pass through `members`. */
function openPage(user: RegisteredUser, members: typeof listMembers = listMembers) {
  localStorage.setItem(AUTH_TOKEN_KEY, user.token);
  localStorage.setItem(AUTH_USER_KEY, JSON.stringify({ ...user.user, createdAt: '' }));
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const published: number[] = [];
  const read = vi.fn(members);
  const opened = createMainPage({
    ...defaultAppRootServices,
    listMembers: read,
    publishUnreadCount: (count) => published.push(count),
    playDirectMessageNotification: () => undefined,
  });
  stopPage = opened.start();
  opened.setSession({
    serverAddress: backend.url,
    currentUser: { ...user.user, createdAt: '' },
    username: user.user.nickname,
    handleLogout: () => undefined,
  });
  return { page: opened, published, read };
}

async function select(opened: MainPage, server: { id: unknown }) {
  await vi.waitFor(() => expect(opened.presence.getState().servers.length).toBeGreaterThan(0));
  const record = opened.presence.getState().servers.find((entry) => String(entry.id) === String(server.id));
  if (!record) throw new Error('server not listed');
  opened.presence.handleSelectServer(record);
  await vi.waitFor(() => expect(ChatService.getState()).toBe('Connected'));
}

const nicknames = (opened: MainPage) => opened.ui.getState().serverMembers.map((member) => member.nickname);

describe('the member list of the selected server', () => {
  it('gains a member who joins by invite code at once, with the server’s new count, without a new read', async () => {
    const owner = await register('dona');
    const server = await found(owner, 'Pomar Vivo');
    // The list is read again whenever the hub joins its groups; the newcomer must come without that.
    const joinedGroups = new Promise<void>((resolve) => {
      const stop = ChatService.subscribeGroupsJoined(() => {
        stop();
        resolve();
      });
    });
    const { page: opened, read } = openPage(owner);
    await select(opened, server);
    await joinedGroups;
    await vi.waitFor(() => expect(nicknames(opened)).toEqual([owner.user.nickname]));
    const reads = read.mock.calls.length;

    const newcomer = await register('chegou');
    await join(newcomer, server);
    await vi.waitFor(() => expect(nicknames(opened)).toEqual([owner.user.nickname, newcomer.user.nickname]));
    const listed = opened.presence.getState().servers.find((entry) => String(entry.id) === String(server.id));
    expect(listed?.memberCount).toBe(2);
    expect(read).toHaveBeenCalledTimes(reads);
  });

  it.each([
    ['before', true],
    ['after', false],
  ])('lists once a member who joins while a read is under way, its answer taken %s', async (_when, early) => {
    const owner = await register('dono');
    const server = await found(owner, 'Horta Viva');
    const newcomer = await register('novato');
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let asked: () => void = () => undefined;
    const underWay = new Promise<void>((resolve) => {
      asked = resolve;
    });
    const slowRead: typeof listMembers = async (address, serverId) => {
      const answer = early ? await listMembers(address, serverId) : null;
      asked();
      await held;
      return answer ?? listMembers(address, serverId);
    };
    const { page: opened } = openPage(owner, slowRead);
    await select(opened, server);
    await underWay;
    await join(newcomer, server);
    await vi.waitFor(() => expect(nicknames(opened)).toEqual([newcomer.user.nickname]));
    release();
    await vi.waitFor(() =>
      expect([...nicknames(opened)].sort()).toEqual([owner.user.nickname, newcomer.user.nickname].sort()),
    );
  });
});

describe('the unread total', () => {
  it('counts a channel marked unread on a server the user is away from', async () => {
    const owner = await register('ana');
    const here = await found(owner, 'Aqui');
    const there = await found(owner, 'Lá Longe');
    const writer = await register('bia');
    await join(writer, there);
    const channels = await call<Array<{ id: string; type: string }>>(
      owner.token,
      'GET',
      `/api/servers/${String(there.id)}/channels`,
    );
    const text = channels.find((channel) => channel.type === 'text');
    const { page: opened, published } = openPage(owner);
    await select(opened, here);

    await call(writer.token, 'POST', `/api/channels/${String(text?.id)}/messages`, { content: 'novidade' });
    await vi.waitFor(() => expect(opened.ui.getState().serverUnread?.[String(there.id)]?.unread).toBe(true));
    await vi.waitFor(() => expect(published.at(-1)).toBe(1));
  });
});
