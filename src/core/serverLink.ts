import { ValueStore } from './valueStore';

/** What a request that got no answer at all shows; the transport's own text only goes to the log. */
export const CONNECT_FAILED = 'Não foi possível conectar ao servidor.';
export const RECONNECTING_NOTICE = 'Reconectando ao servidor…';
export const OFFLINE_NOTICE = 'Sem conexão com o servidor';
/** How long the backend stays unreachable before the notice says so plainly. */
export const OFFLINE_AFTER_MS = 15000;

/** `up`: reachable (or nothing asked yet); `reconnecting`: lost a short while ago; `down`: lost for long. */
export type LinkState = 'up' | 'reconnecting' | 'down';

export interface ServerLinkOptions {
  offlineAfterMs?: number;
}

/**
 * What the page knows of its link to the backend. The hub and the REST helper report what they see;
 * views show the state, and whoever waits to try again hears when the backend answers again. It also
 * carries the end of the session that any authorised answer can reveal (a 401).
 */
export class ServerLink {
  readonly state = new ValueStore<LinkState>('up');
  private hubLost = false;
  private restLost = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly backListeners = new Set<() => void>();
  private readonly expiryListeners = new Set<() => void>();

  constructor(private readonly options: ServerLinkOptions = {}) {}

  /** The hub lost its connection (true) or has one, or wants none (false). */
  reportHub(lost: boolean): void {
    const wasLost = this.hubLost;
    this.hubLost = lost;
    // A working hub means the backend answers, whatever an older request saw.
    if (!lost) this.restLost = false;
    this.follow();
    if (wasLost && !lost) this.announceBack();
  }

  /** A request got an answer (true) or none at all (false). */
  reportRest(answered: boolean): void {
    const wasLost = this.restLost;
    this.restLost = !answered;
    this.follow();
    if (wasLost && answered) this.announceBack();
  }

  private announceBack(): void {
    for (const listener of [...this.backListeners]) listener();
  }

  /**
   * Called when a request is answered again after one that was not, or the hub has its connection
   * back; gives the unsubscribe.
   */
  onBack(listener: () => void): () => void {
    this.backListeners.add(listener);
    return () => this.backListeners.delete(listener);
  }

  /** The backend refused the stored session: whoever shows the signed-in page hears it. */
  expireSession(): void {
    for (const listener of [...this.expiryListeners]) listener();
  }

  onSessionExpired(listener: () => void): () => void {
    this.expiryListeners.add(listener);
    return () => this.expiryListeners.delete(listener);
  }

  /** Forgets what was seen, e.g. on sign-out. */
  reset(): void {
    this.hubLost = false;
    this.restLost = false;
    this.follow();
  }

  private follow(): void {
    const lost = this.hubLost || this.restLost;
    if (!lost) {
      if (this.timer !== null) clearTimeout(this.timer);
      this.timer = null;
      this.state.setState('up');
      return;
    }
    if (this.state.getState() !== 'up') return;
    this.state.setState('reconnecting');
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.hubLost || this.restLost) this.state.setState('down');
    }, this.options.offlineAfterMs ?? OFFLINE_AFTER_MS);
  }
}

/**
 * Every sign that the backend may be reachable again: the link's own, the browser's network coming
 * back and the window regaining the focus. For waits that should end early then.
 */
export function wakeOnReturn(link: ServerLink): (listener: () => void) => () => void {
  return (listener) => {
    const stopBack = link.onBack(listener);
    const page = typeof window === 'undefined' ? null : window;
    page?.addEventListener('online', listener);
    page?.addEventListener('focus', listener);
    return () => {
      stopBack();
      page?.removeEventListener('online', listener);
      page?.removeEventListener('focus', listener);
    };
  };
}

/** The page-wide link. */
export const serverLink = new ServerLink();
