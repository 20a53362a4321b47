/// <reference types="vite/client" />
// The noise filter's heavy part, loaded only when a filter is first built: the node, and the addresses
// of the two RNNoise builds (the library's) and of the worklet module, which the page build ships as files.
import plainBinaryUrl from '@sapphi-red/web-noise-suppressor/rnnoise.wasm?url';
import simdBinaryUrl from '@sapphi-red/web-noise-suppressor/rnnoise_simd.wasm?url';
import { RNNOISE_WORKLET } from './rnnoiseEngine';
import type { RnnoiseProcessorOptions } from './rnnoise.worklet';
import workletUrl from './rnnoise.worklet?worker&url';

export const binaryUrls = { plain: plainBinaryUrl, simd: simdBinaryUrl } as const;

/** A graph's block where the platform does not say. */
const DEFAULT_BLOCK = 128;

export const workletModuleUrls: readonly string[] = [workletUrl];

/** Each binary is compiled once for the page; every graph's worklet instantiates the same module. */
const compiled = new WeakMap<ArrayBuffer, Promise<WebAssembly.Module>>();

function compile(binary: ArrayBuffer): Promise<WebAssembly.Module> {
  let module = compiled.get(binary);
  if (!module) {
    module = WebAssembly.compile(binary);
    compiled.set(binary, module);
    module.catch(() => compiled.delete(binary));
  }
  return module;
}

/** The RNNoise node on one channel: a stereo microphone is mixed down rather than losing its right side. */
export async function createRnnoiseNode(
  graph: BaseAudioContext,
  binary: ArrayBuffer,
): Promise<AudioWorkletNode> {
  const processorOptions: RnnoiseProcessorOptions = {
    module: await compile(binary),
    block: (graph as { renderQuantumSize?: number }).renderQuantumSize ?? DEFAULT_BLOCK,
  };
  return new AudioWorkletNode(graph, RNNOISE_WORKLET, {
    numberOfInputs: 1,
    numberOfOutputs: 1,
    outputChannelCount: [1],
    channelCount: 1,
    channelCountMode: 'explicit',
    channelInterpretation: 'speakers',
    processorOptions,
  });
}
