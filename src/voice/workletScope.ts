// What an audio graph's worklet scope offers, which the page's type library does not describe. Read
// from the scope only when a worklet module runs there.

export interface ProcessorBase {
  readonly port: MessagePort;
}

interface WorkletScope {
  AudioWorkletProcessor: new () => ProcessorBase;
  registerProcessor(
    name: string,
    processor: new (options: { processorOptions?: unknown }) => ProcessorBase,
  ): void;
  /** The graph's clock, in seconds. */
  readonly currentTime: number;
}

export const workletScope = globalThis as unknown as WorkletScope;
