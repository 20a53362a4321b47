// Added to an audio graph's worklet scope just before the RNNoise processor module. That processor
// listens on its port with addEventListener, which leaves the port unstarted: the "destroy" message
// would never arrive and the RNNoise state would keep running on the rendering thread. Processors
// defined after this module start their port as they are made.
const BaseProcessor = globalThis.AudioWorkletProcessor;

if (BaseProcessor && !BaseProcessor.varnoStartsPort) {
  class PortStartingProcessor extends BaseProcessor {
    constructor(options) {
      super(options);
      this.port.start();
    }
  }
  PortStartingProcessor.varnoStartsPort = true;
  globalThis.AudioWorkletProcessor = PortStartingProcessor;
}
