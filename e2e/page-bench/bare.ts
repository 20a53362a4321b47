// The reference page of the page benchmark, bundled on its own: `livekit-client` alone joining a room,
// publishing the microphone (raw, or through the RNNoise worklet of the library with nothing around
// it) and playing every track it receives; and the bare RNNoise call on 480-sample frames.
import { Room, RoomEvent, Track, createLocalAudioTrack } from 'livekit-client';
import type { LocalAudioTrack, RemoteTrack } from 'livekit-client';
import { RnnoiseWorkletNode } from '@sapphi-red/web-noise-suppressor';

export interface BareJoin {
  url: string;
  token: string;
  /** Publish the microphone through the library's RNNoise worklet. */
  filter: boolean;
}

export interface FrameCost {
  frames: number;
  /** Microseconds per 480-sample frame: median and 90th percentile of runs of 100 frames. */
  medianUs: number;
  p90Us: number;
}

export interface BarePage {
  join(options: BareJoin): Promise<void>;
  /** Identities whose microphone this page plays. */
  playing(): string[];
  leave(): Promise<void>;
  frameCost(build: 'simd' | 'plain', frames: number): Promise<FrameCost>;
}

const FRAME = 480;
let room: Room | null = null;
let microphone: LocalAudioTrack | null = null;
let graph: AudioContext | null = null;
const players = new Map<string, HTMLMediaElement>();

async function filteredMicrophone(raw: LocalAudioTrack): Promise<MediaStreamTrack> {
  graph = new AudioContext({ sampleRate: 48000 });
  await graph.audioWorklet.addModule('./rnnoise/workletProcessor.js');
  const binary = await (await fetch('./rnnoise_simd.wasm')).arrayBuffer();
  const node = new RnnoiseWorkletNode(graph, { maxChannels: 1, wasmBinary: binary });
  const output = graph.createMediaStreamDestination();
  graph.createMediaStreamSource(new MediaStream([raw.mediaStreamTrack])).connect(node);
  node.connect(output);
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

/** The emscripten build needs three functions from its host; the rest is the module's own. */
async function instantiate(build: 'simd' | 'plain'): Promise<WebAssembly.Instance> {
  const bytes = await (
    await fetch(build === 'simd' ? './rnnoise_simd.wasm' : './rnnoise.wasm')
  ).arrayBuffer();
  let memory: WebAssembly.Memory | null = null;
  const env = {
    emscripten_memcpy_big: (dest: number, src: number, count: number) => {
      if (memory) new Uint8Array(memory.buffer).copyWithin(dest, src, src + count);
    },
    emscripten_resize_heap: (requested: number) => {
      if (!memory) return 0;
      const pages = Math.ceil((requested - memory.buffer.byteLength) / 65536);
      try {
        memory.grow(Math.max(1, pages));
        return 1;
      } catch {
        return 0;
      }
    },
    __assert_fail: () => {
      throw new Error('RNNoise assertion failed');
    },
  };
  const { instance } = await WebAssembly.instantiate(bytes, { env });
  memory = instance.exports.memory as WebAssembly.Memory;
  const exports = instance.exports as Record<string, () => unknown>;
  exports.emscripten_stack_init?.();
  exports.__wasm_call_ctors?.();
  return instance;
}

const page: BarePage = {
  async join({ url, token, filter }) {
    room = new Room({ adaptiveStream: false, dynacast: false });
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
      await room.localParticipant.publishTrack(filtered, { source: Track.Source.Microphone });
    } else {
      await room.localParticipant.publishTrack(microphone);
    }
  },
  playing: () => [...players.keys()],
  async leave() {
    await room?.disconnect();
    microphone?.stop();
    await graph?.close();
    for (const element of players.values()) element.remove();
    players.clear();
    room = null;
    graph = null;
  },
  async frameCost(build, frames) {
    const instance = await instantiate(build);
    const call = instance.exports as Record<string, (...args: number[]) => number>;
    const memory = instance.exports.memory as WebAssembly.Memory;
    const create = call.rnnoise_create;
    const process = call.rnnoise_process_frame;
    const malloc = call.malloc;
    if (!create || !process || !malloc) throw new Error('RNNoise exports missing');
    if (call.rnnoise_get_frame_size?.() !== FRAME) throw new Error('RNNoise frame is not 480 samples');
    const state = create(0);
    const input = malloc(FRAME * 4);
    const output = malloc(FRAME * 4);
    // Speech-like input at the 16-bit scale the library feeds: a voiced tone with noise on it.
    let seed = 1;
    const fill = (frame: number) => {
      const samples = new Float32Array(memory.buffer, input, FRAME);
      for (let i = 0; i < FRAME; i += 1) {
        const t = (frame * FRAME + i) / 48000;
        seed = (seed * 16807) % 2147483647;
        samples[i] = 32767 * (0.3 * Math.sin(2 * Math.PI * 150 * t) + 0.05 * (seed / 2147483647 - 0.5));
      }
    };
    for (let frame = 0; frame < 200; frame += 1) {
      fill(frame);
      process(state, output, input);
    }
    const runs: number[] = [];
    const batch = 100;
    for (let done = 0; done < frames; done += batch) {
      fill(done);
      const started = performance.now();
      for (let frame = 0; frame < batch; frame += 1) process(state, output, input);
      runs.push(((performance.now() - started) * 1000) / batch);
    }
    call.rnnoise_destroy?.(state);
    runs.sort((a, b) => a - b);
    return {
      frames: runs.length * batch,
      medianUs: runs[Math.floor(runs.length / 2)] ?? Number.NaN,
      p90Us: runs[Math.min(runs.length - 1, Math.floor(runs.length * 0.9))] ?? Number.NaN,
    };
  },
};

(window as unknown as { bare: BarePage }).bare = page;
document.documentElement.dataset.bareReady = 'true';
