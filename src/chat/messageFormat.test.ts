/*
 * Checks the pure functions that turn message text and lists into what is drawn: payment markers,
 * bold runs, grouped rows, day labels, merged pages, image addresses and the typing line. No
 * server or session is involved. Dates around day boundaries are built in local time by `local`,
 * because grouping and labels follow the local calendar.
 */
import { describe, expect, it } from 'vitest';
import {
  boldPieces,
  buildRows,
  dayLabel,
  mergeNewestPage,
  readContent,
  trustedImageUrl,
  typingLine,
} from './messageFormat';
import type { GroupingRules, ListRow } from './messageFormat';

describe('payment marker', () => {
  // Text is trimmed at its ends only, so removing a marker from the middle leaves both
  // neighbouring spaces. A code may span lines but needs at least one character, which is why the
  // empty marker stays as text.
  it.each([
    ['word [PIX_QR_CODE:abc] other', 'word  other', 'abc'],
    ['[PIX_QR_CODE:abc]', '', 'abc'],
    ['pay [PIX_QR_CODE:line1\nline2] now', 'pay  now', 'line1\nline2'],
    ['a [PIX_QR_CODE:one] b [PIX_QR_CODE:two]', 'a  b [PIX_QR_CODE:two]', 'one'],
    ['empty [PIX_QR_CODE:] stays', 'empty [PIX_QR_CODE:] stays', null],
    ['  plain text  ', 'plain text', null],
  ])('%j gives text %j and code %j', (content, text, code) => {
    expect(readContent(content)).toEqual({ text, pixCode: code });
  });
});

describe('bold runs', () => {
  // Four stars have nothing between them and stay plain, and a run cannot cross a line break. HTML
  // tags come back as ordinary text.
  it.each([
    ['**a**', [{ text: 'a', bold: true }]],
    ['****', [{ text: '****', bold: false }]],
    [
      'x **bold** y',
      [
        { text: 'x ', bold: false },
        { text: 'bold', bold: true },
        { text: ' y', bold: false },
      ],
    ],
    ['**open\nclose**', [{ text: '**open\nclose**', bold: false }]],
    ['<b>not markup</b>', [{ text: '<b>not markup</b>', bold: false }]],
  ])('%j', (text, pieces) => {
    expect(boldPieces(text)).toEqual(pieces);
  });
});

describe('grouping and dividers', () => {
  type Message = { id: string; userId: string; senderId: string; createdAt: string };
  // The id defaults to the timestamp, so two messages made for the same instant need explicit ids
  // to stay distinct.
  const at = (iso: string, userId = 'u1', id = iso): Message => ({
    id,
    userId,
    senderId: userId,
    createdAt: iso,
  });
  // The two rule sets read the author from different fields and differ on whether a group may
  // continue past midnight.
  const channelRules: GroupingRules<Message> = {
    authorOf: (m) => m.userId,
    compactAcrossDays: false,
    dayStyle: 'numeric',
  };
  const directRules: GroupingRules<Message> = {
    authorOf: (m) => m.senderId,
    compactAcrossDays: true,
    dayStyle: '2-digit',
  };
  // Dividers are dropped first, so the flags line up with the messages; the repeated kind check
  // lets TypeScript see that `compact` exists.
  const compactFlags = (rows: Array<ListRow<Message>>) =>
    rows.filter((row) => row.kind === 'message').map((row) => row.kind === 'message' && row.compact);

  // The window is exclusive: 299,000 ms still joins the group, while exactly 300,000 ms starts a
  // new one. The table may call `local` before its place in the file because function declarations
  // are hoisted.
  it.each([
    [
      '4 min 59 s apart, same author',
      [at(local(2026, 3, 10, 12, 0, 0)), at(local(2026, 3, 10, 12, 4, 59))],
      [false, true],
    ],
    ['5 min apart', [at(local(2026, 3, 10, 12, 0, 0)), at(local(2026, 3, 10, 12, 5, 0))], [false, false]],
    [
      'another author',
      [at(local(2026, 3, 10, 12, 0, 0)), at(local(2026, 3, 10, 12, 1, 0), 'u2')],
      [false, false],
    ],
  ])('channel: %s', (_name, messages, flags) => {
    expect(compactFlags(buildRows(messages, channelRules))).toEqual(flags);
  });

  it('across midnight a channel starts a new group behind a divider; a conversation stays compact', () => {
    // Four minutes apart and by the same author, so the change of day is the one thing that can
    // separate the two results.
    const messages = [at(local(2026, 3, 10, 23, 58, 0)), at(local(2026, 3, 11, 0, 2, 0))];
    const channel = buildRows(messages, channelRules);
    const direct = buildRows(messages, directRules);
    expect(channel.map((row) => row.kind)).toEqual(['divider', 'message', 'divider', 'message']);
    expect(compactFlags(channel)).toEqual([false, false]);
    expect(direct.map((row) => row.kind)).toEqual(['divider', 'message', 'divider', 'message']);
    expect(compactFlags(direct)).toEqual([false, true]);
  });

  it('labels today, yesterday and older days', () => {
    const now = local(2026, 3, 10, 9, 0, 0);
    expect(dayLabel(Date.parse(local(2026, 3, 10, 1, 0, 0)), Date.parse(now), 'numeric')).toBe('Hoje');
    // Only ten hours lie between the two times, yet the label is 'Ontem': calendar days are
    // counted, not spans of 24 hours.
    expect(dayLabel(Date.parse(local(2026, 3, 9, 23, 0, 0)), Date.parse(now), 'numeric')).toBe('Ontem');
    // The rest of the date depends on the system's locale, so just the year is matched.
    expect(dayLabel(Date.parse(local(2026, 0, 2, 12, 0, 0)), Date.parse(now), 'numeric')).toMatch(/2026/);
  });
});

describe('newest page merged after a reconnection', () => {
  const m = (id: string, minute: number) => ({
    id,
    createdAt: new Date(Date.UTC(2026, 0, 1, 10, minute)).toISOString(),
  });

  it('adds what was missed, keeps what is outside the page, drops what was deleted inside it', () => {
    // The page spans minutes 10 to 20. 'deleted' at 11 falls inside and is absent from the page,
    // so it goes; 'old' at 0 and 'live' at 30 lie outside, so the page says nothing about them and
    // they stay.
    const shown = [m('old', 0), m('a', 10), m('deleted', 11), m('b', 12), m('live', 30)];
    const page = [m('a', 10), m('b', 12), m('missed', 13), m('c', 20)];
    expect(mergeNewestPage(shown, page).map((message) => message.id)).toEqual([
      'old',
      'a',
      'b',
      'missed',
      'c',
      'live',
    ]);
  });

  it('an empty page changes nothing', () => {
    // An empty page has no time span, so it cannot be taken as proof that shown messages were
    // deleted.
    const shown = [m('a', 1)];
    expect(mergeNewestPage(shown, [])).toEqual(shown);
  });
});

describe('image addresses', () => {
  const backend = 'http://127.0.0.1:5284';
  // Relative addresses resolve against the backend, and other addresses must share its origin,
  // port included. Data URLs pass only for listed raster types, so SVG and HTML data give null.
  it.each([
    ['http://127.0.0.1:5284/api/attachments/x', 'http://127.0.0.1:5284/api/attachments/x'],
    ['/api/attachments/y', 'http://127.0.0.1:5284/api/attachments/y'],
    ['data:image/png;base64,iVBORw0KGgo=', 'data:image/png;base64,iVBORw0KGgo='],
    ['data:image/svg+xml;base64,PHN2Zz4=', null],
    ['data:text/html;base64,PHNjcmlwdD4=', null],
    ['https://elsewhere.example/cat.png', null],
    ['javascript:alert(1)', null],
    ['', null],
  ])('%j shows as %j', (url, shown) => {
    expect(trustedImageUrl(url, backend)).toBe(shown);
  });
});

// From three names on, only the first is shown and the rest become 'outros', which keeps the line
// short.
it.each([
  [[], ''],
  [['ana'], 'ana está digitando...'],
  [['ana', 'bia'], 'ana e bia estão digitando...'],
  [['ana', 'bia', 'caio'], 'ana e outros estão digitando...'],
])('typing line for %j', (names, line) => {
  expect(typingLine(names)).toBe(line);
});

/** A local wall-clock time as an ISO text (months from 0). */
function local(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
): string {
  // The constructor reads its parts in the system's time zone and the ISO text keeps that instant,
  // so midnight falls where the tests expect it whatever zone they run in.
  return new Date(year, month, day, hour, minute, second).toISOString();
}
