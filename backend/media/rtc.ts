// Server-side WebRTC: peer connection settings and the forwarding of one published track to the
// subscriber connections of everybody else in the room.
import {
  MediaStream,
  RTCPeerConnection,
  RTCRtpCodecParameters,
  RtpHeader,
  RtpPacket,
  useAbsSendTime as absSendTimeExtension,
  useAudioLevelIndication as audioLevelExtension,
  useNACK as nackFeedback,
  usePLI as pliFeedback,
  useRepairedRtpStreamId as repairedRidExtension,
  useSdesMid as midExtension,
  useSdesRTPStreamId as ridExtension,
  useTransportWideCC as transportCcExtension,
} from 'werift';
import type { RTCRtpSender, RTCRtpTransceiver } from 'werift';
import { isKeyframeStart } from './keyframe';

export const AUDIO_LEVEL_URI = 'urn:ietf:params:rtp-hdrext:ssrc-audio-level';

const feedback = () => [nackFeedback(), pliFeedback()];

export function createPeerConnection(): RTCPeerConnection {
  return new RTCPeerConnection({
    codecs: {
      audio: [new RTCRtpCodecParameters({ mimeType: 'audio/opus', clockRate: 48000, channels: 2 })],
      video: [
        new RTCRtpCodecParameters({ mimeType: 'video/VP8', clockRate: 90000, rtcpFeedback: feedback() }),
        new RTCRtpCodecParameters({
          mimeType: 'video/H264',
          clockRate: 90000,
          rtcpFeedback: feedback(),
          parameters: 'level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42e01f',
        }),
        new RTCRtpCodecParameters({ mimeType: 'video/VP9', clockRate: 90000, rtcpFeedback: feedback() }),
        new RTCRtpCodecParameters({ mimeType: 'video/AV1', clockRate: 90000, rtcpFeedback: feedback() }),
      ],
    },
    headerExtensions: {
      audio: [midExtension(), audioLevelExtension(), transportCcExtension()],
      video: [
        midExtension(),
        ridExtension(),
        repairedRidExtension(),
        transportCcExtension(),
        absSendTimeExtension(),
      ],
    },
    iceServers: [],
    // loopback is left out of host candidates unless asked for; both clients live on this machine
    iceAdditionalHostAddresses: ['127.0.0.1'],
    iceUseIpv6: false,
    bundlePolicy: 'max-bundle',
  });
}

const SKIPPED_CODECS = new Set(['rtx', 'red', 'ulpfec', 'flexfec-03']);

/** The codec a sender uses: the first media codec of the negotiated list. */
export function primaryCodec(transceiver: RTCRtpTransceiver): RTCRtpCodecParameters | undefined {
  return transceiver.codecs.find((codec) => !SKIPPED_CODECS.has(codec.name.toLowerCase()));
}

export function extensionId(transceiver: RTCRtpTransceiver, uri: string): number | undefined {
  return transceiver.headerExtensions.find((ext) => ext.uri === uri)?.id;
}

/** Time from a packet's arrival to its departure, per receiver. */
export type HopObserver = (nanoseconds: number) => void;

/** One receiver of a forwarded track: a sendonly transceiver on a subscriber connection. */
export class DownTrack {
  audioLevelId: number | undefined;
  closed = false;
  /** A receiver that starts in the middle of a frame sees only garbage until the next key frame. */
  private waitsForKeyframe: boolean;

  constructor(
    readonly transceiver: RTCRtpTransceiver,
    private readonly onKeyframeRequest: () => void,
  ) {
    this.waitsForKeyframe = transceiver.kind === 'video';
    transceiver.sender.onPictureLossIndication.subscribe(() => this.onKeyframeRequest());
  }

  get sender(): RTCRtpSender {
    return this.transceiver.sender;
  }

  /** Header extension ids differ per connection: learn ours once negotiated. */
  refreshExtensions(): void {
    this.audioLevelId = extensionId(this.transceiver, AUDIO_LEVEL_URI);
  }

  send(
    header: RtpHeader,
    payload: Buffer,
    keyframe: boolean,
    audioLevel: Buffer | undefined,
    startedAt: bigint,
    observe?: HopObserver,
  ): void {
    // nothing leaves before the receiver has answered the offer that carries this track
    if (this.closed || this.sender.codec === undefined) return;
    if (this.waitsForKeyframe) {
      if (!keyframe) {
        this.onKeyframeRequest();
        return;
      }
      this.waitsForKeyframe = false;
    }
    const copy = new RtpHeader({
      payloadType: header.payloadType,
      marker: header.marker,
      sequenceNumber: header.sequenceNumber,
      timestamp: header.timestamp,
      ssrc: header.ssrc,
      extensions:
        audioLevel && this.audioLevelId !== undefined ? [{ id: this.audioLevelId, payload: audioLevel }] : [],
    });
    // werift encrypts and hands the datagram to the socket before its first await: the packet
    // has left when this call returns
    this.sender.sendRtp(new RtpPacket(copy, payload)).catch(() => undefined);
    if (observe) observe(Number(process.hrtime.bigint() - startedAt));
  }

  close(): void {
    this.closed = true;
  }
}

interface LayerState {
  ssrc: number;
  lastAt: number;
}

const LAYER_RANK: Record<string, number> = { q: 1, h: 2, f: 3 };
const rank = (rid: string) => LAYER_RANK[rid] ?? (rid ? 0 : 4);
const STALE_LAYER_MS = 1000;
const KEYFRAME_REQUEST_GAP_MS = 300;

export interface ForwarderOptions {
  kind: 'audio' | 'video';
  mimeType: string;
  clockRate: number;
  requestKeyframe(ssrc: number): void;
  observeHop?: HopObserver;
}

/**
 * Forwards one published track. With simulcast it forwards one layer, the highest that is
 * arriving, switching on a key frame and keeping sequence numbers and timestamps continuous.
 */
export class TrackForwarder {
  readonly sinks = new Set<DownTrack>();
  private readonly layers = new Map<string, LayerState>();
  private current: string | undefined;
  private target: string | undefined;
  private seqOffset = 0;
  private tsOffset = 0;
  private lastOutSeq: number | undefined;
  private lastOutTs: number | undefined;
  private lastOutAt = 0;
  private lastKeyframeRequest = 0;

  constructor(private readonly options: ForwarderOptions) {}

  get kind(): 'audio' | 'video' {
    return this.options.kind;
  }

  get mimeType(): string {
    return this.options.mimeType;
  }

  onPacket(rid: string, packet: RtpPacket, audioLevel?: Buffer): void {
    const startedAt = this.options.observeHop ? process.hrtime.bigint() : 0n;
    const { header, payload } = packet;
    // padding-only probes go on as empty packets: an H.264 receiver needs every sequence number
    // to know that no frame was lost in between
    const now = Date.now();
    let layer = this.layers.get(rid);
    if (!layer) {
      layer = { ssrc: header.ssrc, lastAt: now };
      this.layers.set(rid, layer);
    }
    layer.ssrc = header.ssrc;
    layer.lastAt = now;

    if (this.current === undefined) {
      this.current = rid;
      this.requestKeyframe();
    } else if (rid !== this.current) {
      this.considerSwitch(rid, now);
      if (
        this.target === rid &&
        (this.options.kind === 'audio' || isKeyframeStart(this.options.mimeType, payload))
      ) {
        this.current = rid;
        this.target = undefined;
        this.rebase(header, now);
      }
    }
    if (rid !== this.current) return;

    const sequenceNumber = (header.sequenceNumber + this.seqOffset) & 0xffff;
    const timestamp = (header.timestamp + this.tsOffset) >>> 0;
    this.lastOutSeq = sequenceNumber;
    this.lastOutTs = timestamp;
    this.lastOutAt = now;
    if (this.sinks.size === 0) return;
    const out = new RtpHeader({
      payloadType: header.payloadType,
      marker: header.marker,
      sequenceNumber,
      timestamp,
      ssrc: header.ssrc,
    });
    const keyframe = this.options.kind === 'video' && isKeyframeStart(this.options.mimeType, payload);
    for (const sink of this.sinks) {
      sink.send(out, payload, keyframe, audioLevel, startedAt, this.options.observeHop);
    }
  }

  /** A receiver lost its picture: ask the publisher for a key frame of the layer being sent. */
  requestKeyframe(): void {
    if (this.options.kind !== 'video') return;
    const now = Date.now();
    if (now - this.lastKeyframeRequest < KEYFRAME_REQUEST_GAP_MS) return;
    this.lastKeyframeRequest = now;
    const rid = this.target ?? this.current;
    const layer = rid === undefined ? undefined : this.layers.get(rid);
    if (layer) this.options.requestKeyframe(layer.ssrc);
  }

  private considerSwitch(rid: string, now: number): void {
    const current = this.current === undefined ? undefined : this.layers.get(this.current);
    const currentStale = !current || now - current.lastAt > STALE_LAYER_MS;
    const targetLayer = this.target === undefined ? undefined : this.layers.get(this.target);
    const targetStale = !targetLayer || now - targetLayer.lastAt > STALE_LAYER_MS;
    const better = rank(rid) > rank(this.current ?? '');
    const wanted =
      (better && (targetStale || rank(rid) > rank(this.target ?? ''))) || (currentStale && targetStale);
    if (!wanted || this.target === rid) return;
    this.target = rid;
    const layer = this.layers.get(rid);
    if (layer) {
      this.lastKeyframeRequest = now;
      this.options.requestKeyframe(layer.ssrc);
    }
  }

  /** Continues the outgoing numbering across a layer switch. */
  private rebase(header: RtpHeader, now: number): void {
    if (this.lastOutSeq === undefined || this.lastOutTs === undefined) return;
    this.seqOffset = (this.lastOutSeq + 1 - header.sequenceNumber) & 0xffff;
    const elapsed = Math.max(1, Math.round(((now - this.lastOutAt) * this.options.clockRate) / 1000));
    this.tsOffset = (this.lastOutTs + elapsed - header.timestamp) >>> 0;
  }
}

/** A sendonly transceiver whose stream id tells the client which participant and track it carries. */
export function addDownTransceiver(
  pc: RTCPeerConnection,
  kind: 'audio' | 'video',
  participantSid: string,
  trackSid: string,
  codec: RTCRtpCodecParameters,
): RTCRtpTransceiver {
  const transceiver = pc.addTransceiver(kind, {
    direction: 'sendonly',
    streams: [new MediaStream({ id: `${participantSid}|${trackSid}` })],
  });
  (transceiver.sender as { trackId: string }).trackId = trackSid;
  // a section once used stays with its track; werift would otherwise recycle it for the next one
  transceiver.usedForSender = true;
  transceiver.codecs = [
    new RTCRtpCodecParameters({
      mimeType: codec.mimeType,
      clockRate: codec.clockRate,
      channels: codec.channels,
      payloadType: codec.payloadType,
      parameters: codec.parameters,
      rtcpFeedback: kind === 'video' ? feedback() : [],
    }),
  ];
  // receivers need only the mid and the audio level; without transport-wide sequence numbers
  // the subscriber sends no per-packet feedback for the server to parse
  transceiver.headerExtensions = (pc.config.headerExtensions[kind] ?? []).filter((ext) =>
    DOWN_EXTENSIONS.has(ext.uri),
  );
  return transceiver;
}

const DOWN_EXTENSIONS = new Set(['urn:ietf:params:rtp-hdrext:sdes:mid', AUDIO_LEVEL_URI]);
