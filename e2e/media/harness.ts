// Runs inside the test page (bundled by esbuild): the plain livekit-client API, driven from the
// test through `window.media`, recording what a user of a voice room would notice.
import {
  DisconnectReason,
  LocalAudioTrack,
  Room,
  RoomEvent,
  Track,
  VideoPresets,
  createLocalAudioTrack,
  createLocalTracks,
} from 'livekit-client';
import type { RemoteTrack, RemoteTrackPublication, RemoteParticipant } from 'livekit-client';

/**
 * Both fields are optional, and an omitted one publishes nothing: `join` with `{}` gives a
 * participant that only listens and watches.
 */
export interface JoinOptions {
  audio?: boolean;
  /** Publishes a camera at this size under the share's name and source. */
  video?: {
    width: number;
    height: number;
    simulcast?: boolean;
    frameRate?: number;
    codec?: 'vp8' | 'h264' | 'vp9' | 'av1';
    /** Also publishes the fake microphone as the share's sound ("screen-audio"). */
    withAudio?: boolean;
  };
}

export interface SubscribedTrack {
  identity: string;
  kind: string;
  source: string;
  name: string;
  muted: boolean;
}

export interface HarnessState {
  connected: boolean;
  remoteIdentities: string[];
  subscribed: SubscribedTrack[];
  activeSpeakers: string[];
  /** Every distinct speaker set seen, in order. */
  speakerHistory: string[][];
  /**
   * Null until the first Disconnected event, and never null after it, so a test can wait for a
   * drop by comparing with null.
   */
  disconnectReason: string | null;
  /** Times the client had to resume or rebuild its connection. */
  reconnects: number;
}

/**
 * One record for the life of the page. `join` does not reset it, so the history, reconnect count
 * and disconnect reason carry over if the same page joins twice.
 */
const state: HarnessState = {
  connected: false,
  remoteIdentities: [],
  subscribed: [],
  activeSpeakers: [],
  speakerHistory: [],
  disconnectReason: null,
  reconnects: 0,
};

let room: Room | undefined;
/**
 * This map and `videos` are filled by `onSubscribed`, emptied by `onUnsubscribed`, and share the
 * keys built by `key`. A later track with the same identity and source replaces the earlier entry.
 */
const audioMeters = new Map<string, { analyser: AnalyserNode; element: HTMLAudioElement }>();
const videos = new Map<string, HTMLVideoElement>();
let audioContext: AudioContext | undefined;

/**
 * Rebuilds both lists from the room instead of applying each event's change, so any event may call
 * it, in any order and repeatedly. Without a room both lists come out empty.
 */
function refreshParticipants(): void {
  state.remoteIdentities = room ? [...room.remoteParticipants.values()].map((p) => p.identity) : [];
  const subscribed: SubscribedTrack[] = [];
  for (const participant of room?.remoteParticipants.values() ?? []) {
    for (const publication of participant.trackPublications.values()) {
      if (!publication.isSubscribed || !publication.track) continue;
      subscribed.push({
        identity: participant.identity,
        kind: publication.kind,
        source: publication.source,
        name: publication.trackName,
        muted: publication.isMuted,
      });
    }
  }
  state.subscribed = subscribed;
}

/**
 * For example "ana/microphone" or "ana/screen_share". The source is part of the key because one
 * participant can publish a microphone and a share's sound together.
 */
function key(identity: string, source: string): string {
  return `${identity}/${source}`;
}

function onSubscribed(
  track: RemoteTrack,
  publication: RemoteTrackPublication,
  participant: RemoteParticipant,
): void {
  refreshParticipants();
  const id = key(participant.identity, publication.source);
  if (track.kind === Track.Kind.Audio) {
    // remote WebRTC audio reaches WebAudio only while a media element plays it
    const element = track.attach();
    // Muting silences the element only. The analyser reads the track through its own MediaStream
    // source below, so the measured level does not drop to zero.
    element.muted = true;
    document.body.appendChild(element);
    audioContext ??= new AudioContext();
    const source = audioContext.createMediaStreamSource(new MediaStream([track.mediaStreamTrack]));
    const analyser = audioContext.createAnalyser();
    // The window that `audioEnergy` measures: 2048 samples, about 43 ms at 48 kHz.
    analyser.fftSize = 2048;
    source.connect(analyser);
    audioMeters.set(id, { analyser, element });
  } else {
    const element = track.attach() as HTMLVideoElement;
    element.muted = true;
    element.autoplay = true;
    element.playsInline = true;
    document.body.appendChild(element);
    videos.set(id, element);
  }
}

function onUnsubscribed(
  track: RemoteTrack,
  publication: RemoteTrackPublication,
  participant: RemoteParticipant,
): void {
  const id = key(participant.identity, publication.source);
  // `detach` returns the elements the track was attached to; they were added to the body by hand,
  // so they must also be removed by hand.
  for (const element of track.detach()) element.remove();
  // The key is in just one of the two maps, and deleting a missing key does nothing, so the track
  // kind needs no check.
  audioMeters.delete(id);
  videos.delete(id);
  refreshParticipants();
}

async function join(url: string, token: string, options: JoinOptions = {}): Promise<void> {
  // With adaptive streaming the received size could follow the size of the element on the page,
  // and a test waiting for exactly 1280x720 could then fail.
  room = new Room({ adaptiveStream: false, dynacast: false });
  // Handlers are attached before `connect`, so nothing that happens while connecting is missed.
  room
    .on(RoomEvent.ParticipantConnected, refreshParticipants)
    .on(RoomEvent.ParticipantDisconnected, refreshParticipants)
    .on(RoomEvent.TrackSubscribed, onSubscribed)
    .on(RoomEvent.TrackUnsubscribed, onUnsubscribed)
    .on(RoomEvent.TrackMuted, refreshParticipants)
    .on(RoomEvent.TrackUnmuted, refreshParticipants)
    .on(RoomEvent.TrackPublished, refreshParticipants)
    .on(RoomEvent.TrackUnpublished, refreshParticipants)
    .on(RoomEvent.ActiveSpeakersChanged, (speakers) => {
      // The event carries the whole current set, so it replaces the old one. Speech followed by a
      // pause leaves a history such as [["ana"], []].
      state.activeSpeakers = speakers.map((speaker) => speaker.identity);
      state.speakerHistory.push([...state.activeSpeakers]);
    })
    .on(RoomEvent.Reconnecting, () => {
      state.reconnects += 1;
    })
    .on(RoomEvent.Disconnected, (reason?: DisconnectReason) => {
      state.connected = false;
      // The numeric enum maps back to its name, giving text such as "DUPLICATE_IDENTITY"; a number
      // without a name is kept as its digits.
      state.disconnectReason =
        reason === undefined ? 'unknown' : (DisconnectReason[reason] ?? String(reason));
      refreshParticipants();
    });
  // A refused connection rejects here, which rejects `join` for the caller: `connected` stays as
  // it was and nothing is published.
  await room.connect(url, token, { autoSubscribe: true });
  state.connected = true;
  refreshParticipants();
  if (options.audio) {
    // Browser voice processing would alter the synthetic speech, and with it the levels the other
    // side measures.
    await room.localParticipant.setMicrophoneEnabled(true, {
      echoCancellation: false,
      noiseSuppression: false,
      autoGainControl: false,
    });
  }
  if (options.video) await publishVideo(options.video);
}

/** Shares the fake camera under the share's name and source, as the screen share controller does. */
async function publishVideo(video: NonNullable<JoinOptions['video']>): Promise<void> {
  if (!room) throw new Error('not connected');
  const [camera] = await createLocalTracks({
    audio: false,
    video: {
      resolution: { width: video.width, height: video.height, frameRate: video.frameRate ?? 24 },
    },
  });
  if (!camera) throw new Error('no camera track');
  await room.localParticipant.publishTrack(camera, {
    name: 'screen-share',
    source: Track.Source.ScreenShare,
    simulcast: video.simulcast ?? false,
    videoCodec: video.codec ?? 'vp8',
    backupCodec: false,
    videoEncoding: { maxBitrate: 2_500_000, maxFramerate: video.frameRate ?? 24 },
    videoSimulcastLayers: [VideoPresets.h180, VideoPresets.h360],
  });
  if (video.withAudio) {
    const sound = await createLocalAudioTrack({ echoCancellation: false, noiseSuppression: false });
    await room.localParticipant.publishTrack(sound, {
      name: 'screen-audio',
      source: Track.Source.ScreenShareAudio,
      audioPreset: { maxBitrate: 320_000, priority: 'high' },
    });
  }
}

/**
 * Needs a microphone published by `join` with `audio`; otherwise it throws, so a test cannot
 * mistake a missing track for a muted one.
 */
async function setMicMuted(muted: boolean): Promise<void> {
  const publication = room?.localParticipant.getTrackPublication(Track.Source.Microphone);
  const track = publication?.track;
  if (!(track instanceof LocalAudioTrack)) throw new Error('no microphone');
  if (muted) await track.mute();
  else await track.unmute();
}

/** RMS of what one remote audio track plays right now, 0..1. */
function audioEnergy(identity: string, source = Track.Source.Microphone): number {
  const meter = audioMeters.get(key(identity, source));
  // No meter means not subscribed yet or already gone. It reads as silence, so callers can start
  // polling before the track arrives.
  if (!meter) return 0;
  const samples = new Float32Array(meter.analyser.fftSize);
  meter.analyser.getFloatTimeDomainData(samples);
  let sum = 0;
  // Squaring keeps positive and negative samples from cancelling: samples alternating between 0.1
  // and -0.1 average 0.01 squared, and the root gives 0.1.
  for (const sample of samples) sum += sample * sample;
  return Math.sqrt(sum / samples.length);
}

function videoFrames(identity: string, source = Track.Source.ScreenShare) {
  const element = videos.get(key(identity, source));
  // Null means no subscribed video under this key, while an element still waiting for its first
  // frame reports a width and height of 0.
  if (!element) return null;
  return {
    width: element.videoWidth,
    height: element.videoHeight,
    frames: element.getVideoPlaybackQuality().totalVideoFrames,
  };
}

/** Stops sharing: the published video and its sound go away, the connection stays. */
async function unpublishVideo(): Promise<void> {
  const local = room?.localParticipant;
  const video = local?.getTrackPublication(Track.Source.ScreenShare)?.track;
  if (!local || !video) throw new Error('no shared video');
  // The `true` also stops the local capture, so a later `publishVideo` starts from a newly created
  // camera track.
  await local.unpublishTrack(video, true);
  const sound = local.getTrackPublication(Track.Source.ScreenShareAudio)?.track;
  if (sound) await local.unpublishTrack(sound, true);
}

async function leave(): Promise<void> {
  await room?.disconnect();
}

function snapshot(): HarnessState {
  // Refreshes first, so the participant lists are current even if no event has fired since the
  // last change; the JSON round trip then detaches the result from the live state.
  refreshParticipants();
  return JSON.parse(JSON.stringify(state)) as HarnessState;
}

const api = {
  join,
  publishVideo,
  setMicMuted,
  audioEnergy,
  videoFrames,
  unpublishVideo,
  leave,
  snapshot,
};
export type MediaHarness = typeof api;
// Assigned last because the fixture takes the presence of `media` on `window` as the sign that the
// harness is ready for calls.
(window as unknown as { media: MediaHarness }).media = api;
