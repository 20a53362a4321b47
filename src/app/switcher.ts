import { ValueStore } from '../core/valueStore';
import type { Channel, ServerRecord } from '../model';
import { sameId } from '../model';
import type { ServerPresenceStore } from '../servers';
import type { ConversationsStore } from './conversations';
import type { SwitchTarget } from './quickSwitch';

export interface SwitcherState {
  isOpen: boolean;
  isShortcutsOpen: boolean;
  /** Channels known per server id: the selected server's, and those loaded when the switcher opened. */
  channelsByServer: ReadonlyMap<string, readonly Channel[]>;
}

export interface SwitcherDeps {
  presence: ServerPresenceStore;
  conversations: ConversationsStore;
  listChannels: (address: string, serverId: string) => Promise<Channel[]>;
  serverAddress: () => string;
  /** Joins a voice channel of the given server. */
  joinVoice: (channelName: string, server: ServerRecord) => void;
}

/** How long a channel chosen on another server waits for that server's channels to arrive. */
const CHANNEL_WAIT_MS = 10000;

/** The quick switcher's state and where its choices lead. */
export class SwitcherStore extends ValueStore<SwitcherState> {
  private stopWaiting: (() => void) | null = null;
  private readonly loading = new Set<string>();

  constructor(private readonly deps: SwitcherDeps) {
    super({ isOpen: false, isShortcutsOpen: false, channelsByServer: new Map() });
  }

  readonly open = (): void => {
    this.patch({ isOpen: true, isShortcutsOpen: false });
    this.loadChannels();
  };

  readonly close = (): void => this.patch({ isOpen: false });

  readonly setShortcutsOpen = (isShortcutsOpen: boolean): void =>
    this.patch({ isShortcutsOpen, isOpen: isShortcutsOpen ? false : this.getState().isOpen });

  /** The selected server's channel list, as the presence store holds it. */
  followSelectedChannels(): void {
    const { selectedServer, serverChannels } = this.deps.presence.getState();
    if (!selectedServer) return;
    const id = String(selectedServer.id);
    if (this.getState().channelsByServer.get(id) === serverChannels || serverChannels.length === 0) return;
    this.remember(id, serverChannels);
  }

  private remember(serverId: string, channels: readonly Channel[]): void {
    const next = new Map(this.getState().channelsByServer);
    next.set(serverId, channels);
    this.patch({ channelsByServer: next });
  }

  /** Loads, once per server, the channels of the servers not seen yet; each list shows as it comes. */
  private loadChannels(): void {
    const address = this.deps.serverAddress();
    if (!address) return;
    for (const server of this.deps.presence.getState().servers) {
      const id = String(server.id);
      if (this.getState().channelsByServer.has(id) || this.loading.has(id)) continue;
      this.loading.add(id);
      this.deps
        .listChannels(address, id)
        .then((channels) => this.remember(id, channels))
        .catch((error: unknown) => console.warn('[App] Falha ao carregar canais para a busca rápida:', error))
        .finally(() => this.loading.delete(id));
    }
  }

  /** Goes where the chosen entry points and closes the switcher. */
  readonly go = (target: SwitchTarget): void => {
    this.close();
    this.stopWaiting?.();
    this.stopWaiting = null;
    const { presence, conversations } = this.deps;
    if (target.kind === 'conversation') {
      conversations.setSelected(target.conversation);
      conversations.setDmsActive(true);
      conversations.markReadLocally(target.conversation.id);
      presence.handleSelectHome();
      return;
    }
    conversations.setDmsActive(false);
    presence.handleSelectServer(target.server);
    if (target.kind === 'voice') this.deps.joinVoice(target.channel.name, target.server);
    else if (target.kind === 'text') this.openWhenListed(target.server, target.channel);
  };

  /** Opens a text channel once its server is selected and its channel list holds it. */
  private openWhenListed(server: ServerRecord, channel: Channel): void {
    const { presence } = this.deps;
    /** The listed channel, null while it is not there yet, or undefined once waiting makes no sense. */
    const find = (): Channel | null | undefined => {
      const state = presence.getState();
      if (!sameId(state.selectedServer?.id, server.id)) return undefined;
      return state.serverChannels.find((entry) => sameId(entry.id, channel.id)) ?? null;
    };
    // A channel above the user's level stays closed: the server is shown, as a click would leave it.
    const open = (listed: Channel | undefined) => {
      if (listed && listed.isLocked !== true) openTextChannel(presence, listed);
    };
    const first = find();
    if (first !== null) {
      open(first);
      return;
    }
    const unsubscribe = presence.subscribe(() => {
      const listed = find();
      if (listed === null) return;
      stop();
      open(listed);
    });
    const timer = setTimeout(() => stop(), CHANNEL_WAIT_MS);
    const stop = () => {
      unsubscribe();
      clearTimeout(timer);
      if (this.stopWaiting === stop) this.stopWaiting = null;
    };
    this.stopWaiting = stop;
  }

  dispose(): void {
    this.stopWaiting?.();
  }
}

/** Opens a text channel of the selected server and clears its unread mark (never closes it). */
export function openTextChannel(presence: ServerPresenceStore, channel: Channel): void {
  presence.setActiveTextChannel(channel);
  if (presence.getState().unreadChannelIds.some((id) => sameId(id, channel.id)))
    presence.setUnreadChannelIds((ids) => ids.filter((id) => !sameId(id, channel.id)));
}
