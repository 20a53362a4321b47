// The notification-area icon: reopens the hidden main window, offers the real quit and shows the
// unread count.
import { loadFirstIcon, trayIconCandidates } from './icons';
import type { ShellFolders } from './pages';
import type { DesktopPlatform, PlatformImage, PlatformTray, PlatformWindow } from './platform';
import { bringToFront } from './state';

export interface TrayManagerOptions {
  getMainWindow: () => PlatformWindow | null;
  onQuit: () => void;
  /** "Varno", or "Varno (Perfil <name>)". */
  appName: string;
  folders: ShellFolders;
}

export function trayTooltip(appName: string, count: number): string {
  if (count <= 0) return appName;
  return `${appName} (${count} ${count === 1 ? 'mensagem não lida' : 'mensagens não lidas'})`;
}

export class TrayManager {
  private tray: PlatformTray | null = null;
  private defaultImage: PlatformImage | null = null;

  constructor(
    private readonly platform: DesktopPlatform,
    private readonly options: TrayManagerOptions,
  ) {}

  createTray(): PlatformTray {
    if (this.tray) return this.tray;
    const { image } = loadFirstIcon(this.platform, trayIconCandidates(this.options.folders), (reason) =>
      this.platform.log.warn('Erro ao carregar buffer do ícone de bandeja:', reason),
    );
    const tray = this.platform.createTray(image);
    this.tray = tray;
    this.defaultImage = image;
    const { appName } = this.options;
    tray.setToolTip(appName);
    tray.setContextMenu([
      { label: `Abrir ${appName}`, click: () => this.showMainWindow() },
      { separator: true },
      { label: 'Sair', click: () => this.options.onQuit() },
    ]);
    tray.on('click', () => this.showMainWindow());
    tray.on('double-click', () => this.showMainWindow());
    return tray;
  }

  setBadge(count: number, badgedIconDataUrl: string | undefined): void {
    const tray = this.tray;
    if (!tray) return;
    tray.setToolTip(trayTooltip(this.options.appName, count));
    if (count > 0) {
      if (!badgedIconDataUrl) return;
      const image = this.platform.imageFromDataUrl(badgedIconDataUrl);
      if (!image.isEmpty()) tray.setImage(image);
    } else if (this.defaultImage) {
      tray.setImage(this.defaultImage);
    }
  }

  showMainWindow(): void {
    bringToFront(this.options.getMainWindow());
  }

  destroy(): void {
    this.tray?.destroy();
    this.tray = null;
    this.defaultImage = null;
  }
}
