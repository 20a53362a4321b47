// RNNoise straight from its WebAssembly build, with no glue around it: the audio worklet runs it on the
// rendering thread and the page benchmark times the bare call with the same code. Nothing here touches
// the page, so it loads in a worklet scope as it does in Node.

/** The name the noise filter's processor is registered under in a graph's worklet scope. */
export const RNNOISE_WORKLET = 'varno-rnnoise';

/** RNNoise's frame: 480 samples, 10 ms at 48000 Hz. */
export const RNNOISE_FRAME = 480;
/** RNNoise takes and gives samples at the scale of 16-bit PCM. */
const PCM_SCALE = 0x7fff;
const FLOAT_BYTES = 4;

export interface RnnoiseExports {
  memory: WebAssembly.Memory;
  rnnoise_get_frame_size(): number;
  rnnoise_create(model: number): number;
  rnnoise_destroy(state: number): void;
  /** Denoises the frame at `input` into `output` (heap addresses); gives the voice probability. */
  rnnoise_process_frame(state: number, output: number, input: number): number;
  malloc(bytes: number): number;
  free(address: number): void;
}

const REQUIRED = [
  'rnnoise_get_frame_size',
  'rnnoise_create',
  'rnnoise_destroy',
  'rnnoise_process_frame',
  'malloc',
  'free',
] as const;

/**
 * An instance of either RNNoise build. The build asks its host for three functions only: a large copy,
 * growing the heap and failing an assertion. Instantiating a compiled module is synchronous, so a
 * worklet can be ready before its first block.
 */
export function instantiateRnnoise(module: WebAssembly.Module): RnnoiseExports {
  let memory: WebAssembly.Memory | null = null;
  const env = {
    emscripten_memcpy_big: (dest: number, src: number, count: number) => {
      if (memory) new Uint8Array(memory.buffer).copyWithin(dest, src, src + count);
    },
    emscripten_resize_heap: (requested: number) => {
      if (!memory) return 0;
      const missing = (requested >>> 0) - memory.buffer.byteLength;
      try {
        if (missing > 0) memory.grow(Math.ceil(missing / 65536));
        return 1;
      } catch {
        return 0;
      }
    },
    __assert_fail: () => {
      throw new Error('RNNoise assertion failed');
    },
  };
  const instance = new WebAssembly.Instance(module, { env });
  const exports = instance.exports as Record<string, unknown>;
  if (!(exports.memory instanceof WebAssembly.Memory)) throw new Error('RNNoise build without memory');
  for (const name of REQUIRED) {
    if (typeof exports[name] !== 'function') throw new Error(`RNNoise build without ${name}`);
  }
  memory = exports.memory;
  (exports.emscripten_stack_init as (() => void) | undefined)?.();
  (exports.__wasm_call_ctors as (() => void) | undefined)?.();
  const rnnoise = exports as unknown as RnnoiseExports;
  if (rnnoise.rnnoise_get_frame_size() !== RNNOISE_FRAME) throw new Error('RNNoise frame is not 480 samples');
  return rnnoise;
}

/** The smallest fixed delay that always has a whole frame ready when blocks of `block` samples come in. */
export function delayForBlock(block: number): number {
  let a = block;
  let b = RNNOISE_FRAME;
  while (b) [a, b] = [b, a % b];
  return RNNOISE_FRAME - a;
}

/**
 * Frames of exact digital silence after which RNNoise is no longer called: a muted or disabled
 * microphone gives only zeros, which no live capture does for half a second.
 */
export const IDLE_AFTER_FRAMES = 50;

/** Room for the delay, a frame and a block; a power of two so that positions wrap with a mask. */
const PENDING = 2048;
const PENDING_MASK = PENDING - 1;

/**
 * One channel through RNNoise in blocks of any length: samples gather in RNNoise's own input frame in
 * the heap, scaled as they are copied; each full frame is denoised once and scaled back into a ring,
 * from which every block is answered `delay` samples late. The heap views are made once (again only
 * if the heap grows), so a block allocates nothing.
 */
export class RnnoiseChannel {
  readonly delay: number;
  private state: number;
  private readonly inputAddress: number;
  private readonly outputAddress: number;
  private heap: ArrayBuffer | null = null;
  private inputFrame = new Float32Array(0);
  private outputFrame = new Float32Array(0);
  private filled = 0;
  private readonly pending = new Float32Array(PENDING);
  private readAt = 0;
  private writeAt: number;
  private destroyed = false;
  /** Whole frames of zeros in a row. */
  private silentFrames = 0;
  /** Where a frame waits while the state is made again. */
  private readonly held = new Float32Array(RNNOISE_FRAME);

  constructor(
    private readonly rnnoise: RnnoiseExports,
    block = 128,
  ) {
    this.delay = delayForBlock(block);
    if (this.delay + RNNOISE_FRAME + block > PENDING)
      throw new Error(`blocks of ${block} samples are too long`);
    this.state = rnnoise.rnnoise_create(0);
    this.inputAddress = rnnoise.malloc(RNNOISE_FRAME * FLOAT_BYTES);
    this.outputAddress = rnnoise.malloc(RNNOISE_FRAME * FLOAT_BYTES);
    if (!this.state || !this.inputAddress || !this.outputAddress) {
      this.destroy();
      throw new Error('RNNoise could not allocate its state');
    }
    this.writeAt = this.delay;
    this.views();
    this.primeState();
  }

  /** The state starts as after a frame of silence, as in the library's worklet, so both give the same samples. */
  private primeState(): void {
    this.inputFrame.fill(0);
    this.rnnoise.rnnoise_process_frame(this.state, this.outputAddress, this.inputAddress);
    this.views();
  }

  /**
   * A fresh state for sound after a long silence, made as the first one was: what follows is filtered
   * as at the start, not from what the state last heard before the microphone went quiet.
   */
  private renewState(): void {
    this.held.set(this.inputFrame);
    this.rnnoise.rnnoise_destroy(this.state);
    this.state = this.rnnoise.rnnoise_create(0);
    if (!this.state) throw new Error('RNNoise could not allocate its state');
    this.views();
    this.primeState();
    this.inputFrame.set(this.held);
  }

  private frameIsSilent(): boolean {
    const frame = this.inputFrame;
    for (let i = 0; i < RNNOISE_FRAME; i += 1) if (frame[i] !== 0) return false;
    return true;
  }

  private views(): void {
    const heap = this.rnnoise.memory.buffer;
    if (heap === this.heap) return;
    this.heap = heap;
    this.inputFrame = new Float32Array(heap, this.inputAddress, RNNOISE_FRAME);
    this.outputFrame = new Float32Array(heap, this.outputAddress, RNNOISE_FRAME);
  }

  /** Denoises `input` into `output` (the same length); after `destroy` the output is silence. */
  process(input: Float32Array, output: Float32Array): void {
    if (this.destroyed) {
      output.fill(0);
      return;
    }
    const count = Math.min(input.length, output.length);
    // anything that grew the heap since the last block left the views empty
    this.views();
    let frame = this.inputFrame;
    let filled = this.filled;
    for (let i = 0; i < count; i += 1) {
      frame[filled] = input[i] * PCM_SCALE;
      filled += 1;
      if (filled === RNNOISE_FRAME) {
        this.denoise();
        frame = this.inputFrame;
        filled = 0;
      }
    }
    this.filled = filled;
    const pending = this.pending;
    let readAt = this.readAt;
    for (let i = 0; i < count; i += 1) {
      output[i] = pending[readAt]!;
      // a block longer than the ones the delay was set for reads silence, never old sound
      pending[readAt] = 0;
      readAt = (readAt + 1) & PENDING_MASK;
    }
    this.readAt = readAt;
  }

  private denoise(): void {
    if (this.frameIsSilent()) {
      this.silentFrames += 1;
      // the ring's places ahead of the reader are zeros already (reading clears them): silence out
      if (this.silentFrames > IDLE_AFTER_FRAMES) {
        this.writeAt = (this.writeAt + RNNOISE_FRAME) & PENDING_MASK;
        return;
      }
    } else {
      if (this.silentFrames > IDLE_AFTER_FRAMES) this.renewState();
      this.silentFrames = 0;
    }
    this.rnnoise.rnnoise_process_frame(this.state, this.outputAddress, this.inputAddress);
    // the call may have grown the heap, which leaves the old views empty
    this.views();
    const denoised = this.outputFrame;
    const pending = this.pending;
    let writeAt = this.writeAt;
    for (let i = 0; i < RNNOISE_FRAME; i += 1) {
      pending[writeAt] = denoised[i] / PCM_SCALE;
      writeAt = (writeAt + 1) & PENDING_MASK;
    }
    this.writeAt = writeAt;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    if (this.state) this.rnnoise.rnnoise_destroy(this.state);
    if (this.inputAddress) this.rnnoise.free(this.inputAddress);
    if (this.outputAddress) this.rnnoise.free(this.outputAddress);
  }
}
