/*
 * Checks the path that turns the shell's audio chunks into a media track, from its parts up to the
 * whole. The first groups cover the ring buffer, which takes interleaved stereo and gives out
 * separate left and right blocks, and the reading of raw chunks as floats. The last group runs the
 * full path over a fake shell and a fake audio context: a test sends chunks in, then pulls blocks
 * from the processor by hand, so no timing or sound device is involved.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  PROCESSOR_BLOCK_FRAMES,
  StereoRingBuffer,
  floatsOfChunk,
  startProcessAudioPath,
} from './screenShareAudio';
import type { ProcessAudioShell } from './screenShareAudio';

/**
 * Builds interleaved stereo whose values show their origin: left counts up and right is its
 * negative, so `frames(3, 1)` is 1, -1, 2, -2, 3, -3. Swapped channels or lost frames show up at
 * once.
 */
function frames(count: number, from = 0): Float32Array<ArrayBuffer> {
  const samples = new Float32Array(count * 2);
  for (let i = 0; i < count; i += 1) {
    samples[2 * i] = from + i;
    samples[2 * i + 1] = -(from + i);
  }
  return samples;
}

function readBlock(ring: StereoRingBuffer, size = 4) {
  // Filled with 9 so that expected silence proves the read wrote zeros; outputs left untouched
  // would still show 9.
  const left = new Float32Array(size).fill(9);
  const right = new Float32Array(size).fill(9);
  const full = ring.read(left, right);
  return { full, left: [...left], right: [...right] };
}

describe('StereoRingBuffer', () => {
  it('hands out whole blocks, left into the first output and right into the second', () => {
    const ring = new StereoRingBuffer(16);
    ring.write(frames(6, 1));
    expect(readBlock(ring)).toEqual({ full: true, left: [1, 2, 3, 4], right: [-1, -2, -3, -4] });
    expect(ring.filled).toBe(2);
  });

  it('gives silence and consumes nothing while fewer frames than a block are buffered', () => {
    const ring = new StereoRingBuffer(16);
    // Three frames are fewer than the block of four, so the read returns false and keeps them. One
    // more frame then completes the block 1 to 4, with nothing lost.
    ring.write(frames(3, 1));
    expect(readBlock(ring)).toEqual({ full: false, left: [0, 0, 0, 0], right: [0, 0, 0, 0] });
    expect(ring.filled).toBe(3);
    ring.write(frames(1, 4));
    expect(readBlock(ring).left).toEqual([1, 2, 3, 4]);
  });

  it('wraps around the end of its arrays', () => {
    const ring = new StereoRingBuffer(6);
    ring.write(frames(4, 1));
    readBlock(ring);
    ring.write(frames(4, 5));
    // Four frames written, four read and four more written make 8 positions; in a ring of 6 that
    // is position 2, so the second block spans the end of the arrays.
    expect(ring.writePosition).toBe(2);
    expect(readBlock(ring).left).toEqual([5, 6, 7, 8]);
  });

  it('keeps the newest frames in order when the writer laps the reader', () => {
    const ring = new StereoRingBuffer(8);
    // Ten frames into room for eight push out frames 1 and 2. The reader must then start at the
    // oldest one left, 3, and get 3 to 10 in two blocks.
    ring.write(frames(10, 1));
    expect(ring.filled).toBe(8);
    expect(readBlock(ring).left).toEqual([3, 4, 5, 6]);
    expect(readBlock(ring).left).toEqual([7, 8, 9, 10]);
    expect(ring.filled).toBe(0);
  });

  it('leaves out an odd last value that has no right sample', () => {
    const ring = new StereoRingBuffer(8);
    ring.write(new Float32Array([1, -1, 2]));
    expect(ring.filled).toBe(1);
  });
});

describe('floatsOfChunk', () => {
  it.each([
    ['a whole buffer', new Float32Array([1, 2, 3]).buffer, [1, 2, 3]],
    ['a buffer with a trailing partial value', concatBytes(new Float32Array([1, 2]), 3), [1, 2]],
    ['an aligned byte view', new Uint8Array(new Float32Array([5, 6]).buffer), [5, 6]],
    ['a view at an odd offset', shiftedView(new Float32Array([7, 8])), [7, 8]],
  ])('reads %s as 32-bit floats', (_name, chunk, expected) => {
    expect([...(floatsOfChunk(chunk) ?? [])]).toEqual(expected);
  });

  it('reads a buffer in place', () => {
    const buffer = new Float32Array([1, 2]).buffer;
    // The same buffer object means that the samples were not copied.
    expect(floatsOfChunk(buffer)?.buffer).toBe(buffer);
  });

  it.each([
    ['text', 'abcd'],
    ['nothing', null],
    ['a list', [1, 2]],
  ])('ignores %s', (_name, chunk) => {
    expect(floatsOfChunk(chunk)).toBeNull();
  });
});

/**
 * The case table above calls this helper and the next one while the tests are being collected.
 * That works because function declarations are hoisted; as `const` functions down here they would
 * throw.
 */
function concatBytes(values: Float32Array, extra: number): ArrayBuffer {
  const bytes = new Uint8Array(values.byteLength + extra);
  bytes.set(new Uint8Array(values.buffer));
  return bytes.buffer;
}

function shiftedView(values: Float32Array): Uint8Array {
  const bytes = new Uint8Array(values.byteLength + 1);
  bytes.set(new Uint8Array(values.buffer), 1);
  // `subarray` shares the memory and keeps the offset of 1, whereas `slice` would copy to offset 0
  // and lose the case being tested.
  return bytes.subarray(1);
}

// --- the audio graph, with a small stand-in for the page's audio context ---------------------------

class FakeNode {
  connected: unknown[] = [];
  connect = vi.fn((target: unknown) => {
    this.connected.push(target);
  });
  disconnect = vi.fn();
}

class FakeProcessor extends FakeNode {
  onaudioprocess: ((event: { outputBuffer: { getChannelData(n: number): Float32Array } }) => void) | null =
    null;
  readonly channels = [new Float32Array(PROCESSOR_BLOCK_FRAMES), new Float32Array(PROCESSOR_BLOCK_FRAMES)];
  /**
   * Plays the audio engine asking for one block. The same two arrays come back each time, so a
   * later pull overwrites what an earlier one returned.
   */
  pull(): Float32Array[] {
    this.onaudioprocess?.({ outputBuffer: { getChannelData: (n) => this.channels[n] } });
    return this.channels;
  }
}

function fakeContext() {
  const track = { id: 'process-audio', kind: 'audio' } as MediaStreamTrack;
  const output = Object.assign(new FakeNode(), { stream: { getAudioTracks: () => [track] } });
  // Starts at 1, so finding 0 later shows that the path itself muted the node.
  const gain = Object.assign(new FakeNode(), { gain: { value: 1 } });
  const processor = new FakeProcessor();
  const context = {
    state: 'suspended' as AudioContextState,
    destination: new FakeNode(),
    resume: vi.fn(() => {
      // The state changes at once, before the promise settles, so code that checks it right after
      // `resume` sees a running context.
      context.state = 'running';
      return Promise.resolve();
    }),
    close: vi.fn(() => Promise.resolve()),
    createMediaStreamDestination: () => output,
    createGain: () => gain,
    createScriptProcessor: vi.fn(() => processor),
  };
  return { context, track, output, gain, processor };
}

function fakeShell() {
  let handler: ((chunk: ArrayBuffer) => void) | null = null;
  const shell = {
    startProcessAudio: vi.fn(() => Promise.resolve({ port: 49215 })),
    stopProcessAudio: vi.fn(() => Promise.resolve()),
    onProcessAudioChunk: vi.fn((listener: (chunk: ArrayBuffer) => void) => {
      handler = listener;
    }),
    offProcessAudioChunk: vi.fn(() => {
      handler = null;
    }),
  } satisfies ProcessAudioShell;
  // Chunks go to the handler registered last; before registration or after `offProcessAudioChunk`
  // they are dropped silently.
  return { shell, send: (chunk: ArrayBuffer) => handler?.(chunk) };
}

describe('startProcessAudioPath', () => {
  it('starts process audio, builds a silent graph and plays the shell blocks in whole blocks', async () => {
    const { shell, send } = fakeShell();
    const fake = fakeContext();
    const path = await startProcessAudioPath(
      shell,
      { mode: 'exclude' },
      () => fake.context as unknown as AudioContext,
    );
    expect(shell.startProcessAudio).toHaveBeenCalledWith({ mode: 'exclude' });
    expect(path.track).toBe(fake.track);
    expect(fake.context.createScriptProcessor).toHaveBeenCalledWith(PROCESSOR_BLOCK_FRAMES, 0, 2);
    expect(fake.processor.connected).toEqual([fake.output, fake.gain]);
    // The processor feeds the track's output directly, while its route to the speakers passes
    // through a gain of 0, so the captured sound isn't also played by the page.
    expect(fake.gain.gain.value).toBe(0);
    expect(fake.gain.connected).toEqual([fake.context.destination]);

    // One frame short of a block, so the pull gives silence. The next chunk adds the last frame,
    // and a left channel that starts at 1 shows the early pull consumed nothing.
    send(frames(PROCESSOR_BLOCK_FRAMES - 1, 1).buffer);
    expect(fake.processor.pull()[0].every((value) => value === 0)).toBe(true);
    send(frames(1, PROCESSOR_BLOCK_FRAMES).buffer);
    const [left, right] = fake.processor.pull();
    expect([left[0], left[PROCESSOR_BLOCK_FRAMES - 1], right[0]]).toEqual([1, PROCESSOR_BLOCK_FRAMES, -1]);

    await path.tearDown();
    expect(shell.offProcessAudioChunk).toHaveBeenCalled();
    expect(shell.stopProcessAudio).toHaveBeenCalled();
    expect(fake.processor.disconnect).toHaveBeenCalled();
    expect(fake.context.close).toHaveBeenCalled();
  });

  it('resumes a graph that was suspended when a block arrives', async () => {
    const { shell, send } = fakeShell();
    const fake = fakeContext();
    await startProcessAudioPath(shell, { pid: 7 }, () => fake.context as unknown as AudioContext);
    fake.context.state = 'suspended';
    // Clears any call made during the start, so the count of one below belongs to the arriving
    // chunk alone.
    fake.context.resume.mockClear();
    send(frames(1).buffer);
    expect(fake.context.resume).toHaveBeenCalledTimes(1);
  });
});
