// A direct conversation reveals presence only once it has been answered; a shared server always does.
import type { HubConnection } from '@microsoft/signalr';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatHubUrl, connectHub, registerUser, stopHubClients, type RegisteredUser } from '../testing';
import { chatFixture, eventually, type ChatFixture } from './fixture';

/**
 * Runs two scenarios against one chat server shared by the whole file. Presence is checked in two
 * ways: `online` asks the snapshot endpoint with a given user's token, and `watch` collects the
 * events pushed to that user's hub connection. `write` posts the direct messages that change what
 * the two users may learn about each other. The connections that `watch` opens gather in `hubs`,
 * so the teardown can stop them before it closes the fixture.
 */
let f: ChatFixture;
const hubs: HubConnection[] = [];
beforeAll(async () => {
  f = await chatFixture();
});
afterAll(async () => {
  await stopHubClients(hubs);
  await f.close();
});

interface PresenceEvent {
  nickname: string;
  isOnline: boolean;
}

/**
 * `about` filters `events` anew on each call, so a later call also counts events that arrived in
 * the meantime.
 */
async function watch(user: RegisteredUser) {
  const { connection, received } = await connectHub(chatHubUrl(f.url), user.token, {
    events: ['UserPresenceChanged'],
    open: hubs,
  });
  const events = received.UserPresenceChanged as PresenceEvent[];
  return {
    connection,
    events,
    about: (other: RegisteredUser) => events.filter((e) => e.nickname === other.user.nickname),
  };
}

const online = async (viewer: RegisteredUser) =>
  (await f.call<{ onlineNicknames: string[] }>(viewer.token, 'GET', '/api/presence/snapshot')).body
    .onlineNicknames;
const write = (from: RegisteredUser, conversationId: string, content: string) =>
  f.call(from.token, 'POST', `/api/direct-conversations/${conversationId}/messages`, { content });

describe('presence towards strangers', () => {
  it('keeps an online user hidden from a stranger who opens and writes into a conversation, until they answer', async () => {
    const target = await registerUser(f.url, 'alvo');
    const stranger = await registerUser(f.url, 'estranho');
    // Both users listen before the first heartbeat, so an event leaked early would be recorded and
    // would break the length check at the end.
    const targetHub = await watch(target);
    const strangerHub = await watch(stranger);
    await f.call(target.token, 'POST', '/api/presence/heartbeat', {
      voiceServerId: null,
      voiceChannel: null,
    });

    const opened = await f.call<{ id: string }>(stranger.token, 'POST', '/api/direct-conversations', {
      targetUserId: target.user.id,
    });
    expect(opened.status).toBeLessThan(300);
    expect((await write(stranger, opened.body.id, 'oi, tudo bem?')).status).toBe(201);
    expect(await online(stranger)).not.toContain(target.user.nickname);
    // going offline and online again tells the stranger nothing either
    await f.call(target.token, 'POST', '/api/presence/leave');
    // Coming back after `leave` is a fresh change from offline to online, a second chance for an
    // event to leak.
    await f.call(target.token, 'POST', '/api/presence/heartbeat', {});
    expect(await online(stranger)).not.toContain(target.user.nickname);

    expect((await write(target, opened.body.id, 'tudo, e você?')).status).toBe(201);
    // The event travels over the hub, apart from the HTTP answer, so it has to be waited for.
    await eventually(() => strangerHub.about(target).some((event) => event.isOnline));
    expect(await online(stranger)).toContain(target.user.nickname);
    expect(await online(target)).toContain(stranger.user.nickname);
    // The reveal works both ways: the target now sees the stranger online too.
    expect(targetHub.about(stranger).at(-1)).toMatchObject({ isOnline: true });
    // before the answer, no event about the target reached the stranger
    expect(strangerHub.about(target)).toHaveLength(1);
  });

  it('shows fellow members to each other without any conversation', async () => {
    await f.call(f.member.token, 'POST', '/api/presence/heartbeat', {});
    expect(await online(f.owner)).toContain(f.member.user.nickname);
    // The outsider is the control: the same heartbeat stays hidden from them.
    expect(await online(f.outsider)).not.toContain(f.member.user.nickname);
  });
});
