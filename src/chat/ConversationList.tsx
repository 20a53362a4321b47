/*
 * Renders the sidebar of direct conversations, either as a narrow column of avatars or as a full
 * list with a header, a form for a new conversation and a filter. Conversations, selection and
 * presence come in as props, and the component keeps only the state of its form and filter.
 * Choosing an entry or submitting a nickname goes out through callbacks, so the list changes only
 * when the parent passes new props. Small pure helpers turn a conversation into its badge, time
 * and preview.
 */
import { useEffect, useRef, useState } from 'react';
import type { FormEvent, ReactNode } from 'react';
import { formatClock, formatDate, initialsOf, timeOf } from './messageFormat';
import type { DirectConversation } from '../model';
import { Icon, PresenceText } from '../core/ui';
import './chat.css';
import './conversations.css';

/**
 * The filter appears above this count, not at it: five conversations show no filter, six do.
 */
const FILTER_FROM = 5;

export interface ConversationListProps {
  conversations: readonly DirectConversation[];
  selectedConversationId: string | null;
  /** The root makes it the selected conversation and marks it read locally. */
  onSelectConversation: (conversation: DirectConversation) => void;
  /** Starts a conversation by exact nickname; the root reports its failures. */
  onStartConversation: (nickname: string) => Promise<unknown> | void;
  /**
   * Compared with otherNickname by exact, case-sensitive match, unlike the filter, which ignores
   * case.
   */
  onlineNames: ReadonlySet<string> | readonly string[];
  isCollapsed: boolean;
  /** The voice controls docked at the list's foot. */
  voiceControls?: ReactNode;
}

/**
 * Gives the badge text, or null when no badge should be drawn. Null, undefined, zero and negative
 * counts all give null; 99 stays '99' and 100 becomes '99+', which keeps the badge at three
 * characters or fewer.
 */
export function unreadBadge(count: number | null | undefined): string | null {
  const unread = count ?? 0;
  if (unread <= 0) return null;
  return unread > 99 ? '99+' : String(unread);
}

/**
 * The last message's own time wins, and lastMessageAt is used only when there is none. With
 * neither, the result is an empty string and the time column stays blank.
 */
function entryTime(conversation: DirectConversation, now: Date): string {
  const stamp = conversation.lastMessage?.createdAt ?? conversation.lastMessageAt;
  if (!stamp) return '';
  const date = new Date(timeOf(stamp));
  // Compares calendar days in the local time zone, not a span of 24 hours. A message from 23:50
  // seen at 00:10 is twenty minutes old but already shows its date instead of the clock time.
  const today =
    date.getFullYear() === now.getFullYear() &&
    date.getMonth() === now.getMonth() &&
    date.getDate() === now.getDate();
  return today
    ? formatClock(date.getTime())
    : formatDate(date.getTime(), { day: '2-digit', month: '2-digit' });
}

function previewOf(conversation: DirectConversation): string {
  const last = conversation.lastMessage;
  if (!last) return 'Nenhuma mensagem ainda';
  // A message without text is previewed as an attachment. The loose comparison also catches
  // undefined, should the content be absent at run time.
  return last.content === '' || last.content == null ? '[Anexo]' : last.content;
}

/**
 * Gives both accepted shapes the same has() lookup. A set is passed through as it is, while an
 * array is copied into a new set on each render. The cast is needed because the instanceof check
 * doesn't rule out ReadonlySet for the compiler.
 */
function toSet(names: ReadonlySet<string> | readonly string[]): ReadonlySet<string> {
  return names instanceof Set ? names : new Set(names as readonly string[]);
}

export function ConversationList({
  conversations,
  selectedConversationId,
  onSelectConversation,
  onStartConversation,
  onlineNames,
  isCollapsed,
  voiceControls,
}: ConversationListProps) {
  // These states live above the collapsed branch, so an open form, a half-typed nickname and the
  // filter text survive collapsing and expanding the list.
  const [formOpen, setFormOpen] = useState(false);
  const [nickname, setNickname] = useState('');
  const [filter, setFilter] = useState('');
  const [starting, setStarting] = useState(false);
  const field = useRef<HTMLInputElement | null>(null);
  const online = toSet(onlineNames);
  // Read once per render so that all entries are judged against the same moment. A shown time
  // turns into a date only at the next render after midnight.
  const now = new Date();

  // The input exists only after the render that opens the form, so focusing has to wait for the
  // effect.
  useEffect(() => {
    if (formOpen) field.current?.focus();
  }, [formOpen]);

  // Trims the nickname, hands it to the parent and closes the form whatever the outcome. '  bruna
  // ' is sent as 'bruna'.
  const submit = async (event: FormEvent) => {
    // Has to run before the first await, otherwise the browser would submit the form itself and
    // reload the page.
    event.preventDefault();
    const target = nickname.trim();
    // Ignores a blank nickname and a second submit while the first is still running.
    if (target === '' || starting) return;
    setStarting(true);
    try {
      // Awaiting also accepts a callback that returns nothing, and the surrounding try catches a
      // synchronous throw as well as a rejection.
      await onStartConversation(target);
    } catch {
      // The root has already told the user.
    } finally {
      // Runs after success and failure alike, so the form can't stay stuck in its disabled state.
      // A failed nickname is cleared too and has to be typed again.
      setStarting(false);
      setNickname('');
      setFormOpen(false);
    }
  };

  const titleOf = (conversation: DirectConversation) =>
    `${conversation.otherNickname} (${online.has(conversation.otherNickname) ? 'Online' : 'Offline'})`;

  // This return must stay below the hooks, since React needs the same hooks in the same order when
  // isCollapsed changes.
  if (isCollapsed) {
    return (
      <nav className="conversation-list collapsed" aria-label="Mensagens Diretas">
        <div className="conversation-avatars">
          {conversations.map((conversation) => (
            <button
              key={conversation.id}
              type="button"
              className={`conversation-avatar${conversation.id === selectedConversationId ? ' selected' : ''}`}
              title={titleOf(conversation)}
              aria-label={titleOf(conversation)}
              onClick={() => onSelectConversation(conversation)}
            >
              {initialsOf(conversation.otherNickname)}
              {online.has(conversation.otherNickname) ? <span className="online-dot" /> : null}
              {(conversation.unreadCount ?? 0) > 0 ? (
                <span className="unread-dot" data-testid="unread-dot" />
              ) : null}
            </button>
          ))}
        </div>
        {voiceControls ? <div className="conversation-voice">{voiceControls}</div> : null}
      </nav>
    );
  }

  // Counts the full list, not the filtered one, so the field doesn't vanish while typing narrows
  // the entries. An open form hides the filter.
  const showFilter = conversations.length > FILTER_FROM && !formOpen;
  // A hidden filter must not keep filtering, so its text is ignored but not erased. With 'bru'
  // typed, opening the form shows every conversation again, and closing it brings the narrowed
  // list back.
  const needle = showFilter ? filter.toLowerCase() : '';
  const shown = needle
    ? conversations.filter((conversation) => conversation.otherNickname.toLowerCase().includes(needle))
    : conversations;

  // The empty notice at the end depends on the shown entries, so it serves both a filter without
  // matches and a user without conversations.
  return (
    <nav className="conversation-list" aria-label="Mensagens Diretas">
      <header className="conversation-list-header">
        <h2>Mensagens Diretas</h2>
        <button
          type="button"
          title="Nova Conversa Direta"
          aria-label="Nova Conversa Direta"
          onClick={() => setFormOpen((open) => !open)}
        >
          <Icon name={formOpen ? 'close' : 'add'} />
        </button>
      </header>
      {formOpen ? (
        <form className="conversation-new" onSubmit={(event) => void submit(event)}>
          <input
            ref={field}
            type="text"
            value={nickname}
            placeholder="Digite o nickname exato..."
            disabled={starting}
            onChange={(event) => setNickname(event.target.value)}
          />
          <button type="submit" disabled={starting || nickname.trim() === ''}>
            {starting ? 'Abrindo...' : 'Abrir'}
          </button>
        </form>
      ) : null}
      {showFilter ? (
        <input
          className="conversation-filter"
          type="search"
          value={filter}
          placeholder="Filtrar conversas..."
          onChange={(event) => setFilter(event.target.value)}
        />
      ) : null}
      <ul className="conversation-entries">
        {shown.map((conversation) => {
          // Null here means nothing unread, and the badge element is then left out.
          const badge = unreadBadge(conversation.unreadCount);
          const isOnline = online.has(conversation.otherNickname);
          return (
            <li key={conversation.id}>
              <button
                type="button"
                className={`conversation-entry${conversation.id === selectedConversationId ? ' selected' : ''}`}
                title={titleOf(conversation)}
                aria-current={conversation.id === selectedConversationId ? 'true' : undefined}
                onClick={() => onSelectConversation(conversation)}
              >
                <span className="conversation-initials" aria-hidden="true">
                  {initialsOf(conversation.otherNickname)}
                  {isOnline ? <span className="online-dot" /> : null}
                </span>
                <span className="conversation-main">
                  <span className="conversation-top">
                    <span className="conversation-name">
                      {conversation.otherNickname}
                      <PresenceText online={isOnline} prefix=", " />
                    </span>
                    <span className="conversation-time">{entryTime(conversation, now)}</span>
                  </span>
                  <span className="conversation-bottom">
                    <span className="conversation-preview">{previewOf(conversation)}</span>
                    {badge ? (
                      <span className="conversation-unread" data-testid="unread-badge">
                        {badge}
                      </span>
                    ) : null}
                  </span>
                </span>
              </button>
            </li>
          );
        })}
      </ul>
      {shown.length === 0 ? (
        <div className="conversation-empty">
          <p>Nenhuma conversa encontrada.</p>
          <p>Clique no botão &quot;+&quot; acima ou converse com alguém em um servidor.</p>
        </div>
      ) : null}
      {voiceControls ? <div className="conversation-voice">{voiceControls}</div> : null}
    </nav>
  );
}
