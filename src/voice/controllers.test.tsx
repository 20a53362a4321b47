/*
 * Runs the voice hooks outside any component and checks what they return after each action: the
 * room controller, the audio settings and the connection statistics. Actions go through `act`, so
 * `result.current` holds the state after the update when it is read. The settings tests use the
 * page's `localStorage`, which is cleared after each test so that no stored record reaches the
 * next one.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StorageKeys } from '../core/settings';
import { gradeConnection, useConnectionStats } from './useConnectionStats';
import { readAudioSettings, useAudioSettings } from './useAudioSettings';
import { voiceRoomInputs } from '../testing/voiceInputs';
import { useLiveKitRoom } from './useLiveKitRoom';
import type { LiveKitRoomInputs } from './voiceRoomSetup';

afterEach(() => {
  localStorage.clear();
  vi.restoreAllMocks();
});

/**
 * Built once, so every render of a hook gets the same object.
 */
const inputs: LiveKitRoomInputs = voiceRoomInputs();

describe('voice room controller hook', () => {
  it('starts idle, and a failed join shows its error while leaving the room idle', async () => {
    const messages: string[] = [];
    // The status text, not the body, ends up in the message expected below.
    const fetch = () => Promise.resolve(new Response('{}', { status: 404, statusText: 'Not Found' }));
    const { result } = renderHook(() =>
      useLiveKitRoom(inputs, { fetch, showMessage: (text) => messages.push(text) }),
    );
    expect(result.current).toMatchObject({ room: null, roomName: '', isConnected: false, participants: [] });
    await act(() => result.current.handleSwitchRoom('geral', 'eu', 'http://x'));
    expect(messages).toEqual([
      'Erro ao conectar na sala: Falha ao obter token do LiveKit em http://x: Not Found',
    ]);
    // The requested name stays after the failure, although there is no room.
    expect(result.current).toMatchObject({ room: null, roomName: 'geral', isSwitchingRoom: false });
  });

  it('keeps the mute switch without a room, and the watch choices and the focus', async () => {
    const { result } = renderHook(() => useLiveKitRoom(inputs));
    const entry = { id: 'local-screen', participantName: 'eu (Sua Tela)', mediaStream: {} as MediaStream };
    await act(() => result.current.handleToggleMic());
    act(() => result.current.addLocalStream(entry));
    act(() => result.current.setFocusedStreamId('local-screen'));
    // A new stream is watched from the start, so the first toggle hides it. That also drops the
    // focus it held; the second toggle brings the stream back.
    act(() => result.current.handleToggleWatchStream('local-screen'));
    expect(result.current.isMicMuted).toBe(false);
    expect(result.current.visibleStreams).toEqual([]);
    expect(result.current.focusedStreamId).toBeNull();
    act(() => result.current.handleToggleWatchStream('local-screen'));
    expect(result.current.visibleStreams).toEqual([entry]);
    act(() => result.current.removeLocalStream('local-screen'));
    expect(result.current.streams).toEqual([]);
  });
});

describe('audio settings', () => {
  it('lays the stored fields over the defaults and stores what is saved', async () => {
    // `false` has the right type and is kept; "alto" is not a number, so sensitivity falls back to
    // its default of 40, as do the absent fields.
    localStorage.setItem(StorageKeys.AUDIO_SETTINGS, '{"echoCancellation":false,"sensitivity":"alto"}');
    const { result } = renderHook(() => useAudioSettings());
    expect(result.current.audioSettings).toEqual({
      echoCancellation: false,
      noiseSuppression: true,
      autoGainControl: true,
      sensitivity: 40,
      aiNoiseSuppression: true,
    });
    await act(() =>
      result.current.handleSaveAudioSettings({ ...result.current.audioSettings, sensitivity: 70 }, null),
    );
    // Reads the storage itself, since the hook's state alone would not prove that the change was
    // saved.
    expect(JSON.parse(localStorage.getItem(StorageKeys.AUDIO_SETTINGS) ?? '{}')).toMatchObject({
      sensitivity: 70,
    });
    act(() => result.current.handleDevModeChange(true));
    expect(localStorage.getItem(StorageKeys.DEV_MODE)).toBe('true');
  });

  it('uses the defaults whole for an unreadable record', () => {
    // Not valid JSON: reading must give the defaults instead of throwing.
    localStorage.setItem(StorageKeys.AUDIO_SETTINGS, '{nada');
    expect(readAudioSettings().aiNoiseSuppression).toBe(true);
  });
});

describe('connection statistics', () => {
  it('is offline without a room', () => {
    const { result } = renderHook(() => useConnectionStats(null));
    expect(result.current).toEqual({ rttMs: null, packetLossPct: 0, quality: 'offline' });
  });

  // The rows pin the limits: 130 ms with 5 % loss is still good, while 131 ms is poor even without
  // loss. 61 ms misses excellent with no loss at all. With no round trip measured the grade is
  // good, even at 50 % loss.
  it.each([
    [61, 0, 'good'],
    [130, 5, 'good'],
    [131, 0, 'poor'],
    [20, 0, 'excellent'],
    [null, 50, 'good'],
  ] as const)('%s ms and %i %% grade %s', (rtt, loss, quality) => {
    expect(gradeConnection(rtt, loss)).toBe(quality);
  });
});
