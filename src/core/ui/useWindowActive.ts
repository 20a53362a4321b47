import { useSyncExternalStore } from 'react';

// Hidden (another tab, minimised) or behind another window: nobody is looking at the page.
function isWindowActive(): boolean {
  return document.visibilityState === 'visible' && document.hasFocus();
}

function subscribe(onChange: () => void): () => void {
  document.addEventListener('visibilitychange', onChange);
  window.addEventListener('focus', onChange);
  window.addEventListener('blur', onChange);
  return () => {
    document.removeEventListener('visibilitychange', onChange);
    window.removeEventListener('focus', onChange);
    window.removeEventListener('blur', onChange);
  };
}

/** Whether the window is shown and in front; decoration can rest while it is not. */
export function useWindowActive(): boolean {
  return useSyncExternalStore(subscribe, isWindowActive);
}
