// Names that others see (nicknames, server, channel and role names) must not impersonate or hide:
// no control characters or line breaks, no marks that reorder the text around them, and something
// visible in them.
import type { z } from 'zod';
import { msg } from './http';

/** The sender of the backend's own messages, whose name nobody may take. */
export const SYSTEM_SENDER = 'Sistema';

const CONTROL = /[\p{Cc}\u2028\u2029\u0085]/u;
// Embeddings, overrides, isolates and the direction marks.
const BIDI = /[\u202A-\u202E\u2066-\u2069\u200E\u200F\u061C]/;
// Spaces, format characters, combining marks alone and the blank letters some scripts offer.
const INVISIBLE = /[\s\p{Cf}\p{M}\p{Z}\u115F\u1160\u3164\uFFA0\u2800\u180E]/gu;

/** What a name shows, for comparing names: invisible characters dropped, compatibility forms folded. */
export function visibleForm(name: string): string {
  return name.normalize('NFKC').replace(INVISIBLE, '').toLowerCase();
}

/**
 * Adds the checks to a trimmed name schema; `label` starts the refusal ("O apelido", "O nome do canal").
 */
export function cleanName(schema: z.ZodString, label: string) {
  return schema
    .refine(
      (name) => !CONTROL.test(name) && !BIDI.test(name),
      msg(
        `${label} não pode conter caracteres de controle, quebras de linha nem marcas de direção do texto.`,
      ),
    )
    .refine((name) => visibleForm(name) !== '', msg(`${label} precisa ter caracteres visíveis.`));
}
