import type {
  DisconnectReason,
  Participant,
  RemoteParticipant,
  RemoteTrack,
  RemoteTrackPublication,
  Room,
  TrackPublication,
} from 'livekit-client';
import type { ServerRecord } from '../model';
import { AudioDeviceKeys, DEFAULT_AUDIO_DEVICE_ID, readAudioDeviceId } from '../core/settings';
import { LatestTurn } from '../core/latest';
import type { StreamEntry } from './types';
import { captureOptionsOf } from './useAudioSettings';
import type { LiveKitRoomInputs } from './useLiveKitRoom';
import { PARTICIPANT_AUDIO_ATTRIBUTE, participantAudioPlayers } from './userAudio';
import { errorText } from '../core';
import { watchRoom } from './roomWatches';

import type { LiveKitClient, VoiceRoomServices, VoiceRoomState } from './voiceRoomSetup';
import {
  LOG,
  DUPLICATE_IDENTITY_MESSAGE,
  DEFAULT_USERNAME,
  defaultVoiceRoomServices,
  IDLE_VOICE_STATE,
  roomKeyOf,
  channelKeyOf,
  fetchRoomToken,
  addTrackToStream,
  removeTrackFromStream,
  roomOptionsFor,
  TEARDOWN_PAUSE_MS,
  LEFT_ROOM,
} from './voiceRoomSetup';

type Update = Partial<VoiceRoomState> | ((state: VoiceRoomState) => Partial<VoiceRoomState>);

/**
 * The one media-room connection of the page, with its participants, speakers and stream list. Plain
 * state with a subscription; `useLiveKitRoom` wraps it for the views.
 */
export class VoiceRoomStore {
  private state: VoiceRoomState = IDLE_VOICE_STATE;
  private readonly listeners = new Set<() => void>();
  private readonly services: VoiceRoomServices;
  private client: LiveKitClient | null = null;
  /** The room the handlers and steps trust; set and cleared before the visible `room`. */
  private currentRoom: Room | null = null;
  private switching = false;
  /** A turn per connection, ended by every leave, so a connection that finishes late is dropped. */
  private readonly attempts = new LatestTurn();
  private lastUsername = '';
  private lastAddress = '';
  /** Stops the missing-audio check and the voice gate of the connected room (see `watchRoom`). */
  private stopRoomWatches: (() => void) | null = null;

  constructor(
    private inputs: LiveKitRoomInputs,
    services: Partial<VoiceRoomServices> = {},
  ) {
    this.services = { ...defaultVoiceRoomServices, ...services };
    this.remember(inputs.username, inputs.serverAddress);
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getState = (): VoiceRoomState => this.state;

  setInputs(inputs: LiveKitRoomInputs): void {
    this.inputs = inputs;
    this.remember(inputs.username, inputs.serverAddress);
  }

  private remember(username: string, address: string): void {
    if (username.trim()) this.lastUsername = username.trim();
    if (address.trim()) this.lastAddress = address.trim();
  }

  private set(update: Update): void {
    const patch = typeof update === 'function' ? update(this.state) : update;
    this.state = { ...this.state, ...patch };
    for (const listener of [...this.listeners]) listener();
  }

  private writeChannel(key: string, list: readonly string[]): void {
    this.inputs.onUpdateChannelParticipants((map) => ({ ...map, [key]: [...list] }));
  }

  private removeFromChannel(key: string, username: string): void {
    this.inputs.onUpdateChannelParticipants((map) => {
      const list = map[key];
      if (!list?.includes(username)) return map;
      return { ...map, [key]: list.filter((name) => name !== username) };
    });
  }

  private async loadClient(): Promise<LiveKitClient> {
    this.client ??= await this.services.loadClient();
    return this.client;
  }

  private removeAudioPlayers(): void {
    const doc = this.services.document();
    if (!doc) return;
    for (const player of participantAudioPlayers(undefined, doc)) {
      player.srcObject = null;
      player.remove();
    }
  }

  private async stopSharing(): Promise<void> {
    try {
      await this.inputs.onStopSharingScreen();
    } catch (error) {
      console.warn(LOG, 'Erro ao interromper compartilhamento:', error);
    }
  }

  private async tearDown(room: Room, failureLog: string): Promise<void> {
    this.stopAudioWatch();
    room.removeAllListeners();
    try {
      await room.disconnect();
    } catch (error) {
      console.warn(LOG, failureLog, error);
    }
  }

  // --- room events ----------------------------------------------------------------------------

  private register(client: LiveKitClient, room: Room, channelKey: string): void {
    const { RoomEvent } = client;
    room
      .on(RoomEvent.ParticipantConnected, (participant: RemoteParticipant) => {
        const identity = participant.identity;
        const list = this.state.participants.includes(identity)
          ? this.state.participants
          : [...this.state.participants, identity];
        this.set({ participants: list });
        this.writeChannel(channelKey, list);
        this.services.sounds.playUserJoin();
      })
      .on(RoomEvent.ParticipantDisconnected, (participant: RemoteParticipant) => {
        const identity = participant.identity;
        const streamId = `${identity}-screen`;
        const list = this.state.participants.filter((name) => name !== identity);
        this.set((state) => ({
          participants: list,
          streams: state.streams.filter((entry) => entry.id !== streamId),
          hiddenStreamIds: state.hiddenStreamIds.filter((id) => id !== streamId),
        }));
        this.writeChannel(channelKey, list);
        const doc = this.services.document();
        for (const player of doc ? participantAudioPlayers(identity, doc) : []) player.remove();
        this.services.sounds.playUserLeave();
      })
      .on(RoomEvent.ActiveSpeakersChanged, (speakers: Participant[]) => {
        // Level updates repeat the same speakers; only a new set of speakers is news to the views.
        const identities = speakers.map((speaker) => speaker.identity);
        const shown = this.state.activeSpeakers;
        if (identities.length === shown.length && identities.every((name, index) => name === shown[index]))
          return;
        this.set({ activeSpeakers: identities });
      })
      .on(RoomEvent.TrackSubscribed, (track, publication, participant) =>
        this.onTrackSubscribed(client, track, publication, participant),
      )
      .on(RoomEvent.TrackUnsubscribed, (track, publication, participant) =>
        this.onTrackUnsubscribed(client, track, publication, participant),
      )
      // The client starts the session over by itself (the media server asks it to when a
      // renegotiation is stuck); until it is back, some of the room may not be heard.
      .on(RoomEvent.Reconnecting, () => this.set({ isAudioRecovering: true }))
      .on(RoomEvent.Reconnected, () => this.set({ isAudioRecovering: false }))
      .on(RoomEvent.Disconnected, (reason?: DisconnectReason) => {
        void this.onDisconnected(client, room, reason);
      });
  }

  private isScreenAudio(client: LiveKitClient, track: RemoteTrack, publication: TrackPublication): boolean {
    const screenAudio = client.Track.Source.ScreenShareAudio;
    return track.source === screenAudio || publication.source === screenAudio;
  }

  private onTrackSubscribed(
    client: LiveKitClient,
    track: RemoteTrack,
    publication: RemoteTrackPublication,
    participant: RemoteParticipant,
  ): void {
    const identity = participant.identity;
    const streamId = `${identity}-screen`;
    if (track.kind === client.Track.Kind.Video) {
      this.set((state) => ({
        hiddenStreamIds: state.hiddenStreamIds.filter((id) => id !== streamId),
        streams: addTrackToStream(state.streams, streamId, identity, track.mediaStreamTrack),
      }));
      return;
    }
    if (track.kind !== client.Track.Kind.Audio) return;
    if (this.isScreenAudio(client, track, publication)) {
      this.set((state) => ({
        streams: addTrackToStream(state.streams, streamId, identity, track.mediaStreamTrack),
      }));
      return;
    }
    const doc = this.services.document();
    if (!doc || track.attachedElements.length > 0) return;
    const player = track.attach();
    player.setAttribute(PARTICIPANT_AUDIO_ATTRIBUTE, identity);
    player.hidden = true;
    this.services.userAudio.applyToAudioElement(player, identity, this.state.isDeafened);
    const output = readAudioDeviceId(AudioDeviceKeys.OUTPUT_DEVICE_ID);
    if (output !== DEFAULT_AUDIO_DEVICE_ID) routePlayer(player, output);
    doc.body.appendChild(player);
  }

  private onTrackUnsubscribed(
    client: LiveKitClient,
    track: RemoteTrack,
    publication: RemoteTrackPublication,
    participant: RemoteParticipant,
  ): void {
    const streamId = `${participant.identity}-screen`;
    if (track.kind === client.Track.Kind.Video || this.isScreenAudio(client, track, publication)) {
      this.set((state) => ({
        streams: removeTrackFromStream(state.streams, streamId, track.mediaStreamTrack),
      }));
      return;
    }
    if (track.kind !== client.Track.Kind.Audio) return;
    const players = new Set(track.detach());
    // The client may have let go of its players already; those playing this track go too.
    const doc = this.services.document();
    for (const player of doc ? participantAudioPlayers(participant.identity, doc) : []) {
      const stream = player.srcObject;
      if (
        stream instanceof MediaStream &&
        stream.getTracks().some((item) => item.id === track.mediaStreamTrack.id)
      )
        players.add(player);
    }
    for (const player of players) {
      player.srcObject = null;
      player.remove();
    }
  }

  private async onDisconnected(client: LiveKitClient, room: Room, reason?: DisconnectReason): Promise<void> {
    console.info(`${LOG} Desconectado da sala LiveKit:`, reason);
    if (this.currentRoom && this.currentRoom !== room) return;
    this.stopAudioWatch();
    const server = this.state.voiceServer ?? this.inputs.selectedServer;
    if (server && this.lastAddress) void this.services.updateVoicePresence(this.lastAddress, server.id, null);
    this.services.notifyLeaveVoice().catch(() => undefined);
    this.currentRoom = null;
    this.removeAudioPlayers();
    this.set(LEFT_ROOM);
    await this.stopSharing();
    if (reason === client.DisconnectReason.DUPLICATE_IDENTITY && !this.switching)
      this.services.showMessage(DUPLICATE_IDENTITY_MESSAGE);
  }

  // --- missing audio ------------------------------------------------------------------------------

  private startAudioWatch(client: LiveKitClient, room: Room): void {
    this.stopAudioWatch();
    this.stopRoomWatches = watchRoom({
      room,
      microphoneSource: client.Track.Source.Microphone,
      document: this.services.document,
      isCurrent: () => room === this.currentRoom,
      onUnheard: () => void this.recoverAudio(room),
      sensitivity: () => this.inputs.audioSettings.sensitivity,
    });
  }

  private stopAudioWatch(): void {
    this.stopRoomWatches?.();
    this.stopRoomWatches = null;
  }

  /** Someone has stayed unheard: the same room is joined again, saying so meanwhile. */
  private async recoverAudio(room: Room): Promise<void> {
    if (room !== this.currentRoom || this.switching) return;
    const { roomName, voiceServer } = this.state;
    if (!roomName || !this.lastUsername) return;
    console.warn(`${LOG} Áudio de participante ausente; reconectando à sala`, roomName);
    this.switching = true;
    this.set({ isAudioRecovering: true });
    try {
      this.removeAudioPlayers();
      await this.connectToRoom(
        this.lastUsername,
        roomKeyOf(roomName, voiceServer),
        this.lastAddress,
        roomName,
        voiceServer,
      );
    } finally {
      this.switching = false;
      this.set({ isAudioRecovering: false });
    }
  }

  // --- operations -----------------------------------------------------------------------------

  private async turnMicrophoneOn(room: Room): Promise<void> {
    const { audioSettings, applyAudioProcessor } = this.inputs;
    const muted = this.state.isMicMuted;
    try {
      await room.localParticipant.setMicrophoneEnabled(!muted, captureOptionsOf(audioSettings));
      if (!muted) await applyAudioProcessor(room, audioSettings.aiNoiseSuppression);
      const input = readAudioDeviceId(AudioDeviceKeys.INPUT_DEVICE_ID);
      if (input !== DEFAULT_AUDIO_DEVICE_ID) await switchDevice(room, 'audioinput', input);
      const output = readAudioDeviceId(AudioDeviceKeys.OUTPUT_DEVICE_ID);
      if (output !== DEFAULT_AUDIO_DEVICE_ID && (await switchDevice(room, 'audiooutput', output))) {
        const doc = this.services.document();
        if (doc) for (const player of participantAudioPlayers(undefined, doc)) routePlayer(player, output);
      }
    } catch (error) {
      console.warn(`${LOG} Não foi possível ativar microfone automaticamente:`, error);
    }
  }

  readonly connectToRoom = async (
    username: string,
    roomKey: string,
    serverAddress: string,
    channelName?: string,
    server?: ServerRecord | null,
  ): Promise<Room | null> => {
    const name = username.trim();
    const key = roomKey.trim();
    if (!name || !key) return null;
    this.remember(name, serverAddress);
    const current = this.attempts.next();
    const channelKey = channelKeyOf(key, channelName);
    const target = server ?? this.inputs.selectedServer;

    const previous = this.currentRoom ?? this.state.room;
    if (previous) {
      this.currentRoom = null;
      await this.tearDown(previous, 'Erro ao desconectar sala anterior antes de nova conexão:');
      this.set({ room: null, isConnected: false });
      await this.services.wait(TEARDOWN_PAUSE_MS);
    }

    let room: Room | null = null;
    try {
      const { token, serverUrl } = await fetchRoomToken(key, name, serverAddress, this.services.fetch);
      const client = await this.loadClient();
      room = new client.Room(roomOptionsFor(target));
      this.register(client, room, channelKey);
      console.info(`${LOG} Tentando conectar ao servidor LiveKit na URL:`, serverUrl);
      await room.connect(serverUrl, token, { autoSubscribe: true });
      if (!current()) {
        // Left or replaced while connecting: this room is no longer wanted.
        await this.tearDown(room, 'Erro ao desconectar sala:');
        return null;
      }
      await this.turnMicrophoneOn(room);
      this.currentRoom = room;
      const participants = [
        name,
        ...Array.from(room.remoteParticipants.values(), (participant) => participant.identity).filter(
          (identity) => identity !== name,
        ),
      ];
      this.set({ room, voiceServer: target ?? null, participants });
      this.writeChannel(channelKey, participants);
      for (const participant of room.remoteParticipants.values()) {
        for (const publication of participant.trackPublications.values()) {
          if (publication.track) this.onTrackSubscribed(client, publication.track, publication, participant);
        }
      }
      this.set({ isConnected: true, isAudioRecovering: false });
      this.startAudioWatch(client, room);
      return room;
    } catch (error) {
      this.currentRoom = null;
      if (room) {
        room.removeAllListeners();
        room.disconnect().catch(() => undefined);
      }
      this.set({ isConnected: false, room: null });
      this.services.showMessage(`Erro ao conectar na sala: ${errorText(error)}`);
      return null;
    }
  };

  readonly handleSwitchRoom = async (
    channelName: string,
    username: string,
    serverAddress: string,
    server?: ServerRecord | null,
  ): Promise<Room | null> => {
    const target = server ?? this.inputs.selectedServer;
    const name = username.trim() || DEFAULT_USERNAME;
    const current = this.state.voiceServer ?? this.inputs.selectedServer;
    const existing = this.currentRoom ?? this.state.room;
    const isSameChannelAndServer =
      channelName === this.state.roomName && current?.id === target?.id && existing !== null;
    const isSwitching = this.switching;
    if (isSameChannelAndServer || isSwitching) {
      console.info(`${LOG} handleSwitchRoom early return:`, { isSameChannelAndServer, isSwitching });
      return existing;
    }
    this.switching = true;
    this.set({ isSwitchingRoom: true });
    try {
      await this.stopSharing();
      const previousChannel = this.state.roomName;
      const previousServer = this.state.voiceServer;
      const old = this.currentRoom ?? this.state.room;
      if (old) {
        this.currentRoom = null;
        await this.tearDown(old, 'Erro ao desconectar sala anterior ao trocar:');
        this.set({ room: null, isConnected: false });
      }
      const address = serverAddress.trim();
      if (previousServer && previousServer.id !== target?.id && address)
        await this.services.updateVoicePresence(address, previousServer.id, null);
      if (previousChannel && previousServer && previousServer.id === target?.id)
        this.removeFromChannel(previousChannel, name);
      this.removeAudioPlayers();
      this.set({ streams: [], hiddenStreamIds: [], participants: [], roomName: channelName });
      const room = await this.connectToRoom(
        name,
        roomKeyOf(channelName, target),
        serverAddress,
        channelName,
        target,
      );
      if (target && room && address) await this.services.updateVoicePresence(address, target.id, channelName);
      this.set({ voiceServer: target ?? null });
      return room;
    } catch (error) {
      this.services.showMessage(`Falha ao alternar canal: ${errorText(error)}`);
      return null;
    } finally {
      this.switching = false;
      this.set({ isSwitchingRoom: false });
    }
  };

  readonly handleDisconnect = async (serverAddress?: string): Promise<void> => {
    this.attempts.cancel();
    const address = serverAddress?.trim() || this.lastAddress;
    const server = this.state.voiceServer ?? this.inputs.selectedServer;
    if (server && address) await this.services.updateVoicePresence(address, server.id, null);
    await this.services.notifyLeaveVoice().catch(() => undefined);
    const room = this.currentRoom ?? this.state.room;
    this.currentRoom = null;
    if (room) await this.tearDown(room, 'Erro ao desconectar sala:');
    if (this.state.roomName && this.lastUsername)
      this.removeFromChannel(this.state.roomName, this.lastUsername);
    this.removeAudioPlayers();
    this.set(LEFT_ROOM);
  };

  /** The microphone track and whether it can simply be unmuted (its capture still runs). */
  private microphoneOf(room: Room) {
    const source = this.client?.Track.Source.Microphone;
    const track = source ? room.localParticipant.getTrackPublication(source)?.track : undefined;
    if (track && 'stopOnMute' in track) track.stopOnMute = false;
    return track;
  }

  private async reapplyProcessor(room: Room): Promise<void> {
    try {
      await this.inputs.applyAudioProcessor(room, this.inputs.audioSettings.aiNoiseSuppression);
    } catch (error) {
      console.warn(`${LOG} Erro ao reaplicar processador de áudio:`, error);
    }
  }

  private async microphoneOn(room: Room): Promise<void> {
    const track = this.microphoneOf(room);
    const capture = captureOptionsOf(this.inputs.audioSettings);
    if (!track || track.mediaStreamTrack.readyState === 'ended')
      await room.localParticipant.setMicrophoneEnabled(true, capture);
    else await track.unmute();
    await this.reapplyProcessor(room);
  }

  private async microphoneOff(room: Room): Promise<void> {
    const track = this.microphoneOf(room);
    if (track) await track.mute();
    else await room.localParticipant.setMicrophoneEnabled(false, captureOptionsOf(this.inputs.audioSettings));
  }

  readonly handleToggleMic = async (): Promise<void> => {
    const room = this.currentRoom ?? this.state.room;
    if (!room) return;
    const muted = !this.state.isMicMuted;
    this.set({ isMicMuted: muted });
    try {
      if (muted) await this.microphoneOff(room);
      else await this.microphoneOn(room);
      if (muted) this.services.sounds.playMute();
      else this.services.sounds.playUnmute();
    } catch (error) {
      console.error(`${LOG} Erro ao alternar microfone:`, error);
    }
  };

  readonly handleToggleDeafen = async (): Promise<void> => {
    const room = this.currentRoom ?? this.state.room;
    if (!room) return;
    const deafened = !this.state.isDeafened;
    this.set({ isDeafened: deafened });
    try {
      const doc = this.services.document();
      for (const player of doc ? participantAudioPlayers(undefined, doc) : []) {
        const identity = player.getAttribute(PARTICIPANT_AUDIO_ATTRIBUTE);
        if (deafened) player.muted = true;
        else if (identity) this.services.userAudio.applyToAudioElement(player, identity, false);
        else player.muted = false;
      }
      if (deafened) {
        await this.microphoneOff(room);
        this.set({ isMicMuted: true });
        this.services.sounds.playMute();
      } else {
        // Coming back always opens the microphone, whatever it was before deafening.
        await this.microphoneOn(room);
        this.set({ isMicMuted: false });
        this.services.sounds.playUnmute();
      }
    } catch (error) {
      console.error(`${LOG} Erro ao alternar surdina:`, error);
    }
  };

  readonly addLocalStream = (entry: StreamEntry): void => {
    this.set((state) => ({
      streams: [...state.streams.filter((item) => item.id !== entry.id), entry],
      hiddenStreamIds: state.hiddenStreamIds.filter((id) => id !== entry.id),
    }));
  };

  readonly removeLocalStream = (id: string): void => {
    this.set((state) => ({
      streams: state.streams.filter((item) => item.id !== id),
      hiddenStreamIds: state.hiddenStreamIds.filter((item) => item !== id),
    }));
  };

  readonly handleToggleWatchStream = (id: string): void => {
    this.set((state) =>
      state.hiddenStreamIds.includes(id)
        ? { hiddenStreamIds: state.hiddenStreamIds.filter((item) => item !== id) }
        : {
            hiddenStreamIds: [...state.hiddenStreamIds, id],
            focusedStreamId: state.focusedStreamId === id ? null : state.focusedStreamId,
          },
    );
  };

  readonly handleStopWatchingStream = (id: string): void => {
    this.set((state) => ({
      focusedStreamId: state.focusedStreamId === id ? null : state.focusedStreamId,
      hiddenStreamIds: state.hiddenStreamIds.includes(id)
        ? state.hiddenStreamIds
        : [...state.hiddenStreamIds, id],
    }));
  };

  readonly setFocusedStreamId = (id: string | null): void => {
    this.set({ focusedStreamId: id });
  };

  readonly setVoiceServer = (server: ServerRecord | null): void => {
    this.set({ voiceServer: server });
  };

  /** The controller goes away: its room is left without touching the state. */
  async destroy(): Promise<void> {
    this.stopAudioWatch();
    const room = this.currentRoom ?? this.state.room;
    this.currentRoom = null;
    if (room) await this.tearDown(room, 'Erro ao desconectar sala:');
  }
}

async function switchDevice(room: Room, kind: MediaDeviceKind, deviceId: string): Promise<boolean> {
  try {
    await room.switchActiveDevice(kind, deviceId);
    return true;
  } catch (error) {
    console.warn(`${LOG} Falha ao trocar dispositivo ${kind}:`, error);
    return false;
  }
}

function routePlayer(player: HTMLMediaElement, deviceId: string): void {
  const sink = player as HTMLMediaElement & { setSinkId?: (id: string) => Promise<void> };
  sink.setSinkId?.(deviceId).catch((error: unknown) => {
    console.warn(`${LOG} Falha ao direcionar áudio do participante:`, error);
  });
}
