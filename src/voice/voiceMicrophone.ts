// The voice room's own microphone: opened with the capture settings and the noise filter when a room
// is joined, muted and unmuted in place while its capture still runs.
import type { Room } from 'livekit-client';
import { captureOptionsOf } from './useAudioSettings';
import type { LiveKitRoomInputs } from './voiceRoomSetup';
import type { LiveKitClient } from './voiceRoomSetup';
import { LOG } from './voiceRoomSetup';
import type { UserAudioPreferenceService } from './userAudio';
import type { VoiceRoomServices } from './voiceRoomSetup';
import { applyChosenDevices, deafenPlayers } from './voiceTracks';

type MicrophoneInputs = Pick<LiveKitRoomInputs, 'audioSettings' | 'applyAudioProcessor'>;

/** A room just joined: its microphone on (unless muted) with the filter, then the chosen devices. */
export async function openRoomMicrophone(
  room: Room,
  inputs: MicrophoneInputs,
  muted: boolean,
  doc: Document | null,
): Promise<void> {
  const { audioSettings, applyAudioProcessor } = inputs;
  try {
    await room.localParticipant.setMicrophoneEnabled(!muted, captureOptionsOf(audioSettings));
    if (!muted) await applyAudioProcessor(room, audioSettings.aiNoiseSuppression);
    await applyChosenDevices(room, doc);
  } catch (error) {
    console.warn(`${LOG} Não foi possível ativar microfone automaticamente:`, error);
  }
}

/** The microphone track and whether it can simply be unmuted (its capture still runs). */
function microphoneOf(room: Room, client: LiveKitClient | null) {
  const source = client?.Track.Source.Microphone;
  const track = source ? room.localParticipant.getTrackPublication(source)?.track : undefined;
  if (track && 'stopOnMute' in track) track.stopOnMute = false;
  return track;
}

async function reapplyProcessor(room: Room, inputs: MicrophoneInputs): Promise<void> {
  try {
    await inputs.applyAudioProcessor(room, inputs.audioSettings.aiNoiseSuppression);
  } catch (error) {
    console.warn(`${LOG} Erro ao reaplicar processador de áudio:`, error);
  }
}

async function microphoneOn(
  room: Room,
  client: LiveKitClient | null,
  inputs: MicrophoneInputs,
): Promise<void> {
  const track = microphoneOf(room, client);
  const capture = captureOptionsOf(inputs.audioSettings);
  if (!track || track.mediaStreamTrack.readyState === 'ended')
    await room.localParticipant.setMicrophoneEnabled(true, capture);
  else await track.unmute();
  await reapplyProcessor(room, inputs);
}

async function microphoneOff(
  room: Room,
  client: LiveKitClient | null,
  inputs: MicrophoneInputs,
): Promise<void> {
  const track = microphoneOf(room, client);
  if (track) await track.mute();
  else await room.localParticipant.setMicrophoneEnabled(false, captureOptionsOf(inputs.audioSettings));
}

/** What muting and deafening act on; `set` reports the microphone's muted state. */
export interface MicrophoneSwitch {
  room: Room;
  client: LiveKitClient | null;
  inputs: MicrophoneInputs;
  sounds: VoiceRoomServices['sounds'];
  userAudio: UserAudioPreferenceService;
  doc: Document | null;
  set: (patch: { isMicMuted: boolean }) => void;
}

export async function switchMicrophone(target: MicrophoneSwitch, muted: boolean): Promise<void> {
  const { room, client, inputs, sounds } = target;
  try {
    if (muted) await microphoneOff(room, client, inputs);
    else await microphoneOn(room, client, inputs);
    if (muted) sounds.playMute();
    else sounds.playUnmute();
  } catch (error) {
    console.error(`${LOG} Erro ao alternar microfone:`, error);
  }
}

/** Deafening silences everyone and mutes the microphone; coming back always opens it again. */
export async function switchDeafen(target: MicrophoneSwitch, deafened: boolean): Promise<void> {
  const { room, client, inputs, sounds } = target;
  try {
    deafenPlayers(target.doc, target.userAudio, deafened);
    if (deafened) {
      await microphoneOff(room, client, inputs);
      target.set({ isMicMuted: true });
      sounds.playMute();
    } else {
      await microphoneOn(room, client, inputs);
      target.set({ isMicMuted: false });
      sounds.playUnmute();
    }
  } catch (error) {
    console.error(`${LOG} Erro ao alternar surdina:`, error);
  }
}
