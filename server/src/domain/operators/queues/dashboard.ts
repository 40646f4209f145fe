// The dashboard: what waits for an operator, what is running, and the toman of completed trades
// and the fees earned on each of the last 30 calendar days (in the configured zone).
import { sql } from 'kysely';
import type { Database } from '../../../db/database.js';
import { isoInZone } from '../../../http/time.js';
import type { Executor } from '../../../db/transaction.js';
import { count, totalOf } from './paging.js';

const DAY_MS = 86_400_000;

/** [start, end) in epoch ms of the calendar day "yyyy-mm-dd" in `tz`. */
export function dayRange(day: string, tz: string): [number, number] {
  const [y, m, d] = day.split('-').map(Number);
  const start = dayStartInZone(Date.UTC(y, m - 1, d, 12), tz);
  return [start, dayStartInZone(start + DAY_MS + 3 * 3_600_000, tz)];
}

/** Start of the calendar day (in `tz`) that holds `ms`. */
export function dayStartInZone(ms: number, tz: string): number {
  const text = isoInZone(ms, tz);
  const m = /^(\d{4})-(\d{2})-(\d{2})T.*([+-])(\d{2}):(\d{2})(?::(\d{2}))?$/.exec(text);
  if (!m) return Math.floor(ms / DAY_MS) * DAY_MS;
  const sign = m[4] === '-' ? -1 : 1;
  const offsetMs = sign * ((Number(m[5]) * 60 + Number(m[6])) * 60 + Number(m[7] ?? 0)) * 1000;
  return Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) - offsetMs;
}

/** What waits for an operator, per queue: the figures the dashboard and the menu's badges show. */
export async function pendingCounts(db: Executor) {
  return {
    pending_deposits: await totalOf(db.selectFrom('deposits').where('status', '=', 'pending')),
    // approved for the bank's transfer, a withdrawal waits for a payout batch, not for a decision
    pending_withdrawals: await totalOf(
      db.selectFrom('withdrawals').where('status', '=', 'pending').where('approved_at', 'is', null),
    ),
    awaiting_batch: await totalOf(
      db
        .selectFrom('withdrawals')
        .where('status', '=', 'pending')
        .where('approved_at', 'is not', null)
        .where('batch_id', 'is', null),
    ),
    pending_bank_accounts: await totalOf(
      db.selectFrom('bank_accounts').where('is_verified', '=', 0).where('rejected_at', 'is', null),
    ),
    open_disputes: await totalOf(db.selectFrom('trades').where('dispute_status', '=', 'open')),
    pending_proposals: await totalOf(db.selectFrom('operator_proposals').where('status', '=', 'pending')),
    // statement lines finance must give to a user or return, and card refunds owed by hand
    open_statement_lines: await totalOf(db.selectFrom('statement_lines').where('status', 'in', ['unmatched', 'flagged'])),
    card_refunds_owed: await totalOf(db.selectFrom('payments').where('status', '=', 'refund_queued')),
  };
}

/** Today's figures (in tz) the dashboard shows beside what waits: toman and count of completed trades, and fees earned. */
export async function todayFigures(db: Executor, tz: string, now: number) {
  const from = dayStartInZone(now, tz);
  const [trades, fees] = await Promise.all([
    db
      .selectFrom('trades')
      .select((eb) => [eb.fn.sum<number | string>('price').as('toman'), eb.fn.countAll().as('n')])
      .where('status', '=', 'completed')
      .where('updated_at', '>=', from)
      .executeTakeFirst(),
    db
      .selectFrom('revenue_entries')
      .select((eb) => eb.fn.sum<number | string>('amount').as('toman'))
      .where('created_at', '>=', from)
      .executeTakeFirst(),
  ]);
  return {
    volume_today: Number(trades?.toman ?? 0),
    trades_today: count(trades?.n),
    revenue_today: Number(fees?.toman ?? 0),
  };
}

/** What the operators' live stream sends: what waits in each queue, and today's figures. */
export async function liveFigures(db: Executor, tz: string, now: number) {
  return { ...(await pendingCounts(db)), ...(await todayFigures(db, tz, now)) };
}

export async function dashboard(db: Database, tz: string, now: number) {
  const pending = await pendingCounts(db);
  const openTrades = await totalOf(
    db.selectFrom('trades').where('status', 'in', ['pending_payment', 'paid']),
  );
  const suspendedUsers = await totalOf(db.selectFrom('users').where('suspended_at', 'is not', null));

  // Daily volume: completed trades' toman by the calendar day (in tz) they completed on, summed in
  // the database over 24-hour buckets from the first day's start.
  const from = dayStartInZone(now, tz) - 29 * DAY_MS;
  // literals, not parameters: PostgreSQL must see the same expression in the select and the grouping
  const bucket = sql<number>`(trades.updated_at - ${sql.lit(from)}) / ${sql.lit(DAY_MS)}`;
  const rows = await db
    .selectFrom('trades')
    .select((eb) => [
      bucket.as('bucket'),
      eb.fn.sum<number | string>('price').as('toman'),
      eb.fn.countAll().as('trades'),
    ])
    .where('status', '=', 'completed')
    .where('updated_at', '>=', from)
    .groupBy(bucket)
    .execute();
  const feeBucket = sql<number>`(revenue_entries.created_at - ${sql.lit(from)}) / ${sql.lit(DAY_MS)}`;
  const fees = await db
    .selectFrom('revenue_entries')
    .select((eb) => [feeBucket.as('bucket'), eb.fn.sum<number | string>('amount').as('toman')])
    .where('created_at', '>=', from)
    .groupBy(feeBucket)
    .execute();
  const byBucket = new Map(rows.map((r) => [Number(r.bucket), r]));
  const feesByBucket = new Map(fees.map((r) => [Number(r.bucket), Number(r.toman ?? 0)]));
  const volume = Array.from({ length: 30 }, (_, i) => {
    const r = byBucket.get(i);
    return {
      day: isoInZone(from + i * DAY_MS, tz).slice(0, 10),
      toman: Number(r?.toman ?? 0),
      trades: count(r?.trades),
      revenue: feesByBucket.get(i) ?? 0,
    };
  });
  const last = volume[volume.length - 1];
  return {
    ...pending,
    open_trades: openTrades,
    suspended_users: suspendedUsers,
    volume_today: last.toman,
    trades_today: last.trades,
    revenue_today: last.revenue,
    daily_volume: volume,
  };
}
