/*
 * Draws the bar at the top of the window from its props, holding no state. On the left are the
 * server, the voice room and the version, each left out when its prop is null. The centre has the
 * logo and name, and the right side has the update indicator, which works independently of the
 * rest.
 */
import type { ServerRecord } from '../model';
import { AppLogo } from '../servers';
import { UpdateIndicator } from './UpdateIndicator';

export interface TitlebarProps {
  /**
   * null drops the server pill, and with it this bar's way to the server settings.
   */
  server: ServerRecord | null;
  /** The room's name and head count, while the user's room is on the selected server. */
  voiceRoom: { name: string; count: number } | null;
  /** Shown in developer mode only. */
  appVersion: string | null;
  /**
   * Only passed on to the update indicator, which falls back to the resolved backend address when
   * this is blank.
   */
  serverAddress: string;
  onOpenServerSettings: () => void;
}

export function Titlebar({
  server,
  voiceRoom,
  appVersion,
  serverAddress,
  onOpenServerSettings,
}: TitlebarProps) {
  return (
    <header className="titlebar">
      <div className="titlebar-left">
        {server && (
          <button
            type="button"
            className="titlebar-pill"
            title="Configurações do Servidor"
            onClick={onOpenServerSettings}
          >
            {server.name}
          </button>
        )}
        {voiceRoom && <span className="titlebar-pill voice">{`${voiceRoom.name} (${voiceRoom.count})`}</span>}
        {appVersion !== null && (
          <span className="titlebar-badge" title={`Modo Desenvolvedor: Versão v${appVersion}`}>
            {`v${appVersion}`}
          </span>
        )}
      </div>
      <div className="titlebar-center">
        <AppLogo size={18} />
        <span>Varno</span>
      </div>
      <div className="titlebar-right">
        <UpdateIndicator serverAddress={serverAddress} />
      </div>
    </header>
  );
}
