// The feed folder is served in the layout `npm run dist` writes: latest.yml, the installer and its
// blockmap, with ranges for the updater's partial downloads.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend } from './testing';
import type { TestBackend } from './testing';

let root: string;
let dir: string;
let backend: TestBackend;
/**
 * The bytes count from 0 to 250 and start over, so a slice read from a slightly wrong offset
 * differs: byte 100 is 100, byte 4000 is 235.
 */
const installer = Buffer.from(Array.from({ length: 4096 }, (_, i) => i % 251));

beforeAll(async () => {
  // A file beside the feed folder, which no request may reach.
  root = await mkdtemp(path.join(os.tmpdir(), 'varno-updates-'));
  dir = path.join(root, 'feed');
  await mkdir(dir);
  await writeFile(path.join(root, 'varno-outside.txt'), 'fora');
  // These two lines are 15 and 28 bytes long with their line breaks, which gives the size of 43
  // expected below; changing the text means changing that number.
  await writeFile(path.join(dir, 'latest.yml'), 'version: 2.0.0\npath: Varno-Setup-2.0.0.exe\n');
  await writeFile(path.join(dir, 'Varno-Setup-2.0.0.exe'), installer);
  await writeFile(path.join(dir, 'Varno-Setup-2.0.0.exe.blockmap'), Buffer.from([0x1f, 0x8b, 8]));
  backend = await startTestBackend({ updatesDir: dir });
});

afterAll(async () => {
  // `backend` is still unset if setup failed before the start, hence the optional call; the folder
  // is removed after the server has stopped serving from it.
  await backend?.close();
  await rm(root, { recursive: true, force: true });
});

describe('update feed', () => {
  it.each([
    { file: 'latest.yml', type: 'text/yaml; charset=utf-8', size: 43 },
    { file: 'Varno-Setup-2.0.0.exe', type: 'application/octet-stream', size: 4096 },
    { file: 'Varno-Setup-2.0.0.exe.blockmap', type: 'application/octet-stream', size: 3 },
  ])('serves $file', async ({ file, type, size }) => {
    const response = await fetch(`${backend.url}/api/updates/${file}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(type);
    expect((await response.arrayBuffer()).byteLength).toBe(size);
  });

  // The installer has 4096 bytes, so its last offset is 4095: an open range ends there, the last
  // 10 bytes start at 4086, and a range from 5000 lies wholly outside.
  it.each([
    { range: 'bytes=100-199', status: 206, from: 100, to: 199 },
    { range: 'bytes=4000-', status: 206, from: 4000, to: 4095 },
    { range: 'bytes=-10', status: 206, from: 4086, to: 4095 },
    { range: 'bytes=5000-5001', status: 416 },
  ])('answers $range with $status', async ({ range, status, from, to }) => {
    const response = await fetch(`${backend.url}/api/updates/Varno-Setup-2.0.0.exe`, { headers: { range } });
    expect(response.status).toBe(status);
    // The 416 row has no bounds, so it ends here with only its status checked.
    if (from === undefined || to === undefined) return;
    expect(response.headers.get('content-range')).toBe(`bytes ${from}-${to}/4096`);
    // HTTP ranges include their last byte but `subarray` leaves its end out, hence `to + 1`:
    // 100-199 is 100 bytes.
    expect(Buffer.from(await response.arrayBuffer())).toEqual(installer.subarray(from, to + 1));
  });

  // `fetch` itself resolves `%2e%2e/` as a parent folder before sending, whereas the rows with an
  // encoded slash or backslash reach the server as written.
  it.each(['missing.yml', '..%2fvarno-outside.txt', '%2e%2e/varno-outside.txt', 'a%5C..%5C..%5Cx'])(
    'refuses %s',
    async (file) => {
      const response = await fetch(`${backend.url}/api/updates/${file}`);
      expect(response.status).toBe(404);
      expect(await response.text()).not.toContain('fora');
    },
  );
});
