import type { VoicePresence } from '../model';
import type { UserPresenceEvent } from '../hub';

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
