import type { FastifyBaseLogger } from 'fastify';
import type { RawData, WebSocket } from 'ws';
import {
  HANDSHAKE_OK_FRAME,
  MessageType,
  PING_FRAME,
  RecordReader,
  checkHandshake,
  frameMessage,
  parseHubMessage,
  webSocketTextFrame,
} from './protocol';
import type { InvocationMessage } from './protocol';
import { HubError } from './types';
import type { Hub, HubCallContext, HubMethod, HubOptions, HubUser } from './types';

const OPEN = 1;
const MAX_RECORD_BYTES = 64 * 1024;
const HANDSHAKE_TIMEOUT_MS = 15_000;
const CLOSE_GRACE_MS = 1_000;
const TEXT_FRAME = { binary: false } as const;
const PROTOCOL_ERROR_TEXT = 'Conexão encerrada por uma mensagem inválida.';
const TOO_MANY_TEXT = 'Conexões demais desta conta: a mais antiga foi encerrada.';

/** What the transport established before the socket was handed over. */
export interface AcceptedSocket {
  connectionId: string;
  connectionToken: string;
  user: HubUser;
}

/** The TCP socket under the WebSocket: corked while one turn of the event loop writes to it. */
export interface RawTransport {
  cork(): void;
  uncork(): void;
  write(chunk: Buffer): boolean;
}

class Connection {
  readonly groups = new Set<string>();
  readonly ctx: HubCallContext;
  readonly transport: RawTransport | null;
  lastReceivedAt = Date.now();
  lastSentAt = Date.now();
  attached = true;
  corked = false;
  /** Settles once onConnected has run; invocations wait for it, and run one after another. */
  ready: Promise<void> = Promise.resolve();
  queue: Promise<void> = Promise.resolve();

  constructor(
    readonly id: string,
    readonly user: HubUser,
    readonly socket: WebSocket,
    transport: RawTransport | null,
    private readonly hub: HubEngine,
  ) {
    this.ctx = { connectionId: id, user, hub };
    // Without extensions (no compression) a frame is plain bytes on the TCP socket.
    this.transport = socket.extensions === '' ? transport : null;
  }

  /** `wire`, when given, is `frame` already framed for the WebSocket. */
  write(frame: Buffer, now: number, wire?: Buffer): void {
    if (this.socket.readyState !== OPEN) return;
    // A receiver that stopped reading would make the unsent bytes grow without end.
    if (this.socket.bufferedAmount > this.hub.maxBufferedBytes) {
      this.hub.dropSlow(this);
      return;
    }
    this.lastSentAt = now;
    const transport = this.transport;
    if (!transport) {
      this.socket.send(frame, TEXT_FRAME);
      return;
    }
    if (!this.corked) {
      // Everything written to this socket until the turn ends goes out in one system call.
      transport.cork();
      this.corked = true;
      this.hub.uncorkLater(this);
    }
    if (wire) transport.write(wire);
    else this.socket.send(frame, TEXT_FRAME);
  }
}

function toBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

export class HubEngine implements Hub {
  private readonly methods = new Map<string, HubMethod>();
  private readonly connections = new Map<string, Connection>();
  /** Connections whose onDisconnected is still running, so groupsOf can answer for them. */
  private readonly departing = new Map<string, Connection>();
  private readonly users = new Map<string, Set<Connection>>();
  private readonly groups = new Map<string, Set<Connection>>();
  private readonly sockets = new Set<WebSocket>();
  private readonly lifecycle = new Set<Promise<void>>();
  private readonly keepAliveMs: number;
  private readonly clientTimeoutMs: number;
  private readonly sweepTimer: NodeJS.Timeout;
  private readonly maxPerUser: number;
  readonly maxBufferedBytes: number;
  private closing: Promise<void> | null = null;
  private corked: Connection[] = [];

  constructor(
    private readonly options: HubOptions,
    private readonly log: FastifyBaseLogger,
  ) {
    for (const [name, method] of Object.entries(options.methods)) {
      this.methods.set(name.toLowerCase(), method);
    }
    this.keepAliveMs = options.keepAliveIntervalMs ?? 15_000;
    this.clientTimeoutMs = options.clientTimeoutMs ?? 30_000;
    this.maxPerUser = options.maxConnectionsPerUser ?? 8;
    this.maxBufferedBytes = options.maxBufferedBytes ?? 4 * 1024 * 1024;
    const tick = Math.min(1000, Math.max(10, Math.min(this.keepAliveMs, this.clientTimeoutMs) / 4));
    this.sweepTimer = setInterval(() => this.sweep(), tick);
    this.sweepTimer.unref();
  }

  get isClosed(): boolean {
    return this.closing !== null;
  }

  uncorkLater(connection: Connection): void {
    if (this.corked.push(connection) === 1) process.nextTick(this.uncorkAll);
  }

  private readonly uncorkAll = (): void => {
    const corked = this.corked;
    this.corked = [];
    for (const connection of corked) {
      connection.corked = false;
      connection.transport?.uncork();
    }
  };

  /** Takes over an upgraded socket; `onClosed` runs once when it is gone. */
  accept(
    socket: WebSocket,
    setup: AcceptedSocket,
    transport: RawTransport | null,
    onClosed: () => void,
  ): void {
    if (this.closing) {
      socket.terminate();
      onClosed();
      return;
    }
    this.sockets.add(socket);
    const reader = new RecordReader(MAX_RECORD_BYTES);
    let connection: Connection | null = null;
    let refused = false;
    const handshakeTimer = setTimeout(
      () => {
        this.log.info({ connectionId: setup.connectionId }, 'hub handshake timed out');
        socket.terminate();
      },
      Math.min(HANDSHAKE_TIMEOUT_MS, this.clientTimeoutMs),
    );

    socket.on('message', (data: RawData) => {
      if (refused) return;
      let records: string[];
      try {
        records = reader.push(toBuffer(data));
      } catch {
        this.log.warn({ connectionId: setup.connectionId }, 'hub message too large');
        refused = true;
        if (connection) {
          this.closeConnection(
            connection,
            frameMessage({ type: MessageType.Close, error: PROTOCOL_ERROR_TEXT }),
          );
        } else {
          this.closeSocket(socket, frameMessage({ error: 'A mensagem de abertura é grande demais.' }));
        }
        return;
      }
      if (connection) connection.lastReceivedAt = Date.now();
      for (const text of records) {
        if (!connection) {
          const error = checkHandshake(text);
          if (error !== null) {
            refused = true;
            clearTimeout(handshakeTimer);
            this.closeSocket(socket, frameMessage({ error }));
            return;
          }
          clearTimeout(handshakeTimer);
          socket.send(HANDSHAKE_OK_FRAME, TEXT_FRAME);
          connection = this.attach(socket, setup, transport);
          continue;
        }
        if (!this.dispatch(connection, text)) {
          refused = true;
          return;
        }
      }
    });

    socket.on('close', () => {
      clearTimeout(handshakeTimer);
      this.sockets.delete(socket);
      if (connection) this.detach(connection);
      onClosed();
    });
  }

  private attach(socket: WebSocket, setup: AcceptedSocket, transport: RawTransport | null): Connection {
    const connection = new Connection(setup.connectionId, setup.user, socket, transport, this);
    this.connections.set(connection.id, connection);
    let own = this.users.get(connection.user.userId);
    if (!own) {
      own = new Set();
      this.users.set(connection.user.userId, own);
    }
    own.add(connection);
    // Sets keep insertion order: the first ones are the oldest.
    for (const oldest of [...own].slice(0, Math.max(0, own.size - this.maxPerUser))) {
      this.log.info({ connectionId: oldest.id, userId: oldest.user.userId }, 'hub connection limit reached');
      this.closeConnection(oldest, frameMessage({ type: MessageType.Close, error: TOO_MANY_TEXT }));
    }
    if (this.options.onConnected) {
      connection.ready = this.track(
        Promise.resolve()
          .then(() => this.options.onConnected?.(connection.ctx))
          .catch((error: unknown) => {
            this.log.error(
              { connectionId: connection.id, userId: connection.user.userId, error: errorText(error) },
              'hub onConnected failed',
            );
            this.closeConnection(
              connection,
              frameMessage({ type: MessageType.Close, error: PROTOCOL_ERROR_TEXT }),
            );
          }),
      );
      connection.queue = connection.ready;
    }
    return connection;
  }

  private detach(connection: Connection): void {
    if (!connection.attached) return;
    connection.attached = false;
    this.connections.delete(connection.id);
    const own = this.users.get(connection.user.userId);
    if (own) {
      own.delete(connection);
      if (own.size === 0) this.users.delete(connection.user.userId);
    }
    for (const group of connection.groups) {
      const members = this.groups.get(group);
      if (!members) continue;
      members.delete(connection);
      if (members.size === 0) this.groups.delete(group);
    }
    if (!this.options.onDisconnected) {
      connection.groups.clear();
      return;
    }
    this.departing.set(connection.id, connection);
    void this.track(
      connection.ready
        .then(() => this.options.onDisconnected?.(connection.ctx))
        .catch((error: unknown) => {
          this.log.error(
            { connectionId: connection.id, userId: connection.user.userId, error: errorText(error) },
            'hub onDisconnected failed',
          );
        })
        .finally(() => {
          this.departing.delete(connection.id);
          connection.groups.clear();
        }),
    );
  }

  /** Handles one hub message; false when the connection was closed because of it. */
  private dispatch(connection: Connection, text: string): boolean {
    let message;
    try {
      message = parseHubMessage(text);
    } catch (error) {
      this.log.warn({ connectionId: connection.id, error: errorText(error) }, 'invalid hub message');
      this.closeConnection(connection, frameMessage({ type: MessageType.Close, error: PROTOCOL_ERROR_TEXT }));
      return false;
    }
    switch (message.type) {
      case MessageType.Invocation:
      case MessageType.StreamInvocation: {
        const invocation = message as InvocationMessage;
        const method = this.methods.get(invocation.target.toLowerCase());
        if (invocation.type === MessageType.StreamInvocation) {
          const error = method
            ? `O método '${invocation.target}' não aceita invocação em fluxo.`
            : `Método desconhecido: '${invocation.target}'.`;
          this.complete(connection, invocation.invocationId, { error });
        } else if (!method) {
          if (invocation.invocationId === undefined) {
            this.log.info({ connectionId: connection.id, method: invocation.target }, 'unknown hub method');
          } else {
            this.complete(connection, invocation.invocationId, {
              error: `Método desconhecido: '${invocation.target}'.`,
            });
          }
        } else {
          connection.queue = connection.queue.then(() => this.invoke(connection, method, invocation));
        }
        return true;
      }
      case MessageType.Close:
        this.closeConnection(connection, null);
        return false;
      default:
        // Pings only refresh the timeout; streaming items, cancellations and client results are not used here.
        return true;
    }
  }

  private async invoke(
    connection: Connection,
    method: HubMethod,
    invocation: InvocationMessage,
  ): Promise<void> {
    if (!connection.attached) return;
    const { invocationId, target } = invocation;
    let result: unknown;
    try {
      result = await method(connection.ctx, ...invocation.arguments);
    } catch (error) {
      if (!(error instanceof HubError)) {
        this.log.error(
          {
            connectionId: connection.id,
            userId: connection.user.userId,
            method: target,
            error: errorText(error),
          },
          'hub method failed',
        );
      }
      const message =
        error instanceof HubError ? error.message : `Erro inesperado ao executar '${target}' no servidor.`;
      this.complete(connection, invocationId, { error: message });
      return;
    }
    this.complete(connection, invocationId, result === undefined ? {} : { result });
  }

  private complete(
    connection: Connection,
    invocationId: string | undefined,
    outcome: { result?: unknown; error?: string },
  ): void {
    if (invocationId === undefined) return;
    let frame: Buffer;
    try {
      frame = frameMessage({ type: MessageType.Completion, invocationId, ...outcome });
    } catch (error) {
      this.log.error({ connectionId: connection.id, error: errorText(error) }, 'hub result not serialisable');
      frame = frameMessage({
        type: MessageType.Completion,
        invocationId,
        error: 'Erro inesperado no servidor.',
      });
    }
    connection.write(frame, Date.now());
  }

  /** Ends a connection whose unsent bytes passed the bound; nothing more is queued for it. */
  dropSlow(connection: Connection): void {
    this.log.warn({ connectionId: connection.id, userId: connection.user.userId }, 'hub receiver too slow');
    connection.socket.terminate();
    this.detach(connection);
  }

  private sweep(): void {
    const now = Date.now();
    for (const connection of this.connections.values()) {
      if (now - connection.lastReceivedAt > this.clientTimeoutMs) {
        this.log.info({ connectionId: connection.id }, 'hub client timed out');
        connection.socket.terminate();
        this.detach(connection);
      } else if (now - connection.lastSentAt >= this.keepAliveMs) {
        connection.write(PING_FRAME, now);
      }
    }
  }

  /** Sends a last frame (if any), leaves the hub at once and closes the socket. */
  private closeConnection(connection: Connection, lastFrame: Buffer | null): void {
    this.detach(connection);
    this.closeSocket(connection.socket, lastFrame);
  }

  private closeSocket(socket: WebSocket, lastFrame: Buffer | null): void {
    if (socket.readyState !== OPEN) return;
    if (lastFrame) socket.send(lastFrame, TEXT_FRAME);
    socket.close(1000);
  }

  private track(promise: Promise<void>): Promise<void> {
    this.lifecycle.add(promise);
    void promise.finally(() => this.lifecycle.delete(promise));
    return promise;
  }

  private fanOut(receivers: Iterable<Connection>, target: string, args: unknown[], except?: string): void {
    // One serialisation and one WebSocket framing; the same bytes go to every receiver.
    const frame = frameMessage({ type: MessageType.Invocation, target, arguments: args });
    const wire = webSocketTextFrame(frame);
    const now = Date.now();
    for (const connection of receivers) {
      if (connection.id !== except) connection.write(frame, now, wire);
    }
  }

  sendToConnection(connectionId: string, target: string, args: unknown[]): void {
    const connection = this.connections.get(connectionId);
    if (connection) this.fanOut([connection], target, args);
  }

  sendToUser(userId: string, target: string, args: unknown[]): void {
    const own = this.users.get(userId);
    if (own) this.fanOut(own, target, args);
  }

  sendToUsers(userIds: Iterable<string>, target: string, args: unknown[]): void {
    const receivers: Connection[] = [];
    for (const userId of new Set(userIds)) {
      const own = this.users.get(userId);
      if (own) receivers.push(...own);
    }
    if (receivers.length > 0) this.fanOut(receivers, target, args);
  }

  sendToGroup(group: string, target: string, args: unknown[], exceptConnectionId?: string): void {
    const members = this.groups.get(group);
    if (members) this.fanOut(members, target, args, exceptConnectionId);
  }

  sendToAll(target: string, args: unknown[]): void {
    if (this.connections.size > 0) this.fanOut(this.connections.values(), target, args);
  }

  addToGroup(connectionId: string, group: string): void {
    const connection = this.connections.get(connectionId);
    if (!connection) return;
    let members = this.groups.get(group);
    if (!members) {
      members = new Set();
      this.groups.set(group, members);
    }
    members.add(connection);
    connection.groups.add(group);
  }

  removeFromGroup(connectionId: string, group: string): void {
    const connection = this.connections.get(connectionId);
    if (!connection) return;
    connection.groups.delete(group);
    const members = this.groups.get(group);
    if (!members) return;
    members.delete(connection);
    if (members.size === 0) this.groups.delete(group);
  }

  groupsOf(connectionId: string): string[] {
    const connection = this.connections.get(connectionId) ?? this.departing.get(connectionId);
    return connection ? [...connection.groups] : [];
  }

  disconnectUser(userId: string, reason?: string): void {
    const own = this.users.get(userId);
    if (!own) return;
    const frame = frameMessage(
      reason === undefined ? { type: MessageType.Close } : { type: MessageType.Close, error: reason },
    );
    for (const connection of [...own]) this.closeConnection(connection, frame);
  }

  connectionCount(): number {
    return this.connections.size;
  }

  close(): Promise<void> {
    this.closing ??= this.shutdown();
    return this.closing;
  }

  private async shutdown(): Promise<void> {
    clearInterval(this.sweepTimer);
    const frame = frameMessage({ type: MessageType.Close, allowReconnect: true });
    for (const connection of [...this.connections.values()]) this.closeConnection(connection, frame);
    const sockets = [...this.sockets];
    for (const socket of sockets) this.closeSocket(socket, null);
    await Promise.all(
      sockets.map(
        (socket) =>
          new Promise<void>((resolve) => {
            if (socket.readyState === 3) {
              resolve();
              return;
            }
            const timer = setTimeout(() => socket.terminate(), CLOSE_GRACE_MS);
            socket.once('close', () => {
              clearTimeout(timer);
              resolve();
            });
          }),
      ),
    );
    while (this.lifecycle.size > 0) await Promise.allSettled([...this.lifecycle]);
  }
}
