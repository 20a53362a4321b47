// The system's sound from a PulseAudio server (PipeWire answers the same tools through its PulseAudio
// service), read with Debian's pulseaudio-utils: `pactl` to find streams, `parec` to record them.
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcessByStdio } from 'node:child_process';
import type { Readable } from 'node:stream';
import { SAMPLE_RATE } from './signal';
import type { BridgeMode } from './signal';

/** Whether a sound server answers. */
export function soundServerRunning(): boolean {
  const answer = spawnSync('pactl', ['info'], { stdio: 'ignore', timeout: 2000 });
  return answer.status === 0;
}

/** The playback stream of process `pid`, from `pactl list sink-inputs`; null when it plays nothing. */
export function sinkInputOf(listing: string, pid: number): number | null {
  for (const block of listing.split(/^Sink Input #/m).slice(1)) {
    const index = /^(\d+)/.exec(block);
    const owner = /application\.process\.id = "(\d+)"/.exec(block);
    if (index && owner && Number(owner[1]) === pid) return Number(index[1]);
  }
  return null;
}

export interface Recording {
  output: Readable;
  stop(): void;
}

/**
 * Records raw stereo float32 frames at 48000 a second: include mode the one stream of `pid` (null when
 * that process plays nothing), exclude mode everything the default output plays.
 */
export function recordSystemSound(mode: BridgeMode, pid: number): Recording | null {
  const format = [
    '--raw',
    '--format=float32le',
    `--rate=${SAMPLE_RATE}`,
    '--channels=2',
    '--latency-msec=10',
  ];
  let source: string[];
  if (mode === 'include') {
    const listing = spawnSync('pactl', ['list', 'sink-inputs'], { encoding: 'utf8', timeout: 2000 });
    const stream = listing.status === 0 ? sinkInputOf(listing.stdout, pid) : null;
    if (stream === null) return null;
    source = [`--monitor-stream=${stream}`];
  } else {
    source = ['--device=@DEFAULT_MONITOR@'];
  }
  const child: ChildProcessByStdio<null, Readable, null> = spawn('parec', [...source, ...format], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return { output: child.stdout, stop: () => child.kill() };
}
