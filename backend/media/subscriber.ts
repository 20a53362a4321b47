// The subscriber connection of one participant: the server offers it everybody else's tracks, one
// offer outstanding at a time, and sends the client to reconnect when an answer never comes.
import { DisconnectReason, LeaveRequest_Action, SessionDescription, SignalTarget } from '@livekit/protocol';
import type { SignalResponse } from '@livekit/protocol';
import type { RTCPeerConnection } from 'werift';
import { DownTrack, addDownTransceiver, createPeerConnection, primaryCodec } from './rtc';
import type { PublishedTrack } from './tracks';

/** What the subscriber connection needs of its participant. */
export interface SubscriberHost {
  readonly identity: string;
  /**
   * Read again after awaits and in timer callbacks, since the participant can close while an offer
   * is being prepared or is waiting for its answer.
   */
  readonly isClosed: boolean;
  readonly room: { readonly answerTimeoutMs: number };
  send(message: SignalResponse['message']): void;
  sendTrickle(candidate: object, target: SignalTarget): void;
  disconnect(reason: DisconnectReason, text: string, notify?: boolean, action?: LeaveRequest_Action): void;
}

export class SubscriberConnection {
  readonly pc: RTCPeerConnection;
  /**
   * Keyed by track sid, so a second subscribe to the same track is a no-op and each offer can map
   * its mids back to sids.
   */
  private readonly downTracks = new Map<string, DownTrack>();
  /**
   * Goes up by one for each offer sent. With offer 2 outstanding, a late answer carrying id 1 is
   * ignored.
   */
  private subscriberOfferId = 0;
  /**
   * True from the start of an offer until its answer has been handled or making the offer failed.
   */
  private subscriberOffering = false;
  /**
   * Remembers that something changed while an offer was outstanding. Being a flag, five changes in
   * that time still lead to one follow-up offer.
   */
  private subscriberOfferWanted = false;
  private subscriberOfferScheduled = false;
  private answerTimer: NodeJS.Timeout | undefined;

  constructor(private readonly host: SubscriberHost) {
    this.pc = createPeerConnection();
    this.pc.onIceCandidate.subscribe((candidate) => {
      if (candidate) this.host.sendTrickle(candidate.toJSON(), SignalTarget.SUBSCRIBER);
    });
  }

  async onSubscriberAnswer(answer: SessionDescription): Promise<void> {
    if (this.host.isClosed || answer.id !== this.subscriberOfferId) return;
    this.clearAnswerTimer();
    try {
      await this.pc.setRemoteDescription({ type: 'answer', sdp: answer.sdp });
      // Covers every current down track, and waits for the answer to be applied because header
      // extensions are settled by negotiation.
      for (const down of this.downTracks.values()) down.refreshExtensions();
    } catch (error) {
      console.warn('[media] subscriber answer refused:', error instanceof Error ? error.message : error);
    }
    // Reached after a refused answer too, so one bad answer does not block later offers.
    this.subscriberOffering = false;
    if (this.subscriberOfferWanted) {
      this.subscriberOfferWanted = false;
      this.requestSubscriberOffer();
    }
  }

  /** Adds a forwarded track to this participant's subscriber connection. */
  subscribe(track: PublishedTrack): void {
    if (this.host.isClosed || this.downTracks.has(track.info.sid)) return;
    const forwarder = track.forwarder;
    const source = track.transceiver;
    const codec = source && primaryCodec(source);
    // Nothing has been recorded yet at this point, so a later call for the same track can still
    // succeed.
    if (!forwarder || !codec) return;
    const transceiver = addDownTransceiver(this.pc, forwarder.kind, track.owner.sid, track.info.sid, codec);
    const down = new DownTrack(transceiver, () => forwarder.requestKeyframe());
    this.downTracks.set(track.info.sid, down);
    forwarder.sinks.add(down);
    // A new receiver cannot decode video before a keyframe, so one is requested as soon as the
    // sender is ready.
    transceiver.sender.onReady.subscribe(() => forwarder.requestKeyframe());
    this.requestSubscriberOffer();
  }

  unsubscribe(track: PublishedTrack): void {
    const down = this.downTracks.get(track.info.sid);
    if (!down) return;
    // Leaves the map before the next offer is built, which keeps the track out of that offer's
    // midToTrackId.
    this.downTracks.delete(track.info.sid);
    track.forwarder?.sinks.delete(down);
    down.close();
    // Local cleanup above runs even for a closed participant; only the renegotiation is skipped.
    if (this.host.isClosed) return;
    down.transceiver.setDirection('inactive');
    this.requestSubscriberOffer();
  }

  /** Coalesces every change of one turn into a single offer; one offer is outstanding at a time. */
  requestSubscriberOffer(): void {
    if (this.host.isClosed || this.subscriberOfferScheduled) return;
    this.subscriberOfferScheduled = true;
    setImmediate(() => {
      // Cleared before offering, so a change made during the awaits of the offer can schedule
      // another run, which then sets subscriberOfferWanted.
      this.subscriberOfferScheduled = false;
      void this.offerSubscriber();
    });
  }

  private async offerSubscriber(): Promise<void> {
    if (this.host.isClosed) return;
    if (this.subscriberOffering) {
      this.subscriberOfferWanted = true;
      return;
    }
    this.subscriberOffering = true;
    try {
      const offer = await this.pc.createOffer();
      await this.pc.setLocalDescription(offer);
      // The participant may have closed during the two awaits; nothing is sent and no timer is
      // started then.
      if (this.host.isClosed) return;
      const midToTrackId: Record<string, string> = {};
      for (const [trackSid, down] of this.downTracks) {
        // A transceiver that has no mid yet is left out. If it was added during the awaits, its
        // subscribe has requested a further offer.
        if (down.transceiver.mid) midToTrackId[down.transceiver.mid] = trackSid;
      }
      this.subscriberOfferId += 1;
      this.host.send({
        case: 'offer',
        value: new SessionDescription({
          type: 'offer',
          sdp: this.pc.localDescription?.sdp ?? offer.sdp,
          id: this.subscriberOfferId,
          midToTrackId,
        }),
      });
      this.clearAnswerTimer();
      this.answerTimer = setTimeout(() => this.onAnswerOverdue(), this.host.room.answerTimeoutMs);
    } catch (error) {
      // No answer will come to release the flag, so it is released here and the next request can
      // offer again.
      this.subscriberOffering = false;
      console.warn('[media] subscriber offer failed:', error instanceof Error ? error.message : error);
    }
  }

  clearAnswerTimer(): void {
    if (this.answerTimer) clearTimeout(this.answerTimer);
    this.answerTimer = undefined;
  }

  /** The subscriber connection is stuck: the client starts over with a fresh session, which it does by itself. */
  private onAnswerOverdue(): void {
    // The timer has fired, so only the handle is dropped. subscriberOffering stays true, which
    // keeps this connection from offering again before the reconnect.
    this.answerTimer = undefined;
    if (this.host.isClosed) return;
    console.warn(
      `[media] subscriber offer ${this.subscriberOfferId} of ${this.host.identity} unanswered; reconnecting`,
    );
    this.host.disconnect(
      DisconnectReason.STATE_MISMATCH,
      'subscriber negotiation stalled',
      true,
      LeaveRequest_Action.RECONNECT,
    );
  }

  /** Stops forwarding to this participant. */
  closeDownTracks(): void {
    // Unlike unsubscribe, this changes no transceiver direction and requests no offer.
    for (const down of this.downTracks.values()) down.close();
    this.downTracks.clear();
  }
}
