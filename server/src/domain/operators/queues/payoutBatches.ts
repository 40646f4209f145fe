// Payout batches as finance reads them: each batch's state and totals, its lines with each
// withdrawal's outcome, the result files taken for it, and the approved withdrawals still waiting
// for a batch.
import type { PayoutBatch, PayoutBatchStatus } from '../../../db/schema.js';
import type { Executor } from '../../../db/transaction.js';
import { batchLines, MAX_BATCH_LINES } from '../../money/payouts.js';
import { nextPayaCycle, withdrawalStage } from '../../money/payoutStage.js';
import { iso, sortAndPage, sortNames, totalOf, type Page, type Sorts } from './paging.js';
import { sql } from 'kysely';

const SORTS: Sorts = { id: null, created_at: sql.ref('payout_batches.created_at'), total_amount: sql.ref('payout_batches.total_amount') };
export const PAYOUT_BATCH_SORTS = sortNames(SORTS);

function batchView(b: PayoutBatch, tz: string) {
  return { ...b, created_at: iso(b.created_at, tz), sent_at: iso(b.sent_at, tz), settled_at: iso(b.settled_at, tz) };
}

export async function listPayoutBatchesPage(db: Executor, f: { status?: PayoutBatchStatus }, p: Page, tz: string) {
  let base = db.selectFrom('payout_batches');
  if (f.status) base = base.where('payout_batches.status', '=', f.status);
  const total = await totalOf(base);
  const rows = await sortAndPage(base.selectAll(), p, SORTS, 'payout_batches.id').execute();
  return { total, data: rows.map((b) => batchView(b, tz)) };
}

/** `cycles`: the Paya cycles, for when an unsettled batch is expected to leave the bank. */
export async function getPayoutBatch(db: Executor, id: number, tz: string, cycles: number[], now: number) {
  const b = await db.selectFrom('payout_batches').selectAll().where('id', '=', id).executeTakeFirst();
  if (!b) return undefined;
  const [lines, imports] = await Promise.all([
    batchLines(db, id),
    db.selectFrom('payout_imports').selectAll().where('batch_id', '=', id).orderBy('id').execute(),
  ]);
  const cycle = b.status === 'settled' ? null : nextPayaCycle(b.sent_at ?? now, cycles, tz);
  return {
    ...batchView(b, tz),
    payout_cycle_at: iso(cycle, tz),
    lines: lines.map((l) => ({
      ...l,
      stage: withdrawalStage({ status: l.status, approved_at: null, batch_id: id }),
      decided_at: iso(l.decided_at, tz),
    })),
    imports: imports.map((i) => ({ ...i, imported_at: iso(i.imported_at, tz) })),
  };
}

/** Approved withdrawals not yet in a batch, oldest first: what a new batch would take. */
export async function approvedForBatch(db: Executor, tz: string) {
  const rows = await db
    .selectFrom('withdrawals as w')
    .innerJoin('bank_accounts as b', 'b.id', 'w.bank_account_id')
    .innerJoin('users as u', 'u.id', 'w.user_id')
    .select(['w.id', 'w.user_id', 'u.phone_number', 'w.amount', 'b.bank_name', 'b.iban', 'b.owner_name', 'w.approved_at', 'w.approved_by'])
    .where('w.status', '=', 'pending')
    .where('w.approved_at', 'is not', null)
    .where('w.batch_id', 'is', null)
    .orderBy('w.id')
    .limit(MAX_BATCH_LINES)
    .execute();
  return rows.map((r) => ({ ...r, approved_at: iso(r.approved_at, tz) }));
}
