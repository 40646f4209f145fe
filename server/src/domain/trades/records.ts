// A user's trading record over the last 30 days, as other users see it before they trade: how many
// trades they completed, how many of the trades that ended were completed rather than failed by
// them, and how fast they release as seller and pay as buyer.
//
// The figures come from trade_stats_daily, one row per user and day (UTC), which every transition
// updates in its own transaction (noteTransition). "The last 30 days" is today and the 29 days
// before it. A trade that ends counts for a party as:
//   completed (confirmed, or a dispute decided for the seller)  → completed, for both parties
//   cancelled by a party                                         → failed, for the one who cancelled
//   expired unpaid                                               → failed, for the buyer
//   a dispute decided for the buyer                              → failed, for the seller
//   a seller's dispute on an unpaid trade let lapse without evidence → failed, for the seller
// A cancellation by the other party is no fault of the user and does not count for them at all.
import { sql } from 'kysely';
import type { Trade } from '../../db/schema.js';
import type { Executor, Trx } from '../../db/transaction.js';
import type { Transition } from './machine.js';
import { refreshAllMerchants, refreshMerchants } from './merchants.js';
import type { Database } from '../../db/database.js';
import { prepared } from '../../db/prepared.js';

const DAY_MS = 86_400_000;
export const RECORD_DAYS = 30;

export interface TradingRecord {
  completed: number;
  /** completed ÷ (completed + failed), 0–1; null when no trade of theirs ended in the window */
  completion_rate: number | null;
  /** average seconds from paid to release as seller; null without a release */
  avg_release_seconds: number | null;
  /** average seconds from start to paid as buyer; null without a payment */
  avg_payment_seconds: number | null;
}

export const EMPTY_RECORD: TradingRecord = {
  completed: 0,
  completion_rate: null,
  avg_release_seconds: null,
  avg_payment_seconds: null,
};

export function dayOf(ms: number): number {
  return Math.floor(ms / DAY_MS);
}

interface StatsDelta {
  user_id: number;
  completed?: number;
  failed?: number;
  release_seconds?: number;
  releases?: number;
  payment_seconds?: number;
  payments?: number;
}

/** What one applied transition adds to the parties' daily figures. */
export function statsDeltas(
  trade: Pick<Trade, 'buyer_id' | 'seller_id' | 'start_time' | 'paid_at'>,
  t: Pick<Transition, 'action' | 'actor' | 'to'>,
  now: number,
  byUserId: number | null,
): StatsDelta[] {
  const seconds = (from: number) => Math.max(0, Math.round((now - from) / 1000));
  switch (t.action) {
    case 'mark_paid':
      return [{ user_id: trade.buyer_id, payment_seconds: seconds(trade.start_time), payments: 1 }];
    case 'confirm_payment':
    case 'settle_on_chain': {
      const seller: StatsDelta = { user_id: trade.seller_id, completed: 1 };
      if (trade.paid_at !== null) Object.assign(seller, { release_seconds: seconds(trade.paid_at), releases: 1 });
      return [seller, { user_id: trade.buyer_id, completed: 1 }];
    }
    case 'resolve_seller':
      return [
        { user_id: trade.seller_id, completed: 1 },
        { user_id: trade.buyer_id, completed: 1 },
      ];
    case 'resolve_buyer':
      return [{ user_id: trade.seller_id, failed: 1 }];
    case 'expire':
      return [{ user_id: trade.buyer_id, failed: 1 }];
    case 'cancel': {
      const by = byUserId ?? (t.actor === 'buyer' ? trade.buyer_id : trade.seller_id);
      return [{ user_id: by, failed: 1 }];
    }
    default:
      return [];
  }
}

/**
 * Adds a transition's figures to today's rows of the parties, in the transition's transaction.
 * One statement; rows in user order, so two transitions on the same two users lock them alike.
 */
export async function noteTransition(
  trx: Trx,
  trade: Pick<Trade, 'buyer_id' | 'seller_id' | 'start_time' | 'paid_at'>,
  t: Pick<Transition, 'action' | 'actor' | 'to'>,
  now: number,
  byUserId: number | null,
): Promise<void> {
  await addDeltas(trx, statsDeltas(trade, t, now, byUserId), now);
}

/** A failed trade for `userId` outside the machine's transitions (a dispute they let lapse). */
export async function noteFailure(trx: Trx, userId: number, now: number): Promise<void> {
  await addDeltas(trx, [{ user_id: userId, failed: 1 }], now);
}

/** The merchant status of `userIds` brought in line with their record of today (a level changed). */
export function refreshMerchantsNow(trx: Executor, userIds: readonly number[], now: number): Promise<void> {
  return refreshMerchants(trx, userIds, dayOf(now) - RECORD_DAYS, now);
}

/** Every merchant status brought in line with the record's days as they stand at `now`. */
export function refreshAllMerchantsNow(db: Database, now: number): Promise<number> {
  return refreshAllMerchants(db, dayOf(now) - RECORD_DAYS, now);
}

async function addDeltas(trx: Trx, unsorted: StatsDelta[], now: number): Promise<void> {
  const deltas = [...unsorted].sort((a, b) => a.user_id - b.user_id);
  if (deltas.length === 0) return;
  // a trade's end can make or unmake a merchant
  const ended = deltas.filter((d) => d.completed || d.failed).map((d) => d.user_id);
  const day = dayOf(now);
  const values = deltas.flatMap((d) => [
    d.user_id,
    day,
    d.completed ?? 0,
    d.failed ?? 0,
    d.release_seconds ?? 0,
    d.releases ?? 0,
    d.payment_seconds ?? 0,
    d.payments ?? 0,
  ]);
  await addStats(deltas.length)(trx, ...values);
  if (ended.length > 0) await refreshMerchantsNow(trx, ended, now);
}

const STATS_COLUMNS = ['user_id', 'day', 'completed', 'failed', 'release_seconds', 'releases', 'payment_seconds', 'payments'] as const;
type AddStats = (db: Executor, ...values: unknown[]) => Promise<unknown[]>;
const addStatsByRows = new Map<number, AddStats>();

/** Adds `rows` rows of figures (STATS_COLUMNS' values, row after row) to the users' days, in one statement. */
function addStats(rows: number): AddStats {
  let add = addStatsByRows.get(rows);
  if (add === undefined) {
    add = prepared((db, ...v: unknown[]) =>
      db
        .insertInto('trade_stats_daily')
        .values(
          Array.from({ length: rows }, (_, r) =>
            Object.fromEntries(STATS_COLUMNS.map((c, i) => [c, v[r * STATS_COLUMNS.length + i]])) as Record<(typeof STATS_COLUMNS)[number], number>,
          ),
        )
        .onConflict((oc) =>
          oc.columns(['user_id', 'day']).doUpdateSet((eb) => ({
            completed: eb('trade_stats_daily.completed', '+', eb.ref('excluded.completed')),
            failed: eb('trade_stats_daily.failed', '+', eb.ref('excluded.failed')),
            release_seconds: eb('trade_stats_daily.release_seconds', '+', eb.ref('excluded.release_seconds')),
            releases: eb('trade_stats_daily.releases', '+', eb.ref('excluded.releases')),
            payment_seconds: eb('trade_stats_daily.payment_seconds', '+', eb.ref('excluded.payment_seconds')),
            payments: eb('trade_stats_daily.payments', '+', eb.ref('excluded.payments')),
          })),
        ),
    );
    addStatsByRows.set(rows, add);
  }
  return add;
}

interface Sums {
  completed: number;
  failed: number;
  release_seconds: number;
  releases: number;
  payment_seconds: number;
  payments: number;
}

function toRecord(s: Sums): TradingRecord {
  const ended = s.completed + s.failed;
  return {
    completed: s.completed,
    completion_rate: ended === 0 ? null : Math.round((s.completed / ended) * 10_000) / 10_000,
    avg_release_seconds: s.releases === 0 ? null : Math.round(s.release_seconds / s.releases),
    avg_payment_seconds: s.payments === 0 ? null : Math.round(s.payment_seconds / s.payments),
  };
}

/** The 30-day records of several users at once (users without trades get EMPTY_RECORD). */
export async function tradingRecords30d(
  db: Executor,
  userIds: readonly number[],
  now: number,
): Promise<Map<number, TradingRecord>> {
  const ids = [...new Set(userIds)];
  const records = new Map<number, TradingRecord>(ids.map((id) => [id, EMPTY_RECORD]));
  if (ids.length === 0) return records;
  const rows = await db
    .selectFrom('trade_stats_daily')
    .select([
      'user_id',
      sql<number>`sum(completed)`.as('completed'),
      sql<number>`sum(failed)`.as('failed'),
      sql<number>`sum(release_seconds)`.as('release_seconds'),
      sql<number>`sum(releases)`.as('releases'),
      sql<number>`sum(payment_seconds)`.as('payment_seconds'),
      sql<number>`sum(payments)`.as('payments'),
    ])
    .where('user_id', 'in', ids)
    .where('day', '>', dayOf(now) - RECORD_DAYS)
    .groupBy('user_id')
    .execute();
  for (const r of rows) {
    records.set(
      Number(r.user_id),
      toRecord({
        completed: Number(r.completed),
        failed: Number(r.failed),
        release_seconds: Number(r.release_seconds),
        releases: Number(r.releases),
        payment_seconds: Number(r.payment_seconds),
        payments: Number(r.payments),
      }),
    );
  }
  return records;
}

export async function tradingRecord30d(db: Executor, userId: number, now: number): Promise<TradingRecord> {
  return (await tradingRecords30d(db, [userId], now)).get(userId)!;
}

/** What KeptRecords needs of the process's events (see events/hub.ts). */
export interface TradeNotes {
  subscribe(fn: (note: { type: string; user_id: number }) => void): () => void;
  /** moves when notes may have been missed */
  readonly resets: number;
}

/**
 * Records kept per user as JSON, for the ads list that shows one for every listed owner. Every
 * transition publishes a trade event to both parties, so a kept record stands until an event about
 * a trade of that user reaches this process (from whichever process made the change), or the day
 * turns, or the event listener was lost. A record read while any event arrived is not kept.
 */
export class KeptRecords {
  private readonly kept = new Map<number, { day: number; json: string }>();
  private heard = 0;
  private resets: number;

  constructor(
    private readonly db: Executor,
    private readonly notes: TradeNotes | null,
    private readonly max = 20_000,
  ) {
    this.resets = notes?.resets ?? 0;
    notes?.subscribe((note) => {
      this.heard++;
      if (note.type === 'trade') this.kept.delete(note.user_id);
    });
  }

  async json(userIds: readonly number[], now: number): Promise<Map<number, string>> {
    if (this.notes === null) {
      const read = await tradingRecords30d(this.db, userIds, now);
      return new Map([...read].map(([id, r]) => [id, JSON.stringify(r)]));
    }
    if (this.notes.resets !== this.resets) {
      this.resets = this.notes.resets;
      this.kept.clear();
    }
    const day = dayOf(now);
    const out = new Map<number, string>();
    const missing: number[] = [];
    for (const id of userIds) {
      const k = this.kept.get(id);
      if (k && k.day === day) out.set(id, k.json);
      else if (!out.has(id)) missing.push(id);
    }
    if (missing.length === 0) return out;
    const heardBefore = this.heard;
    const read = await tradingRecords30d(this.db, missing, now);
    const keep = this.heard === heardBefore;
    if (keep && this.kept.size + read.size > this.max) this.kept.clear();
    for (const [id, r] of read) {
      const json = JSON.stringify(r);
      out.set(id, json);
      if (keep) this.kept.set(id, { day, json });
    }
    return out;
  }
}
