// The deposits queue: bank transfers users reported, searchable by phone and reference.
import { sql } from 'kysely';
import type { DepositStatus } from '../../../db/schema.js';
import type { Executor } from '../../../db/transaction.js';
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
import { openProposalsOf } from './proposals.js';

/**
 * All the fields narrow the queue together. An empty q or a zero id is treated as not given.
 */
export interface DepositFilter {
  status?: DepositStatus;
  q?: string;
  userId?: number;
  /** one item, as a link from the audit trail names it */
  id?: number;
}

/**
 * pending_first ranks pending deposits 0 and decided ones 1, ascending, so waiting work comes
 * first. The other names map to plain columns, qualified because the query joins three tables.
 */
const SORTS: Sorts = {
  pending_first: { by: sql`case when deposits.status = 'pending' then 0 else 1 end`, order: 'asc' },
  id: null,
  amount: sql.ref('deposits.amount'),
  created_at: sql.ref('deposits.created_at'),
  status: sql.ref('deposits.status'),
};
export const DEPOSIT_SORTS = sortNames(SORTS);

/**
 * The source account is a left join so that a deposit with no from_bank_account_id still appears,
 * with null source columns. An inner join would drop it from both the list and the total.
 */
function depositsBase(db: Executor, f: DepositFilter) {
  let q = db
    .selectFrom('deposits')
    .innerJoin('users', 'users.id', 'deposits.user_id')
    // the user's own account the transfer was reported from, beside the reference
    .leftJoin('bank_accounts as source', 'source.id', 'deposits.from_bank_account_id');
  if (f.status) q = q.where('deposits.status', '=', f.status);
  if (f.userId) q = q.where('deposits.user_id', '=', f.userId);
  if (f.id) q = q.where('deposits.id', '=', f.id);
  if (f.q) {
    const like = contains(f.q);
    q = q.where((eb) =>
      eb.or([eb('users.phone_number', 'like', like), eb('deposits.transaction_ref', 'like', like)]),
    );
  }
  return q;
}

/**
 * Serves the list, with a page and no id, and the single read, with an id and a null page. The id
 * test is against undefined, so no numeric id is mistaken for a missing one.
 */
function depositRows(db: Executor, f: DepositFilter, p: Page | null, id?: number) {
  let q = depositsBase(db, f).select([
    'deposits.id',
    'deposits.user_id',
    'users.phone_number',
    'users.created_at as user_created_at',
    'deposits.amount',
    'deposits.transaction_ref',
    'deposits.status',
    'deposits.created_at',
    'deposits.decided_at',
    'source.bank_name as source_bank_name',
    'source.iban as source_iban',
    'source.owner_name as source_owner_name',
  ]);
  if (id !== undefined) q = q.where('deposits.id', '=', id);
  if (p) q = sortAndPage(q, p, SORTS, 'deposits.id');
  return q.execute();
}

/**
 * Adds what the deposit row lacks: the open proposal and the deciders, both fetched for the whole
 * set at once, so the number of calls here doesn't grow with the page.
 */
async function depositViews(db: Executor, rows: Awaited<ReturnType<typeof depositRows>>, tz: string) {
  const proposals = await openProposalsOf(
    db,
    'deposit',
    rows.map((r) => r.id),
    tz,
  );
  // The proposals are looked up by String(r.id) because a Map doesn't convert keys: get(12) would
  // not find an entry stored under '12'. This differs from cryptos, whose symbols are already
  // strings.
  return (await withDeciders(db, 'deposit', ['approve_deposit', 'reject_deposit'], rows)).map((r) => ({
    ...r,
    created_at: iso(r.created_at, tz),
    user_created_at: iso(r.user_created_at, tz),
    decided_at: iso(r.decided_at, tz),
    proposal: proposals.get(String(r.id)) ?? null,
  }));
}

/**
 * Counts all matches first, then loads one page of them. These are separate queries, so a deposit
 * added in between can show in one and not the other unless db is a transaction with a fixed
 * snapshot.
 */
export async function listDepositsPage(db: Executor, f: DepositFilter, p: Page, tz: string) {
  const total = await totalOf(depositsBase(db, f));
  return { total, data: await depositViews(db, await depositRows(db, f, p), tz) };
}

/**
 * Yields undefined when there is no such deposit, since destructuring an empty array gives
 * nothing.
 */
export async function getDeposit(db: Executor, id: number, tz: string) {
  const [view] = await depositViews(db, await depositRows(db, {}, null, id), tz);
  return view;
}
