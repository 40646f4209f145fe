// Public standing of a user, computed from the trades and ratings tables.
import { sql } from 'kysely';
import type { Executor } from '../../db/transaction.js';
import { maskPhone } from '../../http/phone.js';
import { isoInZone } from '../../http/time.js';

export interface Profile {
  user_id: number;
  /**
   * Null when the user has no ratings, so an unrated user is not shown as rated 0.
   */
  average_rating: number | null;
  ratings_count: number;
  successful_transactions: number;
  /**
   * A trade adds at most 1 here, even when the user both opened its dispute and lost it.
   */
  total_disputes: number;
}

/**
 * Answers null for an unknown id; a user with no ratings or trades still gets a profile, with zero
 * counts.
 */
export async function getProfile(db: Executor, userId: number): Promise<Profile | null> {
  const user = await db.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst();
  if (!user) return null;
  // An aggregate without grouping yields one row even over no ratings: n is 0 and total is null,
  // so the OrThrow does not fire for an unrated user.
  const ratings = await db
    .selectFrom('ratings')
    .select([sql<number>`count(*)`.as('n'), sql<number | null>`sum(rating)`.as('total')])
    .where('rated_user_id', '=', userId)
    .executeTakeFirstOrThrow();
  const trades = await db
    .selectFrom('trades')
    .select([
      sql<number>`coalesce(sum(case when status = 'completed' then 1 else 0 end), 0)`.as('completed'),
      // disputes the user opened, or lost: one opened against them and decided their way is not theirs
      sql<number>`coalesce(sum(case when dispute_opened_by = ${userId}
        or (dispute_status = 'resolved_buyer' and seller_id = ${userId})
        or (dispute_status = 'resolved_seller' and buyer_id = ${userId}) then 1 else 0 end), 0)`.as('disputes'),
    ])
    .where((eb) => eb.or([eb('buyer_id', '=', userId), eb('seller_id', '=', userId)]))
    .executeTakeFirstOrThrow();
  // Converted before the comparison with 0, since a PostgreSQL driver may return count as a
  // string. Ratings 5, 4 and 4 give total 13 and n 3: 130 / 3 rounds to 43, so the average is 4.3.
  const n = Number(ratings.n);
  return {
    user_id: userId,
    // integer arithmetic, then one decimal: 4.25 → 4.3
    average_rating: n === 0 ? null : Math.round((Number(ratings.total) * 10) / n) / 10,
    ratings_count: n,
    successful_transactions: Number(trades.completed),
    total_disputes: Number(trades.disputes),
  };
}

/** Ratings the user received, newest first; raters' numbers masked except for the viewer's own. */
export async function listRatingsReceived(db: Executor, userId: number, viewerId: number, timeZone: string) {
  // The id settles the order of ratings made at the same moment. Beyond 500 the oldest are left
  // out.
  const rows = await db
    .selectFrom('ratings')
    .innerJoin('users', 'users.id', 'ratings.rater_id')
    .select([
      'ratings.id',
      'ratings.trade_id',
      'ratings.rater_id',
      'ratings.rating',
      'ratings.comment',
      'ratings.created_at',
      'users.phone_number',
    ])
    .where('ratings.rated_user_id', '=', userId)
    .orderBy('ratings.created_at', 'desc')
    .orderBy('ratings.id', 'desc')
    .limit(500)
    .execute();
  // The test is on the rater, not the rated user: someone viewing their own received ratings still
  // sees the raters' numbers masked.
  return rows.map((r) => ({
    id: r.id,
    transaction_id: r.trade_id,
    rater_phone_number: r.rater_id === viewerId ? r.phone_number : maskPhone(r.phone_number),
    rating: r.rating,
    comment: r.comment,
    created_at: isoInZone(r.created_at, timeZone),
  }));
}
