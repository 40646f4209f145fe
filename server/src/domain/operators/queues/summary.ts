// One calendar day of money (in the configured zone), read from the ledger: what each rail brought
// in and paid out, the trades settled, the fees earned, and what the platform owed its users when
// the day opened and when it closed (or now, for today). Each rail (money/rails.ts) is a line of
// its own, so a new rail shows here without a change. Closing = opening + in − out − fees, since
// every other movement only moves toman between users' accounts.
import type { LedgerAccount } from '../../../db/schema.js';
import type { Executor } from '../../../db/transaction.js';
import { isoInZone } from '../../../http/time.js';
import { RAILS, REVENUE_KIND } from '../../money/rails.js';
import { count } from './paging.js';
import { dayRange } from './dashboard.js';
import { payoutsOfDay, type PayoutsOfDay } from '../../money/payouts.js';

export interface RailDay {
  kind: string;
  label: string;
  count: number;
  toman: number;
}

export interface Owed {
  available: number;
  escrow: number;
  held: number;
  /** all three: what the platform owes its users */
  total: number;
}

export interface DaySummary {
  day: string;
  from: string;
  to: string;
  money_in: RailDay[];
  money_out: RailDay[];
  in_total: number;
  out_total: number;
  trades_started: { count: number; toman: number };
  trades_completed: { count: number; toman: number };
  trades_cancelled: { count: number; toman: number };
  revenue: { count: number; toman: number };
  /** the bank's bulk payouts of the day */
  payouts: PayoutsOfDay;
  opening: Owed;
  closing: Owed;
  /** closing = opening + in − out − fees */
  balanced: boolean;
}

const sum = (v: number | string | null | undefined) => Number(v ?? 0);

async function owedAt(db: Executor, before: number): Promise<Owed> {
  const rows = await db
    .selectFrom('ledger_entries')
    .select((eb) => ['account', eb.fn.sum<number | string>('amount').as('total')])
    .where('created_at', '<', before)
    .groupBy('account')
    .execute();
  const of = (a: LedgerAccount) => sum(rows.find((r) => r.account === a)?.total);
  const owed = { available: of('available'), escrow: of('escrow'), held: of('held') };
  return { ...owed, total: owed.available + owed.escrow + owed.held };
}

export async function daySummary(db: Executor, day: string, tz: string): Promise<DaySummary> {
  const [start, end] = dayRange(day, tz);
  const [moves, fees, opening, closing, payouts] = await Promise.all([
    db
      .selectFrom('ledger_entries')
      .select((eb) => ['kind', 'account', eb.fn.sum<number | string>('amount').as('total'), eb.fn.countAll().as('n')])
      .where('created_at', '>=', start)
      .where('created_at', '<', end)
      .groupBy(['kind', 'account'])
      .execute(),
    db
      .selectFrom('revenue_entries')
      .select((eb) => [eb.fn.sum<number | string>('amount').as('total'), eb.fn.countAll().as('n')])
      .where('created_at', '>=', start)
      .where('created_at', '<', end)
      .executeTakeFirst(),
    owedAt(db, start),
    owedAt(db, end),
    payoutsOfDay(db, start, end),
  ]);
  // how many movements of a kind on an account, and their toman (debits read as positive)
  const moved = (kind: string, account: LedgerAccount, sign: 1 | -1) => {
    const row = moves.find((m) => m.kind === kind && m.account === account);
    return { count: count(row?.n), toman: sign * sum(row?.total) };
  };
  const rail = (direction: 'in' | 'out') =>
    RAILS.filter((r) => r.direction === direction).map((r) => ({
      kind: r.kind,
      label: r.label,
      ...moved(r.kind, r.account, direction === 'in' ? 1 : -1),
    }));
  const moneyIn = rail('in');
  const moneyOut = rail('out');
  const inTotal = moneyIn.reduce((n, r) => n + r.toman, 0);
  const outTotal = moneyOut.reduce((n, r) => n + r.toman, 0);
  const revenue = { count: count(fees?.n), toman: sum(fees?.total) };
  const feesInLedger = moved(REVENUE_KIND, 'available', -1).toman;
  return {
    day,
    from: isoInZone(start, tz),
    to: isoInZone(end, tz),
    money_in: moneyIn,
    money_out: moneyOut,
    in_total: inTotal,
    out_total: outTotal,
    // a trade's escrow: reserved when it starts, released to the seller or refunded to the buyer
    trades_started: moved('trade_reserve', 'escrow', 1),
    trades_completed: moved('trade_release', 'escrow', -1),
    trades_cancelled: moved('trade_refund', 'escrow', -1),
    revenue,
    payouts,
    opening,
    closing,
    balanced: closing.total === opening.total + inTotal - outTotal - feesInLedger && feesInLedger === revenue.toman,
  };
}
