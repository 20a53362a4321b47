/*
 * Checks the connection statistics from the inside out: figures and grade from a report, the
 * choice of peer connection for one read, then the polling hook. Reports are built as Maps of
 * plain entries, and transports hand them out through mocked `getStats` functions, whose call
 * counts stand for the number of reads. The hook tests run on fake timers, so interval ticks
 * happen only when a test advances the clock.
 */
import { act, renderHook } from '@testing-library/react';
import type { Room } from 'livekit-client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type {
  ConnectionStats,
  ConnectionStatsRoom,
  StatsReportLike,
  StatsTransportLike,
} from './useConnectionStats';
import { FakeRoom } from '../testing/fakeRoom';
import {
  CONNECTION_STATS_INTERVAL_MS,
  OFFLINE_STATS,
  lossPercent,
  readConnectionStats,
  statsFromReport,
  useConnectionStats,
} from './useConnectionStats';

// The media-room client's room must fit the shape the poll reads (checked by the type checker).
export const roomFits = (room: Room): ConnectionStatsRoom => room;

/**
 * The round trip is given in seconds, as WebRTC reports it. `extra` replaces the default state as
 * a whole, so a pair passed other fields is "succeeded" only if it says so.
 */
const pair = (rttSeconds: number | undefined, extra: Record<string, unknown> = { state: 'succeeded' }) => ({
  type: 'candidate-pair',
  currentRoundTripTime: rttSeconds,
  ...extra,
});
const inbound = (packetsLost: number, packetsReceived: number) => ({
  type: 'inbound-rtp',
  packetsLost,
  packetsReceived,
});
/**
 * Keys come from the position, so entries of the same type do not overwrite each other, and the
 * Map walks them in the order given, which decides the last pair.
 */
const report = (...entries: object[]): StatsReportLike =>
  new Map(entries.map((entry, index) => [`s${index}`, entry]));

function roomWith(transports: {
  subscriber?: StatsTransportLike;
  publisher?: StatsTransportLike;
}): ConnectionStatsRoom {
  return new FakeRoom({ transports });
}

const transportOf = (value: StatsReportLike | Promise<StatsReportLike>) => ({
  getStats: vi.fn(() => Promise.resolve(value)),
});

describe('statistics from a WebRTC report', () => {
  // The rows stand close to the thresholds: 61 ms is above 60 and grades "good", while 130 ms with
  // 5 % is not above either upper limit. Without a round trip the grade is "good" whatever the
  // loss. Two streams add up before dividing: 3 + 7 lost of 100 is 10 %. In the last row 50 is
  // replaced by 90, which counts through `nominated`; the others lack a usable state, a number or
  // the right type.
  it.each<[string, StatsReportLike, ConnectionStats]>([
    [
      '61 ms, no loss',
      report(pair(0.061), inbound(0, 500)),
      { rttMs: 61, packetLossPct: 0, quality: 'good' },
    ],
    [
      '20 ms, 1 % loss',
      report(pair(0.02), inbound(1, 99)),
      { rttMs: 20, packetLossPct: 1, quality: 'excellent' },
    ],
    ['20 ms, 2 % loss', report(pair(0.02), inbound(2, 98)), { rttMs: 20, packetLossPct: 2, quality: 'good' }],
    [
      '130 ms and 5 % exactly',
      report(pair(0.13), inbound(5, 95)),
      { rttMs: 130, packetLossPct: 5, quality: 'good' },
    ],
    ['131 ms', report(pair(0.131), inbound(0, 10)), { rttMs: 131, packetLossPct: 0, quality: 'poor' }],
    ['40 ms, 6 % loss', report(pair(0.04), inbound(6, 94)), { rttMs: 40, packetLossPct: 6, quality: 'poor' }],
    [
      'no round trip, heavy loss',
      report(inbound(50, 50)),
      { rttMs: null, packetLossPct: 50, quality: 'good' },
    ],
    ['nothing counted', report(pair(0.03)), { rttMs: 30, packetLossPct: 0, quality: 'excellent' }],
    [
      'loss summed over inbound streams',
      report(pair(0.01), inbound(3, 47), inbound(7, 43)),
      { rttMs: 10, packetLossPct: 10, quality: 'poor' },
    ],
    [
      'last qualifying pair wins, others ignored',
      report(
        pair(0.05),
        pair(0.2, { state: 'in-progress' }),
        pair(0.09, { state: 'waiting', nominated: true }),
        pair(undefined),
        { type: 'remote-candidate', currentRoundTripTime: 0.5 },
      ),
      { rttMs: 90, packetLossPct: 0, quality: 'good' },
    ],
  ])('%s', (_name, stats, expected) => {
    expect(statsFromReport(stats)).toEqual(expected);
  });

  // Zero packets must not divide by zero; 1 of 3 rounds to 33; -2 of 98 would round to -2 and is
  // raised to 0.
  it.each([
    [0, 0, 0],
    [1, 2, 33],
    [-2, 100, 0],
  ])('loss of %i lost and %i received is %i %%', (lost, received, pct) => {
    expect(lossPercent(lost, received)).toBe(pct);
  });
});

describe('one statistics read', () => {
  it('prefers the receiving connection and falls back to the sending one', async () => {
    // Different round trips show by the result which connection was read.
    const subscriber = transportOf(report(pair(0.07)));
    const publisher = transportOf(report(pair(0.01)));
    await expect(readConnectionStats(roomWith({ subscriber, publisher }))).resolves.toMatchObject({
      rttMs: 70,
    });
    expect(publisher.getStats).not.toHaveBeenCalled();
    await expect(readConnectionStats(roomWith({ publisher }))).resolves.toMatchObject({ rttMs: 10 });
  });

  // Each row breaks off at a different step on the way to the statistics, and each must give null
  // instead of throwing.
  it.each<[string, ConnectionStatsRoom]>([
    ['no engine', { localParticipant: { identity: 'eu' }, remoteParticipants: new Map() }],
    ['no connections', roomWith({})],
    ['a connection without statistics yet', roomWith({ subscriber: { getStats: () => undefined } })],
    ['a connection without the operation', roomWith({ subscriber: {} })],
  ])('skips with %s', async (_name, room) => {
    await expect(readConnectionStats(room)).resolves.toBeNull();
  });
});

describe('useConnectionStats', () => {
  // The fake clock has to be in place before the hook renders, or its interval would be set on the
  // real one.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // Advancing by 0 ms reaches no interval tick but lets the read already started settle, inside
  // `act`.
  const flush = () => act(() => vi.advanceTimersByTimeAsync(0));
  const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

  it('polls at once and every 2500 ms, then goes offline and stops with the room', async () => {
    const subscriber = { getStats: vi.fn(() => Promise.resolve(report(pair(0.03), inbound(0, 10)))) };
    // The room is made once, outside the render callback, because the poll restarts whenever the
    // room's identity changes.
    const room = roomWith({ subscriber });
    const { result, rerender } = renderHook<ConnectionStats, { current: ConnectionStatsRoom | null }>(
      ({ current }) => useConnectionStats(current),
      { initialProps: { current: room } },
    );
    await flush();
    expect(subscriber.getStats).toHaveBeenCalledTimes(1);
    expect(result.current).toEqual({ rttMs: 30, packetLossPct: 0, quality: 'excellent' });

    subscriber.getStats.mockImplementation(() => Promise.resolve(report(pair(0.2), inbound(1, 9))));
    // One millisecond short of the interval there is still only the first read; the next
    // millisecond brings the second.
    await advance(CONNECTION_STATS_INTERVAL_MS - 1);
    expect(subscriber.getStats).toHaveBeenCalledTimes(1);
    await advance(1);
    expect(subscriber.getStats).toHaveBeenCalledTimes(2);
    expect(result.current).toEqual({ rttMs: 200, packetLossPct: 10, quality: 'poor' });

    // The figures go offline in this very render, since the kept ones belong to another room; no
    // tick is needed.
    rerender({ current: null });
    expect(result.current).toEqual(OFFLINE_STATS);
    await advance(CONNECTION_STATS_INTERVAL_MS * 3);
    expect(subscriber.getStats).toHaveBeenCalledTimes(2);
  });

  it('redraws its view only when the figures change', async () => {
    const subscriber = { getStats: vi.fn(() => Promise.resolve(report(pair(0.03), inbound(0, 10)))) };
    const room = roomWith({ subscriber });
    let renders = 0;
    const { result } = renderHook(() => {
      renders += 1;
      return useConnectionStats(room);
    });
    await flush();
    // The count is taken after the first read, whose figures do cause a redraw.
    const drawn = renders;
    await advance(CONNECTION_STATS_INTERVAL_MS * 3);
    // The read at once plus three ticks.
    expect(subscriber.getStats).toHaveBeenCalledTimes(4);
    expect(renders).toBe(drawn);

    subscriber.getStats.mockImplementation(() => Promise.resolve(report(pair(0.04), inbound(0, 10))));
    await advance(CONNECTION_STATS_INTERVAL_MS);
    expect(result.current.rttMs).toBe(40);
    expect(renders).toBe(drawn + 1);
  });

  it('drops a read that finishes after its room was replaced', async () => {
    // Takes the resolver of the old room's read, so the test decides when that read ends.
    let finishOld: (value: StatsReportLike) => void = () => undefined;
    const slow = { getStats: vi.fn(() => new Promise<StatsReportLike>((resolve) => (finishOld = resolve))) };
    const next = roomWith({ subscriber: transportOf(report(pair(0.05))) });
    const { result, rerender } = renderHook(({ current }) => useConnectionStats(current), {
      initialProps: { current: roomWith({ subscriber: slow }) },
    });
    await flush();
    rerender({ current: next });
    await flush();
    expect(result.current.rttMs).toBe(50);
    // If this late read were kept, the stored figures would belong to the old room and the hook
    // would return offline statistics, so 50 would turn into null, not 400.
    await act(async () => {
      finishOld(report(pair(0.4)));
      await Promise.resolve();
    });
    expect(result.current.rttMs).toBe(50);
  });

  it('stops reading when the view goes', async () => {
    const subscriber = transportOf(report(pair(0.03)));
    const room = roomWith({ subscriber });
    const { unmount } = renderHook(() => useConnectionStats(room));
    await flush();
    unmount();
    await advance(CONNECTION_STATS_INTERVAL_MS * 4);
    expect(subscriber.getStats).toHaveBeenCalledTimes(1);
  });

  it('keeps the last statistics when a read fails and does not stack reads on a slow one', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const subscriber = { getStats: vi.fn(() => Promise.resolve(report(pair(0.03)))) };
    const room = roomWith({ subscriber });
    const { result } = renderHook(() => useConnectionStats(room));
    await flush();
    // The failed read must also release the guard against stacked reads, or the next tick would
    // start nothing.
    subscriber.getStats.mockImplementation(() => Promise.reject(new Error('fechada')));
    await advance(CONNECTION_STATS_INTERVAL_MS);
    expect(result.current.rttMs).toBe(30);
    expect(warn.mock.calls[0][0]).toMatch(/^\[useConnectionStats\]/);

    subscriber.getStats.mockImplementation(() => new Promise<StatsReportLike>(() => undefined));
    await advance(CONNECTION_STATS_INTERVAL_MS * 3);
    // One good read, one failed and one that never ends; the two ticks after that find it still
    // under way and return.
    expect(subscriber.getStats).toHaveBeenCalledTimes(3);
  });
});
