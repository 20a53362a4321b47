/*
 * Drives the gate's watch with a fake room and fake timers, counting reads of the microphone track
 * as a measure of polling. Sender changes take effect through an emitted event, which runs the
 * watch's choice synchronously.
 */
import type { Room } from 'livekit-client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { watchGate } from './roomWatches';
import { GATE_TICK_MS } from './voiceGate';
import type { GatedSender } from './voiceGate';

/** A room as far as the gate's watch sees it: an emitter of named events. */
function fakeRoom() {
  const listeners = new Map<string, Set<() => void>>();
  const room = {
    on: (event: string, listener: () => void) => {
      // `Set.add` returns the set itself, so a new or existing set is stored in one step.
      listeners.set(event, (listeners.get(event) ?? new Set()).add(listener));
    },
    off: (event: string, listener: () => void) => listeners.get(event)?.delete(listener),
  };
  return {
    room: room as unknown as Room,
    emit: (event: string) => listeners.get(event)?.forEach((listener) => listener()),
  };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('the voice gate over the room microphone', () => {
  it('polls the level only while the microphone is unmuted', () => {
    // Must precede `watchGate`, or its intervals would be real ones that advancing cannot fire.
    vi.useFakeTimers();
    const track = { enabled: true };
    let sender: GatedSender | null = { track };
    const heard = vi.fn(() => null);
    const { room, emit } = fakeRoom();
    const stop = watchGate(room, ['mute'], {
      heard,
      sender: () => sender,
      sensitivity: () => 40,
      // Without a graph the watch picks the polled gate, so each tick calls `heard` once.
      graph: () => null,
    });
    vi.advanceTimersByTime(10 * GATE_TICK_MS);
    expect(heard).toHaveBeenCalledTimes(10);

    sender = null;
    emit('mute');
    // only the slow check of which gate to run stays
    expect(vi.getTimerCount()).toBe(1);
    // Drops the ten earlier calls so the next check covers the muted stretch alone.
    heard.mockClear();
    vi.advanceTimersByTime(100 * GATE_TICK_MS);
    expect(heard).not.toHaveBeenCalled();

    sender = { track };
    emit('mute');
    vi.advanceTimersByTime(10 * GATE_TICK_MS);
    expect(heard).toHaveBeenCalledTimes(10);
    stop();
    expect(vi.getTimerCount()).toBe(0);
  });
});
