// Pages of a list read newest first: `before` is the id of the last row the client already has,
// `limit` how many rows it wants. A request without them gets the first page.
import { toAsciiDigits } from './digits.js';
import { ApiError } from './errors.js';
import type { Input } from './input.js';

export const PAGE_DEFAULT = 50;
export const PAGE_MAX = 100;

export interface Page {
  /** the id of the last row of the previous page; null for the first page */
  before: number | null;
  limit: number;
}

export function readPage(q: Input): Page {
  const before = q.has('before') ? q.id('before', 'شناسهٔ آخرین ردیف صفحهٔ قبل') : null;
  let limit = PAGE_DEFAULT;
  if (q.has('limit')) {
    const v = q.raw('limit');
    const text = typeof v === 'number' ? String(v) : typeof v === 'string' ? toAsciiDigits(v.trim()) : '';
    limit = /^\d{1,3}$/.test(text) ? Number(text) : 0;
    if (limit < 1 || limit > PAGE_MAX) {
      throw new ApiError(400, `خطا: تعداد ردیف‌های هر صفحه باید عددی از ۱ تا ${PAGE_MAX} باشد.`);
    }
  }
  return { before, limit };
}

/** Rows read with limit + 1: the page itself and whether more follow it. */
export function splitPage<T>(rows: T[], limit: number): { rows: T[]; hasMore: boolean } {
  return rows.length > limit ? { rows: rows.slice(0, limit), hasMore: true } : { rows, hasMore: false };
}
