/*
 * Checks the noise filter's parts from the bottom up: binary loader, worklet registry, processor,
 * filter on a plain stream, and the switch on a room's microphone. Doubles passed in as
 * dependencies replace the browser's audio graph, worklet and downloads. The fake nodes write each
 * connect, disconnect and port message into one log, so a test can compare the exact order in
 * which a chain is built and taken down. The switch tests run real processors over these fakes and
 * read the calls recorded by the fake room's track.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  RNNOISE_PROCESSOR_NAME,
  RNNoiseProcessor,
  applyNoiseFilter,
  createAudioProcessorSwitch,
  createBinaryLoader,
  createWorkletRegistry,
} from './rnnoise';
import type { MicrophoneRoomLike, NoiseFilterDeps } from './rnnoise';
import { FakeRoom } from '../testing/fakeRoom';
import type { FakeRoomTrack } from '../testing/fakeRoom';

// One test replaces console.error with a silent spy; restoring it here keeps later failures
// visible in the output.
afterEach(() => {
  vi.restoreAllMocks();
});

const URLS = { plain: 'rnnoise.wasm', simd: 'rnnoise_simd.wasm' };

describe('binary loader', () => {
  it.each([
    [true, 'rnnoise_simd.wasm'],
    [false, 'rnnoise.wasm'],
  ])('with SIMD %s fetches %s once and hands every request the same binary', async (simd, url) => {
    const binary = new ArrayBuffer(8);
    const deps = {
      simdSupported: vi.fn(() => simd),
      urls: () => Promise.resolve(URLS),
      fetchBinary: vi.fn(() => Promise.resolve(binary)),
    };
    const load = createBinaryLoader(deps);
    // The second call comes before the first has settled, so it must join the pending promise. The
    // later call covers the other case, a promise that has already resolved.
    const first = await Promise.all([load(), load()]);
    const later = await load();
    expect([...first, later]).toEqual([binary, binary, binary]);
    // toEqual accepts a different buffer that merely looks the same, so identity needs its own
    // check with toBe.
    expect(first[0]).toBe(binary);
    expect(deps.fetchBinary.mock.calls).toEqual([[url]]);
    expect(deps.simdSupported).toHaveBeenCalledTimes(1);
  });

  it('keeps its first choice when a failed fetch is tried again', async () => {
    const binary = new ArrayBuffer(8);
    // The probe answers true once and false from then on. A loader that probed again after the
    // failure would ask for the plain build, and the list of fetched URLs would show it.
    const simdSupported = vi.fn().mockReturnValueOnce(true).mockReturnValue(false);
    const fetchBinary = vi
      .fn<(url: string) => Promise<ArrayBuffer>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(binary);
    const load = createBinaryLoader({ simdSupported, urls: () => Promise.resolve(URLS), fetchBinary });
    // The loader clears its stored promise before it passes the error on, so once this rejection
    // is seen the next call starts a new fetch.
    await expect(load()).rejects.toThrow('offline');
    await expect(load()).resolves.toBe(binary);
    expect(fetchBinary.mock.calls).toEqual([['rnnoise_simd.wasm'], ['rnnoise_simd.wasm']]);
    expect(simdSupported).toHaveBeenCalledTimes(1);
  });
});

/**
 * The graph carries nothing but addModule, which is all the registry touches. The spy is also
 * returned by itself, so tests can count calls without going through the cast type.
 */
function workletGraph(addModule: (url: string) => Promise<void> = () => Promise.resolve()) {
  const spy = vi.fn(addModule);
  return { graph: { audioWorklet: { addModule: spy } } as unknown as BaseAudioContext, addModule: spy };
}

describe('worklet registration', () => {
  const modules = () => Promise.resolve(['port.js', 'processor.js']);

  it('adds the modules once per graph, also when asked twice at the same time', async () => {
    const register = createWorkletRegistry(modules);
    const one = workletGraph();
    const other = workletGraph();
    // Both requests are made before the module list has resolved, so the second gets the pending
    // promise of the first. The next request, made after that, is answered from the set of
    // finished graphs.
    await Promise.all([register(one.graph), register(one.graph)]);
    await register(one.graph);
    await register(other.graph);
    expect(one.addModule.mock.calls).toEqual([['port.js'], ['processor.js']]);
    expect(other.addModule).toHaveBeenCalledTimes(2);
  });

  it('counts a graph that already has the module as registered', async () => {
    const register = createWorkletRegistry(modules);
    // The first module loads and the second is refused as a duplicate. The registry recognises
    // this by the word "already" in the message, not by the error's name.
    const { graph, addModule } = workletGraph((url) =>
      url === 'processor.js'
        ? Promise.reject(new DOMException('processor is already registered', 'NotSupportedError'))
        : Promise.resolve(),
    );
    await expect(register(graph)).resolves.toBeUndefined();
    await register(graph);
    // Two calls in total, both from the first request: the refused module did not stop the graph
    // from being remembered.
    expect(addModule).toHaveBeenCalledTimes(2);
  });

  it('passes other failures on and tries again on the next request', async () => {
    const register = createWorkletRegistry(modules);
    const { graph, addModule } = workletGraph();
    // This message lacks the word "already", so it counts as a real failure and ends the loop at
    // port.js.
    addModule.mockRejectedValueOnce(new DOMException('Unable to load a worklet module', 'AbortError'));
    await expect(register(graph)).rejects.toThrow('Unable to load');
    await expect(register(graph)).resolves.toBeUndefined();
    // One failed call for port.js, then port.js and processor.js on the retry: 1 + 2 = 3. A failed
    // graph is not remembered, and the retry starts from the first module.
    expect(addModule).toHaveBeenCalledTimes(3);
  });
});

/** A graph of recording nodes: who is connected to whom, what was disconnected, stopped or told. */
function fakeGraph(state: AudioContextState = 'running') {
  // All nodes of one graph share this array, which is what makes the order across different nodes
  // comparable.
  const log: string[] = [];
  const outputTrack = {
    kind: 'audio',
    readyState: 'live',
    stop: vi.fn(() => {
      // Stopping is not written to the log; tests see it in readyState, as they would on a real
      // track.
      outputTrack.readyState = 'ended';
    }),
  };
  // The extras are spread first, so they cannot replace the recording connect and disconnect or
  // the name that other nodes log as their target.
  const node = (name: string, extra: object = {}) => ({
    ...extra,
    connect: (target: { name: string }) => log.push(`${name}→${target.name}`),
    disconnect: () => log.push(`${name} disconnected`),
    name,
  });
  // Both getters are needed: the processor publishes the first audio track, while taking a chain
  // down stops whatever getTracks returns.
  const outputStream = { getAudioTracks: () => [outputTrack], getTracks: () => [outputTrack] };
  const filter = node('filter', {
    port: { postMessage: (message: string) => log.push(`filter ← ${message}`) },
  });
  // The state stays as given, even after resume. A test picks "suspended" or "running" to choose
  // whether the processor asks for a resume.
  const graph = {
    state,
    resume: vi.fn(() => Promise.resolve()),
    createMediaStreamSource: vi.fn(() => node('source')),
    createMediaStreamDestination: vi.fn(() => node('output', { stream: outputStream })),
  };
  return {
    graph: graph as unknown as AudioContext,
    log,
    filter,
    outputTrack,
    outputStream,
    resume: graph.resume,
    createSource: graph.createMediaStreamSource,
  };
}

function filterDeps(graph: ReturnType<typeof fakeGraph>, overrides: Partial<NoiseFilterDeps> = {}) {
  // Each default succeeds at once, and overrides come last, so a test names just the step it wants
  // to fail, delay or refuse.
  const deps: NoiseFilterDeps = {
    supported: () => true,
    loadBinary: vi.fn(() => Promise.resolve(new ArrayBuffer(4))),
    registerWorklet: vi.fn(() => Promise.resolve()),
    createFilterNode: vi.fn(() => Promise.resolve(graph.filter as unknown as AudioWorkletNode)),
    fallbackGraph: vi.fn(() => graph.graph),
    createStream: vi.fn((tracks: MediaStreamTrack[]) => ({ tracks }) as unknown as MediaStream),
    ...overrides,
  };
  return deps;
}

const rawTrack = { kind: 'audio', id: 'raw' } as unknown as MediaStreamTrack;
/**
 * Called without a graph, this leaves audioContext undefined, which sends the processor to its
 * fallback graph.
 */
const initOptions = (audioContext?: AudioContext) =>
  ({ kind: 'audio', track: rawTrack, audioContext }) as Parameters<RNNoiseProcessor['init']>[0];

/**
 * The order in which a complete chain is taken down. The source goes first, and the worklet is
 * told to free its state after its node is disconnected.
 */
const TAKEN_DOWN = ['source disconnected', 'filter disconnected', 'filter ← destroy', 'output disconnected'];

describe('RNNoise processor', () => {
  it('builds source → filter → output in the graph it is given and publishes the output', async () => {
    // A suspended graph makes the processor call resume. The graph still says "suspended"
    // afterwards, so init must finish without waiting for it to run.
    const graph = fakeGraph('suspended');
    const deps = filterDeps(graph);
    const processor = new RNNoiseProcessor(deps);
    expect(processor.name).toBe(RNNOISE_PROCESSOR_NAME);
    expect(processor.isActive()).toBe(false);
    await processor.init(initOptions(graph.graph));
    expect(processor.isActive()).toBe(true);
    expect(processor.processedTrack).toBe(graph.outputTrack);
    expect(graph.log).toEqual(['source→filter', 'filter→output']);
    expect(graph.resume).toHaveBeenCalled();
    expect(deps.createStream).toHaveBeenCalledWith([rawTrack]);
    expect(deps.registerWorklet).toHaveBeenCalledWith(graph.graph);
    expect(deps.fallbackGraph).not.toHaveBeenCalled();
  });

  it('uses its own graph when the client has none', async () => {
    const graph = fakeGraph();
    const deps = filterDeps(graph);
    const processor = new RNNoiseProcessor(deps);
    await processor.init(initOptions());
    expect(deps.fallbackGraph).toHaveBeenCalledTimes(1);
    expect(processor.isActive()).toBe(true);
    expect(graph.resume).not.toHaveBeenCalled();
  });

  it('destroys what it built: nodes disconnected, the worklet told, the track stopped', async () => {
    const graph = fakeGraph();
    const processor = new RNNoiseProcessor(filterDeps(graph));
    await processor.init(initOptions(graph.graph));
    // Emptied in place because the nodes hold this same array; what remains at the end comes from
    // destroy alone.
    graph.log.length = 0;
    await processor.destroy();
    expect(graph.log).toEqual(TAKEN_DOWN);
    expect(graph.outputTrack.readyState).toBe('ended');
    expect(processor.isActive()).toBe(false);
    expect(processor.processedTrack).toBeUndefined();
    // A second destroy finds an empty chain and no track, so it has nothing to do and still
    // resolves.
    await expect(processor.destroy()).resolves.toBeUndefined();
  });

  it('rebuilds on restart', async () => {
    const graph = fakeGraph();
    const deps = filterDeps(graph);
    const processor = new RNNoiseProcessor(deps);
    await processor.init(initOptions(graph.graph));
    await processor.restart(initOptions(graph.graph));
    expect(processor.isActive()).toBe(true);
    // The old chain is completely down before the new one is connected, so the two never run side
    // by side.
    expect(graph.log).toEqual([
      'source→filter',
      'filter→output',
      ...TAKEN_DOWN,
      'source→filter',
      'filter→output',
    ]);
  });

  it('stays inactive and loads nothing where the filter cannot run', async () => {
    const graph = fakeGraph();
    const deps = filterDeps(graph, { supported: () => false });
    const processor = new RNNoiseProcessor(deps);
    await processor.init(initOptions(graph.graph));
    expect(processor.isActive()).toBe(false);
    expect(deps.loadBinary).not.toHaveBeenCalled();
  });

  it('takes down a half-built chain and stays inactive when building fails', async () => {
    const graph = fakeGraph();
    // The failure falls between creating the source and creating the output, so the chain to take
    // down holds a source and nothing else.
    const deps = filterDeps(graph, { createFilterNode: () => Promise.reject(new Error('no worklet')) });
    const processor = new RNNoiseProcessor(deps);
    // init resolves in spite of the failure: the processor just has no track to offer, and the raw
    // microphone goes out.
    await expect(processor.init(initOptions(graph.graph))).resolves.toBeUndefined();
    expect(processor.isActive()).toBe(false);
    expect(graph.log).toEqual(['source disconnected']);
  });

  it('drops a chain that finishes after the processor was destroyed', async () => {
    const graph = fakeGraph();
    let finishLoad: (binary: ArrayBuffer) => void = () => undefined;
    const deps = filterDeps(graph, {
      // Loading hangs until the test calls finishLoad. The executor runs during init's synchronous
      // part, so finishLoad is already the real resolver when init returns its promise.
      loadBinary: () =>
        new Promise<ArrayBuffer>((resolve) => {
          finishLoad = resolve;
        }),
    });
    const processor = new RNNoiseProcessor(deps);
    const init = processor.init(initOptions(graph.graph));
    // Nothing is built yet, so this destroy has no nodes to disconnect. It can only mark the
    // running build as outdated.
    await processor.destroy();
    finishLoad(new ArrayBuffer(4));
    await init;
    expect(processor.isActive()).toBe(false);
    // The late build still connects all its nodes, then finds its turn ended and takes them down
    // instead of keeping them.
    expect(graph.log).toEqual(['source→filter', 'filter→output', ...TAKEN_DOWN]);
    expect(graph.outputTrack.readyState).toBe('ended');
  });
});

describe('noise filter on a plain stream', () => {
  it('gives the output stream and a clean-up that takes the chain down', async () => {
    const graph = fakeGraph();
    const deps = filterDeps(graph);
    const input = { id: 'mic' } as unknown as MediaStream;
    const filtered = await applyNoiseFilter(input, graph.graph, deps);
    expect(filtered.stream).toBe(graph.outputStream);
    // The stream reaches the source as it was passed in, whereas the processor first wraps its
    // single track in a new stream.
    expect(graph.createSource).toHaveBeenCalledWith(input);
    filtered.cleanup();
    expect(graph.log).toEqual(['source→filter', 'filter→output', ...TAKEN_DOWN]);
    expect(graph.outputTrack.stop).toHaveBeenCalled();
  });

  it('passes a failure to the caller', async () => {
    const graph = fakeGraph();
    // Registration comes before any node is made, so a failure here leaves nothing to take down,
    // and the error reaches the caller unchanged.
    const deps = filterDeps(graph, { registerWorklet: () => Promise.reject(new Error('sem worklet')) });
    await expect(applyNoiseFilter({} as MediaStream, graph.graph, deps)).rejects.toThrow('sem worklet');
    expect(graph.createSource).not.toHaveBeenCalled();
  });
});

/** A room whose microphone track records what the switch does to it. */
function fakeRoom(options: { graph?: object; track?: boolean } = {}) {
  // The track is returned even when it is removed from the participant, so a test can still check
  // that nothing was called on it.
  const room = new FakeRoom({ microphone: true });
  const track = room.microphone as FakeRoomTrack;
  track.audioContext = options.graph;
  if (options.track === false) room.localParticipant.microphone = null;
  // Assigned without a cast, so the type check fails if the fake room stops matching the shape the
  // switch expects.
  const shaped: MicrophoneRoomLike = room;
  return { room: shaped, track, calls: track.calls, processors: track.processors };
}

describe('audio processor switch', () => {
  const ownGraph = { state: 'running' } as AudioContext;
  const switchDeps = { supported: () => true, fallbackGraph: () => ownGraph };

  // Builds real processors over fake graphs. The spy on destroy still runs the original method, so
  // the switch sees normal behaviour while the test observes it.
  function processorFactory() {
    const made: RNNoiseProcessor[] = [];
    const destroys: unknown[] = [];
    const create = () => {
      const processor = new RNNoiseProcessor(filterDeps(fakeGraph()));
      destroys.push(vi.spyOn(processor, 'destroy'));
      made.push(processor);
      return processor;
    };
    return { made, destroys, create };
  }

  it('makes one processor, sets it on the track and reuses it for the next apply', async () => {
    const { made, create } = processorFactory();
    const control = createAudioProcessorSwitch(create, switchDeps);
    // An open graph at 48000 Hz already suits the filter, so the track keeps it and setProcessor
    // is the sole call.
    const first = fakeRoom({ graph: { state: 'running', sampleRate: 48000 } });
    await control.apply(first.room, true);
    const second = fakeRoom({ graph: { state: 'running', sampleRate: 48000 } });
    await control.apply(second.room, true);
    expect(made).toHaveLength(1);
    expect(first.processors).toEqual(made);
    expect(second.processors).toEqual(made);
    expect(first.calls).toEqual(['setProcessor']);
  });

  // The last column says whether the track must get the fallback graph. The closed graph has the
  // right rate and is still refused, so state and rate are checked separately.
  it.each([
    ['no graph', undefined, true],
    ['a graph at the output rate of 44100 Hz', { state: 'running', sampleRate: 44100 }, true],
    ['a closed graph', { state: 'closed', sampleRate: 48000 }, true],
    ['a running graph at 48000 Hz', { state: 'running', sampleRate: 48000 }, false],
  ] as const)('a track with %s is handed the processing graph first: %s', async (_case, graph, handed) => {
    const { create } = processorFactory();
    const control = createAudioProcessorSwitch(create, switchDeps);
    const { room, track, calls } = fakeRoom(graph ? { graph: { ...graph } } : {});
    await control.apply(room, true);
    // The order matters: the client refuses a processor on a track without a graph, so the graph
    // has to be set first.
    expect(calls).toEqual(handed ? ['setAudioContext', 'setProcessor'] : ['setProcessor']);
    if (handed) expect(track.setAudioContext).toHaveBeenCalledWith(ownGraph);
  });

  it('switched off: stops the track processor, destroys it, and a later switch on makes a new one', async () => {
    const { made, destroys, create } = processorFactory();
    const control = createAudioProcessorSwitch(create, switchDeps);
    const { room, calls } = fakeRoom({ graph: { state: 'running', sampleRate: 48000 } });
    await control.apply(room, true);
    await control.apply(room, false);
    expect(calls).toEqual(['setProcessor', 'stopProcessor']);
    expect(destroys[0]).toHaveBeenCalled();
    expect(control.current()).toBeNull();
    // With no processor left, switching off again does not touch the track, and the count of calls
    // stays at two.
    await control.apply(room, false);
    expect(calls).toHaveLength(2);
    await control.apply(room, true);
    expect(made).toHaveLength(2);
    expect(control.current()).toBe(made[1]);
  });

  // Both cases return before the factory is called, so a processor is not made until there is a
  // track to put it on.
  it.each([
    ['no room', null],
    ['no microphone track', fakeRoom({ track: false }).room],
  ])('does nothing with %s', async (_case, room) => {
    const { made, create } = processorFactory();
    const control = createAudioProcessorSwitch(create, switchDeps);
    await control.apply(room, true);
    expect(made).toHaveLength(0);
  });

  it('leaves the raw microphone where the filter cannot run', async () => {
    const { made, create } = processorFactory();
    const control = createAudioProcessorSwitch(create, { ...switchDeps, supported: () => false });
    // This track has no graph, yet it is not given one: the support check comes before any change
    // to the track.
    const { room, calls } = fakeRoom();
    await control.apply(room, true);
    expect(made).toHaveLength(0);
    expect(calls).toEqual([]);
  });

  it('logs a failure and keeps going', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { made, create } = processorFactory();
    const control = createAudioProcessorSwitch(create, switchDeps);
    const { room, track } = fakeRoom({ graph: { state: 'running', sampleRate: 48000 } });
    track.setProcessor.mockRejectedValueOnce(new Error('track was stopped'));
    await expect(control.apply(room, true)).resolves.toBeUndefined();
    expect(error).toHaveBeenCalledWith('[RNNoise] Erro ao aplicar processador de áudio:', expect.any(Error));
    // The processor was stored before setProcessor failed and is kept, so the next apply reuses it
    // instead of making another.
    expect(control.current()).toBe(made[0]);
  });
});
