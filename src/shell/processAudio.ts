// Per-application sound: runs the AudioBridge helper, reads its local TCP stream and hands the page that
// asked whole stereo float32 frames; watches the captured process and tells the page when it ends.
import path from 'node:path';
import { EventChannels, PROCESS_AUDIO_PORT } from '../shared/bridge';
import type { ProcessAudioMode, ProcessAudioOptions, ProcessAudioStartResult } from '../shared/bridge';
import type { ChildProcessHandle, DesktopPlatform, PlatformPaths, TcpConnection } from './platform';

/** One stereo frame: two little-endian 32-bit floats. */
export const FRAME_BYTES = 8;
export const FALLBACK_CONNECT_DELAY_MS = 1200;
export const TARGET_WATCH_INTERVAL_MS = 1000;

export type ProcessAudioPlatform = Pick<
  DesktopPlatform,
  'log' | 'pid' | 'os' | 'paths' | 'fileExists' | 'startProcess' | 'connectTcp' | 'processExists'
>;

/** The page that receives the blocks (a window's page). */
export interface AudioReceiver {
  isDestroyed(): boolean;
  send(channel: string, payload?: unknown): void;
}

export interface ProcessAudioTimings {
  /** Where to connect when the bridge prints no port; the agreed port unless a test needs another. */
  fallbackPort: number;
  fallbackDelayMs: number;
  watchIntervalMs: number;
}

export interface ResolvedProcessAudioOptions {
  mode: ProcessAudioMode;
  /** The process (or window handle) that the bridge is told about. */
  target: number;
  title: string;
}

/** Defaults for what the page left out; exclude mode with no pid leaves the shell itself out. */
export function resolveProcessAudioOptions(
  options: ProcessAudioOptions | number,
  shellPid: number,
): ResolvedProcessAudioOptions {
  const given = typeof options === 'number' ? { pid: options } : options;
  const mode = given.mode ?? 'include';
  const pid = given.pid ?? 0;
  return {
    mode,
    target: mode === 'exclude' && pid <= 0 ? shellPid : pid,
    title: (given.title ?? '').trim(),
  };
}

export function bridgeArguments(options: ResolvedProcessAudioOptions): string[] {
  const args = [
    '--pid',
    String(options.target),
    '--mode',
    options.mode,
    '--port',
    String(PROCESS_AUDIO_PORT),
  ];
  if (options.title) args.push('--title', options.title);
  return args;
}

/**
 * The development tree holds the shell's code in `src/shell` and its build in `dist-shell`; its root is
 * the folder above either.
 */
export function developmentTreeOf(shellDir: string): string {
  return path.resolve(shellDir, path.basename(shellDir) === 'shell' ? '../..' : '..');
}

/** Where AudioBridge may be, in the order searched. Outside Windows the helper has no ".exe". */
export function bridgeCandidates(paths: PlatformPaths, os: string): string[] {
  const suffix = os === 'win32' ? '.exe' : '';
  const names = [`Varno.AudioBridge${suffix}`, `Ondrel.AudioBridge${suffix}`];
  const tree = path.join(developmentTreeOf(paths.shellDir), 'tools', 'audio-bridge');
  const folders = [
    path.join(paths.installDir, 'bin'),
    path.join(paths.resourcesDir, 'bin'),
    path.join(tree, 'publish'),
    path.join(tree, 'bin', 'Debug'),
  ];
  return folders.flatMap((folder) => names.map((name) => path.join(folder, name)));
}

/** Cuts a byte stream into blocks of whole frames, carrying the remainder over to the next block. */
export class FrameCutter {
  private pending: Uint8Array | null = null;

  /** The whole frames that this block completes, or null when it completes none. */
  push(block: Uint8Array): Uint8Array | null {
    let joined = block;
    if (this.pending) {
      joined = new Uint8Array(this.pending.length + block.length);
      joined.set(this.pending);
      joined.set(block, this.pending.length);
    }
    const remainder = joined.length % FRAME_BYTES;
    const whole = joined.length - remainder;
    // A copy of the tail: the block's memory may be reused by whoever handed it over.
    this.pending = remainder > 0 ? joined.slice(whole) : null;
    return whole > 0 ? joined.subarray(0, whole) : null;
  }

  get pendingBytes(): number {
    return this.pending?.length ?? 0;
  }
}

/**
 * The view alone: a view on part of a larger buffer is copied, so that serialising it for the page
 * carries these bytes and no others.
 */
function exactBytes(view: Uint8Array): Uint8Array {
  return view.byteOffset === 0 && view.byteLength === view.buffer.byteLength ? view : view.slice();
}

interface Run {
  receiver: AudioReceiver | null;
  child: ChildProcessHandle | null;
  socket: TcpConnection | null;
  /** Set when the one connection of the run is opened. */
  connected: boolean;
  cutter: FrameCutter;
  fallbackTimer: ReturnType<typeof setTimeout> | null;
  watchedPid: number | null;
  watchTimer: ReturnType<typeof setInterval> | null;
}

const PORT_LINE = /PORT=(\d+)/;
const PID_LINE = /PID real: (\d+)/;

export class ProcessAudioService {
  private run: Run | null = null;
  private readonly timings: ProcessAudioTimings;

  constructor(
    private readonly platform: ProcessAudioPlatform,
    timings: Partial<ProcessAudioTimings> = {},
  ) {
    this.timings = {
      fallbackPort: PROCESS_AUDIO_PORT,
      fallbackDelayMs: FALLBACK_CONNECT_DELAY_MS,
      watchIntervalMs: TARGET_WATCH_INTERVAL_MS,
      ...timings,
    };
  }

  /** Ends any run and starts AudioBridge for `receiver`; the answer is the same whatever happens. */
  start(options: ProcessAudioOptions | number, receiver: AudioReceiver | null): ProcessAudioStartResult {
    this.cleanup();
    const run: Run = {
      receiver,
      child: null,
      socket: null,
      connected: false,
      cutter: new FrameCutter(),
      fallbackTimer: null,
      watchedPid: null,
      watchTimer: null,
    };
    this.run = run;
    const resolved = resolveProcessAudioOptions(options, this.platform.pid);
    const { log } = this.platform;

    const file = bridgeCandidates(this.platform.paths, this.platform.os).find((candidate) =>
      this.platform.fileExists(candidate),
    );
    if (!file) {
      log.warn('[Main] Executável Varno.AudioBridge não encontrado.');
      return { port: PROCESS_AUDIO_PORT };
    }

    const args = bridgeArguments(resolved);
    log.info(`[Main] Spawning AudioBridge: ${file} ${args.join(' ')}`);
    try {
      const child = this.platform.startProcess(file, args);
      run.child = child;
      child.onStdout((text) => this.onStdout(run, resolved.mode, text));
      child.onStderr((text) => log.warn(`[AudioBridge stderr] ${text.trim()}`));
      child.onExit((code, signal) => log.info(`[Main] AudioBridge finalizado (código ${code ?? signal}).`));
      child.onError((error) => log.warn('[Main] Não foi possível iniciar Varno.AudioBridge nativo:', error));
      // A bridge that listens on the agreed port without printing it.
      run.fallbackTimer = setTimeout(() => {
        run.fallbackTimer = null;
        if (this.run === run && !run.connected) this.connect(run, this.timings.fallbackPort);
      }, this.timings.fallbackDelayMs);
    } catch (error) {
      log.warn('[Main] Não foi possível iniciar Varno.AudioBridge nativo:', error);
    }
    return { port: PROCESS_AUDIO_PORT };
  }

  /** Ends the run: the watch, then the socket, then the process. The page is not told. */
  cleanup(): void {
    const run = this.run;
    if (!run) return;
    this.run = null;
    run.receiver = null;
    const steps = [
      () => this.stopWatch(run),
      () => {
        if (run.fallbackTimer) clearTimeout(run.fallbackTimer);
        run.fallbackTimer = null;
      },
      () => run.socket?.destroy(),
      () => run.child?.kill(),
    ];
    for (const step of steps) {
      try {
        step();
      } catch {
        // Each step is tried whatever the one before did.
      }
    }
  }

  private onStdout(run: Run, mode: ProcessAudioMode, text: string): void {
    this.platform.log.info(`[AudioBridge stdout] ${text.trim()}`);
    if (this.run !== run) return;
    const port = PORT_LINE.exec(text);
    if (port) this.connect(run, Number(port[1]));
    const pid = PID_LINE.exec(text);
    if (pid && mode === 'include' && Number(pid[1]) > 0) this.watch(run, Number(pid[1]));
  }

  private connect(run: Run, port: number): void {
    if (run.connected) return;
    run.connected = true;
    const { log } = this.platform;
    const socket = this.platform.connectTcp('127.0.0.1', port);
    run.socket = socket;
    socket.onConnect(() => log.info(`[Main] Conectado ao AudioBridge TCP na porta ${port}!`));
    socket.onData((block) => {
      const receiver = run.receiver;
      // Without a page the bytes go nowhere; what is pending stays for a page that never comes.
      if (this.run !== run || !receiver || receiver.isDestroyed()) return;
      const frames = run.cutter.push(block);
      if (frames) receiver.send(EventChannels.processAudioChunk, exactBytes(frames));
    });
    socket.onError((error) => log.error('[Main] Erro no socket do AudioBridge:', error.message));
  }

  private watch(run: Run, pid: number): void {
    this.stopWatch(run);
    run.watchedPid = pid;
    run.watchTimer = setInterval(() => {
      if (this.run !== run) return;
      let exists = true;
      try {
        exists = this.platform.processExists(pid);
      } catch {
        // Missing rights and the like: the process is taken to be alive.
      }
      if (exists) return;
      this.platform.log.info(`[Main] Processo alvo (PID ${pid}) foi encerrado.`);
      this.stopWatch(run);
      const receiver = run.receiver;
      if (receiver && !receiver.isDestroyed()) receiver.send(EventChannels.targetProcessTerminated);
    }, this.timings.watchIntervalMs);
  }

  private stopWatch(run: Run): void {
    if (run.watchTimer) clearInterval(run.watchTimer);
    run.watchTimer = null;
    run.watchedPid = null;
  }

  /** The running program's id, for tests and diagnostics. */
  get bridgePid(): number | undefined {
    return this.run?.child?.pid;
  }

  /** The process being watched, when there is one. */
  get watchedPid(): number | null {
    return this.run?.watchedPid ?? null;
  }
}
