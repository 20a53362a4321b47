import { useRef, useState } from 'react';
import { Icon, useSteppedMotion } from '../core/ui';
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

/** The speaking wave: a bar's rise from low to full, each bar's lag behind the one before, the step. */
const WAVE_RISE_MS = 700;
const WAVE_LAG_MS = 90;
// Each step draws a frame, which costs a few milliseconds of CPU where the window is drawn without a
// GPU: a little over three a second keeps the wave alive at about half the cost of six.
export const WAVE_STEP_MS = 300;

/** A bar's height at `now`, eased up and down between a quarter and full. */
export function waveScale(now: number, index: number): number {
  const phase = ((((now - index * WAVE_LAG_MS) / WAVE_RISE_MS) % 2) + 2) % 2;
  const rise = phase <= 1 ? phase : 2 - phase;
  return 0.25 + (0.75 * (1 - Math.cos(Math.PI * rise))) / 2;
}

/** Speaking bars, stepped a few times a second from a timer: see `useSteppedMotion`. */
function Bars({ count, active }: { count: number; active: boolean }) {
  const bars = useRef<HTMLSpanElement | null>(null);
  useSteppedMotion(
    (now) => {
      const spans = bars.current?.children ?? [];
      for (let index = 0; index < spans.length; index += 1) {
        const bar = spans[index] as HTMLElement;
        bar.style.transform = now === null ? '' : `scaleY(${waveScale(now, index).toFixed(3)})`;
      }
    },
    WAVE_STEP_MS,
    active,
  );
  return (
    <span ref={bars} className={`pod-bars${active ? ' active' : ''}`} aria-hidden="true">
      {Array.from({ length: count }, (_, index) => (
        <span key={index} />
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
