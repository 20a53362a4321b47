import { useCallback, useState } from 'react';
import type { AudioCaptureOptions } from 'livekit-client';
import {
  StorageKeys,
  readDevMode,
  readPerformanceMode,
  readStoredObject,
  writeStoredFlag,
  writeStoredJson,
} from '../core/settings';
import { createAudioProcessorSwitch } from './rnnoise';
import type { MicrophoneRoomLike } from './rnnoise';
import type { VoiceParticipantLike, VoiceRoomLike } from './types';

export interface AudioSettings {
  echoCancellation: boolean;
  noiseSuppression: boolean;
  autoGainControl: boolean;
  sensitivity: number;
  aiNoiseSuppression: boolean;
}

export const DEFAULT_AUDIO_SETTINGS: AudioSettings = {
  echoCancellation: true,
  noiseSuppression: true,
  autoGainControl: true,
  sensitivity: 40,
  aiNoiseSuppression: true,
};

/** The stored settings laid over the defaults field by field; the defaults whole when unreadable. */
export function readAudioSettings(): AudioSettings {
  const stored = readStoredObject(StorageKeys.AUDIO_SETTINGS);
  if (!stored) return { ...DEFAULT_AUDIO_SETTINGS };
  const merged = { ...DEFAULT_AUDIO_SETTINGS };
  for (const key of Object.keys(DEFAULT_AUDIO_SETTINGS) as (keyof AudioSettings)[]) {
    const value = stored[key];
    if (typeof value === typeof DEFAULT_AUDIO_SETTINGS[key]) (merged as Record<string, unknown>)[key] = value;
  }
  return merged;
}

export interface AudioSettingsController {
  audioSettings: AudioSettings;
  isDevMode: boolean;
  isPerformanceMode: boolean;
  applyAudioProcessor: (room: VoiceRoomLike | null, enabled: boolean) => Promise<void>;
  handleSaveAudioSettings: (
    settings: AudioSettings,
    room: VoiceRoomLike | null,
    isMicMuted?: boolean,
  ) => Promise<void>;
  handleDevModeChange: (value: boolean) => void;
  handlePerformanceModeChange: (value: boolean) => void;
}

/** The capture options of the microphone, as the media-room client takes them. */
export function captureOptionsOf(settings: AudioSettings): AudioCaptureOptions {
  return {
    echoCancellation: settings.echoCancellation,
    noiseSuppression: settings.noiseSuppression,
    autoGainControl: settings.autoGainControl,
  };
}

/** The media-room operations a save uses on the room's own microphone. */
interface MicrophoneParticipant {
  setMicrophoneEnabled?(enabled: boolean, options?: AudioCaptureOptions): Promise<unknown>;
  getTrackPublication?(source: string): { track?: unknown } | undefined;
}

interface ConstrainableTrack {
  applyConstraints?(options: AudioCaptureOptions): Promise<void>;
}

export interface AudioSettingsServices {
  /** The noise filter switch; one per controller. */
  createProcessorSwitch: typeof createAudioProcessorSwitch;
}

const defaultServices: AudioSettingsServices = { createProcessorSwitch: createAudioProcessorSwitch };

/**
 * The user's microphone settings and the developer and performance switches, stored as they change,
 * with the RNNoise filter that `applyAudioProcessor` puts on or takes off the room's microphone.
 */
export function useAudioSettings(services: AudioSettingsServices = defaultServices): AudioSettingsController {
  const [audioSettings, setAudioSettings] = useState<AudioSettings>(readAudioSettings);
  const [isDevMode, setIsDevMode] = useState(readDevMode);
  const [isPerformanceMode, setIsPerformanceMode] = useState(readPerformanceMode);
  const [processorSwitch] = useState(() => services.createProcessorSwitch());

  const applyAudioProcessor = useCallback(
    (room: VoiceRoomLike | null, enabled: boolean) =>
      processorSwitch.apply(room as MicrophoneRoomLike | null, enabled),
    [processorSwitch],
  );

  const handleSaveAudioSettings = useCallback(
    async (settings: AudioSettings, room: VoiceRoomLike | null, isMicMuted = false) => {
      setAudioSettings(settings);
      writeStoredJson(StorageKeys.AUDIO_SETTINGS, settings);
      if (!room || isMicMuted) return;
      const participant = room.localParticipant as VoiceParticipantLike & MicrophoneParticipant;
      const options = captureOptionsOf(settings);
      try {
        await participant.setMicrophoneEnabled?.(true, options);
        // enabling a microphone that is already on keeps its old capture options, so they go to its track
        const track = participant.getTrackPublication?.('microphone')?.track as
          ConstrainableTrack | undefined;
        await track?.applyConstraints?.(options);
      } catch (error) {
        console.error('Erro ao atualizar filtros de áudio no LiveKit:', error);
      }
      await applyAudioProcessor(room, settings.aiNoiseSuppression);
    },
    [applyAudioProcessor],
  );
  const handleDevModeChange = useCallback((value: boolean) => {
    setIsDevMode(value);
    writeStoredFlag(StorageKeys.DEV_MODE, value);
  }, []);
  const handlePerformanceModeChange = useCallback((value: boolean) => {
    setIsPerformanceMode(value);
    writeStoredFlag(StorageKeys.PERFORMANCE_MODE, value);
  }, []);

  return {
    audioSettings,
    isDevMode,
    isPerformanceMode,
    applyAudioProcessor,
    handleSaveAudioSettings,
    handleDevModeChange,
    handlePerformanceModeChange,
  };
}
