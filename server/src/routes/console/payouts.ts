// Finance's payouts through the bank: approving a withdrawal for the bulk transfer (past a second
// operator above the threshold), the approved ones waiting, batches with their lines, the bank's
// file (its first download sends the batch) and the bank's result file.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context.js';
import type { PayoutBatchStatus } from '../../db/schema.js';
import { decideOrPropose } from '../../domain/operators/fourEyes.js';
import { createBatchAs, downloadBatchAs, importResultAs } from '../../domain/operators/payouts.js';
import {
  approvedForBatch,
  getPayoutBatch,
  listPayoutBatchesPage,
  PAYOUT_BATCH_SORTS,
} from '../../domain/operators/queues/payoutBatches.js';
import { getWithdrawalForOperator } from '../../domain/operators/queues/withdrawals.js';
import { MAX_RESULT_BYTES, PAYOUT_MESSAGES } from '../../domain/money/payouts.js';
import { ApiError } from '../../http/errors.js';
import { Input } from '../../http/input.js';
import { PAYOUT_BATCH_CSV } from './csvColumns.js';
import { listRoutes } from './exports.js';
import { actorOf, acts, reads } from './session.js';

/**
 * Carries withdrawals from approval to the bank's answer: approving puts one in line, a batch
 * gathers approved ones, the download yields the bank's file and the result import records what
 * was paid or returned. The routes check the input's shape and leave each state change to a domain
 * function, which gets the operator and the current time. After a change, the JSON routes read the
 * item again, so the answer shows what is stored.
 */
const BATCH_STATUSES: readonly PayoutBatchStatus[] = ['open', 'sent', 'partly_settled', 'settled'];
const PROPOSED = 'پیشنهاد ثبت شد؛ اجرای آن با تأیید اپراتور دیگری است.';
/** base64 of the largest result file, and the rest of its JSON */
const RESULT_BODY_LIMIT = Math.ceil((MAX_RESULT_BYTES * 4) / 3) + 4096;

export default function consolePayoutRoutes(scope: FastifyInstance, ctx: AppContext): void {
  const tz = ctx.config.timeZone;
  const now = () => ctx.clock.now();
  // Same setting as in queues.ts, so approving here and completing there are measured against one
  // threshold.
  const fourEyes = { fourEyesToman: ctx.config.console.fourEyesToman, timeZone: tz };
  const batchId = (request: Parameters<typeof Input.params>[0]) => Input.params(request).id('id', 'شناسهٔ دستهٔ پرداخت');

  scope.post('/withdrawals/:id/approve', acts('withdrawals'), async (request) => {
    const id = Input.params(request).id('id', 'شناسهٔ برداشت');
    const d = { action: 'approve_withdrawal' as const, id };
    // A proposal in the result means the approval is only recorded and waits for another operator;
    // without one it has taken effect. The message is chosen by that alone.
    const { proposal } = await decideOrPropose(ctx.db, d, actorOf(request), fourEyes, now());
    return {
      data: await getWithdrawalForOperator(ctx.db, id, tz),
      message: proposal ? PROPOSED : 'برداشت برای پرداخت بانکی تأیید شد و در دستهٔ پرداخت بعدی می‌رود.',
    };
  });

  scope.get('/payout_queue', reads('withdrawals'), async () => {
    const data = await approvedForBatch(ctx.db, tz);
    // This list isn't paged, so the total is simply its length.
    return { data, total: data.length };
  });

  listRoutes(scope, tz, {
    path: '/payout_batches',
    access: reads('withdrawals'),
    sorts: PAYOUT_BATCH_SORTS,
    fallback: { sort: 'id', order: 'desc' },
    file: 'payout-batches',
    columns: PAYOUT_BATCH_CSV,
    list: (request, page) => {
      const status = Input.query(request).optionalOneOf('status', 'وضعیت', BATCH_STATUSES) ?? undefined;
      return listPayoutBatchesPage(ctx.db, { status }, page, tz);
    },
  });

  scope.get('/payout_batches/:id', reads('withdrawals'), async (request) => {
    const batch = await getPayoutBatch(ctx.db, batchId(request), tz, ctx.config.payaCycles, now());
    if (!batch) throw new ApiError(404, PAYOUT_MESSAGES.notFound);
    return { data: batch };
  });

  scope.post('/payout_batches', acts('withdrawals'), async (request) => {
    const raw = Input.body(request).raw('withdrawal_ids');
    let ids: number[] | null = null;
    // Left out or null, ids stays null, which createBatchAs can tell from a list. In a list every
    // entry must be a positive whole JSON number: [12, 13] passes, while [12, "13"] and [1.5] get
    // a 400. An empty list and repeated ids pass this check and reach createBatchAs as they are.
    if (raw !== undefined && raw !== null) {
      if (!Array.isArray(raw) || raw.some((v) => !Number.isSafeInteger(v) || (v as number) < 1))
        throw new ApiError(400, 'خطا: شناسه‌های برداشت باید فهرستی از عددهای مثبت باشند.');
      ids = raw as number[];
    }
    const batch = await createBatchAs(ctx.db, ids, actorOf(request), now());
    return { data: await getPayoutBatch(ctx.db, batch.id, tz, ctx.config.payaCycles, now()), message: 'دستهٔ پرداخت ساخته شد.' };
  });

  // POST, since the first download sends the batch
  scope.post('/payout_batches/:id/download', acts('withdrawals'), async (request, reply) => {
    const id = batchId(request);
    const { file } = await downloadBatchAs(ctx.db, id, actorOf(request), now());
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="payout-batch-${id}.csv"`)
      .header('cache-control', 'private, no-store')
      .send(file);
  });

  scope.post('/payout_batches/:id/result', { ...acts('withdrawals'), bodyLimit: RESULT_BODY_LIMIT }, async (request) => {
    const id = batchId(request);
    // Base64 turns 3 bytes into 4 characters, so a 3,000-byte file arrives as 4,000; the limit
    // counts characters of text, not bytes of the file.
    const encoded = Input.body(request).text('file_base64', 'فایل نتیجه', { max: RESULT_BODY_LIMIT });
    // Buffer.from doesn't throw on characters outside base64 but skips them, so a damaged upload
    // would decode to other bytes without notice. The pattern also refuses line breaks and a
    // "data:...;base64," prefix.
    if (!/^[A-Za-z0-9+/]*={0,2}$/.test(encoded)) throw new ApiError(400, PAYOUT_MESSAGES.notText);
    const outcome = await importResultAs(ctx.db, id, Buffer.from(encoded, 'base64'), actorOf(request), now());
    const fa = (n: number) => n.toLocaleString('fa-IR');
    // The outcome goes out as plain numbers for the page, while the message writes the same counts
    // in Persian digits.
    return {
      data: await getPayoutBatch(ctx.db, id, tz, ctx.config.payaCycles, now()),
      outcome: { paid: outcome.paid, returned: outcome.returned, unchanged: outcome.unchanged },
      message: `نتیجه ثبت شد: ${fa(outcome.paid)} پرداخت‌شده، ${fa(outcome.returned)} برگشتی، ${fa(outcome.unchanged)} از قبل ثبت‌شده.`,
    };
  });
}
