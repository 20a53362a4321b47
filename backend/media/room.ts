// Rooms and participants of the development media server: the signalling state of each
// participant, its two peer connections (publisher: client offers; subscriber: server offers)
// and the forwarding of every published track to everybody else in the room.
import { randomBytes } from 'node:crypto';
import {
  DisconnectReason,
  JoinResponse,
  LeaveRequest,
  LeaveRequest_Action,
  ParticipantInfo,
  ParticipantInfo_Kind,
  ParticipantInfo_State,
  ParticipantPermission,
  ParticipantUpdate,
  Pong,
  Room,
  ServerInfo,
  ServerInfo_Edition,
  SessionDescription,
  SignalResponse,
  SignalTarget,
  SpeakerInfo,
  SpeakersChanged,
  TrackInfo,
  TrackPublishedResponse,
  TrackSource,
  TrickleRequest,
} from '@livekit/protocol';
import type { AddTrackRequest, MuteTrackRequest, SignalRequest } from '@livekit/protocol';
import type {
  MediaStreamTrack,
  RTCPeerConnection,
  RTCRtpCodecParameters,
  RTCRtpTransceiver,
  RTCTrackEvent,
} from 'werift';
import { keepOfferedSections, parseMediaSections, sendsMedia } from './sdp';
import { SpeakerDetector } from './speakers';
import {
  AUDIO_LEVEL_URI,
  DownTrack,
  TrackForwarder,
  addDownTransceiver,
  createPeerConnection,
  extensionId,
  primaryCodec,
} from './rtc';
import type { HopObserver } from './rtc';

export const SERVER_VERSION = '1.9.0';
export const SERVER_PROTOCOL = 16;
export const PING_INTERVAL_S = 5;
export const PING_TIMEOUT_S = 15;
/** A session publishes a microphone, a screen with its sound and a camera: far fewer than this. */
export const MAX_TRACKS_PER_SESSION = 16;
/** ICE candidates one session may trickle over its whole life. */
export const MAX_CANDIDATES_PER_SESSION = 200;
/**
 * How long a subscriber offer may go unanswered. A client that could not apply it never answers, and
 * every later offer would wait behind it: newcomers' tracks would never reach that client.
 */
export const ANSWER_TIMEOUT_MS = 10000;
const SPEAKER_TICK_MS = 150;

/** What the signalling socket offers a participant. */
export interface SignalSink {
  send(frame: Uint8Array): void;
  close(code: number, reason: string): void;
}

export interface Grants {
  identity: string;
  name: string;
  metadata: string;
  room: string;
  canPublish: boolean;
  canSubscribe: boolean;
  canPublishData: boolean;
  canPublishSources: TrackSource[];
}

export function newSid(prefix: string): string {
  return `${prefix}${randomBytes(9).toString('base64url')}`;
}

function encode(message: SignalResponse['message']): Uint8Array {
  return new SignalResponse({ message }).toBinary();
}

interface PublishedTrack {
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

export class MediaRoom {
  readonly sid = newSid('RM_');
  readonly createdAt = Date.now();
  readonly participants = new Map<string, Participant>();
  private readonly speakers = new SpeakerDetector();
  private speakerTimer: NodeJS.Timeout | undefined;

  constructor(
    readonly name: string,
    private readonly onEmpty: (room: MediaRoom) => void,
    readonly observeHop?: HopObserver,
    readonly answerTimeoutMs = ANSWER_TIMEOUT_MS,
  ) {}

  info(): Room {
    return new Room({
      sid: this.sid,
      name: this.name,
      emptyTimeout: 300,
      departureTimeout: 20,
      creationTime: BigInt(Math.floor(this.createdAt / 1000)),
      creationTimeMs: BigInt(this.createdAt),
      numParticipants: this.participants.size,
    });
  }

  add(participant: Participant): void {
    this.participants.set(participant.identity, participant);
  }

  remove(participant: Participant): void {
    if (this.participants.get(participant.identity) !== participant) return;
    this.participants.delete(participant.identity);
    const change = this.speakers.remove(participant.sid);
    if (change) this.broadcastSpeakers([change]);
    if (this.participants.size === 0) {
      this.stopSpeakerTimer();
      this.onEmpty(this);
    }
  }

  others(participant: Participant): Participant[] {
    return [...this.participants.values()].filter((other) => other !== participant);
  }

  /** One frame, serialised once, for everybody but `except`. */
  broadcast(message: SignalResponse['message'], except?: Participant): void {
    const frame = encode(message);
    for (const participant of this.participants.values()) {
      if (participant !== except) participant.sendFrame(frame);
    }
  }

  announce(participant: Participant): void {
    this.broadcast(
      { case: 'update', value: new ParticipantUpdate({ participants: [participant.info()] }) },
      participant,
    );
  }

  audioLevel(participant: Participant, level: number): void {
    this.speakers.add(participant.sid, level, Date.now());
    this.speakerTimer ??= setInterval(() => this.evaluateSpeakers(), SPEAKER_TICK_MS);
  }

  private evaluateSpeakers(): void {
    const changes = this.speakers.evaluate(Date.now());
    if (changes.length > 0) this.broadcastSpeakers(changes);
  }

  private broadcastSpeakers(changes: { key: string; active: boolean; level: number }[]): void {
    this.broadcast({
      case: 'speakersChanged',
      value: new SpeakersChanged({
        speakers: changes.map(
          (change) => new SpeakerInfo({ sid: change.key, active: change.active, level: change.level }),
        ),
      }),
    });
  }

  private stopSpeakerTimer(): void {
    if (this.speakerTimer) clearInterval(this.speakerTimer);
    this.speakerTimer = undefined;
  }

  close(): void {
    this.stopSpeakerTimer();
    for (const participant of [...this.participants.values()]) {
      participant.disconnect(DisconnectReason.SERVER_SHUTDOWN, 'server shutting down');
    }
  }
}

export class Participant {
  readonly sid = newSid('PA_');
  readonly joinedAt = Date.now();
  private version = 1;
  private readonly tracks = new Map<string, PublishedTrack>();
  private readonly cidToMid = new Map<string, string>();
  private publisher: RTCPeerConnection | undefined;
  private readonly subscriber: RTCPeerConnection;
  private readonly downTracks = new Map<string, DownTrack>();
  private subscriberOfferId = 0;
  private subscriberOffering = false;
  private subscriberOfferWanted = false;
  private subscriberOfferScheduled = false;
  private answerTimer: NodeJS.Timeout | undefined;
  private publisherQueue: Promise<void> = Promise.resolve();
  private readonly pendingPublisherCandidates: unknown[] = [];
  private candidatesReceived = 0;
  private idleTimer: NodeJS.Timeout | undefined;
  private closed = false;

  constructor(
    readonly room: MediaRoom,
    private readonly grants: Grants,
    private readonly signal: SignalSink,
  ) {
    this.subscriber = createPeerConnection();
    this.subscriber.onIceCandidate.subscribe((candidate) => {
      if (candidate) this.sendTrickle(candidate.toJSON(), SignalTarget.SUBSCRIBER);
    });
    this.touch();
  }

  get identity(): string {
    return this.grants.identity;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  info(state = ParticipantInfo_State.ACTIVE, reason = DisconnectReason.UNKNOWN_REASON): ParticipantInfo {
    const tracks = [...this.tracks.values()].filter((track) => track.live).map((track) => track.info);
    return new ParticipantInfo({
      sid: this.sid,
      identity: this.grants.identity,
      name: this.grants.name,
      metadata: this.grants.metadata,
      state,
      tracks: state === ParticipantInfo_State.DISCONNECTED ? [] : tracks,
      joinedAt: BigInt(Math.floor(this.joinedAt / 1000)),
      joinedAtMs: BigInt(this.joinedAt),
      version: this.version,
      permission: new ParticipantPermission({
        canSubscribe: this.grants.canSubscribe,
        canPublish: this.grants.canPublish,
        canPublishData: this.grants.canPublishData,
        canPublishSources: this.grants.canPublishSources,
      }),
      isPublisher: tracks.length > 0,
      kind: ParticipantInfo_Kind.STANDARD,
      disconnectReason: reason,
    });
  }

  sendFrame(frame: Uint8Array): void {
    if (!this.closed) this.signal.send(frame);
  }

  private send(message: SignalResponse['message']): void {
    this.sendFrame(encode(message));
  }

  private sendTrickle(candidate: object, target: SignalTarget): void {
    this.send({
      case: 'trickle',
      value: new TrickleRequest({ candidateInit: JSON.stringify(candidate), target }),
    });
  }

  /** Join response, then the subscriber offer with every track already published here. */
  start(): void {
    const others = this.room.others(this);
    this.send({
      case: 'join',
      value: new JoinResponse({
        room: this.room.info(),
        participant: this.info(),
        otherParticipants: others.map((other) => other.info()),
        serverVersion: SERVER_VERSION,
        serverInfo: new ServerInfo({
          edition: ServerInfo_Edition.Standard,
          version: SERVER_VERSION,
          protocol: SERVER_PROTOCOL,
          nodeId: 'varno-dev-media',
        }),
        subscriberPrimary: true,
        pingInterval: PING_INTERVAL_S,
        pingTimeout: PING_TIMEOUT_S,
      }),
    });
    this.room.announce(this);
    this.subscriber.createDataChannel('_reliable', { ordered: true });
    this.subscriber.createDataChannel('_lossy', { ordered: false, maxRetransmits: 0 });
    if (this.grants.canSubscribe) {
      for (const other of others) {
        for (const track of other.liveTracks()) this.subscribe(track);
      }
    }
    this.requestSubscriberOffer();
  }

  liveTracks(): PublishedTrack[] {
    return [...this.tracks.values()].filter((track) => track.live);
  }

  // ---- signalling from the client ----

  /** Any frame from the client keeps the session alive; a silent one ends after the ping timeout. */
  private touch(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(
      () => this.disconnect(DisconnectReason.UNKNOWN_REASON, 'ping timeout'),
      PING_TIMEOUT_S * 1000,
    );
  }

  handleRequest(request: SignalRequest): void {
    if (this.closed) return;
    this.touch();
    const message = request.message;
    switch (message.case) {
      case 'offer':
        this.enqueuePublisher(() => this.onPublisherOffer(message.value));
        break;
      case 'answer':
        void this.onSubscriberAnswer(message.value);
        break;
      case 'trickle':
        this.onTrickle(message.value);
        break;
      case 'addTrack':
        this.onAddTrack(message.value);
        break;
      case 'mute':
        this.onMute(message.value);
        break;
      case 'leave':
        this.disconnect(DisconnectReason.CLIENT_INITIATED, 'client left', false);
        break;
      case 'ping':
        this.send({ case: 'pong', value: message.value });
        break;
      case 'pingReq':
        this.send({
          case: 'pongResp',
          value: new Pong({ lastPingTimestamp: message.value.timestamp, timestamp: BigInt(Date.now()) }),
        });
        break;
      default:
        // subscription settings, layers, metadata and the like change nothing here
        break;
    }
  }

  private enqueuePublisher(task: () => Promise<void>): void {
    this.publisherQueue = this.publisherQueue.then(task).catch((error: unknown) => {
      console.warn('[media] publisher negotiation failed:', error instanceof Error ? error.message : error);
    });
  }

  private ensurePublisher(): RTCPeerConnection {
    if (this.publisher) return this.publisher;
    const pc = createPeerConnection();
    pc.onIceCandidate.subscribe((candidate) => {
      if (candidate) this.sendTrickle(candidate.toJSON(), SignalTarget.PUBLISHER);
    });
    pc.ontrack = (event: RTCTrackEvent) => {
      // the transceiver's mid may not be settled inside the event itself
      setImmediate(() => this.onPublishedMedia(event.track, event.transceiver));
    };
    this.publisher = pc;
    return pc;
  }

  private async onPublisherOffer(offer: SessionDescription): Promise<void> {
    if (this.closed) return;
    const pc = this.ensurePublisher();
    // werift would hand an inactive section's transceiver to the next new section and lose its
    // mid; the client keeps such sections in later offers
    for (const transceiver of pc.getTransceivers()) transceiver.usedForSender = true;
    await pc.setRemoteDescription({ type: 'offer', sdp: offer.sdp });
    for (const candidate of this.pendingPublisherCandidates.splice(0)) {
      await pc.addIceCandidate(candidate as never).catch(() => undefined);
    }
    const sections = parseMediaSections(offer.sdp);
    for (const section of sections) {
      if (section.trackId && sendsMedia(section)) this.cidToMid.set(section.trackId, section.mid);
    }
    for (const track of [...this.tracks.values()]) {
      const mid = track.mid ?? this.cidToMid.get(track.cid);
      if (mid === undefined) continue;
      track.mid = mid;
      const section = sections.find((candidate) => candidate.mid === mid);
      if (!section || !sendsMedia(section) || (section.trackId && section.trackId !== track.cid)) {
        this.unpublish(track);
      }
    }
    this.preferRequestedCodecs(pc);
    const answer = await pc.createAnswer();
    await pc.setLocalDescription({ type: 'answer', sdp: keepOfferedSections(answer.sdp, sections) });
    if (this.closed) return;
    this.send({
      case: 'answer',
      value: new SessionDescription({
        type: 'answer',
        sdp: keepOfferedSections(pc.localDescription?.sdp ?? answer.sdp, sections),
        id: offer.id,
      }),
    });
    // media may have been set up before the track request came in
    for (const transceiver of pc.getTransceivers()) {
      for (const track of transceiver.receiver.tracks) this.onPublishedMedia(track, transceiver);
    }
  }

  /** The sender uses the first codec of the answer: put the one asked for in `addTrack` there. */
  private preferRequestedCodecs(pc: RTCPeerConnection): void {
    for (const transceiver of pc.getTransceivers()) {
      const track = [...this.tracks.values()].find((candidate) => candidate.mid === transceiver.mid);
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

  private async onSubscriberAnswer(answer: SessionDescription): Promise<void> {
    if (this.closed || answer.id !== this.subscriberOfferId) return;
    this.clearAnswerTimer();
    try {
      await this.subscriber.setRemoteDescription({ type: 'answer', sdp: answer.sdp });
      for (const down of this.downTracks.values()) down.refreshExtensions();
    } catch (error) {
      console.warn('[media] subscriber answer refused:', error instanceof Error ? error.message : error);
    }
    this.subscriberOffering = false;
    if (this.subscriberOfferWanted) {
      this.subscriberOfferWanted = false;
      this.requestSubscriberOffer();
    }
  }

  private onTrickle(trickle: TrickleRequest): void {
    this.candidatesReceived += 1;
    if (this.candidatesReceived > MAX_CANDIDATES_PER_SESSION) {
      if (this.candidatesReceived === MAX_CANDIDATES_PER_SESSION + 1)
        console.warn(`[media] ignoring further candidates of ${this.identity}`);
      return;
    }
    let candidate: unknown;
    try {
      candidate = JSON.parse(trickle.candidateInit);
    } catch {
      return;
    }
    if (!candidate || typeof candidate !== 'object') return;
    if (trickle.target === SignalTarget.SUBSCRIBER) {
      this.subscriber.addIceCandidate(candidate).catch(() => undefined);
    } else if (this.publisher?.remoteDescription) {
      this.publisher.addIceCandidate(candidate).catch(() => undefined);
    } else {
      this.pendingPublisherCandidates.push(candidate);
    }
  }

  private onAddTrack(request: AddTrackRequest): void {
    const refuse =
      !request.cid ||
      !this.grants.canPublish ||
      this.findByCid(request.cid) !== undefined ||
      this.tracks.size >= MAX_TRACKS_PER_SESSION;
    const sourceAllowed =
      this.grants.canPublishSources.length === 0 || this.grants.canPublishSources.includes(request.source);
    if (refuse || !sourceAllowed) {
      console.warn(`[media] refused track ${request.name || request.cid} of ${this.identity}`);
      return;
    }
    const info = new TrackInfo({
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
    const track: PublishedTrack = {
      info,
      cid: request.cid,
      owner: this,
      live: false,
      detach: [],
      preferredCodec: request.simulcastCodecs.find((codec) => codec.codec)?.codec,
    };
    track.mid = this.cidToMid.get(request.cid);
    this.tracks.set(info.sid, track);
    this.send({
      case: 'trackPublished',
      value: new TrackPublishedResponse({ cid: request.cid, track: info }),
    });
    // the offer may already have delivered its media
    const transceiver = this.publisher
      ?.getTransceivers()
      .find((candidate) => track.mid !== undefined && candidate.mid === track.mid);
    for (const media of transceiver?.receiver.tracks ?? []) this.onPublishedMedia(media, transceiver!);
  }

  private findByCid(cid: string): PublishedTrack | undefined {
    return [...this.tracks.values()].find((track) => track.cid === cid);
  }

  private onMute(request: MuteTrackRequest): void {
    const track = this.tracks.get(request.sid);
    if (!track || track.info.muted === request.muted) return;
    track.info.muted = request.muted;
    if (!track.live) return;
    this.version += 1;
    this.room.announce(this);
  }

  // ---- media ----

  /** Which published track each incoming media track feeds: a reused transceiver feeds the next one. */
  private readonly attachedMedia = new WeakMap<MediaStreamTrack, PublishedTrack>();

  private onPublishedMedia(media: MediaStreamTrack, transceiver: RTCRtpTransceiver): void {
    if (this.closed || transceiver.mid === null) return;
    const track = [...this.tracks.values()].find((candidate) => candidate.mid === transceiver.mid);
    if (!track || this.attachedMedia.get(media) === track) return;
    const codec = primaryCodec(transceiver);
    if (!codec) return;
    this.attachedMedia.set(media, track);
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
        observeHop: this.room.observeHop,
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
          this.room.audioLevel(this, level[0]);
        }
      }
      forwarder.onPacket(rid, packet, level);
    });
    track.detach.push(() => reading.unSubscribe());
    if (track.live) return;
    track.live = true;
    track.info.mimeType = codec.mimeType;
    track.info.mid = transceiver.mid;
    this.version += 1;
    this.room.announce(this);
    for (const other of this.room.others(this)) other.subscribe(track);
  }

  /** Adds a forwarded track to this participant's subscriber connection. */
  subscribe(track: PublishedTrack): void {
    if (this.closed || !this.grants.canSubscribe || this.downTracks.has(track.info.sid)) return;
    const forwarder = track.forwarder;
    const source = track.transceiver;
    const codec = source && primaryCodec(source);
    if (!forwarder || !codec) return;
    const transceiver = addDownTransceiver(
      this.subscriber,
      forwarder.kind,
      track.owner.sid,
      track.info.sid,
      codec,
    );
    const down = new DownTrack(transceiver, () => forwarder.requestKeyframe());
    this.downTracks.set(track.info.sid, down);
    forwarder.sinks.add(down);
    transceiver.sender.onReady.subscribe(() => forwarder.requestKeyframe());
    this.requestSubscriberOffer();
  }

  unsubscribe(track: PublishedTrack): void {
    const down = this.downTracks.get(track.info.sid);
    if (!down) return;
    this.downTracks.delete(track.info.sid);
    track.forwarder?.sinks.delete(down);
    down.close();
    if (this.closed) return;
    down.transceiver.setDirection('inactive');
    this.requestSubscriberOffer();
  }

  private unpublish(track: PublishedTrack): void {
    this.tracks.delete(track.info.sid);
    for (const detach of track.detach.splice(0)) detach();
    if (track.mid !== undefined) {
      for (const [cid, mid] of this.cidToMid) if (mid === track.mid) this.cidToMid.delete(cid);
    }
    if (!track.live) return;
    track.live = false;
    for (const other of this.room.others(this)) other.unsubscribe(track);
    if (track.forwarder) track.forwarder.sinks.clear();
    this.version += 1;
    if (!this.closed) this.room.announce(this);
  }

  /** Coalesces every change of one turn into a single offer; one offer is outstanding at a time. */
  private requestSubscriberOffer(): void {
    if (this.closed || this.subscriberOfferScheduled) return;
    this.subscriberOfferScheduled = true;
    setImmediate(() => {
      this.subscriberOfferScheduled = false;
      void this.offerSubscriber();
    });
  }

  private async offerSubscriber(): Promise<void> {
    if (this.closed) return;
    if (this.subscriberOffering) {
      this.subscriberOfferWanted = true;
      return;
    }
    this.subscriberOffering = true;
    try {
      const offer = await this.subscriber.createOffer();
      await this.subscriber.setLocalDescription(offer);
      if (this.closed) return;
      const midToTrackId: Record<string, string> = {};
      for (const [trackSid, down] of this.downTracks) {
        if (down.transceiver.mid) midToTrackId[down.transceiver.mid] = trackSid;
      }
      this.subscriberOfferId += 1;
      this.send({
        case: 'offer',
        value: new SessionDescription({
          type: 'offer',
          sdp: this.subscriber.localDescription?.sdp ?? offer.sdp,
          id: this.subscriberOfferId,
          midToTrackId,
        }),
      });
      this.clearAnswerTimer();
      this.answerTimer = setTimeout(() => this.onAnswerOverdue(), this.room.answerTimeoutMs);
    } catch (error) {
      this.subscriberOffering = false;
      console.warn('[media] subscriber offer failed:', error instanceof Error ? error.message : error);
    }
  }

  private clearAnswerTimer(): void {
    if (this.answerTimer) clearTimeout(this.answerTimer);
    this.answerTimer = undefined;
  }

  /** The subscriber connection is stuck: the client starts over with a fresh session, which it does by itself. */
  private onAnswerOverdue(): void {
    this.answerTimer = undefined;
    if (this.closed) return;
    console.warn(
      `[media] subscriber offer ${this.subscriberOfferId} of ${this.identity} unanswered; reconnecting`,
    );
    this.disconnect(
      DisconnectReason.STATE_MISMATCH,
      'subscriber negotiation stalled',
      true,
      LeaveRequest_Action.RECONNECT,
    );
  }

  // ---- leaving ----

  /**
   * Ends the session: tells the client why (unless it asked to leave itself), closes both peer
   * connections and the socket, and tells the others that this participant is gone.
   */
  disconnect(
    reason: DisconnectReason,
    text: string,
    notify = true,
    action = LeaveRequest_Action.DISCONNECT,
  ): void {
    if (this.closed) return;
    if (notify) {
      this.send({
        case: 'leave',
        value: new LeaveRequest({ reason, action, canReconnect: action !== LeaveRequest_Action.DISCONNECT }),
      });
    }
    this.closed = true;
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
    this.clearAnswerTimer();
    for (const track of [...this.tracks.values()]) {
      for (const detach of track.detach.splice(0)) detach();
      if (!track.live) continue;
      for (const other of this.room.others(this)) other.unsubscribe(track);
      track.forwarder?.sinks.clear();
    }
    for (const down of this.downTracks.values()) down.close();
    this.downTracks.clear();
    this.tracks.clear();
    this.version += 1;
    this.room.broadcast(
      {
        case: 'update',
        value: new ParticipantUpdate({
          participants: [this.info(ParticipantInfo_State.DISCONNECTED, reason)],
        }),
      },
      this,
    );
    this.room.remove(this);
    void this.subscriber.close().catch(() => undefined);
    void this.publisher?.close().catch(() => undefined);
    this.signal.close(1000, text);
  }
}
