// The shell's windows: main-kind windows, pop-out stream windows, the updater window; the rules that
// apply to every page they hold; and which pages may speak over the bridge.
import { EventChannels, POPOUT_FRAME_PREFIX } from '../shared/bridge';
import type { EventName, EventPayloads } from '../shared/bridge';
import type { AppIcon } from './icons';
import { loadAppPage, type AppPages } from './pages';
import type {
  DesktopPlatform,
  IpcSender,
  NativeWindowOptions,
  PlatformSession,
  PlatformWindow,
  WindowOpenDecision,
} from './platform';
import {
  classifyWindowOpen,
  createGuestSession,
  guardGuest,
  openExternalSafely,
  secureWebviewAttach,
} from './security';
import type { ShellState } from './state';
import { mainPageQuery, pageServerArgument } from './options';

export const WINDOW_BACKGROUND = '#0a160d';

export type WindowKind = 'main' | 'popout' | 'child' | 'updater' | 'overlay';

interface TrackedWindow {
  window: PlatformWindow;
  kind: WindowKind;
  /** Remembered for pop-outs whose frame name begins with the pop-out prefix. */
  frameName: string | null;
}

export function mainWindowTitle(titleSuffix: string | null): string {
  return titleSuffix ? `Varno (${titleSuffix})` : 'Varno';
}

export class WindowManager {
  private readonly tracked = new Map<number, TrackedWindow>();
  private updaterWindow: PlatformWindow | null = null;
  private guestSession: PlatformSession | null = null;

  constructor(
    private readonly platform: DesktopPlatform,
    private readonly state: ShellState,
    private readonly pages: AppPages,
    private readonly icon: AppIcon,
  ) {}

  /**
   * Arguments the preload reads to find `serverAddress`: the shell's own start-up address, handed over
   * even when there is none, so a page never reads an address (from its environment) that the shell's
   * own options ruled out.
   */
  preloadArguments(): string[] {
    return [pageServerArgument(this.state.serverArg ?? '')];
  }

  private withIcon(options: NativeWindowOptions): NativeWindowOptions {
    const icon = this.icon.forWindow();
    return icon === undefined ? options : { ...options, icon };
  }

  private setIconAgain(window: PlatformWindow): void {
    const { image } = this.icon.get();
    if (!image.isEmpty()) window.setIcon(image);
  }

  /** A main-kind window (the main window or a development instance) on the given storage. */
  createWindow(session: PlatformSession | null, titleSuffix: string | null): PlatformWindow {
    const options: NativeWindowOptions = this.withIcon({
      width: 1280,
      height: 800,
      minWidth: 960,
      minHeight: 600,
      backgroundColor: WINDOW_BACKGROUND,
      title: mainWindowTitle(titleSuffix),
      autoHideMenuBar: true,
      titleBarOverlay: { height: 32, color: WINDOW_BACKGROUND, symbolColor: '#dce8df' },
      webviewTag: true,
      preloadArguments: this.preloadArguments(),
      ...(session ? { session } : {}),
    });
    const window = this.platform.createWindow(options);
    this.setIconAgain(window);
    this.track(window, 'main', null);
    this.watchMainKindEvents(window);
    const query = mainPageQuery(titleSuffix, this.state.profileName, this.state.serverArg);
    void loadAppPage(this.platform, this.pages, window, query);
    return window;
  }

  /** The small updater window; a second call while one is open only focuses it. */
  createUpdaterWindow(version: string | undefined, theme: string | undefined): PlatformWindow {
    const existing = this.updaterWindow;
    if (existing && !existing.isDestroyed()) {
      existing.focus();
      return existing;
    }
    const window = this.platform.createWindow(
      this.withIcon({
        width: 440,
        height: 280,
        frame: false,
        resizable: false,
        maximizable: false,
        minimizable: false,
        center: true,
        alwaysOnTop: true,
        show: false,
        backgroundColor: theme === 'classic' ? '#1e1f22' : '#07140b',
        preloadArguments: this.preloadArguments(),
      }),
    );
    this.setIconAgain(window);
    this.updaterWindow = window;
    this.track(window, 'updater', null);
    window.on('ready-to-show', () => {
      window.show();
      const main = this.state.mainWindow;
      if (main && !main.isDestroyed()) main.destroy();
      this.state.mainWindow = null;
    });
    window.on('closed', () => {
      if (this.updaterWindow === window) this.updaterWindow = null;
    });
    const query = new URLSearchParams({ view: 'updater', version: version ?? '', theme: theme ?? 'varno' });
    void loadAppPage(this.platform, this.pages, window, query);
    return window;
  }

  /** The updater window while it is open. */
  getUpdaterWindow(): PlatformWindow | null {
    const window = this.updaterWindow;
    return window && !window.isDestroyed() ? window : null;
  }

  private guests(): PlatformSession {
    this.guestSession ??= createGuestSession(this.platform);
    return this.guestSession;
  }

  /** Makes a window the shell opened (overlay included) one of the application's own. */
  track(window: PlatformWindow, kind: WindowKind, frameName: string | null): void {
    this.tracked.set(window.contentsId, { window, kind, frameName });
    window.on('closed', () => {
      if (this.tracked.get(window.contentsId)?.window === window) this.tracked.delete(window.contentsId);
    });
    this.guardPage(window);
  }

  private guardPage(window: PlatformWindow): void {
    // A frame inside the page is held to the same rule as the page itself.
    window.onWillNavigate((url, event, isMainFrame) => {
      if (isMainFrame ? !this.pages.isAppPage(url) : !this.pages.isAppOrBlank(url)) {
        event.preventDefault();
        this.platform.log.warn(`[Main] Navegação bloqueada para ${url}`);
      }
    });
    window.setWindowOpenHandler((request) => this.decideWindowOpen(request));
    window.onChildWindow((child, request) => {
      const isPopout = request.frameName.startsWith(POPOUT_FRAME_PREFIX);
      if (isPopout) this.setIconAgain(child);
      this.track(
        child,
        isPopout || request.url.includes('mode=popout') ? 'popout' : 'child',
        isPopout ? request.frameName : null,
      );
    });
    window.onWillAttachWebview((request, event) => {
      if (!secureWebviewAttach(request, this.guests())) {
        event.preventDefault();
        this.platform.log.warn(`[Main] Visualização incorporada recusada: ${request.src}`);
      }
    });
    window.onDidAttachWebview((guest) => guardGuest(this.platform, guest));
  }

  private decideWindowOpen(request: { url: string; frameName: string }): WindowOpenDecision {
    switch (classifyWindowOpen(this.pages, request)) {
      case 'popout':
        return {
          action: 'allow',
          options: this.withIcon({
            width: 960,
            height: 540,
            minWidth: 480,
            minHeight: 320,
            title: 'Varno - Transmissão',
            backgroundColor: WINDOW_BACKGROUND,
            autoHideMenuBar: true,
            preloadArguments: this.preloadArguments(),
          }),
        };
      case 'external':
        openExternalSafely(this.platform, request.url);
        return { action: 'deny' };
      case 'default':
        return { action: 'allow', preloadArguments: this.preloadArguments() };
      case 'deny':
        this.platform.log.warn(`[Main] Janela recusada: ${request.url}`);
        return { action: 'deny' };
    }
  }

  private watchMainKindEvents(window: PlatformWindow): void {
    const isMain = () => this.state.mainWindow === window;
    const overlay = () => this.state.overlayManager;
    const hiddenOrMinimized = () => {
      this.notify(window, 'windowMinimizeChange', true);
      if (isMain()) overlay()?.onMainWindowHideOrMinimize();
    };
    const restoredOrShown = () => {
      this.notify(window, 'windowMinimizeChange', false);
      if (isMain()) overlay()?.onMainWindowRestoreOrShow();
    };
    window.on('minimize', hiddenOrMinimized);
    window.on('hide', hiddenOrMinimized);
    window.on('restore', restoredOrShown);
    window.on('show', restoredOrShown);
    window.on('focus', () => window.flashFrame(false));
    window.onCloseRequest((event) => {
      if (isMain() && !this.state.isQuitting) {
        event.preventDefault();
        window.hide();
      }
    });
    window.on('closed', () => {
      if (isMain()) this.state.mainWindow = null;
    });
  }

  /** Sends a notification to a window's page while the window lives. */
  notify<N extends EventName>(window: PlatformWindow | null, name: N, payload: EventPayloads[N]): void {
    if (!window || window.isDestroyed()) return;
    window.send(EventChannels[name], payload);
  }

  windowOf(contentsId: number): PlatformWindow | null {
    const entry = this.tracked.get(contentsId);
    return entry && !entry.window.isDestroyed() ? entry.window : null;
  }

  /**
   * A bridge message is accepted only from the main frame of one of the application's own windows,
   * holding the application's page (a pop-out may still be the blank page its opener writes into).
   */
  isTrustedSender(sender: IpcSender): boolean {
    const entry = this.tracked.get(sender.contentsId);
    if (!entry || entry.window.isDestroyed() || !sender.isMainFrame) return false;
    if (entry.kind === 'popout' || entry.kind === 'child') return this.pages.isAppOrBlank(sender.frameUrl);
    return this.pages.isAppPage(sender.frameUrl);
  }

  /** Pins the open pop-out of that frame name; without one, the sender's own window. */
  setAlwaysOnTop(sender: IpcSender, flag: boolean, frameName: string | undefined): void {
    if (frameName) {
      for (const entry of this.tracked.values()) {
        if (entry.frameName === frameName && !entry.window.isDestroyed()) {
          entry.window.setAlwaysOnTop(flag);
          return;
        }
      }
    }
    this.windowOf(sender.contentsId)?.setAlwaysOnTop(flag);
  }
}
