// How message text and lists are read for drawing: all of it plain text, never markup.

const PIX_MARKER = /\[PIX_QR_CODE:([\s\S]+?)\]/;
const BOLD_RUN = /(\*\*.*?\*\*)/;
const GROUP_WINDOW_MS = 300000;

export interface ReadContent {
  /** The text with the first payment marker taken out, trimmed. */
  text: string;
  /** The PIX code of that marker, or null. */
  pixCode: string | null;
}

/** Only the first payment marker counts; a later one stays in the text as written. */
export function readContent(content: string | null | undefined): ReadContent {
  const source = content ?? '';
  const match = PIX_MARKER.exec(source);
  if (!match) return { text: source.trim(), pixCode: null };
  const text = (source.slice(0, match.index) + source.slice(match.index + match[0].length)).trim();
  return { text, pixCode: match[1] ?? null };
}

export interface TextPiece {
  text: string;
  bold: boolean;
}

/** Cuts at every `**...**` run on one line; runs longer than four characters are bold without their stars. */
export function boldPieces(text: string): TextPiece[] {
  // Split with a capture: the runs themselves sit at the odd places, so only they can turn bold.
  return text
    .split(BOLD_RUN)
    .map((piece, index) =>
      index % 2 === 1 && piece.length > 4
        ? { text: piece.slice(2, -2), bold: true }
        : { text: piece, bold: false },
    )
    .filter((piece) => piece.text !== '');
}

export function initialsOf(nickname: string | null | undefined): string {
  return nickname ? nickname.slice(0, 2).toUpperCase() : 'U';
}

export function timeOf(createdAt: string): number {
  const time = Date.parse(createdAt);
  return Number.isNaN(time) ? 0 : time;
}

// Formatters are built once: building one per message costs more than drawing the message.
let clockFormat: Intl.DateTimeFormat | null = null;
const dateFormats = new Map<string, Intl.DateTimeFormat>();

export function formatClock(time: number): string {
  clockFormat ??= new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit' });
  return clockFormat.format(time);
}

export function formatDate(time: number, options: Intl.DateTimeFormatOptions): string {
  const key = JSON.stringify(options);
  let format = dateFormats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat(undefined, options);
    dateFormats.set(key, format);
  }
  return format.format(time);
}

export function clockText(createdAt: string): string {
  return formatClock(timeOf(createdAt));
}

function dayNumber(time: number): number {
  const date = new Date(time);
  return Math.floor(Date.UTC(date.getFullYear(), date.getMonth(), date.getDate()) / 86400000);
}

/** "Hoje", "Ontem", or the full date in the system's locale. */
export function dayLabel(time: number, now: number, day: '2-digit' | 'numeric'): string {
  const difference = dayNumber(now) - dayNumber(time);
  if (difference === 0) return 'Hoje';
  if (difference === 1) return 'Ontem';
  return formatDate(time, { day, month: 'long', year: 'numeric' });
}

export type ListRow<T> =
  | { kind: 'divider'; key: string; label: string }
  | { kind: 'message'; key: string; message: T; compact: boolean };

export interface GroupingRules<T> {
  authorOf(message: T): string;
  /** Channels also break a group at a new day; direct conversations do not. */
  compactAcrossDays: boolean;
  dayStyle: '2-digit' | 'numeric';
}

/** Messages in list order with a date divider before each new day and the compact flag of each message. */
/** Each message's time and local day, read once per message object. */
const stamps = new WeakMap<object, { time: number; day: number }>();

function stampOf(message: { createdAt: string }): { time: number; day: number } {
  let stamp = stamps.get(message);
  if (!stamp) {
    const time = timeOf(message.createdAt);
    stamp = { time, day: dayNumber(time) };
    stamps.set(message, stamp);
  }
  return stamp;
}

export function buildRows<T extends { id: string; createdAt: string }>(
  messages: readonly T[],
  rules: GroupingRules<T>,
  now: number = Date.now(),
): Array<ListRow<T>> {
  const rows: Array<ListRow<T>> = [];
  let previous: T | null = null;
  let previousTime = 0;
  let previousDay = Number.NaN;
  for (const message of messages) {
    const { time, day } = stampOf(message);
    const newDay = previous === null || day !== previousDay;
    if (newDay)
      rows.push({
        kind: 'divider',
        key: `day-${day}-${message.id}`,
        label: dayLabel(time, now, rules.dayStyle),
      });
    const compact =
      previous !== null &&
      (rules.compactAcrossDays || !newDay) &&
      rules.authorOf(previous) === rules.authorOf(message) &&
      time - previousTime < GROUP_WINDOW_MS;
    rows.push({ kind: 'message', key: message.id, message, compact });
    previous = message;
    previousTime = time;
    previousDay = day;
  }
  return rows;
}

/**
 * Adds a newer page to what is shown: the page's records win, and a shown message inside the page's
 * time span that the page lacks was deleted meanwhile. Order: by time, oldest first.
 */
export function mergeNewestPage<T extends { id: string; createdAt: string }>(
  shown: readonly T[],
  page: readonly T[],
): T[] {
  if (page.length === 0) return [...shown];
  const pageIds = new Set(page.map((message) => message.id));
  let oldest = Number.POSITIVE_INFINITY;
  let newest = Number.NEGATIVE_INFINITY;
  for (const message of page) {
    const time = timeOf(message.createdAt);
    if (time < oldest) oldest = time;
    if (time > newest) newest = time;
  }
  const kept = shown.filter((message) => {
    if (pageIds.has(message.id)) return false;
    const time = timeOf(message.createdAt);
    return time < oldest || time > newest;
  });
  return sortByTime([...kept, ...page]);
}

/** Older messages go in front of what is shown, each id once. */
export function prependOlder<T extends { id: string; createdAt: string }>(
  shown: readonly T[],
  older: readonly T[],
): T[] {
  const shownIds = new Set(shown.map((message) => message.id));
  const fresh = older.filter((message) => !shownIds.has(message.id));
  if (fresh.length === 0) return [...shown];
  return [...sortByTime(fresh), ...shown];
}

function sortByTime<T extends { createdAt: string }>(messages: T[]): T[] {
  return messages
    .map((message, index) => ({ message, index, time: timeOf(message.createdAt) }))
    .sort((a, b) => a.time - b.time || a.index - b.index)
    .map((entry) => entry.message);
}

/** The typing line for the nicknames in the order their owners started typing. */
export function typingLine(nicknames: readonly string[]): string {
  const [first, second] = nicknames;
  if (first === undefined) return '';
  if (second === undefined) return `${first} está digitando...`;
  if (nicknames.length === 2) return `${first} e ${second} estão digitando...`;
  return `${first} e outros estão digitando...`;
}

const IMAGE_DATA_URL = /^data:image\/(png|jpeg|jpg|gif|webp|bmp|avif);base64,[a-z0-9+/=\s]+$/i;

/**
 * Images are shown only from the backend's own origin (relative addresses resolve against it) or as
 * raster data URLs; anything else (another host, scripts, SVG data) is not loaded at all.
 */
export function trustedImageUrl(url: string | null | undefined, backendAddress: string): string | null {
  if (!url) return null;
  if (url.startsWith('data:')) return IMAGE_DATA_URL.test(url) ? url : null;
  try {
    const backend = new URL(backendAddress);
    const resolved = new URL(url, backend);
    if (resolved.origin !== backend.origin) return null;
    if (resolved.protocol !== 'http:' && resolved.protocol !== 'https:') return null;
    return resolved.href;
  } catch {
    return null;
  }
}

/** The text a message shows, without its payment marker. */
export function readContentText(content: string | null | undefined): string {
  return readContent(content).text;
}
