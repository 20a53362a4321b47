// Test helpers of the media server: a bare signalling client and the status of a refused upgrade.
import { SignalRequest, SignalResponse } from '@livekit/protocol';
import WebSocket from 'ws';

/**
 * Picks the response variant whose case is C and takes the type of its value, so next('offer')
 * resolves to a typed session description.
 */
export type ValueOf<C> =
  Extract<SignalResponse['message'], { case: C }> extends { value: infer V } ? V : never;

/** A bare signalling client that keeps every response it received, in order. */
export class SignalClient {
  readonly received: SignalResponse[] = [];
  closeCode: number | undefined;
  /**
   * One-shot callbacks of pending next and closed calls, run on the next message or on close.
   */
  private waiters: (() => void)[] = [];

  constructor(readonly socket: WebSocket) {
    socket.on('message', (data: Buffer) => {
      this.received.push(SignalResponse.fromBinary(new Uint8Array(data)));
      this.wake();
    });
    socket.on('close', (code) => {
      this.closeCode = code;
      this.wake();
    });
  }

  private wake(): void {
    // splice(0) empties the list before any waiter runs, so each is called once and those added
    // afterwards wait for the following event.
    for (const waiter of this.waiters.splice(0)) waiter();
  }

  /** Joins with `jwt`; `sockets` collects the socket so that the test can end it. */
  static async connect(url: string, jwt: string, query: string, sockets: WebSocket[]): Promise<SignalClient> {
    const socket = new WebSocket(
      `${url}/rtc?access_token=${jwt}&auto_subscribe=1&sdk=js&protocol=16${query}`,
    );
    // Collected before the handshake ends, so a socket that fails to open is in the list as well.
    sockets.push(socket);
    // Listeners are attached before the socket opens, so a response sent right after the upgrade
    // is not missed.
    const client = new SignalClient(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return client;
  }

  send(message: SignalRequest['message']): void {
    this.socket.send(new SignalRequest({ message }).toBinary());
  }

  /** The first response (from `from` on) of the given case that passes `match`. */
  async next<C extends NonNullable<SignalResponse['message']['case']>>(
    kind: C,
    match: (value: ValueOf<C>) => boolean = () => true,
    timeoutMs = 8000,
  ): Promise<ValueOf<C>> {
    // Fixed once, so unrelated responses do not extend the wait.
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      // Scans from the oldest response each time and consumes nothing: a second call with the same
      // arguments returns the same value, and a response that came before the call still counts.
      for (const response of this.received) {
        const message = response.message;
        if (message.case !== kind) continue;
        const value = message.value as ValueOf<C>;
        if (match(value)) return value;
      }
      const remaining = deadline - Date.now();
      // Checked after the scan, so even a timeout of 0 looks through what has already arrived.
      if (remaining <= 0)
        throw new Error(`no ${kind} response; got ${this.received.map((r) => r.message.case).join(',')}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, remaining);
        // Either the timer or a wake resolves the promise. After a timeout the waiter stays listed
        // until the next wake, where resolving again has no effect.
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  async closed(timeoutMs = 8000): Promise<number> {
    const deadline = Date.now() + timeoutMs;
    // Messages wake the waiters too, so the close code is tested again after each wake. An already
    // closed socket skips the loop.
    while (this.closeCode === undefined && Date.now() < deadline) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, deadline - Date.now());
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    if (this.closeCode === undefined) throw new Error('socket still open');
    return this.closeCode;
  }
}

/** Status of a refused WebSocket upgrade. */
export function upgradeStatus(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    // ws emits this when the server answers the upgrade with an ordinary HTTP response, which
    // carries the status wanted here.
    socket.on('unexpected-response', (_request, response) => {
      resolve(response.statusCode ?? 0);
      socket.terminate();
    });
    socket.on('open', () => {
      socket.terminate();
      reject(new Error('upgrade accepted'));
    });
    // Terminating a socket during its handshake makes ws emit an error, and an error event without
    // a listener would throw.
    socket.on('error', () => undefined);
  });
}
