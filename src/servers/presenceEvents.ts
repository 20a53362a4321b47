// What the hub's presence events change in the server state, as pure functions of the state.
import { sameId } from '../model';
import type { ChannelMessageNotificationEvent, ServerVoicePresenceEvent, UserPresenceEvent } from '../hub';
import type { ServerPresenceState } from './serverPresenceStore';

type Changes = Partial<ServerPresenceState> | null;

export function idKey(id: string | number | null | undefined): string | null {
  return id == null ? null : String(id);
}

export function voicePresenceChanges(state: ServerPresenceState, event: ServerVoicePresenceEvent): Changes {
  const serverId = idKey(event?.serverId);
  if (serverId == null) return null;
  const channels = event.channels ?? {};
  const changes: Partial<ServerPresenceState> = {
    serversPresence: { ...state.serversPresence, [serverId]: channels },
  };
  if (idKey(state.selectedServer?.id) === serverId) changes.channelParticipants = channels;
  return changes;
}

/**
 * Someone else wrote in a text channel of the selected server: unless that channel is the open one,
 * it is marked unread. Channels the list does not show are left alone, so the badge never counts
 * a mark nobody can see or clear.
 */
export function unreadChanges(
  state: ServerPresenceState,
  event: ChannelMessageNotificationEvent,
  currentUserId: string | number | null | undefined,
): Changes {
  const { selectedServer, activeTextChannel, serverChannels, unreadChannelIds } = state;
  const channelId = idKey(event?.channelId);
  if (channelId == null || !selectedServer || !sameId(event.serverId, selectedServer.id)) return null;
  if (event.userId != null && sameId(event.userId, currentUserId)) return null;
  if (activeTextChannel && sameId(activeTextChannel.id, channelId)) return null;
  if (unreadChannelIds.some((id) => sameId(id, channelId))) return null;
  const shown = serverChannels.some((channel) => channel.type === 'text' && sameId(channel.id, channelId));
  return shown ? { unreadChannelIds: [...unreadChannelIds, channelId] } : null;
}

export function userPresenceChanges(state: ServerPresenceState, event: UserPresenceEvent): Changes {
  const nickname = event?.nickname;
  if (typeof nickname !== 'string' || nickname === '') return null;
  const online = state.onlineNicknames;
  const changes: Partial<ServerPresenceState> = {};
  if (event.isOnline) {
    if (!online.includes(nickname)) changes.onlineNicknames = [...online, nickname];
  } else if (online.includes(nickname)) {
    changes.onlineNicknames = online.filter((name) => name !== nickname);
  }
  const serverId = idKey(event.voiceServerId);
  const channelName = event.voiceChannelName;
  if (serverId && channelName) {
    const serverEntry = state.serversPresence[serverId] ?? {};
    const people = serverEntry[channelName] ?? [];
    if (!people.includes(nickname)) {
      changes.serversPresence = {
        ...state.serversPresence,
        [serverId]: { ...serverEntry, [channelName]: [...people, nickname] },
      };
    }
  }
  return Object.keys(changes).length > 0 ? changes : null;
}
