// @vitest-environment node
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import {
  IDLE_AFTER_FRAMES,
  RNNOISE_FRAME,
  RnnoiseChannel,
  delayForBlock,
  instantiateRnnoise,
} from './rnnoiseEngine';
import type { RnnoiseExports } from './rnnoiseEngine';

/**
 * ES modules have no require of their own; this one is used to find the binaries' paths inside the
 * installed package.
 */
const require = createRequire(import.meta.url);
/**
 * Both builds are compiled once when the tests load; the tests then make their own instances from
 * the compiled modules.
 */
const BUILDS = ['rnnoise.wasm', 'rnnoise_simd.wasm'].map(
  (file) =>
    [
      file,
      new WebAssembly.Module(readFileSync(require.resolve(`@sapphi-red/web-noise-suppressor/${file}`))),
    ] as const,
);

/** Voiced bursts with noise under them, and a stretch of silence. */
function testSignal(samples: number): Float32Array {
  const signal = new Float32Array(samples);
  // A fixed seed gives the same noise on each run. The product stays below 2147483647 × 16807,
  // about 3.6e13, which a double holds exactly.
  let seed = 7;
  for (let i = 0; i < samples; i += 1) {
    seed = (seed * 16807) % 2147483647;
    // A 180 Hz tone for 12000 samples, then none for 12000: a quarter of a second each at 48000
    // Hz.
    const voiced = i % 24000 < 12000 ? 0.3 * Math.sin((2 * Math.PI * 180 * i) / 48000) : 0;
    // The noise lies within ±0.025. Samples 60001 to 69999 are exactly zero, inside the toneless
    // stretch from 60000 to 71999.
    signal[i] = i > 60000 && i < 70000 ? 0 : voiced + 0.05 * (seed / 2147483647 - 0.5);
  }
  return signal;
}

/** RNNoise called on each whole frame directly, after one frame of silence: what the channel must give. */
function frameByFrame(rnnoise: RnnoiseExports, signal: Float32Array): Float32Array {
  const state = rnnoise.rnnoise_create(0);
  // malloc counts bytes, and a 32-bit float takes four.
  const input = rnnoise.malloc(RNNOISE_FRAME * 4);
  const output = rnnoise.malloc(RNNOISE_FRAME * 4);
  const frames = Math.floor(signal.length / RNNOISE_FRAME);
  const result = new Float32Array(frames * RNNOISE_FRAME);
  // malloc does not clear memory, so the silent frame is written explicitly. Its output is
  // dropped, but it moves RNNoise's state on as the channel's start does.
  new Float32Array(rnnoise.memory.buffer, input, RNNOISE_FRAME).fill(0);
  rnnoise.rnnoise_process_frame(state, output, input);
  for (let frame = 0; frame < frames; frame += 1) {
    // The view is made anew for each frame, because a heap that grew during a call would leave an
    // older view empty.
    const heapIn = new Float32Array(rnnoise.memory.buffer, input, RNNOISE_FRAME);
    // RNNoise expects floats in the 16-bit range: 0.3 becomes about 9830 here, and the result is
    // divided by the same factor.
    for (let i = 0; i < RNNOISE_FRAME; i += 1) heapIn[i] = signal[frame * RNNOISE_FRAME + i] * 0x7fff;
    rnnoise.rnnoise_process_frame(state, output, input);
    const heapOut = new Float32Array(rnnoise.memory.buffer, output, RNNOISE_FRAME);
    for (let i = 0; i < RNNOISE_FRAME; i += 1) result[frame * RNNOISE_FRAME + i] = heapOut[i] / 0x7fff;
  }
  rnnoise.rnnoise_destroy(state);
  return result;
}

/** The signal through a channel in blocks of `block`; `between` runs after each block. */
function throughChannel(
  channel: RnnoiseChannel,
  signal: Float32Array,
  block: number,
  between: (index: number) => void = () => undefined,
): Float32Array {
  const out = new Float32Array(signal.length - (signal.length % block));
  for (let at = 0, index = 0; at + block <= signal.length; at += block, index += 1) {
    // subarray gives views on the same memory, so the channel writes straight into the result. A
    // last block that would be incomplete is not sent.
    channel.process(signal.subarray(at, at + block), out.subarray(at, at + block));
    between(index);
  }
  return out;
}

function expectDelayedCopy(out: Float32Array, expected: Float32Array, delay: number): void {
  expect(out.subarray(0, delay).every((sample) => sample === 0)).toBe(true);
  // With blocks of 128 the output is 96000 samples long and the delay 448, so 95552 samples are
  // compared.
  const compared = Math.min(out.length - delay, expected.length);
  let mismatches = 0;
  // Equality is exact, with no tolerance. Counting the differences needs one assertion instead of
  // one per sample.
  for (let i = 0; i < compared; i += 1) if (out[i + delay] !== expected[i]) mismatches += 1;
  // Guards against passing on an empty or very short comparison.
  expect(compared).toBeGreaterThan(48000);
  expect(mismatches).toBe(0);
}

describe('RNNoise channel', () => {
  it.each([
    [128, 448],
    [480, 0],
    [256, 448],
    [160, 320],
    [100, 460],
    [96, 384],
  ])('with blocks of %i samples waits %i samples for a whole frame', (block, delay) => {
    // The expected values equal 480 minus the greatest common divisor of 480 and the block. For
    // 128 that is 480 − 32 = 448, for 100 it is 480 − 20 = 460, and whole frames need no wait.
    expect(delayForBlock(block)).toBe(delay);
  });

  describe.each(BUILDS)('with %s', (_file, module) => {
    const signal = testSignal(2 * 48000);

    it.each([128, 480, 100])('in blocks of %i gives RNNoise frame by frame, only delayed', (block) => {
      // Reference and channel get separate instances, so the state of one run cannot affect the
      // other.
      const expected = frameByFrame(instantiateRnnoise(module), signal);
      const channel = new RnnoiseChannel(instantiateRnnoise(module), block);
      expect(channel.delay).toBe(delayForBlock(block));
      const out = throughChannel(channel, signal, block);
      expectDelayedCopy(out, expected, channel.delay);
      // denoised, not passed through: the noise between the bursts is mostly gone
      const quiet = (samples: Float32Array) =>
        samples.subarray(18000, 24000).reduce((sum, sample) => sum + sample * sample, 0);
      // Samples 18000 to 23999 hold noise without tone and begin 6000 samples after the burst
      // ends. Cutting off the delay lines the output up with the input, and its energy must be
      // under a tenth.
      expect(quiet(out.subarray(channel.delay))).toBeLessThan(quiet(signal) / 10);
    });

    it('keeps filtering the same after the heap grows between blocks', () => {
      const expected = frameByFrame(instantiateRnnoise(module), signal);
      const rnnoise = instantiateRnnoise(module);
      const channel = new RnnoiseChannel(rnnoise);
      // the views made before the growth are empty afterwards
      const out = throughChannel(channel, signal, 128, (index) => {
        // Grows the heap by one page after blocks 50, 150 and so on up to 650, so it happens seven
        // times within the 750 blocks.
        if (index % 100 === 50) rnnoise.memory.grow(1);
      });
      expectDelayedCopy(out, expected, channel.delay);
    });

    it('stops calling RNNoise on a silenced microphone and filters as at the start once sound is back', () => {
      const rnnoise = instantiateRnnoise(module);
      let calls = 0;
      // Replaces one function with a counting wrapper; the rest, memory included, still belongs to
      // the same instance.
      const counted: RnnoiseExports = {
        ...rnnoise,
        rnnoise_process_frame: (state, output, input) => {
          calls += 1;
          return rnnoise.rnnoise_process_frame(state, output, input);
        },
      };
      const before = 100 * RNNOISE_FRAME;
      const silence = (IDLE_AFTER_FRAMES + 100) * RNNOISE_FRAME;
      const after = signal.subarray(0, 100 * RNNOISE_FRAME);
      const muted = new Float32Array(before + silence + after.length);
      muted.set(signal.subarray(0, before));
      muted.set(after, before + silence);
      const channel = new RnnoiseChannel(counted, 128);
      let callsInSilence = 0;
      const out = throughChannel(channel, muted, 128, (index) => {
        const end = (index + 1) * 128;
        // Overwritten after each block in the silence, so it ends up holding the count at the last
        // one, before returning sound adds more calls.
        if (end > before + RNNOISE_FRAME && end <= before + silence) callsInSilence = calls;
        // Restarts the count at the last block ending within one frame of the mute. With frames of
        // 480 that is 128 × 378 = 48384, just under 48480.
        if (end === 128 * Math.floor((before + RNNOISE_FRAME) / 128)) calls = 0;
      });
      expect(callsInSilence).toBeLessThanOrEqual(IDLE_AFTER_FRAMES + 1);
      // Leaves two frames beyond the idle limit, plus the channel's delay, for the last filtered
      // sound to run out.
      const idleStart = before + (IDLE_AFTER_FRAMES + 2) * RNNOISE_FRAME + channel.delay;
      expect(out.subarray(idleStart, before + silence).every((sample) => sample === 0)).toBe(true);
      // what follows equals a channel that never heard what came before
      const fresh = throughChannel(new RnnoiseChannel(instantiateRnnoise(module), 128), after, 128);
      // Not shifted by the delay, since the fresh channel's output begins with the same wait.
      const resumed = out.subarray(before + silence);
      const compared = Math.min(resumed.length, fresh.length);
      let mismatches = 0;
      for (let i = 0; i < compared; i += 1) if (resumed[i] !== fresh[i]) mismatches += 1;
      expect(compared).toBeGreaterThan(40000);
      expect(mismatches).toBe(0);
      // Two silent outputs would also match, so this makes sure that sound really came back.
      expect(resumed.some((sample) => sample !== 0)).toBe(true);
    });

    it('gives silence once destroyed, whatever comes in', () => {
      const channel = new RnnoiseChannel(instantiateRnnoise(module));
      throughChannel(channel, signal.subarray(0, 4800), 128);
      channel.destroy();
      channel.destroy();
      // Filled with ones, so a channel that left the output untouched would fail: it has to write
      // the zeros itself.
      const out = new Float32Array(128).fill(1);
      channel.process(signal.subarray(0, 128), out);
      expect(out.every((sample) => sample === 0)).toBe(true);
    });
  });
});
