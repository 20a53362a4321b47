/// <reference types="vite/client" />
// The filter benchmark's page, built from the page's own sources: the bare RNNoise call on what the
// filter is given (the fake microphone's speech as captured), and the microphone through graphs that differ by one step each
// (see `GRAPHS`), the last of them the page's own noise filter chain.
import { RnnoiseWorkletNode } from '@sapphi-red/web-noise-suppressor';
import libraryWorkletUrl from '@sapphi-red/web-noise-suppressor/rnnoiseWorklet.js?url';
import {
  applyNoiseFilter,
  browserNoiseFilterDeps,
  fetchBinary,
  simdSupported,
} from '../../../src/voice/rnnoise';
import { RNNOISE_FRAME, instantiateRnnoise } from '../../../src/voice/rnnoiseEngine';
import { binaryUrls } from '../../../src/voice/rnnoiseRuntime';
import type { FilterBenchPage, GraphKind } from './kinds';
import passThroughUrl from './passThrough.worklet?worker&url';
import type { PacedStart } from './paced.worker';
import PacedWorker from './paced.worker?worker';

const PCM_SCALE = 0x7fff;
/** As long as the file the fake microphone plays. */
const RECORDED_SAMPLES = 6 * 48000;
const BATCH = 100;
const WARM_UP_MS = 1500;
let microphone: MediaStream | null = null;
let running: { graph: AudioContext | null; cleanup: () => void } | null = null;
let speech: Promise<Float32Array> | null = null;
/** One call of the prepared build on the next frame of the speech. */
let prepared: (() => void) | null = null;

/**
 * What the filter is given: the microphone as captured, through a graph like the filter's, recorded
 * for the length of the file the fake microphone plays over and over.
 */
function speechSamples(): Promise<Float32Array> {
  speech ??= (async () => {
    const stream = await microphoneStream();
    const graph = new AudioContext({ sampleRate: 48000 });
    try {
      await graph.audioWorklet.addModule(passThroughUrl);
      const recorder = new AudioWorkletNode(graph, 'bench-recorder', {
        channelCount: 1,
        channelCountMode: 'explicit',
        outputChannelCount: [1],
      });
      const recorded = new Float32Array(RECORDED_SAMPLES);
      let filled = 0;
      const done = new Promise<void>((resolve) => {
        recorder.port.onmessage = (event: MessageEvent<Float32Array>) => {
          const block = event.data.subarray(0, RECORDED_SAMPLES - filled);
          recorded.set(block, filled);
          filled += block.length;
          if (filled === RECORDED_SAMPLES) resolve();
        };
      });
      graph.createMediaStreamSource(stream).connect(recorder);
      recorder.connect(graph.createMediaStreamDestination());
      await graph.resume();
      await done;
      return recorded;
    } finally {
      await graph.close();
    }
  })();
  return speech;
}

async function microphoneStream(): Promise<MediaStream> {
  // the capture the media room asks for with the default settings
  microphone ??= await navigator.mediaDevices.getUserMedia({
    audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
  });
  return microphone;
}

let paced: Worker | null = null;

async function startPaced(call: boolean): Promise<{ graph: null; cleanup: () => void }> {
  const binary = await fetchBinary(simdSupported() ? binaryUrls.simd : binaryUrls.plain);
  const start: PacedStart = {
    module: await WebAssembly.compile(binary),
    samples: await speechSamples(),
    call,
  };
  const worker = new PacedWorker();
  await new Promise<void>((resolve) => {
    worker.onmessage = () => resolve();
    worker.postMessage(start);
  });
  paced = worker;
  return {
    graph: null,
    cleanup: () => {
      worker.terminate();
      paced = null;
    },
  };
}

async function build(kind: GraphKind): Promise<{ graph: AudioContext | null; cleanup: () => void }> {
  const stream = await microphoneStream();
  if (kind === 'off') return { graph: null, cleanup: () => undefined };
  if (kind.startsWith('paced')) return startPaced(kind === 'pacedCall');
  const graph = kind.endsWith('128')
    ? new AudioContext({ sampleRate: 48000 })
    : browserNoiseFilterDeps.fallbackGraph();
  if (kind.startsWith('filter')) {
    const filtered = await applyNoiseFilter(stream, graph);
    return { graph, cleanup: filtered.cleanup };
  }
  const source = graph.createMediaStreamSource(stream);
  const output = graph.createMediaStreamDestination();
  let middle: AudioWorkletNode | null = null;
  if (kind.startsWith('passThrough')) {
    await graph.audioWorklet.addModule(passThroughUrl);
    middle = new AudioWorkletNode(graph, 'bench-pass-through', {
      channelCount: 1,
      channelCountMode: 'explicit',
      outputChannelCount: [1],
    });
  } else if (kind === 'library128') {
    await graph.audioWorklet.addModule(libraryWorkletUrl);
    const binary = await fetchBinary(simdSupported() ? binaryUrls.simd : binaryUrls.plain);
    middle = new RnnoiseWorkletNode(graph, { maxChannels: 1, wasmBinary: binary });
    middle.channelCount = 1;
    middle.channelCountMode = 'explicit';
  }
  if (middle) {
    source.connect(middle);
    middle.connect(output);
  } else {
    source.connect(output);
  }
  return {
    graph,
    cleanup: () => {
      source.disconnect();
      middle?.disconnect();
      middle?.port.postMessage('destroy');
      output.stream.getTracks().forEach((track) => track.stop());
    },
  };
}

const page: FilterBenchPage = {
  build: () => (simdSupported() ? 'simd' : 'plain'),
  async prepare(which) {
    const binary = await fetchBinary(which === 'simd' ? binaryUrls.simd : binaryUrls.plain);
    const rnnoise = instantiateRnnoise(await WebAssembly.compile(binary));
    const samples = await speechSamples();
    const count = Math.floor(samples.length / RNNOISE_FRAME);
    // the whole speech, at RNNoise's scale, in the heap: each call reads its frame where it lies
    const first = rnnoise.malloc(count * RNNOISE_FRAME * 4);
    const output = rnnoise.malloc(RNNOISE_FRAME * 4);
    const state = rnnoise.rnnoise_create(0);
    if (!first || !output || !state) throw new Error('RNNoise could not allocate');
    const heap = new Float32Array(rnnoise.memory.buffer, first, count * RNNOISE_FRAME);
    for (let i = 0; i < heap.length; i += 1) heap[i] = (samples[i] ?? 0) * PCM_SCALE;
    let next = 0;
    const call = () => {
      rnnoise.rnnoise_process_frame(state, output, first + next * RNNOISE_FRAME * 4);
      next = (next + 1) % count;
    };
    // long enough for the engine to have optimised the build, as it has long since in a call
    const warm = performance.now() + WARM_UP_MS;
    while (performance.now() < warm) call();
    prepared = call;
    let silent = 0;
    for (let frame = 0; frame < count; frame += 1) {
      if (heap.subarray(frame * RNNOISE_FRAME, (frame + 1) * RNNOISE_FRAME).every((sample) => sample === 0))
        silent += 1;
    }
    return silent / count;
  },
  frameCost(frames) {
    const call = prepared;
    if (!call) throw new Error('no build prepared');
    const runs: number[] = [];
    for (let done = 0; done < frames; done += BATCH) {
      const started = performance.now();
      for (let frame = 0; frame < BATCH; frame += 1) call();
      runs.push(((performance.now() - started) * 1000) / BATCH);
    }
    runs.sort((a, b) => a - b);
    return {
      frames: runs.length * BATCH,
      medianUs: runs[Math.floor(runs.length / 2)] ?? Number.NaN,
      p90Us: runs[Math.min(runs.length - 1, Math.floor(runs.length * 0.9))] ?? Number.NaN,
    };
  },
  async start(kind) {
    await page.stop();
    running = await build(kind);
    await running.graph?.resume();
  },
  pacedRounds() {
    const worker = paced;
    if (!worker) return Promise.resolve(0);
    return new Promise<number>((resolve) => {
      worker.onmessage = (event: MessageEvent<number>) => resolve(event.data);
      worker.postMessage('count');
    });
  },
  async stop() {
    if (!running) return;
    const { graph, cleanup } = running;
    running = null;
    cleanup();
    await graph?.close();
  },
};

(window as unknown as { filterBench: FilterBenchPage }).filterBench = page;
document.documentElement.dataset.benchReady = 'true';
