// An owner's own ads: listing with state and open trades, pause / resume / close, edits, and who may.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { act, buildRoomy, createAd, newUser, startTrade, startedTrade } from './fixtures/trades.js';
import { giveToman, injectAs, type TestApp, type TestUser } from './helper.js';

let app: TestApp;
let owner: TestUser, buyer: TestUser, other: TestUser;

beforeAll(async () => {
  app = await buildRoomy();
  [owner, buyer, other] = [await newUser(app), await newUser(app), await newUser(app)];
  await giveToman(app, buyer, 10_000_000);
});
afterAll(async () => {
  await app?.close();
});

/**
 * op is the endpoint's name without .php. The session comes from user while user_id comes from the
 * payload, which lets a test make the two disagree.
 */
const post = (user: TestUser, op: string, payload: Record<string, unknown>) =>
  injectAs(app, user, { method: 'POST', url: `/api/${op}.php`, payload });
const setStatus = (user: TestUser, adId: number, status: string) =>
  post(user, 'set_ad_status', { user_id: user.id, ad_id: adId, status });
/**
 * changes is spread into the same object as the ids, so an empty changes sends the ids alone.
 */
const update = (user: TestUser, adId: number, changes: Record<string, unknown>) =>
  post(user, 'update_ad', { user_id: user.id, ad_id: adId, ...changes });
/**
 * Checks the status itself, so a failed listing shows its response body here and not as a
 * confusing mismatch in the caller.
 */
const myAds = async (user: TestUser) => {
  const res = await injectAs(app, user, { method: 'GET', url: `/api/get_my_ads.php?user_id=${user.id}` });
  expect(res.statusCode, res.body).toBe(200);
  return res.json().ads as { id: number; status: string; open_trades: number; price: number; min_sale_quantity: number; description: string | null; available_quantity: number }[];
};
const listed = async (viewer: TestUser) => {
  const res = await injectAs(app, viewer, { method: 'GET', url: '/api/list_ads.php' });
  return (res.json().ads as { id: number }[]).map((a) => a.id);
};

describe('get_my_ads', () => {
  it('lists the owner’s ads newest first with status and open trades, closed and sold-out ones too', async () => {
    // A new user, because the whole list is compared below and the shared owner collects ads from
    // other tests.
    const u = await newUser(app);
    const a = await createAd(app, u, { amount: 1, available: 1 });
    const b = await createAd(app, u);
    const c = await createAd(app, u);
    await startedTrade(app, buyer, a); // takes all of a's stock
    await startedTrade(app, buyer, b);
    expect((await setStatus(u, c, 'closed')).statusCode).toBe(200);
    const ads = await myAds(u);
    // Created as a, b, c, so newest first is c, b, a. One unit sold takes b from 3 to 2 and a from
    // 1 to 0; a sold-out ad still has status active.
    expect(ads.map((x) => [x.id, x.status, x.open_trades, x.available_quantity])).toEqual([
      [c, 'closed', 0, 3],
      [b, 'active', 1, 2],
      [a, 'active', 1, 0],
    ]);
    // Although a is active, it is off the marketplace: being listed takes stock as well as status.
    expect(await listed(other)).not.toContain(a);
  });

  it('is the owner’s only', async () => {
    const res = await injectAs(app, other, { method: 'GET', url: `/api/get_my_ads.php?user_id=${owner.id}` });
    expect(res.statusCode).toBe(403);
    expect(res.json().message).toContain('خطا');
  });
});

describe('set_ad_status', () => {
  it('a paused ad leaves the marketplace and cannot be traded; resumed, it is back', async () => {
    const ad = await createAd(app, owner);
    const paused = await setStatus(owner, ad, 'paused');
    expect(paused.statusCode).toBe(200);
    expect(paused.json()).toMatchObject({ error: false, ad: { id: ad, status: 'paused' } });
    expect(await listed(buyer)).not.toContain(ad);
    // Being hidden from the list is not enough, since a buyer may still hold the ad's id; starting
    // the trade has to check the status itself.
    const refused = await startTrade(app, buyer, ad);
    expect(refused.statusCode).toBe(409);
    expect(refused.json().message).toBe('خطا: این آگهی در حال حاضر فعال نیست و معامله‌ای روی آن شروع نمی‌شود.');
    expect((await setStatus(owner, ad, 'active')).json().ad.status).toBe('active');
    expect(await listed(buyer)).toContain(ad);
    expect((await startTrade(app, buyer, ad)).statusCode).toBe(200);
  });

  it('a closed ad keeps its open trades going, starts no new one and cannot be reopened or edited', async () => {
    const ad = await createAd(app, owner);
    // The trade has to start before the ad is closed, as a closed ad takes no new one.
    const tradeId = await startedTrade(app, buyer, ad);
    expect((await setStatus(owner, ad, 'closed')).statusCode).toBe(200);
    expect(await listed(buyer)).not.toContain(ad);
    // Tried as other because buyer already has an open trade on this ad, and a second one could be
    // refused for that reason alone.
    expect((await startTrade(app, other, ad)).statusCode).toBe(409);
    // the open trade runs to its end
    expect((await act(app, buyer, 'mark_paid', tradeId)).statusCode).toBe(200);
    expect((await act(app, owner, 'confirm_payment', tradeId)).statusCode).toBe(200);
    // By now the trade is finished, so what refuses these changes is the closed state and not a
    // trade still running. Closing is final: neither active nor paused can follow it.
    for (const status of ['active', 'paused']) {
      const res = await setStatus(owner, ad, status);
      expect(res.statusCode).toBe(409);
      expect(res.json().message).toContain('خطا');
    }
    expect((await update(owner, ad, { price: 1 })).statusCode).toBe(409);
    expect((await myAds(owner)).find((a) => a.id === ad)!.status).toBe('closed');
  });

  // The user is given as a function because this table is built while the tests are being
  // collected, before beforeAll has assigned owner and other.
  it.each([
    ['someone else’s ad', () => other, 403],
    ['an ad that does not exist', () => owner, 404],
  ])('refuses %s', async (name, who, code) => {
    // The row's name picks the ad: the one containing "exist" gets an id that no ad here has, the
    // other row a real ad of the owner's.
    const ad = name.includes('exist') ? 999_999 : await createAd(app, owner);
    for (const res of [await setStatus(who(), ad, 'paused'), await update(who(), ad, { price: 5 })]) {
      expect(res.statusCode).toBe(code);
      expect(res.json().message).toContain('خطا');
    }
  });

  it('resuming counts against the cap on active ads', async () => {
    const u = await newUser(app);
    // Paused first, so that it does not take one of the ten active places filled below; resuming
    // it would make an eleventh.
    const paused = await createAd(app, u);
    expect((await setStatus(u, paused, 'paused')).statusCode).toBe(200);
    for (let i = 0; i < 10; i++) await createAd(app, u);
    const res = await setStatus(u, paused, 'active');
    expect(res.statusCode).toBe(409);
    // The message states the cap in Persian digits, ten being ۱۰.
    expect(res.json().message).toContain('۱۰');
    expect((await myAds(u)).find((a) => a.id === paused)!.status).toBe('paused');
  });

  it('refuses acting for another user and an unknown status', async () => {
    const ad = await createAd(app, owner);
    // Goes through post directly, since setStatus would send the caller's own id: here the session
    // is other's while user_id names the owner.
    const forOther = await post(other, 'set_ad_status', { user_id: owner.id, ad_id: ad, status: 'paused' });
    expect(forOther.statusCode).toBe(403);
    // An unknown status is a malformed request, 400, unlike the 409 for a known status that the
    // ad's state does not allow.
    expect((await setStatus(owner, ad, 'inactive')).statusCode).toBe(400);
    expect((await myAds(owner)).find((a) => a.id === ad)!.status).toBe('active');
  });
});

describe('update_ad', () => {
  it('changes price, minimum and description; an empty description clears it', async () => {
    const ad = await createAd(app, owner, { amount: 2, available: 6 });
    // The price is sent as text in Persian digits and comes back as the number 450000. A minimum
    // of 0.5 is fine, being above zero and below the ad's amount of 2.
    const res = await update(owner, ad, { price: '۴۵۰۰۰۰', min_sale_quantity: 0.5, description: 'تحویل فوری' });
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json().ad).toMatchObject({ price: 450_000, min_sale_quantity: 0.5, description: 'تحویل فوری', amount: 2 });
    // An empty string is stored as null, so a cleared description reads the same as a missing one.
    expect((await update(owner, ad, { description: '' })).json().ad.description).toBeNull();
    // a trade started afterwards takes the new price
    const trade = await startTrade(app, buyer, ad);
    expect(trade.json().transaction.price).toBe(450_000);
  });

  // The minimum of 3 is within the 6 available but above the amount of 2, so amount is the limit
  // that refuses it. 12.5 fails as a price because it is not whole, and the last row sends no
  // change at all.
  it.each([
    [{ price: 0 }, 'قیمت'],
    [{ price: 12.5 }, 'قیمت'],
    [{ min_sale_quantity: 3 }, 'حداقل فروش'],
    [{ min_sale_quantity: -1 }, 'حداقل'],
    [{ description: 'x'.repeat(501) }, 'توضیحات'],
    [{}, 'چیزی برای تغییر'],
  ])('refuses %j with a message naming it, changing nothing', async (changes, word) => {
    const ad = await createAd(app, owner, { amount: 2, available: 6 });
    const res = await update(owner, ad, changes);
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toContain(word);
    // 300000 is the price createAd gives by default, and the minimum of 2 equals this ad's amount,
    // so both still stand as created.
    expect((await myAds(owner)).find((a) => a.id === ad)).toMatchObject({ price: 300_000, min_sale_quantity: 2 });
  });
});
