import { AUTH_TOKEN_KEY, AUTH_USER_KEY, profileKey, removeStored } from './settings';
import { readProtected, removeProtected } from './protectedStore';
import { CONNECT_FAILED, serverLink } from './serverLink';
import { resolveBackendAddress, trimTrailingSlashes } from './serverAddress';

export {
  DEFAULT_BACKEND_ADDRESS,
  LOCAL_BACKEND_ADDRESS,
  resolveBackendAddress,
  trimTrailingSlashes,
} from './serverAddress';
export type { AddressSources } from './serverAddress';
export { readDataEvents } from './dataEvents';

export const SESSION_EXPIRED_LONG = 'Sessão expirada. Por favor, faça login novamente.';
export const SESSION_EXPIRED_SHORT = 'Sessão expirada.';
export const CHECKOUT_URL_MISSING = 'URL de checkout não retornada pelo servidor.';

/** The stored session token of this profile, or null when signed out. */
export function readAuthToken(): string | null {
  try {
    const token = readProtected(profileKey(AUTH_TOKEN_KEY));
    return token != null && token !== '' ? token : null;
  } catch {
    return null;
  }
}

/** Removes both session keys of this profile. */
export function clearAuth(): void {
  try {
    removeProtected(profileKey(AUTH_TOKEN_KEY));
  } catch (error) {
    console.warn('[Session] Falha ao remover o token salvo:', error);
  }
  removeStored(profileKey(AUTH_USER_KEY));
}

/** JSON content type, plus the bearer token when one is stored. */
export function authHeaders(): Record<string, string> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  const token = readAuthToken();
  if (token) headers.Authorization = `Bearer ${token}`;
  return headers;
}

/** Only the bearer token; empty when none is stored. */
export function tokenHeader(): Record<string, string> {
  const token = readAuthToken();
  return token ? { Authorization: `Bearer ${token}` } : {};
}

/** A failed backend call; `message` is the text the user sees. */
export class BackendError extends Error {
  /** HTTP status, or null when no answer arrived. */
  readonly status: number | null;

  constructor(message: string, status: number | null, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'BackendError';
    this.status = status;
  }
}

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

/**
 * How a call treats headers, 401, error bodies and results:
 * - `read` (A): failure gives the fallback only; a success body that is not JSON fails.
 * - `write` (B): the common pattern.
 * - `delete` (C): no result; the body is read only on failure.
 * - `tolerant-delete` (D): no 401 step; any failure gives the fallback; no result.
 * - `quiet` (E): no 401 step; a failing status gives `neutral`; with `neverFails` every failure does.
 * - `silent-mark` (F): a 401 clears the session; no status fails; no result.
 * - `checkout` (G): error from `detail`, `title`, `error`, `message`; the result needs `checkoutUrl`.
 * - `account` (H): public JSON header, no 401 step, error from `error`.
 * - `token-read` (I): bearer header only (none without a token), no 401 step, failure gives the fallback.
 * - `token-write` (I): skipped without a token; the status is not looked at; failures only logged.
 * - `stream` (I): skipped without a token (gives null); bearer header only; gives the raw Response.
 * - `public` (J): `Accept` header (JSON content type for writes), address as given, failures give `neutral`.
 * - `voice-token` (K): no 401 step; blanks trimmed and `resolveBackendAddress` for an empty address.
 */
export type CallVariant =
  | 'read'
  | 'write'
  | 'delete'
  | 'tolerant-delete'
  | 'quiet'
  | 'silent-mark'
  | 'checkout'
  | 'account'
  | 'token-read'
  | 'token-write'
  | 'stream'
  | 'public'
  | 'voice-token';

export type ExpiryForm = 'long' | 'short';

export interface FailureInfo {
  base: string;
  status: number;
  statusText: string;
}

export interface BackendCall<T> {
  variant: CallVariant;
  method: HttpMethod;
  /** Appended to the base address; starts with "/". */
  path: string;
  /** Serialised as JSON; undefined sends no body. */
  body?: unknown;
  /** The function's own failure text. */
  fallback?: string | ((failure: FailureInfo) => string);
  /** Which expiry text a 401 gives, for the variants with a 401 step. Default long. */
  expiry?: ExpiryForm;
  /** Maps the parsed body to the result; a throw fails the call with the fallback. */
  convert?: (body: unknown) => T;
  /** The result of `quiet` and `public` calls that do not succeed. */
  neutral?: T;
  /** `quiet`: give `neutral` on every failure, network and parse failures included. */
  neverFails?: boolean;
  /** `token-write`: the log line for a network failure; none logs nothing. */
  failureLog?: string;
  signal?: AbortSignal;
  /** Lets the request outlive the page (presence leave). */
  keepalive?: boolean;
}

function expiryText(form: ExpiryForm | undefined): string {
  return form === 'short' ? SESSION_EXPIRED_SHORT : SESSION_EXPIRED_LONG;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textField(body: unknown, key: string): string | null {
  if (!isRecord(body)) return null;
  const value = body[key];
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/** An empty or unparsable body reads as an empty object. */
async function readJsonLenient(response: Response): Promise<unknown> {
  try {
    const text = await response.text();
    if (text.trim() === '') return {};
    return JSON.parse(text) as unknown;
  } catch {
    return {};
  }
}

const NOT_JSON = Symbol('not-json');

async function readJsonStrict(response: Response): Promise<unknown> {
  try {
    return JSON.parse(await response.text()) as unknown;
  } catch {
    return NOT_JSON;
  }
}

function headersFor(variant: CallVariant, method: HttpMethod): Record<string, string> {
  switch (variant) {
    case 'account':
      return { 'Content-Type': 'application/json' };
    case 'public':
      // Public reads ask for JSON; a public write (the promotion click) names its content type alone.
      return method === 'GET' ? { Accept: 'application/json' } : { 'Content-Type': 'application/json' };
    case 'token-read':
    case 'stream':
      return tokenHeader();
    default:
      return authHeaders();
  }
}

function baseFor(address: string, variant: CallVariant): string {
  if (variant === 'public') return address;
  if (variant === 'voice-token') {
    const trimmed = (address ?? '').trim();
    return trimTrailingSlashes(trimmed === '' ? resolveBackendAddress() : trimmed);
  }
  return trimTrailingSlashes(address ?? '');
}

function isAbort(error: unknown, signal: AbortSignal | undefined): boolean {
  return (
    (signal?.aborted ?? false) ||
    (error instanceof Error && error.name === 'AbortError') ||
    (typeof DOMException !== 'undefined' && error instanceof DOMException && error.name === 'AbortError')
  );
}

/** No answer: the user reads a plain sentence, the log keeps what the transport said. */
function transportError(error: unknown, path: string): BackendError {
  console.warn(`[Backend] Sem resposta de ${path}:`, error instanceof Error ? error.message : error);
  return new BackendError(CONNECT_FAILED, null, { cause: error });
}

/** A 401 to a call that carried the session: it is over, wherever it was ended. */
function sessionRefused(): void {
  clearAuth();
  serverLink.expireSession();
}

function convertOrFail<T>(call: BackendCall<T>, body: unknown, failure: () => BackendError): T {
  if (!call.convert) return body as T;
  try {
    return call.convert(body);
  } catch (error) {
    if (error instanceof BackendError) throw error;
    throw failure();
  }
}

/** Maps a JSON list through `convert`; an answer that is not a list fails the call with its fallback. */
export function listOf<T>(convert: (item: unknown) => T): (body: unknown) => T[] {
  return (body) => {
    if (!Array.isArray(body)) throw new TypeError('not a list');
    return body.map(convert);
  };
}

/**
 * The one REST call of the page: sends `call` to `address` under the rules of its variant and gives the
 * converted result, or fails with a `BackendError` whose message the user sees. An abort through `signal`
 * rejects with the platform's AbortError, never with a BackendError.
 */
export async function callBackend<T = void>(address: string, call: BackendCall<T>): Promise<T> {
  const { variant } = call;
  const token = readAuthToken();
  if ((variant === 'token-write' || variant === 'stream') && !token) {
    return (variant === 'stream' ? null : undefined) as T;
  }
  const base = baseFor(address, variant);
  const init: RequestInit = {
    method: call.method,
    headers: headersFor(variant, call.method),
    signal: call.signal ?? null,
  };
  if (call.body !== undefined && call.method !== 'GET') init.body = JSON.stringify(call.body);
  if (call.keepalive) init.keepalive = true;

  let response: Response;
  try {
    response = await fetch(`${base}${call.path}`, init);
  } catch (error) {
    if (isAbort(error, call.signal)) throw error;
    serverLink.reportRest(false);
    if (variant === 'token-write') {
      if (call.failureLog) console.error(call.failureLog, error);
      return undefined as T;
    }
    if (variant === 'public' || (variant === 'quiet' && call.neverFails)) return call.neutral as T;
    throw transportError(error, call.path);
  }
  serverLink.reportRest(true);

  const status = response.status;
  // Sign-in's 401 means wrong credentials; every other call that sent the session learns it is over.
  const sentSession = token !== null && variant !== 'account' && variant !== 'public' && variant !== 'stream';
  if (status === 401 && sentSession) sessionRefused();
  const failureText = (): string => {
    const { fallback } = call;
    if (typeof fallback === 'function') {
      return fallback({ base, status, statusText: response.statusText });
    }
    return fallback ?? `Falha na requisição (${status}).`;
  };
  const fail = (message = failureText()): BackendError => new BackendError(message, status);

  try {
    switch (variant) {
      case 'stream':
        return response as T;
      case 'token-write':
        return undefined as T;
      case 'silent-mark':
        return undefined as T;
      case 'public': {
        if (!response.ok) return call.neutral as T;
        const body = await readJsonStrict(response);
        if (body === NOT_JSON) return call.neutral as T;
        try {
          return call.convert ? call.convert(body) : (body as T);
        } catch {
          return call.neutral as T;
        }
      }
      case 'quiet': {
        if (!response.ok) return call.neutral as T;
        const body = await readJsonStrict(response);
        if (body === NOT_JSON) {
          if (call.neverFails) return call.neutral as T;
          throw fail();
        }
        try {
          return convertOrFail(call, body, () => fail());
        } catch (error) {
          if (call.neverFails) return call.neutral as T;
          throw error;
        }
      }
      default:
        break;
    }

    const hasExpiryStep =
      variant === 'read' || variant === 'write' || variant === 'delete' || variant === 'checkout';
    if (hasExpiryStep && status === 401) {
      if (!sentSession) clearAuth();
      throw fail(expiryText(call.expiry));
    }

    if (!response.ok) {
      if (variant === 'read' || variant === 'tolerant-delete' || variant === 'token-read') {
        throw fail();
      }
      if (variant === 'voice-token') throw fail();
      const body = await readJsonLenient(response);
      if (variant === 'checkout') {
        throw fail(
          textField(body, 'detail') ??
            textField(body, 'title') ??
            textField(body, 'error') ??
            textField(body, 'message') ??
            failureText(),
        );
      }
      throw fail(textField(body, 'error') ?? failureText());
    }

    if (variant === 'delete' || variant === 'tolerant-delete') return undefined as T;

    if (variant === 'read' || variant === 'token-read' || variant === 'voice-token') {
      const body = await readJsonStrict(response);
      if (body === NOT_JSON) throw fail();
      return convertOrFail(call, body, () => fail());
    }

    const body = await readJsonLenient(response);
    if (variant === 'checkout' && textField(body, 'checkoutUrl') == null) {
      throw fail(CHECKOUT_URL_MISSING);
    }
    return convertOrFail(call, body, () => fail());
  } catch (error) {
    if (error instanceof BackendError || isAbort(error, call.signal)) throw error;
    // The body broke off mid-read: as for no answer at all.
    throw transportError(error, call.path);
  }
}
