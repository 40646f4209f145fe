// Events that tell signed-in users about a change that concerns them, for their live streams and
// their browsers' push notifications. Domain code publishes inside the transaction of the change:
//
//   await withTransaction(db, async (trx) => {
//     ... the change ...
//     await publish(trx, [buyerId, sellerId], { type: 'trade', trade_id, status, ... }, now);
//   });
//
// The event is written in that transaction and reaches streams and push only once it commits; a
// rollback (or a retried attempt) sends nothing. Called with the database itself rather than a
// transaction, it is written and sent at once. Every process that holds a stream of a recipient
// delivers it, whichever process (or the operator command line) made the change: on PostgreSQL
// through NOTIFY, which the database sends only on commit; on SQLite through the publishing
// process's own hub and, for other processes, through the database's change mark (see hub.ts).
// To hear every event that reaches this process (say, to drop a cache): ctx.events.subscribe(fn).
import { sql, type Insertable } from 'kysely';
import { dialectOf, type Database } from '../db/database.js';
import { prepared } from '../db/prepared.js';
import type { DB } from '../db/schema.js';
import type { TradeDisputeStatus as DisputeStatus, TradeStatus } from '../db/schema.js';
import { afterCommit, databaseOf, type Executor, type Trx } from '../db/transaction.js';

/** What happened to a trade, for the wording of a notification. */
export type TradeChange =
  | 'started'
  | 'paid'
  | 'confirmed'
  | 'cancelled'
  | 'expired'
  | 'disputed'
  | 'resolved'
  | 'extended'
  /** on chain: the buyer set the receiving address */
  | 'address_set'
  /** a transfer to the trade's address was seen on chain */
  | 'transfer_seen'
  /** its confirmations moved (no notification) */
  | 'transfer_confirming'
  /** a reorganisation removed it, or it failed */
  | 'transfer_removed'
  /** it reached its confirmations and the trade completed */
  | 'settled'
  /** a seller's dispute on an unpaid trade closed without its evidence: the trade carries on */
  | 'dispute_lapsed'
  /** support asked the event's recipient for a document */
  | 'document_requested';

export interface TradeEvent {
  type: 'trade';
  trade_id: number;
  change: TradeChange;
  buyer_id: number;
  seller_id: number;
  /** who made the change (no notification for them); null for the system or an operator */
  by: number | null;
  status: TradeStatus;
  dispute_status: DisputeStatus;
  /** the payment deadline, epoch milliseconds */
  end_time: number | null;
}

export interface MessageEvent {
  type: 'message';
  trade_id: number;
  /** 0 for support, whose operator the parties are not told */
  sender_id: number;
  support?: true;
}

export interface WalletEvent {
  type: 'wallet';
  /** statement: a transfer the bank's statement shows for the user that was not credited (flagged, returned) */
  kind: 'deposit' | 'withdrawal' | 'card_payment' | 'statement';
  /** the deposit's, withdrawal's, card payment's or statement line's number */
  id: number;
  /** how a deposit reached us when not by the user's report: deposit_code (their deposit id), statement (an operator's match) */
  via?: string;
  /** its state after the change, e.g. "approved", "rejected", "paid" */
  status: string;
  amount: number;
  /** why it was refused, in the words the user reads (a rejected deposit, a payout the bank returned) */
  reason?: string;
  /** the bank's reference of a paid payout */
  bank_ref?: string;
}

export interface BankAccountEvent {
  type: 'bank_account';
  id: number;
  verified: boolean;
}

/** an operator decided an identity request */
export interface IdentityEvent {
  type: 'identity';
  id: number;
  level: number;
  status: 'approved' | 'rejected';
}

export type AppEvent = TradeEvent | MessageEvent | WalletEvent | BankAccountEvent | IdentityEvent;
export type EventType = AppEvent['type'];

/** An event as stored for one recipient; `id` orders a user's events and resumes a stream. */
export interface StoredEvent {
  id: number;
  user_id: number;
  event: AppEvent;
  created_at: number;
}

/** The PostgreSQL channel; each notification is "<event id> <user id> <type> <ref id>". */
export const EVENTS_CHANNEL = 'app_events';

/** The PostgreSQL channel on which ended sessions are told: "<user id> <token hash>", or "<user id> *" for all of a user's. */
export const SESSIONS_CHANNEL = 'sessions_ended';

/** Sessions that ended: one (by its token's hash) or, with `hash` null, every session of the user. */
export interface SessionsEnded {
  userId: number;
  hash: string | null;
}

export function refOf(event: AppEvent): number {
  return event.type === 'trade' || event.type === 'message' ? event.trade_id : event.id;
}

/** What a process does with the events it has committed (its hub, or the command line's pusher). */
export interface EventSink {
  /** set when this sink delivers its own events to its streams (SQLite): written on each row */
  readonly ownOrigin: string | null;
  committed(rows: StoredEvent[]): void;
}

const sinks = new WeakMap<Database, EventSink>();

export function attachEventSink(db: Database, sink: EventSink): void {
  sinks.set(db, sink);
}

export function detachEventSink(db: Database, sink: EventSink): void {
  if (sinks.get(db) === sink) sinks.delete(db);
}

const EVENT_COLUMNS = ['user_id', 'type', 'ref_id', 'data', 'origin', 'created_at'] as const;
type InsertEvents = (db: Executor, ...values: unknown[]) => Promise<Array<{ id: number; user_id: number }>>;
const insertsByRows = new Map<number, InsertEvents>();

/** The insert of `rows` events (EVENT_COLUMNS' values, row after row), compiled once per number of rows. */
function insertEvents(rows: number): InsertEvents {
  let insert = insertsByRows.get(rows);
  if (insert === undefined) {
    insert = prepared((db, ...v: unknown[]) => {
      const values = Array.from(
        { length: rows },
        (_, r) => Object.fromEntries(EVENT_COLUMNS.map((c, i) => [c, v[r * EVENT_COLUMNS.length + i]])) as Insertable<DB['events']>,
      );
      if (dialectOf(db) !== 'postgres') return db.insertInto('events').values(values).returning(['id', 'user_id']);
      // one statement: the rows and a notification for each, which PostgreSQL sends only on commit
      return db
        .with('ins', (qb) => qb.insertInto('events').values(values).returning(['id', 'user_id', 'type', 'ref_id']))
        .selectFrom('ins')
        .select([
          'ins.id',
          'ins.user_id',
          sql<string>`pg_notify(${EVENTS_CHANNEL}, concat_ws(' ', ins.id, ins.user_id, ins.type, ins.ref_id))`.as('n'),
        ]);
    });
    insertsByRows.set(rows, insert);
  }
  return insert;
}

/** Records `event` for each of `userIds` (duplicates once); see the top of this file. */
export async function publish(db: Executor, userIds: readonly number[], event: AppEvent, now: number): Promise<void> {
  const users = [...new Set(userIds)];
  if (users.length === 0) return;
  const database = databaseOf(db);
  const sink = database ? sinks.get(database) : undefined;
  const data = JSON.stringify(event);
  const refId = refOf(event);
  const origin = sink?.ownOrigin ?? null;
  const values: unknown[] = [];
  for (const user_id of users) values.push(user_id, event.type, refId, data, origin, now);
  const written = await insertEvents(users.length)(db, ...values);
  if (!sink) return;
  const rows = written.map((w) => ({ id: w.id, user_id: w.user_id, event, created_at: now }));
  if (db.isTransaction) afterCommit(db as Trx, () => sink.committed(rows));
  else sink.committed(rows);
}

/** A trade's new state, to its two parties; `by` is the user who made the change, if one did. */
export function publishTrade(
  db: Executor,
  trade: {
    id: number;
    buyer_id: number;
    seller_id: number;
    status: TradeStatus;
    dispute_status: DisputeStatus;
    end_time: number | null;
  },
  change: TradeChange,
  by: number | null,
  now: number,
): Promise<void> {
  return publish(
    db,
    [trade.buyer_id, trade.seller_id],
    {
      type: 'trade',
      trade_id: trade.id,
      change,
      buyer_id: trade.buyer_id,
      seller_id: trade.seller_id,
      by,
      status: trade.status,
      dispute_status: trade.dispute_status,
      end_time: trade.end_time,
    },
    now,
  );
}
