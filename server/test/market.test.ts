// Trades of part of an ad's stock, and the seller's fee: the amount's limits and the price of a
// part, the stock under concurrent starts, listing while the stock covers the minimum, and the fee
// booked once at release (by hand, by dispute and on chain) and never on a cancel.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveDispute, settleOnChain } from '../src/domain/trades/trades.js';
import { withTransaction } from '../src/db/transaction.js';
import { account, act, buildRoomy, createAd, newUser, startedTrade, stockOf } from './fixtures/trades.js';
import { giveToman, injectAs, moneyInvariant, type TestApp, type TestUser } from './helper.js';

/**
 * Stock is kept in whole units of 0.00000001 USDT, so `stockOf` answers 10 * UNIT for an ad with
 * 10 available. The amounts sent to the API and those in its answers are in USDT, hence the
 * divisions and products by UNIT below.
 */
const UNIT = 100_000_000;
let app: TestApp;

beforeAll(async () => {
  // 20 basis points is 0.2 %: a price of 339,000 gives a fee of 678. The fee figures below and the
  // rate asserted in `listed` depend on this number.
  app = await buildRoomy({ config: { tradeFeeBps: 20 } });
});
afterAll(async () => {
  // If the build fails, `app` is still undefined; the optional call keeps this hook from adding an
  // error of its own.
  await app?.close();
});

/**
 * All three quantities are in USDT, while `price` is for the whole `amount`. The unit price is
 * therefore price / amount, whatever `available` says.
 */
interface Spec {
  amount: number;
  price: number;
  available: number;
  min: number;
}

/** A sell ad of `amount` USDT for `price` toman with `available` in stock and a minimum of `min`. */
function sellAd(owner: TestUser, s: Spec): Promise<number> {
  return createAd(app, owner, { ...s, network: 'BSC' });
}

/**
 * `amount` is `unknown` so that tests can send strings, Persian digits and nonsense as they are.
 * When it is undefined the key is left out of the payload altogether, which is how the default
 * amount gets tested.
 */
function start(user: TestUser, adId: number, amount?: unknown) {
  return injectAs(app, user, {
    method: 'POST',
    url: '/api/start_transaction.php',
    payload: { ad_id: adId, initiator_user_id: user.id, ...(amount === undefined ? {} : { amount }) },
  });
}

/**
 * Asks as a fresh user who is neither side of a trade. It reads a single page of 50, so an ad
 * further down would count as not listed; keep the number of BSC sell ads in this file below that.
 */
async function listed(adId: number): Promise<boolean> {
  const viewer = await newUser(app);
  const res = await injectAs(app, viewer, { method: 'GET', url: '/api/list_ads.php?currency=USDT&network=BSC&type=sell&limit=50' });
  // the start sheet shows the seller's fee at this rate
  expect(res.json().trade_fee_bps).toBe(20);
  return (res.json().ads as { id: number }[]).some((a) => a.id === adId);
}

/**
 * 113,000 toman for one USDT. The expected prices below follow from it (2 make 226,000, 3 make
 * 339,000), and the refusal messages quote its minimum and stock.
 */
const TEN = { amount: 10, price: 1_130_000, available: 10, min: 2 };

describe('start_transaction with an amount', () => {
  // An amount that is malformed or under the minimum gets 400, while one that is well formed but
  // larger than the stock gets 409. 10.00000001 is a single unit too many and has exactly 8
  // decimals, so it reaches the stock check.
  it.each([
    ['below the minimum', '1.99999999', 400, /حداقل فروش این آگهی \(۲ USDT\)/],
    ['past the stock', 10.00000001, 409, /موجودی این آگهی \(۱۰ USDT\)/],
    ['more than 8 decimals', '2.000000001', 400, /۸ رقم اعشار/],
    ['not a number', 'سه', 400, /مقدار معامله باید یک عدد باشد/],
    ['zero', 0, 400, /مقدار معامله باید یک عدد مثبت باشد/],
  ])('refuses an amount %s in Persian and takes nothing', async (_, amount, status, message) => {
    const [seller, buyer] = [await newUser(app), await newUser(app)];
    // More than the 1,130,000 the whole stock costs, so a lack of money can't be what refuses the
    // start.
    await giveToman(app, buyer, 2_000_000);
    const adId = await sellAd(seller, TEN);
    const res = await start(buyer, adId, amount);
    expect(res.statusCode, res.body).toBe(status);
    expect(res.json().message).toMatch(message);
    expect(await stockOf(app, adId)).toBe(10 * UNIT);
    expect(await account(app, buyer)).toEqual({ balance: 2_000_000, escrow: 0 });
  });

  // The fourth row separates amount from price: 2.00000001 × 113,000 is 226,000.00113, charged as
  // 226,000, yet the stock still drops by all 200,000,001 units.
  it.each([
    ['at the minimum', 2, 2 * UNIT, 226_000],
    ['the whole stock', '10', 10 * UNIT, 1_130_000],
    ['in Persian digits with the Persian separator', '۳٫۵', 3.5 * UNIT, 395_500],
    ['a price that rounds down to whole toman', '2.00000001', 200_000_001, 226_000],
    ['none: the ad amount', undefined, 10 * UNIT, 1_130_000],
  ])('takes %s at the unit price times the amount', async (_, amount, units, price) => {
    const [seller, buyer] = [await newUser(app), await newUser(app)];
    await giveToman(app, buyer, 2_000_000);
    const adId = await sellAd(seller, TEN);
    const res = await start(buyer, adId, amount);
    expect(res.statusCode, res.body).toBe(200);
    // The fee is quoted in the answer to the start, 452 on 226,000 for instance, though nothing is
    // booked until release.
    expect(res.json().transaction).toMatchObject({ amount: units / UNIT, price, fee: Math.floor((price * 20) / 10_000) });
    expect(await stockOf(app, adId)).toBe(10 * UNIT - units);
    // Exactly the price moves from balance to escrow. The fee is not added on the buyer's side.
    expect(await account(app, buyer)).toEqual({ balance: 2_000_000 - price, escrow: price });
  });

  it('rounds a third down and refuses a part worth less than one toman', async () => {
    const [seller, buyer] = [await newUser(app), await newUser(app)];
    await giveToman(app, buyer, 10_000);
    // The minimum is one unit, so the tiny start below passes it and meets the check on the price
    // instead: a unit of this ad is worth about 0.0000033 toman. One whole USDT is 333.33, charged
    // as 333.
    const adId = await sellAd(seller, { amount: 3, price: 1_000, available: 3, min: 0.00000001 });
    const tiny = await start(buyer, adId, 0.00000001);
    expect(tiny.statusCode).toBe(400);
    expect(tiny.json().message).toMatch(/کمتر از یک تومان/);
    const one = await start(buyer, adId, 1);
    expect(one.json().transaction.price).toBe(333);
  });

  it('keeps the ad listed while its stock covers the minimum, and relists it on a cancel', async () => {
    const seller = await newUser(app);
    const adId = await sellAd(seller, { amount: 10, price: 1_130_000, available: 10, min: 3 });
    const [a, b] = [await newUser(app), await newUser(app)];
    await giveToman(app, a, 2_000_000);
    await giveToman(app, b, 2_000_000);
    const first = await start(a, adId, 3);
    expect(await listed(adId)).toBe(true);
    // The first start left 7, which covers the minimum of 3; this one takes 5 of them.
    const second = await start(b, adId, 5);
    expect(second.statusCode, second.body).toBe(200);
    // 2 left, under the minimum of 3
    expect(await listed(adId)).toBe(false);
    expect((await act(app, b, 'cancel_transaction', second.json().transaction.id)).statusCode).toBe(200);
    // 2 + 5 = 7: only the cancelled trade's part returns, and the first trade keeps its 3.
    expect(await stockOf(app, adId)).toBe(7 * UNIT);
    expect(await listed(adId)).toBe(true);
    expect(first.statusCode).toBe(200);
  });

  it('never oversells under 20 concurrent partial starts, and cancels restore the stock exactly', async () => {
    const seller = await newUser(app);
    // 0.7 USDT costs 70,000 toman here, and each buyer below gets 100,000, so the stock alone
    // decides who wins. The minimum of 0.5 is more than the 0.2 left at the end, which takes the
    // ad off the list.
    const adId = await sellAd(seller, { amount: 10, price: 1_000_000, available: 10, min: 0.5 });
    const buyers = await Promise.all(Array.from({ length: 20 }, () => newUser(app)));
    for (const b of buyers) await giveToman(app, b, 100_000);
    // The requests are sent together, without waiting for one another, so they compete for the
    // same stock. Money was given beforehand to keep it out of the race.
    const answers = await Promise.all(buyers.map((b) => start(b, adId, '0.7')));
    // `Promise.all` keeps the order of its input, so index i pairs each answer with its buyer, who
    // is needed to cancel that trade later.
    const won = answers.map((r, i) => ({ r, b: buyers[i] })).filter(({ r }) => r.statusCode === 200);
    // A start that loses the race must end as a plain 409; a server error would fail here.
    for (const r of answers) expect([200, 409], r.body).toContain(r.statusCode);
    // 14 × 0.7 = 9.8 of the 10
    expect(won).toHaveLength(14);
    expect(await stockOf(app, adId)).toBe(20_000_000);
    expect(await listed(adId)).toBe(false);
    for (const { r, b } of won) expect((await act(app, b, 'cancel_transaction', r.json().transaction.id)).statusCode).toBe(200);
    // 20,000,000 left + 14 × 70,000,000 returned = 1,000,000,000 units, with no rounding drift.
    expect(await stockOf(app, adId)).toBe(10 * UNIT);
    expect(await listed(adId)).toBe(true);
    expect((await moneyInvariant(app)).holds).toBe(true);
  });
});

/**
 * Returns one figure for each revenue entry, not a sum: an empty array means no fee was booked,
 * and a double booking would show as two items.
 */
async function revenueOf(tradeId: number): Promise<number[]> {
  const rows = await app.db.selectFrom('revenue_entries').select('amount').where('trade_id', '=', tradeId).execute();
  return rows.map((r) => Number(r.amount));
}

/** A paid trade of 3 of 10 USDT at 1,130,000: 339,000 toman, a fee of 678. */
async function paidTrade(): Promise<{ seller: TestUser; buyer: TestUser; tradeId: number }> {
  const [seller, buyer] = [await newUser(app), await newUser(app)];
  // Exactly the price, so the buyer's balance is 0 once the trade starts and any toman found there
  // later came from a refund.
  await giveToman(app, buyer, 339_000);
  const adId = await sellAd(seller, TEN);
  const res = await start(buyer, adId, 3);
  expect(res.json().transaction).toMatchObject({ price: 339_000, fee: 678 });
  const tradeId = res.json().transaction.id as number;
  expect((await act(app, buyer, 'mark_paid', tradeId)).statusCode).toBe(200);
  return { seller, buyer, tradeId };
}

describe('the trade fee', () => {
  it('is paid by the seller once, at release, to the platform revenue, and the books include it', async () => {
    const { seller, buyer, tradeId } = await paidTrade();
    expect(await revenueOf(tradeId)).toEqual([]);
    expect((await act(app, seller, 'confirm_payment', tradeId)).statusCode).toBe(200);
    // The repeated confirmation comes before the balance and revenue are read, so a second release
    // or fee would show in both.
    expect((await act(app, seller, 'confirm_payment', tradeId)).statusCode).toBe(409);
    expect(await account(app, seller)).toEqual({ balance: 339_000 - 678, escrow: 0 });
    expect(await revenueOf(tradeId)).toEqual([678]);
    const history = await injectAs(app, seller, { method: 'GET', url: `/api/get_wallet_history.php?user_id=${seller.id}` });
    type Entry = { kind: string; amount: number; balance_after: number; trade_id: number };
    const entries = (history.json().entries as Entry[]).filter((e) => e.trade_id === tradeId);
    // each entry carries its account's balance as that step left it
    expect(entries.map((e) => [e.kind, e.amount, e.balance_after])).toEqual([
      ['trade_fee', -678, 339_000 - 678],
      ['trade_release', 339_000, 339_000],
    ]);
    // The ledger itself, oldest first. The reserve is a pair that sums to zero across the buyer's
    // two accounts, while the release only empties escrow, its other half being the seller's
    // entry.
    const buyerSide = await app.db
      .selectFrom('ledger_entries')
      .select(['kind', 'account', 'amount', 'balance_after'])
      .where('trade_id', '=', tradeId)
      .where('user_id', '=', buyer.id)
      .orderBy('id')
      .execute();
    expect(buyerSide).toEqual([
      { kind: 'trade_reserve', account: 'available', amount: -339_000, balance_after: 0 },
      { kind: 'trade_reserve', account: 'escrow', amount: 339_000, balance_after: 339_000 },
      { kind: 'trade_release', account: 'escrow', amount: -339_000, balance_after: 0 },
    ]);
    const books = await moneyInvariant(app);
    expect(books.holds, books.problems.join('\n')).toBe(true);
    // The fee has left the users' wallets for revenue, so the wallets hold less than was
    // deposited.
    expect(books.deposits).toBeGreaterThan(books.wallets);
  });

  // `how` doubles as the winner handed to `resolveDispute`. With `as const` its values stay
  // literal types, so once 'cancel' and 'chain' are ruled out it narrows to 'buyer' or 'seller'.
  it.each([
    ['a cancel', 'cancel', []],
    ['a dispute decided for the buyer', 'buyer', []],
    ['a dispute decided for the seller', 'seller', [678]],
    ['a transfer confirmed on chain', 'chain', [678]],
  ] as const)('after %s the revenue is %j', async (_, how, fee) => {
    const { seller, buyer, tradeId } = await paidTrade();
    if (how === 'cancel') expect((await act(app, seller, 'cancel_transaction', tradeId)).statusCode).toBe(200);
    else if (how === 'chain') expect(await withTransaction(app.db, (trx) => settleOnChain(trx, tradeId, Date.now()))).toBe(true);
    else {
      expect((await act(app, buyer, 'open_dispute', tradeId)).statusCode).toBe(200);
      await resolveDispute(app.db, tradeId, how, Date.now());
    }
    expect(await revenueOf(tradeId)).toEqual(fee);
    // A row with a fee is one where the seller was paid, 338,322 after the fee; without one the
    // buyer has the full 339,000 back.
    expect((await account(app, seller)).balance).toBe(fee.length ? 339_000 - 678 : 0);
    expect((await account(app, buyer)).balance).toBe(fee.length ? 0 : 339_000);
    if (!fee.length) {
      // the refund's two entries, each with its account's balance as the refund left it
      const refunded = await app.db
        .selectFrom('ledger_entries')
        .select(['kind', 'account', 'amount', 'balance_after'])
        .where('trade_id', '=', tradeId)
        .where('kind', '=', 'trade_refund')
        .orderBy('id')
        .execute();
      expect(refunded).toEqual([
        { kind: 'trade_refund', account: 'escrow', amount: -339_000, balance_after: 0 },
        { kind: 'trade_refund', account: 'available', amount: 339_000, balance_after: 339_000 },
      ]);
    }
    expect((await moneyInvariant(app)).holds).toBe(true);
  });

  it('is none at 0 basis points', async () => {
    // The rate is set when the app is built, so this test needs an app of its own, closed in
    // `finally` even when an assertion fails.
    const free = await buildRoomy({ config: { tradeFeeBps: 0 } });
    try {
      const [seller, buyer] = [await newUser(free), await newUser(free)];
      await giveToman(free, buyer, 300_000);
      const tradeId = await startedTrade(free, buyer, await createAd(free, seller, { price: 300_000 }));
      expect((await act(free, buyer, 'mark_paid', tradeId)).statusCode).toBe(200);
      expect((await act(free, seller, 'confirm_payment', tradeId)).statusCode).toBe(200);
      expect((await account(free, seller)).balance).toBe(300_000);
      // Read without a trade filter: a zero fee must not leave even an entry of 0.
      expect(await free.db.selectFrom('revenue_entries').selectAll().execute()).toEqual([]);
    } finally {
      await free.close();
    }
  });
});
