import { BackendError, callBackend, clearAuth, readAuthToken, readDataEvents } from '../core/backend';
import { writeProtected } from '../core/protectedStore';
import {
  AUTH_TOKEN_KEY,
  AUTH_USER_KEY,
  profileKey,
  readStoredObject,
  writeStoredJson,
} from '../core/settings';

export { clearAuth, readAuthToken };

/** User ids travel as the backend gives them. */
export type UserId = string | number;

/** The answer of register and login. */
export interface AuthResponse {
  token: string;
  userId: UserId;
  email: string;
  nickname: string;
}

/** The signed-in user; `createdAt` is the moment of this sign-in on this machine. */
export interface AuthUser {
  id: UserId;
  email: string;
  nickname: string;
  createdAt: string;
}

/** Why the backend ended the session, and the text shown for it. */
export interface SessionDrop {
  reason: string;
  message: string;
}

export const REGISTER_FAILED = 'Falha ao registrar usuário.';
export const LOGIN_FAILED = 'Credenciais inválidas.';
export const DUPLICATE_LOGIN_REASON = 'duplicate_login';
export const SESSION_TAKEN_OVER = 'Sua conta foi conectada em outra instância.';

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function isUserId(value: unknown): value is UserId {
  return (typeof value === 'string' && value !== '') || (typeof value === 'number' && Number.isFinite(value));
}

/** A success without a token or user id is not a session: the call fails with its own text. */
function toAuthResponse(body: unknown): AuthResponse {
  if (typeof body !== 'object' || body === null) throw new Error('no session');
  const record = body as Record<string, unknown>;
  const { token, userId } = record;
  if (typeof token !== 'string' || token === '' || !isUserId(userId)) throw new Error('no session');
  return { token, userId, email: text(record.email), nickname: text(record.nickname) };
}

export function authUserFrom(response: AuthResponse): AuthUser {
  return {
    id: response.userId,
    email: response.email,
    nickname: response.nickname,
    createdAt: new Date().toISOString(),
  };
}

/** Stores the token (protected) and the user made from the answer; gives that user. */
export function storeAuthResponse(response: AuthResponse): AuthUser {
  writeProtected(profileKey(AUTH_TOKEN_KEY), response.token);
  const user = authUserFrom(response);
  writeStoredJson(profileKey(AUTH_USER_KEY), user);
  return user;
}

/** The stored user, or null when missing, unparsable or not a user record. */
export function readAuthUser(): AuthUser | null {
  const stored = readStoredObject(profileKey(AUTH_USER_KEY));
  if (!stored || !isUserId(stored.id)) return null;
  return {
    id: stored.id,
    email: text(stored.email),
    nickname: text(stored.nickname),
    createdAt: text(stored.createdAt),
  };
}

export interface RegisterFields {
  email: string;
  nickname: string;
  password: string;
}

export interface LoginFields {
  email: string;
  password: string;
}

async function accountRequest(
  address: string,
  path: string,
  body: RegisterFields | LoginFields,
  fallback: string,
): Promise<AuthResponse> {
  const response = await callBackend<AuthResponse>(address, {
    variant: 'account',
    method: 'POST',
    path,
    body,
    fallback,
    convert: toAuthResponse,
  });
  storeAuthResponse(response);
  return response;
}

export function registerAccount(address: string, fields: RegisterFields): Promise<AuthResponse> {
  const { email, nickname, password } = fields;
  return accountRequest(address, '/api/auth/register', { email, nickname, password }, REGISTER_FAILED);
}

export function loginAccount(address: string, fields: LoginFields): Promise<AuthResponse> {
  const { email, password } = fields;
  return accountRequest(address, '/api/auth/login', { email, password }, LOGIN_FAILED);
}

/** Ends the stored session on the backend too; sent even while the page goes away, failures ignored. */
export function endRemoteSession(address: string): Promise<void> {
  return callBackend(address, {
    variant: 'token-write',
    method: 'POST',
    path: '/api/auth/logout',
    keepalive: true,
  }).catch(() => undefined);
}

function dropFromEvent(event: unknown): SessionDrop | null {
  if (typeof event !== 'object' || event === null) return null;
  const record = event as Record<string, unknown>;
  if (record.type !== 'session_terminated') return null;
  return { reason: text(record.reason), message: text(record.message) || SESSION_TAKEN_OVER };
}

/**
 * Watches the session events stream and calls `onDrop` at most once, when the backend ends the session.
 * Gives the stop operation; a stopped watch reports nothing. No reconnection: a closed or broken
 * stream just ends the watch.
 */
export function watchSessionEvents(address: string, onDrop: (drop: SessionDrop) => void): () => void {
  if (!readAuthToken()) return () => undefined;
  const controller = new AbortController();
  let reported = false;
  const report = (drop: SessionDrop): void => {
    if (reported || controller.signal.aborted) return;
    reported = true;
    onDrop(drop);
  };
  const run = async (): Promise<void> => {
    const response = await callBackend<Response | null>(address, {
      variant: 'stream',
      method: 'GET',
      path: '/api/auth/session-events',
      signal: controller.signal,
    });
    if (!response) return;
    if (!response.ok || !response.body) {
      if (response.status === 401) {
        report({ reason: DUPLICATE_LOGIN_REASON, message: SESSION_TAKEN_OVER });
      }
      await response.body?.cancel().catch(() => undefined);
      return;
    }
    await readDataEvents(response.body, (event) => {
      const drop = dropFromEvent(event);
      if (!drop) return false;
      report(drop);
      return true;
    });
  };
  run().catch((error: unknown) => {
    if (controller.signal.aborted) return;
    const shown = error instanceof BackendError ? error.message : error;
    console.error('[useAuthSession] Erro na conexão de eventos de sessão:', shown);
  });
  return () => controller.abort();
}
