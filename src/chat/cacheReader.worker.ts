/// <reference lib="webworker" />
// Reads the message databases off the page's thread: a long history is thousands of records to
// decode and sort, and only the page of them that the view asks for travels back.

import type { CacheReadReply, CacheReadRequest } from './cacheReader';

interface Stored {
  id: string;
  createdAt: string;
}

const scope = self as unknown as DedicatedWorkerGlobalScope;
const databases = new Map<string, Promise<IDBDatabase | null>>();
/** Each group's records, oldest first, from the last full read; dropped when the page writes to it. */
const sorted = new Map<string, Stored[]>();

function timeOf(createdAt: unknown): number {
  const time = typeof createdAt === 'string' ? Date.parse(createdAt) : Number.NaN;
  return Number.isNaN(time) ? Number.NEGATIVE_INFINITY : time;
}

/** Opens an existing database only: creating it is the page's cache's business. */
function open(name: string, version: number): Promise<IDBDatabase | null> {
  let opening = databases.get(name);
  if (!opening) {
    opening = new Promise((resolve) => {
      let request: IDBOpenDBRequest;
      try {
        request = indexedDB.open(name, version);
      } catch {
        resolve(null);
        return;
      }
      request.onupgradeneeded = () => request.transaction?.abort();
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => resolve(null);
      request.onblocked = () => resolve(null);
    });
    databases.set(name, opening);
    void opening.then((database) => {
      if (!database) databases.delete(name);
    });
  }
  return opening;
}

async function readGroup(request: CacheReadRequest): Promise<Stored[] | null> {
  const key = `${request.database}\n${request.groupId}`;
  const known = sorted.get(key);
  if (known) return known;
  const database = await open(request.database, request.version);
  if (!database) return null;
  const records = await new Promise<Stored[] | null>((resolve) => {
    try {
      const read = database
        .transaction(request.store, 'readonly')
        .objectStore(request.store)
        .index(request.index);
      const all = read.getAll(request.groupId);
      all.onsuccess = () => resolve(all.result as Stored[]);
      all.onerror = () => resolve(null);
    } catch {
      resolve(null);
    }
  });
  if (!records) return null;
  const ordered = records
    .map((record, index) => ({ record, index, time: timeOf(record.createdAt) }))
    .sort((a, b) => (a.time === b.time ? a.index - b.index : a.time < b.time ? -1 : 1))
    .map((entry) => entry.record);
  sorted.set(key, ordered);
  return ordered;
}

async function answer(request: CacheReadRequest): Promise<CacheReadReply> {
  if (request.kind === 'forget') {
    sorted.delete(`${request.database}\n${request.groupId}`);
    return { id: request.id, messages: [] };
  }
  const records = await readGroup(request);
  if (!records) return { id: request.id, messages: null };
  let end = records.length;
  if (request.before) {
    const { time, id } = request.before;
    end = 0;
    // Everything strictly older than the given message (by time, then by stored order).
    while (end < records.length) {
      const record = records[end];
      const recordTime = timeOf(record.createdAt);
      if (recordTime > time || record.id === id) break;
      end += 1;
    }
  }
  return { id: request.id, messages: records.slice(Math.max(0, end - request.limit), end) };
}

scope.onmessage = (event: MessageEvent<CacheReadRequest>) => {
  void answer(event.data).then(
    (reply) => scope.postMessage(reply),
    () => scope.postMessage({ id: event.data.id, messages: null } satisfies CacheReadReply),
  );
};
