// Small animated GIFs made in the test itself: frames of RGBA pixels, each with its delay and disposal.
import { GIFEncoder, applyPalette, quantize } from 'gifenc';

export interface FixtureFrame {
  /** width × height RGBA; alpha 0 is transparent, anything else opaque. */
  rgba: Uint8ClampedArray;
  delay: number;
  /** The disposal written for the frame: 1 keeps it, 2 clears it, 3 restores what was before. */
  dispose?: number;
}

/** `repeat`: 0 loops for ever, n plays n more times, -1 plays once. */
export function makeGif(width: number, height: number, frames: FixtureFrame[], repeat = 0): Uint8Array {
  const encoder = GIFEncoder();
  for (const frame of frames) {
    const transparent = frame.rgba.some((value, index) => index % 4 === 3 && value === 0);
    const format = transparent ? 'rgba4444' : 'rgb565';
    const palette = quantize(frame.rgba, 256, transparent ? { format, oneBitAlpha: true } : { format });
    const transparentIndex = transparent ? palette.findIndex((color) => color[3] === 0) : -1;
    encoder.writeFrame(applyPalette(frame.rgba, palette, format), width, height, {
      palette,
      delay: frame.delay,
      repeat,
      dispose: frame.dispose ?? 1,
      ...(transparentIndex >= 0 ? { transparent: true, transparentIndex } : {}),
    });
  }
  encoder.finish();
  return encoder.bytes();
}

/** A frame of one colour; `paint` may colour single pixels (alpha 0 makes them transparent). */
export function solidFrame(
  width: number,
  height: number,
  color: readonly [number, number, number, number],
  paint?: (x: number, y: number) => readonly [number, number, number, number] | null,
): Uint8ClampedArray {
  const rgba = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y += 1)
    for (let x = 0; x < width; x += 1) rgba.set(paint?.(x, y) ?? color, (y * width + x) * 4);
  return rgba;
}

/** Noise that compresses badly, its red channel fixed so each frame can be told apart after scaling. */
export function noiseFrame(width: number, height: number, red: number, seed: number): Uint8ClampedArray {
  let state = seed >>> 0 || 1;
  const next = () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) & 0xff;
  };
  return solidFrame(width, height, [0, 0, 0, 255], () => [red, next(), next(), 255]);
}
