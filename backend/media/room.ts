// Rooms of the development media server: who is in each, what goes to all of them at once, and who
// is speaking. Each participant's own signalling and connections are in participant.ts.
import { randomBytes } from 'node:crypto';
import {
  DisconnectReason,
  JoinResponse,
  ParticipantUpdate,
  Room,
  ServerInfo,
  ServerInfo_Edition,
  SignalResponse,
  SpeakerInfo,
  SpeakersChanged,
} from '@livekit/protocol';
import type { ParticipantInfo, TrackSource } from '@livekit/protocol';
import type { Participant } from './participant';
import { SpeakerDetector } from './speakers';
import type { HopObserver } from './rtc';

export const SERVER_VERSION = '1.9.0';
export const SERVER_PROTOCOL = 16;
export const PING_INTERVAL_S = 5;
export const PING_TIMEOUT_S = 15;
/** A session publishes a microphone, a screen with its sound and a camera: far fewer than this. */
export const MAX_TRACKS_PER_SESSION = 16;
/** ICE candidates one session may trickle over its whole life. */
export const MAX_CANDIDATES_PER_SESSION = 200;
/**
 * How long a subscriber offer may go unanswered. A client that could not apply it never answers, and
 * every later offer would wait behind it: newcomers' tracks would never reach that client.
 */
export const ANSWER_TIMEOUT_MS = 10000;
const SPEAKER_TICK_MS = 150;

/** What the signalling socket offers a participant. */
export interface SignalSink {
  send(frame: Uint8Array): void;
  close(code: number, reason: string): void;
}

export interface Grants {
  identity: string;
  name: string;
  metadata: string;
  room: string;
  canPublish: boolean;
  canSubscribe: boolean;
  canPublishData: boolean;
  canPublishSources: TrackSource[];
}

export function newSid(prefix: string): string {
  return `${prefix}${randomBytes(9).toString('base64url')}`;
}

export function encode(message: SignalResponse['message']): Uint8Array {
  return new SignalResponse({ message }).toBinary();
}

/** What a participant is told on joining: the room, itself, the others and how to stay connected. */
export function joinResponse(
  room: Room,
  participant: ParticipantInfo,
  others: ParticipantInfo[],
): JoinResponse {
  return new JoinResponse({
    room,
    participant,
    otherParticipants: others,
    serverVersion: SERVER_VERSION,
    serverInfo: new ServerInfo({
      edition: ServerInfo_Edition.Standard,
      version: SERVER_VERSION,
      protocol: SERVER_PROTOCOL,
      nodeId: 'varno-dev-media',
    }),
    subscriberPrimary: true,
    pingInterval: PING_INTERVAL_S,
    pingTimeout: PING_TIMEOUT_S,
  });
}

export class MediaRoom {
  readonly sid = newSid('RM_');
  readonly createdAt = Date.now();
  readonly participants = new Map<string, Participant>();
  private readonly speakers = new SpeakerDetector();
  private speakerTimer: NodeJS.Timeout | undefined;

  constructor(
    readonly name: string,
    private readonly onEmpty: (room: MediaRoom) => void,
    readonly observeHop?: HopObserver,
    readonly answerTimeoutMs = ANSWER_TIMEOUT_MS,
  ) {}

  info(): Room {
    return new Room({
      sid: this.sid,
      name: this.name,
      emptyTimeout: 300,
      departureTimeout: 20,
      creationTime: BigInt(Math.floor(this.createdAt / 1000)),
      creationTimeMs: BigInt(this.createdAt),
      numParticipants: this.participants.size,
    });
  }

  add(participant: Participant): void {
    this.participants.set(participant.identity, participant);
  }

  remove(participant: Participant): void {
    if (this.participants.get(participant.identity) !== participant) return;
    this.participants.delete(participant.identity);
    const change = this.speakers.remove(participant.sid);
    if (change) this.broadcastSpeakers([change]);
    if (this.participants.size === 0) {
      this.stopSpeakerTimer();
      this.onEmpty(this);
    }
  }

  others(participant: Participant): Participant[] {
    return [...this.participants.values()].filter((other) => other !== participant);
  }

  /** One frame, serialised once, for everybody but `except`. */
  broadcast(message: SignalResponse['message'], except?: Participant): void {
    const frame = encode(message);
    for (const participant of this.participants.values()) {
      if (participant !== except) participant.sendFrame(frame);
    }
  }

  announce(participant: Participant): void {
    this.broadcast(
      { case: 'update', value: new ParticipantUpdate({ participants: [participant.info()] }) },
      participant,
    );
  }

  audioLevel(participant: Participant, level: number): void {
    this.speakers.add(participant.sid, level, Date.now());
    this.speakerTimer ??= setInterval(() => this.evaluateSpeakers(), SPEAKER_TICK_MS);
  }

  private evaluateSpeakers(): void {
    const changes = this.speakers.evaluate(Date.now());
    if (changes.length > 0) this.broadcastSpeakers(changes);
  }

  private broadcastSpeakers(changes: { key: string; active: boolean; level: number }[]): void {
    this.broadcast({
      case: 'speakersChanged',
      value: new SpeakersChanged({
        speakers: changes.map(
          (change) => new SpeakerInfo({ sid: change.key, active: change.active, level: change.level }),
        ),
      }),
    });
  }

  private stopSpeakerTimer(): void {
    if (this.speakerTimer) clearInterval(this.speakerTimer);
    this.speakerTimer = undefined;
  }

  close(): void {
    this.stopSpeakerTimer();
    for (const participant of [...this.participants.values()]) {
      participant.disconnect(DisconnectReason.SERVER_SHUTDOWN, 'server shutting down');
    }
  }
}
