// Entry of the shell process: options, profile folders, single instance, identity, web-engine switches,
// and the ready sequence that creates the windows and registers every bridge operation.
import path from 'node:path';
import { applyBadge } from './badge';
import { BridgeHost } from './bridgeHost';
import { CaptureService } from './capture';
import { AppIcon } from './icons';
import { profileFolderName, readShellOptions } from './options';
import { OverlayManager } from './overlay';
import { APP_SCHEME, AppPages, createAppSchemeHandler, shellFolders } from './pages';
import type { ShellFolders } from './pages';
import type { DesktopPlatform, PlatformSession, PlatformWindow } from './platform';
import { ProcessAudioService } from './processAudio';
import { protectText, unprotectText } from './protectedText';
import { allowPermission, openExternalSafely } from './security';
import { bringToFront, initialState } from './state';
import type { ShellState } from './state';
import { TrayManager } from './tray';
import { UpdateService } from './updateService';
import { WindowManager } from './windows';

/**
 * Windows groups taskbar buttons by this identifier, so changing it makes the shell count as a
 * different application there.
 */
export const APP_USER_MODEL_ID = 'com.varno.app';
export const DEV_INSTANCE_SHORTCUT = 'CommandOrControl+Shift+N';

/** Switches of the embedded web engine, in the order they are appended. */
export const ENGINE_SWITCHES: ReadonlyArray<readonly [string, string?]> = [
  ['enable-gpu-rasterization'],
  ['enable-zero-copy'],
  ['enable-hardware-overlays'],
  ['ignore-gpu-blocklist'],
  [
    'enable-features',
    'VaapiVideoDecoder,VaapiVideoEncoder,WebRtcHWDecoding,WebRtcHWEncoding,D3D11VideoDecoder,MediaFoundationVideoEncoding,MediaFoundationVideoEncoder,WebRtcAllowWgcScreenCapturer,WebRtcAllowWgcWindowCapturer,WebRtcAllowWgcZeroHz',
  ],
  ['disable-features', 'UseChromeOSDirectVideoDecoder,HardwareMediaKeyHandling'],
  ['autoplay-policy', 'no-user-gesture-required'],
  ['disable-background-timer-throttling'],
  ['disable-renderer-backgrounding'],
];

/**
 * The constructor does the work that must come before the platform is ready, and `onReady` does
 * the rest. The services are built before the lock is asked for, so these fields are filled even
 * on an instance that gives way; `running` tells the two cases apart.
 */
export class Shell {
  readonly state: ShellState;
  readonly folders: ShellFolders;
  readonly pages: AppPages;
  readonly windows: WindowManager;
  readonly capture: CaptureService;
  readonly processAudio: ProcessAudioService;
  readonly updates: UpdateService;
  /**
   * Names of the storages that `prepareSession` has already set up.
   */
  private readonly preparedSessions = new Set<string>();
  /** False when this instance gave way to the one that holds the lock. */
  readonly running: boolean;

  constructor(private readonly platform: DesktopPlatform) {
    const options = readShellOptions(platform.argv, platform.env, platform.isPackaged());
    this.state = initialState(options.profileName, null, options.isDev);
    this.folders = shellFolders(platform);
    // The development page server is trusted only while the shell runs from its development tree.
    this.pages = new AppPages(!platform.isPackaged());
    this.windows = new WindowManager(platform, this.state, this.pages, new AppIcon(platform, this.folders));
    this.capture = new CaptureService(platform, this.pages);
    this.processAudio = new ProcessAudioService(platform);
    this.updates = new UpdateService({ platform, state: this.state, windows: this.windows });

    const { profileName } = options;
    // A named profile gets its own folder under `appData`. It is chosen before the lock request
    // and the ready listener, so the later steps run with that folder in place.
    if (profileName)
      platform.setDataFolders(path.join(platform.paths.appData, profileFolderName(profileName)));

    // The lock is requested first in the condition, so a named profile asks for it too but carries
    // on when refused. With the lock refused, a null `profileName` ends here without a ready
    // listener, while a profile "work" continues.
    if (!platform.requestSingleInstanceLock() && !profileName) {
      this.running = false;
      platform.quit();
      return;
    }
    this.running = true;

    platform.setAppUserModelId(APP_USER_MODEL_ID);
    // `initialState` received null for this value. It must be set before `onReady` runs, because
    // the overlay manager is given a copy of it there.
    this.state.serverArg = options.serverArg;
    // Chromium reads its command line while starting, so the switches are appended here and not in
    // `onReady`.
    for (const [name, value] of ENGINE_SWITCHES) platform.appendSwitch(name, value);
    platform.registerAppScheme(APP_SCHEME);

    platform.onReady(() => this.onReady());
    platform.onAppEvent('window-all-closed', () => {
      if (this.state.isQuitting || platform.os === 'darwin') platform.quit();
    });
  }

  /** The application's scheme, the permission rule and the display-capture grant on a storage. */
  private prepareSession(session: PlatformSession): void {
    // A storage asked for again under the same name keeps its first handlers; without this check
    // they would be installed a second time.
    if (this.preparedSessions.has(session.name)) return;
    this.preparedSessions.add(session.name);
    session.serveAppScheme(APP_SCHEME, createAppSchemeHandler(this.platform, this.folders.pageDir));
    session.setPermissionPolicy((query) => allowPermission(this.pages, query));
    this.capture.installDisplayCaptureGrant(session);
  }

  private onReady(): void {
    const { platform, state, windows } = this;
    const { profileName } = state;
    // Tray and overlay receive this getter instead of the window, because the `activate` listener
    // below can put a new main window into the state.
    const getMainWindow = () => state.mainWindow;

    // The storage gets its scheme handler and permission rule before the first window exists, so
    // no page can be requested without them.
    this.prepareSession(platform.defaultSession());
    state.mainWindow = windows.createWindow(null, profileName ? `Perfil ${profileName}` : null);

    state.trayManager = new TrayManager(platform, {
      getMainWindow,
      onQuit: () => {
        // The flag goes up before the quit, because while it is false a close of the main window
        // only hides it.
        state.isQuitting = true;
        platform.quit();
      },
      appName: profileName ? `Varno (Perfil ${profileName})` : 'Varno',
      folders: this.folders,
    });
    state.trayManager.createTray();

    state.overlayManager = new OverlayManager({
      getMainWindow,
      isDev: state.isDev,
      serverArg: state.serverArg,
      platform,
      pages: this.pages,
      windows,
    });

    const bridge = new BridgeHost(platform, (sender) => windows.isTrustedSender(sender));
    // Looks the main window up at the moment of the message. With no main window the comparison is
    // against undefined, so the answer is false and the message is dropped.
    const fromMainWindow = (contentsId: number) => state.mainWindow?.contentsId === contentsId;
    bridge.notify('updateOverlayState', (sender, overlayState) => {
      if (fromMainWindow(sender.contentsId)) state.overlayManager?.updateState(overlayState);
    });
    bridge.notify('sendOverlayAction', (_sender, action) => state.overlayManager?.handleAction(action));
    bridge.notify('setOverlayInteractive', (sender, interactive) => {
      const overlay = state.overlayManager;
      // Only the overlay's own page may switch its mouse handling. A message from another window,
      // or one arriving while no overlay window exists, is ignored.
      if (overlay?.getOverlayWindow()?.contentsId === sender.contentsId) overlay.setInteractive(interactive);
    });
    bridge.notify('updateBadge', (sender, request) => {
      if (fromMainWindow(sender.contentsId)) applyBadge(platform, state, request);
    });
    bridge.notify('setAlwaysOnTop', (sender, flag, frameName) =>
      windows.setAlwaysOnTop(sender, flag, frameName),
    );

    // The instance holding the lock hears of a later launch here and comes forward; a null or
    // destroyed main window is tolerated by `bringToFront`.
    platform.onAppEvent('second-instance', () => bringToFront(state.mainWindow));

    // The page gets just the new window's id; the window object stays in the shell process.
    bridge.request('openDevInstance', () => this.openDevInstance().id);
    bridge.request('getAppVersion', () => platform.getVersion());

    if (state.isDev) {
      platform.registerShortcut(DEV_INSTANCE_SHORTCUT, () => {
        this.openDevInstance();
      });
    }

    bridge.request('getSources', () => this.capture.getSources());
    bridge.request('startProcessAudio', (sender, options) =>
      this.processAudio.start(options, windows.windowOf(sender.contentsId)),
    );
    bridge.request('stopProcessAudio', () => this.processAudio.cleanup());

    // Runs before the update operations are registered and before the periodic check starts, so
    // neither can reach the service unconfigured.
    this.updates.configure();
    bridge.request('checkForUpdates', (_sender, serverUrl) => this.updates.checkForUpdates(serverUrl));
    bridge.request('applyUpdate', (sender, options) => this.updates.applyUpdate(sender, options));
    bridge.request('quitAndInstall', (sender) => this.updates.quitAndInstall(sender));

    bridge.notify('openExternal', (_sender, url) => {
      openExternalSafely(platform, url);
    });
    bridge.request('protectText', (_sender, plain) => protectText(platform, plain));
    bridge.request('unprotectText', (_sender, stored) => unprotectText(platform, stored));

    if (platform.isPackaged()) this.updates.startPeriodicCheck();

    // Covers quits that don't come from the tray menu as well. The flag is raised first, then the
    // timer, audio capture, overlay and tray are released.
    platform.onAppEvent('before-quit', () => {
      state.isQuitting = true;
      this.updates.stopPeriodicCheck();
      this.processAudio.cleanup();
      state.overlayManager?.destroy();
      state.trayManager?.destroy();
    });
    platform.onAppEvent('activate', () => {
      // A live main window comes forward. Otherwise a new one is made only when no window at all
      // is left, so an open development instance prevents it.
      if (state.mainWindow && !state.mainWindow.isDestroyed()) bringToFront(state.mainWindow);
      else if (platform.windowCount() === 0) state.mainWindow = windows.createWindow(null, null);
    });
  }

  /** A development instance: its own persistent storage "dev_profile_<n>", never the main window. */
  openDevInstance(): PlatformWindow {
    // The count starts at 1 and is raised before use, so the first call gives the storage
    // "dev_profile_2" and the title "Perfil 2", the second "dev_profile_3" and "Perfil 3".
    this.state.devWindowCount += 1;
    const n = this.state.devWindowCount;
    const session = this.platform.partitionSession(`dev_profile_${n}`);
    this.prepareSession(session);
    // The window is not stored as `mainWindow`, so its overlay-state and badge messages fail the
    // `fromMainWindow` test.
    return this.windows.createWindow(session, `Perfil ${n}`);
  }
}

/**
 * Returns a `Shell` even when this instance gave way, so a caller has to look at `running` to know
 * which happened.
 */
export function startShell(platform: DesktopPlatform): Shell {
  return new Shell(platform);
}
