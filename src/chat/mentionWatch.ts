import type { ChatMessage } from '../model';
import { readContent } from './messageFormat';
import { mentionsNickname } from './messageText';

/** Newest messages read per look; a burst larger than this between two looks loses its oldest ones. */
export const MENTION_PAGE_SIZE = 50;
/** At most one look per channel in this time, however busy the channel. */
export const MENTION_LOOK_INTERVAL_MS = 2000;

export interface MentionWatchDeps {
  listChannelMessages: (
    address: string,
    channelId: string,
    before?: string | null,
    limit?: number,
  ) => Promise<ChatMessage[]>;
  address: () => string;
  ownUserId: () => string | null;
  ownNickname: () => string;
  /** A message of another member that mentions the user. */
  onMention: (serverId: string, message: ChatMessage) => void;
  intervalMs?: number;
}

interface ChannelLook {
  serverId: string;
  pending: Set<string>;
  timer: ReturnType<typeof setTimeout> | null;
  running: boolean;
  lastAt: number;
}

/**
 * Finds mentions of the user in channels that are not open. The hub's notice of a message carries
 * no text, so the channel's newest page is read, at most once per interval per channel, and the
 * noticed messages are looked up in it.
 */
export class MentionWatch {
  private readonly looks = new Map<string, ChannelLook>();
  private generation = 0;

  constructor(private readonly deps: MentionWatchDeps) {}

  /** Whether this message, by another member, mentions the user. */
  mentionsMe(message: ChatMessage): boolean {
    const ownId = this.deps.ownUserId();
    if (ownId !== null && String(message.userId) === ownId) return false;
    return mentionsNickname(readContent(message.content).text, this.deps.ownNickname());
  }

  /** A message was posted in a channel that is not open. */
  notice(serverId: string, channelId: string, messageId: string): void {
    if (this.deps.ownNickname() === '' || this.deps.address() === '') return;
    let look = this.looks.get(channelId);
    if (!look) {
      look = { serverId, pending: new Set(), timer: null, running: false, lastAt: Number.NEGATIVE_INFINITY };
      this.looks.set(channelId, look);
    }
    look.pending.add(messageId);
    this.schedule(channelId, look);
  }

  /** Forgets every look under way (sign-out, another address). */
  stop(): void {
    this.generation += 1;
    for (const look of this.looks.values()) if (look.timer !== null) clearTimeout(look.timer);
    this.looks.clear();
  }

  private schedule(channelId: string, look: ChannelLook): void {
    if (look.running || look.timer !== null) return;
    const interval = this.deps.intervalMs ?? MENTION_LOOK_INTERVAL_MS;
    const wait = Math.max(0, look.lastAt + interval - Date.now());
    look.timer = setTimeout(() => {
      look.timer = null;
      void this.run(channelId, look);
    }, wait);
  }

  private async run(channelId: string, look: ChannelLook): Promise<void> {
    const generation = this.generation;
    const wanted = new Set(look.pending);
    look.pending.clear();
    look.running = true;
    look.lastAt = Date.now();
    try {
      const page = await this.deps.listChannelMessages(
        this.deps.address(),
        channelId,
        null,
        MENTION_PAGE_SIZE,
      );
      if (generation !== this.generation) return;
      for (const message of page) {
        if (wanted.has(String(message.id)) && this.mentionsMe(message))
          this.deps.onMention(look.serverId, message);
      }
    } catch (error) {
      if (generation === this.generation) console.warn('[Mentions] Falha ao ler mensagens do canal:', error);
    } finally {
      look.running = false;
      if (generation === this.generation && look.pending.size > 0) this.schedule(channelId, look);
    }
  }
}
