/*
 * Pins the record helpers and the pill row to exact results for fixed inputs. The filter and sort
 * cases share one small fixture whose prices, discounts and priorities contain ties and edge
 * values, so a changed comparison shows up as a different order of ids. The built-in lists are
 * checked against each other as well, since offers refer to categories by slug.
 */
import { describe, expect, it } from 'vitest';
import { categoryPills } from './PromotionFilters';
import {
  BUILTIN_CATEGORIES,
  BUILTIN_PROMOTIONS,
  FALLBACK_PICTURE_URL,
  actionLabel,
  cardPicture,
  filterAndSortPromotions,
  formatPrice,
  pictureAddress,
  readPromotion,
} from './records';
import type { CategoryRecord, PromotionRecord } from './records';

/**
 * Builds a complete offer from an id, with `fields` spread last so that they win over the
 * defaults. The default price of 80 lies above the 50 limit and no coupon is set, so an offer
 * enters those two filters just when a case asks for it.
 */
function offer(id: string, fields: Partial<PromotionRecord> = {}): PromotionRecord {
  return {
    id,
    title: id,
    storeName: 'Nuuvem',
    categorySlug: 'jogos',
    imageUrl: '',
    affiliateUrl: 'https://example.com',
    originalPrice: 100,
    promotionalPrice: 80,
    discountPercentage: 20,
    ...fields,
  };
}

/**
 * Offers a and d tie at a price of 50, b and c at a discount of 40, b lies one cent over the limit
 * and alone has a coupon, and c has no priority. Changing one value can shift several expected
 * orders below.
 */
const fixture = [
  offer('a', { promotionalPrice: 50, discountPercentage: 10, priority: 1, categorySlug: 'Jogos' }),
  offer('b', { promotionalPrice: 50.01, discountPercentage: 40, priority: 5, couponCode: 'X1' }),
  offer('c', { promotionalPrice: 20, discountPercentage: 40, priority: null, categorySlug: 'hardware' }),
  offer('d', { promotionalPrice: 50, discountPercentage: 5, priority: 3 }),
];

describe('filterAndSortPromotions', () => {
  // Rows hold a label, a category, a sort and the expected ids in order. For the limit of 50, b
  // drops out at 50.01 and the rest follow their priorities 3, 1 and 0, giving d, a, c.
  it.each([
    ['no category, by priority (none counts as 0)', undefined, undefined, ['b', 'd', 'a', 'c']],
    ['"todos" keeps all', 'todos', 'relevance', ['b', 'd', 'a', 'c']],
    ['a slug, compared in lower case', 'JOGOS', undefined, ['b', 'd', 'a']],
    ['coupons', 'cupons-varno', undefined, ['b']],
    ['"cupons" as well', 'Cupons', undefined, ['b']],
    ['at most 50 keeps exactly 50, drops a cent above', 'abaixo-de-r-50', undefined, ['d', 'a', 'c']],
    ['"under-50" as well', 'under-50', 'price_asc', ['c', 'a', 'd']],
    ['price_asc keeps ties in list order', undefined, 'price_asc', ['c', 'a', 'd', 'b']],
    ['discount_desc keeps ties in list order', undefined, 'discount_desc', ['b', 'c', 'a', 'd']],
    ['an unknown sort is relevance', 'hardware', 'whatever', ['c']],
    ['an unknown category keeps nothing', 'nada', undefined, []],
  ])('%s', (_name, category, sort, ids) => {
    expect(filterAndSortPromotions(fixture, category, sort).map((item) => item.id)).toEqual(ids);
  });

  it('leaves its input as it was', () => {
    const before = fixture.map((item) => item.id);
    // Array sort works in place, so without the copy inside the function this call would reorder
    // the fixture shared with the other cases.
    filterAndSortPromotions(fixture, undefined, 'price_asc');
    expect(fixture.map((item) => item.id)).toEqual(before);
  });
});

describe('built-in lists', () => {
  it('hold four offers, only one with a coupon, in three categories, priorities 10 to 7', () => {
    expect(BUILTIN_PROMOTIONS.map((item) => item.id)).toEqual(['promo-1', 'promo-2', 'promo-3', 'promo-4']);
    expect(BUILTIN_PROMOTIONS.filter((item) => item.couponCode)).toHaveLength(1);
    expect(BUILTIN_PROMOTIONS.map((item) => item.priority)).toEqual([10, 9, 8, 7]);
    const slugs = BUILTIN_CATEGORIES.map((category) => category.slug);
    // An offer whose slug matched no category would show up here as -1. The fourth category,
    // coupons, is filled by coupon code, so no offer points to it.
    expect(BUILTIN_PROMOTIONS.map((item) => slugs.indexOf(item.categorySlug))).toEqual([0, 0, 1, 2]);
    for (const item of BUILTIN_PROMOTIONS) {
      // The URL constructor throws on a malformed address, so that fails the test too.
      expect(new URL(item.affiliateUrl).protocol).toBe('https:');
      expect(new URL(item.imageUrl).protocol).toBe('https:');
    }
  });
});

describe('pictureAddress', () => {
  // The escaped ampersand in the link has to come out as a plain one. The image is recognised by
  // its width of 1 alone, as its path is not one the code looks for.
  const tracked =
    '<a href="https://www.awin1.com/cread.php?a=1&amp;p=2"><img src="https://www.awin1.com/show.php?id=9" width="1" height="1"></a>';
  it.each([
    ['none', undefined, ''],
    ['empty', '   ', ''],
    ['a plain address, trimmed', '  https://cdn.example.com/a.jpg ', 'https://cdn.example.com/a.jpg'],
    [
      'the first image',
      '<a href="https://x.com"><IMG SRC=\'https://cdn.example.com/b.png\'></a>',
      'https://cdn.example.com/b.png',
    ],
    ['a one-pixel image gives the link', tracked, 'https://www.awin1.com/cread.php?a=1&p=2'],
    [
      'a tracking path gives the link',
      '<a href="https://click.example.com/x"><img src="https://ad.example.com/fs-bin/show?id=1"></a>',
      'https://click.example.com/x',
    ],
    [
      'a wide image is not a pixel',
      '<img width="100" src="https://cdn.example.com/c.png">',
      'https://cdn.example.com/c.png',
    ],
    ['markup without either is the text', '<b>oferta</b>', '<b>oferta</b>'],
  ])('%s', (_name, input, expected) => {
    expect(pictureAddress(input)).toBe(expected);
  });

  it.each([
    ['a web address is kept', 'https://cdn.example.com/a.jpg', 'https://cdn.example.com/a.jpg'],
    ['another scheme gets the built-in picture', 'javascript:alert(1)', FALLBACK_PICTURE_URL],
    ['markup without an address gets the built-in picture', '<b>oferta</b>', FALLBACK_PICTURE_URL],
    ['an empty address gets the built-in picture', '', FALLBACK_PICTURE_URL],
  ])('card picture: %s', (_name, input, expected) => {
    expect(cardPicture(input)).toBe(expected);
  });
});

describe('card texts', () => {
  it.each([
    ['NUUVEM Brasil', 'Ver Oferta na Nuuvem'],
    ['Amazon.com.br', 'Ver na Amazon'],
    ['Kabum', 'Ver Oferta'],
    ['', 'Ver Oferta'],
  ])('the action for %j reads %j', (store, label) => {
    expect(actionLabel(store)).toBe(label);
  });

  it.each([
    [23.5, 'R$ 23,50'],
    [1299.9, 'R$ 1.299,90'],
  ])('%d reads %j', (amount, text) => {
    // Intl puts a no-break space after the currency sign; `\s` matches it, so the expected texts
    // can use an ordinary space.
    expect(formatPrice(amount).replace(/\s/g, ' ')).toBe(text);
  });

  it('reads odd backend fields without breaking', () => {
    expect(
      readPromotion({ id: 7, title: null, promotionalPrice: '19.9', priority: 'x', extra: 1 }),
    ).toMatchObject({
      id: '7',
      title: '',
      promotionalPrice: 19.9,
      priority: 0,
      extra: 1,
    });
    expect(readPromotion('texto')).toBeNull();
  });
});

describe('categoryPills', () => {
  const category = (slug: string, name = slug): CategoryRecord => ({ id: slug, name, slug });
  it.each([
    [
      'built in: the price-limit pill is added before the coupons pill',
      BUILTIN_CATEGORIES,
      ['todos', 'nuuvem-games', 'amazon-tech-hardware', 'steam-drops', 'abaixo-de-r-50', 'cupons-varno'],
    ],
    [
      'received closing pills move to the end, once each',
      [category('cupons-varno', 'Meus Cupons'), category('abaixo-de-r-50', 'Baratos'), category('jogos')],
      ['todos', 'jogos', 'abaixo-de-r-50', 'cupons-varno'],
    ],
  ])('%s', (_name, categories, slugs) => {
    expect(categoryPills(categories).map((pill) => pill.slug)).toEqual(slugs);
  });

  it('uses the received names of the closing pills, else the built-in ones', () => {
    // Even an empty list yields three pills, the first one and the two closing ones.
    const names = (list: CategoryRecord[]) => categoryPills(list).map((pill) => pill.name);
    expect(names([category('abaixo-de-r-50', 'Baratos')])).toEqual(['Todos', 'Baratos', 'Cupons Varno']);
    expect(names([])).toEqual(['Todos', 'Abaixo de R$ 50', 'Cupons Varno']);
  });
});
