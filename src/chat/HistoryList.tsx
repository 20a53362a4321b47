import type { ReactNode, RefObject } from 'react';
import { estimateHistoryRow, historyRowKey } from './HistoryRow';
import type { HistoryRow } from './HistoryRow';
import type { ChatMessage, DirectMessage } from '../model';
import { VirtualList } from './VirtualList';
import type { VirtualListHandle } from './VirtualList';
import { Icon } from '../core/ui';

export interface HistoryListProps<T extends ChatMessage | DirectMessage> {
  list: RefObject<VirtualListHandle | null>;
  /** The name screen readers give the message log. */
  label: string;
  rows: readonly HistoryRow<T>[];
  renderRow: (row: HistoryRow<T>) => ReactNode;
  onScroll: (distanceToEnd: number, movedUp: boolean) => void;
  onNearTop: () => void;
  /** The button that glides to the newest messages, while the reader is away from them. */
  endButton: { title: string; icon: boolean } | null;
  /** After the button's glide to the end has started. */
  onEndButton: () => void;
  /** The message marked for a moment after a search brought it into view. */
  markedKey?: string | null;
}

/** A history's windowed message list with its button back to the newest messages. */
export function HistoryList<T extends ChatMessage | DirectMessage>({
  list,
  label,
  rows,
  renderRow,
  onScroll,
  onNearTop,
  endButton,
  onEndButton,
  markedKey = null,
}: HistoryListProps<T>) {
  return (
    <>
      <VirtualList
        ref={list}
        className="chat-messages"
        logLabel={label}
        rows={rows}
        rowKey={historyRowKey}
        estimateHeight={estimateHistoryRow}
        renderRow={renderRow}
        onScroll={onScroll}
        onNearTop={onNearTop}
        markedKey={markedKey}
      />
      {endButton ? (
        <button
          type="button"
          className="chat-new-messages"
          title={endButton.title}
          onClick={() => {
            list.current?.scrollToEnd(true);
            onEndButton();
          }}
        >
          {endButton.icon ? (
            <>
              <Icon name="arrow_downward" />{' '}
            </>
          ) : null}
          Novas mensagens
        </button>
      ) : null}
    </>
  );
}
