/*
 * Checks the browser test helpers against real resources: `servePage` over a small site written to
 * a temporary folder, and `trackPage` on a page in a launched Chromium. The server cases send raw
 * request paths and compare status, content type and body, with a file placed just outside the
 * served folder to show that it is not returned. The tracking case finishes the same page twice,
 * first as passed and then as failed, and removes the files that the failure writes.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, servePage, trackPage } from './browser';
import type { ServedPage } from './browser';

/** A raw GET, so paths reach the server exactly as written. */
function get(url: string, rawPath: string) {
  const { hostname, port } = new URL(url);
  return new Promise<{ status: number; type: string; body: string }>((resolve, reject) => {
    // `path` goes out unchanged, whereas `fetch` would first collapse `/../secret.txt` to
    // `/secret.txt` and the dot segments would never reach the server.
    const req = request({ hostname, port, path: rawPath, method: 'GET' }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          type: String(response.headers['content-type'] ?? ''),
          body: Buffer.concat(chunks).toString('utf8'),
        }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

describe('servePage', () => {
  let root: string;
  let served: ServedPage;

  beforeAll(async () => {
    const parent = mkdtempSync(path.join(tmpdir(), 'varno-serve-'));
    root = path.join(parent, 'page');
    await mkdir(path.join(root, 'assets'), { recursive: true });
    writeFileSync(path.join(root, 'index.html'), '<title>entry</title>');
    writeFileSync(path.join(root, 'assets', 'app.js'), 'console.log(1)');
    writeFileSync(path.join(root, 'rnnoise.wasm'), Buffer.from([0, 97, 115, 109]));
    // Lies beside the served folder, one level above its root, so a path that climbed out with a
    // single `..` would find it.
    writeFileSync(path.join(parent, 'secret.txt'), 'outside');
    served = await servePage(root);
  });

  afterAll(async () => {
    await served.close();
    // Removes the parent, which holds both the site and the outside file.
    rmSync(path.dirname(root), { recursive: true, force: true });
  });

  // A missing path without an extension gets the entry page, while one with an extension gets 404.
  // The three climbing paths end there too: `/..%2fsecret.txt` decodes to `/../secret.txt`,
  // normalizes to `/secret.txt`, and no such file exists inside the root.
  it.each([
    ['/', 200, 'text/html', 'entry'],
    ['/?profile=2&mode=overlay', 200, 'text/html', 'entry'],
    ['/assets/app.js', 200, 'text/javascript', 'console.log(1)'],
    ['/rnnoise.wasm', 200, 'application/wasm', null],
    ['/some/view', 200, 'text/html', 'entry'],
    ['/missing.png', 404, 'text/plain', null],
    ['/../secret.txt', 404, '', null],
    ['/..%2fsecret.txt', 404, '', null],
    ['/%2e%2e/%2e%2e/secret.txt', 404, '', null],
  ])('GET %s answers %i', async (rawPath, status, type, body) => {
    const response = await get(served.url, rawPath);
    expect(response.status).toBe(status);
    // Every string contains the empty string, so rows with an empty type do not check the content
    // type.
    expect(response.type).toContain(type);
    if (body !== null) expect(response.body).toContain(body);
    expect(response.body).not.toContain('outside');
  });

  it('refuses a folder without a built page', async () => {
    await expect(servePage(path.join(root, 'assets'))).rejects.toThrow(/index\.html missing/);
  });
});

describe('trackPage', () => {
  it("keeps a failed test's screenshot and console, and nothing for a passing one", async () => {
    const browser = await launchBrowser();
    try {
      const page = await browser.newPage();
      const tracked = trackPage(page, 'support self check');
      await page.setContent('<p>olá</p>');
      await page.evaluate(() => console.warn('aviso de teste'));
      // A passing outcome returns before anything is written, but the collected console lines
      // stay, so the second `finish` can still write the warning.
      expect(await tracked.finish('pass')).toBeNull();

      const written = await tracked.finish({ task: { result: { state: 'fail' } } });
      expect(written).not.toBeNull();
      const consoleLog = written?.consoleLog ?? '';
      const screenshot = written?.screenshot ?? '';
      try {
        // Playwright reports `console.warn` with the type `warning`, hence the prefix.
        expect(readFileSync(consoleLog, 'utf8')).toContain('[warning] aviso de teste');
        // Bytes 1 to 3 of a PNG file spell its name; byte 0 is not text and is skipped.
        expect(readFileSync(screenshot).subarray(1, 4).toString()).toBe('PNG');
      } finally {
        // In `finally`, so a failed expectation leaves no files behind in `test-results`.
        rmSync(consoleLog, { force: true });
        rmSync(screenshot, { force: true });
      }
      expect(existsSync(consoleLog)).toBe(false);
    } finally {
      await browser.close();
    }
  });
});
