// What in a message's text is more than text: web addresses and mentions of members. Everything else,
// whatever it looks like (other schemes, markup), stays plain text.

export type TextSegment =
  | { kind: 'text'; text: string }
  | { kind: 'link'; text: string; href: string }
  | { kind: 'mention'; text: string; nickname: string };

// The scheme only where a word starts, so "xhttp://" or "nothttps://" is not a link.
const LINK_START = /(?<![\p{L}\p{N}_])https?:\/\//giu;
// An address runs to the next space or to a character that cannot stand in one unescaped.
const LINK_BODY = /[^\s<>"`{}|\\^]*/y;
const TRAILING_PUNCTUATION = /[.,;:!?'*]$/;
const CLOSERS: Record<string, string> = { ')': '(', ']': '[', '}': '{' };
const WORD_CHAR = /[\p{L}\p{N}_]/u;

function count(text: string, char: string): number {
  let total = 0;
  for (const each of text) if (each === char) total += 1;
  return total;
}

/** Drops the punctuation that ends a sentence around an address; a closing bracket stays when it is paired inside. */
function trimAddress(candidate: string): string {
  let address = candidate;
  for (;;) {
    const last = address.slice(-1);
    if (TRAILING_PUNCTUATION.test(last)) {
      address = address.slice(0, -1);
      continue;
    }
    const opener = CLOSERS[last];
    if (opener !== undefined && count(address, last) > count(address, opener)) {
      address = address.slice(0, -1);
      continue;
    }
    return address;
  }
}

/** The address to open, or null when the text is no usable http or https address. */
function webAddress(text: string): string | null {
  try {
    const url = new URL(text);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    if (url.hostname === '') return null;
    return url.href;
  } catch {
    return null;
  }
}

function linkSegments(text: string): TextSegment[] {
  const segments: TextSegment[] = [];
  let plainFrom = 0;
  LINK_START.lastIndex = 0;
  for (let match = LINK_START.exec(text); match; match = LINK_START.exec(text)) {
    LINK_BODY.lastIndex = match.index + match[0].length;
    const body = LINK_BODY.exec(text)?.[0] ?? '';
    const address = trimAddress(match[0] + body);
    const href = address.length > match[0].length ? webAddress(address) : null;
    if (href === null) {
      LINK_START.lastIndex = match.index + match[0].length;
      continue;
    }
    if (match.index > plainFrom) segments.push({ kind: 'text', text: text.slice(plainFrom, match.index) });
    segments.push({ kind: 'link', text: address, href });
    plainFrom = match.index + address.length;
    LINK_START.lastIndex = plainFrom;
  }
  if (plainFrom < text.length) segments.push({ kind: 'text', text: text.slice(plainFrom) });
  return segments;
}

function isWordChar(char: string | undefined): boolean {
  return char !== undefined && WORD_CHAR.test(char);
}

/** Nicknames by lower-cased form, longest first, so "@ana_b" is not read as "@ana" when both exist. */
function mentionTable(nicknames: readonly string[]): string[] {
  const unique = new Set(nicknames.filter((name) => name.trim() !== ''));
  return [...unique].sort((a, b) => b.length - a.length);
}

function mentionSegments(text: string, table: readonly string[]): TextSegment[] {
  if (table.length === 0 || !text.includes('@')) return [{ kind: 'text', text }];
  const segments: TextSegment[] = [];
  const lower = text.toLowerCase();
  let plainFrom = 0;
  for (let at = text.indexOf('@'); at !== -1; at = text.indexOf('@', at + 1)) {
    if (at < plainFrom || isWordChar(text[at - 1])) continue;
    const nickname = table.find((name) => {
      const end = at + 1 + name.length;
      return lower.startsWith(name.toLowerCase(), at + 1) && !isWordChar(text[end]);
    });
    if (nickname === undefined) continue;
    const end = at + 1 + nickname.length;
    if (at > plainFrom) segments.push({ kind: 'text', text: text.slice(plainFrom, at) });
    segments.push({ kind: 'mention', text: text.slice(at, end), nickname });
    plainFrom = end;
  }
  if (plainFrom < text.length) segments.push({ kind: 'text', text: text.slice(plainFrom) });
  return segments;
}

/**
 * The text cut into plain pieces, web addresses and mentions of the given nicknames (any letter case,
 * whole word). A mention inside an address stays part of the address.
 */
export function textSegments(text: string, nicknames: readonly string[] = []): TextSegment[] {
  const table = mentionTable(nicknames);
  return linkSegments(text).flatMap((segment) =>
    segment.kind === 'text' ? mentionSegments(segment.text, table) : [segment],
  );
}

/** Whether the text mentions this nickname, as the message is drawn. */
export function mentionsNickname(
  text: string | null | undefined,
  nickname: string | null | undefined,
): boolean {
  if (!text || !nickname || nickname.trim() === '') return false;
  const wanted = nickname.toLowerCase();
  return textSegments(text, [nickname]).some(
    (segment) => segment.kind === 'mention' && segment.nickname.toLowerCase() === wanted,
  );
}

/** The "@..." being typed right before the caret, or null: its start and the text after the "@". */
export function mentionQueryAt(text: string, caret: number): { start: number; query: string } | null {
  const before = text.slice(0, caret);
  const match = /(?<![\p{L}\p{N}_])@([\p{L}\p{N}_.-]{0,32})$/u.exec(before);
  if (!match) return null;
  return { start: match.index, query: match[1] ?? '' };
}

function folded(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

/** Members whose nickname starts with the query (ignoring case and accents), then those containing it. */
export function mentionSuggestions(query: string, nicknames: readonly string[], limit = 8): string[] {
  const wanted = folded(query);
  const unique = [...new Set(nicknames.filter((name) => name.trim() !== ''))];
  const starts = unique.filter((name) => folded(name).startsWith(wanted));
  const contains = unique.filter((name) => !starts.includes(name) && folded(name).includes(wanted));
  return [...starts, ...contains].slice(0, limit);
}
