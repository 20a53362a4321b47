// Just enough SDP reading to learn which media section carries which published track.

export type Direction = 'sendrecv' | 'sendonly' | 'recvonly' | 'inactive';

export interface MediaSection {
  kind: string;
  mid: string;
  port: number;
  direction: Direction;
  /** Stream and track id from `a=msid:` (the track id is the publisher's track cid). */
  streamId?: string;
  trackId?: string;
  /** Simulcast layers offered by the sender (`a=rid:<id> send`). */
  rids: string[];
}

const DIRECTIONS = new Set<string>(['sendrecv', 'sendonly', 'recvonly', 'inactive']);

export function parseMediaSections(sdp: string): MediaSection[] {
  const sections: MediaSection[] = [];
  let current: MediaSection | undefined;
  let sessionDirection: Direction = 'sendrecv';
  let sawDirection = false;
  for (const rawLine of sdp.split(/\r?\n/)) {
    const line = rawLine.trim();
    if (line.startsWith('m=')) {
      if (current && !sawDirection) current.direction = sessionDirection;
      const [kind = '', port = '0'] = line.slice(2).split(' ');
      current = { kind, mid: '', port: Number(port), direction: 'sendrecv', rids: [] };
      sawDirection = false;
      sections.push(current);
      continue;
    }
    if (!line.startsWith('a=')) continue;
    const attr = line.slice(2);
    if (DIRECTIONS.has(attr)) {
      if (current) {
        current.direction = attr as Direction;
        sawDirection = true;
      } else {
        sessionDirection = attr as Direction;
      }
      continue;
    }
    if (!current) continue;
    if (attr.startsWith('mid:')) current.mid = attr.slice(4);
    else if (attr.startsWith('msid:')) {
      const [streamId, trackId] = attr.slice(5).split(' ');
      current.streamId = streamId;
      current.trackId = trackId;
    } else if (attr.startsWith('rid:')) {
      const [rid, dir] = attr.slice(4).split(' ');
      if (rid && dir === 'send') current.rids.push(rid);
    }
  }
  if (current && !sawDirection) current.direction = sessionDirection;
  return sections;
}

/** True when the section still sends media to us (an unpublished track turns recvonly, inactive or port 0). */
export function sendsMedia(section: MediaSection): boolean {
  return section.port !== 0 && (section.direction === 'sendonly' || section.direction === 'sendrecv');
}

/**
 * werift answers an inactive section with port 0, which rejects it; when that section carries
 * the BUNDLE tag the browser refuses the whole answer. Keep every section the offer kept.
 */
export function keepOfferedSections(answer: string, offer: MediaSection[]): string {
  let index = -1;
  return answer
    .split('\r\n')
    .map((line) => {
      if (!line.startsWith('m=')) return line;
      index += 1;
      const offered = offer[index];
      const [kind, port, ...rest] = line.slice(2).split(' ');
      if (!offered || offered.port === 0 || port !== '0') return line;
      return `m=${[kind, '9', ...rest].join(' ')}`;
    })
    .join('\r\n');
}
