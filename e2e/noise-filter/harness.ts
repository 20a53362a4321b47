// Runs inside the check page: the page's own noise filter on the fake microphone, driven from the
// test through `window.noiseFilter`.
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
};

(window as unknown as { noiseFilter: NoiseFilterHarness }).noiseFilter = harness;
document.documentElement.dataset.harnessReady = 'true';
