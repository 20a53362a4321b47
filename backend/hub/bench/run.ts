// `npm run bench:hub`: fan-out of one channel group to many hub connections held by separate
// load-generator processes, against the bare broadcast of the same bytes to as many sockets: framed
// once and written to the corked TCP sockets (the fair limit), and a naive `ws.send` per socket.
import { fork } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { parseArgs } from 'node:util';
import { WebSocket } from 'ws';
import { LeanHubClient, hubFrame } from './leanClient';
import { nowMs } from './clock';
import type { ServerReady } from './server';
import type { WorkerCommand, WorkerReport } from './worker';

/**
 * parseArgs yields strings for these options, so the constants below convert them. The defaults
 * give 1000 connections over 4 workers, and 3 rounds of 300 messages for each path.
 */
const { values } = parseArgs({
  options: {
    connections: { type: 'string', default: '1000' },
    workers: { type: 'string', default: '4' },
    burst: { type: 'string', default: '300' },
    rounds: { type: 'string', default: '3' },
    'paced-seconds': { type: 'string', default: '3' },
  },
});
const CONNECTIONS = Number(values.connections);
const WORKERS = Number(values.workers);
const BURST = Number(values.burst);
const ROUNDS = Number(values.rounds);
const PACED_SECONDS = Number(values['paced-seconds']);
const CHANNEL = 'c1';
const FRAME_BYTES = 200;
const TARGET_RATE = 100_000;

const children: ChildProcess[] = [];

/**
 * Loads tsx in the child so it can run a TypeScript file directly. Advanced serialization uses
 * structured clone, which lets the latencies of a worker arrive as a real Float64Array; the JSON
 * default would turn them into a plain object. Each child is also recorded in `children`, so a
 * failed run can kill them all.
 */
function spawnChild(file: string): ChildProcess {
  const child = fork(new URL(file, import.meta.url).pathname, [], {
    execArgv: ['--import', 'tsx'],
    serialization: 'advanced',
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  children.push(child);
  return child;
}

/**
 * Resolves with the next message of the wanted kind and ignores other kinds, so several waits can
 * be pending on one child, as runPhase does with 'armed' and 'measured'. A 'failed' report or the
 * exit of the child rejects instead of leaving the caller waiting. Call it before sending the
 * command it answers, or a quick reply could arrive with no listener attached.
 */
function nextReport<T extends { kind: string }>(child: ChildProcess, kind: T['kind']): Promise<T> {
  return new Promise((resolve, reject) => {
    // Both listeners go together, whichever fires first; otherwise each phase would leave more of
    // them on the child.
    const done = () => {
      child.off('message', onMessage);
      child.off('exit', onExit);
    };
    const onMessage = (message: { kind: string; error?: string }) => {
      if (message.kind === 'failed') {
        done();
        reject(new Error(message.error));
      } else if (message.kind === kind) {
        done();
        resolve(message as T);
      }
    };
    const onExit = (code: number | null) => {
      done();
      reject(new Error(`child exited with ${String(code)}`));
    };
    child.on('message', onMessage);
    child.once('exit', onExit);
  });
}

function command(child: ChildProcess, message: WorkerCommand | { kind: 'stop' | 'cpu' }): void {
  child.send(message);
}

let contentPad = '';
let seq = 0;
/**
 * Stamps `sentAt` while the message is built, so the measured latency includes serialising and
 * posting it. The workers subtract this stamp from their own nowMs(), so the clock must be
 * comparable between processes.
 */
function chatMessage(): object {
  seq += 1;
  return {
    id: seq,
    channelId: CHANNEL,
    userId: 'bench-poster',
    senderNickname: 'poster',
    content: contentPad,
    attachmentUrl: null,
    createdAt: '2026-01-01T12:00:00.000Z',
    sentAt: nowMs(),
  };
}
/**
 * Builds the same ReceiveMessage invocation that the hub sends to a group, so the bare sockets
 * carry equivalent records.
 */
const delivered = (message: object) => hubFrame({ type: 1, target: 'ReceiveMessage', arguments: [message] });
// Pads the content one byte at a time until a frame has at least 200 bytes. After this the padding
// stays fixed, so later frames differ only by the digits of `id` and `sentAt`. Each try also uses
// up a sequence number.
while (Buffer.byteLength(delivered(chatMessage())) < FRAME_BYTES) contentPad += 'x';

interface PhaseResult {
  /**
   * Share of one CPU core as a fraction: 0.75 is printed as 75%, and more than one busy thread can
   * take it above 1.
   */
  serverCpu: number;
  /** Server CPU time per delivery, in microseconds. */
  cpuPerDeliveryUs: number;
  deliveries: number;
  expected: number;
  /**
   * Time from just before the first post to the last delivery seen by any worker.
   */
  seconds: number;
  rate: number;
  p50: number;
  p99: number;
}

/**
 * Expects ascending input. For 1000 samples and 0.99 it takes index 990; the clamp to the last
 * index covers a fraction of 1. An empty phase gives NaN, which fails any threshold comparison.
 */
function percentile(sorted: Float64Array, fraction: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))] ?? Number.NaN;
}

let server: ChildProcess;

/**
 * The reply is a running total since the server process started, so one reading means nothing
 * alone and runPhase subtracts two.
 */
async function serverCpuMs(): Promise<number> {
  const reply = nextReport<{ kind: 'cpu'; ms: number }>(server, 'cpu');
  command(server, { kind: 'cpu' });
  return (await reply).ms;
}

/**
 * Runs one measurement: arm the workers, post the messages, collect the reports and merge them.
 * Without `messagesPerSecond` everything is posted in one go; with it the posts are spread over
 * time.
 */
async function runPhase(
  workers: ChildProcess[],
  shares: number[],
  name: string,
  messages: number,
  post: () => void,
  messagesPerSecond?: number,
): Promise<PhaseResult> {
  // Both sets of listeners exist before the measure command goes out, so neither an early 'armed'
  // nor an early 'measured' can be missed.
  const armed = workers.map((worker) => nextReport(worker, 'armed'));
  const reports = workers.map((worker) =>
    nextReport<Extract<WorkerReport, { kind: 'measured' }>>(worker, 'measured'),
  );
  // Each worker expects one delivery per connection and message: 250 connections and a burst of
  // 300 make 75,000.
  workers.forEach((worker, index) =>
    command(worker, {
      kind: 'measure',
      phase: name,
      expected: (shares[index] ?? 0) * messages,
      timeoutMs: 60_000,
    }),
  );
  // A worker discards deliveries until it is armed, so posting earlier would lose some from the
  // count.
  await Promise.all(armed);
  const cpuBefore = await serverCpuMs();
  const firstAt = nowMs();
  if (messagesPerSecond === undefined) {
    for (let index = 0; index < messages; index += 1) post();
  } else {
    let sent = 0;
    await new Promise<void>((resolve) => {
      const tick = () => {
        // The number due follows from elapsed time, not from counting ticks, so a late timer is
        // made up by posting several at once. At 50 messages per second, 1 is due at the start and
        // floor(0.1 * 50) + 1 = 6 after 100 ms.
        const due = Math.min(messages, Math.floor(((nowMs() - firstAt) / 1000) * messagesPerSecond) + 1);
        while (sent < due) {
          post();
          sent += 1;
        }
        if (sent < messages) setTimeout(tick, 1);
        else resolve();
      };
      tick();
    });
  }
  // Each worker reports when its share is complete or its 60 s timeout ends, so a phase that loses
  // messages still returns, with fewer deliveries than expected.
  const results = await Promise.all(reports);
  const serverCpu = (await serverCpuMs()) - cpuBefore;
  const deliveries = results.reduce((sum, report) => sum + report.deliveries, 0);
  const lastAt = Math.max(...results.map((report) => report.lastAt));
  // Each report holds exactly `deliveries` latencies, so the sum is the size needed to lay them
  // end to end.
  const all = new Float64Array(deliveries);
  let offset = 0;
  for (const report of results) {
    all.set(report.latencies, offset);
    offset += report.latencies.length;
  }
  // A typed array sorts numerically by default, unlike an ordinary array, which would compare
  // strings.
  all.sort();
  const seconds = (lastAt - firstAt) / 1000;
  // With 600 ms of CPU over 0.8 s and 300,000 deliveries, `serverCpu` is 0.75 and the cost per
  // delivery is 600 * 1000 / 300,000 = 2 µs.
  return {
    serverCpu: serverCpu / 1000 / seconds,
    cpuPerDeliveryUs: deliveries > 0 ? (serverCpu * 1000) / deliveries : Number.NaN,
    deliveries,
    expected: shares.reduce((sum, share) => sum + share, 0) * messages,
    seconds,
    rate: deliveries / seconds,
    p50: percentile(all, 0.5),
    p99: percentile(all, 0.99),
  };
}

const fmt = (value: number, digits = 0) =>
  value.toLocaleString('en-US', { minimumFractionDigits: digits, maximumFractionDigits: digits });

function line(label: string, result: PhaseResult): string {
  const lost = result.expected - result.deliveries;
  return (
    `${label}: ${fmt(result.deliveries)} deliveries in ${fmt(result.seconds, 3)} s = ${fmt(result.rate)} deliveries/s, ` +
    `latency p50 ${fmt(result.p50, 2)} ms, p99 ${fmt(result.p99, 2)} ms, server busy ${fmt(result.serverCpu * 100)}%, ` +
    `${fmt(result.cpuPerDeliveryUs, 2)} µs server CPU per delivery` +
    (lost > 0 ? `, ${fmt(lost)} NOT DELIVERED` : '')
  );
}

/**
 * Sorts a copy, so the recorded rounds keep their order. An even count takes the upper of the two
 * middle values, and an empty list gives 0.
 */
const median = (numbers: number[]) => [...numbers].sort((a, b) => a - b)[Math.floor(numbers.length / 2)] ?? 0;

async function main(): Promise<number> {
  server = spawnChild('./server.ts');
  const ready = await nextReport<ServerReady>(server, 'ready');
  // Spreads the remainder over the first workers, so the shares add up to CONNECTIONS: 10 over 4
  // becomes 3, 3, 2, 2.
  const shares = Array.from(
    { length: WORKERS },
    (_, index) => Math.floor(CONNECTIONS / WORKERS) + (index < CONNECTIONS % WORKERS ? 1 : 0),
  );
  const workers = shares.map(() => spawnChild('./worker.ts'));
  const connectStart = nowMs();
  // The map callback runs synchronously, so each worker gets its own range, such as 0, 250, 500
  // and 750. The workers build user ids from it, which makes every hub connection a different user
  // and keeps it clear of a per-user connection limit.
  let firstIndex = 0;
  await Promise.all(
    workers.map((worker, index) => {
      const connected = nextReport(worker, 'connected');
      const count = shares[index] ?? 0;
      command(worker, {
        kind: 'connect',
        hubUrl: ready.hubUrl,
        bareUrl: ready.bareUrl,
        count,
        firstIndex,
        channelId: CHANNEL,
      });
      firstIndex += count;
      return connected;
    }),
  );
  console.log(
    `${CONNECTIONS} hub connections (negotiate + WebSocket + handshake + JoinChannel) and ${CONNECTIONS} bare sockets ` +
      `over ${WORKERS} load-generator processes (lean raw-protocol client) in ${fmt((nowMs() - connectStart) / 1000, 2)} s; ` +
      `each delivery is a ${Buffer.byteLength(delivered(chatMessage()))}-byte frame`,
  );

  // This connection never joins the channel, so it receives no broadcast and is not part of the
  // expected deliveries.
  const poster = await LeanHubClient.connect(ready.hubUrl, 'bench-poster', () => undefined);
  const openPoster = async (role: string) => {
    const socket = new WebSocket(`${ready.bareUrl}/?role=${role}`, { perMessageDeflate: false });
    await new Promise((resolve) => socket.once('open', resolve));
    return socket;
  };
  const plainPoster = await openPoster('poster');
  const preparedPoster = await openPoster('poster-prepared');
  // Every post builds a fresh message and so a fresh time stamp. The hub path leaves serialising
  // the broadcast to the server, while the bare paths send a finished record that the server only
  // passes on.
  const paths = [
    { name: 'hub', label: 'hub                 ', post: () => poster.send('Post', [CHANNEL, chatMessage()]) },
    { name: 'bare', label: 'bare ws.send        ', post: () => plainPoster.send(delivered(chatMessage())) },
    {
      name: 'prepared',
      label: 'bare prepared+cork  ',
      post: () => preparedPoster.send(delivered(chatMessage())),
    },
  ] as const;

  // Warm-up results are dropped, so the first measured round does not pay for code that has not
  // run yet.
  for (const path of paths) await runPhase(workers, shares, `warm-${path.name}`, 50, path.post);

  const rates = new Map<string, number[]>(paths.map((path) => [path.name, []]));
  const cpuPerDelivery = new Map<string, number[]>(paths.map((path) => [path.name, []]));
  console.log(`\nBursts of ${BURST} messages posted at once to the ${CONNECTIONS} members of the group:`);
  for (let round = 1; round <= ROUNDS; round += 1) {
    // The paths take turns within a round, so a slow spell of the machine is less likely to hit
    // only one of them.
    for (const path of paths) {
      const result = await runPhase(workers, shares, `${path.name}-${round}`, BURST, path.post);
      console.log(line(`${path.label} round ${round}`, result));
      rates.get(path.name)?.push(result.rate);
      cpuPerDelivery.get(path.name)?.push(result.cpuPerDeliveryUs);
    }
  }
  const hubRate = median(rates.get('hub') ?? []);
  const bareRate = median(rates.get('bare') ?? []);
  const preparedRate = median(rates.get('prepared') ?? []);

  // Turns a delivery rate into a message rate, since each message reaches every connection: 50,000
  // deliveries/s over 1000 connections is 50 messages/s, or 150 messages in 3 s. At least one
  // message is posted even when the rate rounds to none.
  const paced = async (label: string, deliveriesPerSecond: number, post: () => void) => {
    const perSecond = deliveriesPerSecond / CONNECTIONS;
    const messages = Math.max(1, Math.round(perSecond * PACED_SECONDS));
    const result = await runPhase(workers, shares, `paced-${label}`, messages, post, perSecond);
    console.log(line(`${label} at ${fmt(deliveriesPerSecond)}/s (${fmt(perSecond, 1)} messages/s)`, result));
    return result;
  };
  console.log(`\nPaced for ${PACED_SECONDS} s:`);
  const [hubPath, barePath, preparedPath] = paths;
  const atHalfTarget = await paced(hubPath.label, TARGET_RATE / 2, hubPath.post);
  // Needs the median from the bursts, so the paced runs have to come after them.
  const atHalfMeasured = await paced(hubPath.label, hubRate / 2, hubPath.post);
  await paced(barePath.label, TARGET_RATE / 2, barePath.post);
  await paced(preparedPath.label, TARGET_RATE / 2, preparedPath.post);

  const ratio = hubRate / preparedRate;
  const cpuOf = (name: string) => median(cpuPerDelivery.get(name) ?? []);
  console.log(
    `\nmedian burst: hub ${fmt(hubRate)}/s, bare prepared+cork ${fmt(preparedRate)}/s, bare ws.send ${fmt(bareRate)}/s`,
  );
  console.log(
    `server CPU per delivery (median burst): hub ${fmt(cpuOf('hub'), 2)} µs, bare prepared+cork ${fmt(cpuOf('prepared'), 2)} µs ` +
      `(ratio ${fmt(cpuOf('hub') / cpuOf('prepared'), 3)}), bare ws.send ${fmt(cpuOf('bare'), 2)} µs`,
  );
  console.log(
    `ratio hub/bare prepared+cork broadcast: ${fmt(ratio, 3)}   (hub/bare ws.send: ${fmt(hubRate / bareRate, 3)}, not a target)`,
  );
  console.log(
    `p99 at half the measured maximum (${fmt(hubRate / 2)}/s): ${fmt(atHalfMeasured.p99, 2)} ms (not a target, for reference)`,
  );
  const checks = [
    [`hub/bare prepared+cork ≥ 0.9 (${fmt(ratio, 3)})`, ratio >= 0.9],
    [`hub ≥ 100,000 deliveries/s (${fmt(hubRate)})`, hubRate >= TARGET_RATE],
    [`p99 < 50 ms at 50,000 deliveries/s (${fmt(atHalfTarget.p99, 2)} ms)`, atHalfTarget.p99 < 50],
    ['every hub message delivered', atHalfTarget.deliveries === atHalfTarget.expected],
  ] as const;
  for (const [label, ok] of checks) console.log(`${ok ? 'met    ' : 'MISSED '} ${label}`);

  plainPoster.close();
  preparedPoster.close();
  await poster.close();
  await Promise.all(
    workers.map(
      (worker) =>
        new Promise((resolve) => {
          worker.once('exit', resolve);
          command(worker, { kind: 'close' });
        }),
    ),
  );
  await new Promise((resolve) => {
    server.once('exit', resolve);
    command(server, { kind: 'stop' });
  });
  // The exit code is 0 only when every check is met, so a script can use the benchmark as a gate.
  return checks.every(([, ok]) => ok) ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    // Child processes do not end just because their parent does; the server would go on listening.
    for (const child of children) child.kill();
    process.exit(1);
  },
);
