// Limits that keep one user from using the trade rules against others: freezing an ad owner's toman
// with disputes, starting and cancelling trades on every ad (escrow griefing, collecting numbers),
// or taking a wallet past what the storage keeps exact. Each check runs inside the transaction that
// acts, so it sees the trades that transaction sees.
import { sql } from 'kysely';
import { dialectOf } from '../../db/database.js';
import { prepared } from '../../db/prepared.js';
import type { Trade } from '../../db/schema.js';
import type { Executor, Trx } from '../../db/transaction.js';
import { ApiError } from '../../http/errors.js';
import { toPersianDigits } from '../../http/money.js';
import { MAX_WALLET_TOMAN } from '../money/wallet.js';

/** open disputes a user may have opened and not yet seen decided */
export const MAX_OPEN_DISPUTES = 2;
/** a seller may dispute an unpaid trade only once a transfer could plausibly have been made */
export const SELLER_DISPUTE_AFTER_MS = 5 * 60 * 1000;
/** cancellations (trades let run out as the buyer, and disputes let lapse) within CANCEL_WINDOW_MS that stop new trades */
export const MAX_CANCELS = 3;
export const CANCEL_WINDOW_MS = 24 * 3600 * 1000;

const fa = (n: number) => toPersianDigits(String(n));

import { persianDateTime } from '../../http/time.js';

export { persianDateTime };

/** A wait as it reads: «۳ دقیقه و ۵ ثانیه», «۴ دقیقه», «۴۰ ثانیه» (whole seconds, rounded up). */
export function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  const m = Math.floor(seconds / 60);
  const s = seconds % 60;
  if (m === 0) return `${fa(s)} ثانیه`;
  return s === 0 ? `${fa(m)} دقیقه` : `${fa(m)} دقیقه و ${fa(s)} ثانیه`;
}

/** On PostgreSQL, makes concurrent checks on one user's counts wait for each other. */
async function lockUser(trx: Trx, userId: number): Promise<void> {
  if (dialectOf(trx) !== 'postgres') return; // SQLite write transactions already run one at a time
  await trx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute();
}

/** a seller's dispute on an unpaid trade lapses unless a document of theirs arrives within this time */
export const DISPUTE_EVIDENCE_MS = 10 * 60 * 1000;

export const DISPUTE_LAPSED_BEFORE =
  'خطا: اختلاف قبلی شما روی این معامله بدون مدرک بسته شد؛ دوباره نمی‌توانید برای آن اختلاف باز کنید.';
export const SELLER_DISPUTE_NEEDS_TRANSFER =
  'خطا: فروشنده پیش از ثبت پرداخت تنها با انتقالی که روی شبکه ثبت کرده است می‌تواند اختلاف باز کند؛ ابتدا شناسهٔ تراکنش را ثبت کنید.';

/** Whether `userId` disputing `trade` is a seller disputing a trade not yet paid. */
export function isSellerEarlyDispute(trade: Pick<Trade, 'status' | 'seller_id'>, userId: number): boolean {
  return trade.status === 'pending_payment' && trade.seller_id === userId;
}

/**
 * The checks on top of the state machine before `userId` opens a dispute on `trade`. A seller's
 * dispute on an unpaid trade carries its evidence: on a network settled on chain, the transfer they
 * submitted (`hasTransfer`); elsewhere a document within DISPUTE_EVIDENCE_MS (see lapseDueDisputes).
 */
export async function checkDisputeAllowed(
  trx: Trx,
  trade: Pick<Trade, 'id' | 'status' | 'seller_id' | 'start_time' | 'dispute_lapsed_by'>,
  userId: number,
  now: number,
  evidence: { onChain: boolean; hasTransfer: (trx: Trx, tradeId: number) => Promise<boolean> },
): Promise<void> {
  if (trade.dispute_lapsed_by === userId) throw new ApiError(409, DISPUTE_LAPSED_BEFORE);
  if (isSellerEarlyDispute(trade, userId)) {
    if (evidence.onChain && !(await evidence.hasTransfer(trx, trade.id))) throw new ApiError(409, SELLER_DISPUTE_NEEDS_TRANSFER);
    const wait = trade.start_time + SELLER_DISPUTE_AFTER_MS - now;
    if (wait > 0) {
      throw new ApiError(
        409,
        `خطا: فروشنده پیش از ثبت پرداخت تنها پس از ${fa(SELLER_DISPUTE_AFTER_MS / 60_000)} دقیقه از شروع معامله می‌تواند اختلاف باز کند؛ ${waitText(wait)} دیگر دوباره تلاش کنید.`,
      );
    }
  }
  await lockUser(trx, userId);
  const row = await trx
    .selectFrom('trades')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('dispute_opened_by', '=', userId)
    .where('dispute_status', '=', 'open')
    .executeTakeFirstOrThrow();
  if (Number(row.n) >= MAX_OPEN_DISPUTES) {
    throw new ApiError(
      409,
      `خطا: شما هم‌اکنون ${fa(Number(row.n))} اختلاف باز دارید؛ تا رسیدگی به آن‌ها نمی‌توانید اختلاف تازه‌ای باز کنید.`,
    );
  }
}

/**
 * When a user who cancelled MAX_CANCELS trades within CANCEL_WINDOW_MS may start again: a window
 * after the cancel that completed such a run. Null when nothing stops them at `now`.
 */
export function blockedUntil(cancelTimes: number[], now: number): number | null {
  const times = [...cancelTimes].sort((a, b) => a - b);
  let until: number | null = null;
  for (let i = MAX_CANCELS - 1; i < times.length; i++) {
    if (times[i] - times[i - MAX_CANCELS + 1] <= CANCEL_WINDOW_MS) until = times[i] + CANCEL_WINDOW_MS;
  }
  return until !== null && until > now ? until : null;
}

/**
 * How many more trades `userId` may cancel (or let run out as the buyer) before new starts are
 * refused: MAX_CANCELS less those counted within the last CANCEL_WINDOW_MS, never below 0.
 */
export async function cancelsLeft(db: Executor, userId: number, now: number): Promise<number> {
  return Math.max(0, MAX_CANCELS - (await cancelTimes(db, userId, now - CANCEL_WINDOW_MS)).length);
}

/** When `userId` cancelled trades, let them run out as the buyer, or let a dispute lapse, after `since`. */
async function cancelTimes(db: Executor, userId: number, since: number): Promise<number[]> {
  return (await countedSince(db, userId, since, userId, since)).map((r) => r.at!);
}
// one statement for both kinds: a round trip fewer on PostgreSQL, where a start's statements add up
const countedSince = prepared((db, userId: number, since: number, lapsedBy: number, lapsedSince: number) =>
  db
    .selectFrom('trades')
    .select('cancelled_at as at')
    .where('cancelled_by', '=', userId)
    .where('cancelled_at', '>', since)
    .unionAll(
      db
        .selectFrom('trades')
        .select('dispute_lapsed_at as at')
        .where('dispute_lapsed_by', '=', lapsedBy)
        .where('dispute_lapsed_at', '>', lapsedSince),
    ),
);

export async function checkMayStartTrade(trx: Trx, userId: number, now: number, timeZone: string): Promise<void> {
  // a run that still blocks ends inside the last window, and began at most one window before that
  const until = blockedUntil(await cancelTimes(trx, userId, now - 2 * CANCEL_WINDOW_MS), now);
  if (until !== null) {
    throw new ApiError(
      429,
      `خطا: شما در ${fa(CANCEL_WINDOW_MS / 3_600_000)} ساعت ${fa(MAX_CANCELS)} معامله را لغو کرده‌اید، گذاشته‌اید مهلت پرداختشان تمام شود یا اختلافشان بی‌مدرک بسته شود؛ تا ${persianDateTime(until, timeZone)} نمی‌توانید معاملهٔ تازه‌ای شروع کنید.`,
      { 'retry-after': String(Math.ceil((until - now) / 1000)) },
    );
  }
}

/**
 * A trade's payout must not take the seller's wallet past MAX_WALLET_TOMAN, counting what the
 * seller's other open trades may still pay in.
 */
// the wallet and what the seller's open trades may still pay in, in one read
const walletAndIncoming = prepared((db, accountUserId: number, sellerId: number) => payoutReadQuery(db, accountUserId, sellerId));

/** checkPayoutFits' read: the seller's wallet and what their open trades may still pay in. */
export function payoutReadQuery(db: Executor, accountUserId: number, sellerId: number) {
  return db.selectNoFrom((eb) => [
    eb
      .selectFrom('toman_accounts')
      .select(sql<number | string>`balance + escrow + held`.as('held_now'))
      .where('user_id', '=', accountUserId)
      .as('wallet'),
    eb
      .selectFrom('trades')
      .select(sql<number | string | null>`sum(price)`.as('total'))
      .where('seller_id', '=', sellerId)
      // the literal statuses match the open trades' index
      .where(sql<boolean>`status in ('pending_payment', 'paid')`)
      .as('incoming'),
  ]);
}

export async function checkPayoutFits(
  trx: Trx,
  sellerId: number,
  price: number,
  sellerIsInitiator: boolean,
): Promise<void> {
  const [row] = await walletAndIncoming(trx, sellerId, sellerId);
  const total = Number(row.wallet ?? 0) + Number(row.incoming ?? 0) + price;
  if (total > MAX_WALLET_TOMAN) {
    throw new ApiError(
      409,
      sellerIsInitiator
        ? 'خطا: با این معامله موجودی کیف پول شما از سقف مجاز بیشتر می‌شود.'
        : 'خطا: با این معامله موجودی کیف پول صاحب آگهی از سقف مجاز بیشتر می‌شود.',
    );
  }
}
