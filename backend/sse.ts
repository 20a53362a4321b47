// Server-sent event streams as the client reads them: one "data: {json}" line per event.
import type { FastifyReply, FastifyRequest } from 'fastify';

export interface EventStream {
  send(event: Record<string, unknown>): void;
  /** Ends the stream from this side; `notice`, when given, goes out first as a comment line. */
  close(notice?: string): void;
  readonly closed: boolean;
  /** Called once when the stream ends, from either side. */
  onClose(listener: () => void): void;
}

const KEEP_ALIVE_MS = 15000;

/**
 * Takes over the response and opens an event stream. Headers already set on the reply (CORS among them)
 * are carried over to the raw response.
 */
export function openEventStream(request: FastifyRequest, reply: FastifyReply): EventStream {
  reply.hijack();
  const raw = reply.raw;
  const headers: Record<string, string | number | string[]> = {};
  for (const [name, value] of Object.entries(reply.getHeaders())) {
    if (value !== undefined) headers[name] = value;
  }
  raw.writeHead(200, {
    ...headers,
    'Content-Type': 'text/event-stream; charset=utf-8',
    'Cache-Control': 'no-cache, no-transform',
    Connection: 'keep-alive',
    'X-Accel-Buffering': 'no',
  });
  raw.write(': open\n\n');

  let closed = false;
  const listeners: Array<() => void> = [];
  const keepAlive = setInterval(() => {
    if (!closed) raw.write(': keep-alive\n\n');
  }, KEEP_ALIVE_MS);
  keepAlive.unref();

  const finish = () => {
    if (closed) return;
    closed = true;
    clearInterval(keepAlive);
    for (const listener of listeners.splice(0)) listener();
  };
  request.raw.on('close', finish);
  raw.on('close', finish);

  return {
    send(event) {
      if (!closed) raw.write(`data: ${JSON.stringify(event)}\n\n`);
    },
    close(notice) {
      if (closed) return;
      if (notice) raw.write(`: ${notice.replace(/[\r\n]+/g, ' ')}\n\n`);
      raw.end();
      finish();
    },
    get closed() {
      return closed;
    },
    onClose(listener) {
      if (closed) listener();
      else listeners.push(listener);
    },
  };
}

/**
 * Files `item` under `key` while `stream` is open: the set is made when needed and dropped once the
 * last of its streams has ended. Gives the set.
 */
export function keepWhileOpen<K, T>(sets: Map<K, Set<T>>, key: K, item: T, stream: EventStream): Set<T> {
  let set = sets.get(key);
  if (!set) sets.set(key, (set = new Set()));
  const own = set;
  own.add(item);
  stream.onClose(() => {
    own.delete(item);
    if (own.size === 0 && sets.get(key) === own) sets.delete(key);
  });
  return own;
}

/** Event streams one account may hold open at once; a newer one closes the oldest. */
export const MAX_STREAMS_PER_USER = 12;
const STREAMS_NOTICE = 'Fluxos de eventos demais desta conta: o mais antigo foi encerrado.';

/** Bounds the open event streams of each account. */
export class StreamQuota {
  private readonly open = new Map<string, Set<EventStream>>();

  constructor(private readonly max = MAX_STREAMS_PER_USER) {}

  admit(userId: string, stream: EventStream): void {
    const own = keepWhileOpen(this.open, userId, stream, stream);
    // Sets keep insertion order: the first ones are the oldest.
    for (const oldest of [...own].slice(0, Math.max(0, own.size - this.max))) oldest.close(STREAMS_NOTICE);
  }
}
