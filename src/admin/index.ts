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
  PAYMENT_STATUSES,
  PLANS,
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
} from './records';
export type {
  MaxResolution,
  MemberRecord,
  MemberRoleEntry,
  PaymentMode,
  PaymentStatus,
  PlanId,
  PlanRecord,
  RoleRecord,
  ServerRecord,
  ServerRole,
  VideoCodec,
} from './records';
export {
  MEMBER_CHECKOUT_FAILED,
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
} from './api';
export type {
  CheckoutLink,
  CreateServerFields,
  MemberStanding,
  PaymentCheck,
  PaymentModeChanges,
  RoleFields,
  StreamSettingsChanges,
} from './api';
export { BusyMark, ErrorBanner, ModalFrame, failureText } from './ModalFrame';
export type { ModalFrameProps } from './ModalFrame';
export { CHECKOUT_STYLE, CheckoutFrame, isCheckoutAddress } from './CheckoutFrame';
export type { CheckoutFrameProps } from './CheckoutFrame';
export { ASAAS_FEE, formatReais, pricePreview } from './pricing';
export type { PricePreview } from './pricing';
export {
  CREATE_FAILED,
  CreateServerDialog,
  NAME_TOO_SHORT,
  PAYMENT_POLL_MS,
  PIX_KEY_INVALID,
} from './CreateServerDialog';
export type { CreateServerDialogProps } from './CreateServerDialog';
export { CODE_MISSING, JOIN_CONSENT, JOIN_FAILED, JoinServerDialog } from './JoinServerDialog';
export type { JoinServerDialogProps } from './JoinServerDialog';
export {
  CHANNEL_NAME_REQUIRED,
  ChannelSettingsDialog,
  DEFAULT_GATE_LEVEL,
  DELETE_CHANNEL_FAILED,
  SAVE_CHANNEL_FAILED,
  normalizeChannelName,
  normalizeChannelNameInput,
} from './ChannelSettingsDialog';
export type { ChannelSettingsDialogProps } from './ChannelSettingsDialog';
export { DropdownSelect } from './DropdownSelect';
export type { DropdownOption, DropdownSelectProps } from './DropdownSelect';
export {
  CHANGE_ROLE_FAILED,
  CODE_COPIED_MS,
  KICK_FAILED,
  LOAD_MEMBERS_FAILED,
  LOAD_ROLES_FAILED,
  MEMBER_KICKED,
  SAVE_SETTINGS_FAILED,
  SETTINGS_SAVED,
  STREAM_PRESETS,
  SUCCESS_BANNER_MS,
  ServerSettingsDialog,
  filterMembers,
  presetIsActive,
} from './ServerSettingsDialog';
export type { ServerSettingsDialogProps, SettingsTab, StreamPreset } from './ServerSettingsDialog';
