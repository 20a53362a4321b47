/*
 * Exercises the message calls on two kinds of server. The first suites use one test backend, where
 * the setup registers an owner, a member and an outsider and leaves behind a channel and a direct
 * conversation that later tests share. The last suite uses a stub that records requests and
 * replies with whatever the current test has put in `answer`, which shows exact paths and bodies
 * and allows broken replies. The calls take no token, so who is asking depends on the session
 * stored last by signInAs or storeStaleSession.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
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
import {
  deleteChannelMessage,
  deleteDirectMessage,
  listChannelMessages,
  listDirectConversations,
  listDirectMessages,
  markConversationRead,
  openDirectConversation,
  sendChannelMessage,
  sendDirectMessage,
} from './messageApi';

let backend: TestBackend;
let url: string;
let owner: RegisteredUser;
let member: RegisteredUser;
let outsider: RegisteredUser;
let channelId: string;
let conversationId: string;

// The steps depend on each other: the server needs the owner's token, the join needs that server's
// invite code, and the conversation needs both users to be registered.
beforeAll(async () => {
  const testing = await backendTesting();
  backend = await testing.startTestBackend();
  url = backend.url;
  owner = await testing.registerUser(url, 'dona');
  member = await testing.registerUser(url, 'membro');
  outsider = await testing.registerUser(url, 'fora');
  const server = await testing.createPaidServer(url, owner.token, 'Conversas');
  const response = await fetch(`${url}/api/servers/join`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${member.token}` },
    body: JSON.stringify({ inviteCode: server.inviteCode }),
  });
  // A refused join stops the setup here, instead of surfacing later as puzzling failures in tests
  // that count on the member.
  expect(response.ok).toBe(true);
  const channels = (await (
    await fetch(`${url}/api/servers/${String(server.id)}/channels`, {
      headers: { Authorization: `Bearer ${owner.token}` },
    })
  ).json()) as Array<{ id: string; type: number | string }>;
  // The channel type is accepted either as the number 0 or as the word 'text'. If neither is
  // found, reading `id` throws and the setup fails.
  channelId = channels.find((channel) => channel.type === 0 || channel.type === 'text')!.id;
  // The fetches above carry their token by hand, but openDirectConversation receives none, so the
  // owner's session has to be stored before it is called.
  signInAs(owner);
  conversationId = (await openDirectConversation(url, { targetUserId: String(member.user.id) })).id;
});

// The optional call covers a setup that failed before `backend` was assigned; closing then does
// nothing and the first error stays visible.
afterAll(() => backend?.close());

// Runs before each test in the file, the stub suite included, because several tests end as another
// user or with their session cleared.
beforeEach(() => signInAs(owner));

describe('messages against the development backend', () => {
  it('posts, lists and deletes channel messages', async () => {
    // The two trailing slashes check that an address written this way still reaches the same
    // route.
    const first = await sendChannelMessage(`${url}//`, channelId, 'primeira');
    const second = await sendChannelMessage(url, channelId, '', 'data:image/png;base64,iVBORw0KGgo=');
    expect(first).toMatchObject({ channelId, content: 'primeira', senderNickname: owner.user.nickname });
    expect(second.content).toBe('');

    const listed = await listChannelMessages(url, channelId);
    // Other messages and any order are accepted here; only the presence of both new ids matters.
    expect(listed.map((message) => message.id)).toEqual(expect.arrayContaining([first.id, second.id]));
    // Two messages were just posted, so a single result proves that the limit reached the backend.
    expect(await listChannelMessages(url, channelId, undefined, 1)).toHaveLength(1);

    await expect(deleteChannelMessage(url, first.id)).resolves.toBeUndefined();
    expect((await listChannelMessages(url, channelId)).map((message) => message.id)).not.toContain(first.id);
    // Deleting the same id twice is an error for the caller, not a silent success.
    expect((await failureOf(deleteChannelMessage(url, first.id))).message).toBe('Falha ao excluir mensagem.');
  });

  it('opens one conversation however the other user is named, and talks in it', async () => {
    const byNickname = await openDirectConversation(url, { targetNickname: member.user.nickname });
    const byBoth = await openDirectConversation(url, {
      targetUserId: String(member.user.id),
      targetNickname: member.user.nickname,
    });
    // Both forms must return the id made in the setup, so opening a conversation again finds the
    // existing one instead of adding a second.
    expect([byNickname.id, byBoth.id]).toEqual([conversationId, conversationId]);

    const sent = await sendDirectMessage(url, conversationId, 'oi, tudo bem?');
    expect(sent).toMatchObject({ conversationId, content: 'oi, tudo bem?' });
    expect((await listDirectMessages(url, conversationId)).map((message) => message.id)).toContain(sent.id);

    // The owner sent the message, so the unread count has to be looked at from the member's side.
    signInAs(member);
    const unread = (await listDirectConversations(url)).find((entry) => entry.id === conversationId);
    expect(unread?.otherNickname).toBe(owner.user.nickname);
    // Only a lower bound is checked, which leaves room for further messages in this shared
    // conversation.
    expect(unread?.unreadCount).toBeGreaterThan(0);
    await expect(markConversationRead(url, conversationId)).resolves.toBeUndefined();
    const read = (await listDirectConversations(url)).find((entry) => entry.id === conversationId);
    expect(read?.unreadCount ?? 0).toBe(0);

    // Back to the sender before deleting, since the member's session is still the stored one.
    signInAs(owner);
    await expect(deleteDirectMessage(url, sent.id)).resolves.toBeUndefined();
    expect((await listDirectMessages(url, conversationId)).map((message) => message.id)).not.toContain(
      sent.id,
    );
  });
});

describe('reads: a failure gives the fixed text, never the body', () => {
  // The calls are wrapped in functions because this table is built while tests are collected,
  // before beforeAll has filled `url`, `channelId` and `conversationId`. Passing the promises
  // directly would send requests with undefined values.
  it.each<[string, () => Promise<unknown>, string, string]>([
    [
      'listChannelMessages',
      () => listChannelMessages(url, channelId),
      'Falha ao buscar mensagens.',
      SESSION_EXPIRED_SHORT,
    ],
    [
      'listDirectMessages',
      () => listDirectMessages(url, conversationId),
      'Falha ao buscar mensagens da conversa.',
      SESSION_EXPIRED_SHORT,
    ],
    ['listDirectConversations', () => listDirectConversations(url), '', SESSION_EXPIRED_LONG],
  ])('%s', async (_name, call, fallback, expired) => {
    // A row with no fallback text skips the outsider step: listDirectConversations names no
    // particular conversation that an outsider could be refused.
    if (fallback) {
      signInAs(outsider);
      expect((await failureOf(call())).message).toBe(fallback);
      // A refusal that is not a 401 must leave the user signed in.
      expect(localStorage.getItem(AUTH_TOKEN_KEY)).toBe(outsider.token);
    }
    storeStaleSession();
    const error = await failureOf(call());
    expect([error.message, error.status]).toEqual([expired, 401]);
    // Token and user go together; keeping one without the other would leave half a session behind.
    expect([localStorage.getItem(AUTH_TOKEN_KEY), localStorage.getItem(AUTH_USER_KEY)]).toEqual([null, null]);
  });
});

describe('writes: a refusal gives the backend error, a 401 the short expiry', () => {
  // The last three columns describe the same request as the call in the row, so that it can be
  // repeated by hand to learn the backend's own error text.
  it.each<[string, () => Promise<unknown>, string, string, unknown]>([
    [
      'sendChannelMessage',
      () => sendChannelMessage(url, channelId, 'de fora'),
      'POST',
      '/api/channels/{channel}/messages',
      { content: 'de fora' },
    ],
    [
      'sendDirectMessage',
      () => sendDirectMessage(url, conversationId, 'de fora'),
      'POST',
      '/api/direct-conversations/{conversation}/messages',
      { content: 'de fora' },
    ],
    [
      'openDirectConversation',
      () => openDirectConversation(url, { targetNickname: 'ninguem-com-este-nome' }),
      'POST',
      '/api/direct-conversations',
      { targetNickname: 'ninguem-com-este-nome' },
    ],
  ])('%s', async (_name, call, method, pathTemplate, body) => {
    signInAs(outsider);
    // The ids exist only once the setup has run, so the table holds placeholders and they are
    // filled in here.
    const path = pathTemplate.replace('{channel}', channelId).replace('{conversation}', conversationId);
    // The expected text comes from the backend itself, so rewording an error there does not break
    // this test. Token and body must match those of the call, or the two refusals could differ.
    const expected = await backendErrorText(url, method, path, outsider.token, body);
    expect((await failureOf(call())).message).toBe(expected);

    storeStaleSession();
    expect((await failureOf(call())).message).toBe(SESSION_EXPIRED_SHORT);
    expect(localStorage.getItem(AUTH_TOKEN_KEY)).toBeNull();
  });
});

describe('deletes of messages: every failure gives the fixed text, a 401 included', () => {
  it.each<[string, (id: string) => Promise<void>]>([
    ['deleteChannelMessage', (id) => deleteChannelMessage(url, id)],
    ['deleteDirectMessage', (id) => deleteDirectMessage(url, id)],
  ])('%s', async (_name, remove) => {
    // The owner is signed in at this point, so the failure comes from the unknown id; after
    // storeStaleSession the same text must appear for an expired session.
    expect((await failureOf(remove('nao-existe'))).message).toBe('Falha ao excluir mensagem.');
    storeStaleSession();
    expect((await failureOf(remove('nao-existe'))).message).toBe('Falha ao excluir mensagem.');
    // The text stays the fixed one, but a refused session is over here too.
    expect(localStorage.getItem(AUTH_TOKEN_KEY)).toBeNull();
  });
});

describe('marking a conversation read', () => {
  it('never fails on a status, and a 401 still clears the session', async () => {
    // The promise resolves although no conversation has this id, so a caller gets no signal that
    // nothing was marked.
    await expect(markConversationRead(url, 'nao-existe')).resolves.toBeUndefined();
    storeStaleSession();
    await expect(markConversationRead(url, conversationId)).resolves.toBeUndefined();
    expect(localStorage.getItem(AUTH_TOKEN_KEY)).toBeNull();
  });
});

describe('what the requests send', () => {
  let stub: StubServer;
  let answer: StubReply;

  beforeAll(async () => {
    // The handler reads `answer` when a request arrives, so a test changes the reply by assigning
    // the variable before it makes its call.
    stub = await startStubServer(() => answer);
  });
  afterAll(() => stub.close());
  beforeEach(() => {
    // Drops the requests of the previous test; otherwise lastRequest could return an old one when
    // nothing new was sent.
    stub.requests.length = 0;
    // An empty JSON list satisfies the list calls and is also parseable for the other calls in the
    // table below.
    answer = { status: 200, body: '[]' };
  });

  // Parsing the body makes the comparison independent of key order, while the URL is compared as
  // exact text, so the order of query keys counts. A request without a body gives null.
  const lastRequest = () => {
    const request = stub.requests.at(-1)!;
    return {
      method: request.method,
      url: request.url,
      body: request.body ? (JSON.parse(request.body) as unknown) : null,
    };
  };

  it.each<[string, () => Promise<unknown>, { method: string; url: string; body: unknown }]>([
    [
      'an image alone',
      () => sendChannelMessage(stub.url, 'c1', '', 'data:image/png;base64,AA=='),
      {
        method: 'POST',
        url: '/api/channels/c1/messages',
        body: { content: '', attachmentUrl: 'data:image/png;base64,AA==' },
      },
    ],
    [
      'text alone',
      () => sendDirectMessage(stub.url, 'd1', 'oi'),
      { method: 'POST', url: '/api/direct-conversations/d1/messages', body: { content: 'oi' } },
    ],
    [
      'a page of 50 by default',
      () => listChannelMessages(stub.url, 'c1'),
      { method: 'GET', url: '/api/channels/c1/messages?limit=50', body: null },
    ],
    [
      'a cursor before the limit',
      () => listDirectMessages(stub.url, 'd1', 'm9', 20),
      { method: 'GET', url: '/api/direct-conversations/d1/messages?before=m9&limit=20', body: null },
    ],
    [
      'no limit key for limit 0',
      () => listChannelMessages(stub.url, 'c1', null, 0),
      { method: 'GET', url: '/api/channels/c1/messages', body: null },
    ],
    [
      'a nickname alone',
      () => openDirectConversation(stub.url, { targetNickname: 'bia' }),
      { method: 'POST', url: '/api/direct-conversations', body: { targetNickname: 'bia' } },
    ],
    [
      'an id that cannot break out of its path segment',
      () => deleteChannelMessage(stub.url, '../servers/1?x=y'),
      { method: 'DELETE', url: '/api/messages/..%2Fservers%2F1%3Fx%3Dy', body: null },
    ],
  ])('%s', async (_name, call, expected) => {
    await call();
    expect(lastRequest()).toEqual(expected);
  });

  it.each<[string, StubReply, () => Promise<unknown>, string]>([
    [
      'an HTML error page',
      { status: 500, body: '<html>erro</html>' },
      () => sendChannelMessage(stub.url, 'c', 'x'),
      'Falha ao enviar mensagem.',
    ],
    [
      'a list that is not JSON',
      { status: 200, body: '<html/>' },
      () => listChannelMessages(stub.url, 'c'),
      'Falha ao buscar mensagens.',
    ],
    [
      'a list that is not a list',
      { status: 200, body: '{}' },
      () => listDirectConversations(stub.url),
      'Falha ao carregar conversas diretas.',
    ],
    [
      'a 403 with an error body on a read',
      { status: 403, body: '{"error":"Proibido."}' },
      () => listDirectMessages(stub.url, 'd'),
      'Falha ao buscar mensagens da conversa.',
    ],
  ])('fails %s with the fixed text', async (_name, reply, call, text) => {
    answer = reply;
    expect((await failureOf(call())).message).toBe(text);
  });

  it('passes a dropped connection on with the transport text', async () => {
    // With no HTTP reply there is no status to report, so `status` is null and the message must
    // differ from the fallback used for failed replies.
    answer = { drop: true };
    const error = await failureOf(sendDirectMessage(stub.url, 'd', 'x'));
    expect(error.status).toBeNull();
    expect(error.message).not.toBe('Falha ao enviar mensagem direta.');
  });
});
