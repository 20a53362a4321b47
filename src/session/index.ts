export {
  DUPLICATE_LOGIN_REASON,
  LOGIN_FAILED,
  REGISTER_FAILED,
  SESSION_TAKEN_OVER,
  authUserFrom,
  clearAuth,
  loginAccount,
  readAuthToken,
  readAuthUser,
  registerAccount,
  storeAuthResponse,
  watchSessionEvents,
} from './auth';
export type { AuthResponse, AuthUser, LoginFields, RegisterFields, SessionDrop, UserId } from './auth';
export { SESSION_DROP_NOTICE, useAuthSession } from './useAuthSession';
export type { AuthSession, AuthSessionOptions } from './useAuthSession';
export { GENERIC_FAILURE, LoginScreen, NICKNAME_TOO_SHORT } from './LoginScreen';
export type { LoginScreenProps } from './LoginScreen';
