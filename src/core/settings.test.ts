/*
 * Checks what the settings getters make of stored text, from missing and valid values to malformed
 * ones, using one table of cases. Further groups cover the order of steps in applyTheme, a browser
 * store that is blocked or full, and the storage keys derived from the page's `profile` query. The
 * tests share the page's localStorage and address, so they clear or restore what they change.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AUTH_TOKEN_KEY,
  AudioDeviceKeys,
  StorageKeys,
  applyTheme,
  profileKey,
  profileSuffix,
  readAudioDeviceId,
  readDevMode,
  readOverlayEnabled,
  readOverlayPosition,
  readPerformanceMode,
  readSelectedServerRecord,
  readServerBarPosition,
  readStoredChannels,
  readStoredThemeText,
  readTheme,
  readUserAudioPreferences,
  writeServerBarPosition,
  writeStoredText,
} from './settings';

/**
 * Returning `unknown` lets getters with different result types share one table.
 */
type Getter = () => unknown;

// [getter, key, stored text or null for missing, expected]
const cases: [string, Getter, string, string | null, unknown][] = [
  ['performance mode', readPerformanceMode, StorageKeys.PERFORMANCE_MODE, null, true],
  ['performance mode', readPerformanceMode, StorageKeys.PERFORMANCE_MODE, 'true', true],
  ['performance mode', readPerformanceMode, StorageKeys.PERFORMANCE_MODE, 'false', false],
  ['performance mode', readPerformanceMode, StorageKeys.PERFORMANCE_MODE, 'TRUE', false],
  ['performance mode', readPerformanceMode, StorageKeys.PERFORMANCE_MODE, '1', false],
  ['performance mode', readPerformanceMode, StorageKeys.PERFORMANCE_MODE, 'yes', false],
  ['performance mode', readPerformanceMode, StorageKeys.PERFORMANCE_MODE, '', false],
  ['overlay enabled', readOverlayEnabled, StorageKeys.OVERLAY_ENABLED, null, true],
  ['overlay enabled', readOverlayEnabled, StorageKeys.OVERLAY_ENABLED, 'True', false],
  ['overlay enabled', readOverlayEnabled, StorageKeys.OVERLAY_ENABLED, 'false', false],
  ['dev mode', readDevMode, StorageKeys.DEV_MODE, null, false],
  ['dev mode', readDevMode, StorageKeys.DEV_MODE, 'true', true],
  ['dev mode', readDevMode, StorageKeys.DEV_MODE, 'TRUE', false],
  ['overlay position', readOverlayPosition, StorageKeys.OVERLAY_POSITION, null, 'top-right'],
  ['overlay position', readOverlayPosition, StorageKeys.OVERLAY_POSITION, 'center', 'top-right'],
  ['overlay position', readOverlayPosition, StorageKeys.OVERLAY_POSITION, 'bottom-left', 'bottom-left'],
  ['overlay position', readOverlayPosition, StorageKeys.OVERLAY_POSITION, 'Top-Left', 'top-right'],
  ['theme', readTheme, StorageKeys.THEME, null, 'varno'],
  ['theme', readTheme, StorageKeys.THEME, 'classic', 'classic'],
  ['theme', readTheme, StorageKeys.THEME, 'dark', 'varno'],
  ['raw theme', readStoredThemeText, StorageKeys.THEME, null, 'varno'],
  ['raw theme', readStoredThemeText, StorageKeys.THEME, 'dark', 'dark'],
  ['server bar', readServerBarPosition, StorageKeys.SERVER_BAR_POSITION, null, 'horizontal'],
  ['server bar', readServerBarPosition, StorageKeys.SERVER_BAR_POSITION, 'vertical', 'vertical'],
  ['server bar', readServerBarPosition, StorageKeys.SERVER_BAR_POSITION, 'diagonal', 'horizontal'],
  ['channels', readStoredChannels, StorageKeys.CHANNELS, null, ['geral', 'jogatina-1', 'jogatina-2']],
  ['channels', readStoredChannels, StorageKeys.CHANNELS, '[]', ['geral', 'jogatina-1', 'jogatina-2']],
  ['channels', readStoredChannels, StorageKeys.CHANNELS, '{"a":1}', ['geral', 'jogatina-1', 'jogatina-2']],
  ['channels', readStoredChannels, StorageKeys.CHANNELS, '[oops', ['geral', 'jogatina-1', 'jogatina-2']],
  ['channels', readStoredChannels, StorageKeys.CHANNELS, '["sala",3,"outra"]', ['sala', 'outra']],
  [
    'input device',
    () => readAudioDeviceId(AudioDeviceKeys.INPUT_DEVICE_ID),
    AudioDeviceKeys.INPUT_DEVICE_ID,
    null,
    'default',
  ],
  [
    'input device',
    () => readAudioDeviceId(AudioDeviceKeys.INPUT_DEVICE_ID),
    AudioDeviceKeys.INPUT_DEVICE_ID,
    'mic-7',
    'mic-7',
  ],
  ['selected server', readSelectedServerRecord, StorageKeys.SELECTED_SERVER, null, null],
  ['selected server', readSelectedServerRecord, StorageKeys.SELECTED_SERVER, '{bad', null],
  ['selected server', readSelectedServerRecord, StorageKeys.SELECTED_SERVER, '"text"', null],
  [
    'selected server',
    readSelectedServerRecord,
    StorageKeys.SELECTED_SERVER,
    '{"id":"s1","extra":true}',
    { id: 's1', extra: true },
  ],
  ['user audio', readUserAudioPreferences, 'ondrel_user_audio_preferences', 'nope', {}],
  [
    'user audio',
    readUserAudioPreferences,
    'ondrel_user_audio_preferences',
    '{"ana":{"volume":0.5,"muted":true}}',
    { ana: { volume: 0.5, muted: true } },
  ],
];

// The table pins a few rules. A flag is true only for the exact text 'true'; a missing one takes
// its default, which is true for performance mode and the overlay but false for dev mode. Named
// choices are case-sensitive, so 'Top-Left' falls back to 'top-right'. Broken JSON, a non-array or
// an empty list gives the three default channels, while '["sala",3,"outra"]' just loses its
// non-string entry.
describe('settings getters', () => {
  beforeEach(() => localStorage.clear());

  // `%j` prints the stored text as JSON, which keeps a missing value (null) and an empty text
  // apart in the test names.
  it.each(cases)('%s with stored %s=%j', (_name, getter, key, stored, expected) => {
    // A null row leaves the key absent, which is not the same as storing '': performance mode
    // reads true for the first and false for the second.
    if (stored !== null) localStorage.setItem(key, stored);
    expect(getter()).toEqual(expected);
  });

  it('writes the server bar position unchanged', () => {
    writeServerBarPosition('vertical');
    // The key is spelled out instead of taken from StorageKeys, so renaming it, which would lose
    // choices already stored, fails here.
    expect(localStorage.getItem('varno_server_bar_position')).toBe('vertical');
  });

  it('applyTheme marks the root before it stores the theme', () => {
    // Each entry holds the key, the value and the root's `data-theme` at the moment of the write.
    const writes: [string, string, string | null][] = [];
    // Storage methods live on the prototype, so the spy goes there. The replacement only records
    // and stores nothing.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation((key, value) => {
      writes.push([key, value, document.documentElement.getAttribute('data-theme')]);
    });
    applyTheme('classic');
    // The third element is already 'classic', so the attribute was set before the write; the
    // single entry also shows that nothing else was stored.
    expect(writes).toEqual([['varno_theme_preference', 'classic', 'classic']]);
    // The real `setItem` has to be back before the second call, or readTheme would find nothing
    // stored.
    vi.restoreAllMocks();
    applyTheme('classic');
    expect(readTheme()).toBe('classic');
  });
});

describe('without a usable store', () => {
  afterEach(() => vi.restoreAllMocks());

  it('getters give defaults and setters do nothing, without throwing', () => {
    // A stored 'classic' makes the check meaningful: reading 'varno' below shows the store was out
    // of reach, not just empty.
    localStorage.setItem(StorageKeys.THEME, 'classic');
    // A browser that blocks storage can throw on the `localStorage` property itself, before any
    // method is called, so the property getter is what gets replaced.
    vi.spyOn(window, 'localStorage', 'get').mockImplementation(() => {
      throw new DOMException('blocked', 'SecurityError');
    });
    expect(readTheme()).toBe('varno');
    expect(readPerformanceMode()).toBe(true);
    expect(readStoredChannels()).toEqual(['geral', 'jogatina-1', 'jogatina-2']);
    expect(() => applyTheme('classic')).not.toThrow();
    expect(() => writeServerBarPosition('vertical')).not.toThrow();
    // Puts the real store back so it can be inspected; null then shows that the blocked write left
    // nothing behind.
    vi.restoreAllMocks();
    expect(localStorage.getItem(StorageKeys.SERVER_BAR_POSITION)).toBeNull();
  });

  it('a full store does not break a setter', () => {
    // Here the store can be reached and only writing fails, as when the quota is used up.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(() => writeStoredText(StorageKeys.USERNAME, 'ana')).not.toThrow();
  });
});

describe('profileSuffix and profileKey', () => {
  // An empty `profile` counts as none, but a blank one does not: '%20%20' decodes to two spaces
  // and gives '_', as the spaces are trimmed while the underscore stays. Such a page therefore
  // uses a different key from one without a profile.
  it.each([
    ['?profile=2', '_2'],
    ['', ''],
    ['?server=x', ''],
    ['?profile=', ''],
    ['?profile=%20%20', '_'],
    ['?profile=%20trab%20', '_trab'],
  ])('query %j gives suffix %j', (search, suffix) => {
    expect(profileSuffix(search)).toBe(suffix);
    expect(profileKey(AUTH_TOKEN_KEY, search)).toBe(`varno_auth_token${suffix}`);
  });

  it('reads the current page address on every call', () => {
    // `replaceState` changes the address without loading a page, and the key is then asked for
    // without a query argument, so it must come from the current location.
    window.history.replaceState(null, '', '/?profile=7');
    expect(profileKey(AUTH_TOKEN_KEY)).toBe('varno_auth_token_7');
    // Going back to a plain address shows the suffix '_7' was not remembered, and leaves no
    // profile behind for later tests.
    window.history.replaceState(null, '', '/');
    expect(profileKey(AUTH_TOKEN_KEY)).toBe('varno_auth_token');
  });
});
