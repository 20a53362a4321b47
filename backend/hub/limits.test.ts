// The hub's bounds over real sockets: connections per user and the unsent bytes of a slow receiver.
import type { Socket } from 'node:net';
import type { HubConnection } from '@microsoft/signalr';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { connectHub, eventually, stopHubClients } from '../testing';
import type { HubOptions } from './index';
import { startTestHub, type TestHubServer } from './testing';

/**
 * The record separator that ends a message in the JSON hub protocol; the bare client has to add it
 * itself.
 */
const RS = '\u001e';
let server: TestHubServer;
const open: HubConnection[] = [];
const sockets: WebSocket[] = [];

afterEach(async () => {
  await stopHubClients(open);
  // Terminated and not closed, because a paused socket would not read the reply that a closing
  // handshake waits for.
  for (const socket of sockets.splice(0)) socket.terminate();
  await server.close();
});

/**
 * Each test sets its own bounds, so it must call this first; the teardown closes whatever server
 * was started here.
 */
async function start(options: Partial<HubOptions>) {
  server = await startTestHub(options);
}

const connect = (token: string) => connectHub(server.hubUrl, token, { open });

describe('hub bounds', () => {
  it('closes the oldest connection of a user past the bound, with the reason', async () => {
    await start({ maxConnectionsPerUser: 3 });
    const first = await connect('token-alice');
    const others = [await connect('token-alice'), await connect('token-alice')];
    const bob = await connect('token-bob');
    expect(server.hub.connectionCount()).toBe(4);
    // Alice is at her bound of 3 and Bob makes 4 in all. Her fourth connection pushes out `first`,
    // so the total is 4 again.
    await connect('token-alice');
    const reason = await first.closed;
    expect(reason?.message).toContain('Conexões demais desta conta: a mais antiga foi encerrada.');
    expect(server.hub.connectionCount()).toBe(4);
    for (const other of [...others, bob]) await expect(other.connection.invoke('Echo', 1)).resolves.toBe(1);
  });

  it('closes a connection whose receiver stopped reading once its unsent bytes pass the bound', async () => {
    await start({ maxBufferedBytes: 256 * 1024 });
    // a bare client that completes the handshake and then never reads again
    const negotiated = (await (
      await fetch(`${server.hubUrl}/negotiate?negotiateVersion=1`, {
        method: 'POST',
        headers: { authorization: 'Bearer token-alice' },
      })
    ).json()) as { connectionToken: string };
    const stalled = new WebSocket(
      `${server.hubUrl.replace(/^http/, 'ws')}?id=${negotiated.connectionToken}`,
      {
        headers: { authorization: 'Bearer token-alice' },
      },
    );
    sockets.push(stalled);
    await new Promise((resolve) => stalled.once('open', resolve));
    stalled.send(`{"protocol":"json","version":1}${RS}`);
    // Waits for the handshake's answer, so that the connection is established before reading
    // stops.
    await new Promise((resolve) => stalled.once('message', resolve));
    // Pausing the TCP socket beneath the WebSocket stops all reading, so unsent data piles up on
    // the server's side.
    (stalled as unknown as { _socket: Socket })._socket.pause();

    const bob = await connect('token-bob');
    expect(server.hub.connectionCount()).toBe(2);
    const chunk = 'x'.repeat(32 * 1024);
    // far more than the bound and the kernel's socket buffers together
    for (let sent = 0; sent < 2000 && server.hub.connectionCount() === 2; sent += 1) {
      await bob.connection.invoke('SayToUser', 'u-alice', chunk);
    }
    await eventually(() => server.hub.connectionCount() === 1, 8000);
    expect(server.logs.join('')).toContain('hub receiver too slow');
    // The sender must not suffer for the slow receiver: Bob's connection still answers.
    await expect(bob.connection.invoke('Echo', 'ainda aqui')).resolves.toBe('ainda aqui');
  });
});
