// The reference processors of the filter benchmark: a worklet node that only copies its block, so that
// what any processor costs the rendering thread is measured apart from what RNNoise adds; and one that
// also hands each block to the page, to record what the filter is given.
interface ProcessorBase {
  readonly port: MessagePort;
}
declare const AudioWorkletProcessor: new () => ProcessorBase;
declare function registerProcessor(name: string, processor: new () => ProcessorBase): void;

class PassThrough extends AudioWorkletProcessor {
  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const input = inputs[0]?.[0];
    const output = outputs[0]?.[0];
    if (input && output) output.set(input);
    return true;
  }
}

class Recorder extends PassThrough {
  override process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const input = inputs[0]?.[0];
    if (input) this.port.postMessage(input.slice());
    return super.process(inputs, outputs);
  }
}

registerProcessor('bench-pass-through', PassThrough);
registerProcessor('bench-recorder', Recorder);
