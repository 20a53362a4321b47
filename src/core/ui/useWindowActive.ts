import { useSyncExternalStore } from 'react';
import { mainWindowMinimize } from '../minimizeWatch';
import type { MinimizeWatch } from '../minimizeWatch';

/** Calls `onChange` whenever the page is shown or hidden, or its window gains or loses focus. */
export function subscribeToWindowPresence(onChange: () => void): () => void {
  window.addEventListener('focus', onChange);
  window.addEventListener('blur', onChange);
  document.addEventListener('visibilitychange', onChange);
  return () => {
    window.removeEventListener('focus', onChange);
    window.removeEventListener('blur', onChange);
    document.removeEventListener('visibilitychange', onChange);
  };
}

// Hidden (another tab), behind another window or minimised (the shell's notice): nobody is looking.
function isShownInFront(): boolean {
  return document.visibilityState === 'visible' && document.hasFocus();
}

/** Whether the window is shown and in front; decoration can rest while it is not. */
export function useWindowActive(watch: MinimizeWatch = mainWindowMinimize): boolean {
  const inFront = useSyncExternalStore(subscribeToWindowPresence, isShownInFront);
  const minimized = useSyncExternalStore(watch.listen, () => watch.current() === true);
  return inFront && !minimized;
}
