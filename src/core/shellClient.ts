/**
 * The page's one way to the desktop shell. Inside the shell every member goes through the bridge the
 * preload exposes; in a plain browser (development, browser tests) each gives a neutral result, so the
 * same page runs in both.
 */
import { BRIDGE_GLOBAL_NAME, POPOUT_FRAME_PREFIX } from '../shared/bridge';
import { APP_VERSION } from '../shared/version';
import { latestTurnsByKey } from './latest';
import type {
  ApplyUpdateOptions,
  BadgeRequest,
  CaptureSource,
  CheckForUpdatesResult,
  OverlayAction,
  OverlayState,
  ProcessAudioOptions,
  ProcessAudioStartResult,
  ProtectedTextResult,
  ShellBridge,
} from '../shared/bridge';

/** The version built into the page; shown until the shell has answered its own. */
export { APP_VERSION };

/**
 * Message of the failed result that update checks and text protection give when the bridge lacks
 * the operation. Callers get it as an ordinary answer, not as a rejection.
 */
export const DESKTOP_ONLY_MESSAGE = 'Disponível apenas no aplicativo desktop.';

/**
 * Used only when the option is null or undefined; an explicit 0 is kept, because the defaults are
 * applied with `??`.
 */
export const DEFAULT_POPOUT_WIDTH = 960;
export const DEFAULT_POPOUT_HEIGHT = 540;
/**
 * Browsers reuse an open window of the same name, so pop-outs meant to stand side by side each
 * need a `frameName` of their own.
 */
export const DEFAULT_POPOUT_FRAME_NAME = POPOUT_FRAME_PREFIX;
export const DEFAULT_POPOUT_TITLE = 'Varno - Transmissão';

export interface PopoutWindowOptions {
  width?: number;
  height?: number;
  frameName?: string;
  title?: string;
}

/** The shell's notifications keep the bridge's own signatures. */
type ShellSubscriptions = Pick<
  ShellBridge,
  | 'onProcessAudioChunk'
  | 'offProcessAudioChunk'
  | 'onTargetProcessTerminated'
  | 'offTargetProcessTerminated'
  | 'onUpdateStatus'
  | 'offUpdateStatus'
  | 'onWindowMinimizeChange'
  | 'offWindowMinimizeChange'
  | 'onOverlayData'
  | 'offOverlayData'
  | 'onOverlayAction'
  | 'offOverlayAction'
>;

/**
 * Without a bridge the promises resolve to a neutral value: an empty list, null, undefined or a
 * failed result. Inside the shell a rejection from the bridge passes on to the caller, except in
 * `getAppVersion`, which falls back to the built-in version.
 */
export interface ShellClient extends ShellSubscriptions {
  isDesktopShell(): boolean;
  getDesktopSources(): Promise<CaptureSource[]>;
  startProcessAudio(options: ProcessAudioOptions | number): Promise<ProcessAudioStartResult | null>;
  stopProcessAudio(): Promise<void>;
  openDevInstance(): Promise<number | null>;
  getServerAddress(): string | null;
  checkForUpdates(address?: string): Promise<CheckForUpdatesResult>;
  applyUpdate(options: ApplyUpdateOptions): Promise<void>;
  quitAndInstall(): Promise<void>;
  getAppVersion(): Promise<string>;
  getAppVersionSync(): string;
  updateBadge(request: BadgeRequest): void;
  updateOverlayState(state: OverlayState): void;
  sendOverlayAction(action: OverlayAction): void;
  setOverlayInteractive(interactive: boolean): void;
  protectText(plain: string): Promise<ProtectedTextResult>;
  unprotectText(stored: string): Promise<ProtectedTextResult>;
  /**
   * Null when there is no window to open from, when the browser refuses the pop-up, or when
   * opening throws.
   */
  openPopoutWindow(options?: PopoutWindowOptions): Window | null;
  /** A frame name pins that pop-out; a window (or none: this page's own) pins the window itself. */
  setWindowAlwaysOnTop(flag: boolean, target?: string | Window): void;
  openExternalUrl(address: string): void;
}

/** The bridge the shell exposed on that window, or null outside the shell or for a foreign window. */
export function bridgeOf(win: Window | null | undefined): ShellBridge | null {
  try {
    if (!win) return null;
    const candidate = (win as unknown as Record<string, unknown>)[BRIDGE_GLOBAL_NAME];
    if (typeof candidate !== 'object' || candidate === null) return null;
    return (candidate as { isDesktopShell?: unknown }).isDesktopShell === true
      ? (candidate as ShellBridge)
      : null;
  } catch {
    return null;
  }
}

function currentWindow(): Window | null {
  return typeof window === 'undefined' ? null : window;
}

/**
 * These names also serve as the keys for handler turns, so replacing the handler of one
 * notification leaves the others running.
 */
type Subscription =
  | 'onProcessAudioChunk'
  | 'onTargetProcessTerminated'
  | 'onUpdateStatus'
  | 'onWindowMinimizeChange'
  | 'onOverlayData'
  | 'onOverlayAction';

/** Bridge members that are operations (not values). */
type BridgeOperation = {
  [K in keyof ShellBridge]: ShellBridge[K] extends (...args: never[]) => unknown ? K : never;
}[keyof ShellBridge];

type Unsubscription =
  | 'offProcessAudioChunk'
  | 'offTargetProcessTerminated'
  | 'offUpdateStatus'
  | 'offWindowMinimizeChange'
  | 'offOverlayData'
  | 'offOverlayAction';

/**
 * Checks at run time what the type promises, so a bridge without the member is treated like no
 * bridge at all. The function comes back unbound: callers pass the bridge as `this` themselves.
 */
function member<K extends keyof ShellBridge>(bridge: ShellBridge | null, name: K): ShellBridge[K] | null {
  if (!bridge) return null;
  const value = bridge[name];
  return typeof value === 'function' ? value : null;
}

function isHttpAddress(address: string): boolean {
  try {
    const { protocol } = new URL(address);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * Centres the pop-out over the current window, or on the screen when the window's position is
 * unknown. A 960 by 540 pop-out over a 1600 by 900 window at 100, 50 lands at 420, 230.
 */
export function popoutFeatures(
  width: number,
  height: number,
  win: Pick<Window, 'screenX' | 'screenY' | 'outerWidth' | 'outerHeight' | 'screen'> | null,
): { left: number; top: number; features: string } {
  let left: number;
  let top: number;
  const screenX = win?.screenX;
  const screenY = win?.screenY;
  if (typeof screenX === 'number' && typeof screenY === 'number' && isFinite(screenX) && isFinite(screenY)) {
    // The margin never goes below 0, so a pop-out larger than the window starts at the window's
    // own corner instead of up or left of it. A missing outer size counts as 0 and ends the same
    // way.
    left = screenX + Math.max(0, ((win?.outerWidth ?? 0) - width) / 2);
    top = screenY + Math.max(0, ((win?.outerHeight ?? 0) - height) / 2);
  } else {
    // With `||` a reported size of 0 also falls back to 1280 by 720, which puts a 960 by 540
    // pop-out at 160, 90.
    left = Math.max(0, ((win?.screen?.width || 1280) - width) / 2);
    top = Math.max(0, ((win?.screen?.height || 720) - height) / 2);
  }
  // Halving an odd difference leaves a fraction: (1001 - 960) / 2 = 20.5 becomes 21, so the
  // features text carries whole pixels.
  left = Math.round(left);
  top = Math.round(top);
  return {
    left,
    top,
    features:
      `width=${width},height=${height},left=${left},top=${top},` +
      'resizable=yes,scrollbars=no,status=no,location=no,toolbar=no,menubar=no',
  };
}

/**
 * A client over the bridge that `getBridge` finds at each call (looked up late, so a bridge that
 * appears after the page loaded, or a test's fake, is used).
 */
export function createShellClient(
  getBridge: () => ShellBridge | null = () => bridgeOf(currentWindow()),
  getWindow: () => Window | null = currentWindow,
): ShellClient {
  // Only the newest handler of each notification may run, even if a bridge kept an older one.
  const turnsOf = latestTurnsByKey<Subscription>();

  // Wraps the handler in a check of its turn before giving it to the bridge. A wrapper the bridge
  // still holds from an earlier subscription keeps being called but no longer passes anything on.
  function subscribe<T>(name: Subscription, handler: (data: T) => void): void {
    // Taken before the bridge is looked up, so a new subscription retires the older handler even
    // when the bridge turns out to be missing.
    const current = turnsOf(name).next();
    const bridge = getBridge();
    const on = member(bridge, name) as ((listener: (data: T) => void) => void) | null;
    if (!bridge || !on) return;
    on.call(bridge, (data: T) => {
      if (current()) handler(data);
    });
  }

  function unsubscribe(name: Subscription, off: Unsubscription): void {
    // Cancelling the turn first silences the handler on this side, whether or not the bridge has
    // the matching `off` operation.
    turnsOf(name).cancel();
    const bridge = getBridge();
    member(bridge, off)?.call(bridge);
  }

  /** The bridge member's own answer, or `neutral` where the member is not there. */
  function call<K extends BridgeOperation, N>(
    name: K,
    args: Parameters<ShellBridge[K]>,
    neutral: N,
  ): ReturnType<ShellBridge[K]> | N {
    const bridge = getBridge();
    const fn = member(bridge, name) as
      ((...values: Parameters<ShellBridge[K]>) => ReturnType<ShellBridge[K]>) | null;
    // Applied with the bridge as `this`, in case a member relies on it. Errors are not caught
    // here; the callers written as `async` turn a throw into a rejected promise.
    return fn ? fn.apply(bridge, args) : neutral;
  }

  // The intersection type lets one shape serve both update checks and text protection. Each call
  // builds a new object, so a caller that changes its result affects no one else.
  const desktopOnly = (): ProtectedTextResult & CheckForUpdatesResult => ({
    success: false,
    message: DESKTOP_ONLY_MESSAGE,
  });

  return {
    isDesktopShell: () => getBridge() !== null,
    getDesktopSources: async () => call('getSources', [], []),
    startProcessAudio: async (options) => call('startProcessAudio', [options], null),
    // Awaiting without returning drops whatever the bridge answers, so the caller gets undefined,
    // but only after the shell has finished or failed.
    stopProcessAudio: async () => {
      await call('stopProcessAudio', [], undefined);
    },

    onProcessAudioChunk: (handler) => subscribe('onProcessAudioChunk', handler),
    offProcessAudioChunk: () => unsubscribe('onProcessAudioChunk', 'offProcessAudioChunk'),
    // The extra arrow function keeps the bridge's payload from the handler, which is called with
    // no arguments.
    onTargetProcessTerminated: (handler) => subscribe('onTargetProcessTerminated', () => handler()),
    offTargetProcessTerminated: () => unsubscribe('onTargetProcessTerminated', 'offTargetProcessTerminated'),
    onUpdateStatus: (handler) => subscribe('onUpdateStatus', handler),
    offUpdateStatus: () => unsubscribe('onUpdateStatus', 'offUpdateStatus'),
    onWindowMinimizeChange: (handler) => subscribe('onWindowMinimizeChange', handler),
    offWindowMinimizeChange: () => unsubscribe('onWindowMinimizeChange', 'offWindowMinimizeChange'),
    onOverlayData: (handler) => subscribe('onOverlayData', handler),
    offOverlayData: () => unsubscribe('onOverlayData', 'offOverlayData'),
    onOverlayAction: (handler) => subscribe('onOverlayAction', handler),
    offOverlayAction: () => unsubscribe('onOverlayAction', 'offOverlayAction'),

    openDevInstance: async () => call('openDevInstance', [], null),

    getServerAddress() {
      const address = getBridge()?.serverAddress;
      // The type says text, but the value comes from outside the page, so it is checked. Blanks
      // alone count as no address; anything else is returned untrimmed.
      return typeof address === 'string' && address.trim() !== '' ? address : null;
    },

    checkForUpdates: async (address) => call('checkForUpdates', [address], desktopOnly()),
    applyUpdate: async (options) => {
      await call('applyUpdate', [options], undefined);
    },
    quitAndInstall: async () => {
      await call('quitAndInstall', [], undefined);
    },

    async getAppVersion() {
      try {
        // Awaited inside the try so that a rejection lands in the catch as well as a direct throw.
        // Typed as unknown because the answer is checked before use: blank or non-text gives the
        // built-in version.
        const version: unknown = await call('getAppVersion', [], APP_VERSION);
        return typeof version === 'string' && version.trim() !== '' ? version : APP_VERSION;
      } catch (error) {
        console.warn('[ShellClient] getAppVersion falhou:', error);
        return APP_VERSION;
      }
    },

    // For callers that cannot wait; it never asks the shell, so it may differ from what
    // `getAppVersion` later resolves to.
    getAppVersionSync: () => APP_VERSION,

    updateBadge: (request) => call('updateBadge', [request], undefined),
    updateOverlayState: (state) => call('updateOverlayState', [state], undefined),
    sendOverlayAction: (action) => call('sendOverlayAction', [action], undefined),
    setOverlayInteractive: (interactive) => call('setOverlayInteractive', [interactive], undefined),
    protectText: async (plain) => call('protectText', [plain], desktopOnly()),
    unprotectText: async (stored) => call('unprotectText', [stored], desktopOnly()),

    openPopoutWindow(options = {}) {
      const win = getWindow();
      if (!win) return null;
      const width = options.width ?? DEFAULT_POPOUT_WIDTH;
      const height = options.height ?? DEFAULT_POPOUT_HEIGHT;
      const { features } = popoutFeatures(width, height, win);
      try {
        const child = win.open('', options.frameName ?? DEFAULT_POPOUT_FRAME_NAME, features);
        // A blocked pop-up gives null rather than an error, so it ends here without a warning.
        if (!child) return null;
        // Has its own try because the window is already open by now: failing to set the title is
        // only logged, and the caller still receives the window it must manage.
        try {
          child.document.title = options.title ?? DEFAULT_POPOUT_TITLE;
        } catch (error) {
          console.warn('[ShellClient] Não foi possível definir o título da janela:', error);
        }
        return child;
      } catch (error) {
        console.warn('[ShellClient] Não foi possível abrir a janela:', error);
        return null;
      }
    },

    setWindowAlwaysOnTop(flag, target) {
      // A frame name cannot be turned into a window here, so the page's own bridge sends it along
      // with the flag.
      if (typeof target === 'string') {
        const bridge = getBridge();
        member(bridge, 'setAlwaysOnTop')?.call(bridge, flag, target);
        return;
      }
      // The target window's own bridge sends it, so the shell pins the window that asked.
      const bridge = target ? bridgeOf(target) : getBridge();
      // A target window without a bridge results in no call at all. It does not fall back to this
      // page's bridge, which would pin the wrong window.
      member(bridge, 'setAlwaysOnTop')?.call(bridge, flag);
    },

    openExternalUrl(address) {
      if (!address) return;
      const bridge = getBridge();
      const openExternal = member(bridge, 'openExternal');
      // With a bridge the address is handed over as it is and the function ends, so the address is
      // never opened twice.
      if (openExternal) {
        openExternal.call(bridge, address);
        return;
      }
      // Outside the shell the same rule the shell applies: only web addresses leave the page.
      if (!isHttpAddress(address)) return;
      // With `noopener` the new page gets no reference back to this one, and `noreferrer`
      // withholds the referring address.
      getWindow()?.open(address, '_blank', 'noopener,noreferrer');
    },
  };
}

/** The page-wide client. */
export const ShellClient: ShellClient = createShellClient();
