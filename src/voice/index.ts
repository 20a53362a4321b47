export { LOCAL_STREAM_ID, LOCAL_STREAM_SUFFIX, streamOwnerName } from './types';
export type { StreamEntry, VoiceRoomLike } from './types';
export { useLiveKitRoomStore } from './useLiveKitRoom';
export type { LiveKitRoomController, LiveKitRoomInputs } from './voiceRoomSetup';
export {
  DEFAULT_AUDIO_SETTINGS,
  captureOptionsOf,
  AudioSettingsStore,
  readAudioSettings,
  useAudioSettingsStore,
} from './useAudioSettings';
export type { AudioSettings, AudioSettingsController } from './useAudioSettings';
export { applyNoiseFilter } from './rnnoise';
export { gateThresholdDb } from './voiceGate';
export { readConnectionStats, useConnectionStats } from './useConnectionStats';
export type { ConnectionStats, ConnectionStatsRoom, StatsTransportLike } from './useConnectionStats';
export { RoomQualityBadge } from './lazyViews';
export { ServerSidebar } from './ServerSidebar';
export { VoiceControlsBar } from './VoiceControlsBar';
export { VoiceRoomStore } from './voiceRoomStore';
export { NO_SPEAKERS, useIsSpeaking } from './speakers';
export type { SpeakerSource } from './speakers';
