// Trades: starting one on an ad, reading them, and moving them through the transitions of
// machine.ts. Every transition is one conditional UPDATE on the state it expects, inside the
// transaction that moves the escrowed toman, so a double press, two tabs or two server processes
// settle a trade exactly once; the loser is refused with 409.
import type { Config } from '../../config.js';
import { checkTradeLimits, tomanText } from '../identity/levels.js';
import { sql } from 'kysely';
import { dialectOf, type Database } from '../../db/database.js';
import { prepared, preparedWrite } from '../../db/prepared.js';
import { ApiError } from '../../http/errors.js';
import { withTransaction, type Executor, type Trx } from '../../db/transaction.js';
import type { Ad, Trade } from '../../db/schema.js';
import { publishTrade, type TradeChange } from '../../events/publish.js';
import { refund, release, reserve, tradeFee } from '../money/escrow.js';
import {
  checkDisputeAllowed,
  checkMayStartTrade,
  checkPayoutFits,
  DISPUTE_EVIDENCE_MS,
  isSellerEarlyDispute,
} from './limits.js';
import { noteFailure, noteTransition } from './records.js';
import { AD_NOT_AVAILABLE, blockedEitherWay } from '../market/blocks.js';
import { checkConditions } from '../market/conditions.js';
import { AD_NOT_ACTIVE } from '../market/myAds.js';
import { adPartPrice, currentUnitPrice, readReference } from '../market/prices.js';
import { SUSPENDED_MESSAGE } from '../identity/users.js';
import {
  SUCCESS_MESSAGES,
  decide,
  type TradeAction,
  type TradeActor,
  type Transition,
} from './machine.js';
import { formatUnits, toPersianDigits } from '../../http/money.js';

export const TRADE_NOT_FOUND = 'خطا: این معامله یافت نشد.';
export const NOT_A_PARTY = 'خطا: شما طرف این معامله نیستید و به آن دسترسی ندارید.';

export type TradeWithPhones = Trade & { buyer_phone: string; seller_phone: string };

function selectTrades(db: Executor) {
  return db
    .selectFrom('trades')
    .innerJoin('users as b', 'b.id', 'trades.buyer_id')
    .innerJoin('users as s', 's.id', 'trades.seller_id')
    .selectAll('trades')
    .select(['b.phone_number as buyer_phone', 's.phone_number as seller_phone']);
}

const tradeById = prepared((db, id: number) => selectTrades(db).where('trades.id', '=', id));

export async function findTrade(db: Executor, id: number): Promise<TradeWithPhones | undefined> {
  return (await tradeById(db, id))[0];
}

export function roleOf(
  trade: Pick<Trade, 'buyer_id' | 'seller_id'>,
  userId: number,
): 'buyer' | 'seller' | null {
  if (trade.buyer_id === userId) return 'buyer';
  if (trade.seller_id === userId) return 'seller';
  return null;
}

/**
 * Whether the parties see each other's full number: once the buyer has marked the trade paid, and
 * in a dispute. Before that a stranger who starts and cancels trades learns no numbers.
 */
export function phonesShown(t: Pick<Trade, 'status' | 'dispute_status'>): boolean {
  return t.status === 'paid' || t.status === 'completed' || t.dispute_status !== 'none';
}

/** A trade whose payment time has run out and that nothing has settled yet. */
export function isDue(
  trade: Pick<Trade, 'status' | 'dispute_status' | 'end_time'> & { transfer_seen_at?: number | null },
  now: number,
): boolean {
  return (
    trade.status === 'pending_payment' &&
    trade.dispute_status === 'none' &&
    trade.end_time !== null &&
    trade.end_time <= now &&
    // a transfer seen on chain is confirming: the trade waits for it
    // (a state read without the column is checked again by expireTrade, on the whole row)
    !trade.transfer_seen_at
  );
}

/**
 * Applies `t` to `trade` if it is still in `t`'s starting state, moving the money in the same
 * transaction. Returns the trade as it now stands, or undefined when another request got there
 * first (nothing changed).
 */
async function applyTransition(
  trx: Trx,
  trade: Trade,
  t: Transition,
  now: number,
  byUserId: number | null = null,
): Promise<Trade | undefined> {
  const set = {
    status: t.to,
    dispute_status: t.toDispute,
    updated_at: now,
    ...(t.action === 'open_dispute' ? { dispute_opened_at: now, dispute_opened_by: byUserId } : {}),
    // the cancellation limit counts the trades a user started and then cancelled, or let run out
    // unpaid as the buyer; an ad's owner did not choose a trade on the ad, so strangers' starts,
    // abandoned or cancelled by the owner, never count against the owner
    ...(t.action === 'cancel'
      ? { cancelled_by: byUserId === trade.initiator_id ? byUserId : null, cancelled_at: now }
      : {}),
    ...(t.action === 'expire'
      ? { cancelled_by: trade.initiator_id === trade.buyer_id ? trade.buyer_id : null, cancelled_at: now }
      : {}),
    ...(t.action === 'mark_paid' ? { paid_at: now } : {}),
    ...(t.to === 'cancelled' ? { cancel_actor: t.actor } : {}),
  };
  const deadline = t.beforeDeadline ? '>' : t.afterDeadline ? '<=' : null;
  const [updated] = await transitionUpdate(Object.keys(set), deadline)(
    trx,
    ...Object.values(set),
    trade.id,
    t.from,
    t.dispute,
    ...(deadline ? [now] : []),
  );
  if (updated === undefined) return undefined;

  // The ad before the accounts: the same lock order as a start, so the two do not deadlock.
  if (t.money === 'refund_restock') await restock(trx, trade.amount, now, trade.ad_id);
  if (t.money === 'release') await release(trx, trade, now);
  if (t.money === 'refund_restock') await refund(trx, trade, now);
  await publishTrade(trx, { ...trade, status: t.to, dispute_status: t.toDispute }, CHANGE_OF[t.action], byUserId, now);
  await noteTransition(trx, trade, t, now, byUserId);
  return updated;
}

type TransitionUpdate = (db: Executor, ...args: unknown[]) => Promise<Trade[]>;
const transitionUpdates = new Map<string, TransitionUpdate>();

/**
 * The conditional UPDATE of a transition that sets `columns` (their values first, then the trade's
 * id, the state it expects and, with `deadline`, the time compared with its payment deadline),
 * compiled once per shape.
 */
function transitionUpdate(columns: string[], deadline: '>' | '<=' | null): TransitionUpdate {
  const key = `${columns.join()}|${deadline}`;
  let update = transitionUpdates.get(key);
  if (update === undefined) {
    update = prepared((db, ...a: unknown[]) => {
      const set = Object.fromEntries(columns.map((c, i) => [c, a[i]])) as Partial<Trade>;
      const [id, from, dispute, at] = a.slice(columns.length);
      let q = db
        .updateTable('trades')
        .set(set)
        .where('id', '=', id as number)
        .where('status', '=', from as Trade['status'])
        .where('dispute_status', '=', dispute as Trade['dispute_status']);
      if (deadline) q = q.where('end_time', deadline, at as number);
      return q.returningAll();
    });
    transitionUpdates.set(key, update);
  }
  return update;
}

const restock = preparedWrite((db, units: number, now: number, adId: number) =>
  db
    .updateTable('ads')
    .set((eb) => ({ available_quantity: eb('available_quantity', '+', units), updated_at: now }))
    .where('id', '=', adId),
);

const CHANGE_OF: Record<TradeAction, TradeChange> = {
  mark_paid: 'paid',
  confirm_payment: 'confirmed',
  cancel: 'cancelled',
  expire: 'expired',
  open_dispute: 'disputed',
  resolve_buyer: 'resolved',
  resolve_seller: 'resolved',
  settle_on_chain: 'settled',
};

const RACE_LOST = 'خطا: معامله هم‌زمان تغییر کرد؛ دوباره تلاش کنید.';

function decideOn(trade: Trade, action: TradeAction, actor: TradeActor, now: number) {
  return decide(
    { status: trade.status, dispute_status: trade.dispute_status, endMs: trade.end_time ?? Infinity },
    action,
    actor,
    now,
  );
}

/**
 * Decides and applies one transition inside `trx`; refuses with the machine's reason. When another
 * request moved the trade between our read and our update, explains the refusal from where it is now.
 */
async function runTransition(
  trx: Trx,
  trade: Trade,
  action: TradeAction,
  actor: TradeActor,
  now: number,
  byUserId: number | null = null,
): Promise<Trade> {
  const d = decideOn(trade, action, actor, now);
  if (!d.ok) throw new ApiError(d.code, d.message);
  const updated = await applyTransition(trx, trade, d.transition, now, byUserId);
  if (updated) return updated;
  const current = await trx
    .selectFrom('trades')
    .selectAll()
    .where('id', '=', trade.id)
    .executeTakeFirstOrThrow();
  const again = decideOn(current, action, actor, now);
  throw new ApiError(409, again.ok ? RACE_LOST : again.message);
}

/**
 * Whether the chain allows a due trade to expire: one with a receiving address waits until its
 * network's watcher has read the chain up to its deadline, so a transfer sent in time is seen first,
 * however long the network could not be read.
 */
async function chainAllowsExpiry(db: Executor, trade: Pick<Trade, 'network' | 'end_time' | 'receive_address_hex'>): Promise<boolean> {
  if (trade.receive_address_hex === null) return true;
  const row = await db.selectFrom('chain_state').select('read_at').where('network', '=', trade.network).executeTakeFirst();
  return row?.read_at != null && trade.end_time !== null && row.read_at >= trade.end_time;
}

/** Cancels one trade whose payment time has run out. False when it was not due or someone else did it. */
export async function expireTrade(db: Database, id: number, now: number): Promise<boolean> {
  return withTransaction(db, async (trx) => {
    const trade = await trx.selectFrom('trades').selectAll().where('id', '=', id).executeTakeFirst();
    if (!trade || !isDue(trade, now) || !(await chainAllowsExpiry(trx, trade))) return false;
    const d = decideOn(trade, 'expire', 'system', now);
    return d.ok ? (await applyTransition(trx, trade, d.transition, now)) !== undefined : false;
  });
}

/**
 * Cancels every due trade (optionally only those of one user), each in its own transaction, so that
 * several processes running this at once simply skip what another already settled.
 */
export async function expireDueTrades(db: Database, now: number, userId?: number): Promise<number> {
  const due = userId === undefined ? await dueTrades(db, now).execute() : await dueTradesOf(db, now, userId, userId);
  let n = 0;
  for (const { id } of due) if (await expireTrade(db, id, now)) n++;
  return n;
}

function dueTrades(db: Executor, now: number) {
  return db
    .selectFrom('trades')
    .select('id')
    .where('status', '=', 'pending_payment')
    .where('dispute_status', '=', 'none')
    .where('end_time', '<=', now)
    .where('transfer_seen_at', 'is', null)
    .where((eb) =>
      eb.or([
        eb('receive_address_hex', 'is', null),
        eb('end_time', '<=', eb.selectFrom('chain_state').select('read_at').whereRef('chain_state.network', '=', 'trades.network')),
      ]),
    )
    .orderBy('id')
    .limit(500);
}

// run before every list of a user's trades
const dueTradesOf = prepared((db, now: number, buyerId: number, sellerId: number) =>
  dueTrades(db, now).where((eb) => eb.or([eb('buyer_id', '=', buyerId), eb('seller_id', '=', sellerId)])),
);

/**
 * The trade as a party sees it, with an overdue payment settled first. 404 when missing, 403 for
 * anyone but its buyer and seller.
 */
export async function loadTradeForParty(
  db: Database,
  id: number,
  userId: number,
  now: number,
): Promise<TradeWithPhones> {
  let trade = await findTrade(db, id);
  if (!trade) throw new ApiError(404, TRADE_NOT_FOUND);
  if (!roleOf(trade, userId)) throw new ApiError(403, NOT_A_PARTY);
  if (isDue(trade, now)) {
    await expireTrade(db, id, now);
    trade = (await findTrade(db, id))!;
  }
  return trade;
}

/** The `before` of a first page: the largest id an integer column holds, never reached by a sequence in use. */
const AFTER_ALL_IDS = 2_147_483_647;

/** What a list shows of each trade: the columns the trade record of the wire is made of. */
export const LISTED_TRADE_COLUMNS = [
  'id',
  'ad_id',
  'buyer_id',
  'seller_id',
  'amount',
  'price',
  'currency',
  'network',
  'ad_type',
  'status',
  'dispute_status',
  'start_time',
  'end_time',
  'extended_at',
  'fee',
] as const;

export type ListedTrade = Pick<TradeWithPhones, (typeof LISTED_TRADE_COLUMNS)[number] | 'buyer_phone' | 'seller_phone'>;

/**
 * A page of the user's trades, newest first, after the trade `before`: the trades bought and the
 * trades sold are each read in index order, at most `rows` of each, and merged.
 */
export async function listUserTrades(
  db: Database,
  userId: number,
  now: number,
  page: { before: number | null; rows: number },
): Promise<ListedTrade[]> {
  await expireDueTrades(db, now, userId);
  const before = page.before ?? AFTER_ALL_IDS;
  const [row] = await userTradesPageOf(page.rows)(db, userId, before, userId, before);
  return listedTrades(row?.page);
}

/** One JSON array per page: far cheaper to take in than a row object per trade. */
type PageJson = string | unknown[][] | null | undefined;

function listedTrades(page: PageJson): ListedTrade[] {
  // SQLite answers the text, PostgreSQL's driver parses json itself; no rows make null there
  const rows = (typeof page === 'string' ? JSON.parse(page) : (page ?? [])) as ListedValues[];
  return rows.map(listedTrade);
}

/** The values of one trade as `userTradesPage` lists them: LISTED_TRADE_COLUMNS, then the two phones. */
type ListedValues = [...ValuesOf<typeof LISTED_TRADE_COLUMNS>, string, string];
type ValuesOf<C extends readonly (keyof ListedTrade)[]> = { -readonly [K in keyof C]: ListedTrade[C[K]] };

function listedTrade(r: ListedValues): ListedTrade {
  // a number past 2^53 was rounded on the way: a fault to see, as the drivers' own check makes it
  if (!Number.isSafeInteger(r[4]) || !Number.isSafeInteger(r[5]) || !Number.isSafeInteger(r[14])) {
    throw new Error(`BIGINT value out of the exact range: ${r[4]}, ${r[5]}, ${r[14]}`);
  }
  return {
    id: r[0],
    ad_id: r[1],
    buyer_id: r[2],
    seller_id: r[3],
    amount: r[4],
    price: r[5],
    currency: r[6],
    network: r[7],
    ad_type: r[8],
    status: r[9],
    dispute_status: r[10],
    start_time: r[11],
    end_time: r[12],
    extended_at: r[13],
    fee: r[14],
    buyer_phone: r[15],
    seller_phone: r[16],
  };
}

const pageQueries = new Map<number, ReturnType<typeof pageQuery>>();

function userTradesPageOf(rows: number) {
  let q = pageQueries.get(rows);
  if (q === undefined) pageQueries.set(rows, (q = pageQuery(rows)));
  return q;
}

function pageQuery(rows: number) {
  return prepared((db, buyerId: number, buyerBefore: number, sellerId: number, sellerBefore: number) => ({
    compile: () => userTradesPage(db, buyerId, buyerBefore, rows, sellerId, sellerBefore).compile(db),
  }));
}

/**
 * The ids of the page are chosen from the two index ranges first, so only the rows of the page are
 * read from the table and joined; the page comes back as one JSON array of arrays, newest first.
 */
export function userTradesPage(
  db: Executor,
  userId: number,
  before: number,
  rows: number,
  sellerId = userId,
  sellerBefore = before,
) {
  const values = sql.join([
    ...LISTED_TRADE_COLUMNS.map((c) => sql.ref(`t.${c}`)),
    sql.ref('b.phone_number'),
    sql.ref('s.phone_number'),
  ]);
  const page =
    dialectOf(db) === 'postgres'
      ? sql`json_agg(json_build_array(${values}) order by t.id desc)`
      : sql`json_group_array(json_array(${values}) order by t.id desc)`;
  return sql<{ page: PageJson }>`
    select ${page} as page
    from (
      select id from (
        select id from (select id from trades where buyer_id = ${userId} and id < ${before} order by id desc limit ${sql.lit(rows)}) as bought
        union all
        select id from (select id from trades where seller_id = ${sellerId} and id < ${sellerBefore} order by id desc limit ${sql.lit(rows)}) as sold
      ) as both_sides
      order by id desc
      limit ${sql.lit(rows)}
    ) as p
    inner join trades as t on t.id = p.id
    inner join users as b on b.id = t.buyer_id
    inner join users as s on s.id = t.seller_id`;
}

export interface StartInput {
  adId: number;
  initiatorId: number;
  /** units of 10^-8 the trade takes, from the ad's minimum up to its stock; absent, the ad's amount */
  amount?: number;
  /** the unit price the user was shown: a start at another (a floating price moved) is refused */
  expectedUnitPrice?: number;
  now: number;
  paymentSeconds: number;
  /** for the dates in refusals */
  timeZone: string;
  /**
   * On a network whose USDT settles on chain: the decimals the ad's amount must be whole in (null
   * where the trade settles by hand). The trade notes the newest block known at its start.
   */
  chainDecimals?: (network: Trade['network'], currency: string) => number | null;
  /** the daily trade limits of both parties' identity levels */
  config: Config;
}

export const NOT_WHOLE_TOKEN_UNITS = 'خطا: مقدار این معامله در واحدهای توکن این شبکه عدد درستی نیست و روی شبکه قابل انتقال دقیق نیست.';

function checkTradeAmount(ad: Pick<Ad, 'currency' | 'available_quantity' | 'min_sale_quantity'>, units: number): void {
  const coins = (u: number) => `${toPersianDigits(formatUnits(u))} ${ad.currency}`;
  if (units < ad.min_sale_quantity) {
    throw new ApiError(400, `خطا: مقدار معامله نمی‌تواند کمتر از حداقل فروش این آگهی (${coins(ad.min_sale_quantity)}) باشد.`);
  }
  if (units > ad.available_quantity) {
    throw new ApiError(409, `خطا: مقدار معامله از موجودی این آگهی (${coins(ad.available_quantity)}) بیشتر است.`);
  }
}

/**
 * Opens a trade on an ad: takes its amount of the ad's stock, holds the buyer's toman in escrow and sets the payment
 * deadline, all in one transaction. The stock is taken first: on PostgreSQL that row lock makes
 * starts on one ad wait for each other, so the one-open-trade check below sees committed trades.
 */
// the ad with both parties' numbers (for the answer), suspensions and a block between them
const adForStart = prepared((db, initiatorId: number, blockedId: number, blockerId: number, adId: number) =>
  db
    .selectFrom('ads')
    .innerJoin('users as owner', 'owner.id', 'ads.user_id')
    .innerJoin('users as initiator', (j) => j.on('initiator.id', '=', initiatorId))
    .selectAll('ads')
    .select([
      'owner.phone_number as owner_phone',
      'owner.suspended_at as owner_suspended_at',
      'initiator.phone_number as initiator_phone',
      'initiator.suspended_at as initiator_suspended_at',
      'initiator.created_at as initiator_created_at',
      'initiator.level as initiator_level',
      blockedEitherWay(sql.ref<number>('ads.user_id'), blockedId, blockerId).as('blocked'),
    ])
    .where('ads.id', '=', adId),
);

const takeStock = preparedWrite((db, units: number, now: number, adId: number, unitsAgain: number) =>
  db
    .updateTable('ads')
    .set((eb) => ({ available_quantity: eb('available_quantity', '-', units), updated_at: now }))
    .where('id', '=', adId)
    .where('status', '=', 'active')
    .where('available_quantity', '>=', unitsAgain),
);

const openTradeOnAd = prepared((db, adId: number, initiatorId: number) =>
  db
    .selectFrom('trades')
    .select('id')
    .where('ad_id', '=', adId)
    .where('initiator_id', '=', initiatorId)
    .where('status', 'in', ['pending_payment', 'paid']),
);

const TRADE_START_COLUMNS = [
  'ad_id',
  'buyer_id',
  'seller_id',
  'initiator_id',
  'amount',
  'price',
  'fee',
  'currency',
  'network',
  'ad_type',
  'status',
  'dispute_status',
  'start_time',
  'end_time',
  'created_at',
  'updated_at',
  'chain_start_block',
] as const;
type TradeStart = { [K in (typeof TRADE_START_COLUMNS)[number]]: Trade[K] };

const insertTradeRow = prepared((db, ...values: unknown[]) =>
  db
    .insertInto('trades')
    .values(Object.fromEntries(TRADE_START_COLUMNS.map((c, i) => [c, values[i]])) as TradeStart)
    .returningAll(),
);

async function insertTrade(trx: Trx, row: TradeStart): Promise<Trade> {
  const [inserted] = await insertTradeRow(trx, ...TRADE_START_COLUMNS.map((c) => row[c]));
  return inserted;
}

export async function startTrade(db: Database, input: StartInput): Promise<TradeWithPhones> {
  const { adId, initiatorId, now } = input;
  return withTransaction(db, async (trx) => {
    // the ad with both parties' numbers (for the answer), suspensions and a block between them
    const [ad] = await adForStart(trx, initiatorId, initiatorId, initiatorId, adId);
    if (!ad) throw new ApiError(404, 'خطا: آگهی مورد نظر یافت نشد.');
    if (ad.user_id !== initiatorId && ad.blocked) throw new ApiError(403, AD_NOT_AVAILABLE);
    if (ad.status !== 'active') throw new ApiError(409, AD_NOT_ACTIVE);
    if (ad.user_id === initiatorId) {
      throw new ApiError(403, 'خطا: نمی‌توانید با آگهی خودتان معامله کنید.');
    }
    const units = input.amount ?? ad.amount;
    if (input.amount !== undefined) checkTradeAmount(ad, units);
    // a floating price is taken from the reference as this transaction reads it, and fixed on the trade
    const unit = ad.float_bps === null ? currentUnitPrice(ad, null) : currentUnitPrice(ad, await readReference(trx, ad.currency));
    if (input.expectedUnitPrice !== undefined && input.expectedUnitPrice !== unit) {
      throw new ApiError(409, `خطا: قیمت این آگهی تغییر کرده است؛ قیمت هر ${ad.currency} اکنون ${tomanText(unit)} تومان است. دوباره بررسی کنید و شروع کنید.`);
    }
    const price = adPartPrice(ad, unit, units);
    if (price < 1) throw new ApiError(400, 'خطا: بهای این مقدار کمتر از یک تومان است؛ مقدار بیشتری وارد کنید.');
    await checkMayStartTrade(trx, initiatorId, now, input.timeZone);
    await checkTradeLimits(trx, input.config, { initiatorId, ownerId: ad.user_id, price }, now);
    if (ad.initiator_suspended_at !== null) throw new ApiError(403, SUSPENDED_MESSAGE);
    if (ad.owner_suspended_at !== null) throw new ApiError(403, 'خطا: حساب صاحب این آگهی تعلیق شده است.');
    await checkConditions(trx, ad, { id: initiatorId, created_at: ad.initiator_created_at, level: ad.initiator_level }, now);
    if ((await takeStock(trx, units, now, adId, units)) !== 1) {
      throw new ApiError(409, 'خطا: موجودی این آگهی برای معامله کافی نیست.');
    }
    const [open] = await openTradeOnAd(trx, adId, initiatorId);
    if (open) {
      throw new ApiError(409, `خطا: شما روی این آگهی یک معاملهٔ باز دارید (معامله شمارهٔ ${toPersianDigits(String(open.id))}).`);
    }

    const decimals = input.chainDecimals?.(ad.network, ad.currency) ?? null;
    if (decimals !== null && !wholeInDecimals(units, decimals)) throw new ApiError(409, NOT_WHOLE_TOKEN_UNITS);
    const startBlock = decimals === null ? null : await knownHead(trx, ad.network);

    // The buyer is whoever pays toman: the initiator on a "sell" ad, the owner on a "buy" ad.
    const buyerId = ad.type === 'sell' ? initiatorId : ad.user_id;
    const sellerId = ad.type === 'sell' ? ad.user_id : initiatorId;
    await checkPayoutFits(trx, sellerId, price, sellerId === initiatorId);
    const row = await insertTrade(trx, {
        ad_id: ad.id,
        buyer_id: buyerId,
        seller_id: sellerId,
        initiator_id: initiatorId,
        amount: units,
        price,
        fee: tradeFee(price, input.config.tradeFeeBps),
        currency: ad.currency,
        network: ad.network,
        ad_type: ad.type,
        status: 'pending_payment',
        dispute_status: 'none',
        start_time: now,
        end_time: now + input.paymentSeconds * 1000,
        created_at: now,
        updated_at: now,
        chain_start_block: startBlock,
      });
    const held = await reserve(
      trx,
      { id: row.id, buyer_id: buyerId, seller_id: sellerId, price },
      now,
    );
    if (!held) {
      throw new ApiError(
        409,
        buyerId === initiatorId
          ? 'خطا: موجودی کیف پول شما برای این معامله کافی نیست. لطفاً کیف پول را شارژ کنید.'
          : 'خطا: موجودی کیف پول صاحب آگهی برای این معامله کافی نیست.',
      );
    }
    await publishTrade(
      trx,
      { id: row.id, buyer_id: buyerId, seller_id: sellerId, status: 'pending_payment', dispute_status: 'none', end_time: now + input.paymentSeconds * 1000 },
      'started',
      initiatorId,
      now,
    );
    const initiatorPhone = ad.initiator_phone;
    return {
      ...row,
      buyer_phone: buyerId === initiatorId ? initiatorPhone : ad.owner_phone,
      seller_phone: sellerId === initiatorId ? initiatorPhone : ad.owner_phone,
    };
  });
}

/** Whether a stored quantity (10^-8 units) is a whole number of units with `decimals` decimals. */
function wholeInDecimals(stored: number, decimals: number): boolean {
  return decimals >= 8 || stored % 10 ** (8 - decimals) === 0;
}

/** The newest block the network's watcher has seen; null before its first read. */
async function knownHead(db: Executor, network: Trade['network']): Promise<number | null> {
  const row = await db.selectFrom('chain_state').select('head').where('network', '=', network).executeTakeFirst();
  return row?.head ?? null;
}

/** What decides a seller's early dispute on chain: whether the trade settles there, and its transfer. */
export interface DisputeEvidence {
  applies(t: Pick<Trade, 'network' | 'currency'>): boolean;
  hasTransfer(trx: Trx, tradeId: number): Promise<boolean>;
}
const OFF_CHAIN: DisputeEvidence = { applies: () => false, hasTransfer: async () => false };

export interface ActResult {
  trade: TradeWithPhones;
  message: string;
}

/**
 * One party's action on a trade. `actor` is derived from the trade, never taken from the request.
 * A trade whose payment time has run out is settled first, so a late action sees it cancelled.
 */
export async function actOnTrade(
  db: Database,
  id: number,
  userId: number,
  action: Extract<TradeAction, 'mark_paid' | 'confirm_payment' | 'cancel' | 'open_dispute'>,
  now: number,
  /** the trades that settle on chain (their network has endpoints): a seller's early dispute then needs its transfer */
  chain: DisputeEvidence = OFF_CHAIN,
): Promise<ActResult> {
  let early = false;
  // One transaction and one read of the trade (locked on PostgreSQL, so the update below cannot
  // lose a race); the answer is the updated row with the phones read.
  const outcome = await withTransaction(db, async (trx): Promise<{ trade: TradeWithPhones } | { refusal: ApiError }> => {
    let trade = await lockTrade(trx, id);
    if (!trade) throw new ApiError(404, TRADE_NOT_FOUND);
    const actor = roleOf(trade, userId);
    if (!actor) throw new ApiError(403, NOT_A_PARTY);
    const phones = { buyer_phone: trade.buyer_phone, seller_phone: trade.seller_phone };
    let expired = false;
    if (isDue(trade, now) && (await chainAllowsExpiry(trx, trade))) {
      const d = decideOn(trade, 'expire', 'system', now);
      const after = d.ok ? await applyTransition(trx, trade, d.transition, now) : undefined;
      if (after) {
        trade = { ...after, ...phones };
        expired = true;
      }
    }
    const decided = decideOn(trade, action, actor, now);
    // a late action is refused from where the expiry left the trade, and the expiry stands
    if (!decided.ok && expired) return { refusal: new ApiError(decided.code, decided.message) };
    if (decided.ok && action === 'cancel' && actor === 'buyer' && trade.receive_address_hex !== null) {
      throw new ApiError(409, trade.transfer_seen_at !== null ? TRANSFER_SEEN_NO_CANCEL : ADDRESS_SET_NO_CANCEL);
    }
    if (action === 'open_dispute' && decided.ok) {
      const chained = chain.applies(trade);
      await checkDisputeAllowed(trx, trade, userId, now, { onChain: chained, hasTransfer: chain.hasTransfer });
      early = isSellerEarlyDispute(trade, userId) && !chained;
    }
    let updated = await runTransition(trx, trade, action, actor, now, userId);
    if (early) {
      updated = await trx
        .updateTable('trades')
        .set({ dispute_evidence_due: now + DISPUTE_EVIDENCE_MS })
        .where('id', '=', updated.id)
        .returningAll()
        .executeTakeFirstOrThrow();
    }
    return { trade: { ...updated, ...phones } };
  });
  if ('refusal' in outcome) throw outcome.refusal;
  return { trade: outcome.trade, message: early ? EARLY_DISPUTE_OPENED : SUCCESS_MESSAGES[action] };
}

export const EARLY_DISPUTE_OPENED = `اختلاف باز شد. تا ${toPersianDigits(String(DISPUTE_EVIDENCE_MS / 60_000))} دقیقه مدرک خود را بارگذاری کنید؛ وگرنه اختلاف خودبه‌خود بسته می‌شود، معامله با مهلت پرداخت خود ادامه می‌یابد و این اختلاف یک لغو به حساب شما شمرده می‌شود.`;

/**
 * Seller's disputes on unpaid trades whose document did not come in time: each goes back to no
 * dispute (the trade carries on under its payment deadline, and expires at once if that has
 * passed), counts against the opener as a cancellation and as a failed trade in their record, and
 * is told to both parties. Safe in several processes at once: one conditional update per trade.
 */
export async function lapseDueDisputes(db: Database, now: number): Promise<number> {
  const due = await db
    .selectFrom('trades')
    .select('id')
    .where('dispute_evidence_due', '<=', now)
    .where('dispute_status', '=', 'open')
    .orderBy('id')
    .limit(500)
    .execute();
  let n = 0;
  for (const { id } of due) {
    const lapsed = await withTransaction(db, async (trx) => {
      const trade = await trx
        .updateTable('trades')
        .set((eb) => ({
          dispute_status: 'none',
          dispute_evidence_due: null,
          dispute_lapsed_by: eb.ref('dispute_opened_by'),
          dispute_lapsed_at: now,
          updated_at: now,
        }))
        .where('id', '=', id)
        .where('dispute_status', '=', 'open')
        .where('dispute_evidence_due', '<=', now)
        .returningAll()
        .executeTakeFirst();
      if (!trade) return false;
      if (trade.dispute_lapsed_by !== null) await noteFailure(trx, trade.dispute_lapsed_by, now);
      await publishTrade(trx, trade, 'dispute_lapsed', null, now);
      return true;
    });
    if (lapsed) n++;
  }
  if (n > 0) await expireDueTrades(db, now);
  return n;
}

// once the buyer has given an address the seller may have sent the crypto, seen or not yet
export const ADDRESS_SET_NO_CANCEL =
  'خطا: آدرس دریافت ثبت شده است و فروشنده ممکن است ارز را فرستاده باشد؛ خریدار دیگر نمی‌تواند معامله را لغو کند. اگر ارزی نرسد، پس از پایان مهلت معامله خودکار لغو می‌شود.';
export const TRANSFER_SEEN_NO_CANCEL =
  'خطا: انتقال ارز این معامله روی شبکه دیده شده است و خریدار نمی‌تواند آن را لغو کند؛ در صورت مشکل اختلاف باز کنید.';

/**
 * Completes a trade whose transfer reached its confirmations on chain, inside the caller's
 * transaction (which marks the transfer confirmed): escrow to the seller, records, events. False
 * when the trade is no longer open without a dispute; nothing then changes.
 */
export async function settleOnChain(trx: Trx, id: number, now: number): Promise<boolean> {
  const trade = await lockTrade(trx, id);
  if (!trade) return false;
  const d = decideOn(trade, 'settle_on_chain', 'system', now);
  return d.ok ? (await applyTransition(trx, trade, d.transition, now)) !== undefined : false;
}

/** The trade with both phones, its row locked until the transaction ends on PostgreSQL. */
async function lockTrade(trx: Trx, id: number): Promise<TradeWithPhones | undefined> {
  return (await tradeLocked(trx, id))[0];
}
const tradeLocked = prepared((db, id: number) => {
  const q = selectTrades(db).where('trades.id', '=', id);
  return dialectOf(db) === 'postgres' ? q.forUpdate('trades') : q;
});

/** The operator's decision on an open dispute. */
export async function resolveDispute(
  db: Executor,
  id: number,
  winner: 'buyer' | 'seller',
  now: number,
): Promise<ActResult> {
  const action: TradeAction = winner === 'buyer' ? 'resolve_buyer' : 'resolve_seller';
  const trade = await withTransaction(db, async (trx) => {
    const trade = await lockTrade(trx, id);
    if (!trade) throw new ApiError(404, TRADE_NOT_FOUND);
    const updated = await runTransition(trx, trade, action, 'operator', now);
    return { ...updated, buyer_phone: trade.buyer_phone, seller_phone: trade.seller_phone };
  });
  return { trade, message: SUCCESS_MESSAGES[action] };
}
