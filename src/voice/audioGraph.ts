// The page's own audio graph for its microphone (the noise filter, and the voice gate beside it): at
// the rate RNNoise is made for, whatever the output device's rate is.
import { RNNOISE_FRAME } from './rnnoiseEngine';

export const PROCESSING_SAMPLE_RATE = 48000;

/**
 * Blocks of RNNoise's frame where the platform takes the hint: one call of the filter's worklet per
 * frame instead of nearly four, and no frame to wait for. Elsewhere the graph renders its usual blocks.
 * The output device stays the default one: a graph without one ("none") rendered on a timer of its
 * own that cost more than the device's stream in a call.
 */
const OPTIONS: AudioContextOptions & { renderSizeHint?: number } = {
  sampleRate: PROCESSING_SAMPLE_RATE,
  renderSizeHint: RNNOISE_FRAME,
};

let graph: AudioContext | null = null;

/** The page's processing graph, made on first use and again after it was closed. */
export function processingGraph(): AudioContext {
  if (!graph || graph.state === 'closed') graph = new AudioContext(OPTIONS);
  return graph;
}

/** Whether `candidate` is the processing graph (where the noise filter runs). */
export function isProcessingGraph(candidate: BaseAudioContext): boolean {
  return candidate === graph;
}

/** Audio graphs that run worklets on their rendering thread. */
export function workletsSupported(scope: typeof globalThis = globalThis): boolean {
  try {
    return (
      typeof scope.AudioContext === 'function' &&
      typeof scope.AudioWorkletNode === 'function' &&
      'audioWorklet' in scope.AudioContext.prototype &&
      typeof scope.MediaStream === 'function'
    );
  } catch {
    return false;
  }
}
