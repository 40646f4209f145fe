// The withdrawals queue: money out to users' bank accounts, searchable by phone, IBAN and the
// bank's reference. The decider is kept on the withdrawal itself; `stage` says whether a pending
// one is approved for the bank's transfer or already in a payout batch.
import { sql } from 'kysely';
import type { WithdrawalStatus } from '../../../db/schema.js';
import type { Executor } from '../../../db/transaction.js';
import { contains, iso, sortAndPage, sortNames, totalOf, type Page, type Sorts } from './paging.js';
import { openProposalsOf } from './proposals.js';
import { withdrawalStage, type WithdrawalStage } from '../../money/payoutStage.js';
import type { Expression, ExpressionBuilder, SqlBool } from 'kysely';
import type { DB } from '../../../db/schema.js';

/**
 * Set fields narrow the list together, so an empty filter matches every withdrawal that the base
 * query joins.
 */
export interface WithdrawalFilter {
  status?: WithdrawalStatus;
  /** how far it got: a pending one waiting for a decision, approved for the bank, in a batch … */
  stage?: WithdrawalStage;
  q?: string;
  userId?: number;
  /** one item, as a link from the audit trail names it */
  id?: number;
}

/**
 * `pending_first` sorts on a computed 0 or 1, so its fixed ascending order puts pending rows (0)
 * ahead of all decided ones (1).
 */
const SORTS: Sorts = {
  pending_first: { by: sql`case when withdrawals.status = 'pending' then 0 else 1 end`, order: 'asc' },
  id: null,
  amount: sql.ref('withdrawals.amount'),
  created_at: sql.ref('withdrawals.created_at'),
};
export const WITHDRAWAL_SORTS = sortNames(SORTS);

/**
 * Both the count and the rows start from this query, which keeps the total in step with the list.
 * The inner joins drop a withdrawal that lacks its user or bank account row from both.
 */
function withdrawalsBase(db: Executor, f: WithdrawalFilter) {
  let q = db
    .selectFrom('withdrawals')
    .innerJoin('users', 'users.id', 'withdrawals.user_id')
    .innerJoin('bank_accounts', 'bank_accounts.id', 'withdrawals.bank_account_id');
  if (f.status) q = q.where('withdrawals.status', '=', f.status);
  // The local constant keeps its narrowed type inside the callback below; TypeScript would widen
  // `f.stage` back to possibly undefined there.
  const stage = f.stage;
  if (stage) q = q.where((eb) => stageCondition(eb, stage));
  if (f.userId) q = q.where('withdrawals.user_id', '=', f.userId);
  if (f.id) q = q.where('withdrawals.id', '=', f.id);
  if (f.q) {
    const like = contains(f.q);
    // The three matches form one OR group that is ANDed with the earlier conditions. A null
    // `bank_ref` matches nothing, but the row can still be found by phone or IBAN.
    q = q.where((eb) =>
      eb.or([
        eb('users.phone_number', 'like', like),
        eb('bank_accounts.iban', 'like', like),
        eb('withdrawals.bank_ref', 'like', like),
      ]),
    );
  }
  return q;
}

/** The conditions of a stage (see money/payoutStage.ts). */
function stageCondition(eb: ExpressionBuilder<DB, 'withdrawals'>, stage: WithdrawalStage) {
  const status = (s: WithdrawalStatus) => eb('withdrawals.status', '=', s);
  const approved = (yes: boolean) => eb('withdrawals.approved_at', yes ? 'is not' : 'is', null);
  const batched = (yes: boolean) => eb('withdrawals.batch_id', yes ? 'is not' : 'is', null);
  // These must agree with `withdrawalStage`, which labels the rows, or a stage filter would list
  // rows labelled otherwise. `batch_id` splits one status in two: a rejected row with batch 7 is
  // `returned`, with null it is `rejected`. A pending row in a batch is `batched` whatever its
  // `approved_at`.
  const parts: Record<WithdrawalStage, Expression<SqlBool>[]> = {
    pending: [status('pending'), approved(false), batched(false)],
    approved: [status('pending'), approved(true), batched(false)],
    batched: [status('pending'), batched(true)],
    paid: [status('paid')],
    rejected: [status('rejected'), batched(false)],
    returned: [status('rejected'), batched(true)],
    cancelled: [status('cancelled')],
  };
  return eb.and(parts[stage]);
}

/**
 * A null page leaves the query unsorted and without a limit, so that caller passes `id` to narrow
 * it.
 */
function withdrawalRows(db: Executor, f: WithdrawalFilter, p: Page | null, id?: number) {
  let q = withdrawalsBase(db, f).select([
    'withdrawals.id',
    'withdrawals.user_id',
    'withdrawals.bank_account_id',
    'users.phone_number',
    'users.created_at as user_created_at',
    'withdrawals.amount',
    'withdrawals.status',
    'withdrawals.bank_ref',
    'withdrawals.reason',
    'withdrawals.created_at',
    'withdrawals.decided_at',
    'withdrawals.decided_by',
    'withdrawals.approved_at',
    'withdrawals.approved_by',
    'withdrawals.batch_id',
    'bank_accounts.bank_name',
    'bank_accounts.iban',
    'bank_accounts.account_number',
  ]);
  // Compared with undefined rather than tested for truth, so an id of 0 still restricts the query
  // instead of reading the whole table.
  if (id !== undefined) q = q.where('withdrawals.id', '=', id);
  if (p) q = sortAndPage(q, p, SORTS, 'withdrawals.id');
  return q.execute();
}

async function withdrawalViews(db: Executor, rows: Awaited<ReturnType<typeof withdrawalRows>>, tz: string) {
  // Proposals are fetched once for all the rows, then looked up by the id as a string.
  const proposals = await openProposalsOf(
    db,
    'withdrawal',
    rows.map((r) => r.id),
    tz,
  );
  return rows.map((w) => ({
    ...w,
    stage: withdrawalStage(w),
    approved_at: iso(w.approved_at, tz),
    created_at: iso(w.created_at, tz),
    user_created_at: iso(w.user_created_at, tz),
    decided_at: iso(w.decided_at, tz),
    proposal: proposals.get(String(w.id)) ?? null,
  }));
}

export async function listWithdrawalsPage(db: Executor, f: WithdrawalFilter, p: Page, tz: string) {
  const total = await totalOf(withdrawalsBase(db, f));
  return { total, data: await withdrawalViews(db, await withdrawalRows(db, f, p), tz) };
}

export async function getWithdrawalForOperator(db: Executor, id: number, tz: string) {
  // With no matching withdrawal the array is empty and `view` is undefined, which the caller has
  // to handle.
  const [view] = await withdrawalViews(db, await withdrawalRows(db, {}, null, id), tz);
  return view;
}
