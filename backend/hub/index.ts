/*
 * Puts a SignalR hub on a Fastify app: a POST to negotiate issues a connection token, and the
 * WebSocket upgrade redeems it before the socket goes to the engine. Pending tokens live in the
 * `negotiations` map, each with a timer that forgets it. The upgrade's checks run in
 * `preValidation`, which leaves its result in `prepared` under the request, where `wsHandler`
 * picks it up. On shutdown the engine closes first and the leftover timers are cleared afterwards.
 */
import { randomBytes } from 'node:crypto';
import websocket from '@fastify/websocket';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HubEngine } from './engine';
import type { AcceptedSocket } from './engine';
import type { Hub, HubOptions, HubUser } from './types';

export { HubError } from './types';
export type { Hub, HubCallContext, HubMethod, HubOptions, HubUser } from './types';

/**
 * One issued token, kept in a map under the connection token. It leaves the map when its timer
 * fires before a socket opens, or through `onClosed` once it has been used.
 */
interface Negotiation {
  connectionId: string;
  /**
   * The user who negotiated; an upgrade authenticated as somebody else is answered with 403.
   */
  userId: string;
  /** A socket has passed the checks for this token (it may still be upgrading). */
  claimed: boolean;
  timer: NodeJS.Timeout;
}

interface PreparedSocket {
  accepted: AcceptedSocket;
  onClosed: () => void;
}

const ALLOWED_HEADERS = 'authorization, content-type, x-requested-with, x-signalr-user-agent';
const TRANSPORTS = [{ transport: 'WebSockets', transferFormats: ['Text', 'Binary'] }];

/**
 * 16 random bytes become 22 base64url characters, which need no escaping in a query string.
 */
function newId(): string {
  return randomBytes(16).toString('base64url');
}

/**
 * Values are unknown because a repeated parameter can arrive as an array; callers check for a
 * string before using one.
 */
function queryOf(request: FastifyRequest): Record<string, unknown> {
  return (request.query ?? {}) as Record<string, unknown>;
}

/** Bearer header first; a browser's WebSocket can only carry the token in the query. */
function tokenOf(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  // 'Bearer abc' gives 'abc', in any letter case of the scheme. Another scheme gives no match and
  // falls through to the query.
  const bearer = typeof header === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
  if (bearer) return bearer[1] ?? null;
  const query = queryOf(request).access_token;
  return typeof query === 'string' && query !== '' ? query : null;
}

/** Access lines must not carry the session token or the connection token. */
function redactUrl(url: string): string {
  // '/hub?id=abc&access_token=xyz&v=1' becomes '/hub?id=[redacted]&access_token=[redacted]&v=1'.
  // The leading `?` or `&` in the pattern keeps a name that merely ends in 'id' from matching.
  return url.replace(/([?&](?:access_token|id)=)[^&]*/g, '$1[redacted]');
}

const logSerializers = {
  req: (request: FastifyRequest) => ({ method: request.method, url: redactUrl(request.url) }),
};

/**
 * Serves a hub at `options.path`: negotiate, the WebSocket transport and the JSON hub protocol.
 * `app` should already have @fastify/websocket registered; it is registered here otherwise.
 */
export function registerHub(app: FastifyInstance, options: HubOptions): Hub {
  const engine = new HubEngine(options, app.log);
  const negotiations = new Map<string, Negotiation>();
  // Keyed weakly by request, so a setup whose upgrade never reaches `wsHandler` is collected
  // together with its request.
  const prepared = new WeakMap<FastifyRequest, PreparedSocket>();
  const negotiateTimeoutMs = options.negotiateTimeoutMs ?? 15_000;
  const path = options.path.replace(/\/+$/, '');

  // Harmless for a token that is already gone, so the timer and a closing socket may both call it.
  const forget = (token: string): void => {
    const entry = negotiations.get(token);
    if (!entry) return;
    clearTimeout(entry.timer);
    negotiations.delete(token);
  };

  // A null result means that the reply has been sent, so the caller must stop there. A missing
  // token is passed on as null for `options.authenticate` to judge, and a throw becomes a 500
  // whose cause appears only in the log.
  const authenticate = async (request: FastifyRequest, reply: FastifyReply): Promise<HubUser | null> => {
    try {
      const user = await options.authenticate(tokenOf(request));
      if (!user) await reply.code(401).send({ error: 'Sessão inválida ou expirada.' });
      return user;
    } catch (error) {
      request.log.error(
        { error: error instanceof Error ? error.message : String(error) },
        'hub authentication failed',
      );
      await reply.code(500).send({ error: 'Erro interno do servidor.' });
      return null;
    }
  };

  const applyCors = (request: FastifyRequest, reply: FastifyReply): boolean => {
    const origin = request.headers.origin;
    // Without a configured `allowedOrigin` no cross-origin caller is accepted. The accepted origin
    // is echoed because browsers reject a wildcard together with credentials.
    if (origin === undefined || !options.allowedOrigin?.(origin)) return false;
    void reply
      .header('access-control-allow-origin', origin)
      .header('access-control-allow-credentials', 'true')
      .header('vary', 'Origin');
    return true;
  };

  // The plugin has its own scope, so removing the content type parsers below leaves the rest of
  // the app's routes as they were.
  void app.register(async (instance) => {
    if (!instance.hasDecorator('websocketServer')) {
      await instance.register(websocket, { options: { maxPayload: 1024 * 1024 } });
    }
    // Negotiate carries no body; accept whatever content type the client labels its empty POST with.
    instance.removeAllContentTypeParsers();
    instance.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: 4096 }, (_request, _body, done) => {
      done(null, undefined);
    });

    instance.options(`${path}/negotiate`, { logSerializers }, async (request, reply) => {
      if (applyCors(request, reply)) {
        // The requested header list is echoed only if it is 1 to 500 characters of names, commas
        // and spaces; otherwise the fixed list is sent.
        const requested = request.headers['access-control-request-headers'];
        void reply
          .header('access-control-allow-methods', 'POST, OPTIONS')
          .header(
            'access-control-allow-headers',
            typeof requested === 'string' && /^[\w\-, ]{1,500}$/.test(requested)
              ? requested
              : ALLOWED_HEADERS,
          )
          .header('access-control-max-age', '600');
      }
      return reply.code(204).send();
    });

    instance.post(`${path}/negotiate`, { logSerializers }, async (request, reply) => {
      applyCors(request, reply);
      if (engine.isClosed) return reply.code(503).send({ error: 'Serviço indisponível.' });
      const user = await authenticate(request, reply);
      if (!user) return reply;
      // A missing version counts as 0, and text that is no number gives NaN, which fails `>= 1`
      // and is therefore handled as version 0 too.
      const versionAsked = Number(queryOf(request).negotiateVersion ?? 0);
      const connectionToken = newId();
      // Version 0 clients use the id itself as the token, so the two are one value for them.
      const connectionId = versionAsked >= 1 ? newId() : connectionToken;
      // Unclaimed, or claimed by an upgrade that never completed: forgotten after the timeout.
      const timer = setTimeout(() => forget(connectionToken), negotiateTimeoutMs);
      // A waiting token must not keep the process alive.
      timer.unref();
      negotiations.set(connectionToken, { connectionId, userId: user.userId, claimed: false, timer });
      if (versionAsked >= 1) {
        return { negotiateVersion: 1, connectionId, connectionToken, availableTransports: TRANSPORTS };
      }
      return { negotiateVersion: 0, connectionId, availableTransports: TRANSPORTS };
    });

    instance.route({
      method: 'GET',
      url: path,
      logSerializers,
      // Runs before the upgrade completes, so a refusal can still be an ordinary HTTP reply with a
      // status code.
      preValidation: async (request, reply) => {
        // A plain GET goes on to `handler`, which answers 400.
        if (!request.ws) return;
        if (engine.isClosed) return reply.code(503).send({ error: 'Serviço indisponível.' });
        const id = queryOf(request).id;
        if (id !== undefined) {
          const entry = typeof id === 'string' ? negotiations.get(id) : undefined;
          if (!entry) return reply.code(404).send({ error: 'Conexão não encontrada.' });
          if (entry.claimed) return reply.code(409).send({ error: 'Conexão já está em uso.' });
          const user = await authenticate(request, reply);
          if (!user) return reply;
          // Looked up again because authentication was awaited: meanwhile the timer may have
          // removed the entry or another request may have claimed it. No await follows before
          // `claimed` is set, so two upgrades with one token cannot both succeed.
          const current = negotiations.get(id as string);
          if (!current) return reply.code(404).send({ error: 'Conexão não encontrada.' });
          if (current.claimed) return reply.code(409).send({ error: 'Conexão já está em uso.' });
          if (current.userId !== user.userId) return reply.code(403).send({ error: 'Acesso negado.' });
          current.claimed = true;
          const connectionToken = id as string;
          prepared.set(request, {
            accepted: { connectionId: current.connectionId, connectionToken, user },
            onClosed: () => forget(connectionToken),
          });
          return;
        }
        // Clients that skip negotiation connect straight to the socket.
        const user = await authenticate(request, reply);
        if (!user) return reply;
        // These ids are not entered in `negotiations`, so there is no timer to stop and nothing to
        // forget on closing.
        prepared.set(request, {
          accepted: { connectionId: newId(), connectionToken: newId(), user },
          onClosed: () => undefined,
        });
      },
      handler: async (_request, reply) =>
        reply.code(400).send({ error: 'Este endereço aceita apenas conexões WebSocket.' }),
      wsHandler: (socket, request) => {
        const setup = prepared.get(request);
        if (!setup) {
          socket.terminate();
          return;
        }
        const entry = negotiations.get(setup.accepted.connectionToken);
        // Only the timer ends here. The claimed entry stays in the map, so a second upgrade with
        // the same token gets 409 until `onClosed` removes it.
        if (entry) clearTimeout(entry.timer);
        engine.accept(socket, setup.accepted, request.raw.socket, setup.onClosed);
      },
    });
  });

  // Open sockets would hold up the server's shutdown, so they are ended before it stops listening.
  app.addHook('preClose', async () => {
    await engine.close();
  });
  app.addHook('onClose', (_instance, done) => {
    for (const entry of negotiations.values()) clearTimeout(entry.timer);
    negotiations.clear();
    done();
  });

  return engine;
}
