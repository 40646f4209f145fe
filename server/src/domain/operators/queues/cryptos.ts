// The listed cryptocurrencies with their quotes, in the app's order.
import type { Executor } from '../../../db/transaction.js';
import { iso } from './paging.js';
import { openProposalsOf } from './proposals.js';

export async function listCryptos(db: Executor, tz: string) {
  const rows = await db
    .selectFrom('cryptocurrencies')
    .selectAll()
    .orderBy('sort_order')
    .orderBy('symbol')
    .execute();
  // Open proposals are fetched in one call for all the symbols, not one per coin, then matched by
  // symbol below; a coin without one gets null. The symbol also serves as the row's id.
  const proposals = await openProposalsOf(
    db,
    'crypto',
    rows.map((c) => c.symbol),
    tz,
  );
  return rows.map((c) => ({
    id: c.symbol,
    ...c,
    is_active: c.is_active === 1,
    updated_at: iso(c.updated_at, tz),
    proposal: proposals.get(c.symbol) ?? null,
  }));
}
