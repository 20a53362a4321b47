/**
 * One stand-in for the media-room client's room, for every page test: the room events the stores
 * listen to, connecting and leaving, the remote people with their publications, and the local
 * participant's microphone and publishing operations that the voice, share and audio code use, and the
 * peer connections the statistics come from. Each
 * operation is a spy with a working default, so a test can check it or make it fail.
 */
import * as LiveKit from 'livekit-client';
import { Track } from 'livekit-client';
import type { AudioCaptureOptions, RoomOptions, TrackPublishOptions } from 'livekit-client';
import { vi } from 'vitest';
import type { StatsTransportLike, VoiceRoomLike } from '../voice';

/** A plain live media track, as the room's tracks carry it. */
export function fakeMediaTrack(id: string, kind: 'audio' | 'video' = 'video'): MediaStreamTrack {
  return { id, kind, readyState: 'live' } as MediaStreamTrack;
}

/** A track of the room: played through `attach`, muted, and given a processor when it is a microphone. */
export class FakeRoomTrack {
  attachedElements: HTMLMediaElement[] = [];
  isMuted = false;
  stopOnMute = true;
  audioContext?: object;
  /** The processor, graph and constraint operations done on it, by name, in order. */
  readonly calls: string[] = [];
  /** Every processor it was given. */
  readonly processors: unknown[] = [];

  constructor(
    readonly kind: 'audio' | 'video',
    readonly source: string,
    readonly mediaStreamTrack: MediaStreamTrack,
  ) {}

  attach() {
    const element = document.createElement('audio');
    element.srcObject = new MediaStream([this.mediaStreamTrack]);
    this.attachedElements.push(element);
    return element;
  }

  detach() {
    const detached = this.attachedElements;
    this.attachedElements = [];
    return detached;
  }

  mute = vi.fn(() => {
    this.isMuted = true;
    return Promise.resolve();
  });

  unmute = vi.fn(() => {
    this.isMuted = false;
    return Promise.resolve();
  });

  setProcessor = vi.fn((processor: unknown) => {
    this.calls.push('setProcessor');
    this.processors.push(processor);
    return Promise.resolve();
  });

  stopProcessor = vi.fn(() => {
    this.calls.push('stopProcessor');
    return Promise.resolve();
  });

  setAudioContext = vi.fn((graph: unknown) => {
    this.calls.push('setAudioContext');
    this.audioContext = graph as object;
    return Promise.resolve();
  });

  applyConstraints = vi.fn((_constraints?: AudioCaptureOptions) => {
    this.calls.push('applyConstraints');
    return Promise.resolve();
  });
}

/** A publication as a participant lists it. */
export interface FakePublication {
  trackName?: string;
  source: Track.Source | string;
  track?: FakeRoomTrack | { mediaStreamTrack: MediaStreamTrack };
}

export function publicationOf(track: FakeRoomTrack): FakePublication {
  return { track, source: track.source };
}

export class FakeRemoteParticipant {
  readonly trackPublications = new Map<string, FakePublication>();
  setVolume = vi.fn((_volume: number) => undefined);
  constructor(readonly identity: string) {}
}

/** What publishing put on the room: the published track's name, source and media track. */
export interface FakeLocalPublication {
  trackName: string;
  source: Track.Source;
  track?: { mediaStreamTrack: MediaStreamTrack };
}

export class FakeLocalParticipant {
  isScreenShareEnabled = false;
  readonly trackPublications = new Map<string, FakeLocalPublication>();
  /** Every publishing, in order, the unpublished ones included. */
  readonly published: { track: MediaStreamTrack; options: TrackPublishOptions }[] = [];
  /** The microphone track, there while the microphone is on. */
  microphone: FakeRoomTrack | null = null;

  constructor(readonly identity: string) {}

  setMicrophoneEnabled = vi.fn((enabled: boolean, _options?: AudioCaptureOptions) => {
    if (enabled && !this.microphone) this.microphone = microphoneTrack();
    if (!enabled) this.microphone = null;
    return Promise.resolve();
  });

  getTrackPublication = (source: string) =>
    source === 'microphone' && this.microphone ? { track: this.microphone } : undefined;

  publishTrack = vi.fn((track: MediaStreamTrack, options: TrackPublishOptions = {}) => {
    this.published.push({ track, options });
    this.trackPublications.set(track.id, {
      trackName: options.name ?? '',
      source: options.source ?? Track.Source.Unknown,
      track: { mediaStreamTrack: track },
    });
    return Promise.resolve();
  });

  unpublishTrack = vi.fn((track: MediaStreamTrack, stop?: boolean) => {
    this.trackPublications.delete(track.id);
    if (stop) track.stop();
    return Promise.resolve();
  });

  setScreenShareEnabled = vi.fn((enabled: boolean) => {
    this.isScreenShareEnabled = enabled;
    return Promise.resolve();
  });
}

function microphoneTrack(): FakeRoomTrack {
  return new FakeRoomTrack('audio', 'microphone', fakeMediaTrack('mic', 'audio'));
}

export interface FakeRoomSetup {
  /** The local identity; "eu" unless given. */
  identity?: string;
  /** The people already in the room. */
  remotes?: readonly FakeRemoteParticipant[];
  /** Whether the microphone track is there from the start. */
  microphone?: boolean;
  /** The options the room was made with. */
  options?: RoomOptions;
  /** The peer connections the statistics are read from. */
  transports?: { subscriber?: StatsTransportLike; publisher?: StatsTransportLike };
}

export class FakeRoom implements VoiceRoomLike {
  state = 'connected';
  readonly localParticipant: FakeLocalParticipant;
  readonly remoteParticipants = new Map<string, FakeRemoteParticipant>();
  readonly options: RoomOptions;
  connected: { url: string; token: string; options: unknown } | null = null;
  /** When set, connecting fails with it. */
  connectError: Error | null = null;
  disconnects = 0;
  readonly engine: { pcManager?: { subscriber?: StatsTransportLike; publisher?: StatsTransportLike } };
  switchActiveDevice = vi.fn((_kind: MediaDeviceKind, _deviceId: string, _exact?: boolean) =>
    Promise.resolve(true),
  );
  private readonly handlers = new Map<string, ((...args: unknown[]) => void)[]>();

  constructor(setup: FakeRoomSetup = {}) {
    this.localParticipant = new FakeLocalParticipant(setup.identity ?? 'eu');
    if (setup.microphone) this.localParticipant.microphone = microphoneTrack();
    for (const remote of setup.remotes ?? []) this.remoteParticipants.set(remote.identity, remote);
    this.options = setup.options ?? {};
    this.engine = { pcManager: setup.transports ?? {} };
  }

  get microphone(): FakeRoomTrack | null {
    return this.localParticipant.microphone;
  }

  get published() {
    return this.localParticipant.published;
  }

  /** Names and sources of what is published now. */
  live(): string[] {
    return [...this.localParticipant.trackPublications.values()].map((p) => `${p.trackName}/${p.source}`);
  }

  on(event: string, handler: (...args: unknown[]) => void) {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler]);
    return this;
  }

  removeAllListeners() {
    this.handlers.clear();
    return this;
  }

  /** A room event, as the media server would send it. */
  emit(event: string, ...args: unknown[]) {
    for (const handler of this.handlers.get(event) ?? []) handler(...args);
  }

  listenerCount() {
    return [...this.handlers.values()].reduce((sum, list) => sum + list.length, 0);
  }

  connect(url: string, token: string, options: unknown) {
    if (this.connectError) return Promise.reject(this.connectError);
    this.connected = { url, token, options };
    return Promise.resolve();
  }

  disconnect() {
    this.disconnects += 1;
    return Promise.resolve();
  }
}

/** The media-room client with stand-in rooms: every room the code makes is a `FakeRoom` of `setup`. */
export function fakeRoomClient(setup: Omit<FakeRoomSetup, 'options'> = {}) {
  const made: FakeRoom[] = [];
  class MadeRoom extends FakeRoom {
    constructor(options: RoomOptions) {
      super({ ...setup, options });
      made.push(this);
    }
  }
  return { client: { ...LiveKit, Room: MadeRoom } as unknown as typeof LiveKit, made };
}
