// Best price first and floating prices: the order of each side and its paging across equal prices,
// the per-owner rule in either order, a floating price's range, and its unit price following each
// change of the reference — in the listing, its order and a trade's start, which fixes it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { editCryptoAs } from '../src/domain/operators/actions.js';
import { CLI_ACTOR } from '../src/domain/operators/audit.js';
import { asOperator, grant, signInOperator } from './fixtures/operators.js';
import { buildRoomy, createAd, newUser } from './fixtures/trades.js';
import { giveToman, injectAs, type TestApp, type TestUser } from './helper.js';

/**
 * `price` is for the ad's whole `amount` and `unit_price` for one coin: 2 USDT at 224,000 give
 * 112,000 each. `float_percent` is null on a fixed ad.
 */
interface WireAd {
  id: number;
  user_id: number;
  type: string;
  price: number;
  unit_price: number;
  price_type: string;
  float_percent: number | null;
}

/**
 * Insists on a 200, so tests of refused queries call `injectAs` themselves.
 */
async function list(app: TestApp, viewer: TestUser, query: string) {
  const res = await injectAs(app, viewer, { method: 'GET', url: `/api/list_ads.php?${query}` });
  expect(res.statusCode, res.body).toBe(200);
  return res.json() as { ads: WireAd[]; has_more: boolean; next_cursor?: string };
}

/** Every page of a best-price listing, following `next_cursor`. */
async function allPages(app: TestApp, viewer: TestUser, query: string): Promise<{ ads: WireAd[]; pages: number }> {
  const ads: WireAd[] = [];
  let cursor: string | undefined;
  // The cap turns a cursor that never reaches the end into a failure instead of an endless loop.
  for (let pages = 1; pages < 50; pages++) {
    const page = await list(app, viewer, `${query}${cursor ? `&cursor=${encodeURIComponent(cursor)}` : ''}`);
    ads.push(...page.ads);
    // Both halves of the paging contract are checked: the last page carries no cursor, and every
    // earlier one must carry one. Without the second check a missing cursor would silently start
    // again from the first page.
    if (!page.has_more) {
      expect(page.next_cursor).toBeUndefined();
      return { ads, pages };
    }
    cursor = page.next_cursor;
    expect(cursor).toBeTruthy();
  }
  throw new Error('no last page');
}

/**
 * Changes the USDT reference price through the operators' own action, not a bare table update,
 * since the listing's stored prices have to follow it.
 */
function setReference(app: TestApp, toman: number) {
  return editCryptoAs(app.db, 'USDT', { price_toman: toman }, CLI_ACTOR, Date.now());
}

describe('best price first', () => {
  let app: TestApp;
  let viewer: TestUser;
  /** unit price → ad ids in the order they were created */
  const sells: [number, number][] = [];
  const buys: [number, number][] = [];

  beforeAll(async () => {
    // This group has an app of its own, so the whole listing can be compared with the ads made
    // here.
    app = await buildRoomy();
    viewer = await newUser(app);
    // several owners, equal prices among them, created out of price order
    const units = [118_000, 112_000, 115_000, 112_000, 120_000, 115_000, 112_000];
    for (const unit of units) {
      // A new owner for each unit price, because a listing takes only three ads of an owner and
      // would drop four of seven.
      const owner = await newUser(app);
      // `price` covers the whole amount of 2, hence `unit * 2`. The ads are awaited one by one so
      // that a lower id also means an older ad, which the expected order relies on.
      sells.push([unit, await createAd(app, owner, { type: 'sell', network: 'ERC20', amount: 2, price: unit * 2, available: 2 })]);
      buys.push([unit, await createAd(app, owner, { type: 'buy', network: 'ERC20', amount: 2, price: unit * 2, available: 2 })]);
    }
  });
  afterAll(() => app.close());

  it('lists sell ads cheapest first and buy ads dearest first, equal prices the older first, over pages', async () => {
    // The id breaks ties in place of the creation time. Sell ads come out as 112,000 three times,
    // 115,000 twice, 118,000 and 120,000.
    const bySell = [...sells].sort((a, b) => a[0] - b[0] || a[1] - b[1]).map(([, id]) => id);
    const byBuy = [...buys].sort((a, b) => b[0] - a[0] || a[1] - b[1]).map(([, id]) => id);
    for (const [type, expected] of [['sell', bySell], ['buy', byBuy]] as const) {
      // pages of 2 and of 3 break inside runs of equal prices
      for (const limit of [2, 3, 100]) {
        // With a limit of 2, the first sell page ends after the second of three ads at 112,000. A
        // cursor holding the price alone would skip or repeat the third.
        const { ads, pages } = await allPages(app, viewer, `sort=price&network=ERC20&type=${type}&limit=${limit}`);
        expect(ads.map((a) => a.id), `${type} by ${limit}`).toEqual(expected);
        // Seven ads make 4, 3 and 1 pages. The exact number also rules out an empty page at the
        // end.
        expect(pages).toBe(Math.ceil(expected.length / limit));
      }
    }
    const first = (await list(app, viewer, 'sort=price&network=ERC20&type=sell&limit=1')).ads[0];
    expect(first).toMatchObject({ unit_price: 112_000, price: 224_000, price_type: 'fixed', float_percent: null });
    // both sides at once: the sell ads first, then the buy ads, each in its own best order
    const both = await allPages(app, viewer, 'sort=price&network=ERC20&limit=4');
    // Of the 14 ads, the second page of four holds the last three sell ads and the first buy ad,
    // so the cursor has to carry on across the change of side.
    expect(both.ads.map((a) => a.id)).toEqual([...bySell, ...byBuy]);
    // newest stays the default
    const newest = (await list(app, viewer, 'network=ERC20&type=sell')).ads.map((a) => a.id);
    expect(newest).toEqual(sells.map(([, id]) => id).reverse());
    expect((await list(app, viewer, 'sort=newest&network=ERC20&type=sell')).ads.map((a) => a.id)).toEqual(newest);
  });

  it('keeps the same three ads of an owner in either order, not their three cheapest', async () => {
    const owner = await newUser(app);
    // the two cheapest are the oldest: not among the owner's three newest
    const ids = [];
    // The limit of three must be applied by age before sorting by price. Taken by price it would
    // keep 100,000, 101,000 and 130,000 instead of the last three.
    for (const unit of [100_000, 101_000, 130_000, 131_000, 132_000]) {
      ids.push(await createAd(app, owner, { type: 'sell', network: 'ERC20', amount: 1, price: unit, available: 1 }));
    }
    // Once with no filter and once with all of them, as the owner limit must hold for both kinds
    // of listing.
    for (const filter of ['', '&network=ERC20&type=sell&currency=USDT']) {
      const { ads } = await allPages(app, viewer, `sort=price&limit=3${filter}`);
      // Prices rise in the order of creation, so the three newest are already in best-price order.
      expect(ads.filter((a) => a.user_id === owner.id).map((a) => a.id), filter).toEqual(ids.slice(2));
      // No ad may turn up on two pages.
      expect(new Set(ads.map((a) => a.id)).size).toBe(ads.length);
    }
  });

  it.each([
    ['sort=cheapest', /ترتیب آگهی‌ها معتبر نیست/],
    ['sort=price&cursor=abc', /نشانگر صفحهٔ بعد نامعتبر است/],
    ['sort=price&cursor=0_1_2', /نشانگر صفحهٔ بعد نامعتبر است/],
  ])('refuses %s in Persian', async (query, message) => {
    const res = await injectAs(app, viewer, { method: 'GET', url: `/api/list_ads.php?${query}` });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ error: true, message: expect.stringMatching(message) });
  });
});

describe('floating prices', () => {
  let app: TestApp;
  let viewer: TestUser;

  beforeAll(async () => {
    app = await buildRoomy();
    viewer = await newUser(app);
    // The base for the figures in the tables below and for the first order in the price-following
    // test. Later tests move it, so those that count on 112,500 must run before them.
    await setReference(app, 112_500);
  });
  afterAll(() => app.close());

  // Sends no `price`, as a floating ad gets it from the reference. `extra` is spread last so it
  // can override a default such as the network.
  function createFloating(owner: TestUser, percent: unknown, extra: Record<string, unknown> = {}) {
    return injectAs(app, owner, {
      method: 'POST',
      url: '/api/create_ad.php',
      payload: {
        user_id: owner.id,
        type: 'sell',
        currency: 'USDT',
        network: 'BSC',
        amount: 10,
        available_quantity: 10,
        min_sale_quantity: 1,
        price_type: 'floating',
        float_percent: percent,
        ...extra,
      },
    });
  }

  // The limits are missed by a hundredth on either side, 1.255 has a third decimal, and
  // `undefined` is dropped from the JSON, which tests a missing field.
  it.each([
    ['20.01', /از −۲۰ تا \+۲۰/],
    ['-20.01', /از −۲۰ تا \+۲۰/],
    [-25, /از −۲۰ تا \+۲۰/],
    ['1.255', /حداکثر دو رقم اعشار/],
    ['یک', /باید یک عدد باشد/],
    [undefined, /درصد قیمت شناور را وارد کنید/],
  ])('refuses a percentage of %s in Persian and creates nothing', async (percent, message) => {
    const owner = await newUser(app);
    const res = await createFloating(owner, percent);
    expect(res.statusCode, res.body).toBe(400);
    expect(res.json().message).toMatch(message);
    // The owner is new, so having no ads at all proves that nothing was created.
    expect(await app.db.selectFrom('ads').select('id').where('user_id', '=', owner.id).execute()).toEqual([]);
  });

  // Persian digits and the typographic minus are accepted too. 112,500 × 1.015 = 114,187.5 becomes
  // 114,187, and 112,500 × 0.9999 = 112,488.75 becomes 112,488, where rounding to the nearest
  // would give one more.
  it.each([
    ['۱٫۵', 150, 114_187],
    ['−20', -2000, 90_000],
    ['+20', 2000, 135_000],
    [0, 0, 112_500],
    ['-0.01', -1, 112_488],
  ])('takes %s as %i hundredths of a percent: a unit price of %i, rounded down', async (percent, bps, unit) => {
    const res = await createFloating(await newUser(app), percent);
    expect(res.statusCode, res.body).toBe(200);
    // Rounding comes before multiplying by the amount: 114,187 × 10 = 1,141,870, not the 1,141,875
    // of the unrounded price.
    expect(res.json().ad).toMatchObject({ price_type: 'floating', float_percent: bps / 100, unit_price: unit, price: unit * 10 });
  });

  it('follows each price change in the listing and its order, and a start fixes the price of its time', async () => {
    const [owner, other, buyer] = [await newUser(app), await newUser(app), await newUser(app)];
    await giveToman(app, buyer, 10_000_000);
    // On TRC20, apart from the BSC ads left by the tests above, so the order can be compared as a
    // whole.
    const floating = (await createFloating(owner, '1.5', { network: 'TRC20' })).json().ad.id as number;
    // 1,160,000 for 10 USDT is 116,000 each, between the floating ad's first price and its second.
    const fixed = await createAd(app, other, { type: 'sell', network: 'TRC20', amount: 10, price: 1_160_000, available: 10 });
    const order = async () => (await list(app, viewer, 'sort=price&network=TRC20&type=sell')).ads.map((a) => [a.id, a.unit_price]);
    expect(await order()).toEqual([[floating, 114_187], [fixed, 116_000]]);

    // the reference rises past the fixed ad: the floating ad moves behind it
    await setReference(app, 120_000);
    // 120,000 × 1.015 = 121,800, now above the fixed 116,000.
    expect(await order()).toEqual([[fixed, 116_000], [floating, 121_800]]);
    const newest = (await list(app, viewer, 'network=TRC20&type=sell')).ads.find((a) => a.id === floating)!;
    expect(newest).toMatchObject({ unit_price: 121_800, price: 1_218_000, float_percent: 1.5 });

    // the buyer saw 121,800; the reference moves before the start: a start at the old price is refused
    await setReference(app, 110_000.9);
    const start = (payload: Record<string, unknown>) =>
      injectAs(app, buyer, { method: 'POST', url: '/api/start_transaction.php', payload: { ad_id: floating, initiator_user_id: buyer.id, ...payload } });
    // `unit_price` states the price the buyer agreed to; when it no longer matches, the answer is
    // 409 with the current price rather than a trade at a different one.
    const stale = await start({ amount: 2, unit_price: 121_800 });
    expect(stale.statusCode).toBe(409);
    expect(stale.json().message).toMatch(/قیمت این آگهی تغییر کرده است؛ قیمت هر USDT اکنون ۱۱۱٬۶۵۰ تومان است/);
    // at the price of the moment: ⌊110,000 × 1.015⌋ = 111,650 per USDT, × 2.5
    const res = await start({ amount: '2.5' });
    expect(res.statusCode, res.body).toBe(200);
    const trade = res.json().transaction;
    expect(trade.price).toBe(279_125);

    // later changes move the ad, never the open trade
    await setReference(app, 130_000);
    const again = await injectAs(app, buyer, { method: 'GET', url: `/api/get_transaction.php?id=${trade.id}` });
    // At the new reference the same 2.5 USDT would cost 329,875, so an unchanged 279,125 shows
    // that the price was fixed at the start.
    expect(again.json().transaction.price).toBe(279_125);
    // the console: the trade at the unit price of its start, the ad at the reference's now
    const op = await signInOperator(app, await grant(app, '09123330099', 'viewer'));
    const consoleGet = async (url: string) => (await asOperator(app, op, { method: 'GET', url: `/api/admin/${url}` })).json();
    expect((await consoleGet(`trades/${trade.id}`)).data).toMatchObject({ price: 279_125, unit_price: 111_650 });
    // 130,000 × 1.015 = 131,950: the ad keeps floating although a trade has been started on it.
    expect((await consoleGet(`users/${owner.id}/ads`)).data).toEqual([
      expect.objectContaining({ id: floating, unit_price: 131_950, float_percent: 1.5 }),
    ]);
    expect((await consoleGet(`users/${buyer.id}/trades`)).data[0]).toMatchObject({ id: trade.id, unit_price: 111_650 });
    expect((await order()).map(([id]) => id)).toEqual([fixed, floating]);
    expect((await list(app, viewer, 'sort=price&network=TRC20&type=sell')).ads[1].unit_price).toBe(131_950);
  });

  it('ends with every listed row at the last price when new ads, trades and price changes meet', async () => {
    // Each owner ends up with two ads, below the limit of three, so none is left out of the
    // listing and the row count further down can be exact.
    const pairs = await Promise.all(Array.from({ length: 8 }, async () => [await newUser(app), await newUser(app)] as const));
    const earlier: number[] = [];
    for (const [owner, buyer] of pairs) {
      await giveToman(app, buyer, 10_000_000);
      earlier.push((await createFloating(owner, '2', { network: 'ERC20' })).json().ad.id);
    }
    // new ads write listed rows from the reference as they read it, while it changes
    const created = pairs.map(([owner]) => createFloating(owner, '2', { network: 'ERC20' }));
    // Nothing is awaited until `Promise.all`, so creations, starts and price changes overlap. The
    // starts send no `unit_price`; with one, a change of price in between could rightly answer
    // 409.
    const starts = pairs.map(([, buyer], i) =>
      injectAs(app, buyer, { method: 'POST', url: '/api/start_transaction.php', payload: { ad_id: earlier[i], initiator_user_id: buyer.id, amount: 1 } }),
    );
    const changes = [101_000, 102_000, 103_000, 104_000, 105_000, 106_000].map((p) => setReference(app, p));
    const [made, started] = await Promise.all([Promise.all(created), Promise.all(starts), Promise.all(changes)]);
    expect([...made, ...started].map((r) => r.statusCode)).toEqual([...made, ...started].map(() => 200));
    const ads = [...earlier, ...made.map((r) => r.json().ad.id as number)];
    // Read back rather than assumed to be 106,000, as the overlapping changes may commit in any
    // order.
    const final = (await app.db.selectFrom('cryptocurrencies').select('price_toman').where('symbol', '=', 'USDT').executeTakeFirstOrThrow()).price_toman;
    const rows = await app.db.selectFrom('listed_ads').select(['ad_id', 'price_rank']).where('ad_id', 'in', ads).execute();
    // Eight rows per ad, one for each way of giving or leaving out the currency, network and type
    // filters: 16 ads make 128 rows. A trade of 1 out of 10 leaves an ad listed.
    expect(rows).toHaveLength(ads.length * 8);
    // 10,200 / 10,000 is the ads' 2 percent; a final 106,000 would give 108,120. One row written
    // from an outdated reference would add a second value to the set.
    expect(new Set(rows.map((r) => Number(r.price_rank)))).toEqual(new Set([Math.floor((final * 10_200) / 10_000)]));
  });

  it('switches an ad between fixed and floating, and its listing with it', async () => {
    const owner = await newUser(app);
    // Set afresh, because the test before leaves whichever price was committed last.
    await setReference(app, 100_000);
    const id = await createAd(app, owner, { type: 'buy', network: 'BSC', amount: 4, price: 400_000, available: 4 });
    const update = (payload: Record<string, unknown>) =>
      injectAs(app, owner, { method: 'POST', url: '/api/update_ad.php', payload: { user_id: owner.id, ad_id: id, ...payload } });
    const unit = async () => (await list(app, viewer, 'sort=price&network=BSC&type=buy&limit=100')).ads.find((a) => a.id === id)?.unit_price;
    expect(await unit()).toBe(100_000);

    // A percentage alone is enough to make the ad floating: 100,000 × 0.975 = 97,500.
    expect((await update({ float_percent: '-2.5' })).json().ad).toMatchObject({ price_type: 'floating', unit_price: 97_500 });
    expect(await unit()).toBe(97_500);
    await setReference(app, 104_000);
    // 104,000 × 0.975 = 101,400, with no edit to the ad in between.
    expect(await unit()).toBe(101_400);
    const mine = await injectAs(app, owner, { method: 'GET', url: `/api/get_my_ads.php?user_id=${owner.id}` });
    expect(mine.json().ads[0]).toMatchObject({ id, unit_price: 101_400, float_percent: -2.5 });

    const bad = await update({ float_percent: '21' });
    expect(bad.statusCode).toBe(400);
    // The refused edit must leave both the old percentage and the listed price in place.
    expect(await unit()).toBe(101_400);

    // Going back to fixed comes with a new price for the whole amount: 410,000 / 4 = 102,500.
    expect((await update({ price_type: 'fixed', price: 410_000 })).json().ad).toMatchObject({ price_type: 'fixed', unit_price: 102_500 });
    await setReference(app, 90_000);
    // The reference no longer matters once the ad is fixed; at −2.5 percent it would now stand at
    // 87,750.
    expect(await unit()).toBe(102_500);
  });
});
