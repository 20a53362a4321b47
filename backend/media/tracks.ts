// What a participant publishes: the record of each track, which requests are refused, the track's
// description, the codec the client asked for put first in the answer, and the forwarding of its media.
import { TrackInfo, TrackSource } from '@livekit/protocol';
import type { AddTrackRequest } from '@livekit/protocol';
import type { MediaStreamTrack, RTCPeerConnection, RTCRtpCodecParameters, RTCRtpTransceiver } from 'werift';
import type { Participant } from './participant';
import { MAX_TRACKS_PER_SESSION, newSid } from './room';
import type { Grants, MediaRoom } from './room';
import { AUDIO_LEVEL_URI, TrackForwarder, extensionId } from './rtc';

export interface PublishedTrack {
  info: TrackInfo;
  cid: string;
  /** The codec the client asked for ("h264", "vp8"...), made first in our answer. */
  preferredCodec?: string;
  owner: Participant;
  mid?: string;
  live: boolean;
  forwarder?: TrackForwarder;
  transceiver?: RTCRtpTransceiver;
  /** Ends the reading of the publisher's media for this track. */
  detach: (() => void)[];
}

/** A track request the session refuses: no id, no right to publish it, its id taken, or too many. */
export function refusesTrack(
  request: AddTrackRequest,
  grants: Grants,
  tracks: ReadonlyMap<string, PublishedTrack>,
): boolean {
  const refuse =
    !request.cid ||
    !grants.canPublish ||
    findByCid(tracks, request.cid) !== undefined ||
    tracks.size >= MAX_TRACKS_PER_SESSION;
  const sourceAllowed =
    grants.canPublishSources.length === 0 || grants.canPublishSources.includes(request.source);
  return refuse || !sourceAllowed;
}

function findByCid(tracks: ReadonlyMap<string, PublishedTrack>, cid: string): PublishedTrack | undefined {
  return [...tracks.values()].find((track) => track.cid === cid);
}

export function trackInfoOf(request: AddTrackRequest): TrackInfo {
  return new TrackInfo({
    sid: newSid('TR_'),
    type: request.type,
    name: request.name,
    muted: request.muted,
    width: request.width,
    height: request.height,
    source: request.source,
    simulcast: request.layers.length > 1,
    layers: request.layers,
    disableDtx: request.disableDtx,
    stereo: request.stereo,
    disableRed: request.disableRed,
    stream: request.stream,
    audioFeatures: request.audioFeatures,
  });
}

/** The sender uses the first codec of the answer: put the one asked for in `addTrack` there. */
export function preferRequestedCodecs(
  pc: RTCPeerConnection,
  tracks: ReadonlyMap<string, PublishedTrack>,
): void {
  for (const transceiver of pc.getTransceivers()) {
    const track = [...tracks.values()].find((candidate) => candidate.mid === transceiver.mid);
    const wanted = track?.preferredCodec && `video/${track.preferredCodec}`.toLowerCase();
    if (!wanted || transceiver.kind !== 'video') continue;
    const score = (codec: RTCRtpCodecParameters) => {
      if (codec.mimeType.toLowerCase() !== wanted) return 2;
      // packetization-mode=1 (fragmented units) and constrained baseline decode everywhere
      const params = codec.parameters ?? '';
      if (wanted === 'video/h264' && !params.includes('packetization-mode=1')) return 1;
      return params.includes('profile-level-id=42e01f') ? -1 : 0;
    };
    transceiver.codecs = [...transceiver.codecs].sort((a, b) => score(a) - score(b));
  }
}

/** Feeds what one incoming media track carries to the track's forwarder, and its audio levels to the room. */
export function forwardMedia(
  room: MediaRoom,
  track: PublishedTrack,
  media: MediaStreamTrack,
  transceiver: RTCRtpTransceiver,
  codec: RTCRtpCodecParameters,
): void {
  const kind = transceiver.kind === 'video' ? 'video' : 'audio';
  if (!track.forwarder) {
    track.transceiver = transceiver;
    track.forwarder = new TrackForwarder({
      kind,
      mimeType: codec.mimeType,
      clockRate: codec.clockRate,
      requestKeyframe: (ssrc) => {
        transceiver.receiver.sendRtcpPLI(ssrc).catch(() => undefined);
      },
      observeHop: room.observeHop,
    });
  }
  const forwarder = track.forwarder;
  const levelId = kind === 'audio' ? extensionId(transceiver, AUDIO_LEVEL_URI) : undefined;
  const countsAsSpeech = track.info.source === TrackSource.MICROPHONE;
  const rid = media.rid ?? '';
  const reading = media.onReceiveRtp.subscribe((packet) => {
    let level: Buffer | undefined;
    if (levelId !== undefined) {
      level = packet.header.extensions.find((ext) => ext.id === levelId)?.payload;
      if (level && level.length > 0 && countsAsSpeech && !track.info.muted) {
        room.audioLevel(track.owner, level[0]);
      }
    }
    forwarder.onPacket(rid, packet, level);
  });
  track.detach.push(() => reading.unSubscribe());
}
