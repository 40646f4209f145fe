// Money out: a user asks for toman to be sent to one of their verified bank accounts; the amount
// moves from available to held at once, and an operator (command line or console, through the
// same functions) either pays it out — the toman leave the platform — or rejects it, returning
// the money. The user may cancel while it is pending. Each decision is one conditional update on
// the pending state inside the transaction that moves the money, so it happens exactly once.
// An operator may instead approve it for the bank's bulk transfer (payouts.ts): once it is in a
// payout batch only the bank's result settles it, and neither the user nor an operator's own
// decision can touch it.
import { isUniqueViolation } from '../../db/database.js';
import type { Withdrawal, WithdrawalStatus } from '../../db/schema.js';
import { withTransaction, type Executor, type Trx } from '../../db/transaction.js';
import { toAsciiDigits } from '../../http/digits.js';
import { ApiError } from '../../http/errors.js';
import { isoInZone } from '../../http/time.js';
import { toPersianDigits } from '../../http/money.js';
import { publish } from '../../events/publish.js';
import { writeLedger } from './wallet.js';
import { payoutCycleAt, withdrawalStage } from './payoutStage.js';
import type { Config } from '../../config.js';
import { checkNotHeld, checkWithdrawalLimit } from '../identity/levels.js';

export const MIN_WITHDRAWAL_TOMAN = 100_000;
export const MAX_PENDING_WITHDRAWALS = 3;

export const WITHDRAWAL_MESSAGES = {
  requested: 'درخواست برداشت ثبت شد و پس از بررسی به حساب بانکی شما واریز می‌شود.',
  cancelled: 'درخواست برداشت لغو شد و مبلغ به موجودی شما بازگشت.',
  belowMinimum: 'خطا: کمترین مبلغ برداشت ۱۰۰٬۰۰۰ تومان است.',
  insufficient: 'خطا: موجودی قابل برداشت کافی نیست.',
  tooManyPending: 'خطا: حداکثر ۳ درخواست برداشت در انتظار می‌توانید داشته باشید. تا پرداخت یا لغو یکی از آن‌ها صبر کنید.',
  accountNotFound: 'خطا: این حساب بانکی یافت نشد.',
  accountNotYours: 'خطا: این حساب بانکی متعلق به شما نیست.',
  accountUnverified: 'خطا: این حساب بانکی هنوز تأیید نشده است. برداشت فقط به حساب تأییدشده ممکن است.',
  notFound: 'خطا: این درخواست برداشت یافت نشد.',
  notYours: 'خطا: این درخواست برداشت متعلق به شما نیست.',
  duplicateBankRef: 'خطا: این شماره پیگیری بانک قبلاً برای برداشت دیگری ثبت شده است.',
  badBankRef: 'خطا: شماره پیگیری بانک باید ۴ تا ۶۴ نویسه باشد.',
  badReason: 'خطا: دلیل رد باید ۳ تا ۵۰۰ نویسه باشد.',
  batchedForUser: 'خطا: این درخواست برداشت در صف پرداخت بانکی است و دیگر لغو نمی‌شود.',
  alreadyApproved: 'خطا: این درخواست برداشت قبلاً برای پرداخت بانکی تأیید شده است.',
};

/** A withdrawal already in a payout batch: its outcome comes from the bank's result file only. */
export class WithdrawalBatchedError extends ApiError {
  constructor(readonly withdrawal: Withdrawal, forUser: boolean) {
    super(
      409,
      forUser
        ? WITHDRAWAL_MESSAGES.batchedForUser
        : `خطا: این برداشت در دستهٔ پرداخت شمارهٔ ${toPersianDigits(String(withdrawal.batch_id))} است؛ نتیجهٔ آن از فایل بانک ثبت می‌شود.`,
    );
  }
}

const ALREADY: Record<Exclude<WithdrawalStatus, 'pending'>, string> = {
  paid: 'خطا: این درخواست برداشت قبلاً پرداخت شده است.',
  rejected: 'خطا: این درخواست برداشت قبلاً رد شده است.',
  cancelled: 'خطا: این درخواست برداشت قبلاً لغو شده است.',
};

/** A decision on a withdrawal that is no longer pending; `withdrawal` says who decided it and when. */
export class WithdrawalDecidedError extends ApiError {
  constructor(readonly withdrawal: Withdrawal) {
    super(409, ALREADY[withdrawal.status as Exclude<WithdrawalStatus, 'pending'>] ?? ALREADY.paid);
  }
}

export interface WithdrawalRequest {
  userId: number;
  bankAccountId: number;
  /** whole toman, already read as a positive integer */
  amount: number;
}

/** Moves `amount` from the user's available balance to a new pending withdrawal. */
export async function requestWithdrawal(db: Executor, config: Config, req: WithdrawalRequest, now: number): Promise<Withdrawal> {
  if (req.amount < MIN_WITHDRAWAL_TOMAN) throw new ApiError(400, WITHDRAWAL_MESSAGES.belowMinimum);
  return withTransaction(db, async (trx) => {
    await checkNotHeld(trx, config, req.userId, now);
    const account = await trx
      .selectFrom('bank_accounts')
      .select(['user_id', 'is_verified'])
      .where('id', '=', req.bankAccountId)
      .executeTakeFirst();
    if (!account) throw new ApiError(404, WITHDRAWAL_MESSAGES.accountNotFound);
    if (account.user_id !== req.userId) throw new ApiError(403, WITHDRAWAL_MESSAGES.accountNotYours);
    if (account.is_verified !== 1) throw new ApiError(409, WITHDRAWAL_MESSAGES.accountUnverified);
    await checkWithdrawalLimit(trx, config, req.userId, req.amount, now);

    // The debit locks the user's account row until commit, so the count of pending requests read
    // after it cannot be passed by a concurrent request of the same user.
    const moved = await trx
      .updateTable('toman_accounts')
      .set((eb) => ({ balance: eb('balance', '-', req.amount), held: eb('held', '+', req.amount), updated_at: now }))
      .where('user_id', '=', req.userId)
      .where('balance', '>=', req.amount)
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) !== 1) throw new ApiError(409, WITHDRAWAL_MESSAGES.insufficient);
    const pending = await trx
      .selectFrom('withdrawals')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('user_id', '=', req.userId)
      .where('status', '=', 'pending')
      .executeTakeFirstOrThrow();
    if (Number(pending.n) >= MAX_PENDING_WITHDRAWALS) throw new ApiError(409, WITHDRAWAL_MESSAGES.tooManyPending);

    const withdrawal = await trx
      .insertInto('withdrawals')
      .values({
        user_id: req.userId,
        bank_account_id: req.bankAccountId,
        amount: req.amount,
        status: 'pending',
        created_at: now,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    const ref = { kind: 'withdrawal', withdrawalId: withdrawal.id };
    await writeLedger(trx, req.userId, 'available', -req.amount, ref, now);
    await writeLedger(trx, req.userId, 'held', req.amount, ref, now);
    await announce(trx, withdrawal, now);
    return withdrawal;
  });
}

/**
 * Sets a pending withdrawal's outcome, or throws what stands in its way: 404 when there is none,
 * 403 when `ownerId` is given and it is someone else's, WithdrawalDecidedError when already decided.
 */
async function decide(
  trx: Trx,
  id: number,
  change: { status: Exclude<WithdrawalStatus, 'pending'>; bank_ref?: string; reason?: string; decided_by: string | null },
  now: number,
  ownerId?: number,
): Promise<Withdrawal> {
  let q = trx
    .updateTable('withdrawals')
    .set({ ...change, decided_at: now })
    .where('id', '=', id)
    .where('status', '=', 'pending')
    .where('batch_id', 'is', null);
  if (ownerId !== undefined) q = q.where('user_id', '=', ownerId);
  const decided = await q.returningAll().executeTakeFirst();
  if (decided) return decided;
  const existing = await trx.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirst();
  if (!existing) throw new ApiError(404, WITHDRAWAL_MESSAGES.notFound);
  if (ownerId !== undefined && existing.user_id !== ownerId) throw new ApiError(403, WITHDRAWAL_MESSAGES.notYours);
  if (existing.status === 'pending') throw new WithdrawalBatchedError(existing, ownerId !== undefined);
  throw new WithdrawalDecidedError(existing);
}

/**
 * Tells the owner's open screens (and devices) that the withdrawal and the balance changed; `status`
 * is its stage (e.g. "batched", "returned") where that says more than the stored status.
 */
export function announce(trx: Trx, w: Withdrawal, now: number, extra: { status?: string; reason?: string; bank_ref?: string } = {}): Promise<void> {
  return publish(trx, [w.user_id], { type: 'wallet', kind: 'withdrawal', id: w.id, status: w.status, amount: w.amount, ...extra }, now);
}

/** Takes the withdrawal's amount out of held; a shortfall is a broken invariant, never a user's mistake. */
export async function releaseHeld(
  trx: Trx,
  w: Withdrawal,
  toAvailable: boolean,
  kind: string,
  now: number,
  announced: { status?: string; reason?: string; bank_ref?: string } = {},
): Promise<void> {
  const taken = await trx
    .updateTable('toman_accounts')
    .set((eb) => ({
      held: eb('held', '-', w.amount),
      ...(toAvailable ? { balance: eb('balance', '+', w.amount) } : {}),
      updated_at: now,
    }))
    .where('user_id', '=', w.user_id)
    .where('held', '>=', w.amount)
    .executeTakeFirst();
  if (Number(taken.numUpdatedRows) !== 1) throw new Error(`held toman of user ${w.user_id} lack ${w.amount}`);
  const ref = { kind, withdrawalId: w.id };
  await writeLedger(trx, w.user_id, 'held', -w.amount, ref, now);
  if (toAvailable) await writeLedger(trx, w.user_id, 'available', w.amount, ref, now);
  await announce(trx, w, now, announced);
}

/** The bank's reference of a payout as operators type it: trimmed, ASCII digits, 4 to 64 characters. */
export function normalizeBankRef(text: string): string {
  const ref = toAsciiDigits(text.trim());
  if ([...ref].length < 4 || [...ref].length > 64 || /[\p{Cc}]/u.test(ref)) throw new ApiError(400, WITHDRAWAL_MESSAGES.badBankRef);
  return ref;
}

function normalizeReason(text: string): string {
  const reason = text.trim();
  if ([...reason].length < 3 || [...reason].length > 500) throw new ApiError(400, WITHDRAWAL_MESSAGES.badReason);
  return reason;
}

/** The operator has sent the money: it leaves the platform, recorded with the bank's reference. */
export async function completeWithdrawal(
  db: Executor,
  id: number,
  bankRef: string,
  operator: string | null = null,
  now: number = Date.now(),
): Promise<Withdrawal> {
  const ref = normalizeBankRef(bankRef);
  try {
    return await withTransaction(db, async (trx) => {
      const w = await decide(trx, id, { status: 'paid', bank_ref: ref, decided_by: operator }, now);
      await releaseHeld(trx, w, false, 'withdrawal_paid', now);
      return w;
    });
  } catch (e) {
    if (isUniqueViolation(e)) throw new ApiError(409, WITHDRAWAL_MESSAGES.duplicateBankRef);
    throw e;
  }
}

/** The operator refuses to pay: the money goes back to the user's available balance, with the reason. */
export async function rejectWithdrawal(
  db: Executor,
  id: number,
  reason: string,
  operator: string | null = null,
  now: number = Date.now(),
): Promise<Withdrawal> {
  const why = normalizeReason(reason);
  return withTransaction(db, async (trx) => {
    const w = await decide(trx, id, { status: 'rejected', reason: why, decided_by: operator }, now);
    await releaseHeld(trx, w, true, 'withdrawal_rejected', now);
    return w;
  });
}

/**
 * An operator approves a pending withdrawal for the bank's bulk transfer: nothing moves yet (the
 * toman stay held); it may now go into a payout batch. The user can still cancel it until then.
 */
export async function approveWithdrawal(trx: Trx, id: number, operator: string, now: number): Promise<Withdrawal> {
  const approved = await trx
    .updateTable('withdrawals')
    .set({ approved_at: now, approved_by: operator })
    .where('id', '=', id)
    .where('status', '=', 'pending')
    .where('approved_at', 'is', null)
    .where('batch_id', 'is', null)
    .returningAll()
    .executeTakeFirst();
  if (approved) {
    await announce(trx, approved, now, { status: 'approved' });
    return approved;
  }
  const existing = await trx.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirst();
  if (!existing) throw new ApiError(404, WITHDRAWAL_MESSAGES.notFound);
  if (existing.status !== 'pending') throw new WithdrawalDecidedError(existing);
  if (existing.batch_id !== null) throw new WithdrawalBatchedError(existing, false);
  throw new ApiError(409, WITHDRAWAL_MESSAGES.alreadyApproved);
}

/** The user takes back a pending request of their own (not once it is in a payout batch). */
export async function cancelWithdrawal(db: Executor, userId: number, id: number, now: number): Promise<Withdrawal> {
  return withTransaction(db, async (trx) => {
    const w = await decide(trx, id, { status: 'cancelled', decided_by: null }, now, userId);
    await releaseHeld(trx, w, true, 'withdrawal_cancelled', now);
    return w;
  });
}

export interface WithdrawalRow extends Withdrawal {
  bank_name: string;
  iban: string;
  account_number: string;
  phone_number: string;
  /** when its payout batch's file went to the bank */
  batch_sent_at: number | null;
}

function withdrawalRows(db: Executor) {
  return db
    .selectFrom('withdrawals as w')
    .innerJoin('bank_accounts as b', 'b.id', 'w.bank_account_id')
    .innerJoin('users as u', 'u.id', 'w.user_id')
    .leftJoin('payout_batches as pb', 'pb.id', 'w.batch_id')
    .selectAll('w')
    .select(['b.bank_name', 'b.iban', 'b.account_number', 'u.phone_number', 'pb.sent_at as batch_sent_at']);
}

/** A user's requests, newest first, `limit` at a time below the id `before`. */
export async function listWithdrawals(
  db: Executor,
  userId: number,
  opts: { before?: number | null; limit: number },
): Promise<{ withdrawals: WithdrawalRow[]; hasMore: boolean }> {
  let q = withdrawalRows(db).where('w.user_id', '=', userId);
  if (opts.before) q = q.where('w.id', '<', opts.before);
  const rows = await q.orderBy('w.id', 'desc').limit(opts.limit + 1).execute();
  return { withdrawals: rows.slice(0, opts.limit), hasMore: rows.length > opts.limit };
}

/** For operators: the pending queue oldest first, then decided ones newest first (`decided` of them, all when null). */
export async function withdrawalsForOperators(db: Executor, decided: number | null): Promise<WithdrawalRow[]> {
  const pending = await withdrawalRows(db).where('w.status', '=', 'pending').orderBy('w.id').execute();
  let q = withdrawalRows(db).where('w.status', '<>', 'pending').orderBy('w.id', 'desc');
  if (decided !== null) q = q.limit(decided);
  const rest = decided === 0 ? [] : await q.execute();
  return [...pending, ...rest];
}

export async function findWithdrawal(db: Executor, id: number): Promise<WithdrawalRow | undefined> {
  return withdrawalRows(db).where('w.id', '=', id).executeTakeFirst();
}

/** "IR06****0001": enough for the owner to tell their accounts apart. */
export function maskIban(iban: string): string {
  return iban.length <= 8 ? iban : `${iban.slice(0, 4)}****${iban.slice(-4)}`;
}

export function withdrawalView(w: WithdrawalRow, timeZone: string, payaCycles: number[], now: number) {
  const stage = withdrawalStage(w);
  return {
    id: w.id,
    status: w.status,
    /** pending, approved, batched (in the bank's queue), paid, rejected, returned (by the bank), cancelled */
    stage,
    /** the Paya cycle a batched payout is expected in */
    payout_cycle_at: payoutCycleAt(stage, w.batch_sent_at, now, payaCycles, timeZone),
    cancellable: stage === 'pending' || stage === 'approved',
    amount: w.amount,
    bank_account_id: w.bank_account_id,
    bank_name: w.bank_name,
    iban_masked: maskIban(w.iban),
    bank_ref: w.bank_ref,
    reason: w.reason,
    created_at: isoInZone(w.created_at, timeZone),
    decided_at: w.decided_at === null ? null : isoInZone(w.decided_at, timeZone),
  };
}
