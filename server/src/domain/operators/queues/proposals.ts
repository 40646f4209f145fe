// Decisions waiting for a second operator (and those already approved or refused), oldest first,
// each with what it would do: the action, its toman, the user it concerns and what it changes.
import { sql, type Selectable } from 'kysely';
import type { OperatorProposalsTable, ProposalStatus } from '../../../db/schema.js';
import type { Executor } from '../../../db/transaction.js';
import { iso, sortAndPage, sortNames, totalOf, type Page, type Sorts } from './paging.js';

export interface ProposalFilter {
  status?: ProposalStatus;
  itemType?: string;
  itemId?: string;
}

/**
 * No table prefix is needed on the column, as the page query reads `operator_proposals` alone with
 * no join.
 */
const SORTS: Sorts = { id: null, proposed_at: sql.ref('proposed_at') };
export const PROPOSAL_SORTS = sortNames(SORTS);

/**
 * Called once for the total and once for the rows, so both see the same filter. An empty string
 * counts as no filter, just like a missing field.
 */
function proposalsBase(db: Executor, f: ProposalFilter) {
  let q = db.selectFrom('operator_proposals');
  if (f.status) q = q.where('status', '=', f.status);
  if (f.itemType) q = q.where('item_type', '=', f.itemType);
  if (f.itemId) q = q.where('item_id', '=', f.itemId);
  return q;
}

/** The phone number of the user each proposal concerns. */
async function usersOf(db: Executor, rows: Selectable<OperatorProposalsTable>[]) {
  // `item_id` is text shared by several item types, so it becomes a number before it is compared
  // with a table's own ids.
  const ids = (type: string) => rows.filter((r) => r.item_type === type).map((r) => Number(r.item_id));
  const phones = new Map<string, string>();
  for (const [type, table] of [
    ['deposit', 'deposits'],
    ['withdrawal', 'withdrawals'],
  ] as const) {
    const wanted = ids(type);
    // A type absent from these rows costs no query, and `in` is not given an empty list.
    if (wanted.length === 0) continue;
    const found = await db
      .selectFrom(table)
      .innerJoin('users', 'users.id', `${table}.user_id`)
      .select([`${table}.id as id`, 'users.phone_number'])
      .where(`${table}.id`, 'in', wanted)
      .execute();
    // The type is part of the key because ids repeat across tables: deposit 7 is `deposit:7` and
    // withdrawal 7 is `withdrawal:7`, possibly of different users.
    for (const f of found) phones.set(`${type}:${f.id}`, f.phone_number);
  }
  // Here the item id is the user's own id, so no join is needed to reach the phone.
  const userIds = rows.filter((r) => r.item_type === 'user').map((r) => Number(r.item_id));
  if (userIds.length > 0) {
    const found = await db
      .selectFrom('users')
      .select(['id', 'phone_number'])
      .where('id', 'in', userIds)
      .execute();
    for (const f of found) phones.set(`user:${f.id}`, f.phone_number);
  }
  return phones;
}

/**
 * Looks up all phones first, at most three queries for the whole set, then swaps the stored
 * `params_json` text for parsed `params`. An item of another type, or one whose row was not found,
 * gets a null phone. Text that is not valid JSON throws and fails the whole call.
 */
async function proposalViews(db: Executor, rows: Selectable<OperatorProposalsTable>[], tz: string) {
  const phones = await usersOf(db, rows);
  return rows.map((r) => {
    const { params_json, ...rest } = r;
    return {
      ...rest,
      params: JSON.parse(params_json) as Record<string, unknown>,
      phone_number: phones.get(`${r.item_type}:${r.item_id}`) ?? null,
      proposed_at: iso(r.proposed_at, tz),
      decided_at: iso(r.decided_at, tz),
    };
  });
}

export async function listProposalsPage(db: Executor, f: ProposalFilter, p: Page, tz: string) {
  const total = await totalOf(proposalsBase(db, f));
  const rows = await sortAndPage(proposalsBase(db, f).selectAll(), p, SORTS, 'id').execute();
  return { total, data: await proposalViews(db, rows, tz) };
}

export async function getProposal(db: Executor, id: number, tz: string) {
  const rows = await db.selectFrom('operator_proposals').selectAll().where('id', '=', id).execute();
  // With no such row the view list is empty, so this gives undefined.
  return (await proposalViews(db, rows, tz))[0];
}

/** The open proposal on each of `ids` of one item type, for the queues' rows. */
export async function openProposalsOf(db: Executor, itemType: string, ids: (number | string)[], tz: string) {
  // Keyed by the item id as text, as the table stores it: the proposal on item 12 is found with
  // `get('12')`, not `get(12)`.
  const found = new Map<string, Awaited<ReturnType<typeof proposalViews>>[number]>();
  if (ids.length === 0) return found;
  const rows = await db
    .selectFrom('operator_proposals')
    .selectAll()
    .where('item_type', '=', itemType)
    .where('item_id', 'in', ids.map(String))
    .where('status', '=', 'pending')
    .execute();
  for (const v of await proposalViews(db, rows, tz)) found.set(v.item_id, v);
  return found;
}
