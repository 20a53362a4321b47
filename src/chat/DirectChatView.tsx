/*
 * Shows one direct conversation: its header, message history, typing notice and composer. Messages
 * reach the history from loaded pages, from hub events and from the reply to a send, and are then
 * turned into rows for the list. An outer component remounts the inner one for each conversation
 * and address, so state never carries over between them. While mounted, the inner view belongs to
 * the conversation's hub group and owns the three direct message handlers, and it gives both up in
 * effect cleanups. Callbacks read changing props through a ref, which keeps them stable.
 */
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { Theme } from '../core/settings';
import { DirectChatCache } from './chatCache';
import { ChatInput } from './ChatInput';
import {
  joinDirectConversationGroup,
  leaveDirectConversationGroup,
  registerHubHandlers,
  sendDirectTyping,
} from '../hub';
import type { DirectMessageDeletedEvent, DirectUserTypingEvent } from '../hub';
import { AT_BOTTOM_PX } from './ChatView';
import { HistoryList } from './HistoryList';
import { HistoryRowView } from './HistoryRow';
import type { HistoryRow } from './HistoryRow';
import { buildRows, initialsOf } from './messageFormat';
import {
  deleteDirectMessage,
  listDirectMessages,
  markConversationRead,
  sendDirectMessage,
} from './messageApi';
import type { DirectConversation, DirectMessage } from '../model';
import { useFindInHistory } from './useFindInHistory';
import { useMessageHistory } from './useMessageHistory';
import { useTypingUsers } from './useTypingUsers';
import { useGlideToEndLater } from './VirtualList';
import type { VirtualListHandle } from './VirtualList';
import { Icon, useLatestTurn } from '../core/ui';
import './chat.css';
import './conversations.css';
import { errorText } from '../core';

/**
 * Wait handed to useGlideToEndLater for the glide that follows a sent message.
 */
const FOLLOW_DELAY_MS = 50;
/**
 * Kept outside the component so the list gets the same object on every render.
 */
const END_BUTTON = { title: 'Rolar para o final', icon: false };
/** The one other participant's key in the typing map. */
const OTHER = 'other';
export const SEND_FAILED = 'Falha ao enviar mensagem.';

export interface DirectChatViewProps {
  serverAddress: string;
  conversation: DirectConversation;
  /**
   * Decides which messages count as the user's own and which typing events are ignored.
   */
  currentUserId: string;
  /** Clears the selected conversation. */
  onClose: () => void;
  isOtherOnline: boolean;
  /** The root's mark a conversation read locally. */
  onMarkReadLocally: (conversationId: string) => void;
  theme?: Theme;
}

type DirectRow = HistoryRow<DirectMessage>;

/**
 * Defined at module level so its identity never changes between renders. Without a before value
 * the argument is passed on as undefined.
 */
const fetchDirectPage = (address: string, conversationId: string, before?: string) =>
  listDirectMessages(address, conversationId, before);

/** One view per conversation and address: choosing another conversation starts a fresh view. */
export function DirectChatView(props: DirectChatViewProps) {
  // The key holds both values, so a change of either unmounts the old view with its cleanups and
  // mounts a new one. The line break keeps the two parts apart.
  return <DirectConversationChat key={`${props.serverAddress}\n${props.conversation.id}`} {...props} />;
}

function DirectConversationChat({
  serverAddress,
  conversation,
  currentUserId,
  onClose,
  isOtherOnline,
  onMarkReadLocally,
  theme = 'varno',
}: DirectChatViewProps) {
  const conversationId = conversation.id;
  const nickname = conversation.otherNickname;
  // Holds the latest props for callbacks and effects that must not be rebuilt when those props
  // change.
  const current = useRef({ serverAddress, currentUserId, onMarkReadLocally });
  // Without a dependency list this runs after every commit. As a layout effect it comes before the
  // ordinary effects below, so they already read the new values.
  useLayoutEffect(() => {
    current.current = { serverAddress, currentUserId, onMarkReadLocally };
  });

  // Tells the server first and then marks the conversation read locally. A server failure is
  // swallowed and the local mark still happens, so the unread count clears either way. Both props
  // are taken from the ref at the start, so one call uses one matching pair.
  const markRead = useCallback((id: string) => {
    const { serverAddress: address, onMarkReadLocally: markLocally } = current.current;
    markConversationRead(address, id)
      .catch(() => undefined)
      .finally(() => markLocally(id));
  }, []);

  const history = useMessageHistory<DirectMessage>({
    address: serverAddress,
    kind: 'direct',
    groupId: conversationId,
    cache: DirectChatCache,
    fetchPage: fetchDirectPage,
    logPrefix: '[DirectChatView]',
    onLoaded: markRead,
  });
  // Taken out one by one because the functions serve as dependencies below, where the history
  // object as a whole might change more often.
  const { messages, loading, hasOlder, loadOlder, addOnce, remove, isOpen } = history;
  const typing = useTypingUsers();
  const { update: updateTyping, remove: stopTyping } = typing;
  // The typing map is only ever filled under the one OTHER key here, so a non-empty map means the
  // other participant is typing.
  const otherTyping = typing.users.size > 0;
  const [showEndButton, setShowEndButton] = useState(false);
  const list = useRef<VirtualListHandle | null>(null);
  const glideToEnd = useGlideToEndLater(list, FOLLOW_DELAY_MS);
  const find = useFindInHistory({
    cache: DirectChatCache,
    groupId: conversationId,
    messages,
    hasOlder,
    loadOlder,
    list,
  });

  // Clears the local unread count at once, without waiting for the history; the server is told
  // later through markRead. The group is joined on mount and left on cleanup.
  useEffect(() => {
    current.current.onMarkReadLocally(conversationId);
    void joinDirectConversationGroup(conversationId, serverAddress);
    return () => {
      void leaveDirectConversationGroup(conversationId);
    };
  }, [conversationId, serverAddress]);

  const slots = useLatestTurn();
  useEffect(() => {
    // Takes a new turn for this registration, and the handlers check it before they act.
    const live = slots.next();
    // Both checks run at the moment an event arrives, not at registration, so a late event can't
    // change a view that has moved on.
    const mine = () => live() && isOpen();
    registerHubHandlers({
      onDirectMessageReceived: (message: DirectMessage) => {
        // The handlers can receive events of other conversations, so each one compares the id
        // before touching this history.
        if (!mine() || message.conversationId !== conversationId) return;
        addOnce(message);
        // The message has arrived, so the typing notice goes away without waiting for a separate
        // event that says typing stopped.
        stopTyping(OTHER);
        // Every delivery is a read, repeated ones included.
        markRead(conversationId);
      },
      onDirectMessageDeleted: (event: DirectMessageDeletedEvent) => {
        if (!mine() || event.conversationId !== conversationId) return;
        // The same id can also be removed by handleDelete after its own request succeeds.
        remove(event.messageId);
      },
      onDirectUserTyping: (event: DirectUserTypingEvent) => {
        if (!mine() || event.conversationId !== conversationId) return;
        // The user's own typing must not appear as the other person's.
        if (event.userId === current.current.currentUserId) return;
        // The name is left empty because the footer takes the nickname from the conversation.
        updateTyping(OTHER, '', event.isTyping);
      },
    });
    // React runs this cleanup before the next registration, so clearing the handlers can't wipe
    // out the new ones.
    return () => {
      registerHubHandlers({
        onDirectMessageReceived: null,
        onDirectMessageDeleted: null,
        onDirectUserTyping: null,
      });
    };
  }, [
    conversationId,
    currentUserId,
    serverAddress,
    addOnce,
    remove,
    isOpen,
    markRead,
    slots,
    updateTyping,
    stopTyping,
  ]);

  // The list goes to its end when the history has come and whenever the number of messages changes.
  const count = messages.length;
  // Keeps the effect from scrolling an empty list.
  const hasMessages = count > 0;
  useEffect(() => {
    // Nothing moves while loading is true. Since loading is a dependency, the effect runs again
    // when it turns false, even if the count stayed the same.
    if (!loading && hasMessages) list.current?.scrollToEnd(false);
  }, [loading, count, hasMessages]);

  // A distance equal to the limit already counts as away from the end and shows the button.
  const handleScroll = useCallback((distance: number) => {
    setShowEndButton(distance >= AT_BOTTOM_PX);
  }, []);
  // Hides the button as soon as it is pressed instead of waiting for the scroll to report a new
  // distance.
  const hideEndButton = useCallback(() => setShowEndButton(false), []);

  // Sends the text with an optional image, then shows the message the server returned rather than
  // a local draft, so nothing appears in the history before the server has accepted it.
  const handleSend = useCallback(
    async (text: string, image?: string) => {
      try {
        const sent = await sendDirectMessage(
          current.current.serverAddress,
          conversationId,
          text,
          image ?? null,
        );
        // The view may have closed while the request was running. The message is sent all the
        // same; only the local update is skipped.
        if (!isOpen()) return;
        // Uses the same addOnce as the hub handler, so both paths feed one history.
        addOnce(sent);
        glideToEnd();
      } catch (error) {
        console.error('[DirectChatView] Falha ao enviar mensagem:', error);
        // SEND_FAILED goes along as the text for errorText to use beside the caught error.
        window.alert(errorText(error, SEND_FAILED));
        // The composer gets its text back for another try.
        throw error;
      }
    },
    [conversationId, addOnce, isOpen, glideToEnd],
  );

  // The message leaves the history only after the server has confirmed. A failed request is logged
  // and the message stays visible.
  const handleDelete = useCallback(
    (messageId: string) => {
      deleteDirectMessage(current.current.serverAddress, messageId)
        .then(() => remove(messageId))
        .catch((error: unknown) => console.error('[DirectChatView] Falha ao excluir mensagem:', error));
    },
    [remove],
  );

  const handleTyping = useCallback(
    (isTyping: boolean) => void sendDirectTyping(conversationId, isTyping),
    [conversationId],
  );

  // The first row is a top row: 'older' while earlier messages remain, otherwise 'welcome'. A
  // loading row follows only when there is nothing to show yet, so a refresh over existing
  // messages doesn't add one. The message rows come last.
  const rows = useMemo<DirectRow[]>(
    () => [
      { kind: 'top', key: hasOlder ? 'older' : 'welcome' },
      ...(loading && messages.length === 0 ? [{ kind: 'top' as const, key: 'loading' as const }] : []),
      ...buildRows(messages, {
        // Authors are told apart by id and not by nickname.
        authorOf: (message) => message.senderId,
        compactAcrossDays: true,
        dayStyle: '2-digit',
      }),
    ],
    [messages, hasOlder, loading],
  );

  const isOwn = useCallback((message: DirectMessage) => message.senderId === currentUserId, [currentUserId]);
  // Memoised so that rows get a new renderer only when one of the listed values changes, not on
  // each typing event or toggle of the end button.
  const renderRow = useCallback(
    (row: DirectRow) => (
      <HistoryRowView
        row={row}
        welcome={
          <>
            <h3>Início da conversa com {nickname}</h3>
            <p>
              Esta é uma conversa direta e privada entre você e <strong>{nickname}</strong>.
            </p>
          </>
        }
        isOwn={isOwn}
        onDelete={handleDelete}
        theme={theme}
        backendAddress={serverAddress}
      />
    ),
    [nickname, isOwn, handleDelete, theme, serverAddress],
  );

  // Scrolling near the top asks for older messages through loadOlder. The search panel sits above
  // the list and marks its hit through markedKey. The typing area stays mounted even when empty,
  // so that as a live region it can announce the text when it appears.
  return (
    <section className="chat-view direct" aria-label={`Conversa com ${nickname}`}>
      <header className="chat-header direct-header">
        <div className="direct-avatar" aria-hidden="true">
          {initialsOf(nickname)}
          {isOtherOnline ? <span className="online-dot" /> : null}
        </div>
        <h2 className="chat-header-name">{nickname}</h2>
        <span className={`direct-status ${isOtherOnline ? 'online' : 'offline'}`}>
          {isOtherOnline ? 'Online' : 'Offline'}
        </span>
        {conversation.otherEmail ? (
          <span className="direct-email">
            <Icon name="mail" />
            {conversation.otherEmail}
          </span>
        ) : null}
        <button
          type="button"
          className="chat-header-close"
          title="Fechar conversa"
          aria-label="Fechar conversa"
          onClick={onClose}
        >
          <Icon name="close" />
        </button>
      </header>
      <div className="chat-body">
        {find.panel}
        <HistoryList
          list={list}
          label={`Mensagens com ${nickname}`}
          rows={rows}
          renderRow={renderRow}
          onScroll={handleScroll}
          onNearTop={loadOlder}
          endButton={showEndButton ? END_BUTTON : null}
          onEndButton={hideEndButton}
          markedKey={find.markedKey}
        />
      </div>
      <footer className="chat-footer">
        <div className="chat-typing" aria-live="polite">
          {otherTyping ? (
            <>
              <span className="typing-dots" aria-hidden="true">
                <span />
                <span />
                <span />
              </span>
              {nickname} está digitando...
            </>
          ) : null}
        </div>
        <ChatInput
          channelName={nickname}
          placeholder={`Conversar com @${nickname}`}
          onSend={handleSend}
          onTyping={handleTyping}
          theme={theme}
        />
      </footer>
    </section>
  );
}

/** What the direct messages screen shows while no conversation is selected. */
export function DirectChatLanding() {
  // Takes no props and holds no state, so it can be shown before any conversation data exists.
  return (
    <section className="direct-landing">
      <Icon name="forum" />
      <h2>Suas Mensagens Diretas</h2>
      <p>Escolha uma conversa na barra lateral ou inicie um novo chat direto pelo apelido de um amigo.</p>
    </section>
  );
}
