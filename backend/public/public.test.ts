/*
 * Runs the public routes and the update feed over real HTTP against one backend whose feed is a
 * temporary folder. The setup writes the feed files and a decoy beside the folder before the
 * backend starts, and the tests then fetch from the backend's URL. Both groups share that backend,
 * so a click counted in one test stays in its database for those that follow. The last group of
 * cases calls feedFile directly, because a URL client may rewrite a path before the server sees
 * it.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing';
import { feedFile } from '../updates';

let backend: TestBackend;
let feedDir: string;
/**
 * The stated size of 10 matches the ten bytes written below as the installer, and the range test
 * counts on that length too.
 */
const LATEST = 'version: 0.2.0\nfiles:\n  - url: Varno-Setup-0.2.0.exe\n    sha512: abc\n    size: 10\npath: Varno-Setup-0.2.0.exe\n';

beforeAll(async () => {
  const root = await mkdtemp(path.join(os.tmpdir(), 'varno-feed-'));
  feedDir = path.join(root, 'updates');
  await mkdir(feedDir);
  await writeFile(path.join(feedDir, 'latest.yml'), LATEST);
  await writeFile(path.join(feedDir, 'Varno-Setup-0.2.0.exe'), Buffer.from('0123456789'));
  // The decoy lies in the parent of the served folder, exactly where "../segredo.txt" would lead,
  // so a path that escapes the folder would return its text.
  await writeFile(path.join(root, 'segredo.txt'), 'fora do canal');
  backend = await startTestBackend({ updatesDir: feedDir });
});
afterAll(async () => {
  await backend.close();
  // Removes the parent, since feedDir is a subfolder of the temporary root and the decoy lies next
  // to it.
  await rm(path.dirname(feedDir), { recursive: true, force: true });
});

const get = (p: string, headers: Record<string, string> = {}) => fetch(`${backend.url}${p}`, { headers });

describe('public data', () => {
  it('serves the remote configuration with its eight keys', async () => {
    const config = (await (await get('/api/config', { Accept: 'application/json' })).json()) as Record<string, unknown>;
    expect(Object.keys(config).sort()).toEqual(
      ['adsBannerSubtitle', 'adsBannerTitle', 'adsEnabled', 'announcementMessage', 'maintenanceMode', 'maxStreamBitrateKbps', 'maxStreamFramerate', 'showTransparencyBanner'].sort(),
    );
  });

  it('lists categories in order and filters and sorts offers', async () => {
    const categories = (await (await get('/api/categories')).json()) as Array<{ slug: string; displayOrder: number }>;
    // The copy matters: sort works in place, so sorting the received array itself would compare it
    // with itself and pass in whatever order it came.
    expect(categories.map((c) => c.displayOrder)).toEqual([...categories.map((c) => c.displayOrder)].sort((a, b) => a - b));
    expect(categories.map((c) => c.slug)).toContain('cupons-varno');

    type Offer = { id: string; categorySlug: string; couponCode: string | null; promotionalPrice: number; discountPercentage: number; priority: number };
    const all = (await (await get('/api/promotions')).json()) as Offer[];
    expect(all.map((o) => o.priority)).toEqual([...all.map((o) => o.priority)].sort((a, b) => b - a));
    const cheap = (await (await get('/api/promotions?category=abaixo-de-r-50&sort=price_asc')).json()) as Offer[];
    // every() is true for an empty list, so the length is checked first.
    expect(cheap.length).toBeGreaterThan(0);
    expect(cheap.every((o) => o.promotionalPrice <= 50)).toBe(true);
    expect(cheap.map((o) => o.promotionalPrice)).toEqual([...cheap.map((o) => o.promotionalPrice)].sort((a, b) => a - b));
    const coupons = (await (await get('/api/promotions?category=cupons-varno')).json()) as Offer[];
    expect(coupons.every((o) => o.couponCode)).toBe(true);
    const games = (await (await get('/api/promotions?category=nuuvem-games&sort=discount_desc')).json()) as Offer[];
    expect(games.every((o) => o.categorySlug === 'nuuvem-games')).toBe(true);
  });

  it('counts clicks on an offer', async () => {
    const [offer] = (await (await get('/api/promotions')).json()) as Array<{ id: string; clickCount: number }>;
    const click = () => fetch(`${backend.url}/api/promotions/${offer.id}/click`, { method: 'POST', headers: { 'Content-Type': 'application/json' } });
    expect((await click()).status).toBe(200);
    // The second click must show both: an offer listed with 0 clicks answers 2 here. The count is
    // taken relative to the listing, so earlier clicks don't matter.
    expect(await (await click()).json()).toEqual({ id: offer.id, clickCount: offer.clickCount + 2 });
    const unknown = await fetch(`${backend.url}/api/promotions/nao-existe/click`, { method: 'POST' });
    expect(unknown.status).toBe(404);
  });
});

describe('update feed', () => {
  it('serves latest.yml and the installer, in whole and by range', async () => {
    const latest = await get('/api/updates/latest.yml');
    expect(latest.status).toBe(200);
    expect(await latest.text()).toBe(LATEST);
    const installer = await get('/api/updates/Varno-Setup-0.2.0.exe');
    expect(Buffer.from(await installer.arrayBuffer()).toString()).toBe('0123456789');
    // Both ends of a byte range are inclusive: 2-4 of "0123456789" is the three bytes "234".
    const part = await get('/api/updates/Varno-Setup-0.2.0.exe', { Range: 'bytes=2-4' });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe('bytes 2-4/10');
    expect(await part.text()).toBe('234');
  });

  // fetch resolves "%2e%2e" as a parent step before sending, so that case arrives as
  // /api/segredo.txt, while "..%2F" is sent unchanged and reaches the feed route.
  it.each(['/api/updates/nada.yml', '/api/updates/..%2Fsegredo.txt', '/api/updates/%2e%2e/segredo.txt'])('answers 404 for %s', async (p) => {
    const response = await get(p);
    expect(response.status).toBe(404);
    expect(await response.text()).not.toContain('fora do canal');
  });

  // The backslash, NUL and empty names must also give null, not an exception or a path.
  it.each(['../x', '..%2Fx', 'a/../../x', '%00', '..\\x', ''])('keeps the name %s inside the folder', (name) => {
    expect(feedFile('/srv/feed', name)).toBeNull();
  });
});
