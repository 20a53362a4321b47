import { foldForSearch } from '../core';

/** What the search needs of a channel or direct message. */
export interface SearchableMessage {
  id: string;
  senderNickname: string;
  content: string;
  createdAt: string;
}

interface IndexedMessage<T> {
  message: T;
  folded: string;
}

/** Messages folded once, newest first, so every key press only scans. */
export interface MessageSearchIndex<T> {
  readonly entries: readonly IndexedMessage<T>[];
}

/** The text around the first match, with the matched part apart so the list can stress it. */
export interface Snippet {
  before: string;
  match: string;
  after: string;
}

export interface MessageHit<T> {
  message: T;
  snippet: Snippet;
}

export const DEFAULT_HIT_LIMIT = 30;
const SNIPPET_BEFORE = 40;
const SNIPPET_LENGTH = 140;

function timeOf(createdAt: string): number {
  const time = Date.parse(createdAt);
  return Number.isNaN(time) ? Number.NEGATIVE_INFINITY : time;
}

export function indexMessages<T extends SearchableMessage>(messages: readonly T[]): MessageSearchIndex<T> {
  const entries = messages
    .filter((message) => typeof message.content === 'string' && message.content.trim() !== '')
    .map((message) => ({
      message,
      folded: foldForSearch(message.content),
      time: timeOf(message.createdAt),
    }))
    .sort((a, b) => b.time - a.time)
    .map(({ message, folded }) => ({ message, folded }));
  return { entries };
}

export function queryWords(query: string): string[] {
  return foldForSearch(query)
    .split(/\s+/)
    .filter((word) => word !== '');
}

/**
 * The newest messages whose text holds every word of the query, whatever their accents and case.
 * An empty query finds nothing.
 */
export function searchMessages<T extends SearchableMessage>(
  index: MessageSearchIndex<T>,
  query: string,
  limit = DEFAULT_HIT_LIMIT,
): MessageHit<T>[] {
  const words = queryWords(query);
  const first = words[0];
  if (first === undefined || limit <= 0) return [];
  const hits: MessageHit<T>[] = [];
  for (const entry of index.entries) {
    if (!words.every((word) => entry.folded.includes(word))) continue;
    hits.push({ message: entry.message, snippet: snippetOf(entry.message.content, first) });
    if (hits.length >= limit) break;
  }
  return hits;
}

/**
 * Where a folded word first lies in the original text. Folding is done a character at a time so the
 * positions map back even where a character folds to more or fewer units than it had.
 */
function findFolded(text: string, word: string): { start: number; end: number } | null {
  // For every folded unit: where its original character starts and ends.
  const starts: number[] = [];
  const ends: number[] = [];
  let folded = '';
  let position = 0;
  for (const character of text) {
    const part = foldForSearch(character);
    for (let unit = 0; unit < part.length; unit += 1) {
      starts.push(position);
      ends.push(position + character.length);
    }
    folded += part;
    position += character.length;
  }
  const at = folded.indexOf(word);
  if (at < 0 || word === '') return null;
  return { start: starts[at] ?? 0, end: ends[at + word.length - 1] ?? text.length };
}

export function snippetOf(content: string, word: string): Snippet {
  const text = content.replace(/\s+/g, ' ').trim();
  const found = findFolded(text, word);
  if (!found) return { before: '', match: '', after: cut(text, 0, SNIPPET_LENGTH) };
  const from = Math.max(0, found.start - SNIPPET_BEFORE);
  const to = Math.min(text.length, from + SNIPPET_LENGTH);
  const after = text.slice(found.end, Math.max(found.end, to));
  return {
    before: (from > 0 ? '…' : '') + text.slice(from, found.start),
    match: text.slice(found.start, found.end),
    after: after + (to < text.length ? '…' : ''),
  };
}

function cut(text: string, from: number, length: number): string {
  return text.length - from > length ? `${text.slice(from, from + length)}…` : text.slice(from);
}
