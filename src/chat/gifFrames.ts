// The pictures an animated GIF shows, frame by frame, and their reduction to a smaller size.
import { decompressFrame } from 'gifuct-js';
import type { ParsedGif } from 'gifuct-js';

type GifEntry = ParsedGif['frames'][number];
export type ImageEntry = Extract<GifEntry, { image: unknown }>;

export function isImage(entry: GifEntry): entry is ImageEntry {
  return 'image' in entry && entry.image !== undefined;
}

/**
 * Area-averaged reduction of an RGBA picture. Colour is weighted by opacity so transparent pixels lend
 * no colour to their neighbours; the opacity comes out as GIF's one bit.
 */
export function shrink(
  source: Uint8ClampedArray,
  width: number,
  height: number,
  toWidth: number,
  toHeight: number,
): Uint8ClampedArray {
  const out = new Uint8ClampedArray(toWidth * toHeight * 4);
  const xRatio = width / toWidth;
  const yRatio = height / toHeight;
  for (let y = 0; y < toHeight; y += 1) {
    const y0 = Math.floor(y * yRatio);
    const y1 = Math.max(y0 + 1, Math.min(height, Math.floor((y + 1) * yRatio)));
    for (let x = 0; x < toWidth; x += 1) {
      const x0 = Math.floor(x * xRatio);
      const x1 = Math.max(x0 + 1, Math.min(width, Math.floor((x + 1) * xRatio)));
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = y0; sy < y1; sy += 1) {
        let at = (sy * width + x0) * 4;
        for (let sx = x0; sx < x1; sx += 1, at += 4) {
          const alpha = source[at + 3];
          r += source[at] * alpha;
          g += source[at + 1] * alpha;
          b += source[at + 2] * alpha;
          a += alpha;
        }
      }
      const count = (y1 - y0) * (x1 - x0);
      const to = (y * toWidth + x) * 4;
      if (a > 0) {
        out[to] = r / a;
        out[to + 1] = g / a;
        out[to + 2] = b / a;
      }
      out[to + 3] = a / count >= 128 ? 255 : 0;
    }
  }
  return out;
}

/** Follows the frames as a player shows them: each drawn over what the one before left behind. */
export class FrameComposer {
  readonly screen: Uint8ClampedArray;
  private saved: Uint8ClampedArray | null = null;
  private pending: { disposal: number; left: number; top: number; width: number; height: number } | null =
    null;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.screen = new Uint8ClampedArray(width * height * 4);
  }

  draw(entry: ImageEntry, parsed: ParsedGif): Uint8ClampedArray {
    this.dispose();
    const frame = decompressFrame(entry, parsed.gct, true);
    const { left, top, width, height } = frame.dims;
    if (frame.disposalType === 3) this.saved = this.screen.slice();
    const patch = frame.patch;
    for (let y = 0; y < height; y += 1) {
      const sy = top + y;
      if (sy < 0 || sy >= this.height) continue;
      for (let x = 0; x < width; x += 1) {
        const sx = left + x;
        if (sx < 0 || sx >= this.width) continue;
        const from = (y * width + x) * 4;
        if (patch[from + 3] === 0) continue;
        const to = (sy * this.width + sx) * 4;
        this.screen[to] = patch[from];
        this.screen[to + 1] = patch[from + 1];
        this.screen[to + 2] = patch[from + 2];
        this.screen[to + 3] = 255;
      }
    }
    this.pending = { disposal: frame.disposalType, left, top, width, height };
    return this.screen;
  }

  /** What the previous frame asked to leave: its area cleared (2) or the picture before it (3). */
  private dispose(): void {
    const last = this.pending;
    this.pending = null;
    if (!last) return;
    if (last.disposal === 3 && this.saved) {
      this.screen.set(this.saved);
      this.saved = null;
    } else if (last.disposal === 2) {
      for (let y = Math.max(0, last.top); y < Math.min(this.height, last.top + last.height); y += 1) {
        const start = (y * this.width + Math.max(0, last.left)) * 4;
        const end = (y * this.width + Math.min(this.width, last.left + last.width)) * 4;
        if (end > start) this.screen.fill(0, start, end);
      }
    }
  }
}
