import * as LiveKit from 'livekit-client';
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { StreamEntry, VoiceRoomLike } from '../voice';
import type { ScreenShareServices } from './shareOptions';
import { useScreenShare } from './useScreenShare';
import type { ScreenShareInputs } from './shareOptions';
import { FakeRoom } from '../testing/fakeRoom';

function fakeTrack(kind: 'audio' | 'video') {
  return { id: `${kind}-1`, kind, stop: vi.fn(), addEventListener: vi.fn() } as unknown as MediaStreamTrack;
}

function fakeStream(tracks: MediaStreamTrack[]) {
  return {
    getTracks: () => tracks,
    getVideoTracks: () => tracks.filter((track) => track.kind === 'video'),
    getAudioTracks: () => tracks.filter((track) => track.kind === 'audio'),
  } as unknown as MediaStream;
}

describe('useScreenShare', () => {
  it('shows the share in its state, follows a new room and ends the share when it goes away', async () => {
    const room = new FakeRoom({ identity: 'ana' });
    const publications = room.localParticipant.trackPublications;
    const added: StreamEntry[] = [];
    const removed: string[] = [];
    const services: Partial<ScreenShareServices> = {
      loadClient: () => Promise.resolve(LiveKit),
      getDisplayMedia: () => Promise.resolve(fakeStream([fakeTrack('video')])),
      enumerateDevices: () => Promise.resolve([]),
      onDeviceChange: () => () => undefined,
      createStream: (tracks) => fakeStream(tracks),
      showMessage: vi.fn(),
    };
    // Built anew on each render, so `rerender` hands the new room to the store that the first
    // render created.
    const inputs = (current: VoiceRoomLike | null): ScreenShareInputs => ({
      room: current,
      selectedServer: null,
      username: 'ana',
      onLocalStreamAdded: (entry) => added.push(entry),
      onLocalStreamRemoved: (id) => removed.push(id),
      onEnsureVoiceConnected: () => Promise.resolve(null),
    });
    const { result, rerender, unmount } = renderHook(
      ({ current }: { current: VoiceRoomLike | null }) => useScreenShare(inputs(current), services),
      { initialProps: { current: null as VoiceRoomLike | null } },
    );

    // With a null room and `onEnsureVoiceConnected` also resolving to null, the toggle ends in one
    // message and no picker.
    await act(() => result.current.handleToggleShare());
    expect(services.showMessage).toHaveBeenCalledTimes(1);
    expect(result.current.isPickerOpen).toBe(false);

    rerender({ current: room });
    await act(() => result.current.handleToggleShare());
    expect(result.current.isPickerOpen).toBe(true);
    await act(() => result.current.handleSelectStandardShare(false));
    expect(result.current).toMatchObject({ isSharing: true, isPickerOpen: false });
    expect(added.map((entry) => entry.id)).toEqual(['local-screen']);

    unmount();
    // The hook's cleanup does not await `store.destroy()`, so the removal may arrive after
    // `unmount` returns and has to be waited for.
    await vi.waitFor(() => expect(removed).toEqual(['local-screen']));
    expect(publications.size).toBe(0);
  });
});
