/*
 * Keeps a volume and a local mute for each person and carries them to what is heard. A change goes
 * through one path: the new preference enters the in-memory map, the whole map is saved as JSON,
 * the person's room volume and tagged players are adjusted, and then the listeners are told. The
 * map is loaded from storage on first use and is the authority from then on, so failures to read
 * or write are logged and playback carries on. Deafening is not kept here; callers pass it in with
 * every change.
 */
import { USER_AUDIO_PREFERENCES_KEY, settingsStore } from '../core/settings';
import type { VoiceRoomLike } from './types';

/** How loud one person plays for this user, and whether this user silenced them locally. */
export interface UserAudioPreference {
  /**
   * From 0 to 1 in steps of 0.01. It keeps its value while the person is muted, so unmuting can
   * restore it.
   */
  volume: number;
  muted: boolean;
}

/**
 * Handed out only as a copy, since Readonly is checked at compile time and would not stop a caller
 * changing the shared object at run time.
 */
export const DEFAULT_USER_AUDIO_PREFERENCE: Readonly<UserAudioPreference> = { volume: 1, muted: false };

/** The attribute that tags each participant audio player with the identity it plays. */
export const PARTICIPANT_AUDIO_ATTRIBUTE = 'data-participant-identity';

/** The participant audio players in the page: all of them, or those of one identity. */
export function participantAudioPlayers(identity?: string, doc: Document = document): HTMLMediaElement[] {
  // The identity is compared in code instead of being put into the selector, so quotes or brackets
  // in a nickname cannot break the query.
  const players = Array.from(doc.querySelectorAll<HTMLMediaElement>(`[${PARTICIPANT_AUDIO_ATTRIBUTE}]`));
  return identity === undefined
    ? players
    : players.filter((player) => player.getAttribute(PARTICIPANT_AUDIO_ATTRIBUTE) === identity);
}

/** Where the preferences are kept; the page's settings store unless a test gives another. */
export interface PreferenceStorage {
  /**
   * Null means nothing has been saved. Both methods may throw; the service catches and logs it.
   */
  read(): string | null;
  write(text: string): void;
}

const pageStorage: PreferenceStorage = {
  // With no settings store, reading gives null and writing does nothing, so preferences last only
  // as long as the page.
  read: () => settingsStore()?.getItem(USER_AUDIO_PREFERENCES_KEY) ?? null,
  write: (text) => settingsStore()?.setItem(USER_AUDIO_PREFERENCES_KEY, text),
};

const LOG = '[UserAudioService]';

/**
 * Rounds to whole percents, then limits to 0 to 1: 0.456 gives 0.46 and 1.7 gives 1. NaN and both
 * infinities give 1, because setting a media element's volume to a non-finite or out-of-range
 * number throws.
 */
function clampVolume(volume: number): number {
  const rounded = Math.round(volume * 100) / 100;
  return Number.isFinite(rounded) ? Math.min(1, Math.max(0, rounded)) : 1;
}

/**
 * Reads one saved entry leniently: a value that is not an object is rejected, while a missing or
 * mistyped field falls back to its default. Only a literal true counts as muted.
 */
function preferenceFrom(value: unknown): UserAudioPreference | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  return {
    volume: typeof record.volume === 'number' ? clampVolume(record.volume) : 1,
    muted: record.muted === true,
  };
}

/**
 * The volume to play at, as opposed to the one stored: a muted person plays at 0.
 */
function effectiveVolume(preference: UserAudioPreference): number {
  return preference.muted ? 0 : preference.volume;
}

/**
 * The user's per-person playback preferences, keyed by nickname: stored, applied to the participant
 * audio players and the room's per-participant volume, and announced to every listener.
 */
export class UserAudioPreferenceService {
  /**
   * Null until first use, which tells "not loaded yet" from "loaded and empty".
   */
  private preferences: Map<string, UserAudioPreference> | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly storage: PreferenceStorage = pageStorage,
    private readonly doc: () => Document | null = () => (typeof document === 'undefined' ? null : document),
  ) {}

  /**
   * Returns the function that ends the subscription. Listeners form a set, so the same function
   * subscribed twice is called once and removed by either unsubscribe.
   */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /**
   * The result is a copy, so changing it alters neither the map nor the defaults.
   */
  getUserAudioPreference(identity: string): UserAudioPreference {
    if (!identity) return { ...DEFAULT_USER_AUDIO_PREFERENCE };
    return { ...(this.map().get(identity) ?? DEFAULT_USER_AUDIO_PREFERENCE) };
  }

  /**
   * Moving the volume does not unmute: for a muted person the new value is stored but they still
   * play at 0.
   */
  setUserVolume(identity: string, volume: number, room: VoiceRoomLike | null, deafened: boolean): void {
    if (!identity) return;
    const current = this.getUserAudioPreference(identity);
    this.store(identity, { volume: clampVolume(volume), muted: current.muted }, room, deafened);
  }

  setUserMuted(identity: string, muted: boolean, room: VoiceRoomLike | null, deafened: boolean): void {
    if (!identity) return;
    const current = this.getUserAudioPreference(identity);
    this.store(identity, { volume: current.volume, muted }, room, deafened);
  }

  /**
   * For one player at a time, such as one created after the preference was set. Deafening mutes
   * the player without touching its volume.
   */
  applyToAudioElement(player: HTMLMediaElement, identity: string, deafened: boolean): void {
    const preference = this.getUserAudioPreference(identity);
    player.volume = effectiveVolume(preference);
    player.muted = preference.muted || deafened;
  }

  applyToParticipant(room: VoiceRoomLike | null, identity: string, deafened: boolean): void {
    if (!identity) return;
    const preference = this.getUserAudioPreference(identity);
    if (room) {
      try {
        // Does nothing when the person is not in the room or has no setVolume. A failure here is
        // logged so that the players below are still adjusted.
        room.remoteParticipants.get(identity)?.setVolume?.(effectiveVolume(preference));
      } catch (error) {
        console.warn(LOG, 'Erro ao ajustar volume do participante:', error);
      }
    }
    const doc = this.doc();
    if (!doc) return;
    for (const player of participantAudioPlayers(identity, doc)) {
      this.applyToAudioElement(player, identity, deafened);
    }
  }

  private map(): Map<string, UserAudioPreference> {
    if (this.preferences) return this.preferences;
    const loaded = new Map<string, UserAudioPreference>();
    let text: string | null = null;
    try {
      text = this.storage.read();
    } catch (error) {
      console.warn(LOG, 'Não foi possível ler as preferências de áudio:', error);
    }
    if (text !== null) {
      try {
        const parsed = JSON.parse(text) as unknown;
        // Arrays are objects too, and their indexes would otherwise be taken for nicknames.
        if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
          for (const [identity, value] of Object.entries(parsed as Record<string, unknown>)) {
            const preference = preferenceFrom(value);
            if (preference) loaded.set(identity, preference);
          }
        }
      } catch (error) {
        console.warn(LOG, 'Preferências de áudio ilegíveis; começando sem nenhuma:', error);
      }
    }
    // Remembered even when reading failed, so the storage is not read again; the next change then
    // overwrites the unreadable text.
    this.preferences = loaded;
    return loaded;
  }

  private store(
    identity: string,
    preference: UserAudioPreference,
    room: VoiceRoomLike | null,
    deafened: boolean,
  ): void {
    // The map is updated before the write, so a failed save cannot lose the change.
    const map = this.map();
    map.set(identity, preference);
    try {
      this.storage.write(JSON.stringify(Object.fromEntries(map)));
    } catch (error) {
      // The change still holds for this run.
      console.warn(LOG, 'Não foi possível salvar as preferências de áudio:', error);
    }
    // Playback is adjusted before the announcement, so listeners find the new state already in
    // effect.
    this.applyToParticipant(room, identity, deafened);
    this.announce();
  }

  private announce(): void {
    // Loops over a copy, so a listener may subscribe or unsubscribe while being called without
    // disturbing this round.
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        console.error(LOG, 'Erro em ouvinte de UserAudioService:', error);
      }
    }
  }
}

/** The page-wide keeper of per-person playback preferences. */
export const UserAudioService = new UserAudioPreferenceService();
