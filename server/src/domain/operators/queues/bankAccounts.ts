// The bank-accounts queue: accounts waiting for a check against their owner, by review state.
import { sql } from 'kysely';
import type { Executor } from '../../../db/transaction.js';
import { bankAccountState, type BankAccountState } from '../actions.js';
import {
  contains,
  withDeciders,
  iso,
  sortAndPage,
  sortNames,
  totalOf,
  type Page,
  type Sorts,
} from './paging.js';

/**
 * The fields combine with AND, and an unset one adds no condition. The checks are for truthiness,
 * so an empty q or a zero id counts as unset.
 */
export interface BankAccountFilter {
  state?: BankAccountState;
  q?: string;
  userId?: number;
  /** one item, as a link from the audit trail names it */
  id?: number;
}

/**
 * The keys are the sort names offered to callers. The columns carry their table's name because
 * users has a created_at as well, which would make a bare one ambiguous in the join.
 */
const SORTS: Sorts = {
  id: null,
  created_at: sql.ref('bank_accounts.created_at'),
  bank_name: sql.ref('bank_accounts.bank_name'),
};
export const BANK_ACCOUNT_SORTS = sortNames(SORTS);

/**
 * Both the count and the page of rows start from this query, so a filter added here applies to the
 * total and the list alike.
 */
function bankAccountsBase(db: Executor, f: BankAccountFilter) {
  let q = db.selectFrom('bank_accounts').innerJoin('users', 'users.id', 'bank_accounts.user_id');
  if (f.state === 'verified') q = q.where('bank_accounts.is_verified', '=', 1);
  // Pending and rejected accounts both have is_verified = 0; rejected_at is what tells them apart.
  // A verified account counts as verified whatever its rejected_at holds.
  if (f.state === 'pending')
    q = q.where('bank_accounts.is_verified', '=', 0).where('bank_accounts.rejected_at', 'is', null);
  if (f.state === 'rejected')
    q = q.where('bank_accounts.is_verified', '=', 0).where('bank_accounts.rejected_at', 'is not', null);
  if (f.userId) q = q.where('bank_accounts.user_id', '=', f.userId);
  if (f.id) q = q.where('bank_accounts.id', '=', f.id);
  // The alternatives sit inside a single where, so they are ANDed as a group with the state and
  // user filters instead of widening them.
  if (f.q) {
    const like = contains(f.q);
    q = q.where((eb) =>
      eb.or([
        eb('users.phone_number', 'like', like),
        eb('bank_accounts.iban', 'like', like),
        eb('bank_accounts.card_number', 'like', like),
        eb('bank_accounts.account_number', 'like', like),
      ]),
    );
  }
  return q;
}

const BANK_COLUMNS = [
  'bank_accounts.id',
  'bank_accounts.user_id',
  'users.phone_number',
  'bank_accounts.bank_name',
  'bank_accounts.account_number',
  'bank_accounts.card_number',
  'bank_accounts.iban',
  'bank_accounts.is_verified',
  'bank_accounts.rejected_at',
  'bank_accounts.reject_reason',
  'bank_accounts.created_at',
  // the IBAN's owner as the identity provider named them, beside the user's verified level
  'bank_accounts.owner_name',
  'users.level as user_level',
] as const;

/**
 * The separate id is compared with undefined, so even 0 filters, whereas f.id = 0 would be
 * skipped. A null p leaves out both sorting and paging, which suits fetching a single row.
 */
function bankRows(db: Executor, f: BankAccountFilter, p: Page | null, id?: number) {
  let q = bankAccountsBase(db, f).select(BANK_COLUMNS);
  if (id !== undefined) q = q.where('bank_accounts.id', '=', id);
  if (p) q = sortAndPage(q, p, SORTS, 'bank_accounts.id');
  return q.execute();
}

async function bankAccountViews(db: Executor, rows: Awaited<ReturnType<typeof bankRows>>, tz: string) {
  // The deciders are looked up for the whole set of rows in one call. Inside the map,
  // bankAccountState receives the raw row, with is_verified still 0 or 1, not the boolean placed
  // in the view.
  return (await withDeciders(db, 'bank_account', ['verify_bank_account', 'reject_bank_account'], rows)).map(
    (r) => ({
      ...r,
      is_verified: r.is_verified === 1,
      state: bankAccountState(r),
      created_at: iso(r.created_at, tz),
      rejected_at: iso(r.rejected_at, tz),
    }),
  );
}

/**
 * The total is counted without paging: with 45 matches and a page of 20, total is 45 and data
 * holds 20 rows.
 */
export async function listBankAccountsPage(db: Executor, f: BankAccountFilter, p: Page, tz: string) {
  const total = await totalOf(bankAccountsBase(db, f));
  return { total, data: await bankAccountViews(db, await bankRows(db, f, p), tz) };
}

/**
 * Uses the same rows and view as the list, so both have one shape. With no match the array is
 * empty and the result is undefined.
 */
export async function getBankAccount(db: Executor, id: number, tz: string) {
  const [view] = await bankAccountViews(db, await bankRows(db, {}, null, id), tz);
  return view;
}
