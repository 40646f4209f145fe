// The dashboard: what waits for an operator, what is running, and the toman of completed trades
// on each of the last 30 calendar days (in the configured zone).
import { sql } from 'kysely';
import type { Database } from '../../../db/database.js';
import { isoInZone } from '../../../http/time.js';
import { count } from './paging.js';

const DAY_MS = 86_400_000;

/** Start of the calendar day (in `tz`) that holds `ms`. */
export function dayStartInZone(ms: number, tz: string): number {
  const text = isoInZone(ms, tz);
  const m = /^(\d{4})-(\d{2})-(\d{2})T.*([+-])(\d{2}):(\d{2})(?::(\d{2}))?$/.exec(text);
  if (!m) return Math.floor(ms / DAY_MS) * DAY_MS;
  const sign = m[4] === '-' ? -1 : 1;
  const offsetMs = sign * ((Number(m[5]) * 60 + Number(m[6])) * 60 + Number(m[7] ?? 0)) * 1000;
  return Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) - offsetMs;
}

export async function dashboard(db: Database, tz: string, now: number) {
  const n = async (q: Promise<{ n: unknown }>) => count((await q).n);
  const pendingDeposits = await n(
    db
      .selectFrom('deposits')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('status', '=', 'pending')
      .executeTakeFirstOrThrow(),
  );
  const pendingBankAccounts = await n(
    db
      .selectFrom('bank_accounts')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('is_verified', '=', 0)
      .where('rejected_at', 'is', null)
      .executeTakeFirstOrThrow(),
  );
  const pendingWithdrawals = await n(
    db
      .selectFrom('withdrawals')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('status', '=', 'pending')
      .executeTakeFirstOrThrow(),
  );
  const openDisputes = await n(
    db
      .selectFrom('trades')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('dispute_status', '=', 'open')
      .executeTakeFirstOrThrow(),
  );
  const openTrades = await n(
    db
      .selectFrom('trades')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('status', 'in', ['pending_payment', 'paid'])
      .executeTakeFirstOrThrow(),
  );
  const suspendedUsers = await n(
    db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('suspended_at', 'is not', null)
      .executeTakeFirstOrThrow(),
  );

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
  const byBucket = new Map(rows.map((r) => [Number(r.bucket), r]));
  const volume = Array.from({ length: 30 }, (_, i) => {
    const r = byBucket.get(i);
    return {
      day: isoInZone(from + i * DAY_MS, tz).slice(0, 10),
      toman: Number(r?.toman ?? 0),
      trades: count(r?.trades),
    };
  });
  const last = volume[volume.length - 1];
  return {
    pending_deposits: pendingDeposits,
    pending_withdrawals: pendingWithdrawals,
    pending_bank_accounts: pendingBankAccounts,
    open_disputes: openDisputes,
    open_trades: openTrades,
    suspended_users: suspendedUsers,
    volume_today: last.toman,
    trades_today: last.trades,
    daily_volume: volume,
  };
}
