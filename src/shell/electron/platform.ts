// The desktop platform on Electron. Only this folder imports 'electron'.
import {
  app,
  BrowserWindow,
  desktopCapturer,
  globalShortcut,
  ipcMain,
  nativeImage,
  protocol,
  safeStorage,
  screen,
  session as electronSession,
  shell,
  Tray,
} from 'electron';
import type { IpcMainEvent, IpcMainInvokeEvent, NativeImage } from 'electron';
import { autoUpdater } from 'electron-updater';
import { existsSync, readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { DesktopPlatform, IpcSender } from '../platform';
import { nodeProcessSystem } from '../nodeProcesses';
import { appUpdaterComponent } from '../updateComponent';
import { ElectronSession, sessionFor } from './sessions';
import { ElectronImage, ElectronTray, ElectronWindow, nativeOf, windowOptionsFor } from './windows';

/**
 * Electron reports a null senderFrame once the sending frame has navigated away or been destroyed.
 * Such a message counts as not coming from the main frame and carries no frame address, so a
 * handler can still be called with it.
 */
function senderOf(event: IpcMainEvent | IpcMainInvokeEvent): IpcSender {
  const frame = event.senderFrame;
  return {
    contentsId: event.sender.id,
    isMainFrame: frame !== null && frame.parent === null,
    frameUrl: frame?.url ?? '',
  };
}

/**
 * Has to run before the app is ready, since Electron accepts enableSandbox only until then. The
 * folder paths are read here once; most other members touch Electron only when they are called.
 */
export function createElectronPlatform(): DesktopPlatform {
  // Every page process runs sandboxed, whatever a window's own preferences say.
  app.enableSandbox();
  const shellDir = __dirname;
  // The preload is expected beside the running script. Every window made through createWindow gets
  // this path, and its child windows inherit it through ElectronWindow.
  const preload = path.join(shellDir, 'preload.cjs');
  const log = {
    info: (...parts: unknown[]) => console.log(...parts),
    warn: (...parts: unknown[]) => console.warn(...parts),
    error: (...parts: unknown[]) => console.error(...parts),
  };
  const image = (native: NativeImage) => new ElectronImage(native);

  return {
    argv: process.argv,
    env: process.env,
    os: process.platform,
    pid: process.pid,
    paths: {
      appData: app.getPath('appData'),
      shellDir,
      resourcesDir: process.resourcesPath,
      installDir: path.dirname(app.getPath('exe')),
    },
    log,
    isPackaged: () => app.isPackaged,
    getVersion: () => app.getVersion(),
    // Electron's screen module works only after the app is ready, so callers wait for onReady.
    primaryWorkArea: () => screen.getPrimaryDisplay().workArea,

    fileExists: (file) => existsSync(file),
    // A missing file, a folder and a refused read all end as null, so callers have one failure
    // case and no reason. readFileSync below keeps the same rule.
    readFile: async (file) => {
      try {
        return await readFile(file);
      } catch {
        return null;
      }
    },
    readFileSync: (file) => {
      try {
        return readFileSync(file);
      } catch {
        return null;
      }
    },

    // Belongs before requestSingleInstanceLock, because the lock is kept per user data folder, and
    // before the app is ready, because sessions open their storage there.
    setDataFolders: (dir) => {
      app.setPath('userData', dir);
      app.setPath('sessionData', dir);
    },
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    setAppUserModelId: (id) => app.setAppUserModelId(id),
    // An omitted value adds a bare switch, while an empty string is still passed on as a value.
    // Chromium reads switches at start-up, so late ones have no effect.
    appendSwitch: (name, value) =>
      value === undefined ? app.commandLine.appendSwitch(name) : app.commandLine.appendSwitch(name, value),
    // Electron allows this only before ready and only once, so one call must cover the scheme the
    // app uses. It grants privileges alone; the answers come from serveAppScheme on each session.
    registerAppScheme: (scheme) =>
      protocol.registerSchemesAsPrivileged([
        {
          scheme,
          privileges: {
            standard: true,
            secure: true,
            supportFetchAPI: true,
            corsEnabled: true,
            stream: true,
            codeCache: true,
          },
        },
      ]),
    // The listener sits inside the promise chain, so its own throw or rejection is logged too. A
    // listener added after the app is ready still runs.
    onReady: (listener) => {
      app
        .whenReady()
        .then(listener)
        .catch((error: unknown) => log.error('[Main] Falha na inicialização:', error));
    },
    // Each case names its event literally because Electron types every event's listener
    // separately. Subscribing to window-all-closed also turns off Electron's default of quitting
    // with the last window, so that listener must decide.
    onAppEvent: (event, listener) => {
      switch (event) {
        case 'window-all-closed':
          app.on('window-all-closed', listener);
          break;
        case 'activate':
          app.on('activate', listener);
          break;
        case 'before-quit':
          app.on('before-quit', listener);
          break;
        case 'second-instance':
          app.on('second-instance', listener);
          break;
      }
    },
    quit: () => app.quit(),
    windowCount: () => BrowserWindow.getAllWindows().length,
    setBadgeCount: (count) => {
      app.setBadgeCount(count);
    },
    // Gives false when the shortcut could not be taken, for instance because another application
    // holds it.
    registerShortcut: (accelerator, listener) => globalShortcut.register(accelerator, listener),
    openExternal: (url) => {
      shell
        .openExternal(url)
        .catch((error: unknown) => log.warn('[Main] Falha ao abrir endereço externo:', error));
    },

    // The session is fetched inside a function because Electron offers it only after ready;
    // sessionFor calls it on first use.
    defaultSession: () => sessionFor('default', '', () => electronSession.defaultSession),
    // The persist: prefix is what makes Chromium keep the storage on disk: the name "a" becomes
    // the partition "persist:a".
    partitionSession: (name) =>
      sessionFor(name, `persist:${name}`, () => electronSession.fromPartition(`persist:${name}`)),
    // The name is the partition as it stands, so it must not begin with persist:, or the storage
    // would go to disk and share the entry of partitionSession.
    inMemorySession: (name) => sessionFor(name, name, () => electronSession.fromPartition(name)),
    createWindow: (options) => {
      // A session that is not an ElectronSession counts as none, and the window then runs on the
      // default session.
      const session = options.session instanceof ElectronSession ? options.session.native : undefined;
      return ElectronWindow.of(new BrowserWindow(windowOptionsFor(options, preload, session)), preload);
    },
    createTray: (trayImage) => new ElectronTray(new Tray(nativeOf(trayImage))),

    // Bytes that do not decode can give an empty image, which is why loadFirstIcon tests isEmpty
    // and then turns to imageFromPath.
    imageFromBytes: (bytes) => image(nativeImage.createFromBuffer(Buffer.from(bytes))),
    imageFromPath: (file) => image(nativeImage.createFromPath(file)),
    imageFromDataUrl: (url) => {
      try {
        return image(nativeImage.createFromDataURL(url));
      } catch {
        return image(nativeImage.createEmpty());
      }
    },
    emptyImage: () => image(nativeImage.createEmpty()),

    // The handler's result, or its rejection, goes back to the calling page. A channel takes one
    // handler; registering a second one throws.
    handleRequest: (channel, handler) =>
      ipcMain.handle(channel, (event, ...args: unknown[]) => handler(senderOf(event), args)),
    onNotification: (channel, handler) =>
      ipcMain.on(channel, (event, ...args: unknown[]) => handler(senderOf(event), args)),

    // Images become data URLs so that the list is plain strings. The size bounds each thumbnail,
    // which keeps its own proportions. Screens have no application icon, hence the null.
    listCaptureSources: async () => {
      const sources = await desktopCapturer.getSources({
        types: ['window', 'screen'],
        thumbnailSize: { width: 320, height: 180 },
        fetchWindowIcons: true,
      });
      return sources.map((source) => ({
        id: source.id,
        name: source.name,
        thumbnailDataUrl: source.thumbnail.toDataURL(),
        appIconDataUrl: source.appIcon && !source.appIcon.isEmpty() ? source.appIcon.toDataURL() : null,
      }));
    },

    ...nodeProcessSystem(),

    encryptionAvailable: () => safeStorage.isAsyncEncryptionAvailable(),
    encryptText: (plain) => safeStorage.encryptStringAsync(plain),
    // Electron's answer is an object around the text, and only the text is passed on. A failed
    // decryption rejects, unlike the file reads above that turn failure into null.
    decryptText: async (encrypted) => (await safeStorage.decryptStringAsync(Buffer.from(encrypted))).result,
    // Electron has the backend query on Linux alone, where several secret stores are possible;
    // elsewhere the fixed word "os" stands in.
    encryptionBackend: () => (process.platform === 'linux' ? safeStorage.getSelectedStorageBackend() : 'os'),

    // On Windows this is the NSIS updater: it checks the installer's sha512 from the feed and its
    // publisher against the name written into app-update.yml at build time.
    createUpdateComponent: () => appUpdaterComponent(autoUpdater, log),
  };
}
