// The one audio graph where the page works on its own microphone (the noise filter and the voice
// gate): nothing in it is heard here, so it renders without an output device where the platform
// allows, which spares an audio output stream and its thread for the whole call.
import { RNNOISE_FRAME } from './rnnoiseEngine';

export const PROCESSING_SAMPLE_RATE = 48000;

/**
 * Blocks of RNNoise's frame where the platform takes the hint: one call of the filter's worklet per
 * frame instead of nearly four, and no frame to wait for. Elsewhere the graph renders its usual blocks.
 */
const OPTIONS: AudioContextOptions & { renderSizeHint?: number; sinkId?: unknown } = {
  sampleRate: PROCESSING_SAMPLE_RATE,
  renderSizeHint: RNNOISE_FRAME,
  sinkId: { type: 'none' },
};

let graph: AudioContext | null = null;

function makeGraph(): AudioContext {
  try {
    return new AudioContext(OPTIONS);
  } catch {
    // a platform that refuses the silent sink still renders for the microphone's consumers
    const { sinkId: _sink, ...audible } = OPTIONS;
    return new AudioContext(audible);
  }
}

/** The page's processing graph, made on first use and again after it was closed. */
export function processingGraph(): AudioContext {
  if (!graph || graph.state === 'closed') graph = makeGraph();
  return graph;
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
