/*
 * Joins, switches, recovers and leaves LiveKit voice rooms, and turns what happens in a room into
 * state patches, channel lists and audio players. A switch stops sharing, closes the old room,
 * clears what belonged to it and hands over to `connectToRoom`, which gets a token, registers the
 * listeners, connects and then fills in the people already there. Later changes arrive as room
 * events, with track events going through helpers that return a state change or handle the players
 * themselves. Three guards keep overlapping work apart: `currentRoom` exposes events from a
 * replaced room, `switching` holds off a second switch or recovery, and `attempts` lets a
 * disconnect void a join still under way.
 */
import type { DisconnectReason, Participant, RemoteParticipant, Room } from 'livekit-client';
import type { ServerRecord } from '../model';
import type { StreamEntry } from './types';
import { openRoomMicrophone, switchDeafen, switchMicrophone } from './voiceMicrophone';
import type { MicrophoneSwitch } from './voiceMicrophone';
import { stoppedWatching, toggledWatch, withStream, withoutStream } from './streamChanges';
import type { StreamChange } from './streamChanges';
import { removeParticipantPlayers, trackArrived, trackLeft } from './voiceTracks';
import type { Playback } from './voiceTracks';
import { errorText } from '../core';
import { watchRoom } from './roomWatches';
import { VoiceRoomBase } from './voiceRoomBase';
import type { LiveKitClient } from './voiceRoomSetup';
import {
  LOG,
  DUPLICATE_IDENTITY_MESSAGE,
  DEFAULT_USERNAME,
  roomKeyOf,
  channelKeyOf,
  fetchRoomToken,
  roomOptionsFor,
  TEARDOWN_PAUSE_MS,
} from './voiceRoomSetup';

/**
 * The one media-room connection of the page, with its participants, speakers and stream list. Plain
 * state with a subscription, and the speakers with one per person; `useLiveKitRoom` wraps it for the
 * views.
 */
export class VoiceRoomStore extends VoiceRoomBase {
  /**
   * Closes a room the store itself has decided to leave. A failed disconnect is logged and not
   * thrown, so the caller's remaining cleanup still runs.
   */
  private async tearDown(room: Room, failureLog: string): Promise<void> {
    this.stopAudioWatch();
    // Has to come before the disconnect: otherwise the room's own Disconnected event would run
    // `onDisconnected`, clearing presence and state in the middle of a switch.
    room.removeAllListeners();
    try {
      await room.disconnect();
    } catch (error) {
      console.warn(LOG, failureLog, error);
    }
  }

  // --- room events ----------------------------------------------------------------------------

  private register(client: LiveKitClient, room: Room, channelKey: string): void {
    // The event names come from the loaded client because `livekit-client` is imported here for
    // its types alone.
    const { RoomEvent } = client;
    room
      .on(RoomEvent.ParticipantConnected, (participant: RemoteParticipant) => {
        const identity = participant.identity;
        // A person who is listed already, say from the list made on joining, is not added twice;
        // the same array is kept.
        const list = this.state.participants.includes(identity)
          ? this.state.participants
          : [...this.state.participants, identity];
        this.set({ participants: list });
        // `channelKey` is fixed at registration, so the list goes to the channel this room was
        // opened for even if `roomName` has moved on.
        this.writeChannel(channelKey, list);
        this.services.sounds.playUserJoin();
      })
      .on(RoomEvent.ParticipantDisconnected, (participant: RemoteParticipant) => {
        const identity = participant.identity;
        const list = this.state.participants.filter((name) => name !== identity);
        // The id must match the one the track helpers build, so `bia` loses `bia-screen`. Stream
        // and name go in one patch, and no state shows a stream whose owner has left.
        this.set((state) => ({ ...withoutStream(`${identity}-screen`)(state), participants: list }));
        this.writeChannel(channelKey, list);
        removeParticipantPlayers(this.services.document(), identity);
        this.services.sounds.playUserLeave();
      })
      .on(RoomEvent.ActiveSpeakersChanged, (speakers: Participant[]) =>
        this.speakers.set(speakers.map((speaker) => speaker.identity)),
      )
      .on(RoomEvent.TrackSubscribed, (track, publication, { identity }) =>
        this.apply(trackArrived(client, track, publication, identity, this.playback())),
      )
      .on(RoomEvent.TrackUnsubscribed, (track, publication, { identity }) =>
        this.apply(trackLeft(client, track, publication, identity, this.services.document())),
      )
      // The client starts the session over by itself (the media server asks it to when a
      // renegotiation is stuck); until it is back, some of the room may not be heard.
      .on(RoomEvent.Reconnecting, () => this.set({ isAudioRecovering: true }))
      .on(RoomEvent.Reconnected, () => this.set({ isAudioRecovering: false }))
      .on(RoomEvent.Disconnected, (reason?: DisconnectReason) => {
        void this.onDisconnected(client, room, reason);
      });
  }

  /**
   * Built anew for each track, so someone who arrives while the user is deafened starts out
   * silent.
   */
  private playback(): Playback {
    const { document, userAudio } = this.services;
    return { doc: document(), userAudio, isDeafened: this.state.isDeafened };
  }

  /**
   * Null means there is nothing to patch: a microphone track, for example, gets its player
   * straight in the document.
   */
  private apply(change: StreamChange | null): void {
    if (change) this.set(change);
  }

  /**
   * Handles a room that ended without the store asking for it; `tearDown` drops the listeners
   * first, so deliberate leaving does not come through here.
   */
  private async onDisconnected(client: LiveKitClient, room: Room, reason?: DisconnectReason): Promise<void> {
    console.info(`${LOG} Desconectado da sala LiveKit:`, reason);
    // A late event from a replaced room must not wipe the new one. With no current room at all,
    // the cleanup goes on.
    if (this.currentRoom && this.currentRoom !== room) return;
    this.stopAudioWatch();
    const server = this.state.voiceServer ?? this.inputs.selectedServer;
    if (server && this.lastAddress) void this.services.updateVoicePresence(this.lastAddress, server.id, null);
    this.services.notifyLeaveVoice().catch(() => undefined);
    this.currentRoom = null;
    this.removeAudioPlayers();
    this.leave();
    await this.stopSharing();
    // LiveKit gives this reason when the same identity joins again elsewhere. During a switch or a
    // recovery the store is rejoining under that name itself, so the message is held back.
    if (reason === client.DisconnectReason.DUPLICATE_IDENTITY && !this.switching)
      this.services.showMessage(DUPLICATE_IDENTITY_MESSAGE);
  }

  // --- missing audio ------------------------------------------------------------------------------

  private startAudioWatch(client: LiveKitClient, room: Room): void {
    // Starting over replaces the earlier watch, so two never run side by side.
    this.stopAudioWatch();
    this.stopRoomWatches = watchRoom({
      room,
      microphoneSource: client.Track.Source.Microphone,
      microphoneEvents: [
        client.RoomEvent.LocalTrackPublished,
        client.RoomEvent.TrackMuted,
        client.RoomEvent.TrackUnmuted,
      ],
      document: this.services.document,
      // Compared at call time, so the watch can tell when its room has been replaced.
      isCurrent: () => room === this.currentRoom,
      onUnheard: () => void this.recoverAudio(room),
      // Passed as a function so that a changed setting is read without restarting the watch.
      sensitivity: () => this.inputs.audioSettings.sensitivity,
    });
  }

  private stopAudioWatch(): void {
    // Does nothing when no watch runs, so the several paths that end a room can call it freely.
    this.stopRoomWatches?.();
    this.stopRoomWatches = null;
  }

  /** Someone has stayed unheard: the same room is joined again, saying so meanwhile. */
  private async recoverAudio(room: Room): Promise<void> {
    // The report may come after the user has left or while a switch is replacing the room; joining
    // again would then undo their choice.
    if (room !== this.currentRoom || this.switching) return;
    const { roomName, voiceServer } = this.state;
    if (!roomName || !this.lastUsername) return;
    console.warn(`${LOG} Áudio de participante ausente; reconectando à sala`, roomName);
    // Blocks `handleSwitchRoom` and a second recovery until this one ends.
    this.switching = true;
    this.set({ isAudioRecovering: true });
    try {
      // `connectToRoom` does not clear players itself, so those of the old room would stay in the
      // document beside the new ones.
      this.removeAudioPlayers();
      // Goes around `handleSwitchRoom`, which would return early for the channel and server the
      // user is already in.
      await this.connectToRoom(
        this.lastUsername,
        roomKeyOf(roomName, voiceServer),
        this.lastAddress,
        roomName,
        voiceServer,
      );
    } finally {
      // Runs for a failed rejoin as well, which `connectToRoom` has by then reported and answered
      // with null.
      this.switching = false;
      this.set({ isAudioRecovering: false });
    }
  }

  // --- operations -----------------------------------------------------------------------------

  readonly connectToRoom = async (
    username: string,
    roomKey: string,
    serverAddress: string,
    channelName?: string,
    server?: ServerRecord | null,
  ): Promise<Room | null> => {
    const name = username.trim();
    const key = roomKey.trim();
    // Comes before a new attempt is opened, so a call with a blank name or key leaves a join in
    // progress alone.
    if (!name || !key) return null;
    this.remember(name, serverAddress);
    // `current()` turns false once this attempt is cancelled or replaced; it is asked again after
    // the connect.
    const current = this.attempts.next();
    const channelKey = channelKeyOf(key, channelName);
    const target = server ?? this.inputs.selectedServer;

    // After `handleSwitchRoom` there is no previous room left, so this branch and its pause serve
    // a recovery or a direct call.
    const previous = this.currentRoom ?? this.state.room;
    if (previous) {
      // Cleared before the wait, so nothing that runs meanwhile takes the closing room for the
      // current one.
      this.currentRoom = null;
      await this.tearDown(previous, 'Erro ao desconectar sala anterior antes de nova conexão:');
      this.set({ room: null, isConnected: false });
      await this.services.wait(TEARDOWN_PAUSE_MS);
    }

    // Declared outside the try so that the catch can close a room that was made but failed to
    // connect.
    let room: Room | null = null;
    try {
      // The token comes first, so a refused request ends the join before a room is made.
      const { token, serverUrl } = await fetchRoomToken(key, name, serverAddress, this.services.fetch);
      const client = await this.loadClient();
      room = new client.Room(roomOptionsFor(target));
      // Must precede `connect`, or events raised while connecting would find no listener.
      this.register(client, room, channelKey);
      console.info(`${LOG} Tentando conectar ao servidor LiveKit na URL:`, serverUrl);
      await room.connect(serverUrl, token, { autoSubscribe: true });
      if (!current()) {
        // Left or replaced while connecting: this room is no longer wanted.
        await this.tearDown(room, 'Erro ao desconectar sala:');
        return null;
      }
      await openRoomMicrophone(room, this.inputs, this.state.isMicMuted, this.services.document());
      this.currentRoom = room;
      // Own name first and never twice: `eu` joining a room that holds `bia` gives `['eu',
      // 'bia']`, and a remote entry named `eu` is dropped.
      const participants = [
        name,
        ...Array.from(room.remoteParticipants.values(), (participant) => participant.identity).filter(
          (identity) => identity !== name,
        ),
      ];
      this.set({ room, voiceServer: target ?? null, participants });
      this.writeChannel(channelKey, participants);
      // Picks up tracks that were there before the join finished. One that an event has already
      // delivered does no harm, since a playing microphone is skipped and a stream that has the
      // track stays the same.
      for (const participant of room.remoteParticipants.values()) {
        for (const publication of participant.trackPublications.values()) {
          const { track } = publication;
          // A publication without a track is not subscribed yet; TrackSubscribed brings it later.
          if (track)
            this.apply(trackArrived(client, track, publication, participant.identity, this.playback()));
        }
      }
      this.set({ isConnected: true, isAudioRecovering: false });
      // Needs `currentRoom` to be set already, because the watch's `isCurrent` compares against
      // it.
      this.startAudioWatch(client, room);
      return room;
    } catch (error) {
      this.currentRoom = null;
      if (room) {
        // As in `tearDown`, the listeners go first. The disconnect is not awaited and its failure
        // is ignored, since the error to show is the one caught here.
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
    // The channel name outlives a failed join, so the check for an existing room is what lets the
    // user choose the same channel again.
    const isSameChannelAndServer =
      channelName === this.state.roomName && current?.id === target?.id && existing !== null;
    const isSwitching = this.switching;
    if (isSameChannelAndServer || isSwitching) {
      console.info(`${LOG} handleSwitchRoom early return:`, { isSameChannelAndServer, isSwitching });
      return existing;
    }
    // Set before the first await; a second click in the same moment already finds it.
    this.switching = true;
    this.set({ isSwitchingRoom: true });
    try {
      await this.stopSharing();
      // Channel and server are read now because the reset and the new connection below overwrite
      // both.
      const previousChannel = this.state.roomName;
      const previousServer = this.state.voiceServer;
      const old = this.currentRoom ?? this.state.room;
      if (old) {
        this.currentRoom = null;
        await this.tearDown(old, 'Erro ao desconectar sala anterior ao trocar:');
        this.set({ room: null, isConnected: false });
      }
      const address = serverAddress.trim();
      // Moving from s1 to s2 takes the user off s1 here and puts them on s2 once connected. A
      // failure at this point ends the switch before a new room is tried.
      if (previousServer && previousServer.id !== target?.id && address)
        await this.services.updateVoicePresence(address, previousServer.id, null);
      // Within one server no such call is made; the name is just taken off the old channel's list,
      // so it does not show in two channels.
      if (previousChannel && previousServer && previousServer.id === target?.id)
        this.removeFromChannel(previousChannel, name);
      this.removeAudioPlayers();
      this.speakers.set([]);
      this.set({ streams: [], hiddenStreamIds: [], participants: [], roomName: channelName });
      const room = await this.connectToRoom(
        name,
        roomKeyOf(channelName, target),
        serverAddress,
        channelName,
        target,
      );
      // Skipped when the join failed, so others do not see the user in a channel they never
      // reached.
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
    // Comes first so that a join still connecting finds itself cancelled and closes its own room.
    this.attempts.cancel();
    const address = serverAddress?.trim() || this.lastAddress;
    const server = this.state.voiceServer ?? this.inputs.selectedServer;
    if (server && address) await this.services.updateVoicePresence(address, server.id, null);
    await this.services.notifyLeaveVoice().catch(() => undefined);
    const room = this.currentRoom ?? this.state.room;
    this.currentRoom = null;
    // With the listeners gone `onDisconnected` will not run, so the cleanup is repeated in the
    // lines below.
    if (room) await this.tearDown(room, 'Erro ao desconectar sala:');
    if (this.state.roomName && this.lastUsername)
      this.removeFromChannel(this.state.roomName, this.lastUsername);
    this.removeAudioPlayers();
    this.leave();
  };

  /**
   * Gathers what the microphone and deafen helpers need; the `set` handed over is typed to patch
   * nothing but the mute flag.
   */
  private microphone(room: Room): MicrophoneSwitch {
    const { sounds, userAudio, document } = this.services;
    const set = (patch: { isMicMuted: boolean }) => this.set(patch);
    return { room, client: this.client, inputs: this.inputs, sounds, userAudio, doc: document(), set };
  }

  readonly handleToggleMic = async (): Promise<void> => {
    const room = this.currentRoom ?? this.state.room;
    if (!room) return;
    const muted = !this.state.isMicMuted;
    // The state changes before the device does, so the button answers at once and a join started
    // meanwhile reads the new choice.
    this.set({ isMicMuted: muted });
    await switchMicrophone(this.microphone(room), muted);
  };

  readonly handleToggleDeafen = async (): Promise<void> => {
    const room = this.currentRoom ?? this.state.room;
    if (!room) return;
    const deafened = !this.state.isDeafened;
    // Set first so that a person arriving during the switch gets a player that follows the new
    // choice.
    this.set({ isDeafened: deafened });
    await switchDeafen(this.microphone(room), deafened);
  };

  /**
   * Local streams go through the same `set` and the same list as the remote ones that `apply`
   * adds.
   */
  readonly addLocalStream = (entry: StreamEntry): void => this.set(withStream(entry));

  readonly removeLocalStream = (id: string): void => this.set(withoutStream(id));

  readonly handleToggleWatchStream = (id: string): void => this.set(toggledWatch(id));

  readonly handleStopWatchingStream = (id: string): void => this.set(stoppedWatching(id));

  readonly setFocusedStreamId = (id: string | null): void => {
    this.set({ focusedStreamId: id });
  };

  readonly setVoiceServer = (server: ServerRecord | null): void => {
    // This server takes precedence over the selected one when a switch compares servers and when a
    // disconnect clears presence.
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
