// A chat poll keeps the trade's state (parties, status, deadline, tag) between polls on SQLite:
// every change to the trade or its messages, whether this server made it or another process did,
// must show in the very next poll, and the access rule must hold for a kept state too.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Database } from '../src/db/database.js';
import { expireTrade } from '../src/domain/trades/trades.js';
import { sendMessage } from '../src/domain/trades/chat.js';
import { publishTrade } from '../src/events/publish.js';
import { act, buildRoomy, createAd, newUser, startedTrade } from './fixtures/trades.js';
import {
  freshDatabase,
  giveToman,
  injectAs,
  moneyInvariant,
  seenByThisProcess,
  type TestApp,
  type TestDatabase,
  type TestUser,
} from './helper.js';

let database: TestDatabase;
let app: TestApp;
/** another process on the same database (the operator command line, a second server) */
let other: Database;
let buyer: TestUser;
let seller: TestUser;
let stranger: TestUser;

beforeAll(async () => {
  database = await freshDatabase();
  app = await buildRoomy({ database });
  other = openDatabase(app.config.database);
  [seller, stranger] = [await newUser(app), await newUser(app)];
});
// a buyer of their own per test: trades let run out count against a buyer's right to start more
beforeEach(async () => {
  buyer = await newUser(app);
  await giveToman(app, buyer, 10_000_000);
});
afterAll(async () => {
  await other.destroy();
  await app.close();
  await database.drop();
});

const poll = (user: TestUser, tradeId: number, etag?: string) =>
  injectAs(app, user, {
    method: 'GET',
    url: `/api/get_messages.php?transaction_id=${tradeId}`,
    headers: etag ? { 'if-none-match': etag } : {},
  });

/** Polls twice as the buyer, so the trade's state is kept; answers the tag. */
async function keptTag(tradeId: number): Promise<string> {
  const first = await poll(buyer, tradeId);
  expect(first.statusCode).toBe(200);
  const etag = first.headers.etag as string;
  expect((await poll(buyer, tradeId, etag)).statusCode).toBe(304);
  return etag;
}

const statusOf = async (tradeId: number) =>
  (await other.selectFrom('trades').select('status').where('id', '=', tradeId).executeTakeFirstOrThrow())
    .status;

/** Polls as the buyer with the clock just past the trade's deadline. */
async function pollPastDeadline(tradeId: number, etag: string) {
  const { end_time } = await other
    .selectFrom('trades')
    .select('end_time')
    .where('id', '=', tradeId)
    .executeTakeFirstOrThrow();
  const realNow = app.clock.now;
  app.clock.now = () => end_time! + 1;
  try {
    return await poll(buyer, tradeId, etag);
  } finally {
    app.clock.now = realNow;
  }
}

/** Resolves once an event about the trade, published by any process, has reached this one. */
function heardAbout(tradeId: number): Promise<void> {
  return new Promise((resolve) => {
    const stop = app.ctx.events.subscribe((n) => {
      if (n.ref_id === tradeId) resolve(void stop());
    });
  });
}

describe('chat poll with a kept state', () => {
  it('shows a message written by another process in the next poll, and keeps strangers out', async () => {
    const tradeId = await startedTrade(app, buyer, await createAd(app, seller));
    const etag = await keptTag(tradeId);
    for (const tag of [undefined, etag]) expect((await poll(stranger, tradeId, tag)).statusCode).toBe(403);
    expect((await poll(stranger, 999_999, etag)).statusCode).toBe(404);

    const heard = heardAbout(tradeId);
    await sendMessage(other, { id: tradeId, buyer_id: buyer.id, seller_id: seller.id, status: 'pending_payment', dispute_status: 'none' }, seller.id, 'از جای دیگر', Date.now());
    await heard;
    await seenByThisProcess();
    const changed = await poll(buyer, tradeId, etag);
    expect(changed.statusCode).toBe(200);
    expect(changed.headers.etag).not.toBe(etag);
    expect(changed.json().messages.map((m: { message: string }) => m.message)).toEqual(['از جای دیگر']);
    // the seller shares the new tag; the stranger still learns nothing
    expect((await poll(seller, tradeId, changed.headers.etag as string)).statusCode).toBe(304);
    expect((await poll(stranger, tradeId, changed.headers.etag as string)).statusCode).toBe(403);
  });

  it('expires an overdue trade on the poll that finds it overdue, though its state was kept', async () => {
    const tradeId = await startedTrade(app, buyer, await createAd(app, seller));
    const etag = await keptTag(tradeId);
    expect((await pollPastDeadline(tradeId, etag)).statusCode).toBe(304);
    expect(await statusOf(tradeId)).toBe('cancelled');
    expect((await moneyInvariant(app)).holds).toBe(true);
  });

  it.each([
    ['a deadline moved into the past', { end_time: 1 }],
    // paid here, then set back to pending elsewhere: the kept "paid" must not hide the deadline
    ['a status set back to pending', { status: 'pending_payment', end_time: 1 }],
  ] as const)('expires the trade at once after %s by another process', async (what, change) => {
    const tradeId = await startedTrade(app, buyer, await createAd(app, seller));
    if (what.includes('status')) expect((await act(app, buyer, 'mark_paid', tradeId)).statusCode).toBe(200);
    const etag = await keptTag(tradeId);
    // as another process's code does: the change and its event (which reaches this process)
    const heard = heardAbout(tradeId);
    const row = await other.updateTable('trades').set(change).where('id', '=', tradeId).returningAll().executeTakeFirstOrThrow();
    await publishTrade(other, row, 'extended', null, Date.now());
    await heard;
    await seenByThisProcess();
    // back before payment the other party's number is masked again: that answer has a tag of its own
    expect((await poll(buyer, tradeId, etag)).statusCode).toBe(what.includes('status') ? 200 : 304);
    expect(await statusOf(tradeId)).toBe('cancelled');
    expect((await moneyInvariant(app)).holds).toBe(true);
  });

  it('does not settle twice a trade another process has expired', async () => {
    const tradeId = await startedTrade(app, buyer, await createAd(app, seller));
    const etag = await keptTag(tradeId);
    const { end_time } = await other
      .selectFrom('trades')
      .select('end_time')
      .where('id', '=', tradeId)
      .executeTakeFirstOrThrow();
    expect(await expireTrade(other, tradeId, end_time! + 1)).toBe(true);
    await seenByThisProcess();
    expect((await pollPastDeadline(tradeId, etag)).statusCode).toBe(304);
    expect(await statusOf(tradeId)).toBe('cancelled');
    expect((await moneyInvariant(app)).holds).toBe(true);
  });
});
