// Escrow of a trade's toman. Each user's toman account has an available balance and an escrow part;
// a trade moves its price between them (and to the seller) only through these functions, which must
// run inside the transaction that changes the trade's state, so money and state move together.
// Every debit is one conditional UPDATE, so two requests can never spend the same toman.
import type { Trx } from '../db/transaction.js';

export interface EscrowTrade {
  id: number;
  buyer_id: number;
  seller_id: number;
  price: number;
}

async function ensureAccount(trx: Trx, userId: number, now: number): Promise<void> {
  await trx
    .insertInto('toman_accounts')
    .values({ user_id: userId, balance: 0, escrow: 0, updated_at: now })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .execute();
}

async function ledger(
  trx: Trx,
  tradeId: number,
  kind: string,
  now: number,
  entries: { user_id: number; account: 'available' | 'escrow'; amount: number }[],
): Promise<void> {
  await trx
    .insertInto('ledger_entries')
    .values(entries.map((e) => ({ ...e, kind, trade_id: tradeId, deposit_id: null, created_at: now })))
    .execute();
}

/**
 * Moves the buyer's `price` from available to escrow. Returns false, having changed nothing, when the
 * available balance does not cover it.
 */
export async function reserve(trx: Trx, trade: EscrowTrade, now: number): Promise<boolean> {
  const res = await trx
    .updateTable('toman_accounts')
    .set((eb) => ({
      balance: eb('balance', '-', trade.price),
      escrow: eb('escrow', '+', trade.price),
      updated_at: now,
    }))
    .where('user_id', '=', trade.buyer_id)
    .where('balance', '>=', trade.price)
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) !== 1) return false;
  await ledger(trx, trade.id, 'trade_reserve', now, [
    { user_id: trade.buyer_id, account: 'available', amount: -trade.price },
    { user_id: trade.buyer_id, account: 'escrow', amount: trade.price },
  ]);
  return true;
}

/** Takes the trade's price out of the buyer's escrow; a shortfall means the books are broken. */
async function takeFromEscrow(
  trx: Trx,
  trade: EscrowTrade,
  now: number,
  backToBuyer: boolean,
): Promise<void> {
  const res = await trx
    .updateTable('toman_accounts')
    .set((eb) => ({
      escrow: eb('escrow', '-', trade.price),
      ...(backToBuyer ? { balance: eb('balance', '+', trade.price) } : {}),
      updated_at: now,
    }))
    .where('user_id', '=', trade.buyer_id)
    .where('escrow', '>=', trade.price)
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) !== 1) {
    throw new Error(`escrow of trade ${trade.id} does not hold its price`);
  }
}

/** Escrow to the seller's available balance (a confirmed payment, or a dispute won by the seller). */
export async function release(trx: Trx, trade: EscrowTrade, now: number): Promise<void> {
  await takeFromEscrow(trx, trade, now, false);
  await ensureAccount(trx, trade.seller_id, now);
  await trx
    .updateTable('toman_accounts')
    .set((eb) => ({ balance: eb('balance', '+', trade.price), updated_at: now }))
    .where('user_id', '=', trade.seller_id)
    .execute();
  await ledger(trx, trade.id, 'trade_release', now, [
    { user_id: trade.buyer_id, account: 'escrow', amount: -trade.price },
    { user_id: trade.seller_id, account: 'available', amount: trade.price },
  ]);
}

/** Escrow back to the buyer's available balance (cancel, expiry, a dispute won by the buyer). */
export async function refund(trx: Trx, trade: EscrowTrade, now: number): Promise<void> {
  await takeFromEscrow(trx, trade, now, true);
  await ledger(trx, trade.id, 'trade_refund', now, [
    { user_id: trade.buyer_id, account: 'escrow', amount: -trade.price },
    { user_id: trade.buyer_id, account: 'available', amount: trade.price },
  ]);
}
