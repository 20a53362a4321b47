/*
 * Tracks the live connections of a hub, carries each socket from handshake to disconnect, and
 * delivers messages to a connection, a user, a group or everyone. In accept() the first record
 * must be the handshake; then attach() registers a Connection and later records go to the
 * invocations. The connection, user and group maps hold the same Connection objects, so attach,
 * detach and the group methods must keep them in step. Sends pass through fanOut to
 * Connection.write, which corks the socket until the end of the turn. Timeouts, slow receivers,
 * limits and shutdown all leave through detach.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { RawData, WebSocket } from 'ws';
import { Connection, OPEN, TEXT_FRAME } from './connection';
import type { RawTransport } from './connection';
import { Invocations, PROTOCOL_ERROR_TEXT, errorText } from './invocations';
import {
  HANDSHAKE_OK_FRAME,
  MessageType,
  PING_FRAME,
  RecordReader,
  checkHandshake,
  frameMessage,
  webSocketTextFrame,
} from './protocol';
import type { Hub, HubOptions, HubUser } from './types';

const MAX_RECORD_BYTES = 64 * 1024;
const HANDSHAKE_TIMEOUT_MS = 15_000;
const CLOSE_GRACE_MS = 1_000;
const TOO_MANY_TEXT = 'Conexões demais desta conta: a mais antiga foi encerrada.';

/** What the transport established before the socket was handed over. */
export interface AcceptedSocket {
  connectionId: string;
  connectionToken: string;
  user: HubUser;
}

/**
 * `ws` may hand over a Buffer, a list of fragments or an ArrayBuffer; the record reader gets one
 * Buffer in each case.
 */
function toBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

export class HubEngine implements Hub {
  private readonly invocations: Invocations;
  private readonly connections = new Map<string, Connection>();
  /** Connections whose onDisconnected is still running, so groupsOf can answer for them. */
  private readonly departing = new Map<string, Connection>();
  /**
   * Here and in `groups` a set is removed with its last member, so the maps do not grow with users
   * and groups that are gone.
   */
  private readonly users = new Map<string, Set<Connection>>();
  private readonly groups = new Map<string, Set<Connection>>();
  /**
   * Wider than `connections`: it also holds sockets that have not finished the handshake and those
   * still closing, which shutdown has to wait for.
   */
  private readonly sockets = new Set<WebSocket>();
  /**
   * Running onConnected and onDisconnected callbacks; shutdown ends only when this is empty.
   */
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
    this.invocations = new Invocations(options.methods, log, (connection, lastFrame) =>
      this.closeConnection(connection, lastFrame),
    );
    this.keepAliveMs = options.keepAliveIntervalMs ?? 15_000;
    this.clientTimeoutMs = options.clientTimeoutMs ?? 30_000;
    this.maxPerUser = options.maxConnectionsPerUser ?? 8;
    this.maxBufferedBytes = options.maxBufferedBytes ?? 4 * 1024 * 1024;
    // Sweeps at a quarter of the shorter interval, kept between 10 ms and 1 s. The defaults give
    // 15,000 / 4 = 3750, cut to 1000; a keep-alive of 200 ms gives 50.
    const tick = Math.min(1000, Math.max(10, Math.min(this.keepAliveMs, this.clientTimeoutMs) / 4));
    this.sweepTimer = setInterval(() => this.sweep(), tick);
    // The timer alone must not keep the process running.
    this.sweepTimer.unref();
  }

  get isClosed(): boolean {
    return this.closing !== null;
  }

  /**
   * push returns the new length, so only the first connection corked in a turn schedules the flush
   * and the rest join it.
   */
  uncorkLater(connection: Connection): void {
    if (this.corked.push(connection) === 1) process.nextTick(this.uncorkAll);
  }

  /**
   * An arrow function, so it keeps `this` when handed to nextTick. The list is replaced before the
   * loop, so a connection corked afterwards starts a new list and schedules its own flush.
   */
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
    // No close listener is attached on this path, so `onClosed` has to be called directly.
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
      // Data can still arrive while a refused socket is closing, and it must not reach the hub.
      if (refused) return;
      let records: string[];
      try {
        records = reader.push(toBuffer(data));
      } catch {
        this.log.warn({ connectionId: setup.connectionId }, 'hub message too large');
        refused = true;
        // Before the handshake there is no Connection to detach, and the client expects a
        // handshake answer, so the error goes out without a message type.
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
      // Any received data proves the client alive, which is what sweep() checks.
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
          // Must go out before attach(), which makes the connection reachable for broadcasts; a
          // hub message could otherwise precede the handshake answer. Further records in the same
          // chunk are then dispatched as invocations.
          socket.send(HANDSHAKE_OK_FRAME, TEXT_FRAME);
          connection = this.attach(socket, setup, transport);
          continue;
        }
        if (!this.invocations.dispatch(connection, text)) {
          refused = true;
          return;
        }
      }
    });

    socket.on('close', () => {
      clearTimeout(handshakeTimer);
      this.sockets.delete(socket);
      // Does nothing when the connection has already left through a timeout, a limit or a
      // server-side close.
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
    // Added before the limit is applied: with the default of 8, a ninth connection gives slice(0,
    // 1) and ends only the oldest. The loop works on a copy because closeConnection removes
    // entries from this set.
    own.add(connection);
    // Sets keep insertion order: the first ones are the oldest.
    for (const oldest of [...own].slice(0, Math.max(0, own.size - this.maxPerUser))) {
      this.log.info({ connectionId: oldest.id, userId: oldest.user.userId }, 'hub connection limit reached');
      this.closeConnection(oldest, frameMessage({ type: MessageType.Close, error: TOO_MANY_TEXT }));
    }
    if (this.options.onConnected) {
      // Starting from a resolved promise turns a synchronous throw in the callback into a
      // rejection, so the catch sees both kinds of failure. The catch also means `ready` settles
      // normally after an error, with the connection closed.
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
      // Invocations are chained on the queue, so none starts before onConnected has finished.
      connection.queue = connection.ready;
    }
    return connection;
  }

  /**
   * Removes the connection from all lookups at once, then runs onDisconnected in the background.
   * The `attached` flag lets several paths call this for one connection while the callback runs
   * only once.
   */
  private detach(connection: Connection): void {
    if (!connection.attached) return;
    connection.attached = false;
    this.connections.delete(connection.id);
    const own = this.users.get(connection.user.userId);
    if (own) {
      own.delete(connection);
      if (own.size === 0) this.users.delete(connection.user.userId);
    }
    // Only the member sets are cleaned here; `connection.groups` stays filled so that
    // onDisconnected can still ask groupsOf where the connection was.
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
    // Waiting for `ready` keeps onDisconnected from overtaking an onConnected that is still
    // running.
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

  /** Ends a connection whose unsent bytes passed the bound; nothing more is queued for it. */
  dropSlow(connection: Connection): void {
    this.log.warn({ connectionId: connection.id, userId: connection.user.userId }, 'hub receiver too slow');
    // Terminates instead of closing, since a close frame would have to wait behind the bytes the
    // receiver is not reading.
    connection.socket.terminate();
    // This can happen in the middle of a fanOut over the same set. Deleting the entry being
    // visited does not disturb the iteration, so the other receivers still get the message.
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
    // Detaching first keeps later broadcasts from following the last frame.
    this.detach(connection);
    this.closeSocket(connection.socket, lastFrame);
  }

  private closeSocket(socket: WebSocket, lastFrame: Buffer | null): void {
    // Makes a second call on a closing socket harmless, which shutdown relies on.
    if (socket.readyState !== OPEN) return;
    if (lastFrame) socket.send(lastFrame, TEXT_FRAME);
    socket.close(1000);
  }

  /**
   * Expects a promise that handles its own errors, as a rejection would pass through `finally`
   * unhandled.
   */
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

  /**
   * Like the other send methods, does nothing when the target has no connection here.
   */
  sendToConnection(connectionId: string, target: string, args: unknown[]): void {
    const connection = this.connections.get(connectionId);
    if (connection) this.fanOut([connection], target, args);
  }

  sendToUser(userId: string, target: string, args: unknown[]): void {
    const own = this.users.get(userId);
    if (own) this.fanOut(own, target, args);
  }

  /**
   * The Set drops repeated ids, and a connection belongs to one user, so nobody gets the message
   * twice.
   */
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

  /**
   * Records the membership on both sides, because detach finds the groups through the connection.
   * An id that has already left is ignored, so a late invocation cannot put a dead connection into
   * a group.
   */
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

  /**
   * Returns a copy, so callers may change groups while looping over it. It is empty for an unknown
   * id, and again once onDisconnected has finished.
   */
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
    // Copied first, since closing a connection deletes it from the set being looped over.
    for (const connection of [...own]) this.closeConnection(connection, frame);
  }

  connectionCount(): number {
    return this.connections.size;
  }

  close(): Promise<void> {
    // Repeated calls share one shutdown and its promise.
    this.closing ??= this.shutdown();
    return this.closing;
  }

  private async shutdown(): Promise<void> {
    clearInterval(this.sweepTimer);
    const frame = frameMessage({ type: MessageType.Close, allowReconnect: true });
    for (const connection of [...this.connections.values()]) this.closeConnection(connection, frame);
    const sockets = [...this.sockets];
    // Reaches the sockets still waiting for a handshake; those closed just above are no longer
    // open and are skipped.
    for (const socket of sockets) this.closeSocket(socket, null);
    await Promise.all(
      sockets.map(
        (socket) =>
          new Promise<void>((resolve) => {
            // State 3 is CLOSED: the close event has already fired, and waiting for it would never
            // end.
            if (socket.readyState === 3) {
              resolve();
              return;
            }
            // A peer that does not answer the close within a second is cut off, which then fires
            // the close event and resolves the wait.
            const timer = setTimeout(() => socket.terminate(), CLOSE_GRACE_MS);
            socket.once('close', () => {
              clearTimeout(timer);
              resolve();
            });
          }),
      ),
    );
    // Loops because callbacks can still be added while earlier ones are awaited.
    while (this.lifecycle.size > 0) await Promise.allSettled([...this.lifecycle]);
  }
}
