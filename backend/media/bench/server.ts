// The media server as a process of its own for the benchmark, so that its CPU time is its own.
// Prints `READY <url>`; on stdin, `mark` starts a measuring window and `report` ends it with one
// `REPORT <json>` line: CPU time and the time each forwarded packet spent in the server.
import { createInterface } from 'node:readline';
import { startMediaServer } from '../index';

const MAX_SAMPLES = 2_000_000;
const samples = new Float64Array(MAX_SAMPLES);
let count = 0;
let dropped = 0;
let cpuMark = process.cpuUsage();
let wallMark = process.hrtime.bigint();

const server = await startMediaServer({
  port: 0,
  apiKey: 'devkey',
  apiSecret: 'secret',
  observeHop: (nanoseconds) => {
    if (count < MAX_SAMPLES) samples[count++] = nanoseconds / 1e6;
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
        p50Ms: percentile(sorted, 0.5),
        p99Ms: percentile(sorted, 0.99),
        maxMs: percentile(sorted, 1),
      })}`,
    );
  } else if (command === 'quit') {
    void server.close().then(() => process.exit(0));
  }
});
lines.on('close', () => {
  void server.close().then(() => process.exit(0));
});
