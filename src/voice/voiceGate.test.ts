/*
 * Checks the voice gate from its arithmetic up to a microphone being switched on and off.
 * Thresholds, hold and block detector are driven with explicit times, while the polled gate runs
 * on fake timers, with Date.now as its clock so that ticks and time advance together. The level
 * meter runs against a fake audio graph and fake tracks, stubbed in as globals because the meter
 * constructs them by name. The last test joins gate and meter, since the gate disables the very
 * track whose level it depends on.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  GATE_HOLD_MS,
  GATE_TICK_MS,
  GATE_WINDOW,
  GateDetector,
  GateState,
  TrackLevelMeter,
  VoiceGate,
  gateThresholdDb,
} from './voiceGate';

// Fake timers are switched on inside single tests; undoing it here also covers a test that fails
// halfway.
afterEach(() => vi.useRealTimers());

describe('voice gate', () => {
  // The threshold is -0.8 dB per percent, so 40 gives -32. A sensitivity of 250 is held at 100 and
  // gives -80, and NaN counts as 40. Zero is expected as -0 because -0.8 times 0 is negative zero,
  // which toBe tells apart from 0.
  it.each([
    [40, -32],
    [100, -80],
    [0, -0],
    [250, -80],
    [Number.NaN, -32],
  ])('sensitivity %s opens at %s dB', (sensitivity, threshold) => {
    expect(gateThresholdDb(sensitivity)).toBe(threshold);
  });

  // The loud reading at 100 keeps the gate open until 500: at 499 it is still open, at 500 it is
  // closed.
  it('opens above the threshold and closes only after the hold', () => {
    const state = new GateState();
    expect(state.update(-50, -32, 0)).toBe(false);
    expect(state.update(-20, -32, 100)).toBe(true);
    expect(state.update(-50, -32, 100 + GATE_HOLD_MS - 1)).toBe(true);
    expect(state.update(-50, -32, 100 + GATE_HOLD_MS)).toBe(false);
  });

  it('gates what is sent by the sensitivity of the moment, and leaves a muted microphone alone', () => {
    vi.useFakeTimers();
    const sent = { track: { enabled: true } };
    // The gate reads these variables through the functions below at each tick, so assigning to one
    // takes effect at the next tick.
    let level: number | null = -50;
    let sensitivity = 40;
    let sender: typeof sent | null = sent;
    const gate = new VoiceGate({
      readLevelDb: () => level,
      sender: () => sender,
      sensitivity: () => sensitivity,
      now: () => Date.now(),
    });
    gate.start();
    vi.advanceTimersByTime(GATE_TICK_MS);
    // A level of -50 dB is below the -32 dB threshold and there is no earlier speech to hold the
    // gate open, so the first tick closes it.
    expect(sent.track.enabled).toBe(false);
    // More sensitive: -50 dB is voice enough to open (threshold -64 dB).
    sensitivity = 80;
    vi.advanceTimersByTime(GATE_TICK_MS);
    expect(sent.track.enabled).toBe(true);
    sensitivity = 40;
    // The hold counts from the last loud tick. One more tick than the hold leaves no doubt that a
    // tick falls after it has run out.
    vi.advanceTimersByTime(GATE_HOLD_MS + GATE_TICK_MS);
    expect(sent.track.enabled).toBe(false);
    // A level that cannot be read opens the gate at once, whatever state it was in.
    level = null;
    vi.advanceTimersByTime(GATE_TICK_MS);
    expect(sent.track.enabled).toBe(true);

    level = -90;
    // With no sender the gate must not touch the track. It is disabled by hand, as muting would
    // do, and has to stay so for many ticks.
    sender = null;
    sent.track.enabled = false;
    vi.advanceTimersByTime(GATE_HOLD_MS * 2);
    expect(sent.track.enabled).toBe(false);
    gate.stop();
  });
});

describe('voice gate on the rendering thread', () => {
  // Remembers where each detector's time stopped, so that successive calls to hear continue one
  // timeline instead of starting again at 0.
  const clocks = new WeakMap<GateDetector, number>();
  /** Blocks of 128 samples at 48 kHz of the given amplitudes, each for `ms`, on the detector's clock. */
  function hear(detector: GateDetector, stretches: [amplitude: number, ms: number][]) {
    let now = clocks.get(detector) ?? 0;
    for (const [amplitude, ms] of stretches) {
      const block = new Float32Array(128).fill(amplitude);
      // Each block lasts 128 / 48000 s, about 2.67 ms, so eight blocks fill a window of 1024
      // samples and a level is taken roughly every 21 ms.
      for (const end = now + ms; now < end; now += (128 / 48000) * 1000) detector.process(block, now);
    }
    clocks.set(detector, now);
  }

  it('reports only when the gate opens or closes, holding it open after speech', () => {
    const reports: boolean[] = [];
    const detector = new GateDetector(-32, (open) => reports.push(open));
    // speech (-6 dB), a pause shorter than the hold, a long pause, speech again
    hear(detector, [[0.5, 300]]);
    // The amplitude 0.001 is -60 dB, well below the threshold, but 200 ms is only half the hold,
    // so nothing new is reported.
    hear(detector, [[0.001, GATE_HOLD_MS / 2]]);
    expect(reports).toEqual([true]);
    // After 800 ms of quiet the hold has run out and the gate closes once; the speech that follows
    // opens it again.
    hear(detector, [
      [0.001, GATE_HOLD_MS * 2],
      [0.5, 200],
    ]);
    expect(reports).toEqual([true, false, true]);
  });

  it('closes at the threshold that a new sensitivity sets, and opens while nothing is connected', () => {
    const reports: boolean[] = [];
    const detector = new GateDetector(-80, (open) => reports.push(open));
    // A block as long as the window makes each process call produce a level by itself.
    const quiet = new Float32Array(GATE_WINDOW).fill(0.001); // -60 dB
    detector.process(quiet, 0);
    detector.thresholdDb = -32;
    // The same -60 dB that opened the gate at -80 is too quiet for -32. The first reading held it
    // open until 400, so at 401 it closes.
    detector.process(quiet, GATE_HOLD_MS + 1);
    // Null stands for no input connected, and it reports open even though the gate had just
    // closed.
    detector.process(null, GATE_HOLD_MS + 30);
    expect(reports).toEqual([true, false, true]);
  });
});

/** A microphone's signal, and a track of it: silent while disabled, as a browser's track is. */
interface FakeTrack {
  id: string;
  readyState: 'live';
  enabled: boolean;
  /**
   * An object rather than a number, so that a track and its copies share it and a change of
   * amplitude reaches them all.
   */
  signal: { amplitude: number };
  clone(): FakeTrack;
  stop(): void;
}

function fakeTrack(id: string, signal = { amplitude: 0.5 }): FakeTrack {
  return {
    id,
    readyState: 'live',
    enabled: true,
    signal,
    // The copy shares the signal but has an enabled flag of its own, so disabling the original
    // leaves the copy audible.
    clone: () => fakeTrack(`${id}-copy`, signal),
    stop: () => undefined,
  };
}

class FakeStream {
  constructor(readonly tracks: FakeTrack[]) {}
}

/** Just enough of an audio graph for the meter: counts what is made and closed, and hears its source. */
class FakeGraph {
  /**
   * Counts across all instances, graphs made by the tests included, so setUp has to reset it.
   */
  static made = 0;
  state: AudioContextState = 'running';
  closed = 0;
  sources = 0;
  private heard: FakeTrack | null = null;
  constructor() {
    FakeGraph.made += 1;
  }
  createAnalyser() {
    // Looks at the track at each read, so a later change of amplitude or of the enabled flag is
    // heard without reconnecting.
    const read = (into: Float32Array) => into.fill(this.heard?.enabled ? this.heard.signal.amplitude : 0);
    return { fftSize: 0, disconnect: () => undefined, getFloatTimeDomainData: read };
  }
  createMediaStreamSource(stream: FakeStream) {
    // Shows how often the meter rebuilt its chain: one source for each time it connected.
    this.sources += 1;
    this.heard = stream.tracks[0] ?? null;
    return { connect: () => undefined, disconnect: () => undefined };
  }
  resume() {
    return Promise.resolve();
  }
  /**
   * Returns a promise because the meter attaches a catch to the result of closing.
   */
  close() {
    this.closed += 1;
    this.state = 'closed';
    return Promise.resolve();
  }
}

describe('track level meter', () => {
  afterEach(() => vi.unstubAllGlobals());

  // Has to run before a graph is made: both globals are looked up by name, and the meter returns
  // null when AudioContext is not defined.
  function setUp() {
    FakeGraph.made = 0;
    vi.stubGlobal('AudioContext', FakeGraph);
    vi.stubGlobal('MediaStream', FakeStream);
  }
  const track = (id: string) => fakeTrack(id) as unknown as MediaStreamTrack;

  it('reads in the graph it is given and leaves that graph open', () => {
    setUp();
    const room = new AudioContext() as unknown as FakeGraph;
    const meter = new TrackLevelMeter(() => room as unknown as AudioContext);
    expect(meter.read(track('a'))).toBeCloseTo(20 * Math.log10(0.5));
    // This is a different object with the same id. The meter compares ids, so it keeps its chain,
    // which is why only one source is counted below.
    expect(meter.read(track('a'))).toBeCloseTo(20 * Math.log10(0.5));
    meter.close();
    expect(FakeGraph.made).toBe(1);
    expect(room.sources).toBe(1);
    expect(room.closed).toBe(0);
  });

  it('makes a graph of its own only while none is given, and closes it', () => {
    setUp();
    let given: FakeGraph | null = null;
    const meter = new TrackLevelMeter(() => given as unknown as AudioContext | null);
    // No graph is given yet, so the meter makes its own, the first of the two counted.
    meter.read(track('a'));
    expect(FakeGraph.made).toBe(1);
    given = new AudioContext() as unknown as FakeGraph;
    meter.read(track('a'));
    // The track is the same but the graph has changed, so the meter connects again, this time in
    // the given one.
    expect(given.sources).toBe(1);
    expect(FakeGraph.made).toBe(2);
    meter.close();
    expect(given.closed).toBe(0);
  });

  // Guards against a gate that can never reopen: if the meter heard the sent track itself, closing
  // the gate would make it read silence, and no later speech could lift the level.
  it('hears the microphone open again after the gate has closed it', () => {
    setUp();
    vi.useFakeTimers();
    const signal = { amplitude: 0.5 };
    const sent = fakeTrack('mic', signal);
    const meter = new TrackLevelMeter();
    const gate = new VoiceGate({
      readLevelDb: () => meter.read(sent as unknown as MediaStreamTrack),
      sender: () => ({ track: sent }),
      sensitivity: () => 40,
      now: () => Date.now(),
    });
    gate.start();
    vi.advanceTimersByTime(GATE_TICK_MS);
    expect(sent.enabled).toBe(true);
    signal.amplitude = 0.001;
    // The last loud tick is at 40 ms and holds the gate until 440, so it is closed well before
    // this advance ends at 520.
    vi.advanceTimersByTime(GATE_HOLD_MS + 2 * GATE_TICK_MS);
    expect(sent.enabled).toBe(false);
    signal.amplitude = 0.5;
    // One tick is enough, because the meter's copy stayed enabled and reads about -6 dB again.
    vi.advanceTimersByTime(GATE_TICK_MS);
    expect(sent.enabled).toBe(true);
    gate.stop();
    meter.close();
  });
});
