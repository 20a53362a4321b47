// A small hub on a real fastify server for the hub's own tests.
import type { Socket } from 'node:net';
import { Writable } from 'node:stream';
import Fastify from 'fastify';
import websocket from '@fastify/websocket';
import { HubError, registerHub } from './index';
import type { Hub, HubOptions, HubUser } from './index';

/**
 * The keys are the bearer tokens themselves: authenticate looks a caller up by token and hands
 * back this identity. The nickname is what the Say methods put first in an event's arguments.
 */
export const USERS: Record<string, HubUser> = {
  'token-alice': { userId: 'u-alice', nickname: 'alice' },
  'token-bob': { userId: 'u-bob', nickname: 'bob' },
};

export interface TestHubServer {
  url: string;
  hubUrl: string;
  hub: Hub;
  logs: string[];
  connected: string[];
  /** connectionId → the groups it was in when onDisconnected ran */
  disconnected: Map<string, string[]>;
  /** Cuts every TCP connection of the server without a close handshake. */
  dropSockets(): void;
  close(): Promise<void>;
}

/**
 * The overrides are spread last over the hub options, and the merge is shallow: a test that passes
 * its own methods replaces the whole table instead of adding to it.
 */
export async function startTestHub(
  overrides: Partial<HubOptions> = {},
  { compression = false }: { compression?: boolean } = {},
): Promise<TestHubServer> {
  const logs: string[] = [];
  // Keeps the logger's output in memory so that a test can search it. The callback must run for
  // each chunk, or the stream would hold back the writes after the first.
  const stream = new Writable({
    write(chunk: Buffer, _encoding, callback) {
      logs.push(chunk.toString('utf8'));
      callback();
    },
  });
  const app = Fastify({ logger: { level: 'info', stream } });
  await app.register(websocket, { options: { perMessageDeflate: compression } });
  const connected: string[] = [];
  const disconnected = new Map<string, string[]>();
  const hub = registerHub(app, {
    path: '/hubs/chat',
    authenticate: (token) => (token ? (USERS[token] ?? null) : null),
    allowedOrigin: (origin) => origin === 'varno://app',
    onConnected: (ctx) => {
      connected.push(ctx.connectionId);
    },
    // The groups are read after the 5 ms wait, so the map would record an empty list if the hub
    // dropped memberships without waiting for this handler's promise.
    onDisconnected: async (ctx) => {
      await new Promise((resolve) => setTimeout(resolve, 5));
      disconnected.set(ctx.connectionId, ctx.hub.groupsOf(ctx.connectionId));
    },
    methods: {
      Echo: (_ctx, value) => value,
      WhoAmI: (ctx) => ({ connectionId: ctx.connectionId, user: ctx.user }),
      Slow: async (_ctx, value) => {
        await new Promise((resolve) => setTimeout(resolve, 30));
        return value;
      },
      Refuse: (_ctx, message) => {
        throw new HubError(String(message));
      },
      Crash: () => {
        throw new Error('database password hunter2 rejected');
      },
      Join: (ctx, group) => ctx.hub.addToGroup(ctx.connectionId, String(group)),
      Leave: (ctx, group) => ctx.hub.removeFromGroup(ctx.connectionId, String(group)),
      MyGroups: (ctx) => ctx.hub.groupsOf(ctx.connectionId).sort(),
      // The caller's own connection id goes in as the exception, so the sender does not hear its
      // own message; the other two Say methods pass no exception.
      SayToGroup: (ctx, group, text) =>
        ctx.hub.sendToGroup(String(group), 'Said', [ctx.user.nickname, text], ctx.connectionId),
      SayToUser: (ctx, userId, text) => ctx.hub.sendToUser(String(userId), 'Said', [ctx.user.nickname, text]),
      SayToAll: (ctx, text) => ctx.hub.sendToAll('Said', [ctx.user.nickname, text]),
    },
    ...overrides,
  });
  // Registered before listen so that no connection is missed. Closed sockets leave the set, which
  // keeps dropSockets to those still open.
  const sockets = new Set<Socket>();
  app.server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, and listen returns the address with the real one.
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    url,
    hubUrl: `${url}/hubs/chat`,
    hub,
    logs,
    connected,
    disconnected,
    dropSockets: () => {
      for (const socket of sockets) socket.destroy();
    },
    close: async () => {
      await app.close();
    },
  };
}
