// Data for the benchmark, written straight into the database in large batches (the API would take
// minutes for 100,000 ads): the listing and list sizes, and the users that trade against each other.
import { sql } from 'kysely';
import { withTransaction } from '../src/db/transaction.js';
import { dialectOf, type Database } from '../src/db/database.js';
import { createSession } from '../src/domain/identity/sessions.js';
import { checkMoney } from '../src/domain/money/moneyCheck.js';
import { credit } from '../src/domain/money/wallet.js';

const USDT = 100_000_000;
const BATCH = 500;

async function insertUsers(db: Database, prefix: string, n: number, now: number): Promise<number[]> {
  const ids: number[] = [];
  for (let from = 0; from < n; from += BATCH) {
    const rows = Array.from({ length: Math.min(BATCH, n - from) }, (_, i) => ({
      phone_number: `${prefix}${String(from + i).padStart(11 - prefix.length, '0')}`,
      created_at: now,
    }));
    ids.push(...(await db.insertInto('users').values(rows).returning('id').execute()).map((r) => r.id));
  }
  return ids;
}

async function cookieOf(db: Database, userId: number, now: number): Promise<string> {
  return `sid=${await createSession(db, userId, now)}`;
}

/** Toman in a wallet the way an approved deposit puts it there (so the money check adds up). */
async function fund(db: Database, userId: number, amount: number, ref: string, now: number): Promise<void> {
  await withTransaction(db, async (trx) => {
    const deposit = await trx
      .insertInto('deposits')
      .values({ user_id: userId, amount, transaction_ref: ref, status: 'approved', created_at: now, decided_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    await credit(trx, userId, amount, { kind: 'deposit', depositId: deposit.id }, now);
  });
}

export interface ScaleData {
  viewerCookie: string;
  viewerId: number;
  /** an ad id about half way down the unfiltered listing (a later page's `before`) */
  middleAd: number;
  /**
   * the tenth-oldest listed ad: each owner's ads are spread evenly over the list, so none of the
   * 40 % of ads older than it is listed (each owner's two oldest), and its page ends after ten ads
   */
  deepAd: number;
  traderCookie: string;
  traderId: number;
  /** a trade id about half way down the trader's list */
  middleTrade: number;
  chatTrade: number;
  /** the id of the message 10 before the last (an `after_id` poll that gets 10 messages) */
  recentMessage: number;
}

/** `ads` listed ads of many owners, `trades` trades of one user, `messages` messages in one trade. */
export async function buildScale(db: Database, ads: number, trades: number, messages: number): Promise<ScaleData> {
  const now = Date.now();
  const owners = await insertUsers(db, '0990', Math.ceil(ads / 5), now);
  const networks = ['TRC20', 'ERC20', 'BSC'] as const;
  const adIds: number[] = [];
  for (let from = 0; from < ads; from += BATCH) {
    const rows = Array.from({ length: Math.min(BATCH, ads - from) }, (_, k) => {
      const i = from + k;
      return {
        user_id: owners[i % owners.length],
        type: i % 2 ? ('buy' as const) : ('sell' as const),
        currency: 'USDT',
        network: networks[i % 3],
        amount: 10 * USDT,
        price: 6_000_000 + i,
        available_quantity: 100 * USDT,
        min_sale_quantity: USDT,
        description: `آگهی شمارهٔ ${i + 1} برای سنجش در مقیاس`,
        created_at: now - ads + i,
        updated_at: now - ads + i,
      };
    });
    adIds.push(...(await db.insertInto('ads').values(rows).returning('id').execute()).map((r) => r.id));
  }
  const [viewerId, traderId, partnerId] = await insertUsers(db, '0980', 3, now);

  const tradeIds: number[] = [];
  const adOfTrades = adIds[0];
  for (let from = 0; from < trades; from += BATCH) {
    const rows = Array.from({ length: Math.min(BATCH, trades - from) }, (_, k) => {
      const i = from + k;
      const buyer = i % 2 ? traderId : partnerId;
      return {
        ad_id: adOfTrades,
        buyer_id: buyer,
        seller_id: buyer === traderId ? partnerId : traderId,
        initiator_id: buyer,
        amount: USDT,
        price: 600_000,
        currency: 'USDT',
        network: 'TRC20' as const,
        ad_type: 'sell' as const,
        status: 'completed' as const,
        start_time: now - trades + i,
        end_time: now - trades + i,
        created_at: now - trades + i,
        updated_at: now - trades + i,
      };
    });
    tradeIds.push(...(await db.insertInto('trades').values(rows).returning('id').execute()).map((r) => r.id));
  }
  // the chat: an open trade between the two, with its count and last id as sends keep them
  const chat = await addChat(db, traderId, partnerId, adOfTrades, messages);

  // statistics for the planner, and on PostgreSQL the rows that the listing's upkeep replaced
  // during the load cleared away, as autovacuum would do soon after such a load
  await (dialectOf(db) === 'postgres' ? sql`vacuum analyze` : sql`analyze`).execute(db);
  return {
    viewerCookie: await cookieOf(db, viewerId, now),
    viewerId,
    middleAd: adIds[Math.floor(adIds.length / 2)],
    deepAd: adIds[adIds.length - 3 * owners.length + 10],
    traderCookie: await cookieOf(db, traderId, now),
    traderId,
    middleTrade: tradeIds[Math.floor(tradeIds.length / 2)],
    chatTrade: chat.tradeId,
    recentMessage: chat.messageIds.at(-11) ?? 0,
  };
}

export interface TradingPair {
  adId: number;
  buyerId: number;
  sellerId: number;
  buyerCookie: string;
  sellerCookie: string;
}

/** `n` pairs: a seller with a sell ad that stocks thousands of trades, a buyer with the toman for them. */
export async function buildPairs(db: Database, n: number, tag: string): Promise<TradingPair[]> {
  const now = Date.now();
  const sellers = await insertUsers(db, `097${tag}`, n, now);
  const buyers = await insertUsers(db, `096${tag}`, n, now);
  const pairs: TradingPair[] = [];
  for (let i = 0; i < n; i++) {
    const ad = await db
      .insertInto('ads')
      .values({
        user_id: sellers[i],
        type: 'sell',
        currency: 'USDT',
        network: 'TRC20',
        amount: USDT,
        price: 1_000,
        available_quantity: 1_000_000 * USDT,
        min_sale_quantity: USDT,
        description: null,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await fund(db, buyers[i], 1_000_000_000, `BENCH-${tag}-${i}`, now);
    pairs.push({
      adId: ad.id,
      buyerId: buyers[i],
      sellerId: sellers[i],
      buyerCookie: await cookieOf(db, buyers[i], now),
      sellerCookie: await cookieOf(db, sellers[i], now),
    });
  }
  return pairs;
}

/** The books hold as operators check them: every account equals its ledger, and deposits − payouts = wallets + revenue. */
export async function moneyHolds(db: Database): Promise<boolean> {
  const check = await checkMoney(db);
  if (!check.holds) console.log(`money check: ${check.problems.slice(0, 5).join('; ')}`);
  return check.holds;
}

/** An open trade between two users with `n` messages in its chat (counted as sends count them). */
export async function addChat(
  db: Database,
  buyerId: number,
  sellerId: number,
  adId: number,
  n: number,
): Promise<{ tradeId: number; messageIds: number[] }> {
  const now = Date.now();
  const chat = await db
    .insertInto('trades')
    .values({
      ad_id: adId,
      buyer_id: buyerId,
      seller_id: sellerId,
      initiator_id: buyerId,
      amount: USDT,
      price: 600_000,
      currency: 'USDT',
      network: 'TRC20',
      ad_type: 'sell',
      status: 'paid',
      start_time: now,
      end_time: now + 3600_000,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const messageIds: number[] = [];
  for (let from = 0; from < n; from += BATCH) {
    const rows = Array.from({ length: Math.min(BATCH, n - from) }, (_, k) => ({
      trade_id: chat.id,
      sender_id: (from + k) % 2 ? buyerId : sellerId,
      message: `پیام ${from + k + 1}: هماهنگی پرداخت و ارسال تتر روی شبکهٔ TRC20`,
      created_at: now,
    }));
    messageIds.push(...(await db.insertInto('messages').values(rows).returning('id').execute()).map((r) => r.id));
  }
  await db
    .updateTable('trades')
    .set({ message_count: n, last_message_id: messageIds.at(-1) ?? 0 })
    .where('id', '=', chat.id)
    .execute();
  return { tradeId: chat.id, messageIds };
}
