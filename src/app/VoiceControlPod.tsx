import { useState } from 'react';
import { Icon } from '../core/ui';
import { useIsSpeaking } from '../voice';
import type { SpeakerSource } from '../voice';
import './VoiceControlPod.css';

export interface VoiceControlPodProps {
  isMicMuted: boolean;
  isDeafened: boolean;
  isSharingScreen: boolean;
  isSpeaking?: boolean;
  onToggleMic: () => void;
  onToggleDeafen: () => void;
  onToggleShareScreen: () => void;
  onDisconnectVoice: () => void;
  onOpenSettings?: () => void;
  defaultExpanded?: boolean;
}

function Bars({ count, active }: { count: number; active: boolean }) {
  return (
    <span className={`pod-bars${active ? ' active' : ''}`} aria-hidden="true">
      {Array.from({ length: count }, (_, index) => (
        <span key={index} style={{ animationDelay: `${index * 90}ms` }} />
      ))}
    </span>
  );
}

/** The floating voice and share controls over the stage; folds into a small pill. */
export function VoiceControlPod({
  isMicMuted,
  isDeafened,
  isSharingScreen,
  isSpeaking = false,
  onToggleMic,
  onToggleDeafen,
  onToggleShareScreen,
  onDisconnectVoice,
  onOpenSettings,
  defaultExpanded = false,
}: VoiceControlPodProps) {
  const [isExpanded, setIsExpanded] = useState(defaultExpanded);
  const voiceLabel = isMicMuted ? 'Mudo' : isSpeaking ? 'Falando' : 'Voz Ativa';

  if (!isExpanded) {
    const pillIcon = isSharingScreen ? 'screen_share' : isMicMuted ? 'mic_off' : 'mic';
    return (
      <div className="voice-pod folded" role="group" aria-label="Controles de transmissão e voz colapsados">
        <button
          type="button"
          className="pod-pill"
          title="Abrir controles de transmissão e voz"
          onClick={() => setIsExpanded(true)}
        >
          <Bars count={3} active={isSpeaking} />
          <Icon name={pillIcon} />
          <span>{isSharingScreen ? 'Transmitindo' : voiceLabel}</span>
          <Icon name="expand_less" />
        </button>
      </div>
    );
  }

  const fold = () => setIsExpanded(false);
  return (
    <div className="voice-pod" role="group" aria-label="Controles de transmissão e voz">
      <div
        className="pod-wave"
        role="button"
        tabIndex={0}
        title="Clique para recolher controles"
        onClick={fold}
        onKeyDown={(event) => {
          if (event.key === 'Enter' || event.key === ' ') {
            event.preventDefault();
            fold();
          }
        }}
      >
        <Bars count={5} active={isSpeaking} />
        <span>{voiceLabel}</span>
      </div>
      <button
        type="button"
        className={`pod-button${isMicMuted ? ' danger' : ''}`}
        title={isMicMuted ? 'Desmutar microfone' : 'Mutar microfone'}
        onClick={onToggleMic}
      >
        <Icon name={isMicMuted ? 'mic_off' : 'mic'} />
        <span>{isMicMuted ? 'Mutado' : 'Mutar'}</span>
      </button>
      <button
        type="button"
        className={`pod-button${isDeafened ? ' danger' : ''}`}
        title={isDeafened ? 'Desativar surdina' : 'Ativar surdina'}
        onClick={onToggleDeafen}
      >
        <Icon name={isDeafened ? 'headset_off' : 'headphones'} />
        <span>{isDeafened ? 'Surdo' : 'Áudio'}</span>
      </button>
      <button
        type="button"
        className={`pod-button${isSharingScreen ? ' active' : ''}`}
        title={isSharingScreen ? 'Parar transmissão de tela' : 'Transmitir tela'}
        onClick={onToggleShareScreen}
      >
        <Icon name={isSharingScreen ? 'stop_screen_share' : 'screen_share'} />
        <span>{isSharingScreen ? 'Transmitindo' : 'Transmitir Tela'}</span>
      </button>
      {onOpenSettings && (
        <button
          type="button"
          className="pod-button icon-only"
          title="Ajustes de Áudio e Voz"
          aria-label="Ajustes de Áudio e Voz"
          onClick={onOpenSettings}
        >
          <Icon name="tune" />
        </button>
      )}
      <button
        type="button"
        className="pod-button danger"
        title="Desconectar da chamada de voz"
        onClick={onDisconnectVoice}
      >
        <Icon name="call_end" />
        <span>Sair</span>
      </button>
      <button
        type="button"
        className="pod-button icon-only"
        title="Recolher controles"
        aria-label="Recolher controles"
        onClick={fold}
      >
        <Icon name="expand_more" />
      </button>
    </div>
  );
}

export interface OwnVoicePodProps extends Omit<VoiceControlPodProps, 'isSpeaking'> {
  speakers: SpeakerSource;
  username: string;
}

/** The pod over the user's own speaking state: their speech redraws the pod, not the layout. */
export function OwnVoicePod({ speakers, username, ...pod }: OwnVoicePodProps) {
  return <VoiceControlPod {...pod} isSpeaking={useIsSpeaking(speakers, username)} />;
}
