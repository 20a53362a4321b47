// The process audio service's platform made of the real pieces (Node's child processes, sockets and
// process ids), with the development tree's stand-in AudioBridge, a log kept in memory and an ordered
// record of the calls that matter for clean-up.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { nodeProcessSystem } from '../nodeProcesses';
import type { PlatformPaths } from '../platform';
import { ProcessAudioService } from '../processAudio';
import type { AudioReceiver, ProcessAudioPlatform, ProcessAudioTimings } from '../processAudio';
import { EventChannels } from '../../shared/bridge';

/** The shell's source folder, from which the development-tree search finds the stand-in. */
export const SHELL_SOURCE_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface RealPlatformOptions {
  /** Added to the environment of started programs (the stand-in reads its test settings from it). */
  env?: Record<string, string>;
  /** Folders searched first; by default none exist, so the development tree's stand-in is found. */
  installDir?: string;
  resourcesDir?: string;
}

export interface RecordingPlatform extends ProcessAudioPlatform {
  readonly logs: Array<{ level: 'info' | 'warn' | 'error'; text: string }>;
  /** "start", "connect:<port>", "closeSocket", "kill" in the order they happened. */
  readonly calls: string[];
  logged(fragment: string): boolean;
}

export function realProcessAudioPlatform(options: RealPlatformOptions = {}): RecordingPlatform {
  const system = nodeProcessSystem({
    env: { ...process.env, VARNO_AUDIO_BRIDGE_PORT: '0', VARNO_AUDIO_BRIDGE_SOURCE: 'tone', ...options.env },
  });
  const logs: RecordingPlatform['logs'] = [];
  const calls: string[] = [];
  const add =
    (level: 'info' | 'warn' | 'error') =>
    (...parts: unknown[]) => {
      logs.push({
        level,
        text: parts.map((part) => (part instanceof Error ? part.message : String(part))).join(' '),
      });
    };
  const paths: PlatformPaths = {
    appData: path.join(SHELL_SOURCE_DIR, 'no-app-data'),
    shellDir: SHELL_SOURCE_DIR,
    resourcesDir: options.resourcesDir ?? path.join(SHELL_SOURCE_DIR, 'no-resources'),
    installDir: options.installDir ?? path.join(SHELL_SOURCE_DIR, 'no-install'),
  };
  return {
    logs,
    calls,
    logged: (fragment) => logs.some((entry) => entry.text.includes(fragment)),
    log: { info: add('info'), warn: add('warn'), error: add('error') },
    pid: process.pid,
    os: process.platform,
    paths,
    fileExists: (file) => existsSync(file),
    startProcess: (file, args) => {
      calls.push('start');
      const child = system.startProcess(file, args);
      return {
        get pid() {
          return child.pid;
        },
        onStdout: (listener) => child.onStdout(listener),
        onStderr: (listener) => child.onStderr(listener),
        onExit: (listener) => child.onExit(listener),
        onError: (listener) => child.onError(listener),
        kill: () => {
          calls.push('kill');
          child.kill();
        },
      };
    },
    connectTcp: (host, port) => {
      calls.push(`connect:${port}`);
      const connection = system.connectTcp(host, port);
      return {
        onConnect: (listener) => connection.onConnect(listener),
        onData: (listener) => connection.onData(listener),
        onError: (listener) => connection.onError(listener),
        onClose: (listener) => connection.onClose(listener),
        destroy: () => {
          calls.push('closeSocket');
          connection.destroy();
        },
      };
    },
    processExists: (pid) => system.processExists(pid),
  };
}

/** A page standing in for a window: keeps what the shell sends it, or hands it on. */
export class RecordingReceiver implements AudioReceiver {
  destroyed = false;
  readonly chunks: Uint8Array[] = [];
  terminated = 0;

  constructor(private readonly onChunk?: (chunk: Uint8Array) => void) {}

  isDestroyed(): boolean {
    return this.destroyed;
  }
  send(channel: string, payload?: unknown): void {
    if (channel === EventChannels.processAudioChunk && payload instanceof Uint8Array) {
      if (this.onChunk) this.onChunk(payload);
      else this.chunks.push(payload.slice());
    } else if (channel === EventChannels.targetProcessTerminated) {
      this.terminated += 1;
    }
  }
  get bytes(): number {
    return this.chunks.reduce((sum, chunk) => sum + chunk.length, 0);
  }
  /** All received bytes as interleaved stereo floats. */
  samples(): Float32Array {
    const all = new Uint8Array(this.bytes);
    let at = 0;
    for (const chunk of this.chunks) {
      all.set(chunk, at);
      at += chunk.length;
    }
    return new Float32Array(all.buffer, 0, all.length >> 2);
  }
}

export function realProcessAudio(
  options: RealPlatformOptions = {},
  timings: Partial<ProcessAudioTimings> = {},
) {
  const platform = realProcessAudioPlatform(options);
  return { platform, service: new ProcessAudioService(platform, timings) };
}

/** Polls until `check` holds, for at most `ms`. */
export async function until(what: string, check: () => boolean, ms = 10000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The strongest frequency of one channel of interleaved stereo samples, in `stepHz` steps. */
export function peakFrequency(
  samples: Float32Array,
  channel: 0 | 1,
  sampleRate = 48000,
  range: [number, number] = [100, 4000],
  stepHz = 5,
): number {
  const frames = Math.min(samples.length >> 1, 9600);
  let best = 0;
  let bestPower = -1;
  for (let f = range[0]; f <= range[1]; f += stepHz) {
    let re = 0;
    let im = 0;
    const w = (2 * Math.PI * f) / sampleRate;
    for (let i = 0; i < frames; i += 1) {
      const value = samples[2 * i + channel] ?? 0;
      re += value * Math.cos(w * i);
      im -= value * Math.sin(w * i);
    }
    const power = re * re + im * im;
    if (power > bestPower) {
      bestPower = power;
      best = f;
    }
  }
  return best;
}
