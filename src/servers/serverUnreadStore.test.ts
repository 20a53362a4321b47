import { afterEach, describe, expect, it, vi } from 'vitest';
import { ServerUnreadStore } from './serverUnreadStore';

const KEY = 'varno_server_unread_test';

afterEach(() => localStorage.clear());

describe('ServerUnreadStore', () => {
  it('marks channels, counts each mention once and clears a channel when it is opened', () => {
    const store = new ServerUnreadStore(() => KEY);
    store.setUser('u1');
    const changes = vi.fn();
    store.subscribe(changes);
    store.markUnread('s1', 'c1');
    store.markUnread('s1', 'c1');
    expect(store.addMention('s1', 'c2', 'm1')).toBe(true);
    expect(store.addMention('s1', 'c2', 'm1')).toBe(false);
    store.addMention('s2', 'c9', 'm2');
    expect(store.getSummary()).toEqual({
      s1: { unread: true, mentions: 1 },
      s2: { unread: true, mentions: 1 },
    });
    expect(store.channelIdsOf('s1')).toEqual(['c1', 'c2']);
    store.clearChannel('s1', 'c2');
    expect(store.getSummary()).toEqual({
      s1: { unread: true, mentions: 0 },
      s2: { unread: true, mentions: 1 },
    });
    store.clearChannel('s1', 'c1');
    store.clearChannel('s2', 'c9');
    expect(store.getSummary()).toEqual({});
    expect(localStorage.getItem(KEY)).toBeNull();
    expect(changes).toHaveBeenCalledTimes(6);
  });

  it('keeps the marks for the same user across a reload, and none for another user', () => {
    const first = new ServerUnreadStore(() => KEY);
    first.setUser('u1');
    first.addMention('s1', 'c1', 'm1');
    first.markUnread('s1', 'c2');

    const reloaded = new ServerUnreadStore(() => KEY);
    reloaded.setUser('u1');
    expect(reloaded.getSummary()).toEqual({ s1: { unread: true, mentions: 1 } });

    const other = new ServerUnreadStore(() => KEY);
    other.setUser('u2');
    expect(other.getSummary()).toEqual({});
  });

  it.each(['not json', '[]', '{"userId":"u1","servers":[1]}', '{"userId":"u1","servers":{"s1":{"c1":"x"}}}'])(
    'reads the stored text %j without failing',
    (text) => {
      localStorage.setItem(KEY, text);
      const store = new ServerUnreadStore(() => KEY);
      store.setUser('u1');
      const summary = store.getSummary();
      expect(Object.values(summary).every((mark) => mark.mentions === 0)).toBe(true);
    },
  );

  it('marks nothing while signed out', () => {
    const store = new ServerUnreadStore(() => KEY);
    store.markUnread('s1', 'c1');
    expect(store.addMention('s1', 'c1', 'm1')).toBe(false);
    expect(store.getSummary()).toEqual({});
  });
});
