/** The root's pure rules: derived values and what each hub event does to the root's state. */
import type { DirectConversation, DirectMessage, MemberRecord, ServerRecord } from '../model';
import type { OverlayParticipant, OverlayState } from '../shared/bridge';
import type { VoiceRoomLike } from '../voice';

export const SEEN_NOTICE_LIMIT = 200;

export function directUnreadOf(conversations: readonly DirectConversation[]): number {
  return conversations.reduce((sum, conversation) => sum + (conversation.unreadCount ?? 0), 0);
}

export interface UnreadSources {
  conversations: readonly DirectConversation[];
  /** The user's servers: marks of a server left behind can be neither seen nor cleared. */
  servers: readonly ServerRecord[];
  selectedServerId: string | null;
  /** The open server's unread channels, as its channel list shows them. */
  shownChannelIds: readonly string[];
  /** Server id to the channel ids marked unread there (the open server's included). */
  keptChannelIds: (serverId: string) => readonly string[];
}

/**
 * Direct messages not read plus every unread text channel of every server the user is in, each
 * channel once, whether the open server's list or the kept marks hold it.
 */
export function unreadTotalOf(sources: UnreadSources): number {
  const channels = new Set<string>();
  const add = (serverId: string, channelId: string) => channels.add(JSON.stringify([serverId, channelId]));
  const selected = sources.selectedServerId;
  const serverIds = new Set(sources.servers.map((server) => String(server.id)));
  if (selected !== null) serverIds.add(selected);
  for (const serverId of serverIds)
    for (const channelId of sources.keptChannelIds(serverId)) add(serverId, String(channelId));
  if (selected !== null) for (const channelId of sources.shownChannelIds) add(selected, String(channelId));
  return directUnreadOf(sources.conversations) + channels.size;
}

/** The user, the online nicknames, the room's people and everyone in the server's voice channels. */
export function onlineNamesOf(
  username: string,
  onlineNicknames: readonly string[],
  roomParticipants: readonly string[],
  channelParticipants: Record<string, readonly string[]>,
): Set<string> {
  const names = new Set<string>();
  const add = (name: string | null | undefined) => {
    if (name) names.add(name);
  };
  add(username);
  onlineNicknames.forEach(add);
  roomParticipants.forEach(add);
  Object.values(channelParticipants).forEach((people) => people.forEach(add));
  return names;
}

/**
 * Remembers a notification id: `isNew` is false when it was seen already. The memory keeps the
 * newest `SEEN_NOTICE_LIMIT` ids.
 */
export function rememberNotice(seen: readonly string[], id: string): { seen: string[]; isNew: boolean } {
  if (seen.includes(id)) return { seen: [...seen], isNew: false };
  const next = [...seen, id];
  while (next.length > SEEN_NOTICE_LIMIT) next.shift();
  return { seen: next, isNew: true };
}

/**
 * A direct message notification applied to the conversation list. `known` is false when the
 * conversation is not listed (the caller loads the list again).
 */
export function applyDirectNotification(
  conversations: readonly DirectConversation[],
  message: DirectMessage,
  isLookingAt: (conversationId: string) => boolean,
): { conversations: DirectConversation[]; known: boolean } {
  const index = conversations.findIndex((conversation) => conversation.id === message.conversationId);
  if (index < 0) return { conversations: [...conversations], known: false };
  const current = conversations[index];
  if (current.lastMessage?.id === message.id) return { conversations: [...conversations], known: true };
  const updated: DirectConversation = {
    ...current,
    lastMessageAt: message.createdAt,
    lastMessage: message,
    unreadCount: isLookingAt(current.id) ? 0 : (current.unreadCount ?? 0) + 1,
  };
  const next = [...conversations];
  next[index] = updated;
  return { conversations: next, known: true };
}

export function markRead(
  conversations: readonly DirectConversation[],
  conversationId: string,
): DirectConversation[] {
  return conversations.map((conversation) =>
    conversation.id === conversationId && (conversation.unreadCount ?? 0) !== 0
      ? { ...conversation, unreadCount: 0 }
      : conversation,
  );
}

/** The server ids whose payment is due. */
export function overdueIdsOf(servers: readonly ServerRecord[]): string[] {
  return servers
    .filter((server) => server.paymentStatus === 'Overdue' || server.paymentStatus === 'Pending')
    .map((server) => String(server.id));
}

export function applyPaymentStatus(
  overdueIds: readonly string[],
  serverId: string,
  status: string,
): string[] {
  const id = String(serverId);
  if (status === 'Overdue' || status === 'Pending')
    return overdueIds.includes(id) ? [...overdueIds] : [...overdueIds, id];
  if (status === 'Paid') return overdueIds.filter((item) => item !== id);
  return [...overdueIds];
}

export type MemberGroupKey = 'Owner' | 'Admin' | 'Member';

export interface MemberGroup {
  key: MemberGroupKey;
  label: string;
  members: MemberRecord[];
}

const GROUP_LABELS: Record<MemberGroupKey, string> = {
  Owner: '👑 Dono',
  Admin: '🛡 Admin',
  Member: '👤 Membros',
};

/** Owner, admin and member groups (empty ones left out); online first, then by nickname. */
export function memberGroupsOf(
  members: readonly MemberRecord[],
  onlineNames: ReadonlySet<string>,
): MemberGroup[] {
  const collator = new Intl.Collator(undefined, { sensitivity: 'base' });
  const groups: MemberGroup[] = (['Owner', 'Admin', 'Member'] as const).map((key) => ({
    key,
    label: GROUP_LABELS[key],
    members: members.filter((member) =>
      key === 'Member' ? member.role !== 'Owner' && member.role !== 'Admin' : member.role === key,
    ),
  }));
  for (const group of groups) {
    group.members.sort((a, b) => {
      const onlineA = onlineNames.has(a.nickname) ? 0 : 1;
      const onlineB = onlineNames.has(b.nickname) ? 0 : 1;
      return onlineA - onlineB || collator.compare(a.nickname, b.nickname);
    });
  }
  return groups.filter((group) => group.members.length > 0);
}

/** The stage header's title. */
export function stageTitleOf(
  stageStreamCount: number,
  allStreamCount: number,
  hiddenCount: number,
  activeTextChannelName: string | null,
): string {
  if (stageStreamCount > 0) {
    const ofAll = hiddenCount > 0 && allStreamCount > stageStreamCount ? ` de ${allStreamCount}` : '';
    return `Transmissões Ativas (${stageStreamCount}${ofAll})`;
  }
  if (activeTextChannelName !== null) return `#${activeTextChannelName}`;
  return 'Palco';
}

export interface OverlayInputs {
  room: VoiceRoomLike | null;
  isConnected: boolean;
  roomName: string;
  roomServerName: string | null;
  selectedServerName: string | null;
  participants: readonly string[];
  activeSpeakers: readonly string[];
  isMicMuted: boolean;
  isDeafened: boolean;
  sharingIdentities: ReadonlySet<string>;
  overlayEnabled: boolean;
  overlayPosition: string;
  username: string;
}

export function overlayStateOf(inputs: OverlayInputs): OverlayState {
  const localIdentity = inputs.room?.localParticipant.identity ?? inputs.username;
  const participants: OverlayParticipant[] = inputs.participants.map((identity) => {
    const isMe = identity === localIdentity;
    const remote = inputs.room?.remoteParticipants.get(identity);
    const name = (isMe ? inputs.room?.localParticipant.name : remote?.name) || identity;
    return {
      identity,
      isMe,
      name,
      isSpeaking: inputs.activeSpeakers.includes(identity),
      isMuted: isMe ? inputs.isMicMuted : remote ? remote.isMicrophoneEnabled === false : false,
      isDeafened: isMe ? inputs.isDeafened : false,
      isScreenSharing: inputs.sharingIdentities.has(identity),
    };
  });
  return {
    isConnected: inputs.isConnected,
    channelName: inputs.roomName === '' ? null : inputs.roomName,
    serverName: inputs.roomServerName ?? inputs.selectedServerName,
    participants,
    isMicMuted: inputs.isMicMuted,
    isDeafened: inputs.isDeafened,
    overlayEnabled: inputs.overlayEnabled,
    overlayPosition: inputs.overlayPosition,
    currentUsername: inputs.username,
  };
}
