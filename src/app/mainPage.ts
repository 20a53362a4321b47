// The main window's composition root: every controller of the page is built here, once, and wired
// to the others in plain TypeScript. React only feeds in the session controller's values and draws.
import { LatestTurn } from '../core/latest';
import { ValueStore } from '../core/valueStore';
import type { MemberPaymentStatusEvent } from '../hub';
import { sameId } from '../model';
import type { ServerRecord } from '../model';
import { ServerPresenceStore, ServerUnreadStore, listChannels } from '../servers';
import type { ActiveVoice } from '../servers';
import { ScreenShareStore } from '../streams';
import type { ScreenShareInputs } from '../streams';
import { AudioSettingsStore, VoiceRoomStore, streamOwnerName } from '../voice';
import type { LiveKitRoomInputs, VoiceRoomLike } from '../voice';
import { defaultAppRootServices } from './appServices';
import type { AppRootServices } from './appServices';
import { ConversationsStore } from './conversations';
import { actionsOf } from './mainActions';
import { createMessageAlerts } from './messageAlerts';
import type { MessageAlerts } from './messageAlerts';
import type { MainActions } from './mainActions';
import { PreferencesStore } from './preferences';
import type { ChannelDialogState, QuickMessageState, RootUiState, SessionInputs } from './rootState';
import { createServerMembers } from './serverMembers';
import { SwitcherStore } from './switcher';
import { applyPaymentStatus, overdueIdsOf, overlayStateOf, unreadTotalOf } from './rootLogic';

export type { AppRootServices };
export { defaultAppRootServices };

export type { ChannelDialogState, QuickMessageState, RootUiState, SessionInputs };

const NO_SESSION: SessionInputs = {
  serverAddress: '',
  currentUser: null,
  username: '',
  handleLogout: () => undefined,
};

export interface MainPage {
  readonly preferences: PreferencesStore;
  /** Microphone settings and the developer and performance switches. */
  readonly audio: AudioSettingsStore;
  readonly conversations: ConversationsStore;
  readonly ui: ValueStore<RootUiState>;
  readonly presence: ServerPresenceStore;
  readonly voice: VoiceRoomStore;
  readonly share: ScreenShareStore;
  readonly switcher: SwitcherStore;
  readonly actions: MainActions;
  /** Unread marks by server, the mention tone and desktop notifications. */
  readonly alerts: MessageAlerts;
  /** The session controller's current values; acts on sign-in, sign-out and a new address. */
  setSession(session: SessionInputs): void;
  /** Starts every controller and subscription; gives the stop. */
  start(): () => void;
}

export function createMainPage(services: AppRootServices = defaultAppRootServices): MainPage {
  let session = NO_SESSION;
  const audio = new AudioSettingsStore();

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
    serverUnread: {},
  });
  const unread = new ServerUnreadStore();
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
    audioSettings: audio.getController().audioSettings,
    applyAudioProcessor: audio.applyAudioProcessor,
    onStopSharingScreen: () => share?.stopSharingScreen(),
    onUpdateChannelParticipants: presence.setChannelParticipants,
    performanceMode: audio.getController().isPerformanceMode,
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

  const switcher = new SwitcherStore({
    presence,
    conversations,
    listChannels,
    serverAddress: () => session.serverAddress,
    joinVoice: (channelName, server) => {
      void voice.handleSwitchRoom(channelName, session.username, session.serverAddress, server);
    },
  });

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

  const alerts = createMessageAlerts({
    services: {
      listChannelMessages: services.listChannelMessages,
      playMessageTone: services.playDirectMessageNotification,
      notifier: services.desktopNotifier,
    },
    session: () => session,
    presence,
    unread,
    conversations,
    ui,
    selectServer: (server) => actions.selectServer(server),
    selectDms: () => actions.selectDms(),
  });

  /** The selected server's members. */
  const members = createServerMembers({
    listMembers: services.listMembers,
    address: () => session.serverAddress,
    presence,
    ui,
  });

  // --- what follows the session -------------------------------------------------------------
  const sessionTurns = new LatestTurn();
  const startTurns = new LatestTurn();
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
    const isCurrent = sessionTurns.next();
    services.connectChatHub(address).catch((error: unknown) => {
      if (isCurrent()) console.error('[App] Falha ao conectar ao ChatHub:', error);
    });
    // The hub replays nothing: notifications and newcomers missed while it was away show up in fresh lists.
    const unsubscribe = services.subscribeHubRejoined(() => {
      conversations.reload();
      members.refill();
    });
    services.registerHubHandlers({
      onMemberPaymentStatusChanged: onPaymentStatus,
      onMemberJoined: members.memberJoined,
      onDirectMessageNotification: (message) => {
        conversations.onDirectNotification(message);
        alerts.directMessage(message);
      },
      onDirectMessagesRead: conversations.onDirectRead,
    });
    return () => {
      sessionTurns.cancel();
      unsubscribe();
      conversations.cancelLoads();
      // However the session ended (sign-out, a 401, another window), no hub connection outlives it.
      services.disconnectChatHub().catch(() => undefined);
      services.registerHubHandlers({
        onMemberPaymentStatusChanged: null,
        onMemberJoined: null,
        onDirectMessageNotification: null,
        onDirectMessagesRead: null,
      });
    };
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
    const { servers, selectedServer, unreadChannelIds } = presence.getState();
    const total = unreadTotalOf({
      conversations: conversations.getState().list,
      servers,
      selectedServerId: selectedServer ? String(selectedServer.id) : null,
      shownChannelIds: unreadChannelIds,
      keptChannelIds: (serverId) => unread.channelIdsOf(serverId),
    });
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
      activeSpeakers: voice.speakers.current(),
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
    alerts.follow();
    switcher.followSelectedChannels();
    followServers();
    members.follow();
    publishUnread();
    publishOverlay();
  };

  return {
    preferences,
    audio,
    conversations,
    ui,
    presence,
    voice,
    share: shareStore,
    switcher,
    actions,
    alerts,
    setSession(next) {
      session = next;
      alerts.setUser(next.currentUser ? String(next.currentUser.id) : null);
      afterChange();
      followSession();
    },
    start() {
      preferences.apply();
      presence.start();
      const stopShare = shareStore.start();
      const stopAlerts = alerts.start();
      const stopUnread = unread.subscribe(() => {
        ui.patch({ serverUnread: unread.getSummary() });
        publishUnread();
      });
      ui.patch({ serverUnread: unread.getSummary() });
      syncInputs();
      const unsubscribers = [presence, voice, shareStore, conversations, preferences, audio].map((store) =>
        store.subscribe(afterChange),
      );
      // The overlay shows who speaks; nothing else follows the speakers.
      unsubscribers.push(voice.speakers.subscribeAll(publishOverlay));
      const isCurrent = startTurns.next();
      services.shell
        .getAppVersion()
        .then((version) => {
          if (isCurrent() && version) ui.patch({ appVersion: version });
        })
        .catch(() => undefined);
      services.shell.onOverlayAction((action) => {
        if (action === 'toggle-mic') void voice.handleToggleMic();
        else if (action === 'toggle-deafen') void voice.handleToggleDeafen();
      });
      afterChange();
      followSession();
      return () => {
        startTurns.cancel();
        services.shell.offOverlayAction();
        for (const unsubscribe of unsubscribers) unsubscribe();
        endSignedIn?.();
        endSignedIn = null;
        signedInKey = null;
        members.stop();
        switcher.dispose();
        presence.stop();
        stopAlerts();
        stopUnread();
        stopShare();
        void shareStore.destroy();
        void voice.destroy();
      };
    },
  };
}
