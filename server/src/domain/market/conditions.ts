// What an ad's owner may ask of the other party before a trade starts: at least N completed trades
// (trades of theirs that ended completed, on either side, ever), an account at least D days old
// (whole days since it was made), and an identity level. 0 asks nothing. The ads list carries an
// ad's conditions and each viewer's client compares them with the viewer's own profile; the
// server decides, in the start's transaction.
import { sql } from 'kysely';
import type { Ad } from '../../db/schema.js';
import type { Executor } from '../../db/transaction.js';
import { ApiError } from '../../http/errors.js';
import type { Input } from '../../http/input.js';
import { toPersianDigits } from '../../http/money.js';

const DAY_MS = 86_400_000;
export const MAX_MIN_TRADES = 10_000;
export const MAX_MIN_ACCOUNT_DAYS = 3650;
export const MAX_MIN_LEVEL = 2;

export type AdConditions = Pick<Ad, 'min_trades' | 'min_account_days' | 'min_level'>;

/** The conditions a request sets; those it leaves out are absent (create: 0, edit: unchanged). */
export function readConditions(b: Input): Partial<AdConditions> {
  const out: Partial<AdConditions> = {};
  const trades = b.optionalCount('min_trades', 'حداقل معاملات موفق طرف مقابل', MAX_MIN_TRADES);
  const days = b.optionalCount('min_account_days', 'حداقل عمر حساب طرف مقابل (روز)', MAX_MIN_ACCOUNT_DAYS);
  const level = b.optionalCount('min_level', 'حداقل سطح احراز هویت طرف مقابل', MAX_MIN_LEVEL);
  if (trades !== null) out.min_trades = trades;
  if (days !== null) out.min_account_days = days;
  if (level !== null) out.min_level = level;
  return out;
}

const fa = (n: number) => toPersianDigits(String(n));

/** Each condition as those who do not meet it read it on the card. */
export const conditionTexts = {
  trades: (n: number) => `این آگهی برای کاربرانی با دست‌کم ${fa(n)} معامله موفق است`,
  days: (d: number) => `این آگهی برای کاربرانی است که دست‌کم ${fa(d)} روز از ساخت حسابشان گذشته باشد`,
  level: (l: number) => `این آگهی برای کاربرانی با احراز هویت دست‌کم سطح ${fa(l)} است`,
};

export function accountDays(createdAt: number, now: number): number {
  return Math.max(0, Math.floor((now - createdAt) / DAY_MS));
}

/** Trades of the user that ended completed, on either side. */
export async function completedTrades(db: Executor, userId: number): Promise<number> {
  const row = await db
    .selectFrom('trades')
    .select(sql<number | string>`count(*)`.as('n'))
    .where('status', '=', 'completed')
    .where((eb) => eb.or([eb('buyer_id', '=', userId), eb('seller_id', '=', userId)]))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * Refuses a start by a user who does not meet the ad's conditions, naming the first unmet one and
 * the user's own figure. Reads the user's trades only when the ad asks for them.
 */
export async function checkConditions(
  db: Executor,
  ad: AdConditions,
  user: { id: number; created_at: number; level: number },
  now: number,
): Promise<void> {
  if (ad.min_level > 0 && user.level < ad.min_level) {
    throw new ApiError(403, `خطا: ${conditionTexts.level(ad.min_level)}؛ سطح احراز هویت شما ${fa(user.level)} است.`);
  }
  if (ad.min_account_days > 0) {
    const days = accountDays(user.created_at, now);
    if (days < ad.min_account_days) {
      throw new ApiError(403, `خطا: ${conditionTexts.days(ad.min_account_days)}؛ حساب شما ${fa(days)} روز پیش ساخته شده است.`);
    }
  }
  if (ad.min_trades > 0) {
    const done = await completedTrades(db, user.id);
    if (done < ad.min_trades) {
      throw new ApiError(403, `خطا: ${conditionTexts.trades(ad.min_trades)}؛ شما ${fa(done)} معامله موفق دارید.`);
    }
  }
}
