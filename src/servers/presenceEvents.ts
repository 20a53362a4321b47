import { sameId } from '../model';
import type { UserId, VoicePresence } from '../model';
import type { ChannelMessageNotificationEvent, ServerVoicePresenceEvent, UserPresenceEvent } from '../hub';
import { idKey } from './presenceState';
import type { ServerPresenceState } from './presenceState';
import type { ServerPresenceServices } from './presenceServices';

type Changes = Partial<ServerPresenceState> | null;

/** A server's whole voice presence, and the selected server's participants when it is that one. */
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
  userId: UserId | undefined,
): Changes {
  const { selectedServer, activeTextChannel, serverChannels, unreadChannelIds } = state;
  const channelId = idKey(event?.channelId);
  if (channelId == null || !selectedServer || !sameId(event.serverId, selectedServer.id)) return null;
  if (event.userId != null && sameId(event.userId, userId)) return null;
  if (activeTextChannel && sameId(activeTextChannel.id, channelId)) return null;
  if (unreadChannelIds.some((id) => sameId(id, channelId))) return null;
  const shown = serverChannels.some((channel) => channel.type === 'text' && sameId(channel.id, channelId));
  return shown ? { unreadChannelIds: [...unreadChannelIds, channelId] } : null;
}

/** A channel that is gone leaves the list; when it was open, the first text channel left opens. */
export function channelGoneChanges(
  state: ServerPresenceState,
  channelId: string,
): Partial<ServerPresenceState> {
  const serverChannels = state.serverChannels.filter((entry) => !sameId(entry.id, channelId));
  const active = state.activeTextChannel;
  const wasOpen = active !== null && sameId(active.id, channelId);
  return {
    serverChannels,
    activeTextChannel: wasOpen ? (serverChannels.find((entry) => entry.type === 'text') ?? null) : active,
  };
}

export const PRESENCE_TICK_MS = 12000;

interface VoiceLocation {
  serverId: string | null;
  channelName: string | null;
}

/**
 * The presence tick at once and every 12000 ms (the hub's ping, then the HTTP heartbeat, neither
 * waited for), and the leave when the page is closed or hidden. Gives the stop.
 */
export function startHeartbeat(
  address: string,
  services: ServerPresenceServices,
  activeVoice: () => VoiceLocation | undefined,
): () => void {
  const tick = () => {
    const voice = activeVoice() ?? { serverId: null, channelName: null };
    const serverId = voice.serverId ?? null;
    const channelName = voice.channelName ?? null;
    services.pingHub(serverId, channelName).catch(() => undefined);
    services.sendPresenceHeartbeat(address, serverId, channelName).catch(() => undefined);
  };
  const leave = () => {
    services.sendPresenceLeave(address).catch(() => undefined);
  };
  tick();
  const timer = setInterval(tick, PRESENCE_TICK_MS);
  const page =
    services.pageEvents !== undefined ? services.pageEvents : typeof window === 'undefined' ? null : window;
  page?.addEventListener('pagehide', leave);
  page?.addEventListener('unload', leave);
  return () => {
    clearInterval(timer);
    page?.removeEventListener('pagehide', leave);
    page?.removeEventListener('unload', leave);
  };
}

interface PresenceLists {
  onlineNicknames: string[];
  serversPresence: Record<string, VoicePresence>;
}

/**
 * A user's presence event: online or not, and, when in voice, added to that channel (never removed
 * from another: the server's next full voice presence does that). Null when nothing changes.
 */
export function userPresenceChanges(
  state: PresenceLists,
  event: UserPresenceEvent,
): Partial<PresenceLists> | null {
  const nickname = event?.nickname;
  if (typeof nickname !== 'string' || nickname === '') return null;
  const online = state.onlineNicknames;
  const changes: Partial<PresenceLists> = {};
  if (event.isOnline) {
    if (!online.includes(nickname)) changes.onlineNicknames = [...online, nickname];
  } else if (online.includes(nickname)) {
    changes.onlineNicknames = online.filter((name) => name !== nickname);
  }
  const serverId = event.voiceServerId == null ? null : String(event.voiceServerId);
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
