import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import type { ReactNode, RefObject } from 'react';
import { lazyView } from '../core/ui';
import type { MessageSearchPanel as SearchPanel, SearchSource } from './MessageSearchPanel';
import type { SearchableMessage } from './messageSearch';
import { useJumpToMessage } from './useJumpToMessage';
import type { VirtualListHandle } from './VirtualList';
import './search.css';

// The search box loads with its first opening (a channel is shown without it).
const MessageSearchPanel = lazyView(() =>
  import('./MessageSearchPanel').then((module) => module.MessageSearchPanel),
) as typeof SearchPanel;

export interface FindOptions<T extends SearchableMessage> {
  cache: SearchSource<T>;
  groupId: string;
  messages: readonly T[];
  hasOlder: boolean;
  loadOlder: () => void;
  list: RefObject<VirtualListHandle | null>;
}

export interface FindInHistory {
  /** The search box while open, else null. */
  panel: ReactNode;
  markedKey: string | null;
}

/** Ctrl+F (or Cmd+F) without other modifiers. */
export function isFindKey(event: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey' | 'altKey' | 'shiftKey'>) {
  return (
    (event.ctrlKey || event.metaKey) && !event.altKey && !event.shiftKey && event.key.toLowerCase() === 'f'
  );
}

/**
 * Ctrl+F in an open channel or conversation: a search box over its cached messages instead of the
 * browser's find in page. Escape closes it and gives the focus back where it was.
 */
export function useFindInHistory<T extends SearchableMessage>({
  cache,
  groupId,
  messages,
  hasOlder,
  loadOlder,
  list,
}: FindOptions<T>): FindInHistory {
  const [open, setOpen] = useState(false);
  const [focusTurn, setFocusTurn] = useState(0);
  const returnFocus = useRef<HTMLElement | null>(null);
  const jump = useJumpToMessage({ messages, hasOlder, loadOlder, list });

  // Listening from the commit on: a passive effect waits for the next frame, and a Ctrl+F pressed as
  // the channel appears would go to the browser's own find instead.
  useLayoutEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (!isFindKey(event) || event.defaultPrevented) return;
      event.preventDefault();
      setOpen((wasOpen) => {
        if (!wasOpen) {
          const focused = document.activeElement;
          returnFocus.current = focused instanceof HTMLElement ? focused : null;
        }
        return true;
      });
      setFocusTurn((turn) => turn + 1);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  const close = useCallback(() => {
    setOpen(false);
    const back = returnFocus.current;
    returnFocus.current = null;
    if (back?.isConnected) back.focus();
  }, []);

  const { jumpTo } = jump;
  const pick = useCallback((message: T) => jumpTo(message.id), [jumpTo]);

  const panel = open ? (
    <MessageSearchPanel
      cache={cache}
      groupId={groupId}
      shown={messages}
      onPick={pick}
      onClose={close}
      notice={jump.seeking ? 'Carregando mensagens anteriores…' : jump.notice}
      focusTurn={focusTurn}
    />
  ) : null;
  return { panel, markedKey: jump.markedKey };
}
