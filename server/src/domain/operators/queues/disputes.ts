// The disputes queue (trades with a dispute opened, each with the operator who holds it) and one
// dispute as a case: both parties with their 30-day records, the whole chat (support's messages
// with their operator), the documents asked for and the evidence.
import { fixedUnitPrice } from '../../market/prices.js';
import { sql } from 'kysely';
import type { TradeDisputeStatus } from '../../../db/schema.js';
import type { Executor } from '../../../db/transaction.js';
import { unitsToNumber } from '../../../http/money.js';
import { listDocuments } from '../../trades/documents.js';
import { tradingRecords30d } from '../../trades/records.js';
import {
  contains,
  count,
  withDeciders,
  iso,
  sortAndPage,
  sortNames,
  totalOf,
  type Page,
  type Sorts,
} from './paging.js';
import { partyView } from './parties.js';

/**
 * 'mine' needs operatorId beside it; 'none' ignores it.
 */
export interface DisputeFilter {
  disputeStatus?: TradeDisputeStatus;
  q?: string;
  /** held by the operator `operatorId`, or by nobody */
  claimed?: 'mine' | 'none';
  operatorId?: number;
}

const SORTS: Sorts = {
  id: null,
  dispute_opened_at: sql.ref('trades.dispute_opened_at'),
  price: sql.ref('trades.price'),
};
export const DISPUTE_SORTS = sortNames(SORTS);

/**
 * Leaves out trades that never had a dispute, but keeps settled ones unless disputeStatus narrows
 * them. users is joined twice, as b and s, so that one search can match either party's phone.
 */
function disputesBase(db: Executor, f: DisputeFilter) {
  let q = db
    .selectFrom('trades')
    .innerJoin('users as b', 'b.id', 'trades.buyer_id')
    .innerJoin('users as s', 's.id', 'trades.seller_id')
    .where('trades.dispute_status', '!=', 'none');
  if (f.disputeStatus) q = q.where('trades.dispute_status', '=', f.disputeStatus);
  if (f.claimed === 'none') q = q.where('trades.dispute_claimed_by', 'is', null);
  // Without an operatorId the comparison is with -1, which is meant to match no operator, so
  // 'mine' gives an empty list instead of dropping the filter and showing everybody's disputes.
  if (f.claimed === 'mine') q = q.where('trades.dispute_claimed_by', '=', f.operatorId ?? -1);
  if (f.q) {
    const like = contains(f.q);
    q = q.where((eb) => eb.or([eb('b.phone_number', 'like', like), eb('s.phone_number', 'like', like)]));
  }
  return q;
}

/**
 * The joins that serve display alone are added here, not in disputesBase, so the count doesn't
 * carry them. They are left joins because an unclaimed dispute has no operator to match. The two
 * counts are subqueries, not joins: two open requests and three documents joined to a trade would
 * turn it into six rows, while this keeps one row with counts 2 and 3.
 */
function disputeRows(db: Executor, f: DisputeFilter, p: Page | null, id?: number) {
  let q = disputesBase(db, f)
    .leftJoin('users as o', 'o.id', 'trades.dispute_opened_by')
    .leftJoin('operators as co', 'co.id', 'trades.dispute_claimed_by')
    .leftJoin('users as cu', 'cu.id', 'co.user_id')
    .select((eb) => [
      'trades.id',
      'trades.status',
      'trades.dispute_status',
      'trades.price',
      'trades.amount',
      'trades.currency',
      'trades.network',
      'trades.ad_id',
      'trades.ad_type',
      'trades.buyer_id',
      'trades.seller_id',
      'b.phone_number as buyer_phone',
      's.phone_number as seller_phone',
      'o.phone_number as opened_by_phone',
      'trades.dispute_opened_at',
      'trades.start_time',
      'trades.end_time',
      'trades.updated_at',
      'trades.dispute_claimed_by as claimed_by',
      'cu.phone_number as claimed_by_phone',
      'trades.dispute_claimed_at as claimed_at',
      eb
        .selectFrom('dispute_requests as r')
        .select((e) => e.fn.countAll().as('n'))
        .whereRef('r.trade_id', '=', 'trades.id')
        .where('r.answered_at', 'is', null)
        .as('open_requests'),
      eb
        .selectFrom('dispute_documents as d')
        .select((e) => e.fn.countAll().as('n'))
        .whereRef('d.trade_id', '=', 'trades.id')
        .as('documents'),
    ]);
  if (id !== undefined) q = q.where('trades.id', '=', id);
  if (p) q = sortAndPage(q, p, SORTS, 'trades.id');
  return q.execute();
}

/**
 * Turns raw rows into the console's shape. fixedUnitPrice takes r.amount in its stored units, not
 * the converted amount set just above it, so the two must not be swapped. The counts pass through
 * count because a database driver may return them as strings.
 */
async function disputeViews(db: Executor, rows: Awaited<ReturnType<typeof disputeRows>>, tz: string) {
  return (await withDeciders(db, 'trade', ['resolve_dispute'], rows)).map((r) => ({
    ...r,
    amount: unitsToNumber(r.amount),
    // the price per coin the trade was fixed at, rounded down
    unit_price: fixedUnitPrice(r.price, r.amount),
    documents: count(r.documents),
    open_requests: count(r.open_requests),
    claimed_at: r.claimed_at === null ? null : iso(r.claimed_at, tz),
    dispute_opened_at: iso(r.dispute_opened_at, tz),
    start_time: iso(r.start_time, tz),
    end_time: iso(r.end_time, tz),
    updated_at: iso(r.updated_at, tz),
  }));
}

/**
 * The total comes from the base query, without the display joins, and covers all matches and not
 * just this page.
 */
export async function listDisputesPage(db: Executor, f: DisputeFilter, p: Page, tz: string) {
  const total = await totalOf(disputesBase(db, f));
  return { total, data: await disputeViews(db, await disputeRows(db, f, p), tz) };
}

/** One dispute with both parties (and their 30-day trading records), the whole chat and its documents. */
export async function getDispute(db: Executor, id: number, tz: string, now: number) {
  const [view] = await disputeViews(db, await disputeRows(db, {}, null, id), tz);
  // Stops before the chat and documents are read. It also covers a trade that exists but has no
  // dispute, since disputesBase filters those out.
  if (!view) return undefined;
  // Ordered by message id, which gives the chat a stable order even when two messages share a
  // created_at.
  const messages = await db
    .selectFrom('messages')
    .innerJoin('users', 'users.id', 'messages.sender_id')
    .select([
      'messages.id',
      'messages.sender_id',
      'users.phone_number as sender_phone',
      'messages.message',
      'messages.created_at',
      'messages.operator_id',
    ])
    .where('messages.trade_id', '=', id)
    .orderBy('messages.id')
    .execute();
  // requested_by holds an operator's id, not a user's, so the phone number takes two joins: from
  // operators to users.
  const requests = await db
    .selectFrom('dispute_requests as r')
    .innerJoin('operators as ro', 'ro.id', 'r.requested_by')
    .innerJoin('users as ru', 'ru.id', 'ro.user_id')
    .select(['r.id', 'r.user_id', 'r.text', 'ru.phone_number as requested_by_phone', 'r.requested_at', 'r.document_id', 'r.answered_at'])
    .where('r.trade_id', '=', id)
    .orderBy('r.id')
    .execute();
  const documents = await listDocuments(db, id);
  // Both parties' records are fetched in one call and picked out below by user id.
  const records = await tradingRecords30d(db, [view.buyer_id, view.seller_id], now);
  // A message's side is decided in order, with operator_id tested first: a message that has one is
  // 'support' even if its sender_id equals the buyer's. Then come the buyer, the seller and
  // 'other'. operator_id itself is taken out of the message, so the result carries the side
  // instead. Requests and documents know two sides, and whatever isn't the buyer's is shown as the
  // seller's.
  return {
    ...view,
    buyer: { ...(await partyView(db, view.buyer_id)), record_30d: records.get(view.buyer_id) },
    seller: { ...(await partyView(db, view.seller_id)), record_30d: records.get(view.seller_id) },
    messages: messages.map(({ operator_id, ...m }) => ({
      ...m,
      // support's messages name their operator here, and only here
      side:
        operator_id !== null
          ? 'support'
          : m.sender_id === view.buyer_id
            ? 'buyer'
            : m.sender_id === view.seller_id
              ? 'seller'
              : 'other',
      created_at: iso(m.created_at, tz),
    })),
    requests: requests.map((r) => ({
      id: r.id,
      party: r.user_id === view.buyer_id ? 'buyer' : 'seller',
      text: r.text,
      requested_by_phone: r.requested_by_phone,
      requested_at: iso(r.requested_at, tz),
      document_id: r.document_id,
      answered_at: r.answered_at === null ? null : iso(r.answered_at, tz),
    })),
    documents: documents.map((d) => ({
      ...d,
      side: d.uploader_id === view.buyer_id ? 'buyer' : 'seller',
      created_at: iso(d.created_at, tz),
      url: `/api/admin/documents/${d.id}`,
    })),
  };
}

/**
 * Unlike the case view, which gives a url for each document, this loads the stored content too.
 * The result is undefined when the id matches nothing.
 */
export async function readDocumentForOperator(db: Executor, id: number) {
  return db
    .selectFrom('dispute_documents')
    .select(['id', 'trade_id', 'file_name', 'media_type', 'content'])
    .where('id', '=', id)
    .executeTakeFirst();
}

/**
 * A mark that moves whenever an open dispute's case does (a claim, a message, a document, a
 * request or its answer), for the operators' live stream: their pages reload on it.
 */
export async function disputeCasesMark(db: Executor): Promise<string> {
  // The sum of claimed_by catches what a count or a latest time could miss. If operators 3 and 5
  // hold two disputes the sum is 8; when 5 lets go it falls to 3, though no newer claim time
  // exists. The highest last_message_id moves when a new message arrives.
  const t = await db
    .selectFrom('trades')
    .select((eb) => [
      eb.fn.countAll().as('n'),
      eb.fn.sum('dispute_claimed_by').as('c'),
      eb.fn.max('dispute_claimed_at').as('a'),
      eb.fn.max('last_message_id').as('m'),
    ])
    .where('dispute_status', '=', 'open')
    .executeTakeFirstOrThrow();
  // Documents and requests are read over the whole tables, not for open disputes alone, so
  // activity on a settled one can also move the mark. That costs an extra reload, not a missed
  // one.
  const d = await db.selectFrom('dispute_documents').select((eb) => eb.fn.max('id').as('d')).executeTakeFirstOrThrow();
  // A new request raises the highest id. An answer adds no row, so it is caught by counting
  // answered_at, which skips nulls.
  const r = await db
    .selectFrom('dispute_requests')
    .select((eb) => [eb.fn.max('id').as('r'), eb.fn.count('answered_at').as('ans')])
    .executeTakeFirstOrThrow();
  // Sums and maxima over no rows are null and become 0, so an empty queue still gives a
  // well-formed mark. The dots keep neighbouring figures apart: 1 and 12 give '1.12', 11 and 2
  // give '11.2', where plain joining would make both '112'. The mark is for comparing with an
  // earlier one, not for ordering.
  return [t.n, t.c, t.a, t.m, d.d, r.r, r.ans].map((v) => String(v ?? 0)).join('.');
}
