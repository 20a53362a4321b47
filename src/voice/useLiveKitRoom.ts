import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import type { ServerRecord } from '../model';
import type { AudioSettings } from './useAudioSettings';
import type { StreamEntry, VoiceRoomLike } from './types';
import { visibleStreamsOf } from './types';
import type { SpeakerSource } from './speakers';
import { VoiceRoomStore } from './voiceRoomStore';
import type { VoiceRoomServices } from './voiceRoomSetup';

export type ChannelParticipantsUpdate = (current: Record<string, string[]>) => Record<string, string[]>;

export interface LiveKitRoomInputs {
  selectedServer: ServerRecord | null;
  audioSettings: AudioSettings;
  applyAudioProcessor: (room: VoiceRoomLike | null, enabled: boolean) => Promise<void>;
  onStopSharingScreen: () => Promise<void> | void;
  onUpdateChannelParticipants: (update: ChannelParticipantsUpdate) => void;
  performanceMode: boolean;
  username: string;
  serverAddress: string;
}

export interface LiveKitRoomController {
  room: VoiceRoomLike | null;
  roomName: string;
  voiceServer: ServerRecord | null;
  isConnected: boolean;
  isSwitchingRoom: boolean;
  isMicMuted: boolean;
  isDeafened: boolean;
  /** Who speaks, with a subscription per person (see `useIsSpeaking`). */
  speakers: SpeakerSource;
  participants: string[];
  streams: StreamEntry[];
  hiddenStreamIds: string[];
  visibleStreams: StreamEntry[];
  focusedStreamId: string | null;
  /** Part of the room may not be heard while the connection starts over. */
  isAudioRecovering: boolean;
  setFocusedStreamId: (id: string | null) => void;
  setVoiceServer: (server: ServerRecord | null) => void;
  addLocalStream: (entry: StreamEntry) => void;
  removeLocalStream: (id: string) => void;
  handleToggleWatchStream: (id: string) => void;
  handleStopWatchingStream: (id: string) => void;
  connectToRoom: (
    username: string,
    roomKey: string,
    serverAddress: string,
    channelName?: string,
    server?: ServerRecord | null,
  ) => Promise<VoiceRoomLike | null>;
  handleSwitchRoom: (
    channelName: string,
    username: string,
    serverAddress: string,
    server?: ServerRecord | null,
  ) => Promise<VoiceRoomLike | null>;
  handleDisconnect: (serverAddress?: string) => Promise<void>;
  handleToggleMic: () => Promise<void>;
  handleToggleDeafen: () => Promise<void>;
}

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
