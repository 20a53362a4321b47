/*
 * Offers member names while a mention is being typed in a textarea and writes the chosen one back.
 * The textarea's owner reports text and caret changes to follow, which opens or closes the query,
 * and passes key events to handleKey, which moves the highlight, chooses or closes. Options are
 * recomputed from the open query on each render. A choice replaces the typed part and leaves the
 * new caret position in a ref for the layout effect to apply.
 */
import { useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { KeyboardEvent, ReactNode, RefObject } from 'react';
import { mentionQueryAt, mentionSuggestions } from './messageText';
import { useMessageTextSettings } from './MessageText';

/**
 * The span from start, where the "@" stands, up to caret is what a choice replaces.
 */
interface OpenQuery {
  start: number;
  caret: number;
  query: string;
}

export interface MentionPicker {
  /** Follows the text and caret after every change or caret move. */
  follow: (text: string, caret: number | null) => void;
  /** Arrows, Enter, Tab and Escape while the list is open; true when the key was taken. */
  handleKey: (event: KeyboardEvent<HTMLTextAreaElement>) => boolean;
  /** The list of members to choose, or nothing while none is offered. */
  list: ReactNode;
}

/** Offers the server's members after a "@" in the composer; choosing one writes "@nickname ". */
export function useMentionPicker(
  area: RefObject<HTMLTextAreaElement | null>,
  text: () => string,
  setText: (value: string) => void,
): MentionPicker {
  const { nicknames, ownNickname } = useMessageTextSettings();
  const [open, setOpen] = useState<OpenQuery | null>(null);
  const [highlight, setHighlight] = useState(0);
  const caretAfter = useRef<number | null>(null);
  const others = useMemo(
    () => nicknames.filter((name) => name.toLowerCase() !== ownNickname.toLowerCase()),
    [nicknames, ownNickname],
  );
  const options = open ? mentionSuggestions(open.query, others) : [];

  // Runs after every render, because the caret can only be placed once the new text is in the
  // textarea. The ref is emptied first, so later renders leave the user's caret alone.
  useLayoutEffect(() => {
    const caret = caretAfter.current;
    if (caret === null || !area.current) return;
    caretAfter.current = null;
    area.current.setSelectionRange(caret, caret);
  });

  const follow = (value: string, caret: number | null) => {
    const found = caret === null ? null : mentionQueryAt(value, caret);
    if (!found || others.length === 0) {
      setOpen(null);
      return;
    }
    // The highlight goes back to the first option only when the query changed; a report with the
    // same start and query keeps it.
    if (open?.start !== found.start || open.query !== found.query) setHighlight(0);
    setOpen({ start: found.start, caret: caret ?? 0, query: found.query });
  };

  const choose = (nickname: string) => {
    if (!open) return;
    const value = text();
    const inserted = `@${nickname} `;
    setText(value.slice(0, open.start) + inserted + value.slice(open.caret));
    caretAfter.current = open.start + inserted.length;
    setOpen(null);
    area.current?.focus();
  };

  const handleKey = (event: KeyboardEvent<HTMLTextAreaElement>): boolean => {
    // Keys pressed during an input method's composition belong to that composition, so they are
    // not taken.
    if (!open || options.length === 0 || event.nativeEvent.isComposing) return false;
    const last = options.length - 1;
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      const step = event.key === 'ArrowDown' ? 1 : -1;
      // Wraps at both ends: with three options, down from 2 gives (2 + 1 + 3) % 3 = 0 and up from
      // 0 gives 2. The inner clamp covers a list that has shrunk since the last move.
      setHighlight((index) => (Math.min(index, last) + step + options.length) % options.length);
    } else if ((event.key === 'Enter' && !event.shiftKey) || event.key === 'Tab') {
      choose(options[Math.min(highlight, last)] ?? options[0]);
    } else if (event.key === 'Escape') {
      setOpen(null);
    } else {
      return false;
    }
    event.preventDefault();
    event.stopPropagation();
    return true;
  };

  const active = Math.min(highlight, options.length - 1);
  const list =
    open && options.length > 0 ? (
      <ul className="mention-picker" role="listbox" aria-label="Mencionar membro">
        {options.map((nickname, index) => (
          <li
            key={nickname}
            role="option"
            aria-selected={index === active}
            className={index === active ? 'active' : undefined}
            onMouseDown={(event) => {
              // Stops the press from taking focus away from the textarea.
              event.preventDefault();
              choose(nickname);
            }}
          >
            @{nickname}
          </li>
        ))}
      </ul>
    ) : null;

  return { follow, handleKey, list };
}
