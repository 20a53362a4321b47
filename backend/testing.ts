// In-process backend for tests (port 0, in-memory database) and the small helpers tests share.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { HubConnectionBuilder, LogLevel, type HubConnection } from '@microsoft/signalr';
import { createBackend, type Backend, type BackendOptions } from './server';

export interface TestBackend extends Backend {
  url: string;
  close(): Promise<void>;
}

export function startTestBackend(options: BackendOptions = {}): Promise<TestBackend> {
  return createBackend({ port: 0, host: '127.0.0.1', dbPath: ':memory:', ...options });
}

/** A backend that can be stopped and started again on the same port and database file (an outage). */
export interface RestartableBackend {
  url: string;
  /** The running backend; throws while stopped. */
  current(): TestBackend;
  stop(): Promise<void>;
  start(): Promise<void>;
  close(): Promise<void>;
}

export async function startRestartableBackend(options: BackendOptions = {}): Promise<RestartableBackend> {
  const dir = await mkdtemp(path.join(tmpdir(), 'varno-backend-'));
  const dbPath = path.join(dir, 'varno.db');
  let running: TestBackend | null = await createBackend({ port: 0, host: '127.0.0.1', ...options, dbPath });
  const { port, host } = running.config;
  const url = running.url;
  const stop = async () => {
    const stopping = running;
    running = null;
    await stopping?.close();
  };
  return {
    url,
    current() {
      if (!running) throw new Error('The backend is stopped.');
      return running;
    },
    stop,
    async start() {
      if (running) return;
      running = await createBackend({ ...options, port, host, dbPath });
    },
    async close() {
      await stop();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

export interface RegisteredUser {
  token: string;
  user: { id: string; email: string; nickname: string };
}

let counter = 0;

async function json<T>(response: Response, what: string): Promise<T> {
  const text = await response.text();
  if (!response.ok) throw new Error(`${what} falhou (${response.status}): ${text}`);
  return JSON.parse(text) as T;
}

/** Registers a fresh account; `name` becomes its nickname (made unique) and e-mail. */
export async function registerUser(
  url: string,
  name: string,
  password = 'senha-secreta',
): Promise<RegisteredUser> {
  counter += 1;
  const nickname = `${name}${counter}`.slice(0, 32);
  const body = await json<{ token: string; userId: string; email: string; nickname: string }>(
    await fetch(`${url}/api/auth/register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: `${nickname.toLowerCase()}@example.com`, nickname, password }),
    }),
    'Cadastro',
  );
  return { token: body.token, user: { id: body.userId, email: body.email, nickname: body.nickname } };
}

/** Calls an authorised JSON route and gives the parsed body (throws on a failing status). */
export async function api<T = unknown>(
  url: string,
  token: string | null,
  method: string,
  path: string,
  body?: unknown,
): Promise<T> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  const response = await fetch(`${url}${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (response.status === 204) return undefined as T;
  return json<T>(response, `${method} ${path}`);
}

/** Pays an invoice through its checkout page's button, as a user would. */
export async function payCheckout(checkoutUrl: string): Promise<void> {
  const response = await fetch(`${checkoutUrl}/pay`, {
    method: 'POST',
    headers: { Accept: 'application/json' },
  });
  await json(response, 'Pagamento');
}

export interface ServerRecordLike {
  id: string;
  name: string;
  inviteCode: string;
  paymentStatus: string;
  invoiceUrl: string | null;
  [key: string]: unknown;
}

/** Creates a server and pays its first fee, so it is ready for use. */
export async function createPaidServer(
  url: string,
  token: string,
  name: string,
  fields: Record<string, unknown> = {},
): Promise<ServerRecordLike> {
  const created = await api<ServerRecordLike>(url, token, 'POST', '/api/servers', {
    name,
    plan: 'Pirel',
    paymentMode: 'Integral',
    ...fields,
  });
  if (created.invoiceUrl) await payCheckout(created.invoiceUrl);
  return api<ServerRecordLike>(url, token, 'GET', `/api/servers/${created.id}`);
}

/** Registers a user and joins them to a server by its invite code. */
export async function joinedMember(url: string, inviteCode: string, name: string): Promise<RegisteredUser> {
  const member = await registerUser(url, name);
  await api(url, member.token, 'POST', '/api/servers/join', { inviteCode });
  return member;
}

/** A paid server with its owner and one member who joined by its invite code. */
export async function serverWithMember(
  url: string,
  names: { owner: string; server: string; member: string },
) {
  const owner = await registerUser(url, names.owner);
  const server = await createPaidServer(url, owner.token, names.server);
  const member = await joinedMember(url, server.inviteCode, names.member);
  return { owner, server, member };
}

export interface EventStreamReader {
  /** The response status (the stream is only read when it is a success). */
  status: number;
  /** The next event, read as the client reads it: complete lines beginning "data:", parsed as JSON. */
  next(timeoutMs?: number): Promise<Record<string, unknown>>;
  /** Resolves when the server ends the stream. */
  ended: Promise<void>;
  close(): void;
}

/** Opens a server-sent event stream with a bearer token, as the client does. */
export async function openEventStream(
  url: string,
  path: string,
  token: string | null,
): Promise<EventStreamReader> {
  const abort = new AbortController();
  const response = await fetch(`${url}${path}`, {
    headers: token ? { Authorization: `Bearer ${token}` } : {},
    signal: abort.signal,
  });
  const queue: Array<Record<string, unknown>> = [];
  const waiters: Array<(event: Record<string, unknown>) => void> = [];
  let markEnded: () => void = () => undefined;
  const ended = new Promise<void>((resolve) => (markEnded = resolve));
  const deliver = (event: Record<string, unknown>) => {
    const waiter = waiters.shift();
    if (waiter) waiter(event);
    else queue.push(event);
  };
  if (response.ok && response.body) {
    void (async () => {
      const decoder = new TextDecoder();
      let tail = '';
      try {
        for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
          tail += decoder.decode(chunk, { stream: true });
          const lines = tail.split('\n');
          tail = lines.pop() ?? '';
          for (const raw of lines) {
            const line = raw.trim();
            if (!line.startsWith('data:')) continue;
            const data = line.slice(5).trim();
            if (!data) continue;
            try {
              deliver(JSON.parse(data) as Record<string, unknown>);
            } catch {
              // not JSON: skipped, as the client does
            }
          }
        }
      } catch {
        // aborted or broken: the stream is over
      }
      markEnded();
    })();
  } else {
    markEnded();
  }
  return {
    status: response.status,
    ended,
    next(timeoutMs = 5000) {
      const queued = queue.shift();
      if (queued) return Promise.resolve(queued);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('Nenhum evento recebido a tempo.')), timeoutMs);
        waiters.push((event) => {
          clearTimeout(timer);
          resolve(event);
        });
      });
    },
    close: () => abort.abort(),
  };
}

/** Waits until the condition holds (polling), or fails after the timeout. */
export async function eventually(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** The chat hub of a backend at `url`. */
export const chatHubUrl = (url: string) => `${url}/hubs/chat`;

export interface HubClientOptions {
  /** Events to record: each as its one argument, or as the list of its arguments when it has several. */
  events?: readonly string[];
  /** The client's automatic reconnection: `true` for its default waits, or the waits themselves. */
  reconnect?: boolean | number[];
  /** Where the connection is kept for stopping after the test. */
  open?: HubConnection[];
}

export interface HubClient {
  connection: HubConnection;
  /** What each recorded event brought, in order of arrival. */
  received: Record<string, unknown[]>;
  /** Settles when the connection closes, with the error it closed with, if any. */
  closed: Promise<Error | undefined>;
}

/**
 * The real hub client, as the page uses it, signed in with `token` (none: no token is sent); not
 * started yet.
 */
export function hubClient(hubUrl: string, token: string | null, options: HubClientOptions = {}): HubClient {
  const builder = new HubConnectionBuilder()
    .withUrl(hubUrl, token ? { accessTokenFactory: () => token } : {})
    .configureLogging(LogLevel.None);
  if (options.reconnect === true) builder.withAutomaticReconnect();
  else if (options.reconnect) builder.withAutomaticReconnect(options.reconnect);
  const connection = builder.build();
  const received: Record<string, unknown[]> = {};
  for (const event of options.events ?? []) {
    const seen: unknown[] = [];
    received[event] = seen;
    connection.on(event, (...args: unknown[]) => seen.push(args.length === 1 ? args[0] : args));
  }
  const closed = new Promise<Error | undefined>((resolve) => connection.onclose(resolve));
  options.open?.push(connection);
  return { connection, received, closed };
}

/** A started hub client: see `hubClient`. */
export async function connectHub(
  hubUrl: string,
  token: string | null,
  options: HubClientOptions = {},
): Promise<HubClient> {
  const client = hubClient(hubUrl, token, options);
  await client.connection.start();
  return client;
}

/** Stops the hub clients a test opened and forgets them. */
export async function stopHubClients(open: HubConnection[]): Promise<void> {
  await Promise.all(open.splice(0).map((connection) => connection.stop()));
}
