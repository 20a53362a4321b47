import { callBackend } from '../core';
import {
  ALL_CATEGORY,
  BUILTIN_CATEGORIES,
  BUILTIN_PROMOTIONS,
  filterAndSortPromotions,
  readCategory,
  readPromotion,
} from './records';
import type { CategoryRecord, PromotionRecord } from './records';

/** The records of a JSON list; anything else fails the conversion, so the call gives its neutral result. */
function listReader<T>(read: (raw: unknown) => T | null): (body: unknown) => T[] {
  return (body) => {
    if (!Array.isArray(body)) throw new TypeError('not a list');
    return body.map(read).filter((item): item is T => item !== null);
  };
}

/** A non-empty list from a public GET, or null (failure, empty answer, no address). */
async function publicList<T>(
  address: string,
  path: string,
  read: (raw: unknown) => T | null,
): Promise<T[] | null> {
  if (!address) return null;
  const list = await callBackend<T[] | null>(address, {
    variant: 'public',
    method: 'GET',
    path,
    convert: listReader(read),
    neutral: null,
  }).catch((error: unknown) => {
    console.warn('[Promotions] Falha ao carregar', path, error);
    return null;
  });
  return list && list.length > 0 ? list : null;
}

/** The backend's offers for a category and sort; never fails: without them, the built-in offers filtered here. */
export async function listPromotions(
  address: string,
  category?: string,
  sort?: string,
): Promise<PromotionRecord[]> {
  const query = new URLSearchParams();
  if (category && category !== ALL_CATEGORY) query.set('category', category);
  if (sort) query.set('sort', sort);
  const search = query.toString();
  const received = await publicList(address, `/api/promotions${search ? `?${search}` : ''}`, readPromotion);
  return received ?? filterAndSortPromotions(BUILTIN_PROMOTIONS, category, sort);
}

/** The backend's categories; never fails: without them, the built-in ones. */
export async function listCategories(address: string): Promise<CategoryRecord[]> {
  return (await publicList(address, '/api/categories', readCategory)) ?? [...BUILTIN_CATEGORIES];
}

/** Counts one opening of an offer at the backend; built-in offers are not counted and failures are ignored. */
export async function countPromotionClick(address: string, promotionId: string): Promise<void> {
  if (!address || !promotionId || promotionId.startsWith('promo-')) return;
  try {
    await callBackend(address, {
      variant: 'public',
      method: 'POST',
      path: `/api/promotions/${encodeURIComponent(promotionId)}/click`,
    });
  } catch (error) {
    console.warn('[Promotions] Falha ao registrar o clique:', error);
  }
}
