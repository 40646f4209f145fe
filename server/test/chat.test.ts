// The trade chat: who may read and write, the text rules, the order, and the ETag/304 path of a poll.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { act, buildRoomy, createAd, newUser, startedTrade } from './fixtures/trades.js';
import { giveToman, injectAs, type TestApp, type TestUser } from './helper.js';

/**
 * Runs one trade between a buyer and a seller and uses its chat for most tests, with a third user
 * to try access from outside. Messages pile up in that chat from test to test, so only the first
 * test compares the whole list. The cancellation test opens a second trade, because ending the
 * shared one would close its chat.
 */
let app: TestApp;
let buyer: TestUser;
let seller: TestUser;
let stranger: TestUser;
let tradeId: number;

beforeAll(async () => {
  app = await buildRoomy();
  [buyer, seller, stranger] = [await newUser(app), await newUser(app), await newUser(app)];
  await giveToman(app, buyer, 1_000_000);
  tradeId = await startedTrade(app, buyer, await createAd(app, seller, { price: 500_000 }));
});
afterAll(async () => {
  await app?.close();
});

/**
 * The signed-in user and the claimed sender are separate arguments, which lets a test write under
 * another user's id. The default tradeId is read at each call, after beforeAll has set it.
 */
const send = (user: TestUser, message: unknown, id = tradeId, senderId = user.id) =>
  injectAs(app, user, {
    method: 'POST',
    url: '/api/send_message.php',
    payload: { transaction_id: id, sender_id: senderId, message },
  });
/**
 * Without a tag the header is left out altogether, so the poll is unconditional and should bring
 * the full list.
 */
const poll = (user: TestUser, etag?: string) =>
  injectAs(app, user, {
    method: 'GET',
    url: `/api/get_messages.php?transaction_id=${tradeId}`,
    headers: etag ? { 'if-none-match': etag } : {},
  });

describe('chat', () => {
  // The seller is reading, so the buyer's number shows only its first four and last two digits,
  // while the seller's own number is complete. The first message is sent with spaces around it and
  // must come back without them.
  it('lists both parties’ messages oldest first, trimmed, with phone (the other’s masked before payment) and Tehran time', async () => {
    expect((await send(buyer, '  سلام، پرداخت را انجام می‌دهم  ')).statusCode).toBe(200);
    expect((await send(seller, 'منتظرم')).json()).toEqual({ error: false, message: expect.any(String) });
    const res = await poll(seller);
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body).toEqual({ error: false, messages: expect.any(Array), message: expect.any(String) });
    expect(body.messages).toEqual([
      {
        id: expect.any(Number),
        transaction_id: tradeId,
        sender_id: buyer.id,
        sender_phone: `${buyer.phone.slice(0, 4)}*****${buyer.phone.slice(-2)}`,
        message: 'سلام، پرداخت را انجام می‌دهم',
        timestamp: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\+03:30$/),
      },
      expect.objectContaining({ sender_id: seller.id, sender_phone: seller.phone, message: 'منتظرم' }),
    ]);
    // Ids rise in the order of sending, so the first entry is also the older one.
    expect(body.messages[0].id).toBeLessThan(body.messages[1].id);
  });

  // 1001 characters is one past the limit, and the missing case sends an explicit null.
  it.each([
    ['blank', '   ', 400],
    ['too long', 'x'.repeat(1001), 400],
    ['not text', 42, 400],
    ['missing', null, 400],
  ])('refuses a %s message', async (_, message, code) => {
    const res = await send(buyer, message);
    expect(res.statusCode).toBe(code);
    expect(res.json().message).toContain('خطا');
  });

  it('names the length limit in Persian digits', async () => {
    expect((await send(buyer, 'x'.repeat(1001))).json().message).toBe(
      'خطا: پیام نباید بیش از ۱۰۰۰ نویسه باشد.',
    );
  });

  // The other side of the limit that 1001 characters breaks. The letter takes two bytes in UTF-8,
  // so a limit counted in bytes would refuse this message.
  it('accepts exactly 1000 characters', async () => {
    expect((await send(buyer, 'ب'.repeat(1000))).statusCode).toBe(200);
  });

  it('keeps strangers out, and refuses sending as someone else', async () => {
    expect((await poll(stranger)).statusCode).toBe(403);
    expect((await send(stranger, 'hi')).statusCode).toBe(403);
    // The stranger is signed in as themselves but names the buyer as sender; a check of sender_id
    // alone against the trade's parties would let this through.
    expect((await send(stranger, 'hi', tradeId, buyer.id)).statusCode).toBe(403);
    // With nobody signed in the answer is 401, as distinct from the 403 for a known user who is
    // not a party.
    expect(
      (await injectAs(app, null, { method: 'GET', url: `/api/get_messages.php?transaction_id=${tradeId}` }))
        .statusCode,
    ).toBe(401);
  });

  // Each step reuses the first tag. Cutting its first two characters removes the W/ prefix and
  // leaves the quoted strong form, which must still match because If-None-Match compares weakly.
  // Once the seller writes, the same tag is stale and the full list comes back under a new one.
  it('answers an unchanged poll with 304 and a changed one with the new list', async () => {
    const first = await poll(buyer);
    const etag = first.headers.etag as string;
    expect(etag).toMatch(/^W\/".+"$/);
    expect(first.headers['cache-control']).toBe('private, no-cache');

    // A 304 has an empty body, so the client has to keep the list it got together with this tag.
    const same = await poll(buyer, etag);
    expect(same.statusCode).toBe(304);
    expect(same.body).toBe('');
    expect(same.headers.etag).toBe(etag);
    // the other party's poll shares the tag: it describes the list, not the reader
    expect((await poll(seller, etag)).statusCode).toBe(304);
    // a list of tags, and the strong form of ours, match too
    expect((await poll(buyer, `W/"other", ${etag.slice(2)}`)).statusCode).toBe(304);

    await send(seller, 'پیام تازه');
    const changed = await poll(buyer, etag);
    expect(changed.statusCode).toBe(200);
    expect(changed.headers.etag).not.toBe(etag);
    expect(changed.json().messages.at(-1).message).toBe('پیام تازه');
    // a stranger never learns from the tag either
    expect((await poll(stranger, changed.headers.etag as string)).statusCode).toBe(403);
    // other answers are not cached at all
    const other = await injectAs(app, buyer, {
      method: 'GET',
      url: `/api/get_transaction.php?id=${tradeId}`,
    });
    expect(other.headers['cache-control']).toBe('no-store');
  });

  it('closes the chat for new messages once the trade is over, but keeps it readable', async () => {
    // Uses a trade of its own, since cancelling is final for its chat.
    const id = await startedTrade(app, buyer, await createAd(app, seller, { price: 100_000 }));
    await send(buyer, 'قبل از لغو', id);
    expect((await act(app, seller, 'cancel_transaction', id)).statusCode).toBe(200);
    const late = await send(buyer, 'بعد از لغو', id);
    expect(late.statusCode).toBe(409);
    expect(late.json().message).toContain('خطا');
    const list = await injectAs(app, buyer, {
      method: 'GET',
      url: `/api/get_messages.php?transaction_id=${id}`,
    });
    // The exact list shows both that reading still works after the cancellation and that the
    // message refused with 409 was not stored.
    expect(list.json().messages.map((m: { message: string }) => m.message)).toEqual(['قبل از لغو']);
  });
});
