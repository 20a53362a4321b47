import { Suspense, lazy } from 'react';
import type { Channel, ChannelFields, DirectConversation, MemberRecord, ServerRecord } from '../model';
import {
  ChannelSettingsDialog,
  CheckoutFrame,
  CreateServerDialog,
  JoinServerDialog,
  ServerSettingsDialog,
} from '../admin';
import { isServerOwner } from '../model';
import { ChatView, ConversationList, DirectChatLanding, DirectChatView, QuickMessagePopup } from '../chat';
import type { QuickMessageTarget } from '../chat';
import type { OverlayPosition, ServerBarPosition, Theme } from '../core/settings';
import { Icon } from '../core/ui';
import { ShellClient } from '../core/shellClient';
import type { ServerPresenceController } from '../servers';
import { AppLogo, ServerBar, ServerRail } from '../servers';
import type { AuthUser } from '../session';
import type { ScreenShareController } from '../streams';
import { SourcePicker, StreamGrid } from '../streams';
import type { AudioSettingsController, ConnectionStats, LiveKitRoomController } from '../voice';
import { NetworkQualityBadge, ServerSidebar, VoiceControlsBar, streamOwnerName } from '../voice';
import { MemberListPanel } from './MemberListPanel';
import { UpdateIndicator } from './UpdateIndicator';
import { VoiceControlPod } from './VoiceControlPod';
import { stageTitleOf } from './rootLogic';
import './MainLayout.css';

// Below the fold or behind a button: loaded after the first paint, not with the page.
const PromotionsShowcase = lazy(() =>
  import('../promotions').then((module) => ({ default: module.PromotionsShowcase })),
);
const SettingsDialog = lazy(() =>
  import('../settings').then((module) => ({ default: module.SettingsDialog })),
);

function scrollToPromotions(): void {
  void import('../promotions').then(({ PROMOTIONS_ANCHOR_ID }) =>
    document.getElementById(PROMOTIONS_ANCHOR_ID)?.scrollIntoView({ behavior: 'smooth' }),
  );
}

export type QuickMessageState = QuickMessageTarget;

/** Everything the layout shows and calls; it holds no state of its own. */
export interface MainLayoutProps {
  serverAddress: string;
  currentUser: AuthUser;
  username: string;
  presence: ServerPresenceController;
  voice: LiveKitRoomController;
  share: ScreenShareController;
  audio: AudioSettingsController;
  stats: ConnectionStats;

  appVersion: string;
  currentTheme: Theme;
  serverBarPosition: ServerBarPosition;
  isSidebarCollapsed: boolean;
  isChatDrawerOpen: boolean;
  isMembersOpen: boolean;
  isDmsActive: boolean;
  conversations: DirectConversation[];
  selectedConversation: DirectConversation | null;
  quickMessage: QuickMessageState | null;
  serverMembers: MemberRecord[];
  overdueServerIds: string[];
  checkoutUrl: string | null;

  directUnread: number;
  onlineNames: ReadonlySet<string>;
  inVoiceHere: boolean;
  stageStreams: LiveKitRoomController['visibleStreams'];

  setIsSidebarCollapsed: (update: (value: boolean) => boolean) => void;
  setIsChatDrawerOpen: (value: boolean) => void;
  setIsMembersOpen: (update: (value: boolean) => boolean) => void;
  isSettingsOpen: boolean;
  setIsSettingsOpen: (value: boolean) => void;
  overlayEnabled: boolean;
  overlayPosition: OverlayPosition;
  onOverlayEnabledChange: (value: boolean) => void;
  onOverlayPositionChange: (value: OverlayPosition) => void;
  onThemeChange: (theme: Theme) => void;
  onServerBarPositionChange: (position: ServerBarPosition) => void;
  onServerAddressChange: (address: string) => void;
  setSelectedConversation: (conversation: DirectConversation | null) => void;
  setQuickMessage: (state: QuickMessageState | null) => void;
  setCheckoutUrl: (url: string | null) => void;
  toggleServerBarPosition: () => void;
  openChannelDialog: (type: 'voice' | 'text') => void;
  /** The channel settings dialog's state and its save, for the dialog that edits channels. */
  channelDialog: { isOpen: boolean; type: 'voice' | 'text'; channel: Channel | null };
  currentUserLevel: number;
  onSaveChannel: (fields: ChannelFields) => Promise<void>;
  onCloseChannelDialog: () => void;

  onSelectServer: (server: ServerRecord) => void;
  /** A record saved in the server settings replaces the selection and its entry in the list. */
  onServerUpdated: (server: ServerRecord) => void;
  onSelectHome: () => void;
  onSelectDms: () => void;
  onLogout: () => void;
  onDisconnectVoice: () => void;
  onSwitchRoom: (channelName: string) => void;
  onStartConversation: (userId: string | null, nickname: string | null) => void;
  onMarkReadLocally: (conversationId: string) => void;
  onQuickMessageSend: (text: string) => Promise<void>;
  onQuickMessageOpen: () => void;
  onPaymentBannerClick: () => void;
  onOpenDevInstance: () => void;
}

export function MainLayout(props: MainLayoutProps) {
  const { presence, voice, share, audio, currentUser, username, serverAddress, onlineNames } = props;
  const server = presence.selectedServer;
  const isDevMode = audio.isDevMode;
  const vertical = props.serverBarPosition === 'vertical';
  const streamingNames = voice.streams.map(streamOwnerName);
  const inHere = props.inVoiceHere;
  const textChannels = presence.serverChannels.filter((channel) => channel.type === 'text');
  const voiceChannels = presence.serverChannels.filter((channel) => channel.type === 'voice');
  const activeText = presence.activeTextChannel;
  const openSettings = () => props.setIsSettingsOpen(true);
  const openServerSettings = () => presence.setIsServerSettingsOpen(true);
  const toggleMembers = () => props.setIsMembersOpen((open) => !open);
  const overdue = server !== null && props.overdueServerIds.includes(String(server.id));

  const navProps = {
    user: currentUser,
    servers: presence.servers,
    selectedServer: server,
    isDmsActive: props.isDmsActive,
    directUnread: props.directUnread,
    isMembersOpen: props.isMembersOpen,
    onSelectServer: props.onSelectServer,
    onSelectHome: props.onSelectHome,
    onSelectDms: props.onSelectDms,
    onOpenCreate: () => presence.setIsCreateModalOpen(true),
    onOpenJoin: () => presence.setIsJoinModalOpen(true),
    onOpenSettings: openSettings,
    onToggleMembers: toggleMembers,
    onTogglePosition: props.toggleServerBarPosition,
  };

  const voiceControls = (collapsed: boolean) => (
    <VoiceControlsBar
      username={username}
      isMicMuted={voice.isMicMuted}
      isDeafened={voice.isDeafened}
      room={voice.room}
      isCollapsed={collapsed}
      voiceChannelName={voice.roomName || null}
      voiceServerName={voice.voiceServer?.name ?? null}
      onDisconnectVoice={props.onDisconnectVoice}
      onToggleMic={() => void voice.handleToggleMic()}
      onToggleDeafen={() => void voice.handleToggleDeafen()}
      onOpenSettings={openSettings}
    />
  );

  const stageTitle = stageTitleOf(
    props.stageStreams.length,
    voice.streams.length,
    voice.hiddenStreamIds.length,
    activeText ? activeText.name : null,
  );

  const selectTextChannel = (channel: Channel) => {
    presence.handleSelectTextChannel(channel);
    props.setIsChatDrawerOpen(true);
  };

  const chatFor = (channel: Channel, drawer: boolean) => (
    <ChatView
      key={String(channel.id)}
      serverAddress={serverAddress}
      channel={channel}
      currentUserId={String(currentUser.id)}
      theme={props.currentTheme}
      isDrawer={drawer}
      onClose={
        drawer
          ? () => {
              props.setIsChatDrawerOpen(false);
              presence.setActiveTextChannel(null);
            }
          : undefined
      }
    />
  );

  const grid = (
    <StreamGrid
      streams={props.stageStreams}
      focusedStreamId={voice.focusedStreamId}
      isInRoom={inHere}
      hasHiddenStreams={voice.hiddenStreamIds.length > 0}
      onSelectFocus={(id) => voice.setFocusedStreamId(voice.focusedStreamId === id ? null : id)}
      onExitFocus={() => voice.setFocusedStreamId(null)}
      onStopWatching={voice.handleStopWatchingStream}
      isDevMode={isDevMode}
      isPerformanceMode={audio.isPerformanceMode}
    />
  );

  let main;
  if (server) {
    const hasStreams = props.stageStreams.length > 0;
    const drawerOpen = props.isChatDrawerOpen && activeText !== null && hasStreams;
    main = (
      <div className="server-area">
        <ServerSidebar
          username={username}
          roomName={inHere ? voice.roomName : ''}
          participants={inHere ? voice.participants : []}
          activeSpeakers={inHere ? voice.activeSpeakers : []}
          streamingParticipants={inHere ? streamingNames : []}
          channels={presence.channels}
          channelParticipants={presence.channelParticipants}
          voiceChannels={voiceChannels}
          textChannels={textChannels}
          hiddenStreamIds={voice.hiddenStreamIds}
          isSharing={share.isSharing}
          isMicMuted={voice.isMicMuted}
          isDeafened={voice.isDeafened}
          isSwitchingRoom={voice.isSwitchingRoom}
          room={voice.room}
          serverName={server.name}
          serverChannelsCount={presence.serverChannels.length || 4}
          serverMembers={props.serverMembers}
          activeTextChannelId={activeText ? String(activeText.id) : null}
          unreadChannelIds={presence.unreadChannelIds}
          isCollapsed={props.isSidebarCollapsed}
          currentTheme={props.currentTheme}
          voiceChannelName={voice.roomName || null}
          voiceServerName={voice.voiceServer?.name ?? null}
          onSelectChannel={props.onSwitchRoom}
          onOpenCreateChannelModal={props.openChannelDialog}
          onSelectTextChannel={selectTextChannel}
          onToggleWatchStream={voice.handleToggleWatchStream}
          onToggleShare={() => void share.handleToggleShare()}
          onChangeSource={() => void share.openSourcePicker()}
          onDisconnectVoice={props.onDisconnectVoice}
          onOpenServerSettings={openServerSettings}
          onToggleCollapse={() => props.setIsSidebarCollapsed((value) => !value)}
          onParticipantClick={(nickname, position) => {
            const member = props.serverMembers.find((item) => item.nickname === nickname);
            props.setQuickMessage({
              target: {
                userId: member ? String(member.userId) : null,
                nickname,
                role: member?.role ?? null,
                isOnline: onlineNames.has(nickname),
              },
              anchorPosition: position,
            });
          }}
          onToggleMic={() => void voice.handleToggleMic()}
          onToggleDeafen={() => void voice.handleToggleDeafen()}
          onOpenSettings={openSettings}
        />
        <section className="stage">
          <header className="stage-header">
            <div className="stage-header-left">
              <button
                type="button"
                className="stage-button"
                title="Configurações do Servidor"
                onClick={openServerSettings}
              >
                <Icon name="settings" />
                <span>Configurações</span>
              </button>
              {isDevMode && (
                <button
                  type="button"
                  className="stage-button"
                  title="Abrir Nova Instância de Teste (Ctrl+Shift+N)"
                  onClick={props.onOpenDevInstance}
                >
                  <Icon name="add_to_queue" />
                  <span>Nova Instância (Dev)</span>
                </button>
              )}
              <h2 className="stage-title">{stageTitle}</h2>
              {isDevMode && <NetworkQualityBadge stats={props.stats} />}
              {inHere && voice.room && !voice.isConnected && (
                <span className="stage-connecting">Conectando na voz...</span>
              )}
            </div>
            <div className="stage-header-right">
              {voice.focusedStreamId && (
                <button type="button" className="stage-button" onClick={() => voice.setFocusedStreamId(null)}>
                  Voltar para Grade
                </button>
              )}
              <button
                type="button"
                className={`stage-button${props.isMembersOpen ? ' active' : ''}`}
                title={props.isMembersOpen ? 'Fechar lista de membros' : 'Abrir lista de membros'}
                aria-pressed={props.isMembersOpen}
                onClick={toggleMembers}
              >
                <Icon name="group" />
              </button>
            </div>
          </header>
          <div className="stage-content">
            <div className="stage-center">
              {hasStreams ? grid : activeText ? chatFor(activeText, false) : grid}
            </div>
            {drawerOpen && activeText && <div className="chat-drawer">{chatFor(activeText, true)}</div>}
            {inHere && (
              <VoiceControlPod
                isMicMuted={voice.isMicMuted}
                isDeafened={voice.isDeafened}
                isSharingScreen={share.isSharing}
                isSpeaking={voice.activeSpeakers.includes(username)}
                onToggleMic={() => void voice.handleToggleMic()}
                onToggleDeafen={() => void voice.handleToggleDeafen()}
                onToggleShareScreen={() => void share.handleToggleShare()}
                onDisconnectVoice={props.onDisconnectVoice}
                onOpenSettings={openSettings}
              />
            )}
          </div>
        </section>
        {props.isMembersOpen && (
          <MemberListPanel
            members={props.serverMembers}
            currentUserId={String(currentUser.id)}
            onlineNames={onlineNames}
            activeSpeakers={voice.activeSpeakers}
            streamingNames={streamingNames}
            isSharing={share.isSharing}
            onStartConversation={(userId, nickname) => props.onStartConversation(userId, nickname)}
            onOpenQuickMessage={(member, position) =>
              props.setQuickMessage({
                target: {
                  userId: String(member.userId),
                  nickname: member.nickname,
                  role: member.role,
                  isOnline: onlineNames.has(member.nickname),
                },
                anchorPosition: position,
              })
            }
          />
        )}
      </div>
    );
  } else if (props.isDmsActive) {
    const selected = props.selectedConversation;
    main = (
      <div className="dms-area">
        <ConversationList
          conversations={props.conversations}
          selectedConversationId={selected?.id ?? null}
          onSelectConversation={(conversation) => {
            props.setSelectedConversation(conversation);
            props.onMarkReadLocally(conversation.id);
          }}
          onStartConversation={(nickname) => props.onStartConversation(null, nickname)}
          onlineNames={onlineNames}
          isCollapsed={props.isSidebarCollapsed}
          voiceControls={voiceControls(props.isSidebarCollapsed)}
        />
        <section className="dm-stage">
          {selected ? (
            <DirectChatView
              key={selected.id}
              serverAddress={serverAddress}
              conversation={selected}
              currentUserId={String(currentUser.id)}
              onClose={() => props.setSelectedConversation(null)}
              isOtherOnline={onlineNames.has(selected.otherNickname)}
              onMarkReadLocally={props.onMarkReadLocally}
              theme={props.currentTheme}
            />
          ) : (
            <DirectChatLanding />
          )}
        </section>
      </div>
    );
  } else {
    main = (
      <div className="home-area">
        {voice.room && vertical && <div className="voice-dock">{voiceControls(false)}</div>}
        <div className="home-card">
          <AppLogo size={64} className="home-logo" />
          <h1>{`Bem-vindo ao Varno, ${currentUser.nickname}!`}</h1>
          <p>Selecione um servidor na barra lateral ou converse diretamente com seus amigos.</p>
          <div className="home-actions">
            <button
              type="button"
              className="primary-button"
              onClick={() => presence.setIsCreateModalOpen(true)}
            >
              <Icon name="add_circle" />
              Criar Servidor
            </button>
            <button
              type="button"
              className="secondary-button"
              onClick={() => presence.setIsJoinModalOpen(true)}
            >
              <Icon name="login" />
              Entrar com Código
            </button>
            <button
              type="button"
              className="secondary-button"
              title="Abrir Mensagens Diretas"
              onClick={props.onSelectDms}
            >
              <Icon name="forum" />
              Mensagens Diretas
              {props.directUnread > 0 && <span className="inline-badge">{props.directUnread}</span>}
            </button>
            <button
              type="button"
              className="secondary-button"
              title="Configurações do Aplicativo"
              onClick={openSettings}
            >
              <Icon name="settings" />
              Configurações
            </button>
            <button
              type="button"
              className="secondary-button"
              title="Explorar Ofertas e Cupons da Vitrine"
              onClick={scrollToPromotions}
            >
              <Icon name="sell" />
              Varnos Promos (Vitrine)
            </button>
            {isDevMode && (
              <button
                type="button"
                className="secondary-button"
                title="Abrir Nova Instância com Perfil Isolado (Ctrl+Shift+N)"
                onClick={props.onOpenDevInstance}
              >
                <Icon name="add_to_queue" />
                Nova Instância (Dev)
              </button>
            )}
          </div>
          {presence.servers.length > 0 && (
            <div className="home-servers">
              <h3>{`Seus Servidores (${presence.servers.length})`}</h3>
              <div className="home-server-list">
                {presence.servers.map((item) => (
                  <button
                    key={String(item.id)}
                    type="button"
                    className="home-server"
                    onClick={() => props.onSelectServer(item)}
                  >
                    <span className="home-server-name">{item.name}</span>
                    <span className="home-server-count">{`${item.memberCount ?? 0} membro(s)`}</span>
                  </button>
                ))}
              </div>
            </div>
          )}
        </div>
        <Suspense fallback={null}>
          <PromotionsShowcase serverAddress={serverAddress} />
        </Suspense>
      </div>
    );
  }

  return (
    <div className="main-layout">
      <header className="titlebar">
        <div className="titlebar-left">
          {server && (
            <button
              type="button"
              className="titlebar-pill"
              title="Configurações do Servidor"
              onClick={openServerSettings}
            >
              {server.name}
            </button>
          )}
          {inHere && (
            <span className="titlebar-pill voice">{`${voice.roomName} (${voice.participants.length})`}</span>
          )}
          {isDevMode && (
            <span className="titlebar-badge" title={`Modo Desenvolvedor: Versão v${props.appVersion}`}>
              {`v${props.appVersion}`}
            </span>
          )}
        </div>
        <div className="titlebar-center">
          <AppLogo size={18} />
          <span>Varno</span>
        </div>
        <div className="titlebar-right">
          <UpdateIndicator serverAddress={serverAddress} />
        </div>
      </header>
      {overdue && server && (
        <div
          className="payment-banner"
          role="button"
          tabIndex={0}
          onClick={props.onPaymentBannerClick}
          onKeyDown={(event) => {
            if (event.key === 'Enter') props.onPaymentBannerClick();
          }}
        >
          <span className="payment-warning">
            <Icon name="warning" />
            Atenção
          </span>
          <span>Ajude o servidor {server.name} a continuar online com suas assinaturas em dia!</span>
          <span className="payment-button">Pagar Agora</span>
        </div>
      )}
      <div className={`layout-body${vertical ? ' with-rail' : ''}`}>
        {vertical && (
          <ServerRail
            {...navProps}
            onLogout={props.onLogout}
            isCollapsed={server !== null && props.isSidebarCollapsed}
            onToggleCollapse={() => props.setIsSidebarCollapsed((value) => !value)}
          />
        )}
        <main className="layout-main">{main}</main>
      </div>
      {!vertical && (
        <ServerBar
          {...navProps}
          voice={{
            isConnected: voice.room !== null,
            serverName: voice.voiceServer?.name ?? null,
            channelName: voice.roomName || null,
            participantCount: voice.room ? voice.participants.length : null,
            isVideoActive: voice.visibleStreams.length > 0,
            isSharing: share.isSharing,
            rttMs: props.stats.rttMs == null ? null : Math.round(props.stats.rttMs),
          }}
        />
      )}

      <CreateServerDialog
        isOpen={presence.isCreateModalOpen}
        onClose={() => presence.setIsCreateModalOpen(false)}
        serverAddress={serverAddress}
        onServerCreated={presence.handleServerCreated}
      />
      <JoinServerDialog
        isOpen={presence.isJoinModalOpen}
        onClose={() => presence.setIsJoinModalOpen(false)}
        serverAddress={serverAddress}
        onServerJoined={presence.handleServerJoined}
      />
      <ServerSettingsDialog
        isOpen={server !== null && presence.isServerSettingsOpen}
        onClose={() => presence.setIsServerSettingsOpen(false)}
        server={server}
        currentUser={currentUser}
        backendUrl={serverAddress}
        onServerUpdated={props.onServerUpdated}
      />
      {server && props.channelDialog.isOpen && (
        <ChannelSettingsDialog
          isOpen
          onClose={props.onCloseChannelDialog}
          channel={props.channelDialog.channel}
          initialType={props.channelDialog.type}
          currentUserLevel={props.currentUserLevel}
          isOwner={isServerOwner(server, currentUser)}
          onSave={props.onSaveChannel}
        />
      )}
      <SourcePicker
        isOpen={share.isPickerOpen}
        sources={share.desktopSources}
        videoDevices={share.videoDevices}
        isDesktopShell={ShellClient.isDesktopShell()}
        onClose={() => share.setIsPickerOpen(false)}
        onSelectSource={(source, withAudio) => void share.handleSelectDesktopSource(source, withAudio)}
        onSelectStandard={(withAudio) => void share.handleSelectStandardShare(withAudio)}
        onSelectCamera={(deviceId, withAudio) => void share.handleSelectCameraSource(deviceId, withAudio)}
      />
      <Suspense fallback={null}>
        <SettingsDialog
          isOpen={props.isSettingsOpen}
          onClose={() => props.setIsSettingsOpen(false)}
          settings={audio.audioSettings}
          onSaveSettings={(settings) => audio.handleSaveAudioSettings(settings, voice.room, voice.isMicMuted)}
          room={voice.room}
          serverAddress={serverAddress}
          onServerAddressChange={props.onServerAddressChange}
          devMode={audio.isDevMode}
          onDevModeChange={audio.handleDevModeChange}
          performanceMode={audio.isPerformanceMode}
          onPerformanceModeChange={audio.handlePerformanceModeChange}
          overlayEnabled={props.overlayEnabled}
          onOverlayEnabledChange={props.onOverlayEnabledChange}
          overlayPosition={props.overlayPosition}
          onOverlayPositionChange={props.onOverlayPositionChange}
          currentTheme={props.currentTheme}
          onThemeChange={props.onThemeChange}
          serverBarPosition={props.serverBarPosition}
          onServerBarPositionChange={props.onServerBarPositionChange}
        />
      </Suspense>
      {props.quickMessage && (
        <QuickMessagePopup
          target={props.quickMessage.target}
          anchorPosition={props.quickMessage.anchorPosition}
          onClose={() => props.setQuickMessage(null)}
          onSend={props.onQuickMessageSend}
          onOpenConversation={props.onQuickMessageOpen}
        />
      )}
      <CheckoutFrame
        isOpen={props.checkoutUrl !== null}
        checkoutUrl={props.checkoutUrl}
        onClose={() => props.setCheckoutUrl(null)}
      />
    </div>
  );
}
