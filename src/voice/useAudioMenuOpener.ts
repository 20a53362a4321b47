import { useState } from 'react';
import type { KeyboardEvent, MouseEvent } from 'react';

/** Where the user audio menu stands and for whom. */
export interface AudioMenuTarget {
  name: string;
  x: number;
  y: number;
}

/** The context-menu key, or Shift+F10, as keyboards offer for a right click. */
export function isMenuKey(event: KeyboardEvent): boolean {
  return event.key === 'ContextMenu' || (event.shiftKey && event.key === 'F10');
}

/**
 * Opens the user audio menu for a person of the sidebar: at the pointer on a right click, beside the
 * person's row or pod on a menu key (whose context-menu event carries no pointer position).
 */
export function useAudioMenuOpener() {
  const [audioMenu, setAudioMenu] = useState<AudioMenuTarget | null>(null);
  const openBeside = (name: string, item: Element) => {
    const rect = (item.closest('li') ?? item).getBoundingClientRect();
    setAudioMenu({ name, x: rect.right, y: rect.top });
  };
  const onContextMenu = (name: string, event: MouseEvent<HTMLElement>) => {
    event.preventDefault();
    event.stopPropagation();
    if (event.clientX === 0 && event.clientY === 0) openBeside(name, event.currentTarget);
    else setAudioMenu({ name, x: event.clientX, y: event.clientY });
  };
  const onMenuKey = (name: string) => (event: KeyboardEvent<HTMLElement>) => {
    if (!isMenuKey(event)) return;
    event.preventDefault();
    event.stopPropagation();
    openBeside(name, event.currentTarget);
  };
  return { audioMenu, closeAudioMenu: () => setAudioMenu(null), onContextMenu, onMenuKey };
}
