import { useEffect, useState } from 'react';
import { AudioDeviceKeys, DEFAULT_AUDIO_DEVICE_ID, readStoredText, writeStoredText } from '../core/settings';
import { useLatestTurn } from '../core/ui/useLatestTurn';
import { participantAudioPlayers } from './userAudio';

export type AudioDeviceKind = 'audioinput' | 'audiooutput';

export interface AudioDeviceEntry {
  deviceId: string;
  label: string;
}

/**
 * The room operation that moves the microphone or every incoming track to another device; the
 * media-room client's room has it.
 */
export interface DeviceSwitchRoomLike {
  switchActiveDevice?(kind: MediaDeviceKind, deviceId: string, exact?: boolean): Promise<unknown>;
}

export type AudioDeviceListing = Record<AudioDeviceKind, AudioDeviceEntry[]>;

/** The system's audio inputs and outputs, each in its order. Without device access both are empty. */
export async function listAudioDevices(): Promise<AudioDeviceListing> {
  const listing: AudioDeviceListing = { audioinput: [], audiooutput: [] };
  const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
  if (!media || typeof media.enumerateDevices !== 'function') return listing;
  for (const device of await media.enumerateDevices()) {
    if (device.kind === 'audioinput' || device.kind === 'audiooutput') {
      listing[device.kind].push({ deviceId: device.deviceId, label: device.label });
    }
  }
  return listing;
}

/** Calls back whenever the system reports a change of media devices; returns the unsubscribe. */
export function watchMediaDevices(onChange: () => void): () => void {
  const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
  if (!media || typeof media.addEventListener !== 'function') return () => undefined;
  media.addEventListener('devicechange', onChange);
  return () => media.removeEventListener('devicechange', onChange);
}

/** The stored device choice of a key; nothing stored is the system's default. */
export function readDeviceChoice(key: string): string {
  return readStoredText(key) ?? DEFAULT_AUDIO_DEVICE_ID;
}

/** The entry that carries the check mark: the chosen one, or the first while the choice is the default. */
export function isChosenDevice(entry: AudioDeviceEntry, index: number, choice: string): boolean {
  return choice === DEFAULT_AUDIO_DEVICE_ID ? index === 0 : entry.deviceId === choice;
}

/** Switches the room's active device of a kind; a room without the operation or a refusal is logged. */
export async function switchRoomDevice(
  room: DeviceSwitchRoomLike,
  kind: AudioDeviceKind,
  deviceId: string,
  failureText: string,
): Promise<void> {
  try {
    if (typeof room.switchActiveDevice !== 'function') throw new Error('sala sem troca de dispositivo');
    await room.switchActiveDevice(kind, deviceId);
  } catch (error) {
    console.warn(failureText, error);
  }
}

type SinkCapable = HTMLMediaElement & { setSinkId: (sinkId: string) => Promise<void> };

function canChooseSink(element: HTMLMediaElement): element is SinkCapable {
  return typeof (element as Partial<SinkCapable>).setSinkId === 'function';
}

/**
 * Sends every participant audio player to an output device. Players of a runtime without output
 * choice keep the system's device; a player that refuses is logged and the others still move.
 */
export async function routeParticipantAudio(deviceId: string, doc: Document = document): Promise<void> {
  await Promise.all(
    participantAudioPlayers(undefined, doc)
      .filter(canChooseSink)
      .map(async (player) => {
        try {
          await player.setSinkId(deviceId);
        } catch (error) {
          console.warn('Erro ao trocar o dispositivo de saída do participante:', error);
        }
      }),
  );
}

export interface DeviceLists {
  inputs: AudioDeviceEntry[];
  outputs: AudioDeviceEntry[];
  inputChoice: string;
  outputChoice: string;
  /** Select and store a device id for a kind. */
  choose: (kind: AudioDeviceKind, deviceId: string) => void;
}

const STORAGE_KEY_OF: Record<AudioDeviceKind, string> = {
  audioinput: AudioDeviceKeys.INPUT_DEVICE_ID,
  audiooutput: AudioDeviceKeys.OUTPUT_DEVICE_ID,
};

/**
 * The input and output device lists with the stored choices, listed while the caller is shown and
 * again on every device change. An empty listing keeps the previous list.
 */
export function useAudioDeviceLists(): DeviceLists {
  const [inputs, setInputs] = useState<AudioDeviceEntry[]>([]);
  const [outputs, setOutputs] = useState<AudioDeviceEntry[]>([]);
  const [inputChoice, setInputChoice] = useState(() => readDeviceChoice(STORAGE_KEY_OF.audioinput));
  const [outputChoice, setOutputChoice] = useState(() => readDeviceChoice(STORAGE_KEY_OF.audiooutput));

  const turns = useLatestTurn();
  useEffect(() => {
    const current = turns.next();
    const refresh = async () => {
      try {
        const { audioinput: inputList, audiooutput: outputList } = await listAudioDevices();
        if (!current()) return;
        const storedInput = readDeviceChoice(STORAGE_KEY_OF.audioinput);
        const storedOutput = readDeviceChoice(STORAGE_KEY_OF.audiooutput);
        if (inputList.length > 0) {
          setInputs(inputList);
          if (inputList.some((device) => device.deviceId === storedInput)) setInputChoice(storedInput);
        }
        if (outputList.length > 0) {
          setOutputs(outputList);
          if (outputList.some((device) => device.deviceId === storedOutput)) setOutputChoice(storedOutput);
        }
      } catch (error) {
        if (current()) console.error('Erro ao listar dispositivos de áudio:', error);
      }
    };
    void refresh();
    return watchMediaDevices(() => void refresh());
  }, [turns]);

  const choose = (kind: AudioDeviceKind, deviceId: string) => {
    writeStoredText(STORAGE_KEY_OF[kind], deviceId);
    if (kind === 'audioinput') setInputChoice(deviceId);
    else setOutputChoice(deviceId);
  };

  return { inputs, outputs, inputChoice, outputChoice, choose };
}
