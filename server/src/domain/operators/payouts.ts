// Finance's payout batches: approving withdrawals for the bank's bulk transfer, gathering them into
// a batch, downloading its file and importing the bank's result. Each writes its audit rows in the
// transaction of the change; the money moves only in money/payouts.ts.
import type { PayoutBatch, Withdrawal } from '../../db/schema.js';
import { withTransaction, type Executor } from '../../db/transaction.js';
import { ApiError } from '../../http/errors.js';
import { approveWithdrawal } from '../money/withdrawals.js';
import {
  batchFile,
  batchLines,
  createBatch,
  findBatch,
  importResult,
  markSent,
  PAYOUT_MESSAGES,
  type ImportOutcome,
} from '../money/payouts.js';
import { recordAudit, type Actor } from './audit.js';

/**
 * Runs the approval and its audit row on the same trx, so a failure in recordAudit undoes the
 * approval too, and an approval that throws leaves no audit row behind.
 */
export async function approveWithdrawalAs(db: Executor, id: number, actor: Actor, now: number): Promise<Withdrawal> {
  return withTransaction(db, async (trx) => {
    const w = await approveWithdrawal(trx, id, actor.name, now);
    // The before stage is a literal, not read from the row, so it relies on approveWithdrawal
    // accepting pending withdrawals alone. The amount and user come from the row it returned.
    await recordAudit(
      trx,
      actor,
      {
        action: 'approve_withdrawal',
        itemType: 'withdrawal',
        itemId: id,
        before: { stage: 'pending' },
        after: { stage: 'approved', amount: w.amount, user_id: w.user_id },
      },
      now,
    );
    return w;
  });
}

/**
 * Hands ids to createBatch unchanged, null included, and returns the batch as createBatch gave it.
 */
export async function createBatchAs(db: Executor, ids: number[] | null, actor: Actor, now: number): Promise<PayoutBatch> {
  return withTransaction(db, async (trx) => {
    const batch = await createBatch(trx, ids, actor.name, now);
    // The members are read back by batch_id because ids may be null, so the argument can't tell
    // which withdrawals joined. The read has to follow createBatch and use trx, or it would miss
    // rows that are not yet committed.
    const members = await trx.selectFrom('withdrawals').select('id').where('batch_id', '=', batch.id).orderBy('id').execute();
    await recordAudit(
      trx,
      actor,
      {
        action: 'create_payout_batch',
        itemType: 'payout_batch',
        itemId: batch.id,
        after: { lines: batch.line_count, total: batch.total_amount, withdrawals: members.map((m) => m.id) },
      },
      now,
    );
    return batch;
  });
}

/** The bank's file of a batch; the first download sends it. Every download is in the audit trail. */
export async function downloadBatchAs(
  db: Executor,
  id: number,
  actor: Actor,
  now: number,
): Promise<{ batch: PayoutBatch; file: string }> {
  return withTransaction(db, async (trx) => {
    // Checked before anything is written, so an unknown id ends in a 404 with no batch marked and
    // no download recorded.
    if (!(await findBatch(trx, id))) throw new ApiError(404, PAYOUT_MESSAGES.notFound);
    // The result decides whether the audit row carries a status: when truthy, after is { lines,
    // status: 'sent' }, otherwise just { lines }, so a repeated download doesn't read as a second
    // sending.
    const first = await markSent(trx, id, actor.name, now);
    const lines = await batchLines(trx, id);
    await recordAudit(
      trx,
      actor,
      {
        action: 'download_payout_batch',
        itemType: 'payout_batch',
        itemId: id,
        after: { lines: lines.length, ...(first ? { status: 'sent' } : {}) },
      },
      now,
    );
    // The batch is read again because markSent may have changed it since the check above. The
    // non-null assertion rests on that check having found the row in this same transaction. The
    // file is built from the same lines whose number was audited.
    return { batch: (await findBatch(trx, id))!, file: batchFile(lines) };
  });
}

export async function importResultAs(
  db: Executor,
  id: number,
  bytes: Buffer,
  actor: Actor,
  now: number,
): Promise<ImportOutcome> {
  return withTransaction(db, async (trx) => {
    // Has to be read before importResult runs, or the audit row would show the new status on both
    // sides. A missing batch is tolerated here and raises no error at this point.
    const before = await findBatch(trx, id);
    const outcome = await importResult(trx, id, bytes, actor.name, now);
    await recordAudit(
      trx,
      actor,
      {
        action: 'import_payout_result',
        itemType: 'payout_batch',
        itemId: id,
        before: { status: before?.status },
        after: { status: outcome.batch.status, paid: outcome.paid, returned: outcome.returned, unchanged: outcome.unchanged },
      },
      now,
    );
    // These rows come on top of the batch's own row: two paid and one returned withdrawal give
    // four audit rows in all. They let a withdrawal's history be found by its own id, and the
    // reason is noted for returned ones alone.
    for (const { withdrawal: w, outcome: o } of outcome.settled)
      await recordAudit(
        trx,
        actor,
        {
          action: o === 'paid' ? 'payout_paid' : 'payout_returned',
          itemType: 'withdrawal',
          itemId: w.id,
          before: { stage: 'batched' },
          after: { stage: o, batch: id, amount: w.amount, user_id: w.user_id, bank_ref: w.bank_ref },
          note: o === 'returned' ? w.reason : null,
        },
        now,
      );
    return outcome;
  });
}
