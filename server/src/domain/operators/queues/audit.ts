// The audit trail as the console reads it: filtered by operator, action and item, newest first.
import { sql } from 'kysely';
import type { Executor } from '../../../db/transaction.js';
import { contains, iso, sortAndPage, sortNames, totalOf, type Page, type Sorts } from './paging.js';

export interface AuditFilter {
  actor?: string;
  action?: string;
  itemType?: string;
  itemId?: string;
}

const SORTS: Sorts = { id: null, created_at: sql.ref('created_at') };
export const AUDIT_SORTS = sortNames(SORTS);

function auditBase(db: Executor, f: AuditFilter) {
  let q = db.selectFrom('audit_log');
  if (f.actor) q = q.where('actor', 'like', contains(f.actor));
  if (f.action) q = q.where('action', '=', f.action);
  if (f.itemType) q = q.where('item_type', '=', f.itemType);
  if (f.itemId) q = q.where('item_id', '=', f.itemId);
  return q;
}

function auditView(
  r: { before_json: string | null; after_json: string | null; created_at: number } & Record<string, unknown>,
  tz: string,
) {
  const { before_json, after_json, ...rest } = r;
  return {
    ...rest,
    before: before_json === null ? null : (JSON.parse(before_json) as unknown),
    after: after_json === null ? null : (JSON.parse(after_json) as unknown),
    created_at: iso(r.created_at, tz),
  };
}

export async function listAuditPage(db: Executor, f: AuditFilter, p: Page, tz: string) {
  const total = await totalOf(auditBase(db, f));
  const rows = await sortAndPage(auditBase(db, f).selectAll(), p, SORTS, 'id').execute();
  return { total, data: rows.map((r) => auditView(r, tz)) };
}

export async function getAuditEntry(db: Executor, id: number, tz: string) {
  const row = await db.selectFrom('audit_log').selectAll().where('id', '=', id).executeTakeFirst();
  return row ? auditView(row, tz) : undefined;
}
