import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { visibleStreamsOf } from './types';
import { VoiceRoomStore } from './voiceRoomStore';
import type { LiveKitRoomController, LiveKitRoomInputs, VoiceRoomServices } from './voiceRoomSetup';

/**
 * The voice room controller: the page's one media-room connection, as state for the views. The work
 * lives in `VoiceRoomStore`; this hook keeps its inputs current and redraws on every change.
 */
export function useLiveKitRoom(
  inputs: LiveKitRoomInputs,
  services?: Partial<VoiceRoomServices>,
): LiveKitRoomController {
  const [store] = useState(() => new VoiceRoomStore(inputs, services));
  useEffect(() => {
    store.setInputs(inputs);
  });
  useEffect(
    () => () => {
      void store.destroy();
    },
    [store],
  );
  return useLiveKitRoomStore(store);
}

/** The controller over a store that someone else created and runs. */
export function useLiveKitRoomStore(store: VoiceRoomStore): LiveKitRoomController {
  const state = useSyncExternalStore(store.subscribe, store.getState);
  const visibleStreams = useMemo(
    () => visibleStreamsOf(state.streams, state.hiddenStreamIds),
    [state.streams, state.hiddenStreamIds],
  );
  return {
    ...state,
    visibleStreams,
    speakers: store.speakers,
    setFocusedStreamId: store.setFocusedStreamId,
    setVoiceServer: store.setVoiceServer,
    addLocalStream: store.addLocalStream,
    removeLocalStream: store.removeLocalStream,
    handleToggleWatchStream: store.handleToggleWatchStream,
    handleStopWatchingStream: store.handleStopWatchingStream,
    connectToRoom: store.connectToRoom,
    handleSwitchRoom: store.handleSwitchRoom,
    handleDisconnect: store.handleDisconnect,
    handleToggleMic: store.handleToggleMic,
    handleToggleDeafen: store.handleToggleDeafen,
  };
}
