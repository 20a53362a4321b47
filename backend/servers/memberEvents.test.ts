// Members hear of a newcomer over the real hub client, as the page does.
import type { HubConnection } from '@microsoft/signalr';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chatFixture, eventually, type ChatFixture } from '../chat/fixture';
import { api, chatHubUrl, connectHub, registerUser, stopHubClients } from '../testing';

let f: ChatFixture;
/**
 * One list shared by the whole file: listen passes it to connectHub, and afterEach passes it on to
 * stop the clients between tests.
 */
const open: HubConnection[] = [];

beforeAll(async () => {
  f = await chatFixture();
});
afterEach(async () => {
  await stopHubClients(open);
});
afterAll(() => f.close());

/**
 * Returns the array that fills as events arrive, so a test takes it before the join and reads it
 * afterwards.
 */
async function listen(token: string) {
  const { received } = await connectHub(chatHubUrl(f.url), token, { events: ['MemberJoined'], open });
  return received.MemberJoined;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('a member joining by invite code', () => {
  it('is announced to the other members with the record their member list gives', async () => {
    const owner = await listen(f.owner.token);
    const member = await listen(f.member.token);
    const outsider = await listen(f.outsider.token);
    const newcomer = await registerUser(f.url, 'chegante');
    // The newcomer listens before joining; otherwise an announcement wrongly sent to them would go
    // unseen.
    const ownList = await listen(newcomer.token);

    await api(f.url, newcomer.token, 'POST', '/api/servers/join', { inviteCode: f.server.inviteCode });
    await eventually(() => owner.length === 1 && member.length === 1);

    const list = await api<Array<{ userId: string }>>(
      f.url,
      f.owner.token,
      'GET',
      `/api/servers/${f.server.id}/members`,
    );
    const record = list.find((entry) => entry.userId === newcomer.user.id);
    expect(record).toMatchObject({ nickname: newcomer.user.nickname, role: 'Member', effectiveLevel: 1 });
    // The list is read after the join, so its length already counts the newcomer, as the announced
    // total must.
    const expected = { serverId: f.server.id, member: record, memberCount: list.length };
    // Comparing with a one-element array also rules out a second announcement.
    expect(owner).toEqual([expected]);
    expect(member).toEqual([expected]);
    // An event that must not come cannot be awaited, so a stray one gets 150 ms to show up.
    await pause(150);
    // Neither the newcomer nor someone outside the server is told.
    expect(ownList).toEqual([]);
    expect(outsider).toEqual([]);
  });

  it('is not announced again when a member uses the code once more', async () => {
    const owner = await listen(f.owner.token);
    // The fixture's member already belongs to this server, so the call adds nobody.
    await api(f.url, f.member.token, 'POST', '/api/servers/join', { inviteCode: f.server.inviteCode });
    await pause(200);
    expect(owner).toEqual([]);
  });
});
