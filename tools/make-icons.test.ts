/*
 * Checks the icon drawing and both encoders by reading their bytes back. The PNG test unpacks an
 * encoded picture with a small decoder and samples single pixels; the icon test follows the
 * directory entries to the embedded images. Nothing is written to disk.
 */
import { describe, expect, it } from 'vitest';
import { inflateSync } from 'node:zlib';
import { drawIcon, encodeIco, encodePng } from './make-icons';

function decodePng(png: Buffer) {
  expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  const idat: Buffer[] = [];
  for (let offset = 8; offset < png.length;) {
    const length = png.readUInt32BE(offset);
    if (png.toString('ascii', offset + 4, offset + 8) === 'IDAT')
      idat.push(png.subarray(offset + 8, offset + 8 + length));
    // Length, type and CRC take 4 bytes each, hence 12 beyond the data; the CRC is skipped
    // unchecked.
    offset += 12 + length;
  }
  const rows = inflateSync(Buffer.concat(idat));
  // Each row starts with a filter byte, so at width 64 a row spans 257 bytes. Raw reads work only
  // because encodePng writes filter 0.
  const pixel = (x: number, y: number) => [...rows.subarray(y * (width * 4 + 1) + 1 + x * 4).subarray(0, 4)];
  return { width, height, pixel };
}

describe('application pictures', () => {
  it('draws a transparent corner, the tile and the light mark', () => {
    const { width, height, pixel } = decodePng(encodePng(drawIcon(64)));
    expect([width, height]).toEqual([64, 64]);
    expect(pixel(0, 0)[3]).toBe(0);
    expect(pixel(32, 42)).toEqual([0xff, 0xff, 0xff, 255]);
    const tile = pixel(8, 40);
    expect(tile[3]).toBe(255);
    // Between the orange top and the violet bottom.
    expect(tile[0]).toBeGreaterThan(tile[1]);
    expect(tile[2]).toBeGreaterThan(tile[1]);
  });

  it('packs every size into the icon file as a PNG', () => {
    const sizes = [16, 32, 256];
    const ico = encodeIco(sizes.map((size) => ({ size, png: encodePng(drawIcon(size === 256 ? 8 : size)) })));
    expect([ico.readUInt16LE(2), ico.readUInt16LE(4)]).toEqual([1, 3]);
    sizes.forEach((size, index) => {
      const entry = 6 + index * 16;
      // One byte cannot hold 256, so the entry stores 0.
      expect(ico.readUInt8(entry)).toBe(size === 256 ? 0 : size);
      const offset = ico.readUInt32LE(entry + 12);
      expect(ico.toString('ascii', offset + 1, offset + 4)).toBe('PNG');
    });
  });
});
