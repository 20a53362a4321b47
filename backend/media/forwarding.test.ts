// Pieces of the forwarding path that need no network: layer choice, numbering across a layer
// switch, key frame recognition, active speakers and the SDP reading.
import { RtpHeader, RtpPacket } from 'werift';
import { describe, expect, it, vi } from 'vitest';
import { isKeyframeStart } from './keyframe';
import type { DownTrack } from './rtc';
import { TrackForwarder } from './rtc';
import { keepOfferedSections, parseMediaSections, sendsMedia } from './sdp';
import { SpeakerDetector } from './speakers';

/**
 * Drives the forwarding pieces with hand-made packets, clock values and SDP text and checks what
 * comes out. The forwarder tests feed packets through onPacket, read the result from a recording
 * sink and watch a mock for key frame requests. The speaker tests pass their own times in
 * milliseconds, so they depend on no real clock. The SDP tests share one offer, whose section
 * order matters because answers are matched to it by index.
 */
const VP8_KEY = Buffer.from([0x10, 0x00, 0x9d, 0x01, 0x2a]);
/**
 * Differs from the key frame in the low bit of the second byte, which VP8 sets on frames that
 * depend on earlier ones.
 */
const VP8_DELTA = Buffer.from([0x10, 0x01, 0x00]);

function packet(ssrc: number, sequenceNumber: number, timestamp: number, payload: Buffer): RtpPacket {
  return new RtpPacket(new RtpHeader({ ssrc, sequenceNumber, timestamp, payloadType: 96 }), payload);
}

/** A sink that records what it would send. */
function recordingSink(): { sink: DownTrack; sent: { seq: number; ts: number; payload: Buffer }[] } {
  const sent: { seq: number; ts: number; payload: Buffer }[] = [];
  // Has just the two members these tests need; the cast hides that from the compiler, so a
  // forwarder that uses another DownTrack member fails here at run time.
  const sink = {
    closed: false,
    send(header: RtpHeader, payload: Buffer) {
      // Copies the numbers out at the time of the call, so a header changed afterwards does not
      // alter the record.
      sent.push({ seq: header.sequenceNumber, ts: header.timestamp, payload });
    },
  } as unknown as DownTrack;
  return { sink, sent };
}

function vp8Forwarder() {
  const requestKeyframe = vi.fn();
  const forwarder = new TrackForwarder({
    kind: 'video',
    mimeType: 'video/VP8',
    clockRate: 90000,
    requestKeyframe,
  });
  const { sink, sent } = recordingSink();
  forwarder.sinks.add(sink);
  return { forwarder, requestKeyframe, sent };
}

describe('TrackForwarder', () => {
  it('forwards the one layer of a plain track with its own numbering', () => {
    const { forwarder, requestKeyframe, sent } = vp8Forwarder();
    forwarder.onPacket('', packet(11, 100, 9000, VP8_KEY));
    forwarder.onPacket('', packet(11, 101, 12000, VP8_DELTA));
    forwarder.onPacket('', packet(11, 102, 12000, Buffer.alloc(0)));
    // an empty (padding) packet keeps its place in the numbering
    expect(sent.map((p) => p.seq)).toEqual([100, 101, 102]);
    expect(requestKeyframe).toHaveBeenCalledWith(11);
  });

  it('moves up to a higher simulcast layer at its key frame, numbering on without a gap', () => {
    const { forwarder, requestKeyframe, sent } = vp8Forwarder();
    forwarder.onPacket('q', packet(1, 500, 1000, VP8_KEY));
    forwarder.onPacket('q', packet(1, 501, 4000, VP8_DELTA));
    // the full layer appears: asked for a key frame, not forwarded before it
    forwarder.onPacket('f', packet(3, 7000, 880000, VP8_DELTA));
    expect(requestKeyframe).toHaveBeenLastCalledWith(3);
    forwarder.onPacket('q', packet(1, 502, 7000, VP8_DELTA));
    // The key frame is where the switch happens: 7001 goes out as 503, following 502 of the lower
    // layer. From then on the lower layer's own 503 is dropped, and 7002 goes out as 504.
    forwarder.onPacket('f', packet(3, 7001, 883000, VP8_KEY));
    forwarder.onPacket('q', packet(1, 503, 10000, VP8_DELTA));
    forwarder.onPacket('f', packet(3, 7002, 886000, VP8_DELTA));

    expect(sent.map((p) => p.payload)).toEqual([VP8_KEY, VP8_DELTA, VP8_DELTA, VP8_KEY, VP8_DELTA]);
    expect(sent.map((p) => p.seq)).toEqual([500, 501, 502, 503, 504]);
    const [, , , switched, after] = sent;
    expect(switched.ts).toBeGreaterThan(7000);
    // Timestamps are moved by a fixed offset after the switch, so the source's step of 886000 -
    // 883000 = 3000 survives. The shift by zero keeps the difference unsigned if the 32-bit
    // timestamp wraps.
    expect((after.ts - switched.ts) >>> 0).toBe(3000);
  });

  it('relays a picture loss to the layer being sent, not more often than it can help', () => {
    const requestKeyframe = vi.fn();
    const forwarder = new TrackForwarder({
      kind: 'video',
      mimeType: 'video/H264',
      clockRate: 90000,
      requestKeyframe,
    });
    forwarder.onPacket('', packet(9, 1, 1, Buffer.from([0x65])));
    // Clears what the first packet set off, so that the counts below cover the explicit calls
    // alone.
    requestKeyframe.mockClear();
    forwarder.requestKeyframe();
    expect(requestKeyframe).not.toHaveBeenCalled();
    // Sets the clock a second ahead and holds it there: the first call is then late enough to
    // pass, while the second falls at the same instant and is held back.
    vi.useFakeTimers({ now: Date.now() + 1000 });
    try {
      forwarder.requestKeyframe();
      forwarder.requestKeyframe();
    } finally {
      // Real timers must return even when an expectation throws, or later tests would run on the
      // frozen clock.
      vi.useRealTimers();
    }
    expect(requestKeyframe).toHaveBeenCalledTimes(1);
    expect(requestKeyframe).toHaveBeenCalledWith(9);
  });
});

describe('isKeyframeStart', () => {
  // In the H264 rows the low five bits of the first byte give the NAL type: 0x65 gives 5, a key
  // picture, and 0x41 gives 1, an ordinary one. 0x18 gives 24, a packet of several units, here
  // opening with a parameter set. 0x7c gives 28, a fragment: 0x85 in its second byte carries the
  // start bit and 0x05 does not, so only the former begins a key frame.
  it.each([
    ['video/VP8', VP8_KEY, true],
    ['video/VP8', VP8_DELTA, false],
    ['video/VP8', Buffer.from([0x00, 0x00]), false],
    ['video/H264', Buffer.from([0x65, 0x88]), true],
    ['video/H264', Buffer.from([0x41, 0x9a]), false],
    ['video/H264', Buffer.from([0x18, 0x00, 0x02, 0x67, 0x42, 0x00, 0x01, 0x68]), true],
    ['video/H264', Buffer.from([0x7c, 0x85, 0x00]), true],
    ['video/H264', Buffer.from([0x7c, 0x05, 0x00]), false],
    ['video/VP9', Buffer.from([0x08]), true],
    ['video/VP9', Buffer.from([0x48]), false],
    ['video/AV1', Buffer.from([0x08]), true],
    ['video/AV1', Buffer.from([0x10]), false],
  ])('%s %o is a key frame start: %s', (mime, payload, expected) => {
    expect(isKeyframeStart(mime, payload)).toBe(expected);
  });
});

describe('SpeakerDetector', () => {
  /** Packets every 20 ms for `ms`, loud (level 20) for the given share of them. */
  function feed(detector: SpeakerDetector, key: string, start: number, ms: number, loudShare: number) {
    let loudSoFar = 0;
    for (let t = 0, n = 0; t < ms; t += 20, n += 1) {
      // Spreads the loud packets evenly instead of bunching them at the start. A share of 0.5
      // alternates loud and quiet, 10 of 20 packets in 400 ms; 0.3 makes 6 of 20 loud.
      const loud = loudSoFar < loudShare * (n + 1);
      if (loud) loudSoFar += 1;
      // Levels count decibels below full scale, so the smaller number is the louder one.
      detector.add(key, loud ? 20 : 110, start + t);
    }
  }

  it.each([
    [1, true],
    [0.5, true],
    [0.3, false],
    [0, false],
  ])('with %s of the window loud the speaker is active: %s', (share, active) => {
    const detector = new SpeakerDetector();
    feed(detector, 'PA_a', 0, 400, share);
    const changes = detector.evaluate(400);
    expect(changes.some((c) => c.key === 'PA_a' && c.active)).toBe(active);
  });

  it('reports changes only, and silence after speech', () => {
    const detector = new SpeakerDetector();
    feed(detector, 'PA_a', 0, 400, 1);
    const [on] = detector.evaluate(400);
    expect(on).toMatchObject({ key: 'PA_a', active: true });
    // Level 20 is reported as a linear amplitude: 10^(-20/20) = 0.1.
    expect(on.level).toBeCloseTo(0.1, 2);
    feed(detector, 'PA_a', 400, 200, 1);
    expect(detector.evaluate(600)).toEqual([]);
    // no packets at all for a window (muted or DTX) is silence
    expect(detector.evaluate(1200)).toEqual([{ key: 'PA_a', active: false, level: 0 }]);
    // The key already went silent in the evaluation above, so removing it has no change to report.
    expect(detector.remove('PA_a')).toBeUndefined();
  });

  it('a removed active speaker is reported silent', () => {
    const detector = new SpeakerDetector();
    feed(detector, 'PA_b', 0, 400, 1);
    // The result is ignored but the call is needed: evaluating is what makes the key active, and
    // removal reports a change for an active key.
    detector.evaluate(400);
    expect(detector.remove('PA_b')).toEqual({ key: 'PA_b', active: false, level: 0 });
  });
});

describe('parseMediaSections', () => {
  const sdp = [
    'v=0',
    'o=- 1 2 IN IP4 127.0.0.1',
    's=-',
    't=0 0',
    'm=audio 9 UDP/TLS/RTP/SAVPF 111',
    'a=mid:0',
    'a=sendonly',
    'a=msid:stream-a mic-cid',
    'm=video 9 UDP/TLS/RTP/SAVPF 96',
    'a=mid:1',
    'a=sendonly',
    'a=msid:stream-v cam-cid',
    'a=rid:q send',
    'a=rid:h send',
    'a=simulcast:send q;h',
    'm=video 0 UDP/TLS/RTP/SAVPF 96',
    'a=mid:2',
    'a=inactive',
    'm=application 9 UDP/DTLS/SCTP webrtc-datachannel',
    'a=mid:3',
    '',
  ].join('\r\n');

  it('reads mid, direction, track id and layers of each section', () => {
    const sections = parseMediaSections(sdp);
    // The track id is the second part of the msid line. The application section has no direction
    // line and still counts as sending.
    expect(sections.map((s) => [s.kind, s.mid, s.trackId, sendsMedia(s)])).toEqual([
      ['audio', '0', 'mic-cid', true],
      ['video', '1', 'cam-cid', true],
      ['video', '2', undefined, false],
      ['application', '3', undefined, true],
    ]);
    expect(sections[1].rids).toEqual(['q', 'h']);
  });

  it('answers an inactive section without rejecting it, and keeps what the offer rejected', () => {
    const answer = [
      'v=0',
      'm=audio 0 UDP/TLS/RTP/SAVPF 111',
      'a=inactive',
      'm=video 9 UDP/TLS/RTP/SAVPF 96',
      'm=video 0 UDP/TLS/RTP/SAVPF 96',
      'm=application 9 UDP/DTLS/SCTP webrtc-datachannel',
      '',
    ].join('\r\n');
    // Makes the first section inactive while its offered port stays 9. The answer has port 0 in
    // both the first and third sections: the first must get 9 back, while the third keeps 0
    // because the offer had 0 there too.
    const offered = parseMediaSections(sdp).map((section, index) =>
      index === 0 ? { ...section, direction: 'inactive' as const } : section,
    );
    const kept = keepOfferedSections(answer, offered)
      .split('\r\n')
      .filter((line) => line.startsWith('m='));
    expect(kept).toEqual([
      'm=audio 9 UDP/TLS/RTP/SAVPF 111',
      'm=video 9 UDP/TLS/RTP/SAVPF 96',
      'm=video 0 UDP/TLS/RTP/SAVPF 96',
      'm=application 9 UDP/DTLS/SCTP webrtc-datachannel',
    ]);
  });
});
