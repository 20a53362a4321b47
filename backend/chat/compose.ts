// What channel and direct messages share: the posted body (text and an optional image) and paging.
import type { Database } from 'better-sqlite3';
import { z } from 'zod';
import { badRequest, msg, parseBody } from '../http';
import { decodeImageDataUrl, storeAttachment, type ImageData } from './attachments';

export const MAX_CONTENT_LENGTH = 4000;
export const DEFAULT_PAGE = 50;
export const MAX_PAGE = 100;

const postSchema = z.object({
  content: z
    .string(msg('O conteúdo da mensagem deve ser um texto.'))
    .max(MAX_CONTENT_LENGTH, msg(`A mensagem deve ter no máximo ${MAX_CONTENT_LENGTH} caracteres.`))
    .nullable()
    .optional(),
  attachmentUrl: z.string(msg('O anexo deve ser uma imagem em data URL.')).nullable().optional(),
});

/** The payment marker that the chat view turns into a PIX code with a pay button. */
export const PIX_MARKER = /\[PIX_QR_CODE:[\s\S]+?\]/;

export interface PostedMessage {
  content: string;
  image: ImageData | null;
}

export function parsePostedMessage(body: unknown): PostedMessage {
  const parsed = parseBody(postSchema, body);
  const content = parsed.content ?? '';
  const image = parsed.attachmentUrl ? decodeImageDataUrl(parsed.attachmentUrl) : null;
  if (!image && content.trim() === '') throw badRequest('A mensagem não pode estar vazia.');
  // Payment requests come only from the backend's own reminders; a member must not be able to show
  // others a pay button for a code of their choosing.
  if (PIX_MARKER.test(content)) throw badRequest('Mensagens não podem conter o marcador de pagamento PIX.');
  return { content, image };
}

/** Stores the image, if any, and gives its id; call inside the message's transaction. */
export function saveImage(db: Database, message: PostedMessage, createdAt: string): string | null {
  return message.image ? storeAttachment(db, message.image, createdAt) : null;
}

const pageSchema = z.object({
  before: z.string(msg('Cursor "before" inválido.')).min(1, msg('Cursor "before" inválido.')).optional(),
  limit: z
    .string()
    .regex(/^\d{1,4}$/, msg(`O limite deve ser um número inteiro entre 1 e ${MAX_PAGE}.`))
    .transform(Number)
    .refine(
      (limit) => limit >= 1 && limit <= MAX_PAGE,
      msg(`O limite deve ser um número inteiro entre 1 e ${MAX_PAGE}.`),
    )
    .optional(),
});

/**
 * Reads one page of a history. `before` is the id of a message: the page holds the `limit` messages
 * just older than it (the newest ones without it), oldest first. `seqOf` finds a message of this history.
 */
export function readPage<Row>(
  query: unknown,
  seqOf: (messageId: string) => number | undefined,
  rows: (beforeSeq: number, limit: number) => Row[],
): Row[] {
  const parsed = parseBody(pageSchema, query);
  let cursor = Number.MAX_SAFE_INTEGER;
  if (parsed.before !== undefined) {
    const seq = seqOf(parsed.before);
    if (seq === undefined) throw badRequest('Cursor "before" inválido.');
    cursor = seq;
  }
  return rows(cursor, parsed.limit ?? DEFAULT_PAGE);
}
