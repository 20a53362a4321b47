export {
  BackendError,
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
  trimTrailingSlashes,
} from './backend';
export type { BackendCall, CallVariant, ExpiryForm, HttpMethod } from './backend';
export { DEFAULT_REMOTE_CONFIG, fetchRemoteConfig } from './remoteConfig';
export type { RemoteConfig } from './remoteConfig';
export * from './settings';
export { APP_VERSION, ShellClient, createShellClient } from './shellClient';
export { initProtectedStore, writeProtected } from './protectedStore';
export { drawTaskbarBadge, drawTrayBadge, loadImageOnce, publishUnreadCount } from './badge';
export { errorText } from './errorText';
export {
  CONNECT_FAILED,
  OFFLINE_NOTICE,
  RECONNECTING_NOTICE,
  ServerLink,
  serverLink,
  wakeOnReturn,
} from './serverLink';
export { keepTrying, retryDelay } from './retry';
export { LatestTurn } from './latest';
export { ValueStore } from './valueStore';
export type { Update } from './valueStore';
export { foldForSearch } from './textFold';
