// More time to pay: the seller extends a pending payment once by 15 minutes, in one conditional update.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { act, buildRoomy, createAd, newUser, startedTrade } from './fixtures/trades.js';
import { giveToman, injectAs, type TestApp, type TestUser } from './helper.js';

let app: TestApp;
/**
 * Signed in once and shared by the whole file; the tests stay apart because each opens its own
 * trade on a new ad.
 */
let seller: TestUser, buyer: TestUser, stranger: TestUser;

beforeAll(async () => {
  // 600 seconds differs from the 15-minute extension, so the two lengths cannot be mistaken for
  // one another in a failing deadline.
  app = await buildRoomy({ config: { tradePaymentSeconds: 600 } });
  [seller, buyer, stranger] = [await newUser(app), await newUser(app), await newUser(app)];
  await giveToman(app, buyer, 100_000_000);
});
afterAll(async () => {
  await app?.close();
});

/** a trade on a new ad: a buyer has at most one open trade per ad */
const freshTrade = async () => startedTrade(app, buyer, await createAd(app, seller));
/**
 * Sends the caller's own id as user_id, so a 403 for the buyer or the stranger comes from their
 * role in the trade and not from an id that disagrees with the session.
 */
const extend = (user: TestUser, id: number) =>
  injectAs(app, user, { method: 'POST', url: '/api/extend_transaction.php', payload: { transaction_id: id, user_id: user.id } });
/**
 * Reads the deadline from the table in milliseconds, past the API, so a test sees what was stored
 * and not what a response claimed.
 */
const endOf = async (id: number) =>
  (await app.db.selectFrom('trades').select('end_time').where('id', '=', id).executeTakeFirstOrThrow()).end_time!;

describe('extend_transaction', () => {
  it('moves the deadline by 15 minutes once; both parties read the new time', async () => {
    const id = await freshTrade();
    const before = await endOf(id);
    const res = await extend(seller, id);
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json()).toMatchObject({ error: false, message: 'زمان پرداخت ۱۵ دقیقه تمدید شد.', transaction: { id, extended: true } });
    // The 15 minutes, 900,000 ms, are added to the old deadline and not to the moment of the
    // press, so pressing early costs the buyer no time.
    expect(await endOf(id)).toBe(before + 15 * 60_000);
    const seen = await injectAs(app, buyer, { method: 'GET', url: `/api/get_transaction.php?id=${id}` });
    expect(seen.json().transaction).toMatchObject({ end_time: res.json().transaction.end_time, extended: true });
    const events = await app.db.selectFrom('events').select(['user_id', 'data']).where('ref_id', '=', id).execute();
    // The trade's start is published as an event too, so the rows are narrowed by their change.
    // Both id lists below go through the same default sort, which compares as text, so row order
    // does not matter.
    const told = events.filter((e) => JSON.parse(e.data).change === 'extended');
    expect(told.map((e) => e.user_id).sort()).toEqual([buyer.id, seller.id].sort());
    expect(JSON.parse(told[0].data).end_time).toBe(before + 15 * 60_000);

    // The second press meets a trade already marked as extended: it gets 409 and the deadline
    // stays at one extension, not before + 30 minutes.
    const again = await extend(seller, id);
    expect(again.statusCode).toBe(409);
    expect(again.json().message).toBe('خطا: زمان پرداخت این معامله قبلاً یک بار تمدید شده است.');
    expect(await endOf(id)).toBe(before + 15 * 60_000);
  });

  it('two presses at once extend once', async () => {
    const id = await freshTrade();
    const before = await endOf(id);
    // Which request wins is not fixed, so the codes are sorted before comparing. The stored
    // deadline is checked as well: three presses that each read the old state could otherwise add
    // up to 45 minutes.
    const codes = (await Promise.all([extend(seller, id), extend(seller, id), extend(seller, id)])).map((r) => r.statusCode);
    expect(codes.sort()).toEqual([200, 409, 409]);
    expect(await endOf(id)).toBe(before + 15 * 60_000);
  });

  // Who asks is answered with 403, the state of the trade with 409. The last three rows first move
  // the trade as the buyer, then extend as the seller, who would otherwise be allowed to.
  it.each([
    ['by the buyer', 403, async (id: number) => extend(buyer, id)],
    ['by someone else', 403, async (id: number) => extend(stranger, id)],
    ['after payment', 409, async (id: number) => { await act(app, buyer, 'mark_paid', id); return extend(seller, id); }],
    ['with a dispute open', 409, async (id: number) => { await act(app, buyer, 'open_dispute', id); return extend(seller, id); }],
    ['once cancelled', 409, async (id: number) => { await act(app, buyer, 'cancel_transaction', id); return extend(seller, id); }],
  ])('is refused %s', async (_name, code, attempt) => {
    const id = await freshTrade();
    const before = await endOf(id);
    const res = await attempt(id);
    expect(res.statusCode).toBe(code);
    expect(res.json().message).toContain('خطا');
    // The deadline is compared with its value from before the attempt, so this also pins down that
    // paying, opening a dispute and cancelling leave end_time as it was.
    expect(await endOf(id)).toBe(before);
  });

  it('after the deadline settles the trade instead of reviving it', async () => {
    const id = await freshTrade();
    const end = await endOf(id);
    // The clock object is shared by the whole app, so the finally block puts the real one back
    // even when an expectation fails; otherwise later requests would run in the future.
    const realNow = app.clock.now;
    app.clock.now = () => end + 1;
    try {
      const res = await extend(seller, id);
      expect(res.statusCode).toBe(409);
      expect(res.json().message).toContain('لغو');
    } finally {
      app.clock.now = realNow;
    }
    // The request is refused, yet the cancellation it caused has to be committed: a refusal that
    // rolled its transaction back would leave the trade pending here. end_time keeps the old
    // deadline.
    const t = await app.db.selectFrom('trades').select(['status', 'end_time']).where('id', '=', id).executeTakeFirstOrThrow();
    expect(t).toEqual({ status: 'cancelled', end_time: end });
  });
});
