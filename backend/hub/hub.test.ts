/*
 * Runs a hub server and SignalR clients against each other and checks connecting, invocations,
 * event delivery and closing. A new server starts before each test, and the shared `open` array
 * goes to the client builder and then to the teardown, which stops the clients before closing the
 * server. A test usually gets a started client from `connect`, subscribes with `listen`, and then
 * acts through client invocations or directly on `server.hub`. Where a test must show that
 * something was not delivered, it sends a later marker event, waits for that, and compares the
 * full list of what arrived.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HubConnectionState } from '@microsoft/signalr';
import type { HubConnection } from '@microsoft/signalr';
import { eventually, hubClient, stopHubClients } from '../testing';
import { startTestHub } from './testing';
import type { TestHubServer } from './testing';

let server: TestHubServer;
const open: HubConnection[] = [];

beforeEach(async () => {
  server = await startTestHub();
});

afterEach(async () => {
  await stopHubClients(open);
  await server.close();
});

/**
 * Returns the client unstarted, so that a test can await the rejection of `start()` itself. The
 * token travels one way only: with 'query' it goes into the URL and `hubClient` gets null, with
 * 'header' the URL stays bare.
 */
function build(
  token: string | null,
  via: 'header' | 'query' = 'header',
  reconnect?: number[],
): HubConnection {
  const url = via === 'query' && token ? `${server.hubUrl}?access_token=${token}` : server.hubUrl;
  return hubClient(url, via === 'header' ? token : null, { reconnect, open }).connection;
}

async function connect(token: string, via: 'header' | 'query' = 'header', reconnect?: number[]) {
  const connection = build(token, via, reconnect);
  await connection.start();
  return connection;
}

/** Records every `Said` event; `until` waits for a given text. */
function listen(connection: HubConnection) {
  // Entries have the form `who:text`, so 'group' said by alice is stored as 'alice:group'.
  const said: string[] = [];
  const waiters: Array<() => void> = [];
  // Subscribe before the event is sent: the client does not replay events that arrived without a
  // handler.
  connection.on('Said', (who: string, text: string) => {
    said.push(`${who}:${text}`);
    // `splice(0)` empties the list before waking, so a waiter whose entry has not come yet can
    // register again for the next event.
    waiters.splice(0).forEach((wake) => wake());
  });
  const until = async (entry: string) => {
    // The check comes first, so an entry that has already arrived returns at once. There is no
    // limit here; an entry that never comes ends in the test's own timeout.
    while (!said.includes(entry)) await new Promise<void>((resolve) => waiters.push(resolve));
  };
  return { said, until };
}

describe('connecting', () => {
  it.each(['header', 'query'] as const)('authenticates with the token in the %s', async (via) => {
    const connection = await connect('token-alice', via);
    expect(connection.state).toBe(HubConnectionState.Connected);
    const me = await connection.invoke<{ connectionId: string; user: unknown }>('WhoAmI');
    expect(me).toEqual({
      connectionId: connection.connectionId,
      user: { userId: 'u-alice', nickname: 'alice' },
    });
    expect(server.connected).toContain(connection.connectionId);
    expect(server.hub.connectionCount()).toBe(1);
  });

  it.each([
    ['no token', null],
    ['an unknown token', 'token-mallory'],
  ])('refuses a connection with %s', async (_name, token) => {
    // The 401 comes from the negotiate request, before any socket exists, which is why the hub
    // still counts zero connections.
    await expect(build(token).start()).rejects.toThrow(/Status code '401'/);
    expect(server.hub.connectionCount()).toBe(0);
  });
});

describe('invocations', () => {
  it('answers with the result, also for methods named in another case and awaited ones', async () => {
    const connection = await connect('token-alice');
    await expect(connection.invoke('Echo', { text: 'olá', n: [1, 2] })).resolves.toEqual({
      text: 'olá',
      n: [1, 2],
    });
    await expect(connection.invoke('echo', 'x')).resolves.toBe('x');
    await expect(connection.invoke('Slow', 7)).resolves.toBe(7);
    // A method without a return value is completed without a `result` field, which the client
    // reads as undefined.
    await expect(connection.invoke('Join', 'g')).resolves.toBeUndefined();
  });

  it('runs one connection’s invocations in order', async () => {
    const connection = await connect('token-alice');
    const order: unknown[] = [];
    // Both calls are sent without waiting for the first answer. The server chains them on the
    // connection's queue, so 'Echo' runs only after 'Slow' has completed and the values arrive as
    // 1, 2.
    await Promise.all([
      connection.invoke('Slow', 1).then((value) => order.push(value)),
      connection.invoke('Echo', 2).then((value) => order.push(value)),
    ]);
    expect(order).toEqual([1, 2]);
  });

  it.each([
    ['a HubError with its message', 'Refuse', ['Canal bloqueado.'], 'Canal bloqueado.'],
    [
      'any other error with a generic message',
      'Crash',
      [],
      "Erro inesperado ao executar 'Crash' no servidor.",
    ],
    ['an unknown method', 'Nope', [], "Método desconhecido: 'Nope'."],
  ])('fails the invocation for %s', async (_name, method, args, message) => {
    const connection = await connect('token-alice');
    await expect(connection.invoke(method, ...args)).rejects.toThrow(message);
    // the connection survives a failed invocation
    await expect(connection.invoke('Echo', 1)).resolves.toBe(1);
  });

  it('logs a failed method without the error’s details reaching the caller or the token reaching the log', async () => {
    // Sending the token in the query puts it into the request URL, so the log check below
    // exercises the redaction of URLs as well.
    const connection = await connect('token-alice', 'query');
    // `rejects` still demands a failure; the negated matcher only says that its text must not
    // contain the detail.
    await expect(connection.invoke('Crash')).rejects.not.toThrow(/hunter2/);
    const log = server.logs.join('');
    expect(log).toContain('hub method failed');
    expect(log).toContain('Crash');
    expect(log).not.toContain('token-alice');
  });
});

describe('events', () => {
  it('reaches a group except the sender, a user’s every connection, and everyone', async () => {
    const alice1 = await connect('token-alice');
    const alice2 = await connect('token-alice', 'query');
    const bob = await connect('token-bob');
    const [a1, a2, b] = [listen(alice1), listen(alice2), listen(bob)];
    await alice1.invoke('Join', 'room');
    await bob.invoke('Join', 'room');

    await alice1.invoke('SayToGroup', 'room', 'group');
    await bob.invoke('SayToUser', 'u-alice', 'user');
    // Sent last and to everyone, including its sender, so it marks the end of each client's list.
    // Once 'bob:end' is in, the exact comparisons also show which events a client did not get.
    await bob.invoke('SayToAll', 'end');
    await Promise.all([a1.until('bob:end'), a2.until('bob:end'), b.until('bob:end')]);

    // alice1 sent 'group' and is left out of it, alice2 never joined the room, and both belong to
    // u-alice and so get 'user'.
    expect(a1.said).toEqual(['bob:user', 'bob:end']);
    expect(a2.said).toEqual(['bob:user', 'bob:end']);
    expect(b.said).toEqual(['alice:group', 'bob:end']);
  });

  // 'é' takes two bytes in UTF-8, so the texts are 20, 600 and 140,000 bytes long. They lie on
  // different sides of 125 and 65,535, the payload sizes at which a WebSocket frame header changes
  // its length form.
  it.each([10, 300, 70_000])(
    'frames an event of %i characters that the client reads intact',
    async (size) => {
      const alice = await connect('token-alice');
      const a = listen(alice);
      const text = 'é'.repeat(size);
      server.hub.sendToAll('Said', ['server', text]);
      await a.until(`server:${text}`);
    },
  );

  it('serialises a group message once for all its receivers', async () => {
    const clients = await Promise.all([
      connect('token-alice'),
      connect('token-bob'),
      connect('token-alice', 'query'),
    ]);
    const listeners = clients.map(listen);
    for (const client of clients) await client.invoke('Join', 'room');
    // The spy covers only the synchronous send: it starts after the joins and is restored before
    // any await, so the clients' own serialising is not counted. The count is read first because
    // restoring can reset the recorded calls.
    const stringify = vi.spyOn(JSON, 'stringify');
    server.hub.sendToGroup('room', 'Said', ['server', 'uma vez']);
    const calls = stringify.mock.calls.length;
    stringify.mockRestore();
    expect(calls).toBe(1);
    await Promise.all(listeners.map((listener) => listener.until('server:uma vez')));
  });

  it('serialises a message to several users once, reaching each of their connections', async () => {
    const clients = await Promise.all([
      connect('token-alice'),
      connect('token-bob'),
      connect('token-alice', 'query'),
    ]);
    const listeners = clients.map(listen);
    const stringify = vi.spyOn(JSON, 'stringify');
    // The duplicate 'u-alice' must not deliver twice, and 'u-nobody', who has no connection, must
    // not disturb the others. Alice's two connections and Bob's one make the three lists compared
    // below.
    server.hub.sendToUsers(['u-alice', 'u-bob', 'u-alice', 'u-nobody'], 'Said', ['server', 'a todos']);
    const calls = stringify.mock.calls.length;
    stringify.mockRestore();
    expect(calls).toBe(1);
    await Promise.all(listeners.map((listener) => listener.until('server:a todos')));
    expect(listeners.map((listener) => listener.said)).toEqual([
      ['server:a todos'],
      ['server:a todos'],
      ['server:a todos'],
    ]);
  });

  it('keeps groups as sets and removes a member on request', async () => {
    const alice = await connect('token-alice');
    const bob = await connect('token-bob');
    const b = listen(bob);
    await bob.invoke('Join', 'room');
    await bob.invoke('Join', 'room');
    await bob.invoke('Join', 'other');
    await expect(bob.invoke('MyGroups')).resolves.toEqual(['other', 'room']);
    // A single `Leave` has to undo both joins of 'room', which holds only if membership is a set
    // and not a count.
    await bob.invoke('Leave', 'room');
    await alice.invoke('SayToGroup', 'room', 'lost');
    await alice.invoke('SayToGroup', 'other', 'kept');
    // 'kept' was sent after 'lost' by the same client, so its arrival alone in the list shows that
    // 'lost' was not delivered.
    await b.until('alice:kept');
    expect(b.said).toEqual(['alice:kept']);
  });

  it('takes a connection out of all its groups when it disconnects', async () => {
    const bob = await connect('token-bob');
    // Read while connected, since the client reports null for a disconnected connection.
    const id = bob.connectionId ?? '';
    await bob.invoke('Join', 'room');
    await bob.invoke('Join', 'other');
    await bob.stop();
    // `stop()` settles on the client's side; the server may notice the closed socket a little
    // later, so its state is polled.
    await eventually(() => server.disconnected.has(id));
    expect(server.disconnected.get(id)?.sort()).toEqual(['other', 'room']);
    expect(server.hub.groupsOf(id)).toEqual([]);
    expect(server.hub.connectionCount()).toBe(0);

    const again = await connect('token-bob');
    const b = listen(again);
    const alice = await connect('token-alice');
    // The new connection has the same user but has joined nothing, so the group message must miss
    // it while the direct one, sent afterwards, arrives.
    await alice.invoke('SayToGroup', 'room', 'nobody');
    await alice.invoke('SayToUser', 'u-bob', 'direct');
    await b.until('alice:direct');
    expect(b.said).toEqual(['alice:direct']);
  });
});

describe('closing', () => {
  it('ends a user’s connections without reconnection when the session ends', async () => {
    // Three retry delays of zero mean that the client would reconnect immediately if the server's
    // close permitted it.
    const alice = await connect('token-alice', 'header', [0, 0, 0]);
    const bob = await connect('token-bob');
    let reconnecting = false;
    alice.onreconnecting(() => {
      reconnecting = true;
    });
    // Registered before the disconnect, so that the close event cannot pass unheard.
    const closed = new Promise<Error | undefined>((resolve) => alice.onclose(resolve));
    server.hub.disconnectUser('u-alice', 'duplicate_login');
    const error = await closed;
    expect(error?.message).toContain('duplicate_login');
    expect(alice.state).toBe(HubConnectionState.Disconnected);
    expect(reconnecting).toBe(false);
    expect(bob.state).toBe(HubConnectionState.Connected);
    await eventually(() => server.hub.connectionCount() === 1);
  });

  it('lets the client reconnect after its socket was dropped, as a new connection', async () => {
    const alice = await connect('token-alice', 'header', [0, 100, 500]);
    const firstId = alice.connectionId;
    await alice.invoke('Join', 'room');
    const reconnected = new Promise<string | undefined>((resolve) => alice.onreconnected(resolve));
    server.dropSockets();
    const newId = await reconnected;
    expect(newId).toBeTruthy();
    expect(newId).not.toBe(firstId);
    // Groups belong to a connection and not to its user: the reconnected client has a new id and
    // must join 'room' again.
    await expect(alice.invoke('MyGroups')).resolves.toEqual([]);
    await expect(alice.invoke('Echo', 'de volta')).resolves.toBe('de volta');
    await eventually(() => server.disconnected.has(firstId ?? ''));
  });

  it('closes every connection when the hub closes, allowing the clients to reconnect later', async () => {
    // With a single delay of a minute the client stays in its reconnecting state for the rest of
    // the test and does not try the closed hub again.
    const alice = await connect('token-alice', 'header', [60_000]);
    const reconnecting = new Promise<void>((resolve) => alice.onreconnecting(() => resolve()));
    await server.hub.close();
    await reconnecting;
    expect(server.hub.connectionCount()).toBe(0);
    expect(server.disconnected.size).toBe(1);
  });
});
