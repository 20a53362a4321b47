/*
 * Draws the bar with the user's name and status, the mute, deafen, leave and settings buttons, and
 * the two device menus. Mute and deafen state come from the parent and clicks go back through its
 * callbacks; the bar itself keeps only which menu is open. Device lists and choices come from a
 * shared hook. Choosing a device records it there first, closes the menu and then switches the
 * room if there is one; for a speaker, the participants' players are routed last.
 */
import { useEffect, useRef, useState } from 'react';
import type { VoiceRoomLike } from './types';
import { Icon, keepClear } from '../core/ui';
import type { AudioDeviceEntry, AudioDeviceKind, DeviceSwitchRoomLike } from './audioDevices';
import { isChosenDevice, routeParticipantAudio, switchRoomDevice, useAudioDeviceLists } from './audioDevices';
import './VoiceControls.css';

/**
 * The room has to satisfy both shapes: one for the voice features, the other for changing its
 * active device.
 */
export type VoiceControlsRoom = VoiceRoomLike & DeviceSwitchRoomLike;

/** What the voice status says: connected, or rejoining because someone could not be heard. */
export function voiceStatusTitle(isAudioRecovering: boolean): string {
  return isAudioRecovering ? 'Reconectando áudio…' : 'Voz Conectada';
}

export interface VoiceControlsBarProps {
  username: string;
  isMicMuted: boolean;
  isDeafened: boolean;
  /**
   * Null while not connected; the device menus keep working, because a choice is recorded without
   * a room.
   */
  room: VoiceControlsRoom | null;
  isCollapsed?: boolean;
  voiceChannelName?: string | null;
  voiceServerName?: string | null;
  /** The room is being joined again because someone in it could not be heard. */
  isAudioRecovering?: boolean;
  /**
   * When this or the settings action is left out, its button is not drawn at all.
   */
  onDisconnectVoice?: () => void;
  onToggleMic: () => void;
  onToggleDeafen: () => void;
  onOpenSettings?: () => void;
}

interface MenuText {
  trigger: string;
  header: string;
  empty: string;
  /**
   * Ends in a space because a position is appended: the second unlabelled microphone becomes
   * Microfone 2.
   */
  unnamed: string;
}

const MENU_TEXTS: Record<AudioDeviceKind, MenuText> = {
  audioinput: {
    trigger: 'Selecionar Dispositivo de Entrada (Microfone)',
    header: 'Dispositivo de Entrada',
    empty: 'Nenhum microfone detectado',
    unnamed: 'Microfone ',
  },
  audiooutput: {
    trigger: 'Selecionar Dispositivo de Saída (Fones / Alto-falantes)',
    header: 'Dispositivo de Saída',
    empty: 'Dispositivo padrão do sistema',
    unnamed: 'Alto-falante ',
  },
};

/**
 * The order of the checks is the precedence. Without a room the flags do not count, and someone
 * both deafened and muted is shown as deafened.
 */
function statusOf(room: VoiceRoomLike | null, isMicMuted: boolean, isDeafened: boolean): string {
  if (!room) return 'Desconectado';
  if (isDeafened) return 'Surdina';
  if (isMicMuted) return 'Mutado';
  return 'Conectado';
}

function DeviceMenu(props: {
  kind: AudioDeviceKind;
  devices: AudioDeviceEntry[];
  choice: string;
  onChoose: (deviceId: string) => void;
}) {
  const text = MENU_TEXTS[props.kind];
  return (
    <div className="vc-menu" role="menu" aria-label={text.header}>
      <div className="vc-menu-header">{text.header}</div>
      {props.devices.length === 0 && <div className="vc-menu-empty">{text.empty}</div>}
      {props.devices.map((device, index) => {
        // The position is passed along with the id because the first entry is marked when nothing,
        // or the default, is stored.
        const chosen = isChosenDevice(device, index, props.choice);
        return (
          <button
            key={device.deviceId || index}
            type="button"
            role="menuitemradio"
            aria-checked={chosen}
            className={`vc-menu-item${chosen ? ' chosen' : ''}`}
            onClick={() => props.onChoose(device.deviceId)}
          >
            <span className="vc-menu-label">{device.label || `${text.unnamed}${index + 1}`}</span>
            {chosen && <Icon name="check" className="vc-menu-check" />}
          </button>
        );
      })}
    </div>
  );
}

/** Mute, deafen, leave and settings around the voice room, with the microphone and speaker menus. */
export function VoiceControlsBar(props: VoiceControlsBarProps) {
  const { username, isMicMuted, isDeafened, room, isCollapsed = false } = props;
  const devices = useAudioDeviceLists();
  const [openMenu, setOpenMenu] = useState<AudioDeviceKind | null>(null);
  const barRef = useRef<HTMLDivElement>(null);
  // A device switch finishes after the choice; it applies to the room of that moment.
  const roomRef = useRef(room);
  useEffect(() => {
    roomRef.current = room;
  }, [room]);

  // Listens only while a menu is open. The whole bar counts as inside: if a press on the open
  // menu's trigger closed it here, the click that follows would open it again.
  useEffect(() => {
    if (!openMenu) return undefined;
    const closeOutside = (event: MouseEvent) => {
      // The collapsed layout does not attach the ref, so there any press clears a menu that was
      // open before collapsing.
      if (!barRef.current?.contains(event.target as Node)) setOpenMenu(null);
    };
    document.addEventListener('mousedown', closeOutside);
    return () => document.removeEventListener('mousedown', closeOutside);
  }, [openMenu]);

  // The choice is recorded before the room is touched, so it holds with no room or a failed
  // switch. The switch is not awaited; the text passed to it is what gets logged on failure.
  const chooseInput = (deviceId: string) => {
    devices.choose('audioinput', deviceId);
    setOpenMenu(null);
    const current = roomRef.current;
    if (current) void switchRoomDevice(current, 'audioinput', deviceId, 'Erro ao trocar microfone:');
  };

  const chooseOutput = async (deviceId: string) => {
    devices.choose('audiooutput', deviceId);
    setOpenMenu(null);
    const current = roomRef.current;
    if (current) {
      // Awaited so that the players are routed after the room has settled. A refused switch must
      // not reject here, or the routing below would be skipped.
      await switchRoomDevice(
        current,
        'audiooutput',
        deviceId,
        'Erro ao trocar dispositivo de saída no LiveKit:',
      );
    }
    // Players exist without a room too (a room just left, or a choice made before joining).
    await routeParticipantAudio(deviceId);
  };

  // Builds the arrow button for one kind. Both share a single state value, so at most one menu is
  // open: with the input menu open, the output arrow switches to output, and a second click on it
  // gives null.
  const trigger = (kind: AudioDeviceKind) => (
    <button
      type="button"
      className={`vc-trigger${openMenu === kind ? ' open' : ''}`}
      title={MENU_TEXTS[kind].trigger}
      aria-haspopup="menu"
      aria-expanded={openMenu === kind}
      onClick={() => setOpenMenu((open) => (open === kind ? null : kind))}
    >
      <Icon name="expand_less" />
    </button>
  );

  const micTitle = isMicMuted ? 'Desmutar Microfone' : 'Mutar Microfone';
  const deafenTitle = isDeafened ? 'Desativar Surdina' : 'Ativar Surdina (Deafen)';
  // Needs both a room and a leave action; otherwise the value is empty and React draws nothing.
  // While the audio recovers without a room, the header therefore has no leave button.
  const leave = room && props.onDisconnectVoice && (
    <button
      type="button"
      className="vc-button danger"
      title="Desconectar da sala de voz (Sair)"
      onClick={props.onDisconnectVoice}
    >
      <Icon name="call_end" />
    </button>
  );
  const micButton = (
    <button
      type="button"
      className={`vc-button${isMicMuted ? ' active-danger' : ''}`}
      title={micTitle}
      onClick={props.onToggleMic}
    >
      <Icon name={isMicMuted ? 'mic_off' : 'mic'} />
    </button>
  );
  const deafenButton = (
    <button
      type="button"
      className={`vc-button${isDeafened ? ' active-danger' : ''}`}
      title={deafenTitle}
      onClick={props.onToggleDeafen}
    >
      <Icon name={isDeafened ? 'headset_off' : 'headphones'} />
    </button>
  );
  const settings = props.onOpenSettings && (
    <button
      type="button"
      className="vc-button"
      title="Configurações de Áudio e Voz"
      onClick={props.onOpenSettings}
    >
      <Icon name="settings" />
    </button>
  );

  // The collapsed bar has no triggers, so it draws no menus either, even if one was open when it
  // collapsed.
  if (isCollapsed) {
    return (
      <div className="voice-controls vc-bar collapsed" {...keepClear}>
        {leave}
        {micButton}
        {deafenButton}
        {settings}
      </div>
    );
  }
  // The menus are drawn inside the element holding the ref, which is what makes a press on an
  // entry count as inside. The header also appears with no room while the audio is recovering.
  return (
    <div className="voice-controls vc-bar" ref={barRef} {...keepClear}>
      {openMenu === 'audioinput' && (
        <DeviceMenu
          kind="audioinput"
          devices={devices.inputs}
          choice={devices.inputChoice}
          onChoose={chooseInput}
        />
      )}
      {openMenu === 'audiooutput' && (
        <DeviceMenu
          kind="audiooutput"
          devices={devices.outputs}
          choice={devices.outputChoice}
          onChoose={(deviceId) => void chooseOutput(deviceId)}
        />
      )}
      {(room || props.isAudioRecovering) && (
        <div className="vc-header">
          <div>
            <div className="vc-title" role="status">
              {voiceStatusTitle(props.isAudioRecovering ?? false)}
            </div>
            <div className="vc-line">
              {props.voiceChannelName || 'Canal de voz'}
              {props.voiceServerName ? ` / ${props.voiceServerName}` : ''}
            </div>
          </div>
          {leave}
        </div>
      )}
      <div className="vc-user">
        <span className="vc-avatar">{username ? username.slice(0, 2).toUpperCase() : 'EU'}</span>
        <span className="vc-name">
          <span>{username || 'Usuário'}</span>
          <span className="vc-status">{statusOf(room, isMicMuted, isDeafened)}</span>
        </span>
        <span className="vc-buttons">
          <span className="vc-device">
            {micButton}
            {trigger('audioinput')}
          </span>
          <span className="vc-device">
            {deafenButton}
            {trigger('audiooutput')}
          </span>
          {settings}
        </span>
      </div>
    </div>
  );
}
