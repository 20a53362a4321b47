// Runs inside the test page (bundled by esbuild): a plain livekit-client room read by the
// connection statistics poll of the voice controls.
import { Room } from 'livekit-client';
import { readConnectionStats } from '../../src/voice/useConnectionStats';
import type { ConnectionStats } from '../../src/voice/useConnectionStats';

/**
 * `join` sets this and `leave` never clears it, so `read` gives null only before the first join;
 * after `leave` it still reads the disconnected room.
 */
let room: Room | undefined;

async function inboundPackets(): Promise<number> {
  // Before `join` the optional chain ends in undefined, so the loop below is skipped and the
  // result is 0.
  const report = await room?.engine?.pcManager?.subscriber?.getStats();
  let received = 0;
  report?.forEach((entry: { type?: string; packetsReceived?: number }) => {
    // A report can hold several inbound streams, so their counts are summed: entries of 120 and 80
    // packets give 200.
    if (entry.type === 'inbound-rtp') received += entry.packetsReceived ?? 0;
  });
  return received;
}

const statsPage = {
  async join(url: string, token: string, withMicrophone: boolean): Promise<void> {
    room = new Room();
    await room.connect(url, token);
    if (withMicrophone) await room.localParticipant.setMicrophoneEnabled(true);
  },
  read(): Promise<ConnectionStats | null> {
    return room ? readConnectionStats(room) : Promise.resolve(null);
  },
  inboundPackets,
  async leave(): Promise<void> {
    await room?.disconnect();
  },
};

export type StatsPage = typeof statsPage;

(window as unknown as { statsPage: StatsPage }).statsPage = statsPage;
