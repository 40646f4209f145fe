// What an ad may ask of the other party: completed trades, the account's age and an identity level.
// Each is set on create and edit within its bounds, carried by the listing and my ads, and decides
// a start in its transaction at its edge, refused in Persian naming the condition.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildRoomy, createAd, newUser, nextPhone } from './fixtures/trades.js';
import { giveToman, injectAs, signIn, type TestApp, type TestUser } from './helper.js';

/**
 * Milliseconds, the unit of `Date.now()` and of the `created_at` value the account-age test
 * writes.
 */
const DAY = 86_400_000;
let app: TestApp;
let owner: TestUser;

beforeAll(async () => {
  app = await buildRoomy();
  // One owner holds every ad the tests place, and they pile up over the run. Checks therefore find
  // an ad by its id or compare counts before and after, rather than expect an empty list.
  owner = await newUser(app);
  // the owner of a buy ad pays
  await giveToman(app, owner, 100_000_000);
});
afterAll(async () => {
  // `app` is still undefined if building it failed, and the `?.` keeps teardown from adding a
  // second error on top of the real one.
  await app?.close();
});

/** A buy ad (the starter sells, so no toman is needed) asking `conditions`. */
async function conditionedAd(conditions: Record<string, unknown>): Promise<number> {
  // The ad is created with no conditions and gets them from the edit below, so tests using this
  // helper depend on `update_ad.php` storing them.
  const adId = await createAd(app, owner, { type: 'buy', amount: 1, price: 100_000, available: 20 });
  const res = await injectAs(app, owner, { method: 'POST', url: '/api/update_ad.php', payload: { user_id: owner.id, ad_id: adId, ...conditions } });
  expect(res.statusCode, res.body).toBe(200);
  return adId;
}

/**
 * Returns the response unchecked, because callers expect refusals as well as successes.
 */
function start(user: TestUser, adId: number) {
  return injectAs(app, user, { method: 'POST', url: '/api/start_transaction.php', payload: { ad_id: adId, initiator_user_id: user.id } });
}

/** `n` completed trades for `user` (as buyer), on an ad of someone else's. */
async function completedTrades(user: TestUser, n: number): Promise<void> {
  // An insert needs at least one row. Returning here also skips the cancelled trade that is
  // otherwise added at the end.
  if (n === 0) return;
  const other = await newUser(app);
  const now = Date.now();
  // Written straight to the table, where quantities are counted in units of 1e8 per whole coin, so
  // 1e8 is one USDT. Being paused, the ad stays out of the listing.
  const ad = await app.db
    .insertInto('ads')
    .values({ user_id: other.id, type: 'sell', currency: 'USDT', network: 'TRC20', amount: 1e8, price: 1000, available_quantity: 1e8, min_sale_quantity: 1e8, description: null, status: 'paused', created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Inserting finished rows avoids funding the user and walking every trade through its steps.
  // They differ in nothing but their generated ids.
  await app.db
    .insertInto('trades')
    .values(
      Array.from({ length: n }, () => ({
        ad_id: ad.id, buyer_id: user.id, seller_id: other.id, initiator_id: user.id, amount: 1e8, price: 1000, currency: 'USDT', network: 'TRC20' as const,
        ad_type: 'sell' as const, status: 'completed' as const, dispute_status: 'none' as const, start_time: now, end_time: now, created_at: now, updated_at: now,
      })),
    )
    .execute();
  // a cancelled trade is not a completed one
  await app.db
    .insertInto('trades')
    .values({ ad_id: ad.id, buyer_id: other.id, seller_id: user.id, initiator_id: other.id, amount: 1e8, price: 1000, currency: 'USDT', network: 'TRC20', ad_type: 'sell', status: 'cancelled', dispute_status: 'none', start_time: now, end_time: now, created_at: now, updated_at: now })
    .execute();
}

describe('setting conditions', () => {
  it('are kept on create and edit, and shown in the listing and on my ads', async () => {
    // `min_trades` goes in as a string of Persian digits, and the checks below expect the number
    // 10 back.
    const res = await injectAs(app, owner, {
      method: 'POST',
      url: '/api/create_ad.php',
      payload: {
        user_id: owner.id, type: 'buy', currency: 'USDT', amount: 1, price: 100_000, network: 'ERC20', description: '',
        available_quantity: 1, min_sale_quantity: 1, min_trades: '۱۰', min_account_days: 30, min_level: 2,
      },
    });
    expect(res.statusCode, res.body).toBe(200);
    const id = res.json().ad.id;
    expect(res.json().ad).toMatchObject({ min_trades: 10, min_account_days: 30, min_level: 2 });
    const viewer = await newUser(app);
    const list = await injectAs(app, viewer, { method: 'GET', url: '/api/list_ads.php?network=ERC20&limit=50' });
    expect(list.json().ads.find((a: { id: number }) => a.id === id)).toMatchObject({ min_trades: 10, min_account_days: 30, min_level: 2 });
    // an edit changes only what it names; 0 lifts a condition
    const edit = await injectAs(app, owner, { method: 'POST', url: '/api/update_ad.php', payload: { user_id: owner.id, ad_id: id, min_trades: 0 } });
    expect(edit.statusCode, edit.body).toBe(200);
    const mine = await injectAs(app, owner, { method: 'GET', url: `/api/get_my_ads.php?user_id=${owner.id}` });
    // Only `min_trades` was sent in the edit, so 30 days and level 2 must survive it; an edit that
    // reset missing fields would fail here.
    expect(mine.json().ads.find((a: { id: number }) => a.id === id)).toMatchObject({ min_trades: 0, min_account_days: 30, min_level: 2 });
  });

  // Most rows sit just outside a bound: -1 and 10,001 around 0 to 10,000, 3651 above 3650, 3 above
  // 2. The other two are a fraction and a number written as a word.
  it.each([
    ['min_trades', -1, /حداقل معاملات موفق طرف مقابل باید عددی درست از ۰ تا ۱۰۰۰۰ باشد/],
    ['min_trades', 10_001, /حداقل معاملات موفق/],
    ['min_trades', 2.5, /حداقل معاملات موفق/],
    ['min_account_days', 3651, /حداقل عمر حساب طرف مقابل \(روز\) باید عددی درست از ۰ تا ۳۶۵۰ باشد/],
    ['min_account_days', 'سی', /حداقل عمر حساب/],
    ['min_level', 3, /حداقل سطح احراز هویت طرف مقابل باید عددی درست از ۰ تا ۲ باشد/],
  ])('refuses %s = %s in Persian, creating and changing nothing', async (key, value, message) => {
    // Counted before and after, since the shared owner already has ads from other tests.
    // `Number()` is applied on comparing because a database driver may return a count as a string.
    const before = await app.db.selectFrom('ads').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', owner.id).executeTakeFirstOrThrow();
    // Everything but the computed `[key]` is a valid ad, so the 400 can be put down to that one
    // condition.
    const res = await injectAs(app, owner, {
      method: 'POST',
      url: '/api/create_ad.php',
      payload: { user_id: owner.id, type: 'buy', currency: 'USDT', amount: 1, price: 100_000, network: 'TRC20', available_quantity: 1, min_sale_quantity: 1, [key]: value },
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toMatch(message);
    const after = await app.db.selectFrom('ads').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', owner.id).executeTakeFirstOrThrow();
    expect(Number(after.n)).toBe(Number(before.n));
  });
});

describe('a start by someone who does not meet them', () => {
  // The two sides of the edge: nine is one short, and exactly ten is enough.
  it.each([
    [9, 403],
    [10, 200],
  ])('with %i of 10 completed trades answers %i', async (done, status) => {
    const adId = await conditionedAd({ min_trades: 10 });
    const user = await newUser(app);
    // The helper also adds one cancelled trade, so the user with 9 completed trades is party to
    // ten. Counting trades of any status would let that user through and fail the 403 row.
    await completedTrades(user, done);
    const res = await start(user, adId);
    expect(res.statusCode, res.body).toBe(status);
    if (status === 403) {
      expect(res.json().message).toBe('خطا: این آگهی برای کاربرانی با دست‌کم ۱۰ معامله موفق است؛ شما ۹ معامله موفق دارید.');
    }
  });

  it('with an account a moment short of 30 days is refused, and passes once 30 days have gone by', async () => {
    const adId = await conditionedAd({ min_account_days: 30 });
    const user = await newUser(app);
    // Forty days back by the real clock, while the app's clock is set to day 30 below. A check
    // that read the system time instead of `app.clock` would let the first start pass.
    const made = Date.now() - 40 * DAY;
    await app.db.updateTable('users').set({ created_at: made }).where('id', '=', user.id).execute();
    // The app is shared, so the real clock is put back in `finally`; otherwise a failed
    // expectation would leave later tests running in the past.
    const realNow = app.clock.now;
    try {
      // One millisecond short of 30 days. Whole days are rounded down, which is why the refusal
      // speaks of 29.
      app.clock.now = () => made + 30 * DAY - 1;
      const early = await start(user, adId);
      expect(early.statusCode).toBe(403);
      expect(early.json().message).toBe(
        'خطا: این آگهی برای کاربرانی است که دست‌کم ۳۰ روز از ساخت حسابشان گذشته باشد؛ حساب شما ۲۹ روز پیش ساخته شده است.',
      );
      // Exactly 30 days is accepted: the bound is inclusive.
      app.clock.now = () => made + 30 * DAY;
      expect((await start(user, adId)).statusCode).toBe(200);
    } finally {
      app.clock.now = realNow;
    }
  });

  it.each([
    [1, 403],
    [2, 200],
  ] as const)('at identity level %i of 2 answers %i', async (level, status) => {
    const adId = await conditionedAd({ min_level: 2 });
    // Signed in directly rather than through `newUser`, to choose the identity level.
    const user = await signIn(app, nextPhone(), { level });
    const res = await start(user, adId);
    expect(res.statusCode, res.body).toBe(status);
    if (status === 403) expect(res.json().message).toBe('خطا: این آگهی برای کاربرانی با احراز هویت دست‌کم سطح ۲ است؛ سطح احراز هویت شما ۱ است.');
  });

  it('takes no stock when it refuses', async () => {
    // A new user has level 1 but no completed trade, so one condition is met and the other is not.
    // A single unmet condition must be enough to refuse.
    const adId = await conditionedAd({ min_trades: 1, min_level: 1 });
    const user = await newUser(app);
    expect((await start(user, adId)).statusCode).toBe(403);
    const ad = await app.db.selectFrom('ads').select('available_quantity').where('id', '=', adId).executeTakeFirstOrThrow();
    // The 20 USDT the helper put on offer, in stored units: 20 × 1e8.
    expect(Number(ad.available_quantity)).toBe(20e8);
    expect(await app.db.selectFrom('trades').select('id').where('ad_id', '=', adId).execute()).toEqual([]);
  });
});

it("the profile tells its own user the figures that conditions ask for, and no one else", async () => {
  const user = await newUser(app);
  await completedTrades(user, 2);
  const own = await injectAs(app, user, { method: 'GET', url: `/api/get_user_profile.php?user_id=${user.id}` });
  // The cancelled trade from the helper is not counted, so the figure is 2 and not 3. An account
  // made moments ago is 0 whole days old.
  expect(own.json().profile).toMatchObject({ successful_transactions: 2, account_days: 0, level: 1 });
  expect(own.json().profile.joined_at).toMatch(/^\d{4}-\d\d-\d\dT/);
  const other = await injectAs(app, owner, { method: 'GET', url: `/api/get_user_profile.php?user_id=${user.id}` });
  // The keys must be absent altogether; a null value would still fail this check.
  expect(other.json().profile).not.toHaveProperty('level');
  expect(other.json().profile).not.toHaveProperty('joined_at');
});
