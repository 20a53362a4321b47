/**
 * The RNNoise noise filter: a worklet node running RNNoise on one channel at 48000 Hz, put between the
 * raw microphone and what is sent or heard. The worklet code and the binaries load only when a filter
 * is first built, so the page's first load does not carry them.
 */
import type { AudioProcessorOptions, Track, TrackProcessor } from 'livekit-client';
import type * as RuntimeModule from './rnnoiseRuntime';
import { LatestTurn } from '../core/latest';
import { PROCESSING_SAMPLE_RATE, processingGraph, workletsSupported } from './audioGraph';

const LOG = '[RNNoise]';
export const RNNOISE_PROCESSOR_NAME = 'rnnoise-noise-filter';
export const RNNOISE_SAMPLE_RATE = PROCESSING_SAMPLE_RATE;

type Runtime = typeof RuntimeModule;

let runtime: Promise<Runtime> | null = null;
function loadRuntime(): Promise<Runtime> {
  runtime ??= import('./rnnoiseRuntime').catch((error: unknown) => {
    runtime = null;
    throw error;
  });
  return runtime;
}

/** The smallest module with a 128-bit SIMD instruction; it validates only where SIMD is accepted. */
const SIMD_PROBE = new Uint8Array([
  0, 97, 115, 109, 1, 0, 0, 0, 1, 5, 1, 96, 0, 1, 123, 3, 2, 1, 0, 10, 10, 1, 8, 0, 65, 0, 253, 15, 253, 98,
  11,
]);

export function simdSupported(): boolean {
  try {
    return typeof WebAssembly === 'object' && WebAssembly.validate(SIMD_PROBE);
  } catch {
    return false;
  }
}

/** Audio graphs with rendering-thread worklets and WebAssembly, which the filter needs to run at all. */
export function noiseFilterSupported(scope: typeof globalThis = globalThis): boolean {
  try {
    return (
      workletsSupported(scope) &&
      typeof scope.WebAssembly === 'object' &&
      typeof scope.WebAssembly.instantiate === 'function'
    );
  } catch {
    return false;
  }
}

/** Fetches a binary and checks that it is one: a server answering with a page must not reach the worklet. */
export async function fetchBinary(url: string): Promise<ArrayBuffer> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`${url}: HTTP ${response.status}`);
  const binary = await response.arrayBuffer();
  if (!WebAssembly.validate(binary)) throw new Error(`${url}: não é um binário WebAssembly válido`);
  return binary;
}

export interface BinaryLoaderDeps {
  simdSupported: () => boolean;
  urls: () => Promise<{ plain: string; simd: string }>;
  fetchBinary: (url: string) => Promise<ArrayBuffer>;
}

/**
 * The RNNoise binary for the page: the first request decides between the SIMD and the plain build,
 * and every later request gets the same binary. A failed fetch is tried again by the next request.
 */
export function createBinaryLoader(deps: BinaryLoaderDeps): () => Promise<ArrayBuffer> {
  let useSimd: boolean | null = null;
  let binary: Promise<ArrayBuffer> | null = null;
  return () => {
    binary ??= (async () => {
      useSimd ??= deps.simdSupported();
      const urls = await deps.urls();
      return deps.fetchBinary(useSimd ? urls.simd : urls.plain);
    })().catch((error: unknown) => {
      binary = null;
      throw error;
    });
    return binary;
  };
}

export type WorkletGraph = Pick<BaseAudioContext, 'audioWorklet'>;

function alreadyHasModule(error: unknown): boolean {
  const message = error instanceof Error || error instanceof DOMException ? error.message : String(error);
  return /already/i.test(message);
}

/**
 * Adds the worklet modules to a graph at most once. The graphs that have them are remembered without
 * being kept alive; a graph that reports having the module already counts as having it.
 */
export function createWorkletRegistry(moduleUrls: () => Promise<readonly string[]>) {
  const registered = new WeakSet<WorkletGraph>();
  const pending = new WeakMap<WorkletGraph, Promise<void>>();
  return (graph: WorkletGraph): Promise<void> => {
    if (registered.has(graph)) return Promise.resolve();
    let adding = pending.get(graph);
    if (!adding) {
      adding = (async () => {
        try {
          for (const url of await moduleUrls()) {
            try {
              await graph.audioWorklet.addModule(url);
            } catch (error) {
              if (!alreadyHasModule(error)) throw error;
            }
          }
          registered.add(graph);
        } finally {
          pending.delete(graph);
        }
      })();
      pending.set(graph, adding);
    }
    return adding;
  };
}

/** What the filter needs from the platform; tests hand in doubles. */
export interface NoiseFilterDeps {
  supported: () => boolean;
  loadBinary: () => Promise<ArrayBuffer>;
  registerWorklet: (graph: BaseAudioContext) => Promise<void>;
  createFilterNode: (graph: BaseAudioContext, binary: ArrayBuffer) => Promise<AudioWorkletNode>;
  /** The graph for a processor whose media-room track has none. */
  fallbackGraph: () => AudioContext;
  createStream: (tracks: MediaStreamTrack[]) => MediaStream;
}

export const loadRnnoiseBinary = createBinaryLoader({
  simdSupported,
  urls: async () => (await loadRuntime()).binaryUrls,
  fetchBinary,
});

export const registerRnnoiseWorklet = createWorkletRegistry(
  async () => (await loadRuntime()).workletModuleUrls,
);

export const browserNoiseFilterDeps: NoiseFilterDeps = {
  supported: () => noiseFilterSupported(),
  loadBinary: loadRnnoiseBinary,
  registerWorklet: registerRnnoiseWorklet,
  createFilterNode: async (graph, binary) => (await loadRuntime()).createRnnoiseNode(graph, binary),
  fallbackGraph: processingGraph,
  createStream: (tracks) => new MediaStream(tracks),
};

interface FilterChain {
  source?: AudioNode;
  filter?: AudioWorkletNode;
  output?: MediaStreamAudioDestinationNode;
}

function quietly(step: () => void): void {
  try {
    step();
  } catch {
    // the node is gone or was never connected
  }
}

function takeDown(chain: FilterChain): void {
  const { source, filter, output } = chain;
  if (source) quietly(() => source.disconnect());
  if (filter) {
    quietly(() => filter.disconnect());
    // the worklet frees its RNNoise state on this message
    quietly(() => filter.port.postMessage('destroy'));
  }
  if (output) {
    quietly(() => output.disconnect());
    quietly(() => output.stream.getTracks().forEach((track) => track.stop()));
  }
}

/** source → RNNoise (one channel) → media-stream output, in `graph`; whatever was built is taken down on a failure. */
async function buildChain(
  graph: AudioContext,
  stream: MediaStream,
  deps: NoiseFilterDeps,
): Promise<Required<FilterChain>> {
  const binary = await deps.loadBinary();
  await deps.registerWorklet(graph);
  const chain: FilterChain = {};
  try {
    const source = graph.createMediaStreamSource(stream);
    chain.source = source;
    const filter = await deps.createFilterNode(graph, binary);
    chain.filter = filter;
    const output = graph.createMediaStreamDestination();
    chain.output = output;
    source.connect(filter);
    filter.connect(output);
    return { source, filter, output };
  } catch (error) {
    takeDown(chain);
    throw error;
  }
}

/**
 * Filters a plain stream (the settings dialog's microphone test). Failures reach the caller, which
 * falls back to the unfiltered stream.
 */
export async function applyNoiseFilter(
  stream: MediaStream,
  graph: AudioContext,
  deps: NoiseFilterDeps = browserNoiseFilterDeps,
): Promise<{ stream: MediaStream; cleanup: () => void }> {
  const chain = await buildChain(graph, stream, deps);
  return { stream: chain.output.stream, cleanup: () => takeDown(chain) };
}

/**
 * The processor the media-room client runs on the local microphone track: it publishes the filtered
 * track instead of the raw one. Where the filter cannot run, `init` leaves it inactive and the raw
 * microphone is sent.
 */
export class RNNoiseProcessor implements TrackProcessor<Track.Kind.Audio, AudioProcessorOptions> {
  readonly name = RNNOISE_PROCESSOR_NAME;
  processedTrack?: MediaStreamTrack;
  private chain: FilterChain = {};
  private initialised = false;
  /** Ended by every destroy, so a build that finishes after it is taken down instead of kept. */
  private readonly turns = new LatestTurn();

  constructor(private readonly deps: NoiseFilterDeps = browserNoiseFilterDeps) {}

  async init(options: AudioProcessorOptions): Promise<void> {
    if (!this.deps.supported()) return;
    if (this.initialised) await this.destroy();
    const current = this.turns.current();
    try {
      const graph = options.audioContext ?? this.deps.fallbackGraph();
      // not awaited: without a user gesture a resume may wait for one, and the track must not wait with it
      if (graph.state === 'suspended') graph.resume().catch(() => undefined);
      const chain = await buildChain(graph, this.deps.createStream([options.track]), this.deps);
      const track = chain.output.stream.getAudioTracks()[0];
      if (!current() || !track) {
        takeDown(chain);
        return;
      }
      this.chain = chain;
      this.processedTrack = track;
      this.initialised = true;
    } catch {
      // no filter: the raw microphone goes out
      if (current()) await this.destroy();
    }
  }

  async restart(options: AudioProcessorOptions): Promise<void> {
    await this.destroy();
    await this.init(options);
  }

  destroy(): Promise<void> {
    this.turns.cancel();
    takeDown(this.chain);
    if (this.processedTrack) quietly(() => this.processedTrack?.stop());
    this.chain = {};
    this.processedTrack = undefined;
    this.initialised = false;
    return Promise.resolve();
  }

  isActive(): boolean {
    return this.initialised && this.processedTrack !== undefined;
  }
}

/** The parts of the media-room client's local microphone track that the filter uses. */
export interface MicrophoneTrackLike {
  setProcessor(processor: RNNoiseProcessor): Promise<void>;
  stopProcessor(): Promise<void>;
  setAudioContext?(graph: AudioContext | undefined): Promise<void>;
}

export interface MicrophoneRoomLike {
  localParticipant: {
    getTrackPublication?(source: string): { track?: unknown } | undefined;
  };
}

function microphoneTrackOf(room: MicrophoneRoomLike): MicrophoneTrackLike | null {
  const track = room.localParticipant.getTrackPublication?.('microphone')?.track as
    Partial<MicrophoneTrackLike> | undefined;
  return track && typeof track.setProcessor === 'function' && typeof track.stopProcessor === 'function'
    ? (track as MicrophoneTrackLike)
    : null;
}

/**
 * The track's graph when the filter can run in it. The client refuses processors on a track without
 * a graph, and the graph it gives (the room's) renders at the output device's rate, often 44100 Hz,
 * where RNNoise would be handed resampled sound it was not made for.
 */
function filterGraphOf(track: MicrophoneTrackLike): AudioContext | undefined {
  const graph = (track as { audioContext?: AudioContext }).audioContext;
  return graph && graph.state !== 'closed' && graph.sampleRate === RNNOISE_SAMPLE_RATE ? graph : undefined;
}

/**
 * Puts the RNNoise processor on a room's microphone track or takes it off. One processor is made on
 * first use and reused for every new microphone track until the filter is switched off. Failures are
 * logged and change nothing else.
 */
export function createAudioProcessorSwitch(
  createProcessor: () => RNNoiseProcessor = () => new RNNoiseProcessor(),
  deps: Pick<NoiseFilterDeps, 'supported' | 'fallbackGraph'> = browserNoiseFilterDeps,
) {
  let processor: RNNoiseProcessor | null = null;
  return {
    current: () => processor,
    apply: async (room: MicrophoneRoomLike | null, enabled: boolean): Promise<void> => {
      if (!room) return;
      try {
        const track = microphoneTrackOf(room);
        if (!track) return;
        if (enabled) {
          // where the filter cannot run the raw microphone simply stays on the track
          if (!deps.supported()) return;
          processor ??= createProcessor();
          if (!filterGraphOf(track) && track.setAudioContext)
            await track.setAudioContext(deps.fallbackGraph());
          await track.setProcessor(processor);
        } else if (processor) {
          await track.stopProcessor();
          await processor.destroy();
          processor = null;
        }
      } catch (error) {
        console.error(`${LOG} Erro ao aplicar processador de áudio:`, error);
      }
    },
  };
}
