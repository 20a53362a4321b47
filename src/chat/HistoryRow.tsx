import type { ReactNode } from 'react';
import type { Theme } from '../core/settings';
import { MessageItem } from './MessageItem';
import type { ListRow } from './messageFormat';
import type { ChatMessage, DirectMessage } from '../model';

/** A row of a history list: the line above the first message, a day divider, or a message. */
export type HistoryRow<T> = ListRow<T> | { kind: 'top'; key: 'welcome' | 'older' | 'loading' };

export function historyRowKey(row: HistoryRow<unknown>): string {
  return row.key;
}

/** A guess of a row's height before it has been drawn and measured. */
export function estimateHistoryRow(row: HistoryRow<ChatMessage | DirectMessage>): number {
  if (row.kind === 'top') return 96;
  if (row.kind === 'divider') return 40;
  let height = row.compact ? 30 : 62;
  if (row.message.attachmentUrl) height += 250;
  if (row.message.content.includes('[PIX_QR_CODE:')) height += 230;
  return height;
}

export interface HistoryRowViewProps<T extends ChatMessage | DirectMessage> {
  row: HistoryRow<T>;
  /** The welcome banner above the first message. */
  welcome: ReactNode;
  isOwn: (message: T) => boolean;
  onDelete: (messageId: string) => void;
  theme: Theme;
  backendAddress: string;
}

export function HistoryRowView<T extends ChatMessage | DirectMessage>({
  row,
  welcome,
  isOwn,
  onDelete,
  theme,
  backendAddress,
}: HistoryRowViewProps<T>) {
  if (row.kind === 'top') {
    if (row.key === 'older') return <div className="chat-older">Carregando mensagens anteriores...</div>;
    if (row.key === 'loading') return <div className="chat-loading">Carregando mensagens...</div>;
    return <div className="chat-welcome">{welcome}</div>;
  }
  if (row.kind === 'divider') {
    return (
      <div className="chat-divider" role="separator">
        <span>{row.label}</span>
      </div>
    );
  }
  const own = isOwn(row.message);
  return (
    <MessageItem
      message={row.message}
      compact={row.compact}
      isOwn={own}
      onDelete={own ? onDelete : undefined}
      theme={theme}
      backendAddress={backendAddress}
    />
  );
}
