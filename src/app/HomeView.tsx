/*
 * Draws the signed-in user's start page: a greeting, the main actions, their servers and,
 * underneath, the promotions. Apart from the promotions button, which scrolls within the page, the
 * actions are handed to the parent through callbacks. The promotions module is fetched separately,
 * and its empty fallback lets the rest of the page show without waiting for it.
 */
import { Suspense, lazy } from 'react';
import type { ReactNode } from 'react';
import type { ServerRecord } from '../model';
import { Icon } from '../core/ui';
import { AppLogo } from '../servers';

// Below the fold: loaded after the first paint, not with the page.
const PromotionsShowcase = lazy(() =>
  import('../promotions').then((module) => ({ default: module.PromotionsShowcase })),
);

/**
 * Imports the module on click to learn the anchor's id, which keeps promotions code out of the
 * first load; a module that is already loaded is reused. If the element isn't in the page at that
 * moment, the optional call skips the scroll without an error.
 */
function scrollToPromotions(): void {
  void import('../promotions').then(({ PROMOTIONS_ANCHOR_ID }) =>
    document.getElementById(PROMOTIONS_ANCHOR_ID)?.scrollIntoView({ behavior: 'smooth' }),
  );
}

export interface HomeViewProps {
  nickname: string;
  /**
   * An empty list hides the whole section, heading included. With one server the heading reads
   * "Seus Servidores (1)".
   */
  servers: ServerRecord[];
  serverAddress: string;
  /**
   * Shown beside the direct messages button only above 0, and without a cap: 120 unread reads 120
   * here, while the bar's badge stops at 99+.
   */
  directUnread: number;
  isDevMode: boolean;
  /** The voice controls docked on the home view, when the user is in a room and the rail is shown. */
  voiceDock: ReactNode;
  onCreateServer: () => void;
  onJoinServer: () => void;
  onSelectDms: () => void;
  onOpenSettings: () => void;
  onOpenDevInstance: () => void;
  onSelectServer: (server: ServerRecord) => void;
}

/**
 * Server ids may be numbers or strings, so they are turned into strings for the list keys. A
 * server without `memberCount` is shown as "0 membro(s)" instead of an undefined count.
 */
export function HomeView(props: HomeViewProps) {
  const { servers } = props;
  return (
    <div className="home-area">
      {props.voiceDock && <div className="voice-dock">{props.voiceDock}</div>}
      <div className="home-card">
        <AppLogo size={64} className="home-logo" />
        <h1>{`Bem-vindo ao Varno, ${props.nickname}!`}</h1>
        <p>Selecione um servidor na barra lateral ou converse diretamente com seus amigos.</p>
        <div className="home-actions">
          <button type="button" className="primary-button" onClick={props.onCreateServer}>
            <Icon name="add_circle" />
            Criar Servidor
          </button>
          <button type="button" className="secondary-button" onClick={props.onJoinServer}>
            <Icon name="login" />
            Entrar com Código
          </button>
          <button
            type="button"
            className="secondary-button"
            title="Abrir Mensagens Diretas"
            onClick={props.onSelectDms}
          >
            <Icon name="forum" />
            Mensagens Diretas
            {props.directUnread > 0 && <span className="inline-badge">{props.directUnread}</span>}
          </button>
          <button
            type="button"
            className="secondary-button"
            title="Configurações do Aplicativo"
            onClick={props.onOpenSettings}
          >
            <Icon name="settings" />
            Configurações
          </button>
          <button
            type="button"
            className="secondary-button"
            title="Explorar Ofertas e Cupons da Vitrine"
            onClick={scrollToPromotions}
          >
            <Icon name="sell" />
            Varnos Promos (Vitrine)
          </button>
          {props.isDevMode && (
            <button
              type="button"
              className="secondary-button"
              title="Abrir Nova Instância com Perfil Isolado (Ctrl+Shift+N)"
              onClick={props.onOpenDevInstance}
            >
              <Icon name="add_to_queue" />
              Nova Instância (Dev)
            </button>
          )}
        </div>
        {servers.length > 0 && (
          <div className="home-servers">
            <h3>{`Seus Servidores (${servers.length})`}</h3>
            <div className="home-server-list">
              {servers.map((item) => (
                <button
                  key={String(item.id)}
                  type="button"
                  className="home-server"
                  onClick={() => props.onSelectServer(item)}
                >
                  <span className="home-server-name">{item.name}</span>
                  <span className="home-server-count">{`${item.memberCount ?? 0} membro(s)`}</span>
                </button>
              ))}
            </div>
          </div>
        )}
      </div>
      <Suspense fallback={null}>
        <PromotionsShowcase serverAddress={props.serverAddress} />
      </Suspense>
    </div>
  );
}
