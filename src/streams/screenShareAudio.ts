/**
 * The page side of per-application audio: the shell hands over blocks of interleaved stereo 32-bit
 * floats; they go through a ring buffer into a processing node whose output is a media-stream track.
 */
import type { ProcessAudioOptions } from '../shared/bridge';

const LOG = '[ScreenShare]';

export const PROCESS_AUDIO_SAMPLE_RATE = 48000;
/** Two seconds of stereo frames. */
export const RING_CAPACITY_FRAMES = 96000;
export const PROCESSOR_BLOCK_FRAMES = 2048;

/** Stereo frames in two channel arrays, written by the shell's blocks and read in whole blocks. */
export class StereoRingBuffer {
  readonly left: Float32Array;
  readonly right: Float32Array;
  writePosition = 0;
  readPosition = 0;
  filled = 0;

  constructor(readonly capacity: number = RING_CAPACITY_FRAMES) {
    this.left = new Float32Array(capacity);
    this.right = new Float32Array(capacity);
  }

  /** Writes whole frames (left, right) of `samples`; an odd last value has no partner and is left out. */
  write(samples: Float32Array): void {
    const frames = samples.length >> 1;
    const { capacity, left, right } = this;
    let at = this.writePosition;
    for (let frame = 0; frame < frames; frame += 1) {
      left[at] = samples[2 * frame];
      right[at] = samples[2 * frame + 1];
      at = at + 1 === capacity ? 0 : at + 1;
    }
    this.writePosition = at;
    const filled = this.filled + frames;
    if (filled >= capacity) {
      // The writer lapped the reader: the oldest frame left is the one just past the newest.
      this.filled = capacity;
      this.readPosition = at;
    } else {
      this.filled = filled;
    }
  }

  /**
   * Fills both outputs with one block, or with silence (consuming nothing) when fewer frames than the
   * block holds are buffered.
   */
  read(outLeft: Float32Array, outRight: Float32Array): boolean {
    const block = outLeft.length;
    if (this.filled < block) {
      outLeft.fill(0);
      outRight.fill(0);
      return false;
    }
    const { capacity, left, right } = this;
    let at = this.readPosition;
    for (let frame = 0; frame < block; frame += 1) {
      outLeft[frame] = left[at];
      outRight[frame] = right[at];
      at = at + 1 === capacity ? 0 : at + 1;
    }
    this.readPosition = at;
    this.filled -= block;
    return true;
  }
}

/**
 * A block from the shell as 32-bit floats in the machine's byte order, read in place where it can be
 * (a view at an odd offset is copied); a trailing partial value is dropped. Anything else gives null.
 */
export function floatsOfChunk(chunk: unknown): Float32Array | null {
  if (chunk instanceof ArrayBuffer) return new Float32Array(chunk, 0, chunk.byteLength >> 2);
  if (ArrayBuffer.isView(chunk)) {
    const count = chunk.byteLength >> 2;
    if (chunk.byteOffset % 4 === 0 && chunk.buffer instanceof ArrayBuffer)
      return new Float32Array(chunk.buffer, chunk.byteOffset, count);
    const copy = new Uint8Array(count * 4);
    copy.set(new Uint8Array(chunk.buffer, chunk.byteOffset, count * 4));
    return new Float32Array(copy.buffer);
  }
  return null;
}

/** The shell operations the audio path needs. */
export interface ProcessAudioShell {
  startProcessAudio(options: ProcessAudioOptions): Promise<unknown>;
  stopProcessAudio(): Promise<void>;
  onProcessAudioChunk(handler: (chunk: ArrayBuffer) => void): void;
  offProcessAudioChunk(): void;
}

export interface ProcessAudioPath {
  track: MediaStreamTrack;
  tearDown: () => Promise<void>;
}

/**
 * Starts the shell's process audio and builds the graph that turns its blocks into a track. The node
 * is pulled both by the stream output and, through a silent gain, by the speakers, so nothing is heard
 * locally and the graph keeps running.
 */
export async function startProcessAudioPath(
  shell: ProcessAudioShell,
  options: ProcessAudioOptions,
  createContext: () => AudioContext = () => new AudioContext({ sampleRate: PROCESS_AUDIO_SAMPLE_RATE }),
): Promise<ProcessAudioPath> {
  await shell.startProcessAudio(options);
  const context = createContext();
  try {
    if (context.state === 'suspended') await context.resume();
    const output = context.createMediaStreamDestination();
    const track = output.stream.getAudioTracks()[0];
    if (!track) throw new Error('Saída de áudio sem faixa.');
    const ring = new StereoRingBuffer();
    const node = context.createScriptProcessor(PROCESSOR_BLOCK_FRAMES, 0, 2);
    node.onaudioprocess = (event) => {
      const out = event.outputBuffer;
      ring.read(out.getChannelData(0), out.getChannelData(1));
    };
    const mute = context.createGain();
    mute.gain.value = 0;
    node.connect(output);
    node.connect(mute);
    mute.connect(context.destination);

    shell.onProcessAudioChunk((chunk) => {
      if (context.state === 'suspended') {
        context.resume().catch((error: unknown) => {
          console.warn(LOG, 'Falha ao retomar o áudio isolado:', error);
        });
      }
      const samples = floatsOfChunk(chunk);
      if (samples) ring.write(samples);
    });

    let done = false;
    const tearDown = async (): Promise<void> => {
      if (done) return;
      done = true;
      shell.offProcessAudioChunk();
      try {
        await shell.stopProcessAudio();
      } catch (error) {
        console.warn(LOG, 'Falha ao parar áudio isolado:', error);
      }
      node.onaudioprocess = null;
      for (const item of [node, mute, output]) {
        try {
          item.disconnect();
        } catch (error) {
          console.warn(LOG, 'Falha ao desligar nó de áudio:', error);
        }
      }
      await context.close().catch((error: unknown) => {
        console.warn(LOG, 'Falha ao fechar o grafo de áudio:', error);
      });
    };
    return { track, tearDown };
  } catch (error) {
    shell.offProcessAudioChunk();
    await shell.stopProcessAudio().catch(() => undefined);
    await context.close().catch(() => undefined);
    throw error;
  }
}
