/*
 * Checks the channel and direct message caches by what they give back after saves, deletes and
 * failures. The shared cases see both caches through one interface and run on a fresh fake
 * IndexedDB and again with no database at all. Later groups cover what outlives a cache instance,
 * the schema that the first use creates, and the failures that must not reach the caller.
 * Factories are passed in, so a test shares stored data between caches only by handing them the
 * same factory.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createChatCache, createDirectChatCache } from './chatCache';
import type { MessageCacheOptions } from './chatCache';
import type { ChatMessage, DirectMessage } from '../model';

type Kind = 'channel' | 'direct';

type Extra = Record<string, unknown>;
function message(kind: 'channel', id: number, group: string, minute: number, extra?: Extra): ChatMessage;
function message(kind: 'direct', id: number, group: string, minute: number, extra?: Extra): DirectMessage;
/**
 * A caller holding the union Kind matches neither literal overload, so the parameterized cases
 * need this wider signature.
 */
function message(
  kind: Kind,
  id: number,
  group: string,
  minute: number,
  extra?: Extra,
): ChatMessage | DirectMessage;
/**
 * The minute counts from midnight UTC and may pass 59, since Date.UTC carries it over: 200 gives
 * 03:20. The extra fields are spread last, so they replace defaults such as content.
 */
function message(kind: Kind, id: number, group: string, minute: number, extra: Extra = {}) {
  const createdAt = new Date(Date.UTC(2026, 0, 1, 0, minute)).toISOString();
  return kind === 'channel'
    ? {
        id: `m${id}`,
        channelId: group,
        userId: 'u1',
        senderNickname: 'ana',
        content: `#${id}`,
        createdAt,
        ...extra,
      }
    : {
        id: `m${id}`,
        conversationId: group,
        senderId: 'u1',
        senderNickname: 'ana',
        content: `#${id}`,
        createdAt,
        ...extra,
      };
}

// One shape for both caches, so every case runs against each of them.
interface AnyCache {
  /**
   * Method syntax lets a cache with a narrower message type fit this unknown[] parameter; a
   * function-typed property would be rejected under strict function types.
   */
  saveMessages(messages: unknown[]): Promise<void>;
  getRecentMessages(groupId: string, limit?: number): Promise<Array<{ id: string; content: string }>>;
  deleteCachedMessage(id: string): Promise<void>;
}

function makeCache(kind: Kind, options: MessageCacheOptions): AnyCache {
  return kind === 'channel' ? createChatCache(options) : createDirectChatCache(options);
}

/**
 * options is a function so that each test gets its own setup. A cache asks for its factory once
 * and keeps the opened database, so new IDBFactory() still gives one database per cache. Returning
 * undefined selects memory, because the page's indexedDB is used only when databaseFactory itself
 * is missing.
 */
const backings = [
  { backing: 'IndexedDB', options: () => ({ databaseFactory: () => new IDBFactory() }) },
  { backing: 'memory (no IndexedDB)', options: () => ({ databaseFactory: () => undefined }) },
];
const cases = (['channel', 'direct'] as const).flatMap((kind) => backings.map((b) => ({ kind, ...b })));

afterEach(() => {
  vi.restoreAllMocks();
});

describe.each(cases)('$kind cache on $backing', ({ kind, options }) => {
  it('keeps one entry per id and stores records whole', async () => {
    const cache = makeCache(kind, options());
    await cache.saveMessages([message(kind, 1, 'a', 1, { reactions: ['x'] })]);
    // The same id again replaces the whole record, through put in the database and through Map.set
    // in memory.
    await cache.saveMessages([message(kind, 1, 'a', 1, { content: 'edited', reactions: ['x'] })]);
    const stored = await cache.getRecentMessages('a');
    expect(stored).toEqual([message(kind, 1, 'a', 1, { content: 'edited', reactions: ['x'] })]);
  });

  it('gives the newest 50 of a channel, oldest first, leaving other groups out', async () => {
    const cache = makeCache(kind, options());
    // saved out of order, so the result's order comes from the timestamps
    const many = Array.from({ length: 120 }, (_, i) => message(kind, i, 'a', i)).reverse();
    // The message in group b is newer than all of group a, so it would come last in the result if
    // groups were mixed.
    await cache.saveMessages([...many, message(kind, 500, 'b', 200)]);
    const recent = await cache.getRecentMessages('a');
    // With no limit given, 50 of the 120 remain: m70 to m119.
    expect(recent.map((m) => m.id)).toEqual(Array.from({ length: 50 }, (_, i) => `m${i + 70}`));
    expect((await cache.getRecentMessages('a', 3)).map((m) => m.id)).toEqual(['m117', 'm118', 'm119']);
    // Zero needs its own branch in the cache, since slice(-0) would return the whole list.
    expect(await cache.getRecentMessages('a', 0)).toEqual([]);
    expect(await cache.getRecentMessages('empty')).toEqual([]);
  });

  it('leaves a deleted message out of later reads', async () => {
    const cache = makeCache(kind, options());
    await cache.saveMessages([message(kind, 1, 'a', 1), message(kind, 2, 'a', 2)]);
    await cache.deleteCachedMessage('m1');
    // Deleting an unknown id must resolve quietly and leave the other entries alone.
    await cache.deleteCachedMessage('never-cached');
    expect((await cache.getRecentMessages('a')).map((m) => m.id)).toEqual(['m2']);
  });

  it('saves nothing for an empty list', async () => {
    const cache = makeCache(kind, options());
    await cache.saveMessages([]);
    expect(await cache.getRecentMessages('a')).toEqual([]);
  });
});

describe.each(['channel', 'direct'] as const)('%s cache across page loads', (kind) => {
  it('finds saved messages again in a new page on the same database', async () => {
    const factory = new IDBFactory();
    // The opened database and the memory map belong to the instance, so a second cache on the same
    // factory stands for a reloaded page.
    await makeCache(kind, { databaseFactory: () => factory }).saveMessages([message(kind, 1, 'a', 1)]);
    const reloaded = makeCache(kind, { databaseFactory: () => factory });
    expect((await reloaded.getRecentMessages('a')).map((m) => m.id)).toEqual(['m1']);
  });

  it('loses memory-only messages with the page', async () => {
    await makeCache(kind, { databaseFactory: () => null }).saveMessages([message(kind, 1, 'a', 1)]);
    expect(await makeCache(kind, { databaseFactory: () => null }).getRecentMessages('a')).toEqual([]);
  });
});

describe('opening the database', () => {
  it('creates the store with its two indexes at version 1', async () => {
    const factory = new IDBFactory();
    // A read is enough to create the store, because every first operation on a cache opens the
    // database.
    await createChatCache({ databaseFactory: () => factory }).getRecentMessages('a');
    await createDirectChatCache({ databaseFactory: () => factory }).getRecentMessages('a');
    const schema = async (name: string, store: string) => {
      const db = await new Promise<IDBDatabase>((resolve) => {
        // Opening without a version keeps the existing one, so the version reported is the one the
        // cache created.
        const request = factory.open(name);
        request.onsuccess = () => resolve(request.result);
      });
      const objectStore = db.transaction(store).objectStore(store);
      const result = {
        version: db.version,
        keyPath: objectStore.keyPath,
        indexes: [...objectStore.indexNames],
      };
      db.close();
      return result;
    };
    // indexNames is sorted by name, so the expected order does not depend on the order of
    // creation.
    expect(await schema('varno_chat_cache', 'messages')).toEqual({
      version: 1,
      keyPath: 'id',
      indexes: ['channelId', 'createdAt'],
    });
    expect(await schema('varno_direct_chat_cache', 'direct_messages')).toEqual({
      version: 1,
      keyPath: 'id',
      indexes: ['conversationId', 'createdAt'],
    });
  });

  it('falls back to memory when opening throws, and keeps working', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const open = vi.fn(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    const cache = createChatCache({ databaseFactory: () => ({ open }) as unknown as IDBFactory });
    // Save and read start together and must share one opening attempt.
    await Promise.all([cache.saveMessages([message('channel', 1, 'a', 1)]), cache.getRecentMessages('a')]);
    expect((await cache.getRecentMessages('a')).map((m) => m.id)).toEqual(['m1']);
    // The failed opening is remembered as null, so the later read does not try again either.
    expect(open).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith('[ChatCache] Banco de dados local indisponível:', expect.anything());
  });

  it('falls back to memory when the open request fails', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const factory = new IDBFactory();
    // A newer database of the same name makes the version-1 open fail.
    await new Promise<void>((resolve) => {
      // Unlike a throwing open, a request for version 1 against version 5 fails later, through the
      // request's error event.
      const request = factory.open('varno_direct_chat_cache', 5);
      request.onsuccess = () => {
        request.result.close();
        resolve();
      };
    });
    const cache = createDirectChatCache({ databaseFactory: () => factory });
    await cache.saveMessages([message('direct', 1, 'c', 1)]);
    expect((await cache.getRecentMessages('c')).map((m) => m.id)).toEqual(['m1']);
    // The direct cache stays silent about failed saves and reads, but a failed opening is logged
    // by both caches.
    expect(warn.mock.calls[0]?.[0]).toMatch(/^\[DirectChatCache\] Falha ao abrir/);
  });

  it('swallows a failing save, logging it in the channel cache', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const cache = createChatCache({ databaseFactory: () => new IDBFactory() });
    // a record without its key cannot be stored
    await expect(cache.saveMessages([{ channelId: 'a' } as never])).resolves.toBeUndefined();
    // The put throws for the missing id inside the cache's try block, so the save still resolves
    // and only the log shows the failure.
    expect(error).toHaveBeenCalledWith('[ChatCache] Erro ao salvar mensagens:', expect.anything());
    expect(await cache.getRecentMessages('a')).toEqual([]);
  });
});
