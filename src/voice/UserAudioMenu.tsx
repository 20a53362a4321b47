/*
 * Draws a small dialog at the point of a right click, with a mute checkbox and a volume slider for
 * one participant. The values live in the preference service: the menu reads them through a
 * subscription and writes them back along with the room and the global deafened flag, so a change
 * reaches the screen through the service's announcement, not local state. Escape, the close button
 * and a press, touch or scroll outside the box only call the parent's onClose; the parent has to
 * remove the menu. For the person's own entry a note replaces the controls.
 */
import { useEffect, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import { Icon, tabbablesIn, useEscapeKey, useTabTrap } from '../core/ui';
import type { VoiceRoomLike } from './types';
import { UserAudioService } from './userAudio';
import type { UserAudioPreferenceService } from './userAudio';

export interface UserAudioMenuProps {
  targetUser: string;
  /** Window coordinates of the right click. */
  position: { x: number; y: number };
  onClose: () => void;
  room: VoiceRoomLike | null;
  isGlobalDeafened: boolean;
  isSelf: boolean;
  /** The preference keeper; the page-wide one unless a test gives another. */
  service?: UserAudioPreferenceService;
}

/**
 * Assumed size in pixels, because the corner is computed while rendering, without measuring the
 * box. A box drawn larger than this could run past the window's edge.
 */
const MENU_WIDTH = 240;
const MENU_HEIGHT = 170;
const MARGIN = 12;

/** The menu's corner, kept inside a window of the given size. */
export function menuPlacement(
  point: { x: number; y: number },
  viewport: { width: number; height: number },
): { x: number; y: number } {
  // In a window 1000 wide, a click at x 900 gives min(900, 1000 - 240 - 12) = 748. In one only 200
  // wide the limit would be -52, so the inner max lifts it to 12: the near edge stays visible and
  // the far side overflows.
  const clamp = (value: number, extent: number, size: number) =>
    Math.max(MARGIN, Math.min(value, Math.max(MARGIN, extent - size - MARGIN)));
  return {
    x: clamp(point.x, viewport.width, MENU_WIDTH),
    y: clamp(point.y, viewport.height, MENU_HEIGHT),
  };
}

export function UserAudioMenu({
  targetUser,
  position,
  onClose,
  room,
  isGlobalDeafened,
  isSelf,
  service = UserAudioService,
}: UserAudioMenuProps) {
  const box = useRef<HTMLDivElement | null>(null);
  const close = useRef(onClose);
  // Runs after every render, so the document listeners, which are attached only once, call the
  // newest onClose and not the one from the first render.
  useLayoutEffect(() => {
    close.current = onClose;
  });
  // Redraws on every announced change, from this menu or from elsewhere.
  const preference = useSyncExternalStore(
    (listener) => service.subscribe(listener),
    () => {
      const current = service.getUserAudioPreference(targetUser);
      // Snapshots are compared with Object.is, so a new object per call would look like an endless
      // change. Text such as 0.5|false stays equal while both values do.
      return `${current.volume}|${current.muted}`;
    },
  );
  const [volumeText, mutedText] = preference.split('|');
  const volume = Number(volumeText);
  const muted = mutedText === 'true';
  // Rounding hides floating point residue: 0.29 * 100 is 28.999999999999996 and must show as 29.
  const percent = Math.round(volume * 100);

  useEscapeKey(onClose);
  useTabTrap(box);

  // The menu takes the focus, and gives it back to what had it (the person opened by keyboard or right
  // click) when it closes with the focus still inside it, not when a click elsewhere moved it on.
  useLayoutEffect(() => {
    // Must be read before the focus moves, or the menu would record itself as the opener.
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const element = box.current;
    // With nothing to tab to, the box itself takes the focus, which its tabIndex of -1 permits.
    if (element) (tabbablesIn(element)[0] ?? element).focus();
    return () => {
      const focused = document.activeElement;
      // Removing a focused element drops the focus to the body, so the body, or no focus at all,
      // also counts as still inside. An opener that has left the page is skipped.
      const keptHere = !focused || focused === document.body || Boolean(element?.contains(focused));
      if (keptHere && opener?.isConnected) opener.focus();
    };
  }, []);

  useEffect(() => {
    const outside = (event: Event) => {
      if (box.current && event.target instanceof Node && box.current.contains(event.target)) return;
      close.current();
    };
    document.addEventListener('mousedown', outside);
    document.addEventListener('touchstart', outside);
    // Scroll events of inner elements do not bubble; capturing lets the document hear them.
    // Removal has to pass the same flag to match this listener.
    document.addEventListener('scroll', outside, true);
    return () => {
      document.removeEventListener('mousedown', outside);
      document.removeEventListener('touchstart', outside);
      document.removeEventListener('scroll', outside, true);
    };
  }, []);

  const place = menuPlacement(position, { width: window.innerWidth, height: window.innerHeight });
  const toggleMute = () => service.setUserMuted(targetUser, !muted, room, isGlobalDeafened);
  // The service takes a fraction: a slider at 35 is sent as 0.35.
  const setVolume = (value: number) => service.setUserVolume(targetUser, value, room, isGlobalDeafened);

  return (
    <div
      ref={box}
      className="user-audio-menu"
      role="dialog"
      tabIndex={-1}
      aria-label={`Opções de áudio de ${targetUser}`}
      style={{ left: place.x, top: place.y }}
    >
      <div className="user-audio-head">
        <span className="person-avatar">{targetUser.slice(0, 2).toUpperCase()}</span>
        <span className="user-audio-name" title={targetUser}>
          {targetUser}
        </span>
        {isSelf && <span className="user-audio-self">Você</span>}
        <button type="button" className="icon-button" aria-label="Fechar menu" onClick={onClose}>
          <Icon name="close" />
        </button>
      </div>
      {isSelf ? (
        <p className="user-audio-note">Não é possível ajustar o próprio volume local de reprodução.</p>
      ) : (
        <div className="user-audio-body">
          <label className="user-audio-mute">
            <span>Silenciar</span>
            <input type="checkbox" checked={muted} onChange={toggleMute} />
          </label>
          <div className="user-audio-volume-head">
            <span>Volume de Usuário</span>
            <span className="user-audio-percent">{percent}%</span>
            {volume !== 1 && (
              <button
                type="button"
                className="icon-button"
                title="Restaurar para 100%"
                onClick={() => setVolume(1)}
              >
                <Icon name="restart_alt" />
              </button>
            )}
          </div>
          <input
            type="range"
            className="user-audio-slider"
            aria-label={`Volume de ${targetUser}`}
            min={0}
            max={100}
            step={1}
            value={percent}
            onChange={(event) => setVolume(Number(event.target.value) / 100)}
          />
        </div>
      )}
    </div>
  );
}
