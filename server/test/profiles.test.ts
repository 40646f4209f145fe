// Profiles and received ratings are computed from the trades and ratings tables.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { TradeDisputeStatus, TradeStatus } from '../src/db/schema.js';
import { withTransaction } from '../src/db/transaction.js';
import { reserve } from '../src/domain/money/escrow.js';
import { build, giveToman, injectAs, signIn, type TestApp, type TestUser } from './helper.js';

/**
 * Set once in beforeAll and read by the tests below. The tests don't add trades or ratings, so the
 * counts they expect come from the fixtures alone.
 */
let app: TestApp;
let ali: TestUser;
let sara: TestUser;
let reza: TestUser;

/**
 * Writes an ad and a trade row straight into the tables, so a trade can start in any status and
 * dispute state without passing through the steps that normally lead there. It returns the trade
 * id, which rate() needs.
 */
async function trade(
  seller: TestUser,
  buyer: TestUser,
  status: TradeStatus,
  dispute: TradeDisputeStatus = 'none',
  openedBy: TestUser | null = null,
) {
  // One timestamp serves every row and the escrow call, and the trade window ends 900,000 ms (15
  // minutes) after it.
  const now = Date.now();
  const ad = await app.db
    .insertInto('ads')
    .values({ user_id: seller.id, type: 'sell', currency: 'USDT', network: 'TRC20', amount: 1e8, price: 112_500, available_quantity: 1e9, min_sale_quantity: 1e8, description: null, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  const t = await app.db
    .insertInto('trades')
    .values({ ad_id: ad.id, buyer_id: buyer.id, seller_id: seller.id, initiator_id: buyer.id, amount: 1e8, price: 112_500, currency: 'USDT', network: 'TRC20', ad_type: 'sell', status, dispute_status: dispute, dispute_opened_by: openedBy?.id ?? null, start_time: now, end_time: now + 900_000, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Rows inserted by hand move no money, so an open status needs its escrow made here. The buyer
  // first receives exactly the 112,500 that reserve then takes. Among the fixtures only the 'paid'
  // trade between reza and ali enters this branch; completed and cancelled ones skip it.
  if (status === 'pending_payment' || status === 'paid') {
    // an open trade holds the buyer's toman in escrow
    await giveToman(app, buyer, 112_500);
    await withTransaction(app.db, (trx) => reserve(trx, { id: t.id, buyer_id: buyer.id, seller_id: seller.id, price: 112_500 }, now));
  }
  return t.id;
}

/**
 * Inserts the rating directly with a chosen creation time. The order and the displayed dates
 * therefore don't depend on when the test runs.
 */
async function rate(tradeId: number, rater: TestUser, rated: TestUser, rating: number, comment: string | null, at: number) {
  await app.db.insertInto('ratings').values({ trade_id: tradeId, rater_id: rater.id, rated_user_id: rated.id, rating, comment, created_at: at }).execute();
}

beforeAll(async () => {
  app = await build();
  ali = await signIn(app, '09121111111');
  sara = await signIn(app, '09122222222');
  reza = await signIn(app, '09123333333');
  // Four completed trades involve ali: t1, t2, t3 and the one he won as seller against reza. The
  // cancelled and paid rows must add nothing to that figure.
  const t1 = await trade(sara, ali, 'completed');
  const t2 = await trade(ali, reza, 'completed');
  await trade(ali, sara, 'cancelled', 'resolved_buyer', sara); // ali lost
  await trade(reza, ali, 'paid', 'open', reza); // opened against ali, not decided
  await trade(ali, reza, 'completed', 'resolved_seller', reza); // opened against ali, ali won
  // Counts for ali because he opened it, although he won. Together with the dispute he lost to
  // sara it makes 2; the undecided one and the one reza lost add nothing to his total.
  await trade(sara, ali, 'cancelled', 'resolved_buyer', ali); // ali opened (and won)
  await trade(ali, reza, 'cancelled');
  await rate(t1, sara, ali, 4, 'خریدار خوش‌قول', Date.parse('2026-12-01T08:00:00Z'));
  // 20:45 UTC is 00:15 the next day at +03:30, so this row shows whether the date rolls over when
  // the time is converted for output.
  await rate(t2, reza, ali, 5, null, Date.parse('2026-12-02T20:45:00Z'));
  const t3 = await trade(sara, ali, 'completed');
  await rate(t3, sara, ali, 4, '', Date.parse('2026-12-03T09:00:00Z'));
});
afterAll(() => app.close());

test('the profile counts completed trades, disputes opened or lost, and averages ratings to one decimal', async () => {
  const res = await injectAs(app, sara, { method: 'GET', url: `/api/get_user_profile.php?user_id=${ali.id}` });
  expect(res.statusCode).toBe(200);
  // The average is (4 + 5 + 4) / 3 = 4.33, shown as 4.3. toEqual compares the whole profile, so an
  // added or missing field fails here; record_30d is checked just for being an object.
  expect(res.json().profile).toEqual({
    user_id: ali.id,
    average_rating: 4.3,
    ratings_count: 3,
    successful_transactions: 4,
    total_disputes: 2,
    record_30d: expect.any(Object),
    merchant: false,
    blocked_by_me: false,
  });
  // reza opened two disputes and lost one of them
  const none = await injectAs(app, ali, { method: 'GET', url: `/api/get_user_profile.php?user_id=${reza.id}` });
  // Reza has received no rating, so his average is null rather than 0. The dispute he both opened
  // and lost counts once: 2 opened, 1 of them lost, total 2.
  expect(none.json().profile).toMatchObject({ average_rating: null, successful_transactions: 2, total_disputes: 2 });
});

test('received ratings come newest first, with raters masked except to themselves', async () => {
  const asAli = await injectAs(app, ali, { method: 'GET', url: `/api/get_user_ratings.php?user_id=${ali.id}` });
  expect(asAli.statusCode).toBe(200);
  // The array order is part of the check: t3, t2, t1, the reverse of their creation times. Times
  // come back with the +03:30 offset, so 09:00 UTC reads 12:30.
  expect(asAli.json().ratings).toEqual([
    expect.objectContaining({ rater_phone_number: '0912***2222', rating: 4, comment: '', created_at: '2026-12-03T12:30:00+03:30' }),
    expect.objectContaining({ rater_phone_number: '0912***3333', rating: 5, comment: null, created_at: '2026-12-03T00:15:00+03:30' }),
    expect.objectContaining({ rater_phone_number: '0912***2222', rating: 4, comment: 'خریدار خوش‌قول' }),
  ]);
  // The same list read by sara shows her own two entries in full, while reza's stays masked.
  // Masking thus depends on who asks, not on whose ratings are listed.
  const asSara = await injectAs(app, sara, { method: 'GET', url: `/api/get_user_ratings.php?user_id=${ali.id}` });
  expect(asSara.json().ratings.map((r: { rater_phone_number: string }) => r.rater_phone_number)).toEqual([
    '09122222222',
    '0912***3333',
    '09122222222',
  ]);
});

test('ads of other users show a masked number', async () => {
  // ETH keeps this ad apart from the USDT ads that trade() inserted, so the filtered list holds
  // exactly one entry. The response isn't checked here; a refused ad would show up as an empty
  // list below.
  await injectAs(app, sara, {
    method: 'POST',
    url: '/api/create_ad.php',
    payload: { user_id: sara.id, type: 'buy', currency: 'ETH', amount: 1, price: 400_000_000, network: 'ERC20', description: null, available_quantity: 1, min_sale_quantity: 1 },
  });
  // Runs the same query as a given viewer, so the two expectations differ in nothing but the
  // session.
  const phones = async (viewer: TestUser) =>
    (await injectAs(app, viewer, { method: 'GET', url: '/api/list_ads.php?currency=ETH' })).json().ads.map((a: { phone_number: string }) => a.phone_number);
  expect(await phones(ali)).toEqual(['0912***2222']);
  expect(await phones(sara)).toEqual(['09122222222']);
});
