/*
 * Lays out one selected server and wires the stores and actions in layout to its panels. It keeps
 * no state of its own: values come in through layout and derived, and changes go back through
 * actions, presence, voice and share. Voice data describes the room the user is in, which may
 * belong to another server, so the sidebar gets the room's people only when that room is here.
 * Streams have the first claim on the stage centre; an open text channel takes it otherwise, and
 * moves into a drawer beside the streams when there are some.
 */
import type { Channel, ServerRecord } from '../model';
import { Icon } from '../core/ui';
import { ChatView } from '../chat';
import { StreamGrid } from '../streams';
import { NO_SPEAKERS, RoomQualityBadge, ServerSidebar, streamOwnerName } from '../voice';
import type { LayoutDerived, MainLayoutProps } from './layoutProps';
import type { QuickMessageState } from './rootState';
import { MemberListPanel, OwnVoicePod } from './lazyParts';
import { stageTitleOf } from './rootLogic';

/**
 * Opening settings and toggling the members or the sidebar are left to the parent through these
 * callbacks; the view's other changes go through the handlers in layout.
 */
export interface ServerViewProps {
  layout: MainLayoutProps;
  derived: LayoutDerived;
  server: ServerRecord;
  onOpenSettings: () => void;
  onOpenServerSettings: () => void;
  onToggleMembers: () => void;
  onToggleSidebar: () => void;
}

/** A selected server: its sidebar, the stage with streams or chat, and the member list. */
export function ServerView({
  layout,
  derived,
  server,
  onOpenSettings,
  onOpenServerSettings,
  onToggleMembers,
  onToggleSidebar,
}: ServerViewProps) {
  const { presence, voice, share, audio, currentUser, username, serverAddress, ui, actions } = layout;
  // inHere gates the room's name, participants and speakers below. Without it, people from a room
  // on another server would be drawn in this server's sidebar.
  const { onlineNames, inVoiceHere: inHere, stageStreams } = derived;
  // Gates the test instance button and the room quality badge in the header, and is passed on to
  // the grid.
  const isDevMode = audio.isDevMode;
  // Built from voice.streams and not from stageStreams, so the streaming marks do not depend on
  // what the grid shows.
  const streamingNames = voice.streams.map(streamOwnerName);
  // Both lists keep the order of serverChannels. A channel of any other type would appear in
  // neither.
  const textChannels = presence.serverChannels.filter((channel) => channel.type === 'text');
  const voiceChannels = presence.serverChannels.filter((channel) => channel.type === 'voice');
  // null while no text channel is open; the title, the stage centre and the drawer all depend on
  // it.
  const activeText = presence.activeTextChannel;
  const hasStreams = stageStreams.length > 0;
  // Until the server's channels arrive (the sidebar draws placeholders meanwhile) the stage waits
  // too, rather than saying for a moment that nothing is being streamed.
  const channelsPending = presence.serverChannels.length === 0 && !inHere;
  // The drawer needs streams in the centre: without them the centre already shows this channel's
  // chat, and it would be drawn twice. The flag can therefore be true with no drawer visible, and
  // the drawer appears once a stream starts.
  const drawerOpen = ui.isChatDrawerOpen && activeText !== null && hasStreams;
  // The sidebar and the member list both open the quick message through here, so they share one
  // slot in the UI state and a new target takes the place of the last.
  const openQuickMessage = (quickMessage: QuickMessageState) => actions.patchUi({ quickMessage });

  const stageTitle = stageTitleOf(
    stageStreams.length,
    voice.streams.length,
    voice.hiddenStreamIds.length,
    activeText ? activeText.name : null,
  );

  // Sets the drawer flag even when nothing is streamed. The chat then opens in the centre, and a
  // stream that starts later pushes it into the drawer instead of hiding it.
  const selectTextChannel = (channel: Channel) => {
    presence.handleSelectTextChannel(channel);
    actions.patchUi({ isChatDrawerOpen: true });
  };

  // The key ties the view to its channel, so choosing another one mounts a fresh ChatView and
  // carries no state over. Only the drawer gets a close handler; the chat in the centre is given
  // none.
  const chatFor = (channel: Channel, drawer: boolean) => (
    <ChatView
      key={String(channel.id)}
      serverAddress={serverAddress}
      channel={channel}
      currentUserId={String(currentUser.id)}
      theme={layout.preferences.theme}
      isPerformanceMode={audio.isPerformanceMode}
      isDrawer={drawer}
      onMessageArrived={actions.channelMessageShown}
      onClose={
        drawer
          ? () => {
              // Both steps count. With the flag alone cleared, the channel would stay active and
              // its chat would take the centre as soon as the last stream ended.
              actions.patchUi({ isChatDrawerOpen: false });
              presence.setActiveTextChannel(null);
            }
          : undefined
      }
    />
  );

  // Made once because the stage centre uses it in two cases: when there are streams, and as the
  // last choice when no text channel is open and no channels are pending. Selecting the stream
  // that already has the focus clears the focus, so the same click works as a toggle.
  const grid = (
    <StreamGrid
      streams={stageStreams}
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

  // The sidebar gets the room's name twice: roomName is blank unless the room is on this server,
  // while voiceChannelName and voiceServerName are passed regardless, so a call on another server
  // can still be named. serverChannelsCount falls back to 4 while the channel list is empty. In
  // the stage centre the order of the tests matters: streams, then chat, then nothing while
  // channels are pending, then the grid without streams.
  return (
    <div className="server-area">
      <ServerSidebar
        username={username}
        roomName={inHere ? voice.roomName : ''}
        participants={inHere ? voice.participants : []}
        speakers={inHere ? voice.speakers : NO_SPEAKERS}
        streamingParticipants={inHere ? streamingNames : []}
        channels={presence.channels}
        channelParticipants={presence.channelParticipants}
        voiceChannels={voiceChannels}
        textChannels={textChannels}
        hiddenStreamIds={voice.hiddenStreamIds}
        isSharing={share.isSharing}
        isMicMuted={voice.isMicMuted}
        isDeafened={voice.isDeafened}
        isAudioRecovering={voice.isAudioRecovering}
        isSwitchingRoom={voice.isSwitchingRoom}
        room={voice.room}
        serverName={server.name}
        serverChannelsCount={presence.serverChannels.length || 4}
        serverMembers={ui.serverMembers}
        activeTextChannelId={activeText ? String(activeText.id) : null}
        unreadChannelIds={presence.unreadChannelIds}
        isCollapsed={ui.isSidebarCollapsed}
        currentTheme={layout.preferences.theme}
        voiceChannelName={voice.roomName || null}
        voiceServerName={voice.voiceServer?.name ?? null}
        onSelectChannel={(...room) => {
          // The room's own views load while it connects, which takes far longer.
          void OwnVoicePod.preload();
          // Neither preload is awaited, so the switch starts at once, and its result goes back to
          // the sidebar.
          void StreamGrid.preload();
          return actions.switchRoom(...room);
        }}
        onOpenCreateChannelModal={actions.openChannelDialog}
        onSelectTextChannel={selectTextChannel}
        onToggleWatchStream={voice.handleToggleWatchStream}
        onToggleShare={() => void share.handleToggleShare()}
        onChangeSource={() => void share.openSourcePicker()}
        onDisconnectVoice={() => void actions.disconnectVoice()}
        onOpenServerSettings={onOpenServerSettings}
        onToggleCollapse={onToggleSidebar}
        onParticipantClick={(nickname, position) => {
          // The sidebar reports only a nickname, so the member is looked up to get an id and a
          // role. If the list has no such member, both are passed as null and the quick message
          // still opens with the nickname. Whether the person is online is matched by nickname as
          // well.
          const member = ui.serverMembers.find((item) => item.nickname === nickname);
          openQuickMessage({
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
        onOpenSettings={onOpenSettings}
      />
      <section className="stage">
        <header className="stage-header">
          <div className="stage-header-left">
            <button
              type="button"
              className="stage-button"
              title="Configurações do Servidor"
              onClick={onOpenServerSettings}
            >
              <Icon name="settings" />
              <span>Configurações</span>
            </button>
            {isDevMode && (
              <button
                type="button"
                className="stage-button"
                title="Abrir Nova Instância de Teste (Ctrl+Shift+N)"
                onClick={actions.openDevInstance}
              >
                <Icon name="add_to_queue" />
                <span>Nova Instância (Dev)</span>
              </button>
            )}
            <h2 className="stage-title">{stageTitle}</h2>
            {isDevMode && <RoomQualityBadge room={voice.room} />}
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
              className={`stage-button${ui.isMembersOpen ? ' active' : ''}`}
              title={ui.isMembersOpen ? 'Fechar lista de membros' : 'Abrir lista de membros'}
              aria-pressed={ui.isMembersOpen}
              onClick={onToggleMembers}
            >
              <Icon name="group" />
            </button>
          </div>
        </header>
        <div className={`stage-content${inHere ? ' with-pod' : ''}`}>
          <div className="stage-center">
            {hasStreams ? grid : activeText ? chatFor(activeText, false) : channelsPending ? null : grid}
          </div>
          {drawerOpen && activeText && <div className="chat-drawer">{chatFor(activeText, true)}</div>}
          {inHere && (
            <OwnVoicePod
              speakers={voice.speakers}
              username={username}
              isMicMuted={voice.isMicMuted}
              isDeafened={voice.isDeafened}
              isSharingScreen={share.isSharing}
              onToggleMic={() => void voice.handleToggleMic()}
              onToggleDeafen={() => void voice.handleToggleDeafen()}
              onToggleShareScreen={() => void share.handleToggleShare()}
              onDisconnectVoice={() => void actions.disconnectVoice()}
              onOpenSettings={onOpenSettings}
            />
          )}
        </div>
      </section>
      {ui.isMembersOpen && (
        <MemberListPanel
          members={ui.serverMembers}
          currentUserId={String(currentUser.id)}
          onlineNames={onlineNames}
          speakers={voice.speakers}
          streamingNames={streamingNames}
          isSharing={share.isSharing}
          onStartConversation={(userId, nickname) => void actions.startConversation(userId, nickname)}
          onOpenQuickMessage={(member, position) =>
            openQuickMessage({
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
}
