// The process audio service on the real pieces: child processes, loopback sockets and the development
// tree's stand-in AudioBridge (its generated tone, since no sound server runs here).
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import type { AddressInfo, Server, Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { toneFrequencies } from '../../tools/audio-bridge/signal';
import {
  FrameCutter,
  ProcessAudioService,
  bridgeArguments,
  bridgeCandidates,
  resolveProcessAudioOptions,
} from './processAudio';
import {
  RecordingReceiver,
  SHELL_SOURCE_DIR,
  peakFrequency,
  realProcessAudio,
  until,
} from './testing/realProcessAudio';
import type { RealPlatformOptions } from './testing/realProcessAudio';
import type { ProcessAudioTimings } from './processAudio';

/**
 * Undo steps for the running test. Helpers push theirs as soon as they have made something, so a
 * test that fails halfway still leaves no process, folder or socket behind.
 */
const cleanups: Array<() => void | Promise<void>> = [];
afterEach(async () => {
  // splice(0) empties the list first, so no step runs again after the next test. The newest goes
  // first: in scriptedStream the service drops its socket before server.close() is awaited, and
  // that close finishes only once open connections have ended.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function started(options: RealPlatformOptions = {}, timings: Partial<ProcessAudioTimings> = {}) {
  const made = realProcessAudio(options, timings);
  cleanups.push(() => made.service.cleanup());
  return made;
}

/** A long-lived child process standing for the application whose window is shared. */
function application(): ChildProcess & { pid: number } {
  // The idle interval keeps Node's event loop busy, so the process lives until it is killed.
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  cleanups.push(() => {
    // A test may have killed the child already; kill() on an ended child just returns false.
    child.kill('SIGKILL');
  });
  // spawn leaves pid undefined when the program cannot start; the cast takes the start as
  // successful.
  return child as ChildProcess & { pid: number };
}

/**
 * Signal 0 delivers nothing and throws when the process is missing. A killed child still counts as
 * running until Node has collected its exit, so callers poll with until() instead of checking
 * once. An error of another kind reads as "gone" here, whereas the service's own watch takes an
 * error to mean alive.
 */
function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** An install folder whose "bin" holds a small helper script in place of AudioBridge. */
function installWithHelper(script: string): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'varno-bridge-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  mkdirSync(path.join(dir, 'bin'));
  // The name must equal the first one bridgeCandidates tries in the install folder, suffix
  // included, or the search moves on to the development tree.
  const file = path.join(
    dir,
    'bin',
    process.platform === 'win32' ? 'Varno.AudioBridge.exe' : 'Varno.AudioBridge',
  );
  writeFileSync(file, `#!/bin/sh\n${script}\n`);
  // writeFileSync creates the file without the execute bit, and spawning it would then fail.
  chmodSync(file, 0o755);
  return dir;
}

async function listen(
  onSocket: (socket: Socket) => void = () => undefined,
): Promise<Server & { port: number }> {
  const server = createServer(onSocket);
  // Port 0 lets the system pick a free port, so parallel test files do not collide; the number is
  // known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return Object.assign(server, { port: (server.address() as AddressInfo).port });
}

/** A port on which nothing listens (taken and given back). */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Read before closing, because address() returns null on a closed server.
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/**
 * Consecutive values make each byte name its place in the stream: bytes(16, 8) is 16 to 23. A
 * Uint8Array wraps above 255, so streams checked this way must stay within 256 bytes.
 */
const bytes = (from: number, count: number) => Uint8Array.from({ length: count }, (_, i) => from + i);

describe('options, command line and search', () => {
  // A bare number is a pid in include mode. In exclude mode a missing or zero pid becomes the
  // shell's own, 4242 here, while 77 is kept. Include mode has no such default, so an empty
  // request gives target 0.
  it.each([
    { given: 1234, expected: { mode: 'include', target: 1234, title: '' } },
    { given: { mode: 'exclude' as const }, expected: { mode: 'exclude', target: 4242, title: '' } },
    { given: { mode: 'exclude' as const, pid: 0 }, expected: { mode: 'exclude', target: 4242, title: '' } },
    { given: { mode: 'exclude' as const, pid: 77 }, expected: { mode: 'exclude', target: 77, title: '' } },
    { given: { pid: 9, title: '  Editor  ' }, expected: { mode: 'include', target: 9, title: 'Editor' } },
    { given: {}, expected: { mode: 'include', target: 0, title: '' } },
  ])('$given resolves to $expected', ({ given, expected }) => {
    expect(resolveProcessAudioOptions(given, 4242)).toEqual(expected);
  });

  it('passes pid, mode and the agreed port in order, and a title only when there is one', () => {
    expect(bridgeArguments({ mode: 'include', target: 12, title: 'Meu Jogo' })).toEqual([
      '--pid',
      '12',
      '--mode',
      'include',
      '--port',
      '49215',
      '--title',
      'Meu Jogo',
    ]);
    // The blank title is trimmed to an empty string, which is falsy, so the --title pair is left
    // out altogether.
    expect(bridgeArguments(resolveProcessAudioOptions({ pid: 12, title: '   ' }, 1))).toEqual([
      '--pid',
      '12',
      '--mode',
      'include',
      '--port',
      '49215',
    ]);
  });

  it('searches the install folder, the resources folder, then the development tree', () => {
    const paths = {
      appData: 'C:\\a',
      shellDir: '/repo/dist-shell',
      resourcesDir: '/app/resources',
      installDir: '/app',
    };
    // Both names are tried in one folder before the next folder: four folders by two names give
    // eight paths. The folder dist-shell is not called "shell", so the tree's root is one level
    // up, /repo. The 'win32' argument chooses just the suffix; the separators come from the path
    // module of the machine running the test.
    expect(bridgeCandidates(paths, 'win32')).toEqual([
      '/app/bin/Varno.AudioBridge.exe',
      '/app/bin/Ondrel.AudioBridge.exe',
      '/app/resources/bin/Varno.AudioBridge.exe',
      '/app/resources/bin/Ondrel.AudioBridge.exe',
      '/repo/tools/audio-bridge/publish/Varno.AudioBridge.exe',
      '/repo/tools/audio-bridge/publish/Ondrel.AudioBridge.exe',
      '/repo/tools/audio-bridge/bin/Debug/Varno.AudioBridge.exe',
      '/repo/tools/audio-bridge/bin/Debug/Ondrel.AudioBridge.exe',
    ]);
    // Run from the sources, the tree is two levels up; outside Windows the helper has no suffix.
    expect(bridgeCandidates({ ...paths, shellDir: '/repo/src/shell' }, 'linux')[4]).toBe(
      '/repo/tools/audio-bridge/publish/Varno.AudioBridge',
    );
  });
});

describe('whole frames', () => {
  // A 0 in sent stands for a null from push. In the last row 7 bytes give nothing, 7+7=14 give 8
  // and keep 6, 6+7=13 give 8 and keep 5, and 5+3=8 give 8 and keep none.
  it.each([
    { blocks: [19, 5], sent: [16, 8], pending: 0 },
    { blocks: [5], sent: [0], pending: 5 },
    { blocks: [5, 3], sent: [0, 8], pending: 0 },
    { blocks: [8, 16], sent: [8, 16], pending: 0 },
    { blocks: [7, 7, 7, 3], sent: [0, 8, 8, 8], pending: 0 },
  ])('blocks $blocks give $sent', ({ blocks, sent, pending }) => {
    const cutter = new FrameCutter();
    const out: number[] = [];
    const all: number[] = [];
    let next = 0;
    for (const size of blocks) {
      const frames = cutter.push(bytes(next, size));
      next += size;
      out.push(frames?.length ?? 0);
      // Collected across blocks, so the last check can compare the joined output with the running
      // count 0, 1, 2 and so on.
      if (frames) all.push(...frames);
    }
    expect(out).toEqual(sent);
    expect(cutter.pendingBytes).toBe(pending);
    // Nothing lost, split, repeated or reordered.
    expect(all).toEqual(Array.from({ length: all.length }, (_, i) => i));
  });
});

describe('the service with real programs and sockets', () => {
  /** A helper that prints the port of a test server, which then plays the byte stream itself. */
  async function scriptedStream() {
    const sockets: Socket[] = [];
    const server = await listen((socket) => {
      // Without this the system may hold back a small write to merge it with later ones, which
      // would blur the block sizes these tests depend on.
      socket.setNoDelay(true);
      sockets.push(socket);
    });
    // The printed port makes the service connect at once instead of waiting for its fallback
    // timer. exec turns the shell into sleep, so the service's kill reaches the process that is
    // left and no orphan stays behind.
    const installDir = installWithHelper(`echo "PORT=${server.port}"; exec sleep 30`);
    const { platform, service } = started({ installDir });
    const receiver = new RecordingReceiver();
    // The pid is arbitrary: this helper prints no "PID real" line, so no watch begins.
    service.start(5, receiver);
    await until('the shell connecting', () => sockets.length === 1);
    const socket = sockets[0];
    return { platform, service, receiver, socket };
  }

  it('a 19-byte block sends 16 bytes and keeps 3; a 5-byte block then sends the next 8', async () => {
    const { receiver, socket, platform } = await scriptedStream();
    expect(platform.logged(`[Main] Conectado ao AudioBridge TCP na porta`)).toBe(true);
    socket.write(bytes(0, 19));
    await until('the first block', () => receiver.chunks.length === 1);
    // Spread into plain arrays so that the byte values are compared and not the kind of array. 19
    // is two frames of 8 with 3 left over.
    expect([...receiver.chunks[0]]).toEqual([...bytes(0, 16)]);
    socket.write(bytes(19, 5));
    await until('the second block', () => receiver.chunks.length === 2);
    // The 3 bytes kept, 16 to 18, come before the 5 new ones, 19 to 23, and together make one
    // frame.
    expect([...receiver.chunks[1]]).toEqual([...bytes(16, 8)]);
  });

  it('a block under 8 bytes with nothing pending sends nothing', async () => {
    const { receiver, socket } = await scriptedStream();
    socket.write(bytes(0, 5));
    // Silence gives no event to wait for, so a fixed pause stands in for it.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(receiver.chunks).toEqual([]);
    // Three more bytes complete the frame, which shows that the first five were kept and not
    // dropped.
    socket.write(bytes(5, 3));
    await until('the completed frame', () => receiver.chunks.length === 1);
    expect([...receiver.chunks[0]]).toEqual([...bytes(0, 8)]);
  });

  it('drops what arrives while the page is gone', async () => {
    const { receiver, socket } = await scriptedStream();
    // The data handler asks the receiver before it cuts, so these 16 bytes, two whole frames,
    // reach neither the cutter nor the page.
    receiver.destroyed = true;
    socket.write(bytes(0, 16));
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(receiver.chunks).toEqual([]);
  });

  it("starts the stand-in for a window and hands the page that application's tone", async () => {
    const app = application();
    const { platform, service } = started();
    const receiver = new RecordingReceiver();
    // The answer is the agreed port and comes back synchronously, before the helper has printed
    // anything.
    expect(service.start({ pid: app.pid, mode: 'include', title: ' Player ' }, receiver)).toEqual({
      port: 49215,
    });
    // 48000 frames a second times 8 bytes times 0.2 is 76,800 bytes, or 9,600 frames.
    await until('a tenth of a second of sound', () => receiver.bytes >= 48000 * 8 * 0.2);
    expect(receiver.chunks.every((chunk) => chunk.length % 8 === 0)).toBe(true);
    const spawned = platform.logs.find((entry) => entry.text.startsWith('[Main] Spawning AudioBridge: '));
    expect(spawned?.text).toBe(
      `[Main] Spawning AudioBridge: ${path.resolve(SHELL_SOURCE_DIR, '../../tools/audio-bridge/publish/Varno.AudioBridge')} --pid ${app.pid} --mode include --port 49215 --title Player`,
    );
    expect(platform.logged(`[AudioBridge stdout] PID real: ${app.pid}`)).toBe(true);
    // The tone depends on mode and pid, so finding it in the samples proves that both reached the
    // helper and that the left and right channels were not swapped or shifted.
    const tone = toneFrequencies('include', app.pid);
    const samples = receiver.samples();
    expect(Math.abs(peakFrequency(samples, 0) - tone.left)).toBeLessThanOrEqual(5);
    expect(Math.abs(peakFrequency(samples, 1) - tone.right)).toBeLessThanOrEqual(5);
    expect(service.watchedPid).toBe(app.pid);
  });

  it('notices within about a second that the captured process ended, and tells the page once', async () => {
    const app = application();
    const { platform, service } = started();
    const receiver = new RecordingReceiver();
    service.start(app.pid, receiver);
    await until('the watch', () => service.watchedPid === app.pid);
    // Longer than the 1000 ms interval, so at least one check has run and found the application
    // alive.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    expect(receiver.terminated).toBe(0);
    app.kill('SIGKILL');
    // The next check comes up to a second after the kill; 2500 ms leaves room for a slow machine.
    await until('the notice', () => receiver.terminated === 1, 2500);
    expect(platform.logged(`[Main] Processo alvo (PID ${app.pid}) foi encerrado.`)).toBe(true);
    // The watch is cleared before the page is told, so this already holds when the notice arrives.
    expect(service.watchedPid).toBeNull();
    // Long enough for another check, had the timer been left running.
    await new Promise((resolve) => setTimeout(resolve, 1200));
    expect(receiver.terminated).toBe(1);
  });

  it.each([
    { name: 'a target that does not exist ("PID real: 0")', options: 'gone' as const, line: 'PID real: 0' },
    { name: 'exclude mode', options: 'exclude' as const, line: `PID real: ${process.pid}` },
  ])('$name starts no watch', async ({ options, line }) => {
    let given;
    if (options === 'gone') {
      const app = application();
      app.kill('SIGKILL');
      // The pid must really be gone before the helper looks for it, or it would report a live
      // target.
      await until('the application gone', () => !isRunning(app.pid));
      given = { pid: app.pid, mode: 'include' as const };
    } else {
      given = { mode: 'exclude' as const };
    }
    const { platform, service } = started();
    const receiver = new RecordingReceiver();
    service.start(given, receiver);
    await until('sound', () => receiver.bytes > 0);
    expect(platform.logged(`[AudioBridge stdout] ${line}`)).toBe(true);
    // The watch needs include mode and a printed pid above 0. The first case fails on the pid, the
    // second on the mode, although its pid is real.
    expect(service.watchedPid).toBeNull();
    if (options === 'exclude') {
      // No pid: the shell leaves itself out, and the stand-in sounds its exclude tone for that.
      expect(platform.logged(`--pid ${process.pid} --mode exclude --port 49215`)).toBe(true);
      await until('enough sound', () => receiver.bytes >= 48000 * 8 * 0.2);
      const tone = toneFrequencies('exclude', process.pid);
      expect(
        Math.abs(peakFrequency(receiver.samples(), 0, 48000, [100, 4000]) - tone.left),
      ).toBeLessThanOrEqual(5);
    }
  });

  it('connects to the agreed port 1200 ms after the start when the helper prints no port', async () => {
    const port = await closedPort();
    // The same port goes to the helper's environment and to the service's fallback, since with
    // nothing printed the two have no other way to agree.
    const { platform, service } = started(
      { env: { VARNO_AUDIO_BRIDGE_PORT: String(port), VARNO_AUDIO_BRIDGE_PRINT_PORT: '0' } },
      { fallbackPort: port },
    );
    const receiver = new RecordingReceiver();
    const began = Date.now();
    service.start(3, receiver);
    await until('sound', () => receiver.bytes > 0, 5000);
    // The fallback delay is 1200 ms; 50 ms less is accepted because timers and Date.now() round
    // differently.
    expect(Date.now() - began).toBeGreaterThanOrEqual(1150);
    expect(platform.calls.filter((call) => call.startsWith('connect:'))).toEqual([`connect:${port}`]);
    expect(platform.logged(`[Main] Conectado ao AudioBridge TCP na porta ${port}!`)).toBe(true);
  });

  it('logs a socket error when nothing listens, and does not try again', async () => {
    const port = await closedPort();
    const installDir = installWithHelper(`echo "PORT=${port}"; exec sleep 30`);
    const { platform, service } = started({ installDir }, { fallbackPort: port });
    const receiver = new RecordingReceiver();
    service.start(3, receiver);
    await until('the error', () => platform.logged('[Main] Erro no socket do AudioBridge:'));
    expect(platform.logs.find((entry) => entry.text.includes('Erro no socket'))?.level).toBe('error');
    // Outlasts the 1200 ms fallback. connect() marks the run as connected before the socket opens,
    // so a refused connection still uses up the run's one attempt and the timer does nothing.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(platform.calls.filter((call) => call.startsWith('connect:'))).toEqual([`connect:${port}`]);
    expect(receiver.chunks).toEqual([]);
  });

  it('a second start ends the first program before starting the next', async () => {
    const { platform, service } = started();
    const first = new RecordingReceiver();
    service.start(11, first);
    await until('first sound', () => first.bytes > 0);
    // Taken now because bridgePid follows the current run and will name the second program after
    // the next start.
    const firstPid = service.bridgePid as number;
    const second = new RecordingReceiver();
    service.start(12, second);
    // start() runs cleanup() synchronously, so the order can be read at once. The old program has
    // been sent its kill here but may not have ended yet, hence the polling below.
    expect(platform.calls.slice(-3)).toEqual(['closeSocket', 'kill', 'start']);
    await until('the first program gone', () => !isRunning(firstPid), 3000);
    await until('second sound', () => second.bytes >= 48000 * 8 * 0.2);
    expect(service.bridgePid).not.toBe(firstPid);
    // The exit handler logs without asking whether its run is still current, so the replaced
    // program's end is recorded too.
    expect(platform.logged('[Main] AudioBridge finalizado (código')).toBe(true);
    // cleanup() took the receiver from the first run, so its count must stand still while the
    // second one plays.
    const received = first.bytes;
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(first.bytes).toBe(received);
    const tone = toneFrequencies('include', 12);
    expect(Math.abs(peakFrequency(second.samples(), 0) - tone.left)).toBeLessThanOrEqual(5);
  });

  it('cleans up the watch, then the socket, then the program, and tells the page nothing', async () => {
    const app = application();
    const { platform, service } = started();
    const receiver = new RecordingReceiver();
    service.start(app.pid, receiver);
    await until('the watch and sound', () => service.watchedPid === app.pid && receiver.bytes > 0);
    const bridgePid = service.bridgePid as number;
    const original = globalThis.clearInterval;
    // Records the call in the same list as the platform's calls, so the watch's place in the order
    // shows. The real clearInterval must still run, or the watch would go on.
    const spy = vi.spyOn(globalThis, 'clearInterval').mockImplementation((timer) => {
      platform.calls.push('stopWatch');
      original(timer);
    });
    cleanups.push(() => spy.mockRestore());
    const before = platform.calls.length;
    service.cleanup();
    expect(platform.calls.slice(before)).toEqual(['stopWatch', 'closeSocket', 'kill']);
    await until('the program gone', () => !isRunning(bridgePid), 3000);
    const received = receiver.bytes;
    // Killed after the cleanup and followed by more than one interval: a watch left running would
    // report it now.
    app.kill('SIGKILL');
    await new Promise((resolve) => setTimeout(resolve, 1300));
    expect(receiver.bytes).toBe(received);
    expect(receiver.terminated).toBe(0);
  });

  it('without the helper, answers the agreed port and says it was not found', () => {
    // Made directly and not through started(), as no program is launched and there is nothing to
    // undo.
    const { platform } = realProcessAudio();
    const bare = new ProcessAudioService({ ...platform, fileExists: () => false });
    expect(bare.start(1, new RecordingReceiver())).toEqual({ port: 49215 });
    expect(platform.logs.at(-1)).toEqual({
      level: 'warn',
      text: '[Main] Executável Varno.AudioBridge não encontrado.',
    });
    // start() returns before it launches a program or sets the fallback timer, so no connection
    // follows later either.
    expect(platform.calls).toEqual([]);
  });
});
