// Self-update from the backend's feed: where the feed is, what the page hears about each step, the
// periodic check, and the hand-over to the updater window and the installer.
import { DEFAULT_BACKEND_ADDRESS } from '../shared/backendAddress';
import type { ApplyUpdateOptions, CheckForUpdatesResult, UpdateStatus } from '../shared/bridge';
import type { Environment } from './options';
import type { DesktopPlatform, IpcSender } from './platform';
import type { ShellState } from './state';
import type { UpdateComponent, UpdateEvent } from './updateComponent';
import type { WindowManager } from './windows';

export const UPDATE_FEED_PATH = '/api/updates';
export const UPDATE_CHECK_INTERVAL_MS = 60 * 60 * 1000;

/** The feed's host: the given address, `serverArg`, `APP_API_URL`, `APP_SERVER_ADDRESS`, the default. */
export function updateFeedHost(
  given: string | undefined,
  serverArg: string | null,
  env: Environment,
): string {
  const candidates = [given, serverArg, env.APP_API_URL, env.APP_SERVER_ADDRESS];
  const chosen = candidates.find((value) => value !== undefined && value !== null && value.trim() !== '');
  return (chosen?.trim() ?? DEFAULT_BACKEND_ADDRESS).replace(/\/+$/, '');
}

/** The error's message text, or the error as text, or empty. */
function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  if (error === undefined || error === null) return '';
  if (typeof error === 'object') {
    const { message } = error as { message?: unknown };
    return typeof message === 'string' ? message : JSON.stringify(error);
  }
  return typeof error === 'number' || typeof error === 'boolean' || typeof error === 'bigint'
    ? String(error)
    : '';
}

/** The user-facing text of a failed check or download, naming the feed's host where it helps. */
export function formatUpdateErrorMessage(error: unknown, server: string): string {
  const text = messageOf(error);
  if (text.includes('ERR_CONNECTION_REFUSED') || text.includes('ECONNREFUSED')) {
    return `Servidor ${server} offline ou inacessível.`;
  }
  if (text.includes('ERR_CONNECTION_TIMED_OUT') || text.includes('ETIMEDOUT') || text.includes('timed out')) {
    return `Tempo limite esgotado ao conectar a ${server}.`;
  }
  if (text.includes('401') || text.includes('403')) return 'Sem permissão (401/403) no servidor backend.';
  return text.split('\n')[0]?.trim() || 'Erro ao checar atualizações.';
}

export interface UpdateServiceOptions {
  platform: DesktopPlatform;
  state: ShellState;
  windows: WindowManager;
}

export class UpdateService {
  private component: UpdateComponent | null = null;
  private server: string;
  private downloadedVersion: string | null = null;
  private periodicTimer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly options: UpdateServiceOptions) {
    this.server = this.hostFor(undefined);
  }

  /** The host that error texts name: the last one the feed was set to. */
  get currentUpdateServer(): string {
    return this.server;
  }

  private get log() {
    return this.options.platform.log;
  }

  private hostFor(given: string | undefined): string {
    const { platform, state } = this.options;
    return updateFeedHost(given, state.serverArg, platform.env);
  }

  private setFeed(host: string): void {
    this.server = host;
    this.component?.setFeedUrl(`${host}${UPDATE_FEED_PATH}`);
  }

  configure(): void {
    try {
      this.component = this.options.platform.createUpdateComponent();
    } catch (error) {
      this.log.warn('[AutoUpdater] Componente de atualização indisponível:', messageOf(error));
      return;
    }
    try {
      this.setFeed(this.hostFor(undefined));
    } catch (error) {
      this.log.warn('[AutoUpdater] Não foi possível definir feedURL personalizada:', messageOf(error));
    }
    this.component.enableAutomaticInstall();
    this.component.onEvent((event) => this.relay(event));
  }

  private relay(event: UpdateEvent): void {
    const status = this.statusOf(event);
    const main = this.options.state.mainWindow;
    if (main) this.options.windows.notify(main, 'updateStatus', status);
  }

  private statusOf(event: UpdateEvent): UpdateStatus {
    switch (event.type) {
      case 'checking':
        this.log.info('[AutoUpdater] Verificando atualizações...');
        return { status: 'checking' };
      case 'available':
        // A newer version replaces whatever was downloaded before.
        this.downloadedVersion = null;
        this.log.info(
          `[AutoUpdater] Nova versão encontrada: ${event.version}. Iniciando download em background...`,
        );
        return { status: 'available', version: event.version };
      case 'not-available':
        this.log.info('[AutoUpdater] Nenhuma atualização disponível.');
        return { status: 'not-available' };
      case 'progress':
        return { status: 'downloading', percent: Math.min(100, Math.max(0, Math.round(event.percent))) };
      case 'downloaded':
        this.downloadedVersion = event.version;
        this.log.info(`[AutoUpdater] Atualização ${event.version} baixada e pronta para instalar.`);
        return { status: 'downloaded', version: event.version };
      case 'error': {
        this.log.warn('[AutoUpdater] Erro na verificação/download de atualização:', messageOf(event.error));
        return { status: 'error', error: formatUpdateErrorMessage(event.error, this.server) };
      }
    }
  }

  async checkForUpdates(serverUrl: string | undefined): Promise<CheckForUpdatesResult> {
    if (!this.options.platform.isPackaged()) {
      this.log.info('[AutoUpdater] Em ambiente de desenvolvimento, verificação simulada/ignorada.');
      return { success: false, message: 'Auto-update ativo apenas na versão empacotada.' };
    }
    const host = this.hostFor(serverUrl);
    try {
      this.setFeed(host);
      this.log.info(`[AutoUpdater] Verificando atualizações em: ${host}${UPDATE_FEED_PATH}`);
      if (!this.component) throw new Error('Componente de atualização indisponível.');
      return { success: true, updateInfo: await this.component.checkForUpdates() };
    } catch (error) {
      this.log.error('[AutoUpdater] Erro ao checar atualizações:', messageOf(error));
      return { success: false, message: formatUpdateErrorMessage(error, this.server) };
    }
  }

  /** Every 60 minutes, a check on the feed set at that moment; its statuses reach the page as usual. */
  startPeriodicCheck(): void {
    if (this.periodicTimer) return;
    this.periodicTimer = setInterval(() => {
      const component = this.component;
      if (!component) return;
      component.checkForUpdates().catch((error: unknown) => {
        this.log.warn('[AutoUpdater] Falha na checagem periódica:', messageOf(error));
      });
    }, UPDATE_CHECK_INTERVAL_MS);
  }

  stopPeriodicCheck(): void {
    if (this.periodicTimer) clearInterval(this.periodicTimer);
    this.periodicTimer = null;
  }

  /**
   * Opens the updater window, which replaces the main window. Only the main page may ask, and only once
   * an update has been downloaded: otherwise the updater window would wait for an installer that does
   * not exist, with the main window already gone.
   */
  applyUpdate(sender: IpcSender, options: ApplyUpdateOptions | undefined): void {
    const { state, windows } = this.options;
    if (state.mainWindow?.contentsId !== sender.contentsId) {
      this.log.warn('[AutoUpdater] Pedido de atualização recusado: não veio da janela principal.');
      return;
    }
    if (this.downloadedVersion === null) {
      this.log.warn('[AutoUpdater] Nenhuma atualização baixada para aplicar.');
      return;
    }
    this.log.info('[AutoUpdater] Abrindo janela dedicada de atualização estilizada...');
    windows.createUpdaterWindow(options?.version ?? this.downloadedVersion, options?.theme);
  }

  /** Quits, installs silently and starts again; asked by the updater window's page. */
  quitAndInstall(sender: IpcSender): void {
    const { state, windows } = this.options;
    const updater = windows.getUpdaterWindow();
    if (!updater || updater.contentsId !== sender.contentsId) {
      this.log.warn('[AutoUpdater] Instalação recusada: não veio da janela de atualização.');
      return;
    }
    if (!this.component || this.downloadedVersion === null) {
      this.log.warn('[AutoUpdater] Nenhuma atualização baixada para instalar.');
      return;
    }
    this.log.info('[AutoUpdater] Executando quitAndInstall silencioso...');
    state.isQuitting = true;
    this.component.quitAndInstall(true, true);
  }
}
