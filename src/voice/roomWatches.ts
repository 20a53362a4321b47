import type { Room } from 'livekit-client';
import { isProcessingGraph, workletsSupported } from './audioGraph';
import { AudioWatch, unheardParticipants } from './audioWatch';
import { createWorkletRegistry } from './rnnoise';
import { TrackLevelMeter, VoiceGate } from './voiceGate';
import type { GatedSender } from './voiceGate';
import { GATE_SYNC_MS, WorkletVoiceGate, browserWorkletGateDeps } from './voiceGateNode';

export interface RoomWatchOptions {
  room: Room;
  /** The media-room client's name for the microphone source. */
  microphoneSource: string;
  /** Room events after which the microphone may be another or be muted (the client's names). */
  microphoneEvents: string[];
  document: () => Document | null;
  /** Whether the room is still the controller's current one. */
  isCurrent: () => boolean;
  /** Someone has stayed unheard. */
  onUnheard: () => void;
  /** The microphone sensitivity of the moment, in percent. */
  sensitivity: () => number;
}

/**
 * The audio graph the media-room client gave a local track (its processors run there). The client
 * keeps it on the track without a reader, so it is read by name.
 */
function graphOf(track: unknown): AudioContext | null {
  const graph = (track as { audioContext?: unknown } | null)?.audioContext;
  return typeof AudioContext !== 'undefined' && graph instanceof AudioContext && graph.state !== 'closed'
    ? graph
    : null;
}

const registerGateWorklet = createWorkletRegistry(
  async () => (await import('./voiceGateRuntime')).gateWorkletUrls,
);

export interface GateInputs {
  heard: () => MediaStreamTrack | null;
  sender: () => GatedSender | null;
  sensitivity: () => number;
  /** The graph the microphone is handed to, if any. */
  graph: () => AudioContext | null;
}

/** One way of running the gate, for the graph it was chosen for. */
interface GateMode {
  graph: AudioContext | null;
  sync(): void;
  stop(): void;
}

/** The gate that polls an analyser on the page's thread. */
function polledGate(inputs: GateInputs): GateMode {
  const meter = new TrackLevelMeter(inputs.graph);
  const gate = new VoiceGate({
    readLevelDb: () => meter.read(inputs.heard()),
    sender: inputs.sender,
    sensitivity: inputs.sensitivity,
    now: () => Date.now(),
  });
  gate.start();
  return {
    graph: null,
    sync: () => undefined,
    stop: () => {
      gate.stop();
      meter.close();
    },
  };
}

/** The gate reported from a worklet in `graph`; `onFailure` runs when it cannot be built there. */
function workletGate(inputs: GateInputs, graph: AudioContext, onFailure: () => void): GateMode {
  const gate = new WorkletVoiceGate(inputs, {
    ...browserWorkletGateDeps,
    graph: () => graph,
    registerWorklet: registerGateWorklet,
  });
  let stopped = false;
  gate.start().catch(() => {
    gate.stop();
    if (!stopped) onFailure();
  });
  return {
    graph,
    sync: () => gate.sync(),
    stop: () => {
      stopped = true;
      gate.stop();
    },
  };
}

/**
 * The voice gate over the room's microphone. Where the microphone goes through the noise filter, its
 * graph runs a worklet thread already, and the level is judged there beside the filter: the page
 * hears only of openings and closings. Without the filter a worklet would wake a rendering thread of
 * its own a hundred times a second, which costs more than polling an analyser, so the gate polls.
 * While the microphone is muted nothing runs: muting owns the track then, and each wake of a poll
 * costs CPU of its own. The choice follows the microphone through its room events and a slow check.
 */
export function watchGate(room: Room, events: string[], inputs: GateInputs): () => void {
  const failed = new WeakSet<AudioContext>();
  let mode: GateMode | null = null;
  const choose = () => {
    if (!inputs.sender()) {
      mode?.stop();
      mode = null;
      return;
    }
    const graph = inputs.graph();
    const wanted =
      graph && isProcessingGraph(graph) && workletsSupported() && !failed.has(graph) ? graph : null;
    if (mode && mode.graph === wanted) {
      mode.sync();
      return;
    }
    mode?.stop();
    mode = wanted
      ? workletGate(inputs, wanted, () => {
          failed.add(wanted);
          choose();
        })
      : polledGate(inputs);
  };
  // the client's emitter, by event name: the names come from the caller
  const emitter = room as unknown as {
    on(event: string, listener: () => void): unknown;
    off?(event: string, listener: () => void): unknown;
  };
  for (const event of events) emitter.on(event, choose);
  const timer = setInterval(choose, GATE_SYNC_MS);
  choose();
  return () => {
    clearInterval(timer);
    for (const event of events) emitter.off?.(event, choose);
    mode?.stop();
    mode = null;
  };
}

/**
 * What runs beside a connected room: the check for people who cannot be heard here, and the voice gate
 * over the room's own microphone. The result stops both.
 */
export function watchRoom(options: RoomWatchOptions): () => void {
  const { room, microphoneSource } = options;
  const audioWatch = new AudioWatch(() => {
    const doc = options.document();
    return doc && options.isCurrent() ? unheardParticipants(room, microphoneSource, doc) : [];
  }, options.onUnheard);
  const microphone = () => {
    const track = room.localParticipant.getTrackPublication(microphoneSource as never)?.track;
    return track && !track.isMuted ? track : null;
  };
  const stopGate = watchGate(room, options.microphoneEvents, {
    heard: () => microphone()?.mediaStreamTrack ?? null,
    sender: () => (microphone() as { sender?: GatedSender } | null)?.sender ?? null,
    sensitivity: options.sensitivity,
    graph: () => graphOf(microphone()),
  });
  audioWatch.start();
  return () => {
    audioWatch.stop();
    stopGate();
  };
}
