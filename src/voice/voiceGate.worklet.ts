// The voice gate's level detector, run by the audio graph's rendering thread: it hears a copy of the
// microphone and tells the page only when the gate opens or closes. The build bundles this file on
// its own, for a graph's worklet scope.
import { GateDetector, VOICE_GATE_WORKLET } from './voiceGate';
import { workletScope } from './workletScope';

export interface VoiceGateProcessorOptions {
  thresholdDb: number;
}

/** What the page sends: a new threshold, or "destroy". */
export type VoiceGateMessage = { thresholdDb: number } | 'destroy';

class VoiceGateProcessor extends workletScope.AudioWorkletProcessor {
  private detector: GateDetector | null;

  constructor(options: { processorOptions?: unknown }) {
    super();
    const { thresholdDb } = options.processorOptions as VoiceGateProcessorOptions;
    this.detector = new GateDetector(thresholdDb, (open) => this.port.postMessage(open));
    // a handler (not a listener) starts the port
    this.port.onmessage = (event: MessageEvent<VoiceGateMessage>) => {
      const message = event.data;
      if (message === 'destroy') {
        this.detector = null;
        this.port.onmessage = null;
      } else if (this.detector && typeof message.thresholdDb === 'number') {
        this.detector.thresholdDb = message.thresholdDb;
      }
    };
  }

  process(inputs: Float32Array[][]): boolean {
    const detector = this.detector;
    if (!detector) return false;
    detector.process(inputs[0]?.[0] ?? null, workletScope.currentTime * 1000);
    return true;
  }
}

workletScope.registerProcessor(VOICE_GATE_WORKLET, VoiceGateProcessor);
