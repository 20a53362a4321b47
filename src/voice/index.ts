export { LOCAL_STREAM_ID, LOCAL_STREAM_SUFFIX, streamIdOf, streamOwnerName, visibleStreamsOf } from './types';
export type { StreamEntry, VoiceParticipantLike, VoiceRoomLike } from './types';
export { useLiveKitRoom, useLiveKitRoomStore } from './useLiveKitRoom';
export type { ChannelParticipantsUpdate, LiveKitRoomController, LiveKitRoomInputs } from './useLiveKitRoom';
export {
  DEFAULT_AUDIO_SETTINGS,
  captureOptionsOf,
  AudioSettingsStore,
  readAudioSettings,
  useAudioSettings,
  useAudioSettingsStore,
} from './useAudioSettings';
export type { AudioSettings, AudioSettingsController } from './useAudioSettings';
export { RNNOISE_PROCESSOR_NAME, RNNoiseProcessor, applyNoiseFilter, noiseFilterSupported } from './rnnoise';
export { gateThresholdDb } from './voiceGate';
export {
  CONNECTION_STATS_INTERVAL_MS,
  OFFLINE_STATS,
  gradeConnection,
  lossPercent,
  readConnectionStats,
  statsFromReport,
  useConnectionStats,
} from './useConnectionStats';
export type {
  ConnectionQuality,
  ConnectionStats,
  ConnectionStatsRoom,
  StatsReportLike,
  StatsRoomLike,
  StatsTransportLike,
} from './useConnectionStats';
export { NetworkQualityBadge, RoomQualityBadge } from './NetworkQualityBadge';
export {
  isChosenDevice,
  listAudioDevices,
  readDeviceChoice,
  routeParticipantAudio,
  switchRoomDevice,
  useAudioDeviceLists,
  watchMediaDevices,
} from './audioDevices';
export type {
  AudioDeviceEntry,
  AudioDeviceKind,
  AudioDeviceListing,
  DeviceLists,
  DeviceSwitchRoomLike,
} from './audioDevices';
export { ServerSidebar } from './ServerSidebar';
export type { ServerSidebarProps } from './ServerSidebar';
export { VoiceControlsBar } from './VoiceControlsBar';
export type { VoiceControlsBarProps, VoiceControlsRoom } from './VoiceControlsBar';
export {
  channelCapacity,
  lockedTextMessage,
  lockedVoiceMessage,
  popupBesideItem,
  shownVoiceChannels,
} from './sidebarLogic';
export {
  DEFAULT_USER_AUDIO_PREFERENCE,
  PARTICIPANT_AUDIO_ATTRIBUTE,
  UserAudioPreferenceService,
  UserAudioService,
  participantAudioPlayers,
} from './userAudio';
export type { PreferenceStorage, UserAudioPreference } from './userAudio';
export { UserAudioMenu, menuPlacement } from './UserAudioMenu';
export type { UserAudioMenuProps } from './UserAudioMenu';
export {
  VoiceRoomStore,
  addTrackToStream,
  channelKeyOf,
  fetchRoomToken,
  removeTrackFromStream,
  rewriteMediaUrl,
  roomKeyOf,
} from './voiceRoomStore';
export type { LiveKitClient, RoomToken, VoiceRoomServices, VoiceRoomState } from './voiceRoomStore';
