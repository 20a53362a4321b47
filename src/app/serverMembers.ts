// The selected server's member list: read when the selection changes, read again after the hub was
// away (it replays nothing), and grown at once when the hub says that someone joined.
import { LatestTurn } from '../core/latest';
import type { ValueStore } from '../core/valueStore';
import type { MemberJoinedEvent } from '../hub';
import { normalizeMember, sameId } from '../model';
import type { MemberRecord } from '../model';
import type { ServerPresenceStore } from '../servers';
import type { AppRootServices } from './appServices';
import type { RootUiState } from './rootState';

export interface ServerMembersDeps {
  listMembers: AppRootServices['listMembers'];
  address: () => string;
  presence: ServerPresenceStore;
  ui: ValueStore<RootUiState>;
}

export type ServerMembers = ReturnType<typeof createServerMembers>;

function withMember(list: readonly MemberRecord[], member: MemberRecord): MemberRecord[] | null {
  return list.some((entry) => sameId(entry.userId, member.userId)) ? null : [...list, member];
}

export function createServerMembers({ listMembers, address, presence, ui }: ServerMembersDeps) {
  const loads = new LatestTurn();
  let key: string | null = null;
  let loading = false;
  /** Newcomers announced while a read is under way: its answer may have been taken before they came. */
  let arrivedDuringLoad: MemberRecord[] = [];

  const selectedId = () => {
    const selected = presence.getState().selectedServer;
    return selected ? String(selected.id) : null;
  };

  const load = (serverId: string, keepOnFailure: boolean) => {
    const isCurrent = loads.next();
    loading = true;
    arrivedDuringLoad = [];
    listMembers(address(), serverId)
      .then((members) => {
        if (!isCurrent()) return;
        let list = members;
        for (const member of arrivedDuringLoad) list = withMember(list, member) ?? list;
        ui.patch({ serverMembers: list });
      })
      .catch(() => {
        if (isCurrent() && !keepOnFailure) ui.patch({ serverMembers: [] });
      })
      .finally(() => {
        if (!isCurrent()) return;
        loading = false;
        arrivedDuringLoad = [];
      });
  };

  const stop = () => {
    loads.next();
    loading = false;
    arrivedDuringLoad = [];
  };

  return {
    /** Reads the list when the selected server (or the address) changes; empties nothing itself. */
    follow: () => {
      const serverId = selectedId();
      const next = serverId && address() ? `${serverId}@${address()}` : null;
      if (next === key) return;
      key = next;
      if (next && serverId) load(serverId, false);
      else stop();
    },

    /** The hub joined its groups again: whoever joined meanwhile was announced to nobody. */
    refill: () => {
      const serverId = selectedId();
      if (key && serverId && !loading) load(serverId, true);
    },

    memberJoined: (event: MemberJoinedEvent) => {
      if (!event || event.serverId == null) return;
      let member: MemberRecord;
      try {
        member = normalizeMember(event.member);
      } catch {
        return;
      }
      if (member.userId == null) return;
      const { memberCount } = event;
      if (typeof memberCount === 'number')
        presence.setServers((list) =>
          list.some((server) => sameId(server.id, event.serverId) && server.memberCount !== memberCount)
            ? list.map((server) => (sameId(server.id, event.serverId) ? { ...server, memberCount } : server))
            : list,
        );
      if (!key || !sameId(selectedId(), event.serverId)) return;
      if (loading) arrivedDuringLoad.push(member);
      const grown = withMember(ui.getState().serverMembers, member);
      if (grown) ui.patch({ serverMembers: grown });
    },

    stop: () => {
      stop();
      key = null;
    },
  };
}
