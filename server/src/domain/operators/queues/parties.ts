// What an operator weighs a user by, on a dispute and on the user's own page.
import type { Executor } from '../../../db/transaction.js';
import { count } from './paging.js';

/** A user's money held, how their trades went, whether suspended. */
export async function partyView(db: Executor, userId: number) {
  const user = await db
    .selectFrom('users')
    .select(['id', 'phone_number', 'created_at', 'suspended_at'])
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  const wallet = await db
    .selectFrom('toman_accounts')
    .select(['balance', 'escrow', 'held'])
    .where('user_id', '=', userId)
    .executeTakeFirst();
  const trades = await db
    .selectFrom('trades')
    .select((eb) => [
      eb.fn.countAll().as('total'),
      eb.fn.sum(eb.case().when('status', '=', 'completed').then(1).else(0).end()).as('completed'),
      // the cancellations this user made, not those the other party made on their ad
      eb.fn
        .sum(
          eb
            .case()
            .when(eb.and([eb('status', '=', 'cancelled'), eb('cancelled_by', '=', userId)]))
            .then(1)
            .else(0)
            .end(),
        )
        .as('cancelled'),
      eb.fn.sum(eb.case().when('dispute_status', '!=', 'none').then(1).else(0).end()).as('disputes'),
    ])
    .where((eb) => eb.or([eb('buyer_id', '=', userId), eb('seller_id', '=', userId)]))
    .executeTakeFirstOrThrow();
  return {
    id: user.id,
    phone_number: user.phone_number,
    suspended: user.suspended_at !== null,
    balance: wallet?.balance ?? 0,
    escrow: wallet?.escrow ?? 0,
    held: wallet?.held ?? 0,
    trades_total: count(trades.total),
    trades_completed: count(trades.completed),
    trades_cancelled: count(trades.cancelled),
    trades_disputed: count(trades.disputes),
  };
}
