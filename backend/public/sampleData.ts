// Sample showcase data for the development backend: partner offers and their categories.

export interface CategoryRecord {
  id: string;
  name: string;
  slug: string;
  /**
   * Optional rather than nullable: the categories route drops the key when there is no icon.
   */
  icon?: string;
  /**
   * Lower numbers come first in the categories route, and equal numbers are ordered by name.
   */
  displayOrder: number;
  isActive: boolean;
}

/**
 * The promotions route parses this shape from the JSON of each row, so a field renamed here must
 * be renamed in the stored records too.
 */
export interface PromotionRecord {
  id: string;
  title: string;
  subtitle: string | null;
  storeName: string;
  storeBadge: string | null;
  /**
   * This and categoryName are filled in by offer() from the category's slug, so the sample entries
   * state the slug alone.
   */
  categoryId: string;
  categoryName: string;
  /**
   * The promotions route filters on this field, comparing it in lower case with the requested
   * category.
   */
  categorySlug: string;
  imageUrl: string;
  affiliateUrl: string;
  originalPrice: number;
  promotionalPrice: number;
  /**
   * A stated whole number that nothing here calculates from the prices: 299.9 down to 199.9 is
   * 33.3 percent and is written as 33. The discount_desc order uses it as it stands.
   */
  discountPercentage: number;
  platformBadge: string | null;
  tag: string | null;
  couponCode: string | null;
  isActive: boolean;
  /**
   * Higher values come first in the default order; null counts as 0 there.
   */
  priority: number | null;
  /**
   * Starts at 0 in the samples. The promotions route overwrites it with the count kept in the
   * table's own column.
   */
  clickCount: number;
}

/**
 * The order of the entries matters for the first one, which offer() falls back to. No sample offer
 * carries either of the last two slugs: the promotions route fills those categories by price and
 * by coupon.
 */
export const sampleCategories: CategoryRecord[] = [
  { id: 'dev-cat-1', name: 'Nuuvem Games', slug: 'nuuvem-games', displayOrder: 1, isActive: true },
  { id: 'dev-cat-2', name: 'Amazon Tech & Hardware', slug: 'amazon-tech-hardware', displayOrder: 2, isActive: true },
  { id: 'dev-cat-3', name: 'Steam Drops', slug: 'steam-drops', displayOrder: 3, isActive: true },
  { id: 'dev-cat-4', name: 'Abaixo de R$ 50', slug: 'abaixo-de-r-50', displayOrder: 4, isActive: true },
  {
    id: 'dev-cat-5',
    name: 'Cupons Varno',
    slug: 'cupons-varno',
    icon: 'local_activity',
    displayOrder: 5,
    isActive: true,
  },
];

/**
 * Builds a full record from the fields that differ between offers; the omitted ones are derived or
 * fixed, so an entry can't contradict its category's id or name.
 */
const offer = (
  fields: Omit<PromotionRecord, 'isActive' | 'clickCount' | 'categoryId' | 'categoryName'> & {
    categorySlug: string;
  },
): PromotionRecord => {
  // The match is exact, including case. A slug that isn't listed takes the id and name of the
  // first category but keeps its own categorySlug.
  const category = sampleCategories.find((c) => c.slug === fields.categorySlug) ?? sampleCategories[0];
  return { ...fields, categoryId: category.id, categoryName: category.name, isActive: true, clickCount: 0 };
};

/**
 * Built while the module loads, so sampleCategories and offer must stay above it. The entries
 * stand in descending priority, 12 to 5, which is also the default order; price_asc gives 9.24,
 * 16.24, 23.49, 99.9, 199.9 instead. Three of them cost at most 50 and one has a coupon, so both
 * conditional categories have something to show.
 */
export const samplePromotions: PromotionRecord[] = [
  offer({
    id: 'dev-offer-1',
    title: 'Hollow Knight',
    subtitle: 'Chave de ativação Steam',
    storeName: 'Nuuvem',
    storeBadge: 'Nuuvem',
    categorySlug: 'nuuvem-games',
    imageUrl: 'https://assets.nuuvem.com/image/upload/t_product_sharing/v1/products/557dbc4069702d0a9c490801/sharing_images/hollow-knight.jpg',
    affiliateUrl: 'https://www.nuuvem.com/br-pt/item/hollow-knight',
    originalPrice: 46.99,
    promotionalPrice: 23.49,
    discountPercentage: 50,
    platformBadge: 'Steam',
    tag: 'Indie',
    couponCode: null,
    priority: 12,
  }),
  offer({
    id: 'dev-offer-2',
    title: 'Stardew Valley',
    subtitle: null,
    storeName: 'Nuuvem',
    storeBadge: 'Nuuvem',
    categorySlug: 'nuuvem-games',
    imageUrl: 'https://assets.nuuvem.com/image/upload/t_product_sharing/v1/products/5738ba7e69702d4ab9000b7b/sharing_images/stardew-valley.jpg',
    affiliateUrl: 'https://www.nuuvem.com/br-pt/item/stardew-valley',
    originalPrice: 24.99,
    promotionalPrice: 16.24,
    discountPercentage: 35,
    platformBadge: 'Steam',
    tag: null,
    couponCode: 'VARNO10',
    priority: 9,
  }),
  offer({
    id: 'dev-offer-3',
    title: 'Headset Gamer HyperX Cloud Stinger 2',
    subtitle: 'Com fio, drivers de 50 mm',
    storeName: 'Amazon',
    storeBadge: 'Amazon',
    categorySlug: 'amazon-tech-hardware',
    imageUrl: 'https://m.media-amazon.com/images/I/71r6Yq4dQ8L._AC_SL1500_.jpg',
    affiliateUrl: 'https://www.amazon.com.br/dp/B0CFG6Z2VN',
    originalPrice: 299.9,
    promotionalPrice: 199.9,
    discountPercentage: 33,
    platformBadge: null,
    tag: 'Periférico',
    couponCode: null,
    priority: 8,
  }),
  offer({
    id: 'dev-offer-4',
    title: 'Mouse Logitech G203 Lightsync',
    subtitle: null,
    storeName: 'Amazon',
    storeBadge: 'Amazon',
    categorySlug: 'amazon-tech-hardware',
    imageUrl: 'https://m.media-amazon.com/images/I/61UxfXTUyvL._AC_SL1500_.jpg',
    affiliateUrl: 'https://www.amazon.com.br/dp/B07QDKYC6D',
    originalPrice: 149.9,
    promotionalPrice: 99.9,
    discountPercentage: 33,
    platformBadge: null,
    tag: null,
    couponCode: null,
    priority: 7,
  }),
  offer({
    id: 'dev-offer-5',
    title: 'Celeste',
    subtitle: 'Oferta da semana',
    storeName: 'Nuuvem',
    storeBadge: null,
    categorySlug: 'steam-drops',
    imageUrl: 'https://assets.nuuvem.com/image/upload/t_product_sharing/v1/products/5a6f6e6f2f4ec95a9a4c4a1e/sharing_images/celeste.jpg',
    affiliateUrl: 'https://www.nuuvem.com/br-pt/item/celeste',
    originalPrice: 36.99,
    promotionalPrice: 9.24,
    discountPercentage: 75,
    platformBadge: 'Steam',
    tag: 'Drop',
    couponCode: null,
    priority: 5,
  }),
];
