import { useState, useSyncExternalStore } from 'react';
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

interface AudioSettingsState {
  audioSettings: AudioSettings;
  isDevMode: boolean;
  isPerformanceMode: boolean;
}

/**
 * The user's microphone settings and the developer and performance switches, stored as they change,
 * with the RNNoise filter that `applyAudioProcessor` puts on or takes off the room's microphone.
 */
export class AudioSettingsStore {
  private state: AudioSettingsState = {
    audioSettings: readAudioSettings(),
    isDevMode: readDevMode(),
    isPerformanceMode: readPerformanceMode(),
  };
  private controller: AudioSettingsController;
  private readonly listeners = new Set<() => void>();
  private readonly processorSwitch: ReturnType<typeof createAudioProcessorSwitch>;

  constructor(services: AudioSettingsServices = defaultServices) {
    this.processorSwitch = services.createProcessorSwitch();
    this.controller = this.controllerOf();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** The state with its operations, one object per change. */
  readonly getController = (): AudioSettingsController => this.controller;

  private set(changes: Partial<AudioSettingsState>): void {
    this.state = { ...this.state, ...changes };
    this.controller = this.controllerOf();
    for (const listener of [...this.listeners]) listener();
  }

  private controllerOf(): AudioSettingsController {
    return {
      ...this.state,
      applyAudioProcessor: this.applyAudioProcessor,
      handleSaveAudioSettings: this.handleSaveAudioSettings,
      handleDevModeChange: this.handleDevModeChange,
      handlePerformanceModeChange: this.handlePerformanceModeChange,
    };
  }

  readonly applyAudioProcessor = (room: VoiceRoomLike | null, enabled: boolean): Promise<void> =>
    this.processorSwitch.apply(room as MicrophoneRoomLike | null, enabled);

  readonly handleSaveAudioSettings = async (
    settings: AudioSettings,
    room: VoiceRoomLike | null,
    isMicMuted = false,
  ): Promise<void> => {
    this.set({ audioSettings: settings });
    writeStoredJson(StorageKeys.AUDIO_SETTINGS, settings);
    if (!room || isMicMuted) return;
    const participant = room.localParticipant as VoiceParticipantLike & MicrophoneParticipant;
    const options = captureOptionsOf(settings);
    try {
      await participant.setMicrophoneEnabled?.(true, options);
      // enabling a microphone that is already on keeps its old capture options, so they go to its track
      const track = participant.getTrackPublication?.('microphone')?.track as ConstrainableTrack | undefined;
      await track?.applyConstraints?.(options);
    } catch (error) {
      console.error('Erro ao atualizar filtros de áudio no LiveKit:', error);
    }
    await this.applyAudioProcessor(room, settings.aiNoiseSuppression);
  };

  readonly handleDevModeChange = (value: boolean): void => {
    this.set({ isDevMode: value });
    writeStoredFlag(StorageKeys.DEV_MODE, value);
  };

  readonly handlePerformanceModeChange = (value: boolean): void => {
    this.set({ isPerformanceMode: value });
    writeStoredFlag(StorageKeys.PERFORMANCE_MODE, value);
  };
}

/** The settings controller over a store that someone else created. */
export function useAudioSettingsStore(store: AudioSettingsStore): AudioSettingsController {
  return useSyncExternalStore(store.subscribe, store.getController);
}

/** The settings controller with a store of its own. */
export function useAudioSettings(services: AudioSettingsServices = defaultServices): AudioSettingsController {
  const [store] = useState(() => new AudioSettingsStore(services));
  return useAudioSettingsStore(store);
}
