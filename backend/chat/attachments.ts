// Image attachments: the composer sends a data URL; only real images (checked by their first bytes) are
// kept, and they are served back from here with the type found in the bytes, never the one claimed.
import { randomBytes } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { HttpError, badRequest, notFound } from '../http';

export const ATTACHMENT_PATH = '/api/attachments';
/** Largest image accepted, decoded. */
export const MAX_ATTACHMENT_BYTES = 8 * 1024 * 1024;
/** Body limit of the routes that carry an image: base64 grows it by a third, plus the message text. */
export const ATTACHMENT_BODY_LIMIT = Math.ceil((MAX_ATTACHMENT_BYTES * 4) / 3) + 256 * 1024;

const INVALID_ATTACHMENT = 'Anexo inválido: envie uma imagem PNG, JPEG, GIF ou WebP.';
const TOO_LARGE = `A imagem excede o tamanho máximo de ${MAX_ATTACHMENT_BYTES / (1024 * 1024)} MB.`;

export interface ImageData {
  contentType: string;
  bytes: Buffer;
}

/** The image type that the bytes really are, or null for anything else (SVG included: it can hold script). */
export function sniffImageType(bytes: Buffer): string | null {
  const starts = (...values: number[]) => values.every((value, index) => bytes[index] === value);
  if (bytes.length >= 8 && starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png';
  if (bytes.length >= 3 && starts(0xff, 0xd8, 0xff)) return 'image/jpeg';
  const head = bytes.subarray(0, 6).toString('latin1');
  if (head === 'GIF87a' || head === 'GIF89a') return 'image/gif';
  if (
    bytes.length >= 12 &&
    bytes.subarray(0, 4).toString('latin1') === 'RIFF' &&
    bytes.subarray(8, 12).toString('latin1') === 'WEBP'
  )
    return 'image/webp';
  return null;
}

// The header before the comma is short; the payload is checked by a plain loop, since a regular
// expression over millions of characters can exhaust the engine's backtracking stack.
const HEADER = /^data:image\/[a-z0-9.+-]{1,100}(?:;[a-z0-9=.+-]{1,100}){0,8};base64$/i;
const MAX_HEADER = 1000;

function isBase64Char(code: number): boolean {
  return (
    (code >= 65 && code <= 90) || // A-Z
    (code >= 97 && code <= 122) || // a-z
    (code >= 48 && code <= 57) || // 0-9
    code === 43 || // +
    code === 47 || // /
    code === 61 // =
  );
}

const isSpace = (code: number) => code === 32 || (code >= 9 && code <= 13);

/** The payload without white space, or null when it holds anything but base64. */
function base64Payload(text: string): string | null {
  const kept: string[] = [];
  let start = 0;
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (isBase64Char(code)) continue;
    if (!isSpace(code)) return null;
    if (index > start) kept.push(text.slice(start, index));
    start = index + 1;
  }
  if (start === 0) return text;
  kept.push(text.slice(start));
  return kept.join('');
}

/** Decodes and checks a composer's data URL; throws 400 for anything but an image, 413 when too large. */
export function decodeImageDataUrl(value: string): ImageData {
  const comma = value.indexOf(',');
  if (comma < 0 || comma > MAX_HEADER || !HEADER.test(value.slice(0, comma)))
    throw badRequest(INVALID_ATTACHMENT);
  const base64 = base64Payload(value.slice(comma + 1));
  if (base64 === null) throw badRequest(INVALID_ATTACHMENT);
  // Decide on the size before decoding a huge text.
  const padding = base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0;
  if ((base64.length * 3) / 4 - padding > MAX_ATTACHMENT_BYTES) throw new HttpError(413, TOO_LARGE);
  const bytes = Buffer.from(base64, 'base64');
  if (bytes.length === 0) throw badRequest(INVALID_ATTACHMENT);
  const contentType = sniffImageType(bytes);
  if (!contentType) throw badRequest(INVALID_ATTACHMENT);
  return { contentType, bytes };
}

export function storeAttachment(db: Database, image: ImageData, createdAt: string): string {
  const id = randomBytes(18).toString('base64url');
  db.prepare(
    'INSERT INTO attachments (id, content_type, byte_size, data, created_at) VALUES (?, ?, ?, ?, ?)',
  ).run(id, image.contentType, image.bytes.length, image.bytes, createdAt);
  return id;
}

export function attachmentUrl(baseUrl: string, attachmentId: string | null): string | null {
  return attachmentId ? `${baseUrl}${ATTACHMENT_PATH}/${attachmentId}` : null;
}

/**
 * Serves stored images. Image elements cannot send the bearer header, so the address itself is the
 * secret: 144 random bits, handed out only to those who may read the message.
 */
export function registerAttachmentRoutes(app: FastifyInstance, db: Database): void {
  const find = db.prepare('SELECT content_type, data FROM attachments WHERE id = ?');
  app.get<{ Params: { attachmentId: string } }>(`${ATTACHMENT_PATH}/:attachmentId`, (request, reply) => {
    const row = find.get(request.params.attachmentId) as { content_type: string; data: Buffer } | undefined;
    if (!row) throw notFound('Anexo não encontrado.');
    return reply
      .header('Content-Type', row.content_type)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Disposition', 'inline')
      .header('Content-Security-Policy', "default-src 'none'; sandbox")
      .header('Cross-Origin-Resource-Policy', 'cross-origin')
      .header('Cache-Control', 'private, max-age=31536000, immutable')
      .send(row.data);
  });
}
