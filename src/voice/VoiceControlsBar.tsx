import type { VoiceRoomLike } from './types';
import { Icon } from '../core/Icon';

export interface VoiceControlsBarProps {
  username: string;
  isMicMuted: boolean;
  isDeafened: boolean;
  room: VoiceRoomLike | null;
  isCollapsed?: boolean;
  voiceChannelName?: string | null;
  voiceServerName?: string | null;
  onDisconnectVoice?: () => void;
  onToggleMic: () => void;
  onToggleDeafen: () => void;
  onOpenSettings?: () => void;
}

function statusOf(room: VoiceRoomLike | null, isMicMuted: boolean, isDeafened: boolean): string {
  if (!room) return 'Desconectado';
  if (isDeafened) return 'Surdina';
  if (isMicMuted) return 'Mutado';
  return 'Conectado';
}

/** Mute, deafen, leave and settings around the voice room; the device menus come with the media client. */
export function VoiceControlsBar(props: VoiceControlsBarProps) {
  const { username, isMicMuted, isDeafened, room, isCollapsed = false } = props;
  const micTitle = isMicMuted ? 'Desmutar Microfone' : 'Mutar Microfone';
  const deafenTitle = isDeafened ? 'Desativar Surdina' : 'Ativar Surdina (Deafen)';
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
  const buttons = (
    <>
      <button
        type="button"
        className={`vc-button${isMicMuted ? ' active-danger' : ''}`}
        title={micTitle}
        onClick={props.onToggleMic}
      >
        <Icon name={isMicMuted ? 'mic_off' : 'mic'} />
      </button>
      <button
        type="button"
        className={`vc-button${isDeafened ? ' active-danger' : ''}`}
        title={deafenTitle}
        onClick={props.onToggleDeafen}
      >
        <Icon name={isDeafened ? 'headset_off' : 'headphones'} />
      </button>
      {props.onOpenSettings && (
        <button
          type="button"
          className="vc-button"
          title="Configurações de Áudio e Voz"
          onClick={props.onOpenSettings}
        >
          <Icon name="settings" />
        </button>
      )}
    </>
  );
  if (isCollapsed) {
    return (
      <div className="voice-controls collapsed">
        {leave}
        {buttons}
      </div>
    );
  }
  return (
    <div className="voice-controls">
      {room && (
        <div className="vc-header">
          <div>
            <div className="vc-title">Voz Conectada</div>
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
        <span className="vc-buttons">{buttons}</span>
      </div>
    </div>
  );
}
