/*
 * Drives MentionWatch on fake timers with a stubbed message reader, checking which messages are
 * reported and how often the channel is read. Each test gives notices, moves the clock so the
 * scheduled look runs and its promise settles, then inspects the calls. The fake clock also
 * governs Date.now, which the watch uses to space its looks.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessage } from '../model';
import { MENTION_PAGE_SIZE, MentionWatch } from './mentionWatch';

function message(id: string, content: string, userId = 'u2'): ChatMessage {
  return { id, channelId: 'c1', userId, senderNickname: 'bia', content, createdAt: '2026-01-01T00:00:00Z' };
}

/**
 * The user is u1 with nickname Ana, while messages come from u2 unless told otherwise, so a test
 * marks an own message by passing u1.
 */
function watch(page: () => Promise<ChatMessage[]>) {
  const listChannelMessages = vi.fn(page);
  const onMention = vi.fn<(serverId: string, message: ChatMessage) => void>();
  const mentions = new MentionWatch({
    listChannelMessages,
    address: () => 'http://backend',
    ownUserId: () => 'u1',
    ownNickname: () => 'Ana',
    onMention,
    intervalMs: 1000,
  });
  return { mentions, listChannelMessages, onMention };
}

afterEach(() => vi.useRealTimers());

describe('MentionWatch', () => {
  it('reads the newest page of a noticed channel and reports only noticed messages that mention the user', async () => {
    vi.useFakeTimers();
    // Each message but m1 fails for one reason: m0 was never noticed, m2 has no mention and m3 is
    // the user's own. The capitals in m1 show that case is ignored.
    const page = [
      message('m0', '@ana antiga'),
      message('m1', 'oi @ANA'),
      message('m2', 'sem menção'),
      message('m3', '@ana de mim', 'u1'),
    ];
    const { mentions, listChannelMessages, onMention } = watch(() => Promise.resolve(page));
    mentions.notice('s1', 'c1', 'm1');
    mentions.notice('s1', 'c1', 'm2');
    mentions.notice('s1', 'c1', 'm3');
    // A channel's first look has no wait, yet still goes through a timer, so the three notices
    // above gather into one read.
    await vi.advanceTimersByTimeAsync(0);
    expect(listChannelMessages).toHaveBeenCalledTimes(1);
    expect(listChannelMessages).toHaveBeenCalledWith('http://backend', 'c1', null, MENTION_PAGE_SIZE);
    expect(onMention.mock.calls.map(([server, found]) => [server, found.id])).toEqual([['s1', 'm1']]);
  });

  it('looks at a busy channel at most once per interval, collecting the notices in between', async () => {
    vi.useFakeTimers();
    const { mentions, listChannelMessages, onMention } = watch(() =>
      Promise.resolve([message('m1', '@Ana 1'), message('m2', '@Ana 2'), message('m3', '@Ana 3')]),
    );
    mentions.notice('s1', 'c1', 'm1');
    await vi.advanceTimersByTimeAsync(0);
    // This notice sets a timer for 1000 ms after the first look; m3 joins it at 500 without a
    // second timer. The page holds all three messages each time, but only those noticed since the
    // last look are reported.
    mentions.notice('s1', 'c1', 'm2');
    await vi.advanceTimersByTimeAsync(500);
    mentions.notice('s1', 'c1', 'm3');
    expect(listChannelMessages).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(500);
    expect(listChannelMessages).toHaveBeenCalledTimes(2);
    expect(onMention.mock.calls.map(([, found]) => found.id)).toEqual(['m1', 'm2', 'm3']);
  });

  it('logs a failed read and drops late answers after a stop', async () => {
    vi.useFakeTimers();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    let answer: (page: ChatMessage[]) => void = () => undefined;
    const failing = watch(() => Promise.reject(new Error('fora do ar')));
    failing.mentions.notice('s1', 'c1', 'm1');
    await vi.advanceTimersByTimeAsync(0);
    expect(warn).toHaveBeenCalledWith('[Mentions] Falha ao ler mensagens do canal:', expect.any(Error));

    // The reader runs only when the timer fires, and that is when answer receives the real
    // resolve, so the clock must advance before stop and the answer. The stop raises the
    // generation, and the pending look then discards its page.
    const late = watch(() => new Promise((resolve) => (answer = resolve)));
    late.mentions.notice('s1', 'c1', 'm1');
    await vi.advanceTimersByTimeAsync(0);
    late.mentions.stop();
    answer([message('m1', '@Ana')]);
    await vi.advanceTimersByTimeAsync(0);
    expect(late.onMention).not.toHaveBeenCalled();
    warn.mockRestore();
  });
});
