/*
 * Checks how the conversation store loads its list when reads fail, using fake timers so that no
 * real time passes. A helper builds the store around a scripted list function and keeps the
 * listeners the store registers for an early retry. The tests then move the clock or fire those
 * listeners and count the reads.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BackendError } from '../core/backend';
import type { DirectConversation } from '../model';
import { ConversationsStore } from './conversations';

const conversation: DirectConversation = {
  id: 'c1',
  otherNickname: 'Bia',
  unreadCount: 2,
  lastMessage: null,
  lastMessageAt: null,
};

function storeWith(listDirectConversations: () => Promise<DirectConversation[]>) {
  const wakers = new Set<() => void>();
  const store = new ConversationsStore({
    listDirectConversations,
    playDirectMessageNotification: () => undefined,
    serverAddress: () => 'http://backend.test',
    currentUserId: () => 'me',
    isHomeSelected: () => true,
    wake: (listener) => {
      wakers.add(listener);
      return () => wakers.delete(listener);
    },
  });
  // The set is copied before the calls because a listener may unsubscribe, and so change the set,
  // while it runs.
  return { store, wakeAll: () => [...wakers].forEach((listener) => listener()) };
}

afterEach(() => {
  // Fake timers and the silenced console would otherwise carry over into the next test.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the conversation list while the backend cannot be reached', () => {
  it('is read again after a wait, or at once when the backend is back, until it comes', async () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // One failure has no HTTP status and the next has 502; both must lead to another try. From the
    // third read on the list arrives.
    const list = vi
      .fn<() => Promise<DirectConversation[]>>()
      .mockRejectedValueOnce(new BackendError('Não foi possível conectar ao servidor.', null))
      .mockRejectedValueOnce(new BackendError('Falha ao carregar conversas.', 502))
      .mockResolvedValue([conversation]);
    const { store, wakeAll } = storeWith(list);
    store.reload();
    // One second is enough for the second read but not the third, so the store is now waiting
    // again.
    await vi.advanceTimersByTimeAsync(1000);
    expect(list).toHaveBeenCalledTimes(2);
    wakeAll();
    // Advancing by zero lets pending promises settle without moving the clock, so the third read
    // can only come from the wake.
    await vi.advanceTimersByTimeAsync(0);
    expect(list).toHaveBeenCalledTimes(3);
    expect(store.getState().list).toEqual([conversation]);
  });

  it('stops trying once a sign-out cancelled the load', async () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const list = vi.fn(() =>
      Promise.reject(new BackendError('Não foi possível conectar ao servidor.', null)),
    );
    const { store } = storeWith(list);
    store.reload();
    // Lets the first read fail, so the cancel falls in the wait before the next try.
    await vi.advanceTimersByTimeAsync(0);
    store.cancelLoads();
    await vi.advanceTimersByTimeAsync(60000);
    expect(list).toHaveBeenCalledTimes(1);
  });
});
