// How the stream list and what is hidden or focused in it change with the viewer's choices.
import type { StreamEntry } from './types';
import type { VoiceRoomState } from './voiceRoomSetup';

type StreamState = Pick<VoiceRoomState, 'streams' | 'hiddenStreamIds' | 'focusedStreamId'>;
export type StreamChange = (state: StreamState) => Partial<StreamState>;

/** One's own new stream replaces any of the same id and is shown. */
export const withStream =
  (entry: StreamEntry): StreamChange =>
  (state) => ({
    streams: [...state.streams.filter((item) => item.id !== entry.id), entry],
    hiddenStreamIds: state.hiddenStreamIds.filter((id) => id !== entry.id),
  });

export const withoutStream =
  (id: string): StreamChange =>
  (state) => ({
    streams: state.streams.filter((item) => item.id !== id),
    hiddenStreamIds: state.hiddenStreamIds.filter((item) => item !== id),
  });

/** Shown again if hidden; else hidden, leaving the focus if it had it. */
export const toggledWatch =
  (id: string): StreamChange =>
  (state) =>
    state.hiddenStreamIds.includes(id)
      ? { hiddenStreamIds: state.hiddenStreamIds.filter((item) => item !== id) }
      : {
          hiddenStreamIds: [...state.hiddenStreamIds, id],
          focusedStreamId: state.focusedStreamId === id ? null : state.focusedStreamId,
        };

export const stoppedWatching =
  (id: string): StreamChange =>
  (state) => ({
    focusedStreamId: state.focusedStreamId === id ? null : state.focusedStreamId,
    hiddenStreamIds: state.hiddenStreamIds.includes(id)
      ? state.hiddenStreamIds
      : [...state.hiddenStreamIds, id],
  });
