// Reading a console list's paging and sorting from its query: page (from 1), per_page (at most
// 100), sort (one of the list's own names, else its default) and order (asc or desc).
import type { FastifyRequest } from 'fastify';
import type { Page } from '../../domain/operators/queues/paging.js';
import { toAsciiDigits } from '../../http/digits.js';
import { ApiError } from '../../http/errors.js';
import { Input } from '../../http/input.js';

export const MAX_PER_PAGE = 100;

function whole(input: Input, key: string, fallback: number, max: number): number {
  const v = input.raw(key);
  if (v === undefined || v === '') return fallback;
  const text = typeof v === 'string' ? toAsciiDigits(v.trim()) : '';
  if (!/^\d{1,9}$/.test(text) || Number(text) < 1)
    throw new ApiError(400, `خطا: ${key} باید عددی مثبت باشد.`);
  return Math.min(Number(text), max);
}

export function readPage(
  request: FastifyRequest,
  sorts: readonly string[],
  fallback: { sort: string; order: 'asc' | 'desc' },
): Page {
  const input = Input.query(request);
  const sort = input.raw('sort');
  const order = input.raw('order');
  return {
    page: whole(input, 'page', 1, 1_000_000),
    perPage: whole(input, 'per_page', 25, MAX_PER_PAGE),
    sort: typeof sort === 'string' && sorts.includes(sort) ? sort : fallback.sort,
    order:
      order === 'asc' || order === 'ASC'
        ? 'asc'
        : order === 'desc' || order === 'DESC'
          ? 'desc'
          : fallback.order,
  };
}

/** An optional search text from the query, digits made ASCII, at most 50 characters. */
export function searchText(request: FastifyRequest, key = 'q'): string | undefined {
  const v = Input.query(request).raw(key);
  if (typeof v !== 'string' || v.trim() === '') return undefined;
  return toAsciiDigits(v.trim()).slice(0, 50);
}

/** An optional calendar day "yyyy-mm-dd" (Persian digits accepted) from the query, checked to be a real date. */
export function dayParam(request: FastifyRequest, key = 'day'): string | undefined {
  const v = Input.query(request).optionalText(key, 'روز', { max: 20 });
  if (v === null || v.trim() === '') return undefined;
  const day = toAsciiDigits(v.trim());
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  const date = m ? new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]))) : null;
  if (!m || !date || date.toISOString().slice(0, 10) !== day)
    throw new ApiError(400, 'خطا: روز باید تاریخی درست به شکل ۲۰۲۶-۱۲-۳۰ باشد.');
  return day;
}
