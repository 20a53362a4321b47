// The development backend: REST routes, event streams, the realtime hub and the payment stand-in on
// one Fastify server over SQLite.
import cors from '@fastify/cors';
import websocket from '@fastify/websocket';
import Fastify, { type FastifyInstance } from 'fastify';
import { registerAuthRoutes } from './auth/routes';
import { SessionStore } from './auth/sessions';
import { DEFAULT_THROTTLE, type ThrottleLimits } from './auth/throttle';
import { memberAccess } from './access';
import { registerChat, type ChatModule } from './chat/index';
import { isAllowedOrigin, resolveConfig, type BackendConfig } from './config';
import type { BackendContext } from './context';
import { openDatabase } from './db/index';
import { registerHub, type Hub } from './hub/index';
import { HttpError, bearerToken, frameworkErrorOptions, installHttpConventions, streamToken } from './http';
import { registerPaymentRoutes } from './payments/routes';
import { Payments } from './payments/service';
import { registerPublicRoutes } from './public/routes';
import { registerMemberRoutes } from './servers/members';
import { registerServerRoutes } from './servers/routes';
import { registerTokenRoute } from './token';
import { StreamQuota } from './sse';
import { registerUpdateFeed } from './updates';
import { VoiceRights } from './voiceRights';

/**
 * The fields declared here are taken out by createBackend; whatever remains goes to resolveConfig
 * as settings.
 */
export interface BackendOptions extends Partial<BackendConfig> {
  /** Clock of the time-dependent work (sessions, billing cycles); tests may move it. */
  now?: () => Date;
  /** How often due billing cycles and overdue charges are checked; default one minute. */
  billingIntervalMs?: number;
  /** Bounds of wrong sign-ins per account and address (tests narrow them). */
  signInLimits?: Partial<ThrottleLimits>;
}

/**
 * What a caller holds of a running backend. Its config and url carry the port actually bound,
 * which matters when the requested port is 0.
 */
export interface Backend {
  app: FastifyInstance;
  url: string;
  config: BackendConfig;
  context: BackendContext;
  /** Runs due billing cycles and marks overdue charges now (the timer does it every minute). */
  runBilling(): void;
  /** Starts one server's next monthly cycle now. */
  runBillingCycle(serverId: string): void;
  /** Removes now from the server's voice rooms whoever may no longer be there (a timer does it too). */
  checkVoiceRooms(serverId: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * One text for a missing, unknown or ended session, so the answer doesn't tell which it was.
 */
const SESSION_EXPIRED = 'Sessão expirada. Por favor, faça login novamente.';

/**
 * Wires the parts in an order that matters: conventions and plugins first, then the context, the
 * routes, the hub and finally the listening socket. It resolves once the server accepts
 * connections.
 */
export async function createBackend(options: BackendOptions = {}): Promise<Backend> {
  const { now: clock, billingIntervalMs, signInLimits, ...settings } = options;
  const config = resolveConfig(settings);
  const now = clock ?? (() => new Date());
  const db = openDatabase(config.dbPath);
  const app = Fastify({
    bodyLimit: config.bodyLimitBytes,
    logger: false,
    forceCloseConnections: true,
    ...frameworkErrorOptions,
  });
  installHttpConventions(app);
  const allowedOrigin = (origin: string | undefined) => isAllowedOrigin(config, origin);
  await app.register(cors, {
    // Passing false rather than an error means that a foreign origin gets no allow-origin header,
    // without the plugin failing the request.
    origin: (origin, callback) => callback(null, allowedOrigin(origin)),
    credentials: true,
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Accept', 'X-Requested-With', 'X-SignalR-User-Agent'],
    maxAge: 600,
  });
  // Limits a single WebSocket message to 1 MiB (1,048,576 bytes).
  await app.register(websocket, { options: { maxPayload: 1024 * 1024 } });

  const sessions = new SessionStore(db, now);
  const streams = new StreamQuota();
  let hub: Hub | null = null;
  const context: BackendContext = {
    db,
    config,
    // A getter, because the context is handed to the routes before the hub exists. Handlers that
    // read it per request find it bound; reading it during registration throws.
    get hub(): Hub {
      if (!hub) throw new Error('Hub not bound yet');
      return hub;
    },
    // Answers null where requireUser throws a 401, for callers such as the hub that decide
    // themselves what to do without a user.
    userFromToken: (token) => sessions.lookup(token)?.user ?? null,
    requireUser(request) {
      const user = sessions.lookup(bearerToken(request))?.user;
      if (!user) throw new HttpError(401, SESSION_EXPIRED);
      return user;
    },
    // Differs from requireUser only in where the token is read from: streamToken instead of
    // bearerToken.
    requireStreamUser(request) {
      const user = sessions.lookup(streamToken(request))?.user;
      if (!user) throw new HttpError(401, SESSION_EXPIRED);
      return user;
    },
    memberAccess: (serverId, userId) => memberAccess(db, serverId, userId),
    admitStream: (userId, stream) => streams.admit(userId, stream),
    now,
  };

  let chat: ChatModule | null = null;
  // Payments is built before the chat, so it receives a function that looks the variable up at the
  // time of use. Passing chat itself would fix it at null.
  const payments = new Payments(context, () => chat);
  registerAuthRoutes(app, context, sessions, { ...DEFAULT_THROTTLE, ...signInLimits });
  registerServerRoutes(app, context, payments, () => chat);
  registerMemberRoutes(app, context);
  registerPaymentRoutes(app, context, payments);
  const voiceRights = new VoiceRights(context, () => chat);
  voiceRights.install(app);
  registerTokenRoute(app, context, () => chat, voiceRights);
  registerPublicRoutes(app, context);
  registerUpdateFeed(app, config);
  // Must come before registerHub, which reads chat.hubMethods at once.
  chat = registerChat(app, context);

  hub = registerHub(app, {
    path: '/hubs/chat',
    authenticate: (token) => {
      const user = context.userFromToken(token);
      return user ? { userId: user.id, nickname: user.nickname } : null;
    },
    methods: chat.hubMethods,
    onConnected: (hubCtx) => chat?.onHubConnected(hubCtx),
    onDisconnected: (hubCtx) => chat?.onHubDisconnected(hubCtx),
    allowedOrigin,
  });

  const runBilling = () => {
    // An exception thrown from a timer callback would end the Node process, so a failed run is
    // logged and the next interval tries again.
    try {
      payments.tick();
    } catch (error) {
      console.error('[Backend] Falha na rotina de cobrança:', (error as Error).message);
    }
  };
  const billingTimer = setInterval(runBilling, billingIntervalMs ?? 60000);
  // Without unref the timer alone would keep the process alive.
  billingTimer.unref();

  // Fastify accepts no new routes once it is started, so everything has to be registered above
  // this line.
  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  // With a requested port of 0 the system picks a free one, and the socket's address is the place
  // to learn it.
  const port = typeof address === 'object' && address ? address.port : config.port;
  const host = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host;
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;

  let closing: Promise<void> | null = null;
  return {
    app,
    url,
    config: { ...config, port },
    context,
    runBilling,
    runBillingCycle: (serverId) => payments.runCycle(serverId),
    checkVoiceRooms: (serverId) => voiceRights.check(serverId),
    close() {
      // Keeps the first call's promise, so calling close again, even while it is running, waits
      // for the same shutdown instead of closing the database twice.
      closing ??= (async () => {
        // The sources of new work stop first and the database closes last, because requests and
        // hub callbacks that are still ending may use it.
        clearInterval(billingTimer);
        voiceRights.close();
        sessions.closeAllStreams();
        chat?.close();
        await hub?.close();
        await app.close();
        db.close();
      })();
      return closing;
    },
  };
}
