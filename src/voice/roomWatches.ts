import type { Room } from 'livekit-client';
import { AudioWatch, unheardParticipants } from './audioWatch';
import { TrackLevelMeter, VoiceGate } from './voiceGate';
import type { GatedSender } from './voiceGate';

export interface RoomWatchOptions {
  room: Room;
  /** The media-room client's name for the microphone source. */
  microphoneSource: string;
  document: () => Document | null;
  /** Whether the room is still the controller's current one. */
  isCurrent: () => boolean;
  /** Someone has stayed unheard. */
  onUnheard: () => void;
  /** The microphone sensitivity of the moment, in percent. */
  sensitivity: () => number;
}

/**
 * The audio graph the media-room client gave a local track (its processors run there). The client
 * keeps it on the track without a reader, so it is read by name; without one the meter makes its own.
 */
function graphOf(track: unknown): AudioContext | null {
  const graph = (track as { audioContext?: unknown } | null)?.audioContext;
  return typeof AudioContext !== 'undefined' && graph instanceof AudioContext ? graph : null;
}

/**
 * What runs beside a connected room: the check for people who cannot be heard here, and the voice gate
 * over the room's own microphone. The result stops both.
 */
export function watchRoom(options: RoomWatchOptions): () => void {
  const { room, microphoneSource } = options;
  const audioWatch = new AudioWatch(() => {
    const doc = options.document();
    return doc && options.isCurrent() ? unheardParticipants(room, microphoneSource, doc) : [];
  }, options.onUnheard);
  const microphone = () => {
    const track = room.localParticipant.getTrackPublication(microphoneSource as never)?.track;
    return track && !track.isMuted ? track : null;
  };
  // The room's graph plays and filters already; a graph of the meter's own would be a second audio
  // thread and output stream for the whole call.
  const meter = new TrackLevelMeter(() => graphOf(microphone()));
  const gate = new VoiceGate({
    readLevelDb: () => meter.read(microphone()?.mediaStreamTrack),
    sender: () => (microphone() as { sender?: GatedSender } | null)?.sender ?? null,
    sensitivity: options.sensitivity,
    now: () => Date.now(),
  });
  audioWatch.start();
  gate.start();
  return () => {
    audioWatch.stop();
    gate.stop();
    meter.close();
  };
}
