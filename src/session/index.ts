export { clearAuth, readAuthToken, readAuthUser } from './auth';
export type { AuthUser, UserId } from './auth';
export { useAuthSession } from './useAuthSession';
export { LoginScreen } from './lazyScreens';
