/*
 * Draws who is in the voice room from state that the shell pushes in. The page holds a single
 * state value, starts from the idle one and replaces it whole with each message, so nothing is
 * merged. Input flows the other way as shell actions: a double click on the page asks for the
 * window back, and a click on the user's own entry toggles the microphone. The shell comes in as a
 * prop, with the real client as its default.
 */
import { useEffect, useState } from 'react';
import { Icon } from '../core/ui';
import { ShellClient } from '../core/shellClient';
import type { OverlayParticipant, OverlayState } from '../shared/bridge';
import './OverlayPage.css';

/**
 * Used until the first message arrives; with no participants in it the page shows its empty text.
 */
export const IDLE_OVERLAY_STATE: OverlayState = {
  isConnected: false,
  channelName: null,
  serverName: null,
  participants: [],
  isMicMuted: false,
  isDeafened: false,
  currentUsername: '',
};

/** The first character of each of the first two blank-separated words, in capitals. */
export function overlayInitials(name: string): string {
  // Leading blanks give an empty word, which the filter drops, so "  ana maria souza" becomes
  // "AM". Spreading a word splits it by code point, so a character made of a surrogate pair is not
  // cut in half. A blank name gives ''.
  return name
    .split(/\s+/)
    .filter((word) => word !== '')
    .slice(0, 2)
    .map((word) => [...word][0] ?? '')
    .join('')
    .toUpperCase();
}

function isOwnEntry(state: OverlayState, entry: OverlayParticipant): boolean {
  // The check for '' keeps the idle username from claiming an entry whose name is empty too.
  return entry.isMe || (state.currentUsername !== '' && entry.name === state.currentUsername);
}

/**
 * Just the methods this page calls, so a substitute need not implement the whole client.
 */
export type OverlayShell = Pick<
  typeof ShellClient,
  'onOverlayData' | 'offOverlayData' | 'sendOverlayAction' | 'setOverlayInteractive'
>;

/** The overlay window's content: who is in the voice room, on a transparent background. */
export function OverlayPage({ shell = ShellClient }: { shell?: OverlayShell }) {
  const [state, setState] = useState<OverlayState>(IDLE_OVERLAY_STATE);

  useEffect(() => {
    const root = document.documentElement;
    // The class sits on the document root, outside what React manages, so the cleanup has to take
    // it off by hand.
    root.classList.add('overlay-mode');
    shell.onOverlayData((next) => setState(next));
    return () => {
      shell.offOverlayData();
      root.classList.remove('overlay-mode');
    };
  }, [shell]);

  return (
    <main
      className="overlay-page"
      title="Dois cliques para abrir o Varno"
      onDoubleClick={() => shell.sendOverlayAction('restore-window')}
    >
      {state.participants.length === 0 ? (
        <p className="overlay-empty">Nenhum participante</p>
      ) : (
        // The window lets clicks through except over the entries, so the shell hears where the pointer is.
        <ul
          className="overlay-list"
          onPointerEnter={() => shell.setOverlayInteractive(true)}
          onPointerLeave={() => shell.setOverlayInteractive(false)}
        >
          {state.participants.map((entry) => {
            // Decides the title, the extra class and whether a click does anything: other people's
            // entries get no click handler.
            const own = isOwnEntry(state, entry);
            const ownTitle = state.isMicMuted
              ? 'Você está mutado (Clique para desmutar)'
              : 'Você (Clique para mutar)';
            return (
              <li
                key={entry.identity || entry.name}
                className={`overlay-entry${entry.isSpeaking ? ' speaking' : ''}${own ? ' own' : ''}`}
                title={own ? ownTitle : entry.name}
                onClick={own ? () => shell.sendOverlayAction('toggle-mic') : undefined}
              >
                <span className="overlay-avatar">
                  {entry.avatarUrl ? (
                    <img src={entry.avatarUrl} alt="" />
                  ) : (
                    <span className="overlay-initials">{overlayInitials(entry.name)}</span>
                  )}
                  {entry.isMuted && <Icon name="mic_off" className="overlay-muted" title="Mutado" />}
                </span>
                <span className="overlay-name" title={entry.name}>
                  {entry.name}
                </span>
                {entry.isScreenSharing && (
                  <span className="overlay-live" title="Ao vivo">
                    AO VIVO
                  </span>
                )}
              </li>
            );
          })}
        </ul>
      )}
    </main>
  );
}
