import { useEffect, useState } from 'react';
import type { VoiceRoomLike } from './types';

export type ConnectionQuality = 'excellent' | 'good' | 'poor' | 'offline';

export interface ConnectionStats {
  rttMs: number | null;
  packetLossPct: number;
  quality: ConnectionQuality;
}

export const OFFLINE_STATS: ConnectionStats = { rttMs: null, packetLossPct: 0, quality: 'offline' };

/** The grade of a round trip and a loss: thresholds are exclusive, so 130 ms and 5 % still grade "good". */
export function gradeConnection(rttMs: number | null, lossPct: number): ConnectionQuality {
  if (rttMs === null) return 'good';
  if (rttMs > 130 || lossPct > 5) return 'poor';
  if (rttMs > 60 || lossPct > 1) return 'good';
  return 'excellent';
}

/**
 * The room's connection statistics. Without a room they are offline. Reading the room's WebRTC
 * reports needs the media-room client, which this client does not load yet, so with a room the
 * statistics stay at their last value and the poll says so once.
 */
export function useConnectionStats(room: VoiceRoomLike | null): ConnectionStats {
  const [stats] = useState<ConnectionStats>(OFFLINE_STATS);
  useEffect(() => {
    if (room) console.info('[useLiveKitRoom] Estatísticas de conexão ainda não disponíveis neste cliente.');
  }, [room]);
  return room ? stats : OFFLINE_STATS;
}
