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
export type { CreateServerDialogProps } from './CreateServerDialog';
export type { JoinServerDialogProps } from './JoinServerDialog';
export type { ChannelSettingsDialogProps } from './ChannelSettingsDialog';
// The dialogs load with their first opening.
export {
  ChannelSettingsDialog,
  CreateServerDialog,
  JoinServerDialog,
  ServerSettingsDialog,
} from './lazyDialogs';
export { DropdownSelect } from './DropdownSelect';
export type { DropdownOption, DropdownSelectProps } from './DropdownSelect';
export type { ServerSettingsDialogProps, SettingsTab, StreamPreset } from './ServerSettingsDialog';
