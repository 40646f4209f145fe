// Trade operations through the API: the record's keys and types, who may see and touch a trade,
// the refusals of a start, bad input, and the payment deadline with the expiry job.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTradeExpiry } from '../src/jobs/tradeExpiry.js';
import {
  account,
  act,
  buildRoomy,
  createAd,
  newUser,
  startTrade,
  startedTrade,
  stockOf,
} from './fixtures/trades.js';
import { giveToman, injectAs, moneyInvariant, type TestApp, type TestUser } from './helper.js';

/**
 * The cases run against one app built once with a 600-second payment window, and make fresh users
 * and ads, so balances, stock and trade lists start from known values. pair() prepares a seller's
 * ad and a funded buyer. startTrade hands back the raw response, for checking refusals, while
 * startedTrade goes straight to the trade's id. Effects are then read back three ways: account for
 * balance and escrow, stockOf for the ad's stock, and moneyInvariant for the books as a whole. The
 * last group passes the deadline by moving a clock instead of waiting.
 */
const PRICE = 450_000;
let app: TestApp;

beforeAll(async () => {
  // The deadline checks below depend on this 600: the record must end 600,000 ms after its start,
  // and the late cases jump 601,000 ms.
  app = await buildRoomy({ config: { tradePaymentSeconds: 600 } });
});
afterAll(async () => {
  // If the build in beforeAll failed, app is still undefined. The optional call keeps a second
  // error from covering the first.
  await app?.close();
});

/**
 * The price covers the whole trade of 2.5, not one unit, so the default balance pays for exactly
 * one trade and leaves 0. With 5 available, the ad has stock for two such trades.
 */
async function pair(balance = PRICE): Promise<{ seller: TestUser; buyer: TestUser; adId: number }> {
  const [seller, buyer] = [await newUser(app), await newUser(app)];
  await giveToman(app, buyer, balance);
  return { seller, buyer, adId: await createAd(app, seller, { price: PRICE, amount: 2.5, available: 5 }) };
}

/**
 * Whole seconds and a numeric offset are required, so a time ending in Z or carrying milliseconds
 * fails.
 */
const ISO_WITH_OFFSET = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}[+-]\d{2}:\d{2}$/;

describe('start_transaction and the trade record', () => {
  it('answers the trade with every key of the record, the other party masked, times in Tehran time', async () => {
    const { seller, buyer, adId } = await pair();
    const before = Date.now();
    const res = await startTrade(app, buyer, adId);
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body).toMatchObject({ error: false, message: expect.any(String) });
    const t = body.transaction;
    // Both lists are sorted, so key order is free but a missing or additional key fails. The
    // toMatchObject below would not notice an additional one.
    expect(Object.keys(t).sort()).toEqual(
      [
        'id',
        'ad_id',
        'buyer_id',
        'seller_id',
        'amount',
        'price',
        'fee',
        'currency',
        'network',
        'ad_type',
        'buyer_phone',
        'seller_phone',
        'status',
        'dispute_status',
        'start_time',
        'end_time',
        'extended',
        'chain_verified',
        'receive_address',
        'transfer',
      ].sort(),
    );
    // The buyer asks, so the buyer's own number is whole and the seller's keeps four digits in
    // front and two at the end: 09123456789 would read 0912*****89.
    expect(t).toMatchObject({
      ad_id: adId,
      buyer_id: buyer.id,
      seller_id: seller.id,
      amount: 2.5,
      price: PRICE,
      currency: 'USDT',
      network: 'TRC20',
      ad_type: 'sell',
      buyer_phone: buyer.phone,
      seller_phone: `${seller.phone.slice(0, 4)}*****${seller.phone.slice(-2)}`,
      status: 'pending_payment',
      dispute_status: 'none',
    });
    expect(Number.isInteger(t.id)).toBe(true);
    expect(t.start_time).toMatch(ISO_WITH_OFFSET);
    expect(t.start_time.endsWith('+03:30')).toBe(true);
    // the deadline is TRADE_PAYMENT_SECONDS after the start
    const start = Date.parse(t.start_time);
    // Both stamps carry whole seconds, so the difference can be compared exactly.
    expect(Date.parse(t.end_time) - start).toBe(600_000);
    // The wire time drops milliseconds, so start can lie slightly before the moment noted ahead of
    // the request. The absolute difference allows for that.
    expect(Math.abs(start - before)).toBeLessThan(5_000);

    // the same record from get_transaction and get_user_transactions; the seller sees the buyer masked
    const asSeller = { ...t, buyer_phone: `${buyer.phone.slice(0, 4)}*****${buyer.phone.slice(-2)}`, seller_phone: seller.phone };
    const one = await injectAs(app, seller, { method: 'GET', url: `/api/get_transaction.php?id=${t.id}` });
    expect(one.statusCode).toBe(200);
    expect(one.json()).toMatchObject({ error: false, transaction: asSeller });
    // "as const" keeps each pair a tuple, so u is typed as a user and seen as a record, not both
    // as a union of the two.
    for (const [u, seen] of [[buyer, t], [seller, asSeller]] as const) {
      const list = await injectAs(app, u, {
        method: 'GET',
        url: `/api/get_user_transactions.php?user_id=${u.id}`,
      });
      expect(list.statusCode).toBe(200);
      // toEqual on a one-element list works because both users are new and have just this trade.
      expect(list.json()).toEqual({ error: false, transactions: [seen], message: expect.any(String), has_more: false });
    }
  });

  it('on a "buy" ad the owner is the buyer and pays; the initiator sells', async () => {
    const [owner, initiator] = [await newUser(app), await newUser(app)];
    await giveToman(app, owner, PRICE);
    const adId = await createAd(app, owner, { type: 'buy', price: PRICE });
    const res = await startTrade(app, initiator, adId);
    expect(res.statusCode).toBe(200);
    expect(res.json().transaction).toMatchObject({
      buyer_id: owner.id,
      seller_id: initiator.id,
      ad_type: 'buy',
    });
    // Starting the trade moves the price from balance to escrow: 450,000 becomes 0 and 450,000.
    expect(await account(app, owner)).toEqual({ balance: 0, escrow: PRICE });
    // and the initiator, who pays nothing, needs no balance
    expect(await account(app, initiator)).toEqual({ balance: 0, escrow: 0 });
  });

  // The type decides who pays: the initiator on a "sell" ad, the owner on a "buy" ad. Both
  // refusals are 409, so the message text tells whose wallet was short.
  it.each([
    ['the buyer lacks the price', 'sell', PRICE - 1, 409, 'موجودی کیف پول شما'],
    ['the owner of a "buy" ad lacks the price', 'buy', 0, 409, 'موجودی کیف پول صاحب آگهی'],
  ] as const)(
    'refuses a start when %s, and nothing moves',
    async (_, type, ownerOrBuyerBalance, code, text) => {
      const [owner, initiator] = [await newUser(app), await newUser(app)];
      // The payer gets 449,999 in the first row, one toman short. In the second, Math.max turns 0
      // into 1, still far below the price.
      await giveToman(app, type === 'sell' ? initiator : owner, Math.max(ownerOrBuyerBalance, 1));
      const adId = await createAd(app, owner, { type, price: PRICE, amount: 1, available: 3 });
      const res = await startTrade(app, initiator, adId);
      expect(res.statusCode).toBe(code);
      expect(res.json()).toEqual({ error: true, message: expect.stringContaining(text) });
      expect(res.json().message).toContain('خطا');
      // Stock is counted in units of 1e-8, so 3 available is 3e8. A refused start must not leave a
      // part of it reserved.
      expect(await stockOf(app, adId)).toBe(3e8);
      expect(await app.db.selectFrom('trades').select('id').where('ad_id', '=', adId).execute()).toEqual([]);
    },
  );

  it('refuses the own ad, a second open trade on one ad, a missing ad and a sold-out ad', async () => {
    // Three prices cover the two trades this buyer opens and leave one over, so the 409 for the
    // second start cannot come from a lack of money.
    const { seller, buyer, adId } = await pair(PRICE * 3);
    // The seller was given no money, yet the answer is 403 and not the 409 for a short balance:
    // ownership is what refuses here.
    expect((await startTrade(app, seller, adId)).statusCode).toBe(403);
    await startedTrade(app, buyer, adId);
    const again = await startTrade(app, buyer, adId);
    expect(again.statusCode).toBe(409);
    // the open trade is named in Persian digits
    expect(again.json().message).toMatch(/^خطا: .*\(معامله شمارهٔ [۰-۹]+\)\.$/);
    expect((await startTrade(app, buyer, 999_999)).statusCode).toBe(404);

    const lone = await createAd(app, seller, { price: PRICE, available: 1 });
    await startedTrade(app, buyer, lone);
    const other = await newUser(app);
    // The newcomer can pay in full, which leaves the ad's empty stock as the ground for the
    // refusal.
    await giveToman(app, other, PRICE);
    const sold = await startTrade(app, other, lone);
    expect(sold.statusCode).toBe(409);
    expect(sold.json().message).toContain('موجودی این آگهی');
    // a cancel gives the stock back, so the ad can be traded again
    const [first] = await app.db.selectFrom('trades').select('id').where('ad_id', '=', lone).execute();
    expect((await act(app, buyer, 'cancel_transaction', first.id)).statusCode).toBe(200);
    expect((await startTrade(app, other, lone)).statusCode).toBe(200);
    // Checked last, so that it covers the starts, the refusals and the cancel above together.
    expect((await moneyInvariant(app)).holds).toBe(true);
  });

  // 1e30 counts as an integer in JavaScript, so a whole-number test alone would let it through.
  // The id needs an upper bound as well.
  it.each([
    ['a text id', { ad_id: 'abc', initiator_user_id: 1 }],
    ['a missing ad id', { initiator_user_id: 1 }],
    ['a negative id', { ad_id: -4, initiator_user_id: 1 }],
    ['a fractional id', { ad_id: 1.5, initiator_user_id: 1 }],
    ['a huge id', { ad_id: 1e30, initiator_user_id: 1 }],
  ])('answers bad input (%s) with 400 and a Persian message', async (_, payload) => {
    const user = await newUser(app);
    // The real user's id is spread in last and replaces the 1 from the table. That leaves ad_id as
    // the one bad field, and the 400 cannot stem from a wrong initiator.
    const res = await injectAs(app, user, {
      method: 'POST',
      url: '/api/start_transaction.php',
      payload: { ...payload, initiator_user_id: user.id },
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: true, message: expect.stringContaining('خطا') });
  });
});

describe('access', () => {
  it('serves and moves a trade only for its two parties', async () => {
    const { seller, buyer, adId } = await pair();
    const tradeId = await startedTrade(app, buyer, adId);
    const stranger = await newUser(app);
    // No session gives 401, a session that is not a party gives 403, and an id without a trade
    // gives 404 even to a stranger.
    const cases: [TestUser | null, string, number][] = [
      [null, `/api/get_transaction.php?id=${tradeId}`, 401],
      [stranger, `/api/get_transaction.php?id=${tradeId}`, 403],
      [stranger, `/api/get_transaction.php?id=987654`, 404],
      [stranger, `/api/get_user_transactions.php?user_id=${buyer.id}`, 403],
      [seller, `/api/get_transaction.php?id=${tradeId}`, 200],
    ];
    for (const [user, url, code] of cases) {
      const res = await injectAs(app, user, { method: 'GET', url });
      // The url is passed as the failure message, so a failing row names itself.
      expect(res.statusCode, url).toBe(code);
      if (code !== 200) expect(res.json().message).toContain('خطا');
    }
    // naming the buyer while signed in as someone else changes nothing
    const forged = await injectAs(app, stranger, {
      method: 'POST',
      url: '/api/mark_paid.php',
      payload: { transaction_id: tradeId, user_id: buyer.id },
    });
    // The body names the buyer but the cookie belongs to the stranger, and the cookie decides.
    expect(forged.statusCode).toBe(403);
    const anon = await injectAs(app, null, {
      method: 'POST',
      url: '/api/cancel_transaction.php',
      payload: { transaction_id: tradeId, user_id: buyer.id },
    });
    expect(anon.statusCode).toBe(401);
    // Read back as the buyer, the status shows that neither the forged "paid" nor the anonymous
    // cancel took effect.
    const t = (
      await injectAs(app, buyer, { method: 'GET', url: `/api/get_transaction.php?id=${tradeId}` })
    ).json();
    expect(t.transaction.status).toBe('pending_payment');
  });
});

describe('payment deadline', () => {
  it('a late "paid" finds the trade cancelled, money and stock back', async () => {
    const { buyer, adId } = await pair();
    const tradeId = await startedTrade(app, buyer, adId);
    const real = app.clock.now;
    // One second past the 600-second window. The shifted clock still runs, since it adds to the
    // real one on each call.
    app.clock.now = () => real() + 601_000;
    try {
      const res = await act(app, buyer, 'mark_paid', tradeId);
      expect(res.statusCode).toBe(409);
      expect(res.json()).toEqual({ error: true, message: expect.stringContaining('لغو شده') });
    } finally {
      // The app is shared with the next test, so the clock is restored even when an expectation
      // throws.
      app.clock.now = real;
    }
    expect(await account(app, buyer)).toEqual({ balance: PRICE, escrow: 0 });
    // The 2.5 held by the trade has joined the remaining 2.5 again: 5e8 units.
    expect(await stockOf(app, adId)).toBe(5e8);
  });

  it('the expiry job cancels overdue trades and leaves disputed and paid ones alone', async () => {
    const a = await pair();
    const b = await pair();
    const c = await pair();
    const overdue = await startedTrade(app, a.buyer, a.adId);
    const disputed = await startedTrade(app, b.buyer, b.adId);
    const paid = await startedTrade(app, c.buyer, c.adId);
    expect((await act(app, b.buyer, 'open_dispute', disputed)).statusCode).toBe(200);
    expect((await act(app, c.buyer, 'mark_paid', paid)).statusCode).toBe(200);

    // Taken after the three starts, so each deadline has passed by this time. Only the status and
    // the open dispute set the trades apart.
    const late = Date.now() + 601_000;
    // The 60-second interval keeps a second run out of the test. The logger drops errors, so a
    // failed run would show in the statuses below.
    const job = startTradeExpiry({ db: app.db, clock: { now: () => late } }, { error: () => {} }, 60_000);
    await job.stop(); // the first run starts at once; stop waits for it
    // The trades were started one after another, so ordering by id matches the order of the
    // expected list.
    const statuses = await app.db
      .selectFrom('trades')
      .select(['id', 'status', 'dispute_status'])
      .where('id', 'in', [overdue, disputed, paid])
      .orderBy('id')
      .execute();
    expect(statuses).toEqual([
      { id: overdue, status: 'cancelled', dispute_status: 'none' },
      { id: disputed, status: 'pending_payment', dispute_status: 'open' },
      { id: paid, status: 'paid', dispute_status: 'none' },
    ]);
    expect(await account(app, a.buyer)).toEqual({ balance: PRICE, escrow: 0 });
    // The disputed trade keeps the buyer's money in escrow until someone settles it.
    expect(await account(app, b.buyer)).toEqual({ balance: 0, escrow: PRICE });
    expect((await moneyInvariant(app)).holds).toBe(true);
  });
});
