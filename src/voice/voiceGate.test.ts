import { afterEach, describe, expect, it, vi } from 'vitest';
import { GATE_HOLD_MS, GATE_TICK_MS, GateState, VoiceGate, gateThresholdDb } from './voiceGate';

afterEach(() => vi.useRealTimers());

describe('voice gate', () => {
  it.each([
    [40, -32],
    [100, -80],
    [0, -0],
    [250, -80],
    [Number.NaN, -32],
  ])('sensitivity %s opens at %s dB', (sensitivity, threshold) => {
    expect(gateThresholdDb(sensitivity)).toBe(threshold);
  });

  it('opens above the threshold and closes only after the hold', () => {
    const state = new GateState();
    expect(state.update(-50, -32, 0)).toBe(false);
    expect(state.update(-20, -32, 100)).toBe(true);
    expect(state.update(-50, -32, 100 + GATE_HOLD_MS - 1)).toBe(true);
    expect(state.update(-50, -32, 100 + GATE_HOLD_MS)).toBe(false);
  });

  it('gates what is sent by the sensitivity of the moment, and leaves a muted microphone alone', () => {
    vi.useFakeTimers();
    const sent = { track: { enabled: true } };
    let level: number | null = -50;
    let sensitivity = 40;
    let sender: typeof sent | null = sent;
    const gate = new VoiceGate({
      readLevelDb: () => level,
      sender: () => sender,
      sensitivity: () => sensitivity,
      now: () => Date.now(),
    });
    gate.start();
    vi.advanceTimersByTime(GATE_TICK_MS);
    expect(sent.track.enabled).toBe(false);
    // More sensitive: -50 dB is voice enough to open (threshold -64 dB).
    sensitivity = 80;
    vi.advanceTimersByTime(GATE_TICK_MS);
    expect(sent.track.enabled).toBe(true);
    sensitivity = 40;
    vi.advanceTimersByTime(GATE_HOLD_MS + GATE_TICK_MS);
    expect(sent.track.enabled).toBe(false);
    level = null;
    vi.advanceTimersByTime(GATE_TICK_MS);
    expect(sent.track.enabled).toBe(true);

    level = -90;
    sender = null;
    sent.track.enabled = false;
    vi.advanceTimersByTime(GATE_HOLD_MS * 2);
    expect(sent.track.enabled).toBe(false);
    gate.stop();
  });
});
