// One hub connection: its socket, its groups, and how frames are written to it.
import type { WebSocket } from 'ws';
import type { Hub, HubCallContext, HubUser } from './types';

export const OPEN = 1;
export const TEXT_FRAME = { binary: false } as const;

/** The TCP socket under the WebSocket: corked while one turn of the event loop writes to it. */
export interface RawTransport {
  cork(): void;
  uncork(): void;
  write(chunk: Buffer): boolean;
}

/** What a connection asks of the hub that owns it. */
export interface ConnectionOwner extends Hub {
  readonly maxBufferedBytes: number;
  dropSlow(connection: Connection): void;
  uncorkLater(connection: Connection): void;
}

export class Connection {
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
    private readonly hub: ConnectionOwner,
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
