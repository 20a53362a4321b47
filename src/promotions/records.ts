/** A partner offer, as the backend sends it and as the built-in list holds it. */
export interface PromotionRecord {
  /**
   * Empty when the backend sent none. A `promo-` prefix marks a built-in offer, and
   * countPromotionClick sends nothing for either.
   */
  id: string;
  title: string;
  subtitle?: string | null;
  storeName: string;
  storeBadge?: string | null;
  categoryId?: string;
  categoryName?: string;
  categorySlug: string;
  /** A picture address, or an affiliate network's markup snippet holding one. */
  imageUrl: string;
  affiliateUrl: string;
  originalPrice: number;
  promotionalPrice: number;
  /**
   * Stored rather than computed from the two prices: 149.9 down to 99.9 is about 33.4 percent and
   * is held as 33.
   */
  discountPercentage: number;
  platformBadge?: string | null;
  tag?: string | null;
  /**
   * An empty text counts as no coupon, because the coupons filter tests for truthiness.
   */
  couponCode?: string | null;
  isActive?: boolean;
  /**
   * Higher comes first under relevance; null or absent ranks as 0.
   */
  priority?: number | null;
  clickCount?: number;
  /**
   * Lets readPromotion carry over backend fields not named above; being unknown, they have to be
   * narrowed before use.
   */
  [key: string]: unknown;
}

/**
 * The slug is the working key: selection, query and filter use it, and readCategory falls back to
 * it for a missing id or name.
 */
export interface CategoryRecord {
  id: string;
  name: string;
  slug: string;
  icon?: string;
  displayOrder?: number;
  isActive?: boolean;
  [key: string]: unknown;
}

export type PromotionSort = 'relevance' | 'discount_desc' | 'price_asc';

/**
 * Stands for no filter: listPromotions leaves it out of the query, and filterAndSortPromotions
 * skips its filter step for it.
 */
export const ALL_CATEGORY = 'todos';
export const COUPONS_SLUG = 'cupons-varno';
export const UNDER_50_SLUG = 'abaixo-de-r-50';
export const DEFAULT_SORT: PromotionSort = 'relevance';

/**
 * Freezing covers the array but not the records in it, which are shared; listCategories hands out
 * a fresh array of the same objects.
 */
export const BUILTIN_CATEGORIES: readonly CategoryRecord[] = Object.freeze([
  { id: 'cat-1', name: 'Nuuvem Games', slug: 'nuuvem-games', displayOrder: 1, isActive: true },
  {
    id: 'cat-2',
    name: 'Amazon Tech & Hardware',
    slug: 'amazon-tech-hardware',
    displayOrder: 2,
    isActive: true,
  },
  { id: 'cat-3', name: 'Steam Drops', slug: 'steam-drops', displayOrder: 3, isActive: true },
  {
    id: 'cat-4',
    name: 'Cupons Varno',
    slug: COUPONS_SLUG,
    icon: 'local_activity',
    displayOrder: 4,
    isActive: true,
  },
]);

/** The pills that always close the row when the received categories lack them. */
export const BUILTIN_UNDER_50_PILL: CategoryRecord = {
  id: 'cat-under-50',
  name: 'Abaixo de R$ 50',
  slug: UNDER_50_SLUG,
};
export const BUILTIN_COUPONS_PILL: CategoryRecord = {
  id: 'cat-coupons',
  name: 'Cupons Varno',
  slug: COUPONS_SLUG,
  icon: 'local_activity',
};

/** Sample offers shown while the backend has none; their ids are never counted. */
export const BUILTIN_PROMOTIONS: readonly PromotionRecord[] = Object.freeze([
  {
    id: 'promo-1',
    title: 'Cyberpunk 2077',
    subtitle: 'Chave de ativação Steam',
    storeName: 'Nuuvem',
    storeBadge: 'Nuuvem',
    categoryId: 'cat-1',
    categoryName: 'Nuuvem Games',
    categorySlug: 'nuuvem-games',
    imageUrl:
      'https://assets.nuuvem.com/image/upload/t_product_sharing/v1/products/5ac7af5ff372806a0f93efbe/sharing_images/cyberpunk-2077.jpg',
    affiliateUrl: 'https://www.nuuvem.com/br-pt/item/cyberpunk-2077',
    originalPrice: 199.9,
    promotionalPrice: 99.95,
    discountPercentage: 50,
    platformBadge: 'Steam',
    tag: 'RPG',
    couponCode: null,
    isActive: true,
    priority: 10,
    clickCount: 0,
  },
  {
    id: 'promo-2',
    title: 'Hades',
    subtitle: 'Chave de ativação Steam',
    storeName: 'Nuuvem',
    storeBadge: 'Nuuvem',
    categoryId: 'cat-1',
    categoryName: 'Nuuvem Games',
    categorySlug: 'nuuvem-games',
    imageUrl:
      'https://assets.nuuvem.com/image/upload/t_product_sharing/v1/products/5f1b3e6a2f4ec96b0b1d1c87/sharing_images/hades.jpg',
    affiliateUrl: 'https://www.nuuvem.com/br-pt/item/hades',
    originalPrice: 47.49,
    promotionalPrice: 23.74,
    discountPercentage: 50,
    platformBadge: 'Steam',
    tag: 'Indie',
    couponCode: 'VARNO10',
    isActive: true,
    priority: 9,
    clickCount: 0,
  },
  {
    id: 'promo-3',
    title: 'Mouse Gamer Logitech G203 Lightsync RGB',
    subtitle: '8.000 DPI, 6 botões programáveis',
    storeName: 'Amazon',
    storeBadge: 'Amazon',
    categoryId: 'cat-2',
    categoryName: 'Amazon Tech & Hardware',
    categorySlug: 'amazon-tech-hardware',
    imageUrl: 'https://m.media-amazon.com/images/I/61UxfXTUyvL._AC_SL1500_.jpg',
    affiliateUrl: 'https://www.amazon.com.br/dp/B07QDKYC6D',
    originalPrice: 149.9,
    promotionalPrice: 99.9,
    discountPercentage: 33,
    platformBadge: 'PC',
    tag: 'Periférico',
    couponCode: null,
    isActive: true,
    priority: 8,
    clickCount: 0,
  },
  {
    id: 'promo-4',
    title: 'Elden Ring',
    subtitle: 'Oferta da semana',
    storeName: 'Nuuvem',
    storeBadge: 'Nuuvem',
    categoryId: 'cat-3',
    categoryName: 'Steam Drops',
    categorySlug: 'steam-drops',
    imageUrl:
      'https://assets.nuuvem.com/image/upload/t_product_sharing/v1/products/6228f56c6cb4ab0b3c3f3f4e/sharing_images/elden-ring.jpg',
    affiliateUrl: 'https://www.nuuvem.com/br-pt/item/elden-ring',
    originalPrice: 229.9,
    promotionalPrice: 137.94,
    discountPercentage: 40,
    platformBadge: 'Steam',
    tag: 'Ação',
    couponCode: null,
    isActive: true,
    priority: 7,
    clickCount: 0,
  },
]);

/** Built in, so a picture that cannot be loaded never leaves a hole (and needs no request). */
export const FALLBACK_PICTURE_URL =
  'data:image/svg+xml;charset=utf-8,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" width="320" height="180" viewBox="0 0 320 180">' +
      '<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">' +
      '<stop offset="0" stop-color="#ff9a3c"/><stop offset="1" stop-color="#7c5cff"/></linearGradient></defs>' +
      '<rect width="320" height="180" fill="url(#g)"/>' +
      '<path d="M118 76h84a22 22 0 0 1 22 22v6a20 20 0 0 1-36 12l-6-8h-44l-6 8a20 20 0 0 1-36-12v-6a22 22 0 0 1 22-22z" ' +
      'fill="none" stroke="#fff" stroke-width="6" stroke-linejoin="round" opacity="0.85"/></svg>',
  );

/**
 * Parsing without a base makes relative addresses and plain text throw, which counts as no. The
 * parser lower-cases the scheme, so one written in capitals passes as well.
 */
export function isWebAddress(address: string): boolean {
  try {
    const { protocol } = new URL(address);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

const lower = (value: string | null | undefined): string => (value ?? '').toLowerCase();

/**
 * Expects `category` in lower case already. The special slugs and their short forms come first and
 * look at the coupon or the price; other values are compared with the offer's slug. The limit is
 * inclusive: 50 stays, 50.01 goes.
 */
function keeps(offer: PromotionRecord, category: string): boolean {
  if (category === 'cupons' || category === COUPONS_SLUG) return Boolean(offer.couponCode);
  if (category === UNDER_50_SLUG || category === 'under-50') return offer.promotionalPrice <= 50;
  return lower(offer.categorySlug) === category;
}

/**
 * A sort name without an entry, `relevance` included, falls through to byPriority.
 */
const ORDERS: Record<string, (a: PromotionRecord, b: PromotionRecord) => number> = {
  discount_desc: (a, b) => b.discountPercentage - a.discountPercentage,
  price_asc: (a, b) => a.promotionalPrice - b.promotionalPrice,
};

/**
 * Descending. A missing priority counts as 0, so a negative one sorts below it.
 */
const byPriority = (a: PromotionRecord, b: PromotionRecord): number => (b.priority ?? 0) - (a.priority ?? 0);

/** The client's own category filter and sort, for the built-in offers. Sorting is stable. */
export function filterAndSortPromotions(
  offers: readonly PromotionRecord[],
  category?: string | null,
  sort?: string | null,
): PromotionRecord[] {
  // The copy matters because sort works in place: without a category there is no filter step to
  // make a new array, so the caller's list would be reordered, and a frozen one would throw.
  let list = [...offers];
  const wanted = lower(category);
  if (wanted !== '' && wanted !== ALL_CATEGORY) list = list.filter((offer) => keeps(offer, wanted));
  return list.sort(ORDERS[sort ?? ''] ?? byPriority);
}

/**
 * Numbers turn into text, so a numeric id 7 becomes '7'; booleans, objects and absent values give
 * null.
 */
const textOrNull = (value: unknown): string | null =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : null;

/**
 * Accepts numbers and numeric text: '19.9' gives 19.9, while 'x', null and infinite values give
 * the fallback. Blank text converts to 0, not to the fallback.
 */
const finiteOr = (value: unknown, fallback: number): number => {
  const number = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(number) ? number : fallback;
};

/**
 * An offer from the backend with the fields the showcase reads given their types (others kept as
 * received); anything that is not an object gives null.
 */
export function readPromotion(raw: unknown): PromotionRecord | null {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
  const body = raw as Record<string, unknown>;
  // Absent stays null, whereas unreadable text becomes 0; both rank as 0 in byPriority.
  const priority = body.priority == null ? null : finiteOr(body.priority, 0);
  // The spread has to stay first, so that the converted values replace the raw ones of the same
  // name.
  return {
    ...body,
    id: textOrNull(body.id) ?? '',
    title: textOrNull(body.title) ?? '',
    subtitle: textOrNull(body.subtitle),
    storeName: textOrNull(body.storeName) ?? '',
    storeBadge: textOrNull(body.storeBadge),
    categorySlug: textOrNull(body.categorySlug) ?? '',
    imageUrl: textOrNull(body.imageUrl) ?? '',
    affiliateUrl: textOrNull(body.affiliateUrl) ?? '',
    originalPrice: finiteOr(body.originalPrice, 0),
    promotionalPrice: finiteOr(body.promotionalPrice, 0),
    discountPercentage: finiteOr(body.discountPercentage, 0),
    platformBadge: textOrNull(body.platformBadge),
    tag: textOrNull(body.tag),
    couponCode: textOrNull(body.couponCode),
    priority,
  };
}

/** A category from the backend; one without a slug cannot be selected and gives null. */
export function readCategory(raw: unknown): CategoryRecord | null {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
  const body = raw as Record<string, unknown>;
  const slug = textOrNull(body.slug);
  if (!slug) return null;
  const icon = textOrNull(body.icon);
  const category: CategoryRecord = {
    ...body,
    id: textOrNull(body.id) ?? slug,
    name: textOrNull(body.name) ?? slug,
    slug,
  };
  // The spread may have brought in an icon that is empty or of another type; removing it leaves
  // either non-empty text or no icon field.
  if (icon) category.icon = icon;
  else delete category.icon;
  return category;
}

/** The first `name="…"` (or single-quoted) value in an element's text, entities of the URL decoded. */
function attribute(element: string, name: string): string | null {
  // The whitespace before the name keeps `data-src` from passing as `src`. Values must be quoted,
  // and `name` enters the pattern unescaped, so it has to be a plain word like the callers' `src`
  // and `href`.
  const match = new RegExp(`\\s${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`, 'i').exec(element);
  const value = match ? (match[1] ?? match[2] ?? '') : null;
  // Ampersands are decoded last; done first, a doubly escaped quote would be decoded twice.
  return value == null
    ? null
    : value
        .replace(/&quot;/gi, '"')
        .replace(/&#0*39;|&apos;/gi, "'")
        .replace(/&amp;/gi, '&')
        .trim();
}

/** A one-pixel tracking image: its size or a known tracking path gives it away. */
function isTrackingPixel(element: string, src: string): boolean {
  // The lookahead rejects a further digit or dot, so a width of 1 counts and 100 or 1.5 does not.
  const text = `${element} ${src}`.toLowerCase();
  return /width\s*=\s*["']?1(?![\d.])/.test(text) || text.includes('/fs-bin/show');
}

/**
 * The picture address of an offer: the text itself, or, for affiliate markup, the first real image's
 * `src`, else the first link's `href`, else the text. The markup is only read, never rendered.
 */
export function pictureAddress(imageUrl: string | null | undefined): string {
  const text = (imageUrl ?? '').trim();
  if (text === '' || !text.includes('<')) return text;
  // Just the first image tag is examined. If it is a pixel or has no source, the link below is
  // tried.
  const image = /<img\b[^>]*>/i.exec(text)?.[0];
  if (image) {
    const src = attribute(image, 'src');
    if (src && !isTrackingPixel(image, src)) return src;
  }
  const link = /<a\b[^>]*>/i.exec(text)?.[0];
  const href = link ? attribute(link, 'href') : null;
  // `||` also skips an empty href. Text that begins with a tag is no web address, so cardPicture
  // then turns to the built-in picture.
  return href || text;
}

/** The address a card's picture starts from: a web address, else the built-in picture. */
export function cardPicture(imageUrl: string | null | undefined): string {
  const address = pictureAddress(imageUrl);
  return isWebAddress(address) ? address : FALLBACK_PICTURE_URL;
}

/**
 * Shared by the calls, since building a formatter costs far more than using one.
 */
const REAIS = new Intl.NumberFormat('pt-BR', { style: 'currency', currency: 'BRL' });

/**
 * 1299.9 gives R$ 1.299,90, where the gap after the sign is a no-break space.
 */
export function formatPrice(amount: number): string {
  return REAIS.format(amount);
}

/**
 * Looks for a part of the name in lower case, so Amazon.com.br gets the Amazon label; with both
 * names present Nuuvem wins, being tested first.
 */
export function actionLabel(storeName: string): string {
  const store = lower(storeName);
  if (store.includes('nuuvem')) return 'Ver Oferta na Nuuvem';
  if (store.includes('amazon')) return 'Ver na Amazon';
  return 'Ver Oferta';
}
