import type { Room } from 'livekit-client';
import { LatestTurn } from '../core/latest';
import { ValueStore } from '../core/valueStore';
import { SpeakerSet } from './speakers';
import type { LiveKitRoomInputs } from './voiceRoomSetup';
import type { LiveKitClient, VoiceRoomServices, VoiceRoomState } from './voiceRoomSetup';
import { LOG, defaultVoiceRoomServices, IDLE_VOICE_STATE, LEFT_ROOM } from './voiceRoomSetup';
import { removeParticipantPlayers } from './voiceTracks';

export type Update = Partial<VoiceRoomState> | ((state: VoiceRoomState) => Partial<VoiceRoomState>);

/**
 * What the voice room store keeps between its steps: the state with its subscription, the speakers,
 * the current copies its handlers read, and the writes to the channel map that every step shares.
 */
export class VoiceRoomBase {
  protected readonly store = new ValueStore<VoiceRoomState>(IDLE_VOICE_STATE);
  /** Apart from the state: speakers change several times a second, and only their marks redraw. */
  readonly speakers = new SpeakerSet();
  protected readonly services: VoiceRoomServices;
  protected client: LiveKitClient | null = null;
  /** The room the handlers and steps trust; set and cleared before the visible `room`. */
  protected currentRoom: Room | null = null;
  protected switching = false;
  /** A turn per connection, ended by every leave, so a connection that finishes late is dropped. */
  protected readonly attempts = new LatestTurn();
  protected lastUsername = '';
  protected lastAddress = '';
  /** Stops the missing-audio check and the voice gate of the connected room (see `watchRoom`). */
  protected stopRoomWatches: (() => void) | null = null;

  constructor(
    protected inputs: LiveKitRoomInputs,
    services: Partial<VoiceRoomServices> = {},
  ) {
    this.services = { ...defaultVoiceRoomServices, ...services };
    this.remember(inputs.username, inputs.serverAddress);
  }

  readonly subscribe = this.store.subscribe;
  readonly getState = this.store.getState;

  protected get state(): VoiceRoomState {
    return this.store.getState();
  }

  setInputs(inputs: LiveKitRoomInputs): void {
    this.inputs = inputs;
    this.remember(inputs.username, inputs.serverAddress);
  }

  protected remember(username: string, address: string): void {
    if (username.trim()) this.lastUsername = username.trim();
    if (address.trim()) this.lastAddress = address.trim();
  }

  protected set(update: Update): void {
    this.store.setState((state) => ({
      ...state,
      ...(typeof update === 'function' ? update(state) : update),
    }));
  }

  protected leave(): void {
    this.speakers.set([]);
    this.set(LEFT_ROOM);
  }

  protected writeChannel(key: string, list: readonly string[]): void {
    this.inputs.onUpdateChannelParticipants((map) => ({ ...map, [key]: [...list] }));
  }

  protected removeFromChannel(key: string, username: string): void {
    this.inputs.onUpdateChannelParticipants((map) => {
      const list = map[key];
      if (!list?.includes(username)) return map;
      return { ...map, [key]: list.filter((name) => name !== username) };
    });
  }

  protected async loadClient(): Promise<LiveKitClient> {
    this.client ??= await this.services.loadClient();
    return this.client;
  }

  protected removeAudioPlayers(): void {
    removeParticipantPlayers(this.services.document());
  }

  protected async stopSharing(): Promise<void> {
    try {
      await this.inputs.onStopSharingScreen();
    } catch (error) {
      console.warn(LOG, 'Erro ao interromper compartilhamento:', error);
    }
  }
}
