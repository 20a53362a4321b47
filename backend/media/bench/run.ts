// `npm run bench:media`: one publisher (microphone and 720p camera) and N subscribers on
// loopback, N = 1, 4, 8, all real Chromium pages through livekit-client. The fake camera plays a
// busy 720p picture, so that the encoder sends what a real camera sends (a few hundred packets a
// second) rather than the few a flat test pattern needs. Measures the media server's CPU (its own
// process) per forwarded video stream and the time each packet spends in the server, from the
// receipt of its datagram (before decryption) to its departure (encrypted and written to the
// socket), for every receiver, against a bare UDP relay that sends the same datagrams on to as
// many receivers, timed the same way in the same run.
import { spawn } from 'node:child_process';
import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { MediaClient, mintToken, startHarnessBrowser } from '../../../e2e/media/fixture';

// MEDIA_BENCH_SIZES=1,2 measures other room sizes
const SIZES = (process.env.MEDIA_BENCH_SIZES ?? '1,4,8').split(',').map(Number);
const WARM_UP_MS = 3000;
const WINDOW_MS = 15000;
const TARGET_P99_MS = 5;
const TARGET_CPU_PER_VIDEO = 3;

interface RelayReport {
  hops: number;
  p50Ms: number;
  p99Ms: number;
  maxMs: number;
}

/** Replays the window's forwarded datagrams through the bare relay, in a process of its own. */
function relayReference(schedule: string): Promise<RelayReport> {
  const relay = spawn(
    process.execPath,
    [...nodeArgs, '--import', 'tsx', path.join(import.meta.dirname, 'relay.ts')],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  relay.stdin.end(`${schedule}\n`);
  return new Promise<RelayReport>((resolve, reject) => {
    let report: RelayReport | null = null;
    createInterface({ input: relay.stdout }).on('line', (line) => {
      if (line.startsWith('REPORT ')) report = JSON.parse(line.slice('REPORT '.length)) as RelayReport;
    });
    relay.on('error', reject);
    relay.on('close', (code) =>
      report ? resolve(report) : reject(new Error(`the relay ended (${code}) with no report`)),
    );
  });
}

interface Report {
  wallMs: number;
  cpuMs: number;
  packets: number;
  /** Hops observed outside the receipt of a datagram, timed from the transport's hand-over instead. */
  unstamped: number;
  p50Ms: number;
  p99Ms: number;
  maxMs: number;
}

const nodeArgs = (process.env.MEDIA_BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean);
const child = spawn(
  process.execPath,
  [...nodeArgs, '--import', 'tsx', path.join(import.meta.dirname, 'server.ts')],
  {
    stdio: ['pipe', 'pipe', 'inherit'],
  },
);
const waiting: { prefix: string; resolve: (line: string) => void }[] = [];
createInterface({ input: child.stdout }).on('line', (line) => {
  const index = waiting.findIndex((w) => line.startsWith(w.prefix));
  if (index < 0) return;
  const [waiter] = waiting.splice(index, 1);
  waiter?.resolve(line.slice(waiter.prefix.length).trim());
});

/** The rest of the media server's next output line that starts with `prefix`. */
function readLine(prefix: string): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ${prefix.trim()} from the media server`)), 30000);
    waiting.push({
      prefix,
      resolve: (rest) => {
        clearTimeout(timer);
        resolve(rest);
      },
    });
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const WIDTH = 1280;
const HEIGHT = 720;
const CAMERA_FRAMES = 30;

/**
 * A second of 720p in the YUV4MPEG2 format Chromium's fake camera plays in a loop: a moving
 * gradient under fine grain that changes every frame, which keeps a VP8 encoder at its bitrate.
 */
async function writeBusyCamera(file: string): Promise<void> {
  const handle = await open(file, 'w');
  try {
    await handle.write(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F30:1 Ip A1:1 C420jpeg\n`);
    const luma = WIDTH * HEIGHT;
    const frame = Buffer.alloc(luma * 1.5);
    let seed = 7;
    for (let index = 0; index < CAMERA_FRAMES; index += 1) {
      for (let y = 0; y < HEIGHT; y += 1) {
        for (let x = 0; x < WIDTH; x += 1) {
          seed = (seed * 1103515245 + 12345) & 0x7fffffff;
          const base = ((x + y + index * 24) >> 2) & 0xff;
          frame[y * WIDTH + x] = Math.max(16, Math.min(235, base + ((seed >> 16) % 48) - 24));
        }
      }
      for (let i = 0; i < luma / 2; i += 1)
        frame[luma + i] = 128 + ((((i % (WIDTH / 2)) + index * 8) >> 4) % 32) - 16;
      await handle.write('FRAME\n');
      await handle.write(frame);
    }
  } finally {
    await handle.close();
  }
}

const CAMERA_KBPS = { min: 2500, start: 2500, max: 3000 };
/**
 * The development server sends the publisher no bandwidth feedback, so the browser's estimate would
 * stay at its start, far under a camera's rate on a real link: the bitrate is held in the
 * range of a 720p camera through the answer's VP8 parameters instead. Run in the publisher's page.
 */
const HOLD_CAMERA_BITRATE = `(() => {
  const extra = 'x-google-min-bitrate=${CAMERA_KBPS.min};x-google-start-bitrate=${CAMERA_KBPS.start};x-google-max-bitrate=${CAMERA_KBPS.max}';
  const original = RTCPeerConnection.prototype.setRemoteDescription;
  RTCPeerConnection.prototype.setRemoteDescription = function (description) {
    if (description && description.type === 'answer' && description.sdp) {
      let sdp = description.sdp;
      for (const match of [...sdp.matchAll(/a=rtpmap:(\\d+) VP8\\/90000/g)]) {
        const pt = match[1];
        const fmtp = new RegExp('a=fmtp:' + pt + ' ([^\\r\\n]*)');
        sdp = fmtp.test(sdp)
          ? sdp.replace(fmtp, (line) => line + ';' + extra)
          : sdp.replace(match[0], match[0] + '\\r\\na=fmtp:' + pt + ' ' + extra);
      }
      description = { type: description.type, sdp };
    }
    return original.call(this, description);
  };
})()`;

const cameraDir = await mkdtemp(path.join(tmpdir(), 'varno-media-bench-'));
const camera = path.join(cameraDir, 'busy-720p.y4m');
await writeBusyCamera(camera);
const url = await readLine('READY ');
const harness = await startHarnessBrowser([`--use-file-for-fake-video-capture=${camera}`]);
const env = { mediaUrl: url };
const results: { n: number; report: Report; relay: RelayReport }[] = [];

try {
  // a first, unmeasured pass lets the server's code get compiled before anything is measured
  for (const [pass, n] of [[-1, 1] as const, ...SIZES.map((size, index) => [index, size] as const)]) {
    const room = `bench-${pass}-${n}:geral`;
    const publisher = await MediaClient.open(harness, 'publisher', `bench-${n}`);
    const subscribers: MediaClient[] = [];
    try {
      await publisher.page.evaluate(HOLD_CAMERA_BITRATE);
      await publisher.join(env, await mintToken('publisher', room), {
        audio: true,
        video: { width: 1280, height: 720, frameRate: 30, codec: 'vp8', simulcast: false },
      });
      for (let i = 0; i < n; i += 1) {
        const subscriber = await MediaClient.open(harness, `subscriber-${i}`, `bench-${n}`);
        subscribers.push(subscriber);
        await subscriber.join(env, await mintToken(`subscriber-${i}`, room));
      }
      for (const subscriber of subscribers) {
        await subscriber.waitFor(
          '720p video and audio from the publisher',
          async () => ({
            video: await subscriber.call('videoFrames', 'publisher'),
            state: await subscriber.state(),
          }),
          ({ video, state }) =>
            video !== null &&
            video.width === 1280 &&
            video.height === 720 &&
            video.frames > 30 &&
            state.subscribed.some((t) => t.identity === 'publisher' && t.kind === 'audio'),
          90000,
        );
      }
      await sleep(WARM_UP_MS);
      if (pass < 0) continue;
      child.stdin.write('mark\n');
      await readLine('MARKED');
      await sleep(WINDOW_MS);
      child.stdin.write('report\n');
      const reported = readLine('REPORT ');
      const schedule = readLine('SCHEDULE ');
      const report = JSON.parse(await reported) as Report;
      results.push({ n, report, relay: await relayReference(await schedule) });
    } finally {
      for (const client of [publisher, ...subscribers]) await client.close(false);
    }
    await sleep(1000);
  }
} finally {
  await harness.close();
  child.stdin.write('quit\n');
  await rm(cameraDir, { recursive: true, force: true });
}

// least squares over N: the cost each further receiver adds, apart from what receiving the
// publisher costs whatever the room's size
const cores = results.map(({ report }) => (report.cpuMs / report.wallMs) * 100);
const ns = results.map(({ n }) => n);
const meanN = ns.reduce((a, b) => a + b, 0) / ns.length;
const meanCpu = cores.reduce((a, b) => a + b, 0) / cores.length;
const slope =
  ns.reduce((sum, n, i) => sum + (n - meanN) * (cores[i] - meanCpu), 0) /
  (ns.reduce((sum, n) => sum + (n - meanN) ** 2, 0) || 1);
const intercept = meanCpu - slope * meanN;

let met = true;
console.log('\nMedia server forwarding, 1 publisher (opus + VP8 1280x720@30) to N subscribers on loopback');
console.log(
  'N  | streams out | packets/s out | per receiver | server CPU (% of a core) | CPU per video stream | hop p50 ms | hop p99 ms | hop max ms | relay p50 ms | relay p99 ms | p50 ratio | p99 ratio',
);
for (const { n, report, relay } of results) {
  const cpuPercent = (report.cpuMs / report.wallMs) * 100;
  const perVideo = cpuPercent / n;
  const rate = (report.packets / report.wallMs) * 1000;
  if (report.p99Ms > TARGET_P99_MS) met = false;
  console.log(
    [
      String(n).padEnd(2),
      String(2 * n).padStart(11),
      rate.toFixed(0).padStart(13),
      (rate / n).toFixed(0).padStart(12),
      cpuPercent.toFixed(2).padStart(24),
      `${perVideo.toFixed(2)} %`.padStart(20),
      report.p50Ms.toFixed(3).padStart(10),
      report.p99Ms.toFixed(3).padStart(10),
      report.maxMs.toFixed(3).padStart(10),
      relay.p50Ms.toFixed(3).padStart(12),
      relay.p99Ms.toFixed(3).padStart(12),
      `${(report.p50Ms / relay.p50Ms).toFixed(1)} ×`.padStart(9),
      `${(report.p99Ms / relay.p99Ms).toFixed(1)} ×`.padStart(9),
    ].join(' | '),
  );
}
const unstamped = results.reduce((sum, { report }) => sum + report.unstamped, 0);
if (unstamped > 0)
  console.log(`${unstamped} hops were timed from the transport's hand-over, not from receipt.`);
console.log(
  'Packets per receiver: its video and the microphone of the publisher (about 50 a second) together.',
);
console.log(
  'Reference, measured in the same run with the room still up: a bare UDP relay in a process of its own ' +
    'sends the same datagrams (same times, sizes and receivers) on unchanged, one socket per receiver, ' +
    'timed the same way from receipt to the return of each send; the ratios are the server over the relay.',
);
console.log(
  `Hops timed, server / relay: ${results.map(({ n, report, relay }) => `N=${n} ${report.packets} / ${relay.hops}`).join(', ')}.`,
);
if (results.length > 1 && slope > TARGET_CPU_PER_VIDEO) met = false;
console.log(
  `Each further receiver of the video and its audio adds ${slope.toFixed(2)} % of a core ` +
    `(fixed part, receiving the publisher: ${intercept.toFixed(2)} %).`,
);
console.log(
  `Targets: hop p99 <= ${TARGET_P99_MS} ms; <= ${TARGET_CPU_PER_VIDEO} % of a core per forwarded video stream, ` +
    `taken as the added cost per receiver (video and audio together): ${met ? 'met' : 'NOT met'}`,
);
process.exit(met ? 0 : 1);
