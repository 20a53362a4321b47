// Draws the application's pictures (public/icon.png, icon.ico, tray-icon.png, logo.png): a rounded tile
// shading from orange to violet (the page's logo colours) with a light "V" whose arms end in two small
// sound waves. Run: npx tsx tools/make-icons.ts
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { crc32, deflateSync } from 'node:zlib';

type Rgba = readonly [number, number, number, number];

export interface Picture {
  width: number;
  height: number;
  /** Straight (not premultiplied) RGBA, row after row. */
  pixels: Uint8Array;
}

const TILE_TOP: Rgba = [0xff, 0x9a, 0x3c, 255];
const TILE_BOTTOM: Rgba = [0x7c, 0x5c, 0xff, 255];
const MARK: Rgba = [0xff, 0xff, 0xff, 255];
const ACCENT: Rgba = [0xff, 0xe4, 0xc4, 255];

/** Signed distance from p to a rounded rectangle centred at c with half sizes h and corner radius r. */
function roundedRect(px: number, py: number, cx: number, cy: number, h: number, r: number): number {
  const qx = Math.abs(px - cx) - h + r;
  const qy = Math.abs(py - cy) - h + r;
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
}

/** Distance from p to the segment a–b, less half the stroke width. */
function stroke(
  px: number,
  py: number,
  ax: number,
  ay: number,
  bx: number,
  by: number,
  half: number,
): number {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy)) - half;
}

/** Distance to an arc of radius r around c, between two angles, less half the stroke width. */
function arc(
  px: number,
  py: number,
  cx: number,
  cy: number,
  r: number,
  from: number,
  to: number,
  half: number,
) {
  const angle = Math.atan2(py - cy, px - cx);
  if (angle >= from && angle <= to) return Math.abs(Math.hypot(px - cx, py - cy) - r) - half;
  const ends = [from, to].map((a) => Math.hypot(px - (cx + r * Math.cos(a)), py - (cy + r * Math.sin(a))));
  return Math.min(...ends) - half;
}

/** The icon at a size; `padding` is the transparent margin as a share of the size. */
export function drawIcon(size: number, padding = 0.04): Picture {
  const pixels = new Uint8Array(size * size * 4);
  const samples = 4;
  const half = 0.5 - padding;
  for (let y = 0; y < size; y += 1) {
    for (let x = 0; x < size; x += 1) {
      let sum: [number, number, number, number] = [0, 0, 0, 0];
      for (let sy = 0; sy < samples; sy += 1) {
        for (let sx = 0; sx < samples; sx += 1) {
          const u = (x + (sx + 0.5) / samples) / size;
          const v = (y + (sy + 0.5) / samples) / size;
          let colour: Rgba = [0, 0, 0, 0];
          if (roundedRect(u, v, 0.5, 0.5, half, 0.22 * half * 2) <= 0) {
            const t = v;
            colour = [0, 1, 2]
              .map((i) => TILE_TOP[i] * (1 - t) + TILE_BOTTOM[i] * t)
              .concat(255) as unknown as Rgba;
            const w = 0.055;
            const v1 = stroke(u, v, 0.3, 0.3, 0.5, 0.72, w);
            const v2 = stroke(u, v, 0.7, 0.3, 0.5, 0.72, w);
            if (Math.min(v1, v2) <= 0) colour = MARK;
            const wave1 = arc(u, v, 0.5, 0.3, 0.1, -Math.PI * 0.75, -Math.PI * 0.25, 0.025);
            const wave2 = arc(u, v, 0.5, 0.3, 0.18, -Math.PI * 0.72, -Math.PI * 0.28, 0.025);
            if (Math.min(wave1, wave2) <= 0) colour = ACCENT;
          }
          sum = sum.map((value, i) => value + colour[i] * (i === 3 ? 1 : colour[3] / 255)) as typeof sum;
        }
      }
      const n = samples * samples;
      const alpha = sum[3] / n;
      const offset = (y * size + x) * 4;
      for (let i = 0; i < 3; i += 1) {
        pixels[offset + i] = alpha > 0 ? Math.round(Math.min(255, sum[i] / n / (alpha / 255))) : 0;
      }
      pixels[offset + 3] = Math.round(alpha);
    }
  }
  return { width: size, height: size, pixels };
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An 8-bit RGBA PNG. */
export function encodePng(picture: Picture): Buffer {
  const { width, height, pixels } = picture;
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8);
  const rows = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y += 1) {
    rows[y * (width * 4 + 1)] = 0;
    rows.set(pixels.subarray(y * width * 4, (y + 1) * width * 4), y * (width * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

/** A Windows icon holding each size as an embedded PNG. */
export function encodeIco(images: Array<{ size: number; png: Buffer }>): Buffer {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  const entries: Buffer[] = [];
  let offset = 6 + 16 * images.length;
  for (const { size, png } of images) {
    const entry = Buffer.alloc(16);
    entry.writeUInt8(size >= 256 ? 0 : size, 0);
    entry.writeUInt8(size >= 256 ? 0 : size, 1);
    entry.writeUInt16LE(1, 4);
    entry.writeUInt16LE(32, 6);
    entry.writeUInt32LE(png.length, 8);
    entry.writeUInt32LE(offset, 12);
    offset += png.length;
    entries.push(entry);
  }
  return Buffer.concat([header, ...entries, ...images.map((image) => image.png)]);
}

export function makeIcons(outDir: string): string[] {
  const files: Array<[string, Buffer]> = [
    ['icon.png', encodePng(drawIcon(256))],
    ['logo.png', encodePng(drawIcon(512))],
    ['tray-icon.png', encodePng(drawIcon(32, 0.02))],
    [
      'icon.ico',
      encodeIco(
        [16, 24, 32, 48, 64, 128, 256].map((size) => ({ size, png: encodePng(drawIcon(size, 0.02)) })),
      ),
    ],
  ];
  for (const [name, data] of files) writeFileSync(path.join(outDir, name), data);
  return files.map(([name]) => name);
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const outDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'public');
  console.log(`Wrote ${makeIcons(outDir).join(', ')} into ${outDir}`);
}
