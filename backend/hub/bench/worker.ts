// Load-generator process: holds its share of the hub connections (lean protocol client) and of the
// bare sockets, and measures every delivery of a phase.
import { WebSocket } from 'ws';
import type { RawData } from 'ws';
import { LeanHubClient, RecordSplitter } from './leanClient';
import type { HubRecord } from './leanClient';
import { nowMs } from './clock';

export type WorkerCommand =
  | { kind: 'connect'; hubUrl: string; bareUrl: string; count: number; firstIndex: number; channelId: string }
  | { kind: 'measure'; phase: string; expected: number; timeoutMs: number }
  | { kind: 'close' };

export type WorkerReport =
  | { kind: 'connected' }
  | { kind: 'armed' }
  | { kind: 'failed'; error: string }
  | { kind: 'measured'; phase: string; deliveries: number; lastAt: number; latencies: Float64Array };

const send = (report: WorkerReport): void => {
  process.send?.(report);
};

/**
 * State of the phase being measured, shared by all connections of this process. `finish` is set
 * only between arming and the report, and deliveries at any other time are ignored.
 */
let latencies = new Float64Array(0);
let deliveries = 0;
let expected = 0;
let lastAt = 0;
let phase = '';
let finish: (() => void) | null = null;

/**
 * Both kinds of connection end here, the hub clients through their callback and the bare sockets
 * through onRecord.
 */
function onMessage(args: unknown[]): void {
  const message = args[0] as { sentAt?: number } | undefined;
  if (!finish || typeof message?.sentAt !== 'number') return;
  const now = nowMs();
  if (deliveries < latencies.length) latencies[deliveries] = now - message.sentAt;
  deliveries += 1;
  lastAt = now;
  // The last expected delivery ends the phase at once, without waiting for the timeout.
  if (deliveries === expected) finish();
}

function onRecord(record: HubRecord): void {
  if (record.type === 1 && record.target === 'ReceiveMessage') onMessage(record.arguments ?? []);
}

const hubClients: LeanHubClient[] = [];
const bareSockets: WebSocket[] = [];

/**
 * Opens at most `size` connections at a time and waits for the whole batch: 60 in batches of 25
 * run as 25, 25 and 10. One failure rejects the call, which is then reported as 'failed'.
 */
async function inBatches(count: number, size: number, open: (index: number) => Promise<void>): Promise<void> {
  for (let start = 0; start < count; start += size) {
    const batch: Promise<void>[] = [];
    for (let index = start; index < Math.min(count, start + size); index += 1) batch.push(open(index));
    await Promise.all(batch);
  }
}

async function connect(command: Extract<WorkerCommand, { kind: 'connect' }>): Promise<void> {
  await inBatches(command.count, 25, async (index) => {
    const client = await LeanHubClient.connect(
      command.hubUrl,
      `bench-${command.firstIndex + index}`,
      (target, args) => {
        if (target === 'ReceiveMessage') onMessage(args);
      },
    );
    // Joining is awaited, so every client is in the group before 'connected' is reported.
    await client.invoke('JoinChannel', [command.channelId]);
    hubClients.push(client);
  });
  await inBatches(command.count, 25, async () => {
    // The URL carries no role, which makes the server treat this socket as a receiver.
    const socket = new WebSocket(command.bareUrl, { perMessageDeflate: false });
    const splitter = new RecordSplitter(onRecord);
    socket.on('message', (data: RawData) => splitter.push(data));
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    bareSockets.push(socket);
  });
}

function measure(command: Extract<WorkerCommand, { kind: 'measure' }>): void {
  phase = command.phase;
  expected = command.expected;
  deliveries = 0;
  lastAt = 0;
  // Allocated at full size up front, so recording a latency during the phase never has to grow the
  // array.
  latencies = new Float64Array(command.expected);
  const timer = setTimeout(() => finish?.(), command.timeoutMs);
  // Clears itself before reporting, so late deliveries cannot alter a finished phase. After a
  // timeout the slice drops the slots that were never filled.
  finish = () => {
    clearTimeout(timer);
    finish = null;
    send({ kind: 'measured', phase, deliveries, lastAt, latencies: latencies.slice(0, deliveries) });
  };
  // Sent last, because the parent starts posting once all workers are armed.
  send({ kind: 'armed' });
}

process.on('message', (command: WorkerCommand) => {
  if (command.kind === 'connect') {
    connect(command).then(
      () => send({ kind: 'connected' }),
      (error: unknown) => send({ kind: 'failed', error: String(error) }),
    );
  } else if (command.kind === 'measure') {
    measure(command);
  } else {
    // `finally` ends the process even when a client fails to close.
    void Promise.all(hubClients.map((client) => client.close())).finally(() => {
      for (const socket of bareSockets) socket.terminate();
      process.exit(0);
    });
  }
});
