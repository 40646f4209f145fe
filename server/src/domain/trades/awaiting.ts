// Trades that wait for the user: the seller of a paid trade (to confirm), the buyer of a pending one
// still within its payment time (to pay). A trade under dispute waits for support instead.
import type { Executor } from '../../db/transaction.js';

export async function countTradesAwaiting(db: Executor, userId: number, now: number): Promise<number> {
  const row = await db
    .selectFrom('trades')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('dispute_status', '=', 'none')
    .where((eb) =>
      eb.or([
        eb.and([eb('seller_id', '=', userId), eb('status', '=', 'paid')]),
        eb.and([eb('buyer_id', '=', userId), eb('status', '=', 'pending_payment'), eb('end_time', '>', now)]),
      ]),
    )
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
