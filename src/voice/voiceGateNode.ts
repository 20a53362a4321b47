/**
 * The voice gate where a worklet can run: the level is judged on the rendering thread, beside the
 * noise filter in the same graph, and the page hears of it only when the gate opens or closes. Where
 * the worklet cannot be built the caller falls back to the polled gate.
 */
import { gateThresholdDb } from './voiceGate';
import type { GatedSender } from './voiceGate';
import type { VoiceGateMessage, VoiceGateProcessorOptions } from './voiceGate.worklet';
import { VOICE_GATE_WORKLET } from './voiceGate';

/** How often the gate catches up with a microphone changed without an event (a new device, a filter). */
export const GATE_SYNC_MS = 1000;

export interface WorkletGateServices {
  /** The track the gate listens to (a copy of it), or null without an unmuted microphone. */
  heard: () => MediaStreamTrack | null;
  /** What the microphone is sent through now, or null without an unmuted microphone. */
  sender: () => GatedSender | null;
  sensitivity: () => number;
}

export interface WorkletGateDeps {
  graph: () => AudioContext;
  registerWorklet: (graph: AudioContext) => Promise<void>;
  createNode: (graph: AudioContext, options: VoiceGateProcessorOptions) => AudioWorkletNode;
  createStream: (tracks: MediaStreamTrack[]) => MediaStream;
}

export const browserWorkletGateDeps: Omit<WorkletGateDeps, 'graph' | 'registerWorklet'> = {
  createNode: (graph, processorOptions) =>
    new AudioWorkletNode(graph, VOICE_GATE_WORKLET, {
      numberOfInputs: 1,
      // no output: the node is rendered for its input alone, and nothing of it is heard
      numberOfOutputs: 0,
      channelCount: 1,
      channelCountMode: 'explicit',
      channelInterpretation: 'speakers',
      processorOptions,
    }),
  createStream: (tracks) => new MediaStream(tracks),
};

export class WorkletVoiceGate {
  private graph: AudioContext | null = null;
  private node: AudioWorkletNode | null = null;
  private source: MediaStreamAudioSourceNode | null = null;
  /** Its own copy: the gate disables the track it sends, and a disabled track is silent to all. */
  private copy: MediaStreamTrack | null = null;
  private heardId: string | null = null;
  private thresholdDb: number | null = null;
  /** Open until the detector says otherwise: a level not yet heard never shuts the microphone. */
  private open = true;
  private stopped = false;

  constructor(
    private readonly services: WorkletGateServices,
    private readonly deps: WorkletGateDeps,
  ) {}

  /** Builds the detector; fails where it cannot run. */
  async start(): Promise<void> {
    const graph = this.deps.graph();
    await this.deps.registerWorklet(graph);
    if (this.stopped) return;
    this.thresholdDb = gateThresholdDb(this.services.sensitivity());
    const node = this.deps.createNode(graph, { thresholdDb: this.thresholdDb });
    node.port.onmessage = (event: MessageEvent<unknown>) => this.report(event.data === true);
    this.graph = graph;
    this.node = node;
    this.sync();
  }

  private report(open: boolean): void {
    this.open = open;
    this.apply();
  }

  /** Catches up with the moment: the sensitivity, a new microphone track, the sender's state. */
  sync(): void {
    const node = this.node;
    if (!node || !this.graph) return;
    const thresholdDb = gateThresholdDb(this.services.sensitivity());
    if (thresholdDb !== this.thresholdDb) {
      this.thresholdDb = thresholdDb;
      node.port.postMessage({ thresholdDb } satisfies VoiceGateMessage);
    }
    const track = this.services.heard();
    if (track && track.readyState === 'live' && track.id !== this.heardId)
      this.listen(track, node, this.graph);
    this.apply();
  }

  private listen(track: MediaStreamTrack, node: AudioWorkletNode, graph: AudioContext): void {
    this.unlisten();
    this.copy = track.clone();
    this.source = graph.createMediaStreamSource(this.deps.createStream([this.copy]));
    this.source.connect(node);
    this.heardId = track.id;
    if (graph.state === 'suspended') graph.resume().catch(() => undefined);
  }

  private apply(): void {
    // No sender while muted: muting owns the track then, and unmuting opens it again.
    const track = this.services.sender()?.track;
    if (track && track.enabled !== this.open) track.enabled = this.open;
  }

  private unlisten(): void {
    this.source?.disconnect();
    this.copy?.stop();
    this.source = null;
    this.copy = null;
    this.heardId = null;
  }

  stop(): void {
    this.stopped = true;
    this.unlisten();
    const node = this.node;
    this.node = null;
    this.graph = null;
    if (!node) return;
    node.port.onmessage = null;
    node.port.postMessage('destroy' satisfies VoiceGateMessage);
    node.disconnect();
  }
}
