// The reference page of the page benchmark, bundled on its own: `livekit-client` alone joining a room,
// publishing the microphone (raw, or through the RNNoise worklet of the library with nothing around
// it) and playing every track it receives.
import { Room, RoomEvent, Track, createLocalAudioTrack } from 'livekit-client';
import type { LocalAudioTrack, RemoteTrack } from 'livekit-client';
import { RnnoiseWorkletNode } from '@sapphi-red/web-noise-suppressor';

export interface BareJoin {
  url: string;
  token: string;
  /** Publish the microphone through the library's RNNoise worklet. */
  filter: boolean;
}

export interface BarePage {
  join(options: BareJoin): Promise<void>;
  /** Identities whose microphone this page plays. */
  playing(): string[];
  leave(): Promise<void>;
}

/**
 * Module state shared by the calls: join fills it and leave tears it down, so the page holds one
 * room at a time.
 */
let room: Room | null = null;
let microphone: LocalAudioTrack | null = null;
let graph: AudioContext | null = null;
const players = new Map<string, HTMLMediaElement>();

/**
 * Runs the captured track through a 48 kHz audio graph and returns the graph's output track. That
 * output is live only while both the raw capture and the graph keep running, so neither may be
 * stopped before leave.
 */
async function filteredMicrophone(raw: LocalAudioTrack): Promise<MediaStreamTrack> {
  graph = new AudioContext({ sampleRate: 48000 });
  // The processor has to be registered first: constructing a worklet node under an unknown name
  // throws.
  await graph.audioWorklet.addModule('./rnnoise/workletProcessor.js');
  const binary = await (await fetch('./rnnoise_simd.wasm')).arrayBuffer();
  const node = new RnnoiseWorkletNode(graph, { maxChannels: 1, wasmBinary: binary });
  const output = graph.createMediaStreamDestination();
  graph.createMediaStreamSource(new MediaStream([raw.mediaStreamTrack])).connect(node);
  node.connect(output);
  // A context created without a user gesture can start suspended, and would then output no sound.
  await graph.resume();
  const track = output.stream.getAudioTracks()[0];
  if (!track) throw new Error('the filter gave no track');
  return track;
}

function play(track: RemoteTrack, identity: string): void {
  if (track.kind !== Track.Kind.Audio) return;
  const element = track.attach();
  document.body.append(element);
  players.set(identity, element);
}

const page: BarePage = {
  async join({ url, token, filter }) {
    room = new Room({ adaptiveStream: false, dynacast: false });
    // Subscribed before connecting, so tracks of participants already in the room are not missed.
    room.on(RoomEvent.TrackSubscribed, (track, _publication, participant) =>
      play(track, participant.identity),
    );
    await room.connect(url, token);
    microphone = await createLocalAudioTrack({
      echoCancellation: true,
      noiseSuppression: true,
      autoGainControl: true,
    });
    if (filter) {
      const filtered = await filteredMicrophone(microphone);
      // A plain MediaStreamTrack does not say where it came from, so the source is named here.
      await room.localParticipant.publishTrack(filtered, { source: Track.Source.Microphone });
    } else {
      await room.localParticipant.publishTrack(microphone);
    }
  },
  playing: () => [...players.keys()],
  async leave() {
    // Optional chaining lets leave run before any join, or after one that failed halfway.
    await room?.disconnect();
    microphone?.stop();
    await graph?.close();
    for (const element of players.values()) element.remove();
    players.clear();
    room = null;
    graph = null;
  },
};

(window as unknown as { bare: BarePage }).bare = page;
// Set last: once the data-bare-ready attribute appears, window.bare can be called.
document.documentElement.dataset.bareReady = 'true';
