import type { VoicePresence } from '../model';
import { LatestTurn } from '../core/latest';
import { LOG, loadWhileWanted } from './presenceHost';
import type { PresenceHost } from './presenceHost';
import type { ServerPresenceState } from './presenceState';

/** The selected server's part of the store: the hub connection, its channels and its presence. */
export class PresenceSelection {
  /** Changes whenever the selected server (or the session it is loaded under) does. */
  key: string | null = null;
  private readonly turns = new LatestTurn();
  /** Unread marks of servers not selected now, by selection key, until the user comes back to them. */
  private readonly keptUnread = new Map<string, string[]>();
  private closeStream: (() => void) | null = null;
  /** Reads the selected server's presence again and reopens its stream, after an outage. */
  private refillPresence: (() => void) | null = null;

  constructor(private readonly host: PresenceHost) {}

  /** The check for the selection now running: false once another one began. */
  currentTurn(): () => boolean {
    return this.turns.current();
  }

  refill(): void {
    this.refillPresence?.();
  }

  begin(address: string, serverId: string): void {
    const { services } = this.host;
    const current = this.turns.next();
    // Marks left behind on a visit elsewhere come back with the server.
    const kept = this.key ? this.keptUnread.get(this.key) : undefined;
    if (kept) this.host.assign({ unreadChannelIds: kept });

    services.connectChatHub(address).catch((error: unknown) => {
      console.warn(`${LOG} Falha ao conectar ao ChatHub:`, error);
    });

    loadWhileWanted(
      services,
      () => services.listChannels(address, serverId),
      current,
      (error) => console.warn(`${LOG} Erro ao carregar canais do servidor:`, error),
    ).then(
      (serverChannels) => {
        if (!current()) return;
        const changes: Partial<ServerPresenceState> = { serverChannels };
        const firstText = serverChannels.find((channel) => channel.type === 'text');
        if (firstText) changes.activeTextChannel = firstText;
        const voiceNames = serverChannels.filter((c) => c.type === 'voice').map((c) => c.name);
        if (voiceNames.length > 0) changes.channels = voiceNames;
        this.host.update(changes);
      },
      () => undefined,
    );

    const applyPresence = (channels: VoicePresence) => {
      if (!current()) return;
      this.host.update({
        channelParticipants: channels,
        serversPresence: { ...this.host.getState().serversPresence, [serverId]: channels },
      });
    };
    const loadPresence = (reopen: boolean) => {
      let missed = reopen;
      loadWhileWanted(
        services,
        () => services.fetchServerPresence(address, serverId),
        current,
        (error) => {
          missed = true;
          console.warn(`${LOG} Erro ao obter presença inicial do servidor:`, error);
        },
      ).then(
        (channels) => {
          applyPresence(channels);
          // A stream opened before the backend went away ended with it: it is opened again now.
          if (missed && current()) this.openStream(address, serverId, applyPresence);
        },
        () => undefined,
      );
    };
    loadPresence(false);
    this.openStream(address, serverId, applyPresence);
    this.refillPresence = () => {
      if (current()) loadPresence(true);
    };
  }

  private openStream(address: string, serverId: string, apply: (channels: VoicePresence) => void): void {
    this.closeStream?.();
    this.closeStream = this.host.services.openServerPresenceStream(address, serverId, apply);
  }

  /** Closes the stream and empties what belonged to the selection; the caller notifies. */
  end(): void {
    this.turns.cancel();
    this.refillPresence = null;
    const hadSelection = this.key !== null;
    if (this.key !== null) {
      const unread = this.host.getState().unreadChannelIds;
      if (unread.length > 0) this.keptUnread.set(this.key, unread);
      else this.keptUnread.delete(this.key);
    }
    this.key = null;
    this.closeStream?.();
    this.closeStream = null;
    if (!hadSelection) return;
    this.host.assign({
      serverChannels: [],
      activeTextChannel: null,
      unreadChannelIds: [],
      channelParticipants: {},
    });
  }
}
