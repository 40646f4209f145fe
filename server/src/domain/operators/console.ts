// What the operators' console reads: each queue as a filtered, sorted page with its total, the
// detail of one item, and the dashboard's figures. Every list is filtered, sorted and paged in the
// database; sorting is only by the columns each list names, so no request text reaches the SQL.
import { sql, type SelectQueryBuilder } from 'kysely';
import type { Database } from '../../db/database.js';
import type { DepositStatus, TradeDisputeStatus, WithdrawalStatus } from '../../db/schema.js';
import type { Executor } from '../../db/transaction.js';
import { unitsToNumber } from '../../http/money.js';
import { isoInZone } from '../../http/time.js';
import { lastDecision, type AuditItemType } from './audit.js';
import { bankAccountState, type BankAccountState } from './actions.js';
import { tradingRecord30d, tradingRecords30d } from '../trades/records.js';
import { listDocuments } from '../trades/documents.js';

/**
 * Pages are numbered from 1 and sort is a plain string. Each list compares it with fixed names and
 * falls back to ordering by id when none matches, so sort itself is never placed in a query.
 */
export interface Page {
  page: number;
  perPage: number;
  sort: string;
  order: 'asc' | 'desc';
}

export interface Listed<T> {
  data: T[];
  total: number;
}

/**
 * Rows to skip before the page begins: page 1 skips 0, and page 3 with perPage 20 skips (3 - 1) *
 * 20 = 40.
 */
const offset = (p: Page) => (p.page - 1) * p.perPage;
/**
 * Null stays null, so a moment that has not happened, such as decided_at on a pending deposit,
 * reaches the console as null and not as a formatted time.
 */
const iso = (ms: number | null, tz: string) => (ms === null ? null : isoInZone(ms, tz));

/** A search text as a LIKE pattern of its own characters only. */
function contains(text: string): string {
  // The LIKE wildcards and the backslash are removed, not escaped, so "50%_a" searches for
  // "%50a%". A text made only of those characters becomes "%%", which matches every non-null
  // value.
  return `%${text.replace(/[%_\\]/g, '')}%`;
}

function count(n: unknown): number {
  // Database drivers may return counts and sums as strings, and SUM over no rows is null. Both end
  // up as plain numbers here: "12" becomes 12 and null becomes 0.
  return Number(n ?? 0);
}

/** How many rows a list's filtered query matches, before paging. */
async function totalOf<DB, TB extends keyof DB, O>(q: SelectQueryBuilder<DB, TB, O>): Promise<number> {
  // The count is added to the same base query that the page is later built from, so both share one
  // set of joins and filters. It has to run on the base, before limit and offset, or it would
  // count one page instead of the whole list.
  const row = await q.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
  // the row's own columns are unknown here; the count is the one this query added
  return count((row as { n?: unknown }).n);
}

export interface DecidedBy {
  decided_by: string | null;
  decided_note: string | null;
}

/** The latest decision recorded on each of `ids`: who and with what note. */
async function decidersOf(db: Executor, itemType: AuditItemType, ids: number[], actions: string[]) {
  // Keyed by numeric item id. An item with no matching decision has no entry, which is why callers
  // read it with ?. and fall back to null.
  const found = new Map<number, DecidedBy>();
  // An empty page needs no lookup, and returning here also keeps an empty IN list, which
  // PostgreSQL rejects, out of the SQL.
  if (ids.length === 0) return found;
  const rows = await db
    .selectFrom('audit_log')
    .select(['item_id', 'actor', 'note'])
    .where('item_type', '=', itemType)
    .where('item_id', 'in', ids.map(String))
    .where('action', 'in', actions)
    .orderBy('id')
    .execute();
  // Rows arrive in ascending audit id and each set overwrites the one before, so the latest
  // decision wins. If item 7 was rejected in entry 10 and approved in entry 15, entry 15 is kept.
  // The order by id is therefore essential. Audit item ids are text, hence the conversion back to
  // a number.
  for (const r of rows) found.set(Number(r.item_id), { decided_by: r.actor, decided_note: r.note });
  return found;
}

// ---- deposits

export interface DepositFilter {
  status?: DepositStatus;
  q?: string;
  userId?: number;
}

/**
 * pending_first is not a column but a computed order. A name added here also needs its own branch
 * in depositRows, otherwise it sorts by id.
 */
export const DEPOSIT_SORTS = ['pending_first', 'id', 'amount', 'created_at', 'status'] as const;

/**
 * Holds the joins and filters shared by the total and the page. A condition added anywhere else
 * would make the two disagree. Filters left out, or given as an empty string, do not narrow the
 * result.
 */
function depositsBase(db: Executor, f: DepositFilter) {
  let q = db.selectFrom('deposits').innerJoin('users', 'users.id', 'deposits.user_id');
  if (f.status) q = q.where('deposits.status', '=', f.status);
  if (f.userId) q = q.where('deposits.user_id', '=', f.userId);
  if (f.q) {
    const like = contains(f.q);
    // The two matches are grouped in one OR, which is then ANDed with the status and user filters,
    // so a search can't widen the list beyond them.
    q = q.where((eb) =>
      eb.or([eb('users.phone_number', 'like', like), eb('deposits.transaction_ref', 'like', like)]),
    );
  }
  return q;
}

/**
 * Serves both the list and the detail: the list passes a page and no id, the detail passes null
 * for the page and an id. Sharing the select keeps both views the same shape.
 */
function depositRows(db: Executor, f: DepositFilter, p: Page | null, id?: number) {
  let q = depositsBase(db, f).select([
    'deposits.id',
    'deposits.user_id',
    'users.phone_number',
    'deposits.amount',
    'deposits.transaction_ref',
    'deposits.status',
    'deposits.created_at',
    'deposits.decided_at',
  ]);
  if (id !== undefined) q = q.where('deposits.id', '=', id);
  if (p) {
    // Pending rows get 0 and the others 1, so pending ones come first whichever way p.order
    // points. The direction applies only to the id order that follows within each group.
    if (p.sort === 'pending_first')
      q = q.orderBy(sql`case when deposits.status = 'pending' then 0 else 1 end`);
    else if (p.sort === 'amount') q = q.orderBy('deposits.amount', p.order);
    else if (p.sort === 'created_at') q = q.orderBy('deposits.created_at', p.order);
    else if (p.sort === 'status') q = q.orderBy('deposits.status', p.order);
    // The id is the final key under every sort. Without it, deposits of equal amount or status
    // could change places between two page requests and be shown twice or missed. It is also the
    // whole order when sort is 'id'.
    q = q.orderBy('deposits.id', p.order).limit(p.perPage).offset(offset(p));
  }
  return q.execute();
}

async function depositViews(db: Executor, rows: Awaited<ReturnType<typeof depositRows>>, tz: string) {
  // One audit query covers all rows of the page, instead of one per row. The deposit select
  // carries decided_at, while who decided and the note are taken from the audit log.
  const by = await decidersOf(
    db,
    'deposit',
    rows.map((r) => r.id),
    ['approve_deposit', 'reject_deposit'],
  );
  return rows.map((r) => ({
    ...r,
    created_at: iso(r.created_at, tz),
    decided_at: iso(r.decided_at, tz),
    decided_by: by.get(r.id)?.decided_by ?? null,
    decided_note: by.get(r.id)?.decided_note ?? null,
  }));
}

export async function listDepositsPage(db: Executor, f: DepositFilter, p: Page, tz: string) {
  const total = await totalOf(depositsBase(db, f));
  return { total, data: await depositViews(db, await depositRows(db, f, p), tz) };
}

export async function getDeposit(db: Executor, id: number, tz: string) {
  // An unknown id yields no rows, so view is undefined and the caller must handle that case.
  const [view] = await depositViews(db, await depositRows(db, {}, null, id), tz);
  return view;
}

// ---- withdrawals

export interface WithdrawalFilter {
  status?: WithdrawalStatus;
  q?: string;
  userId?: number;
}

export const WITHDRAWAL_SORTS = ['pending_first', 'id', 'amount', 'created_at'] as const;

/**
 * The bank account is joined in the base, not just for display, because the search also matches
 * its IBAN. The count needs the same join for that search to work.
 */
function withdrawalsBase(db: Executor, f: WithdrawalFilter) {
  let q = db
    .selectFrom('withdrawals')
    .innerJoin('users', 'users.id', 'withdrawals.user_id')
    .innerJoin('bank_accounts', 'bank_accounts.id', 'withdrawals.bank_account_id');
  if (f.status) q = q.where('withdrawals.status', '=', f.status);
  if (f.userId) q = q.where('withdrawals.user_id', '=', f.userId);
  if (f.q) {
    const like = contains(f.q);
    q = q.where((eb) =>
      eb.or([
        eb('users.phone_number', 'like', like),
        eb('bank_accounts.iban', 'like', like),
        eb('withdrawals.bank_ref', 'like', like),
      ]),
    );
  }
  return q;
}

/**
 * Unlike deposits, the decider and the reason are read from the withdrawal row itself, so no audit
 * lookup follows. The page and id arguments work as in depositRows.
 */
function withdrawalRows(db: Executor, f: WithdrawalFilter, p: Page | null, id?: number) {
  let q = withdrawalsBase(db, f).select([
    'withdrawals.id',
    'withdrawals.user_id',
    'users.phone_number',
    'withdrawals.amount',
    'withdrawals.status',
    'withdrawals.bank_ref',
    'withdrawals.reason',
    'withdrawals.created_at',
    'withdrawals.decided_at',
    'withdrawals.decided_by',
    'bank_accounts.bank_name',
    'bank_accounts.iban',
    'bank_accounts.account_number',
  ]);
  if (id !== undefined) q = q.where('withdrawals.id', '=', id);
  if (p) {
    if (p.sort === 'pending_first')
      q = q.orderBy(sql`case when withdrawals.status = 'pending' then 0 else 1 end`);
    else if (p.sort === 'amount') q = q.orderBy('withdrawals.amount', p.order);
    else if (p.sort === 'created_at') q = q.orderBy('withdrawals.created_at', p.order);
    // As with deposits, the id settles ties so that paging stays stable, and it is the only key
    // for 'id' or an unmatched sort name.
    q = q.orderBy('withdrawals.id', p.order).limit(p.perPage).offset(offset(p));
  }
  return q.execute();
}

/**
 * Takes the zone first and returns the row mapper, so the list and the detail can both pass it
 * straight to map.
 */
const withdrawalView = (tz: string) => (w: Awaited<ReturnType<typeof withdrawalRows>>[number]) => ({
  ...w,
  created_at: iso(w.created_at, tz),
  decided_at: iso(w.decided_at, tz),
});

export async function listWithdrawalsPage(db: Executor, f: WithdrawalFilter, p: Page, tz: string) {
  const total = await totalOf(withdrawalsBase(db, f));
  return { total, data: (await withdrawalRows(db, f, p)).map(withdrawalView(tz)) };
}

export async function getWithdrawalForOperator(db: Executor, id: number, tz: string) {
  // Taking element 0 of an empty result gives undefined, which is the answer for an unknown id.
  return (await withdrawalRows(db, {}, null, id)).map(withdrawalView(tz))[0];
}

// ---- bank accounts

export interface BankAccountFilter {
  state?: BankAccountState;
  q?: string;
  userId?: number;
}

export const BANK_ACCOUNT_SORTS = ['id', 'created_at', 'bank_name'] as const;

function bankAccountsBase(db: Executor, f: BankAccountFilter) {
  let q = db.selectFrom('bank_accounts').innerJoin('users', 'users.id', 'bank_accounts.user_id');
  // The state is not a column; it is worked out from is_verified and rejected_at. The three
  // filters don't overlap: a verified account counts as verified even if rejected_at is set, and
  // an unverified one is pending or rejected depending on whether rejected_at is null.
  if (f.state === 'verified') q = q.where('bank_accounts.is_verified', '=', 1);
  if (f.state === 'pending')
    q = q.where('bank_accounts.is_verified', '=', 0).where('bank_accounts.rejected_at', 'is', null);
  if (f.state === 'rejected')
    q = q.where('bank_accounts.is_verified', '=', 0).where('bank_accounts.rejected_at', 'is not', null);
  if (f.userId) q = q.where('bank_accounts.user_id', '=', f.userId);
  if (f.q) {
    const like = contains(f.q);
    q = q.where((eb) =>
      eb.or([
        eb('users.phone_number', 'like', like),
        eb('bank_accounts.iban', 'like', like),
        eb('bank_accounts.card_number', 'like', like),
        eb('bank_accounts.account_number', 'like', like),
      ]),
    );
  }
  return q;
}

/**
 * The as const keeps each name a literal type, which Kysely needs to check the columns and infer
 * the row type; a plain string array would lose both.
 */
const BANK_COLUMNS = [
  'bank_accounts.id',
  'bank_accounts.user_id',
  'users.phone_number',
  'bank_accounts.bank_name',
  'bank_accounts.account_number',
  'bank_accounts.card_number',
  'bank_accounts.iban',
  'bank_accounts.is_verified',
  'bank_accounts.rejected_at',
  'bank_accounts.reject_reason',
  'bank_accounts.created_at',
] as const;

async function bankAccountViews(db: Executor, rows: Awaited<ReturnType<typeof bankRows>>, tz: string) {
  const by = await decidersOf(
    db,
    'bank_account',
    rows.map((r) => r.id),
    ['verify_bank_account', 'reject_bank_account'],
  );
  // The stored 0 or 1 becomes a boolean, while bankAccountState still receives the raw row r, not
  // the converted one. The decision note is not added; the text an operator sees is the row's own
  // reject_reason.
  return rows.map((r) => ({
    ...r,
    is_verified: r.is_verified === 1,
    state: bankAccountState(r),
    created_at: iso(r.created_at, tz),
    rejected_at: iso(r.rejected_at, tz),
    decided_by: by.get(r.id)?.decided_by ?? null,
  }));
}

function bankRows(db: Executor, f: BankAccountFilter, p: Page | null, id?: number) {
  let q = bankAccountsBase(db, f).select(BANK_COLUMNS);
  if (id !== undefined) q = q.where('bank_accounts.id', '=', id);
  if (p) {
    // Picks the column from fixed names and uses the id for anything else. Ordering by id again
    // afterwards changes nothing when col is already the id, and breaks ties for bank_name and
    // created_at.
    const col =
      p.sort === 'created_at'
        ? 'bank_accounts.created_at'
        : p.sort === 'bank_name'
          ? 'bank_accounts.bank_name'
          : 'bank_accounts.id';
    q = q.orderBy(col, p.order).orderBy('bank_accounts.id', p.order).limit(p.perPage).offset(offset(p));
  }
  return q.execute();
}

export async function listBankAccountsPage(db: Executor, f: BankAccountFilter, p: Page, tz: string) {
  const total = await totalOf(bankAccountsBase(db, f));
  return { total, data: await bankAccountViews(db, await bankRows(db, f, p), tz) };
}

export async function getBankAccount(db: Executor, id: number, tz: string) {
  const [view] = await bankAccountViews(db, await bankRows(db, {}, null, id), tz);
  return view;
}

// ---- disputes (trades with a dispute opened)

export interface DisputeFilter {
  disputeStatus?: TradeDisputeStatus;
  q?: string;
}

export const DISPUTE_SORTS = ['id', 'dispute_opened_at', 'price'] as const;

function disputesBase(db: Executor, f: DisputeFilter) {
  // Users is joined twice, as b for the buyer and s for the seller, so a search can match either
  // phone. The condition on 'none' keeps trades that never had a dispute out of both the list and
  // the detail, so getDispute finds nothing for such a trade's id.
  let q = db
    .selectFrom('trades')
    .innerJoin('users as b', 'b.id', 'trades.buyer_id')
    .innerJoin('users as s', 's.id', 'trades.seller_id')
    .where('trades.dispute_status', '!=', 'none');
  if (f.disputeStatus) q = q.where('trades.dispute_status', '=', f.disputeStatus);
  if (f.q) {
    const like = contains(f.q);
    q = q.where((eb) => eb.or([eb('b.phone_number', 'like', like), eb('s.phone_number', 'like', like)]));
  }
  return q;
}

function disputeRows(db: Executor, f: DisputeFilter, p: Page | null, id?: number) {
  // The opener is a left join so that a dispute with no recorded opener still appears. It is added
  // here and not in the base because no filter uses it. Documents are counted in a correlated
  // subquery: joining them would repeat a trade once per document and upset the limit.
  let q = disputesBase(db, f)
    .leftJoin('users as o', 'o.id', 'trades.dispute_opened_by')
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
      eb
        .selectFrom('dispute_documents as d')
        .select((e) => e.fn.countAll().as('n'))
        .whereRef('d.trade_id', '=', 'trades.id')
        .as('documents'),
    ]);
  if (id !== undefined) q = q.where('trades.id', '=', id);
  if (p) {
    const col =
      p.sort === 'price'
        ? 'trades.price'
        : p.sort === 'dispute_opened_at'
          ? 'trades.dispute_opened_at'
          : 'trades.id';
    q = q.orderBy(col, p.order).orderBy('trades.id', p.order).limit(p.perPage).offset(offset(p));
  }
  return q.execute();
}

async function disputeViews(db: Executor, rows: Awaited<ReturnType<typeof disputeRows>>, tz: string) {
  const by = await decidersOf(
    db,
    'trade',
    rows.map((r) => r.id),
    ['resolve_dispute'],
  );
  // The amount is converted from stored units to a number, while price is passed on as stored. The
  // subquery's count goes through count because a driver may return it as text.
  return rows.map((r) => ({
    ...r,
    amount: unitsToNumber(r.amount),
    documents: count(r.documents),
    dispute_opened_at: iso(r.dispute_opened_at, tz),
    start_time: iso(r.start_time, tz),
    end_time: iso(r.end_time, tz),
    updated_at: iso(r.updated_at, tz),
    decided_by: by.get(r.id)?.decided_by ?? null,
    decided_note: by.get(r.id)?.decided_note ?? null,
  }));
}

export async function listDisputesPage(db: Executor, f: DisputeFilter, p: Page, tz: string) {
  const total = await totalOf(disputesBase(db, f));
  return { total, data: await disputeViews(db, await disputeRows(db, f, p), tz) };
}

/** What an operator weighs a party by: money held, how their trades went, whether suspended. */
async function partyView(db: Executor, userId: number) {
  // Throws when the user does not exist, so callers pass an id they have already found: a trade's
  // parties, or the user getUser has just read.
  const user = await db
    .selectFrom('users')
    .select(['id', 'phone_number', 'created_at', 'suspended_at'])
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  // A user may have no wallet row yet; the view then shows balance, escrow and held as 0.
  const wallet = await db
    .selectFrom('toman_accounts')
    .select(['balance', 'escrow', 'held'])
    .where('user_id', '=', userId)
    .executeTakeFirst();
  // Counts trades on either side in a single pass, each CASE adding 1 for a match. The figures
  // overlap: a trade that was disputed and then completed counts in both completed and disputes.
  // With no trades the sums are null, which count turns into 0.
  const trades = await db
    .selectFrom('trades')
    .select((eb) => [
      eb.fn.countAll().as('total'),
      eb.fn.sum(eb.case().when('status', '=', 'completed').then(1).else(0).end()).as('completed'),
      eb.fn.sum(eb.case().when('status', '=', 'cancelled').then(1).else(0).end()).as('cancelled'),
      eb.fn.sum(eb.case().when('dispute_status', '!=', 'none').then(1).else(0).end()).as('disputes'),
    ])
    .where((eb) => eb.or([eb('buyer_id', '=', userId), eb('seller_id', '=', userId)]))
    .executeTakeFirstOrThrow();
  return {
    id: user.id,
    phone_number: user.phone_number,
    suspended: user.suspended_at !== null,
    balance: wallet?.balance ?? 0,
    escrow: wallet?.escrow ?? 0,
    held: wallet?.held ?? 0,
    trades_total: count(trades.total),
    trades_completed: count(trades.completed),
    trades_cancelled: count(trades.cancelled),
    trades_disputed: count(trades.disputes),
  };
}

/** One dispute with both parties (and their 30-day trading records), the whole chat and its documents. */
export async function getDispute(db: Executor, id: number, tz: string, now: number) {
  const [view] = await disputeViews(db, await disputeRows(db, {}, null, id), tz);
  // Stops before the chat, documents and records are read, since all of them depend on the dispute
  // existing.
  if (!view) return undefined;
  const messages = await db
    .selectFrom('messages')
    .innerJoin('users', 'users.id', 'messages.sender_id')
    .select([
      'messages.id',
      'messages.sender_id',
      'users.phone_number as sender_phone',
      'messages.message',
      'messages.created_at',
    ])
    .where('messages.trade_id', '=', id)
    .orderBy('messages.id')
    .execute();
  const documents = await listDocuments(db, id);
  // Both parties' records come from one call and are picked out by user id below.
  const records = await tradingRecords30d(db, [view.buyer_id, view.seller_id], now);
  // A message's sender may be neither party, hence the third side 'other'. A document has just two
  // sides here: any uploader who is not the buyer is shown as the seller.
  return {
    ...view,
    buyer: { ...(await partyView(db, view.buyer_id)), record_30d: records.get(view.buyer_id) },
    seller: { ...(await partyView(db, view.seller_id)), record_30d: records.get(view.seller_id) },
    messages: messages.map((m) => ({
      ...m,
      side: m.sender_id === view.buyer_id ? 'buyer' : m.sender_id === view.seller_id ? 'seller' : 'other',
      created_at: iso(m.created_at, tz),
    })),
    documents: documents.map((d) => ({
      ...d,
      side: d.uploader_id === view.buyer_id ? 'buyer' : 'seller',
      created_at: iso(d.created_at, tz),
      url: `/api/admin/documents/${d.id}`,
    })),
  };
}

export async function readDocumentForOperator(db: Executor, id: number) {
  // Selects the file's content as well, for one document at a time. The result is undefined when
  // the id is unknown.
  return db
    .selectFrom('dispute_documents')
    .select(['id', 'trade_id', 'file_name', 'media_type', 'content'])
    .where('id', '=', id)
    .executeTakeFirst();
}

// ---- cryptocurrencies

export async function listCryptos(db: Executor, tz: string) {
  const rows = await db
    .selectFrom('cryptocurrencies')
    .selectAll()
    .orderBy('sort_order')
    .orderBy('symbol')
    .execute();
  // The symbol doubles as the id the console refers to a currency by. The list is not paged or
  // filtered, so inactive currencies are included and is_active tells them apart.
  return rows.map((c) => ({
    id: c.symbol,
    ...c,
    is_active: c.is_active === 1,
    updated_at: iso(c.updated_at, tz),
  }));
}

// ---- users

export const USER_SORTS = ['id', 'created_at', 'phone_number'] as const;

function usersBase(db: Executor, f: { q?: string; suspended?: boolean }) {
  // A left join, so users without a wallet are still listed and counted; their balance and escrow
  // come back null and are turned into 0 in listUsersPage.
  let q = db.selectFrom('users').leftJoin('toman_accounts', 'toman_accounts.user_id', 'users.id');
  if (f.q) q = q.where('users.phone_number', 'like', contains(f.q));
  // Tested against undefined because false is a real choice here: true lists suspended users,
  // false lists those not suspended, and leaving it out lists both.
  if (f.suspended !== undefined) q = q.where('users.suspended_at', f.suspended ? 'is not' : 'is', null);
  return q;
}

export async function listUsersPage(
  db: Executor,
  f: { q?: string; suspended?: boolean },
  p: Page,
  tz: string,
) {
  const total = await totalOf(usersBase(db, f));
  const col =
    p.sort === 'created_at'
      ? 'users.created_at'
      : p.sort === 'phone_number'
        ? 'users.phone_number'
        : 'users.id';
  const rows = await usersBase(db, f)
    .select([
      'users.id',
      'users.phone_number',
      'users.created_at',
      'users.suspended_at',
      'toman_accounts.balance',
      'toman_accounts.escrow',
    ])
    .orderBy(col, p.order)
    .orderBy('users.id', p.order)
    .limit(p.perPage)
    .offset(offset(p))
    .execute();
  return {
    total,
    data: rows.map((u) => ({
      ...u,
      balance: u.balance ?? 0,
      escrow: u.escrow ?? 0,
      suspended: u.suspended_at !== null,
      created_at: iso(u.created_at, tz),
      suspended_at: iso(u.suspended_at, tz),
    })),
  };
}

/** One user: wallet, trade figures, their latest trades, ads, bank accounts and deposits. */
export async function getUser(db: Executor, id: number, tz: string, now: number) {
  const user = await db
    .selectFrom('users')
    .select(['id', 'phone_number', 'created_at', 'suspended_at'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!user) return undefined;
  // Runs after the existence check because partyView throws on a missing user, while this function
  // answers undefined.
  const party = await partyView(db, id);
  const trades = await db
    .selectFrom('trades')
    .select([
      'id',
      'status',
      'dispute_status',
      'price',
      'amount',
      'currency',
      'network',
      'buyer_id',
      'seller_id',
      'created_at',
    ])
    .where((eb) => eb.or([eb('buyer_id', '=', id), eb('seller_id', '=', id)]))
    .orderBy('id', 'desc')
    .limit(50)
    .execute();
  const ads = await db
    .selectFrom('ads')
    .select([
      'id',
      'type',
      'currency',
      'network',
      'amount',
      'price',
      'available_quantity',
      'status',
      'created_at',
    ])
    .where('user_id', '=', id)
    .orderBy('id', 'desc')
    .limit(50)
    .execute();
  // Reuses the console's list query with a fixed page of the newest 50. It calls bankRows directly
  // because no total is shown here; the rows are turned into views in the result below.
  const banks = await bankRows(db, { userId: id }, { page: 1, perPage: 50, sort: 'id', order: 'desc' });
  const deposits = await listDepositsPage(
    db,
    { userId: id },
    { page: 1, perPage: 20, sort: 'id', order: 'desc' },
    tz,
  );
  const withdrawals = await listWithdrawalsPage(
    db,
    { userId: id },
    { page: 1, perPage: 20, sort: 'id', order: 'desc' },
    tz,
  );
  // The audit log is searched only while the user is suspended, so a suspension that has been
  // lifted leaves suspended_by and suspend_note null.
  const suspension =
    user.suspended_at === null ? undefined : await lastDecision(db, 'user', id, ['suspend_user']);
  // The party figures are spread first and the rest is added around them. Each trade's role is
  // relative to this user: buyer if they are its buyer_id, otherwise seller, which holds because
  // the query returns just trades they are part of.
  return {
    ...party,
    suspended_by: suspension?.actor ?? null,
    suspend_note: suspension?.note ?? null,
    record_30d: await tradingRecord30d(db, id, now),
    created_at: iso(user.created_at, tz),
    suspended_at: iso(user.suspended_at, tz),
    trades: trades.map((t) => ({
      ...t,
      role: t.buyer_id === id ? 'buyer' : 'seller',
      amount: unitsToNumber(t.amount),
      created_at: iso(t.created_at, tz),
    })),
    ads: ads.map((a) => ({
      ...a,
      amount: unitsToNumber(a.amount),
      available_quantity: unitsToNumber(a.available_quantity),
      created_at: iso(a.created_at, tz),
    })),
    bank_accounts: await bankAccountViews(db, banks, tz),
    deposits: deposits.data,
    withdrawals: withdrawals.data,
  };
}

// ---- audit trail

export interface AuditFilter {
  actor?: string;
  action?: string;
  itemType?: string;
  itemId?: string;
}

export const AUDIT_SORTS = ['id', 'created_at'] as const;

function auditBase(db: Executor, f: AuditFilter) {
  let q = db.selectFrom('audit_log');
  // Only the actor matches on part of the text; action, item type and item id must match exactly.
  // The item id stays a string, as the audit log stores it.
  if (f.actor) q = q.where('actor', 'like', contains(f.actor));
  if (f.action) q = q.where('action', '=', f.action);
  if (f.itemType) q = q.where('item_type', '=', f.itemType);
  if (f.itemId) q = q.where('item_id', '=', f.itemId);
  return q;
}

function auditView(
  r: { before_json: string | null; after_json: string | null; created_at: number } & Record<string, unknown>,
  tz: string,
) {
  // Takes the raw JSON texts out of the row so that just their parsed forms, before and after, are
  // returned. A null column stays null and is not parsed.
  const { before_json, after_json, ...rest } = r;
  return {
    ...rest,
    before: before_json === null ? null : (JSON.parse(before_json) as unknown),
    after: after_json === null ? null : (JSON.parse(after_json) as unknown),
    created_at: iso(r.created_at, tz),
  };
}

export async function listAuditPage(db: Executor, f: AuditFilter, p: Page, tz: string) {
  const total = await totalOf(auditBase(db, f));
  // When sorting by created_at, the id decides between entries written in the same millisecond,
  // keeping pages stable.
  const rows = await auditBase(db, f)
    .selectAll()
    .orderBy(p.sort === 'created_at' ? 'created_at' : 'id', p.order)
    .orderBy('id', p.order)
    .limit(p.perPage)
    .offset(offset(p))
    .execute();
  return { total, data: rows.map((r) => auditView(r, tz)) };
}

export async function getAuditEntry(db: Executor, id: number, tz: string) {
  const row = await db.selectFrom('audit_log').selectAll().where('id', '=', id).executeTakeFirst();
  return row ? auditView(row, tz) : undefined;
}

// ---- dashboard

const DAY_MS = 86_400_000;

/** Start of the calendar day (in `tz`) that holds `ms`. */
export function dayStartInZone(ms: number, tz: string): number {
  // Reads the local date and the UTC offset from the formatted time, so no separate zone table is
  // needed.
  const text = isoInZone(ms, tz);
  const m = /^(\d{4})-(\d{2})-(\d{2})T.*([+-])(\d{2}):(\d{2})(?::(\d{2}))?$/.exec(text);
  // If the text doesn't have the expected shape, for example no numeric offset at its end, the
  // start of the UTC day is used instead.
  if (!m) return Math.floor(ms / DAY_MS) * DAY_MS;
  const sign = m[4] === '-' ? -1 : 1;
  // Offset hours, minutes and optional seconds become signed milliseconds: +03:30 gives (3 * 60 +
  // 30) * 60 * 1000 = 12,600,000.
  const offsetMs = sign * ((Number(m[5]) * 60 + Number(m[6])) * 60 + Number(m[7] ?? 0)) * 1000;
  // Local midnight is first taken as if it were UTC, then the offset is subtracted. At +03:30 the
  // day therefore starts at 20:30 UTC the evening before. Date.UTC counts months from 0, hence the
  // minus 1.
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
  // The same two conditions as the 'pending' filter in bankAccountsBase; keep them in step so this
  // figure equals that list's total.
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
  // A trade counts as open while it awaits payment or is paid but not yet completed, whether or
  // not it is disputed.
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
  // Bucket 0 is the first of 30 days and 29 is today. A trade updated 129,600,000 ms (a day and a
  // half) after from falls in bucket 1, since integer division drops the remainder. The lower
  // bound on updated_at keeps negative buckets out.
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
  // Keys are made numbers because a driver may return the bucket as a string, and a Map would not
  // find "5" when asked for 5.
  const byBucket = new Map(rows.map((r) => [Number(r.bucket), r]));
  // Grouping returns no row for a day without completed trades, so all 30 days are built here and
  // the gaps filled with zeros, oldest first.
  const volume = Array.from({ length: 30 }, (_, i) => {
    const r = byBucket.get(i);
    return {
      day: isoInZone(from + i * DAY_MS, tz).slice(0, 10),
      toman: Number(r?.toman ?? 0),
      trades: count(r?.trades),
    };
  });
  // The list ends with today, because from lies 29 days before today's start; the figures for
  // today are read from it instead of being queried again.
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
