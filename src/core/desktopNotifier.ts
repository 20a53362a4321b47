// Desktop notifications through the system's notification service (the page's Notification API,
// which the shell grants to the application page alone).
import { readDesktopNotifications } from './settings';

export interface DesktopAlert {
  title: string;
  body: string;
  /** Alerts with the same tag replace each other (one per conversation or channel). */
  tag: string;
  /** Runs after the window has been brought forward. */
  onClick: () => void;
}

export interface DesktopNotifierDeps {
  /** The user's switch in the settings, read at every alert. */
  enabled: () => boolean;
  /** Whether the user is looking at the window right now. */
  isFocused: () => boolean;
  /** The page's Notification constructor, or none where there is no notification service. */
  notificationApi: () => typeof Notification | undefined;
  /** Brings the window forward: restored, shown and focused. */
  bringForward: () => void;
}

const BODY_LIMIT = 180;

function shortened(text: string): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > BODY_LIMIT ? `${flat.slice(0, BODY_LIMIT - 1)}…` : flat;
}

export class DesktopNotifier {
  constructor(private readonly deps: DesktopNotifierDeps) {}

  /** Whether an alert would be raised now: switched on, and the window out of the user's eyes. */
  wouldAlert(): boolean {
    return this.deps.enabled() && !this.deps.isFocused() && this.deps.notificationApi() !== undefined;
  }

  /** Raises the alert when `wouldAlert`; asks for the permission once when it was never given. */
  alert(alert: DesktopAlert): void {
    if (!this.wouldAlert()) return;
    const Api = this.deps.notificationApi();
    if (!Api) return;
    const show = () => {
      try {
        const shown = new Api(alert.title, { body: shortened(alert.body), tag: alert.tag, silent: true });
        shown.onclick = () => {
          this.deps.bringForward();
          alert.onClick();
          shown.close();
        };
      } catch (error) {
        console.warn('[Notifications] Falha ao mostrar notificação:', error);
      }
    };
    if (Api.permission === 'granted') show();
    else if (Api.permission === 'default') {
      Promise.resolve(Api.requestPermission())
        .then((answer) => {
          if (answer === 'granted') show();
        })
        .catch(() => undefined);
    }
  }
}

function pageNotificationApi(): typeof Notification | undefined {
  return typeof Notification === 'undefined' ? undefined : Notification;
}

function pageIsFocused(): boolean {
  if (typeof document === 'undefined') return true;
  return document.visibilityState === 'visible' && document.hasFocus();
}

/** The page's notifier; `bringForward` is the shell's way of restoring the window, plus a focus. */
export function pageDesktopNotifier(restoreWindow: () => void): DesktopNotifier {
  return new DesktopNotifier({
    enabled: readDesktopNotifications,
    isFocused: pageIsFocused,
    notificationApi: pageNotificationApi,
    bringForward: () => {
      restoreWindow();
      try {
        window.focus();
      } catch {
        // A page that cannot take the focus is still brought forward by the shell.
      }
    },
  });
}
