// 30-day trading records: a small set of trades worked out by hand, read from the profile and from
// the ads list, and the window's edge.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expireDueTrades, resolveDispute } from '../src/domain/trades/trades.js';
import { dayOf, tradingRecord30d } from '../src/domain/trades/records.js';
import { act, buildRoomy, createAd, newUser, startedTrade } from './fixtures/trades.js';
import { build, freshDatabase, giveToman, injectAs, type TestApp, type TestUser } from './helper.js';
import { ROOMY_LIMITS } from './fixtures/trades.js';

/**
 * beforeAll plays seven trades between one seller and three buyers on a hand-moved clock, and the
 * first group reads the resulting counts and averages through the API. Time stands still except
 * when at() is called, which makes the averages exact. Order matters: the test that completes one
 * more trade changes the seller's record, so the tests expecting 3 completions must run before it.
 * The last group leaves this state alone and builds two servers on a database of its own.
 */
let app: TestApp;
let s: TestUser, b1: TestUser, b2: TestUser, b3: TestUser;
let adId: number;
let t = Date.now();
/**
 * Moves time forward by ms rather than setting it, so the steps add up over the whole setup.
 */
const at = (ms: number) => {
  t += ms;
  app.clock.now = () => t;
};
const SEC = 1000;

/**
 * Stops the setup at the step that failed, with the response body as the message. Otherwise a
 * refused action would show up later as a puzzling average.
 */
async function ok(user: TestUser, action: Parameters<typeof act>[2], id: number) {
  const res = await act(app, user, action, id);
  expect(res.statusCode, res.body).toBe(200);
}

beforeAll(async () => {
  // 900 seconds let the 300-second payment of trade 2 through and make 901 seconds too late in
  // trade 5.
  app = await buildRoomy({ config: { tradePaymentSeconds: 900 } });
  // Set before the first trade, so that no real time leaks into the measured durations.
  app.clock.now = () => t;
  [s, b1, b2, b3] = [await newUser(app), await newUser(app), await newUser(app), await newUser(app)];
  for (const b of [b1, b2, b3]) await giveToman(app, b, 10_000_000);
  adId = await createAd(app, s, { price: 100_000, amount: 1, available: 20 });

  // 1: b1 pays after 120 s, s releases 240 s later
  let id = await startedTrade(app, b1, adId);
  at(120 * SEC);
  await ok(b1, 'mark_paid', id);
  // Release time runs from payment to confirmation. With the 360 s of trade 2 the seller's average
  // is (240 + 360) / 2 = 300.
  at(240 * SEC);
  await ok(s, 'confirm_payment', id);
  // 2: b2 pays after 300 s, s releases 360 s later
  id = await startedTrade(app, b2, adId);
  at(300 * SEC);
  await ok(b2, 'mark_paid', id);
  at(360 * SEC);
  await ok(s, 'confirm_payment', id);
  // 3: s cancels b1's trade: against s only
  id = await startedTrade(app, b1, adId);
  await ok(s, 'cancel_transaction', id);
  // 4: b2 cancels: against b2 only
  id = await startedTrade(app, b2, adId);
  await ok(b2, 'cancel_transaction', id);
  // 5: b3 lets the time run out: against b3
  await startedTrade(app, b3, adId);
  at(901 * SEC);
  // Just the trade of b3 is still open, hence exactly 1. The function takes the time as an
  // argument, so t is passed by hand.
  expect(await expireDueTrades(app.db, t)).toBe(1);
  // 6: b3 pays after 60 s, opens a dispute, the seller wins: completed for both, no release time
  id = await startedTrade(app, b3, adId);
  at(60 * SEC);
  await ok(b3, 'mark_paid', id);
  await ok(b3, 'open_dispute', id);
  // The seller's win completes the trade but adds no release time. If it did, the seller's average
  // would no longer be 300.
  await resolveDispute(app.db, id, 'seller', t);
  // 7: a dispute the buyer wins: against the seller
  id = await startedTrade(app, b3, adId);
  await ok(b3, 'open_dispute', id);
  // This trade was never paid: the dispute opened during the payment wait. It counts as failed for
  // the seller and leaves b3's record as it was.
  await resolveDispute(app.db, id, 'buyer', t);
});
afterAll(async () => {
  await app?.close();
});

describe('the 30-day record', () => {
  // The users are wrapped in functions because the table is built before beforeAll assigns them.
  // The seller completed trades 1, 2 and 6 and failed 3 and 7, so the rate is 3 / 5 = 0.6. For b3,
  // trade 6 is completed and 5 failed, which gives 1 / 2.
  it.each([
    // completed, rate, release, payment
    ['the seller', () => s, { completed: 3, completion_rate: 0.6, avg_release_seconds: 300, avg_payment_seconds: null }],
    ['b1, whose trade the seller cancelled', () => b1, { completed: 1, completion_rate: 1, avg_release_seconds: null, avg_payment_seconds: 120 }],
    ['b2, who cancelled one', () => b2, { completed: 1, completion_rate: 0.5, avg_release_seconds: null, avg_payment_seconds: 300 }],
    ['b3, with an expiry and a dispute won each way', () => b3, { completed: 1, completion_rate: 0.5, avg_release_seconds: null, avg_payment_seconds: 60 }],
  ])('of %s, in the profile', async (_name, who, expected) => {
    const res = await injectAs(app, b1, { method: 'GET', url: `/api/get_user_profile.php?user_id=${who().id}` });
    expect(res.statusCode).toBe(200);
    expect(res.json().profile.record_30d).toEqual(expected);
  });

  it('rides on each of the owner’s ads in the list', async () => {
    const res = await injectAs(app, b2, { method: 'GET', url: '/api/list_ads.php' });
    const ad = res.json().ads.find((a: { id: number }) => a.id === adId);
    expect(ad.owner_record_30d).toEqual({
      completed: 3,
      completion_rate: 0.6,
      avg_release_seconds: 300,
      avg_payment_seconds: null,
    });
  });

  it('the list shows a new completion at once', async () => {
    // The list is read once before the new trade, so an answer kept from this moment would still
    // show 3 afterwards and fail the test.
    const before = await injectAs(app, b2, { method: 'GET', url: '/api/list_ads.php' });
    expect(before.json().ads.find((a: { id: number }) => a.id === adId).owner_record_30d.completed).toBe(3);
    const id = await startedTrade(app, b2, adId);
    await ok(b2, 'mark_paid', id);
    at(30 * SEC);
    await ok(s, 'confirm_payment', id);
    // The rate 4 / 6 arrives rounded to four decimals, 0.6667.
    const after = await injectAs(app, b2, { method: 'GET', url: '/api/list_ads.php' });
    // 4 of 6 ended; releases 240, 360, 30 → 210
    expect(after.json().ads.find((a: { id: number }) => a.id === adId).owner_record_30d).toEqual({
      completed: 4,
      completion_rate: 0.6667,
      avg_release_seconds: 210,
      avg_payment_seconds: null,
    });
  });

  it('counts today and the 29 days before it, nothing older', async () => {
    const u = await newUser(app);
    const today = dayOf(t);
    // The rows are written straight into the daily table, since their place at the window's edge
    // is the point. If day 30 slipped in, the result would be 7 completed at a rate of 7 / 12
    // instead of 2 at a rate of 1.
    await app.db
      .insertInto('trade_stats_daily')
      .values([
        { user_id: u.id, day: today - 29, completed: 2, failed: 0 },
        { user_id: u.id, day: today - 30, completed: 5, failed: 5 },
      ])
      .execute();
    expect(await tradingRecord30d(app.db, u.id, t)).toMatchObject({ completed: 2, completion_rate: 1 });
    // a day later the older of the two has left the window too
    expect(await tradingRecord30d(app.db, u.id, t + 86_400_000)).toMatchObject({ completed: 0, completion_rate: null });
  });

  it('of a user without trades is empty', async () => {
    const u = await newUser(app);
    // With no ended trade there is nothing to divide by, so the rate is null and not 0, which
    // would read as a user who failed each time.
    expect(await tradingRecord30d(app.db, u.id, t)).toEqual({
      completed: 0,
      completion_rate: null,
      avg_release_seconds: null,
      avg_payment_seconds: null,
    });
  });
});

describe('the record on the ads list, with two servers on one database', () => {
  it('follows a trade completed through the other server', async () => {
    const database = await freshDatabase();
    const one = await build({ database, limits: ROOMY_LIMITS });
    const two = await build({ database, limits: ROOMY_LIMITS });
    try {
      const [owner, buyer] = [await newUser(one), await newUser(one)];
      await giveToman(one, buyer, 1_000_000);
      const ad = await createAd(one, owner, { price: 100_000, amount: 1, available: 5 });
      // Always asks the first server, while the trade below goes through the second.
      const recordOn = async () => {
        const res = await injectAs(one, buyer, { method: 'GET', url: '/api/list_ads.php' });
        return res.json().ads.find((a: { id: number }) => a.id === ad).owner_record_30d.completed;
      };
      // This read makes the first server serve the list before the trade exists, so the later 1
      // proves that it noticed a change made elsewhere.
      expect(await recordOn()).toBe(0);
      const id = await startedTrade(two, buyer, ad);
      expect((await act(two, buyer, 'mark_paid', id)).statusCode).toBe(200);
      expect((await act(two, owner, 'confirm_payment', id)).statusCode).toBe(200);
      // The other server may learn of the completion a little later, so the list is polled for up
      // to 3 seconds.
      await expect.poll(recordOn, { timeout: 3000, interval: 20 }).toBe(1);
    } finally {
      // Both servers close before the drop, so neither is still using the database when it goes.
      await two.close();
      await one.close();
      await database.drop();
    }
  });
});
