import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { ServerRecord } from '../admin';
import type { AudioSettings } from './useAudioSettings';
import type { StreamEntry, VoiceRoomLike } from './types';
import { visibleStreamsOf } from './types';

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
  activeSpeakers: string[];
  participants: string[];
  streams: StreamEntry[];
  hiddenStreamIds: string[];
  visibleStreams: StreamEntry[];
  focusedStreamId: string | null;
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

const LOG = '[useLiveKitRoom]';

/**
 * The voice room controller in its idle form: no media-room client is loaded yet, so joining logs
 * that voice rooms are not available and leaves every field at its idle value. The stream list, the
 * watch choices and the mute and deafen switches are kept for real, as they do not need a room.
 */
export function useLiveKitRoom(inputs: LiveKitRoomInputs): LiveKitRoomController {
  const inputsRef = useRef(inputs);
  useEffect(() => {
    inputsRef.current = inputs;
  });
  const [voiceServer, setVoiceServer] = useState<ServerRecord | null>(null);
  const [isMicMuted, setIsMicMuted] = useState(false);
  const [isDeafened, setIsDeafened] = useState(false);
  const [streams, setStreams] = useState<StreamEntry[]>([]);
  const [hiddenStreamIds, setHiddenStreamIds] = useState<string[]>([]);
  const [focusedStreamId, setFocusedStreamId] = useState<string | null>(null);

  const addLocalStream = useCallback((entry: StreamEntry) => {
    setStreams((list) => [...list.filter((item) => item.id !== entry.id), entry]);
  }, []);
  const removeLocalStream = useCallback((id: string) => {
    setStreams((list) => list.filter((item) => item.id !== id));
    setFocusedStreamId((focused) => (focused === id ? null : focused));
  }, []);
  const handleToggleWatchStream = useCallback((id: string) => {
    setHiddenStreamIds((hidden) =>
      hidden.includes(id) ? hidden.filter((item) => item !== id) : [...hidden, id],
    );
  }, []);
  const handleStopWatchingStream = useCallback((id: string) => {
    setHiddenStreamIds((hidden) => (hidden.includes(id) ? hidden : [...hidden, id]));
    setFocusedStreamId((focused) => (focused === id ? null : focused));
  }, []);

  const connectToRoom = useCallback(
    (
      _username: string,
      roomKey: string,
      _serverAddress: string,
      _channelName?: string,
      _server?: ServerRecord | null,
    ): Promise<VoiceRoomLike | null> => {
      console.info(`${LOG} Salas de voz ainda não estão disponíveis neste cliente; sala ignorada:`, roomKey);
      return Promise.resolve(null);
    },
    [],
  );
  const handleSwitchRoom = useCallback(
    (channelName: string, username: string, serverAddress: string, server?: ServerRecord | null) => {
      const target = server ?? inputsRef.current.selectedServer;
      const roomKey = target ? `${target.id}:${channelName}` : channelName;
      return connectToRoom(username, roomKey, serverAddress, channelName, target);
    },
    [connectToRoom],
  );
  const handleDisconnect = useCallback(() => {
    console.info(`${LOG} Nenhuma sala de voz conectada para sair.`);
    return Promise.resolve();
  }, []);
  // Without a room the switches are only remembered; they apply to the next room.
  const handleToggleMic = useCallback(() => {
    setIsMicMuted((muted) => !muted);
    return Promise.resolve();
  }, []);
  const handleToggleDeafen = useCallback(() => {
    setIsDeafened((deafened) => !deafened);
    return Promise.resolve();
  }, []);

  const visibleStreams = useMemo(
    () => visibleStreamsOf(streams, hiddenStreamIds),
    [streams, hiddenStreamIds],
  );

  return {
    room: null,
    roomName: '',
    voiceServer,
    isConnected: false,
    isSwitchingRoom: false,
    isMicMuted,
    isDeafened,
    activeSpeakers: [],
    participants: [],
    streams,
    hiddenStreamIds,
    visibleStreams,
    focusedStreamId,
    setFocusedStreamId,
    setVoiceServer,
    addLocalStream,
    removeLocalStream,
    handleToggleWatchStream,
    handleStopWatchingStream,
    connectToRoom,
    handleSwitchRoom,
    handleDisconnect,
    handleToggleMic,
    handleToggleDeafen,
  };
}
