/*
 * Mounts a small component around useFindInHistory and sends keydown events to window, where the
 * hook listens. Whether the hook took a key is read from defaultPrevented, and the search box is
 * looked up by its role. Each test stores its root and host in shared variables so that the
 * cleanup can reach them.
 */
import { createRoot } from 'react-dom/client';
import type { Root } from 'react-dom/client';
import { createRef } from 'react';
import { screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { SearchableMessage } from './messageSearch';
import { useFindInHistory } from './useFindInHistory';
import type { VirtualListHandle } from './VirtualList';

const messages: SearchableMessage[] = [
  { id: 'm1', senderNickname: 'Leitora', content: 'Colheita no sábado', createdAt: '2026-12-01T10:00:00Z' },
];

function History() {
  const find = useFindInHistory({
    cache: { getRecentMessages: () => Promise.resolve(messages) },
    groupId: 'c1',
    messages,
    hasOlder: false,
    loadOlder: () => undefined,
    list: createRef<VirtualListHandle>(),
  });
  return <div>{find.panel}</div>;
}

function findKey(): KeyboardEvent {
  // Without cancelable, preventDefault would have no effect and defaultPrevented would stay false
  // even when the hook handled the key.
  return new KeyboardEvent('keydown', { key: 'f', ctrlKey: true, bubbles: true, cancelable: true });
}

let root: Root | null = null;
let host: HTMLElement | null = null;

afterEach(() => {
  // Unmounting runs the hook's cleanup, which removes its window listener; a listener left behind
  // could answer the next test's key.
  root?.unmount();
  host?.remove();
  root = null;
  host = null;
});

describe('Ctrl+F over the history', () => {
  it('takes a Ctrl+F pressed in the same task the history was drawn in', async () => {
    host = document.body.appendChild(document.createElement('div'));
    root = createRoot(host);
    // Drawn outside act on purpose: nothing flushes the effects before the key comes.
    root.render(<History />);
    const key = findKey();
    window.dispatchEvent(key);
    expect(key.defaultPrevented).toBe(true);
    // The panel arrives through a dynamic import on first opening, so the query has to wait for
    // it.
    expect(await screen.findByRole('combobox', { name: 'Buscar nas mensagens já carregadas' })).toBeTruthy();
  });

  it.each([
    ['with Shift', { shiftKey: true }],
    ['with Alt', { altKey: true }],
  ])('leaves Ctrl+F %s to others', (_name, modifiers) => {
    host = document.body.appendChild(document.createElement('div'));
    root = createRoot(host);
    root.render(<History />);
    const key = new KeyboardEvent('keydown', { key: 'f', ctrlKey: true, cancelable: true, ...modifiers });
    window.dispatchEvent(key);
    expect(key.defaultPrevented).toBe(false);
    expect(screen.queryByRole('search')).toBeNull();
  });
});
