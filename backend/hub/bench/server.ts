// Benchmark server process: the hub engine on fastify, and beside it a bare `ws` broadcaster that
// writes the bytes a poster sends to every receiving socket, either with `ws.send` per receiver
// ("plain") or framed once and written to the corked TCP sockets ("prepared", as the hub does).
import type { AddressInfo, Socket } from 'node:net';
import Fastify from 'fastify';
import websocket from '@fastify/websocket';
import { WebSocket, WebSocketServer } from 'ws';
import type { RawData } from 'ws';
import { registerHub } from '../index';
import { webSocketTextFrame } from '../protocol';

export interface ServerReady {
  kind: 'ready';
  hubUrl: string;
  bareUrl: string;
}

const TEXT = { binary: false } as const;

async function main(): Promise<void> {
  const app = Fastify({ logger: false });
  await app.register(websocket, { options: { perMessageDeflate: false } });
  const hub = registerHub(app, {
    path: '/hubs/chat',
    // Any token starting with `bench-` is accepted and serves as both user id and nickname, which
    // lets the load generators pick their own identities.
    authenticate: (token) => (token?.startsWith('bench-') ? { userId: token, nickname: token } : null),
    methods: {
      // The `channel:` prefix must match the one in Post, or messages would go to a group without
      // members.
      JoinChannel: (ctx, channelId) => ctx.hub.addToGroup(ctx.connectionId, `channel:${String(channelId)}`),
      Post: (ctx, channelId, message) =>
        ctx.hub.sendToGroup(`channel:${String(channelId)}`, 'ReceiveMessage', [message]),
    },
  });
  // Port 0 lets the system choose a free port; the real address reaches the parent through the
  // ready message.
  const hubUrl = `${await app.listen({ port: 0, host: '127.0.0.1' })}/hubs/chat`;

  const bare = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: false });
  // Keeps the TCP socket beside each WebSocket, because the prepared path writes below the `ws`
  // layer.
  const receivers = new Map<WebSocket, Socket>();
  bare.on('connection', (socket, request) => {
    // Must be tested before `role=poster`, which is a substring of this role and would match it
    // too.
    if (request.url?.includes('role=poster-prepared')) {
      socket.on('message', (data: RawData) => {
        const wire = webSocketTextFrame(data as Buffer);
        const corked: Socket[] = [];
        for (const [receiver, raw] of receivers) {
          if (receiver.readyState !== WebSocket.OPEN) continue;
          raw.cork();
          corked.push(raw);
          raw.write(wire);
        }
        // Node counts cork calls, so each message releases exactly the sockets it corked, once its
        // writes are queued.
        process.nextTick(() => corked.forEach((raw) => raw.uncork()));
      });
    } else if (request.url?.includes('role=poster')) {
      socket.on('message', (data: RawData) => {
        for (const receiver of receivers.keys()) {
          // Without `binary: false` a Buffer would go out as a binary frame.
          if (receiver.readyState === WebSocket.OPEN) receiver.send(data as Buffer, TEXT);
        }
      });
    } else {
      // A socket without a poster role is a receiver until it closes.
      receivers.set(socket, request.socket);
      socket.on('close', () => receivers.delete(socket));
    }
  });
  // The address, and with it the chosen port, is only known once the server listens.
  await new Promise<void>((resolve) => bare.once('listening', resolve));
  const barePort = (bare.address() as AddressInfo).port;

  process.on('message', (message: { kind: string }) => {
    if (message.kind === 'cpu') {
      // cpuUsage counts microseconds for the whole process since its start; dividing by 1000 gives
      // milliseconds.
      const usage = process.cpuUsage();
      process.send?.({ kind: 'cpu', ms: (usage.user + usage.system) / 1000 });
      return;
    }
    if (message.kind !== 'stop') return;
    void (async () => {
      await hub.close();
      await app.close();
      for (const socket of bare.clients) socket.terminate();
      bare.close();
      process.exit(0);
    })();
  });
  const ready: ServerReady = { kind: 'ready', hubUrl, bareUrl: `ws://127.0.0.1:${barePort}` };
  process.send?.(ready);
}

void main();
