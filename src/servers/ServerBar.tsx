/*
 * Renders the horizontal navigation bar: home, direct messages and servers on the left, the voice
 * state in the middle, and tools, profile and sign-out on the right. The component keeps no state
 * of its own; what is highlighted, counted or shown follows from its props, and clicks go back
 * through callback props. The voice state comes in as one object, from which voiceBadgeText builds
 * the badge's text.
 */
import { AppLogo } from './AppLogo';
import { ServerEntries } from './ServerHoverCard';
import { Icon, PulseDot } from '../core/ui';
import { SignOutButton, activateOnKey } from './ServerRail';
import type { ServerNavProps } from './ServerRail';
import { countLabel, nameInitials } from './initials';
import './serverNav.css';

/**
 * With `isConnected` false the bar shows the idle text and reads none of the other fields.
 */
export interface ServerBarVoice {
  isConnected: boolean;
  serverName: string | null;
  channelName: string | null;
  participantCount: number | null;
  /**
   * Either this or `isSharing` brings up the same single camera icon.
   */
  isVideoActive: boolean;
  isSharing: boolean;
  /** The room is being joined again because someone in it could not be heard. */
  isAudioRecovering?: boolean;
  /** Whole milliseconds, or null while unknown. */
  rttMs: number | null;
}

/**
 * Extends the navigation props that ServerRail exports, so a change there reaches this bar as
 * well.
 */
export interface ServerBarProps extends ServerNavProps {
  voice: ServerBarVoice;
  onLogout: () => void;
}

/** "{server} / {channel} ({n})": the server part only when known, "Voz" without a channel. */
export function voiceBadgeText(
  voice: Pick<ServerBarVoice, 'serverName' | 'channelName' | 'participantCount'>,
): string {
  // An empty name drops the slash too. With Pomar, Geral and 3 the text is `Pomar / Geral (3)`;
  // with nothing known it is `Voz`.
  const server = voice.serverName ? `${voice.serverName} / ` : '';
  // Compared with null, not tested for truthiness, so that a count of 0 still appears as (0).
  const count = voice.participantCount != null ? ` (${voice.participantCount})` : '';
  // `||` gives `Voz` for an empty channel name as well as for null.
  return `${server}${voice.channelName || 'Voz'}${count}`;
}

export function ServerBar(props: ServerBarProps) {
  // The callbacks stay on `props`. Two of them also decide the layout: without `onSelectDms` the
  // direct-messages button is left out, and without `onTogglePosition` the switch to the vertical
  // layout is.
  const { user, servers, selectedServer, isDmsActive, directUnread, isMembersOpen, voice } = props;
  // Without a user the name is empty, and the initials, the profile and the sign-out button
  // receive that empty text.
  const nickname = user?.nickname ?? '';
  // Home has no flag of its own: it is active when neither a server nor direct messages are open.
  const isHome = !selectedServer && !isDmsActive;

  // Unread marks need a count above 0, whereas the round-trip time shows for any known value, 0
  // included. Without a selected server the members button stays in place but disabled, so the row
  // keeps its shape. The profile is a div, which has no keyboard handling by itself, hence its
  // button role, tab index and key handler; it opens the settings just as the gear button does.
  // While audio recovers, the notice precedes the badge text, so server and channel stay readable.
  return (
    <nav className="server-bar" aria-label="Servidores">
      <div className="bar-group">
        <button
          type="button"
          className={`bar-button${isHome ? ' active' : ''}`}
          title="Pomar Central (Início)"
          aria-pressed={isHome}
          onClick={props.onSelectHome}
        >
          <AppLogo size={22} />
        </button>
        {props.onSelectDms && (
          <button
            type="button"
            className={`bar-button${isDmsActive ? ' active' : ''}`}
            title="Mensagens Diretas"
            aria-pressed={isDmsActive}
            onClick={props.onSelectDms}
          >
            <Icon name="forum" />
            {directUnread > 0 && (
              <span className="unread-badge" data-testid="bar-dm-badge" aria-hidden="true">
                {countLabel(directUnread)}
              </span>
            )}
          </button>
        )}
        <div className="bar-separator" />
        <div className="bar-servers">
          <ServerEntries
            servers={servers}
            selectedServer={selectedServer}
            kind="bar"
            onSelect={props.onSelectServer}
            unread={props.serverUnread}
          />
        </div>
        <button
          type="button"
          className="bar-button"
          title="Germinar Novo Pomar (Criar Servidor)"
          onClick={props.onOpenCreate}
        >
          <Icon name="add" />
        </button>
        <button
          type="button"
          className="bar-button"
          title="Entrar com Código de Convite"
          onClick={props.onOpenJoin}
        >
          <Icon name="login" />
        </button>
      </div>
      <div className="bar-group bar-center">
        {voice.isConnected ? (
          <div className="voice-badge" data-testid="voice-badge">
            <PulseDot className="pulse-dot" />
            <span
              className="voice-icons"
              title={voice.isAudioRecovering ? 'Reconectando áudio…' : 'Voz Conectada'}
            >
              <span title="Áudio Ativo">
                <Icon name="graphic_eq" />
              </span>
              {(voice.isVideoActive || voice.isSharing) && (
                <span title="Vídeo / Tela Ativa">
                  <Icon name="videocam" />
                </span>
              )}
            </span>
            <span className="voice-text">
              {voice.isAudioRecovering ? 'Reconectando áudio… ' : ''}
              {voiceBadgeText(voice)}
            </span>
            {voice.rttMs != null && <span className="voice-rtt">{`${voice.rttMs}ms`}</span>}
          </div>
        ) : (
          <div className="idle-badge">Pronto para conectar</div>
        )}
      </div>
      <div className="bar-group">
        {props.onTogglePosition && (
          <button
            type="button"
            className="bar-button"
            title="Alternar para Barra Lateral (Vertical)"
            onClick={props.onTogglePosition}
          >
            <Icon name="vertical_split" />
          </button>
        )}
        <button
          type="button"
          className="bar-button"
          title="Notificações do Pomar"
          onClick={props.onSelectDms}
        >
          <Icon name="notifications" />
          {directUnread > 0 && <span className="unread-dot" />}
        </button>
        {selectedServer ? (
          <button
            type="button"
            className={`bar-button${isMembersOpen ? ' active' : ''}`}
            title={isMembersOpen ? 'Fechar Lista de Membros' : 'Pirels & Guardiões da Árvore (Membros)'}
            aria-pressed={isMembersOpen}
            onClick={props.onToggleMembers}
          >
            <Icon name="group" />
          </button>
        ) : (
          <button
            type="button"
            className="bar-button"
            title="Selecione um servidor para ver os membros"
            disabled
          >
            <Icon name="group" />
          </button>
        )}
        <button
          type="button"
          className="bar-button"
          title="Ajustes de Maturação (Configurações)"
          onClick={props.onOpenSettings}
        >
          <Icon name="settings" />
        </button>
        <div
          className="bar-profile"
          role="button"
          tabIndex={0}
          title={`${nickname} • No Galho (Clique para Ajustes)`}
          onClick={props.onOpenSettings}
          onKeyDown={activateOnKey(props.onOpenSettings)}
        >
          <span className="bar-avatar">
            {nameInitials(nickname)}
            <span className="online-dot" />
          </span>
          <span className="bar-profile-text">
            <span className="bar-nickname">{nickname}</span>
            <span className="bar-tag">No Galho</span>
          </span>
        </div>
        <SignOutButton className="bar-button" nickname={nickname} onLogout={props.onLogout} />
      </div>
    </nav>
  );
}
