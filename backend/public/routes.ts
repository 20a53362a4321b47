// Public, unauthenticated data: the remote configuration, the showcase's offers and categories, and
// the offer click count.
import type { FastifyInstance } from 'fastify';
import type { BackendContext } from '../context';
import { notFound } from '../http';
import type { CategoryRecord, PromotionRecord } from './sampleData';

/**
 * Sent unchanged by /api/config. The public test compares the exact set of keys, so adding or
 * removing one means changing that test as well.
 */
export const PUBLIC_CONFIG = {
  adsEnabled: true,
  adsBannerTitle: 'Vitrine de Ofertas & Parcerias Afiliadas',
  adsBannerSubtitle: 'Economize no Seu Próximo Jogo e Apoie o Varno',
  showTransparencyBanner: true,
  maxStreamBitrateKbps: 6000,
  maxStreamFramerate: 60,
  announcementMessage: '',
  maintenanceMode: false,
};

/**
 * The offer itself is JSON text in record, while the count has its own column so that a click can
 * raise it without rewriting the JSON.
 */
interface PromotionRow {
  record: string;
  click_count: number;
}

export function registerPublicRoutes(app: FastifyInstance, ctx: BackendContext): void {
  const { db } = ctx;

  app.get('/api/config', () => PUBLIC_CONFIG);

  // Maps the snake_case columns to the record's camelCase fields. The icon key is left out
  // altogether when the column is null or empty.
  app.get('/api/categories', (): CategoryRecord[] =>
    (
      db.prepare('SELECT * FROM categories WHERE is_active = 1 ORDER BY display_order, name').all() as Array<{
        id: string;
        name: string;
        slug: string;
        icon: string | null;
        display_order: number;
        is_active: number;
      }>
    ).map((row) => ({
      id: row.id,
      name: row.name,
      slug: row.slug,
      ...(row.icon ? { icon: row.icon } : {}),
      displayOrder: row.display_order,
      isActive: row.is_active === 1,
    })),
  );

  app.get<{ Querystring: { category?: string; sort?: string } }>('/api/promotions', (request) => {
    // A parameter repeated in the query arrives as an array; it is then treated as absent instead
    // of failing on toLowerCase.
    const category = typeof request.query.category === 'string' ? request.query.category.toLowerCase() : '';
    const sort = typeof request.query.sort === 'string' ? request.query.sort : 'relevance';
    // clickCount is spread in last, so the column's live value replaces the one stored in the
    // JSON.
    let offers = (
      db.prepare('SELECT record, click_count FROM promotions WHERE is_active = 1 ORDER BY rowid').all() as PromotionRow[]
    ).map((row) => ({ ...(JSON.parse(row.record) as PromotionRecord), clickCount: row.click_count }));
    if (category && category !== 'todos') {
      // Two categories are conditions, not slugs: an offer filed under nuuvem-games with a coupon
      // and a price of 16.24 shows up under cupons-varno and abaixo-de-r-50 as well as its own.
      offers = offers.filter((offer) => {
        if (category === 'cupons' || category === 'cupons-varno') return Boolean(offer.couponCode);
        if (category === 'abaixo-de-r-50' || category === 'under-50') return offer.promotionalPrice <= 50;
        return offer.categorySlug.toLowerCase() === category;
      });
    }
    const order: Record<string, (a: PromotionRecord, b: PromotionRecord) => number> = {
      discount_desc: (a, b) => b.discountPercentage - a.discountPercentage,
      price_asc: (a, b) => a.promotionalPrice - b.promotionalPrice,
    };
    // Only the table's own keys: "__proto__" or "constructor" must not pick an inherited value.
    const compare = Object.hasOwn(order, sort) ? order[sort] : undefined;
    // A null priority ranks as 0. The sort is stable, so ties keep the rowid order of the query.
    return offers.sort(compare ?? ((a, b) => (b.priority ?? 0) - (a.priority ?? 0)));
  });

  app.post<{ Params: { promotionId: string } }>('/api/promotions/:promotionId/click', (request) => {
    // The check and the increment are one statement, so no click is lost between reading and
    // writing. An unknown offer and an inactive one both change 0 rows and get the same 404.
    const result = db
      .prepare('UPDATE promotions SET click_count = click_count + 1 WHERE id = ? AND is_active = 1')
      .run(request.params.promotionId);
    if (result.changes === 0) throw notFound('Oferta não encontrada.');
    const row = db.prepare('SELECT click_count FROM promotions WHERE id = ?').get(request.params.promotionId) as {
      click_count: number;
    };
    return { id: request.params.promotionId, clickCount: row.click_count };
  });
}
