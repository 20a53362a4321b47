// Update operations of the bridge. The update component is not wired yet: a check answers why no
// update can be looked for, and nothing is downloaded or installed.
import type { ApplyUpdateOptions, CheckForUpdatesResult } from '../shared/bridge';
import type { DesktopPlatform } from './platform';

export class UpdateService {
  constructor(private readonly platform: DesktopPlatform) {}

  configure(): void {}

  checkForUpdates(_serverUrl: string | undefined): CheckForUpdatesResult {
    if (!this.platform.isPackaged()) {
      this.platform.log.info('[AutoUpdater] Em ambiente de desenvolvimento, verificação simulada/ignorada.');
      return { success: false, message: 'Auto-update ativo apenas na versão empacotada.' };
    }
    return { success: false, message: 'Atualização automática ainda não disponível nesta versão.' };
  }

  applyUpdate(options: ApplyUpdateOptions | undefined): void {
    this.platform.log.warn(
      `[AutoUpdater] Nenhuma atualização baixada para aplicar${options?.version ? ` (${options.version})` : ''}.`,
    );
  }

  quitAndInstall(): void {
    this.platform.log.warn('[AutoUpdater] Nenhuma atualização baixada para instalar.');
  }

  startPeriodicCheck(): void {}
}
