/*
 * Draws the side column of a server: its voice channels with the people in them, its text
 * channels, the actions for the current room and the voice controls. Data comes in through props
 * and decisions go out through callbacks; the component itself keeps just the open audio menu and
 * a redraw counter. For each channel, names are turned into person records and drawn in the style
 * of the theme, along with actions bound to that channel. Clicks on channels and people in other
 * rooms pass through one join function, which applies the lock and switching rules.
 */
import { useEffect, useReducer } from 'react';
import type { KeyboardEvent, MouseEvent, ReactNode } from 'react';
import type { Channel, MemberRecord } from '../model';
import { Icon } from '../core/ui';
import type { Theme } from '../core/settings';
import { VoiceControlsBar } from './VoiceControlsBar';
import type { VoiceControlsBarProps } from './VoiceControlsBar';
import {
  channelCapacity,
  lockedTextMessage,
  lockedVoiceMessage,
  popupBesideItem,
  shownVoiceChannels,
  voiceChannelRecord,
} from './sidebarLogic';
import { streamIdOf } from './types';
import type { VoiceRoomLike } from './types';
import { TextChannelRow } from './TextChannelRow';
import { UserAudioMenu } from './UserAudioMenu';
import { useAudioMenuOpener } from './useAudioMenuOpener';
import { UserAudioService } from './userAudio';
import { ClassicPerson, StripPerson, VarnoPod, initials, isMutedByMe } from './VoicePeople';
import type { Person, PersonActions } from './VoicePeople';
import type { SpeakerSource } from './speakers';
import './ServerSidebar.css';

/**
 * Channels are identified by name on the voice side and by record or id on the text side. The
 * sidebar does not change any of these values itself; it calls back, and the owner passes new
 * props.
 */
export interface ServerSidebarProps {
  username: string;
  /**
   * An empty string means that no voice room is current.
   */
  roomName: string;
  participants: readonly string[];
  /** Who speaks in the room shown; each person's marks follow their own state. */
  speakers: SpeakerSource;
  streamingParticipants: readonly string[];
  channels: readonly string[];
  /**
   * Keyed by channel name. The entry for the current room is not used, because participants covers
   * that one.
   */
  channelParticipants: Record<string, readonly string[]>;
  voiceChannels: readonly Channel[];
  textChannels: readonly Channel[];
  /**
   * Holds stream ids as made by streamIdOf, not nicknames; the own share has an id of its own.
   */
  hiddenStreamIds: readonly string[];
  isSharing: boolean;
  isMicMuted: boolean;
  isDeafened: boolean;
  isAudioRecovering?: boolean;
  isSwitchingRoom: boolean;
  room: VoiceRoomLike | null;
  serverName: string | null;
  serverChannelsCount: number;
  serverMembers: readonly MemberRecord[];
  activeTextChannelId: string | null;
  unreadChannelIds: readonly string[];
  isCollapsed: boolean;
  currentTheme: Theme;
  voiceChannelName: string | null;
  voiceServerName: string | null;
  onSelectChannel: (name: string) => void;
  onOpenCreateChannelModal: (type: 'voice' | 'text') => void;
  onSelectTextChannel: (channel: Channel) => void;
  onToggleWatchStream: (streamId: string) => void;
  onToggleShare: () => void;
  onChangeSource: () => void;
  onDisconnectVoice: () => void;
  onOpenServerSettings: () => void;
  onToggleCollapse: () => void;
  onParticipantClick: (nickname: string, position: { x: number; y: number }) => void;
  onToggleMic: () => void;
  onToggleDeafen: () => void;
  onOpenSettings: () => void;
  /** Shows a blocking message; the page's alert box unless a test gives another. */
  showMessage?: (text: string) => void;
}

/**
 * Gives an element that is not a native button the keyboard behaviour of one. preventDefault keeps
 * the space key from also scrolling the page.
 */
function onEnterOrSpace(action: () => void) {
  return (event: KeyboardEvent) => {
    // Keys on a person's button inside the card are that button's own.
    if (event.target !== event.currentTarget) return;
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      action();
    }
  };
}

export function ServerSidebar(props: ServerSidebarProps) {
  const {
    username,
    roomName,
    participants,
    speakers,
    channelParticipants,
    isCollapsed,
    currentTheme,
    isSwitchingRoom,
  } = props;
  // The only theme test in the component: every value other than "classic" gets the card layout.
  const classic = currentTheme === 'classic';
  // The muted-by-me marks follow every change of the per-user audio preferences.
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  // The preferences live outside React, so a change to them would not redraw anything by itself.
  // What subscribe returns goes to React as the effect's cleanup, and the empty dependency list
  // keeps this to one subscription per mount.
  useEffect(() => UserAudioService.subscribe(redraw), []);
  const { audioMenu, closeAudioMenu, onContextMenu, onMenuKey } = useAudioMenuOpener();
  const showMessage = props.showMessage ?? ((text: string) => window.alert(text));

  // Gathers all that is known about one name for the current render. The own share is taken from
  // isSharing as well, so it shows even when the streaming list does not name the user. Watching
  // means streaming and not hidden: if the user's own share is in hiddenStreamIds, isStreaming is
  // true and isWatching false.
  const personOf = (name: string): Person => {
    const isMe = name === username;
    const isStreaming = (isMe && props.isSharing) || props.streamingParticipants.includes(name);
    const streamId = streamIdOf(name, isMe);
    return {
      name,
      isMe,
      isStreaming,
      streamId,
      isWatching: isStreaming && !props.hiddenStreamIds.includes(streamId),
      isMutedByMe: isMutedByMe(name, username),
    };
  };
  // The current room reads its own participant list and other channels the presence map. A channel
  // missing from that map counts as empty.
  const peopleOf = (channel: string): readonly string[] =>
    channel === roomName ? participants : (channelParticipants[channel] ?? []);
  const headCount = (channel: string) => peopleOf(channel).length;

  // The way into a channel for clicks, keys and people alike. The lock is checked first, so a
  // locked channel gives its reason even if it is the current one. A name without a record, such
  // as a room that is not listed, counts as unlocked.
  const joinChannel = (name: string) => {
    const record = voiceChannelRecord(props.voiceChannels, name);
    if (record?.isLocked) {
      showMessage(lockedVoiceMessage(name, record.minLevel ?? 0));
      return;
    }
    // Joining the room one is already in, or any room while a switch is running, does nothing and
    // shows no message.
    if (name === roomName || isSwitchingRoom) return;
    props.onSelectChannel(name);
  };

  const clickPerson = (channel: string, person: Person, event: MouseEvent<HTMLElement>) => {
    // In the card layout the person sits inside a card that joins on a click. Without this, one
    // click on someone in another channel would call joinChannel twice, and a click on someone in
    // the locked current room would also bring up the lock message.
    event.stopPropagation();
    // A person in another channel works as a link to that channel; the quick message is for people
    // in the same room.
    if (channel !== roomName) {
      joinChannel(channel);
      return;
    }
    if (person.isMe) return;
    // The popup stands beside the whole row or pod, wherever in it the click (or key press) landed.
    const item = event.currentTarget.closest('li') ?? event.currentTarget;
    props.onParticipantClick(person.name, popupBesideItem(item.getBoundingClientRect(), window));
  };

  // Finds the member record by nickname without regard to case and takes the first match. The
  // result is undefined for someone who is not in the member list.
  const member = (name: string) =>
    props.serverMembers.find((item) => item.nickname.toLowerCase() === name.toLowerCase());

  // Ties the callbacks to a channel, because the same click on a person means joining in one
  // channel and messaging in another.
  const actionsIn = (channel: string): PersonActions => ({
    onClick: (person, event) => clickPerson(channel, person, event),
    onContextMenu: (person, event) => onContextMenu(person.name, event),
    onMenuKey: (person) => onMenuKey(person.name),
    onToggleWatchStream: props.onToggleWatchStream,
  });

  // Draws a channel in one of three forms: a plain row while nobody is in it, a group with a list
  // of people in the classic theme, or a card with pods in the other.
  const voiceChannelItem = (name: string) => {
    const record = voiceChannelRecord(props.voiceChannels, name);
    const locked = record?.isLocked === true;
    const level = record?.minLevel ?? 0;
    const people = peopleOf(name).map(personOf);
    const isCurrent = name === roomName;
    const count = headCount(name);
    const capacity = channelCapacity(name);
    // The current room counts as active even with no one listed, so with roomName "geral" and no
    // participants it is still drawn as the current group with a count of 0.
    const active = isCurrent || people.length > 0 || count !== 0;
    // Takes the place of the head count on a locked channel, showing the level needed to enter.
    const lockBadge = <span className="level-badge">Nv. {level}</span>;
    const click = () => joinChannel(name);

    // Nobody is present on this path, which is why the count can be written as a fixed 0. The lock
    // icon and badge still show, and a click on a locked row leads to the message.
    if (!active) {
      return (
        <li key={name}>
          <button type="button" className="voice-row" disabled={isSwitchingRoom} onClick={click}>
            <Icon name={locked ? 'lock' : classic ? 'volume_up' : 'spa'} />
            <span className="channel-name">{name}</span>
            {locked ? lockBadge : <span className="head-count">0/{capacity}</span>}
          </button>
        </li>
      );
    }
    if (classic) {
      return (
        <li key={name} className={`voice-group${isCurrent ? ' current' : ''}`}>
          <button type="button" className="voice-row active" disabled={isSwitchingRoom} onClick={click}>
            <Icon name={locked ? 'lock' : 'volume_up'} />
            <span className="channel-name">{name}</span>
            {locked ? lockBadge : <span className="head-count">{`${count}/${capacity}`}</span>}
          </button>
          <ul className="people">
            {people.map((person) => (
              <ClassicPerson
                key={person.name}
                person={person}
                actions={actionsIn(name)}
                speakers={speakers}
              />
            ))}
          </ul>
        </li>
      );
    }
    // Decides the tooltip and label alone. A locked card stays clickable, since the click is what
    // brings up the message with the required level.
    const joinable = !locked && !isCurrent;
    // Picks the side of the first pod so that the sides alternate from there. With the user first,
    // index 0 gives 0 and goes right, then index 1 goes left; with someone else first, index 0
    // gives 1 and goes left, then index 1 goes right.
    const firstSide = people[0]?.isMe ? 0 : 1;
    return (
      <li key={name} className={`voice-card-item${isCurrent ? ' current' : ''}`}>
        {/* The whole card joins on a click; only its head is the button, so the people's own buttons
            below are not nested inside another. */}
        <div
          className={`voice-card${isSwitchingRoom ? ' disabled' : ''}`}
          title={joinable ? `Entrar no canal de voz ${name}` : undefined}
          onClick={() => {
            // A div has no disabled state, so the switch is checked here by hand; the classic rows
            // get the same from their button's disabled attribute. Clicks on the head bubble up to
            // this handler, so the head has none of its own and does not join twice.
            if (!isSwitchingRoom) click();
          }}
        >
          <div
            className="voice-card-head"
            role="button"
            tabIndex={0}
            aria-disabled={isSwitchingRoom}
            aria-label={joinable ? `Entrar no canal de voz ${name}` : undefined}
            onKeyDown={onEnterOrSpace(() => {
              // The same check for the keyboard, because aria-disabled only announces the state
              // and does not stop key presses.
              if (!isSwitchingRoom) click();
            })}
          >
            <Icon name={locked ? 'lock' : 'forest'} />
            <span className="channel-name">{name}</span>
            {locked && lockBadge}
            {isCurrent && <span className="sr-only">Conectado</span>}
          </div>
          <div className="branch" aria-hidden="true" />
          <ul className="pods">
            {people.map((person, index) => (
              <VarnoPod
                key={person.name}
                person={person}
                actions={actionsIn(name)}
                speakers={speakers}
                side={(index + firstSide) % 2 === 0 ? 'right' : 'left'}
                isMicMuted={props.isMicMuted}
                member={member(person.name)}
              />
            ))}
          </ul>
        </div>
      </li>
    );
  };

  // Ids are compared as strings, so a numeric 7 and the text "7" are the same channel. The null
  // check comes first because String(null) would give the text "null", which is not an id.
  const textChannelItem = (channel: Channel) => (
    <TextChannelRow
      key={String(channel.id)}
      channel={channel}
      isActive={props.activeTextChannelId != null && String(channel.id) === String(props.activeTextChannelId)}
      unread={props.unreadChannelIds.some((id) => String(id) === String(channel.id))}
      onSelect={props.onSelectTextChannel}
      onLocked={(locked) => showMessage(lockedTextMessage(locked.name, locked.minLevel ?? 0))}
    />
  );

  // Either sign of a room is enough, so the buttons show while the name is set and the room object
  // is still null. Without both, the expression is false and React draws nothing.
  const hasRoomActions = props.room !== null || roomName !== '';
  const roomActions: ReactNode = hasRoomActions && (
    <div className={`room-actions${isCollapsed ? ' collapsed' : ''}`}>
      {props.isSharing && (
        <button
          type="button"
          title={isCollapsed ? 'Alterar Transmissão' : 'Trocar a janela ou tela sendo transmitida'}
          onClick={props.onChangeSource}
        >
          <Icon name="swap_horiz" />
          {!isCollapsed && <span>Alterar Transmissão</span>}
        </button>
      )}
      <button
        type="button"
        title={isCollapsed ? (props.isSharing ? 'Parar Transmissão' : 'Transmitir Tela') : undefined}
        onClick={props.onToggleShare}
      >
        <Icon name={props.isSharing ? 'stop_screen_share' : 'screen_share'} />
        {!isCollapsed && <span>{props.isSharing ? 'Parar Transmissão' : 'Transmitir Tela'}</span>}
      </button>
      <button
        type="button"
        className="danger"
        title={isCollapsed ? 'Sair da Sala' : undefined}
        onClick={props.onDisconnectVoice}
      >
        <Icon name="logout" />
        {!isCollapsed && <span>Sair da Sala</span>}
      </button>
    </div>
  );

  // Lists the people of the current room alone, so the strip is empty outside a room. Its actions
  // are bound to roomName, which means that a click here opens the quick message and does not join
  // a channel.
  const collapsedStrip = (
    <ul className="people-strip">
      {participants.map(personOf).map((person) => (
        <StripPerson key={person.name} person={person} actions={actionsIn(roomName)} speakers={speakers} />
      ))}
    </ul>
  );

  // Passed to the controls bar in both the collapsed and the full form; the bar gets isCollapsed
  // and adapts its own layout.
  const controls: VoiceControlsBarProps = {
    username,
    isMicMuted: props.isMicMuted,
    isDeafened: props.isDeafened,
    room: props.room,
    isCollapsed,
    voiceChannelName: props.voiceChannelName,
    voiceServerName: props.voiceServerName,
    isAudioRecovering: props.isAudioRecovering,
    onDisconnectVoice: props.onDisconnectVoice,
    onToggleMic: props.onToggleMic,
    onToggleDeafen: props.onToggleDeafen,
    onOpenSettings: props.onOpenSettings,
  };

  // Collapsing replaces just the scrolling middle and hides the banner, which also stays away
  // without a server name. The room actions, controls and audio menu lie outside the scrolling
  // part and remain in both forms.
  return (
    <aside
      className={`server-sidebar theme-${currentTheme}${isCollapsed ? ' collapsed' : ''}`}
      aria-label="Canais"
    >
      <div className="sidebar-header">
        {!isCollapsed && <span className="sidebar-product">Varno</span>}
        <button
          type="button"
          className="icon-button"
          title={isCollapsed ? 'Expandir barra lateral' : 'Recolher barra lateral'}
          onClick={props.onToggleCollapse}
        >
          <Icon name={isCollapsed ? 'left_panel_open' : 'left_panel_close'} />
        </button>
      </div>
      {!isCollapsed && props.serverName && (
        <div className="server-banner">
          <span className="server-banner-avatar">{classic ? initials(props.serverName) : '🍊'}</span>
          <span className="server-banner-text">
            <span className="server-banner-name">{props.serverName}</span>
            <span className="server-banner-line">{props.serverChannelsCount} canais ativos</span>
          </span>
          <button
            type="button"
            className="icon-button"
            title="Configurações do Servidor"
            onClick={props.onOpenServerSettings}
          >
            <Icon name="settings" />
          </button>
        </div>
      )}
      <div className="sidebar-scroll">
        {isCollapsed ? (
          collapsedStrip
        ) : (
          <>
            <section className="channel-section" aria-label="Canais de Voz">
              <div className="section-heading">
                <span>Canais de Voz</span>
                <button
                  type="button"
                  className="icon-button"
                  title="Criar novo canal de voz"
                  onClick={() => props.onOpenCreateChannelModal('voice')}
                >
                  <Icon name="add" />
                </button>
              </div>
              <ul className="voice-list">
                {shownVoiceChannels(props.channels, roomName, channelParticipants).map(voiceChannelItem)}
              </ul>
            </section>
            <section className="channel-section" aria-label="Canais de Texto">
              <div className="section-heading">
                <span>Canais de Texto</span>
                <button
                  type="button"
                  className="icon-button"
                  title="Criar novo canal de texto"
                  onClick={() => props.onOpenCreateChannelModal('text')}
                >
                  <Icon name="add" />
                </button>
              </div>
              <ul className="text-list">{props.textChannels.map(textChannelItem)}</ul>
            </section>
          </>
        )}
      </div>
      {roomActions}
      <VoiceControlsBar {...controls} />
      {audioMenu && (
        <UserAudioMenu
          targetUser={audioMenu.name}
          position={{ x: audioMenu.x, y: audioMenu.y }}
          onClose={closeAudioMenu}
          room={props.room}
          isGlobalDeafened={props.isDeafened}
          isSelf={audioMenu.name === username}
        />
      )}
    </aside>
  );
}
