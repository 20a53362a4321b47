/*
 * Runs the chat hub service against an in-process backend over real sockets, comparing what the
 * service sends with the groups the hub reports and the events that arrive. One backend with two
 * users, two channels and a conversation is built once and shared; the service, the sign-in and
 * the record of invocations are renewed for each test. The service connects as the user whose
 * token is in local storage, so a test that switches users does it before connecting.
 */
import { HubConnection, HubConnectionState } from '@microsoft/signalr';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MockInstance } from 'vitest';
import { backendTesting } from '../testing/testServers';
import type { RegisteredUser } from '../testing/testServers';
import { AUTH_TOKEN_KEY, profileKey } from '../core/settings';
import { ChatHubService } from './ChatService';
import type { HubHandlers } from './ChatService';

interface TcpSocket {
  destroy(): void;
  on(event: 'close', listener: () => void): void;
}

/** The parts of the in-process backend these tests reach into: its sockets and its hub. */
interface HubBackend {
  url: string;
  app: { server: { on(event: 'connection', listener: (socket: TcpSocket) => void): void } };
  context: {
    hub: {
      groupsOf(connectionId: string): string[];
      connectionCount(): number;
      sendToUser(userId: string, target: string, args: unknown[]): void;
    };
  };
  close(): Promise<void>;
}

/**
 * The helpers are cast to this shape without a check by the compiler, so a change to their
 * signatures must be repeated here by hand.
 */
interface HubTesting {
  startTestBackend(): Promise<HubBackend>;
  registerUser(url: string, name: string): Promise<RegisteredUser>;
  createPaidServer(url: string, token: string, name: string): Promise<{ id: string; inviteCode: string }>;
  joinedMember(url: string, inviteCode: string, name: string): Promise<RegisteredUser>;
  api: <T>(url: string, token: string | null, method: string, path: string, body?: unknown) => Promise<T>;
}

let testing: HubTesting;
let backend: HubBackend;
/**
 * The backend's open sockets, kept so that a test can cut them from the server's side.
 */
const sockets = new Set<TcpSocket>();
let owner: RegisteredUser;
let member: RegisteredUser;
let serverId: string;
let channelA: string;
let channelB: string;
let conversationId: string;

let service: ChatHubService;
let invokeSpy: MockInstance<HubConnection['invoke']>;
/**
 * The hub calls made so far, in order, each as an array with the method name first and its
 * arguments after it.
 */
const invoked = (): unknown[][] => invokeSpy.mock.calls.map((call): unknown[] => [...(call as unknown[])]);

function signIn(user: RegisteredUser | null): void {
  if (user) localStorage.setItem(profileKey(AUTH_TOKEN_KEY), user.token);
  else localStorage.removeItem(profileKey(AUTH_TOKEN_KEY));
}

/**
 * Checks before it looks at the clock, so a condition that already holds passes without a delay;
 * otherwise it tries again every 20 ms and throws once the time is up. A check that throws ends
 * the wait at once.
 */
async function eventually(check: () => boolean | Promise<boolean>, timeoutMs = 8000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > until) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * A connection that is missing or has no id counts as being in no group. The names are sorted, so
 * their order does not depend on the order of joining.
 */
function groupsOf(connection: HubConnection | null): string[] {
  return connection?.connectionId ? backend.context.hub.groupsOf(connection.connectionId).sort() : [];
}

/**
 * Posts over HTTP as the member, so a service connected as the owner gets the message through the
 * hub from somebody else.
 */
async function postMessage(channelId: string, content: string): Promise<void> {
  await testing.api(backend.url, member.token, 'POST', `/api/channels/${channelId}/messages`, { content });
}

beforeAll(async () => {
  testing = (await backendTesting()) as unknown as HubTesting;
  const { api } = testing;
  backend = await testing.startTestBackend();
  // Attached before the first request, so that every later socket is tracked, those of plain HTTP
  // calls included.
  backend.app.server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  owner = await testing.registerUser(backend.url, 'dona');
  const server = await testing.createPaidServer(backend.url, owner.token, 'Servidor do hub');
  serverId = server.id;
  member = await testing.joinedMember(backend.url, server.inviteCode, 'membro');
  const channels = await api<Array<{ id: string; type: unknown }>>(
    backend.url,
    owner.token,
    'GET',
    `/api/servers/${serverId}/channels`,
  );
  // The type is accepted as a number or as a name. The setup counts on a new server having a text
  // channel; without one this line throws and no test runs.
  channelA = channels.find((c) => c.type === 0 || c.type === 'text')!.id;
  const created = await api<{ id: string }>(
    backend.url,
    owner.token,
    'POST',
    `/api/servers/${serverId}/channels`,
    {
      name: 'segundo',
      type: 0,
    },
  );
  channelB = created.id;
  const conversation = await api<{ id: string }>(
    backend.url,
    owner.token,
    'POST',
    '/api/direct-conversations',
    {
      targetUserId: member.user.id,
    },
  );
  conversationId = conversation.id;
});

afterAll(async () => {
  await backend.close();
});

beforeEach(() => {
  signIn(owner);
  service = new ChatHubService();
  // calls through to the real invocation; only records what was sent
  invokeSpy = vi.spyOn(HubConnection.prototype, 'invoke');
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  // Tests leave their service connected; ending it here, before the spies and the token go, keeps
  // it from reconnecting into the next test.
  await service.disconnectChatHub();
  vi.restoreAllMocks();
  localStorage.clear();
});

describe('ChatService against the development hub', () => {
  it('leaves the previous channel before joining the next, and forgets a channel it leaves', async () => {
    // The trailing slashes are deliberate: the service has to reach the hub with a base address
    // written this way too.
    const connection = await service.connectChatHub(`${backend.url}///`);
    expect(connection?.state).toBe(HubConnectionState.Connected);
    const received: string[] = [];
    service.registerHubHandlers({ onMessageReceived: (message) => received.push(message.content) });

    await service.joinChannelGroup(channelA);
    await service.joinChannelGroup(channelB);
    // The order matters: leaving the first channel is sent before joining the second, so the
    // connection is not in both at once.
    expect(invoked()).toEqual([
      ['JoinChannel', channelA],
      ['LeaveChannel', channelA],
      ['JoinChannel', channelB],
    ]);
    expect(groupsOf(connection)).toContain(`channel:${channelB}`);
    expect(groupsOf(connection)).not.toContain(`channel:${channelA}`);

    // The message to the left channel is posted first and awaited. Were the connection still in
    // that group, 'no canal A' would be expected ahead of 'no canal B', so waiting for one message
    // is enough to compare.
    await postMessage(channelA, 'no canal A');
    await postMessage(channelB, 'no canal B');
    await eventually(() => received.length > 0);
    expect(received).toEqual(['no canal B']);

    await service.leaveChannelGroup(channelB);
    expect(invoked().at(-1)).toEqual(['LeaveChannel', channelB]);
    expect(service.getCurrentChannelGroup()).toBeNull();
    expect(groupsOf(connection).filter((group) => group.startsWith('channel:'))).toEqual([]);
  });

  it('shares one pending start and joins the groups remembered meanwhile, once, channel first', async () => {
    const first = service.connectChatHub(backend.url);
    const second = service.connectChatHub(backend.url);
    // The start is still pending here. The join resolves without a connection, and the channel is
    // remembered and sent once the start is through.
    await service.joinChannelGroup(channelA);
    const conversationJoin = service.joinDirectConversationGroup(conversationId);
    // The very same promise, not just an equal result: a second call while starting must not open
    // a second connection.
    expect(second).toBe(first);
    const connection = await first;
    await conversationJoin;
    expect(connection).not.toBeNull();
    expect(await service.connectChatHub(backend.url)).toBe(connection);
    expect(invoked()).toEqual([
      ['JoinChannel', channelA],
      ['JoinDirectConversation', conversationId],
    ]);
    expect(groupsOf(connection)).toEqual(
      expect.arrayContaining([`channel:${channelA}`, `conversation:${conversationId}`]),
    );
  });

  it('re-joins both groups, channel first, after the backend drops the socket', async () => {
    const connection = await service.connectChatHub(backend.url);
    await service.joinChannelGroup(channelA);
    await service.joinDirectConversationGroup(conversationId);
    const received: string[] = [];
    service.registerHubHandlers({ onMessageReceived: (message) => received.push(message.content) });
    const states: string[] = [];
    service.subscribe(() => states.push(service.getState()));
    const firstId = connection?.connectionId;
    // Forgets the two joins made above, so that what is compared later is only what the service
    // sends by itself after the drop.
    invokeSpy.mockClear();

    // Cuts the connection without a closing handshake, which the client takes as a loss to recover
    // from and not as a normal end.
    for (const socket of sockets) socket.destroy();
    await eventually(() => states.at(-1) === HubConnectionState.Connected);
    expect(states).toContain(HubConnectionState.Reconnecting);
    // A new id means the hub sees a new connection, which belongs to none of the old groups; hence
    // the joins have to be sent again.
    expect(connection?.connectionId).not.toBe(firstId);
    // The conversation is joined last, so once its group shows up the channel's join has been sent
    // as well.
    await eventually(() => groupsOf(connection).includes(`conversation:${conversationId}`));
    expect(invoked()).toEqual([
      ['JoinChannel', channelA],
      ['JoinDirectConversation', conversationId],
    ]);
    expect(groupsOf(connection)).toContain(`channel:${channelA}`);

    await postMessage(channelA, 'depois da queda');
    await eventually(() => received.length === 1);
    expect(received).toEqual(['depois da queda']);
  });

  it('does not keep a start that finishes after the hub was disconnected', async () => {
    const pending = service.connectChatHub(backend.url);
    await service.joinChannelGroup(channelA);
    // Disconnecting while the start is pending has to win: the start then yields null instead of a
    // connection, and the remembered channel is forgotten.
    await service.disconnectChatHub();
    expect(await pending).toBeNull();
    expect(service.getState()).toBe('None');
    expect(service.getCurrentChannelGroup()).toBeNull();
    // The hub notices a closed socket a little later than the client, so its count is polled; zero
    // shows that the abandoned start left no connection open.
    await eventually(() => backend.context.hub.connectionCount() === 0);
    expect(invoked()).toEqual([]);

    // a later start is a fresh one and works
    const again = await service.connectChatHub(backend.url);
    expect(again?.state).toBe(HubConnectionState.Connected);
  });

  it('connects with nothing and invokes nothing without a stored token', async () => {
    signIn(null);
    expect(await service.connectChatHub(backend.url)).toBeNull();
    // Without a connection both calls resolve quietly instead of throwing, so callers need not
    // check the state first.
    await service.joinChannelGroup(channelA);
    await service.pingHub('s', 'geral');
    expect(service.getState()).toBe('None');
    expect(invoked()).toEqual([]);
    // the channel is still remembered for the next start
    expect(service.getCurrentChannelGroup()).toBe(channelA);
  });

  it('sends the presence, voice, server and typing notices with their arguments', async () => {
    await service.connectChatHub(backend.url);
    await service.pingHub();
    // Empty strings go out as null, just like missing arguments, so the hub gets a single form for
    // "no server, no channel".
    await service.pingHub('', '');
    await service.notifyLeaveVoice();
    await service.joinServerGroup(serverId);
    await service.sendChannelTyping(channelA, true);
    await service.sendDirectTyping(conversationId, false);
    expect(invoked()).toEqual([
      ['Ping', null, null],
      ['Ping', null, null],
      ['LeaveVoice'],
      ['JoinServer', serverId],
      ['SendTyping', channelA, true],
      ['SendDirectTyping', conversationId, false],
    ]);
  });

  it('builds a new connection for the next user after signing out', async () => {
    await service.connectChatHub(backend.url);
    await service.disconnectChatHub();
    signIn(member);
    const connection = await service.connectChatHub(backend.url);
    const received: unknown[] = [];
    service.registerHubHandlers({ onDirectMessagesRead: (event) => received.push(event) });
    // The event for the previous user is sent first. If the new connection still counted as the
    // owner's, 'para-a-dona' would arrive and the comparison below would fail.
    backend.context.hub.sendToUser(String(owner.user.id), 'DirectMessagesRead', [
      { conversationId: 'para-a-dona' },
    ]);
    backend.context.hub.sendToUser(String(member.user.id), 'DirectMessagesRead', [
      { conversationId: 'para-o-membro' },
    ]);
    await eventually(() => received.length > 0);
    expect(received).toEqual([{ conversationId: 'para-o-membro' }]);
    expect(connection?.state).toBe(HubConnectionState.Connected);
  });
});

describe('the handler registry', () => {
  // Each row holds the hub's event name, the handler slot it belongs to, the arguments the hub
  // sends and the payload the slot must get. The payload is the single argument itself, except in
  // the last row, where 'srv', 'Overdue' and 'usr' arrive separately and are gathered into one
  // object with named fields. A new hub event needs a row here to be covered.
  const events: Array<[string, keyof HubHandlers, unknown[], unknown]> = [
    ['ReceiveMessage', 'onMessageReceived', [{ id: 'm1', content: 'oi' }], { id: 'm1', content: 'oi' }],
    ['ChannelCreated', 'onChannelCreated', [{ id: 'c1' }], { id: 'c1' }],
    [
      'MessageDeleted',
      'onMessageDeleted',
      [{ messageId: 'm1', channelId: 'c' }],
      { messageId: 'm1', channelId: 'c' },
    ],
    ['UserTyping', 'onUserTyping', [{ channelId: 'c', isTyping: true }], { channelId: 'c', isTyping: true }],
    ['ReceiveDirectMessage', 'onDirectMessageReceived', [{ id: 'd1' }], { id: 'd1' }],
    ['DirectMessageNotification', 'onDirectMessageNotification', [{ id: 'd2' }], { id: 'd2' }],
    ['DirectMessageDeleted', 'onDirectMessageDeleted', [{ messageId: 'd1' }], { messageId: 'd1' }],
    ['DirectUserTyping', 'onDirectUserTyping', [{ conversationId: 'x' }], { conversationId: 'x' }],
    ['DirectMessagesRead', 'onDirectMessagesRead', [{ conversationId: 'x' }], { conversationId: 'x' }],
    [
      'ServerVoicePresenceUpdated',
      'onServerVoicePresenceUpdated',
      [{ serverId: 's', channels: { geral: ['ana'] } }],
      { serverId: 's', channels: { geral: ['ana'] } },
    ],
    ['UserPresenceChanged', 'onUserPresenceChanged', [{ nickname: 'ana' }], { nickname: 'ana' }],
    [
      'ChannelMessageNotification',
      'onChannelMessageNotification',
      [{ serverId: 's', channelId: 'c', messageId: 'm', userId: 'u' }],
      { serverId: 's', channelId: 'c', messageId: 'm', userId: 'u' },
    ],
    [
      'MemberJoined',
      'onMemberJoined',
      [{ serverId: 's', member: { userId: 'u', nickname: 'ana' }, memberCount: 2 }],
      { serverId: 's', member: { userId: 'u', nickname: 'ana' }, memberCount: 2 },
    ],
    [
      'MemberPaymentStatusChanged',
      'onMemberPaymentStatusChanged',
      ['srv', 'Overdue', 'usr'],
      { serverId: 'srv', status: 'Overdue', userId: 'usr' },
    ],
  ];

  it('delivers every hub event to its slot; a cleared slot drops the event', async () => {
    await service.connectChatHub(backend.url);
    const delivered: Array<[string, unknown]> = [];
    // Builds one handler for each row that records its own slot name, so an event delivered to the
    // wrong slot shows up in the comparison.
    const registration = Object.fromEntries(
      events.map(([, slot]) => [slot, (payload: unknown) => delivered.push([slot, payload])]),
    ) as HubHandlers;
    service.registerHubHandlers(registration);
    for (const [target, , args] of events)
      backend.context.hub.sendToUser(String(owner.user.id), target, args);
    await eventually(() => delivered.length === events.length);
    // Compared as a list in the order of sending, so events that arrive out of order fail as well.
    expect(delivered).toEqual(events.map(([, slot, , payload]) => [slot, payload]));

    // a later registration replaces one slot and clears another, leaving the rest
    const replaced: unknown[] = [];
    // A slot given as null is cleared, while a slot left out of the registration keeps its
    // handler.
    service.registerHubHandlers({ onMessageReceived: (m) => replaced.push(m), onChannelCreated: null });
    // Emptied in place, because the handlers registered earlier still push into this same array.
    delivered.length = 0;
    // The event for the cleared slot goes first and the one for the untouched slot last. Once the
    // last has arrived the other two have had their turn, so the missing 'c2' was dropped and is
    // not merely late.
    backend.context.hub.sendToUser(String(owner.user.id), 'ChannelCreated', [{ id: 'c2' }]);
    backend.context.hub.sendToUser(String(owner.user.id), 'ReceiveMessage', [{ id: 'm2' }]);
    backend.context.hub.sendToUser(String(owner.user.id), 'DirectMessagesRead', [{ conversationId: 'y' }]);
    await eventually(() => delivered.length === 1);
    expect(replaced).toEqual([{ id: 'm2' }]);
    expect(delivered).toEqual([['onDirectMessagesRead', { conversationId: 'y' }]]);
  });
});
