/**
 * The voice gate: the microphone goes out only while its level is above the threshold that the
 * sensitivity sets ("Sensibilidade de Abertura de Voz"), and stays open a moment after, so words are not
 * clipped between syllables. Closing sends silence without muting, so nobody sees a muted mark.
 */

/** The name the gate's level detector is registered under in a graph's worklet scope. */
export const VOICE_GATE_WORKLET = 'varno-voice-gate';

/** How often the level is read where it is polled (no worklet can run). */
export const GATE_TICK_MS = 40;
/** Samples in each level reading: the polled path's analyser window. */
export const GATE_WINDOW = 1024;
/** How long the gate stays open once the level falls below the threshold. */
export const GATE_HOLD_MS = 400;

/** The opening threshold for a sensitivity in percent: 40 % opens at -32 dB, 100 % at -80 dB (always). */
export function gateThresholdDb(sensitivity: number): number {
  const percent = Math.min(100, Math.max(0, Number.isFinite(sensitivity) ? sensitivity : 40));
  return -0.8 * percent;
}

/** The gate's open or closed state from one level reading to the next. */
export class GateState {
  private openUntil = -Infinity;

  /** Whether the gate is open after a reading of `levelDb` at `now` (ms). */
  update(levelDb: number, thresholdDb: number, now: number): boolean {
    if (levelDb >= thresholdDb) this.openUntil = now + GATE_HOLD_MS;
    return now < this.openUntil;
  }
}

/** The level in dBFS of samples whose squares add up to `sumOfSquares`. */
export function levelDb(sumOfSquares: number, count: number): number {
  const rms = count > 0 ? Math.sqrt(sumOfSquares / count) : 0;
  return rms > 0 ? 20 * Math.log10(rms) : -Infinity;
}

/**
 * The gate over a stream of blocks, as the gate's worklet runs it on the rendering thread: a level
 * from every window of samples, and a report only when the gate opens or closes.
 */
export class GateDetector {
  private sum = 0;
  private count = 0;
  private readonly state = new GateState();
  private reported: boolean | null = null;

  constructor(
    public thresholdDb: number,
    private readonly report: (open: boolean) => void,
  ) {}

  /** One block heard at `now` (ms); null when nothing is connected, which never shuts the microphone. */
  process(samples: Float32Array | null, now: number): void {
    if (!samples) {
      this.sum = 0;
      this.count = 0;
      this.tell(true);
      return;
    }
    let sum = this.sum;
    for (const sample of samples) sum += sample * sample;
    this.sum = sum;
    this.count += samples.length;
    if (this.count < GATE_WINDOW) return;
    const level = levelDb(this.sum, this.count);
    this.sum = 0;
    this.count = 0;
    this.tell(this.state.update(level, this.thresholdDb, now));
  }

  private tell(open: boolean): void {
    if (open === this.reported) return;
    this.reported = open;
    this.report(open);
  }
}

/** The one track that goes out for the microphone (the filtered one when the noise filter runs). */
export interface GatedSender {
  track: { enabled: boolean } | null;
}

export interface VoiceGateServices {
  /** The level now, in dBFS, of the raw microphone; null while it cannot be read. */
  readLevelDb: () => number | null;
  /** What the microphone is sent through now, or null without an unmuted microphone. */
  sender: () => GatedSender | null;
  sensitivity: () => number;
  now: () => number;
}

/** Runs the gate over the room's microphone while a room is connected. */
export class VoiceGate {
  private timer: ReturnType<typeof setInterval> | null = null;
  private state = new GateState();

  constructor(private readonly services: VoiceGateServices) {}

  start(): void {
    this.stop();
    this.timer = setInterval(() => this.tick(), GATE_TICK_MS);
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.state = new GateState();
  }

  tick(): void {
    // No sender while muted: muting owns the track then, and unmuting opens it again.
    const sender = this.services.sender();
    if (!sender?.track) return;
    const level = this.services.readLevelDb();
    // A level that cannot be read never shuts the microphone.
    const open =
      level === null ||
      this.state.update(level, gateThresholdDb(this.services.sensitivity()), this.services.now());
    if (sender.track.enabled !== open) sender.track.enabled = open;
  }
}

/**
 * Reads a track's level, through a copy of it (so the gate's closing does not silence what it
 * listens to) and an analyser, in the graph `sharedGraph` gives (the media room's own,
 * which is running anyway) or else in one of its own; made again when the track or the graph changes.
 * Only a graph of its own is closed with it.
 */
export class TrackLevelMeter {
  private graph: AudioContext | null = null;
  private ownGraph: AudioContext | null = null;
  private analyser: AnalyserNode | null = null;
  private source: MediaStreamAudioSourceNode | null = null;
  /** Its own copy: the gate disables the track it sends, and a disabled track is silent to all. */
  private copy: MediaStreamTrack | null = null;
  private trackId: string | null = null;
  private readonly samples = new Float32Array(GATE_WINDOW);

  constructor(private readonly sharedGraph: () => AudioContext | null | undefined = () => null) {}

  private graphNow(): AudioContext {
    const shared = this.sharedGraph();
    if (shared && shared.state !== 'closed') return shared;
    if (!this.ownGraph || this.ownGraph.state === 'closed') this.ownGraph = new AudioContext();
    return this.ownGraph;
  }

  read(track: MediaStreamTrack | null | undefined): number | null {
    if (!track || track.readyState !== 'live' || typeof AudioContext === 'undefined') return null;
    try {
      const graph = this.graphNow();
      if (track.id !== this.trackId || graph !== this.graph) {
        this.disconnect();
        if (this.ownGraph && graph !== this.ownGraph) {
          void this.ownGraph.close().catch(() => undefined);
          this.ownGraph = null;
        }
        this.graph = graph;
        this.analyser = graph.createAnalyser();
        this.analyser.fftSize = this.samples.length;
        this.copy = track.clone();
        this.source = graph.createMediaStreamSource(new MediaStream([this.copy]));
        this.source.connect(this.analyser);
        this.trackId = track.id;
      }
      if (graph.state === 'suspended') void graph.resume();
      this.analyser!.getFloatTimeDomainData(this.samples);
      let sum = 0;
      for (const sample of this.samples) sum += sample * sample;
      return levelDb(sum, this.samples.length);
    } catch {
      return null;
    }
  }

  private disconnect(): void {
    this.source?.disconnect();
    this.analyser?.disconnect();
    this.copy?.stop();
    this.copy = null;
    this.source = null;
    this.analyser = null;
    this.trackId = null;
    this.graph = null;
  }

  close(): void {
    this.disconnect();
    void this.ownGraph?.close().catch(() => undefined);
    this.ownGraph = null;
  }
}
