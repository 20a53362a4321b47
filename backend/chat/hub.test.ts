// The chat hub with the real hub client, as the page uses it.
import net from 'node:net';
import { HubConnectionState, type HubConnection } from '@microsoft/signalr';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chatHubUrl, connectHub, hubClient, joinedMember, registerUser, stopHubClients } from '../testing';
import { chatFixture, eventually, type ChannelLike, type ChatFixture } from './fixture';

/**
 * Built once for the whole file, so channels, roles and messages pile up from test to test. A test
 * that changes rights therefore works on a channel or user of its own.
 */
let f: ChatFixture;
/**
 * Shared by connect and the cleanup after each test, so that no connection goes on receiving
 * events during the next one.
 */
const open: HubConnection[] = [];

beforeAll(async () => {
  f = await chatFixture();
});
afterEach(async () => {
  await stopHubClients(open);
});
afterAll(() => f.close());

/** A started connection that records every event it is told about. */
const connect = (token: string, url = f.url, events: string[] = EVENTS) =>
  connectHub(chatHubUrl(url), token, { events, reconnect: true, open });

/**
 * Connect may name this list above its declaration because a default argument is evaluated at the
 * call, when the constant exists. An event missing here is not recorded, so a new one has to be
 * added before a test can look at it.
 */
const EVENTS = [
  'ReceiveMessage',
  'ChannelMessageNotification',
  'MessageDeleted',
  'UserTyping',
  'ReceiveDirectMessage',
  'DirectMessageNotification',
  'DirectUserTyping',
  'DirectMessagesRead',
];

/**
 * For checks that something does not arrive: there is no condition to poll for, so the test gives
 * a stray event a fixed time to show up.
 */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('connecting', () => {
  it.each([
    ['no token', ''],
    ['an unknown token', 'token-inventado'],
  ])('refuses a connection with %s', async (_name, token) => {
    // Uses hubClient rather than connect, because the start itself is what has to fail and the
    // test needs the connection before that.
    const { connection } = hubClient(chatHubUrl(f.url), token);
    await expect(connection.start()).rejects.toThrow(/401/);
    expect(connection.state).toBe(HubConnectionState.Disconnected);
  });
});

describe('channel groups', () => {
  it('delivers a message posted over REST to the members in the channel group', async () => {
    const reader = await connect(f.member.token);
    const idle = await connect(f.owner.token);
    // The join is awaited before posting; otherwise the message could go out before the reader is
    // in the group.
    await reader.connection.invoke('JoinChannel', f.text.id);
    const posted = await f.call<{ id: string }>(
      f.owner.token,
      'POST',
      `/api/channels/${f.text.id}/messages`,
      {
        content: 'olá, grupo',
      },
    );
    await eventually(() => reader.received.ReceiveMessage.length === 1);
    expect(reader.received.ReceiveMessage[0]).toMatchObject({
      id: posted.body.id,
      channelId: f.text.id,
      userId: f.owner.user.id,
      senderNickname: f.owner.user.nickname,
      content: 'olá, grupo',
    });
    // Deleting over REST must reach the same group, and the event carries only the ids needed to
    // drop the message from view.
    await f.call(f.owner.token, 'DELETE', `/api/messages/${posted.body.id}`);
    await eventually(() => reader.received.MessageDeleted.length === 1);
    expect(reader.received.MessageDeleted[0]).toEqual({ messageId: posted.body.id, channelId: f.text.id });
    // Not in the group: nothing arrives.
    expect(idle.received.ReceiveMessage).toEqual([]);
  });

  it('tells every other reader of the channel about a new message, in a group or not', async () => {
    // A member without a role is below level 60, so the post made here later must not be announced
    // to them.
    const locked = await f.createChannel({ name: 'aviso-trancado', minLevel: 60, restrictionMode: 1 });
    const member = await connect(f.member.token);
    const sender = await connect(f.owner.token);
    const outsider = await connect(f.outsider.token);
    // This name hides the file's list of connections inside the test; connect still uses the outer
    // one.
    const open = await f.call<{ id: string }>(f.owner.token, 'POST', `/api/channels/${f.text.id}/messages`, {
      content: 'aviso',
    });
    await f.call(f.owner.token, 'POST', `/api/channels/${locked.id}/messages`, { content: 'só nível 60' });
    // Waits for the first notice, then a little longer, so that a second one for the locked
    // channel would be caught by the exact comparison.
    await eventually(() => member.received.ChannelMessageNotification.length === 1);
    await pause(150);
    // The exact match also pins the payload to ids: the text of the message is not part of the
    // notice.
    expect(member.received.ChannelMessageNotification).toEqual([
      { serverId: f.server.id, channelId: f.text.id, messageId: open.body.id, userId: f.owner.user.id },
    ]);
    expect(sender.received.ChannelMessageNotification).toEqual([]);
    expect(outsider.received.ChannelMessageNotification).toEqual([]);
    // The message itself still reaches only the channel's group.
    expect(member.received.ReceiveMessage).toEqual([]);
  });

  it('refuses to join a channel the caller may not read', async () => {
    // The two modes are refused differently: with 0 the channel is reported as not found, just as
    // the outsider is told, while with 1 the caller learns that the level is too low.
    const hidden = await f.createChannel({ name: 'oculto-hub', minLevel: 60, restrictionMode: 0 });
    const locked = await f.createChannel({ name: 'trancado-hub', minLevel: 60, restrictionMode: 1 });
    const member = await connect(f.member.token);
    const outsider = await connect(f.outsider.token);
    await expect(member.connection.invoke('JoinChannel', hidden.id)).rejects.toThrow('Canal não encontrado.');
    await expect(member.connection.invoke('JoinChannel', locked.id)).rejects.toThrow(
      'Seu nível não permite acessar este canal.',
    );
    await expect(outsider.connection.invoke('JoinChannel', f.text.id)).rejects.toThrow(
      'Canal não encontrado.',
    );
    await expect(member.connection.invoke('JoinChannel', 42)).rejects.toThrow('Canal inválido.');
    // Posting after the refused joins shows that a refusal left nobody in the group, for the
    // locked channel as well as for the public one the outsider tried.
    await f.call(f.owner.token, 'POST', `/api/channels/${locked.id}/messages`, {
      content: 'só para nível 60',
    });
    await f.call(f.owner.token, 'POST', `/api/channels/${f.text.id}/messages`, { content: 'público' });
    await pause(150);
    expect(member.received.ReceiveMessage).toEqual([]);
    expect(outsider.received.ReceiveMessage).toEqual([]);
  });

  it('stops delivering to a member who lost the right after joining', async () => {
    // Open to everyone at first, so that the join succeeds and the right is lost only afterwards.
    const gated = await f.createChannel({ name: 'rebaixado', minLevel: 0, restrictionMode: 1 });
    const member = await connect(f.member.token);
    await member.connection.invoke('JoinChannel', gated.id);
    // Awaited before the post, so the new level is in force when the message is delivered. The
    // member never leaves the group, so an earlier join alone must not be enough to receive.
    await f.call(f.owner.token, 'PUT', `/api/servers/${f.server.id}/channels/${gated.id}`, { minLevel: 70 });
    await f.call(f.owner.token, 'POST', `/api/channels/${gated.id}/messages`, {
      content: 'depois do bloqueio',
    });
    await pause(150);
    expect(member.received.ReceiveMessage).toEqual([]);
  });

  it('stops delivering to a member removed from the server, and to one whose role was taken away', async () => {
    const gated = await f.createChannel({ name: 'nivel-vinte', minLevel: 20, restrictionMode: 1 });
    // Two new users are used up here, because expelling or demoting the shared member would spoil
    // the tests that follow.
    const kicked = await joinedMember(f.url, f.server.inviteCode, 'expulso');
    const demoted = await joinedMember(f.url, f.server.inviteCode, 'rebaixado');
    // Level 20 meets the channel's minimum of 20 exactly, so this role alone opens it.
    await f.giveRole(demoted.user.id, 20);
    const kickedClient = await connect(kicked.token);
    const demotedClient = await connect(demoted.token);
    await kickedClient.connection.invoke('JoinChannel', f.text.id);
    await demotedClient.connection.invoke('JoinChannel', gated.id);
    await f.call(f.owner.token, 'POST', `/api/channels/${gated.id}/messages`, { content: 'antes' });
    // Proves that delivery worked before the role went; without it, the silence checked at the end
    // could just mean that the join had failed.
    await eventually(() => demotedClient.received.ReceiveMessage.length === 1);

    await f.call(f.owner.token, 'DELETE', `/api/servers/${f.server.id}/members/${kicked.user.id}`);
    // An empty list takes away every role, which puts the user back below the channel's minimum.
    await f.call(f.owner.token, 'PUT', `/api/servers/${f.server.id}/members/${demoted.user.id}/roles`, {
      roleIds: [],
    });
    await f.call(f.owner.token, 'POST', `/api/channels/${f.text.id}/messages`, {
      content: 'depois da expulsão',
    });
    await f.call(f.owner.token, 'POST', `/api/channels/${gated.id}/messages`, { content: 'depois' });
    await pause(150);
    expect(kickedClient.received.ReceiveMessage).toEqual([]);
    // Still one: the message 'antes' from before the change, and not 'depois'.
    expect(demotedClient.received.ReceiveMessage).toHaveLength(1);
  });

  it('sends typing notices to the others in the channel, not back to the typist', async () => {
    const typist = await connect(f.member.token);
    const watcher = await connect(f.owner.token);
    await typist.connection.invoke('JoinChannel', f.text.id);
    // Both are in the group, so the typist's empty list at the end comes from being left out as
    // the sender, not from missing the group.
    await watcher.connection.invoke('JoinChannel', f.text.id);
    await typist.connection.invoke('SendTyping', f.text.id, true);
    await eventually(() => watcher.received.UserTyping.length === 1);
    expect(watcher.received.UserTyping[0]).toEqual({
      channelId: f.text.id,
      userId: f.member.user.id,
      nickname: f.member.user.nickname,
      isTyping: true,
    });
    // The flag must be a real boolean; a string is refused with an error instead of being taken as
    // true.
    await expect(typist.connection.invoke('SendTyping', f.text.id, 'sim')).rejects.toThrow(
      'Indicador de digitação inválido.',
    );
    await pause(100);
    expect(typist.received.UserTyping).toEqual([]);
  });
});

describe('direct conversations', () => {
  it('notifies only the recipient, and delivers to those in the conversation group', async () => {
    const bystander = await registerUser(f.url, 'curioso');
    const conversation = await f.call<{ id: string }>(f.owner.token, 'POST', '/api/direct-conversations', {
      targetUserId: f.member.user.id,
    });
    const sender = await connect(f.owner.token);
    const recipient = await connect(f.member.token);
    const other = await connect(bystander.token);
    // Only the sender joins at first. The recipient stays outside the group, which shows that the
    // notification reaches them without a join.
    await sender.connection.invoke('JoinDirectConversation', conversation.body.id);
    await expect(other.connection.invoke('JoinDirectConversation', conversation.body.id)).rejects.toThrow(
      'Conversa não encontrada.',
    );

    const sent = await f.call<{ id: string }>(
      f.owner.token,
      'POST',
      `/api/direct-conversations/${conversation.body.id}/messages`,
      { content: 'só para você' },
    );
    await eventually(() => recipient.received.DirectMessageNotification.length === 1);
    expect(recipient.received.DirectMessageNotification[0]).toMatchObject({
      id: sent.body.id,
      conversationId: conversation.body.id,
      senderId: f.owner.user.id,
      content: 'só para você',
    });
    // The author is in the group and so receives their own message there, while the notification
    // is meant for the partner alone.
    await eventually(() => sender.received.ReceiveDirectMessage.length === 1);
    await pause(100);
    expect(sender.received.DirectMessageNotification).toEqual([]);
    expect(other.received.DirectMessageNotification).toEqual([]);
    expect(other.received.ReceiveDirectMessage).toEqual([]);

    // The recipient joins only after the notification has been checked, so that check does not
    // depend on the group.
    await recipient.connection.invoke('JoinDirectConversation', conversation.body.id);
    await recipient.connection.invoke('SendDirectTyping', conversation.body.id, true);
    await eventually(() => sender.received.DirectUserTyping.length === 1);
    expect(sender.received.DirectUserTyping[0]).toEqual({
      conversationId: conversation.body.id,
      userId: f.member.user.id,
      isTyping: true,
    });

    // The read event goes to the reader's own connections, which is why it is awaited on the
    // recipient and not on the sender.
    await f.call(f.member.token, 'POST', `/api/direct-conversations/${conversation.body.id}/read`);
    await eventually(() => recipient.received.DirectMessagesRead.length === 1);
    expect(recipient.received.DirectMessagesRead[0]).toEqual({ conversationId: conversation.body.id });
  });
});

describe('reconnection', () => {
  it('rejoins the channel group after the transport was lost', async () => {
    // A relay in front of the backend whose connections the test can cut, like a network drop.
    const target = new URL(f.url);
    // Holds both ends of every relayed connection, so that the test can cut them all; each leaves
    // the set when it closes.
    const sockets = new Set<net.Socket>();
    const relay = net.createServer((inbound) => {
      const outbound = net.connect(Number(target.port), target.hostname);
      for (const socket of [inbound, outbound]) {
        sockets.add(socket);
        socket.on('close', () => sockets.delete(socket));
        // A socket error without a listener would be thrown and end the test run, and cutting
        // connections on purpose can cause one.
        socket.on('error', () => socket.destroy());
      }
      // Carries the bytes both ways: from client to backend, and the answers back.
      inbound.pipe(outbound).pipe(inbound);
    });
    // Port 0 lets the system pick a free one, which is read from the address afterwards.
    await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
    const port = (relay.address() as net.AddressInfo).port;
    try {
      const client = await connect(f.member.token, `http://127.0.0.1:${port}`);
      const channel: ChannelLike = f.text;
      // The page re-joins its groups itself once reconnected.
      let rejoined = false;
      let reconnecting = false;
      // the reconnection may complete between two polls of the state, so the event is what counts
      client.connection.onreconnecting(() => (reconnecting = true));
      // Registered before the cut so the event cannot be missed. The flag is set only when the
      // join has been answered, so the post further down finds the client back in the group.
      client.connection.onreconnected(() => {
        void client.connection.invoke('JoinChannel', channel.id).then(() => (rejoined = true));
      });
      await client.connection.invoke('JoinChannel', channel.id);

      // Goes over a copy, since sockets remove themselves from the set as they close. The relay
      // itself keeps listening, so the client can come back on the same port.
      for (const socket of [...sockets]) socket.destroy();
      // Seeing the loss first makes sure that the rejoin awaited next follows a real drop.
      await eventually(() => reconnecting, 5000);
      await eventually(() => rejoined, 10000);

      await f.call(f.owner.token, 'POST', `/api/channels/${channel.id}/messages`, {
        content: 'depois da queda',
      });
      // Exactly one copy is expected, even though the client joined the channel twice, once on
      // each connection.
      await eventually(() => client.received.ReceiveMessage.length === 1);
      expect(client.received.ReceiveMessage[0]).toMatchObject({ content: 'depois da queda' });
    } finally {
      // The relay's close callback waits for open connections to end, so they are destroyed first.
      // Being in finally, this also runs when an expectation failed.
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => relay.close(resolve));
    }
  });
});
