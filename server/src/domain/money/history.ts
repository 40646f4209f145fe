// The wallet's history as its owner reads it: every movement of the available balance, newest
// first, with the balance right after it (stored on the entry when it was written). Movements
// between escrow or held and the outside (a trade's release from the buyer's escrow, a payout)
// do not change the available balance; a withdrawal's entry carries the request's current state.
// Money that reached the platform for the user and goes back to its sender (a card payment with
// someone else's card, a transfer from someone else's account) has an entry of 0 that carries the
// amount and how far its way back has come.
import type { Executor } from '../../db/transaction.js';
import { isoInZone } from '../../http/time.js';
import { maskIban } from './withdrawals.js';
import { payoutCycleAt, withdrawalStage } from './payoutStage.js';

export const WALLET_HISTORY_PAGE = 50;

export interface HistoryClock {
  now: number;
  /** the bank's Paya cycles, for a batched payout's expected time */
  payaCycles: number[];
}

export async function walletHistory(
  db: Executor,
  userId: number,
  before: number | null,
  timeZone: string,
  clock: HistoryClock,
  limit = WALLET_HISTORY_PAGE,
) {
  let q = db
    .selectFrom('ledger_entries as l')
    .leftJoin('withdrawals as w', 'w.id', 'l.withdrawal_id')
    .leftJoin('bank_accounts as b', 'b.id', 'w.bank_account_id')
    .leftJoin('payout_batches as pb', 'pb.id', 'w.batch_id')
    .leftJoin('statement_lines as s', 's.id', 'l.statement_line_id')
    .leftJoin('payments as p', 'p.id', 'l.payment_id')
    .select([
      'l.id',
      'l.kind',
      'l.amount',
      'l.balance_after',
      'l.trade_id',
      'l.withdrawal_id',
      'l.created_at',
      'w.status as w_status',
      'w.bank_ref as w_bank_ref',
      'w.reason as w_reason',
      'w.amount as w_amount',
      'w.decided_at as w_decided_at',
      'w.approved_at as w_approved_at',
      'w.batch_id as w_batch_id',
      'pb.sent_at as w_batch_sent_at',
      'b.bank_name as w_bank_name',
      'b.iban as w_iban',
      's.amount_rial as s_amount_rial',
      's.status as s_status',
      's.reason as s_reason',
      's.return_ref as s_return_ref',
      'p.amount as p_amount',
      'p.status as p_status',
      'p.refusal as p_refusal',
      'p.refund_ref as p_refund_ref',
    ])
    .where('l.user_id', '=', userId)
    .where('l.account', '=', 'available');
  if (before !== null) q = q.where('l.id', '<', before);
  const rows = await q.orderBy('l.id', 'desc').limit(limit + 1).execute();
  return {
    entries: rows.slice(0, limit).map((r) => {
      const stage =
        r.w_status === null ? null : withdrawalStage({ status: r.w_status, approved_at: r.w_approved_at, batch_id: r.w_batch_id });
      return {
      id: r.id,
      kind: r.kind,
      amount: r.amount,
      balance_after: r.balance_after,
      trade_id: r.trade_id,
      withdrawal_id: r.withdrawal_id,
      created_at: isoInZone(r.created_at, timeZone),
      returned: returnedOf(r),
      withdrawal:
        r.withdrawal_id === null || r.w_status === null
          ? null
          : {
              id: r.withdrawal_id,
              status: r.w_status,
              stage,
              payout_cycle_at: stage && payoutCycleAt(stage, r.w_batch_sent_at, clock.now, clock.payaCycles, timeZone),
              cancellable: stage === 'pending' || stage === 'approved',
              amount: r.w_amount,
              bank_ref: r.w_bank_ref,
              reason: r.w_reason,
              bank_name: r.w_bank_name,
              iban_masked: r.w_iban === null ? null : maskIban(r.w_iban),
              decided_at: r.w_decided_at === null ? null : isoInZone(r.w_decided_at, timeZone),
            },
      };
    }),
    hasMore: rows.length > limit,
  };
}

/** Why money came back, as its owner reads it. */
const RETURN_REASONS: Record<string, string> = {
  other_card: 'پرداخت با کارت دیگران پذیرفته نمی‌شود',
  amount: 'مبلغ پرداخت‌شده با مبلغ درخواست برابر نبود',
  wallet_full: 'موجودی کیف پول از سقف مجاز بیشتر می‌شد',
};

interface ReturnRow {
  kind: string;
  s_amount_rial: number | null;
  s_status: string | null;
  s_reason: string | null;
  s_return_ref: string | null;
  p_amount: number | null;
  p_status: string | null;
  p_refusal: string | null;
  p_refund_ref: string | null;
}

/** The money on its way back to its sender: how much, whether it has gone, why, and the bank's reference. */
function returnedOf(r: ReturnRow) {
  if (r.kind === 'statement_returned' && r.s_amount_rial !== null) {
    return {
      source: 'transfer' as const,
      amount: Math.floor(r.s_amount_rial / 10),
      done: r.s_status === 'returned',
      reason: r.s_reason === null ? null : (STATEMENT_RETURN_REASONS[r.s_reason] ?? null),
      reference: r.s_return_ref,
    };
  }
  if (r.kind === 'card_refund' && r.p_amount !== null) {
    return {
      source: 'card' as const,
      amount: r.p_amount,
      done: r.p_status === 'refunded',
      reason: r.p_refusal === null ? null : (RETURN_REASONS[r.p_refusal] ?? null),
      reference: r.p_refund_ref,
    };
  }
  return null;
}

const STATEMENT_RETURN_REASONS: Record<string, string> = {
  other_account: 'واریز از حساب دیگران پذیرفته نمی‌شود',
  cap: 'سقف واریز روزانهٔ کد ملی پر شده بود',
  level: 'احراز هویت شما کامل نبود',
  wallet_full: 'موجودی کیف پول از سقف مجاز بیشتر می‌شد',
  not_whole: 'مبلغ به ریال تومان درستی نبود',
  report_rejected: 'گزارش واریز رد شده بود',
};
