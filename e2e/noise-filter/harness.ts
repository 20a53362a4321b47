// Runs inside the check page: the page's own noise filter on the fake microphone, driven from the
// test through `window.noiseFilter`.
/// <reference types="vite/client" />
import { RnnoiseWorkletNode } from '@sapphi-red/web-noise-suppressor';
import libraryWorkletUrl from '@sapphi-red/web-noise-suppressor/rnnoiseWorklet.js?url';
import { createLocalAudioTrack } from 'livekit-client';
import type { LocalAudioTrack } from 'livekit-client';
import {
  applyNoiseFilter,
  browserNoiseFilterDeps,
  createAudioProcessorSwitch,
} from '../../src/voice/rnnoise';
import type { MicrophoneRoomLike } from '../../src/voice/rnnoise';

export interface FilteredTrack {
  kind: string;
  readyState: string;
  enabled: boolean;
  trackCount: number;
}

export interface NoiseFilterHarness {
  /** The fake microphone through `applyNoiseFilter`, in a 48000 Hz graph. */
  filterMicrophone(): Promise<FilteredTrack>;
  /** Peak level of the filtered stream's last block; a tone from the graph's own oscillator is filtered too. */
  filteredLevel(): number;
  /** The clean-up of the filtered stream; then the state of its track. */
  cleanupFilter(): string;
  /**
   * The filter switched on for a media-room microphone track (the client's own track, not in a room):
   * the processor the track runs, whether it is active, and its processed track.
   */
  switchOnForTrack(): Promise<ProcessorState>;
  /** The filter switched off again for that track. */
  switchOffForTrack(): Promise<ProcessorState & { formerTrack: string | null }>;
  /** A filter node fed by a tone, for watching the worklet itself. */
  startTone(): Promise<void>;
  /** Resolve once the tone is heard after the filter, and once it is silent. */
  untilToneHeard(): Promise<number>;
  untilToneSilent(): Promise<number>;
  /** Sends the node the "destroy" message its worklet acts on. */
  destroyToneFilter(): void;
  /**
   * A test signal rendered offline through the page's filter in a graph of `block`-sample blocks and
   * through the library's RNNoise worklet in the usual 128, compared sample by sample.
   */
  compareWithLibrary(block: number): Promise<LibraryComparison>;
}

export interface LibraryComparison {
  /** Samples compared, once both have begun. */
  compared: number;
  /** How many samples sooner the page's filter gives each one than the library's worklet. */
  sooner: number;
  /** The largest difference between the two at that offset, and the loudest sample of either. */
  maxDifference: number;
  peak: number;
  /** Energy of the filtered noise between the bursts against that of the noise itself. */
  noiseLeft: number;
}

export interface ProcessorState {
  processorName: string | null;
  active: boolean;
  track: FilteredTrack | null;
}

let graph: AudioContext | null = null;
let filtered: { stream: MediaStream; cleanup: () => void } | null = null;
let filteredMeter: AnalyserNode | null = null;
const processorSwitch = createAudioProcessorSwitch();
let microphoneTrack: LocalAudioTrack | null = null;
let formerProcessed: MediaStreamTrack | undefined;
let toneFilter: AudioWorkletNode | null = null;
let toneMeter: AnalyserNode | null = null;

async function ready(): Promise<AudioContext> {
  graph ??= new AudioContext({ sampleRate: 48000 });
  await graph.resume();
  return graph;
}

function describeTrack(stream: MediaStream): FilteredTrack | null {
  const track = stream.getAudioTracks()[0];
  if (!track) return null;
  return {
    kind: track.kind,
    readyState: track.readyState,
    enabled: track.enabled,
    trackCount: stream.getTracks().length,
  };
}

function peak(meter: AnalyserNode | null): number {
  if (!meter) return 0;
  const samples = new Float32Array(meter.fftSize);
  meter.getFloatTimeDomainData(samples);
  return samples.reduce((max, value) => Math.max(max, Math.abs(value)), 0);
}

function microphoneRoom(track: LocalAudioTrack): MicrophoneRoomLike {
  return {
    localParticipant: { getTrackPublication: (source) => (source === 'microphone' ? { track } : undefined) },
  };
}

function processorState(track: LocalAudioTrack): ProcessorState {
  const processor = processorSwitch.current();
  const processed = processor?.processedTrack;
  return {
    processorName: track.getProcessor()?.name ?? null,
    active: processor?.isActive() ?? false,
    track: processed ? describeTrack(new MediaStream([processed])) : null,
  };
}

/** Polls until the condition holds; the test's own time limit bounds the wait. */
function until(condition: () => boolean): Promise<number> {
  return new Promise((resolve) => {
    let polls = 0;
    const check = () => {
      polls += 1;
      if (condition()) resolve(polls);
      else setTimeout(check, 20);
    };
    check();
  });
}

const RATE = 48000;
const SIGNAL_SAMPLES = 2 * RATE;

/** Voiced bursts with noise under them; silence in the last 50 ms. */
function testSignal(): Float32Array<ArrayBuffer> {
  const signal = new Float32Array(SIGNAL_SAMPLES);
  let seed = 11;
  for (let i = 0; i < SIGNAL_SAMPLES - 2400; i += 1) {
    seed = (seed * 16807) % 2147483647;
    const voiced = i % 24000 < 12000 ? 0.3 * Math.sin((2 * Math.PI * 170 * i) / RATE) : 0;
    signal[i] = voiced + 0.05 * (seed / 2147483647 - 0.5);
  }
  return signal;
}

async function renderOffline(
  block: number,
  filterNode: (graph: OfflineAudioContext) => Promise<AudioNode>,
): Promise<Float32Array> {
  const options = { numberOfChannels: 1, length: SIGNAL_SAMPLES, sampleRate: RATE, renderSizeHint: block };
  const graph = new OfflineAudioContext(options);
  const buffer = graph.createBuffer(1, SIGNAL_SAMPLES, RATE);
  buffer.copyToChannel(testSignal(), 0);
  const source = graph.createBufferSource();
  source.buffer = buffer;
  const filter = await filterNode(graph);
  source.connect(filter);
  filter.connect(graph.destination);
  source.start();
  // the library's worklet compiles its build on its own and lets nothing through until then
  await new Promise((resolve) => setTimeout(resolve, 1000));
  return (await graph.startRendering()).getChannelData(0);
}

function energy(samples: Float32Array): number {
  return samples.reduce((sum, sample) => sum + sample * sample, 0);
}

const harness: NoiseFilterHarness = {
  async filterMicrophone() {
    const context = await ready();
    const microphone = await navigator.mediaDevices.getUserMedia({ audio: true });
    filtered = await applyNoiseFilter(microphone, context);
    filteredMeter = context.createAnalyser();
    context.createMediaStreamSource(filtered.stream).connect(filteredMeter);
    const described = describeTrack(filtered.stream);
    if (!described) throw new Error('the filtered stream has no audio track');
    return described;
  },
  filteredLevel: () => peak(filteredMeter),
  cleanupFilter() {
    if (!filtered) throw new Error('nothing filtered yet');
    filtered.cleanup();
    return filtered.stream.getAudioTracks()[0]?.readyState ?? 'missing';
  },
  async switchOnForTrack() {
    microphoneTrack = await createLocalAudioTrack();
    await processorSwitch.apply(microphoneRoom(microphoneTrack), true);
    formerProcessed = processorSwitch.current()?.processedTrack;
    return processorState(microphoneTrack);
  },
  async switchOffForTrack() {
    if (!microphoneTrack) throw new Error('no microphone track');
    await processorSwitch.apply(microphoneRoom(microphoneTrack), false);
    return { ...processorState(microphoneTrack), formerTrack: formerProcessed?.readyState ?? null };
  },
  async startTone() {
    const context = await ready();
    const binary = await browserNoiseFilterDeps.loadBinary();
    await browserNoiseFilterDeps.registerWorklet(context);
    toneFilter = await browserNoiseFilterDeps.createFilterNode(context, binary);
    toneMeter = context.createAnalyser();
    const tone = context.createOscillator();
    tone.connect(toneFilter);
    toneFilter.connect(toneMeter);
    tone.start();
  },
  untilToneHeard: () => until(() => peak(toneMeter) > 0.1),
  untilToneSilent: () => until(() => peak(toneMeter) === 0),
  destroyToneFilter() {
    toneFilter?.port.postMessage('destroy');
  },
  async compareWithLibrary(block) {
    const binary = await browserNoiseFilterDeps.loadBinary();
    const ours = await renderOffline(block, async (graph) => {
      await browserNoiseFilterDeps.registerWorklet(graph);
      return browserNoiseFilterDeps.createFilterNode(graph, binary);
    });
    const library = await renderOffline(128, async (graph) => {
      await graph.audioWorklet.addModule(libraryWorkletUrl);
      // the library types its node for live graphs only; an offline one runs it the same
      const node = new RnnoiseWorkletNode(graph as unknown as AudioContext, {
        maxChannels: 1,
        wasmBinary: binary.slice(0),
      });
      node.channelCount = 1;
      node.channelCountMode = 'explicit';
      return node;
    });
    // the offset at which the two agree best, in the steps a block and a frame can differ by
    let best: LibraryComparison | null = null;
    for (let sooner = 0; sooner <= 1024; sooner += 16) {
      const compared = SIGNAL_SAMPLES - 1024;
      let maxDifference = 0;
      let peak = 0;
      for (let i = 0; i < compared; i += 1) {
        const mine = ours[i] ?? 0;
        const theirs = library[i + sooner] ?? 0;
        maxDifference = Math.max(maxDifference, Math.abs(mine - theirs));
        peak = Math.max(peak, Math.abs(mine), Math.abs(theirs));
      }
      if (!best || maxDifference < best.maxDifference) {
        best = { compared, sooner, maxDifference, peak, noiseLeft: 0 };
      }
    }
    if (!best) throw new Error('nothing compared');
    // the noise alone, between two bursts, before and after the filter
    const quiet = (samples: Float32Array, at: number) => energy(samples.subarray(at + 16000, at + 23000));
    best.noiseLeft = quiet(library, best.sooner) / quiet(testSignal(), 0);
    return best;
  },
};

(window as unknown as { noiseFilter: NoiseFilterHarness }).noiseFilter = harness;
document.documentElement.dataset.harnessReady = 'true';
