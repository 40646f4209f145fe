// The ledger as the console reads it: every movement of a user's toman, newest first, filtered by
// user, kind, account and calendar day, with the balance the account was left at.
import type { LedgerAccount } from '../../../db/schema.js';
import type { Executor } from '../../../db/transaction.js';
import { iso, sortAndPage, sortNames, totalOf, type Page, type Sorts } from './paging.js';

export interface LedgerFilter {
  userId?: number;
  kind?: string;
  account?: LedgerAccount;
  tradeId?: number;
  /** [from, to) in epoch ms: one calendar day */
  between?: [number, number];
}

const SORTS: Sorts = { id: null };
export const LEDGER_SORTS = sortNames(SORTS);
export const LEDGER_ACCOUNTS: readonly LedgerAccount[] = ['available', 'escrow', 'held'];

function ledgerBase(db: Executor, f: LedgerFilter) {
  let q = db.selectFrom('ledger_entries').innerJoin('users', 'users.id', 'ledger_entries.user_id');
  if (f.userId) q = q.where('ledger_entries.user_id', '=', f.userId);
  if (f.kind) q = q.where('ledger_entries.kind', '=', f.kind);
  if (f.account) q = q.where('ledger_entries.account', '=', f.account);
  if (f.tradeId) q = q.where('ledger_entries.trade_id', '=', f.tradeId);
  if (f.between)
    q = q.where('ledger_entries.created_at', '>=', f.between[0]).where('ledger_entries.created_at', '<', f.between[1]);
  return q;
}

export async function listLedgerPage(db: Executor, f: LedgerFilter, p: Page, tz: string) {
  const total = await totalOf(ledgerBase(db, f));
  const q = ledgerBase(db, f).select([
    'ledger_entries.id',
    'ledger_entries.user_id',
    'users.phone_number',
    'ledger_entries.account',
    'ledger_entries.amount',
    'ledger_entries.balance_after',
    'ledger_entries.kind',
    'ledger_entries.deposit_id',
    'ledger_entries.trade_id',
    'ledger_entries.withdrawal_id',
    'ledger_entries.payment_id',
    'ledger_entries.created_at',
  ]);
  const rows = await sortAndPage(q, p, SORTS, 'ledger_entries.id').execute();
  return { total, data: rows.map((r) => ({ ...r, created_at: iso(r.created_at, tz) })) };
}

/** The kinds of movement the ledger holds, for the kind filter's choices. */
export async function ledgerKinds(db: Executor): Promise<string[]> {
  const rows = await db.selectFrom('ledger_entries').select('kind').distinct().orderBy('kind').execute();
  return rows.map((r) => r.kind);
}
