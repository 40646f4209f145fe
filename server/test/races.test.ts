// Concurrent requests racing for the same stock, balance and transition: each race is 20 requests
// at once, and afterwards the money invariant holds. On PostgreSQL the requests alternate between two
// server instances on one database, as two processes behind a load balancer would serve them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expireDueTrades } from '../src/domain/trades/trades.js';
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
import {
  dialect,
  freshDatabase,
  giveToman,
  moneyInvariant,
  type TestApp,
  type TestDatabase,
} from './helper.js';

/**
 * Twenty requests per race, so a race with a single winner ends as one 200 and nineteen 409.
 */
const N = 20;
const PRICE = 300_000;

/**
 * The first instance also does the setup and the reading of results. Both instances share one
 * database, so what it reads includes the work of the other.
 */
let app: TestApp;
let apps: TestApp[];
let database: TestDatabase | null = null;

// A separate database is created just for PostgreSQL, because two instances have to be built on
// it. With the other dialect there is one instance and database stays null, hence the optional
// drop in afterAll.
beforeAll(async () => {
  if (dialect === 'postgres') {
    database = await freshDatabase();
    apps = [await buildRoomy({ database }), await buildRoomy({ database })];
  } else {
    apps = [await buildRoomy()];
  }
  app = apps[0];
});
afterAll(async () => {
  for (const a of apps ?? []) await a.close();
  await database?.drop();
});

/** The i-th request goes to the i-th server instance, round robin. */
const via = (i: number) => apps[i % apps.length];

/**
 * Matching against the whole result instead of asserting on the flag makes a failure print the
 * other figures as well.
 */
async function invariantHolds() {
  const inv = await moneyInvariant(app);
  expect(inv).toMatchObject({ holds: true });
}

/**
 * Tallies status codes, for example { 200: 1, 409: 19 }. Comparing the whole tally also catches a
 * stray 500, which a count of the successes would miss.
 */
function codes(results: { statusCode: number }[]): Record<number, number> {
  const out: Record<number, number> = {};
  for (const r of results) out[r.statusCode] = (out[r.statusCode] ?? 0) + 1;
  return out;
}

describe('races', () => {
  it('starts on an ad whose stock covers one trade: exactly one wins', async () => {
    const seller = await newUser(app);
    const adId = await createAd(app, seller, { price: PRICE, amount: 1, available: 1 });
    const buyers = [];
    for (let i = 0; i < N; i++) {
      const b = await newUser(app);
      // Each buyer can pay in full, so the one thing they compete for is the stock. All setup is
      // awaited before the race begins.
      await giveToman(app, b, PRICE);
      buyers.push(b);
    }
    const results = await Promise.all(buyers.map((b, i) => startTrade(via(i), b, adId)));
    expect(codes(results)).toEqual({ 200: 1, 409: N - 1 });
    expect(await stockOf(app, adId)).toBe(0);
    // Promise.all keeps the order of its input, so the index of the 200 is also the index of the
    // buyer who won.
    const winner = buyers[results.findIndex((r) => r.statusCode === 200)];
    expect(await account(app, winner)).toEqual({ balance: 0, escrow: PRICE });
    for (const r of results.filter((x) => x.statusCode !== 200)) expect(r.json().message).toContain('خطا');
    await invariantHolds();
  });

  it('trades spending one balance: one is held, the rest refused, never negative', async () => {
    const buyer = await newUser(app);
    // The balance is 450,000 and each trade needs 300,000, so one fits and 150,000 is left. Every
    // ad has its own seller and stock, which leaves the balance as the single thing contested.
    await giveToman(app, buyer, PRICE + PRICE / 2);
    const ads = [];
    for (let i = 0; i < N; i++)
      ads.push(await createAd(app, await newUser(app), { price: PRICE, available: 1 }));
    const results = await Promise.all(ads.map((adId, i) => startTrade(via(i), buyer, adId)));
    expect(codes(results)).toEqual({ 200: 1, 409: N - 1 });
    expect(await account(app, buyer)).toEqual({ balance: PRICE / 2, escrow: PRICE });
    // the refused starts gave their stock back
    const stocks = await Promise.all(ads.map((id) => stockOf(app, id)));
    // Exactly one ad is sold out, so the other nineteen still have their unit. A refused start
    // that kept its stock would raise this count.
    expect(stocks.filter((s) => s === 0)).toHaveLength(1);
    await invariantHolds();
  });

  it('one user starting twenty trades on one well-stocked ad gets exactly one', async () => {
    const [seller, buyer] = [await newUser(app), await newUser(app)];
    // Money and stock both cover all twenty trades: 6,000,000 toman and 20 units. The nineteen
    // refusals therefore come from the limit of one trade per user on the ad, not from a shortage.
    await giveToman(app, buyer, PRICE * N);
    const adId = await createAd(app, seller, { price: PRICE, available: N });
    const results = await Promise.all(Array.from({ length: N }, (_, i) => startTrade(via(i), buyer, adId)));
    expect(codes(results)).toEqual({ 200: 1, 409: N - 1 });
    // Stock is counted in 1e8 parts per unit, so the 19 units left read as 19e8. The balance falls
    // by one price as well, to 5,700,000.
    expect(await stockOf(app, adId)).toBe((N - 1) * 1e8);
    expect(await account(app, buyer)).toEqual({ balance: PRICE * (N - 1), escrow: PRICE });
    await invariantHolds();
  });

  // Sets up a trade in which everything is committed: the buyer's whole balance is in escrow and
  // the ad's single unit is taken. The races below can then expect exact totals.
  async function paidTrade() {
    const [seller, buyer] = [await newUser(app), await newUser(app)];
    await giveToman(app, buyer, PRICE);
    const adId = await createAd(app, seller, { price: PRICE, available: 1 });
    const tradeId = await startedTrade(app, buyer, adId);
    expect((await act(app, buyer, 'mark_paid', tradeId)).statusCode).toBe(200);
    return { seller, buyer, adId, tradeId };
  }

  it('double confirm: released exactly once', async () => {
    const { seller, buyer, tradeId } = await paidTrade();
    const results = await Promise.all(
      Array.from({ length: N }, (_, i) => act(via(i), seller, 'confirm_payment', tradeId)),
    );
    expect(codes(results)).toEqual({ 200: 1, 409: N - 1 });
    // A second release would show here as 600,000, or as a negative escrow on the buyer's side.
    expect(await account(app, seller)).toEqual({ balance: PRICE, escrow: 0 });
    expect(await account(app, buyer)).toEqual({ balance: 0, escrow: 0 });
    await invariantHolds();
  });

  it('confirm against cancel: exactly one of them settles the trade', async () => {
    const { seller, buyer, adId, tradeId } = await paidTrade();
    // Even requests confirm and odd ones cancel, all by the seller. With two instances that
    // matches the round robin, so confirms go to one server and cancels to the other, and the
    // conflict must be settled in the database.
    const results = await Promise.all(
      Array.from({ length: N }, (_, i) =>
        act(via(i), seller, i % 2 === 0 ? 'confirm_payment' : 'cancel_transaction', tradeId),
      ),
    );
    expect(codes(results)).toEqual({ 200: 1, 409: N - 1 });
    // Either outcome is allowed, so the parity of the winning index selects which set of totals
    // must hold. The tally above has already shown that there is a winner, so findIndex can't be
    // -1 here.
    const won = results.findIndex((r) => r.statusCode === 200) % 2 === 0 ? 'confirm' : 'cancel';
    if (won === 'confirm') {
      expect(await account(app, seller)).toEqual({ balance: PRICE, escrow: 0 });
      expect(await account(app, buyer)).toEqual({ balance: 0, escrow: 0 });
      expect(await stockOf(app, adId)).toBe(0);
    } else {
      expect(await account(app, seller)).toEqual({ balance: 0, escrow: 0 });
      expect(await account(app, buyer)).toEqual({ balance: PRICE, escrow: 0 });
      // A cancelled trade returns both sides: the buyer's 300,000 and the ad's one unit. A
      // mixture, such as money refunded without stock, would fail.
      expect(await stockOf(app, adId)).toBe(1e8);
    }
    await invariantHolds();
  });

  it('cancel against expiry: refunded and restocked exactly once', async () => {
    const [seller, buyer] = [await newUser(app), await newUser(app)];
    await giveToman(app, buyer, PRICE);
    const adId = await createAd(app, seller, { price: PRICE, available: 1 });
    const tradeId = await startedTrade(app, buyer, adId);
    const trade = await app.db
      .selectFrom('trades')
      .select('end_time')
      .where('id', '=', tradeId)
      .executeTakeFirstOrThrow();
    // One millisecond past the deadline, so the trade is due for expiry. The cancel requests must
    // see the same time, which is why the clock of every instance is moved too.
    const late = trade.end_time! + 1;
    const realNows = apps.map((a) => a.clock.now);
    for (const a of apps) a.clock.now = () => late;
    try {
      // Ten cancels, five from the buyer and five from the seller, race ten expiry runs. An expiry
      // run has no status code and yields 0, which the check below leaves out; if one throws,
      // Promise.all rejects and the test fails.
      const results = await Promise.all(
        Array.from({ length: N }, (_, i) =>
          i % 2 === 0
            ? act(via(i), i % 4 === 0 ? buyer : seller, 'cancel_transaction', tradeId).then(
                (r) => r.statusCode,
              )
            : expireDueTrades(via(i).db, late).then(() => 0),
        ),
      );
      // every cancel either won or met a trade already cancelled by the expiry
      expect(results.filter((c) => c !== 0 && c !== 200 && c !== 409)).toEqual([]);
    } finally {
      // Restored in finally, so a failed check doesn't leave the instances running on the shifted
      // clock.
      apps.forEach((a, i) => (a.clock.now = realNows[i]));
    }
    const t = await app.db
      .selectFrom('trades')
      .select(['status'])
      .where('id', '=', tradeId)
      .executeTakeFirstOrThrow();
    expect(t.status).toBe('cancelled');
    expect(await account(app, buyer)).toEqual({ balance: PRICE, escrow: 0 });
    expect(await stockOf(app, adId)).toBe(1e8);
    const refunds = await app.db
      .selectFrom('ledger_entries')
      .select('amount')
      .where('trade_id', '=', tradeId)
      .where('kind', '=', 'trade_refund')
      .execute();
    // One refund is a pair of ledger entries, -300,000 and 300,000; a second would make four. Both
    // sides go through the same default sort, so row order doesn't matter.
    expect(refunds.map((r) => r.amount).sort()).toEqual([-PRICE, PRICE].sort());
    await invariantHolds();
  });
});
