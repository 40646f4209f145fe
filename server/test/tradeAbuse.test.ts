// The trade rules that stop one user from using trades against others: disputes that freeze an ad
// owner's toman, start-and-cancel runs, numbers learnt from trades never paid, ad flooding, and
// payouts past the wallet cap.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cancelsLeft, SELLER_DISPUTE_NEEDS_TRANSFER } from '../src/domain/trades/limits.js';
import { tradingRecord30d } from '../src/domain/trades/records.js';
import { hasSubmittedTransfer } from '../src/domain/chain/transfers.js';
import { actOnTrade, EARLY_DISPUTE_OPENED, lapseDueDisputes, resolveDispute } from '../src/domain/trades/trades.js';
import { MAX_WALLET_TOMAN } from '../src/domain/money/wallet.js';
import { account, act, buildRoomy, createAd, multipart, newUser, startTrade, startedTrade } from './fixtures/trades.js';
import { giveToman, injectAs, moneyInvariant, type TestApp, type TestUser } from './helper.js';

/**
 * Toman for one unit. The helpers below sell one unit per trade, so PRICE is also what each trade
 * puts in escrow, and balances can be counted in multiples of it.
 */
const PRICE = 300_000;
const MINUTE = 60_000;
let app: TestApp;
/**
 * Shared by all tests of the file and never set back, so a test starts at whatever time the
 * previous one left. Times must be taken from app.clock.now(), not from the system clock.
 */
let offset = 0;

beforeAll(async () => {
  // Ten minutes to pay. The five-minute wait before a seller's dispute fits inside it, and a jump
  // of eleven minutes is enough to let an unpaid trade run out.
  app = await buildRoomy({ config: { tradePaymentSeconds: 600 } });
  // time moves only when a test moves it: a slow machine does not run a window out under a test
  const base = Date.now();
  app.clock.now = () => base + offset;
});
afterAll(async () => {
  await app?.close();
});

/** Moves the server's clock forward. */
function later(ms: number): void {
  offset += ms;
}

/** A "buy" ad whose owner holds toman for `trades` trades: whoever starts a trade on it sells. */
async function buyAd(trades = 1): Promise<{ owner: TestUser; adId: number }> {
  // On a "buy" ad the owner is the buyer, so the owner's toman go into escrow whenever a stranger
  // starts a trade. The owner is funded with PRICE for each trade the ad is meant to carry.
  const owner = await newUser(app);
  await giveToman(app, owner, PRICE * trades);
  return { owner, adId: await createAd(app, owner, { type: 'buy', price: PRICE, amount: 1, available: trades }) };
}

async function sellAd(): Promise<{ owner: TestUser; adId: number }> {
  // A seller needs no toman, so the owner starts with none. Fifty units keep the ad from selling
  // out, and each call makes a new owner, so limits counted per user do not mix.
  const owner = await newUser(app);
  return { owner, adId: await createAd(app, owner, { type: 'sell', price: PRICE, amount: 1, available: 50 }) };
}

/**
 * Checks the status, the common word for an error that each refusal carries, and the part of the
 * text particular to this rule. The message is shown if the status is not the expected one.
 */
function expectPersianRefusal(res: { statusCode: number; json(): { message: string } }, code: number, text: string) {
  expect(res.statusCode, res.json().message).toBe(code);
  expect(res.json().message).toContain('خطا');
  expect(res.json().message).toContain(text);
}

describe('disputes', () => {
  it('a seller who started an unpaid trade may dispute it only after five minutes; the buyer at once', async () => {
    const { owner, adId } = await buyAd(2);
    const seller = await newUser(app);
    const tradeId = await startedTrade(app, seller, adId);
    const early = await act(app, seller, 'open_dispute', tradeId);
    expectPersianRefusal(early, 409, '۵ دقیقه');
    // the refusal names the time that is really left
    later(2 * MINUTE + 30_000);
    // Two and a half of the five minutes have passed, so the refusal must name the other two and a
    // half, not repeat the full wait.
    expectPersianRefusal(await act(app, seller, 'open_dispute', tradeId), 409, '؛ ۲ دقیقه و ۳۰ ثانیه دیگر');
    // The clock now stands at exactly five minutes after the start: the limit itself is already
    // allowed. The trade is still inside its ten minutes for payment.
    later(2 * MINUTE + 30_000);
    expect((await act(app, seller, 'open_dispute', tradeId)).statusCode).toBe(200);

    // the buyer (here the ad's owner) is not held back, and nor is a seller once the trade is paid
    const other = await newUser(app);
    const second = await startedTrade(app, other, adId);
    expect((await act(app, owner, 'mark_paid', second)).statusCode).toBe(200);
    expect((await act(app, other, 'open_dispute', second)).statusCode).toBe(200);
  });

  it('a user may have two open disputes that they opened; a decided one frees a place', async () => {
    const buyer = await newUser(app);
    await giveToman(app, buyer, PRICE * 3);
    const trades: number[] = [];
    // Each trade is on a different owner's ad, so the limit reached below can only be the buyer's
    // own. The buyer holds three times PRICE because all three escrows are held together.
    for (let i = 0; i < 3; i++) trades.push(await startedTrade(app, buyer, (await sellAd()).adId));
    expect((await act(app, buyer, 'open_dispute', trades[0])).statusCode).toBe(200);
    expect((await act(app, buyer, 'open_dispute', trades[1])).statusCode).toBe(200);
    expectPersianRefusal(await act(app, buyer, 'open_dispute', trades[2]), 409, '۲ اختلاف باز');

    // a dispute opened against the user does not count against them
    const { adId } = await buyAd();
    const seller = await newUser(app);
    const against = await startedTrade(app, seller, adId);
    later(5 * MINUTE);
    expect((await act(app, seller, 'open_dispute', against)).statusCode).toBe(200);

    // Deciding the first dispute leaves one open, so the third trade can be disputed. Only five of
    // its ten minutes have gone by, so that trade has not run out meanwhile.
    await resolveDispute(app.db, trades[0], 'buyer', app.clock.now());
    expect((await act(app, buyer, 'open_dispute', trades[2])).statusCode).toBe(200);
    expect((await moneyInvariant(app)).holds).toBe(true);
  });
});

describe('cancellation limit', () => {
  it('three cancels (or unpaid trades run out as buyer) in a day stop new trades until a day after the third', async () => {
    const buyer = await newUser(app);
    await giveToman(app, buyer, PRICE * 5);
    const { owner, adId } = await sellAd();
    // the trade answer tells the starter how many cancels are left before the stop
    const tradeAs = async (id: number, user: TestUser) =>
      (await injectAs(app, user, { method: 'GET', url: `/api/get_transaction.php?id=${id}` })).json().transaction;
    // The starter sees 3 cancels left in the first round and 2 in the second. A cancelled trade no
    // longer shows a number, and the ad's owner gets null from the start.
    for (let i = 0; i < 2; i++) {
      const t = await startedTrade(app, buyer, adId);
      expect(await tradeAs(t, buyer)).toMatchObject({ cancels_left: 3 - i, cancelled_by: null });
      // the ad's owner did not start the trade: a cancel by them would not count
      expect(await tradeAs(t, owner)).toMatchObject({ cancels_left: null });
      later(MINUTE);
      expect((await act(app, buyer, 'cancel_transaction', t)).statusCode).toBe(200);
      expect(await tradeAs(t, owner)).toMatchObject({ cancelled_by: 'buyer', cancels_left: null });
    }
    // the third is let run out: it counts against the buyer, not against the seller
    const lapsed = await startedTrade(app, buyer, adId);
    // Eleven minutes pass the ten-minute deadline. The trade then reads as cancelled by the
    // system, not by the buyer, and still counts as the buyer's third.
    later(11 * MINUTE);
    const read = await injectAs(app, buyer, { method: 'GET', url: `/api/get_transaction.php?id=${lapsed}` });
    expect(read.json().transaction).toMatchObject({ status: 'cancelled', cancelled_by: 'system', cancels_left: null });
    // The day is counted from this moment, when the trade was found to have run out, and not from
    // its deadline a minute earlier. The time in the refusal is compared to the minute, so the
    // difference would show.
    const thirdAt = app.clock.now();

    const refused = await startTrade(app, buyer, (await sellAd()).adId);
    expectPersianRefusal(refused, 429, 'نمی‌توانید معاملهٔ تازه‌ای شروع کنید');
    // the date it names is a day after the third, in Tehran time and Persian digits
    const until = new Intl.DateTimeFormat('en-GB-u-ca-persian', {
      timeZone: 'Asia/Tehran',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    }).format(new Date(thirdAt + 24 * 60 * MINUTE));
    expect(refused.json().message).toContain(until.replace(/\d/g, (d) => '۰۱۲۳۴۵۶۷۸۹'[Number(d)]));
    expect(refused.json().message).not.toMatch(/[0-9]/);
    // The header is in seconds: a full day is 86,400, and anything above 82,800 shows that it
    // carries the real wait and not a short default.
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(23 * 3600);

    // the seller whose trades were cancelled may still trade
    await giveToman(app, owner, PRICE);
    expect((await startTrade(app, owner, (await sellAd()).adId)).statusCode).toBe(200);

    // One second before the day is over the start is still refused; the next two seconds bring the
    // clock to one second past it, and the same start succeeds.
    later(24 * 60 * MINUTE - 1000);
    expect((await startTrade(app, buyer, adId)).statusCode).toBe(429);
    later(2000);
    expect((await startTrade(app, buyer, adId)).statusCode).toBe(200);
  });

  it('trades strangers start on an ad, left to run out or cancelled by its owner, do not count against the owner', async () => {
    // Four trades, one more than the three cancels that stop a user. Two run out and two are
    // cancelled by the owner, so if either kind counted with the other against the owner, the last
    // start would be refused.
    const { owner, adId } = await buyAd(4);
    for (let i = 0; i < 4; i++) {
      const stranger = await newUser(app);
      const t = await startedTrade(app, stranger, adId);
      if (i % 2) {
        expect((await act(app, owner, 'cancel_transaction', t)).statusCode).toBe(200);
        continue;
      }
      later(11 * MINUTE);
      const read = await injectAs(app, stranger, { method: 'GET', url: `/api/get_transaction.php?id=${t}` });
      expect(read.json().transaction.status).toBe('cancelled');
    }
    await giveToman(app, owner, PRICE);
    expect((await startTrade(app, owner, (await sellAd()).adId)).statusCode).toBe(200);
  });

  it('cancels spread over more than a day do not stop anyone', async () => {
    const buyer = await newUser(app);
    await giveToman(app, buyer, PRICE);
    const { adId } = await sellAd();
    // The cancels fall at 0, 13, 26 and 39 hours, so no span of a day holds more than two. The
    // buyer is funded for a single trade: each cancel gives the escrow back, and the same toman
    // start the next one.
    for (let i = 0; i < 4; i++) {
      const t = await startedTrade(app, buyer, adId);
      expect((await act(app, buyer, 'cancel_transaction', t)).statusCode).toBe(200);
      later(13 * 60 * MINUTE);
    }
    expect((await startTrade(app, buyer, adId)).statusCode).toBe(200);
  });
});

describe('phone numbers inside a trade', () => {
  // Keeps the first four and the last two digits with five stars between, so an eleven-digit
  // number keeps its length: 09120000000 becomes 0912*****00.
  const masked = (phone: string) => `${phone.slice(0, 4)}*****${phone.slice(-2)}`;

  // Returns both numbers as this user's session sees them. One's own number is always shown in
  // full, so each side has to be asked separately.
  async function seen(user: TestUser, tradeId: number) {
    const res = await injectAs(app, user, { method: 'GET', url: `/api/get_transaction.php?id=${tradeId}` });
    const t = res.json().transaction;
    return { buyer: t.buyer_phone, seller: t.seller_phone };
  }

  it('the other party is masked until the buyer marks paid; then, and in a dispute, both are shown', async () => {
    const { owner: seller, adId } = await sellAd();
    const buyer = await newUser(app);
    // Money for two trades serves three: the first is paid out, and deciding the disputed one for
    // the buyer gives the escrow back for the last.
    await giveToman(app, buyer, PRICE * 2);
    const start = await startTrade(app, buyer, adId);
    // The answer to the start itself must be masked already; otherwise starting a trade and
    // cancelling it would be a way to collect numbers.
    expect(start.json().transaction).toMatchObject({ buyer_phone: buyer.phone, seller_phone: masked(seller.phone) });
    const tradeId = start.json().transaction.id;
    expect(await seen(seller, tradeId)).toEqual({ buyer: masked(buyer.phone), seller: seller.phone });
    // The list of trades is a separate answer from the single trade and has to follow the same
    // rule.
    const list = await injectAs(app, seller, { method: 'GET', url: `/api/get_user_transactions.php?user_id=${seller.id}` });
    expect(list.json().transactions[0]).toMatchObject({ buyer_phone: masked(buyer.phone) });

    expect((await act(app, buyer, 'mark_paid', tradeId)).statusCode).toBe(200);
    expect(await seen(seller, tradeId)).toEqual({ buyer: buyer.phone, seller: seller.phone });
    expect((await act(app, seller, 'confirm_payment', tradeId)).json().transaction.buyer_phone).toBe(buyer.phone);

    // a dispute on an unpaid trade shows both; a trade cancelled unpaid stays masked
    const disputed = await startedTrade(app, buyer, adId);
    expect((await act(app, buyer, 'open_dispute', disputed)).json().transaction.seller_phone).toBe(seller.phone);
    expect(await seen(seller, disputed)).toEqual({ buyer: buyer.phone, seller: seller.phone });
    // Decided for the buyer, so the buyer's toman are free again before the next trade starts.
    await resolveDispute(app.db, disputed, 'buyer', app.clock.now());
    const cancelled = await startedTrade(app, buyer, adId);
    await act(app, seller, 'cancel_transaction', cancelled);
    expect(await seen(buyer, cancelled)).toEqual({ buyer: buyer.phone, seller: masked(seller.phone) });
  });
});

describe('phone numbers in a trade’s chat', () => {
  it('follow the same rule: masked to the other party until paid, then a fresh answer with both', async () => {
    const { owner: seller, adId } = await sellAd();
    const buyer = await newUser(app);
    await giveToman(app, buyer, PRICE);
    const tradeId = await startedTrade(app, buyer, adId);
    // The buyer writes first and the seller second, which fixes the order of the numbers compared
    // below.
    for (const [u, text] of [[buyer, 'سلام'], [seller, 'درود']] as const) {
      await injectAs(app, u, { method: 'POST', url: '/api/send_message.php', payload: { transaction_id: tradeId, sender_id: u.id, message: text } });
    }
    const read = (u: TestUser, etag?: string) =>
      injectAs(app, u, { method: 'GET', url: `/api/get_messages.php?transaction_id=${tradeId}`, headers: etag ? { 'if-none-match': etag } : {} });
    const phones = (res: { json(): { messages: { sender_phone: string }[] } }) => res.json().messages.map((m) => m.sender_phone);
    const masked = (p: string) => `${p.slice(0, 4)}*****${p.slice(-2)}`;
    const before = await read(seller);
    expect(phones(before)).toEqual([masked(buyer.phone), seller.phone]);
    expect(phones(await read(buyer))).toEqual([buyer.phone, masked(seller.phone)]);
    const firstId = before.json().messages[0].id;
    // Asking only for messages after a known id must mask as well; it returns just the seller's
    // message.
    const newer = await injectAs(app, buyer, { method: 'GET', url: `/api/get_messages.php?transaction_id=${tradeId}&after_id=${firstId}` });
    expect(phones(newer)).toEqual([masked(seller.phone)]);

    expect((await act(app, buyer, 'mark_paid', tradeId)).statusCode).toBe(200);
    // Marking paid does not change either message, only how the numbers are shown. The tag the
    // seller received earlier must therefore no longer match: a 304 here would leave the masked
    // numbers on the seller's screen.
    const after = await read(seller, before.headers.etag as string);
    expect(after.statusCode).toBe(200);
    expect(phones(after)).toEqual([buyer.phone, seller.phone]);
  });
});

describe('ads', () => {
  it('a user may have ten active ads; a sold-out ad does not count', async () => {
    const owner = await newUser(app);
    const ids: number[] = [];
    // Each ad offers a single unit, so one completed trade sells it out and frees a place among
    // the ten.
    for (let i = 0; i < 10; i++) ids.push(await createAd(app, owner, { price: PRICE, amount: 1, available: 1 }));
    expectPersianRefusal(await createAdRaw(owner), 409, '۱۰ آگهی فعال');

    // an ad held by an open trade still counts; once the trade completes the ad is sold out
    const buyer = await newUser(app);
    await giveToman(app, buyer, PRICE);
    const tradeId = await startedTrade(app, buyer, ids[0]);
    // The only unit is now held by an open trade, but a cancel could still put it back on offer,
    // so the place is not free until the payment is confirmed.
    expect((await createAdRaw(owner)).statusCode).toBe(409);
    await act(app, buyer, 'mark_paid', tradeId);
    await act(app, owner, 'confirm_payment', tradeId);
    expect((await createAdRaw(owner)).statusCode).toBe(200);
  });

  // Returns the whole response, because the tests need the refusal's status and text and not just
  // the id of a new ad.
  function createAdRaw(owner: TestUser) {
    return injectAs(app, owner, {
      method: 'POST',
      url: '/api/create_ad.php',
      payload: {
        user_id: owner.id,
        type: 'sell',
        currency: 'USDT',
        amount: 1,
        price: PRICE,
        network: 'TRC20',
        description: '',
        available_quantity: 1,
        min_sale_quantity: 1,
      },
    });
  }

  it('every list, filtered or not, takes the newest three ads of each owner', async () => {
    const flooder = await newUser(app);
    const ids: number[] = [];
    for (let i = 0; i < 5; i++) {
      // The clock stands still unless moved, so it is advanced by a second after each ad to make
      // "newest" definite. The price differs per ad as well.
      ids.push(await createAd(app, flooder, { price: PRICE + i }));
      later(1000);
    }
    const other = await newUser(app);
    const otherAd = await createAd(app, other, { price: PRICE });
    const viewer = await newUser(app);
    // Other tests leave ads in the same database, so the answer is reduced to these two owners;
    // the order of the list is kept.
    const list = async (query: string) =>
      (await injectAs(app, viewer, { method: 'GET', url: `/api/list_ads.php${query}` }))
        .json()
        .ads.filter((a: { user_id: number }) => a.user_id === flooder.id || a.user_id === other.id)
        .map((a: { id: number }) => a.id);
    // Five ads by one owner show as the three newest; ids[0] and ids[1] are left out, while the
    // other owner's single ad is not affected.
    expect(await list('')).toEqual([otherAd, ids[4], ids[3], ids[2]]);
    for (const filter of ['?currency=USDT', '?network=TRC20&type=sell', '?network=TRC20&type=sell&currency=USDT']) {
      expect(await list(filter)).toEqual([otherAd, ids[4], ids[3], ids[2]]);
    }
    // an ad that leaves the list makes room for the owner's next one
    const buyer = await newUser(app);
    await giveToman(app, buyer, PRICE * 10);
    // The new ad takes one of the three places and pushes ids[2] out. Starting a trade takes its
    // only unit, the ad leaves the list, and ids[2] comes back.
    const lone = await createAd(app, flooder, { price: PRICE, amount: 1, available: 1 });
    expect(await list('')).toEqual([lone, otherAd, ids[4], ids[3]]);
    await startedTrade(app, buyer, lone);
    expect(await list('')).toEqual([otherAd, ids[4], ids[3], ids[2]]);
  });
});

describe('suspended owners', () => {
  it("refuses a start on a suspended owner's ad that is still active, and takes nothing", async () => {
    const { owner, adId } = await sellAd();
    // The suspension is written directly to the user's row, which leaves the ad active. The
    // refusal must therefore come from a check of the owner at the start of the trade.
    await app.db.updateTable('users').set({ suspended_at: Date.now() }).where('id', '=', owner.id).execute();
    const buyer = await newUser(app);
    await giveToman(app, buyer, PRICE);
    expectPersianRefusal(await startTrade(app, buyer, adId), 403, 'صاحب این آگهی تعلیق');
    // The refused start must not have moved any toman into escrow.
    expect(await account(app, buyer)).toEqual({ balance: PRICE, escrow: 0 });
    await app.db.updateTable('users').set({ suspended_at: null }).where('id', '=', owner.id).execute();
    expect((await startTrade(app, buyer, adId)).statusCode).toBe(200);
  });
});

describe('wallet cap on payouts', () => {
  it('refuses, at start, a trade whose payout would take the seller past the cap, counting open trades', async () => {
    const { owner: seller, adId } = await sellAd();
    // The seller stands two payouts below the cap. The first open trade would bring the wallet to
    // MAX_WALLET_TOMAN - PRICE and the second exactly to the cap, which is allowed; a third would
    // pass it.
    await giveToman(app, seller, MAX_WALLET_TOMAN - 2 * PRICE);
    const buyer = await newUser(app);
    await giveToman(app, buyer, PRICE * 3);
    const first = await startedTrade(app, buyer, adId);
    const other = await newUser(app);
    await giveToman(app, other, PRICE);
    expect((await startTrade(app, other, adId)).statusCode).toBe(200);
    // a third open payout would pass the cap
    const third = await newUser(app);
    await giveToman(app, third, PRICE);
    expectPersianRefusal(await startTrade(app, third, adId), 409, 'سقف مجاز');
    // the seller selling on someone's "buy" ad is refused in their own words
    const { adId: buy } = await buyAd();
    // Here the seller is the one starting the trade, so the message speaks of "your wallet"; the
    // buyer refused above gets a different wording.
    expectPersianRefusal(await startTrade(app, seller, buy), 409, 'کیف پول شما از سقف');

    await act(app, buyer, 'mark_paid', first);
    expect((await act(app, seller, 'confirm_payment', first)).statusCode).toBe(200);
    // Completing the first trade turns an expected payout into balance and frees no room: the
    // balance is one PRICE below the cap and the second trade is still open for that amount, so
    // the next start is refused too.
    expect(await account(app, seller)).toEqual({ balance: MAX_WALLET_TOMAN - PRICE, escrow: 0 });
    expect((await startTrade(app, third, adId)).statusCode).toBe(409);
    expect((await moneyInvariant(app)).holds).toBe(true);
  });
});

describe('a seller’s dispute on an unpaid trade', () => {
  const PNG = fs.readFileSync(path.join(import.meta.dirname, 'fixtures', 'tiny.png'));
  const upload = (a: TestApp, user: TestUser, tradeId: number) =>
    injectAs(a, user, {
      method: 'POST',
      url: '/api/upload_dispute_document.php',
      ...multipart({ transaction_id: String(tradeId), user_id: String(user.id), description: 'رسید انتقال' }, { name: 'r.png', bytes: PNG }),
    });
  // Reads the stored row, because the tests need columns such as dispute_lapsed_by and
  // dispute_evidence_due and not just what the web answer shows.
  const tradeRow = (a: TestApp, id: number) => a.db.selectFrom('trades').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

  it('the attack: a stranger’s late dispute without evidence lapses, and the owner’s escrow comes back at the deadline', async () => {
    const { owner, adId } = await buyAd();
    const stranger = await newUser(app);
    const tradeId = await startedTrade(app, stranger, adId);
    expect(await account(app, owner)).toEqual({ balance: 0, escrow: PRICE });
    // The dispute opens at 5:01 of the trade, and the time for evidence runs ten minutes from
    // there, to 15:01. The payment deadline at 10:00 falls in between.
    later(5 * MINUTE + 1000);
    const opened = await act(app, stranger, 'open_dispute', tradeId);
    expect(opened.statusCode).toBe(200);
    expect(opened.json().message).toBe(EARLY_DISPUTE_OPENED);

    // Two seconds before the evidence is due the dispute must survive the sweep; at exactly ten
    // minutes it lapses.
    later(10 * MINUTE - 2000);
    await lapseDueDisputes(app.db, app.clock.now());
    expect((await tradeRow(app, tradeId)).dispute_status).toBe('open');
    later(2000);
    await lapseDueDisputes(app.db, app.clock.now());
    // the payment deadline passed meanwhile: the trade ran out, and the owner has their toman back
    const t = await tradeRow(app, tradeId);
    // Two things happen in one sweep: the dispute is closed, and since the time for payment is
    // over as well, the trade is cancelled. The opener stays recorded on the row, which is what
    // later counts against them.
    expect([t.status, t.dispute_status, t.dispute_lapsed_by]).toEqual(['cancelled', 'none', stranger.id]);
    expect(await account(app, owner)).toEqual({ balance: PRICE, escrow: 0 });
    // and the lapse counts against the stranger: in the cancellation limit and in their record
    expect(await cancelsLeft(app.db, stranger.id, app.clock.now())).toBe(2);
    expect(await tradingRecord30d(app.db, stranger.id, app.clock.now())).toMatchObject({ completed: 0, completion_rate: 0 });
    expect((await moneyInvariant(app)).holds).toBe(true);
  });

  it('three lapsed disputes in a day stop new trades, as three cancels do', async () => {
    const stranger = await newUser(app);
    // Each round takes 15 minutes and one second, so all three lapses fall within an hour, well
    // inside a day. Every round uses a new owner's ad, so only the stranger's record builds up.
    for (let i = 0; i < 3; i++) {
      const id = await startedTrade(app, stranger, (await buyAd()).adId);
      later(5 * MINUTE + 1000);
      expect((await act(app, stranger, 'open_dispute', id)).statusCode).toBe(200);
      later(10 * MINUTE);
      await lapseDueDisputes(app.db, app.clock.now());
      expect((await tradeRow(app, id)).dispute_lapsed_by).toBe(stranger.id);
    }
    const refused = await startTrade(app, stranger, (await buyAd()).adId);
    expectPersianRefusal(refused, 429, 'نمی‌توانید معاملهٔ تازه‌ای شروع کنید');
  });

  it('with the seller’s document in time the dispute stands; without it the trade carries on and is not disputed again', async () => {
    // An hour to pay, so that the payment deadline is still far off when a dispute lapses after
    // about 15 minutes. With the ten minutes used elsewhere the trade would be cancelled at once
    // and could not carry on.
    const slow = await buildRoomy({ config: { tradePaymentSeconds: 3600 } });
    let shift = 0;
    // This app's clock runs on with real time plus the shift, apart from the offset the other
    // tests share.
    slow.clock.now = () => Date.now() + shift;
    try {
      const owner = await newUser(slow);
      await giveToman(slow, owner, PRICE * 2);
      const adId = await createAd(slow, owner, { type: 'buy', price: PRICE, amount: 1, available: 2 });
      const [kept, lapsing] = [await newUser(slow), await newUser(slow)];
      const keptId = await startedTrade(slow, kept, adId);
      const lapsingId = await startedTrade(slow, lapsing, adId);
      shift += 5 * MINUTE + 1000;
      expect((await act(slow, kept, 'open_dispute', keptId)).statusCode).toBe(200);
      expect((await act(slow, lapsing, 'open_dispute', lapsingId)).statusCode).toBe(200);
      // Nine of the ten minutes for evidence are gone, so both uploads are in time. Only the one
      // made by the seller who opened the dispute keeps it alive.
      shift += 9 * MINUTE;
      expect((await upload(slow, kept, keptId)).statusCode).toBe(200);
      // the other party's document is not the opener's evidence
      expect((await upload(slow, owner, lapsingId)).statusCode).toBe(200);
      shift += MINUTE;
      // The sweep returns how many disputes it closed: only the one whose opener sent nothing.
      expect(await lapseDueDisputes(slow.db, slow.clock.now())).toBe(1);

      expect((await tradeRow(slow, keptId)).dispute_status).toBe('open');
      const carried = await tradeRow(slow, lapsingId);
      expect([carried.status, carried.dispute_status]).toEqual(['pending_payment', 'none']);
      // both parties hear of it
      const events = await slow.db.selectFrom('events').select(['user_id', 'data']).where('ref_id', '=', lapsingId).execute();
      // The trade has other events too, so they are narrowed to the lapse. The query gives no
      // order, hence both id lists are sorted before comparing.
      const lapseEvents = events.filter((e) => JSON.parse(e.data).change === 'dispute_lapsed');
      expect(lapseEvents.map((e) => e.user_id).sort()).toEqual([owner.id, lapsing.id].sort());
      // The trade is unpaid and more than five minutes old, so the refusal comes only from the
      // earlier lapse.
      expectPersianRefusal(await act(slow, lapsing, 'open_dispute', lapsingId), 409, 'بدون مدرک بسته شد');
      // the trade goes on under its deadline: the buyer pays, the seller confirms
      expect((await act(slow, owner, 'mark_paid', lapsingId)).statusCode).toBe(200);
      expect((await act(slow, lapsing, 'confirm_payment', lapsingId)).statusCode).toBe(200);
    } finally {
      await slow.close();
    }
  });

  it('on a network settled on chain it needs the transfer the seller submitted', async () => {
    const { adId } = await buyAd();
    const seller = await newUser(app);
    const tradeId = await startedTrade(app, seller, adId);
    later(5 * MINUTE + 1000);
    // The first function puts every trade under the on-chain rule, so the test needs no network
    // set up; the second is the real lookup of a submitted transfer.
    const onChain = { applies: () => true, hasTransfer: hasSubmittedTransfer };
    // The trade action is called directly because the on-chain rule is handed in as an argument.
    // The five minutes are already over, so the transfer is the one thing still needed, and the
    // refusal leaves the trade undisputed.
    await expect(actOnTrade(app.db, tradeId, seller.id, 'open_dispute', app.clock.now(), onChain)).rejects.toThrow(
      SELLER_DISPUTE_NEEDS_TRANSFER,
    );
    expect((await tradeRow(app, tradeId)).dispute_status).toBe('none');
    const now = app.clock.now();
    // A transfer merely seen, with one confirmation, is enough to open the dispute; it need not be
    // settled. The row is tied to the trade and has the seller as its source.
    await app.db
      .insertInto('chain_transfers')
      .values({
        trade_id: tradeId,
        network: 'TRC20',
        tx_hash: `0x${'ab'.repeat(32)}`,
        log_index: 0,
        from_address: `0x${'11'.repeat(20)}`,
        to_address: `0x${'22'.repeat(20)}`,
        amount: '1000000',
        block_number: 1,
        block_hash: `0x${'cd'.repeat(32)}`,
        confirmations: 1,
        state: 'seen',
        source: 'seller',
        created_at: now,
        updated_at: now,
      })
      .execute();
    const { message } = await actOnTrade(app.db, tradeId, seller.id, 'open_dispute', now, onChain);
    expect(message).not.toBe(EARLY_DISPUTE_OPENED);
    const t = await tradeRow(app, tradeId);
    // The transfer serves as the evidence, so no date for further evidence is set, and the answer
    // is not the one given to sellers who still have to send a document.
    expect([t.dispute_status, t.dispute_evidence_due]).toEqual(['open', null]);
  });
});
