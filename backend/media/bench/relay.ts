// The reference of the media benchmark: a bare UDP relay in a process of its own. It reads, from
// stdin, the datagrams the media server forwarded in a window (time of receipt, size, receivers)
// and plays them again from a source socket to a relay socket that sends each one on, unchanged,
// from one socket per receiver to that receiver, with no decryption, no RTP and no encryption.
// Each hop is timed as the server's are: from the datagram's 'message' event to the return of the
// send to that receiver. Prints one `REPORT <json>` line.
import { createSocket } from 'node:dgram';
import type { Socket } from 'node:dgram';
import { createInterface } from 'node:readline';

/** [milliseconds since the window's start, bytes, receivers] per forwarded datagram. */
type Schedule = Array<[number, number, number]>;

const WARM_UP_DATAGRAMS = 2000;

const bind = (socket: Socket) =>
  new Promise<number>((resolve) => socket.bind(0, '127.0.0.1', () => resolve(socket.address().port)));

function percentile(sorted: Float64Array, p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)] ?? Number.NaN;
}

const line = await new Promise<string>((resolve) =>
  createInterface({ input: process.stdin }).once('line', resolve),
);
const schedule = JSON.parse(line) as Schedule;
const most = Math.max(1, ...schedule.map(([, , receivers]) => receivers));

const receivers = Array.from({ length: most }, () => createSocket('udp4'));
const outgoing = Array.from({ length: most }, () => createSocket('udp4'));
const relay = createSocket('udp4');
const source = createSocket('udp4');
const receiverPorts = await Promise.all(receivers.map(bind));
for (const socket of receivers) socket.on('message', () => undefined);
await Promise.all(outgoing.map(bind));
const relayPort = await bind(relay);
await bind(source);

const samples = new Float64Array(schedule.reduce((sum, [, , n]) => sum + n, 0) + WARM_UP_DATAGRAMS * most);
let count = 0;
let measuring = false;
let relayed = 0;
relay.on('message', (datagram) => {
  const receivedAt = process.hrtime.bigint();
  // the first byte says to how many receivers the datagram goes
  const n = Math.min(most, datagram[0] ?? 0);
  relayed += 1;
  for (let i = 0; i < n; i += 1) {
    outgoing[i].send(datagram, receiverPorts[i], '127.0.0.1');
    const hop = Number(process.hrtime.bigint() - receivedAt) / 1e6;
    if (measuring) samples[count++] = hop;
  }
});

async function play(datagrams: Schedule): Promise<void> {
  const buffers = new Map<string, Buffer>();
  const until = relayed + datagrams.length;
  const started = performance.now();
  let next = 0;
  while (next < datagrams.length) {
    const due = performance.now() - started;
    for (; next < datagrams.length && (datagrams[next]?.[0] ?? 0) <= due; next += 1) {
      const [, size, n] = datagrams[next];
      let buffer = buffers.get(`${size}/${n}`);
      if (!buffer) {
        buffer = Buffer.alloc(Math.max(1, size), 0x5a);
        buffer[0] = n;
        buffers.set(`${size}/${n}`, buffer);
      }
      source.send(buffer, relayPort, '127.0.0.1');
    }
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  // the last datagrams reach the relay (loopback may drop a few under load)
  const giveUp = performance.now() + 2000;
  while (relayed < until && performance.now() < giveUp)
    await new Promise((resolve) => setTimeout(resolve, 5));
}

// the relay's code gets compiled on a first stretch, as the server's does in its unmeasured pass
await play(schedule.slice(0, WARM_UP_DATAGRAMS).map(([, size, n], index) => [index * 0.5, size, n]));
measuring = true;
await play(schedule);
const sorted = samples.slice(0, count).sort();
console.log(
  `REPORT ${JSON.stringify({
    hops: count,
    p50Ms: percentile(sorted, 0.5),
    p99Ms: percentile(sorted, 0.99),
    maxMs: percentile(sorted, 1),
  })}`,
);
for (const socket of [...receivers, ...outgoing, relay, source]) socket.close();
