import type { Channel } from '../model';
import { sameId } from '../model';

export type ShortcutAction =
  | 'open-switcher'
  | 'open-shortcuts'
  | 'previous-channel'
  | 'next-channel'
  | 'previous-unread'
  | 'next-unread'
  | 'toggle-mic'
  | 'toggle-deafen';

/** The shortcuts as the list shows them. */
export const SHORTCUTS: readonly { keys: string; text: string }[] = [
  { keys: 'Ctrl+K', text: 'Busca rápida: servidores, canais e conversas' },
  { keys: 'Alt+↑ / Alt+↓', text: 'Canal de texto anterior / seguinte' },
  { keys: 'Alt+Shift+↑ / Alt+Shift+↓', text: 'Canal não lido anterior / seguinte' },
  { keys: 'Ctrl+Shift+M', text: 'Ligar ou desligar o microfone (numa sala de voz)' },
  { keys: 'Ctrl+Shift+D', text: 'Ensurdecer ou voltar a ouvir (numa sala de voz)' },
  { keys: 'Ctrl+/', text: 'Esta lista de atalhos' },
];

export interface KeyLike {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

/** The page-wide shortcut a key press asks for, if any. */
export function shortcutOf(event: KeyLike): ShortcutAction | null {
  const ctrl = event.ctrlKey || event.metaKey;
  const key = event.key.length === 1 ? event.key.toLowerCase() : event.key;
  if (ctrl && !event.altKey && !event.shiftKey && key === 'k') return 'open-switcher';
  if (ctrl && !event.altKey && key === '/') return 'open-shortcuts';
  if (ctrl && event.shiftKey && !event.altKey && key === 'm') return 'toggle-mic';
  if (ctrl && event.shiftKey && !event.altKey && key === 'd') return 'toggle-deafen';
  if (event.altKey && !ctrl && (key === 'ArrowUp' || key === 'ArrowDown')) {
    const up = key === 'ArrowUp';
    if (event.shiftKey) return up ? 'previous-unread' : 'next-unread';
    return up ? 'previous-channel' : 'next-channel';
  }
  return null;
}

/**
 * The text channel one step before or after the open one (the first or last when none is open),
 * or, with `unreadIds`, the nearest unread one in that direction, wrapping round. Null when there is
 * nowhere to go.
 */
export function channelStep(
  textChannels: readonly Channel[],
  active: Channel | null,
  direction: -1 | 1,
  unreadIds?: readonly string[],
): Channel | null {
  const count = textChannels.length;
  if (count === 0) return null;
  const at = active ? textChannels.findIndex((channel) => sameId(channel.id, active.id)) : -1;
  if (!unreadIds) {
    if (at < 0) return textChannels[direction > 0 ? 0 : count - 1] ?? null;
    const next = at + direction;
    return next >= 0 && next < count ? (textChannels[next] ?? null) : null;
  }
  const start = at < 0 ? (direction > 0 ? -1 : count) : at;
  for (let step = 1; step <= count; step += 1) {
    const index = (((start + direction * step) % count) + count) % count;
    const channel = textChannels[index];
    if (channel && unreadIds.some((id) => sameId(id, channel.id))) return channel;
  }
  return null;
}
