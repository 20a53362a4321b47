/*
 * Checks how message text is cut into plain text, links and mentions, and how the composer
 * completes a nickname. The segment cases go through shape, which turns each segment into a short
 * string, so one array comparison covers order, kind and content. Links are cut out first and
 * mentions are looked for only in the remaining plain text, which is why several cases put an "@"
 * next to or inside an address. The caret and suggestion cases at the end use separate functions
 * that work on strings alone.
 */
import { describe, expect, it } from 'vitest';
import { mentionQueryAt, mentionSuggestions, mentionsNickname, textSegments } from './messageText';

/** The segments as short strings: plain text as is, links as [href], mentions as {nickname}. */
function shape(text: string, nicknames: string[] = []): string[] {
  return textSegments(text, nicknames).map((segment) =>
    segment.kind === 'link'
      ? `[${segment.text}|${segment.href}]`
      : segment.kind === 'mention'
        ? `{${segment.text}}`
        : segment.text,
  );
}

// The link text stays as typed while href is the form URL normalizes, with a lower-case host and a
// slash for an empty path. Trailing punctuation is stripped one character at a time, and a closing
// bracket goes only while closers outnumber openers: "A_(b))." loses the dot, then one bracket,
// and stops at one of each.
describe('web addresses in a message', () => {
  it.each<[string, string[]]>([
    ['veja https://varno.app agora', ['veja ', '[https://varno.app|https://varno.app/]', ' agora']],
    ['http://exemplo.com.br/a?b=1#c', ['[http://exemplo.com.br/a?b=1#c|http://exemplo.com.br/a?b=1#c]']],
    ['HTTPS://Exemplo.com/X', ['[HTTPS://Exemplo.com/X|https://exemplo.com/X]']],
    ['Fim da frase https://a.com.', ['Fim da frase ', '[https://a.com|https://a.com/]', '.']],
    [
      'lista: https://a.com, https://b.com;',
      ['lista: ', '[https://a.com|https://a.com/]', ', ', '[https://b.com|https://b.com/]', ';'],
    ],
    ['(ver https://a.com/x)', ['(ver ', '[https://a.com/x|https://a.com/x]', ')']],
    [
      'https://pt.wikipedia.org/wiki/Laranja_(fruto)',
      ['[https://pt.wikipedia.org/wiki/Laranja_(fruto)|https://pt.wikipedia.org/wiki/Laranja_(fruto)]'],
    ],
    [
      '(https://pt.wikipedia.org/wiki/A_(b)).',
      ['(', '[https://pt.wikipedia.org/wiki/A_(b)|https://pt.wikipedia.org/wiki/A_(b)]', ').'],
    ],
    ['"https://a.com/q"', ['"', '[https://a.com/q|https://a.com/q]', '"']],
    ['<https://a.com>', ['<', '[https://a.com|https://a.com/]', '>']],
    ['é isso?https://a.com!', ['é isso?', '[https://a.com|https://a.com/]', '!']],
    ['linha\nhttps://a.com\noutra', ['linha\n', '[https://a.com|https://a.com/]', '\noutra']],
    ['https://a.com/x.html...', ['[https://a.com/x.html|https://a.com/x.html]', '...']],
  ])('%j', (text, expected) => {
    expect(shape(text)).toEqual(expected);
  });

  it.each([
    'javascript:alert(1)',
    'javascript://https%3A//a.com%0Aalert(1)',
    'file:///C:/Windows/system32',
    'data:text/html,<script>alert(1)</script>',
    'ftp://arquivos.exemplo.com',
    'mailto:ana@exemplo.com',
    'vbscript:msgbox(1)',
    'www.exemplo.com',
    'exemplo.com',
    'nothttps://a.com',
    'https://',
    'http:// espaço',
    'https://.',
  ])('%j stays text', (text) => {
    expect(textSegments(text).filter((segment) => segment.kind === 'link')).toEqual([]);
  });

  it('links only the http part of a text that hides one behind another scheme', () => {
    // The semicolon is not a word character, so an address may start right after it; the text
    // before it stays plain.
    const links = textSegments('javascript:void(0);https://a.com').filter((s) => s.kind === 'link');
    expect(links.map((s) => (s.kind === 'link' ? s.href : ''))).toEqual(['https://a.com/']);
  });
});

describe('mentions in a message', () => {
  const members = ['Ana', 'ana_b', 'Bruno', 'João'];
  it.each<[string, string[]]>([
    ['oi @Ana', ['oi ', '{@Ana}']],
    ['oi @ana, tudo?', ['oi ', '{@ana}', ', tudo?']],
    ['@ANA!', ['{@ANA}', '!']],
    ['@ana_b chegou', ['{@ana_b}', ' chegou']],
    ['@anabela não é membro', ['@anabela não é membro']],
    ['ana@ana.com', ['ana@ana.com']],
    ['@joão e @bruno', ['{@joão}', ' e ', '{@bruno}']],
    ['@Carla não está aqui', ['@Carla não está aqui']],
    ['**@Ana**', ['**', '{@Ana}', '**']],
    ['veja https://a.com/@Ana', ['veja ', '[https://a.com/@Ana|https://a.com/@Ana]']],
    ['@@Ana', ['@', '{@Ana}']],
    ['(@Bruno)', ['(', '{@Bruno}', ')']],
  ])('%j', (text, expected) => {
    expect(shape(text, members)).toEqual(expected);
  });

  it.each<[string, string, boolean]>([
    ['bom dia @ana', 'Ana', true],
    ['bom dia @ANA.', 'ana', true],
    ['bom dia ana', 'Ana', false],
    ['bom dia @anabela', 'Ana', false],
    ['mail ana@x.com', 'Ana', false],
    ['https://x.com/@ana', 'Ana', false],
    ['', 'Ana', false],
    ['@ana', '', false],
  ])('%j mentions %j: %s', (text, nickname, expected) => {
    expect(mentionsNickname(text, nickname)).toBe(expected);
  });
});

describe('the composer offers members after "@"', () => {
  it.each<[string, number, { start: number; query: string } | null]>([
    ['@', 1, { start: 0, query: '' }],
    ['oi @an', 6, { start: 3, query: 'an' }],
    ['oi @an mais', 6, { start: 3, query: 'an' }],
    ['oi @an mais', 11, null],
    ['ana@x', 5, null],
    ['sem arroba', 10, null],
  ])('%j at %i', (text, caret, expected) => {
    expect(mentionQueryAt(text, caret)).toEqual(expected);
  });

  it('prefers names that start with the query, ignoring case and accents', () => {
    // Mojo comes before João in the input but only contains "jo", so it moves behind both prefix
    // matches, which keep their given order.
    expect(mentionSuggestions('jo', ['Ana', 'Mojo', 'João', 'jonas'])).toEqual(['João', 'jonas', 'Mojo']);
    // Every name starts with an empty query, so all are offered, with the repeated Ana kept once.
    expect(mentionSuggestions('', ['Ana', 'Ana', 'Bia'])).toEqual(['Ana', 'Bia']);
  });
});
