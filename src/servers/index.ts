export type { Channel, ChannelChanges, ChannelFields, ChannelType, RestrictionMode } from './channel';
export { normalizeChannel } from './channel';
export { createChannel, deleteChannel, listChannels, updateChannel } from './channelApi';
export {
  fetchPresenceSnapshot,
  fetchServerPresence,
  openServerPresenceStream,
  sendPresenceHeartbeat,
  sendPresenceLeave,
  updateVoicePresence,
} from './presence';
export type { PresenceSnapshot, VoicePresence } from './presence';
export { PRESENCE_TICK_MS, ServerPresenceStore, defaultServerPresenceServices } from './serverPresenceStore';
export type {
  ActiveVoice,
  ServerPresenceInputs,
  ServerPresenceServices,
  ServerPresenceState,
  StateUpdate,
} from './serverPresenceStore';
export { useServerPresence } from './useServerPresence';
export type { ServerPresenceController } from './useServerPresence';
