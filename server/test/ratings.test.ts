// Ratings: once per rater and trade, only completed trades, only about the other party; and the
// profile figures computed from trades and ratings.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveDispute } from '../src/domain/trades/trades.js';
import { act, buildRoomy, createAd, newUser, startedTrade } from './fixtures/trades.js';
import { giveToman, injectAs, type TestApp, type TestUser } from './helper.js';

let app: TestApp;
let buyer: TestUser;
let seller: TestUser;
let stranger: TestUser;
/**
 * Ids of two trades between the same buyer and seller, one finished and one left open. The tests
 * share them and run in order, so a rating stored by one is seen by the next.
 */
let completed: number;
let open: number;

beforeAll(async () => {
  app = await buildRoomy();
  [buyer, seller, stranger] = [await newUser(app), await newUser(app), await newUser(app)];
  // Enough for the two trades here at 200,000 each and the disputed one at 100,000 that the last
  // test starts.
  await giveToman(app, buyer, 1_000_000);
  completed = await startedTrade(app, buyer, await createAd(app, seller, { price: 200_000 }));
  await act(app, buyer, 'mark_paid', completed);
  expect((await act(app, seller, 'confirm_payment', completed)).statusCode).toBe(200);
  // Nothing moves this trade on, so it stays open for the case that rates too early.
  open = await startedTrade(app, buyer, await createAd(app, seller, { price: 200_000 }));
});
afterAll(async () => {
  await app?.close();
});

/**
 * Fills in a request that is valid apart from the rated user and the rating. body is spread last,
 * so a test can replace any default, including the trade or the comment.
 */
function rate(as: TestUser, body: Record<string, unknown>) {
  return injectAs(app, as, {
    method: 'POST',
    url: '/api/submit_rating.php',
    payload: { transaction_id: completed, rater_id: as.id, comment: null, ...body },
  });
}

describe('submit_rating', () => {
  // The table is built while tests are collected, before beforeAll has created users and trades.
  // It therefore holds the words 'self', 'stranger' and 'open', which the test body swaps for real
  // ids. Malformed input gets 400; a well-formed rating of an unfinished trade gets 409.
  it.each([
    ['a rating of 0', { rating: 0 }, 400],
    ['a rating of 6', { rating: 6 }, 400],
    ['a fractional rating', { rating: 3.5 }, 400],
    ['a text rating', { rating: 'five' }, 400],
    ['no rating', {}, 400],
    ['a comment over 500 characters', { rating: 4, comment: 'x'.repeat(501) }, 400],
    ['a comment that is not text', { rating: 4, comment: 12 }, 400],
    ['rating oneself', { rating: 4, rated: 'self' }, 400],
    ['rating someone outside the trade', { rating: 4, rated: 'stranger' }, 400],
    ['a trade still open', { rating: 4, transaction_id: 'open' }, 409],
  ])('refuses %s', async (_, spec, code) => {
    // Takes the placeholder words out, so rest holds nothing but fields that belong in the
    // request. In the row without a rating it is empty and the field is really absent.
    const { rated, transaction_id, ...rest } = spec as Record<string, unknown>;
    // The seller is the rater throughout, so the buyer is the valid choice and 'self' means the
    // seller.
    const ratedUser = rated === 'self' ? seller : rated === 'stranger' ? stranger : buyer;
    const res = await rate(seller, {
      rated_user_id: ratedUser.id,
      ...(transaction_id === 'open' ? { transaction_id: open } : {}),
      ...rest,
    });
    expect(res.statusCode).toBe(code);
    expect(res.json()).toEqual({ error: true, message: expect.stringContaining('خطا') });
  });

  it('refuses strangers and ratings in another user’s name', async () => {
    expect((await rate(stranger, { rated_user_id: buyer.id, rating: 1 })).statusCode).toBe(403);
    // Here the body names the seller, a real party to the trade, but the session is the
    // stranger's. The 403 shows that naming a permitted rater_id isn't enough.
    const forged = await injectAs(app, stranger, {
      method: 'POST',
      url: '/api/submit_rating.php',
      payload: {
        transaction_id: completed,
        rater_id: seller.id,
        rated_user_id: buyer.id,
        rating: 1,
        comment: null,
      },
    });
    expect(forged.statusCode).toBe(403);
  });

  it('takes one rating per party and trade, and the profile reflects it', async () => {
    // Asks as the given user, because the flag describes the viewer's own rating and can differ
    // between the two parties of one trade.
    const ratedByMe = async (as: TestUser, id = completed) =>
      (await injectAs(app, as, { method: 'GET', url: `/api/get_transaction.php?id=${id}` })).json().transaction.rated_by_me;
    // Also shows that none of the refused requests above left a rating on this trade.
    expect([await ratedByMe(seller), await ratedByMe(buyer)]).toEqual([false, false]);
    const first = await rate(seller, { rated_user_id: buyer.id, rating: 4, comment: 'خوش‌حساب' });
    expect(first.statusCode).toBe(200);
    expect(first.json()).toEqual({ error: false, message: expect.any(String) });
    // A different score is sent on purpose: had it replaced the 4, the average checked at the end
    // would be 3 instead of 4.5.
    const again = await rate(seller, { rated_user_id: buyer.id, rating: 1 });
    expect(again.statusCode).toBe(409);
    expect(again.json().message).toContain('خطا');
    expect([await ratedByMe(seller), await ratedByMe(buyer)]).toEqual([true, false]);
    // the buyer may rate the seller of the same trade
    expect((await rate(buyer, { rated_user_id: seller.id, rating: 5 })).statusCode).toBe(200);
    expect(await ratedByMe(buyer)).toBe(true);

    // a second completed trade with a dispute won by the seller, rated 5 by the seller
    const disputed = await startedTrade(app, buyer, await createAd(app, seller, { price: 100_000 }));
    await act(app, buyer, 'open_dispute', disputed);
    // Deciding for the seller completes the trade, which is what allows it to be rated next. The
    // buyer opened this dispute and also lost it.
    await resolveDispute(app.db, disputed, 'seller', Date.now());
    const res = await injectAs(app, seller, {
      method: 'POST',
      url: '/api/submit_rating.php',
      payload: {
        transaction_id: disputed,
        rater_id: seller.id,
        rated_user_id: buyer.id,
        rating: 5,
        comment: null,
      },
    });
    expect(res.statusCode).toBe(200);
    // The earlier ratings belong to the other trade, so the buyer's flag is still false here.
    expect([await ratedByMe(seller, disputed), await ratedByMe(buyer, disputed)]).toEqual([true, false]);

    const profile = await injectAs(app, stranger, {
      method: 'GET',
      url: `/api/get_user_profile.php?user_id=${buyer.id}`,
    });
    // The average is (4 + 5) / 2 = 4.5. Two trades are completed and the open one isn't counted;
    // the dispute adds 1 although the buyer both opened and lost it.
    expect(profile.json().profile).toMatchObject({
      user_id: buyer.id,
      average_rating: 4.5,
      successful_transactions: 2,
      total_disputes: 1,
    });
    const ratings = await injectAs(app, stranger, {
      method: 'GET',
      url: `/api/get_user_ratings.php?user_id=${buyer.id}`,
    });
    // The two ratings the buyer received, one per completed trade. The buyer's own rating of the
    // seller isn't among them, nor is the refused repeat.
    expect(ratings.json().ratings).toHaveLength(2);
  });
});
