// A quote is answered from the kept table: a price changed by another process (the operators'
// command line) is answered once the table is read again, and the answer is an ordinary JSON one.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, injectAs, signIn, type TestApp, type TestUser } from './helper.js';

let app: TestApp;
let user: TestUser;

beforeAll(async () => {
  app = await build();
  user = await signIn(app, '09120000301');
});
afterAll(() => app.close());

const quote = (symbol: string) => injectAs(app, user, { method: 'GET', url: `/api/get_crypto_price.php?symbol=${symbol}` });

describe('get_crypto_price', () => {
  it('answers the kept quote, then a price changed elsewhere once the table is read again', async () => {
    const first = await quote('ton');
    expect(first.statusCode).toBe(200);
    expect(first.body).toBe('{"error":false,"message":"قیمت دریافت شد.","symbol":"TON","price_toman":618750,"price_usd":5.5}');
    expect(first.headers).toMatchObject({
      'content-type': 'application/json; charset=utf-8',
      'content-length': String(Buffer.byteLength(first.body)),
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
    });

    await app.db.updateTable('cryptocurrencies').set({ price_toman: 650_000 }).where('symbol', '=', 'TON').execute();
    const realNow = app.clock.now;
    app.clock.now = () => realNow() + 5_000;
    try {
      const later = await quote('TON');
      expect(later.json()).toMatchObject({ symbol: 'TON', price_toman: 650_000 });
      expect(later.headers).toEqual(expect.objectContaining({ 'content-type': first.headers['content-type'] }));
      // a symbol the table no longer lists is refused from the fresh copy as well
      await app.db.updateTable('cryptocurrencies').set({ is_active: 0 }).where('symbol', '=', 'TON').execute();
      app.clock.now = () => realNow() + 10_000;
      expect((await quote('TON')).statusCode).toBe(404);
    } finally {
      app.clock.now = realNow;
    }
  });
});
