// The audit trail as the console reads it: filtered by operator, action and item, newest first.
import { sql } from 'kysely';
import type { Executor } from '../../../db/transaction.js';
import { iso, sortAndPage, sortNames, totalOf, type Page, type Sorts } from './paging.js';

export interface AuditFilter {
  /** one operator's phone number, or "cli" */
  actor?: string;
  action?: string;
  itemType?: string;
  itemId?: string;
  /** sign-ins and sign-outs, or everything else */
  group?: 'sign_ins' | 'decisions';
  /** [from, to) in epoch ms: one calendar day */
  between?: [number, number];
}

export const SIGN_IN_ACTIONS = ['sign_in', 'sign_in_refused', 'sign_out'];

const SORTS: Sorts = { id: null, created_at: sql.ref('created_at') };
export const AUDIT_SORTS = sortNames(SORTS);

function auditBase(db: Executor, f: AuditFilter) {
  let q = db.selectFrom('audit_log');
  if (f.actor) q = q.where('actor', '=', f.actor);
  if (f.action) q = q.where('action', '=', f.action);
  if (f.itemType) q = q.where('item_type', '=', f.itemType);
  if (f.itemId) q = q.where('item_id', '=', f.itemId);
  if (f.group === 'sign_ins') q = q.where('action', 'in', SIGN_IN_ACTIONS);
  if (f.group === 'decisions') q = q.where('action', 'not in', SIGN_IN_ACTIONS);
  if (f.between) q = q.where('created_at', '>=', f.between[0]).where('created_at', '<', f.between[1]);
  return q;
}

/** Everyone who has acted in the trail, for the operator filter's choices. */
export async function auditActors(db: Executor): Promise<string[]> {
  const rows = await db.selectFrom('audit_log').select('actor').distinct().orderBy('actor').execute();
  return rows.map((r) => r.actor);
}

export function auditView<R extends { before_json: string | null; after_json: string | null; created_at: number }>(
  r: R,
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
