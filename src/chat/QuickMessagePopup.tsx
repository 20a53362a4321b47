/*
 * Draws a small dialog at a given point for writing one direct message to a member, or for moving
 * on to the full conversation. On mount it takes the focus into its text field and listens for
 * presses outside. It never hides itself: the ways of closing end in the owner's `onClose`, and
 * the unmount that follows removes the listeners and gives the focus back. Sending trims the text,
 * waits for the owner's send and then asks to close, whether or not that send failed.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { FormEvent } from 'react';
import { Icon, PresenceText, useEscapeKey, useTabTrap } from '../core/ui';
import { initialsOf } from './messageFormat';
import './chat.css';
import './conversations.css';

/** The member the popup writes to, as the root keeps it. */
export interface QuickMessageMember {
  userId?: string | null;
  nickname: string;
  /**
   * Null or absent is shown with the plain member badge.
   */
  role?: string | null;
  isOnline: boolean;
}

export interface QuickMessageTarget {
  target: QuickMessageMember;
  /** Page pixels, computed by the opener. */
  anchorPosition: { x: number; y: number };
}

export interface QuickMessagePopupProps {
  target: QuickMessageMember;
  anchorPosition: { x: number; y: number };
  /** The root's quick message send; it reports its own failures. */
  onSend: (text: string) => Promise<unknown> | void;
  /** The root's quick message open-only. */
  onOpenConversation: () => void;
  /**
   * Called on Escape, on a press outside, by the close button, after a send and after opening the
   * conversation. The owner must unmount the popup in response.
   */
  onClose: () => void;
}

/**
 * The match is exact and case-sensitive: 'Admin' gives the admin badge, while 'admin', null or an
 * unknown role falls through to the member one.
 */
export function roleBadge(role: string | null | undefined): string {
  if (role === 'Owner') return '👑 Dono';
  if (role === 'Admin') return '🛡 Admin';
  return '👤 Membro';
}

export function QuickMessagePopup({
  target,
  anchorPosition,
  onSend,
  onOpenConversation,
  onClose,
}: QuickMessagePopupProps) {
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  const box = useRef<HTMLDivElement | null>(null);
  const field = useRef<HTMLInputElement | null>(null);
  // Holds the newest `onClose` for code that outlives a render: the document listeners, attached
  // once, and a send still being awaited.
  const close = useRef(onClose);
  // Without a dependency list this runs after each commit, so the ref never lags behind the props.
  useLayoutEffect(() => {
    close.current = onClose;
  });

  useEscapeKey(onClose);
  useTabTrap(box);
  // Read while rendering the opening, before the field takes the focus.
  const [opener] = useState(() => document.activeElement);

  useEffect(() => {
    field.current?.focus();
    const outside = (event: Event) => {
      // Presses inside the popup leave it open; the Node check is needed because an event target
      // need not be one that `contains` accepts.
      if (box.current && event.target instanceof Node && !box.current.contains(event.target)) close.current();
    };
    document.addEventListener('mousedown', outside);
    document.addEventListener('touchstart', outside);
    // Taken now because React has already cleared `box.current` when this cleanup runs on unmount.
    const popup = box.current;
    return () => {
      document.removeEventListener('mousedown', outside);
      document.removeEventListener('touchstart', outside);
      // The focus goes back to the member it was opened from, unless it has moved on elsewhere.
      const focused = document.activeElement;
      // Removing the focused field leaves the body active, which counts as lost. If the user
      // pressed on another field, that one is active and keeps the focus.
      const lost = !focused || focused === document.body || !!popup?.contains(focused);
      // The opener may have left the page while the popup was open, and a detached element cannot
      // take the focus.
      if (lost && opener instanceof HTMLElement && opener.isConnected) opener.focus();
    };
  }, [opener]);

  const send = async (event: FormEvent) => {
    event.preventDefault();
    const trimmed = text.trim();
    // Spaces alone send nothing, and a second submit during a pending send is dropped; "  oi "
    // goes out as "oi".
    if (trimmed === '' || sending) return;
    setSending(true);
    try {
      await onSend(trimmed);
    } catch (error) {
      // Caught here because the form's submit handler discards the promise, so nobody else would
      // handle a rejection.
      console.error('Falha ao enviar mensagem rápida:', error);
    } finally {
      setSending(false);
      // Through the ref, since this closure may hold an `onClose` from before the wait.
      close.current();
    }
  };

  const label = `Mensagem rápida para ${target.nickname}`;
  return (
    <div
      ref={box}
      className="quick-message"
      role="dialog"
      aria-label={label}
      style={{ left: anchorPosition.x, top: anchorPosition.y }}
    >
      <button
        type="button"
        className="quick-message-close"
        title="Fechar"
        aria-label="Fechar"
        onClick={onClose}
      >
        <Icon name="close" />
      </button>
      <div className="quick-message-member">
        <span className="quick-message-avatar" aria-hidden="true">
          {initialsOf(target.nickname)}
          {target.isOnline ? <span className="online-dot" /> : null}
        </span>
        <span className="quick-message-identity">
          <span className="quick-message-role">{roleBadge(target.role)}</span>
          <span className="quick-message-name">
            {target.nickname}
            <PresenceText online={target.isOnline} prefix=", " />
          </span>
        </span>
      </div>
      <form className="quick-message-form" onSubmit={(event) => void send(event)}>
        <label>
          <span>Enviar mensagem direta</span>
          <span className="quick-message-row">
            <input
              ref={field}
              type="text"
              value={text}
              placeholder={`Conversar com @${target.nickname}`}
              disabled={sending}
              onChange={(event) => setText(event.target.value)}
            />
            <button
              type="submit"
              title="Enviar mensagem (Enter)"
              aria-label="Enviar mensagem (Enter)"
              disabled={sending || text.trim() === ''}
            >
              <Icon name="send" />
            </button>
          </span>
        </label>
      </form>
      <button
        type="button"
        className="quick-message-open"
        onClick={() => {
          // The root reads the target while it still holds it; the popup closes right after.
          onOpenConversation();
          onClose();
        }}
      >
        Abrir conversa completa
      </button>
    </div>
  );
}
