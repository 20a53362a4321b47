import type { Room } from 'livekit-client';
import { participantAudioPlayers } from './userAudio';

/** How often the room is checked for people whose microphone plays nowhere. */
export const AUDIO_CHECK_MS = 3000;
/** Checks in a row that must find the same person unheard before the room is joined again. */
export const AUDIO_MISSING_CHECKS = 2;

/**
 * The people of the room who publish an open microphone that has no player here. The media-room
 * client can end up so (a renegotiation that failed on this page leaves newcomers' tracks unsubscribed)
 * while everything else still looks connected.
 */
export function unheardParticipants(room: Room, microphoneSource: string, doc: Document): string[] {
  const unheard: string[] = [];
  for (const participant of room.remoteParticipants.values()) {
    const microphone = [...participant.trackPublications.values()].find(
      (publication) => String(publication.source) === microphoneSource,
    );
    if (!microphone || microphone.isMuted) continue;
    if (participantAudioPlayers(participant.identity, doc).length === 0) unheard.push(participant.identity);
  }
  return unheard;
}

/**
 * Counts, check after check, how long each person has gone unheard; `onStuck` runs once someone has
 * been unheard for `AUDIO_MISSING_CHECKS` checks in a row, and the count starts again.
 */
export class AudioWatch {
  private timer: ReturnType<typeof setInterval> | null = null;
  private misses = new Map<string, number>();

  constructor(
    private readonly check: () => string[],
    private readonly onStuck: () => void,
  ) {}

  start(): void {
    this.stop();
    this.timer = setInterval(() => this.tick(), AUDIO_CHECK_MS);
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.misses = new Map();
  }

  private tick(): void {
    const next = new Map<string, number>();
    for (const identity of this.check()) next.set(identity, (this.misses.get(identity) ?? 0) + 1);
    this.misses = next;
    if ([...next.values()].some((count) => count >= AUDIO_MISSING_CHECKS)) {
      this.misses = new Map();
      this.onStuck();
    }
  }
}
