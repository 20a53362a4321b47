// The media server as a process of its own for the benchmark, so that its CPU time is its own.
// Prints `READY <url>`; on stdin, `mark` starts a measuring window and `report` ends it with one
// `REPORT <json>` line: CPU time and the time each forwarded packet spent in the server, from the
// moment its datagram was received (before decryption) to its departure, then one `SCHEDULE <json>`
// line with each forwarded datagram's time, size and receivers, which the reference relay replays.
import { Socket } from 'node:dgram';
import { createInterface } from 'node:readline';
import { startMediaServer } from '../index';

const MAX_SAMPLES = 2_000_000;
const samples = new Float64Array(MAX_SAMPLES);
let count = 0;
let dropped = 0;
let cpuMark = process.cpuUsage();
let wallMark = process.hrtime.bigint();

// The transport handles a datagram within its 'message' event, through decryption and forwarding
// to every receiver: the time of the event is the packet's time of receipt.
let receivedAt: bigint | null = null;
let hopsOfReceipt = 0;
let unstamped = 0;
/** Each forwarded datagram of the window: [ms since the mark, bytes, receivers], for the relay. */
let schedule: Array<[number, number, number]> = [];
// eslint-disable-next-line @typescript-eslint/unbound-method -- called with each socket as `this`
const emit = Socket.prototype.emit;
Socket.prototype.emit = function stamped(this: Socket, event: string | symbol, ...args: unknown[]): boolean {
  if (event !== 'message') return Reflect.apply(emit, this, [event, ...args]) as boolean;
  const outer = receivedAt;
  const outerHops = hopsOfReceipt;
  const at = process.hrtime.bigint();
  receivedAt = at;
  hopsOfReceipt = 0;
  try {
    return Reflect.apply(emit, this, [event, ...args]) as boolean;
  } finally {
    const datagram = args[0];
    if (hopsOfReceipt > 0 && Buffer.isBuffer(datagram) && schedule.length < MAX_SAMPLES) {
      schedule.push([Number(at - wallMark) / 1e6, datagram.length, hopsOfReceipt]);
    }
    receivedAt = outer;
    hopsOfReceipt = outerHops;
  }
} as typeof Socket.prototype.emit;

const server = await startMediaServer({
  port: 0,
  apiKey: 'devkey',
  apiSecret: 'secret',
  observeHop: (nanoseconds) => {
    let hop = nanoseconds;
    if (receivedAt === null) unstamped += 1;
    else {
      hop = Number(process.hrtime.bigint() - receivedAt);
      hopsOfReceipt += 1;
    }
    if (count < MAX_SAMPLES) samples[count++] = hop / 1e6;
    else dropped += 1;
  },
});
console.log(`READY ${server.url}`);

function percentile(sorted: Float64Array, p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)];
}

const lines = createInterface({ input: process.stdin });
lines.on('line', (line) => {
  const command = line.trim();
  if (command === 'mark') {
    count = 0;
    dropped = 0;
    unstamped = 0;
    schedule = [];
    cpuMark = process.cpuUsage();
    wallMark = process.hrtime.bigint();
    console.log('MARKED');
  } else if (command === 'report') {
    const cpu = process.cpuUsage(cpuMark);
    const wallMs = Number(process.hrtime.bigint() - wallMark) / 1e6;
    const sorted = samples.slice(0, count).sort();
    console.log(
      `REPORT ${JSON.stringify({
        wallMs,
        cpuMs: (cpu.user + cpu.system) / 1000,
        packets: count + dropped,
        unstamped,
        p50Ms: percentile(sorted, 0.5),
        p99Ms: percentile(sorted, 0.99),
        maxMs: percentile(sorted, 1),
      })}`,
    );
    console.log(
      `SCHEDULE ${JSON.stringify(schedule.map(([ms, bytes, n]) => [Math.round(ms * 100) / 100, bytes, n]))}`,
    );
  } else if (command === 'quit') {
    void server.close().then(() => process.exit(0));
  }
});
lines.on('close', () => {
  void server.close().then(() => process.exit(0));
});
