// Verified merchants («فروشنده معتبر»): users who, over the trading record's 30 days, completed at
// least the rule's number of trades with a completion rate (completed ÷ (completed + failed), as
// the record counts them) of at least its share, and who reached its identity level. The status is
// kept as rows of `merchants`, refreshed in the transaction of whatever can change it (a trade
// ending, a level raised) and by a periodic job as the days slide. The rule's thresholds are
// settings, kept in `merchant_rule` so that every process and the command line judge alike.
import { sql } from 'kysely';
import type { Executor } from '../../db/transaction.js';
import { withTransaction } from '../../db/transaction.js';
import type { Database } from '../../db/database.js';
import { prepared } from '../../db/prepared.js';

export interface MerchantRule {
  minTrades: number;
  /** hundredths of a percent */
  minRateBps: number;
  minLevel: number;
}

/** Writes the settings' rule; the statuses follow at the next refresh. */
export async function applyMerchantRule(db: Executor, rule: MerchantRule): Promise<void> {
  const values = { min_trades: rule.minTrades, min_rate_bps: rule.minRateBps, min_level: rule.minLevel };
  await db
    .insertInto('merchant_rule')
    .values({ id: 1, ...values })
    .onConflict((oc) => oc.column('id').doUpdateSet(values))
    .execute();
}

export function meetsRule(rule: MerchantRule, u: { level: number; completed: number; failed: number }): boolean {
  return (
    u.level >= rule.minLevel &&
    u.completed >= rule.minTrades &&
    u.completed * 10_000 >= rule.minRateBps * (u.completed + u.failed)
  );
}

type Standing = { id: number; level: number; min_trades: number; min_rate_bps: number; min_level: number; completed: number | string; failed: number | string; merchant: number | string };
type StandingQuery = (db: Executor, afterDay: unknown, ...ids: unknown[]) => Promise<Standing[]>;
const standingByCount = new Map<number, StandingQuery>();

/** Each user's level, figures after a day and merchant status, with the rule; compiled once per number of users. */
function standingOf(users: number): StandingQuery {
  let read = standingByCount.get(users);
  if (read === undefined) {
    read = prepared((db, afterDay: unknown, ...ids: unknown[]) =>
      db
        .selectFrom('users as u')
        .innerJoin('merchant_rule as r', (j) => j.on('r.id', '=', 1))
        .leftJoin('trade_stats_daily as s', (j) => j.onRef('s.user_id', '=', 'u.id').on('s.day', '>', afterDay as number))
        .leftJoin('merchants as m', 'm.user_id', 'u.id')
        .select([
          'u.id',
          'u.level',
          'r.min_trades',
          'r.min_rate_bps',
          'r.min_level',
          sql<number | string>`coalesce(sum(s.completed), 0)`.as('completed'),
          sql<number | string>`coalesce(sum(s.failed), 0)`.as('failed'),
          sql<number | string>`max(case when m.user_id is null then 0 else 1 end)`.as('merchant'),
        ])
        .where('u.id', 'in', ids as number[])
        .groupBy(['u.id', 'u.level', 'r.min_trades', 'r.min_rate_bps', 'r.min_level']),
    );
    standingByCount.set(users, read);
  }
  return read;
}

/**
 * Brings the status of `userIds` in line with their figures of the days after `afterDay`, inside
 * the caller's transaction; writes only what changed, in user order. Nothing is judged while no
 * rule has been written (a command run before the server ever started).
 */
export async function refreshMerchants(trx: Executor, userIds: readonly number[], afterDay: number, now: number): Promise<void> {
  const ids = [...new Set(userIds)].sort((a, b) => a - b);
  if (ids.length === 0) return;
  const rows = await standingOf(ids.length)(trx, afterDay, ...ids);
  const became: number[] = [];
  const ceased: number[] = [];
  for (const r of rows) {
    const rule = { minTrades: r.min_trades, minRateBps: r.min_rate_bps, minLevel: r.min_level };
    const meets = meetsRule(rule, { level: r.level, completed: Number(r.completed), failed: Number(r.failed) });
    const is = Number(r.merchant) === 1;
    if (meets && !is) became.push(r.id);
    if (!meets && is) ceased.push(r.id);
  }
  if (became.length > 0) {
    await trx
      .insertInto('merchants')
      .values(became.sort((a, b) => a - b).map((user_id) => ({ user_id, since: now })))
      .onConflict((oc) => oc.column('user_id').doNothing())
      .execute();
  }
  if (ceased.length > 0) await trx.deleteFrom('merchants').where('user_id', 'in', ceased).execute();
}

/**
 * Refreshes every user whose status the days after `afterDay` may change: those who meet the rule
 * and are no merchants yet, and merchants who no longer meet it. Each in its own transaction.
 */
export async function refreshAllMerchants(db: Database, afterDay: number, now: number): Promise<number> {
  const meeting = await db
    .selectFrom('trade_stats_daily as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .innerJoin('merchant_rule as r', (j) => j.on('r.id', '=', 1))
    .select('s.user_id')
    .where('s.day', '>', afterDay)
    .whereRef('u.level', '>=', 'r.min_level')
    .groupBy(['s.user_id', 'r.min_trades', 'r.min_rate_bps'])
    .having(sql<boolean>`sum(s.completed) >= r.min_trades and sum(s.completed) * 10000 >= r.min_rate_bps * (sum(s.completed) + sum(s.failed))`)
    .execute();
  const current = await db.selectFrom('merchants').select('user_id').execute();
  const merchantsNow = new Set(current.map((r) => r.user_id));
  const meets = new Set(meeting.map((r) => r.user_id));
  const changed = [...[...meets].filter((id) => !merchantsNow.has(id)), ...[...merchantsNow].filter((id) => !meets.has(id))];
  for (const id of changed) await withTransaction(db, (trx) => refreshMerchants(trx, [id], afterDay, now));
  return changed.length;
}

/** Whether the user is a merchant now. */
export async function isMerchant(db: Executor, userId: number): Promise<boolean> {
  return (await db.selectFrom('merchants').select('user_id').where('user_id', '=', userId).executeTakeFirst()) !== undefined;
}
