import { useEffect, useState } from 'react';
import { useLatestTurn } from '../core/ui/useLatestTurn';
import type { VoiceRoomLike } from './types';

export type ConnectionQuality = 'excellent' | 'good' | 'poor' | 'offline';

export interface ConnectionStats {
  rttMs: number | null;
  packetLossPct: number;
  quality: ConnectionQuality;
}

export const OFFLINE_STATS: ConnectionStats = { rttMs: null, packetLossPct: 0, quality: 'offline' };

export const CONNECTION_STATS_INTERVAL_MS = 2500;

/** A WebRTC statistics report, or anything Map-like that walks its entries the same way. */
export interface StatsReportLike {
  forEach(callback: (entry: unknown) => void): void;
}

/** One peer connection of the media-room client, as far as statistics go. */
export interface StatsTransportLike {
  getStats?(): Promise<StatsReportLike> | undefined;
}

/**
 * The part of a media-room client's room that holds its peer connections: the engine's manager with
 * the receiving (`subscriber`) and sending (`publisher`) transports. Every step may be missing.
 */
export interface StatsRoomLike {
  engine?: {
    pcManager?: {
      subscriber?: StatsTransportLike;
      publisher?: StatsTransportLike;
    };
  };
}

export type ConnectionStatsRoom = VoiceRoomLike & StatsRoomLike;

/** The grade of a round trip and a loss: thresholds are exclusive, so 130 ms and 5 % still grade "good". */
export function gradeConnection(rttMs: number | null, lossPct: number): ConnectionQuality {
  if (rttMs === null) return 'good';
  if (rttMs > 130 || lossPct > 5) return 'poor';
  if (rttMs > 60 || lossPct > 1) return 'good';
  return 'excellent';
}

/** round(lost ÷ (lost + received) × 100); nothing counted is no loss. */
export function lossPercent(lost: number, received: number): number {
  const total = lost + received;
  if (total <= 0) return 0;
  // Duplicated packets can drive the lost counter below zero; a negative loss is no loss.
  return Math.max(0, Math.round((lost / total) * 100));
}

function field(entry: unknown, name: string): unknown {
  return typeof entry === 'object' && entry !== null ? (entry as Record<string, unknown>)[name] : undefined;
}

function countOf(entry: unknown, name: string): number {
  const value = field(entry, name);
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** Round trip of the last usable candidate pair and loss over every inbound RTP stream, graded. */
export function statsFromReport(report: StatsReportLike): ConnectionStats {
  let rttMs: number | null = null;
  let lost = 0;
  let received = 0;
  report.forEach((entry) => {
    const type = field(entry, 'type');
    if (type === 'candidate-pair') {
      const usable = field(entry, 'state') === 'succeeded' || field(entry, 'nominated') === true;
      const rtt = field(entry, 'currentRoundTripTime');
      if (usable && typeof rtt === 'number' && Number.isFinite(rtt)) rttMs = Math.round(rtt * 1000);
    } else if (type === 'inbound-rtp') {
      lost += countOf(entry, 'packetsLost');
      received += countOf(entry, 'packetsReceived');
    }
  });
  const packetLossPct = lossPercent(lost, received);
  return { rttMs, packetLossPct, quality: gradeConnection(rttMs, packetLossPct) };
}

/**
 * One statistics read of the room: the receiving peer connection, else the sending one. Null when
 * neither exists or offers statistics yet, which skips this poll.
 */
export async function readConnectionStats(room: StatsRoomLike): Promise<ConnectionStats | null> {
  const manager = room.engine?.pcManager;
  const transport = manager?.subscriber ?? manager?.publisher;
  const pending = typeof transport?.getStats === 'function' ? transport.getStats() : undefined;
  if (!pending) return null;
  return statsFromReport(await pending);
}

function sameStats(a: ConnectionStats, b: ConnectionStats): boolean {
  return a.rttMs === b.rttMs && a.packetLossPct === b.packetLossPct && a.quality === b.quality;
}

interface PolledStats {
  room: ConnectionStatsRoom | null;
  stats: ConnectionStats;
}

/**
 * The room's connection statistics, read at once and then every 2.5 s while the room stays. Each
 * user runs its own poll; stopping it (room changed, view gone) drops any read still under way, and
 * without a room the statistics are offline.
 */
export function useConnectionStats(room: ConnectionStatsRoom | null): ConnectionStats {
  const [polled, setPolled] = useState<PolledStats>({ room: null, stats: OFFLINE_STATS });
  const turns = useLatestTurn();
  useEffect(() => {
    const current = turns.next();
    if (!room) return undefined;
    let reading = false;
    let shown: ConnectionStats | null = null;
    const poll = async () => {
      // A read slower than the interval is not stacked on by the next tick.
      if (reading) return;
      reading = true;
      try {
        const stats = await readConnectionStats(room);
        // The same figures again redraw nothing.
        if (current() && stats && !(shown && sameStats(shown, stats))) {
          shown = stats;
          setPolled({ room, stats });
        }
      } catch (error) {
        if (current()) console.warn('[useConnectionStats] Erro ao ler estatísticas da conexão:', error);
      } finally {
        reading = false;
      }
    };
    void poll();
    const timer = setInterval(() => void poll(), CONNECTION_STATS_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [room, turns]);
  // Statistics belong to the room they were read from; another room starts offline again.
  return room && polled.room === room ? polled.stats : OFFLINE_STATS;
}
