// Ratings: a party of a completed trade rates the other party once. The unique (rater, trade) key
// settles two submissions that race.
import { isUniqueViolation } from '../../db/database.js';
import type { Executor } from '../../db/transaction.js';
import type { Trade } from '../../db/schema.js';
import { ApiError } from '../../http/errors.js';
import { roleOf } from './trades.js';
import { toPersianDigits } from '../../http/money.js';

export const MAX_COMMENT_CHARS = 500;

export interface RatingInput {
  raterId: number;
  /**
   * Only compared with the party derived from the trade; a mismatch is refused.
   */
  ratedUserId: number;
  rating: number;
  comment: string | null;
  now: number;
}

/**
 * Checks only the `trade` it is handed and never re-reads it, so the caller must pass a current
 * row.
 */
export async function submitRating(
  db: Executor,
  trade: Pick<Trade, 'id' | 'buyer_id' | 'seller_id' | 'status'>,
  input: RatingInput,
): Promise<void> {
  const role = roleOf(trade, input.raterId);
  if (!role) throw new ApiError(403, 'خطا: شما طرف این معامله نیستید و به آن دسترسی ندارید.');
  const other = role === 'buyer' ? trade.seller_id : trade.buyer_id;
  if (input.ratedUserId !== other) {
    throw new ApiError(400, 'خطا: امتیاز فقط به طرف دیگر همین معامله داده می‌شود.');
  }
  // `isInteger` also turns away NaN and fractions such as 4.5, which the range test alone would
  // let through or miss.
  if (!Number.isInteger(input.rating) || input.rating < 1 || input.rating > 5) {
    throw new ApiError(400, 'خطا: امتیاز باید عددی صحیح از ۱ تا ۵ باشد.');
  }
  // A blank comment is stored as null; any other keeps its surrounding spaces, which count towards
  // the limit.
  const comment = input.comment === null || input.comment.trim() === '' ? null : input.comment;
  // Spreading counts code points, so an emoji held as a surrogate pair counts as 1 where `length`
  // gives 2.
  if (comment !== null && [...comment].length > MAX_COMMENT_CHARS) {
    throw new ApiError(400, `خطا: نظر نباید بیش از ${toPersianDigits(String(MAX_COMMENT_CHARS))} نویسه باشد.`);
  }
  if (trade.status !== 'completed') {
    throw new ApiError(409, 'خطا: فقط پس از تکمیل معامله می‌توان امتیاز داد.');
  }
  try {
    await db
      .insertInto('ratings')
      .values({
        trade_id: trade.id,
        rater_id: input.raterId,
        rated_user_id: other,
        rating: input.rating,
        comment,
        created_at: input.now,
      })
      .execute();
  } catch (e) {
    // No lookup precedes the insert, so a repeat rating surfaces here. On PostgreSQL the failed
    // insert also aborts a surrounding transaction.
    if (isUniqueViolation(e)) throw new ApiError(409, 'خطا: شما قبلاً برای این معامله امتیاز داده‌اید.');
    throw e;
  }
}

/**
 * True only for a rating given by `raterId`; one received from the other party doesn't count.
 */
export async function hasRated(db: Executor, tradeId: number, raterId: number): Promise<boolean> {
  const row = await db
    .selectFrom('ratings')
    .select('id')
    .where('rater_id', '=', raterId)
    .where('trade_id', '=', tradeId)
    .executeTakeFirst();
  return row !== undefined;
}
