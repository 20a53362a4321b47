/**
 * The page's stored settings: every key the page writes, its value form and the rule that reads it.
 * Values are text; a missing or unreadable value always reads as the documented default, and a page
 * without a usable store (blocked storage, no window) reads defaults and writes nothing.
 */
import type { OverlayPosition } from '../shared/bridge';

export const StorageKeys = {
  USERNAME: 'ondrel_username',
  SERVER_ADDRESS: 'ondrel_server_address',
  AUDIO_SETTINGS: 'ondrel_audio_settings',
  CHANNELS: 'ondrel_channels',
  SELECTED_SERVER: 'varno_selected_server',
  DEV_MODE: 'ondrel_dev_mode',
  PERFORMANCE_MODE: 'varno_performance_mode',
  OVERLAY_ENABLED: 'varno_overlay_enabled',
  OVERLAY_POSITION: 'varno_overlay_position',
  THEME: 'varno_theme_preference',
  SERVER_BAR_POSITION: 'varno_server_bar_position',
  DESKTOP_NOTIFICATIONS: 'varno_desktop_notifications',
} as const;

export type StorageKey = (typeof StorageKeys)[keyof typeof StorageKeys];

export const AudioDeviceKeys = {
  INPUT_DEVICE_ID: 'ondrel_audio_input_device_id',
  OUTPUT_DEVICE_ID: 'ondrel_audio_output_device_id',
} as const;

export type AudioDeviceKey = (typeof AudioDeviceKeys)[keyof typeof AudioDeviceKeys];

/** Session keys; stored under `profileKey` of the constant. */
export const AUTH_TOKEN_KEY = 'varno_auth_token';
export const AUTH_USER_KEY = 'varno_auth_user';

/** Unread channels and mention counts of every server, per profile; stored under `profileKey`. */
export const SERVER_UNREAD_KEY = 'varno_server_unread';

export const USER_AUDIO_PREFERENCES_KEY = 'ondrel_user_audio_preferences';

/** Local message databases (object stores at version 1), kept outside this store. */
export const CHAT_CACHE_DB = 'varno_chat_cache';
export const CHAT_CACHE_STORE = 'messages';
export const DIRECT_CHAT_CACHE_DB = 'varno_direct_chat_cache';
export const DIRECT_CHAT_CACHE_STORE = 'direct_messages';
export const CHAT_CACHE_DB_VERSION = 1;

export const DEFAULT_AUDIO_DEVICE_ID = 'default';
export const DEFAULT_CHANNELS: readonly string[] = ['geral', 'jogatina-1', 'jogatina-2'];

export const THEMES = ['varno', 'classic'] as const;
export type Theme = (typeof THEMES)[number];
export const DEFAULT_THEME: Theme = 'varno';

export type { OverlayPosition };
export const OVERLAY_POSITIONS: readonly OverlayPosition[] = [
  'top-right',
  'top-left',
  'bottom-right',
  'bottom-left',
];
export const DEFAULT_OVERLAY_POSITION: OverlayPosition = 'top-right';

export const SERVER_BAR_POSITIONS = ['horizontal', 'vertical'] as const;
export type ServerBarPosition = (typeof SERVER_BAR_POSITIONS)[number];
export const DEFAULT_SERVER_BAR_POSITION: ServerBarPosition = 'horizontal';

/** The page's persistent store, or null where it cannot be used (blocked storage throws on access). */
export function settingsStore(): Storage | null {
  try {
    if (typeof window === 'undefined') return null;
    return window.localStorage ?? null;
  } catch {
    return null;
  }
}

export function readStoredText(key: string): string | null {
  try {
    return settingsStore()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

export function writeStoredText(key: string, value: string): void {
  try {
    settingsStore()?.setItem(key, value);
  } catch (error) {
    // A full or locked store must not break the action that wanted to save.
    console.warn('[Settings] Não foi possível salvar', key, error);
  }
}

export function removeStored(key: string): void {
  try {
    settingsStore()?.removeItem(key);
  } catch (error) {
    console.warn('[Settings] Não foi possível remover', key, error);
  }
}

/** Parsed JSON under the key; missing or unparsable text gives null. */
export function readStoredJson(key: string): unknown {
  const text = readStoredText(key);
  if (text === null) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

export function writeStoredJson(key: string, value: unknown): void {
  writeStoredText(key, JSON.stringify(value));
}

/** A stored JSON object (not an array); anything else gives null. */
export function readStoredObject(key: string): Record<string, unknown> | null {
  const value = readStoredJson(key);
  return isPlainObject(value) ? value : null;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Flag that defaults to false: only the exact text "true" is true. */
export function readFlagDefaultFalse(key: string): boolean {
  return readStoredText(key) === 'true';
}

/** Flag that defaults to true: true when missing or exactly "true", false for any other text. */
export function readFlagDefaultTrue(key: string): boolean {
  const text = readStoredText(key);
  return text === null || text === 'true';
}

export function writeStoredFlag(key: string, value: boolean): void {
  writeStoredText(key, value ? 'true' : 'false');
}

function readChoice<T extends string>(key: string, choices: readonly T[], fallback: T): T {
  const text = readStoredText(key);
  return text !== null && (choices as readonly string[]).includes(text) ? (text as T) : fallback;
}

export function readPerformanceMode(): boolean {
  return readFlagDefaultTrue(StorageKeys.PERFORMANCE_MODE);
}

export function readOverlayEnabled(): boolean {
  return readFlagDefaultTrue(StorageKeys.OVERLAY_ENABLED);
}

/** Desktop notifications for direct messages and mentions; on unless turned off. */
export function readDesktopNotifications(): boolean {
  return readFlagDefaultTrue(StorageKeys.DESKTOP_NOTIFICATIONS);
}

export function readDevMode(): boolean {
  return readFlagDefaultFalse(StorageKeys.DEV_MODE);
}

export function readOverlayPosition(): OverlayPosition {
  return readChoice(StorageKeys.OVERLAY_POSITION, OVERLAY_POSITIONS, DEFAULT_OVERLAY_POSITION);
}

export function readTheme(): Theme {
  return readChoice(StorageKeys.THEME, THEMES, DEFAULT_THEME);
}

/** The theme text as stored, unchecked ("varno" when missing), for handing to the updater window. */
export function readStoredThemeText(): string {
  return readStoredText(StorageKeys.THEME) ?? DEFAULT_THEME;
}

/** Marks the page's root with the theme, which every themed colour keys on, then stores it. */
export function applyTheme(theme: Theme): void {
  if (typeof document !== 'undefined') {
    document.documentElement.setAttribute('data-theme', theme);
  }
  writeStoredText(StorageKeys.THEME, theme);
}

export function readServerBarPosition(): ServerBarPosition {
  return readChoice(StorageKeys.SERVER_BAR_POSITION, SERVER_BAR_POSITIONS, DEFAULT_SERVER_BAR_POSITION);
}

export function writeServerBarPosition(position: ServerBarPosition): void {
  writeStoredText(StorageKeys.SERVER_BAR_POSITION, position);
}

/**
 * Stored voice channel names: the defaults when missing, unparsable, not an array, or empty.
 * Entries that are not text are dropped.
 */
export function readStoredChannels(): string[] {
  const value = readStoredJson(StorageKeys.CHANNELS);
  const names = Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
  return names.length > 0 ? names : [...DEFAULT_CHANNELS];
}

/** The stored device id for the entry, "default" (the system's device) when missing or empty. */
export function readAudioDeviceId(key: AudioDeviceKey): string {
  const text = readStoredText(key);
  return text ? text : DEFAULT_AUDIO_DEVICE_ID;
}

/** The stored selected server record as a plain object; missing or unparsable text counts as none. */
export function readSelectedServerRecord(): Record<string, unknown> | null {
  return readStoredObject(StorageKeys.SELECTED_SERVER);
}

/** Per-user audio preferences keyed by participant identity; unparsable text gives an empty object. */
export function readUserAudioPreferences(): Record<string, unknown> {
  return readStoredObject(USER_AUDIO_PREFERENCES_KEY) ?? {};
}

function currentSearch(): string {
  try {
    return typeof window === 'undefined' ? '' : window.location.search;
  } catch {
    return '';
  }
}

/**
 * "_" + the page query's `profile` trimmed, when that value is non-empty; else "". Read anew on
 * every call, so a page address change is seen at once. A value of blanks alone gives "_".
 */
export function profileSuffix(search: string = currentSearch()): string {
  const profile = new URLSearchParams(search).get('profile');
  return profile ? `_${profile.trim()}` : '';
}

export function profileKey(name: string, search?: string): string {
  return name + profileSuffix(search);
}
