/*
 * Builds small animated GIFs in memory, runs them through the scaler and decodes the result again
 * to compare what a player would show. Most checks go through read, which replays the bytes with
 * the same FrameComposer the scaler uses, so disposal and frame offsets are judged by the finished
 * pictures and not by the file layout. The last group enters through fitImage instead, to cover
 * the route an attached file takes and the errors it passes on.
 */
import { parseGIF } from 'gifuct-js';
import { describe, expect, it, vi } from 'vitest';
import { makeGif, noiseFrame, solidFrame } from '../testing/gifFixture';
import { FrameComposer, isImage } from './gifFrames';
import { GIF_TOO_LARGE, GIF_UNREADABLE, loopCountOf, scaleGif } from './gifScale';
import { fitImage } from './imageFit';

/**
 * Copies first because a Uint8Array may be a view into a larger buffer; the copy's buffer starts
 * at byte 0 and has exactly the GIF's length, which scaleGif uses to work out its first scale.
 */
const buffer = (bytes: Uint8Array) => bytes.slice().buffer;

/** What a player would show: each frame's whole picture, its delay, and the loop count. */
function read(bytes: Uint8Array) {
  const parsed = parseGIF(buffer(bytes));
  const images = parsed.frames.filter(isImage);
  const composer = new FrameComposer(parsed.lsd.width, parsed.lsd.height);
  // The composer draws every frame into one screen and returns that same array, so each picture is
  // copied before the next draw changes it. The draws must run in file order, as each starts from
  // what the last one left. Delays are stored in hundredths of a second, so a stored 4 reads as 40
  // ms.
  return {
    width: parsed.lsd.width,
    height: parsed.lsd.height,
    loop: loopCountOf(parsed),
    delays: images.map((entry) => ((entry as { gce?: { delay: number } }).gce?.delay ?? 0) * 10),
    pictures: images.map((entry) => composer.draw(entry, parsed).slice()),
  };
}

function meanRed(patch: Uint8ClampedArray): number {
  let sum = 0;
  for (let at = 0; at < patch.length; at += 4) sum += patch[at];
  return sum / (patch.length / 4);
}

/**
 * All are multiples of 10, the finest step a GIF can store, and all differ, so a swapped or
 * dropped frame shows up in the comparison.
 */
const DELAYS = [40, 80, 120, 160, 200, 60];
/**
 * The level passed to noiseFrame climbs by 40 per frame, giving 0, 40 and so on to 200; the frame
 * order is later recognised by mean red.
 */
const noisy = (repeat: number) =>
  makeGif(
    120,
    90,
    DELAYS.map((delay, index) => ({ rgba: noiseFrame(120, 90, 40 * index, index + 1), delay })),
    repeat,
  );

describe('scaling an animated GIF', () => {
  it.each([
    ['for ever', 0],
    ['three more times', 3],
    ['once', -1],
  ])('keeps every frame, its delay and the loop (%s), under the limit', async (_name, repeat) => {
    const original = noisy(repeat);
    // A third of the size forces a real reduction: the first scale is about sqrt(1/3) * 0.95 =
    // 0.55, which turns 120 x 90 into 66 x 49.
    const limit = Math.floor(original.byteLength / 3);
    const progress: Array<[number, number]> = [];
    const scaled = await scaleGif(buffer(original), limit, {
      onProgress: (done, total) => progress.push([done, total]),
    });

    expect(scaled.bytes.byteLength).toBeLessThanOrEqual(limit);
    const result = read(scaled.bytes);
    expect(result.width).toBeLessThan(120);
    // Each side is rounded on its own, so the ratio moves slightly: 66 / 49 is 1.347 against
    // 1.333, inside the 0.05 that one digit allows.
    expect(result.width / result.height).toBeCloseTo(120 / 90, 1);
    expect(result.pictures).toHaveLength(DELAYS.length);
    expect(result.delays).toEqual(DELAYS);
    expect(result.loop).toBe(repeat);
    // Each frame is still itself, in its order.
    result.pictures.forEach((picture, index) =>
      expect(Math.abs(meanRed(picture) - 40 * index)).toBeLessThan(12),
    );
    // Only the first pass is compared, since a result over the limit starts another pass that
    // counts from 1 again.
    expect(progress.slice(0, DELAYS.length)).toEqual(
      DELAYS.map((_delay, index) => [index + 1, DELAYS.length]),
    );
  });

  it('shows each frame over what the one before left, as its disposal asks', async () => {
    const W = 40;
    const green = [0, 200, 0, 255] as const;
    const clear = [0, 0, 0, 0] as const;
    const corner = (
      color: readonly [number, number, number, number],
      near: (x: number, y: number) => boolean,
    ) => solidFrame(W, W, clear, (x, y) => (near(x, y) ? color : null));
    const topLeft = (x: number, y: number) => x < 10 && y < 10;
    const bottomRight = (x: number, y: number) => x >= 30 && y >= 30;
    const middle = (x: number, y: number) => x >= 15 && x < 25 && y >= 15 && y < 25;
    const original = makeGif(W, W, [
      { rgba: solidFrame(W, W, green), delay: 100, dispose: 1 },
      { rgba: corner([220, 0, 0, 255], topLeft), delay: 100, dispose: 3 },
      { rgba: corner([0, 0, 220, 255], bottomRight), delay: 100, dispose: 2 },
      { rgba: corner([250, 250, 250, 255], middle), delay: 100, dispose: 1 },
    ]);
    // With ten times the original size as limit the scale is capped at 1, so the picture keeps its
    // 40 x 40 pixels and the spots below can be read at their original coordinates.
    const { pictures } = read((await scaleGif(buffer(original), 10 * original.byteLength)).bytes);
    // Names colours by wide thresholds, so palette rounding does not matter: green (0, 200, 0)
    // fails red > 200, then passes green > 150.
    const at = (frame: number, x: number, y: number) => {
      const i = (y * W + x) * 4;
      const patch = pictures[frame];
      return patch[i + 3] === 0
        ? 'clear'
        : patch[i] > 200
          ? patch[i + 1] > 200
            ? 'white'
            : 'red'
          : patch[i + 1] > 150
            ? 'green'
            : 'blue';
    };
    const spots = (frame: number) => [at(frame, 2, 2), at(frame, 35, 35), at(frame, 20, 20)];
    expect([0, 1, 2, 3].map(spots)).toEqual([
      ['green', 'green', 'green'],
      ['red', 'green', 'green'],
      // The red corner is undone: the picture before it comes back.
      ['green', 'blue', 'green'],
      // The blue frame's area is cleared to nothing.
      ['clear', 'clear', 'white'],
    ]);
  });

  it('writes only what changed between frames, and shows the same pictures', async () => {
    const W = 80;
    // Blocks of a few dozen colours: every frame's palette holds them exactly.
    const background = solidFrame(W, W, [0, 0, 0, 255], (x, y) => {
      // Gives 8-pixel blocks at most 48 colours. At x = 17, y = 8 the block is 2 * 7 + 1 * 13 =
      // 27, which becomes (135, 120, 231).
      const block = ((x >> 3) * 7 + (y >> 3) * 13) % 48;
      return [block * 5, 255 - block * 5, (block * 37) % 256, 255];
    });
    // Moving the square from 0 to 10 changes its old and new places, so the rectangle around both
    // is 18 x 18 pixels of the 80 x 80 picture.
    const square = (at: number) =>
      solidFrame(W, W, [0, 0, 0, 255], (x, y) => {
        if (x >= at && x < at + 8 && y >= at && y < at + 8) return [255, 255, 0, 255];
        const i = (y * W + x) * 4;
        return [background[i], background[i + 1], background[i + 2], 255];
      });
    const sources = [0, 10, 20, 30, 40, 50].map(square);
    const original = makeGif(
      W,
      W,
      sources.map((rgba) => ({ rgba, delay: 70 })),
    );
    const scaled = await scaleGif(buffer(original), 10 * original.byteLength);
    // Every frame of the fixture is whole; the copy carries the background once.
    expect(scaled.bytes.byteLength).toBeLessThan(original.byteLength / 2);
    const { pictures } = read(scaled.bytes);
    const shown = read(original).pictures;
    pictures.forEach((picture, frame) => {
      // Tracks the largest error in any channel. Some is expected: a pixel within SAME_COLOUR of
      // the screen may be left as it was, and palette reduction shifts colours too.
      let worst = 0;
      for (let i = 0; i < picture.length; i += 1)
        worst = Math.max(worst, Math.abs(picture[i] - shown[frame][i]));
      expect(worst, `frame ${frame}`).toBeLessThanOrEqual(12);
    });
  });

  // Six frames need 108 bytes for their control blocks and image descriptors alone, so 60 cannot
  // be met even at 1 x 1. The nine bytes of the other case are fewer than the 13 that a GIF's
  // header and screen descriptor take.
  it.each([
    ['cannot get under the limit', () => noisy(0), 60, GIF_TOO_LARGE],
    ['is not a GIF', () => new Uint8Array([71, 73, 70, 56, 57, 97, 1, 2, 3]), 2, GIF_UNREADABLE],
  ])('says so when the file %s', async (_name, bytes, limit, text) => {
    await expect(scaleGif(buffer(bytes()), limit)).rejects.toThrow(text);
  });
});

describe('fitting an attached GIF', () => {
  it('sends a GIF above the limit as a smaller animated GIF, step by step on the page', async () => {
    const original = noisy(0);
    // The limit must be below the file size, or fitImage would return the blob untouched.
    const limit = Math.floor(original.byteLength / 2);
    const onProgress = vi.fn();
    const fitted = await fitImage(new Blob([original as BlobPart], { type: 'image/gif' }), limit, {
      onProgress,
    });
    expect(fitted.type).toBe('image/gif');
    expect(fitted.size).toBeLessThanOrEqual(limit);
    const result = read(new Uint8Array(await fitted.arrayBuffer()));
    expect(result.pictures).toHaveLength(DELAYS.length);
    expect(result.delays).toEqual(DELAYS);
    // One matching call is enough here, so further passes after the first do not break the check.
    expect(onProgress).toHaveBeenCalledWith({ done: DELAYS.length, total: DELAYS.length, pass: 1 });
  });

  it('gives the reason, not a still picture, when the GIF cannot be made small enough', async () => {
    // Expecting the GIF text, which differs from IMAGE_TOO_LARGE, shows that the failure comes
    // from the GIF route and is not replaced by the canvas one.
    const original = noisy(0);
    await expect(fitImage(new Blob([original as BlobPart], { type: 'image/gif' }), 60)).rejects.toThrow(
      GIF_TOO_LARGE,
    );
  });
});
