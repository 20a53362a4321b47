// Per-account and per-connection bounds of the backend: event streams and typing notices.
import type { HubConnection } from '@microsoft/signalr';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatFixture, eventually, type ChatFixture } from './chat/fixture';
import { TYPING_BURST } from './chat/hubMethods';
import { MAX_STREAMS_PER_USER } from './sse';
import { chatHubUrl, connectHub, openEventStream, stopHubClients, type EventStreamReader } from './testing';

let f: ChatFixture;
const hubs: HubConnection[] = [];
const readers: EventStreamReader[] = [];
/**
 * Filled in beforeAll, which runs after the test tables are built; the tables therefore reach it,
 * and the fixture, through functions.
 */
let conversationId = '';
beforeAll(async () => {
  f = await chatFixture();
  const conversation = await f.call<{ id: string }>(f.owner.token, 'POST', '/api/direct-conversations', {
    targetUserId: f.member.user.id,
  });
  conversationId = conversation.body.id;
});
afterAll(async () => {
  // Streams and hub clients are ended before the fixture they are connected to.
  for (const reader of readers) reader.close();
  await stopHubClients(hubs);
  await f.close();
});

async function hub(token: string) {
  return (await connectHub(chatHubUrl(f.url), token, { open: hubs })).connection;
}

describe('bounds', () => {
  // The paths are functions because this table is evaluated while the tests are collected, when f
  // is still unset.
  it.each([
    ['session event streams', () => '/api/auth/session-events'],
    ['server presence streams', () => `/api/servers/${f.server.id}/presence/stream`],
  ])('keeps at most a bounded number of %s per account, closing the oldest', async (_case, path) => {
    // the oldest, read as raw text to see the notice it ends with
    const oldest = await fetch(`${f.url}${path()}`, {
      headers: { Authorization: `Bearer ${f.member.token}` },
    });
    // text() settles only when the stream ends, so it is started here and awaited after the limit
    // has been passed; awaiting it now would block the test.
    const oldestText = oldest.text();
    const opened: EventStreamReader[] = [];
    // With the oldest stream already open, these bring the account to one more than
    // MAX_STREAMS_PER_USER, so exactly one has to go.
    for (let index = 1; index <= MAX_STREAMS_PER_USER; index += 1) {
      const reader = await openEventStream(f.url, path(), f.member.token);
      expect(reader.status).toBe(200);
      opened.push(reader);
      readers.push(reader);
    }
    let ended = 0;
    // Attached before the test closes any reader itself, so the count covers streams ended from
    // the server's side. The 100 ms pause below gives a wrongly closed one time to show.
    for (const reader of opened) void reader.ended.then(() => (ended += 1));
    expect(await oldestText).toContain(
      ': Fluxos de eventos demais desta conta: o mais antigo foi encerrado.\n\n',
    );
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(ended).toBe(0);
    // another account's streams are its own
    const other = await openEventStream(f.url, path(), f.owner.token);
    readers.push(other);
    expect(other.status).toBe(200);
    for (const reader of opened) reader.close();
  });

  it.each([
    ['channel', 'SendTyping', () => f.text.id, 'UserTyping'],
    ['direct conversation', 'SendDirectTyping', () => conversationId, 'DirectUserTyping'],
  ])('rate-limits typing notices in a %s per connection', async (_case, method, target, event) => {
    const typist = await hub(f.member.token);
    const watcher = await hub(f.owner.token);
    let received = 0;
    watcher.on(event, () => (received += 1));
    if (method === 'SendTyping') {
      await watcher.invoke('JoinChannel', target());
    } else {
      await watcher.invoke('JoinDirectConversation', target());
    }
    // Three times the burst is sent without waiting between calls. allSettled keeps the refusals
    // as outcomes instead of failing on the first, and the flag alternates from one notice to the
    // next.
    const outcomes = await Promise.allSettled(
      Array.from({ length: TYPING_BURST * 3 }, (_, index) =>
        typist.invoke(method, target(), index % 2 === 0),
      ),
    );
    const refused = outcomes.filter((outcome) => outcome.status === 'rejected');
    // Allows one notice beyond the burst, so the check does not demand an exact count.
    expect(outcomes.length - refused.length).toBeLessThanOrEqual(TYPING_BURST + 1);
    expect(String(refused[0].reason)).toContain('Avisos de digitação demais; aguarde um instante.');
    // The watcher must receive as many events as there were accepted calls; a refused notice
    // reaches nobody.
    await eventually(() => received === outcomes.length - refused.length);
    // a fresh connection has its own allowance
    const again = await hub(f.member.token);
    // Uses the same account right after its other connection was refused, which shows that the
    // allowance is not shared between them.
    await expect(again.invoke(method, target(), false)).resolves.toBeUndefined();
  });
});
