/*
 * Checks the promotion requests at the level of plain functions, without rendering. The
 * development backend shows that lists and click counts work for real; the stub shows the exact
 * address, headers and body sent, and what is returned when the answer is unusable. Each block
 * shares one server, and the stub's record is emptied before each test so that request counts
 * start at zero.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { backendTesting, signInAs, startStubServer } from '../testing/testServers';
import type { StubReply, StubServer, TestBackend } from '../testing/testServers';
import { countPromotionClick, listCategories, listPromotions } from './api';
import { BUILTIN_CATEGORIES, BUILTIN_PROMOTIONS, filterAndSortPromotions } from './records';
import type { PromotionRecord } from './records';

/**
 * Reduces a list to its ids in order, so two lists can be compared for both content and sorting.
 */
const ids = (list: ReadonlyArray<{ id: string }>) => list.map((item) => item.id);

describe('against the development backend', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await (await backendTesting()).startTestBackend();
  });
  afterAll(() => backend?.close());

  it('lists the categories in their order', async () => {
    const slugs = (await listCategories(backend.url)).map((category) => category.slug);
    expect(slugs).toEqual([
      'nuuvem-games',
      'amazon-tech-hardware',
      'steam-drops',
      'abaixo-de-r-50',
      'cupons-varno',
    ]);
  });

  // Each row ends with a test every returned offer must pass. Coupon offers are recognised by
  // having a code, not by their category slug.
  it.each<[string, string | undefined, (offer: PromotionRecord) => boolean]>([
    ['todos', undefined, () => true],
    ['steam-drops', 'relevance', (offer) => offer.categorySlug === 'steam-drops'],
    ['cupons-varno', 'price_asc', (offer) => Boolean(offer.couponCode)],
  ])('lists the offers of %s', async (category, sort, keeps) => {
    const offers = await listPromotions(backend.url, category, sort);
    expect(offers.length).toBeGreaterThan(0);
    // The id prefix shows the offers came from the backend; without it, the built-in fallback
    // could satisfy the row unnoticed.
    expect(offers.every((offer) => offer.id.startsWith('dev-offer-') && keeps(offer))).toBe(true);
  });

  it('counts a click on a backend offer', async () => {
    const [first] = await listPromotions(backend.url);
    await countPromotionClick(backend.url, first.id);
    await countPromotionClick(backend.url, first.id);
    const [again] = await listPromotions(backend.url);
    // Compared with the count read at the start, so clicks left by earlier tests do not matter. A
    // missing count is taken as 0.
    expect(again).toMatchObject({ id: first.id, clickCount: (first.clickCount ?? 0) + 2 });
  });

  it('ignores a click the backend refuses', async () => {
    // The promise must resolve rather than reject, because the page does not wait for it or handle
    // its failure.
    await expect(countPromotionClick(backend.url, 'nao-existe')).resolves.toBeUndefined();
  });
});

describe('against a stub', () => {
  let stub: StubServer;
  // Looked up anew on each request, so a test can swap it at any time. It is not reset between
  // tests; those that depend on the reply set their own.
  let reply: (url: string) => StubReply = () => ({ body: '[]' });
  beforeAll(async () => {
    stub = await startStubServer((request) => reply(request.url));
  });
  afterAll(() => stub.close());
  beforeEach(() => {
    stub.requests.length = 0;
    // Signing in first gives the missing authorization header its meaning: a token exists and is
    // still not sent.
    signInAs({ token: 'segredo', user: { id: 'u', email: 'u@x.com', nickname: 'u' } });
  });

  it.each([
    [undefined, undefined, '/api/promotions'],
    ['todos', 'relevance', '/api/promotions?sort=relevance'],
    ['Steam Drops', 'price_asc', '/api/promotions?category=Steam+Drops&sort=price_asc'],
    ['cupons-varno', undefined, '/api/promotions?category=cupons-varno'],
  ])('asks for category %j and sort %j as %s, publicly', async (category, sort, url) => {
    await listPromotions(stub.url, category, sort);
    expect(stub.requests).toHaveLength(1);
    expect(stub.requests[0]).toMatchObject({ method: 'GET', url });
    expect(stub.requests[0].headers.accept).toBe('application/json');
    expect(stub.requests[0].headers.authorization).toBeUndefined();
  });

  // An empty list counts as no answer. The 500 carries a well-formed list, to prove that the
  // status is enough to reject it.
  it.each<[string, StubReply]>([
    ['an empty list', { body: '[]' }],
    ['a 500', { status: 500, body: JSON.stringify([{ id: 'x' }]) }],
    ['a body that is not JSON', { body: '<html></html>' }],
    ['an object', { body: '{"items":[]}' }],
    ['a dropped connection', { drop: true }],
  ])('falls back to the built-in lists on %s', async (_name, answer) => {
    reply = () => answer;
    // The fallback still honours the category and sort asked for, so it is compared with the
    // built-in list filtered and sorted the same way.
    expect(ids(await listPromotions(stub.url, 'nuuvem-games', 'price_asc'))).toEqual(
      ids(filterAndSortPromotions(BUILTIN_PROMOTIONS, 'nuuvem-games', 'price_asc')),
    );
    expect(await listCategories(stub.url)).toEqual(BUILTIN_CATEGORIES);
  });

  it('gives the built-in lists without an address, asking nothing', async () => {
    expect(ids(await listPromotions(''))).toEqual(ids(BUILTIN_PROMOTIONS));
    expect(await listCategories('')).toEqual(BUILTIN_CATEGORIES);
    await countPromotionClick('', 'offer-1');
    expect(stub.requests).toHaveLength(0);
  });

  it('uses the address as given', async () => {
    reply = () => ({ body: JSON.stringify([{ id: 'c1', name: 'Um', slug: 'um' }]) });
    expect(await listCategories(`${stub.url}/`)).toEqual([{ id: 'c1', name: 'Um', slug: 'um' }]);
    // The path is simply added to the address, so a trailing slash gives a double one; callers
    // pass the address without it.
    expect(stub.requests[0].url).toBe('//api/categories');
  });

  it('sends the click with the JSON content type and no body, publicly', async () => {
    // A failing reply must not make the call reject. The space in the id is sent as %20, since it
    // sits in the path and not in the query.
    reply = () => ({ status: 500 });
    await countPromotionClick(stub.url, 'oferta 1');
    expect(stub.requests).toHaveLength(1);
    expect(stub.requests[0]).toMatchObject({
      method: 'POST',
      url: '/api/promotions/oferta%201/click',
      body: '',
    });
    expect(stub.requests[0].headers['content-type']).toBe('application/json');
    expect(stub.requests[0].headers.authorization).toBeUndefined();
  });

  // The address is valid here, so it is the id alone that stops the request.
  it.each(['promo-1', ''])('sends no click for the id %j', async (id) => {
    await countPromotionClick(stub.url, id);
    expect(stub.requests).toHaveLength(0);
  });
});
