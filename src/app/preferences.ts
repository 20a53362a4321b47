import {
  StorageKeys,
  applyTheme,
  readOverlayEnabled,
  readOverlayPosition,
  readServerBarPosition,
  readTheme,
  writeServerBarPosition,
  writeStoredFlag,
  writeStoredText,
} from '../core/settings';
import type { OverlayPosition, ServerBarPosition, Theme } from '../core/settings';
import { ValueStore } from '../core/valueStore';

export interface Preferences {
  theme: Theme;
  overlayEnabled: boolean;
  overlayPosition: OverlayPosition;
  serverBarPosition: ServerBarPosition;
}

/**
 * The user's look-and-feel choices for this page: read from the stored settings once, applied and
 * stored again on every change. (The theme itself is stored by the settings dialog's save.)
 */
export class PreferencesStore extends ValueStore<Preferences> {
  constructor() {
    super({
      theme: readTheme(),
      overlayEnabled: readOverlayEnabled(),
      overlayPosition: readOverlayPosition(),
      serverBarPosition: readServerBarPosition(),
    });
  }

  /** Applies and stores the current values; called once when the page starts. */
  apply(): void {
    const { theme, overlayEnabled, overlayPosition, serverBarPosition } = this.getState();
    applyTheme(theme);
    writeStoredFlag(StorageKeys.OVERLAY_ENABLED, overlayEnabled);
    writeStoredText(StorageKeys.OVERLAY_POSITION, overlayPosition);
    writeServerBarPosition(serverBarPosition);
  }

  readonly setTheme = (theme: Theme): void => {
    this.patch({ theme });
    applyTheme(theme);
  };

  readonly setOverlayEnabled = (overlayEnabled: boolean): void => {
    this.patch({ overlayEnabled });
    writeStoredFlag(StorageKeys.OVERLAY_ENABLED, overlayEnabled);
  };

  readonly setOverlayPosition = (overlayPosition: OverlayPosition): void => {
    this.patch({ overlayPosition });
    writeStoredText(StorageKeys.OVERLAY_POSITION, overlayPosition);
  };

  readonly setServerBarPosition = (serverBarPosition: ServerBarPosition): void => {
    this.patch({ serverBarPosition });
    writeServerBarPosition(serverBarPosition);
  };

  readonly toggleServerBarPosition = (): void => {
    this.setServerBarPosition(this.getState().serverBarPosition === 'horizontal' ? 'vertical' : 'horizontal');
  };
}
