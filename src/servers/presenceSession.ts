import type { ServerRecord } from '../model';
import { LatestTurn } from '../core/latest';
import { startHeartbeat } from './presenceEvents';
import { LOG, loadWhileWanted } from './presenceHost';
import type { PresenceHost } from './presenceHost';
import { idKey } from './presenceState';
import type { ServerPresenceState } from './presenceState';

/** The signed-in part of the store: the server list, the presence snapshot and the heartbeat. */
export class PresenceSession {
  /** Changes whenever the user or the address does: answers asked under an older value are dropped. */
  key: string | null = null;
  private readonly turns = new LatestTurn();
  private stopHeartbeat: (() => void) | null = null;

  constructor(
    private readonly host: PresenceHost,
    /** A fresh server list, for the store to apply. */
    private readonly applyServerList: (servers: ServerRecord[]) => void,
    /** Reads the selected server's presence again after an outage. */
    private readonly refillSelection: () => void,
  ) {}

  begin(address: string): void {
    const current = this.turns.next();

    this.loadServerList(address, current);
    this.loadSnapshot(address, current);

    const stopTicking = startHeartbeat(address, this.host.services, () =>
      this.host.inputs()?.getActiveVoice(),
    );

    // After the hub comes back from an outage, what changed meanwhile is read again (the first
    // joining follows the loads above and needs nothing).
    let joinedBefore = false;
    const stopRefill = this.host.services.subscribeHubRejoined?.(() => {
      if (!joinedBefore) {
        joinedBefore = true;
        return;
      }
      if (current()) this.refillAfterGap(address, current);
    });
    this.stopHeartbeat = () => {
      stopTicking();
      stopRefill?.();
    };
  }

  end(): void {
    this.turns.cancel();
    this.key = null;
    this.stopHeartbeat?.();
    this.stopHeartbeat = null;
  }

  private loadServerList(address: string, current: () => boolean): void {
    loadWhileWanted(
      this.host.services,
      () => this.host.services.listServers(address),
      current,
      (error) => console.error(`${LOG} Erro ao carregar servidores:`, error),
    ).then(
      (servers) => {
        if (current()) this.applyServerList(servers);
      },
      () => undefined,
    );
  }

  private loadSnapshot(address: string, current: () => boolean): void {
    loadWhileWanted(
      this.host.services,
      () => this.host.services.fetchPresenceSnapshot(address),
      current,
      (error) => console.warn(`${LOG} Falha ao carregar snapshot global de presença:`, error),
    ).then(
      (snapshot) => {
        if (!current()) return;
        const changes: Partial<ServerPresenceState> = {
          serversPresence: snapshot.serversVoicePresence,
          onlineNicknames: snapshot.onlineNicknames,
        };
        const selectedId = idKey(this.host.getState().selectedServer?.id);
        const entry = selectedId != null ? snapshot.serversVoicePresence[selectedId] : undefined;
        if (entry) changes.channelParticipants = entry;
        this.host.update(changes);
      },
      () => undefined,
    );
  }

  /** The servers, who is online and the selected server's presence (its stream had ended too). */
  private refillAfterGap(address: string, current: () => boolean): void {
    this.loadServerList(address, current);
    this.loadSnapshot(address, current);
    this.refillSelection();
  }
}
