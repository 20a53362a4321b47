import { useCallback, useState } from 'react';
import {
  StorageKeys,
  readDevMode,
  readPerformanceMode,
  readStoredObject,
  writeStoredFlag,
  writeStoredJson,
} from '../core/settings';
import type { VoiceRoomLike } from './types';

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

/**
 * The user's microphone settings and the developer and performance switches, stored as they change.
 * The noise filter is not built into this client yet: applying it only logs.
 */
export function useAudioSettings(): AudioSettingsController {
  const [audioSettings, setAudioSettings] = useState<AudioSettings>(readAudioSettings);
  const [isDevMode, setIsDevMode] = useState(readDevMode);
  const [isPerformanceMode, setIsPerformanceMode] = useState(readPerformanceMode);

  const applyAudioProcessor = useCallback((room: VoiceRoomLike | null, enabled: boolean) => {
    if (room)
      console.info('[RNNoise] Filtro de ruído ainda não disponível neste cliente; pedido ignorado:', enabled);
    return Promise.resolve();
  }, []);

  const handleSaveAudioSettings = useCallback(
    async (settings: AudioSettings, room: VoiceRoomLike | null, isMicMuted = false) => {
      setAudioSettings(settings);
      writeStoredJson(StorageKeys.AUDIO_SETTINGS, settings);
      if (room && !isMicMuted) await applyAudioProcessor(room, settings.aiNoiseSuppression);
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
