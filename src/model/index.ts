export {
  BASE_LEVEL,
  DEFAULT_MAX_BITRATE_KBPS,
  DEFAULT_MAX_FRAMERATE,
  DEFAULT_MAX_RESOLUTION,
  DEFAULT_PAYMENT_MODE,
  DEFAULT_PLAN,
  DEFAULT_ROLE_COLOR,
  DEFAULT_VIDEO_CODEC,
  OWNER_LEVEL,
  PAYMENT_MODES,
  PLANS,
  accessRoleName,
  canAdminister,
  isServerOwner,
  levelTitle,
  listOf,
  normalizeMember,
  normalizeRole,
  normalizeServer,
  ownLevel,
  planFor,
  readServerRecord,
  sameId,
} from './servers';
export type {
  MaxResolution,
  MemberRecord,
  PaymentMode,
  PaymentStatus,
  PlanId,
  PlanRecord,
  RoleRecord,
  ServerRecord,
  UserId,
  VideoCodec,
} from './servers';
export {
  assignMemberRoles,
  createRole,
  createServer,
  deleteRole,
  getMemberCheckout,
  getServer,
  joinServer,
  kickMember,
  listMembers,
  listRoles,
  listServers,
  requestDonationCheckout,
  setMemberRole,
  updateRole,
  updateServerSettings,
  upgradePlan,
  verifyPayment,
} from './serverApi';
export type { MemberStanding, RoleFields } from './serverApi';
export type { ChatMessage, DirectConversation, DirectMessage } from './messages';
export type { Channel, ChannelChanges, ChannelFields, ChannelType, RestrictionMode } from './channel';
export { channelTypeToWire, normalizeChannel, restrictionModeToWire } from './channel';
export type { VoicePresence } from './channel';
export { onChannelGone, reportChannelGone } from './membership';
