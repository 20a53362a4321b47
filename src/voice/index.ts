export { LOCAL_STREAM_ID, LOCAL_STREAM_SUFFIX, streamIdOf, streamOwnerName, visibleStreamsOf } from './types';
export type { StreamEntry, VoiceParticipantLike, VoiceRoomLike } from './types';
export { useLiveKitRoom } from './useLiveKitRoom';
export type { ChannelParticipantsUpdate, LiveKitRoomController, LiveKitRoomInputs } from './useLiveKitRoom';
export { DEFAULT_AUDIO_SETTINGS, readAudioSettings, useAudioSettings } from './useAudioSettings';
export type { AudioSettings, AudioSettingsController } from './useAudioSettings';
export { OFFLINE_STATS, gradeConnection, useConnectionStats } from './useConnectionStats';
export type { ConnectionQuality, ConnectionStats } from './useConnectionStats';
export { ServerSidebar } from './ServerSidebar';
export type { ServerSidebarProps } from './ServerSidebar';
export { VoiceControlsBar } from './VoiceControlsBar';
export type { VoiceControlsBarProps } from './VoiceControlsBar';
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
