// What an operator decides and edits, shared by the console's API and the command line. Each
// decision is one conditional update on the state it expects, in the transaction that moves its
// money and writes its audit row; when the update finds the item already decided, the refusal
// names who decided it (from the audit trail) and what became of it.
import { repriceListed } from '../market/prices.js';
import type { BankAccount, Crypto, Deposit } from '../../db/schema.js';
import { withTransaction, type Executor } from '../../db/transaction.js';
import { publish } from '../../events/publish.js';
import { ApiError } from '../../http/errors.js';
import { checkCaseActor } from './disputeCases.js';
import { AlreadyDecided, deciderText, lastDecision, recordAudit, type Actor } from './audit.js';
import { revokeUserSessions } from '../identity/sessions.js';
import { findTrade, resolveDispute, TRADE_NOT_FOUND, type TradeWithPhones } from '../trades/trades.js';
import { decideDeposit, DEPOSIT_MESSAGES } from '../money/wallet.js';
import { completeWithdrawal, rejectWithdrawal, WithdrawalDecidedError } from '../money/withdrawals.js';
import { markRefundedByHand } from '../money/payments.js';

export const MAX_NOTE_CHARS = 1000;

const DEPOSIT_WORD: Record<string, string> = { approved: 'تأیید', rejected: 'رد' };

export async function decideDepositAs(
  db: Executor,
  id: number,
  approve: boolean,
  actor: Actor,
  note: string | null,
  timeZone: string,
  now: number,
): Promise<Deposit> {
  return withTransaction(db, async (trx) => {
    let decided: Deposit;
    try {
      // the user reads why a transfer was refused (e.g. it came from someone else's account)
      decided = await decideDeposit(trx, id, approve, now, approve ? null : note);
    } catch (e) {
      if (!(e instanceof ApiError) || e.message === DEPOSIT_MESSAGES.walletFull) throw e;
      const current = await trx
        .selectFrom('deposits')
        .select('status')
        .where('id', '=', id)
        .executeTakeFirst();
      if (!current) throw new ApiError(404, 'خطا: این واریز یافت نشد.');
      const by = await lastDecision(trx, 'deposit', id, ['approve_deposit', 'reject_deposit']);
      throw new AlreadyDecided(
        current.status,
        by,
        `خطا: این واریز قبلاً${deciderText(by, timeZone)} ${DEPOSIT_WORD[current.status] ?? current.status} شده است.`,
      );
    }
    // a transfer from the bank's statement that is refused goes back to its sender: its line waits for finance's return
    if (!approve) {
      await trx
        .updateTable('statement_lines')
        .set({ status: 'flagged', reason: 'report_rejected' })
        .where('deposit_id', '=', id)
        .where('status', '=', 'deposit')
        .execute();
    }
    await recordAudit(
      trx,
      actor,
      {
        action: approve ? 'approve_deposit' : 'reject_deposit',
        itemType: 'deposit',
        itemId: id,
        before: { status: 'pending' },
        after: { status: decided.status, amount: decided.amount, user_id: decided.user_id },
        note,
      },
      now,
    );
    return decided;
  });
}

const WITHDRAWAL_WORD: Record<string, string> = { paid: 'پرداخت', rejected: 'رد', cancelled: 'لغو' };

/**
 * Pays out a pending withdrawal (with the bank transfer's reference) or sends it back to the
 * user's balance (with the reason they read). The decider is recorded on the withdrawal too.
 */
export async function decideWithdrawalAs(
  db: Executor,
  id: number,
  decision: { pay: true; bankRef: string } | { pay: false; reason: string },
  actor: Actor,
  timeZone: string,
  now: number,
) {
  try {
    return await withTransaction(db, async (trx) => {
      const w = decision.pay
        ? await completeWithdrawal(trx, id, decision.bankRef, actor.name, now)
        : await rejectWithdrawal(trx, id, decision.reason, actor.name, now);
      await recordAudit(
        trx,
        actor,
        {
          action: decision.pay ? 'complete_withdrawal' : 'reject_withdrawal',
          itemType: 'withdrawal',
          itemId: id,
          before: { status: 'pending' },
          after: { status: w.status, amount: w.amount, user_id: w.user_id, bank_ref: w.bank_ref },
          note: decision.pay ? null : w.reason,
        },
        now,
      );
      return w;
    });
  } catch (e) {
    if (!(e instanceof WithdrawalDecidedError)) throw e;
    const w = e.withdrawal;
    const by =
      w.decided_by && w.decided_at !== null
        ? { actor: w.decided_by, action: w.status, at: w.decided_at }
        : undefined;
    const who = w.status === 'cancelled' ? ' توسط خود کاربر' : deciderText(by, timeZone);
    throw new AlreadyDecided(
      w.status,
      by,
      `خطا: این درخواست برداشت قبلاً${who} ${WITHDRAWAL_WORD[w.status] ?? w.status} شده است.`,
    );
  }
}

/** Records a queued card refund as made by hand, with the bank's reference of the transfer back. */
export async function refundCardPaymentAs(db: Executor, id: number, refundRef: string, actor: Actor, note: string | null, now: number) {
  return withTransaction(db, async (trx) => {
    const p = await markRefundedByHand(trx, id, refundRef, actor.name, now);
    await recordAudit(
      trx,
      actor,
      {
        action: 'refund_card_payment',
        itemType: 'card_payment',
        itemId: id,
        before: { status: 'refund_queued' },
        after: { status: p.status, amount: p.amount, user_id: p.user_id, refund_ref: refundRef },
        note,
      },
      now,
    );
    return p;
  });
}

export type BankAccountState = 'pending' | 'verified' | 'rejected';

export function bankAccountState(a: Pick<BankAccount, 'is_verified' | 'rejected_at'>): BankAccountState {
  if (a.is_verified === 1) return 'verified';
  return a.rejected_at === null ? 'pending' : 'rejected';
}

const BANK_WORD: Record<BankAccountState, string> = { pending: '', verified: 'تأیید', rejected: 'رد' };

/** Verifies or refuses a bank account waiting for review; a refused one can still be verified later. */
export async function reviewBankAccountAs(
  db: Executor,
  id: number,
  verify: boolean,
  actor: Actor,
  note: string | null,
  timeZone: string,
  now: number,
): Promise<BankAccount> {
  if (!verify && !note) throw new ApiError(400, 'خطا: دلیل رد حساب بانکی را بنویسید.');
  return withTransaction(db, async (trx) => {
    const before = await trx
      .selectFrom('bank_accounts')
      .select(['is_verified', 'rejected_at'])
      .where('id', '=', id)
      .executeTakeFirst();
    let q = trx
      .updateTable('bank_accounts')
      .set(
        verify
          ? { is_verified: 1, rejected_at: null, reject_reason: null }
          : { rejected_at: now, reject_reason: note },
      )
      .where('id', '=', id)
      .where('is_verified', '=', 0);
    // verifying also takes a refused account; refusing only one still waiting
    if (!verify) q = q.where('rejected_at', 'is', null);
    const done = await q.returningAll().executeTakeFirst();
    if (!done) {
      const current = await trx
        .selectFrom('bank_accounts')
        .selectAll()
        .where('id', '=', id)
        .executeTakeFirst();
      if (!current) throw new ApiError(404, 'خطا: این حساب بانکی یافت نشد.');
      const state = bankAccountState(current);
      const by = await lastDecision(trx, 'bank_account', id, ['verify_bank_account', 'reject_bank_account']);
      throw new AlreadyDecided(
        state,
        by,
        `خطا: این حساب بانکی قبلاً${deciderText(by, timeZone)} ${BANK_WORD[state]} شده است.`,
      );
    }
    // the user hears of a verification (a refusal has no notice of its own yet)
    if (verify) await publish(trx, [done.user_id], { type: 'bank_account', id, verified: true }, now);
    await recordAudit(
      trx,
      actor,
      {
        action: verify ? 'verify_bank_account' : 'reject_bank_account',
        itemType: 'bank_account',
        itemId: id,
        before: { state: before ? bankAccountState(before) : 'pending' },
        after: { state: bankAccountState(done) },
        note,
      },
      now,
    );
    return done;
  });
}

const WINNER_WORD = { resolved_buyer: 'به نفع خریدار', resolved_seller: 'به نفع فروشنده' } as const;

/** Decides an open dispute for the buyer (refund, stock back) or the seller (escrow released). */
export async function resolveDisputeAs(
  db: Executor,
  id: number,
  winner: 'buyer' | 'seller',
  actor: Actor,
  note: string | null,
  timeZone: string,
  now: number,
): Promise<TradeWithPhones> {
  return withTransaction(db, async (trx) => {
    const before = await trx
      .selectFrom('trades')
      .select(['status', 'dispute_status'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (!before) throw new ApiError(404, TRADE_NOT_FOUND);
    // a dispute another operator holds is theirs to decide
    if (before.dispute_status === 'open') await checkCaseActor(trx, id, actor, timeZone);
    try {
      await resolveDispute(trx, id, winner, now);
    } catch (e) {
      if (!(e instanceof ApiError) || e.status !== 409) throw e;
      const current = await trx
        .selectFrom('trades')
        .select('dispute_status')
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      if (current.dispute_status === 'resolved_buyer' || current.dispute_status === 'resolved_seller') {
        const by = await lastDecision(trx, 'trade', id, ['resolve_dispute']);
        throw new AlreadyDecided(
          current.dispute_status,
          by,
          `خطا: این اختلاف قبلاً${deciderText(by, timeZone)} ${WINNER_WORD[current.dispute_status]} حل شده است.`,
        );
      }
      throw e;
    }
    const trade = (await findTrade(trx, id))!;
    await recordAudit(
      trx,
      actor,
      {
        action: 'resolve_dispute',
        itemType: 'trade',
        itemId: id,
        before,
        after: { status: trade.status, dispute_status: trade.dispute_status, winner, price: trade.price },
        note,
      },
      now,
    );
    return trade;
  });
}

export interface CryptoEdit {
  name?: string;
  price_toman?: number;
  price_usd?: number;
  is_active?: boolean;
}

/** Changes a listed cryptocurrency's name, quotes or listing; the servers pick it up within seconds. */
export async function editCryptoAs(
  db: Executor,
  symbol: string,
  edit: CryptoEdit,
  actor: Actor,
  now: number,
): Promise<Crypto> {
  return withTransaction(db, async (trx) => {
    const before = await trx
      .selectFrom('cryptocurrencies')
      .selectAll()
      .where('symbol', '=', symbol)
      .executeTakeFirst();
    if (!before) throw new ApiError(404, 'خطا: این ارز یافت نشد.');
    const changes = {
      ...(edit.name !== undefined ? { name: edit.name } : {}),
      ...(edit.price_toman !== undefined ? { price_toman: edit.price_toman } : {}),
      ...(edit.price_usd !== undefined ? { price_usd: edit.price_usd } : {}),
      ...(edit.is_active !== undefined ? { is_active: edit.is_active ? 1 : 0 } : {}),
    };
    const after = await trx
      .updateTable('cryptocurrencies')
      .set({ ...changes, updated_at: now })
      .where('symbol', '=', symbol)
      .returningAll()
      .executeTakeFirstOrThrow();
    // floating ads follow the reference in this transaction
    if (after.price_toman !== before.price_toman) await repriceListed(trx, symbol, after.price_toman);
    const pick = (c: Crypto) => ({
      name: c.name,
      price_toman: c.price_toman,
      price_usd: c.price_usd,
      is_active: c.is_active === 1,
    });
    await recordAudit(
      trx,
      actor,
      { action: 'edit_crypto', itemType: 'crypto', itemId: symbol, before: pick(before), after: pick(after) },
      now,
    );
    return after;
  });
}

/**
 * Suspends a user (no sign-in, no new trades, their ads off the market; every session ends) or
 * restores one. Their open trades stay as they are for the other party and the operators to settle.
 */
/** An operator's own user account is decided by another operator, never by themselves. */
export async function refuseOwnAccount(db: Executor, actor: Actor, userId: number): Promise<void> {
  if (actor.operatorId === null) return;
  const own = await db
    .selectFrom('operators')
    .select('id')
    .where('id', '=', actor.operatorId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (own) throw new ApiError(403, 'خطا: تعلیق یا رفع تعلیق حساب کاربری خودتان با اپراتور دیگری است.');
}

export async function setSuspendedAs(
  db: Executor,
  userId: number,
  suspend: boolean,
  actor: Actor,
  note: string | null,
  now: number,
): Promise<{ id: number; phone_number: string; suspended_at: number | null }> {
  if (suspend && !note) throw new ApiError(400, 'خطا: دلیل تعلیق کاربر را بنویسید.');
  return withTransaction(db, async (trx) => {
    await refuseOwnAccount(trx, actor, userId);
    const done = await trx
      .updateTable('users')
      .set({ suspended_at: suspend ? now : null })
      .where('id', '=', userId)
      .where('suspended_at', suspend ? 'is' : 'is not', null)
      .returning(['id', 'phone_number', 'suspended_at'])
      .executeTakeFirst();
    if (!done) {
      const exists = await trx.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst();
      if (!exists) throw new ApiError(404, 'خطا: این کاربر یافت نشد.');
      throw new ApiError(
        409,
        suspend ? 'خطا: این کاربر از قبل تعلیق شده است.' : 'خطا: این کاربر تعلیق نشده است.',
      );
    }
    // A suspended user's active ads leave the market (paused); a restore lists again those the
    // suspension paused and that are still paused.
    let ads: number[];
    if (suspend) {
      await revokeUserSessions(trx, userId);
      const paused = await trx
        .updateTable('ads')
        .set({ status: 'paused', updated_at: now })
        .where('user_id', '=', userId)
        .where('status', '=', 'active')
        .returning('id')
        .execute();
      ads = paused.map((a) => a.id);
    } else {
      const last = await trx
        .selectFrom('audit_log')
        .select('after_json')
        .where('item_type', '=', 'user')
        .where('item_id', '=', String(userId))
        .where('action', '=', 'suspend_user')
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst();
      const pausedBefore =
        (JSON.parse(last?.after_json ?? '{}') as { paused_ads?: number[] }).paused_ads ?? [];
      const resumed =
        pausedBefore.length === 0
          ? []
          : await trx
              .updateTable('ads')
              .set({ status: 'active', updated_at: now })
              .where('user_id', '=', userId)
              .where('id', 'in', pausedBefore)
              .where('status', '=', 'paused')
              .returning('id')
              .execute();
      ads = resumed.map((a) => a.id);
    }
    await recordAudit(
      trx,
      actor,
      {
        action: suspend ? 'suspend_user' : 'restore_user',
        itemType: 'user',
        itemId: userId,
        before: { suspended: !suspend },
        after: suspend ? { suspended: true, paused_ads: ads } : { suspended: false, resumed_ads: ads },
        note,
      },
      now,
    );
    return done;
  });
}
