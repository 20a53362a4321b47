// `npm run bench:process-audio`: the stand-in AudioBridge at 48000 stereo frames a second through the
// shell's process audio service into the page's ring buffer, read by a 2048-frame processing clock.
// Reference, in the same run: a bare socket reading the same stand-in's bytes.
// Options: --seconds N (default 60).
import { spawn } from 'node:child_process';
import { connect } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import {
  PROCESSOR_BLOCK_FRAMES,
  PROCESS_AUDIO_SAMPLE_RATE,
  StereoRingBuffer,
  floatsOfChunk,
} from '../src/streams/screenShareAudio';
import { RecordingReceiver, realProcessAudio, until } from '../src/shell/testing/realProcessAudio';
import { COUNTER_TIME_UNIT_MS } from '../tools/audio-bridge/signal';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const LAUNCHER = path.join(root, 'tools', 'audio-bridge', 'publish', 'Varno.AudioBridge');
const BLOCK_MS = (PROCESSOR_BLOCK_FRAMES / PROCESS_AUDIO_SAMPLE_RATE) * 1000;

const { values } = parseArgs({ options: { seconds: { type: 'string', default: '60' } } });
const SECONDS = Number(values.seconds);

const now = () => performance.timeOrigin + performance.now();

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

function summary(delays: number[]): string {
  const sorted = [...delays].sort((a, b) => a - b);
  return `p50 ${percentile(sorted, 50).toFixed(2)} ms, p99 ${percentile(sorted, 99).toFixed(2)} ms, max ${(sorted.at(-1) ?? NaN).toFixed(2)} ms (${sorted.length} blocks)`;
}

/** Checks the counting signal frame by frame: each left value the next number, each right a stamp. */
class FrameCheck {
  next = 0;
  lost = 0;
  duplicated = 0;
  split = 0;

  add(samples: Float32Array): void {
    for (let i = 0; i + 1 < samples.length; i += 2) {
      const number = samples[i] ?? NaN;
      const stamp = samples[i + 1] ?? NaN;
      // A frame cut in two would shift every value by one sample: numbers and stamps would swap places.
      if (!Number.isInteger(number) || !Number.isInteger(stamp) || stamp < 0) this.split += 1;
      if (number > this.next) this.lost += number - this.next;
      else if (number < this.next) this.duplicated += 1;
      this.next = Math.max(this.next, number + 1);
    }
  }
}

/** Time of the write of the last frame in `samples`, on this machine's clock. */
const writtenAt = (epoch: number, samples: Float32Array) =>
  epoch + (samples[samples.length - 1] ?? NaN) * COUNTER_TIME_UNIT_MS;

function cpuPercent(start: NodeJS.CpuUsage, wallMs: number): number {
  const used = process.cpuUsage(start);
  return ((used.user + used.system) / 1000 / wallMs) * 100;
}

async function epochOf(read: () => string): Promise<number> {
  await until('the stand-in stream', () => /EPOCH=([\d.]+)/.test(read()), 10000);
  return Number(/EPOCH=([\d.]+)/.exec(read())?.[1]);
}

/** The reference: a bare socket on the stand-in, each block's delay read from its last frame. */
async function bareSocket(seconds: number) {
  const child = spawn(LAUNCHER, ['--pid', '0', '--mode', 'include', '--port', '49215'], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, VARNO_AUDIO_BRIDGE_PORT: '0', VARNO_AUDIO_BRIDGE_SOURCE: 'counter' },
  });
  let output = '';
  child.stdout.setEncoding('utf8').on('data', (text: string) => (output += text));
  await until('the stand-in port', () => /PORT=(\d+)/.test(output), 10000);
  const socket = connect({ host: '127.0.0.1', port: Number(/PORT=(\d+)/.exec(output)?.[1]) });
  const delays: number[] = [];
  let bytes = 0;
  let epoch = NaN;
  const epochKnown = epochOf(() => output).then((value) => (epoch = value));
  socket.on('data', (block: Buffer) => {
    const at = now();
    bytes += block.length;
    const whole = block.length - (block.length % 8);
    if (whole < 8 || Number.isNaN(epoch) || block.byteOffset % 4 !== 0) return;
    const last = new Float32Array(block.buffer, block.byteOffset + whole - 8, 2);
    delays.push(at - writtenAt(epoch, last));
  });
  await epochKnown;
  const cpu = process.cpuUsage();
  const began = performance.now();
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  const wall = performance.now() - began;
  const result = { delays, cpu: cpuPercent(cpu, wall), frames: bytes / 8 };
  socket.destroy();
  child.kill();
  return result;
}

/** The shell's path: the service, its framing, the page's reading of a block into the ring. */
async function throughShell(seconds: number) {
  const { service, platform } = realProcessAudio({ env: { VARNO_AUDIO_BRIDGE_SOURCE: 'counter' } });
  const ring = new StereoRingBuffer();
  const check = new FrameCheck();
  const delays: number[] = [];
  /** Ring write times: the number of the first frame written, and when. */
  const writes: Array<{ first: number; at: number }> = [];
  let framesIn = 0;
  let pageMs = 0;
  let epoch = NaN;
  const receiver = new RecordingReceiver((chunk) => {
    const pageBegan = performance.now();
    const samples = floatsOfChunk(chunk);
    if (!samples) return;
    ring.write(samples);
    const at = now();
    writes.push({ first: framesIn, at });
    framesIn += samples.length >> 1;
    check.add(samples);
    if (!Number.isNaN(epoch)) delays.push(at - writtenAt(epoch, samples));
    pageMs += performance.now() - pageBegan;
  });
  service.start(1, receiver);
  epoch = await epochOf(() => platform.logs.map((entry) => entry.text).join('\n'));

  // The processing node: like an audio graph, it asks for a block every period from its own start,
  // whatever the ring holds; silence before the first block is not an under-run.
  const left = new Float32Array(PROCESSOR_BLOCK_FRAMES);
  const right = new Float32Array(PROCESSOR_BLOCK_FRAMES);
  const origin = performance.now();
  let started = false;
  let calls = 0;
  const underRunTimes: number[] = [];
  let framesOut = 0;
  const waits: number[] = [];
  let timer: ReturnType<typeof setTimeout> | null = null;
  const pull = () => {
    const read = ring.read(left, right);
    calls += 1;
    if (!read) {
      if (started) underRunTimes.push((performance.now() - origin) / 1000);
      return;
    }
    started = true;
    // How long the block's first frame waited in the ring.
    const first = framesOut;
    framesOut += PROCESSOR_BLOCK_FRAMES;
    let lo = 0;
    let hi = writes.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if ((writes[mid]?.first ?? Infinity) <= first) lo = mid;
      else hi = mid - 1;
    }
    const written = writes[lo];
    if (written) waits.push(now() - written.at);
  };
  const schedule = () => {
    const next = origin + (calls + 1) * BLOCK_MS;
    timer = setTimeout(
      () => {
        const pullBegan = performance.now();
        while (origin + (calls + 1) * BLOCK_MS <= performance.now()) pull();
        pageMs += performance.now() - pullBegan;
        schedule();
      },
      Math.max(0, next - performance.now()),
    );
  };
  schedule();

  const cpu = process.cpuUsage();
  const began = performance.now();
  const pageBefore = pageMs;
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  const wall = performance.now() - began;
  const totalCpu = cpuPercent(cpu, wall);
  const pageCpu = ((pageMs - pageBefore) / wall) * 100;
  if (timer) clearTimeout(timer);
  service.cleanup();
  return { delays, waits, check, underRunTimes, totalCpu, pageCpu, frames: framesIn };
}

async function main(): Promise<void> {
  const load = os.loadavg().map((value) => value.toFixed(2));
  console.log(`process audio, ${SECONDS} s per path, ${os.cpus().length} cores, load ${load.join(' ')}`);

  const idleCpu = process.cpuUsage();
  const idleBegan = performance.now();
  await new Promise((resolve) => setTimeout(resolve, Math.min(SECONDS, 10) * 1000));
  const idle = cpuPercent(idleCpu, performance.now() - idleBegan);

  const reference = await bareSocket(SECONDS);
  console.log(
    `reference, bare socket read: ${summary(reference.delays)}; CPU ${reference.cpu.toFixed(2)} % of one core; ${(reference.frames / SECONDS).toFixed(0)} frames/s`,
  );

  const shell = await throughShell(SECONDS);
  const shellCpu = shell.totalCpu - shell.pageCpu;
  console.log(
    `shell framing into the ring: ${summary(shell.delays)}; ${(shell.frames / SECONDS).toFixed(0)} frames/s`,
  );
  console.log(
    `  CPU: shell side ${shellCpu.toFixed(2)} % of one core (process ${shell.totalCpu.toFixed(2)} %, less the page's ring writes and block reads ${shell.pageCpu.toFixed(2)} %)`,
  );
  console.log(
    `  frames lost ${shell.check.lost}, split ${shell.check.split}, duplicated ${shell.check.duplicated}; under-runs once started ${shell.underRunTimes.length}${shell.underRunTimes.length ? ` (at ${shell.underRunTimes.map((t) => `${t.toFixed(2)} s`).join(', ')})` : ''}`,
  );
  console.log(
    `  2048-frame block: wait in the ring before the processing node takes it: ${summary(shell.waits)}`,
  );
  const sortedShell = [...shell.delays].sort((a, b) => a - b);
  const sortedRef = [...reference.delays].sort((a, b) => a - b);
  console.log(
    `  added by the shell over the bare read: p50 ${(percentile(sortedShell, 50) - percentile(sortedRef, 50)).toFixed(2)} ms, p99 ${(percentile(sortedShell, 99) - percentile(sortedRef, 99)).toFixed(2)} ms`,
  );
  console.log(
    `load at the end ${os
      .loadavg()
      .map((value) => value.toFixed(2))
      .join(' ')}`,
  );

  const p99 = percentile(sortedShell, 99);
  // The process's own upkeep (event loop, socket reads) is in both; the shell's work is what it adds.
  const addedCpu = shellCpu - reference.cpu;
  console.log(
    `  CPU added by the shell over the bare read: ${addedCpu.toFixed(2)} % of one core; idle process ${idle.toFixed(2)} %`,
  );
  const ok =
    shell.check.lost === 0 &&
    shell.check.split === 0 &&
    shell.check.duplicated === 0 &&
    shell.underRunTimes.length === 0 &&
    p99 <= 20 &&
    addedCpu <= 2;
  console.log(
    ok
      ? 'targets met'
      : 'TARGETS MISSED (p99 ≤ 20 ms, ≤ 2 % of one core over the bare read, no lost, split or duplicated frames, no under-run)',
  );
  process.exit(ok ? 0 : 1);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
