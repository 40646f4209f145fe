// Escrow of a trade's toman, on top of the wallet's primitives. A trade moves its price between the
// buyer's available balance, the buyer's escrow and the seller only through these functions, which
// run inside the transaction that changes the trade's state, so money and state move together.
// A completed trade's fee leaves the seller's release for the platform's revenue in the same step.
import { sql } from 'kysely';
import { dialectOf } from '../../db/database.js';
import { prepared } from '../../db/prepared.js';
import type { Trx } from '../../db/transaction.js';
import { debit, releaseEscrow, reserve as reserveInWallet } from './wallet.js';

export interface EscrowTrade {
  id: number;
  buyer_id: number;
  seller_id: number;
  price: number;
  /** what the seller pays the platform on release */
  fee?: number;
}

/** The fee of a trade of `price` toman at `bps` hundredths of a percent, rounded down to whole toman. */
export function tradeFee(price: number, bps: number): number {
  return Number((BigInt(price) * BigInt(bps)) / 10_000n);
}

/** The buyer's price from available to escrow; false, with nothing changed, when it is not there. */
export async function reserve(trx: Trx, trade: EscrowTrade, now: number): Promise<boolean> {
  if (dialectOf(trx) === 'postgres') {
    const [row] = await reserveOnPostgres(trx, trade.price, now, trade.buyer_id, trade.id);
    return row.moved === 1;
  }
  return reserveInWallet(trx, trade.buyer_id, trade.price, { kind: 'trade_reserve', tradeId: trade.id }, now);
}

// On PostgreSQL a trade's money moves each in one statement: the account changes and their ledger
// entries (each with its account's balance as the change left it, from RETURNING), in the same
// order, amounts and kinds as the wallet's separate steps write them on SQLite. Every statement is
// a round trip there, and a trade's start and release are most of its statements.

/**
 * The buyer's price from one side of their account to the other, with both entries (`from` first):
 * available → escrow for a reserve, back for a refund. The row says whether `from` held it. The
 * column names are this file's constants, never input.
 */
function moveOnPostgres(kind: 'trade_reserve' | 'trade_refund') {
  const [from, to] = kind === 'trade_reserve' ? (['balance', 'escrow'] as const) : (['escrow', 'balance'] as const);
  const account = { balance: 'available', escrow: 'escrow' } as const;
  const [f, t] = [sql.raw(from), sql.raw(to)];
  return prepared((db, price: number, now: number, buyerId: number, tradeId: number) => ({
    compile: () =>
      sql<{ moved: number }>`
      with v as (select ${price}::bigint as price, ${now}::bigint as now, ${buyerId}::integer as user_id, ${tradeId}::integer as trade_id),
      moved as (
        update toman_accounts as a set ${f} = a.${f} - v.price, ${t} = a.${t} + v.price, updated_at = v.now
        from v where a.user_id = v.user_id and a.${f} >= v.price
        returning a.balance, a.escrow
      ),
      entries as (
        insert into ledger_entries (user_id, account, amount, kind, trade_id, balance_after, created_at)
        select v.user_id, e.account, e.amount, ${sql.lit(kind)}, v.trade_id, e.balance_after, v.now
        from v, moved, lateral (values (1, ${sql.lit(account[from])}, -v.price, moved.${f}), (2, ${sql.lit(account[to])}, v.price, moved.${t}))
          as e(n, account, amount, balance_after)
        order by e.n
      )
      select count(*)::integer as moved from moved`.compile(db),
  }));
}
const reserveOnPostgres = moveOnPostgres('trade_reserve');

/** The escrow to the seller less the fee, the fee to revenue; the row says whether the escrow held the price. */
const releaseOnPostgres = prepared(
  (db, price: number, fee: number, now: number, buyerId: number, sellerId: number, tradeId: number) => ({
    compile: () =>
      sql<{ taken: number }>`
        with v as (select ${price}::bigint as price, ${fee}::bigint as fee, ${now}::bigint as now,
          ${buyerId}::integer as buyer_id, ${sellerId}::integer as seller_id, ${tradeId}::integer as trade_id),
        taken as (
          update toman_accounts as a set escrow = a.escrow - v.price, updated_at = v.now
          from v where a.user_id = v.buyer_id and a.escrow >= v.price
          returning a.escrow
        ),
        paid as (
          insert into toman_accounts (user_id, balance, escrow, updated_at)
          select v.seller_id, v.price - v.fee, 0, v.now from v, taken
          on conflict (user_id) do update set balance = toman_accounts.balance + excluded.balance, updated_at = excluded.updated_at
          returning balance
        ),
        entries as (
          insert into ledger_entries (user_id, account, amount, kind, trade_id, balance_after, created_at)
          select e.user_id, e.account, e.amount, e.kind, v.trade_id, e.balance_after, v.now
          from v, taken, paid, lateral (values
            (1, v.buyer_id, 'escrow', -v.price, 'trade_release', taken.escrow),
            (2, v.seller_id, 'available', v.price, 'trade_release', paid.balance + v.fee),
            (3, v.seller_id, 'available', -v.fee, 'trade_fee', paid.balance)
          ) as e(n, user_id, account, amount, kind, balance_after)
          where e.n < 3 or v.fee > 0
          order by e.n
        ),
        revenue as (
          insert into revenue_entries (trade_id, kind, amount, created_at)
          select v.trade_id, 'trade_fee', v.fee, v.now from v, taken where v.fee > 0
        )
        select count(*)::integer as taken from taken`.compile(db),
  }),
);

/**
 * Escrow to the seller's available balance (a confirmed payment, a dispute won by the seller, a
 * transfer confirmed on chain), less the trade's fee, which becomes the platform's revenue.
 */
export async function release(trx: Trx, trade: EscrowTrade, now: number): Promise<void> {
  const fee = trade.fee ?? 0;
  // a fee is never above the price; were it, the separate steps refuse a seller who cannot pay it
  if (dialectOf(trx) === 'postgres' && fee >= 0 && fee <= trade.price && trade.buyer_id !== trade.seller_id) {
    const [row] = await releaseOnPostgres(trx, trade.price, fee, now, trade.buyer_id, trade.seller_id, trade.id);
    if (row.taken !== 1) throw new Error(`escrow of user ${trade.buyer_id} lacks ${trade.price}`);
    return;
  }
  await releaseEscrow(trx, trade.buyer_id, trade.seller_id, trade.price, { kind: 'trade_release', tradeId: trade.id }, now);
  if (fee <= 0) return;
  await debit(trx, trade.seller_id, fee, { kind: 'trade_fee', tradeId: trade.id }, now);
  // one entry per trade (a unique key): a second release would fail rather than book twice
  await bookFee(trx, trade.id, fee, now);
}

const bookFee = prepared((db, tradeId: number, fee: number, now: number) =>
  db.insertInto('revenue_entries').values({ trade_id: tradeId, kind: 'trade_fee', amount: fee, created_at: now }),
);

const refundOnPostgres = moveOnPostgres('trade_refund');

/** Escrow back to the buyer's available balance (cancel, expiry, a dispute won by the buyer). */
export async function refund(trx: Trx, trade: EscrowTrade, now: number): Promise<void> {
  if (dialectOf(trx) === 'postgres') {
    const [row] = await refundOnPostgres(trx, trade.price, now, trade.buyer_id, trade.id);
    if (row.moved !== 1) throw new Error(`escrow of user ${trade.buyer_id} lacks ${trade.price}`);
    return;
  }
  return releaseEscrow(
    trx,
    trade.buyer_id,
    trade.buyer_id,
    trade.price,
    { kind: 'trade_refund', tradeId: trade.id },
    now,
  );
}
