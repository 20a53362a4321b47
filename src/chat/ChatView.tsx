import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { Theme } from '../core/settings';
import type { Channel, ChatMessage } from '../model';
import { ChatBackground } from './ChatBackground';
import { ChatCache } from './chatCache';
import { ChatInput } from './ChatInput';
import { joinChannelGroup, leaveChannelGroup, registerHubHandlers, sendChannelTyping } from '../hub';
import type { MessageDeletedEvent, UserTypingEvent } from '../hub';
import { HistoryList } from './HistoryList';
import { HistoryRowView } from './HistoryRow';
import type { HistoryRow } from './HistoryRow';
import { buildRows, typingLine } from './messageFormat';
import { deleteChannelMessage, listChannelMessages, sendChannelMessage } from './messageApi';
import { useMessageHistory } from './useMessageHistory';
import { useGlideToEndLater } from './VirtualList';
import type { VirtualListHandle } from './VirtualList';
import { Icon, useLatestTurn } from '../core/ui';
import './chat.css';

export const AT_BOTTOM_PX = 60;
const FOLLOW_DELAY_MS = 50;
const NEW_MESSAGES_BUTTON = { title: 'Rolar para novas mensagens', icon: true };

export interface ChatViewProps {
  serverAddress: string;
  channel: Channel;
  currentUserId: string;
  /** Given only in drawer use: closes the drawer and clears the active text channel. */
  onClose?: () => void;
  isDrawer?: boolean;
  theme?: Theme;
  /** Performance mode: the decorative background stands still. */
  isPerformanceMode?: boolean;
}

type ChatRow = HistoryRow<ChatMessage>;

const fetchChannelPage = (address: string, channelId: string, before?: string) =>
  listChannelMessages(address, channelId, before);

/**
 * The channel view. Its frame (header, background) stays across channel switches; the history, the
 * typing line and the composer start fresh for each channel and address.
 */
export function ChatView({
  serverAddress,
  channel,
  currentUserId,
  onClose,
  isDrawer = false,
  theme = 'varno',
  isPerformanceMode = false,
}: ChatViewProps) {
  return (
    <section
      className={`chat-view${isDrawer ? ' drawer' : ''}`}
      data-theme-variant={theme}
      aria-label={`Canal #${channel.name}`}
    >
      <header className="chat-header">
        <Icon name="tag" className="chat-header-icon" />
        <h2 className="chat-header-name">{channel.name}</h2>
        {channel.topic ? <span className="chat-header-topic">{channel.topic}</span> : null}
        {isDrawer && onClose ? (
          <button
            type="button"
            className="chat-header-close"
            title="Fechar chat lateral"
            aria-label="Fechar chat lateral"
            onClick={onClose}
          >
            <Icon name="close" />
          </button>
        ) : null}
      </header>
      <div className="chat-body">
        {theme === 'varno' ? <ChatBackground still={isPerformanceMode} /> : null}
        <ChannelChat
          key={`${serverAddress}\n${channel.id}`}
          serverAddress={serverAddress}
          channel={channel}
          currentUserId={currentUserId}
          theme={theme}
        />
      </div>
    </section>
  );
}

interface ChannelChatProps {
  serverAddress: string;
  channel: Channel;
  currentUserId: string;
  theme: Theme;
}

function ChannelChat({ serverAddress, channel, currentUserId, theme }: ChannelChatProps) {
  const channelId = channel.id;
  const history = useMessageHistory<ChatMessage>({
    address: serverAddress,
    kind: 'channel',
    groupId: channelId,
    cache: ChatCache,
    fetchPage: fetchChannelPage,
    logPrefix: '[ChatView]',
  });
  const { messages, loading, hasOlder, loadOlder, addOnce, remove, isOpen } = history;
  const [typingUsers, setTypingUsers] = useState<ReadonlyMap<string, string>>(new Map());
  const [showNewMessages, setShowNewMessages] = useState(false);
  const atBottom = useRef(true);
  const list = useRef<VirtualListHandle | null>(null);
  const glideToEnd = useGlideToEndLater(list, FOLLOW_DELAY_MS);
  const current = useRef({ serverAddress, currentUserId });
  useLayoutEffect(() => {
    current.current = { serverAddress, currentUserId };
  });

  // The channel's hub group is joined at once, without waiting for the history; leaving leaves it.
  useEffect(() => {
    void joinChannelGroup(channelId);
    return () => {
      void leaveChannelGroup(channelId);
    };
  }, [channelId]);

  // A closed view keeps its slots until the next view replaces them; its handlers then change nothing.
  const slots = useLatestTurn();
  useEffect(() => {
    const live = slots.next();
    const mine = () => live() && isOpen();
    registerHubHandlers({
      onMessageReceived: (message: ChatMessage) => {
        if (!mine()) return;
        console.log('[ChatView] ReceiveMessage:', message, 'Current channel:', channelId);
        if (message.channelId !== channelId) return;
        console.log('[ChatView] Message matches channel. Appending to state.');
        if (!addOnce(message)) console.log('[ChatView] Message already in state.');
        setTypingUsers((users) => {
          if (!users.has(message.userId)) return users;
          const next = new Map(users);
          next.delete(message.userId);
          return next;
        });
        if (atBottom.current) {
          glideToEnd();
        } else {
          setShowNewMessages(true);
        }
      },
      onMessageDeleted: (event: MessageDeletedEvent) => {
        if (!mine() || event.channelId !== channelId) return;
        remove(event.messageId);
      },
      onUserTyping: (event: UserTypingEvent) => {
        if (!mine() || event.channelId !== channelId) return;
        if (event.userId === current.current.currentUserId) return;
        setTypingUsers((users) => {
          if (!event.isTyping && !users.has(event.userId)) return users;
          const next = new Map(users);
          if (event.isTyping) next.set(event.userId, event.nickname);
          else next.delete(event.userId);
          return next;
        });
      },
    });
  }, [channelId, currentUserId, addOnce, remove, isOpen, glideToEnd, slots]);

  // When the history has come, the list starts at its end (and the backend's list keeps a reader there).
  // A view that opens on what it showed before is at its end already.
  const jumped = useRef(!loading);
  useEffect(() => {
    if (loading || messages.length === 0) return;
    if (!jumped.current || atBottom.current) {
      jumped.current = true;
      list.current?.scrollToEnd(false);
    }
  }, [loading, messages]);

  const handleScroll = useCallback((distance: number) => {
    const bottom = distance < AT_BOTTOM_PX;
    atBottom.current = bottom;
    if (bottom) setShowNewMessages(false);
  }, []);

  const handleDelete = useCallback(
    (messageId: string) => {
      deleteChannelMessage(current.current.serverAddress, messageId)
        .then(() => remove(messageId))
        .catch((error: unknown) => {
          window.alert(`Erro ao excluir: ${error instanceof Error ? error.message : String(error)}`);
        });
    },
    [remove],
  );

  const handleSend = useCallback(
    (text: string, image?: string) =>
      sendChannelMessage(current.current.serverAddress, channelId, text, image ?? null),
    [channelId],
  );

  const handleTyping = useCallback(
    (isTyping: boolean) => void sendChannelTyping(channelId, isTyping),
    [channelId],
  );

  const rows = useMemo<ChatRow[]>(
    () => [
      { kind: 'top', key: hasOlder ? 'older' : 'welcome' },
      ...buildRows(messages, {
        authorOf: (message) => message.userId,
        compactAcrossDays: false,
        dayStyle: 'numeric',
      }),
    ],
    [messages, hasOlder],
  );

  const isOwn = useCallback((message: ChatMessage) => message.userId === currentUserId, [currentUserId]);
  const renderRow = useCallback(
    (row: ChatRow) => (
      <HistoryRowView
        row={row}
        welcome={
          <>
            <h3>Bem-vindo a #{channel.name}!</h3>
            <p>
              Este é o início do canal de texto #{channel.name}.
              {channel.topic ? ` Tópico: ${channel.topic}` : ''}
            </p>
          </>
        }
        isOwn={isOwn}
        onDelete={handleDelete}
        theme={theme}
        backendAddress={serverAddress}
      />
    ),
    [channel.name, channel.topic, isOwn, handleDelete, theme, serverAddress],
  );

  const hideNewMessages = useCallback(() => setShowNewMessages(false), []);

  const typingText = typingLine([...typingUsers.values()]);

  return (
    <>
      <div className="chat-list-area">
        <HistoryList
          list={list}
          rows={rows}
          renderRow={renderRow}
          onScroll={handleScroll}
          onNearTop={loadOlder}
          endButton={showNewMessages ? NEW_MESSAGES_BUTTON : null}
          onEndButton={hideNewMessages}
        />
      </div>
      <footer className="chat-footer">
        <div className="chat-typing" aria-live="polite">
          {typingText}
        </div>
        <ChatInput channelName={channel.name} onSend={handleSend} onTyping={handleTyping} theme={theme} />
      </footer>
    </>
  );
}
