// One participant of a media room: its signalling, the publisher connection (the client offers) and
// the tracks it publishes, each forwarded to everybody else in the room.
import {
  DisconnectReason,
  LeaveRequest,
  LeaveRequest_Action,
  ParticipantInfo,
  ParticipantInfo_Kind,
  ParticipantInfo_State,
  ParticipantPermission,
  ParticipantUpdate,
  Pong,
  SessionDescription,
  SignalTarget,
  TrackPublishedResponse,
  TrickleRequest,
} from '@livekit/protocol';
import type { AddTrackRequest, MuteTrackRequest, SignalRequest, SignalResponse } from '@livekit/protocol';
import type { MediaStreamTrack, RTCPeerConnection, RTCRtpTransceiver, RTCTrackEvent } from 'werift';
import { keepOfferedSections, parseMediaSections, sendsMedia } from './sdp';
import { createPeerConnection, primaryCodec } from './rtc';
import { MAX_CANDIDATES_PER_SESSION, PING_TIMEOUT_S, encode, joinResponse, newSid } from './room';
import type { Grants, MediaRoom, SignalSink } from './room';
import { SubscriberConnection } from './subscriber';
import { forwardMedia, preferRequestedCodecs, refusesTrack, trackInfoOf } from './tracks';
import type { PublishedTrack } from './tracks';

/**
 * One client's session in a room. Signal messages enter through handleRequest, and offers for the
 * publisher connection run one at a time in a promise queue. A published track needs both an
 * addTrack request and incoming media, which may arrive in either order; the two are matched by
 * mid, and onPublishedMedia then marks the track live, announces it and subscribes the others.
 * start must be called once after construction to send the join response. disconnect is final:
 * once closed is set, frames are dropped and pending work returns early.
 */
export class Participant {
  readonly sid = newSid('PA_');
  readonly joinedAt = Date.now();
  /**
   * Raised before the announcement of each later change, so that a newer snapshot from info can be
   * told from an older one.
   */
  private version = 1;
  /**
   * Keyed by track sid. Holds requested tracks whose media has not arrived as well as live ones,
   * so code that reports or forwards tracks must check live.
   */
  private readonly tracks = new Map<string, PublishedTrack>();
  /**
   * Maps the client's own track id, as found in an offer, to its media section. It lets a track
   * request that arrives after the offer still find its mid.
   */
  private readonly cidToMid = new Map<string, string>();
  private publisher: RTCPeerConnection | undefined;
  private readonly subscriber: SubscriberConnection;
  private publisherQueue: Promise<void> = Promise.resolve();
  private readonly pendingPublisherCandidates: unknown[] = [];
  /**
   * Counts candidates for both connections over the whole session and is not reset by a new offer.
   */
  private candidatesReceived = 0;
  private idleTimer: NodeJS.Timeout | undefined;
  private closed = false;

  constructor(
    readonly room: MediaRoom,
    private readonly grants: Grants,
    private readonly signal: SignalSink,
  ) {
    this.subscriber = new SubscriberConnection(this);
    // Starts the idle timer at once, so a client that connects and never sends a frame is also
    // ended.
    this.touch();
  }

  get identity(): string {
    return this.grants.identity;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  info(state = ParticipantInfo_State.ACTIVE, reason = DisconnectReason.UNKNOWN_REASON): ParticipantInfo {
    // Only live tracks are reported: a track that was requested but has no media yet stays
    // invisible to the others.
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
    // Dropping frames after closing lets asynchronous callbacks, such as a late ICE candidate,
    // send without checking the state themselves.
    if (!this.closed) this.signal.send(frame);
  }

  send(message: SignalResponse['message']): void {
    this.sendFrame(encode(message));
  }

  sendTrickle(candidate: object, target: SignalTarget): void {
    this.send({
      case: 'trickle',
      value: new TrickleRequest({ candidateInit: JSON.stringify(candidate), target }),
    });
  }

  /** Join response, then the subscriber offer with every track already published here. */
  start(): void {
    // Taken once, so the participants listed in the join response are the same ones whose tracks
    // are subscribed below.
    const others = this.room.others(this);
    this.send({
      case: 'join',
      value: joinResponse(
        this.room.info(),
        this.info(),
        others.map((other) => other.info()),
      ),
    });
    this.room.announce(this);
    // Creating the channels before the offer gives it a data section to negotiate even when there
    // is no track to forward. The lossy one sends each message once, without retransmission or
    // ordering.
    this.subscriber.pc.createDataChannel('_reliable', { ordered: true });
    this.subscriber.pc.createDataChannel('_lossy', { ordered: false, maxRetransmits: 0 });
    if (this.grants.canSubscribe) {
      for (const other of others) {
        // Tracks that go live later arrive through onPublishedMedia of their owner, so only those
        // already live are needed here.
        for (const track of other.liveTracks()) this.subscribe(track);
      }
    }
    this.subscriber.requestSubscriberOffer();
  }

  liveTracks(): PublishedTrack[] {
    return [...this.tracks.values()].filter((track) => track.live);
  }

  // ---- signalling from the client ----

  /** Any frame from the client keeps the session alive; a silent one ends after the ping timeout. */
  private touch(): void {
    // The old timer must be cleared before a new one is set; otherwise it would still fire and end
    // a session that is active.
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(
      () => this.disconnect(DisconnectReason.UNKNOWN_REASON, 'ping timeout'),
      PING_TIMEOUT_S * 1000,
    );
  }

  handleRequest(request: SignalRequest): void {
    // Must come before touch, or a late frame would arm a new timer after disconnect had cleared
    // the last one.
    if (this.closed) return;
    this.touch();
    const message = request.message;
    switch (message.case) {
      case 'offer':
        // Queued because handling an offer spans several awaits, and two offers running at once
        // would interleave their descriptions on the same connection.
        this.enqueuePublisher(() => this.onPublisherOffer(message.value));
        break;
      case 'answer':
        void this.subscriber.onSubscriberAnswer(message.value);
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
    // The catch sits on the stored promise, so one failed offer is logged and the next still runs;
    // a rejected promise left in the queue would skip every later task.
    this.publisherQueue = this.publisherQueue.then(task).catch((error: unknown) => {
      console.warn('[media] publisher negotiation failed:', error instanceof Error ? error.message : error);
    });
  }

  private ensurePublisher(): RTCPeerConnection {
    // Created on the first offer and then reused, so a client that only listens never gets a
    // publisher connection.
    if (this.publisher) return this.publisher;
    const pc = createPeerConnection();
    pc.onIceCandidate.subscribe((candidate) => {
      // An empty candidate marks the end of gathering and is not passed on.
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
    // The task may have waited in the queue while the session ended; going on would create a
    // connection that disconnect could no longer close.
    if (this.closed) return;
    const pc = this.ensurePublisher();
    // werift would hand an inactive section's transceiver to the next new section and lose its
    // mid; the client keeps such sections in later offers
    for (const transceiver of pc.getTransceivers()) transceiver.usedForSender = true;
    await pc.setRemoteDescription({ type: 'offer', sdp: offer.sdp });
    // Candidates can only be added once the remote description is set. splice(0) takes each one
    // out so a later offer does not add it again, and a bad candidate is skipped without losing
    // the answer.
    for (const candidate of this.pendingPublisherCandidates.splice(0)) {
      await pc.addIceCandidate(candidate as never).catch(() => undefined);
    }
    const sections = parseMediaSections(offer.sdp);
    for (const section of sections) {
      if (section.trackId && sendsMedia(section)) this.cidToMid.set(section.trackId, section.mid);
    }
    // Iterates over a copy because unpublish deletes from the map.
    for (const track of [...this.tracks.values()]) {
      const mid = track.mid ?? this.cidToMid.get(track.cid);
      // The track was requested but no offer has carried it yet, so it stays pending rather than
      // being unpublished.
      if (mid === undefined) continue;
      track.mid = mid;
      const section = sections.find((candidate) => candidate.mid === mid);
      // A track ends when its section is missing, no longer sends, or names another track. For
      // example, if cid a sits on mid 1 and the new offer gives mid 1 the track id b, a is
      // unpublished. A sending section with no track id keeps its track.
      if (!section || !sendsMedia(section) || (section.trackId && section.trackId !== track.cid)) {
        this.unpublish(track);
      }
    }
    // Codec preferences have to be in place before createAnswer, since they shape what the answer
    // contains.
    preferRequestedCodecs(pc, this.tracks);
    const answer = await pc.createAnswer();
    await pc.setLocalDescription({ type: 'answer', sdp: keepOfferedSections(answer.sdp, sections) });
    if (this.closed) return;
    // Carries the offer's id so that the client can tell which offer is being answered.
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

  private onTrickle(trickle: TrickleRequest): void {
    // Counted before parsing, so malformed candidates use up the allowance too. The warning is
    // logged only for the first one past the bound, which keeps a flood from filling the log.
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
    // Valid JSON such as null or 5 gets past the parser but is not a candidate.
    if (!candidate || typeof candidate !== 'object') return;
    // The subscriber connection exists from construction, so its candidates go straight to it.
    // Publisher candidates may come before the first offer has been applied; those wait until
    // onPublisherOffer drains them.
    if (trickle.target === SignalTarget.SUBSCRIBER) {
      this.subscriber.pc.addIceCandidate(candidate).catch(() => undefined);
    } else if (this.publisher?.remoteDescription) {
      this.publisher.addIceCandidate(candidate).catch(() => undefined);
    } else {
      this.pendingPublisherCandidates.push(candidate);
    }
  }

  private onAddTrack(request: AddTrackRequest): void {
    // A refused request is only logged; the client receives no reply.
    if (refusesTrack(request, this.grants, this.tracks)) {
      console.warn(`[media] refused track ${request.name || request.cid} of ${this.identity}`);
      return;
    }
    const info = trackInfoOf(request);
    // Starts out not live; onPublishedMedia changes that when media is found. The preferred codec
    // is the first simulcast entry that names one, or undefined if none does.
    const track: PublishedTrack = {
      info,
      cid: request.cid,
      owner: this,
      live: false,
      detach: [],
      preferredCodec: request.simulcastCodecs.find((codec) => codec.codec)?.codec,
    };
    // Known already if the offer came first; otherwise it stays undefined and onPublisherOffer
    // fills it in.
    track.mid = this.cidToMid.get(request.cid);
    // Stored before looking for media below, because onPublishedMedia searches this map.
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

  private onMute(request: MuteTrackRequest): void {
    const track = this.tracks.get(request.sid);
    // An unknown sid or an unchanged state is ignored, so repeated requests cause no
    // announcements.
    if (!track || track.info.muted === request.muted) return;
    track.info.muted = request.muted;
    // A track muted before its media arrives keeps the flag in its info, which goes out with the
    // announcement when it becomes live.
    if (!track.live) return;
    this.version += 1;
    this.room.announce(this);
  }

  // ---- media ----

  /** Which published track each incoming media track feeds: a reused transceiver feeds the next one. */
  private readonly attachedMedia = new WeakMap<MediaStreamTrack, PublishedTrack>();

  /**
   * Reached from the track event, from the end of an offer and from a track request, so it must
   * tolerate repeated calls: media already attached to the same track is skipped.
   */
  private onPublishedMedia(media: MediaStreamTrack, transceiver: RTCRtpTransceiver): void {
    if (this.closed || transceiver.mid === null) return;
    const track = [...this.tracks.values()].find((candidate) => candidate.mid === transceiver.mid);
    if (!track || this.attachedMedia.get(media) === track) return;
    const codec = primaryCodec(transceiver);
    // Returns before recording the attachment, so a later call can try again once a codec is
    // known.
    if (!codec) return;
    this.attachedMedia.set(media, track);
    forwardMedia(this.room, track, media, transceiver, codec);
    // Further media for a track that is already live is forwarded, but the others are not told or
    // subscribed a second time.
    if (track.live) return;
    // Must be set before announcing, since info leaves out tracks that are not live.
    track.live = true;
    track.info.mimeType = codec.mimeType;
    track.info.mid = transceiver.mid;
    this.version += 1;
    this.room.announce(this);
    for (const other of this.room.others(this)) other.subscribe(track);
  }

  /** Adds a forwarded track to this participant's subscriber connection. */
  subscribe(track: PublishedTrack): void {
    // The permission is checked here as well as in start, because tracks that go live later come
    // directly to this method.
    if (this.grants.canSubscribe) this.subscriber.subscribe(track);
  }

  unsubscribe(track: PublishedTrack): void {
    this.subscriber.unsubscribe(track);
  }

  private unpublish(track: PublishedTrack): void {
    // Removed first so that the announcement below no longer lists the track.
    this.tracks.delete(track.info.sid);
    // Emptying the list as it is walked ensures each detach callback runs only once.
    for (const detach of track.detach.splice(0)) detach();
    if (track.mid !== undefined) {
      for (const [cid, mid] of this.cidToMid) if (mid === track.mid) this.cidToMid.delete(cid);
    }
    // A track that never went live was not announced or subscribed, so there is nothing to
    // withdraw from the others.
    if (!track.live) return;
    track.live = false;
    for (const other of this.room.others(this)) other.unsubscribe(track);
    if (track.forwarder) track.forwarder.sinks.clear();
    this.version += 1;
    if (!this.closed) this.room.announce(this);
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
    // Several events can end a session, such as a timeout and a leave request; only the first has
    // an effect.
    if (this.closed) return;
    if (notify) {
      // Has to be sent before closed is set, since sendFrame drops everything afterwards.
      this.send({
        case: 'leave',
        value: new LeaveRequest({ reason, action, canReconnect: action !== LeaveRequest_Action.DISCONNECT }),
      });
    }
    this.closed = true;
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
    this.subscriber.clearAnswerTimer();
    // Does the withdrawal itself rather than calling unpublish for each track; the single update
    // below tells the others that all of them are gone.
    for (const track of [...this.tracks.values()]) {
      for (const detach of track.detach.splice(0)) detach();
      if (!track.live) continue;
      for (const other of this.room.others(this)) other.unsubscribe(track);
      track.forwarder?.sinks.clear();
    }
    this.subscriber.closeDownTracks();
    // Cleared before the final update is built, so info also reports this participant as no longer
    // a publisher.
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
    // Neither close is awaited and failures are ignored, so disconnect finishes synchronously even
    // if a connection is slow to shut down.
    void this.subscriber.pc.close().catch(() => undefined);
    void this.publisher?.close().catch(() => undefined);
    // Closed last, after the leave message has been handed to the socket. Code 1000 is a normal
    // closure.
    this.signal.close(1000, text);
  }
}
