/**
 * The media-room shapes the page reads. They are the parts of the media-room client's room that the
 * layout and the overlay need, so a real room fits them and tests can hand in a plain object.
 */
export interface VoiceParticipantLike {
  identity: string;
  name?: string;
  isMicrophoneEnabled?: boolean;
  isScreenShareEnabled?: boolean;
  /** A remote participant's playback volume in the room (0..1). */
  setVolume?: (volume: number) => void;
}

export interface VoiceRoomLike {
  name?: string;
  localParticipant: VoiceParticipantLike;
  remoteParticipants: ReadonlyMap<string, VoiceParticipantLike>;
}

/** One watched stream: "local-screen" for the user's own share, `<identity>-screen` for others. */
export interface StreamEntry {
  id: string;
  participantName: string;
  mediaStream: MediaStream;
}

export const LOCAL_STREAM_ID = 'local-screen';
export const LOCAL_STREAM_SUFFIX = ' (Sua Tela)';

/** The stream id of a person in the room, as the sidebar and the grid key them. */
export function streamIdOf(name: string, isMe: boolean): string {
  return isMe ? LOCAL_STREAM_ID : `${name}-screen`;
}

/** A stream owner's name with the local share's ending removed. */
export function streamOwnerName(entry: Pick<StreamEntry, 'participantName'>): string {
  return entry.participantName.endsWith(LOCAL_STREAM_SUFFIX)
    ? entry.participantName.slice(0, -LOCAL_STREAM_SUFFIX.length)
    : entry.participantName;
}

/** `StreamEntry` lists that hide the ids the user chose not to watch, order kept. */
export function visibleStreamsOf(streams: readonly StreamEntry[], hidden: readonly string[]): StreamEntry[] {
  return streams.filter((entry) => !hidden.includes(entry.id));
}
