export { createChannel, deleteChannel, listChannels, updateChannel } from './channelApi';
export {
  fetchPresenceSnapshot,
  fetchServerPresence,
  openServerPresenceStream,
  sendPresenceHeartbeat,
  sendPresenceLeave,
  updateVoicePresence,
} from './presence';
export type { PresenceSnapshot } from './presence';
export {
  PRESENCE_TICK_MS,
  ServerPresenceStore,
  channelGoneNotice,
  defaultServerPresenceServices,
  leftServerNotice,
} from './serverPresenceStore';
export type {
  ActiveVoice,
  ServerPresenceInputs,
  ServerPresenceServices,
  ServerPresenceState,
  StateUpdate,
} from './serverPresenceStore';
export { presenceControllerOf, useServerPresence, useServerPresenceStore } from './useServerPresence';
export type { ServerPresenceController } from './useServerPresence';
export { APP_LOGO_URL, AppLogo } from './AppLogo';
export type { AppLogoProps } from './AppLogo';
export { ServerRail, unreadText } from './ServerRail';
export type { ServerNavProps, ServerRailProps } from './ServerRail';
export { ServerBar, voiceBadgeText } from './ServerBar';
export type { ServerBarProps, ServerBarVoice } from './ServerBar';
export { countLabel, nameInitials, serverInitials } from './initials';
export { ServerUnreadStore } from './serverUnreadStore';
export type { ServerUnreadMark, ServerUnreadSummary, UnreadChannels } from './serverUnreadStore';
