// Card payments as finance sees them: refunds the gateway could not make first (an operator sends
// the money back by hand and records the bank's reference), then the rest by number.
import { sql } from 'kysely';
import type { PaymentStatus } from '../../../db/schema.js';
import type { Executor } from '../../../db/transaction.js';
import { contains, iso, sortAndPage, sortNames, totalOf, type Page, type Sorts } from './paging.js';

export interface CardPaymentFilter {
  status?: PaymentStatus;
  q?: string;
  id?: number;
}

/**
 * queued_first turns the status into a rank, 0 for refund_queued and 1 for the rest, and sorts it
 * ascending: a queued refund ranks ahead of a newer payment in another status.
 */
const SORTS: Sorts = {
  queued_first: { by: sql`case when payments.status = 'refund_queued' then 0 else 1 end`, order: 'asc' },
  id: null,
  amount: sql.ref('payments.amount'),
  created_at: sql.ref('payments.created_at'),
  status: sql.ref('payments.status'),
};
export const CARD_PAYMENT_SORTS = sortNames(SORTS);

/**
 * Shared by the count and the rows, so total and data follow the same filters. Unset, empty or
 * zero filter values add no condition.
 */
function base(db: Executor, f: CardPaymentFilter) {
  let q = db.selectFrom('payments').innerJoin('users', 'users.id', 'payments.user_id');
  if (f.status) q = q.where('payments.status', '=', f.status);
  if (f.id) q = q.where('payments.id', '=', f.id);
  if (f.q) {
    const like = contains(f.q);
    q = q.where((eb) =>
      eb.or([eb('users.phone_number', 'like', like), eb('payments.ref_id', 'like', like), eb('payments.refund_ref', 'like', like)]),
    );
  }
  return q;
}

/**
 * The operator comes from the payment's own refunded_by, renamed decided_by, so this queue doesn't
 * call withDeciders as deposits and bank accounts do. Without a page the query has no set order.
 */
function rows(db: Executor, f: CardPaymentFilter, p: Page | null) {
  const q = base(db, f).select([
    'payments.id',
    'payments.user_id',
    'users.phone_number',
    'payments.amount',
    'payments.status',
    'payments.gateway',
    'payments.refusal',
    'payments.card_pan',
    'payments.ref_id',
    'payments.refund_ref',
    'payments.refunded_by as decided_by',
    'payments.created_at',
    'payments.settled_at',
  ]);
  return (p ? sortAndPage(q, p, SORTS, 'payments.id') : q).execute();
}

type Row = Awaited<ReturnType<typeof rows>>[number];
/**
 * Keeps the columns as selected and replaces just the two times with text in the given zone. Row
 * is derived from the query, so a column added to the select reaches the view by itself.
 */
const view = (r: Row, tz: string) => ({ ...r, created_at: iso(r.created_at, tz), settled_at: iso(r.settled_at, tz) });

export async function listCardPaymentsPage(db: Executor, f: CardPaymentFilter, p: Page, tz: string) {
  const total = await totalOf(base(db, f));
  return { total, data: (await rows(db, f, p)).map((r) => view(r, tz)) };
}

/**
 * Passes the id as an ordinary filter, so it must not be zero, which base reads as no filter.
 */
export async function getCardPayment(db: Executor, id: number, tz: string) {
  const [row] = await rows(db, { id }, null);
  // A missing payment leaves row undefined, and the && passes that on instead of calling view.
  return row && view(row, tz);
}
