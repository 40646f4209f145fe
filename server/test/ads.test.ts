// The ads list: active ads whose stock still covers their minimum, newest first, filtered exactly
// (each ad of an owner of its own here: any listing takes only the newest three of each owner).
import { afterAll, beforeAll, expect, test } from 'vitest';
import { build, injectAs, signIn, type TestApp, type TestUser } from './helper.js';

let app: TestApp;
let ali: TestUser;
/**
 * Ad ids by name, so that the expected lists below can be written in names.
 */
const ids: Record<string, number> = {};

let owners = 0;
async function createAd(name: string, type: string, currency: string, network: string) {
  // The counter supplies the last digit of an 11-digit number, which leaves room for ten owners;
  // six are used.
  const owner = await signIn(app, `0912222000${owners++}`);
  const res = await injectAs(app, owner, {
    method: 'POST',
    url: '/api/create_ad.php',
    payload: { user_id: owner.id, type, currency, amount: 2, price: 250_000, network, description: name, available_quantity: 4, min_sale_quantity: 1 },
  });
  expect(res.statusCode).toBe(200);
  ids[name] = res.json().ad.id;
  // Keeps creation times at least some milliseconds apart, so that newest first does not hang on
  // ties.
  await new Promise((r) => setTimeout(r, 5));
}

beforeAll(async () => {
  app = await build();
  ali = await signIn(app, '09121111111');
  await createAd('a', 'sell', 'USDT', 'TRC20');
  await createAd('b', 'buy', 'USDT', 'TRC20');
  await createAd('c', 'sell', 'BTC', 'BSC');
  await createAd('d', 'sell', 'USDT', 'ERC20');
  await createAd('sold-out', 'sell', 'USDT', 'TRC20');
  await createAd('inactive', 'sell', 'USDT', 'TRC20');
  // trades left less than the minimum in stock; another ad was withdrawn
  await app.db.updateTable('ads').set({ available_quantity: 0.5e8 }).where('id', '=', ids['sold-out']).execute();
  // With this ad paused and the other down to half a coin against a minimum of one, neither may
  // appear in any row below.
  await app.db.updateTable('ads').set({ status: 'paused' }).where('id', '=', ids.inactive).execute();
});
afterAll(() => app.close());

// Filters match by exact case, so `trc20` finds nothing, while an empty value counts as no filter.
test.each([
  ['', ['d', 'c', 'b', 'a']],
  ['?network=TRC20', ['b', 'a']],
  ['?type=sell', ['d', 'c', 'a']],
  ['?currency=USDT', ['d', 'b', 'a']],
  ['?network=TRC20&type=sell&currency=USDT', ['a']],
  ['?network=trc20', []],
  ['?currency=DOGE', []],
  ['?network=', ['d', 'c', 'b', 'a']],
])('list_ads%s', async (query, expected) => {
  const res = await injectAs(app, ali, { method: 'GET', url: `/api/list_ads.php${query}` });
  expect(res.statusCode).toBe(200);
  expect(res.json().ads.map((a: { id: number }) => a.id)).toEqual(expected.map((n) => ids[n]));
});

test('a fault of ours is a 500 with the fixed text and nothing of the inside', async () => {
  // An app of its own, since dropping a table would break the shared one for other tests.
  const broken = await build();
  const user = await signIn(broken, '09129999999');
  await broken.db.schema.dropTable('ratings').execute();
  const res = await injectAs(broken, user, { method: 'GET', url: `/api/get_user_profile.php?user_id=${user.id}` });
  // Closed before the checks, so a failed expectation does not leave it open.
  await broken.close();
  expect(res.statusCode).toBe(500);
  // `toEqual` compares the whole body, so an extra field or any database error text would fail.
  expect(res.json()).toEqual({ error: true, message: 'خطا: مشکلی در سرور رخ داد. لطفاً دوباره تلاش کنید.' });
});
