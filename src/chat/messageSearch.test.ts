/*
 * Checks that the search finds messages whatever their accents and case, and that snippets quote
 * the original text. One index, built once from five messages, serves the searchMessages cases,
 * which only read it. The snippetOf cases pass their own text and word directly.
 */
import { describe, expect, it } from 'vitest';
import { indexMessages, searchMessages, snippetOf } from './messageSearch';

const at = (minute: number) => new Date(Date.UTC(2026, 0, 1, 12, minute)).toISOString();
const messages = [
  { id: '1', senderNickname: 'Ana', content: 'Reunião amanhã às 10h', createdAt: at(1) },
  { id: '2', senderNickname: 'Bia', content: 'A REUNIAO foi adiada', createdAt: at(2) },
  { id: '3', senderNickname: 'Caio', content: 'Alguém viu o projeto novo?', createdAt: at(3) },
  { id: '4', senderNickname: 'Ana', content: '', createdAt: at(4) },
  { id: '5', senderNickname: 'Dani', content: 'O projeto da reunião está pronto', createdAt: at(5) },
];
/**
 * Indexing drops message 4, whose content is empty, and sorts by createdAt descending, so expected
 * ids run from 5 down to 1.
 */
const index = indexMessages(messages);

describe('searchMessages', () => {
  it.each([
    ['accents folded in the query', 'reuniao', ['5', '2', '1']],
    ['accents folded in the text', 'reunião', ['5', '2', '1']],
    ['case ignored', 'REUNIÃO', ['5', '2', '1']],
    ['every word must be there, in any order', 'projeto reuniao', ['5']],
    ['words apart in the text', 'reuniao pronto', ['5']],
    ['no message holds it', 'churrasco', []],
    ['an empty query finds nothing', '   ', []],
    ['a part of a word', 'adi', ['2']],
  ])('%s', (_name, query, ids) => {
    expect(searchMessages(index, query).map((hit) => hit.message.id)).toEqual(ids);
  });

  it('stops at the limit, newest first', () => {
    expect(searchMessages(index, 'reuniao', 2).map((hit) => hit.message.id)).toEqual(['5', '2']);
    // A limit of 0 has to return before the scan, because the loop adds a hit first and compares
    // with the limit afterwards.
    expect(searchMessages(index, 'reuniao', 0)).toEqual([]);
  });

  it('shows the original text around the match', () => {
    const [hit] = searchMessages(index, 'amanha');
    expect(hit?.snippet).toEqual({ before: 'Reunião ', match: 'amanhã', after: ' às 10h' });
  });
});

describe('snippetOf', () => {
  it('cuts long texts around the match with ellipses', () => {
    // The match starts at unit 120 of 324, so the window runs from 80 to 220: 41 units before with
    // the ellipsis, 4 matched and 97 after, 142 in all.
    const text = `${'a '.repeat(60)}alvo${' b'.repeat(100)}`;
    const snippet = snippetOf(text, 'alvo');
    expect(snippet.match).toBe('alvo');
    expect(snippet.before.startsWith('…')).toBe(true);
    expect(snippet.after.endsWith('…')).toBe(true);
    expect(snippet.before.length + snippet.match.length + snippet.after.length).toBeLessThan(150);
  });

  it('maps back over characters written with a separate accent mark', () => {
    const text = 'Vou na sessa\u0303o e depois';
    expect(snippetOf(text, 'sessao')).toEqual({
      before: 'Vou na ',
      match: 'sessa\u0303o',
      after: ' e depois',
    });
  });
});
