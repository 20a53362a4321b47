import { useEffect, useRef } from 'react';
import type { StreamEntry } from '../voice';

export interface StreamGridProps {
  streams: readonly StreamEntry[];
  focusedStreamId: string | null;
  isInRoom: boolean;
  hasHiddenStreams: boolean;
  onSelectFocus: (id: string) => void;
  onExitFocus: () => void;
  onStopWatching: (id: string) => void;
  isDevMode: boolean;
  isPerformanceMode: boolean;
}

function StreamVideo({ entry }: { entry: StreamEntry }) {
  const ref = useRef<HTMLVideoElement | null>(null);
  useEffect(() => {
    if (ref.current) ref.current.srcObject = entry.mediaStream;
  }, [entry.mediaStream]);
  return <video ref={ref} autoPlay playsInline muted />;
}

/** The stage's streams: a grid, or one large when focused. Tiles carry only the essentials so far. */
export function StreamGrid(props: StreamGridProps) {
  const focused = props.streams.find((entry) => entry.id === props.focusedStreamId) ?? null;
  const shown = focused ? [focused] : props.streams;
  if (shown.length === 0) {
    return (
      <div className="stream-grid empty" data-testid="stream-grid">
        <span className="material-symbols-outlined" aria-hidden="true">
          cast
        </span>
      </div>
    );
  }
  return (
    <div className={`stream-grid${focused ? ' focused' : ''}`} data-testid="stream-grid">
      {shown.map((entry) => (
        <figure key={entry.id} className="stream-tile" onClick={() => props.onSelectFocus(entry.id)}>
          <StreamVideo entry={entry} />
          <figcaption>{entry.participantName}</figcaption>
        </figure>
      ))}
    </div>
  );
}
