// Shared HTTP conventions: every failure answers {"error": "..."} in Portuguese with its status.
import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z, type ZodType } from 'zod';

z.config(z.locales.ptBR());

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export const notFound = (message: string) => new HttpError(404, message);
export const forbidden = (message = 'Você não tem permissão para esta ação.') => new HttpError(403, message);
export const badRequest = (message: string) => new HttpError(400, message);
export const conflict = (message: string) => new HttpError(409, message);

/**
 * Validates a request body (or query) against a schema. The first problem becomes the answer's text:
 * the schema's own message when it has one, otherwise the locale's text prefixed by the field.
 */
export function parseBody<T>(schema: ZodType<T>, body: unknown): T {
  const result = schema.safeParse(body ?? {});
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  const field = issue?.path.map(String).join('.');
  const text = issue?.message ?? 'Dados inválidos.';
  throw new HttpError(400, field && !customMessages.has(text) ? `Campo "${field}": ${text}` : text);
}

// Messages written in the schemas are shown as they are, without the field prefix.
const customMessages = new Set<string>();
/** Marks a schema message as user-facing text (shown without the field name). */
export function msg(text: string): { error: string } {
  customMessages.add(text);
  return { error: text };
}

/** `Authorization: Bearer <token>`, or null. */
export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header === 'string') {
    const match = /^Bearer\s+(.+)$/i.exec(header.trim());
    if (match) return match[1].trim() || null;
  }
  return null;
}

/**
 * The bearer token, or else the `access_token` query value: only for event streams, which a browser's
 * EventSource opens without headers. Elsewhere a token in the address would end up in logs and history.
 */
export function streamToken(request: FastifyRequest): string | null {
  const fromHeader = bearerToken(request);
  if (fromHeader) return fromHeader;
  const query = request.query as Record<string, unknown> | undefined;
  const fromQuery = query?.access_token;
  return typeof fromQuery === 'string' && fromQuery ? fromQuery : null;
}

/** The address the caller used to reach this backend, for links handed back to it. */
export function publicBaseUrl(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

const fastifyTexts: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'O conteúdo enviado é grande demais.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Tipo de conteúdo não suportado.',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'Tamanho do conteúdo inválido.',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'O corpo JSON está vazio.',
};

export function sendError(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send({ error: message });
}

const BAD_ADDRESS = 'Endereço da requisição inválido.';
const ADDRESS_TOO_LONG = 'O endereço da requisição é longo demais.';

/** Fastify options for the errors raised before any route runs: the same answers as the routes give. */
export const frameworkErrorOptions = {
  frameworkErrors(error: FastifyError, _request: FastifyRequest, reply: FastifyReply) {
    if (error.code === 'FST_ERR_MAX_PARAM_LENGTH') return sendError(reply, 414, ADDRESS_TOO_LONG);
    return sendError(reply, 400, BAD_ADDRESS);
  },
  clientErrorHandler(error: NodeJS.ErrnoException, socket: Duplex) {
    if (error.code === 'ECONNRESET' || socket.destroyed) return;
    const [status, text] =
      error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'Tempo esgotado aguardando a requisição.']
        : error.code === 'HPE_HEADER_OVERFLOW'
          ? [431, 'Os cabeçalhos ou o endereço da requisição são grandes demais.']
          : [400, 'Requisição malformada.'];
    const body = JSON.stringify({ error: text });
    if (socket.writable) {
      socket.write(
        `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
          `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      );
    }
    socket.destroy();
  },
};

/** Installs the JSON parser (an empty body is no body) and the error and not-found handlers. */
export function installHttpConventions(app: FastifyInstance): void {
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    try {
      done(null, JSON.parse(text) as unknown);
    } catch {
      done(new HttpError(400, 'O corpo da requisição não é um JSON válido.'), undefined);
    }
  });
  // The checkout pages post plain HTML forms.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, body, done) => {
      done(
        null,
        Object.fromEntries(new URLSearchParams(typeof body === 'string' ? body : body.toString('utf8'))),
      );
    },
  );

  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) return sendError(reply, error.status, error.message);
    const status = typeof error.statusCode === 'number' ? error.statusCode : 500;
    if (status >= 400 && status < 500) {
      const text = (error.code && fastifyTexts[error.code]) || 'Requisição inválida.';
      return sendError(reply, status, text);
    }
    // Only the method, route and error kind: bodies and headers may hold secrets.
    console.error(
      `[Backend] Erro interno em ${request.method} ${request.routeOptions.url ?? '?'}:`,
      error.message,
    );
    return sendError(reply, 500, 'Erro interno do servidor.');
  });
  app.setNotFoundHandler((_request, reply) => sendError(reply, 404, 'Recurso não encontrado.'));
}
