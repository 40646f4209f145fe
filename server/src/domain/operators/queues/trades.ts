// One trade as the console shows it: its terms and state, both parties, and the transfers on chain
// attached to it. A trade with a dispute has the dispute's own page besides.
import type { Executor } from '../../../db/transaction.js';
import { unitsToNumber } from '../../../http/money.js';
import { iso } from './paging.js';
import { fixedUnitPrice } from '../../market/prices.js';

export async function getTradeForOperator(db: Executor, id: number, tz: string) {
  const t = await db
    .selectFrom('trades')
    .innerJoin('users as b', 'b.id', 'trades.buyer_id')
    .innerJoin('users as s', 's.id', 'trades.seller_id')
    .select([
      'trades.id',
      'trades.ad_id',
      'trades.ad_type',
      'trades.status',
      'trades.dispute_status',
      'trades.price',
      'trades.fee',
      'trades.amount',
      'trades.currency',
      'trades.network',
      'trades.buyer_id',
      'trades.seller_id',
      'trades.initiator_id',
      'b.phone_number as buyer_phone',
      's.phone_number as seller_phone',
      'trades.cancel_actor',
      'trades.receive_address',
      'trades.start_time',
      'trades.end_time',
      'trades.paid_at',
      'trades.dispute_opened_at',
      'trades.cancelled_at',
      'trades.updated_at',
      'trades.message_count',
    ])
    .where('trades.id', '=', id)
    .executeTakeFirst();
  if (!t) return undefined;
  const transfers = await db
    .selectFrom('chain_transfers')
    .select(['id', 'network', 'tx_hash', 'state', 'confirmations', 'source', 'created_at'])
    .where('trade_id', '=', id)
    .orderBy('id')
    .execute();
  return {
    ...t,
    amount: unitsToNumber(t.amount),
    // the price per coin the trade was fixed at, rounded down
    unit_price: fixedUnitPrice(t.price, t.amount),
    start_time: iso(t.start_time, tz),
    end_time: iso(t.end_time, tz),
    paid_at: iso(t.paid_at, tz),
    dispute_opened_at: iso(t.dispute_opened_at, tz),
    cancelled_at: iso(t.cancelled_at, tz),
    updated_at: iso(t.updated_at, tz),
    transfers: transfers.map((c) => ({ ...c, created_at: iso(c.created_at, tz) })),
  };
}
