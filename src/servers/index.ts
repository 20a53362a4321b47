export type { Channel, ChannelChanges, ChannelFields, ChannelType, RestrictionMode } from './channel';
export { normalizeChannel } from './channel';
