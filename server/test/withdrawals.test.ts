// Money out: withdrawal requests and their refusals, the user's cancel, the operator's payout and
// rejection from the command line (once only, also under a race), concurrent requests against one
// balance, the wallet history, the books adding up after all of it, and the upgrade of a database
// that already holds money.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Migrator, type Migration } from 'kysely';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { runCommand } from '../src/cli/admin.js';
import { openDatabase } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { checkMoney } from '../src/domain/money/moneyCheck.js';
import { completeWithdrawal, rejectWithdrawal, WithdrawalDecidedError } from '../src/domain/money/withdrawals.js';
import { act, buildRoomy, createAd, newUser, startedTrade } from './fixtures/trades.js';
import { freshDatabase, giveToman, injectAs, moneyInvariant, type TestApp, type TestUser } from './helper.js';

/**
 * One app and one database serve all tests but the upgrade test. Tests therefore create their own
 * users, and where they look at data shared by everyone, such as the withdrawal queue, they allow
 * for rows left by earlier tests.
 */
let app: TestApp;
beforeAll(async () => {
  app = await buildRoomy();
});
// The optional call covers a failed beforeAll: `app` is then undefined, and a second error here
// would only hide the first.
afterAll(() => app?.close());

let ibanSeq = 0;
/** A valid IBAN no other account in this file uses (mod-97 check digits computed). */
function nextIban(): string {
  // Raising the counter before use gives each call its own account number, starting from 1.
  ibanSeq += 1;
  // Ten fixed digits, the counter padded to eleven and a closing 1 make 22 digits, so the full
  // IBAN always has 26 characters as long as the counter fits its field.
  const bban = `0170000000${String(ibanSeq).padStart(11, '0')}1`;
  const numeric = `${bban}1827` + '00'; // "IR" is 18 27
  let rest = 0;
  // The number has 28 digits, more than a JavaScript number holds exactly, so the remainder is
  // carried along digit by digit. It stays below 97, so no step exceeds 96 * 10 + 9 = 969.
  for (const d of numeric) rest = (rest * 10 + Number(d)) % 97;
  // The check digits are 98 minus the remainder, between 2 and 98, hence the padding to two
  // places. For the first call the remainder is 1, which gives 97 and the IBAN
  // IR970170000000000000000011.
  return `IR${String(98 - rest).padStart(2, '0')}${bban}`;
}

/**
 * Adds the account through the API and then sets the flag directly in the database. The test thus
 * decides whether it is verified, whatever the app concluded when the account was added.
 */
async function bankAccount(user: TestUser, verified: boolean): Promise<number> {
  const res = await injectAs(app, user, {
    method: 'POST',
    url: '/api/add_bank_account.php',
    payload: { user_id: user.id, bank_name: 'ملی', account_number: '0123456789', card_number: null, iban: nextIban() },
  });
  // The second argument puts the response body into the failure message, which shows the reason
  // for a refusal and not just its status.
  expect(res.statusCode, res.body).toBe(200);
  const id = res.json().bank_account.id as number;
  await app.db.updateTable('bank_accounts').set({ is_verified: verified ? 1 : 0 }).where('id', '=', id).execute();
  return id;
}

/** A signed-in user with `balance` toman and one verified bank account. */
async function withdrawer(balance: number): Promise<{ user: TestUser; accountId: number }> {
  const user = await newUser(app);
  // A zero balance skips the deposit altogether, so such a user starts with an empty wallet
  // history; the history test for the seller relies on that.
  if (balance > 0) await giveToman(app, user, balance);
  return { user, accountId: await bankAccount(user, true) };
}

/**
 * `user_id` comes before the spread, so a payload with its own `user_id` replaces it. The "another
 * user as actor" case uses this to make the session and the body disagree.
 */
const request = (user: TestUser, payload: Record<string, unknown>) =>
  injectAs(app, user, { method: 'POST', url: '/api/request_withdrawal.php', payload: { user_id: user.id, ...payload } });
/**
 * Returns the raw response, unlike the three readers below, because callers check the status of
 * refused cancellations.
 */
const cancel = (user: TestUser, id: number) =>
  injectAs(app, user, { method: 'POST', url: '/api/cancel_withdrawal.php', payload: { user_id: user.id, withdrawal_id: id } });
const balances = async (user: TestUser) =>
  (await injectAs(app, user, { method: 'GET', url: `/api/get_user_balance.php?user_id=${user.id}` })).json();
const withdrawals = async (user: TestUser) =>
  (await injectAs(app, user, { method: 'GET', url: `/api/get_withdrawals.php?user_id=${user.id}` })).json().withdrawals;
/**
 * Without `before` this is the newest page; with it, the page of entries older than that id.
 */
const history = async (user: TestUser, before?: number) =>
  (
    await injectAs(app, user, {
      method: 'GET',
      url: `/api/get_wallet_history.php?user_id=${user.id}${before ? `&before=${before}` : ''}`,
    })
  ).json();

/**
 * Runs an operator command on the app's database and collects its output. The operator name is
 * passed in because it is stored with the decision: the payout test expects "by cli:test" when a
 * second payout is refused.
 */
async function admin(...argv: string[]) {
  const lines: string[] = [];
  const code = await runCommand(argv, {
    db: app.db,
    timeZone: 'Asia/Tehran',
    now: () => Date.now(),
    print: (l) => lines.push(l),
    operator: 'cli:test',
  });
  return { code, out: lines.join('\n') };
}

describe('request_withdrawal', () => {
  test('refusals leave the money and the requests as they were', async () => {
    const { user, accountId } = await withdrawer(500_000);
    const unverified = await bankAccount(user, false);
    const other = await withdrawer(0);
    // Each case has a name, a payload, the expected status and a pattern for the message. The
    // amounts sit right at the limits: 99_999 is one below the minimum of 100_000, and 500_001 is
    // one above the balance.
    const cases: [string, Record<string, unknown>, number, RegExp][] = [
      ['unverified account', { bank_account_id: unverified, amount: 200_000 }, 409, /تأیید/],
      ["someone else's account", { bank_account_id: other.accountId, amount: 200_000 }, 403, /متعلق به شما نیست/],
      ['no such account', { bank_account_id: 999_999, amount: 200_000 }, 404, /یافت نشد/],
      ['below the minimum', { bank_account_id: accountId, amount: 99_999 }, 400, /۱۰۰٬۰۰۰/],
      ['above the balance', { bank_account_id: accountId, amount: 500_001 }, 409, /موجودی/],
      ['fractional toman', { bank_account_id: accountId, amount: 150_000.5 }, 400, /خطا/],
      ['no amount', { bank_account_id: accountId }, 400, /مبلغ/],
      ['another user as actor', { user_id: other.user.id, bank_account_id: accountId, amount: 200_000 }, 403, /خطا/],
    ];
    for (const [name, payload, status, message] of cases) {
      const res = await request(user, payload);
      // The name is compared together with the status so that a failure in this loop says which
      // case it was.
      expect([name, res.statusCode]).toEqual([name, status]);
      expect(res.json()).toEqual({ error: true, message: expect.stringMatching(message) });
    }
    // Checked once after all eight refusals: had any of them held or taken money, or left a
    // request behind, it would show here.
    expect(await balances(user)).toMatchObject({ balance: 500_000, escrow: 0, held: 0 });
    expect(await withdrawals(user)).toEqual([]);
  });

  test('a request holds the amount, is listed pending with the masked account, and can be cancelled once', async () => {
    const { user, accountId } = await withdrawer(1_000_000);
    const res = await request(user, { bank_account_id: accountId, amount: '۳۰۰۰۰۰' });
    expect(res.statusCode, res.body).toBe(200);
    const w = res.json().withdrawal;
    expect(w).toMatchObject({ status: 'pending', amount: 300_000, bank_account_id: accountId, bank_ref: null, reason: null, decided_at: null });
    // The check digits and the last four digits stay visible; everything between them is replaced
    // by four asterisks.
    expect(w.iban_masked).toMatch(/^IR\d\d\*{4}\d{4}$/);
    // A request doesn't take the money away, it moves it: 1_000_000 becomes 700_000 available and
    // 300_000 held, the sum staying the same.
    expect(await balances(user)).toMatchObject({ balance: 700_000, held: 300_000 });
    // The list must give the same object as the answer to the request, so a client can use either
    // one.
    expect(await withdrawals(user)).toEqual([w]);

    const done = await cancel(user, w.id);
    expect(done.statusCode).toBe(200);
    expect(done.json().withdrawal).toMatchObject({ status: 'cancelled', decided_at: expect.any(String) });
    expect(await balances(user)).toMatchObject({ balance: 1_000_000, held: 0 });
    const again = await cancel(user, w.id);
    expect(again.statusCode).toBe(409);
    expect(again.json().message).toMatch(/لغو شده/);
    expect((await cancel(user, 999_999)).statusCode).toBe(404);
    // Read again after the refused second cancellation, since returning the held amount twice
    // would leave 1_300_000.
    expect(await balances(user)).toMatchObject({ balance: 1_000_000, held: 0 });
  });

  test('at most three requests wait at once; cancelling one makes room', async () => {
    const { user, accountId } = await withdrawer(1_000_000);
    const ids: number[] = [];
    // The requests are sent one after another so that `ids` follows their order of creation, which
    // the list of statuses at the end depends on.
    for (let i = 0; i < 3; i++) ids.push((await request(user, { bank_account_id: accountId, amount: 100_000 })).json().withdrawal.id);
    // There are still 700_000 available, so the balance can't be the reason for this refusal; it
    // has to come from the limit.
    const fourth = await request(user, { bank_account_id: accountId, amount: 100_000 });
    expect(fourth.statusCode).toBe(409);
    expect(fourth.json().message).toMatch(/۳ درخواست/);
    expect(await balances(user)).toMatchObject({ balance: 700_000, held: 300_000 });
    expect((await cancel(user, ids[1])).statusCode).toBe(200);
    expect((await request(user, { bank_account_id: accountId, amount: 100_000 })).statusCode).toBe(200);
    // Newest first: the replacement, the third, the cancelled second and the first. The cancelled
    // one stays in the list but no longer counts towards the limit.
    expect((await withdrawals(user)).map((w: { status: string }) => w.status)).toEqual(['pending', 'pending', 'cancelled', 'pending']);
  });

  test("nobody cancels or reads another user's withdrawals", async () => {
    const { user, accountId } = await withdrawer(200_000);
    const stranger = await newUser(app);
    const id = (await request(user, { bank_account_id: accountId, amount: 150_000 })).json().withdrawal.id;
    // The stranger sends their own `user_id`, so session and body agree and the 403 must come from
    // checking who owns the withdrawal.
    const res = await cancel(stranger, id);
    expect(res.statusCode).toBe(403);
    expect(res.json().message).toMatch(/متعلق به شما نیست/);
    for (const op of ['get_withdrawals', 'get_wallet_history']) {
      // Here the URL names the owner while the session is the stranger's, which is the other way
      // to reach for someone else's data.
      const read = await injectAs(app, stranger, { method: 'GET', url: `/api/${op}.php?user_id=${user.id}` });
      expect([op, read.statusCode]).toEqual([op, 403]);
      expect((await injectAs(app, null, { method: 'GET', url: `/api/${op}.php?user_id=${user.id}` })).statusCode).toBe(401);
    }
    expect(await balances(user)).toMatchObject({ balance: 50_000, held: 150_000 });
  });
});

describe('concurrent requests against one balance', () => {
  test('20 at once: only what the balance covers leaves it', async () => {
    const { user, accountId } = await withdrawer(500_000);
    // 500_000 covers two requests of 200_000 and leaves 100_000. If the balance were read and
    // written in separate steps, more than two of these could pass on the same old value.
    const results = await Promise.all(Array.from({ length: 20 }, () => request(user, { bank_account_id: accountId, amount: 200_000 })));
    expect(results.filter((r) => r.statusCode === 200)).toHaveLength(2);
    // With two requests pending the limit of three isn't reached, so the refusals must name the
    // balance.
    expect(results.filter((r) => r.statusCode === 409).every((r) => /موجودی/.test(r.json().message))).toBe(true);
    expect(await balances(user)).toMatchObject({ balance: 100_000, held: 400_000 });
    expect(await moneyInvariant(app)).toMatchObject({ holds: true });
  });

  test('20 at once with money to spare: the limit of three pending holds', async () => {
    const { user, accountId } = await withdrawer(10_000_000);
    // All twenty together come to 2_000_000, well within the balance, so here the limit is what
    // stops the fourth. Counting the pending requests and adding one must not be separable by
    // another request.
    const results = await Promise.all(Array.from({ length: 20 }, () => request(user, { bank_account_id: accountId, amount: 100_000 })));
    expect(results.filter((r) => r.statusCode === 200)).toHaveLength(3);
    expect(await balances(user)).toMatchObject({ balance: 9_700_000, held: 300_000 });
    expect(await moneyInvariant(app)).toMatchObject({ holds: true });
  });
});

describe('operators pay out and reject', () => {
  test('the queue lists pending first; a payout takes the money off the platform once', async () => {
    const { user, accountId } = await withdrawer(800_000);
    const paid = (await request(user, { bank_account_id: accountId, amount: 300_000 })).json().withdrawal.id;
    const rejected = (await request(user, { bank_account_id: accountId, amount: 200_000 })).json().withdrawal.id;

    const queue = await admin('withdrawals');
    expect(queue.code).toBe(0);
    const lines = queue.out.split('\n');
    const first = lines.findIndex((l) => l.startsWith(`withdrawal ${paid}  pending  300000 toman  to IR`));
    expect(first).toBeGreaterThanOrEqual(0);
    // Everything listed above this withdrawal must be pending too. The check doesn't ask for it to
    // be first, as earlier tests leave pending requests of their own in the queue.
    expect(lines.slice(0, first).every((l) => l.includes('  pending  '))).toBe(true);
    expect(queue.out).toContain(`user ${user.phone}`);

    const before = await moneyInvariant(app);
    expect(await admin('complete-withdrawal', String(paid), 'PAYA-۱۲۳۴۵۶')).toMatchObject({ code: 0 });
    // The invariant's `deposits` figure falls by the amount paid out, so it stands for money still
    // on the platform. Making the request did not change it; the payout does.
    expect((await moneyInvariant(app)).deposits).toBe(before.deposits - 300_000);
    // A different bank reference is used on purpose, so the refusal can't be put down to a
    // repeated reference and must come from the withdrawal's own state.
    const twice = await admin('complete-withdrawal', String(paid), 'PAYA-999999');
    expect(twice.code).toBe(1);
    expect(twice.out).toMatch(new RegExp(`Withdrawal ${paid} is already paid \\(.*, by cli:test\\)`));
    expect((await admin('reject-withdrawal', String(paid), 'too late')).out).toMatch(/already paid/);
    const cancelAfter = await cancel(user, paid);
    expect(cancelAfter.statusCode).toBe(409);
    expect(cancelAfter.json().message).toMatch(/پرداخت شده/);

    // one bank transfer pays one withdrawal
    const dup = await admin('complete-withdrawal', String(rejected), 'PAYA-123456');
    // The payout above gave this reference in Persian digits, so it must have been stored
    // normalised for the Latin spelling to collide with it.
    expect(dup).toMatchObject({ code: 1, out: expect.stringMatching(/پیگیری/) });
    expect((await admin('complete-withdrawal', String(rejected), 'x')).code).toBe(1);
    // A rejection without a reason gets the usage text and changes nothing, which the successful
    // rejection below depends on.
    expect((await admin('reject-withdrawal', String(rejected))).out).toMatch(/usage/);

    // The reason arrives as separate arguments, as a shell would pass unquoted words, and is
    // expected back joined with single spaces.
    expect(await admin('reject-withdrawal', String(rejected), 'شبا', 'با', 'نام', 'شما', 'یکی', 'نیست')).toMatchObject({ code: 0 });
    // Of the 800_000, the paid 300_000 is gone and the rejected 200_000 has returned from held,
    // which leaves 500_000.
    expect(await balances(user)).toMatchObject({ balance: 500_000, held: 0 });
    expect(await withdrawals(user)).toEqual([
      expect.objectContaining({ id: rejected, status: 'rejected', reason: 'شبا با نام شما یکی نیست', bank_ref: null }),
      expect.objectContaining({ id: paid, status: 'paid', bank_ref: 'PAYA-123456', decided_at: expect.any(String) }),
    ]);
    expect((await admin('complete-withdrawal', '999999', 'REF-0001')).out).toMatch(/یافت نشد/);
    // the owner's open screens hear of each step
    const events = await app.db.selectFrom('events').select('data').where('user_id', '=', user.id).where('type', '=', 'wallet').orderBy('id').execute();
    // Other kinds of wallet event may be present, so these are filtered by kind. Exactly four
    // remain: the refused payouts, rejections and cancellation must not announce anything.
    expect(events.map((e) => JSON.parse(e.data)).filter((e) => e.kind === 'withdrawal').map((e) => [e.id, e.status])).toEqual([
      [paid, 'pending'],
      [rejected, 'pending'],
      [paid, 'paid'],
      [rejected, 'rejected'],
    ]);
    expect(await admin('check-money')).toMatchObject({ code: 0, out: expect.stringMatching(/add up/) });
  });

  test('operators racing over one withdrawal: one decision wins, the others learn who and when', async () => {
    const { user, accountId } = await withdrawer(400_000);
    const id = (await request(user, { bank_account_id: accountId, amount: 400_000 })).json().withdrawal.id;
    // allSettled is needed because four of the five are expected to fail, and Promise.all would
    // stop waiting at the first of them.
    const outcomes = await Promise.allSettled([
      completeWithdrawal(app.db, id, 'RACE-REF-1', 'ops:sara'),
      completeWithdrawal(app.db, id, 'RACE-REF-2', 'ops:reza'),
      rejectWithdrawal(app.db, id, 'duplicate request', 'ops:mina'),
      rejectWithdrawal(app.db, id, 'duplicate request', 'ops:omid'),
      cancel(user, id).then((r) => {
        // The operator functions reject when they lose, but an HTTP call resolves with any status.
        // Throwing here lets the cancellation be counted in the same way as the others.
        if (r.statusCode !== 200) throw new Error(String(r.statusCode));
        return r;
      }),
    ]);
    const won = outcomes.filter((o) => o.status === 'fulfilled');
    expect(won).toHaveLength(1);
    // Any of the five may win, so the stored row is read and the remaining checks are made against
    // it.
    const winner = await app.db.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    // Leaves out the cancellation, whose failure is the plain Error thrown above. The operators'
    // errors must carry the decision that beat them, including who made it.
    for (const o of outcomes.slice(0, 4)) {
      if (o.status === 'rejected') {
        expect(o.reason).toBeInstanceOf(WithdrawalDecidedError);
        expect((o.reason as WithdrawalDecidedError).withdrawal).toMatchObject({ status: winner.status, decided_by: winner.decided_by });
      }
    }
    const b = await balances(user);
    expect(b.held).toBe(0);
    // A payout removes the full 400_000; a rejection or a cancellation returns it. In either case
    // nothing stays held.
    expect(b.balance).toBe(winner.status === 'paid' ? 0 : 400_000);
    expect(await moneyInvariant(app)).toMatchObject({ holds: true });
  });
});

describe('get_wallet_history', () => {
  test('every movement of the available balance, newest first, with the balance after it and what it belongs to', async () => {
    const { user: seller, accountId } = await withdrawer(0);
    const buyer = await newUser(app);
    await giveToman(app, buyer, 900_000);
    // Three units are available so that the one ad can serve both trades below, one completed and
    // one cancelled.
    const adId = await createAd(app, seller, { price: 450_000, amount: 1, available: 3 });
    const done = await startedTrade(app, buyer, adId);
    expect((await act(app, buyer, 'mark_paid', done)).statusCode).toBe(200);
    expect((await act(app, seller, 'confirm_payment', done)).statusCode).toBe(200);
    const dropped = await startedTrade(app, buyer, adId);
    expect((await act(app, buyer, 'cancel_transaction', dropped)).statusCode).toBe(200);
    const w = (await request(seller, { bank_account_id: accountId, amount: 150_000 })).json().withdrawal.id;
    await admin('complete-withdrawal', String(w), 'HIST-REF-1');

    const pick = (e: Record<string, unknown>) => [e.kind, e.amount, e.balance_after, e.trade_id];
    const sellerPage = await history(seller);
    expect(sellerPage.has_more).toBe(false);
    // The payout adds no entry of its own: the available balance changed when the request was
    // made, and paying later takes from the held money. The seller also sees nothing of the
    // cancelled trade, which never moved their available balance.
    expect(sellerPage.entries.map(pick)).toEqual([
      ['withdrawal', -150_000, 300_000, null],
      ['trade_release', 450_000, 450_000, done],
    ]);
    // The entry dates from the request, yet it shows the withdrawal as it stands now, already paid
    // and with its bank reference.
    expect(sellerPage.entries[0].withdrawal).toMatchObject({ id: w, status: 'paid', bank_ref: 'HIST-REF-1' });
    expect(sellerPage.entries[0].created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d$/);
    // Read from the bottom up: 900_000 comes in, the first trade reserves 450_000, the second
    // takes the rest down to 0, and cancelling it brings 450_000 back.
    expect((await history(buyer)).entries.map(pick)).toEqual([
      ['trade_refund', 450_000, 450_000, dropped],
      ['trade_reserve', -450_000, 0, dropped],
      ['trade_reserve', -450_000, 450_000, done],
      ['deposit', 900_000, 900_000, null],
    ]);
  });

  test('pages of 50 through a long history, each balance following from the one before', async () => {
    const user = await newUser(app);
    // Each amount is different, so a row that is missing, repeated or out of place breaks the
    // chain of balances checked below.
    for (let i = 1; i <= 62; i++) await giveToman(app, user, 1_000 * i);
    const first = await history(user);
    expect(first.entries).toHaveLength(50);
    expect(first.has_more).toBe(true);
    // The last id of one page is the cursor for the next and isn't itself included: 62 entries
    // give 50 and then 12, with no overlap.
    const second = await history(user, first.entries.at(-1).id);
    expect(second.entries).toHaveLength(12);
    expect(second.has_more).toBe(false);
    const all = [...first.entries, ...second.entries];
    expect(all[0].balance_after).toBe((await balances(user)).balance);
    for (let i = 0; i + 1 < all.length; i++) {
      expect(all[i].id).toBeGreaterThan(all[i + 1].id);
      // Taking an entry's amount off its balance must give the balance of the next older entry.
      // The loop runs over both pages joined, so it also checks the step from one to the other.
      expect(all[i].balance_after - all[i].amount).toBe(all[i + 1].balance_after);
    }
    expect(all.at(-1).balance_after).toBe(1_000);
  });
});

describe('upgrading a database that already holds money', () => {
  test('the ledger keeps its rows and indexes, and old rows get their balance after', async () => {
    const database = await freshDatabase();
    // Opened directly and not through an app, so that the test controls which migrations have run
    // when the old rows are written.
    const db = openDatabase(database.setting);
    try {
      const dir = fileURLToPath(new URL('../src/db/migrations', import.meta.url));
      // The file names begin with a sortable prefix, so a plain text comparison picks the
      // migrations that come before the ledger change.
      const earlier = fs.readdirSync(dir).filter((f) => f.endsWith('.ts') && f < '2026_12_22_014');
      const migrator = new Migrator({
        db,
        provider: {
          // Kysely records each migration under its key, so the extension is dropped to let the
          // full upgrade below recognise these as already applied.
          getMigrations: async () =>
            Object.fromEntries(
              await Promise.all(earlier.map(async (f) => [f.replace(/\.ts$/, ''), (await import(path.join(dir, f))) as Migration])),
            ),
        },
      });
      // Kysely's migrator reports a failed migration in `error` and doesn't throw, so it has to be
      // checked.
      expect((await migrator.migrateToLatest()).error).toBeUndefined();
      const now = Date.now();
      const user = await db.insertInto('users').values({ phone_number: '09121234567', created_at: now }).returning('id').executeTakeFirstOrThrow();
      // The wallet agrees with the rows that follow: 300_000 deposited, of which 50_000 was moved
      // to escrow, leaves 250_000 available.
      await db.insertInto('toman_accounts').values({ user_id: user.id, balance: 250_000, escrow: 50_000, updated_at: now }).execute();
      const dep = await db
        .insertInto('deposits')
        .values({ user_id: user.id, amount: 300_000, transaction_ref: 'OLD-1', status: 'approved', created_at: now, decided_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      // written before the ledger knew the balance after a movement
      await db
        .insertInto('ledger_entries')
        .values([
          { user_id: user.id, account: 'available', amount: 300_000, kind: 'deposit', deposit_id: dep.id, trade_id: null, created_at: now },
          { user_id: user.id, account: 'available', amount: -50_000, kind: 'trade_reserve', deposit_id: null, trade_id: null, created_at: now },
          { user_id: user.id, account: 'escrow', amount: 50_000, kind: 'trade_reserve', deposit_id: null, trade_id: null, created_at: now },
        ])
        .execute();

      // Runs what is left, now with money in the tables.
      await migrateToLatest(db);
      const rows = await db.selectFrom('ledger_entries').select(['account', 'amount', 'balance_after', 'deposit_id']).orderBy('id').execute();
      // The balances are filled in per account, in order of id: available goes 300_000, then
      // 300_000 - 50_000 = 250_000, while escrow starts its own count at 50_000. One running sum
      // across both accounts would give 300_000 on the last row.
      expect(rows).toEqual([
        { account: 'available', amount: 300_000, balance_after: 300_000, deposit_id: dep.id },
        { account: 'available', amount: -50_000, balance_after: 250_000, deposit_id: null },
        { account: 'escrow', amount: 50_000, balance_after: 50_000, deposit_id: null },
      ]);
      // the escrow is an open trade's price
      const seller = await db.insertInto('users').values({ phone_number: '09127654321', created_at: now }).returning('id').executeTakeFirstOrThrow();
      // The migrations may already have added this coin, in which case the existing row is kept.
      await db
        .insertInto('cryptocurrencies')
        .values({ symbol: 'USDT', name: 'تتر', price_toman: 100_000, price_usd: 1, sort_order: 1, updated_at: now })
        .onConflict((oc) => oc.column('symbol').doNothing())
        .execute();
      const ad = await db
        .insertInto('ads')
        .values({ user_id: seller.id, type: 'sell', currency: 'USDT', network: 'TRC20', amount: 1e8, price: 50_000, available_quantity: 0, min_sale_quantity: 1e8, description: null, created_at: now, updated_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      // The trade is unpaid and priced at 50_000, the same as the buyer's escrow.
      await db
        .insertInto('trades')
        .values({ ad_id: ad.id, buyer_id: user.id, seller_id: seller.id, initiator_id: user.id, amount: 1e8, price: 50_000, currency: 'USDT', network: 'TRC20', ad_type: 'sell', status: 'pending_payment', start_time: now, end_time: now + 900_000, created_at: now, updated_at: now })
        .execute();
      // Wallets count available and escrow together, 250_000 + 50_000, which equals the one
      // approved deposit.
      expect(await checkMoney(db)).toMatchObject({ holds: true, wallets: 300_000 });
      // the table still refuses what it refused before, and takes held money now
      await expect(
        db.insertInto('ledger_entries').values({ user_id: user.id, account: 'nope' as 'held', amount: 1, kind: 'x', deposit_id: null, trade_id: null, created_at: now }).execute(),
      ).rejects.toThrow();
      // No expectation is needed, since a refused insert would throw and fail the test. The amount
      // of 0 leaves the totals as they were.
      await db.insertInto('ledger_entries').values({ user_id: user.id, account: 'held', amount: 0, kind: 'x', deposit_id: null, trade_id: null, balance_after: 0, created_at: now }).execute();
    } finally {
      // The connection is closed before the database under it is dropped, and `finally` makes sure
      // of both when a check fails.
      await db.destroy();
      await database.drop();
    }
  });
});
