/*
 * Plays one stream through two elements, a muted video for the picture and an audio element for
 * the sound, so the picture can be dropped to save decoding while the sound runs on. Window focus,
 * visibility and minimized state feed the pause decision; props and the tile's own state feed the
 * sound decision. Functions from tileLogic make both, and the results attach the stream to each
 * player or detach it. A remote stream uses the caller's volume and mute where given, while the
 * user's own share keeps its own.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { MouseEvent, ReactNode, RefObject } from 'react';
import { Icon, subscribeToWindowPresence } from '../core/ui';
import { AudioDeviceKeys, DEFAULT_AUDIO_DEVICE_ID, readAudioDeviceId } from '../core/settings';
import { mainWindowMinimize } from '../core/minimizeWatch';
import type { MinimizeWatch } from '../core/minimizeWatch';
import { decodedFrames, frameStep, isPausedForEconomy, listensForEconomy, tileSound } from './tileLogic';
import type { FrameBadge, FrameReading } from './tileLogic';

export const FRAME_BADGE_INTERVAL_MS = 1000;
/**
 * The slider runs from 0 to 1, so this gives twenty steps.
 */
export const VOLUME_STEP = 0.05;

export interface StreamTileProps {
  stream: MediaStream;
  authorName: string;
  isFocused?: boolean;
  /**
   * Called by a click anywhere on the tile that a control has not stopped, and by the expand
   * button. Without it the button is not drawn.
   */
  onToggleFocus?: () => void;
  /** The grid's values; without them the tile keeps its own. */
  volume?: number;
  isMuted?: boolean;
  /** The user's own share ("local-screen"). */
  isLocal?: boolean;
  onVolumeChange?: (volume: number) => void;
  onToggleMute?: () => void;
  onStopWatching?: () => void;
  isDevMode?: boolean;
  performanceMode?: boolean;
  /**
   * Leaving it out hides the pop-out button. A tile already in a pop-out window hides it in any
   * case.
   */
  onTogglePopout?: () => void;
  isPopoutWindow?: boolean;
  /** A thumbnail of the focus strip. */
  isThumbnail?: boolean;
  title?: string;
  /** Where the main window's minimized state comes from; the shell's notice unless told otherwise. */
  minimizeWatch?: MinimizeWatch;
}

/** Starting playback may be refused (no user gesture, element gone): nothing to tell the user. */
function startPlayback(player: HTMLMediaElement): void {
  try {
    // Some environments return undefined from play, hence the check before catch. The handler on
    // the promise takes refusals that come later; the surrounding try takes those thrown at once.
    const started = player.play() as Promise<void> | undefined;
    if (started && typeof started.catch === 'function') started.catch(() => undefined);
  } catch {
    // refused: the next attach tries again
  }
}

type SinkCapable = HTMLMediaElement & { setSinkId: (sinkId: string) => Promise<void> };

/**
 * Sends the sound to the output device saved in the settings. It runs when the stream is attached,
 * so a device changed during playback takes effect at the next attach.
 */
function routeToStoredOutput(player: HTMLMediaElement): void {
  const deviceId = readAudioDeviceId(AudioDeviceKeys.OUTPUT_DEVICE_ID);
  if (deviceId === DEFAULT_AUDIO_DEVICE_ID) return;
  const sink = player as Partial<SinkCapable>;
  // Not every browser offers setSinkId; without it the sound stays on the output the player
  // already has.
  if (typeof sink.setSinkId !== 'function') return;
  // A failure, such as a device that has been unplugged, is logged and playback goes on.
  sink.setSinkId.call(player, deviceId).catch((error: unknown) => {
    console.warn('Erro ao definir o dispositivo de saída da transmissão:', error);
  });
}

/**
 * Keeps a player on the stream while `active`, giving it the stream again whenever a track comes or
 * goes; while inactive the player holds nothing, so nothing is decoded.
 */
function useAttachedStream(
  ref: RefObject<HTMLMediaElement | null>,
  stream: MediaStream,
  active: boolean,
  onAttach?: (player: HTMLMediaElement) => void,
) {
  // Holds the callback so it can stay out of the attaching effect's dependencies. The video passes
  // a new arrow function on every render, which would otherwise detach and reattach the stream
  // each time.
  const onAttachRef = useRef(onAttach);
  // Has no dependency list, so it runs after every render. It is declared before the attaching
  // effect because effects run in order, and that one must find the current callback.
  useEffect(() => {
    onAttachRef.current = onAttach;
  });
  useEffect(() => {
    const player = ref.current;
    if (!player) return;
    if (!active) {
      player.srcObject = null;
      return;
    }
    // One named function serves the first attach and both track events, so the cleanup can remove
    // the very same listener.
    const attach = () => {
      player.srcObject = stream;
      // Comes before playback starts: the video is muted and the audio routed by the time play is
      // called, and browsers let muted media start more readily.
      onAttachRef.current?.(player);
      startPlayback(player);
    };
    attach();
    stream.addEventListener?.('addtrack', attach);
    stream.addEventListener?.('removetrack', attach);
    // Runs when the stream changes, when active changes and on unmount. If the listeners stayed, a
    // track change on the old stream would put it back into the player.
    return () => {
      stream.removeEventListener?.('addtrack', attach);
      stream.removeEventListener?.('removetrack', attach);
      player.srcObject = null;
    };
  }, [ref, stream, active]);
}

function pageHasFocus(): boolean {
  // A document without hasFocus counts as focused, so its absence alone does not look like a lost
  // focus.
  return typeof document.hasFocus === 'function' ? document.hasFocus() : true;
}

/**
 * Kept outside the hook so its identity never changes; useSyncExternalStore subscribes anew
 * whenever it is given a different function.
 */
const noSubscription = () => () => undefined;

/**
 * The window's focus and visibility as the economy rules read them: a hidden page is not focused,
 * and a minimized main window (the shell's notice) counts as hidden.
 */
function useWindowPresence(listening: boolean, watch: MinimizeWatch) {
  // A tile to which the economy rules do not apply takes no subscription, so focus changes do not
  // re-render it on this account.
  const subscribe = listening ? subscribeToWindowPresence : noSubscription;
  const pageHidden = useSyncExternalStore(subscribe, () => document.hidden);
  const focused = useSyncExternalStore(subscribe, () => pageHasFocus() && !document.hidden);
  // Comparing with true makes an unknown state count as not minimized.
  const minimized = useSyncExternalStore(
    listening ? watch.listen : noSubscription,
    () => watch.current() === true,
  );
  // The snapshot is read on every render even without a subscription, so the guard keeps a
  // minimized window from counting for a tile that is not listening.
  return { focused, hidden: pageHidden || (listening && minimized) };
}

/** The developer badge: size and frame rate, read once a second while `active`. */
function useFrameBadge(ref: RefObject<HTMLVideoElement | null>, active: boolean): FrameBadge | null {
  const [badge, setBadge] = useState<FrameBadge | null>(null);
  useEffect(() => {
    if (!active) return;
    // The previous reading, carried from tick to tick in this closure. It starts at zero frames,
    // and each tick hands it to frameStep together with the new one.
    let last: FrameReading = { frames: 0, at: Date.now() };
    const timer = setInterval(() => {
      const video = ref.current;
      if (!video) return;
      const step = frameStep(
        { width: video.videoWidth, height: video.videoHeight, frames: decodedFrames(video), at: Date.now() },
        last,
      );
      last = step.last;
      // Undefined means there is nothing new this tick, so the badge already shown stays.
      if (step.badge !== undefined) setBadge(step.badge);
    }, FRAME_BADGE_INTERVAL_MS);
    // Clearing the badge keeps an old size and rate from showing when reading starts again.
    return () => {
      clearInterval(timer);
      setBadge(null);
    };
  }, [ref, active]);
  // The cleanup runs after the render in which active turns false, so this check hides the old
  // badge in that render too.
  return active ? badge : null;
}

function ControlButton(props: {
  className: string;
  title: string;
  label?: string;
  icon: string;
  onClick: () => void;
  pressed?: boolean;
}) {
  return (
    <button
      type="button"
      className={`stream-tile-control ${props.className}`}
      title={props.title}
      aria-label={props.label ?? props.title}
      aria-pressed={props.pressed}
      onClick={(event: MouseEvent) => {
        // The tile itself reacts to clicks by toggling the focus, so without this a press on a
        // control would do that as well.
        event.stopPropagation();
        props.onClick();
      }}
    >
      <Icon name={props.icon} />
    </button>
  );
}

/** One watched stream: the video, its own sound with volume and mute, and the economy pause. */
export function StreamTile(props: StreamTileProps) {
  const isLocal = props.isLocal ?? false;
  const isPopoutWindow = props.isPopoutWindow ?? false;
  const performanceMode = props.performanceMode ?? true;
  const watch = props.minimizeWatch ?? mainWindowMinimize;

  // These two hold the sound of the user's own share, and of a remote tile whose caller gives no
  // values.
  const [ownMuted, setOwnMuted] = useState(false);
  const [ownVolume, setOwnVolume] = useState(1);
  const [isMonitoring, setIsMonitoring] = useState(false);

  // The order matters: this result decides whether the tile follows the window at all, and what is
  // read from the window then feeds the pause decision.
  const listening = listensForEconomy({ isLocal, isPopoutWindow, performanceMode });
  const { focused, hidden } = useWindowPresence(listening, watch);
  const paused = isPausedForEconomy({
    isLocal,
    isPopoutWindow,
    performanceMode,
    windowFocused: focused,
    windowHidden: hidden,
  });
  const videoShown = !paused;

  // The user's own share ignores the caller's volume and mute, so its sound follows the monitoring
  // switch and the tile's own values.
  const usesGrid = !isLocal;
  const sound = tileSound({
    isLocal,
    isMonitoring,
    ownMuted,
    ownVolume,
    givenMuted: usesGrid ? props.isMuted : undefined,
    givenVolume: usesGrid ? props.volume : undefined,
  });

  const videoRef = useRef<HTMLVideoElement | null>(null);
  const audioRef = useRef<HTMLAudioElement | null>(null);
  // The sound comes from the audio element, so an unmuted video would play it a second time. The
  // flag is set on the element itself at every attach.
  useAttachedStream(videoRef, props.stream, videoShown, (player) => {
    player.muted = true;
  });
  // While nothing is to be heard the audio element holds no stream. The output device is chosen
  // again each time one is attached.
  useAttachedStream(audioRef, props.stream, sound.playing, routeToStoredOutput);

  // Lists plain values because a sound object built anew on each render would rerun the effect
  // every time. Volume zero also sets the element's mute flag.
  useEffect(() => {
    const player = audioRef.current;
    if (!player) return;
    player.volume = sound.volume;
    player.muted = sound.muted || sound.volume === 0;
  }, [sound.volume, sound.muted, sound.playing]);

  // A paused tile has no stream in its video and so no frames to count.
  const frameBadge = useFrameBadge(videoRef, (props.isDevMode ?? false) && videoShown);

  // Keeps volume and mute in step. Moving to 0.4 while muted stores 0.4 and unmutes; moving to 0
  // stores 0 and mutes.
  const applyOwnVolume = (volume: number) => {
    setOwnVolume(volume);
    if (volume > 0 && ownMuted) setOwnMuted(false);
    else if (volume === 0 && !ownMuted) setOwnMuted(true);
  };
  const changeVolume = (volume: number) => {
    // Set on the player directly so a drag is heard at once, before the new value has travelled
    // through state and back. The effect above applies the resulting state afterwards.
    const player = audioRef.current;
    if (player) {
      player.volume = volume;
      player.muted = volume === 0;
    }
    // Both parts are needed: a remote tile without a handler must keep the value itself, or the
    // slider would not move.
    if (usesGrid && props.onVolumeChange) props.onVolumeChange(volume);
    else applyOwnVolume(volume);
  };
  // Flipping the tile's own mute leaves its volume alone, so unmuting after 0.4 comes back at 0.4.
  const toggleMute = () => {
    if (usesGrid && props.onToggleMute) props.onToggleMute();
    else setOwnMuted((value) => !value);
  };
  const toggleMonitoring = () => {
    // Turning monitoring on clears an earlier mute, so the user hears something straight away.
    // Turning it off leaves the mute as it is.
    if (!isMonitoring) setOwnMuted(false);
    setIsMonitoring((value) => !value);
  };

  // The user's own share has no mute button or slider until monitoring is on, since nothing is
  // heard before that.
  const soundControls = !isLocal || isMonitoring;
  // The crossed-out icon also appears at volume zero, while the button's title follows the mute
  // flag alone.
  const showsMutedMark = sound.muted || sound.volume === 0;
  // The filter drops empty strings, so a focused and paused tile gets 'stream-tile focused
  // paused'.
  const className = [
    'stream-tile',
    props.isFocused ? 'focused' : '',
    props.isThumbnail ? 'thumbnail' : '',
    paused ? 'paused' : '',
  ]
    .filter(Boolean)
    .join(' ');

  // Stays null while the video plays. The wording differs by side: the user's own share goes on
  // for the others, and a remote stream goes on sounding here.
  let economyNote: ReactNode = null;
  if (paused) {
    economyNote = (
      <div className="stream-tile-economy" role="status">
        <Icon name="pause_circle" />
        <strong>Vídeo em pausa (Modo Econômico)</strong>
        <span>
          {isLocal
            ? 'A janela do Varno perdeu o foco. Sua transmissão continua ativa e fluída para seus amigos!'
            : 'Decodificação de vídeo suspensa para economizar GPU. O áudio continua tocando!'}
        </span>
      </div>
    );
  }

  // Both players stay mounted during a pause; the video is hidden, not removed, so its ref still
  // points to an element when the stream is attached again. The slider shows 0 while muted,
  // although the volume behind it is kept. It stops its own clicks, since using it would otherwise
  // toggle the focus too.
  return (
    <figure
      className={className}
      title={props.title}
      data-testid="stream-tile"
      onClick={() => props.onToggleFocus?.()}
    >
      <video ref={videoRef} className="stream-tile-video" autoPlay playsInline muted hidden={paused} />
      <audio ref={audioRef} className="stream-tile-audio" autoPlay hidden data-testid="stream-tile-audio" />
      {economyNote}
      <div className="stream-tile-top">
        <span className="live-badge">AO VIVO</span>
        {videoShown && frameBadge ? (
          <span
            className={`stream-tile-fps${frameBadge.quality ? ` ${frameBadge.quality}` : ''}`}
            title="Resolução da transmissão e taxa de quadros (FPS)"
            data-testid="stream-tile-fps"
          >
            {frameBadge.text}
          </span>
        ) : null}
      </div>
      <figcaption className="stream-tile-caption">
        <span className="stream-tile-author">{props.authorName}</span>
        {!sound.muted ? (
          <span className="stream-tile-bars" title="Áudio Ativo" aria-label="Áudio Ativo">
            <i />
            <i />
            <i />
          </span>
        ) : null}
        {isLocal ? (
          <span className="stream-tile-monitor-note">
            {isMonitoring ? '(monitorando áudio local)' : '(áudio local desativado)'}
          </span>
        ) : null}
      </figcaption>
      <div className="stream-tile-controls">
        {isLocal ? (
          <ControlButton
            className="monitor"
            title={isMonitoring ? 'Desativar retorno de áudio local' : 'Ouvir próprio áudio (teste)'}
            icon={isMonitoring ? 'hearing_disabled' : 'hearing'}
            pressed={isMonitoring}
            onClick={toggleMonitoring}
          />
        ) : null}
        <ControlButton
          className="stop-watching"
          title="Parar de Assistir"
          icon="visibility_off"
          onClick={() => props.onStopWatching?.()}
        />
        {soundControls ? (
          <>
            <ControlButton
              className={`mute${showsMutedMark ? ' muted' : ''}`}
              title={sound.muted ? 'Desmutar' : 'Mutar'}
              icon={showsMutedMark ? 'volume_off' : 'volume_up'}
              onClick={toggleMute}
            />
            <input
              className="stream-tile-volume"
              type="range"
              min={0}
              max={1}
              step={VOLUME_STEP}
              aria-label="Volume da transmissão"
              value={sound.muted ? 0 : sound.volume}
              onClick={(event) => event.stopPropagation()}
              onChange={(event) => changeVolume(Number(event.target.value))}
            />
          </>
        ) : null}
        {props.onTogglePopout && !isPopoutWindow ? (
          <ControlButton
            className="popout"
            title="Destacar transmissão em janela separada"
            icon="open_in_new"
            onClick={props.onTogglePopout}
          />
        ) : null}
        {props.onToggleFocus ? (
          <ControlButton
            className="expand"
            title="Expandir"
            icon={props.isFocused ? 'fullscreen_exit' : 'fullscreen'}
            onClick={props.onToggleFocus}
          />
        ) : null}
      </div>
    </figure>
  );
}
