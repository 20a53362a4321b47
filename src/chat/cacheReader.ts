import {
  CHAT_CACHE_DB,
  CHAT_CACHE_DB_VERSION,
  CHAT_CACHE_STORE,
  DIRECT_CHAT_CACHE_DB,
  DIRECT_CHAT_CACHE_STORE,
} from '../core/settings';

/** Which database a read goes to, with the group (channel or conversation) it reads. */
interface ReadTarget {
  database: string;
  version: number;
  store: string;
  index: string;
  groupId: string;
}

export type CacheReadRequest = ReadTarget & {
  id: number;
  kind: 'read' | 'forget';
  limit: number;
  /** Only messages older than this one. */
  before?: { time: number; id: string };
};

export interface CacheReadReply {
  id: number;
  /** Null when the worker could not read; the caller then reads on the page's thread. */
  messages: unknown[] | null;
}

export type CacheKind = 'channel' | 'direct';

const TARGETS: Record<CacheKind, Omit<ReadTarget, 'groupId'>> = {
  channel: {
    database: CHAT_CACHE_DB,
    version: CHAT_CACHE_DB_VERSION,
    store: CHAT_CACHE_STORE,
    index: 'channelId',
  },
  direct: {
    database: DIRECT_CHAT_CACHE_DB,
    version: CHAT_CACHE_DB_VERSION,
    store: DIRECT_CHAT_CACHE_STORE,
    index: 'conversationId',
  },
};

let worker: Worker | null | undefined;
let nextId = 1;
const waiting = new Map<number, (messages: unknown[] | null) => void>();

function readerWorker(): Worker | null {
  if (worker !== undefined) return worker;
  worker = null;
  if (typeof Worker === 'undefined' || typeof indexedDB === 'undefined') return null;
  try {
    const started = new Worker(new URL('./cacheReader.worker.ts', import.meta.url), { type: 'module' });
    started.onmessage = (event: MessageEvent<CacheReadReply>) => {
      const resolve = waiting.get(event.data.id);
      waiting.delete(event.data.id);
      resolve?.(event.data.messages);
    };
    started.onerror = () => {
      // A worker that cannot run leaves every read to the page's thread from now on.
      worker = null;
      for (const resolve of waiting.values()) resolve(null);
      waiting.clear();
    };
    worker = started;
  } catch {
    worker = null;
  }
  return worker;
}

function ask<T>(request: Omit<CacheReadRequest, 'id'>): Promise<T[] | null> {
  const reader = readerWorker();
  if (!reader) return Promise.resolve(null);
  const id = nextId++;
  return new Promise((resolve) => {
    waiting.set(id, (messages) => resolve(messages as T[] | null));
    reader.postMessage({ ...request, id } satisfies CacheReadRequest);
  });
}

/**
 * Reads of the message caches done by a worker, so a history of thousands of records is decoded and
 * sorted away from the page's thread. Every read gives null when no worker can do it.
 */
export const CacheReader = {
  /** The newest `limit` messages of the group, oldest first. */
  recent<T>(kind: CacheKind, groupId: string, limit: number): Promise<T[] | null> {
    return ask<T>({ ...TARGETS[kind], groupId, kind: 'read', limit });
  },
  /** The `limit` messages just older than the given one, oldest first. */
  before<T>(kind: CacheKind, groupId: string, before: { time: number; id: string }, limit: number) {
    return ask<T>({ ...TARGETS[kind], groupId, kind: 'read', limit, before });
  },
  /** The page wrote to this group: the worker reads it afresh next time. */
  forget(kind: CacheKind, groupId: string): void {
    if (!worker) return;
    void ask({ ...TARGETS[kind], groupId, kind: 'forget', limit: 0 });
  },
};
