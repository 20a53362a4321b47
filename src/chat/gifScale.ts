// Scales an animated GIF down frame by frame and writes it again as an animated GIF, keeping every
// frame, its delay and the loop count. Loaded only when such a GIF is attached (in a worker where one
// can run), so neither library weighs on the page's first load.
import { parseGIF } from 'gifuct-js';
import type { ParsedGif } from 'gifuct-js';
import { GIFEncoder, applyPalette, quantize } from 'gifenc';
import { FrameComposer, isImage, shrink } from './gifFrames';
import type { ImageEntry } from './gifFrames';

export const GIF_TOO_LARGE = 'O GIF animado é grande demais para enviar, mesmo reduzido.';
export const GIF_UNREADABLE = 'Não foi possível ler o GIF animado.';

const ATTEMPTS = 6;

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

interface Picture {
  rgba: Uint8ClampedArray;
  delay: number;
  transparent: boolean;
}

function hasTransparency(rgba: Uint8ClampedArray): boolean {
  for (let at = 3; at < rgba.length; at += 4) if (rgba[at] === 0) return true;
  return false;
}

/** Below this difference in every channel a pixel counts as unchanged (palettes differ from frame to frame). */
const SAME_COLOUR = 6;

function differs(now: Uint8ClampedArray, before: Uint8ClampedArray, at: number): boolean {
  return (
    now[at + 3] !== before[at + 3] ||
    Math.abs(now[at] - before[at]) > SAME_COLOUR ||
    Math.abs(now[at + 1] - before[at + 1]) > SAME_COLOUR ||
    Math.abs(now[at + 2] - before[at + 2]) > SAME_COLOUR
  );
}

interface Area {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The smallest rectangle holding every pixel that changed; a single pixel when none did. */
function changedArea(now: Uint8ClampedArray, before: Uint8ClampedArray, width: number, height: number): Area {
  let left = width;
  let top = height;
  let right = -1;
  let bottom = -1;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      if (!differs(now, before, (y * width + x) * 4)) continue;
      if (x < left) left = x;
      if (x > right) right = x;
      if (y < top) top = y;
      if (y > bottom) bottom = y;
    }
  }
  if (right < 0) return { left: 0, top: 0, width: 1, height: 1 };
  return { left, top, width: right - left + 1, height: bottom - top + 1 };
}

function crop(
  rgba: Uint8ClampedArray,
  width: number,
  area: ReturnType<typeof changedArea>,
): Uint8ClampedArray {
  const out = new Uint8ClampedArray(area.width * area.height * 4);
  for (let y = 0; y < area.height; y += 1) {
    const from = ((area.top + y) * width + area.left) * 4;
    out.set(rgba.subarray(from, from + area.width * 4), y * area.width * 4);
  }
  return out;
}

/**
 * Writes the frames one behind the drawing, so each knows whether the next has holes. An opaque frame
 * after an opaque one is written as the area that changed only (most animations change little from
 * frame to frame); a frame with holes is written whole, over a cleared screen.
 */
class GifWriter {
  private readonly encoder = GIFEncoder();
  /** What the screen shows after the last frame written, while it is kept; null once it is cleared. */
  private shown: Uint8ClampedArray | null = null;
  private waiting: Picture | null = null;

  constructor(
    private readonly width: number,
    private readonly height: number,
    private readonly repeat: number,
  ) {}

  add(picture: Picture): void {
    if (this.waiting) this.write(this.waiting, picture.transparent);
    this.waiting = picture;
  }

  finish(): Uint8Array {
    if (this.waiting) this.write(this.waiting, false);
    this.waiting = null;
    this.encoder.finish();
    return this.encoder.bytes();
  }

  private write(picture: Picture, nextHasHoles: boolean): void {
    const { width, height } = this;
    const whole = this.shown === null || picture.transparent;
    const area = whole
      ? { left: 0, top: 0, width, height }
      : changedArea(picture.rgba, this.shown as Uint8ClampedArray, width, height);
    const rgba = whole ? picture.rgba : crop(picture.rgba, width, area);
    const format = picture.transparent ? 'rgba4444' : 'rgb565';
    const palette = quantize(rgba, 256, picture.transparent ? { format, oneBitAlpha: true } : { format });
    const transparentIndex = picture.transparent ? palette.findIndex((color) => color[3] === 0) : -1;
    // Cleared after showing when it has holes itself, or when the next one does (it is drawn whole).
    const dispose = picture.transparent || nextHasHoles ? 2 : 1;
    const start = this.encoder.bytesView().length;
    const first = start === 0;
    this.encoder.writeFrame(applyPalette(rgba, palette, format), area.width, area.height, {
      palette,
      delay: picture.delay,
      repeat: this.repeat,
      dispose,
      ...(transparentIndex >= 0 ? { transparent: true, transparentIndex } : {}),
    });
    if (!first && (area.left > 0 || area.top > 0)) this.place(start, area.left, area.top);
    if (dispose !== 1) this.shown = null;
    else if (whole) this.shown = picture.rgba;
    else this.paste(this.shown as Uint8ClampedArray, rgba, area);
  }

  /** The screen keeps what lies outside the area written, so later changes are measured against it. */
  private paste(screen: Uint8ClampedArray, rgba: Uint8ClampedArray, area: Area): void {
    for (let y = 0; y < area.height; y += 1) {
      const row = rgba.subarray(y * area.width * 4, (y + 1) * area.width * 4);
      screen.set(row, ((area.top + y) * this.width + area.left) * 4);
    }
  }

  /** The encoder puts every frame at the corner: its image descriptor follows the 8-byte control block. */
  private place(start: number, left: number, top: number): void {
    const bytes = this.encoder.bytesView();
    const at = start + 8;
    if (bytes[start] !== 0x21 || bytes[start + 1] !== 0xf9 || bytes[at] !== 0x2c)
      throw new Error('unexpected frame layout');
    bytes[at + 1] = left & 0xff;
    bytes[at + 2] = left >> 8;
    bytes[at + 3] = top & 0xff;
    bytes[at + 4] = top >> 8;
  }
}

async function encodeAt(
  parsed: ParsedGif,
  images: ImageEntry[],
  scale: number,
  pass: number,
  options: GifScaleOptions,
): Promise<ScaledGif> {
  const { width, height } = parsed.lsd;
  const toWidth = Math.max(1, Math.round(width * scale));
  const toHeight = Math.max(1, Math.round(height * scale));
  const composer = new FrameComposer(width, height);
  const writer = new GifWriter(toWidth, toHeight, loopCountOf(parsed));
  for (let index = 0; index < images.length; index += 1) {
    const entry = images[index];
    const rgba = shrink(composer.draw(entry, parsed), width, height, toWidth, toHeight);
    writer.add({ rgba, delay: delayOf(entry), transparent: hasTransparency(rgba) });
    options.onProgress?.(index + 1, images.length, pass);
    if (options.pause) await options.pause();
  }
  return { bytes: writer.finish(), width: toWidth, height: toHeight, frames: images.length };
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
