// What the voice room does with media tracks and devices outside its state: the hidden players of
// the people's microphones, their output device, and the devices of the room's own microphone.
import type { RemoteTrack, Room, TrackPublication } from 'livekit-client';
import type { StreamChange } from './streamChanges';
import { AudioDeviceKeys, DEFAULT_AUDIO_DEVICE_ID, readAudioDeviceId } from '../core/settings';
import { PARTICIPANT_AUDIO_ATTRIBUTE, participantAudioPlayers } from './userAudio';
import type { UserAudioPreferenceService } from './userAudio';
import type { LiveKitClient } from './voiceRoomSetup';
import { LOG, addTrackToStream, removeTrackFromStream } from './voiceRoomSetup';

function isScreenAudio(client: LiveKitClient, track: RemoteTrack, publication: TrackPublication): boolean {
  const screenAudio = client.Track.Source.ScreenShareAudio;
  return track.source === screenAudio || publication.source === screenAudio;
}

export interface Playback {
  doc: Document | null;
  userAudio: UserAudioPreferenceService;
  isDeafened: boolean;
}

/**
 * A person's new track: their shared screen's video or sound joins their stream (shown again if it
 * was hidden), their microphone plays in a hidden player.
 */
export function trackArrived(
  client: LiveKitClient,
  track: RemoteTrack,
  publication: TrackPublication,
  identity: string,
  playback: Playback,
): StreamChange | null {
  const streamId = `${identity}-screen`;
  if (track.kind === client.Track.Kind.Video)
    return (state) => ({
      hiddenStreamIds: state.hiddenStreamIds.filter((id) => id !== streamId),
      streams: addTrackToStream(state.streams, streamId, identity, track.mediaStreamTrack),
    });
  if (track.kind !== client.Track.Kind.Audio) return null;
  if (isScreenAudio(client, track, publication))
    return (state) => ({
      streams: addTrackToStream(state.streams, streamId, identity, track.mediaStreamTrack),
    });
  if (playback.doc)
    playParticipantAudio(track, identity, playback.doc, playback.userAudio, playback.isDeafened);
  return null;
}

/** A person's track is gone: out of their stream, or its players taken away. */
export function trackLeft(
  client: LiveKitClient,
  track: RemoteTrack,
  publication: TrackPublication,
  identity: string,
  doc: Document | null,
): StreamChange | null {
  const streamId = `${identity}-screen`;
  if (track.kind === client.Track.Kind.Video || isScreenAudio(client, track, publication))
    return (state) => ({ streams: removeTrackFromStream(state.streams, streamId, track.mediaStreamTrack) });
  if (track.kind === client.Track.Kind.Audio) dropParticipantAudio(track, identity, doc);
  return null;
}

/**
 * Plays a person's microphone in a hidden player marked with their identity, at their own volume
 * (muted while deafened) and on the chosen output; a track that plays already is left alone.
 */
function playParticipantAudio(
  track: RemoteTrack,
  identity: string,
  doc: Document,
  userAudio: UserAudioPreferenceService,
  isDeafened: boolean,
): void {
  if (track.attachedElements.length > 0) return;
  const player = track.attach();
  player.setAttribute(PARTICIPANT_AUDIO_ATTRIBUTE, identity);
  player.hidden = true;
  userAudio.applyToAudioElement(player, identity, isDeafened);
  const output = readAudioDeviceId(AudioDeviceKeys.OUTPUT_DEVICE_ID);
  if (output !== DEFAULT_AUDIO_DEVICE_ID) routePlayer(player, output);
  doc.body.appendChild(player);
}

/** Takes away the players of a person's microphone track, those the client let go of included. */
function dropParticipantAudio(track: RemoteTrack, identity: string, doc: Document | null): void {
  const players = new Set(track.detach());
  // The client may have let go of its players already; those playing this track go too.
  for (const player of doc ? participantAudioPlayers(identity, doc) : []) {
    const stream = player.srcObject;
    if (
      stream instanceof MediaStream &&
      stream.getTracks().some((item) => item.id === track.mediaStreamTrack.id)
    )
      players.add(player);
  }
  for (const player of players) {
    player.srcObject = null;
    player.remove();
  }
}

/** Every person's player, or only `identity`'s, goes. */
export function removeParticipantPlayers(doc: Document | null, identity?: string): void {
  if (!doc) return;
  for (const player of participantAudioPlayers(identity, doc)) {
    player.srcObject = null;
    player.remove();
  }
}

/**
 * The chosen microphone and speaker for a room that has just opened its microphone; every player
 * goes to the speaker once the room has switched to it.
 */
export async function applyChosenDevices(room: Room, doc: Document | null): Promise<void> {
  const input = readAudioDeviceId(AudioDeviceKeys.INPUT_DEVICE_ID);
  if (input !== DEFAULT_AUDIO_DEVICE_ID) await switchDevice(room, 'audioinput', input);
  const output = readAudioDeviceId(AudioDeviceKeys.OUTPUT_DEVICE_ID);
  if (output !== DEFAULT_AUDIO_DEVICE_ID && (await switchDevice(room, 'audiooutput', output))) {
    if (doc) for (const player of participantAudioPlayers(undefined, doc)) routePlayer(player, output);
  }
}

async function switchDevice(room: Room, kind: MediaDeviceKind, deviceId: string): Promise<boolean> {
  try {
    await room.switchActiveDevice(kind, deviceId);
    return true;
  } catch (error) {
    console.warn(`${LOG} Falha ao trocar dispositivo ${kind}:`, error);
    return false;
  }
}

function routePlayer(player: HTMLMediaElement, deviceId: string): void {
  const sink = player as HTMLMediaElement & { setSinkId?: (id: string) => Promise<void> };
  sink.setSinkId?.(deviceId).catch((error: unknown) => {
    console.warn(`${LOG} Falha ao direcionar áudio do participante:`, error);
  });
}

/** Every person's player silent while deafened; back at their own volume after. */
export function deafenPlayers(
  doc: Document | null,
  userAudio: UserAudioPreferenceService,
  deafened: boolean,
): void {
  for (const player of doc ? participantAudioPlayers(undefined, doc) : []) {
    const identity = player.getAttribute(PARTICIPANT_AUDIO_ATTRIBUTE);
    if (deafened) player.muted = true;
    else if (identity) userAudio.applyToAudioElement(player, identity, false);
    else player.muted = false;
  }
}
