export {
  BackendError,
  CHECKOUT_URL_MISSING,
  DEFAULT_BACKEND_ADDRESS,
  LOCAL_BACKEND_ADDRESS,
  SESSION_EXPIRED_LONG,
  SESSION_EXPIRED_SHORT,
  authHeaders,
  callBackend,
  clearAuth,
  listOf,
  readAuthToken,
  readDataEvents,
  resolveBackendAddress,
  tokenHeader,
  trimTrailingSlashes,
} from './backend';
export type {
  AddressSources,
  BackendCall,
  CallVariant,
  ExpiryForm,
  FailureInfo,
  HttpMethod,
} from './backend';
export { DEFAULT_REMOTE_CONFIG, fetchRemoteConfig, readRemoteConfig } from './remoteConfig';
export type { RemoteConfig } from './remoteConfig';
export * from './settings';
export {
  APP_VERSION,
  DEFAULT_POPOUT_FRAME_NAME,
  DEFAULT_POPOUT_HEIGHT,
  DEFAULT_POPOUT_TITLE,
  DEFAULT_POPOUT_WIDTH,
  DESKTOP_ONLY_MESSAGE,
  ShellClient,
  bridgeOf,
  createShellClient,
} from './shellClient';
export type { PopoutWindowOptions } from './shellClient';
export {
  PROTECTED_PREFIX,
  createProtectedStore,
  initProtectedStore,
  protectedStoreIdle,
  readProtected,
  removeProtected,
  writeProtected,
} from './protectedStore';
export type { ProtectedStore, TextProtector } from './protectedStore';
export {
  LOGO_URL,
  createUnreadPublisher,
  drawTaskbarBadge,
  drawTrayBadge,
  loadImageOnce,
  publishUnreadCount,
  titleWithCount,
} from './badge';
export type { UnreadPublisherDeps } from './badge';
export { errorText } from './errorText';
export {
  CONNECT_FAILED,
  OFFLINE_AFTER_MS,
  OFFLINE_NOTICE,
  RECONNECTING_NOTICE,
  ServerLink,
  serverLink,
  wakeOnReturn,
} from './serverLink';
export type { LinkState, ServerLinkOptions } from './serverLink';
export { RETRY_CAP_MS, RETRY_FIRST_MS, isWorthRetrying, keepTrying, retryDelay } from './retry';
export type { KeepTryingOptions } from './retry';
export { LatestTurn, latestTurnsByKey } from './latest';
export { ValueStore } from './valueStore';
export type { Update } from './valueStore';
export { foldForSearch } from './textFold';
