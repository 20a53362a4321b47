import { useCallback, useEffect, useRef, useState } from 'react';
import type { RefObject } from 'react';
import type { VirtualListHandle } from './VirtualList';

/** How many older pages are brought, at most, to reach a message found in the cache. */
const MAX_OLDER_PAGES = 40;
/** An older page that does not come in this long (offline, say) ends the attempt. */
const PAGE_WAIT_MS = 8000;
const MARK_MS = 2500;
export const NOT_IN_HISTORY = 'Essa mensagem não está mais no histórico carregado.';

export interface JumpOptions {
  messages: readonly { id: string }[];
  hasOlder: boolean;
  loadOlder: () => void;
  list: RefObject<VirtualListHandle | null>;
}

export interface MessageJump {
  jumpTo: (messageId: string) => void;
  /** The message marked for a moment once it was brought into view. */
  markedKey: string | null;
  /** Why the last jump could not end at its message; null otherwise. */
  notice: string | null;
  /** A jump still bringing older pages. */
  seeking: boolean;
}

/**
 * Scrolls the history to a message, bringing older pages until it is among them (a bounded number)
 * and marking it for a moment.
 */
export function useJumpToMessage({ messages, hasOlder, loadOlder, list }: JumpOptions): MessageJump {
  const [seeking, setSeeking] = useState(false);
  const [markedKey, setMarkedKey] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const latest = useRef({ messages, hasOlder, loadOlder });
  /** Woken after each render whose messages changed, once the list has laid them out. */
  const waiting = useRef<(() => void) | null>(null);
  const turn = useRef(0);

  useEffect(() => {
    latest.current = { messages, hasOlder, loadOlder };
    const wake = waiting.current;
    waiting.current = null;
    wake?.();
  }, [messages, hasOlder, loadOlder]);

  useEffect(() => {
    if (markedKey === null) return undefined;
    const timer = window.setTimeout(() => setMarkedKey(null), MARK_MS);
    return () => window.clearTimeout(timer);
  }, [markedKey]);

  // A view that goes away ends any seek still running.
  useEffect(
    () => () => {
      turn.current += 1;
      waiting.current?.();
    },
    [],
  );

  const nextChange = useCallback(
    () =>
      new Promise<boolean>((resolve) => {
        const timer = window.setTimeout(() => {
          waiting.current = null;
          resolve(false);
        }, PAGE_WAIT_MS);
        waiting.current = () => {
          window.clearTimeout(timer);
          resolve(true);
        };
      }),
    [],
  );

  const jumpTo = useCallback(
    (messageId: string) => {
      turn.current += 1;
      const mine = turn.current;
      setNotice(null);
      setMarkedKey(null);
      setSeeking(true);
      void (async () => {
        for (let page = 0; page <= MAX_OLDER_PAGES; page += 1) {
          if (turn.current !== mine) return;
          const now = latest.current;
          if (now.messages.some((message) => message.id === messageId)) {
            if (list.current?.scrollToKey(messageId)) {
              setMarkedKey(messageId);
              setSeeking(false);
              return;
            }
            break;
          }
          if (!now.hasOlder || page === MAX_OLDER_PAGES) break;
          now.loadOlder();
          // An older page that does not come (offline, say) ends the seek.
          if (!(await nextChange())) break;
        }
        if (turn.current !== mine) return;
        setNotice(NOT_IN_HISTORY);
        setSeeking(false);
      })();
    },
    [list, nextChange],
  );

  return { jumpTo, markedKey, notice, seeking };
}
