/*
 * Shows the state of a voice connection as a small badge with a tooltip of details. The drawing
 * part takes a finished reading and keeps nothing but whether its tooltip is open, so it can be
 * rendered without a room. A thin wrapper gets the reading from a room through useConnectionStats
 * and passes it on.
 */
import { useState } from 'react';
import { Icon } from '../core/ui';
import { useConnectionStats } from './useConnectionStats';
import type { ConnectionQuality, ConnectionStats, ConnectionStatsRoom } from './useConnectionStats';
import './VoiceControls.css';

/**
 * Typed as a Record over the whole union, so a new quality grade fails to compile until it has a
 * label here.
 */
const QUALITY_LABELS: Record<ConnectionQuality, string> = {
  excellent: 'Excelente',
  good: 'Boa',
  poor: 'Instável',
  offline: 'Desconectado',
};

/** Round trip, loss and grade of the voice connection; the details show while pointed at or focused. */
export function NetworkQualityBadge({ stats }: { stats: ConnectionStats }) {
  // Pointer and focus events set the same flag; the tabIndex on the span lets it take focus, which
  // opens the details for keyboard users too.
  const [isOpen, setIsOpen] = useState(false);
  // Tests for null and not for a falsy value, so a round trip of 0 reads "0 ms". The null is kept
  // because the badge and the tooltip each put their own text in its place.
  const rtt = stats.rttMs === null ? null : `${stats.rttMs} ms`;
  return (
    <span
      className={`nq-badge nq-${stats.quality}`}
      tabIndex={0}
      onMouseEnter={() => setIsOpen(true)}
      onMouseLeave={() => setIsOpen(false)}
      onFocus={() => setIsOpen(true)}
      onBlur={() => setIsOpen(false)}
    >
      <Icon name={stats.quality === 'offline' ? 'signal_cellular_off' : 'signal_cellular_alt'} />
      <span className="nq-rtt">{rtt ?? '-- ms'}</span>
      {isOpen && (
        <span className="nq-tooltip" role="tooltip">
          <span className="nq-row">
            <span>Qualidade da Rede:</span>
            <strong className="nq-grade">{QUALITY_LABELS[stats.quality]}</strong>
          </span>
          <span className="nq-row">
            <span>Latência (RTT):</span>
            <strong>{rtt ?? 'Calculando...'}</strong>
          </span>
          <span className="nq-row">
            <span>Perda de Pacotes:</span>
            <strong>{`${stats.packetLossPct}%`}</strong>
          </span>
          <span className="nq-footer">Métricas WebRTC P2P/Mesh</span>
        </span>
      )}
    </span>
  );
}

/** The badge over its own poll of the room, so a new reading redraws the badge alone. */
export function RoomQualityBadge({ room }: { room: ConnectionStatsRoom | null }) {
  return <NetworkQualityBadge stats={useConnectionStats(room)} />;
}
