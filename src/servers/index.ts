export { createChannel, deleteChannel, listChannels, updateChannel } from './channelApi';
export {
  fetchPresenceSnapshot,
  fetchServerPresence,
  openServerPresenceStream,
  sendPresenceHeartbeat,
  sendPresenceLeave,
  updateVoicePresence,
} from './presence';
export { ServerPresenceStore } from './serverPresenceStore';
export type { ActiveVoice, ServerPresenceServices } from './serverPresenceStore';
export { useServerPresenceStore } from './useServerPresence';
export type { ServerPresenceController } from './useServerPresence';
export { AppLogo } from './AppLogo';
export { ServerRail } from './ServerRail';
export { ServerBar } from './ServerBar';
export type { ServerBarProps, ServerBarVoice } from './ServerBar';
export { nameInitials } from './initials';
export { ServerUnreadStore } from './serverUnreadStore';
export type { ServerUnreadSummary } from './serverUnreadStore';
