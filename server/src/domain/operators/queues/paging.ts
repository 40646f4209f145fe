// What every console list shares: a page of a filtered query sorted by one of the list's own sort
// names (so no request text reaches the SQL), its total before paging, and the time and search
// helpers each list's rows are read with.
import { sql, type Expression, type SelectQueryBuilder } from 'kysely';
import type { Executor } from '../../../db/transaction.js';
import { isoInZone } from '../../../http/time.js';
import type { AuditItemType } from '../audit.js';

export interface Page {
  page: number;
  perPage: number;
  sort: string;
  order: 'asc' | 'desc';
  /** read on from this tie-breaking id, ascending, whatever the sort (an export's next batch) */
  after?: number;
}

export interface Listed<T> {
  data: T[];
  total: number;
}

/**
 * A list's sort names and what each orders by: an expression ordered in the page's direction, one
 * with a direction of its own, or null for the list's tie-breaking column alone.
 */
export type Sorts = Record<
  string,
  Expression<unknown> | { by: Expression<unknown>; order: 'asc' | 'desc' } | null
>;

export const sortNames = (sorts: Sorts): readonly string[] => Object.keys(sorts);

/**
 * `q` sorted by the page's sort (then by `tieBreak`, so pages never overlap) and cut to the page; or,
 * with `after`, the next rows by `tieBreak` alone, which rows added or changed meanwhile cannot shift.
 */
export function sortAndPage<DB, TB extends keyof DB, O>(
  q: SelectQueryBuilder<DB, TB, O>,
  p: Page,
  sorts: Sorts,
  tieBreak: string,
): SelectQueryBuilder<DB, TB, O> {
  if (p.after !== undefined)
    return q.where(sql<boolean>`${sql.ref(tieBreak)} > ${p.after}`).orderBy(sql.ref(tieBreak), 'asc').limit(p.perPage);
  const key = sorts[p.sort];
  if (key) q = 'by' in key ? q.orderBy(key.by, key.order) : q.orderBy(key, p.order);
  return q
    .orderBy(sql.ref(tieBreak), p.order)
    .limit(p.perPage)
    .offset((p.page - 1) * p.perPage);
}

export const iso = (ms: number | null, tz: string) => (ms === null ? null : isoInZone(ms, tz));

/** A search text as a LIKE pattern of its own characters only. */
export function contains(text: string): string {
  return `%${text.replace(/[%_\\]/g, '')}%`;
}

export function count(n: unknown): number {
  return Number(n ?? 0);
}

/** How many rows a list's filtered query matches, before paging. */
export async function totalOf<DB, TB extends keyof DB, O>(q: SelectQueryBuilder<DB, TB, O>): Promise<number> {
  const row = await q.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
  // the row's own columns are unknown here; the count is the one this query added
  return count((row as { n?: unknown }).n);
}

export interface DecidedBy {
  decided_by: string | null;
  decided_note: string | null;
}

/** Each row with the latest of `actions` recorded on it in the audit trail: who and with what note. */
export async function withDeciders<R extends { id: number }>(
  db: Executor,
  itemType: AuditItemType,
  actions: string[],
  rows: R[],
): Promise<(R & DecidedBy)[]> {
  const found = new Map<number, DecidedBy>();
  if (rows.length > 0) {
    const decisions = await db
      .selectFrom('audit_log')
      .select(['item_id', 'actor', 'note'])
      .where('item_type', '=', itemType)
      .where(
        'item_id',
        'in',
        rows.map((r) => String(r.id)),
      )
      .where('action', 'in', actions)
      .orderBy('id')
      .execute();
    for (const d of decisions) found.set(Number(d.item_id), { decided_by: d.actor, decided_note: d.note });
  }
  return rows.map((r) => ({ ...r, ...(found.get(r.id) ?? { decided_by: null, decided_note: null }) }));
}
