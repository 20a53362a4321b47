// Accounts: register, sign in, and the session events stream.
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { BackendContext } from '../context';
import { HttpError, bearerToken, conflict, msg, parseBody, streamToken } from '../http';
import { SYSTEM_SENDER, cleanName, visibleForm } from '../names';
import { openEventStream } from '../sse';
import { UNUSABLE_HASH, hashPassword, verifyPassword } from './passwords';
import { DUPLICATE_LOGIN, SIGNED_OUT, type SessionStore } from './sessions';
import { DEFAULT_THROTTLE, HashGate, SignInThrottle, type ThrottleLimits } from './throttle';

const email = z
  .string(msg('Informe o e-mail.'))
  .trim()
  .toLowerCase()
  .max(254, msg('E-mail longo demais.'))
  .pipe(z.email(msg('E-mail inválido.')));

/**
 * The pattern wants a first character that is neither a space nor a colon, and no colon after it.
 * The reserved sender name is compared through visibleForm on both sides, so a nickname is refused
 * when its visible form equals that of SYSTEM_SENDER, even if the raw text differs. The password
 * is not trimmed; its spaces count.
 */
const registerBody = z.object({
  email,
  nickname: cleanName(
    z
      .string(msg('Informe o apelido.'))
      .trim()
      .min(3, msg('O apelido deve ter pelo menos 3 caracteres.'))
      .max(32, msg('O apelido deve ter no máximo 32 caracteres.'))
      .regex(/^[^\s:][^:]*$/u, msg('O apelido não pode conter ":".')),
    'O apelido',
  ).refine(
    (nickname) => visibleForm(nickname) !== visibleForm(SYSTEM_SENDER),
    msg(`O apelido "${SYSTEM_SENDER}" é reservado.`),
  ),
  password: z
    .string(msg('Informe a senha.'))
    .min(6, msg('A senha deve ter pelo menos 6 caracteres.'))
    .max(128, msg('A senha deve ter no máximo 128 caracteres.')),
});

/**
 * The six-character minimum is left to registration. A password over the limit gets the same words
 * as a wrong one.
 */
const loginBody = z.object({
  email,
  password: z
    .string(msg('Informe a senha.'))
    .min(1, msg('Informe a senha.'))
    .max(128, msg('Credenciais inválidas.')),
});

interface UserRow {
  id: string;
  email: string;
  nickname: string;
  password_hash: string;
}

export function registerAuthRoutes(
  app: FastifyInstance,
  ctx: BackendContext,
  sessions: SessionStore,
  limits: ThrottleLimits = DEFAULT_THROTTLE,
): void {
  const { db } = ctx;
  // One throttle and one gate are made per call and shared by the routes below, so registrations
  // and sign-ins from one address compete for the same hashing places.
  const throttle = new SignInThrottle(() => ctx.now().getTime(), limits);
  const hashes = new HashGate();

  // Shared last step of registration and sign-in, so both answer the same record. Opening the
  // session already ends the account's older ones and their event streams; the hub is told only if
  // there were some.
  const signedIn = (user: { id: string; email: string; nickname: string }) => {
    const { token, ended } = sessions.open(user.id);
    // The older session's hub connections end too; the new session has none yet.
    if (ended.length > 0) ctx.hub.disconnectUser(user.id, DUPLICATE_LOGIN);
    return { token, userId: user.id, email: user.email, nickname: user.nickname };
  };

  app.post('/api/auth/register', async (request, reply) => {
    const body = parseBody(registerBody, request.body);
    const passwordHash = await hashes.run(
      request.ip,
      () => hashPassword(body.password),
      throttle.isClean(request.ip),
    );
    // Looked up after the hash is awaited, so an account registered while this one was hashing is
    // seen here.
    const existing = db
      .prepare('SELECT email, nickname FROM users WHERE email = ? OR nickname = ?')
      .all(body.email, body.nickname) as Array<{ email: string; nickname: string }>;
    // The query can return two rows, one sharing the e-mail and one the nickname; the e-mail is
    // reported first. Any row left over matched by nickname.
    if (existing.some((row) => row.email.toLowerCase() === body.email)) {
      throw conflict('Este e-mail já está cadastrado.');
    }
    if (existing.length > 0) throw conflict('Este apelido já está em uso.');
    const user = { id: randomUUID(), email: body.email, nickname: body.nickname };
    try {
      db.prepare(
        'INSERT INTO users (id, email, nickname, password_hash, created_at) VALUES (?, ?, ?, ?, ?)',
      ).run(user.id, user.email, user.nickname, passwordHash, ctx.now().toISOString());
    } catch (error) {
      // Two registrations racing for the same e-mail or nickname.
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') {
        throw conflict('Este e-mail ou apelido já está cadastrado.');
      }
      throw error;
    }
    return reply.code(200).send(signedIn(user));
  });

  app.post('/api/auth/login', async (request) => {
    const body = parseBody(loginBody, request.body);
    // A missing row is not answered at once: the request goes on through the throttle and a real
    // scrypt run against UNUSABLE_HASH, so an unknown e-mail takes the same path as a wrong
    // password.
    const row = db
      .prepare('SELECT id, email, nickname, password_hash FROM users WHERE email = ?')
      .get(body.email) as UserRow | undefined;
    // Comes before the hash, so a refused attempt costs no scrypt work. Its 429 leaves the handler
    // before failed() is called, so attempts made while refused do not lengthen the refusal.
    await throttle.admit(body.email, request.ip);
    const valid = await hashes.run(
      request.ip,
      () => verifyPassword(body.password, row?.password_hash ?? UNUSABLE_HASH),
      throttle.isClean(request.ip),
    );
    if (!row || !valid) {
      throttle.failed(body.email, request.ip);
      throw new HttpError(401, 'Credenciais inválidas.');
    }
    throttle.succeeded(body.email);
    return signedIn(row);
  });

  // Ends the caller's session on this side too: its token, its event streams and its hub connections.
  app.post('/api/auth/logout', (request, reply) => {
    // A missing or already ended session still gets 204, so signing out can be repeated.
    // Disconnecting by user is enough because an account has one live session at a time.
    const session = sessions.lookup(bearerToken(request));
    if (session) {
      sessions.end(session.tokenHash, SIGNED_OUT);
      ctx.hub.disconnectUser(session.user.id);
    }
    return reply.code(204).send();
  });

  app.get('/api/auth/session-events', (request, reply) => {
    // Unlike the logout route this uses streamToken, as the stream also takes its token from the
    // query.
    const session = sessions.lookup(streamToken(request));
    if (!session) throw new HttpError(401, 'Sessão expirada ou encerrada.');
    const stream = openEventStream(request, reply);
    // Sent before the stream is attached to the session, so "connected" comes ahead of any
    // termination event. Nothing is awaited between the lookup and attachStream, so the session
    // cannot end in between and leave this stream open.
    stream.send({ type: 'connected', userId: session.user.id });
    sessions.attachStream(session.tokenHash, stream);
    ctx.admitStream(session.user.id, stream);
  });
}
