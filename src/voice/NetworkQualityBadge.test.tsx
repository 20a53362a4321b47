/*
 * Checks what the connection badge shows for each quality grade, closed and open. Each table row
 * feeds one reading to the badge, compares its class, icon and text, then hovers over it to
 * compare the tooltip's rows and moves away to see it close. The readings are passed in directly,
 * so no room and no polling take part.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { NetworkQualityBadge } from './NetworkQualityBadge';
import type { ConnectionStats } from './useConnectionStats';
import { OFFLINE_STATS } from './useConnectionStats';

describe('NetworkQualityBadge', () => {
  // The columns are the reading, the badge text, the icon, then the tooltip's grade, latency and
  // loss. A null round trip reads "-- ms" on the badge but "Calculando..." in the tooltip, which
  // is why the two texts have separate columns.
  it.each<[ConnectionStats, string, string, string, string, string]>([
    [OFFLINE_STATS, '-- ms', 'signal_cellular_off', 'Desconectado', 'Calculando...', '0%'],
    [
      { rttMs: 24, packetLossPct: 0, quality: 'excellent' },
      '24 ms',
      'signal_cellular_alt',
      'Excelente',
      '24 ms',
      '0%',
    ],
    [
      { rttMs: null, packetLossPct: 3, quality: 'good' },
      '-- ms',
      'signal_cellular_alt',
      'Boa',
      'Calculando...',
      '3%',
    ],
    [
      { rttMs: 180, packetLossPct: 9, quality: 'poor' },
      '180 ms',
      'signal_cellular_alt',
      'Instável',
      '180 ms',
      '9%',
    ],
  ])('%o reads %s, and its tooltip the details', (stats, text, icon, grade, rtt, loss) => {
    const { container } = render(<NetworkQualityBadge stats={stats} />);
    const badge = container.firstElementChild as HTMLElement;
    expect(badge).toHaveClass(`nq-${stats.quality}`);
    expect(badge.querySelector('.material-symbols-outlined')).toHaveTextContent(icon);
    expect(badge.querySelector('.nq-rtt')).toHaveTextContent(text);
    expect(screen.queryByRole('tooltip')).not.toBeInTheDocument();

    fireEvent.mouseEnter(badge);
    // Turns the tooltip into a list of label and value pairs, so the comparison below also fixes
    // the order of the rows and fails on an extra one.
    const rows = Array.from(screen.getByRole('tooltip').querySelectorAll('.nq-row'), (row) =>
      Array.from(row.children, (cell) => cell.textContent),
    );
    expect(rows).toEqual([
      ['Qualidade da Rede:', grade],
      ['Latência (RTT):', rtt],
      ['Perda de Pacotes:', loss],
    ]);
    expect(screen.getByRole('tooltip')).toHaveTextContent('Métricas WebRTC P2P/Mesh');

    fireEvent.mouseLeave(badge);
    expect(screen.queryByRole('tooltip')).not.toBeInTheDocument();
  });
});
