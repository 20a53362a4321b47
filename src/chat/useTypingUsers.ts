import { useCallback, useEffect, useRef, useState } from 'react';

/**
 * How long a typing notice holds without a refresh. A composer repeats it on every keystroke and says it
 * stopped 2000 ms after the last, so only a page that went away (closed, crashed, offline) lets it run out.
 */
export const TYPING_EXPIRY_MS = 6000;

export interface TypingUsers {
  /** User id to nickname, in the order they started typing. */
  users: ReadonlyMap<string, string>;
  /** Applies a typing notice: true (re)starts the user's expiry, false removes them. */
  update: (userId: string, nickname: string, isTyping: boolean) => void;
  remove: (userId: string) => void;
}

/** Who is typing now, each entry dropped when its notices stop coming. */
export function useTypingUsers(): TypingUsers {
  const [users, setUsers] = useState<ReadonlyMap<string, string>>(new Map());
  const timers = useRef(new Map<string, number>());

  const remove = useCallback((userId: string) => {
    const timer = timers.current.get(userId);
    if (timer !== undefined) window.clearTimeout(timer);
    timers.current.delete(userId);
    setUsers((current) => {
      if (!current.has(userId)) return current;
      const next = new Map(current);
      next.delete(userId);
      return next;
    });
  }, []);

  const update = useCallback(
    (userId: string, nickname: string, isTyping: boolean) => {
      if (!isTyping) {
        remove(userId);
        return;
      }
      const timer = timers.current.get(userId);
      if (timer !== undefined) window.clearTimeout(timer);
      timers.current.set(
        userId,
        window.setTimeout(() => remove(userId), TYPING_EXPIRY_MS),
      );
      setUsers((current) => {
        if (current.get(userId) === nickname) return current;
        const next = new Map(current);
        next.set(userId, nickname);
        return next;
      });
    },
    [remove],
  );

  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const timer of pending.values()) window.clearTimeout(timer);
      pending.clear();
    };
  }, []);

  return { users, update, remove };
}
