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
