// Verified merchants under a small rule (3 completed trades, 75 % completion in 30 days, level 2):
// the status follows each trade's end and each level change in their own transactions, the ads
// list and the profile carry it, and the periodic refresh follows the 30 days as they slide.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dayOf } from '../src/domain/trades/records.js';
import { refreshAllMerchantsNow } from '../src/domain/trades/records.js';
import { act, buildRoomy, createAd, newUser, nextPhone, startedTrade } from './fixtures/trades.js';
import { giveToman, injectAs, reachLevel, signIn, type TestApp, type TestUser } from './helper.js';

const DAY = 86_400_000;
let app: TestApp;
let buyer: TestUser;

beforeAll(async () => {
  app = await buildRoomy({ config: { merchantRule: { minTrades: 3, minRateBps: 7500, minLevel: 2 } } });
  buyer = await newUser(app);
  await giveToman(app, buyer, 100_000_000);
});
afterAll(async () => {
  await app?.close();
});

async function ok(user: TestUser, action: Parameters<typeof act>[2], id: number) {
  const res = await act(app, user, action, id);
  expect(res.statusCode, res.body).toBe(200);
}

/** A seller's sell ad on its own network, so that a listing of it holds only this seller's ads. */
async function sellerWithAd(level: 1 | 2): Promise<{ seller: TestUser; adId: number }> {
  const seller = await signIn(app, nextPhone(), { level });
  const adId = await createAd(app, seller, { price: 100_000, amount: 1, available: 20 });
  return { seller, adId };
}

async function completeTrade(seller: TestUser, adId: number) {
  const id = await startedTrade(app, buyer, adId);
  await ok(buyer, 'mark_paid', id);
  await ok(seller, 'confirm_payment', id);
}

async function cancelBySeller(seller: TestUser, adId: number) {
  await ok(seller, 'cancel_transaction', await startedTrade(app, buyer, adId));
}

async function badge(user: TestUser, adId: number): Promise<{ profile: boolean; card: boolean }> {
  const viewer = await newUser(app);
  const profile = await injectAs(app, viewer, { method: 'GET', url: `/api/get_user_profile.php?user_id=${user.id}` });
  const list = await injectAs(app, viewer, { method: 'GET', url: '/api/list_ads.php?limit=50' });
  const card = (list.json().ads as { id: number; owner_merchant: boolean }[]).find((a) => a.id === adId);
  expect(card, 'the ad is listed').toBeDefined();
  return { profile: profile.json().profile.merchant, card: card!.owner_merchant };
}

describe('the status follows trades as they end', () => {
  it('turns on at the third completed trade, holds at exactly 75 %, and turns off below it', async () => {
    const { seller, adId } = await sellerWithAd(2);
    await completeTrade(seller, adId);
    await completeTrade(seller, adId);
    expect(await badge(seller, adId)).toEqual({ profile: false, card: false });
    await completeTrade(seller, adId);
    expect(await badge(seller, adId)).toEqual({ profile: true, card: true });
    // 3 of 4 ended trades completed: 75 %
    await cancelBySeller(seller, adId);
    expect(await badge(seller, adId)).toEqual({ profile: true, card: true });
    // 3 of 5: 60 %
    await cancelBySeller(seller, adId);
    expect(await badge(seller, adId)).toEqual({ profile: false, card: false });
    // a cancel by the buyer is no fault of the seller's: three more completions make 6 of 8, 75 %
    // (counted against the seller it would be 6 of 9)
    await ok(buyer, 'cancel_transaction', await startedTrade(app, buyer, adId));
    for (let i = 0; i < 3; i++) await completeTrade(seller, adId);
    expect(await badge(seller, adId)).toEqual({ profile: true, card: true });
  });

  it('waits for the identity level, and follows its approval', async () => {
    const { seller, adId } = await sellerWithAd(1);
    for (let i = 0; i < 3; i++) await completeTrade(seller, adId);
    expect(await badge(seller, adId)).toEqual({ profile: false, card: false });
    await reachLevel(app, seller, 2);
    expect(await badge(seller, adId)).toEqual({ profile: true, card: true });
  });
});

describe('the 30 days as they slide', () => {
  /** Days of figures for a fresh level-2 user, `daysAgo` before now. */
  async function figures(rows: { daysAgo: number; completed: number; failed: number }[]): Promise<TestUser> {
    const user = await signIn(app, nextPhone(), { level: 2 });
    const today = dayOf(app.clock.now());
    await app.db
      .insertInto('trade_stats_daily')
      .values(rows.map((r) => ({ user_id: user.id, day: today - r.daysAgo, completed: r.completed, failed: r.failed, release_seconds: 0, releases: 0, payment_seconds: 0, payments: 0 })))
      .execute();
    return user;
  }
  const merchant = async (u: TestUser) =>
    (await app.db.selectFrom('merchants').select('user_id').where('user_id', '=', u.id).executeTakeFirst()) !== undefined;

  it('drops completions, and failures, that leave the window', async () => {
    const realNow = app.clock.now;
    try {
      // completions 29 days ago: in the window today, out of it tomorrow
      const fading = await figures([{ daysAgo: 29, completed: 2, failed: 0 }, { daysAgo: 0, completed: 1, failed: 0 }]);
      // a bad day 29 days ago keeps the rate at 3 of 6 until it leaves
      const rising = await figures([{ daysAgo: 29, completed: 0, failed: 3 }, { daysAgo: 1, completed: 3, failed: 0 }]);
      const now = app.clock.now();
      expect(await refreshAllMerchantsNow(app.db, now)).toBeGreaterThanOrEqual(1);
      expect([await merchant(fading), await merchant(rising)]).toEqual([true, false]);
      // the same day, nothing moves
      expect([await refreshAllMerchantsNow(app.db, now), await merchant(fading)]).toEqual([0, true]);
      const tomorrow = (Math.floor(now / DAY) + 1) * DAY;
      app.clock.now = () => tomorrow;
      await refreshAllMerchantsNow(app.db, tomorrow);
      expect([await merchant(fading), await merchant(rising)]).toEqual([false, true]);
    } finally {
      app.clock.now = realNow;
    }
  });
});

describe('list_ads?merchant=1', () => {
  it("lists merchants' ads only, each merchant's three newest, in pages of either order, and follows the status", async () => {
    const merchant = await signIn(app, nextPhone(), { level: 2 });
    const other = await signIn(app, nextPhone(), { level: 2 });
    const ads: number[] = [];
    for (let i = 0; i < 5; i++) ads.push(await createAd(app, merchant, { network: 'ERC20', price: 100_000 + i * 1000, amount: 1, available: 2 }));
    const others = [await createAd(app, other, { network: 'ERC20', price: 90_000, amount: 1, available: 2 })];
    await app.db
      .insertInto('trade_stats_daily')
      .values({ user_id: merchant.id, day: dayOf(app.clock.now()), completed: 3, failed: 0, release_seconds: 0, releases: 0, payment_seconds: 0, payments: 0 })
      .execute();
    await refreshAllMerchantsNow(app.db, app.clock.now());
    const viewer = await newUser(app);

    const pages = async (sort: 'newest' | 'price') => {
      const seen: number[][] = [];
      let next = '';
      for (;;) {
        const res = await injectAs(app, viewer, { method: 'GET', url: `/api/list_ads.php?merchant=1&network=ERC20&sort=${sort}&limit=2${next}` });
        expect(res.statusCode, res.body).toBe(200);
        const body = res.json();
        seen.push(body.ads.map((a: { id: number; owner_merchant: boolean }) => (expect(a.owner_merchant).toBe(true), a.id)));
        if (!body.has_more) return seen;
        next = sort === 'price' ? `&cursor=${encodeURIComponent(body.next_cursor)}` : `&before=${body.ads.at(-1).id}`;
      }
    };
    expect(await pages('newest')).toEqual([[ads[4], ads[3]], [ads[2]]]);
    // best price first to whoever buys: the cheapest of the three newest
    expect(await pages('price')).toEqual([[ads[2], ads[3]], [ads[4]]]);
    // the unfiltered list still holds the other seller's ad
    const all = await injectAs(app, viewer, { method: 'GET', url: '/api/list_ads.php?network=ERC20&limit=50' });
    expect(all.json().ads.map((a: { id: number }) => a.id)).toEqual(expect.arrayContaining([...others, ads[4]]));

    // an ad that leaves the list leaves the merchants' list, and the next one comes in
    const pause = await injectAs(app, merchant, { method: 'POST', url: '/api/set_ad_status.php', payload: { user_id: merchant.id, ad_id: ads[4], status: 'paused' } });
    expect(pause.statusCode, pause.body).toBe(200);
    expect(await pages('newest')).toEqual([[ads[3], ads[2]], [ads[1]]]);

    // the days slide past the merchant's trades: no longer a merchant, no longer listed as one
    await refreshAllMerchantsNow(app.db, app.clock.now() + 30 * DAY);
    expect(await pages('newest')).toEqual([[]]);
  });

  it('refuses a flag that is not one', async () => {
    const res = await injectAs(app, buyer, { method: 'GET', url: '/api/list_ads.php?merchant=بله' });
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toBe('خطا: فیلتر فروشندگان معتبر معتبر نیست.');
  });
});
