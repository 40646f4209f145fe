// Escrow of a trade's toman, on top of the wallet's primitives. A trade moves its price between the
// buyer's available balance, the buyer's escrow and the seller only through these functions, which
// run inside the transaction that changes the trade's state, so money and state move together.
// A completed trade's fee leaves the seller's release for the platform's revenue in the same step.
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
export function reserve(trx: Trx, trade: EscrowTrade, now: number): Promise<boolean> {
  return reserveInWallet(trx, trade.buyer_id, trade.price, { kind: 'trade_reserve', tradeId: trade.id }, now);
}

/**
 * Escrow to the seller's available balance (a confirmed payment, a dispute won by the seller, a
 * transfer confirmed on chain), less the trade's fee, which becomes the platform's revenue.
 */
export async function release(trx: Trx, trade: EscrowTrade, now: number): Promise<void> {
  await releaseEscrow(trx, trade.buyer_id, trade.seller_id, trade.price, { kind: 'trade_release', tradeId: trade.id }, now);
  const fee = trade.fee ?? 0;
  if (fee <= 0) return;
  await debit(trx, trade.seller_id, fee, { kind: 'trade_fee', tradeId: trade.id }, now);
  // one entry per trade (a unique key): a second release would fail rather than book twice
  await trx.insertInto('revenue_entries').values({ trade_id: trade.id, kind: 'trade_fee', amount: fee, created_at: now }).execute();
}

/** Escrow back to the buyer's available balance (cancel, expiry, a dispute won by the buyer). */
export function refund(trx: Trx, trade: EscrowTrade, now: number): Promise<void> {
  return releaseEscrow(
    trx,
    trade.buyer_id,
    trade.buyer_id,
    trade.price,
    { kind: 'trade_refund', tradeId: trade.id },
    now,
  );
}
