/*
 * Runs the worklet gate without any real audio: plain objects stand in for the tracks, the node
 * and the graph, and `report` plays the detector by calling the handler the gate put on the port.
 * What the gate does shows in three places: the tracks it listens to, the messages it posts and
 * the `enabled` flag of the track being sent. `start` has to be awaited first, since it builds the
 * node and installs that handler.
 */
import { describe, expect, it } from 'vitest';
import { gateThresholdDb } from './voiceGate';
import type { GatedSender } from './voiceGate';
import { WorkletVoiceGate } from './voiceGateNode';
import type { WorkletGateDeps } from './voiceGateNode';

/** A track as far as the gate sees it. */
function track(id: string) {
  const made = {
    id,
    readyState: 'live' as MediaStreamTrackState,
    enabled: true,
    stopped: false,
    // The copy gets an id of its own, `mic` giving `mic-copy`, so a test can tell whether the gate
    // listens to the copy or to the original.
    clone: () => track(`${id}-copy`),
    stop: () => {
      made.stopped = true;
    },
  };
  return made;
}
type FakeTrack = ReturnType<typeof track>;

/** The detector's node and graph: what was connected, and the page's side of the node's port. */
function fakeWorklet() {
  const heard: FakeTrack[] = [];
  const posted: unknown[] = [];
  const port = {
    onmessage: null as ((event: { data: unknown }) => void) | null,
    postMessage: (message: unknown) => posted.push(message),
  };
  const node = { port, disconnect: () => undefined };
  const graph = {
    state: 'running',
    createMediaStreamSource: (stream: { tracks: FakeTrack[] }) => {
      heard.push(...stream.tracks);
      return { connect: () => undefined, disconnect: () => undefined };
    },
  };
  let options: unknown = null;
  const deps: WorkletGateDeps = {
    graph: () => graph as unknown as AudioContext,
    registerWorklet: () => Promise.resolve(),
    createNode: (_graph, processorOptions) => {
      options = processorOptions;
      return node as unknown as AudioWorkletNode;
    },
    // The tracks travel on a plain object, from which `createMediaStreamSource` above notes them
    // in `heard`.
    createStream: (tracks) => ({ tracks }) as unknown as MediaStream,
  };
  // Does nothing while no handler is set, which is the case before `start` and after `stop`.
  const report = (open: boolean) => port.onmessage?.({ data: open });
  return { deps, heard, posted, report, options: () => options };
}

describe('voice gate driven by the worklet', () => {
  it('opens and closes what is sent as the worklet reports, listening to a copy of the microphone', async () => {
    const worklet = fakeWorklet();
    const microphone = track('mic');
    const sent: GatedSender = { track: microphone };
    let sensitivity = 40;
    const gate = new WorkletVoiceGate(
      {
        heard: () => microphone as unknown as MediaStreamTrack,
        sender: () => sent,
        sensitivity: () => sensitivity,
      },
      worklet.deps,
    );
    await gate.start();
    expect(worklet.options()).toEqual({ thresholdDb: gateThresholdDb(40) });
    // the copy, never the track the gate disables: a disabled track is silent to every listener
    expect(worklet.heard.map((heard) => heard.id)).toEqual(['mic-copy']);
    worklet.report(false);
    expect(microphone.enabled).toBe(false);
    worklet.report(true);
    expect(microphone.enabled).toBe(true);

    sensitivity = 80;
    gate.sync();
    // `start` already gave the threshold for 40 to `createNode`, so the first sync posts only the
    // one for 80, and this second sync finds it unchanged and posts nothing.
    gate.sync();
    expect(worklet.posted).toEqual([{ thresholdDb: gateThresholdDb(80) }]);

    gate.stop();
    expect(worklet.heard[0]?.stopped).toBe(true);
    expect(worklet.posted.at(-1)).toBe('destroy');
  });

  it('leaves a muted microphone alone and gives the next one the state of the moment', async () => {
    const worklet = fakeWorklet();
    let microphone: FakeTrack | null = track('first');
    const gate = new WorkletVoiceGate(
      {
        heard: () => microphone as unknown as MediaStreamTrack | null,
        sender: () => (microphone ? { track: microphone } : null),
        sensitivity: () => 40,
      },
      worklet.deps,
    );
    await gate.start();
    const first = microphone;
    microphone = null;
    // With no sender the gate has no track to switch, but it still remembers that it is closed.
    worklet.report(false);
    expect(first?.enabled).toBe(true);

    microphone = track('second');
    // Picks up the new track by its id, stops the first copy and applies the remembered closed
    // state without a fresh report.
    gate.sync();
    expect(microphone.enabled).toBe(false);
    expect(worklet.heard.map((heard) => heard.id)).toEqual(['first-copy', 'second-copy']);
    expect(worklet.heard[0]?.stopped).toBe(true);
    gate.stop();
  });
});
