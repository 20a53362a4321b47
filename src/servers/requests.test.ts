import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { SESSION_EXPIRED_LONG, SESSION_EXPIRED_SHORT } from '../core/backend';
import { AUTH_TOKEN_KEY, AUTH_USER_KEY } from '../core/settings';
import {
  backendErrorText,
  backendTesting,
  failureOf,
  signInAs,
  startStubServer,
  storeStaleSession,
} from '../testing/testServers';
import type { RegisteredUser, StubReply, StubServer, TestBackend } from '../testing/testServers';
import { createChannel, deleteChannel, listChannels, updateChannel } from './channelApi';
import {
  fetchPresenceSnapshot,
  fetchServerPresence,
  openServerPresenceStream,
  sendPresenceHeartbeat,
  sendPresenceLeave,
  updateVoicePresence,
} from './presence';
import type { VoicePresence } from '../model';

let backend: TestBackend;
let url: string;
let owner: RegisteredUser;
let member: RegisteredUser;
let serverId: string;

async function eventually(check: () => boolean | Promise<boolean>, timeoutMs = 5000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > until) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

beforeAll(async () => {
  const testing = await backendTesting();
  backend = await testing.startTestBackend();
  url = backend.url;
  owner = await testing.registerUser(url, 'dona');
  member = await testing.registerUser(url, 'membro');
  const server = await testing.createPaidServer(url, owner.token, 'Canais');
  serverId = String(server.id);
  const joined = await fetch(`${url}/api/servers/join`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${member.token}` },
    body: JSON.stringify({ inviteCode: server.inviteCode }),
  });
  expect(joined.ok).toBe(true);
});

afterAll(() => backend?.close());

beforeEach(() => signInAs(owner));

describe('channel requests against the development backend', () => {
  it('lists, creates, changes and deletes channels as client records', async () => {
    const initial = await listChannels(`${url}/`, serverId);
    expect(initial.map((channel) => [channel.type, channel.name])).toEqual(
      expect.arrayContaining([
        ['text', 'geral'],
        ['voice', 'geral'],
      ]),
    );
    expect(initial.every((channel) => channel.minLevel === 0 && channel.restrictionMode === 'hidden')).toBe(
      true,
    );

    const created = await createChannel(url, serverId, {
      name: 'bastidores',
      type: 'voice',
      minLevel: 0,
      restrictionMode: 'locked',
    });
    expect(created).toMatchObject({
      name: 'bastidores',
      type: 'voice',
      restrictionMode: 'locked',
      isLocked: false,
    });
    const renamed = await updateChannel(url, serverId, created.id, { name: 'palco', topic: 'shows' });
    expect(renamed).toMatchObject({ id: created.id, name: 'palco', topic: 'shows', type: 'voice' });

    await expect(deleteChannel(url, serverId, created.id)).resolves.toBeUndefined();
    expect((await listChannels(url, serverId)).map((channel) => channel.id)).not.toContain(created.id);
    const missing = await failureOf(deleteChannel(url, serverId, created.id));
    expect(missing.message).toBe(
      await backendErrorText(url, 'DELETE', `/api/servers/${serverId}/channels/${created.id}`, owner.token),
    );
  });

  it('fails a list with its fixed text and a refused write with the backend error', async () => {
    signInAs(member);
    const outsiderList = await failureOf(listChannels(url, 'servidor-inexistente'));
    expect(outsiderList.message).toBe('Falha ao carregar canais do servidor.');
    const refused = await failureOf(createChannel(url, serverId, { name: 'invasao', type: 'text' }));
    expect(refused.message).toBe(
      await backendErrorText(url, 'POST', `/api/servers/${serverId}/channels`, member.token, {
        name: 'invasao',
        type: 0,
      }),
    );
    expect(localStorage.getItem(AUTH_TOKEN_KEY)).toBe(member.token);
  });

  it.each<[string, () => Promise<unknown>, string]>([
    ['listChannels', () => listChannels(url, serverId), SESSION_EXPIRED_LONG],
    ['createChannel', () => createChannel(url, serverId, { name: 'x', type: 'text' }), SESSION_EXPIRED_SHORT],
    ['updateChannel', () => updateChannel(url, serverId, 'c', { name: 'y' }), SESSION_EXPIRED_SHORT],
    ['deleteChannel', () => deleteChannel(url, serverId, 'c'), SESSION_EXPIRED_SHORT],
  ])('%s clears an expired session and says so', async (_name, call, text) => {
    storeStaleSession();
    const error = await failureOf(call());
    expect([error.message, error.status]).toEqual([text, 401]);
    expect([localStorage.getItem(AUTH_TOKEN_KEY), localStorage.getItem(AUTH_USER_KEY)]).toEqual([null, null]);
  });
});

describe('presence against the development backend', () => {
  afterEach(() => vi.restoreAllMocks());

  it('reports where the user is and reads it back in the snapshots and the stream', async () => {
    signInAs(member);
    const seen: VoicePresence[] = [];
    const close = openServerPresenceStream(url, serverId, (channels) => seen.push(channels));
    await eventually(() => seen.length > 0);

    await sendPresenceHeartbeat(url, null, null);
    await updateVoicePresence(url, serverId, 'geral');
    await eventually(() => seen.some((channels) => channels.geral?.includes(member.user.nickname) ?? false));

    signInAs(owner);
    const snapshot = await fetchPresenceSnapshot(url);
    expect(snapshot.onlineNicknames).toContain(member.user.nickname);
    expect(snapshot.serversVoicePresence[serverId]?.geral).toContain(member.user.nickname);
    expect((await fetchServerPresence(url, serverId)).geral).toContain(member.user.nickname);

    close();
    const delivered = seen.length;
    signInAs(member);
    await updateVoicePresence(url, serverId, null);
    await sendPresenceLeave(url);
    signInAs(owner);
    await eventually(
      async () => !(await fetchPresenceSnapshot(url)).onlineNicknames.includes(member.user.nickname),
    );
    expect(seen).toHaveLength(delivered);
  });

  it('sends no write and opens no stream without a token, while the reads still go without one', async () => {
    signInAs(null);
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    await sendPresenceHeartbeat(url, 's', 'geral');
    await updateVoicePresence(url, serverId, 'geral');
    await sendPresenceLeave(url);
    const close = openServerPresenceStream(url, serverId, () => {});
    close();
    expect(fetchSpy).not.toHaveBeenCalled();

    expect((await failureOf(fetchPresenceSnapshot(url))).message).toBe(
      'Falha ao obter snapshot de presença.',
    );
    expect((await failureOf(fetchServerPresence(url, serverId))).message).toBe(
      'Falha ao obter presença do servidor.',
    );
    const headers = fetchSpy.mock.calls.map((call) => (call[1]?.headers ?? {}) as Record<string, string>);
    expect(headers).toEqual([{}, {}]);
  });
});

describe('presence with answers the backend does not give', () => {
  let stub: StubServer;
  let answer: StubReply;

  beforeAll(async () => {
    stub = await startStubServer(() => answer);
  });
  afterAll(() => stub.close());
  beforeEach(() => {
    stub.requests.length = 0;
    answer = { status: 200, body: '{}' };
  });
  afterEach(() => vi.restoreAllMocks());

  it('fills a snapshot with nothing in it', async () => {
    expect(await fetchPresenceSnapshot(stub.url)).toEqual({ serversVoicePresence: {}, onlineNicknames: [] });
  });

  it('sends the heartbeat with nulls for no voice location, and a leave without a body', async () => {
    answer = { status: 500, body: 'falhou' };
    await sendPresenceHeartbeat(stub.url);
    await sendPresenceLeave(stub.url);
    expect(stub.requests.map((request) => [request.method, request.url, request.body])).toEqual([
      ['POST', '/api/presence/heartbeat', '{"voiceServerId":null,"voiceChannel":null}'],
      ['POST', '/api/presence/leave', ''],
    ]);
    expect(stub.requests[0].headers.authorization).toBe(`Bearer ${owner.token}`);
  });

  it('logs a heartbeat that reached nobody, and ignores a lost leave silently', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    answer = { drop: true };
    await expect(sendPresenceHeartbeat(stub.url, 's', 'c')).resolves.toBeUndefined();
    await expect(sendPresenceLeave(stub.url)).resolves.toBeUndefined();
    expect(error.mock.calls.map((call): unknown => call[0])).toEqual([
      '[Presence] Erro ao enviar heartbeat HTTP:',
    ]);
  });

  it('delivers only presence updates with channels from the stream, in order', async () => {
    const event = (value: unknown) => `data: ${JSON.stringify(value)}\n`;
    answer = {
      headers: { 'Content-Type': 'text/event-stream' },
      chunks: [
        ': comentário\nevent: presence\n',
        event({ type: 'presence_update', channels: { geral: ['ana'] } }).slice(0, 20),
        event({ type: 'presence_update', channels: { geral: ['ana'] } }).slice(20),
        'data: não é json\n\ndata:\n',
        event({ type: 'other', channels: { x: [] } }),
        event({ type: 'presence_update' }),
        event({ type: 'presence_update', channels: null }),
        event({ type: 'presence_update', channels: {} }),
      ],
      chunkDelayMs: 5,
    };
    const seen: VoicePresence[] = [];
    openServerPresenceStream(stub.url, 's1', (channels) => seen.push(channels));
    await eventually(() => seen.length === 2);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(seen).toEqual([{ geral: ['ana'] }, {}]);
    expect(stub.requests[0].headers.authorization).toBe(`Bearer ${owner.token}`);
    expect(stub.requests[0].headers.accept).toBe('*/*');
  });

  it('stops delivering once closed, and reads nothing from a failing stream', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    answer = {
      headers: { 'Content-Type': 'text/event-stream' },
      chunks: [
        'data: {"type":"presence_update","channels":{"a":["x"]}}\n',
        'data: {"type":"presence_update","channels":{"b":["y"]}}\n',
      ],
      chunkDelayMs: 150,
      keepOpen: true,
    };
    const seen: VoicePresence[] = [];
    const close = openServerPresenceStream(stub.url, 's1', (channels) => seen.push(channels));
    await eventually(() => seen.length === 1);
    close();
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(seen).toEqual([{ a: ['x'] }]);

    answer = { status: 403, body: 'data: {"type":"presence_update","channels":{}}\n' };
    const refused: VoicePresence[] = [];
    openServerPresenceStream(stub.url, 's1', (channels) => refused.push(channels));
    await eventually(() => stub.requests.length === 2);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(refused).toEqual([]);
    expect(warn).not.toHaveBeenCalled();
  });

  it('logs a stream that broke off', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    answer = { drop: true };
    openServerPresenceStream(stub.url, 's1', () => {});
    const presenceLines = () =>
      warn.mock.calls.filter((call) => call[0] === '[Presence] Conexão SSE de presença interrompida:');
    await eventually(() => presenceLines().length === 1);
  });

  it.each<[string, () => Promise<unknown>, { method: string; url: string; body: unknown }]>([
    [
      'a create without topic or level',
      () => createChannel(stub.url, 's1', { name: 'geral', type: 'text' }),
      {
        method: 'POST',
        url: '/api/servers/s1/channels',
        body: { name: 'geral', type: 0, minLevel: 0, restrictionMode: 0 },
      },
    ],
    [
      'a gated voice create with a topic',
      () =>
        createChannel(stub.url, 's1', {
          name: 'vip',
          type: 'voice',
          topic: 't',
          minLevel: 10,
          restrictionMode: 'locked',
        }),
      {
        method: 'POST',
        url: '/api/servers/s1/channels',
        body: { name: 'vip', type: 1, minLevel: 10, restrictionMode: 1, topic: 't' },
      },
    ],
    [
      'an update that only renames',
      () => updateChannel(stub.url, 's1', 'c1', { name: 'novo' }),
      { method: 'PUT', url: '/api/servers/s1/channels/c1', body: { name: 'novo' } },
    ],
    [
      'an update of the gate',
      () => updateChannel(stub.url, 's1', 'c1', { minLevel: 5, restrictionMode: 'hidden', position: 2 }),
      {
        method: 'PUT',
        url: '/api/servers/s1/channels/c1',
        body: { minLevel: 5, restrictionMode: 0, position: 2 },
      },
    ],
    [
      'a voice presence update',
      () => updateVoicePresence(stub.url, 's1', null),
      { method: 'POST', url: '/api/servers/s1/presence', body: { channel: null } },
    ],
  ])('sends %s', async (_name, call, expected) => {
    await call().catch(() => undefined);
    const request = stub.requests.at(-1)!;
    expect({ method: request.method, url: request.url, body: JSON.parse(request.body) as unknown }).toEqual(
      expected,
    );
  });

  it.each<[string, StubReply, string]>([
    ['an empty body', { status: 500, body: '' }, 'Falha ao excluir canal.'],
    ['a body that is not JSON', { status: 502, body: '<html>Bad gateway</html>' }, 'Falha ao excluir canal.'],
    ['an error text', { status: 409, body: '{"error":"Canal em uso."}' }, 'Canal em uso.'],
  ])('fails a delete answered with %s', async (_name, reply, text) => {
    answer = reply;
    expect((await failureOf(deleteChannel(stub.url, 's1', 'c1'))).message).toBe(text);
  });
});
