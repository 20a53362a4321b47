import { foldForSearch } from '../core';
import type { Channel, DirectConversation, ServerRecord } from '../model';

/** One place the quick switcher can go to. */
export type SwitchTarget =
  | { kind: 'server'; server: ServerRecord }
  | { kind: 'text' | 'voice'; server: ServerRecord; channel: Channel }
  | { kind: 'conversation'; conversation: DirectConversation };

export interface SwitchEntry {
  key: string;
  /** What the list shows. */
  label: string;
  /** The server a channel belongs to; empty for servers and conversations. */
  detail: string;
  target: SwitchTarget;
  /** The label folded for matching. */
  folded: string;
}

export interface SwitchSources {
  servers: readonly ServerRecord[];
  /** Channels known per server id (the servers whose channels were loaded). */
  channelsByServer: ReadonlyMap<string, readonly Channel[]>;
  conversations: readonly DirectConversation[];
}

export function switchEntriesOf({ servers, channelsByServer, conversations }: SwitchSources): SwitchEntry[] {
  const entries: SwitchEntry[] = [];
  const add = (key: string, label: string, detail: string, target: SwitchTarget) =>
    entries.push({ key, label, detail, target, folded: foldForSearch(label) });
  for (const server of servers) {
    const serverId = String(server.id);
    add(`s:${serverId}`, server.name, '', { kind: 'server', server });
    for (const channel of channelsByServer.get(serverId) ?? []) {
      const kind = channel.type === 'voice' ? 'voice' : 'text';
      add(`c:${serverId}:${String(channel.id)}`, channel.name, server.name, { kind, server, channel });
    }
  }
  for (const conversation of conversations) {
    add(`d:${conversation.id}`, conversation.otherNickname, '', { kind: 'conversation', conversation });
  }
  return entries;
}

/**
 * The entries whose name holds every word of the query, best first: names that start with the first
 * word, then names with a word that starts with it, then the rest; shorter names first within each
 * group. An empty query lists nothing.
 */
export function searchSwitchEntries(
  entries: readonly SwitchEntry[],
  query: string,
  limit = 20,
): SwitchEntry[] {
  const words = foldForSearch(query)
    .split(/\s+/)
    .filter((word) => word !== '');
  const first = words[0];
  if (first === undefined) return [];
  const ranked: { entry: SwitchEntry; rank: number }[] = [];
  for (const entry of entries) {
    const at = entry.folded.indexOf(first);
    if (at < 0 || !words.every((word) => entry.folded.includes(word))) continue;
    const wordStart = at === 0 || /[\s\-_#]/.test(entry.folded[at - 1] ?? '');
    ranked.push({ entry, rank: at === 0 ? 0 : wordStart ? 1 : 2 });
  }
  ranked.sort((a, b) => a.rank - b.rank || a.entry.folded.length - b.entry.folded.length);
  return ranked.slice(0, limit).map((item) => item.entry);
}
