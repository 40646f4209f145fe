// A trade's chat is bounded: 500 messages per trade, 20 a minute per sender over all trades.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildRoomy, createAd, newUser, startedTrade } from './fixtures/trades.js';
import { giveToman, injectAs, type TestApp, type TestUser } from './helper.js';

/**
 * Sends chat messages through the API of one app and checks the answers on both sides of each
 * limit. Every test makes its own users and trades, so no count carries over from one to the
 * other. The app's clock is real time plus `offset`, which a test raises to leave the current
 * minute behind. The limit per trade is reached by setting the trade's stored counter, not by
 * sending hundreds of messages.
 */
let app: TestApp;
let offset = 0;
beforeAll(async () => {
  app = await buildRoomy();
  app.clock.now = () => Date.now() + offset;
});
afterAll(async () => {
  await app?.close();
});

async function trade(): Promise<{ id: number; buyer: TestUser; seller: TestUser }> {
  const [buyer, seller] = [await newUser(app), await newUser(app)];
  await giveToman(app, buyer, 300_000);
  return { id: await startedTrade(app, buyer, await createAd(app, seller, { price: 300_000 })), buyer, seller };
}

const say = (user: TestUser, tradeId: number, message: string) =>
  injectAs(app, user, {
    method: 'POST',
    url: '/api/send_message.php',
    payload: { transaction_id: tradeId, sender_id: user.id, message },
  });

it('a sender may send 20 messages a minute over all trades; the other party is not held back', async () => {
  const a = await trade();
  const b = await trade();
  // trade() gives the buyer the price of one trade, so a second trade at 300,000 needs as much
  // again.
  await giveToman(app, a.buyer, 300_000);
  const c = await startedTrade(app, a.buyer, await createAd(app, b.seller, { price: 300_000 }));
  for (let i = 0; i < 20; i++) expect((await say(a.buyer, a.id, `پیام ${i}`)).statusCode).toBe(200);
  // the same sender in another trade counts too
  const fast = await say(a.buyer, c, 'یکی دیگر');
  expect(fast.statusCode).toBe(429);
  expect(fast.json().message).toContain('۲۰ پیام');
  expect(fast.headers['retry-after']).toBe('60');
  expect((await say(a.seller, a.id, 'پاسخ')).statusCode).toBe(200);
  // 61 seconds on, the 20 messages lie outside the minute, so the text refused above now goes
  // through.
  offset += 61_000;
  expect((await say(a.buyer, c, 'یکی دیگر')).statusCode).toBe(200);
});

it('a trade holds at most 500 messages', async () => {
  const t = await trade();
  // The limit goes by this counter, not by counting rows: 499 lets one more in as the 500th, the
  // next gets 409, and just one row is stored.
  await app.db.updateTable('trades').set({ message_count: 499 }).where('id', '=', t.id).execute();
  expect((await say(t.seller, t.id, 'پانصدمین')).statusCode).toBe(200);
  const full = await say(t.buyer, t.id, 'یکی بیشتر');
  expect(full.statusCode).toBe(409);
  expect(full.json().message).toContain('۵۰۰ پیام');
  const stored = await app.db.selectFrom('messages').select('id').where('trade_id', '=', t.id).execute();
  expect(stored).toHaveLength(1);
});
