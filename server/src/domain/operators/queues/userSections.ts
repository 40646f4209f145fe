// The lists of one user's page, each a page of its own, newest first: trades and disputes (as either
// party), ads, ratings given and received, wallet addresses, live sessions, sign-ins, operators'
// notes and every audit entry about the user or one of their items. Deposits, withdrawals and bank
// accounts are their queues filtered to the user. Each list is read through an index on the user.
import { currentUnitPrice, fixedUnitPrice } from '../../market/prices.js';
import { sql } from 'kysely';
import type { Executor } from '../../../db/transaction.js';
import { unitsToNumber } from '../../../http/money.js';
import { auditView } from './audit.js';
import { iso, sortAndPage, totalOf, type Page, type Sorts } from './paging.js';

/** Every section sorts by its id (newest first unless asked otherwise). */
export const SECTION_SORTS: readonly string[] = ['id'];
const BY_ID: Sorts = { id: null };

/** The audit action of an operator's note on a user. */
export const NOTE_ACTION = 'add_note';

function tradesOf(db: Executor, userId: number, disputedOnly: boolean) {
  let q = db
    .selectFrom('trades')
    .where((eb) => eb.or([eb('trades.buyer_id', '=', userId), eb('trades.seller_id', '=', userId)]));
  if (disputedOnly) q = q.where('trades.dispute_status', '!=', 'none');
  return q;
}

/** The user's trades (or only those with a dispute), with the user's side and the other party. */
export async function userTradesPage(
  db: Executor,
  userId: number,
  disputedOnly: boolean,
  p: Page,
  tz: string,
) {
  const total = await totalOf(tradesOf(db, userId, disputedOnly));
  const q = tradesOf(db, userId, disputedOnly)
    .innerJoin('users as b', 'b.id', 'trades.buyer_id')
    .innerJoin('users as s', 's.id', 'trades.seller_id')
    .select([
      'trades.id',
      'trades.status',
      'trades.dispute_status',
      'trades.price',
      'trades.amount',
      'trades.currency',
      'trades.network',
      'trades.buyer_id',
      'trades.seller_id',
      'b.phone_number as buyer_phone',
      's.phone_number as seller_phone',
      'trades.dispute_opened_at',
      'trades.created_at',
    ]);
  const rows = await sortAndPage(q, p, BY_ID, 'trades.id').execute();
  return {
    total,
    data: rows.map(({ buyer_phone, seller_phone, ...t }) => {
      const buyer = t.buyer_id === userId;
      return {
        ...t,
        role: buyer ? 'buyer' : 'seller',
        other_id: buyer ? t.seller_id : t.buyer_id,
        other_phone: buyer ? seller_phone : buyer_phone,
        amount: unitsToNumber(t.amount),
        // the price per coin the trade was fixed at, rounded down
        unit_price: fixedUnitPrice(t.price, t.amount),
        dispute_opened_at: iso(t.dispute_opened_at, tz),
        created_at: iso(t.created_at, tz),
      };
    }),
  };
}

export async function userAdsPage(db: Executor, userId: number, p: Page, tz: string) {
  const base = () => db.selectFrom('ads').where('ads.user_id', '=', userId);
  const total = await totalOf(base());
  const q = base()
    .leftJoin('cryptocurrencies', 'cryptocurrencies.symbol', 'ads.currency')
    .select([
      'ads.id',
      'ads.type',
      'ads.currency',
      'ads.network',
      'ads.amount',
      'ads.price',
      'ads.unit_price',
      'ads.float_bps',
      'cryptocurrencies.price_toman as reference_toman',
      'ads.available_quantity',
      'ads.status',
      'ads.created_at',
    ]);
  const rows = await sortAndPage(q, p, BY_ID, 'ads.id').execute();
  return {
    total,
    data: rows.map(({ reference_toman, ...a }) => ({
      ...a,
      // a floating ad's at the reference now
      unit_price: currentUnitPrice(a, reference_toman),
      float_percent: a.float_bps === null ? null : a.float_bps / 100,
      amount: unitsToNumber(a.amount),
      available_quantity: unitsToNumber(a.available_quantity),
      created_at: iso(a.created_at, tz),
    })),
  };
}

/** Ratings the user gave (`given`) or received, each with the other user and the trade. */
export async function userRatingsPage(db: Executor, userId: number, given: boolean, p: Page, tz: string) {
  const mine = given ? 'ratings.rater_id' : 'ratings.rated_user_id';
  const theirs = given ? 'ratings.rated_user_id' : 'ratings.rater_id';
  const base = () => db.selectFrom('ratings').where(mine, '=', userId);
  const total = await totalOf(base());
  const q = base()
    .innerJoin('users as other', 'other.id', theirs)
    .select([
      'ratings.id',
      'ratings.trade_id',
      'ratings.rating',
      'ratings.comment',
      'ratings.created_at',
      'other.id as other_id',
      'other.phone_number as other_phone',
    ]);
  const rows = await sortAndPage(q, p, BY_ID, 'ratings.id').execute();
  return { total, data: rows.map((r) => ({ ...r, created_at: iso(r.created_at, tz) })) };
}

export async function userWalletAddressesPage(db: Executor, userId: number, p: Page, tz: string) {
  const base = () => db.selectFrom('wallet_addresses').where('wallet_addresses.user_id', '=', userId);
  const total = await totalOf(base());
  const q = base().select([
    'wallet_addresses.id',
    'wallet_addresses.network',
    'wallet_addresses.address',
    'wallet_addresses.label',
    'wallet_addresses.created_at',
  ]);
  const rows = await sortAndPage(q, p, BY_ID, 'wallet_addresses.id').execute();
  return { total, data: rows.map((w) => ({ ...w, created_at: iso(w.created_at, tz) })) };
}

/** The user's sessions still in force: where each signed in from, when, and when it was last used. */
export async function userSessionsPage(db: Executor, userId: number, p: Page, tz: string, now: number) {
  const base = () =>
    db.selectFrom('sessions').where('sessions.user_id', '=', userId).where('sessions.expires_at', '>', now);
  const total = await totalOf(base());
  const q = base().select([
    'sessions.id',
    'sessions.address_block',
    'sessions.created_at',
    'sessions.last_seen_at',
    'sessions.expires_at',
  ]);
  const rows = await sortAndPage(q, p, BY_ID, 'sessions.id').execute();
  return {
    total,
    data: rows.map((s) => ({
      ...s,
      created_at: iso(s.created_at, tz),
      last_seen_at: iso(s.last_seen_at, tz),
      expires_at: iso(s.expires_at, tz),
    })),
  };
}

export async function userSignInsPage(db: Executor, userId: number, p: Page, tz: string) {
  const base = () => db.selectFrom('sign_ins').where('sign_ins.user_id', '=', userId);
  const total = await totalOf(base());
  const q = base().select([
    'sign_ins.id',
    'sign_ins.address_block',
    'sign_ins.outcome',
    'sign_ins.created_at',
  ]);
  const rows = await sortAndPage(q, p, BY_ID, 'sign_ins.id').execute();
  return { total, data: rows.map((s) => ({ ...s, created_at: iso(s.created_at, tz) })) };
}

const idText = (column: string) => sql<string>`cast(${sql.ref(column)} as text)`;

/**
 * Audit entries about the user: on the user, and on their deposits, withdrawals, bank accounts,
 * identity requests and trades. Each part is a look-up on the trail's item index.
 */
function auditAbout(db: Executor, userId: number, notesOnly: boolean) {
  let q = db.selectFrom('audit_log');
  if (notesOnly) {
    return q
      .where('audit_log.item_type', '=', 'user')
      .where('audit_log.item_id', '=', String(userId))
      .where('audit_log.action', '=', NOTE_ACTION);
  }
  q = q.where((eb) =>
    eb.or([
      eb.and([eb('audit_log.item_type', '=', 'user'), eb('audit_log.item_id', '=', String(userId))]),
      eb.and([
        eb('audit_log.item_type', '=', 'deposit'),
        eb(
          'audit_log.item_id',
          'in',
          eb
            .selectFrom('deposits')
            .select(idText('deposits.id').as('i'))
            .where('deposits.user_id', '=', userId),
        ),
      ]),
      eb.and([
        eb('audit_log.item_type', '=', 'withdrawal'),
        eb(
          'audit_log.item_id',
          'in',
          eb
            .selectFrom('withdrawals')
            .select(idText('withdrawals.id').as('i'))
            .where('withdrawals.user_id', '=', userId),
        ),
      ]),
      eb.and([
        eb('audit_log.item_type', '=', 'bank_account'),
        eb(
          'audit_log.item_id',
          'in',
          eb
            .selectFrom('bank_accounts')
            .select(idText('bank_accounts.id').as('i'))
            .where('bank_accounts.user_id', '=', userId),
        ),
      ]),
      eb.and([
        eb('audit_log.item_type', '=', 'identity'),
        eb(
          'audit_log.item_id',
          'in',
          eb
            .selectFrom('identity_requests')
            .select(idText('identity_requests.id').as('i'))
            .where('identity_requests.user_id', '=', userId),
        ),
      ]),
      eb.and([
        eb('audit_log.item_type', '=', 'trade'),
        eb(
          'audit_log.item_id',
          'in',
          eb
            .selectFrom('trades')
            .select(idText('trades.id').as('i'))
            .where((w) => w.or([w('trades.buyer_id', '=', userId), w('trades.seller_id', '=', userId)])),
        ),
      ]),
    ]),
  );
  return q;
}

/** The trail's entries about the user (or only the operators' notes on them), newest first. */
export async function userAuditPage(db: Executor, userId: number, notesOnly: boolean, p: Page, tz: string) {
  const total = await totalOf(auditAbout(db, userId, notesOnly));
  const rows = await sortAndPage(
    auditAbout(db, userId, notesOnly).selectAll(),
    p,
    BY_ID,
    'audit_log.id',
  ).execute();
  return { total, data: rows.map((r) => auditView(r, tz)) };
}
