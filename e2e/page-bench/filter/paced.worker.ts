// The filter benchmark's paced reference: the bare RNNoise call once every 10 ms on a thread of its
// own, as the audio thread makes it, from caches that other work has had time to cool; or the same
// timer making no call.
import { RNNOISE_FRAME, instantiateRnnoise } from '../../../src/voice/rnnoiseEngine';

export interface PacedStart {
  module: WebAssembly.Module;
  /** What the filter is given, at the graph's scale. */
  samples: Float32Array;
  call: boolean;
}

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<PacedStart | 'count'>) => void) | null;
  postMessage(message: unknown): void;
};
let calls = 0;

scope.onmessage = (event) => {
  if (event.data === 'count') {
    scope.postMessage(calls);
    return;
  }
  const { module, samples, call } = event.data;
  const rnnoise = instantiateRnnoise(module);
  const count = Math.floor(samples.length / RNNOISE_FRAME);
  const first = rnnoise.malloc(count * RNNOISE_FRAME * 4);
  const output = rnnoise.malloc(RNNOISE_FRAME * 4);
  const state = rnnoise.rnnoise_create(0);
  const heap = new Float32Array(rnnoise.memory.buffer, first, count * RNNOISE_FRAME);
  for (let i = 0; i < heap.length; i += 1) heap[i] = (samples[i] ?? 0) * 0x7fff;
  let next = 0;
  setInterval(() => {
    if (call) rnnoise.rnnoise_process_frame(state, output, first + next * RNNOISE_FRAME * 4);
    next = (next + 1) % count;
    calls += 1;
  }, 10);
  scope.postMessage('started');
};
