// The generated signals of the stand-in AudioBridge: a tone per mode whose frequency follows the target,
// so whoever listens can tell which application's sound arrived, and a counting signal for measurements.

export const SAMPLE_RATE = 48000;
export const CHANNELS = 2;
export const FRAME_BYTES = 8;
export const TONE_AMPLITUDE = 0.5;

export type BridgeMode = 'include' | 'exclude';

/**
 * Left and right frequencies of the tone for a mode and target: include mode sounds between 200 and
 * 975 Hz, exclude mode between 1500 and 2275 Hz (left), the right channel a fifth above the left.
 */
export function toneFrequencies(mode: BridgeMode, pid: number): { left: number; right: number } {
  const step = (Math.abs(Math.trunc(pid)) % 32) * 25;
  const left = (mode === 'include' ? 200 : 1500) + step;
  return { left, right: left * 1.5 };
}

/** Fills `frames` stereo frames of the tone starting at frame `start` (a phase that never jumps). */
export function writeTone(
  target: Float32Array,
  start: number,
  frames: number,
  frequencies: { left: number; right: number },
): void {
  for (let i = 0; i < frames; i += 1) {
    const t = (start + i) / SAMPLE_RATE;
    target[2 * i] = TONE_AMPLITUDE * Math.sin(2 * Math.PI * frequencies.left * t);
    target[2 * i + 1] = TONE_AMPLITUDE * Math.sin(2 * Math.PI * frequencies.right * t);
  }
}

/** Units of the write time carried by the counting signal's right channel. */
export const COUNTER_TIME_UNIT_MS = 0.01;

/**
 * The counting signal: left holds the frame's number, right the time of the write since the stream
 * began in units of 10 µs. Both stay exact as 32-bit floats for the first 2^24 frames (about 5.8 min)
 * and 167 s of writes.
 */
export function writeCounter(target: Float32Array, start: number, frames: number, writtenAtMs: number): void {
  const stamp = Math.round(writtenAtMs / COUNTER_TIME_UNIT_MS);
  for (let i = 0; i < frames; i += 1) {
    target[2 * i] = start + i;
    target[2 * i + 1] = stamp;
  }
}
