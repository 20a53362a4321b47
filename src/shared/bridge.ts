// The one boundary between the shell and its pages. The preload exposes exactly `ShellBridge` as
// `window.varnoShell`; the main process checks every message against the shapes in `bridgeShapes.ts`.
// This module holds types and channel names only, so pages can import it without pulling in zod.
import { BRIDGE_CHANNEL_PREFIX } from './ipc';

/** Name of the global under which the preload exposes the bridge (`window.varnoShell`). */
export const BRIDGE_GLOBAL_NAME = 'varnoShell';

/** The port that `startProcessAudio` always answers. */
export const PROCESS_AUDIO_PORT = 49215;

/** Frame name prefix of pop-out stream windows; the shell finds them again by it. */
export const POPOUT_FRAME_PREFIX = 'varno-stream-popout';

// ---------------------------------------------------------------------------------------------------
// Records that cross the bridge

/** One capturable screen or window. */
export interface CaptureSource {
  /** "window:<handle>:<n>" for a window, "screen:..." for a screen. */
  id: string;
  name: string;
  /** PNG data URL, at most 320 by 180. */
  thumbnail: string;
  /** PNG data URL of the owning application's icon, when the platform gives one. */
  appIcon: string | null;
  /** For a window, the handle between the first and second ":" of `id`; null for a screen. */
  pid: number | null;
}

export type ProcessAudioMode = 'include' | 'exclude';

/** Argument of `startProcessAudio`; a bare number stands for `{ pid }` with the other defaults. */
export interface ProcessAudioOptions {
  /** Default "include". */
  mode?: ProcessAudioMode;
  /** Include: the window handle; exclude: the process left out, 0 (default) meaning the shell. */
  pid?: number;
  /** The window's title; blanks are trimmed. Default empty. */
  title?: string;
}

export interface ProcessAudioStartResult {
  port: number;
}

/** Record of `updateBadge`. A count of 0 clears every mark. */
export interface BadgeRequest {
  count: number;
  /** PNG data URL of the 32 by 32 taskbar overlay badge. */
  overlayDataUrl?: string;
  /** PNG data URL of the 32 by 32 badged tray icon. */
  trayDataUrl?: string;
}

export type OverlayPosition = 'top-right' | 'top-left' | 'bottom-right' | 'bottom-left';

export interface OverlayParticipant {
  identity: string;
  name: string;
  isSpeaking: boolean;
  isMuted: boolean;
  isDeafened: boolean;
  isScreenSharing: boolean;
  isMe: boolean;
  avatarUrl?: string;
}

/** Published by the main page with `updateOverlayState`, passed unchanged to the overlay page. */
export interface OverlayState {
  isConnected: boolean;
  channelName: string | null;
  serverName: string | null;
  participants: OverlayParticipant[];
  isMicMuted: boolean;
  isDeafened: boolean;
  /** A missing value counts as enabled. */
  overlayEnabled?: boolean;
  /** A missing or unknown value counts as "top-right". */
  overlayPosition?: OverlayPosition | (string & {});
  currentUsername: string;
}

/** Actions the overlay page sends; any other text is passed on to the main page. */
export type OverlayAction =
  'restore-window' | 'close-overlay' | 'toggle-mic' | 'toggle-deafen' | (string & {});

export type UpdateStatus =
  | { status: 'checking' }
  | { status: 'available'; version?: string }
  | { status: 'not-available' }
  | { status: 'downloading'; percent?: number }
  | { status: 'downloaded'; version?: string }
  | { status: 'error'; error: string };

/** What the update component reports about the feed's newest version. */
export interface UpdateInfo {
  version: string;
  releaseDate?: string;
  releaseName?: string | null;
  [field: string]: unknown;
}

export type CheckForUpdatesResult =
  { success: true; updateInfo: UpdateInfo | null } | { success: false; message: string };

export interface ApplyUpdateOptions {
  version?: string;
  theme?: string;
}

export type ProtectedTextResult = { success: true; value: string } | { success: false; message: string };

// ---------------------------------------------------------------------------------------------------
// The bridge

/** Handler of a shell-to-page notification; subscribing again replaces the earlier handler. */
export type BridgeListener<T> = (data: T) => void;

export interface ShellBridge {
  /** Start-up backend address (`--server=`, `--server-address=`, `VARNO_SERVER`, `ONDREL_SERVER`). */
  readonly serverAddress: string | null;
  /** Always true; its presence tells a page it runs inside the shell. */
  readonly isDesktopShell: true;

  // Requests
  getSources(): Promise<CaptureSource[]>;
  startProcessAudio(options: ProcessAudioOptions | number): Promise<ProcessAudioStartResult>;
  stopProcessAudio(): Promise<void>;
  /** Opens a development instance and answers the new window's id. */
  openDevInstance(): Promise<number>;
  checkForUpdates(serverUrl?: string): Promise<CheckForUpdatesResult>;
  applyUpdate(options: ApplyUpdateOptions): Promise<void>;
  quitAndInstall(): Promise<void>;
  getAppVersion(): Promise<string>;
  /** Encrypts with the platform's per-user protection; answers base64. */
  protectText(plain: string): Promise<ProtectedTextResult>;
  /** Decrypts what `protectText` answered. */
  unprotectText(stored: string): Promise<ProtectedTextResult>;

  // Notifications from page to shell
  updateOverlayState(state: OverlayState): void;
  sendOverlayAction(action: OverlayAction): void;
  updateBadge(request: BadgeRequest): void;
  /** Pins the pop-out of that frame name when one exists, else the sender's own window. */
  setAlwaysOnTop(flag: boolean, frameName?: string): void;
  /** Opens an http or https address in the default browser; anything else is ignored. */
  openExternal(url: string): void;
  /**
   * From the overlay page: true while the pointer is over what it offers to click (the window then
   * takes mouse input), false once it left (clicks pass through to what lies beneath again).
   */
  setOverlayInteractive(interactive: boolean): void;

  // Notifications from shell to page
  /** Raw interleaved stereo float32 little-endian samples, a whole number of 8-byte frames. */
  onProcessAudioChunk(handler: BridgeListener<ArrayBuffer>): void;
  offProcessAudioChunk(): void;
  onTargetProcessTerminated(handler: () => void): void;
  offTargetProcessTerminated(): void;
  onUpdateStatus(handler: BridgeListener<UpdateStatus>): void;
  offUpdateStatus(): void;
  /** True when the window was minimised or hidden, false when restored or shown. */
  onWindowMinimizeChange(handler: BridgeListener<boolean>): void;
  offWindowMinimizeChange(): void;
  onOverlayData(handler: BridgeListener<OverlayState>): void;
  offOverlayData(): void;
  onOverlayAction(handler: BridgeListener<string>): void;
  offOverlayAction(): void;
}

// ---------------------------------------------------------------------------------------------------
// Channels (all share the prefix; the preload refuses any other)

type Channel<N extends string> = `${typeof BRIDGE_CHANNEL_PREFIX}${N}`;
const channel = <N extends string>(name: N): Channel<N> => `${BRIDGE_CHANNEL_PREFIX}${name}`;

/** Page → shell requests, answered (`ipcRenderer.invoke`). */
export const RequestChannels = {
  getSources: channel('getSources'),
  startProcessAudio: channel('startProcessAudio'),
  stopProcessAudio: channel('stopProcessAudio'),
  openDevInstance: channel('openDevInstance'),
  checkForUpdates: channel('checkForUpdates'),
  applyUpdate: channel('applyUpdate'),
  quitAndInstall: channel('quitAndInstall'),
  getAppVersion: channel('getAppVersion'),
  protectText: channel('protectText'),
  unprotectText: channel('unprotectText'),
} as const;

/** Page → shell notifications, without answer (`ipcRenderer.send`). */
export const NotifyChannels = {
  updateOverlayState: channel('updateOverlayState'),
  sendOverlayAction: channel('sendOverlayAction'),
  updateBadge: channel('updateBadge'),
  setAlwaysOnTop: channel('setAlwaysOnTop'),
  openExternal: channel('openExternal'),
  setOverlayInteractive: channel('setOverlayInteractive'),
} as const;

/** Shell → page notifications (`webContents.send`). */
export const EventChannels = {
  processAudioChunk: channel('processAudioChunk'),
  targetProcessTerminated: channel('targetProcessTerminated'),
  updateStatus: channel('updateStatus'),
  windowMinimizeChange: channel('windowMinimizeChange'),
  overlayData: channel('overlayData'),
  overlayAction: channel('overlayAction'),
} as const;

export type RequestName = keyof typeof RequestChannels;
export type NotifyName = keyof typeof NotifyChannels;
export type EventName = keyof typeof EventChannels;

/** Payload carried by each shell → page notification. */
export interface EventPayloads {
  processAudioChunk: ArrayBuffer;
  targetProcessTerminated: undefined;
  updateStatus: UpdateStatus;
  windowMinimizeChange: boolean;
  overlayData: OverlayState;
  overlayAction: string;
}
