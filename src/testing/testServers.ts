/**
 * Test-only servers for the page tests: the development backend (in process) and a small stub for the
 * answers the backend never gives. Node modules are loaded by a computed name so the page's type
 * program stays free of Node's types.
 */

import { BackendError } from '../core/backend';
import { AUTH_TOKEN_KEY, AUTH_USER_KEY } from '../core/settings';

export interface TestBackend {
  url: string;
  close(): Promise<void>;
}

export interface RegisteredUser {
  token: string;
  user: { id: string | number; email: string; nickname: string; [key: string]: unknown };
}

interface BackendTestingModule {
  startTestBackend(options?: Record<string, unknown>): Promise<TestBackend>;
  registerUser(url: string, name: string): Promise<RegisteredUser>;
  createPaidServer(url: string, token: string, name: string): Promise<Record<string, unknown>>;
}

const BACKEND_TESTING = '../../backend/testing.ts';

export function backendTesting(): Promise<BackendTestingModule> {
  return import(/* @vite-ignore */ BACKEND_TESTING) as Promise<BackendTestingModule>;
}

export interface StubRequest {
  method: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** What the stub answers: a status and body, a body in timed chunks, or a connection dropped. */
export interface StubReply {
  status?: number;
  headers?: Record<string, string>;
  body?: string;
  /** Written one by one, `chunkDelayMs` apart; the answer ends after the last unless `keepOpen`. */
  chunks?: string[];
  chunkDelayMs?: number;
  keepOpen?: boolean;
  /** Close the socket without any answer. */
  drop?: boolean;
}

export interface StubServer {
  url: string;
  requests: StubRequest[];
  close(): Promise<void>;
}

interface NodeSocket {
  destroy(): void;
}
interface NodeRequest {
  method?: string;
  url?: string;
  headers: Record<string, string | string[] | undefined>;
  socket: NodeSocket;
  on(event: 'data', listener: (chunk: { toString(): string }) => void): void;
  on(event: 'end', listener: () => void): void;
}
interface NodeResponse {
  writeHead(status: number, headers: Record<string, string>): void;
  write(chunk: string): void;
  end(body?: string): void;
  flushHeaders(): void;
}
interface NodeServer {
  listen(port: number, host: string, done: () => void): void;
  address(): { port: number } | string | null;
  close(done: () => void): void;
  closeAllConnections(): void;
}
interface NodeHttp {
  createServer(handler: (request: NodeRequest, response: NodeResponse) => void): NodeServer;
}

const HTTP_MODULE = 'node:http';

export async function startStubServer(reply: (request: StubRequest) => StubReply): Promise<StubServer> {
  const http = (await import(/* @vite-ignore */ HTTP_MODULE)) as NodeHttp;
  const requests: StubRequest[] = [];
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const server = http.createServer((request, response) => {
    let body = '';
    request.on('data', (chunk) => {
      body += chunk.toString();
    });
    request.on('end', () => {
      const seen: StubRequest = {
        method: request.method ?? 'GET',
        url: request.url ?? '/',
        headers: request.headers,
        body,
      };
      requests.push(seen);
      const answer = reply(seen);
      if (answer.drop) {
        request.socket.destroy();
        return;
      }
      response.writeHead(answer.status ?? 200, {
        'Access-Control-Allow-Origin': '*',
        ...answer.headers,
      });
      if (!answer.chunks) {
        response.end(answer.body ?? '');
        return;
      }
      response.flushHeaders();
      const chunks = [...answer.chunks];
      const next = () => {
        const chunk = chunks.shift();
        if (chunk === undefined) {
          if (!answer.keepOpen) response.end();
          return;
        }
        response.write(chunk);
        const timer = setTimeout(next, answer.chunkDelayMs ?? 10);
        timers.add(timer);
      };
      next();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        for (const timer of timers) clearTimeout(timer);
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

// --- sessions and failures, shared by the request tests -----------------------------------------

/** Stores the user's session as sign-in does outside the shell; null signs out. */
export function signInAs(user: RegisteredUser | null): void {
  localStorage.clear();
  if (!user) return;
  localStorage.setItem(AUTH_TOKEN_KEY, user.token);
  localStorage.setItem(AUTH_USER_KEY, JSON.stringify({ ...user.user, createdAt: new Date().toISOString() }));
}

/** A session the backend no longer knows: its next authorised call answers 401. */
export function storeStaleSession(): void {
  localStorage.setItem(AUTH_TOKEN_KEY, 'no-longer-valid');
  localStorage.setItem(
    AUTH_USER_KEY,
    JSON.stringify({ id: 'x', email: 'x@x.com', nickname: 'x', createdAt: '' }),
  );
}

/** The BackendError a call fails with; anything else (a success included) throws. */
export async function failureOf(work: Promise<unknown>): Promise<BackendError> {
  const outcome = await work.then(
    (value: unknown) => ({ value }),
    (error: unknown) => ({ error }),
  );
  if ('error' in outcome && outcome.error instanceof BackendError) return outcome.error;
  throw new Error(`expected a BackendError, got ${JSON.stringify(outcome)}`);
}

/** The `error` text the backend itself answers a refused request with. */
export async function backendErrorText(
  base: string,
  method: string,
  path: string,
  token: string,
  body?: unknown,
): Promise<string> {
  const response = await fetch(`${base}${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (response.ok) throw new Error(`${method} ${path} was not refused (${response.status})`);
  return ((await response.json()) as { error: string }).error;
}
