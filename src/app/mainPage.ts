// The main window's composition root: every controller of the page is built here, once, and wired
// to the others in plain TypeScript. React only feeds in the session and audio settings and draws.
import { publishUnreadCount } from '../core/badge';
import { readAuthToken } from '../core/backend';
import { errorText } from '../core/errorText';
import { LatestTurn } from '../core/latest';
import { ShellClient } from '../core/shellClient';
import { ValueStore } from '../core/valueStore';
import { ChatService, connectChatHub, disconnectChatHub, registerHubHandlers } from '../hub';
import type { MemberPaymentStatusEvent } from '../hub';
import {
  NotificationSounds,
  listDirectConversations,
  openDirectConversation,
  sendDirectMessage,
} from '../chat';
import type { QuickMessageTarget } from '../chat';
import { getMemberCheckout, listMembers, sameId } from '../model';
import type {
  Channel,
  ChannelFields,
  ChannelType,
  DirectConversation,
  MemberRecord,
  ServerRecord,
} from '../model';
import { ServerPresenceStore, createChannel } from '../servers';
import type { ActiveVoice } from '../servers';
import type { AuthUser } from '../session';
import { ScreenShareStore } from '../streams';
import { VoiceRoomStore, readAudioSettings, streamOwnerName } from '../voice';
import type { AudioSettingsController, LiveKitRoomInputs, VoiceRoomLike } from '../voice';
import type { ScreenShareInputs } from '../streams';
import { ConversationsStore } from './conversations';
import { PreferencesStore } from './preferences';
import { applyPaymentStatus, directUnreadOf, overdueIdsOf, overlayStateOf } from './rootLogic';

/** What the page reaches outside itself; tests hand in doubles for any of it. */
export interface AppRootServices {
  listDirectConversations: typeof listDirectConversations;
  openDirectConversation: typeof openDirectConversation;
  sendDirectMessage: typeof sendDirectMessage;
  listMembers: typeof listMembers;
  getMemberCheckout: typeof getMemberCheckout;
  connectChatHub: (address: string) => Promise<unknown>;
  disconnectChatHub: () => Promise<void>;
  registerHubHandlers: typeof registerHubHandlers;
  /** Called after every hub start and reconnection; gives the unsubscribe. */
  subscribeHubRejoined: (listener: () => void) => () => void;
  createChannel: typeof createChannel;
  publishUnreadCount: (count: number) => unknown;
  playDirectMessageNotification: () => void;
  playUserLeave: () => void;
  shell: Pick<
    typeof ShellClient,
    | 'getAppVersion'
    | 'getAppVersionSync'
    | 'updateOverlayState'
    | 'onOverlayAction'
    | 'offOverlayAction'
    | 'openDevInstance'
  >;
  showMessage: (text: string) => void;
}

export const defaultAppRootServices: AppRootServices = {
  listDirectConversations,
  openDirectConversation,
  sendDirectMessage,
  listMembers,
  getMemberCheckout,
  connectChatHub,
  disconnectChatHub,
  registerHubHandlers,
  subscribeHubRejoined: (listener) => ChatService.subscribeGroupsJoined(listener),
  createChannel,
  publishUnreadCount,
  playDirectMessageNotification: () => NotificationSounds.playDirectMessageNotification(),
  playUserLeave: () => NotificationSounds.playUserLeave(),
  shell: ShellClient,
  showMessage: (text) => window.alert(text),
};

export const PAYMENT_NEEDS_ACCOUNT =
  'Você precisa criar uma conta e fazer login para ajudar no rateio deste servidor.';
export const PAYMENT_LINK_FAILED = 'Não foi possível obter o link de pagamento. Tente novamente mais tarde.';
export const START_CONVERSATION_FAILED = 'Falha ao iniciar conversa.';
export const QUICK_MESSAGE_FAILED = 'Falha ao enviar mensagem.';

export type QuickMessageState = QuickMessageTarget;

export interface ChannelDialogState {
  isOpen: boolean;
  type: ChannelType;
  channel: Channel | null;
}

/** What the main window shows beside the controllers' own state. */
export interface RootUiState {
  isSidebarCollapsed: boolean;
  isChatDrawerOpen: boolean;
  isSettingsOpen: boolean;
  isMembersOpen: boolean;
  quickMessage: QuickMessageState | null;
  checkoutUrl: string | null;
  channelDialog: ChannelDialogState;
  /** The selected server's members. */
  serverMembers: MemberRecord[];
  /** Servers whose fee is overdue: follows the server list, adjusted by payment events in between. */
  overdueServerIds: string[];
  appVersion: string;
}

export interface SessionInputs {
  serverAddress: string;
  currentUser: AuthUser | null;
  username: string;
  handleLogout: () => void;
}

const NO_SESSION: SessionInputs = {
  serverAddress: '',
  currentUser: null,
  username: '',
  handleLogout: () => undefined,
};

export interface MainPage {
  readonly preferences: PreferencesStore;
  readonly conversations: ConversationsStore;
  readonly ui: ValueStore<RootUiState>;
  readonly presence: ServerPresenceStore;
  readonly voice: VoiceRoomStore;
  readonly share: ScreenShareStore;
  readonly actions: MainActions;
  /** The session controller's current values; acts on sign-in, sign-out and a new address. */
  setSession(session: SessionInputs): void;
  /** The settings controller's current values. */
  setAudio(audio: AudioSettingsController): void;
  /** Starts every controller and subscription; gives the stop. */
  start(): () => void;
}

export type MainActions = ReturnType<typeof actionsOf>;

export function createMainPage(services: AppRootServices = defaultAppRootServices): MainPage {
  let session = NO_SESSION;
  let audio: AudioSettingsController | null = null;
  const initialAudioSettings = readAudioSettings();

  const preferences = new PreferencesStore();
  const presence = new ServerPresenceStore();
  const ui = new ValueStore<RootUiState>({
    isSidebarCollapsed: false,
    isChatDrawerOpen: true,
    isSettingsOpen: false,
    isMembersOpen: false,
    quickMessage: null,
    checkoutUrl: null,
    channelDialog: { isOpen: false, type: 'voice', channel: null },
    serverMembers: [],
    overdueServerIds: overdueIdsOf(presence.getState().servers),
    appVersion: services.shell.getAppVersionSync(),
  });
  const conversations = new ConversationsStore({
    listDirectConversations: services.listDirectConversations,
    playDirectMessageNotification: services.playDirectMessageNotification,
    serverAddress: () => session.serverAddress,
    currentUserId: () => session.currentUser?.id ?? null,
    isHomeSelected: () => presence.getState().selectedServer === null,
  });

  // The voice and share controllers need each other: each reads the other when it acts, never before.
  let share: ScreenShareStore | null = null;
  const voiceInputs = (): LiveKitRoomInputs => ({
    selectedServer: presence.getState().selectedServer,
    audioSettings: audio?.audioSettings ?? initialAudioSettings,
    applyAudioProcessor: (room, enabled) => audio?.applyAudioProcessor(room, enabled) ?? Promise.resolve(),
    onStopSharingScreen: () => share?.stopSharingScreen(),
    onUpdateChannelParticipants: presence.setChannelParticipants,
    performanceMode: audio?.isPerformanceMode ?? false,
    username: session.username,
    serverAddress: session.serverAddress,
  });
  const voice = new VoiceRoomStore(voiceInputs());

  const ensureVoice = async (): Promise<VoiceRoomLike | null> => {
    const room = voice.getState().room;
    if (room) return room;
    const { username, serverAddress } = session;
    if (!username || !serverAddress) return null;
    const channel = presence.getState().channels[0] ?? 'geral';
    return voice.handleSwitchRoom(channel, username, serverAddress, presence.getState().selectedServer);
  };
  const shareInputs = (): ScreenShareInputs => ({
    room: voice.getState().room,
    selectedServer: voice.getState().voiceServer ?? presence.getState().selectedServer,
    username: session.username,
    onLocalStreamAdded: voice.addLocalStream,
    onLocalStreamRemoved: voice.removeLocalStream,
    onEnsureVoiceConnected: ensureVoice,
  });
  const shareStore = new ScreenShareStore(shareInputs());
  share = shareStore;

  const activeVoice = (): ActiveVoice => {
    const { voiceServer, roomName } = voice.getState();
    return { serverId: voiceServer ? String(voiceServer.id) : null, channelName: roomName || null };
  };

  let syncing = false;
  const syncInputs = () => {
    if (syncing) return;
    syncing = true;
    try {
      presence.setInputs({
        serverAddress: session.serverAddress,
        currentUser: session.currentUser,
        getActiveVoice: activeVoice,
      });
      voice.setInputs(voiceInputs());
      shareStore.setInputs(shareInputs());
    } finally {
      syncing = false;
    }
  };

  const actions = actionsOf({
    services,
    session: () => session,
    preferences,
    conversations,
    ui,
    presence,
    voice,
    share: shareStore,
  });

  // --- what follows the session -------------------------------------------------------------
  let signedInKey: string | null = null;
  let endSignedIn: (() => void) | null = null;
  const followSession = () => {
    const { currentUser, serverAddress } = session;
    const key = currentUser && serverAddress ? `${String(currentUser.id)}@${serverAddress}` : null;
    if (key === signedInKey) return;
    endSignedIn?.();
    endSignedIn = null;
    signedInKey = key;
    if (key !== null) endSignedIn = startSignedIn(serverAddress);
  };

  const onPaymentStatus = (event: MemberPaymentStatusEvent) => {
    ui.patch({
      overdueServerIds: applyPaymentStatus(ui.getState().overdueServerIds, event.serverId, event.status),
    });
    presence.setServers((list) =>
      list.map((server) =>
        sameId(server.id, event.serverId)
          ? ({ ...server, paymentStatus: event.status } as ServerRecord)
          : server,
      ),
    );
  };

  const startSignedIn = (address: string): (() => void) => {
    conversations.reload();
    let current = true;
    services.connectChatHub(address).catch((error: unknown) => {
      if (current) console.error('[App] Falha ao conectar ao ChatHub:', error);
    });
    // The hub replays nothing: notifications missed while it was away show up in a fresh list.
    const unsubscribe = services.subscribeHubRejoined(conversations.reload);
    services.registerHubHandlers({
      onMemberPaymentStatusChanged: onPaymentStatus,
      onDirectMessageNotification: conversations.onDirectNotification,
      onDirectMessagesRead: conversations.onDirectRead,
    });
    return () => {
      current = false;
      unsubscribe();
      conversations.cancelLoads();
      services.registerHubHandlers({
        onMemberPaymentStatusChanged: null,
        onDirectMessageNotification: null,
        onDirectMessagesRead: null,
      });
    };
  };

  // --- the selected server's members ---------------------------------------------------------
  const memberLoads = new LatestTurn();
  let membersKey: string | null = null;
  const followMembers = () => {
    const selected = presence.getState().selectedServer;
    const serverId = selected ? String(selected.id) : null;
    const key = serverId && session.serverAddress ? `${serverId}@${session.serverAddress}` : null;
    if (key === membersKey) return;
    membersKey = key;
    const isCurrent = memberLoads.next();
    if (!key || !serverId) return;
    services
      .listMembers(session.serverAddress, serverId)
      .then((members) => {
        if (isCurrent()) ui.patch({ serverMembers: members });
      })
      .catch(() => {
        if (isCurrent()) ui.patch({ serverMembers: [] });
      });
  };

  // --- derived notices: the overdue list, the unread total, the overlay -----------------------
  let serversSeen = presence.getState().servers;
  const followServers = () => {
    const { servers } = presence.getState();
    if (servers === serversSeen) return;
    serversSeen = servers;
    ui.patch({ overdueServerIds: overdueIdsOf(servers) });
  };

  let unreadPublished: number | null = null;
  const publishUnread = () => {
    const total = directUnreadOf(conversations.getState().list) + presence.getState().unreadChannelIds.length;
    if (total === unreadPublished) return;
    unreadPublished = total;
    void Promise.resolve(services.publishUnreadCount(total)).catch((error: unknown) => {
      console.warn('[App] Falha ao publicar contagem de não lidas:', error);
    });
  };

  let overlayPublished = '';
  const publishOverlay = () => {
    const room = voice.getState();
    const sharingIdentities = new Set(room.streams.map(streamOwnerName));
    if (shareStore.getState().isSharing && session.username) sharingIdentities.add(session.username);
    const prefs = preferences.getState();
    const state = overlayStateOf({
      room: room.room,
      isConnected: room.isConnected,
      roomName: room.roomName,
      roomServerName: room.voiceServer?.name ?? null,
      selectedServerName: presence.getState().selectedServer?.name ?? null,
      participants: room.participants,
      activeSpeakers: room.activeSpeakers,
      isMicMuted: room.isMicMuted,
      isDeafened: room.isDeafened,
      sharingIdentities,
      overlayEnabled: prefs.overlayEnabled,
      overlayPosition: prefs.overlayPosition,
      username: session.username,
    });
    const text = JSON.stringify(state);
    if (text === overlayPublished) return;
    overlayPublished = text;
    services.shell.updateOverlayState(state);
  };

  const afterChange = () => {
    syncInputs();
    followServers();
    followMembers();
    publishUnread();
    publishOverlay();
  };

  return {
    preferences,
    conversations,
    ui,
    presence,
    voice,
    share: shareStore,
    actions,
    setSession(next) {
      session = next;
      afterChange();
      followSession();
    },
    setAudio(next) {
      audio = next;
      syncInputs();
    },
    start() {
      preferences.apply();
      presence.start();
      const stopShare = shareStore.start();
      syncInputs();
      const unsubscribers = [presence, voice, shareStore, conversations, preferences].map((store) =>
        store.subscribe(afterChange),
      );
      let current = true;
      services.shell
        .getAppVersion()
        .then((version) => {
          if (current && version) ui.patch({ appVersion: version });
        })
        .catch(() => undefined);
      services.shell.onOverlayAction((action) => {
        if (action === 'toggle-mic') void voice.handleToggleMic();
        else if (action === 'toggle-deafen') void voice.handleToggleDeafen();
      });
      afterChange();
      followSession();
      return () => {
        current = false;
        services.shell.offOverlayAction();
        for (const unsubscribe of unsubscribers) unsubscribe();
        endSignedIn?.();
        endSignedIn = null;
        signedInKey = null;
        memberLoads.cancel();
        membersKey = null;
        presence.stop();
        stopShare();
        void shareStore.destroy();
        void voice.destroy();
      };
    },
  };
}

interface ActionDeps {
  services: AppRootServices;
  session: () => SessionInputs;
  preferences: PreferencesStore;
  conversations: ConversationsStore;
  ui: ValueStore<RootUiState>;
  presence: ServerPresenceStore;
  voice: VoiceRoomStore;
  share: ScreenShareStore;
}

/** The operations the views call; each reads the current state when it runs. */
function actionsOf({ services, session, conversations, ui, presence, voice, share }: ActionDeps) {
  const goHome = () => {
    if (presence.getState().selectedServer) presence.handleSelectHome();
  };

  const disconnectVoice = async () => {
    try {
      await share.stopSharingScreen();
    } catch (error) {
      console.error('Erro ao interromper compartilhamento:', error);
    }
    await voice.handleDisconnect(session().serverAddress);
  };

  const startConversation = async (userId: string | null, nickname: string | null) => {
    try {
      const opened = await services.openDirectConversation(session().serverAddress, {
        targetUserId: userId ?? undefined,
        targetNickname: nickname ?? undefined,
      });
      conversations.showOpened(opened);
      goHome();
    } catch (error) {
      console.error('[App] Erro ao iniciar conversa direta:', error);
      services.showMessage(errorText(error, START_CONVERSATION_FAILED));
    }
  };

  return {
    disconnectVoice,
    startConversation,

    selectServer(server: ServerRecord) {
      conversations.setDmsActive(false);
      presence.handleSelectServer(server);
    },

    selectHome() {
      conversations.setDmsActive(false);
      if (!presence.getState().selectedServer && conversations.getState().selected)
        conversations.setSelected(null);
      presence.handleSelectHome();
    },

    selectDms() {
      conversations.setDmsActive(true);
      goHome();
    },

    /** A server record saved in the server settings replaces the selection and its entry in the list. */
    serverUpdated(updated: ServerRecord) {
      const { selectedServer } = presence.getState();
      if (selectedServer && sameId(selectedServer.id, updated.id)) presence.setSelectedServer(updated);
      presence.setServers((list) => list.map((entry) => (sameId(entry.id, updated.id) ? updated : entry)));
    },

    async logout() {
      await disconnectVoice();
      session().handleLogout();
      await services.disconnectChatHub();
      presence.handleSelectHome();
    },

    async quickMessageSend(text: string) {
      const target = ui.getState().quickMessage?.target;
      const address = session().serverAddress;
      if (!target || !address || text.trim() === '') return;
      try {
        const opened = await services.openDirectConversation(address, {
          targetUserId: target.userId ?? undefined,
          targetNickname: target.nickname,
        });
        const sent = await services.sendDirectMessage(address, opened.id, text.trim());
        const entry: DirectConversation = {
          ...opened,
          lastMessageAt: sent.createdAt,
          lastMessage: sent,
          unreadCount: 0,
        };
        conversations.showSent(entry);
        ui.patch({ quickMessage: null });
        goHome();
      } catch (error) {
        console.error('[App] Erro ao enviar mensagem rápida:', error);
        services.showMessage(errorText(error, QUICK_MESSAGE_FAILED));
      }
    },

    quickMessageOpen() {
      const target = ui.getState().quickMessage?.target;
      ui.patch({ quickMessage: null });
      if (target) void startConversation(target.userId ?? null, target.nickname);
    },

    /** The channel dialog's save: a new channel joins the server's lists; failures go back to the dialog. */
    async saveChannel(fields: ChannelFields) {
      const server = presence.getState().selectedServer;
      if (!server) return;
      const created = await services.createChannel(session().serverAddress, String(server.id), fields);
      presence.setServerChannels((list) => [...list, created]);
      if (created.type === 'text') presence.setActiveTextChannel(created);
      else presence.setChannels((names) => (names.includes(created.name) ? names : [...names, created.name]));
    },

    async paymentBannerClick() {
      if (!readAuthToken()) {
        services.showMessage(PAYMENT_NEEDS_ACCOUNT);
        return;
      }
      const server = presence.getState().selectedServer;
      if (!server) return;
      try {
        const link = await services.getMemberCheckout(session().serverAddress, String(server.id));
        ui.patch({ checkoutUrl: link.checkoutUrl });
      } catch {
        services.showMessage(PAYMENT_LINK_FAILED);
      }
    },

    switchRoom(channelName: string) {
      const { username, serverAddress } = session();
      void voice.handleSwitchRoom(channelName, username, serverAddress, presence.getState().selectedServer);
    },

    openChannelDialog(type: ChannelType) {
      ui.patch({ channelDialog: { isOpen: true, type, channel: null } });
    },

    closeChannelDialog() {
      ui.patch({ channelDialog: { ...ui.getState().channelDialog, isOpen: false } });
    },

    openDevInstance() {
      void services.shell.openDevInstance();
    },
  };
}
