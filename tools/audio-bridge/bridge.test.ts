// The stand-in AudioBridge as a program: its command line, output lines, port and one client.
import { spawn } from 'node:child_process';
import type { ChildProcessByStdio } from 'node:child_process';
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { sinkInputOf } from './systemSound';
import { COUNTER_TIME_UNIT_MS, toneFrequencies, writeCounter } from './signal';

/**
 * Resolved from this module's own directory, so the tests start the same launcher whatever the
 * working directory is.
 */
const LAUNCHER = path.join(path.dirname(fileURLToPath(import.meta.url)), 'publish', 'Varno.AudioBridge');

/**
 * The two text fields do not come from spawn; startBridge adds them and its listeners keep
 * appending to them, so a test can read all that was printed so far.
 */
type Bridge = ChildProcessByStdio<null, Readable, Readable> & { output: string; errors: string };
const running: Bridge[] = [];
// splice(0) empties the list while handing over its entries, so each bridge is killed after its
// own test only. SIGKILL cannot be caught, so a bridge left serving by a failed assertion still
// ends.
afterEach(() => {
  for (const bridge of running.splice(0)) bridge.kill('SIGKILL');
});

/**
 * Later spreads win: the inherited environment, then these defaults, then the caller's `env`. In
 * main.ts the port variable beats `--port`, so a test passing 49215 still listens on a free port,
 * while `--source` beats the source variable.
 */
function startBridge(args: string[], env: Record<string, string> = {}): Bridge {
  const child = spawn(LAUNCHER, args, {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, VARNO_AUDIO_BRIDGE_PORT: '0', VARNO_AUDIO_BRIDGE_SOURCE: 'tone', ...env },
  }) as Bridge;
  // Both start as empty strings before the listeners append, or the text would begin with
  // "undefined". setEncoding keeps an accented letter whole when its bytes arrive in two chunks.
  child.output = '';
  child.errors = '';
  child.stdout.setEncoding('utf8').on('data', (text: string) => (child.output += text));
  child.stderr.setEncoding('utf8').on('data', (text: string) => (child.errors += text));
  running.push(child);
  return child;
}

/**
 * Polls the collected output every 20 ms for up to 10 s. main.ts prints the port from its listen
 * callback, after the "PID real: " line, so once this resolves the server accepts connections and
 * that line can be checked.
 */
async function portOf(bridge: Bridge): Promise<number> {
  const deadline = Date.now() + 10000;
  while (!/PORT=(\d+)/.test(bridge.output)) {
    if (Date.now() > deadline) throw new Error(`no port; printed ${bridge.output} ${bridge.errors}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return Number(/PORT=(\d+)/.exec(bridge.output)?.[1]);
}

/**
 * The exit event fires once, so a bridge that has already exited is answered from exitCode.
 */
function exitOf(bridge: Bridge): Promise<number | null> {
  return new Promise((resolve) => {
    if (bridge.exitCode !== null) resolve(bridge.exitCode);
    else bridge.on('exit', (code) => resolve(code));
  });
}

interface Client {
  socket: Socket;
  received: Buffer[];
  ended: boolean;
}

/**
 * Needs a port that is already listening, since only the connect event resolves it. The data and
 * close listeners are attached before that wait so nothing early is missed, and the error listener
 * keeps a reset connection from throwing.
 */
async function client(port: number): Promise<Client> {
  const socket = connect({ host: '127.0.0.1', port });
  const made: Client = { socket, received: [], ended: false };
  socket.on('error', () => undefined);
  socket.on('data', (block: Buffer) => made.received.push(block));
  socket.on('close', () => (made.ended = true));
  await new Promise<void>((resolve) => socket.on('connect', resolve));
  return made;
}

describe('the stand-in AudioBridge', () => {
  it('prints the process it captures and its port, serves one client at 48000 frames a second', async () => {
    const bridge = startBridge(['--pid', String(process.pid), '--mode', 'include', '--port', '49215']);
    const port = await portOf(bridge);
    expect(bridge.output).toContain(`PID real: ${process.pid}\n`);
    const first = await client(port);
    // This connection is accepted at the TCP level before the server destroys it, so client()
    // still resolves; the close arrives during the wait below.
    const second = await client(port);
    const began = Date.now();
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const bytes = first.received.reduce((sum, block) => sum + block.length, 0);
    const seconds = (Date.now() - began) / 1000;
    // A frame is two 4-byte floats, 8 bytes, so a full second is 384000 bytes. The 20% margin
    // accepts 38400 to 57600 frames a second, which absorbs late timers and the frames received
    // before `began`.
    expect(bytes % 8).toBe(0);
    expect(bytes / 8 / seconds).toBeGreaterThan(48000 * 0.8);
    expect(bytes / 8 / seconds).toBeLessThan(48000 * 1.2);
    expect(second.ended).toBe(true);
    // The shell closing its end ends the run.
    first.socket.destroy();
    expect(await exitOf(bridge)).toBe(0);
  });

  it('answers "PID real: 0" for a process that is not there, and ends on the shell ending it', async () => {
    const bridge = startBridge([
      '--pid',
      '999999999',
      '--mode',
      'include',
      '--port',
      '49215',
      '--title',
      'X',
    ]);
    await portOf(bridge);
    expect(bridge.output).toContain('PID real: 0\n');
    bridge.kill('SIGTERM');
    // Code 0 shows that the signal was handled; a process that SIGTERM kills outright reports
    // null.
    expect(await exitOf(bridge)).toBe(0);
  });

  it.each([
    { args: ['--pid', '1', '--mode', 'everything'], error: '--mode inválido' },
    { args: ['--pid', 'abc'], error: '--pid inválido' },
    { args: ['--pid', '1', '--source', 'radio'], error: 'fonte inválida' },
  ])('refuses $args', async ({ args, error }) => {
    // main.ts checks its options before writing to standard output, hence the empty output. 'abc'
    // becomes NaN and fails the integer check.
    const bridge = startBridge(args);
    expect(await exitOf(bridge)).toBe(2);
    expect(bridge.errors).toContain(error);
    expect(bridge.output).toBe('');
  });
});

describe('signals', () => {
  it('tells modes and targets apart by frequency', () => {
    // The steps are 25, 50 and 775 Hz, so include gives 225, 250 and 975 and exclude 1525, 1550
    // and 2275. The highest include right channel, 975 * 1.5 = 1462.5, stays below 1525. Targets
    // repeat modulo 32: 33 would sound like 1.
    const include = [1, 2, 31].map((pid) => toneFrequencies('include', pid).left);
    const exclude = [1, 2, 31].map((pid) => toneFrequencies('exclude', pid).left);
    expect(new Set([...include, ...exclude]).size).toBe(6);
    expect(Math.max(...include, ...include.map((f) => f * 1.5))).toBeLessThan(Math.min(...exclude));
  });

  it('numbers frames and stamps the write exactly as 32-bit floats', () => {
    const target = new Float32Array(4);
    // Starts at 16777214 so that both frame numbers sit just under 2^24, beyond which 32-bit
    // floats skip odd integers. The stamp is 123456.78 / 0.01 = 12345678, the same for both frames
    // of one write.
    writeCounter(target, 2 ** 24 - 2, 2, 123456.78);
    expect([...target]).toEqual([
      2 ** 24 - 2,
      Math.round(123456.78 / COUNTER_TIME_UNIT_MS),
      2 ** 24 - 1,
      12345678,
    ]);
  });

  it('finds the playback stream of a process in the sound server listing', () => {
    const listing = [
      'Sink Input #41',
      '\tDriver: protocol-native.c',
      '\t\tapplication.process.id = "300"',
      'Sink Input #57',
      '\t\tapplication.name = "Player"',
      '\t\tapplication.process.id = "812"',
    ].join('\n');
    // The result is the number in the stream's header, not the process id. A process without a
    // stream gives null, on which recordSystemSound returns null too.
    expect(sinkInputOf(listing, 812)).toBe(57);
    expect(sinkInputOf(listing, 300)).toBe(41);
    expect(sinkInputOf(listing, 9)).toBeNull();
  });
});
