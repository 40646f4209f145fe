// Blocking: a user hides another user's ads from their own marketplace, and neither can start a
// trade on the other's ads. Trades already open between them carry on. The refusal of a start
// does not say why, so a blocked user does not learn that they were blocked.
import { sql, type RawBuilder } from 'kysely';
import { ApiError } from '../../http/errors.js';
import { maskPhone } from '../../http/phone.js';
import { isoInZone } from '../../http/time.js';
import type { Executor } from '../../db/transaction.js';
import { prepared } from '../../db/prepared.js';

export const MAX_BLOCKS = 500;
export const AD_NOT_AVAILABLE = 'خطا: این آگهی در دسترس شما نیست.';

async function userExists(db: Executor, id: number): Promise<boolean> {
  return (await db.selectFrom('users').select('id').where('id', '=', id).executeTakeFirst()) !== undefined;
}

/** Blocks `blockedId` for `blockerId`; true when it was new, false when already in force. */
export async function blockUser(db: Executor, blockerId: number, blockedId: number, now: number): Promise<boolean> {
  if (blockerId === blockedId) throw new ApiError(400, 'خطا: نمی‌توانید خودتان را مسدود کنید.');
  if (!(await userExists(db, blockedId))) throw new ApiError(404, 'خطا: کاربر یافت نشد.');
  if (await hasBlocked(db, blockerId, blockedId)) return false;
  const count = await db
    .selectFrom('user_blocks')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('blocker_id', '=', blockerId)
    .executeTakeFirstOrThrow();
  if (Number(count.n) >= MAX_BLOCKS) {
    throw new ApiError(409, 'خطا: بیش از ۵۰۰ کاربر را نمی‌توانید مسدود کنید؛ ابتدا یکی را از فهرست مسدودها بردارید.');
  }
  const res = await db
    .insertInto('user_blocks')
    .values({ blocker_id: blockerId, blocked_id: blockedId, created_at: now })
    .onConflict((oc) => oc.columns(['blocker_id', 'blocked_id']).doNothing())
    .executeTakeFirst();
  const added = Number(res.numInsertedOrUpdatedRows ?? 0) === 1;
  return added;
}

/** True when a block was lifted, false when there was none. */
export async function unblockUser(db: Executor, blockerId: number, blockedId: number): Promise<boolean> {
  const res = await db
    .deleteFrom('user_blocks')
    .where('blocker_id', '=', blockerId)
    .where('blocked_id', '=', blockedId)
    .executeTakeFirst();
  return Number(res.numDeletedRows) > 0;
}

export async function listBlocked(db: Executor, blockerId: number, timeZone: string) {
  const rows = await db
    .selectFrom('user_blocks')
    .innerJoin('users', 'users.id', 'user_blocks.blocked_id')
    .select(['user_blocks.blocked_id', 'user_blocks.created_at', 'users.phone_number'])
    .where('user_blocks.blocker_id', '=', blockerId)
    .orderBy('user_blocks.created_at', 'desc')
    .orderBy('user_blocks.blocked_id', 'desc')
    .execute();
  return rows.map((r) => ({
    user_id: r.blocked_id,
    phone_number: maskPhone(r.phone_number),
    blocked_at: isoInZone(r.created_at, timeZone),
  }));
}

export async function hasBlocked(db: Executor, blockerId: number, blockedId: number): Promise<boolean> {
  const row = await db
    .selectFrom('user_blocks')
    .select('blocker_id')
    .where('blocker_id', '=', blockerId)
    .where('blocked_id', '=', blockedId)
    .executeTakeFirst();
  return row !== undefined;
}

/** Whether either of the two has blocked the other. */
/** Whether either user blocked the other, as a value of a query that reads the row of user `a`. */
export function blockedEitherWay(a: RawBuilder<number> | number, b: number, bAgain = b) {
  return sql<boolean | number>`exists (select 1 from user_blocks as ub
    where (ub.blocker_id = ${a} and ub.blocked_id = ${b}) or (ub.blocker_id = ${bAgain} and ub.blocked_id = ${a}))`;
}

const blocksOfEach = prepared((db, blockers: number[], blocked: number[]) =>
  db
    .selectFrom('user_blocks')
    .select(['blocker_id as viewer', 'blocked_id as owner'])
    .where('blocker_id', '=', sql<number>`any(${blockers})`)
    .unionAll(
      db
        .selectFrom('user_blocks')
        .select(['blocked_id as viewer', 'blocker_id as owner'])
        .where('blocked_id', '=', sql<number>`any(${blocked})`),
    ),
);

/** PostgreSQL: for each of `viewerIds`, hiddenOwners, in one query (a viewer who hides no one is left out). */
export async function hiddenOwnersOfEach(db: Executor, viewerIds: number[]): Promise<Map<number, Set<number>>> {
  const out = new Map<number, Set<number>>();
  for (const { viewer, owner } of await blocksOfEach(db, viewerIds, viewerIds)) {
    const set = out.get(Number(viewer)) ?? new Set<number>();
    set.add(Number(owner));
    out.set(Number(viewer), set);
  }
  return out;
}

/** Users whose ads `viewerId` does not see: those they blocked and those who blocked them. */
export async function hiddenOwners(db: Executor, viewerId: number): Promise<Set<number>> {
  const rows = await db
    .selectFrom('user_blocks')
    .select('blocked_id as id')
    .where('blocker_id', '=', viewerId)
    .union(db.selectFrom('user_blocks').select('blocker_id as id').where('blocked_id', '=', viewerId))
    .execute();
  return new Set(rows.map((r) => Number(r.id)));
}
