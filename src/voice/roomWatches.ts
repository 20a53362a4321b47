import type { Room } from 'livekit-client';
import { processingGraph, workletsSupported } from './audioGraph';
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

interface GateInputs {
  heard: () => MediaStreamTrack | null;
  sender: () => GatedSender | null;
  sensitivity: () => number;
  /** The microphone's graph, else the page's processing graph. */
  graph: () => AudioContext;
}

/** The gate that polls an analyser on the page's thread, where no worklet can run. */
function polledGate(inputs: GateInputs): () => void {
  const meter = new TrackLevelMeter(inputs.graph);
  const gate = new VoiceGate({
    readLevelDb: () => meter.read(inputs.heard()),
    sender: inputs.sender,
    sensitivity: inputs.sensitivity,
    now: () => Date.now(),
  });
  gate.start();
  return () => {
    gate.stop();
    meter.close();
  };
}

/**
 * The voice gate over the room's microphone: reported from a worklet where one runs, kept in step
 * with the microphone by its room events and a slow check, else polled.
 */
function watchGate(room: Room, events: string[], inputs: GateInputs): () => void {
  if (!workletsSupported()) return polledGate(inputs);
  let stopped = false;
  let stopFallback: (() => void) | null = null;
  const gate = new WorkletVoiceGate(inputs, {
    ...browserWorkletGateDeps,
    graph: inputs.graph,
    registerWorklet: registerGateWorklet,
  });
  const sync = () => gate.sync();
  // the client's emitter, by event name: the names come from the caller
  const emitter = room as unknown as {
    on(event: string, listener: () => void): unknown;
    off?(event: string, listener: () => void): unknown;
  };
  for (const event of events) emitter.on(event, sync);
  const timer = setInterval(sync, GATE_SYNC_MS);
  const stopWorklet = () => {
    clearInterval(timer);
    for (const event of events) emitter.off?.(event, sync);
    gate.stop();
  };
  gate.start().catch(() => {
    stopWorklet();
    if (!stopped) stopFallback = polledGate(inputs);
  });
  return () => {
    stopped = true;
    stopWorklet();
    stopFallback?.();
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
    // The graph the microphone is filtered in, else the room's (idle otherwise): not a graph of its own.
    graph: () => graphOf(microphone()) ?? processingGraph(),
  });
  audioWatch.start();
  return () => {
    audioWatch.stop();
    stopGate();
  };
}
