// A lean client of the JSON hub protocol for load generation: negotiate, WebSocket, handshake,
// invocations and received records, nothing else (no reconnection, no logging).
import { WebSocket } from 'ws';
import type { RawData } from 'ws';

/**
 * Speaks the JSON hub protocol over a bare WebSocket, where each record is JSON text ended by the
 * byte 0x1e. `connect` negotiates, opens the socket and completes the handshake before a client
 * exists. From then on `RecordSplitter` turns frames into records, and `handle` passes them to the
 * caller's callback or settles the matching pending call. `invoke` waits for a completion, while
 * `send` does not.
 */
const RS = 0x1e;
const RS_TEXT = '\u001e';
const PING = `{"type":6}${RS_TEXT}`;

export interface HubRecord {
  type: number;
  invocationId?: string;
  target?: string;
  arguments?: unknown[];
  result?: unknown;
  error?: string;
}

/** Splits received frames into parsed records, keeping a record cut between frames. */
export class RecordSplitter {
  private pending: Buffer | null = null;

  constructor(private readonly onRecord: (record: HubRecord) => void) {}

  /**
   * One frame may hold several records or only part of one. If `{"type":6}` arrives as `{"ty` and
   * then `pe":6}` plus the separator, the first push only fills `pending` and the second joins
   * both and emits one record.
   */
  push(data: RawData): void {
    let chunk = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
    if (this.pending) {
      chunk = Buffer.concat([this.pending, chunk]);
      this.pending = null;
    }
    let start = 0;
    for (;;) {
      // The search runs on bytes, and only complete records are decoded, so a multi-byte character
      // cut between frames survives. 0x1e can't occur inside such a character in UTF-8.
      const end = chunk.indexOf(RS, start);
      if (end === -1) break;
      this.onRecord(JSON.parse(chunk.toString('utf8', start, end)) as HubRecord);
      start = end + 1;
    }
    if (start < chunk.length) this.pending = chunk.subarray(start);
  }
}

export function hubFrame(message: object): string {
  return JSON.stringify(message) + RS_TEXT;
}

export class LeanHubClient {
  private nextId = 1;
  private readonly calls = new Map<
    string,
    { resolve: (value: unknown) => void; reject: (error: Error) => void }
  >();
  private readonly pinger: NodeJS.Timeout;

  /**
   * Called only once the handshake has succeeded, so no ping can precede it.
   */
  private constructor(
    readonly socket: WebSocket,
    readonly connectionId: string,
  ) {
    this.pinger = setInterval(() => {
      if (socket.readyState === WebSocket.OPEN) socket.send(PING);
    }, 10_000);
    // The timer alone doesn't keep the process running.
    this.pinger.unref();
    socket.on('close', () => {
      clearInterval(this.pinger);
      // Without this, callers still waiting for a completion would hang forever.
      for (const call of this.calls.values()) call.reject(new Error('connection closed'));
      this.calls.clear();
    });
  }

  static async connect(
    hubUrl: string,
    token: string,
    onInvocation: (target: string, args: unknown[]) => void,
  ): Promise<LeanHubClient> {
    const response = await fetch(`${hubUrl}/negotiate?negotiateVersion=1`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
    });
    if (!response.ok) throw new Error(`negotiate failed: ${response.status}`);
    const { connectionId, connectionToken } = (await response.json()) as {
      connectionId: string;
      connectionToken: string;
    };
    const socket = new WebSocket(
      `${hubUrl.replace(/^http/, 'ws')}?id=${encodeURIComponent(connectionToken)}`,
      {
        headers: { authorization: `Bearer ${token}` },
        perMessageDeflate: false,
      },
    );
    return new Promise((resolve, reject) => {
      let client: LeanHubClient | null = null;
      const splitter = new RecordSplitter((record) => {
        if (!client) {
          // The first record answers the handshake: an empty object means success, an `error`
          // refusal. Neither carries a `type`.
          if (record.type === undefined && record.error === undefined) {
            client = new LeanHubClient(socket, connectionId);
            resolve(client);
          } else reject(new Error(`handshake refused: ${record.error ?? 'unknown'}`));
          return;
        }
        client.handle(record, onInvocation);
      });
      socket.on('message', (data: RawData) => splitter.push(data));
      socket.once('open', () => socket.send(`{"protocol":"json","version":1}${RS_TEXT}`));
      socket.once('error', reject);
      // After a successful handshake this reject has no effect, as the promise is already settled.
      socket.once('close', () => reject(new Error('closed during handshake')));
    });
  }

  /**
   * Type 1 is an invocation from the server, 3 a completion, 7 a close; other records, such as
   * pings, are ignored.
   */
  private handle(record: HubRecord, onInvocation: (target: string, args: unknown[]) => void): void {
    if (record.type === 1 && record.target) onInvocation(record.target, record.arguments ?? []);
    else if (record.type === 3 && record.invocationId) {
      const call = this.calls.get(record.invocationId);
      if (!call) return;
      this.calls.delete(record.invocationId);
      if (record.error !== undefined) call.reject(new Error(record.error));
      else call.resolve(record.result);
    } else if (record.type === 7) this.socket.close();
  }

  invoke(target: string, args: unknown[]): Promise<unknown> {
    const invocationId = String(this.nextId++);
    return new Promise((resolve, reject) => {
      // Registered before sending, so the completion finds its entry.
      this.calls.set(invocationId, { resolve, reject });
      this.socket.send(hubFrame({ type: 1, invocationId, target, arguments: args }));
    });
  }

  /** Fire-and-forget invocation (no completion asked). */
  send(target: string, args: unknown[]): void {
    this.socket.send(hubFrame({ type: 1, target, arguments: args }));
  }

  close(): Promise<void> {
    // A closed socket emits no second `close` event, so waiting for one would never end.
    if (this.socket.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      this.socket.once('close', () => resolve());
      this.socket.send(`{"type":7}${RS_TEXT}`);
      this.socket.close();
    });
  }
}
