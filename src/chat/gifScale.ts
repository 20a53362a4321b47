// Scales an animated GIF down frame by frame and writes it again as an animated GIF, keeping every
// frame, its delay and the loop count. Loaded only when such a GIF is attached (in a worker where one
// can run), so neither library weighs on the page's first load.
import { decompressFrame, parseGIF } from 'gifuct-js';
import type { ParsedGif } from 'gifuct-js';
import { GIFEncoder, applyPalette, quantize } from 'gifenc';

export const GIF_TOO_LARGE = 'O GIF animado é grande demais para enviar, mesmo reduzido.';
export const GIF_UNREADABLE = 'Não foi possível ler o GIF animado.';

const ATTEMPTS = 6;

type GifEntry = ParsedGif['frames'][number];
type ImageEntry = Extract<GifEntry, { image: unknown }>;

export interface GifScaleOptions {
  /** Frames written in the current pass, of all frames; a pass restarts when the result was too big. */
  onProgress?: (done: number, total: number, pass: number) => void;
  /** Awaited between frames, so work on the page's own thread lets it breathe. */
  pause?: () => Promise<void>;
}

export interface ScaledGif {
  bytes: Uint8Array;
  width: number;
  height: number;
  frames: number;
}

function isImage(entry: GifEntry): entry is ImageEntry {
  return 'image' in entry && entry.image !== undefined;
}

/** The NETSCAPE loop count: 0 loops for ever, n plays n more times; none plays once (-1 to the encoder). */
export function loopCountOf(parsed: ParsedGif): number {
  for (const entry of parsed.frames) {
    if (!('application' in entry)) continue;
    const { id, blocks } = entry.application;
    if (!id.startsWith('NETSCAPE') && !id.startsWith('ANIMEXTS')) continue;
    if (blocks.length >= 3 && blocks[0] === 1) return blocks[1] | (blocks[2] << 8);
  }
  return -1;
}

/** The delay the file states, in milliseconds (the decoder turns a stated 0 into 100). */
function delayOf(entry: ImageEntry): number {
  const gce = (entry as { gce?: { delay?: number } }).gce;
  return (gce?.delay ?? 0) * 10;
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
class FrameComposer {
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

function encodeAt(
  parsed: ParsedGif,
  images: ImageEntry[],
  scale: number,
  pass: number,
  options: GifScaleOptions,
): Promise<ScaledGif> {
  const { width, height } = parsed.lsd;
  const toWidth = Math.max(1, Math.round(width * scale));
  const toHeight = Math.max(1, Math.round(height * scale));
  const repeat = loopCountOf(parsed);
  const composer = new FrameComposer(width, height);
  const encoder = GIFEncoder();
  const run = async () => {
    for (let index = 0; index < images.length; index += 1) {
      const entry = images[index];
      const small = shrink(composer.draw(entry, parsed), width, height, toWidth, toHeight);
      let transparent = false;
      for (let at = 3; at < small.length; at += 4) {
        if (small[at] === 0) {
          transparent = true;
          break;
        }
      }
      const format = transparent ? 'rgba4444' : 'rgb565';
      const palette = quantize(small, 256, transparent ? { format, oneBitAlpha: true } : { format });
      const pixels = applyPalette(small, palette, format);
      const transparentIndex = transparent ? palette.findIndex((color) => color[3] === 0) : -1;
      encoder.writeFrame(pixels, toWidth, toHeight, {
        palette,
        delay: delayOf(entry),
        repeat,
        // Every frame is whole: a transparent one must not show the frame before through its holes.
        ...(transparentIndex >= 0 ? { transparent: true, transparentIndex, dispose: 2 } : { dispose: 1 }),
      });
      options.onProgress?.(index + 1, images.length, pass);
      if (options.pause) await options.pause();
    }
    encoder.finish();
    return { bytes: encoder.bytes(), width: toWidth, height: toHeight, frames: images.length };
  };
  return run();
}

/**
 * The GIF, scaled down until it is at most `maxBytes`, with the same frames, delays and loop count.
 * Fails with `GIF_TOO_LARGE` when no size tried fits, and with `GIF_UNREADABLE` for a broken file.
 */
export async function scaleGif(
  data: ArrayBuffer,
  maxBytes: number,
  options: GifScaleOptions = {},
): Promise<ScaledGif> {
  let parsed: ParsedGif;
  let images: ImageEntry[];
  try {
    parsed = parseGIF(data);
    images = parsed.frames.filter(isImage);
  } catch {
    throw new Error(GIF_UNREADABLE);
  }
  if (images.length === 0 || parsed.lsd.width === 0 || parsed.lsd.height === 0)
    throw new Error(GIF_UNREADABLE);
  // Bytes grow with the pixel count, the square of the side; aim a little under the limit.
  let scale = Math.min(1, Math.sqrt(maxBytes / data.byteLength) * 0.95);
  for (let pass = 1; pass <= ATTEMPTS; pass += 1) {
    let scaled: ScaledGif;
    try {
      scaled = await encodeAt(parsed, images, scale, pass, options);
    } catch {
      throw new Error(GIF_UNREADABLE);
    }
    if (scaled.bytes.byteLength <= maxBytes) return scaled;
    if (scaled.width === 1 && scaled.height === 1) break;
    scale *= Math.sqrt(maxBytes / scaled.bytes.byteLength) * 0.9;
  }
  throw new Error(GIF_TOO_LARGE);
}
