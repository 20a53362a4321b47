// The noise filter's processor, run by the audio graph's rendering thread: one channel through RNNoise
// in the graph's 128-sample blocks. The build bundles this file on its own, for a graph's worklet scope.
import { RNNOISE_WORKLET, RnnoiseChannel, instantiateRnnoise } from './rnnoiseEngine';
import { workletScope } from './workletScope';

export interface RnnoiseProcessorOptions {
  /** The RNNoise build, compiled once by the page. */
  module: WebAssembly.Module;
  /** Samples in each of the graph's blocks. */
  block: number;
}

class RnnoiseProcessor extends workletScope.AudioWorkletProcessor {
  private channel: RnnoiseChannel | null;

  constructor(options: { processorOptions?: unknown }) {
    super();
    const { module, block } = options.processorOptions as RnnoiseProcessorOptions;
    // ready before the first block: no block goes out unfiltered or late while a build loads
    this.channel = new RnnoiseChannel(instantiateRnnoise(module), block);
    // a handler (not a listener) starts the port, so "destroy" does arrive
    this.port.onmessage = (event: MessageEvent) => {
      if (event.data === 'destroy') this.destroy();
    };
  }

  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const channel = this.channel;
    if (!channel) return false;
    const input = inputs[0]?.[0];
    const output = outputs[0]?.[0];
    // nothing connected: the output stays silent and RNNoise keeps its place
    if (input && output) channel.process(input, output);
    return true;
  }

  private destroy(): void {
    this.channel?.destroy();
    this.channel = null;
    this.port.onmessage = null;
  }
}

workletScope.registerProcessor(RNNOISE_WORKLET, RnnoiseProcessor);
