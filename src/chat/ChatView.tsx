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
import { useFindInHistory } from './useFindInHistory';
import { useMessageHistory } from './useMessageHistory';
import { useTypingUsers } from './useTypingUsers';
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
  /** Each new message of the channel, once it is shown. */
  onMessageArrived?: (message: ChatMessage) => void;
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
  onMessageArrived,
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
          onMessageArrived={onMessageArrived}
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
  onMessageArrived?: (message: ChatMessage) => void;
}

function ChannelChat({ serverAddress, channel, currentUserId, theme, onMessageArrived }: ChannelChatProps) {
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
  const typing = useTypingUsers();
  const { update: updateTyping, remove: stopTyping } = typing;
  const [showNewMessages, setShowNewMessages] = useState(false);
  const atBottom = useRef(true);
  const list = useRef<VirtualListHandle | null>(null);
  const glideToEnd = useGlideToEndLater(list, FOLLOW_DELAY_MS);
  const find = useFindInHistory({
    cache: ChatCache,
    groupId: channelId,
    messages,
    hasOlder,
    loadOlder,
    list,
  });
  const current = useRef({ serverAddress, currentUserId, onMessageArrived });
  useLayoutEffect(() => {
    current.current = { serverAddress, currentUserId, onMessageArrived };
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
        if (addOnce(message)) current.current.onMessageArrived?.(message);
        else console.log('[ChatView] Message already in state.');
        stopTyping(message.userId);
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
        updateTyping(event.userId, event.nickname, event.isTyping);
      },
    });
  }, [channelId, currentUserId, addOnce, remove, isOpen, glideToEnd, slots, updateTyping, stopTyping]);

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

  // Every new newest message is judged again once drawn: a follower glides on to it, anyone else is
  // offered the button.
  const newestId = messages.length > 0 ? messages[messages.length - 1].id : null;
  const judgedNewest = useRef(newestId);
  useEffect(() => {
    if (newestId === judgedNewest.current) return;
    judgedNewest.current = newestId;
    if (loading || newestId === null || !jumped.current) return;
    if ((list.current?.distanceToEnd() ?? 0) < AT_BOTTOM_PX) return;
    if (atBottom.current) glideToEnd();
    else setShowNewMessages(true);
  }, [newestId, loading, glideToEnd]);

  // Only the reader going up leaves the end: rows that grow or arrive faster than the glide do not, so
  // a burst is followed to its last message instead of being left short of it.
  const handleScroll = useCallback(
    (distance: number, movedUp: boolean) => {
      if (distance < AT_BOTTOM_PX) {
        atBottom.current = true;
        setShowNewMessages(false);
      } else if (movedUp) {
        atBottom.current = false;
      } else if (atBottom.current) {
        glideToEnd();
      }
    },
    [glideToEnd],
  );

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

  // The accepted message shows from the send's answer, whatever the hub's state; the hub's copy of
  // it then finds its id already shown.
  const handleSend = useCallback(
    async (text: string, image?: string) => {
      const sent = await sendChannelMessage(current.current.serverAddress, channelId, text, image ?? null);
      if (!isOpen() || sent?.channelId !== channelId || !sent.id) return;
      addOnce(sent);
      glideToEnd();
    },
    [channelId, addOnce, isOpen, glideToEnd],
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

  const typingText = typingLine([...typing.users.values()]);

  return (
    <>
      {find.panel}
      <div className="chat-list-area">
        <HistoryList
          list={list}
          label={`Mensagens de #${channel.name}`}
          rows={rows}
          renderRow={renderRow}
          onScroll={handleScroll}
          onNearTop={loadOlder}
          endButton={showNewMessages ? NEW_MESSAGES_BUTTON : null}
          onEndButton={hideNewMessages}
          markedKey={find.markedKey}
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
