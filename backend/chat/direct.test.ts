/*
 * Exercises direct conversations over HTTP: opening them, unread counts, paging, access and
 * deletion. Small helpers wrap the requests, and one fixture serves the whole file, so the
 * conversations between its shared users persist from test to test. Opening is find-or-create,
 * which lets later tests open the same pair again to get its id, but also makes the first test
 * depend on running before them. Tests that compare exact counts or list order register their own
 * users to start from nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerUser, type RegisteredUser } from '../testing';
import { chatFixture, PNG_DATA_URL, type ChatFixture } from './fixture';

interface Conversation {
  id: string;
  otherUserId: string;
  otherNickname: string;
  /**
   * Null unless the viewer shares a server with the other person.
   */
  otherEmail: string | null;
  unreadCount: number;
  lastMessage: { id: string; content: string } | null;
  lastMessageAt: string | null;
}

let f: ChatFixture;
/**
 * Registered but never joined to the fixture's server, so this user shares no server with the
 * owner or the member and takes part in neither's conversation with the other.
 */
let stranger: RegisteredUser;

beforeAll(async () => {
  f = await chatFixture();
  stranger = await registerUser(f.url, 'estranho');
});
afterAll(() => f.close());

/**
 * The type joins the success and error shapes so that a test can read either one; at run time an
 * answer is expected to hold the one that fits its status.
 */
const openWith = (token: string, body: unknown) =>
  f.call<Conversation & { error: string }>(token, 'POST', '/api/direct-conversations', body);
const conversations = async (token: string) =>
  (await f.call<Conversation[]>(token, 'GET', '/api/direct-conversations')).body;
const send = (token: string, conversationId: string, body: unknown) =>
  f.call<{ id: string; senderId: string; conversationId: string; attachmentUrl: string | null }>(
    token,
    'POST',
    `/api/direct-conversations/${conversationId}/messages`,
    body,
  );

describe('opening conversations', () => {
  it('finds the same conversation by user id, by nickname or by both, from either side', async () => {
    // 201 requires that this pair has no conversation yet, so no earlier test may open one. The
    // next lookup, by nickname, finds it and answers 200.
    const byId = await openWith(f.owner.token, { targetUserId: f.member.user.id });
    expect(byId.status).toBe(201);
    expect(byId.body).toMatchObject({
      otherUserId: f.member.user.id,
      otherNickname: f.member.user.nickname,
      unreadCount: 0,
    });
    const byNickname = await openWith(f.owner.token, { targetNickname: f.member.user.nickname });
    const both = await openWith(f.owner.token, {
      targetUserId: f.member.user.id,
      targetNickname: f.member.user.nickname,
    });
    const fromOtherSide = await openWith(f.member.token, { targetUserId: f.owner.user.id });
    expect(byNickname.status).toBe(200);
    // Four ids collapsing into a set of one proves that each way of naming the pair, from either
    // side, led to the same conversation.
    expect(new Set([byId.body.id, byNickname.body.id, both.body.id, fromOtherSide.body.id]).size).toBe(1);
    expect(fromOtherSide.body.otherNickname).toBe(f.owner.user.nickname);
  });

  it("shows the other's e-mail only to someone sharing a server with them", async () => {
    const fellow = await openWith(f.owner.token, { targetUserId: f.member.user.id });
    expect(fellow.body.otherEmail).toBe(f.member.user.email);
    // The 201 shows that a conversation can be started without a common server; it is just the
    // e-mail that is withheld.
    const unrelated = await openWith(f.owner.token, { targetNickname: stranger.user.nickname });
    expect(unrelated.status).toBe(201);
    expect(unrelated.body.otherEmail).toBeNull();
  });

  // These rows are plain values because none needs the fixture, which does not exist yet when the
  // table is built. The case of writing to oneself needs the owner's id and so has its own test.
  it.each([
    ['no target', {}, 400, 'Informe o usuário da conversa.'],
    ['an unknown nickname', { targetNickname: 'ninguem-aqui' }, 404, 'Usuário não encontrado.'],
    ['an unknown user id', { targetUserId: 'nao-existe' }, 404, 'Usuário não encontrado.'],
    ['a nickname that is not text', { targetNickname: 12 }, 400, 'Apelido inválido.'],
  ])('refuses %s', async (_name, body, status, error) => {
    // Comparing the whole answer also checks that the error body carries no other field.
    expect(await openWith(f.owner.token, body)).toEqual({ status, body: { error } });
  });

  it('refuses a conversation with oneself', async () => {
    const answer = await openWith(f.owner.token, { targetUserId: f.owner.user.id });
    expect(answer).toEqual({
      status: 400,
      body: { error: 'Você não pode iniciar uma conversa consigo mesmo.' },
    });
  });
});

describe('unread counts and read marks', () => {
  it("counts the other's messages until the conversation is marked read", async () => {
    // New users make the counts start at zero and leave each of them a single conversation, so
    // taking the first list entry is enough.
    const alice = await registerUser(f.url, 'alice');
    const bruno = await registerUser(f.url, 'bruno');
    const { body: conversation } = await openWith(alice.token, { targetUserId: bruno.user.id });
    await send(alice.token, conversation.id, { content: 'um' });
    await send(alice.token, conversation.id, { content: 'dois' });
    // Bruno's reply falls between Alice's messages, and he still has three unread ('um', 'dois',
    // 'três'): answering does not mark the earlier ones as read, and one's own message is not
    // counted. Alice has one, the reply.
    await send(bruno.token, conversation.id, { content: 'resposta' });
    await send(alice.token, conversation.id, { content: 'três' });

    const [forBruno] = await conversations(bruno.token);
    expect(forBruno).toMatchObject({ id: conversation.id, unreadCount: 3, lastMessage: { content: 'três' } });
    const [forAlice] = await conversations(alice.token);
    expect(forAlice.unreadCount).toBe(1);

    expect(
      (await f.call(bruno.token, 'POST', `/api/direct-conversations/${conversation.id}/read`)).status,
    ).toBe(204);
    expect((await conversations(bruno.token))[0].unreadCount).toBe(0);
    // A message sent after the read mark counts again, so the total goes 3, 0, 1 and does not
    // return to 4.
    await send(alice.token, conversation.id, { content: 'quatro' });
    expect((await conversations(bruno.token))[0].unreadCount).toBe(1);
    // Marking read is one's own: the other side's count stays.
    expect((await conversations(alice.token))[0].unreadCount).toBe(1);
  });

  it('lists the conversation with the newest message first', async () => {
    const carla = await registerUser(f.url, 'carla');
    const first = await openWith(carla.token, { targetUserId: f.owner.user.id });
    const second = await openWith(carla.token, { targetUserId: f.member.user.id });
    // The messages are sent in the opposite order to the openings. Sorting by latest opening would
    // put second on top; sorting by latest message puts first there, as expected below.
    await send(carla.token, second.body.id, { content: 'antes' });
    await send(carla.token, first.body.id, { content: 'depois' });
    expect((await conversations(carla.token)).map((entry) => entry.id)).toEqual([
      first.body.id,
      second.body.id,
    ]);
  });
});

describe('messages', () => {
  it('pages the history with before and limit and carries images', async () => {
    const { body: conversation } = await openWith(f.owner.token, { targetNickname: stranger.user.nickname });
    const ids: string[] = [];
    // Each send is awaited before the next one starts, so the history order is fixed and ids[3] is
    // the message 'd'.
    for (const content of ['a', 'b', 'c', 'd'])
      ids.push((await send(f.owner.token, conversation.id, { content })).body.id);
    // Empty text is accepted because an image comes with it; without one, the same body would be
    // refused as an empty message.
    const image = await send(stranger.token, conversation.id, { content: '', attachmentUrl: PNG_DATA_URL });
    expect(image.status).toBe(201);
    // The image is fetched without a token, as an image element would do it, and the type in the
    // answer is the one found in the bytes.
    expect((await fetch(image.body.attachmentUrl!)).headers.get('content-type')).toBe('image/png');

    // The history is a, b, c, d, image. The cursor excludes 'd' and the image after it, and a
    // limit of 2 takes the two nearest to the cursor, b and c, not the oldest two. They are
    // returned oldest first.
    const page = await f.call<Array<{ content: string }>>(
      stranger.token,
      'GET',
      `/api/direct-conversations/${conversation.id}/messages?before=${ids[3]}&limit=2`,
    );
    expect(page.body.map((message) => message.content)).toEqual(['b', 'c']);
  });

  it('keeps others out of a conversation', async () => {
    const { body: conversation } = await openWith(f.owner.token, { targetUserId: f.member.user.id });
    const path = `/api/direct-conversations/${conversation.id}`;
    for (const [method, suffix, body] of [
      ['GET', '/messages', undefined],
      ['POST', '/messages', { content: 'intruso' }],
      ['POST', '/read', undefined],
    ] as const) {
      // An outsider gets 404 for reading, writing and marking as read alike, so no answer confirms
      // that the conversation exists.
      const answer = await f.call(stranger.token, method, `${path}${suffix}`, body);
      expect(answer).toEqual({ status: 404, body: { error: 'Conversa não encontrada.' } });
    }
    expect((await f.call(null, 'GET', '/api/direct-conversations')).status).toBe(401);
  });

  it('lets only the sender delete a direct message', async () => {
    const { body: conversation } = await openWith(f.owner.token, { targetUserId: f.member.user.id });
    const message = await send(f.owner.token, conversation.id, { content: 'apagável' });
    // The other participant can see the message and is told 403; the stranger cannot, and gets
    // 404. Both refusals have to come before the sender's own deletion, while the message still
    // exists.
    const byOther = await f.call(f.member.token, 'DELETE', `/api/direct-messages/${message.body.id}`);
    expect(byOther).toEqual({
      status: 403,
      body: { error: 'Você só pode excluir suas próprias mensagens.' },
    });
    expect((await f.call(stranger.token, 'DELETE', `/api/direct-messages/${message.body.id}`)).status).toBe(
      404,
    );
    expect((await f.call(f.owner.token, 'DELETE', `/api/direct-messages/${message.body.id}`)).status).toBe(
      204,
    );
    // Reading the history again confirms that the message is really gone from it, which the 204
    // alone would not show.
    const history = await f.call<Array<{ id: string }>>(
      f.owner.token,
      'GET',
      `/api/direct-conversations/${conversation.id}/messages`,
    );
    expect(history.body.map((entry) => entry.id)).not.toContain(message.body.id);
  });
});
