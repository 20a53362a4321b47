import { wrap } from 'idb';
import type { IDBPDatabase } from 'idb';
import {
  CHAT_CACHE_DB,
  CHAT_CACHE_DB_VERSION,
  CHAT_CACHE_STORE,
  DIRECT_CHAT_CACHE_DB,
  DIRECT_CHAT_CACHE_STORE,
} from '../core/settings';
import type { ChatMessage, DirectMessage } from '../model';

const DEFAULT_LIMIT = 50;

interface CacheLayout<K extends string> {
  databaseName: string;
  storeName: string;
  /** The field (and index) that groups messages: the channel or the conversation. */
  groupField: K;
  logPrefix: string;
  /** The channel cache reports failed saves and reads; the direct cache swallows them silently. */
  logFailures: boolean;
}

export interface MessageCacheOptions {
  /** Where the local object database comes from; the page's own `indexedDB` when not given. */
  databaseFactory?: () => IDBFactory | undefined | null;
}

type CachedMessage<K extends string> = { id: string; createdAt: string } & Record<K, string>;

function pageDatabaseFactory(): IDBFactory | undefined {
  return typeof indexedDB === 'undefined' ? undefined : indexedDB;
}

function timeOf(createdAt: unknown): number {
  const time = typeof createdAt === 'string' ? Date.parse(createdAt) : Number.NaN;
  return Number.isNaN(time) ? Number.NEGATIVE_INFINITY : time;
}

/** Oldest first (stable for equal times), then only the newest `limit`. */
function newest<T extends { createdAt: string }>(messages: T[], limit: number): T[] {
  if (limit <= 0) return [];
  const sorted = messages
    .map((message) => ({ message, time: timeOf(message.createdAt) }))
    .sort((a, b) => (a.time === b.time ? 0 : a.time < b.time ? -1 : 1))
    .map((entry) => entry.message);
  return sorted.slice(-limit);
}

/**
 * A message cache on the page's local object database, keyed by message id with an index on the
 * channel or conversation. When the database cannot be opened it stays a memory-only cache for the
 * rest of the page's life. None of its operations ever fails towards the caller.
 */
export class MessageCache<K extends string, T extends CachedMessage<K>> {
  private opening: Promise<IDBPDatabase | null> | null = null;
  private readonly memory = new Map<string, T>();

  constructor(
    private readonly layout: CacheLayout<K>,
    private readonly options: MessageCacheOptions = {},
  ) {}

  private openDatabase(): Promise<IDBPDatabase | null> {
    this.opening ??= this.startOpening();
    return this.opening;
  }

  private async startOpening(): Promise<IDBPDatabase | null> {
    const { databaseName, storeName, groupField, logPrefix } = this.layout;
    const factory = (this.options.databaseFactory ?? pageDatabaseFactory)();
    if (!factory) return null;
    let request: IDBOpenDBRequest;
    try {
      request = factory.open(databaseName, CHAT_CACHE_DB_VERSION);
    } catch (error) {
      console.warn(`${logPrefix} Banco de dados local indisponível:`, error);
      return null;
    }
    request.addEventListener('upgradeneeded', () => {
      const database = request.result;
      if (database.objectStoreNames.contains(storeName)) return;
      const store = database.createObjectStore(storeName, { keyPath: 'id' });
      store.createIndex(groupField, groupField, { unique: false });
      store.createIndex('createdAt', 'createdAt', { unique: false });
    });
    try {
      return (await wrap(request)) ?? null;
    } catch (error) {
      console.warn(`${logPrefix} Falha ao abrir o banco de dados local; usando cache em memória.`, error);
      return null;
    }
  }

  async saveMessages(messages: T[]): Promise<void> {
    if (messages.length === 0) return;
    const database = await this.openDatabase();
    if (!database) {
      for (const message of messages) this.memory.set(String(message.id), message);
      return;
    }
    try {
      const transaction = database.transaction(this.layout.storeName, 'readwrite');
      await Promise.all([...messages.map((message) => transaction.store.put(message)), transaction.done]);
    } catch (error) {
      if (this.layout.logFailures) console.error(`${this.layout.logPrefix} Erro ao salvar mensagens:`, error);
    }
  }

  async getRecentMessages(groupId: string, limit: number = DEFAULT_LIMIT): Promise<T[]> {
    const { storeName, groupField, logPrefix } = this.layout;
    const database = await this.openDatabase();
    if (!database) {
      const matching = [...this.memory.values()].filter((message) => message[groupField] === groupId);
      return newest(matching, limit);
    }
    try {
      const records = (await database.getAllFromIndex(storeName, groupField, groupId)) as T[];
      return newest(records, limit);
    } catch (error) {
      if (this.layout.logFailures) console.warn(`${logPrefix} Erro ao buscar mensagens em cache:`, error);
      return [];
    }
  }

  async deleteCachedMessage(messageId: string): Promise<void> {
    const database = await this.openDatabase();
    this.memory.delete(String(messageId));
    if (!database) return;
    try {
      const transaction = database.transaction(this.layout.storeName, 'readwrite');
      await Promise.all([transaction.store.delete(messageId), transaction.done]);
    } catch {
      // A delete that did not reach the database leaves the entry for the backend's list to correct.
    }
  }
}

export type ChannelMessageCache = MessageCache<'channelId', ChatMessage>;
export type DirectMessageCache = MessageCache<'conversationId', DirectMessage>;

export function createChatCache(options?: MessageCacheOptions): ChannelMessageCache {
  return new MessageCache(
    {
      databaseName: CHAT_CACHE_DB,
      storeName: CHAT_CACHE_STORE,
      groupField: 'channelId',
      logPrefix: '[ChatCache]',
      logFailures: true,
    },
    options,
  );
}

export function createDirectChatCache(options?: MessageCacheOptions): DirectMessageCache {
  return new MessageCache(
    {
      databaseName: DIRECT_CHAT_CACHE_DB,
      storeName: DIRECT_CHAT_CACHE_STORE,
      groupField: 'conversationId',
      logPrefix: '[DirectChatCache]',
      logFailures: false,
    },
    options,
  );
}

/** The page-wide caches of channel and direct messages. */
export const ChatCache: ChannelMessageCache = createChatCache();
export const DirectChatCache: DirectMessageCache = createDirectChatCache();
