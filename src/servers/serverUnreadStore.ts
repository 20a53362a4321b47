import {
  SERVER_UNREAD_KEY,
  profileKey,
  readStoredObject,
  removeStored,
  writeStoredJson,
} from '../core/settings';

/** What a server's entry in the navigation shows. */
export interface ServerUnreadMark {
  /** Some channel of the server has messages the user has not opened. */
  unread: boolean;
  /** Messages mentioning the user in those channels. */
  mentions: number;
}

/** Server id to (unread channel id to the mentions counted in it). */
export type UnreadChannels = Readonly<Record<string, Readonly<Record<string, number>>>>;

export type ServerUnreadSummary = Readonly<Record<string, ServerUnreadMark>>;

/** Message ids already counted as mentions, so a notice heard twice counts once. */
const COUNTED_LIMIT = 500;

function readMarks(raw: unknown): Record<string, Record<string, number>> {
  const marks: Record<string, Record<string, number>> = {};
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return marks;
  for (const [serverId, channels] of Object.entries(raw as Record<string, unknown>)) {
    if (typeof channels !== 'object' || channels === null || Array.isArray(channels)) continue;
    const entry: Record<string, number> = {};
    for (const [channelId, mentions] of Object.entries(channels as Record<string, unknown>)) {
      entry[channelId] = typeof mentions === 'number' && mentions > 0 ? Math.floor(mentions) : 0;
    }
    if (Object.keys(entry).length > 0) marks[serverId] = entry;
  }
  return marks;
}

/**
 * The unread channels of every server the user belongs to, with the mentions counted in them. Kept
 * per profile and per user, so the marks outlive navigation and a reload; a different user on the
 * same profile starts with none.
 */
export class ServerUnreadStore {
  private marks: UnreadChannels = {};
  private summary: ServerUnreadSummary = {};
  private userId: string | null = null;
  private readonly counted = new Set<string>();
  private readonly listeners = new Set<() => void>();

  constructor(private readonly storageKey: () => string = () => profileKey(SERVER_UNREAD_KEY)) {}

  getMarks = (): UnreadChannels => this.marks;

  /** Server id to its mark; servers without unread channels are absent. */
  getSummary = (): ServerUnreadSummary => this.summary;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** The signed-in user (none when signed out): their stored marks are read. */
  setUser(userId: string | null): void {
    if (userId === this.userId) return;
    this.userId = userId;
    this.counted.clear();
    const stored = userId === null ? null : readStoredObject(this.storageKey());
    const marks = stored && stored.userId === userId ? readMarks(stored.servers) : {};
    this.replace(marks, false);
  }

  channelIdsOf(serverId: string): string[] {
    return Object.keys(this.marks[serverId] ?? {});
  }

  markUnread(serverId: string, channelId: string): void {
    if (this.userId === null || this.marks[serverId]?.[channelId] !== undefined) return;
    this.replace({ ...this.marks, [serverId]: { ...this.marks[serverId], [channelId]: 0 } });
  }

  /** Counts a mention once per message; false when it was counted before. */
  addMention(serverId: string, channelId: string, messageId: string): boolean {
    if (this.userId === null || this.counted.has(messageId)) return false;
    this.counted.add(messageId);
    if (this.counted.size > COUNTED_LIMIT) {
      const oldest = this.counted.values().next().value;
      if (oldest !== undefined) this.counted.delete(oldest);
    }
    const mentions = (this.marks[serverId]?.[channelId] ?? 0) + 1;
    this.replace({ ...this.marks, [serverId]: { ...this.marks[serverId], [channelId]: mentions } });
    return true;
  }

  clearChannel(serverId: string, channelId: string): void {
    const channels = this.marks[serverId];
    if (!channels || channels[channelId] === undefined) return;
    const { [channelId]: _cleared, ...rest } = channels;
    const { [serverId]: _server, ...others } = this.marks;
    this.replace(Object.keys(rest).length > 0 ? { ...others, [serverId]: rest } : others);
  }

  private replace(marks: UnreadChannels, store = true): void {
    this.marks = marks;
    const summary: Record<string, ServerUnreadMark> = {};
    for (const [serverId, channels] of Object.entries(marks)) {
      const counts = Object.values(channels);
      if (counts.length === 0) continue;
      summary[serverId] = { unread: true, mentions: counts.reduce((sum, count) => sum + count, 0) };
    }
    this.summary = summary;
    if (store && this.userId !== null) {
      if (Object.keys(marks).length === 0) removeStored(this.storageKey());
      else writeStoredJson(this.storageKey(), { userId: this.userId, servers: marks });
    }
    for (const listener of [...this.listeners]) listener();
  }
}
