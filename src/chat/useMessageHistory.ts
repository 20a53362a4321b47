import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useLatestTurn } from '../core/ui/useLatestTurn';
import { CacheReader } from './cacheReader';
import type { CacheKind } from './cacheReader';
import { ChatService } from '../hub';
import { mergeNewestPage, prependOlder, timeOf } from './messageFormat';

export const PAGE_SIZE = 50;
const OLDER_RETRY_MS = 5000;
/** How many groups keep what they last showed, and how much of it (the newest messages). */
const SNAPSHOT_GROUPS = 24;
const SNAPSHOT_MESSAGES = 100;

interface Snapshot<T = HistoryMessage> {
  messages: readonly T[];
  hasOlder: boolean;
}

/**
 * What each recently open channel or conversation showed, newest part only: coming back to it paints
 * at once, before any database read. Everything the views add or remove passes through here too.
 */
const snapshots = new Map<string, Snapshot>();

function keep(key: string, messages: readonly HistoryMessage[], hasOlder: boolean): void {
  snapshots.delete(key);
  const cut = messages.length > SNAPSHOT_MESSAGES;
  snapshots.set(key, {
    messages: cut ? messages.slice(-SNAPSHOT_MESSAGES) : messages,
    hasOlder: hasOlder || cut,
  });
  while (snapshots.size > SNAPSHOT_GROUPS) {
    const oldest = snapshots.keys().next().value;
    if (oldest === undefined) break;
    snapshots.delete(oldest);
  }
}

interface HistoryMessage {
  id: string;
  createdAt: string;
}

/** The cache operations a history needs (both message caches have them). */
export interface HistoryCache<T> {
  getRecentMessages: (groupId: string, limit?: number) => Promise<T[]>;
  saveMessages: (messages: T[]) => Promise<void>;
  deleteCachedMessage: (messageId: string) => Promise<void>;
}

export interface HistoryOptions<T> {
  address: string;
  kind: CacheKind;
  /** The channel or conversation shown; a view is mounted anew for another one. */
  groupId: string;
  cache: HistoryCache<T>;
  /** One page of the backend's history: the newest without a cursor, else the messages just older. */
  fetchPage: (address: string, groupId: string, before?: string) => Promise<T[]>;
  /** "[ChatView]" or "[DirectChatView]". */
  logPrefix: string;
  /** After the first history load of a group ended, whatever its outcome. */
  onLoaded?: (groupId: string) => void;
}

export interface MessageHistory<T> {
  messages: T[];
  loading: boolean;
  /** Older messages may exist beyond the first shown one. */
  hasOlder: boolean;
  loadOlder: () => void;
  /** Appends a message unless one with its id is shown; true when it was added. */
  addOnce: (message: T) => boolean;
  remove: (messageId: string) => void;
  /** Whether the history is still open (answers for a closed one are dropped). */
  isOpen: () => boolean;
}

/**
 * One channel's or conversation's history: the cache first, then the backend's newest page; live
 * messages once by id; older pages on demand; and after every hub (re)connection the newest page
 * again, merged by id, since the hub replays nothing that was sent while the connection was away.
 */
export function useMessageHistory<T extends HistoryMessage>(options: HistoryOptions<T>): MessageHistory<T> {
  const { address, kind, groupId, cache, logPrefix } = options;
  const snapshotKey = `${kind}\n${address}\n${groupId}`;
  // Coming back to a group paints what it last showed in the very first frame.
  const [opened] = useState(() => snapshots.get(snapshotKey) as Snapshot<T> | undefined);
  const [messages, setMessages] = useState<T[]>(() => (opened ? [...opened.messages] : []));
  const [loading, setLoading] = useState(!opened);
  const [hasOlder, setHasOlder] = useState(opened?.hasOlder ?? false);
  const shown = useRef<T[]>(messages);
  /** A turn per opening: answers of an earlier opening are dropped. */
  const openings = useLatestTurn();
  const open = useRef(false);
  const liveIds = useRef(new Set<string>());
  const older = useRef({ running: false, retryAt: 0, hasOlder: hasOlder, loading });
  const latest = useRef(options);
  useLayoutEffect(() => {
    latest.current = options;
  });

  const commit = useCallback(
    (next: T[]) => {
      shown.current = next;
      setMessages(next);
      if (open.current) keep(snapshotKey, next, older.current.hasOlder);
    },
    [snapshotKey],
  );

  const markOlder = useCallback(
    (value: boolean) => {
      older.current.hasOlder = value;
      setHasOlder(value);
      if (open.current) keep(snapshotKey, shown.current, value);
    },
    [snapshotKey],
  );

  /** Writes go to the cache; the worker's copy of the group is read afresh afterwards. */
  const save = useCallback(
    (saved: T[]) => {
      if (saved.length === 0) return;
      void latest.current.cache.saveMessages(saved).then(() => CacheReader.forget(kind, groupId));
    },
    [kind, groupId],
  );

  useEffect(() => {
    const isCurrent = openings.next();
    open.current = true;
    liveIds.current = new Set();
    older.current = { ...older.current, running: false, retryAt: 0 };

    const finishLoading = () => {
      if (!isCurrent()) return;
      older.current.loading = false;
      setLoading(false);
    };

    void (async () => {
      if (!opened) {
        const cached =
          (await CacheReader.recent<T>(kind, groupId, PAGE_SIZE)) ??
          (await cache.getRecentMessages(groupId, PAGE_SIZE));
        if (isCurrent() && cached.length > 0) {
          older.current.hasOlder = cached.length >= PAGE_SIZE;
          commit(prependOlder(shown.current, cached));
          markOlder(older.current.hasOlder);
          finishLoading();
        }
      }
      try {
        const page = await latest.current.fetchPage(address, groupId);
        if (!isCurrent()) return;
        // The backend's list replaces what is shown; only what arrived live meanwhile is kept with it.
        const pageIds = new Set(page.map((message) => message.id));
        const arrived = shown.current.filter(
          (message) => liveIds.current.has(message.id) && !pageIds.has(message.id),
        );
        older.current.hasOlder = page.length >= PAGE_SIZE;
        commit([...page, ...arrived]);
        markOlder(older.current.hasOlder);
        save(page);
      } catch (error) {
        if (isCurrent()) console.error(`${logPrefix} Erro ao sincronizar mensagens:`, error);
      } finally {
        finishLoading();
      }
      if (isCurrent()) latest.current.onLoaded?.(groupId);
    })();

    const stopWatching = ChatService.subscribeGroupsJoined(() => {
      if (!isCurrent()) return;
      latest.current
        .fetchPage(address, groupId)
        .then((page) => {
          if (!isCurrent()) return;
          commit(mergeNewestPage(shown.current, page));
          save(page);
        })
        .catch((error: unknown) => {
          if (isCurrent()) console.error(`${logPrefix} Erro ao sincronizar mensagens:`, error);
        });
    });

    // The next opening, or the view going away, ends this opening's turn.
    return () => {
      stopWatching();
      open.current = false;
    };
  }, [address, kind, groupId, cache, logPrefix, opened, commit, markOlder, save, openings]);

  /** The cached messages just older than `oldest`: the worker's read, else one on this thread. */
  const cachedBefore = useCallback(
    async (oldest: T): Promise<T[]> => {
      const before = { time: timeOf(oldest.createdAt), id: oldest.id };
      const fromWorker = await CacheReader.before<T>(kind, groupId, before, PAGE_SIZE);
      if (fromWorker) return fromWorker;
      const cached = await latest.current.cache.getRecentMessages(groupId, shown.current.length + PAGE_SIZE);
      return cached.filter((message) => timeOf(message.createdAt) <= before.time).slice(-PAGE_SIZE);
    },
    [kind, groupId],
  );

  const loadOlder = useCallback(() => {
    const state = older.current;
    const oldest = shown.current[0];
    if (!oldest || state.running || state.loading || !state.hasOlder) return;
    if (Date.now() < state.retryAt) return;
    state.running = true;
    const isCurrent = openings.current();
    const { address: addressNow, fetchPage, logPrefix: prefix } = latest.current;
    void (async () => {
      try {
        const page = await fetchPage(addressNow, groupId, oldest.id);
        if (!isCurrent()) return;
        state.hasOlder = page.length >= PAGE_SIZE;
        commit(prependOlder(shown.current, page));
        markOlder(state.hasOlder);
        save(page);
      } catch (error) {
        if (!isCurrent()) return;
        // Without the backend, older messages still come from the local cache.
        const shownIds = new Set(shown.current.map((message) => message.id));
        const fromCache = (await cachedBefore(oldest)).filter((message) => !shownIds.has(message.id));
        if (!isCurrent()) return;
        if (fromCache.length > 0) commit(prependOlder(shown.current, fromCache));
        else {
          console.warn(`${prefix} Erro ao carregar mensagens anteriores:`, error);
          state.retryAt = Date.now() + OLDER_RETRY_MS;
        }
      } finally {
        if (isCurrent()) state.running = false;
      }
    })();
  }, [groupId, commit, markOlder, save, cachedBefore, openings]);

  const addOnce = useCallback(
    (message: T) => {
      if (shown.current.some((item) => item.id === message.id)) return false;
      liveIds.current.add(message.id);
      commit([...shown.current, message]);
      save([message]);
      return true;
    },
    [commit, save],
  );

  const remove = useCallback(
    (messageId: string) => {
      if (shown.current.some((item) => item.id === messageId)) {
        commit(shown.current.filter((item) => item.id !== messageId));
      }
      void latest.current.cache.deleteCachedMessage(messageId).then(() => CacheReader.forget(kind, groupId));
    },
    [commit, kind, groupId],
  );

  const isOpen = useCallback(() => open.current, []);

  return { messages, loading, hasOlder, loadOlder, addOnce, remove, isOpen };
}
