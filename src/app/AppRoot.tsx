import { Suspense, lazy, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { getMemberCheckout, listMembers, ownLevel, sameId } from '../model';
import type {
  Channel,
  ChannelFields,
  ChannelType,
  DirectConversation,
  DirectMessage,
  MemberRecord,
  ServerRecord,
} from '../model';
import {
  NotificationSounds,
  listDirectConversations,
  openDirectConversation,
  sendDirectMessage,
} from '../chat';
import { ChatService, connectChatHub, disconnectChatHub, registerHubHandlers } from '../hub';
import type { MemberPaymentStatusEvent } from '../hub';
import { publishUnreadCount } from '../core/badge';
import { readAuthToken } from '../core/backend';
import {
  StorageKeys,
  applyTheme,
  readOverlayEnabled,
  readOverlayPosition,
  readServerBarPosition,
  readTheme,
  writeServerBarPosition,
  writeStoredFlag,
  writeStoredText,
} from '../core/settings';
import type { OverlayPosition, ServerBarPosition, Theme } from '../core/settings';
import { ShellClient } from '../core/shellClient';
import { createChannel, useServerPresence } from '../servers';
import type { ActiveVoice } from '../servers';
import { LoginScreen, useAuthSession } from '../session';
import type { AuthUser } from '../session';
import { useScreenShare } from '../streams';
import { streamOwnerName, useAudioSettings, useConnectionStats, useLiveKitRoom } from '../voice';
import type { VoiceRoomLike } from '../voice';
import { MainLayout } from './MainLayout';
import type { QuickMessageState } from './MainLayout';
import { readPageQuery } from './pageQuery';
import {
  applyDirectNotification,
  applyPaymentStatus,
  directUnreadOf,
  markRead,
  onlineNamesOf,
  overdueIdsOf,
  overlayStateOf,
  rememberNotice,
} from './rootLogic';
import { errorText } from '../core';

// The overlay and updater windows show one small view each; the main window never needs them.
const OverlayPage = lazy(() => import('./OverlayPage').then((module) => ({ default: module.OverlayPage })));
const UpdaterPage = lazy(() => import('./UpdaterPage').then((module) => ({ default: module.UpdaterPage })));

/** What the root reaches outside the page; tests hand in doubles for any of it. */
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

export interface ChannelDialogState {
  isOpen: boolean;
  type: ChannelType;
  channel: Channel | null;
}

/** Keeps the newest value in a ref, for handlers that must read it when they run. */
function useCurrent<T>(value: T) {
  const ref = useRef(value);
  useEffect(() => {
    ref.current = value;
  });
  return ref;
}

export function AppRoot({ services = defaultAppRootServices }: { services?: AppRootServices }) {
  const [svc] = useState(services);
  const query = useMemo(() => readPageQuery(), []);
  const isOverlayView = query.view === 'overlay';

  // --- controllers, in their order ------------------------------------------------------------
  const session = useAuthSession(undefined, { playLeaveTone: svc.playUserLeave });
  const { serverAddress, currentUser, username } = session;
  const audio = useAudioSettings();
  const activeVoiceRef = useRef<ActiveVoice>({ serverId: null, channelName: null });
  const getActiveVoice = useCallback(() => activeVoiceRef.current, []);
  const presence = useServerPresence({ serverAddress, currentUser, getActiveVoice });
  const stopShareRef = useRef<() => Promise<void>>(() => Promise.resolve());
  const voice = useLiveKitRoom({
    selectedServer: presence.selectedServer,
    audioSettings: audio.audioSettings,
    applyAudioProcessor: audio.applyAudioProcessor,
    onStopSharingScreen: () => stopShareRef.current(),
    onUpdateChannelParticipants: presence.setChannelParticipants,
    performanceMode: audio.isPerformanceMode,
    username,
    serverAddress,
  });
  const voiceRef = useCurrent(voice);
  const presenceRef = useCurrent(presence);
  const sessionRef = useCurrent(session);

  const ensureVoice = useCallback(async (): Promise<VoiceRoomLike | null> => {
    const room = voiceRef.current.room;
    if (room) return room;
    const { username: name, serverAddress: address } = sessionRef.current;
    if (!name || !address) return null;
    const channel = presenceRef.current.channels[0] ?? 'geral';
    return voiceRef.current.handleSwitchRoom(channel, name, address, presenceRef.current.selectedServer);
  }, [voiceRef, sessionRef, presenceRef]);

  const share = useScreenShare({
    room: voice.room,
    selectedServer: voice.voiceServer ?? presence.selectedServer,
    username,
    onLocalStreamAdded: voice.addLocalStream,
    onLocalStreamRemoved: voice.removeLocalStream,
    onEnsureVoiceConnected: ensureVoice,
  });
  useEffect(() => {
    stopShareRef.current = share.stopSharingScreen;
  }, [share.stopSharingScreen]);
  const stats = useConnectionStats(voice.room);

  // --- root state -----------------------------------------------------------------------------
  const [isSidebarCollapsed, setIsSidebarCollapsed] = useState(false);
  const [isChatDrawerOpen, setIsChatDrawerOpen] = useState(true);
  const [isSettingsOpen, setIsSettingsOpen] = useState(false);
  const [isMembersOpen, setIsMembersOpen] = useState(false);
  const [conversations, setConversationsState] = useState<DirectConversation[]>([]);
  const conversationsRef = useRef<DirectConversation[]>([]);
  const [selectedConversation, setSelectedConversation] = useState<DirectConversation | null>(null);
  const [isDmsActive, setIsDmsActive] = useState(false);
  const [quickMessage, setQuickMessage] = useState<QuickMessageState | null>(null);
  const [serverMembers, setServerMembers] = useState<MemberRecord[]>([]);
  const [appVersion, setAppVersion] = useState(() => svc.shell.getAppVersionSync());
  const [overdue, setOverdue] = useState(() => ({
    source: presence.servers,
    ids: overdueIdsOf(presence.servers),
  }));
  // The list follows the servers' payment states; hub events adjust it in between.
  if (overdue.source !== presence.servers) {
    setOverdue({ source: presence.servers, ids: overdueIdsOf(presence.servers) });
  }
  const overdueServerIds = overdue.ids;
  const [checkoutUrl, setCheckoutUrl] = useState<string | null>(null);
  const [overlayEnabled, setOverlayEnabled] = useState(readOverlayEnabled);
  const [overlayPosition, setOverlayPosition] = useState<OverlayPosition>(readOverlayPosition);
  const [currentTheme, setCurrentTheme] = useState<Theme>(readTheme);
  const [serverBarPosition, setServerBarPosition] = useState<ServerBarPosition>(readServerBarPosition);
  const [channelDialog, setChannelDialog] = useState<ChannelDialogState>({
    isOpen: false,
    type: 'voice',
    channel: null,
  });
  const seenNotices = useRef<string[]>([]);

  // Every change goes through the ref first, so two hub events in a row each see the other's result.
  const updateConversations = useCallback(
    (update: (current: DirectConversation[]) => DirectConversation[]) => {
      const next = update(conversationsRef.current);
      conversationsRef.current = next;
      setConversationsState(next);
    },
    [],
  );

  // --- derived values -------------------------------------------------------------------------
  const directUnread = useMemo(() => directUnreadOf(conversations), [conversations]);
  const unreadTotal = directUnread + presence.unreadChannelIds.length;
  const onlineNames = useMemo(
    () => onlineNamesOf(username, presence.onlineNicknames, voice.participants, presence.channelParticipants),
    [username, presence.onlineNicknames, voice.participants, presence.channelParticipants],
  );
  const currentUserLevel = ownLevel(presence.selectedServer, currentUser, serverMembers);
  const inVoiceHere =
    voice.room !== null &&
    voice.voiceServer !== null &&
    presence.selectedServer !== null &&
    sameId(voice.voiceServer.id, presence.selectedServer.id);
  const stageStreams = inVoiceHere ? voice.visibleStreams : [];

  const selectedServerRef = useCurrent(presence.selectedServer);
  const isDmsActiveRef = useCurrent(isDmsActive);
  const selectedConversationRef = useCurrent(selectedConversation);
  const currentUserRef = useCurrent(currentUser);

  // --- start-up effects -----------------------------------------------------------------------
  useEffect(() => {
    let current = true;
    svc.shell
      .getAppVersion()
      .then((version) => {
        if (current && version) setAppVersion(version);
      })
      .catch(() => undefined);
    return () => {
      current = false;
    };
  }, [svc]);

  const signedIn = currentUser !== null && serverAddress !== '';
  const userKey = currentUser ? String(currentUser.id) : null;
  const conversationLoad = useRef(0);
  const reloadConversations = useCallback(() => {
    const address = sessionRef.current.serverAddress;
    const generation = ++conversationLoad.current;
    svc
      .listDirectConversations(address)
      .then((list) => {
        if (generation === conversationLoad.current) updateConversations(() => list);
      })
      .catch((error: unknown) => {
        console.error('[App] Erro ao carregar conversas diretas:', error);
      });
  }, [svc, sessionRef, updateConversations]);

  useEffect(() => {
    if (!signedIn) return undefined;
    reloadConversations();
    let current = true;
    svc.connectChatHub(serverAddress).catch((error: unknown) => {
      if (current) console.error('[App] Falha ao conectar ao ChatHub:', error);
    });
    // The hub replays nothing: notifications missed while it was away show up in a fresh list.
    const unsubscribe = svc.subscribeHubRejoined(reloadConversations);
    return () => {
      current = false;
      unsubscribe();
      conversationLoad.current += 1;
    };
  }, [signedIn, userKey, serverAddress, svc, reloadConversations]);

  const selectedServerId = presence.selectedServer ? String(presence.selectedServer.id) : null;
  useEffect(() => {
    if (!selectedServerId || !serverAddress) return undefined;
    let current = true;
    svc
      .listMembers(serverAddress, selectedServerId)
      .then((members) => {
        if (current) setServerMembers(members);
      })
      .catch(() => {
        if (current) setServerMembers([]);
      });
    return () => {
      current = false;
    };
  }, [selectedServerId, serverAddress, svc]);

  useEffect(() => {
    void Promise.resolve(svc.publishUnreadCount(unreadTotal)).catch((error: unknown) => {
      console.warn('[App] Falha ao publicar contagem de não lidas:', error);
    });
  }, [unreadTotal, svc]);

  const voiceServerId = voice.voiceServer ? String(voice.voiceServer.id) : null;
  useEffect(() => {
    activeVoiceRef.current = { serverId: voiceServerId, channelName: voice.roomName || null };
  }, [voiceServerId, voice.roomName]);

  useEffect(() => {
    applyTheme(currentTheme);
  }, [currentTheme]);
  useEffect(() => {
    writeStoredFlag(StorageKeys.OVERLAY_ENABLED, overlayEnabled);
  }, [overlayEnabled]);
  useEffect(() => {
    writeStoredText(StorageKeys.OVERLAY_POSITION, overlayPosition);
  }, [overlayPosition]);

  // --- hub handlers ---------------------------------------------------------------------------
  const onPaymentStatus = useCallback(
    (event: MemberPaymentStatusEvent) => {
      setOverdue((current) => ({
        ...current,
        ids: applyPaymentStatus(current.ids, event.serverId, event.status),
      }));
      presenceRef.current.setServers((list) =>
        list.map((server) =>
          sameId(server.id, event.serverId)
            ? ({ ...server, paymentStatus: event.status } as ServerRecord)
            : server,
        ),
      );
    },
    [presenceRef],
  );

  const onDirectNotification = useCallback(
    (message: DirectMessage) => {
      const remembered = rememberNotice(seenNotices.current, message.id);
      if (!remembered.isNew) return;
      seenNotices.current = remembered.seen;
      const isLookingAt = (conversationId: string) =>
        selectedServerRef.current === null &&
        isDmsActiveRef.current &&
        selectedConversationRef.current?.id === conversationId;
      const result = applyDirectNotification(conversationsRef.current, message, isLookingAt);
      if (result.known) updateConversations(() => result.conversations);
      else reloadConversations();
      if (!sameId(message.senderId, currentUserRef.current?.id)) {
        try {
          svc.playDirectMessageNotification();
        } catch (error) {
          console.warn('[App] Falha ao tocar notificação:', error);
        }
      }
    },
    [
      selectedServerRef,
      isDmsActiveRef,
      selectedConversationRef,
      currentUserRef,
      updateConversations,
      reloadConversations,
      svc,
    ],
  );

  const onDirectRead = useCallback(
    (event: { conversationId: string }) =>
      updateConversations((list) => markRead(list, event.conversationId)),
    [updateConversations],
  );

  useEffect(() => {
    if (!signedIn) return undefined;
    svc.registerHubHandlers({
      onMemberPaymentStatusChanged: onPaymentStatus,
      onDirectMessageNotification: onDirectNotification,
      onDirectMessagesRead: onDirectRead,
    });
    return () =>
      svc.registerHubHandlers({
        onMemberPaymentStatusChanged: null,
        onDirectMessageNotification: null,
        onDirectMessagesRead: null,
      });
  }, [
    signedIn,
    userKey,
    serverAddress,
    selectedServerId,
    isDmsActive,
    selectedConversation,
    onPaymentStatus,
    onDirectNotification,
    onDirectRead,
    svc,
  ]);

  // --- overlay --------------------------------------------------------------------------------
  const sharingIdentities = useMemo(() => {
    const names = new Set(voice.streams.map(streamOwnerName));
    if (share.isSharing && username) names.add(username);
    return names;
  }, [voice.streams, share.isSharing, username]);

  const overlayState = useMemo(
    () =>
      overlayStateOf({
        room: voice.room,
        isConnected: voice.isConnected,
        roomName: voice.roomName,
        roomServerName: voice.voiceServer?.name ?? null,
        selectedServerName: presence.selectedServer?.name ?? null,
        participants: voice.participants,
        activeSpeakers: voice.activeSpeakers,
        isMicMuted: voice.isMicMuted,
        isDeafened: voice.isDeafened,
        sharingIdentities,
        overlayEnabled,
        overlayPosition,
        username,
      }),
    [
      voice.room,
      voice.isConnected,
      voice.roomName,
      voice.voiceServer,
      presence.selectedServer,
      voice.participants,
      voice.activeSpeakers,
      voice.isMicMuted,
      voice.isDeafened,
      sharingIdentities,
      overlayEnabled,
      overlayPosition,
      username,
    ],
  );
  useEffect(() => {
    if (!isOverlayView) svc.shell.updateOverlayState(overlayState);
  }, [isOverlayView, overlayState, svc]);

  useEffect(() => {
    if (isOverlayView) return undefined;
    svc.shell.onOverlayAction((action) => {
      if (action === 'toggle-mic') void voiceRef.current.handleToggleMic();
      else if (action === 'toggle-deafen') void voiceRef.current.handleToggleDeafen();
    });
    return () => svc.shell.offOverlayAction();
  }, [isOverlayView, svc, voiceRef]);

  // --- operations -----------------------------------------------------------------------------
  const disconnectVoice = useCallback(async () => {
    try {
      await stopShareRef.current();
    } catch (error) {
      console.error('Erro ao interromper compartilhamento:', error);
    }
    await voiceRef.current.handleDisconnect(sessionRef.current.serverAddress);
  }, [voiceRef, sessionRef]);

  const selectServer = useCallback(
    (server: ServerRecord) => {
      setIsDmsActive(false);
      presenceRef.current.handleSelectServer(server);
    },
    [presenceRef],
  );

  const selectHome = useCallback(() => {
    setIsDmsActive(false);
    if (!presenceRef.current.selectedServer && selectedConversationRef.current) setSelectedConversation(null);
    presenceRef.current.handleSelectHome();
  }, [presenceRef, selectedConversationRef]);

  /** A server record saved in the server settings replaces the selection and its entry in the list. */
  const serverUpdated = useCallback(
    (updated: ServerRecord) => {
      const current = presenceRef.current;
      if (current.selectedServer && sameId(current.selectedServer.id, updated.id))
        current.setSelectedServer(updated);
      current.setServers((list) => list.map((entry) => (sameId(entry.id, updated.id) ? updated : entry)));
    },
    [presenceRef],
  );

  const selectDms = useCallback(() => {
    setIsDmsActive(true);
    if (presenceRef.current.selectedServer) presenceRef.current.handleSelectHome();
  }, [presenceRef]);

  const logout = useCallback(async () => {
    await disconnectVoice();
    sessionRef.current.handleLogout();
    await svc.disconnectChatHub();
    presenceRef.current.handleSelectHome();
  }, [disconnectVoice, sessionRef, presenceRef, svc]);

  const markReadLocally = useCallback(
    (conversationId: string) => updateConversations((list) => markRead(list, conversationId)),
    [updateConversations],
  );

  const startConversation = useCallback(
    async (userId: string | null, nickname: string | null) => {
      try {
        const opened = await svc.openDirectConversation(sessionRef.current.serverAddress, {
          targetUserId: userId ?? undefined,
          targetNickname: nickname ?? undefined,
        });
        updateConversations((list) =>
          list.some((item) => item.id === opened.id)
            ? list.map((item) => (item.id === opened.id ? { ...item, unreadCount: 0 } : item))
            : [{ ...opened, unreadCount: 0 }, ...list],
        );
        setSelectedConversation(
          conversationsRef.current.find((item) => item.id === opened.id) ?? { ...opened, unreadCount: 0 },
        );
        setIsDmsActive(true);
        if (presenceRef.current.selectedServer) presenceRef.current.handleSelectHome();
      } catch (error) {
        console.error('[App] Erro ao iniciar conversa direta:', error);
        svc.showMessage(errorText(error, START_CONVERSATION_FAILED));
      }
    },
    [svc, sessionRef, presenceRef, updateConversations],
  );

  const quickMessageRef = useCurrent(quickMessage);
  const quickMessageSend = useCallback(
    async (text: string) => {
      const target = quickMessageRef.current?.target;
      const address = sessionRef.current.serverAddress;
      if (!target || !address || text.trim() === '') return;
      try {
        const opened = await svc.openDirectConversation(address, {
          targetUserId: target.userId ?? undefined,
          targetNickname: target.nickname,
        });
        const sent = await svc.sendDirectMessage(address, opened.id, text.trim());
        const entry: DirectConversation = {
          ...opened,
          lastMessageAt: sent.createdAt,
          lastMessage: sent,
          unreadCount: 0,
        };
        updateConversations((list) =>
          list.some((item) => item.id === entry.id)
            ? list.map((item) => (item.id === entry.id ? entry : item))
            : [entry, ...list],
        );
        setSelectedConversation(entry);
        setIsDmsActive(true);
        setQuickMessage(null);
        if (presenceRef.current.selectedServer) presenceRef.current.handleSelectHome();
      } catch (error) {
        console.error('[App] Erro ao enviar mensagem rápida:', error);
        svc.showMessage(errorText(error, QUICK_MESSAGE_FAILED));
      }
    },
    [quickMessageRef, sessionRef, presenceRef, svc, updateConversations],
  );

  const quickMessageOpen = useCallback(() => {
    const target = quickMessageRef.current?.target;
    setQuickMessage(null);
    if (target) void startConversation(target.userId ?? null, target.nickname);
  }, [quickMessageRef, startConversation]);

  /** The channel dialog's save: a new channel joins the server's lists; failures go back to the dialog. */
  const saveChannel = useCallback(
    async (fields: ChannelFields) => {
      const server = presenceRef.current.selectedServer;
      if (!server) return;
      const created = await svc.createChannel(sessionRef.current.serverAddress, String(server.id), fields);
      presenceRef.current.setServerChannels((list) => [...list, created]);
      if (created.type === 'text') presenceRef.current.setActiveTextChannel(created);
      else {
        presenceRef.current.setChannels((names) =>
          names.includes(created.name) ? names : [...names, created.name],
        );
      }
    },
    [presenceRef, sessionRef, svc],
  );

  const paymentBannerClick = useCallback(async () => {
    if (!readAuthToken()) {
      svc.showMessage(PAYMENT_NEEDS_ACCOUNT);
      return;
    }
    const server = presenceRef.current.selectedServer;
    if (!server) return;
    try {
      const link = await svc.getMemberCheckout(sessionRef.current.serverAddress, String(server.id));
      setCheckoutUrl(link.checkoutUrl);
    } catch {
      svc.showMessage(PAYMENT_LINK_FAILED);
    }
  }, [presenceRef, sessionRef, svc]);

  const switchRoom = useCallback(
    (channelName: string) => {
      const { username: name, serverAddress: address } = sessionRef.current;
      void voiceRef.current.handleSwitchRoom(channelName, name, address, presenceRef.current.selectedServer);
    },
    [sessionRef, voiceRef, presenceRef],
  );

  const toggleServerBarPosition = useCallback(() => {
    setServerBarPosition((position) => (position === 'horizontal' ? 'vertical' : 'horizontal'));
  }, []);
  useEffect(() => {
    writeServerBarPosition(serverBarPosition);
  }, [serverBarPosition]);

  const { setSessionDropNotice, setCurrentUser, setUsername } = session;
  const handleSignedIn = useCallback(
    (user: AuthUser) => {
      setSessionDropNotice(null);
      setCurrentUser(user);
      setUsername(user.nickname);
    },
    [setSessionDropNotice, setCurrentUser, setUsername],
  );

  // --- view choice ----------------------------------------------------------------------------
  if (query.view === 'updater') {
    return (
      <Suspense fallback={null}>
        <UpdaterPage version={query.version} theme={query.theme} />
      </Suspense>
    );
  }
  if (isOverlayView) {
    return (
      <Suspense fallback={null}>
        <OverlayPage />
      </Suspense>
    );
  }
  if (!currentUser) {
    return (
      <LoginScreen
        serverAddress={serverAddress}
        initialError={session.sessionDropNotice}
        onServerAddressChange={session.setServerAddress}
        onSuccess={handleSignedIn}
      />
    );
  }
  return (
    <MainLayout
      serverAddress={serverAddress}
      currentUser={currentUser}
      username={username}
      presence={presence}
      voice={voice}
      share={share}
      audio={audio}
      stats={stats}
      appVersion={appVersion}
      currentTheme={currentTheme}
      serverBarPosition={serverBarPosition}
      isSidebarCollapsed={isSidebarCollapsed}
      isChatDrawerOpen={isChatDrawerOpen}
      isMembersOpen={isMembersOpen}
      isDmsActive={isDmsActive}
      conversations={conversations}
      selectedConversation={selectedConversation}
      quickMessage={quickMessage}
      serverMembers={serverMembers}
      overdueServerIds={overdueServerIds}
      checkoutUrl={checkoutUrl}
      directUnread={directUnread}
      onlineNames={onlineNames}
      inVoiceHere={inVoiceHere}
      stageStreams={stageStreams}
      currentUserLevel={currentUserLevel}
      setIsSidebarCollapsed={setIsSidebarCollapsed}
      setIsChatDrawerOpen={setIsChatDrawerOpen}
      setIsMembersOpen={setIsMembersOpen}
      isSettingsOpen={isSettingsOpen}
      setIsSettingsOpen={setIsSettingsOpen}
      overlayEnabled={overlayEnabled}
      overlayPosition={overlayPosition}
      onOverlayEnabledChange={setOverlayEnabled}
      onOverlayPositionChange={setOverlayPosition}
      onThemeChange={setCurrentTheme}
      onServerBarPositionChange={setServerBarPosition}
      onServerAddressChange={session.setServerAddress}
      setSelectedConversation={setSelectedConversation}
      setQuickMessage={setQuickMessage}
      setCheckoutUrl={setCheckoutUrl}
      toggleServerBarPosition={toggleServerBarPosition}
      openChannelDialog={(type) => setChannelDialog({ isOpen: true, type, channel: null })}
      channelDialog={channelDialog}
      onSaveChannel={saveChannel}
      onCloseChannelDialog={() => setChannelDialog((dialog) => ({ ...dialog, isOpen: false }))}
      onSelectServer={selectServer}
      onServerUpdated={serverUpdated}
      onSelectHome={selectHome}
      onSelectDms={selectDms}
      onLogout={() => void logout()}
      onDisconnectVoice={() => void disconnectVoice()}
      onSwitchRoom={switchRoom}
      onStartConversation={(userId, nickname) => void startConversation(userId, nickname)}
      onMarkReadLocally={markReadLocally}
      onQuickMessageSend={quickMessageSend}
      onQuickMessageOpen={quickMessageOpen}
      onPaymentBannerClick={() => void paymentBannerClick()}
      onOpenDevInstance={() => void svc.shell.openDevInstance()}
    />
  );
}
