/*
 * Puts the main window together from controllers and state that arrive as props, keeping no state
 * of its own. One set of derived values and one set of navigation props are computed per drawing
 * and shared, so the views, the dialogs and whichever bar is shown agree with each other. The
 * selected server and the direct messages flag choose the view in the middle; the bar position
 * chooses between a rail and a horizontal bar. User input goes back out through `actions`,
 * `presence` and `voice`, and the result returns as new props.
 */
import { MessageTextProvider } from '../chat';
import { ServerBar, ServerRail } from '../servers';
import type { ServerBarProps, ServerBarVoice } from '../servers';
import { VoiceControlsBar, useConnectionStats } from '../voice';
import type { ConnectionStatsRoom } from '../voice';
import { ConnectionBanner } from './ConnectionBanner';
import { LayoutDialogs } from './LayoutDialogs';
import { DirectMessagesView, HomeView } from './lazyParts';
import { PaymentBanner } from './PaymentBanner';
import { ServerNotice } from './ServerNotice';
import { ServerView } from './ServerView';
import { Titlebar } from './Titlebar';
import { layoutDerivedOf, useMessageTextSettingsOf } from './layoutProps';
import type { MainLayoutProps } from './layoutProps';
import './MainLayout.css';

export type { LayoutActions, MainLayoutProps, QuickMessageState } from './layoutProps';

/**
 * Takes the voice data without `rttMs`, which the wrapper below fills in from its own poll.
 */
interface ServerBarWithLatencyProps extends Omit<ServerBarProps, 'voice'> {
  room: ConnectionStatsRoom | null;
  voice: Omit<ServerBarVoice, 'rttMs'>;
}

/** The bar over its own statistics poll: a new round trip redraws the bar, not the layout. */
function ServerBarWithLatency({ room, voice, ...bar }: ServerBarWithLatencyProps) {
  const { rttMs } = useConnectionStats(room);
  // The loose comparison turns undefined into null too, yet keeps a measured 0 as a number. A
  // reading of 41.6 is shown as 42.
  return <ServerBar {...bar} voice={{ ...voice, rttMs: rttMs == null ? null : Math.round(rttMs) }} />;
}

/** The main window: titlebar, payment banner, server navigation, one of three views, and the dialogs. */
export function MainLayout(props: MainLayoutProps) {
  const { presence, voice, share, audio, currentUser, username, serverAddress, ui, actions } = props;
  const derived = layoutDerivedOf(props);
  const server = presence.selectedServer;
  // Decides between the two navigation forms. Any value other than `vertical` gives the horizontal
  // bar, so one of them is always drawn and never both.
  const vertical = props.preferences.serverBarPosition === 'vertical';
  const openSettings = () => actions.patchUi({ isSettingsOpen: true });
  const openServerSettings = () => presence.setIsServerSettingsOpen(true);
  // Both toggles send the opposite of the value seen in this drawing, so they rely on the layout
  // being redrawn with the new `ui` before the next click.
  const toggleMembers = () => actions.patchUi({ isMembersOpen: !ui.isMembersOpen });
  const toggleSidebar = () => actions.patchUi({ isSidebarCollapsed: !ui.isSidebarCollapsed });
  // The overdue list holds ids as strings, hence the conversion: a server id of 7 would match '7'.
  // With no server selected the result is false.
  const overdue = server !== null && ui.overdueServerIds.includes(String(server.id));

  // Shared by the rail and the horizontal bar, so a change here reaches both. What differs between
  // them, such as collapsing or voice data, is added where each is drawn.
  const navProps = {
    user: currentUser,
    servers: presence.servers,
    selectedServer: server,
    isDmsActive: props.conversations.isDmsActive,
    directUnread: derived.directUnread,
    isMembersOpen: ui.isMembersOpen,
    onSelectServer: actions.selectServer,
    onSelectHome: actions.selectHome,
    onSelectDms: actions.selectDms,
    onOpenCreate: () => presence.setIsCreateModalOpen(true),
    onOpenJoin: () => presence.setIsJoinModalOpen(true),
    onOpenSettings: openSettings,
    onToggleMembers: toggleMembers,
    onTogglePosition: actions.toggleServerBarPosition,
    serverUnread: ui.serverUnread,
  };
  // A hook, so it has to stay above the branches and run on every drawing, whichever view is
  // chosen.
  const messageText = useMessageTextSettingsOf(props);

  // A function rather than an element, because the direct messages view follows the sidebar's
  // collapsed state while the home view always asks for the full width. An empty `roomName` is
  // passed on as null, meaning no voice channel.
  const voiceControls = (collapsed: boolean) => (
    <VoiceControlsBar
      username={username}
      isMicMuted={voice.isMicMuted}
      isDeafened={voice.isDeafened}
      room={voice.room}
      isCollapsed={collapsed}
      voiceChannelName={voice.roomName || null}
      voiceServerName={voice.voiceServer?.name ?? null}
      isAudioRecovering={voice.isAudioRecovering}
      onDisconnectVoice={() => void actions.disconnectVoice()}
      onToggleMic={() => void voice.handleToggleMic()}
      onToggleDeafen={() => void voice.handleToggleDeafen()}
      onOpenSettings={openSettings}
    />
  );

  let main;
  // The order sets the priority: a selected server wins even when `isDmsActive` is still true.
  // Home is what remains when neither applies.
  if (server) {
    main = (
      <ServerView
        layout={props}
        derived={derived}
        server={server}
        onOpenSettings={openSettings}
        onOpenServerSettings={openServerSettings}
        onToggleMembers={toggleMembers}
        onToggleSidebar={toggleSidebar}
      />
    );
  } else if (props.conversations.isDmsActive) {
    // The new conversation is started with a null id, since this view knows only the nickname
    // typed.
    main = (
      <DirectMessagesView
        serverAddress={serverAddress}
        currentUserId={String(currentUser.id)}
        theme={props.preferences.theme}
        conversations={props.conversations.list}
        selected={props.conversations.selected}
        onlineNames={derived.onlineNames}
        isSidebarCollapsed={ui.isSidebarCollapsed}
        voiceControls={voiceControls(ui.isSidebarCollapsed)}
        onSelectConversation={actions.setSelectedConversation}
        onMarkReadLocally={actions.markReadLocally}
        onStartConversation={(nickname) => void actions.startConversation(null, nickname)}
      />
    );
  } else {
    // The controls are docked here only during a call and with the vertical rail. In the
    // horizontal position the bar below already shows the call.
    main = (
      <HomeView
        nickname={currentUser.nickname}
        servers={presence.servers}
        serverAddress={serverAddress}
        directUnread={derived.directUnread}
        isDevMode={audio.isDevMode}
        voiceDock={voice.room && vertical ? voiceControls(false) : null}
        onCreateServer={() => presence.setIsCreateModalOpen(true)}
        onJoinServer={() => presence.setIsJoinModalOpen(true)}
        onSelectDms={actions.selectDms}
        onOpenSettings={openSettings}
        onOpenDevInstance={actions.openDevInstance}
        onSelectServer={actions.selectServer}
      />
    );
  }

  // Three cases below are easy to break. The bar counts as connected while audio recovers, even if
  // `voice.room` is null, so a short drop does not look like leaving. The participant count is
  // null without a room, not 0. The rail collapses only when a server is selected, so
  // `isSidebarCollapsed` has no effect on it in the home and direct messages views.
  return (
    <div className="main-layout">
      <Titlebar
        server={server}
        voiceRoom={derived.inVoiceHere ? { name: voice.roomName, count: voice.participants.length } : null}
        appVersion={audio.isDevMode ? ui.appVersion : null}
        serverAddress={serverAddress}
        onOpenServerSettings={openServerSettings}
      />
      <ConnectionBanner />
      <ServerNotice text={presence.serverNotice} onDismiss={presence.dismissServerNotice} />
      {overdue && server && (
        <PaymentBanner serverName={server.name} onPay={() => void actions.paymentBannerClick()} />
      )}
      <div className={`layout-body${vertical ? ' with-rail' : ''}`}>
        {vertical && (
          <ServerRail
            {...navProps}
            onLogout={() => void actions.logout()}
            isCollapsed={server !== null && ui.isSidebarCollapsed}
            onToggleCollapse={toggleSidebar}
          />
        )}
        <main className="layout-main">
          <MessageTextProvider value={messageText}>{main}</MessageTextProvider>
        </main>
      </div>
      {!vertical && (
        <ServerBarWithLatency
          {...navProps}
          onLogout={() => void actions.logout()}
          room={voice.room}
          voice={{
            isConnected: voice.room !== null || voice.isAudioRecovering,
            isAudioRecovering: voice.isAudioRecovering,
            serverName: voice.voiceServer?.name ?? null,
            channelName: voice.roomName || null,
            participantCount: voice.room ? voice.participants.length : null,
            isVideoActive: voice.visibleStreams.length > 0,
            isSharing: share.isSharing,
          }}
        />
      )}
      <LayoutDialogs layout={props} derived={derived} />
    </div>
  );
}
