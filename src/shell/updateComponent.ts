// The update component as the shell sees it: a generic feed, background download, install on quit. The
// adapter below puts electron-updater behind it; the library itself is created by the platform (Electron
// in the product, a plain Node application adapter in tests), so this module imports only its types.
import type {
  AppUpdater,
  ProgressInfo,
  UpdateDownloadedEvent,
  UpdateInfo as FeedInfo,
} from 'electron-updater';
import type { UpdateInfo } from '../shared/bridge';
import type { Logger } from './logger';

export type UpdateEvent =
  | { type: 'checking' }
  | { type: 'available'; version: string }
  | { type: 'not-available' }
  | { type: 'progress'; percent: number }
  | { type: 'downloaded'; version: string }
  | { type: 'error'; error: unknown };

export interface UpdateComponent {
  /** Points the component at a feed in the generic layout (latest.yml and the files it names). */
  setFeedUrl(url: string): void;
  /** Downloads a found version at once and installs a downloaded one when the application quits. */
  enableAutomaticInstall(): void;
  /** Answers what the feed holds (none when the component is inactive); fails when the feed cannot be read. */
  checkForUpdates(): Promise<UpdateInfo | null>;
  /** Quits, runs the downloaded installer and, with `restart`, starts the application again. */
  quitAndInstall(silent: boolean, restart: boolean): void;
  onEvent(listener: (event: UpdateEvent) => void): void;
}

function infoRecord(info: FeedInfo): UpdateInfo {
  // A plain copy: the answer crosses the bridge and must hold nothing but data.
  return JSON.parse(JSON.stringify(info)) as UpdateInfo;
}

/**
 * electron-updater behind the component. Its checksum check (sha512 from the feed) and, on Windows, its
 * publisher check stay on: a file that fails either is removed and reported as an error.
 */
export function appUpdaterComponent(updater: AppUpdater, log: Logger): UpdateComponent {
  // The library's own progress chatter stays out of the log; its warnings and errors go in.
  updater.logger = {
    info: () => {},
    warn: (message?: unknown) => log.warn('[AutoUpdater]', message),
    error: (message?: unknown) => log.error('[AutoUpdater]', message),
  };
  updater.disableWebInstaller = true;
  const listeners: Array<(event: UpdateEvent) => void> = [];
  const emit = (event: UpdateEvent) => {
    for (const listener of listeners) listener(event);
  };
  updater.on('checking-for-update', () => emit({ type: 'checking' }));
  updater.on('update-available', (info: FeedInfo) => emit({ type: 'available', version: info.version }));
  updater.on('update-not-available', () => emit({ type: 'not-available' }));
  updater.on('download-progress', (progress: ProgressInfo) =>
    emit({ type: 'progress', percent: progress.percent }),
  );
  updater.on('update-downloaded', (event: UpdateDownloadedEvent) =>
    emit({ type: 'downloaded', version: event.version }),
  );
  updater.on('error', (error: Error) => emit({ type: 'error', error }));

  return {
    setFeedUrl: (url) => updater.setFeedURL({ provider: 'generic', url }),
    enableAutomaticInstall: () => {
      updater.autoDownload = true;
      updater.autoInstallOnAppQuit = true;
    },
    checkForUpdates: async () => {
      const result = await updater.checkForUpdates();
      // A failed download is reported through the error event; the promise must not go unhandled.
      result?.downloadPromise?.catch(() => {});
      return result ? infoRecord(result.updateInfo) : null;
    },
    quitAndInstall: (silent, restart) => updater.quitAndInstall(silent, restart),
    onEvent: (listener) => {
      listeners.push(listener);
    },
  };
}
