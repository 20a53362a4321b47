// What a voice room is made of before it runs: room keys, tokens, media addresses, room options, the
// state's shape, the outside services the room store calls, its inputs and what it offers the views.
import type * as LiveKit from 'livekit-client';
import type { Room, RoomOptions } from 'livekit-client';
import type { ServerRecord } from '../model';
import { NotificationSounds } from '../chat';
import { notifyLeaveVoice } from '../hub';
import type { NotificationSoundPlayer } from '../chat';
import { authHeaders, resolveBackendAddress, trimTrailingSlashes } from '../core/backend';
import { updateVoicePresence } from '../servers';
import type { StreamEntry, VoiceRoomLike } from './types';
import { UserAudioService } from './userAudio';
import type { UserAudioPreferenceService } from './userAudio';
import type { AudioSettings } from './useAudioSettings';
import type { SpeakerSource } from './speakers';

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

export const LOG = '[useLiveKitRoom]';

export const DUPLICATE_IDENTITY_MESSAGE =
  'Você foi desconectado do canal porque esta conta conectou em outra instância.';
export const DEFAULT_USERNAME = 'Usuário';
export const DEFAULT_MAX_BITRATE_KBPS = 6000;
export const DEFAULT_MAX_FRAMERATE = 60;
export const TEARDOWN_PAUSE_MS = 100;

/** The parts of the media-room client the controller uses at run time. */
export type LiveKitClient = Pick<typeof LiveKit, 'Room' | 'RoomEvent' | 'Track' | 'DisconnectReason'>;

export interface VoiceRoomServices {
  /** Loads the media-room client; only done when a room is joined, so the first page load stays small. */
  loadClient: () => Promise<LiveKitClient>;
  fetch: (input: string, init: RequestInit) => Promise<Response>;
  showMessage: (text: string) => void;
  updateVoicePresence: (address: string, serverId: string, channel: string | null) => Promise<void>;
  notifyLeaveVoice: () => Promise<void>;
  sounds: NotificationSoundPlayer;
  userAudio: UserAudioPreferenceService;
  wait: (ms: number) => Promise<void>;
  document: () => Document | null;
}

export const defaultVoiceRoomServices: VoiceRoomServices = {
  loadClient: () => import('livekit-client'),
  fetch: (input, init) => fetch(input, init),
  showMessage: (text) => window.alert(text),
  updateVoicePresence,
  notifyLeaveVoice,
  sounds: NotificationSounds,
  userAudio: UserAudioService,
  wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  document: () => (typeof document === 'undefined' ? null : document),
};

/** The controller's fields, with the room as the media-room client's own. */
export interface VoiceRoomState extends Pick<
  LiveKitRoomController,
  | 'roomName'
  | 'voiceServer'
  | 'isConnected'
  | 'isSwitchingRoom'
  | 'isMicMuted'
  | 'isDeafened'
  | 'participants'
  | 'streams'
  | 'hiddenStreamIds'
  | 'focusedStreamId'
  | 'isAudioRecovering'
> {
  room: Room | null;
}

export const IDLE_VOICE_STATE: VoiceRoomState = {
  room: null,
  roomName: '',
  voiceServer: null,
  isConnected: false,
  isSwitchingRoom: false,
  isMicMuted: false,
  isDeafened: false,
  participants: [],
  streams: [],
  hiddenStreamIds: [],
  focusedStreamId: null,
  isAudioRecovering: false,
};

/** What is left once the room is gone; mute and deafen carry over to the next room. */
export const LEFT_ROOM: Partial<VoiceRoomState> = {
  isConnected: false,
  isAudioRecovering: false,
  room: null,
  roomName: '',
  voiceServer: null,
  participants: [],
  streams: [],
  hiddenStreamIds: [],
};

/** `<serverId>:<channelName>`, or the channel name alone without a server. */
export function roomKeyOf(channelName: string, server: ServerRecord | null | undefined): string {
  return server ? `${server.id}:${channelName}` : channelName;
}

/** The channel participants map key: the given name, else the room key's channel part. */
export function channelKeyOf(roomKey: string, channelName?: string): string {
  if (channelName) return channelName;
  const first = roomKey.indexOf(':');
  if (first < 0) return roomKey;
  const rest = roomKey.slice(first + 1);
  const second = rest.indexOf(':');
  return second < 0 ? rest : rest.slice(0, second);
}

export const IPV4_HOST = /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

/**
 * A media server address given as a bare IP or the loopback name only makes sense from the backend's
 * own machine, so it is moved onto the backend's host, keeping its port.
 */
export function rewriteMediaUrl(baseAddress: string, serverUrl: string): string {
  try {
    const base = new URL(baseAddress);
    const media = new URL(serverUrl);
    if (IPV4_HOST.test(media.hostname) || media.hostname === 'localhost') {
      const port = media.port;
      media.protocol = base.protocol === 'https:' ? 'wss:' : 'ws:';
      media.hostname = base.hostname;
      media.port = port;
    }
    return media.toString().replace(/\/$/, '');
  } catch (error) {
    console.warn(LOG, 'Falha ao reescrever URL do LiveKit:', error);
    return serverUrl;
  }
}

export interface RoomToken {
  token: string;
  serverUrl: string;
}

/** Asks the backend for a room token; the media server address comes back rewritten. */
export async function fetchRoomToken(
  roomKey: string,
  username: string,
  serverAddress: string,
  fetcher: VoiceRoomServices['fetch'] = defaultVoiceRoomServices.fetch,
): Promise<RoomToken> {
  const base = trimTrailingSlashes(serverAddress.trim() || resolveBackendAddress());
  const response = await fetcher(`${base}/api/token`, {
    method: 'POST',
    headers: authHeaders(),
    body: JSON.stringify({ room: roomKey, username }),
  });
  if (!response.ok) throw new Error(`Falha ao obter token do LiveKit em ${base}: ${response.statusText}`);
  const body = (await response.json()) as Partial<Record<keyof RoomToken, unknown>>;
  if (typeof body.token !== 'string' || typeof body.serverUrl !== 'string')
    throw new Error('Resposta de token inválida.');
  return { token: body.token, serverUrl: rewriteMediaUrl(base, body.serverUrl) };
}

/** The entry `id` with `track` added; a new entry and media stream whenever something changes. */
export function addTrackToStream(
  list: readonly StreamEntry[],
  id: string,
  name: string,
  track: MediaStreamTrack,
): StreamEntry[] {
  const index = list.findIndex((entry) => entry.id === id);
  if (index < 0) return [...list, { id, participantName: name, mediaStream: new MediaStream([track]) }];
  const entry = list[index];
  const tracks = entry.mediaStream.getTracks();
  if (tracks.some((item) => item.id === track.id)) return list as StreamEntry[];
  const next = [...list];
  next[index] = { ...entry, mediaStream: new MediaStream([...tracks, track]) };
  return next;
}

/** The entry `id` without `track`; the entry goes when its last track does. */
export function removeTrackFromStream(
  list: readonly StreamEntry[],
  id: string,
  track: MediaStreamTrack,
): StreamEntry[] {
  const index = list.findIndex((entry) => entry.id === id);
  if (index < 0) return list as StreamEntry[];
  const entry = list[index];
  const remaining = entry.mediaStream.getTracks().filter((item) => item.id !== track.id);
  if (remaining.length === 0) return list.filter((_, at) => at !== index);
  const next = [...list];
  next[index] = { ...entry, mediaStream: new MediaStream(remaining) };
  return next;
}

export function positiveOr(value: number | undefined, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}

/** The room options: the server's stream settings as publish defaults, whatever the performance mode. */
export function roomOptionsFor(server: ServerRecord | null): RoomOptions {
  const encoding = {
    maxBitrate: positiveOr(server?.maxBitrateKbps, DEFAULT_MAX_BITRATE_KBPS) * 1000,
    maxFramerate: positiveOr(server?.maxFramerate, DEFAULT_MAX_FRAMERATE),
    priority: 'high' as const,
  };
  return {
    adaptiveStream: false,
    dynacast: false,
    publishDefaults: { simulcast: false, screenShareEncoding: encoding, videoEncoding: encoding },
  };
}
