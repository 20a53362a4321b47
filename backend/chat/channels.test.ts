/*
 * Drives the channel routes over HTTP, and their hub events over live connections, against one
 * fixture that the whole file shares. The setup adds two channels gated at level 50, one hidden
 * and one locked, and the list and refusal tests look at them through an owner, a low-level member
 * and an outsider. Channels created by one test stay on the server for the next, so the list
 * assertions check for names being present or absent instead of comparing whole lists. Tests that
 * need a member with a role join a fresh one, which leaves the shared member below the gates.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { chatHubUrl, connectHub, joinedMember, type RegisteredUser } from '../testing';
import { chatFixture, eventually, type ChannelLike, type ChatFixture } from './fixture';

/**
 * Filled in by beforeAll, so these three are still undefined while the describe blocks are being
 * collected. Code outside a test or hook must not read them directly.
 */
let f: ChatFixture;
let hidden: ChannelLike;
let locked: ChannelLike;

beforeAll(async () => {
  f = await chatFixture();
  // The pair differs in name and restrictionMode alone: 0 is stored as 'hidden' and 1 as 'locked'.
  // A member under level 50 therefore gets no entry for the first and a marked entry for the
  // second.
  hidden = await f.createChannel({ name: 'segredo', minLevel: 50, restrictionMode: 0 });
  locked = await f.createChannel({ name: 'cofre', minLevel: 50, restrictionMode: 1 });
});
afterAll(() => f.close());

const names = (channels: ChannelLike[]) => channels.map((channel) => channel.name);

describe('channel list', () => {
  it('starts a new server with one text and one voice channel', async () => {
    const other = await f.call<Array<ChannelLike>>(
      f.owner.token,
      'GET',
      `/api/servers/${f.server.id}/channels`,
    );
    // The two level-50 channels from the setup are already on this server, so the level filter is
    // what leaves the defaults. A level-0 channel created by an earlier test would break this
    // exact comparison. Both defaults can be called 'geral' because names are compared within one
    // type.
    const defaults = other.body.filter((channel) => channel.minLevel === 0);
    expect(defaults.map((channel) => [channel.type, channel.name])).toEqual([
      ['text', 'geral'],
      ['voice', 'geral'],
    ]);
  });

  it('leaves out hidden channels and marks locked ones for a member below their level', async () => {
    const { status, body } = await f.call<ChannelLike[]>(
      f.member.token,
      'GET',
      `/api/servers/${f.server.id}/channels`,
    );
    expect(status).toBe(200);
    expect(names(body)).not.toContain('segredo');
    // A locked channel keeps its name and level in the record, so a member can be told what it
    // takes to get in.
    expect(body.find((channel) => channel.name === 'cofre')).toMatchObject({
      isLocked: true,
      restrictionMode: 'locked',
      minLevel: 50,
    });
    const ownerView = await f.call<ChannelLike[]>(
      f.owner.token,
      'GET',
      `/api/servers/${f.server.id}/channels`,
    );
    expect(names(ownerView.body)).toEqual(expect.arrayContaining(['segredo', 'cofre']));
    // The same two channels carry no lock for the owner, which shows that isLocked is worked out
    // per viewer and not stored with the channel.
    expect(ownerView.body.every((channel) => !channel.isLocked)).toBe(true);
  });

  it('opens the gates once the member reaches the level', async () => {
    const climber = await joinedMember(f.url, f.server.inviteCode, 'escalador');
    // Level 50 equals the minLevel of both channels, so this pins the boundary: reaching the level
    // is enough, exceeding it is not required. The role goes to a new member because later tests
    // need f.member to stay locked out.
    await f.giveRole(climber.user.id, 50);
    const { body } = await f.call<ChannelLike[]>(
      climber.token,
      'GET',
      `/api/servers/${f.server.id}/channels`,
    );
    expect(names(body)).toEqual(expect.arrayContaining(['segredo', 'cofre']));
    expect(body.find((channel) => channel.name === 'cofre')?.isLocked).toBe(false);
  });
});

describe('refusals', () => {
  // Each request is a function because this table is built during collection, before beforeAll has
  // assigned f, hidden and locked. Reading f.server.id directly here would throw. The tuple holds
  // token, method, path and an optional body.
  const cases: Array<[string, () => [string | null, string, string, unknown?], number, string | RegExp]> = [
    ['no token', () => [null, 'GET', `/api/servers/${f.server.id}/channels`], 401, /Sessão expirada/],
    [
      'a non-member listing',
      () => [f.outsider.token, 'GET', `/api/servers/${f.server.id}/channels`],
      404,
      'Servidor não encontrado.',
    ],
    [
      'an unknown server',
      () => [f.owner.token, 'GET', '/api/servers/nao-existe/channels'],
      404,
      'Servidor não encontrado.',
    ],
    [
      'a non-member creating',
      () => [f.outsider.token, 'POST', `/api/servers/${f.server.id}/channels`, { name: 'x', type: 0 }],
      404,
      'Servidor não encontrado.',
    ],
    [
      'a member without the permission creating',
      () => [f.member.token, 'POST', `/api/servers/${f.server.id}/channels`, { name: 'x', type: 0 }],
      403,
      'Você não tem permissão para gerenciar canais.',
    ],
    [
      'a blank name',
      () => [f.owner.token, 'POST', `/api/servers/${f.server.id}/channels`, { name: '   ', type: 0 }],
      400,
      'O nome do canal é obrigatório.',
    ],
    [
      'an unknown type',
      () => [f.owner.token, 'POST', `/api/servers/${f.server.id}/channels`, { name: 'x', type: 7 }],
      400,
      'Tipo de canal inválido.',
    ],
    [
      'a level out of range',
      () => [
        f.owner.token,
        'POST',
        `/api/servers/${f.server.id}/channels`,
        { name: 'x', type: 0, minLevel: 101 },
      ],
      400,
      'O nível mínimo deve ser um número inteiro entre 0 e 100.',
    ],
    [
      'a body that is not JSON',
      () => [f.owner.token, 'POST', `/api/servers/${f.server.id}/channels`, '{nome'],
      400,
      'O corpo da requisição não é um JSON válido.',
    ],
    [
      'a name already taken by a channel of the same kind',
      () => [f.owner.token, 'POST', `/api/servers/${f.server.id}/channels`, { name: 'geral', type: 0 }],
      409,
      'Já existe um canal com esse nome.',
    ],
    [
      'a member reading a hidden channel',
      () => [f.member.token, 'GET', `/api/channels/${hidden.id}/messages`],
      404,
      'Canal não encontrado.',
    ],
    [
      'a member reading a locked channel',
      () => [f.member.token, 'GET', `/api/channels/${locked.id}/messages`],
      403,
      'Seu nível não permite acessar este canal.',
    ],
    [
      'a member posting in a locked channel',
      () => [f.member.token, 'POST', `/api/channels/${locked.id}/messages`, { content: 'oi' }],
      403,
      'Seu nível não permite acessar este canal.',
    ],
    [
      'a non-member reading a channel',
      () => [f.outsider.token, 'GET', `/api/channels/${f.text.id}/messages`],
      404,
      'Canal não encontrado.',
    ],
    [
      'a non-member posting',
      () => [f.outsider.token, 'POST', `/api/channels/${f.text.id}/messages`, { content: 'oi' }],
      404,
      'Canal não encontrado.',
    ],
  ];

  it.each(cases)('refuses %s', async (_name, request, status, error) => {
    // Rows without a fourth element leave body undefined.
    const [token, method, path, body] = request();
    const answer = await f.call<{ error: string }>(token, method, path, body);
    expect(answer.status).toBe(status);
    // With a string, toMatch looks for a substring; with a pattern it tests the pattern. A string
    // row would thus still pass if the answer had extra text around it.
    expect(answer.body.error).toMatch(error);
  });
});

describe('managing channels', () => {
  it('lets a channel manager create, rename and delete, never above their own level', async () => {
    const manager = await joinedMember(f.url, f.server.inviteCode, 'gerente');
    const token = manager.token;
    // Level 30 together with the permission is what the numbers below are measured against: 31 is
    // refused, 30 is accepted, and 90 is out of reach.
    await f.giveRole(manager.user.id, 30, { canManageChannels: true });
    const base = `/api/servers/${f.server.id}/channels`;

    const tooHigh = await f.call<{ error: string }>(token, 'POST', base, {
      name: 'alto',
      type: 0,
      minLevel: 31,
    });
    expect(tooHigh).toEqual({ status: 403, body: { error: 'Você não pode definir um nível acima do seu.' } });

    // The manager's own level, 30, is the highest allowed. The numeric type 1 and restrictionMode
    // 1 come back as 'voice' and 'locked'.
    const created = await f.call<ChannelLike>(token, 'POST', base, {
      name: 'sala-nova',
      type: 1,
      topic: 'conversa',
      minLevel: 30,
      restrictionMode: 1,
    });
    expect(created.status).toBe(201);
    expect(created.body).toMatchObject({
      name: 'sala-nova',
      type: 'voice',
      minLevel: 30,
      restrictionMode: 'locked',
      topic: 'conversa',
    });

    // Sending the name alone must leave type and level as they were, since absent fields are
    // filled from the stored row.
    const renamed = await f.call<ChannelLike>(token, 'PUT', `${base}/${created.body.id}`, {
      name: 'sala-renomeada',
    });
    expect(renamed.body).toMatchObject({ name: 'sala-renomeada', type: 'voice', minLevel: 30 });
    // The type field is refused whenever it is present, whatever its value, so sending the
    // channel's current type would fail too.
    const typeChange = await f.call<{ error: string }>(token, 'PUT', `${base}/${created.body.id}`, {
      type: 0,
    });
    expect(typeChange.body.error).toBe('O tipo do canal não pode ser alterado.');

    // The owner's channel above the manager's level is not theirs to change.
    const ownerOnly = await f.createChannel({ name: 'so-dono', minLevel: 90, restrictionMode: 1 });
    // The channel is locked, not hidden, for a level-30 manager, so the lookup finds it and the
    // level check answers 403. With restrictionMode 0 the same request would get 404.
    expect((await f.call(token, 'DELETE', `${base}/${ownerOnly.id}`)).status).toBe(403);

    expect((await f.call(token, 'DELETE', `${base}/${created.body.id}`)).status).toBe(204);
    const list = await f.call<ChannelLike[]>(token, 'GET', base);
    expect(names(list.body)).not.toContain('sala-renomeada');
  });

  it('does not let a member change a channel', async () => {
    // f.member belongs to the server, so the membership check passes and the missing permission
    // gives 403 instead of the 404 an outsider gets.
    const answer = await f.call(f.member.token, 'PUT', `/api/servers/${f.server.id}/channels/${f.text.id}`, {
      name: 'x',
    });
    expect(answer.status).toBe(403);
  });
});

describe('channel events', () => {
  /** A hub connection collecting ChannelCreated events. */
  async function listen(user: RegisteredUser) {
    const { connection, received } = await connectHub(chatHubUrl(f.url), user.token, {
      events: ['ChannelCreated'],
    });
    // The array is returned while still empty and is filled as events arrive, which is why the
    // test below can poll its length.
    return { connection, created: received.ChannelCreated as ChannelLike[] };
  }

  it('tells each member who may see a new channel, one serialised message per verdict', async () => {
    const second = await joinedMember(f.url, f.server.inviteCode, 'ouvinte');
    // All three must be connected before a channel is created, or they would miss its event. Two
    // plain members are needed to show that equal verdicts share one message.
    const [owner, member, other] = [await listen(f.owner), await listen(f.member), await listen(second)];
    try {
      // The spy still calls the real stringify and only records its arguments. It starts after the
      // connections are up, and it can count the server's messages because the server runs in this
      // same process.
      const stringify = vi.spyOn(JSON, 'stringify');
      const gated = await f.createChannel({ name: 'camarim', minLevel: 60, restrictionMode: 1 });
      const secret = await f.createChannel({ name: 'porao', minLevel: 60, restrictionMode: 0 });
      // Not every serialised value is a hub message, and some may be null, hence the optional
      // access before filtering by target.
      const targets = stringify.mock.calls.map(([value]) => (value as { target?: unknown } | null)?.target);
      stringify.mockRestore();
      // The locked channel: one message for the owner, one shared by both members; the hidden one: the owner's.
      expect(targets.filter((target) => target === 'ChannelCreated')).toHaveLength(3);
      // Delivery over the sockets finishes later than the HTTP answers, so the counts are polled.
      // Two for the owner and one for each member matches the hidden channel reaching the owner
      // alone.
      await eventually(
        () => owner.created.length === 2 && member.created.length === 1 && other.created.length === 1,
      );
      expect(owner.created.map((channel) => [channel.id, channel.isLocked])).toEqual([
        [gated.id, false],
        [secret.id, false],
      ]);
      for (const listener of [member, other]) {
        expect(listener.created.map((channel) => [channel.id, channel.isLocked])).toEqual([[gated.id, true]]);
      }
    } finally {
      // Placed in finally so that a failed expectation does not leave connections open when the
      // fixture closes.
      await Promise.all([owner, member, other].map((listener) => listener.connection.stop()));
    }
  });
});
