import { useEffect, useRef, useState } from 'react';
import type { CSSProperties, KeyboardEvent, ReactNode } from 'react';
import type { ServerRecord } from '../model';
import type { ServerUnreadSummary } from './serverUnreadStore';
import { Icon } from '../core/ui';
import { AppLogo } from './AppLogo';
import { ServerEntries, useHoverPlace } from './ServerHoverCard';
import { countLabel, nameInitials } from './initials';
import './serverNav.css';

/** What both navigations are given by the page root. */
export interface ServerNavProps {
  user: { nickname: string } | null;
  servers: readonly ServerRecord[];
  selectedServer: ServerRecord | null;
  isDmsActive: boolean;
  directUnread: number;
  isMembersOpen: boolean;
  onSelectServer: (server: ServerRecord) => void;
  onSelectHome: () => void;
  onSelectDms?: () => void;
  onOpenCreate: () => void;
  onOpenJoin: () => void;
  onOpenSettings: () => void;
  onToggleMembers: () => void;
  onTogglePosition?: () => void;
  /** Unread channels and mentions by server id. */
  serverUnread?: ServerUnreadSummary;
}

export interface ServerRailProps extends ServerNavProps {
  onLogout: () => void;
  /** Given by the root; without it the rail keeps a collapsed flag of its own. */
  isCollapsed?: boolean;
  onToggleCollapse?: () => void;
}

/** Sign-out, in the user area of either navigation. */
export function SignOutButton(props: { className: string; nickname: string; onLogout: () => void }) {
  return (
    <button
      type="button"
      className={`${props.className} danger`}
      title={`Sair da conta (${props.nickname})`}
      onClick={props.onLogout}
    >
      <Icon name="logout" />
    </button>
  );
}

/** A label beside its button while the pointer is over the button; fixed, so the scrolling rail does not clip it. */
function HoverLabel({ children }: { children: ReactNode }) {
  const label = useRef<HTMLSpanElement>(null);
  const [place, setPlace] = useState<CSSProperties | null>(null);
  useEffect(() => {
    const owner = label.current?.parentElement;
    if (!owner) return;
    const enter = () => {
      const box = owner.getBoundingClientRect();
      setPlace({ display: 'block', top: box.top + box.height / 2, left: box.right + 10 });
    };
    const leave = () => setPlace(null);
    owner.addEventListener('mouseenter', enter);
    owner.addEventListener('mouseleave', leave);
    return () => {
      owner.removeEventListener('mouseenter', enter);
      owner.removeEventListener('mouseleave', leave);
    };
  }, []);
  return (
    <span ref={label} className="rail-label" aria-hidden="true" style={place ?? undefined}>
      {children}
    </span>
  );
}

export function activateOnKey(action: () => void) {
  return (event: KeyboardEvent) => {
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      action();
    }
  };
}

export function unreadText(count: number): string {
  return `${count} ${count === 1 ? 'não lida' : 'não lidas'}`;
}

export function ServerRail(props: ServerRailProps) {
  const { user, servers, selectedServer, isDmsActive, directUnread, isMembersOpen } = props;
  const [ownCollapsed, setOwnCollapsed] = useState(false);
  const dmHover = useHoverPlace('rail');
  const collapsed = props.isCollapsed ?? ownCollapsed;
  const toggleCollapse = props.onToggleCollapse ?? (() => setOwnCollapsed((value) => !value));
  const nickname = user?.nickname ?? '';
  const isHome = !selectedServer && !isDmsActive;

  if (collapsed) {
    return (
      <nav className="server-rail collapsed" aria-label="Servidores">
        <button
          type="button"
          className="rail-button"
          title="Expandir lista de servidores"
          onClick={toggleCollapse}
        >
          <Icon name="chevron_right" />
        </button>
      </nav>
    );
  }

  return (
    <nav className="server-rail" aria-label="Servidores">
      <button
        type="button"
        className={`rail-button rail-home${isHome ? ' active' : ''}`}
        title="Varno Home"
        aria-pressed={isHome}
        onClick={props.onSelectHome}
      >
        <AppLogo size={28} alt="Varno Logo" />
        <HoverLabel>Pomar Central (Copa Mestre)</HoverLabel>
      </button>
      <div className="rail-item" onMouseEnter={dmHover.onMouseEnter} onMouseLeave={dmHover.onMouseLeave}>
        <button
          type="button"
          className={`rail-button${isDmsActive ? ' active' : ''}`}
          title="Mensagens Diretas"
          aria-pressed={isDmsActive}
          onClick={props.onSelectDms}
        >
          <Icon name="forum" />
          {directUnread > 0 && (
            <span className="unread-badge" data-testid="rail-dm-badge" aria-hidden="true">
              {countLabel(directUnread)}
            </span>
          )}
          <HoverLabel>Mensagens Diretas</HoverLabel>
        </button>
        {dmHover.place && (
          <div className="server-hover-card passive" role="tooltip" style={dmHover.place}>
            <div className="server-hover-name">Mensagens Diretas</div>
            {directUnread > 0 && <div className="server-hover-members">{unreadText(directUnread)}</div>}
          </div>
        )}
      </div>
      <div className="rail-separator" />
      <ServerEntries
        servers={servers}
        selectedServer={selectedServer}
        kind="rail"
        onSelect={props.onSelectServer}
        unread={props.serverUnread}
      />
      <button type="button" className="rail-button" title="Criar um Servidor" onClick={props.onOpenCreate}>
        <Icon name="add" />
        <HoverLabel>Germinar Novo Pomar</HoverLabel>
      </button>
      <button
        type="button"
        className="rail-button"
        title="Entrar com Código de Convite"
        onClick={props.onOpenJoin}
      >
        <Icon name="login" />
        <HoverLabel>Entrar com Código</HoverLabel>
      </button>
      <div className="rail-spacer" />
      <button type="button" className="rail-button" title="Notificações do Pomar" onClick={props.onSelectDms}>
        <Icon name="notifications" />
        {directUnread > 0 && <span className="unread-dot" />}
        <HoverLabel>Notificações</HoverLabel>
      </button>
      {selectedServer ? (
        <button
          type="button"
          className={`rail-button${isMembersOpen ? ' active' : ''}`}
          title="Pirels & Guardiões da Árvore (Membros)"
          aria-pressed={isMembersOpen}
          onClick={props.onToggleMembers}
        >
          <Icon name="group" />
          <HoverLabel>Membros</HoverLabel>
        </button>
      ) : (
        <button
          type="button"
          className="rail-button"
          title="Selecione um servidor para ver os membros"
          disabled
        >
          <Icon name="group" />
          <HoverLabel>Selecione um servidor</HoverLabel>
        </button>
      )}
      {props.onTogglePosition && (
        <button
          type="button"
          className="rail-button"
          title="Alternar para Barra Horizontal (Rodapé)"
          onClick={props.onTogglePosition}
        >
          <Icon name="vertical_align_bottom" />
          <HoverLabel>Barra no Rodapé</HoverLabel>
        </button>
      )}
      <button
        type="button"
        className="rail-button"
        title="Ajustes de Maturação (Configurações)"
        onClick={props.onOpenSettings}
      >
        <Icon name="settings" />
        <HoverLabel>Configurações</HoverLabel>
      </button>
      <div
        className="rail-avatar"
        role="button"
        tabIndex={0}
        title={`${nickname} • No Galho`}
        onClick={props.onOpenSettings}
        onKeyDown={activateOnKey(props.onOpenSettings)}
      >
        {nameInitials(nickname)}
        <span className="online-dot" />
        <HoverLabel>{`${nickname} • No Galho`}</HoverLabel>
      </div>
      <button
        type="button"
        className="rail-button"
        title="Recolher barra de servidores"
        onClick={toggleCollapse}
      >
        <Icon name="chevron_left" />
      </button>
      <SignOutButton className="rail-button" nickname={nickname} onLogout={props.onLogout} />
    </nav>
  );
}
