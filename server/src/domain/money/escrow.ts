// Escrow of a trade's toman, on top of the wallet's primitives. A trade moves its price between the
// buyer's available balance, the buyer's escrow and the seller only through these functions, which
// run inside the transaction that changes the trade's state, so money and state move together.
import type { Trx } from '../../db/transaction.js';
import { releaseEscrow, reserve as reserveInWallet } from './wallet.js';

export interface EscrowTrade {
  id: number;
  buyer_id: number;
  seller_id: number;
  price: number;
}

/** The buyer's price from available to escrow; false, with nothing changed, when it is not there. */
export function reserve(trx: Trx, trade: EscrowTrade, now: number): Promise<boolean> {
  return reserveInWallet(trx, trade.buyer_id, trade.price, { kind: 'trade_reserve', tradeId: trade.id }, now);
}

/** Escrow to the seller's available balance (a confirmed payment, or a dispute won by the seller). */
export function release(trx: Trx, trade: EscrowTrade, now: number): Promise<void> {
  return releaseEscrow(
    trx,
    trade.buyer_id,
    trade.seller_id,
    trade.price,
    { kind: 'trade_release', tradeId: trade.id },
    now,
  );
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
