/*
 * Searches the cached messages of one group, together with those now on screen, and lets the user
 * pick a hit by mouse or keyboard. The cache is read when the panel opens or its cache or group
 * changes; the result is merged with the shown messages and indexed, and the query runs against
 * that index. Focus stays in the box while the arrow keys move an active position through the
 * hits, which aria-activedescendant reports to screen readers. A pick only hands the message to
 * onPick; closing is left to the owner.
 */
import { useEffect, useId, useMemo, useRef, useState } from 'react';
import type { KeyboardEvent } from 'react';
import { clockText, formatDate, timeOf } from './messageFormat';
import { indexMessages, searchMessages } from './messageSearch';
import type { MessageSearchIndex, SearchableMessage } from './messageSearch';
import { Icon } from '../core/ui';

/** How many cached messages of one channel or conversation the search reads at most. */
export const SEARCHED_MESSAGES = 10000;

export interface SearchSource<T> {
  getRecentMessages: (groupId: string, limit?: number) => Promise<T[]>;
}

export interface MessageSearchPanelProps<T extends SearchableMessage> {
  /**
   * The loading effect depends on this object's identity, so the owner should pass the same one
   * between renders; a new object causes a new read.
   */
  cache: SearchSource<T>;
  groupId: string;
  /** What the history shows now: messages just arrived are found even before the cache has them. */
  shown: readonly T[];
  /**
   * Receives the whole message, not just its id, and may be called several times while the panel
   * stays open.
   */
  onPick: (message: T) => void;
  onClose: () => void;
  /** Said under the box, such as a found message that could not be reached. */
  notice: string | null;
  /** Each Ctrl+F while open brings the focus back to the box. */
  focusTurn: number;
}

/**
 * On a shared id the cached copy is kept and the shown one dropped: cached a, b with shown b, c
 * gives a, b, c. The set keeps the lookup cheap with thousands of cached messages.
 */
function mergeShown<T extends SearchableMessage>(cached: readonly T[], shown: readonly T[]): T[] {
  const ids = new Set(cached.map((message) => message.id));
  return [...cached, ...shown.filter((message) => !ids.has(message.id))];
}

function whenText(createdAt: string): string {
  const time = timeOf(createdAt);
  // A time that cannot be parsed gives an empty string, so the hit is still listed, just without a
  // date.
  if (!Number.isFinite(time)) return '';
  return `${formatDate(time, { day: '2-digit', month: '2-digit', year: 'numeric' })} ${clockText(createdAt)}`;
}

/** The search box over the messages this client holds of one channel or conversation. */
export function MessageSearchPanel<T extends SearchableMessage>({
  cache,
  groupId,
  shown,
  onPick,
  onClose,
  notice,
  focusTurn,
}: MessageSearchPanelProps<T>) {
  // Null means the cache has not answered yet, which the status line tells apart from an empty
  // answer.
  const [cached, setCached] = useState<T[] | null>(null);
  const [query, setQuery] = useState('');
  const [active, setActive] = useState(0);
  const input = useRef<HTMLInputElement | null>(null);
  const inputId = useId();
  const listId = useId();

  useEffect(() => {
    let live = true;
    // A failed read counts as an empty cache, so the search still works over the shown messages
    // instead of loading forever.
    void cache
      .getRecentMessages(groupId, SEARCHED_MESSAGES)
      .catch(() => [] as T[])
      .then((messages) => {
        // An answer that arrives after the group has changed or the panel has closed is dropped,
        // so it cannot replace the newer group's messages.
        if (live) setCached(messages);
      });
    return () => {
      live = false;
    };
  }, [cache, groupId]);

  // Runs on opening as well as on each new focusTurn. Selecting the old query lets the next typed
  // text replace it.
  useEffect(() => {
    input.current?.focus();
    input.current?.select();
  }, [focusTurn]);

  // Rebuilt when the shown messages change, so a message that arrives while the panel is open
  // becomes searchable.
  const index = useMemo<MessageSearchIndex<T> | null>(
    () => (cached ? indexMessages(mergeShown(cached, shown)) : null),
    [cached, shown],
  );
  // Kept apart from the indexing so that a keystroke searches the existing index instead of
  // building it again.
  const hits = useMemo(() => (index ? searchMessages(index, query) : []), [index, query]);
  // Hits can shrink while the query stays the same, so the stored position is clamped: active 6
  // with 3 hits becomes 2. Without hits it is 0.
  const current = Math.min(active, Math.max(0, hits.length - 1));

  const pick = (position: number) => {
    // Enter with no hits arrives here with position 0 and finds nothing, so onPick is not called.
    const hit = hits[position];
    if (hit) onPick(hit.message);
  };

  const handleKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Escape') {
      // Browsers may clear a search box on Escape; here the key closes the panel, and handlers
      // further up do not see it.
      event.preventDefault();
      event.stopPropagation();
      onClose();
    } else if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      // Comes before the empty check so that the arrows do not move the caret in the box, with or
      // without hits.
      event.preventDefault();
      if (hits.length === 0) return;
      const step = event.key === 'ArrowDown' ? 1 : -1;
      // Starts from the clamped position and wraps: with 5 hits, down from 4 gives (4 + 1 + 5) % 5
      // = 0 and up from 0 gives 4.
      setActive((current + step + hits.length) % hits.length);
    } else if (event.key === 'Enter') {
      event.preventDefault();
      pick(current);
    }
  };

  // The order matters: loading comes before the blank query, and a blank query before "no hits",
  // because it has no results to report yet. A notice from the owner replaces all of these.
  const status =
    index === null
      ? 'Carregando mensagens…'
      : query.trim() === ''
        ? `${index.entries.length} mensagens já carregadas`
        : hits.length === 0
          ? 'Nenhuma mensagem encontrada.'
          : `${hits.length} ${hits.length === 1 ? 'resultado' : 'resultados'}`;

  return (
    <div className="chat-search" role="search" aria-label="Buscar mensagens">
      <div className="chat-search-row">
        <Icon name="search" />
        <label htmlFor={inputId} className="sr-only">
          Buscar nas mensagens já carregadas
        </label>
        <input
          ref={input}
          id={inputId}
          type="search"
          value={query}
          placeholder="Buscar nas mensagens já carregadas"
          autoComplete="off"
          spellCheck={false}
          role="combobox"
          aria-expanded={hits.length > 0}
          aria-controls={listId}
          aria-autocomplete="list"
          aria-activedescendant={hits.length > 0 ? `${listId}-${current}` : undefined}
          onChange={(event) => {
            setQuery(event.target.value);
            // A new query makes a new list, so the active position returns to its first hit.
            setActive(0);
          }}
          onKeyDown={handleKey}
        />
        <button
          type="button"
          className="chat-search-close"
          aria-label="Fechar busca"
          title="Fechar busca (Esc)"
          onClick={onClose}
        >
          <Icon name="close" />
        </button>
      </div>
      <p className="chat-search-status" aria-live="polite">
        {notice ?? status}
      </p>
      {hits.length > 0 ? (
        <ul id={listId} role="listbox" aria-label="Resultados da busca" className="chat-search-results">
          {hits.map((hit, position) => (
            <li
              key={hit.message.id}
              id={`${listId}-${position}`}
              role="option"
              aria-selected={position === current}
              className={position === current ? 'chat-search-hit active' : 'chat-search-hit'}
              onMouseDown={(event) => event.preventDefault()}
              onClick={() => pick(position)}
            >
              <span className="chat-search-hit-head">
                <strong>{hit.message.senderNickname}</strong>{' '}
                <time dateTime={hit.message.createdAt}>{whenText(hit.message.createdAt)}</time>
              </span>
              <span className="chat-search-hit-text">
                {hit.snippet.before}
                <mark>{hit.snippet.match}</mark>
                {hit.snippet.after}
              </span>
            </li>
          ))}
        </ul>
      ) : null}
    </div>
  );
}
