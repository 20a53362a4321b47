/// <reference types="vite/client" />
// The noise filter's heavy part, loaded only when a filter is first built: the worklet node class and
// the addresses of the two RNNoise builds and the worklet modules, which the page build ships as files.
import { RnnoiseWorkletNode } from '@sapphi-red/web-noise-suppressor';
import processorModuleUrl from '@sapphi-red/web-noise-suppressor/rnnoiseWorklet.js?url';
import plainBinaryUrl from '@sapphi-red/web-noise-suppressor/rnnoise.wasm?url';
import simdBinaryUrl from '@sapphi-red/web-noise-suppressor/rnnoise_simd.wasm?url';
import portModuleUrl from './rnnoisePort.worklet.js?url&no-inline';

export const binaryUrls = { plain: plainBinaryUrl, simd: simdBinaryUrl } as const;

/** In the order they are added to a graph: the port fix must come before the processor's definition. */
export const workletModuleUrls: readonly string[] = [portModuleUrl, processorModuleUrl];

/** The RNNoise node on one channel: a stereo microphone is mixed down rather than losing its right side. */
export function createRnnoiseNode(graph: BaseAudioContext, binary: ArrayBuffer): AudioWorkletNode {
  const node = new RnnoiseWorkletNode(graph as AudioContext, { maxChannels: 1, wasmBinary: binary });
  node.channelCount = 1;
  node.channelCountMode = 'explicit';
  node.channelInterpretation = 'speakers';
  return node;
}
