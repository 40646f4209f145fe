// The operators' console API: who gets in (operators only, with the phone code and a TOTP code),
// each decision once with its money and audit row, and what the decisions do to the users.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  account,
  act,
  buildRoomy,
  createAd,
  multipart,
  newUser,
  startTrade,
  startedTrade,
} from './fixtures/trades.js';
import {
  asOperator,
  cli,
  grant,
  sendCode,
  signInOperator,
  signInRequest,
  totpNow,
  type TestOperator,
} from './fixtures/operators.js';
import { giveToman, injectAs, moneyInvariant, signIn, type TestApp, type TestUser, sourceAccount } from './helper.js';

/** How the console writes a number in running text. */
const persian = (text: string) => text.replace(/\d/g, (d) => '۰۱۲۳۴۵۶۷۸۹'[Number(d)]);

/**
 * Resolved from this test's own directory, so the working directory doesn't matter. The bytes
 * serve twice: as an upload and as the expected download.
 */
const fixture = (name: string) => fs.readFileSync(path.join(import.meta.dirname, 'fixtures', name));

/**
 * One server and two operators serve nearly all the tests, and rows left by one test are still
 * there for the next. Checks therefore look things up by a fresh user's phone or by an item's id
 * instead of counting whole tables. Two operators are needed for the races and for the suspension,
 * which one proposes and the other approves.
 */
let app: TestApp;
let opA: TestOperator;
let opB: TestOperator;

beforeAll(async () => {
  // With automatic approval off, a deposit stays pending until an operator or the command line
  // decides it, which the deposit tests depend on.
  app = await buildRoomy({ config: { depositsAutoApprove: false, identityProvider: { kind: 'manual' } } });
  opA = await signInOperator(app, await grant(app, '09121110001'));
  opB = await signInOperator(app, await grant(app, '09121110002'));
});
afterAll(async () => {
  // If the build in beforeAll throws, app is still undefined; the optional call keeps a second
  // error from this hook out of the report.
  await app?.close();
});

/**
 * Item ids are compared as text, because a currency's rows are found by its symbol ("TON") and the
 * others by a number. Ordering by id lets a test compare the actions as a sequence.
 */
const audit = (itemType: string, itemId: number | string) =>
  app.db
    .selectFrom('audit_log')
    .selectAll()
    .where('item_type', '=', itemType)
    .where('item_id', '=', String(itemId))
    .orderBy('id')
    .execute();

/**
 * Goes through the user's own route, source bank account included, and answers the new deposit's
 * id. The random reference keeps several deposits of one user apart.
 */
async function pendingDeposit(user: TestUser, amount: number): Promise<number> {
  const res = await injectAs(app, user, {
    method: 'POST',
    url: '/api/deposit_fiat.php',
    payload: { from_bank_account_id: await sourceAccount(app, user), user_id: user.id, amount, transaction_ref: `REF${Math.random().toString().slice(2, 12)}` },
  });
  // The second argument is printed when the check fails, so the server's own message shows beside
  // the status.
  expect(res.statusCode, res.body).toBe(200);
  return res.json().transaction_id;
}

// Every console route, with a valid-looking id where it takes one.
const ROUTES: [string, string][] = [
  ['GET', '/api/admin/me'],
  ['POST', '/api/admin/sign_out'],
  ['GET', '/api/admin/dashboard'],
  ['GET', '/api/admin/deposits'],
  ['GET', '/api/admin/deposits/1'],
  ['POST', '/api/admin/deposits/1/approve'],
  ['POST', '/api/admin/deposits/1/reject'],
  ['GET', '/api/admin/withdrawals'],
  ['GET', '/api/admin/withdrawals/1'],
  ['POST', '/api/admin/withdrawals/1/complete'],
  ['POST', '/api/admin/withdrawals/1/reject'],
  ['POST', '/api/admin/withdrawals/1/approve'],
  ['GET', '/api/admin/payout_queue'],
  ['GET', '/api/admin/payout_batches'],
  ['GET', '/api/admin/payout_batches/1'],
  ['POST', '/api/admin/payout_batches'],
  ['POST', '/api/admin/payout_batches/1/download'],
  ['POST', '/api/admin/payout_batches/1/result'],
  ['GET', '/api/admin/bank_accounts'],
  ['GET', '/api/admin/bank_accounts/1'],
  ['POST', '/api/admin/bank_accounts/1/verify'],
  ['POST', '/api/admin/bank_accounts/1/reject'],
  ['GET', '/api/admin/disputes'],
  ['GET', '/api/admin/disputes/1'],
  ['POST', '/api/admin/disputes/1/resolve'],
  ['GET', '/api/admin/documents/1'],
  ['GET', '/api/admin/cryptos'],
  ['GET', '/api/admin/cryptos/USDT'],
  ['PUT', '/api/admin/cryptos/USDT'],
  ['GET', '/api/admin/users'],
  ['GET', '/api/admin/users/1'],
  ['POST', '/api/admin/users/1/suspend'],
  ['POST', '/api/admin/users/1/restore'],
  ['GET', '/api/admin/audit'],
  ['GET', '/api/admin/audit/1'],
  ['GET', '/api/admin/statement_layouts'],
  ['POST', '/api/admin/statements/preview'],
  ['POST', '/api/admin/statements'],
  ['GET', '/api/admin/statement_lines'],
  ['GET', '/api/admin/statement_lines/1'],
  ['POST', '/api/admin/statement_lines/1/assign'],
  ['POST', '/api/admin/statement_lines/1/return'],
  ['GET', '/api/admin/card_payments'],
  ['GET', '/api/admin/card_payments/1'],
  ['POST', '/api/admin/card_payments/1/refund'],
];

describe('operator-only access', () => {
  it('refuses every console route without an operator session: none, an app session, a revoked operator', async () => {
    const appUser = await newUser(app);
    // Signed in before being revoked, so the cookie was once valid and it is the revocation that
    // must end it.
    const revoked = await signInOperator(app, await grant(app, '09121110009'));
    expect((await cli(app, 'revoke-operator', revoked.phone)).code).toBe(0);
    const callers: [string, { cookie: string } | null][] = [
      ['no session', null],
      ['app session', appUser],
      ['revoked operator', revoked],
      ['made-up cookie', { cookie: 'osid=not-a-session' }],
    ];
    // Each route is tried with each caller. Ids such as 1 may match nothing, so a 401 also shows
    // that the session is checked before the item is looked up or the body judged; otherwise a 404
    // or 400 would come back.
    for (const [method, url] of ROUTES) {
      for (const [who, caller] of callers) {
        // The cast to 'GET' just satisfies the type; the method from the table is what is sent.
        // The body carries both a note and a winner, so one payload does for all the routes that
        // change something.
        const res = await asOperator(app, caller, {
          method: method as 'GET',
          url,
          payload: method === 'GET' ? undefined : { note: 'x', winner: 'buyer' },
        });
        expect(res.statusCode, `${method} ${url} as ${who}`).toBe(401);
        expect(res.json().message).toContain('خطا');
      }
    }
    // and the operator's cookie opens nothing in the app
    expect(
      (await asOperator(app, opA, { method: 'GET', url: `/api/get_user_balance.php?user_id=1` })).statusCode,
    ).toBe(401);
  });

  it('signs in only with the phone code and a fresh TOTP code, and sets a 12-hour cookie on /api/admin', async () => {
    const op = await grant(app, '09121110003');
    // Counted before the unknown number asks for a code; an unchanged count afterwards shows that
    // no text went out.
    const sent = app.sms.sent.length;
    // a number that is not an operator gets the same answer and no text
    await sendCode(app, '09121119999');
    expect(app.sms.sent.length).toBe(sent);

    // The later clock readings in this test are offsets from this one moment, and each is a
    // constant. Time stands still between requests and moves just where the test sets it.
    const base = app.clock.now();
    app.clock.now = () => base + 61_000;
    const otp = (await sendCode(app, op.phone))!;
    // An old TOTP code is tried first, together with a correct phone code. The same phone code
    // then succeeds below with a current TOTP code, so a wrong second factor must not use up the
    // first.
    const wrong = await signInRequest(app, op.phone, otp, totpNow(app, op.secret, -5));
    expect(wrong.statusCode).toBe(400);
    expect(wrong.json().message).toMatch(/احراز هویت/);
    // A refusal must set no cookie at all, not even an empty or short-lived one.
    expect(wrong.cookies).toEqual([]);
    const ok = await signInRequest(app, op.phone, otp, totpNow(app, op.secret));
    expect(ok.statusCode, ok.body).toBe(200);
    const cookie = ok.cookies.find((c) => c.name === 'osid')!;
    expect(cookie).toMatchObject({
      path: '/api/admin',
      httpOnly: true,
      sameSite: 'Strict',
      maxAge: 12 * 3600,
    });
    // inject keeps no cookie jar, so the header is put together by hand from the value just set.
    const signedIn = { cookie: `osid=${cookie.value}` };
    expect(
      (await asOperator(app, signedIn, { method: 'GET', url: '/api/admin/me' })).json().operator.phone_number,
    ).toBe(op.phone);

    // the same TOTP code never works twice, even with a new phone code
    app.clock.now = () => base + 122_000;
    const otp2 = (await sendCode(app, op.phone))!;
    // The good sign-in was 61 seconds earlier on the test's clock, a little over two TOTP steps of
    // 30 seconds, hence the offset of -2. The phone code is new, so the refusal can't be put down
    // to that one.
    const replay = await signInRequest(app, op.phone, otp2, totpNow(app, op.secret, -2));
    expect(replay.statusCode).toBe(400);

    // 12 hours later the session is over
    app.clock.now = () => base + 61_000 + 12 * 3600_000 + 1;
    // The session began at base + 61,000 ms, so the clock stands one millisecond past its twelve
    // hours.
    expect((await asOperator(app, signedIn, { method: 'GET', url: '/api/admin/me' })).statusCode).toBe(401);
    // The clock is brought back because the server is shared: left twelve hours ahead, it would
    // put the sessions of opA and opB past their end as well. It stays at this fixed reading until
    // something moves it again.
    app.clock.now = () => base + 130_000;

    // These rows are filed under the operator's id, not the user's, so the id is first found from
    // the phone number through the join.
    const actions = (
      await audit(
        'operator',
        (
          await app.db
            .selectFrom('operators')
            .innerJoin('users', 'users.id', 'operators.user_id')
            .select('operators.id')
            .where('phone_number', '=', op.phone)
            .executeTakeFirstOrThrow()
        ).id,
      )
    ).map((r) => r.action);
    // In order: the grant, the wrong TOTP code, the good sign-in and the reused code. The request
    // made after the session had ended adds no row.
    expect(actions).toEqual(['grant_operator', 'sign_in_refused', 'sign_in', 'sign_in_refused']);
  });

  it('ends the session at sign-out and for every session of an operator at revoke', async () => {
    const op = await grant(app, '09121110004');
    // Two sessions of one operator at once: signing out must end just the session that asks, while
    // the revocation must end the one that is left.
    const one = await signInOperator(app, op);
    const two = await signInOperator(app, op);
    expect(
      (await asOperator(app, one, { method: 'POST', url: '/api/admin/sign_out', payload: {} })).statusCode,
    ).toBe(200);
    expect((await asOperator(app, one, { method: 'GET', url: '/api/admin/me' })).statusCode).toBe(401);
    expect((await asOperator(app, two, { method: 'GET', url: '/api/admin/me' })).statusCode).toBe(200);
    const revoked = await cli(app, 'revoke-operator', op.phone);
    expect(revoked.out).toMatch(/revoked/);
    expect((await asOperator(app, two, { method: 'GET', url: '/api/admin/me' })).statusCode).toBe(401);
    // Revoking an operator who is already revoked is an error, shown by exit code 1.
    expect((await cli(app, 'revoke-operator', op.phone)).code).toBe(1);
  });

  it('grant-operator prints the otpauth URI, the secret and a QR code, and refuses an active operator', async () => {
    // Without a role the command prints its usage, and with an unknown role it exits with 1.
    // Neither leaves an operator behind, since the full command for the same number then succeeds.
    expect((await cli(app, 'grant-operator', '+989121110005')).out).toContain(
      'usage: grant-operator PHONE ROLE',
    );
    expect((await cli(app, 'grant-operator', '+989121110005', 'boss')).code).toBe(1);
    const { out, code } = await cli(app, 'grant-operator', '+989121110005', 'viewer');
    expect(code).toBe(0);
    // The number was given as +98 912… but appears in its 0912… form. The secret is matched as
    // base32, the alphabet authenticator apps read.
    expect(out).toMatch(/otpauth:\/\/totp\/.*09121110005\?.*secret=[A-Z2-7]+/);
    // Half and full block characters are what the QR code is drawn with in a terminal.
    expect(out).toMatch(/[▀▄█]/);
    // Another spelling of the number and another role still mean the same operator, so the second
    // grant is refused.
    expect((await cli(app, 'grant-operator', '09121110005', 'admin')).code).toBe(1);
    // the key is not kept readable in the database
    const stored = await app.db.selectFrom('operators').select('totp_secret').execute();
    // The secret is taken from the printed text and searched for inside each stored value, so it
    // would be found even with a prefix or suffix around it.
    const secret = /secret: ([A-Z2-7]+)/.exec(out)![1];
    expect(stored.some((s) => s.totp_secret.includes(secret))).toBe(false);
  });
});

describe('deposits', () => {
  it('approves once: the wallet is credited and the loser of a race is told who decided', async () => {
    const user = await newUser(app);
    const id = await pendingDeposit(user, 250_000);
    const listed = await asOperator(app, opA, {
      method: 'GET',
      url: '/api/admin/deposits?status=pending&per_page=100',
    });
    // Asks for 100 rows a page because deposits of other tests may be listed too, and looks for
    // this one anywhere among them.
    expect(listed.json().data).toContainEqual(
      expect.objectContaining({ id, status: 'pending', phone_number: user.phone }),
    );

    // Both requests are started before either is awaited, one approving and one rejecting. Either
    // may win, so what follows is worked out from the one that got 200 and holds both ways round.
    const [a, b] = await Promise.all([
      asOperator(app, opA, {
        method: 'POST',
        url: `/api/admin/deposits/${id}/approve`,
        payload: { note: 'رسید بانک دیده شد' },
      }),
      asOperator(app, opB, { method: 'POST', url: `/api/admin/deposits/${id}/reject`, payload: {} }),
    ]);
    // Sorting makes the pair the same whoever won: one 200 and one 409.
    const statuses = [a.statusCode, b.statusCode].sort();
    expect(statuses).toEqual([200, 409]);
    const [winner, loser] = a.statusCode === 200 ? [a, b] : [b, a];
    const winnerPhone = winner === a ? opA.phone : opB.phone;
    // The loser's message writes the winner's phone in Persian digits, so the number is converted
    // before it is searched for.
    expect(loser.json().message).toContain(persian(winnerPhone));
    expect(loser.json().message).toContain('خطا');

    const rows = await audit('deposit', id);
    // The decision that lost must leave no audit row, or the trail would show two outcomes for one
    // deposit.
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ actor: winnerPhone, before_json: JSON.stringify({ status: 'pending' }) });
    // An approval credits the whole 250,000; if the rejection won, the new user's wallet stays at
    // 0.
    const expected = winner === a ? 250_000 : 0;
    expect((await account(app, user)).balance).toBe(expected);
    expect((await moneyInvariant(app)).holds).toBe(true);
    // An id that doesn't exist gives 404, as distinct from the 409 for a deposit already decided.
    expect(
      (await asOperator(app, opA, { method: 'POST', url: '/api/admin/deposits/999999/approve', payload: {} }))
        .statusCode,
    ).toBe(404);
  });

  it('lists pending first, filtered and paged on the server', async () => {
    const user = await newUser(app);
    const ids = [
      await pendingDeposit(user, 1_000),
      await pendingDeposit(user, 2_000),
      await pendingDeposit(user, 3_000),
    ];
    // The oldest and smallest of the three is rejected, so that status, page and amount each put
    // it in a different place.
    await asOperator(app, opA, { method: 'POST', url: `/api/admin/deposits/${ids[0]}/reject`, payload: {} });
    const page1 = (
      await asOperator(app, opA, {
        method: 'GET',
        url: `/api/admin/deposits?q=${user.phone}&per_page=2&page=1`,
      })
    ).json();
    const page2 = (
      await asOperator(app, opA, {
        method: 'GET',
        url: `/api/admin/deposits?q=${user.phone}&per_page=2&page=2`,
      })
    ).json();
    // The total counts all the matches, 3, although a page holds 2. Searching by this new user's
    // phone keeps deposits of other tests out. The two pending ones fill page 1 and the rejected
    // one falls to page 2.
    expect(page1.total).toBe(3);
    expect(page1.data.map((d: { status: string }) => d.status)).toEqual(['pending', 'pending']);
    expect(page2.data).toMatchObject([{ id: ids[0], status: 'rejected', decided_by: opA.phone }]);
    const byAmount = (
      await asOperator(app, opA, {
        method: 'GET',
        url: `/api/admin/deposits?q=${user.phone}&sort=amount&order=asc`,
      })
    ).json();
    // An explicit sort replaces the pending-first order: the rejected 1,000 now comes first.
    expect(byAmount.data.map((d: { amount: number }) => d.amount)).toEqual([1_000, 2_000, 3_000]);
    const bad = await asOperator(app, opA, { method: 'GET', url: '/api/admin/deposits?status=lost' });
    // An unknown status is refused rather than ignored; ignoring it would show the full list as
    // though the filter had worked.
    expect(bad.statusCode).toBe(400);
    expect(bad.json().message).toContain('خطا');
  });
});

describe('withdrawals', () => {
  it("pays out or rejects once: the loser is told who decided, the user's held toman settles", async () => {
    const user = await newUser(app);
    await giveToman(app, user, 500_000);
    const add = await injectAs(app, user, {
      method: 'POST',
      url: '/api/add_bank_account.php',
      payload: {
        user_id: user.id,
        bank_name: 'ملی',
        account_number: '0123456789',
        iban: 'IR062960000000100324200001',
      },
    });
    expect(add.statusCode, add.body).toBe(200);
    const bankId = add.json().bank_account.id;
    expect(
      (
        await asOperator(app, opA, {
          method: 'POST',
          url: `/api/admin/bank_accounts/${bankId}/verify`,
          payload: {},
        })
      ).statusCode,
    ).toBe(200);
    const asked = await injectAs(app, user, {
      method: 'POST',
      url: '/api/request_withdrawal.php',
      payload: { user_id: user.id, amount: 300_000, bank_account_id: bankId },
    });
    expect(asked.statusCode, asked.body).toBe(200);
    // The id is read from the table by user. The user is new and has asked once, so there is a
    // single row to find.
    const id = (
      await app.db
        .selectFrom('withdrawals')
        .select('id')
        .where('user_id', '=', user.id)
        .executeTakeFirstOrThrow()
    ).id;

    const listed = (
      await asOperator(app, opA, { method: 'GET', url: `/api/admin/withdrawals?q=${user.phone}` })
    ).json();
    expect(listed).toMatchObject({ total: 1, data: [{ id, status: 'pending', amount: 300_000 }] });
    // A rejection without a note is refused and must leave the withdrawal pending, since the race
    // below still needs it undecided.
    expect(
      (
        await asOperator(app, opA, {
          method: 'POST',
          url: `/api/admin/withdrawals/${id}/reject`,
          payload: {},
        })
      ).statusCode,
    ).toBe(400);
    // Paying out and rejecting at the same moment is the case where money could be both sent and
    // given back. Exactly one of them may succeed.
    const [a, b] = await Promise.all([
      asOperator(app, opA, {
        method: 'POST',
        url: `/api/admin/withdrawals/${id}/complete`,
        payload: { bank_ref: 'PAYA-778899' },
      }),
      asOperator(app, opB, {
        method: 'POST',
        url: `/api/admin/withdrawals/${id}/reject`,
        payload: { note: 'شبا با نام کاربر نمی‌خواند' },
      }),
    ]);
    expect([a.statusCode, b.statusCode].sort()).toEqual([200, 409]);
    const aWon = a.statusCode === 200;
    expect((aWon ? b : a).json().message).toContain(persian(aWon ? opA.phone : opB.phone));
    const wallet = await app.db
      .selectFrom('toman_accounts')
      .select(['balance', 'held'])
      .where('user_id', '=', user.id)
      .executeTakeFirstOrThrow();
    // The user began with 500,000. A completed payout of 300,000 leaves 200,000, and a rejection
    // leaves the full 500,000. In both cases nothing may stay held.
    expect(wallet).toEqual({ balance: aWon ? 200_000 : 500_000, held: 0 });
    // A single action is expected, that of the winner; the rejection refused for want of a note
    // isn't in the list either.
    expect((await audit('withdrawal', id)).map((r) => r.action)).toEqual([
      aWon ? 'complete_withdrawal' : 'reject_withdrawal',
    ]);
  });
});

// The tests here share one trade and depend on their order: the first reads the dispute while it
// is open and the second decides it.
describe('disputes', () => {
  let buyer: TestUser;
  let seller: TestUser;
  let tradeId: number;
  const PRICE = 640_000;

  // The order matters: the buyer needs the money before the trade starts, and the trade is marked
  // paid before the dispute is opened. The buyer gets exactly PRICE and the seller no toman, so
  // the balances after the decision show directly who received it.
  beforeAll(async () => {
    [buyer, seller] = [await newUser(app), await newUser(app)];
    await giveToman(app, buyer, PRICE);
    tradeId = await startedTrade(app, buyer, await createAd(app, seller, { price: PRICE }));
    expect((await act(app, buyer, 'mark_paid', tradeId)).statusCode).toBe(200);
    expect((await act(app, buyer, 'open_dispute', tradeId)).statusCode).toBe(200);
    await injectAs(app, buyer, {
      method: 'POST',
      url: '/api/send_message.php',
      payload: { transaction_id: tradeId, sender_id: buyer.id, message: 'پول را واریز کردم' },
    });
    // multipart answers the parts of a request that differ for an upload, and they are spread into
    // the call below.
    const body = multipart(
      { transaction_id: String(tradeId), user_id: String(buyer.id), description: 'رسید' },
      { name: 'r.png', bytes: fixture('tiny.png') },
    );
    expect(
      (await injectAs(app, buyer, { method: 'POST', url: '/api/upload_dispute_document.php', ...body }))
        .statusCode,
    ).toBe(200);
  });

  it('shows both parties, the whole chat and the documents, served inline in a sandbox', async () => {
    const res = await asOperator(app, opA, { method: 'GET', url: `/api/admin/disputes/${tradeId}` });
    const d = res.json().data;
    expect(d).toMatchObject({
      id: tradeId,
      dispute_status: 'open',
      buyer: { id: buyer.id, phone_number: buyer.phone },
      seller: { id: seller.id },
    });
    expect(d.buyer.record_30d).toMatchObject({ completed: expect.any(Number) });
    // toMatchObject requires arrays of equal length, so this also says that the chat holds exactly
    // one message and, below it, that there is exactly one document.
    expect(d.messages).toMatchObject([{ message: 'پول را واریز کردم', side: 'buyer' }]);
    expect(d.documents).toMatchObject([{ media_type: 'image/png', side: 'buyer', description: 'رسید' }]);

    // The address comes from the dispute's own answer, so the link the console would follow is the
    // one tested.
    const doc = await asOperator(app, opA, { method: 'GET', url: d.documents[0].url });
    expect(doc.statusCode).toBe(200);
    expect(doc.headers).toMatchObject({
      'content-type': 'image/png',
      'x-content-type-options': 'nosniff',
      'cache-control': 'private, no-store',
    });
    // The name is made from the trade's and the document's ids; the uploader's "r.png" doesn't
    // appear in it.
    expect(doc.headers['content-disposition']).toMatch(/^inline; filename="trade-\d+-doc-\d+\.png"$/);
    // The document was uploaded by a user and is shown inline, so its policy has to keep it from
    // running scripts or loading anything if it is opened as a page.
    expect(doc.headers['content-security-policy']).toMatch(/sandbox/);
    expect(doc.headers['content-security-policy']).toMatch(/default-src 'none'/);
    expect(doc.rawPayload.equals(fixture('tiny.png'))).toBe(true);
    // never to the trade's own parties
    expect((await asOperator(app, buyer, { method: 'GET', url: d.documents[0].url })).statusCode).toBe(401);
  });

  it('needs a note, decides once for one side, and the loser sees who decided', async () => {
    // Names a winner but gives no note. The refusal must leave the dispute open for the race that
    // follows.
    const noNote = await asOperator(app, opA, {
      method: 'POST',
      url: `/api/admin/disputes/${tradeId}/resolve`,
      payload: { winner: 'seller' },
    });
    expect(noNote.statusCode).toBe(400);
    // The two operators decide for opposite sides, so if both decisions went through, the same
    // PRICE would be paid out twice.
    const [a, b] = await Promise.all([
      asOperator(app, opA, {
        method: 'POST',
        url: `/api/admin/disputes/${tradeId}/resolve`,
        payload: { winner: 'seller', note: 'واریز در چت ثابت نشد' },
      }),
      asOperator(app, opB, {
        method: 'POST',
        url: `/api/admin/disputes/${tradeId}/resolve`,
        payload: { winner: 'buyer', note: 'رسید معتبر است' },
      }),
    ]);
    expect([a.statusCode, b.statusCode].sort()).toEqual([200, 409]);
    const aWon = a.statusCode === 200;
    expect((aWon ? b : a).json().message).toContain(persian(aWon ? opA.phone : opB.phone));
    const rows = await audit('trade', tradeId);
    expect(rows).toHaveLength(1);
    // The row must carry the note that belongs to the decision that won, so a mix-up of the two
    // requests would show.
    expect(rows[0]).toMatchObject({
      action: 'resolve_dispute',
      note: aWon ? 'واریز در چت ثابت نشد' : 'رسید معتبر است',
    });
    // opA decides for the seller and opB for the buyer, so the winning request says whose wallet
    // to look at. It must hold the whole PRICE with nothing left in escrow.
    expect(await account(app, aWon ? seller : buyer)).toEqual({ balance: PRICE, escrow: 0 });
    expect((await moneyInvariant(app)).holds).toBe(true);
  });
});

describe('bank accounts, prices, users', () => {
  it('verifies or rejects a bank account once; the user sees it verified', async () => {
    const user = await newUser(app);
    const add = await injectAs(app, user, {
      method: 'POST',
      url: '/api/add_bank_account.php',
      payload: {
        user_id: user.id,
        bank_name: 'ملت',
        account_number: '1234567890',
        iban: 'IR820540102680020817909002',
      },
    });
    expect(add.statusCode, add.body).toBe(200);
    const id = add.json().bank_account.id;
    const noReason = await asOperator(app, opA, {
      method: 'POST',
      url: `/api/admin/bank_accounts/${id}/reject`,
      payload: {},
    });
    expect(noReason.statusCode).toBe(400);
    // Both operators make the same decision this time. Agreeing doesn't make the second one count:
    // it still gets 409.
    const [a, b] = await Promise.all([
      asOperator(app, opA, { method: 'POST', url: `/api/admin/bank_accounts/${id}/verify`, payload: {} }),
      asOperator(app, opB, { method: 'POST', url: `/api/admin/bank_accounts/${id}/verify`, payload: {} }),
    ]);
    expect([a.statusCode, b.statusCode].sort()).toEqual([200, 409]);
    const mine = await injectAs(app, user, {
      method: 'GET',
      url: `/api/get_bank_accounts.php?user_id=${user.id}`,
    });
    expect(JSON.stringify(mine.json())).toContain('"is_verified":true');
    // One row for three attempts: the rejection without a reason and the verification that lost
    // leave none.
    expect(await audit('bank_account', id)).toHaveLength(1);

    // a refused account tells its owner why
    const second = await injectAs(app, user, {
      method: 'POST',
      url: '/api/add_bank_account.php',
      payload: {
        user_id: user.id,
        bank_name: 'ملی',
        account_number: '0123456789',
        iban: 'IR062960000000100324200001',
      },
    });
    const secondId = second.json().bank_account.id;
    const refused = await asOperator(app, opA, {
      method: 'POST',
      url: `/api/admin/bank_accounts/${secondId}/reject`,
      payload: { note: 'نام صاحب حساب نمی‌خواند' },
    });
    expect(refused.statusCode, refused.body).toBe(200);
    const listed = (
      await injectAs(app, user, { method: 'GET', url: `/api/get_bank_accounts.php?user_id=${user.id}` })
    ).json().bank_accounts;
    // Both accounts are listed in the order they were added, and refusing the second must leave
    // the first verified and without a reason.
    expect(listed).toMatchObject([
      { id, is_verified: true, rejection_reason: null },
      { id: secondId, is_verified: false, rejection_reason: 'نام صاحب حساب نمی‌خواند' },
    ]);
  });

  it('edits a price that the app then quotes, with before and after in the trail', async () => {
    // within 10 % of the current quotes: one operator is enough
    const res = await asOperator(app, opA, {
      method: 'PUT',
      url: '/api/admin/cryptos/TON',
      payload: { price_toman: '۶۵۰۰۰۰', price_usd: 5.5 },
    });
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json().message).toBe('ارز به‌روز شد.');
    const user = await newUser(app);
    const quote = await injectAs(app, user, { method: 'GET', url: '/api/get_crypto_price.php?symbol=TON' });
    expect(quote.body).toContain('650000');
    // Takes the first row for TON, whose before and after values are kept as JSON text and have to
    // be parsed before they can be compared.
    const [row] = await audit('crypto', 'TON');
    expect(JSON.parse(row.before_json!)).toMatchObject({ price_toman: 618_750 });
    expect(JSON.parse(row.after_json!)).toMatchObject({ price_toman: 650_000, price_usd: 5.5 });
    expect(
      (
        await asOperator(app, opA, {
          method: 'PUT',
          url: '/api/admin/cryptos/TON',
          payload: { price_toman: -1 },
        })
      ).statusCode,
    ).toBe(400);
    const unreadable = await asOperator(app, opA, {
      method: 'PUT',
      url: '/api/admin/cryptos/TON',
      payload: { price_usd: 'شش' },
    });
    expect(unreadable.statusCode).toBe(400);
    expect(unreadable.json().message).toBe('خطا: قیمت دلاری باید عددی مثبت باشد.');
    // Still one row after the negative and the unreadable price: a refused edit must not reach the
    // trail.
    expect(await audit('crypto', 'TON')).toHaveLength(1);
    expect(
      (
        await asOperator(app, opA, {
          method: 'PUT',
          url: '/api/admin/cryptos/NOPE',
          payload: { price_toman: 1 },
        })
      ).statusCode,
    ).toBe(404);
  });

  // The user needs both money and an ad of their own, because the suspension is checked from two
  // sides: what they can do and what others can do with their ad. The second owner's ad is there
  // for the trade they start once restored.
  it('a suspended user is signed out, cannot sign in or trade, and can again once restored', async () => {
    const user = await newUser(app);
    const owner = await newUser(app);
    await giveToman(app, user, 1_000_000);
    const adId = await createAd(app, owner, { price: 100_000 });
    const ownAd = await createAd(app, user, { price: 100_000 });
    const found = await asOperator(app, opA, { method: 'GET', url: `/api/admin/users?q=${user.phone}` });
    expect(found.json()).toMatchObject({
      total: 1,
      data: [{ id: user.id, balance: 1_000_000, suspended: false }],
    });

    // Proposing a suspension needs a note; an empty body is refused and leaves no row in the trail
    // checked at the end.
    expect(
      (
        await asOperator(app, opA, {
          method: 'POST',
          url: `/api/admin/users/${user.id}/suspend`,
          payload: {},
        })
      ).statusCode,
    ).toBe(400);
    // a suspension is proposed by one operator and takes effect when another approves it
    const proposed = await asOperator(app, opA, {
      method: 'POST',
      url: `/api/admin/users/${user.id}/suspend`,
      payload: { note: 'گزارش کلاهبرداری' },
    });
    expect(proposed.statusCode, proposed.body).toBe(200);
    // The proposal alone changes nothing for the user: suspended is still false until the approval
    // below.
    expect(proposed.json().data).toMatchObject({ suspended: false, proposal: { action: 'suspend_user' } });
    const approved = await asOperator(app, opB, {
      method: 'POST',
      url: `/api/admin/proposals/${proposed.json().data.proposal.id}/approve`,
      payload: {},
    });
    expect(approved.statusCode, approved.body).toBe(200);
    // The cookie from before the suspension must stop working at once, without waiting for its
    // session to run out.
    expect(
      (await injectAs(app, user, { method: 'GET', url: `/api/get_user_balance.php?user_id=${user.id}` }))
        .statusCode,
    ).toBe(401);
    const shown = (await asOperator(app, opB, { method: 'GET', url: `/api/admin/users/${user.id}` })).json()
      .data;
    // The suspension is recorded under opB, who approved it, while the note is the one opA wrote
    // in the proposal.
    expect(shown).toMatchObject({
      suspended: true,
      suspended_by: opB.phone,
      suspend_note: 'گزارش کلاهبرداری',
    });
    // The outer function takes the present reading as t before the clock is replaced. A plain ()
    // => app.clock.now() + 61_000 would call itself without end.
    app.clock.now = (
      (t) => () =>
        t + 61_000
    )(app.clock.now());
    // signIn throws when a step fails, and its message names the step and the status: the code is
    // turned down with 403, so even a new login gives no session.
    await expect(signIn(app, user.phone)).rejects.toThrow(/verify_otp 403/);
    // the suspended user's ads leave the market, and nobody starts a trade on them
    const adStatus = async () =>
      (await app.db.selectFrom('ads').select('status').where('id', '=', ownAd).executeTakeFirstOrThrow())
        .status;
    expect(await adStatus()).toBe('paused');
    const other = await newUser(app);
    // 200,000 is more than the ad's price of 100,000, so the refusal below can't come from a lack
    // of money.
    await giveToman(app, other, 200_000);
    const listing = await injectAs(app, other, { method: 'GET', url: '/api/list_ads.php' });
    // The comma closes the number: without it, an ad with id 12 would also match one with id 120.
    expect(JSON.stringify(listing.json())).not.toContain(`"id":${ownAd},`);
    const onTheirAd = await startTrade(app, other, ownAd);
    expect(onTheirAd.statusCode).toBeGreaterThanOrEqual(400);
    expect(onTheirAd.json().message).toContain('خطا');

    // Restoring takes effect with one operator's request and no note, unlike the suspension.
    expect(
      (
        await asOperator(app, opA, {
          method: 'POST',
          url: `/api/admin/users/${user.id}/restore`,
          payload: {},
        })
      ).statusCode,
    ).toBe(200);
    app.clock.now = (
      (t) => () =>
        t + 61_000
    )(app.clock.now());
    // Signing in again gives a new session, and the trade below is started with that one, not with
    // the cookie from before the suspension.
    const back = await signIn(app, user.phone);
    expect((await startTrade(app, back, adId)).statusCode).toBe(200);
    // the ad the suspension paused is listed again
    expect(await adStatus()).toBe('active');
    // The same user and the same ad as in the refused attempt, so the restored ad is what makes
    // the difference.
    expect((await startTrade(app, other, ownAd)).statusCode).toBe(200);
    // Approving writes two rows, both under opB: the approval itself, without a note, and the
    // suspension with the note from the proposal. The restoration follows under opA.
    expect((await audit('user', user.id)).map((r) => [r.actor, r.action, r.note])).toEqual([
      [opA.phone, 'propose', 'گزارش کلاهبرداری'],
      [opB.phone, 'approve_proposal', null],
      [opB.phone, 'suspend_user', 'گزارش کلاهبرداری'],
      [opA.phone, 'restore_user', null],
    ]);
  });

  it('the audit trail is listed and filtered, and the database refuses to change it', async () => {
    const list = (
      await asOperator(app, opA, { method: 'GET', url: `/api/admin/audit?actor=${opB.phone}&per_page=100` })
    ).json();
    // Checked first because every() is true for an empty list, which would let the filter check
    // below pass with no rows at all.
    expect(list.total).toBeGreaterThan(0);
    expect(list.data.every((r: { actor: string }) => r.actor === opB.phone)).toBe(true);
    const signIns = (
      await asOperator(app, opA, { method: 'GET', url: '/api/admin/audit?action=sign_in&per_page=100' })
    ).json();
    expect(signIns.data.map((r: { actor: string }) => r.actor)).toEqual(
      expect.arrayContaining([opA.phone, opB.phone]),
    );
    // Plain SQL goes past the application's functions, so the refusal has to come from the
    // database itself. Rows exist by now, so both statements have something to act on.
    await expect(sql`update audit_log set note = 'changed'`.execute(app.db)).rejects.toThrow(/append-only/);
    await expect(sql`delete from audit_log`.execute(app.db)).rejects.toThrow(/append-only/);
  });

  it('the dashboard counts pending items and open trades, with 30 days of volume', async () => {
    const res = await asOperator(app, opA, { method: 'GET', url: '/api/admin/dashboard' });
    const d = res.json().data;
    // The expected number is counted from the table, since earlier tests leave some deposits
    // pending and others decided.
    const pending = await app.db
      .selectFrom('deposits')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('status', '=', 'pending')
      .executeTakeFirstOrThrow();
    // Depending on the database driver, a count can arrive as a string or a bigint, so it is
    // converted before comparing.
    expect(d.pending_deposits).toBe(Number(pending.n));
    // Relies on trades left open by the suspension test above; run by itself, this test would have
    // none of those to count.
    expect(d.open_trades).toBeGreaterThan(0);
    expect(d.daily_volume).toHaveLength(30);
    // the dispute won by the seller, or none, and the trades completed today
    expect(d.volume_today).toBe(d.daily_volume[29].toman);
  });
});

describe('the command line', () => {
  it('decides through the same audited functions: the console then names the command line', async () => {
    const user = await newUser(app);
    const id = await pendingDeposit(user, 50_000);
    expect((await cli(app, 'approve-deposit', String(id))).code).toBe(0);
    // A decision from the command line is recorded with the actor "cli" and no operator id, since
    // no operator's session stands behind it.
    expect(await audit('deposit', id)).toMatchObject([
      { actor: 'cli', operator_id: null, action: 'approve_deposit' },
    ]);
    const late = await asOperator(app, opA, {
      method: 'POST',
      url: `/api/admin/deposits/${id}/reject`,
      payload: {},
    });
    // The deposit is already approved, so the console's rejection is late and gets the same 409 as
    // the loser of a race.
    expect(late.statusCode).toBe(409);
    expect(late.json().message).toContain('خط فرمان');

    const add = await injectAs(app, user, {
      method: 'POST',
      url: '/api/add_bank_account.php',
      payload: {
        user_id: user.id,
        bank_name: 'ملت',
        account_number: '1234567890',
        iban: 'IR820540102680020817909002',
      },
    });
    const bankId = add.json().bank_account.id;
    // Without a reason the command prints its usage and decides nothing, which is why the full
    // command on the same account can still succeed.
    expect((await cli(app, 'reject-bank-account', String(bankId))).out).toMatch(/usage/);
    // The words after the id are separate arguments, joined by spaces into one reason, so it needs
    // no quotes in the shell. The console then shows it as a single sentence.
    expect(
      (await cli(app, 'reject-bank-account', String(bankId), 'نام', 'صاحب', 'حساب', 'نمی‌خواند')).code,
    ).toBe(0);
    const shown = (
      await asOperator(app, opA, { method: 'GET', url: `/api/admin/bank_accounts/${bankId}` })
    ).json().data;
    expect(shown).toMatchObject({
      state: 'rejected',
      reject_reason: 'نام صاحب حساب نمی‌خواند',
      decided_by: 'cli',
    });

    // suspending signs the user out, so it comes last
    expect((await cli(app, 'suspend-user', user.phone)).out).toMatch(/usage/);
    // From the command line a suspension takes effect at once, with no proposal for a second
    // operator to approve.
    expect((await cli(app, 'suspend-user', user.phone, 'حساب', 'مشکوک')).code).toBe(0);
    expect((await cli(app, 'suspend-user', user.phone, 'again')).out).toMatch(/already suspended/);
    expect((await cli(app, 'restore-user', user.phone)).code).toBe(0);
    // Two rows for four commands: the one without a note and the second suspension change nothing
    // and leave no trace.
    expect((await audit('user', user.id)).map((r) => [r.actor, r.action, r.note])).toEqual([
      ['cli', 'suspend_user', 'حساب مشکوک'],
      ['cli', 'restore_user', null],
    ]);
  });
});

describe('the console page', () => {
  it('is served at /admin/ (its page revalidated, hashed files kept), /admin redirects there', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'console-dist-'));
    fs.mkdirSync(path.join(dir, 'assets'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><html lang="fa-IR" dir="rtl"></html>');
    fs.writeFileSync(path.join(dir, 'assets', 'index-AbCd1234.js'), 'console.log(1)');
    // A server of its own, because the console's directory is set when it is built. The finally
    // block closes it and removes the directory even when a check fails.
    const served = await buildRoomy({ config: { consoleDir: dir } });
    try {
      const page = await served.inject({ method: 'GET', url: '/admin/' });
      expect(page.statusCode).toBe(200);
      expect(page.body).toContain('dir="rtl"');
      // The page keeps its name from build to build, so browsers must ask again each time; a stale
      // copy would point at scripts of an older build.
      expect(page.headers['cache-control']).toBe('no-cache');
      expect(page.headers['content-security-policy']).toContain("script-src 'self'");
      const asset = await served.inject({ method: 'GET', url: '/admin/assets/index-AbCd1234.js' });
      // The asset's name carries a hash of its build, so changed content gets a new address and
      // the old one can be kept without asking again.
      expect(asset.headers['cache-control']).toContain('immutable');
      const bare = await served.inject({ method: 'GET', url: '/admin' });
      // inject doesn't follow redirects, so the 301 itself can be checked. The final slash matters
      // to a browser: relative addresses on a page at /admin would be resolved from the root.
      expect(bare.statusCode).toBe(301);
      expect(bare.headers.location).toBe('/admin/');
    } finally {
      await served.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
