// Stand-in AudioBridge for development and tests, with the helper's contract: `--pid`, `--mode`,
// `--port` and an optional `--title`; prints "PID real: " and "PORT=" on standard output; serves one
// TCP client raw interleaved stereo float32 little-endian frames at 48000 frames a second.
//
// Its sound: the system's, from a running PulseAudio or PipeWire server, or else (and whenever asked
// with `--source tone`) a tone that tells the modes and targets apart; `--source counter` numbers the
// frames for measurements. VARNO_AUDIO_BRIDGE_SOURCE sets the source and VARNO_AUDIO_BRIDGE_PORT the port
// to listen on (0: any free one) where the command line cannot be changed; VARNO_AUDIO_BRIDGE_PRINT_PORT=0
// stands for a helper that listens without saying where.
import { createServer } from 'node:net';
import type { AddressInfo, Socket } from 'node:net';
import { parseArgs } from 'node:util';
import { CHANNELS, FRAME_BYTES, SAMPLE_RATE, toneFrequencies, writeCounter, writeTone } from './signal';
import type { BridgeMode } from './signal';
import { recordSystemSound, soundServerRunning } from './systemSound';
import type { Recording } from './systemSound';

type SourceName = 'system' | 'tone' | 'counter';

/** Frames written per timer tick at most (catching up after a late tick writes more ticks' worth). */
const TICK_MS = 10;

function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(2);
}

function isMode(value: string): value is BridgeMode {
  return value === 'include' || value === 'exclude';
}

function isSource(value: string): value is SourceName {
  return value === 'system' || value === 'tone' || value === 'counter';
}

function readOptions() {
  const { values } = parseArgs({
    options: {
      pid: { type: 'string' },
      mode: { type: 'string', default: 'include' },
      port: { type: 'string', default: '49215' },
      title: { type: 'string', default: '' },
      source: { type: 'string' },
    },
    strict: true,
  });
  const pid = Number(values.pid ?? '0');
  if (!Number.isInteger(pid) || pid < 0) fail(`--pid inválido: ${values.pid}`);
  const mode = values.mode;
  if (!isMode(mode)) fail(`--mode inválido: ${mode}`);
  const portText = process.env.VARNO_AUDIO_BRIDGE_PORT ?? values.port;
  const port = Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`porta inválida: ${portText}`);
  const source = values.source ?? process.env.VARNO_AUDIO_BRIDGE_SOURCE;
  if (source !== undefined && !isSource(source)) fail(`fonte inválida: ${source}`);
  return {
    pid,
    mode,
    port,
    title: values.title,
    source,
    printPort: process.env.VARNO_AUDIO_BRIDGE_PRINT_PORT !== '0',
  };
}

function processExists(pid: number): boolean {
  if (pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Generated frames paced by the clock: every tick writes what is due since the stream began. */
function streamGenerated(
  socket: Socket,
  fill: (target: Float32Array, start: number, frames: number, at: number) => void,
) {
  const began = performance.now();
  let sent = 0;
  let buffer = new Float32Array(0);
  const tick = () => {
    const now = performance.now();
    const due = Math.floor(((now - began) * SAMPLE_RATE) / 1000) - sent;
    if (due <= 0) return;
    if (buffer.length < due * CHANNELS) buffer = new Float32Array(due * CHANNELS);
    const view = buffer.subarray(0, due * CHANNELS);
    fill(view, sent, due, now - began);
    sent += due;
    socket.write(Buffer.from(view.buffer, view.byteOffset, due * FRAME_BYTES));
  };
  const timer = setInterval(tick, TICK_MS);
  return { began, stop: () => clearInterval(timer) };
}

function main(): void {
  const options = readOptions();
  const real = processExists(options.pid) ? options.pid : 0;
  process.stdout.write(`PID real: ${real}\n`);
  if (options.title) process.stderr.write(`Janela: ${options.title}\n`);

  let source: SourceName = options.source ?? 'tone';
  if (options.source === undefined && soundServerRunning()) source = 'system';
  const frequencies = toneFrequencies(options.mode, options.pid);

  let client: Socket | null = null;
  let stopStream: () => void = () => undefined;
  const server = createServer((socket) => {
    // One client at a time, as the shell holds one connection per run.
    if (client) {
      socket.destroy();
      return;
    }
    client = socket;
    socket.setNoDelay(true);
    socket.on('error', () => undefined);
    socket.on('close', () => {
      stopStream();
      // The shell closed the stream: this run is over.
      process.exit(0);
    });
    let recording: Recording | null = null;
    if (source === 'system') {
      recording = recordSystemSound(options.mode, options.pid);
      if (!recording) process.stderr.write(`Nenhum som do processo ${options.pid}; usando tom gerado.\n`);
    }
    if (recording) {
      const active = recording;
      active.output.pipe(socket);
      stopStream = () => active.stop();
    } else if (source === 'counter') {
      const stream = streamGenerated(socket, writeCounter);
      process.stdout.write(`EPOCH=${(performance.timeOrigin + stream.began).toFixed(3)}\n`);
      stopStream = stream.stop;
    } else {
      stopStream = streamGenerated(socket, (target, start, frames) =>
        writeTone(target, start, frames, frequencies),
      ).stop;
    }
  });
  server.on('error', (error) => fail(`Não foi possível escutar na porta ${options.port}: ${error.message}`));
  server.listen(options.port, '127.0.0.1', () => {
    const { port } = server.address() as AddressInfo;
    if (options.printPort) process.stdout.write(`PORT=${port}\n`);
  });

  const end = () => {
    stopStream();
    process.exit(0);
  };
  process.on('SIGTERM', end);
  process.on('SIGINT', end);
}

main();
