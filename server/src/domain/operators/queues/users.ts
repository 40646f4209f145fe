// The users list (search by phone, suspended or not) and the head of one user's page: wallet,
// trade figures, any suspension.
import { sql } from 'kysely';
import type { Executor } from '../../../db/transaction.js';
import { toAsciiDigits } from '../../../http/digits.js';
import { tradingRecord30d } from '../../trades/records.js';
import { lastDecision } from '../audit.js';
import { iso, sortAndPage, sortNames, totalOf, type Page, type Sorts } from './paging.js';
import { openProposalsOf } from './proposals.js';
import { partyView } from './parties.js';

const PHONE_LENGTH = 11;

export interface UserFilter {
  q?: string;
  suspended?: boolean;
}

const SORTS: Sorts = {
  id: null,
  created_at: sql.ref('users.created_at'),
  phone_number: sql.ref('users.phone_number'),
};
export const USER_SORTS = sortNames(SORTS);

/**
 * The start of a phone number as stored ("09…") from what an operator typed: Persian digits, spaces
 * and dashes, "+98", "0098" or "98" in place of the leading 0, or no 0 at all ("912…"). Null when
 * the text cannot begin a number.
 */
export function phonePrefix(text: string): string | null {
  const digits = toAsciiDigits(text).replace(/[\s\u200c\u200e\u200f()-]/g, '');
  const local = digits.replace(/^(?:\+98|0098|98)(?=9)/, '0').replace(/^9/, '09');
  return /^0\d{0,10}$/.test(local) ? local : null;
}

function usersBase(db: Executor, f: UserFilter) {
  let q = db.selectFrom('users').leftJoin('toman_accounts', 'toman_accounts.user_id', 'users.id');
  if (f.q) {
    // a range over the phone's unique index: every stored number is "09" and nine digits
    const prefix = phonePrefix(f.q);
    if (prefix === null) q = q.where(sql<boolean>`1 = 0`);
    else if (prefix.length === PHONE_LENGTH) q = q.where('users.phone_number', '=', prefix);
    else
      q = q
        .where('users.phone_number', '>=', prefix)
        .where('users.phone_number', '<=', prefix.padEnd(PHONE_LENGTH, '9'));
  }
  if (f.suspended !== undefined) q = q.where('users.suspended_at', f.suspended ? 'is not' : 'is', null);
  return q;
}

export async function listUsersPage(db: Executor, f: UserFilter, p: Page, tz: string) {
  const total = await totalOf(usersBase(db, f));
  const q = usersBase(db, f).select([
    'users.id',
    'users.phone_number',
    'users.created_at',
    'users.suspended_at',
    'toman_accounts.balance',
    'toman_accounts.escrow',
  ]);
  const rows = await sortAndPage(q, p, SORTS, 'users.id').execute();
  return {
    total,
    data: rows.map((u) => ({
      ...u,
      balance: u.balance ?? 0,
      escrow: u.escrow ?? 0,
      suspended: u.suspended_at !== null,
      created_at: iso(u.created_at, tz),
      suspended_at: iso(u.suspended_at, tz),
    })),
  };
}

/**
 * One user's head of page: wallet (available, in trades, held), trade figures, any suspension and
 * open proposal. The page's lists are read a page at a time (userSections.ts).
 */
export async function getUser(db: Executor, id: number, tz: string, now: number) {
  const user = await db
    .selectFrom('users')
    .select(['id', 'phone_number', 'created_at', 'suspended_at', 'level'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!user) return undefined;
  const party = await partyView(db, id);
  const suspension =
    user.suspended_at === null ? undefined : await lastDecision(db, 'user', id, ['suspend_user']);
  const proposal = (await openProposalsOf(db, 'user', [id], tz)).get(String(id)) ?? null;
  return {
    ...party,
    proposal,
    suspended_by: suspension?.actor ?? null,
    suspend_note: suspension?.note ?? null,
    record_30d: await tradingRecord30d(db, id, now),
    created_at: iso(user.created_at, tz),
    suspended_at: iso(user.suspended_at, tz),
    level: user.level,
  };
}
