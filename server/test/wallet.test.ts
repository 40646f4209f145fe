// Deposits and the operator's decisions on them; the ledger adds up; data outlives a restart.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { runCommand } from '../src/cli/admin.js';
import { MAX_WALLET_TOMAN } from '../src/domain/money/wallet.js';
import { build, depositRequest, freshDatabase, giveToman, injectAs, moneyInvariant, signIn, type TestApp, type TestUser } from './helper.js';

/**
 * The request is built first and then sent as the same user, so a caller can start many of these
 * under Promise.all. `amount` is `unknown` so that a test may pass something other than a number.
 */
const deposit = async (app: TestApp, user: TestUser, amount: unknown, ref: string) => injectAs(app, user, await depositRequest(app, user, amount, ref));
const balanceOf = async (app: TestApp, user: TestUser) =>
  (await injectAs(app, user, { method: 'GET', url: `/api/get_user_balance.php?user_id=${user.id}` })).json().balance;

/**
 * Runs an operator command in this process on the app's own database, so an HTTP request made
 * right after it sees the result. Printed lines are collected and joined, which lets a test check
 * the exit code and the text together; the tests expect 0 for a command that did its work and 1
 * for one that was refused.
 */
async function admin(app: TestApp, ...argv: string[]) {
  const lines: string[] = [];
  const code = await runCommand(argv, { db: app.db, timeZone: 'Asia/Tehran', now: () => Date.now(), print: (l) => lines.push(l) });
  return { code, out: lines.join('\n') };
}

// These tests share one app and its two users, so the order matters: the race test expects sara to
// end at exactly 70_000, which holds because her deposit in the first test was refused.
describe('auto-approved deposits (outside production)', () => {
  let app: TestApp;
  let ali: TestUser;
  let sara: TestUser;
  beforeAll(async () => {
    app = await build();
    ali = await signIn(app, '09121111111');
    sara = await signIn(app, '09122222222');
  });
  afterAll(() => app.close());

  test('a reference is accepted once, in any spelling of its digits', async () => {
    expect((await deposit(app, ali, 150_000, '۹۸۷۶۵۴۳۲۱۰')).statusCode).toBe(200);
    // The Persian digits above spell the same number, and this time another user sends it. The 409
    // shows that references are compared after the digits are normalised, and across users rather
    // than per user.
    const again = await deposit(app, sara, 150_000, '9876543210');
    expect(again.statusCode).toBe(409);
    expect(again.json()).toEqual({ error: true, message: expect.stringMatching(/خطا.*پیگیری/) });
    expect(await balanceOf(app, ali)).toBe(150_000);
    expect(await balanceOf(app, sara)).toBe(0);
  });

  test('two concurrent deposits with the same reference credit once', async () => {
    // Six identical requests start together, so a check followed by a separate insert could let
    // two through. Sorting the status codes makes the result independent of which request wins.
    const results = await Promise.all(Array.from({ length: 6 }, () => deposit(app, sara, 70_000, 'RACE-REF-1')));
    expect(results.map((r) => r.statusCode).sort()).toEqual([200, 409, 409, 409, 409, 409]);
    expect(await balanceOf(app, sara)).toBe(70_000);
    expect(await moneyInvariant(app)).toMatchObject({ holds: true });
  });

  test('many concurrent deposits with different references all land, and the ledger adds up', async () => {
    const before = await balanceOf(app, ali);
    const results = await Promise.all(Array.from({ length: 20 }, (_, i) => deposit(app, ali, 1_000 + i, `MANY-${i}-REF`)));
    expect(results.every((r) => r.statusCode === 200)).toBe(true);
    // The amounts are 1_000 to 1_019, so the extra over 20 * 1_000 is 0 + 1 + … + 19 = 190, and
    // the balance must grow by 20_190. A lost update between concurrent credits would leave it
    // lower.
    expect(await balanceOf(app, ali)).toBe(before + 20 * 1_000 + 190);
    const ledger = await app.db.selectFrom('ledger_entries').select(['user_id', 'amount', 'account']).execute();
    // Sums the entries of all users and accounts. With the tests above that is 150_000 + 70_000 +
    // 20_190 = 240_190, which has to equal the total of deposits.
    const total = ledger.reduce((s, e) => s + e.amount, 0);
    expect(total).toBe((await moneyInvariant(app)).deposits);
    expect(await moneyInvariant(app)).toMatchObject({ holds: true });
  });

  test('no deposit takes a wallet past its ceiling, so balances stay exact integers', async () => {
    const rich = await signIn(app, '09123333333');
    // Starting 5 below the ceiling tests both sides of it: 6 would pass it by one and is refused,
    // while 5 lands exactly on it and is accepted, so the limit is inclusive.
    await giveToman(app, rich, MAX_WALLET_TOMAN - 5);
    const over = await deposit(app, rich, 6, 'CEILING-REF-1');
    expect(over.statusCode).toBe(409);
    expect(over.json()).toEqual({ error: true, message: expect.stringMatching(/خطا.*سقف/) });
    // The refusal must leave no deposit row behind, not merely an uncredited one.
    expect(await app.db.selectFrom('deposits').select('id').where('transaction_ref', '=', 'CEILING-REF-1').execute()).toEqual([]);
    expect((await deposit(app, rich, 5, 'CEILING-REF-2')).statusCode).toBe(200);
    expect(await balanceOf(app, rich)).toBe(MAX_WALLET_TOMAN);
    expect(await moneyInvariant(app)).toMatchObject({ holds: true });
  });
});

describe('deposits waiting for the operator', () => {
  let app: TestApp;
  let ali: TestUser;
  beforeAll(async () => {
    // With automatic approval off, a deposit request is recorded but credits nothing until an
    // operator command decides it.
    app = await build({ config: { depositsAutoApprove: false } });
    ali = await signIn(app, '09121111111');
  });
  afterAll(() => app.close());

  test('a request waits, and the operator approves or rejects it exactly once', async () => {
    const first = await deposit(app, ali, 500_000, 'PENDING-1');
    expect(first.statusCode).toBe(200);
    expect(first.json().message).toMatch(/بررسی/);
    const second = await deposit(app, ali, 300_000, 'PENDING-2');
    // Both requests were answered with 200 or are at least on file, yet neither may show in the
    // balance before a decision.
    expect(await balanceOf(app, ali)).toBe(0);

    const listed = await admin(app, 'deposits');
    expect(listed.out).toContain(`deposit ${first.json().transaction_id}  pending  500000 toman  ref PENDING-1  user 09121111111`);

    expect(await admin(app, 'approve-deposit', String(first.json().transaction_id))).toMatchObject({ code: 0 });
    expect(await balanceOf(app, ali)).toBe(500_000);
    // Repeating the approval must fail and also leave the money alone, so the balance is read
    // again after the exit code and message are checked.
    const twice = await admin(app, 'approve-deposit', String(first.json().transaction_id));
    expect(twice.code).toBe(1);
    expect(twice.out).toMatch(/already approved/);
    expect(await balanceOf(app, ali)).toBe(500_000);

    expect(await admin(app, 'reject-deposit', String(second.json().transaction_id))).toMatchObject({ code: 0 });
    // A rejection is final: the same deposit can't be approved afterwards.
    expect((await admin(app, 'approve-deposit', String(second.json().transaction_id))).code).toBe(1);
    expect((await admin(app, 'approve-deposit', '999999')).out).toMatch(/no deposit/);
    expect(await balanceOf(app, ali)).toBe(500_000);
    expect(await moneyInvariant(app)).toMatchObject({ holds: true });
    // Both deposits are decided by now, so the list is empty. The exact match relies on no other
    // test in this group having left a pending deposit before this point.
    expect((await admin(app, 'deposits')).out).toBe('No pending deposits.');
  });

  test('racing approvals of one deposit credit it once', async () => {
    const d = (await deposit(app, ali, 40_000, 'PENDING-RACE')).json().transaction_id;
    // Read after the request but before any approval, so `before` doesn't include the 40_000 yet.
    const before = await balanceOf(app, ali);
    // Four approvals start together. One may move the deposit out of pending and exit with 0; the
    // other three must find it decided and exit with 1.
    const codes = await Promise.all(Array.from({ length: 4 }, () => admin(app, 'approve-deposit', String(d))));
    expect(codes.map((c) => c.code).sort()).toEqual([0, 1, 1, 1]);
    expect(await balanceOf(app, ali)).toBe(before + 40_000);
  });
});

describe('operator commands for bank accounts and prices', () => {
  let app: TestApp;
  let ali: TestUser;
  beforeAll(async () => {
    // The manual identity provider leaves a new bank account unverified, which gives
    // verify-bank-account something to do.
    app = await build({ config: { identityProvider: { kind: 'manual' } } });
    ali = await signIn(app, '09121111111');
  });
  afterAll(() => app.close());

  test('verify-bank-account marks an account verified once', async () => {
    const added = await injectAs(app, ali, {
      method: 'POST',
      url: '/api/add_bank_account.php',
      payload: { user_id: ali.id, bank_name: 'ملت', account_number: '1234567890', card_number: '6037991234567893', iban: 'IR062960000000100324200001' },
    });
    const id = added.json().bank_account.id;
    expect((await admin(app, 'bank-accounts')).out).toContain(`bank account ${id}  unverified  ملت`);
    expect((await admin(app, 'verify-bank-account', String(id))).code).toBe(0);
    expect((await admin(app, 'verify-bank-account', String(id))).out).toMatch(/already verified/);
    const list = await injectAs(app, ali, { method: 'GET', url: `/api/get_bank_accounts.php?user_id=${ali.id}&verified_only=1` });
    expect(list.json().bank_accounts.map((a: { id: number; is_verified: boolean }) => [a.id, a.is_verified])).toEqual([[id, true]]);
    // The same account again, with its IBAN written in groups and without the card number. It must
    // still count as a duplicate.
    const dup = await injectAs(app, ali, {
      method: 'POST',
      url: '/api/add_bank_account.php',
      payload: { user_id: ali.id, bank_name: 'ملت', account_number: '1234567890', card_number: null, iban: 'IR06 2960 0000 0010 0324 2000 01' },
    });
    expect(dup.statusCode).toBe(409);
  });

  test('set-price and add-crypto change what the API answers', async () => {
    // The symbol is given in lower case here and still has to reach the USDT row that is read back
    // below.
    expect((await admin(app, 'set-price', 'usdt', '120000', '1.01')).code).toBe(0);
    expect((await admin(app, 'set-price', 'NOPE', '1', '1')).out).toMatch(/not listed/);
    expect((await admin(app, 'set-price', 'USDT', '-1', '1')).code).toBe(1);
    expect((await admin(app, 'add-crypto', 'DOGE', 'دوج‌کوین', '30000', '0.27')).code).toBe(0);
    expect((await admin(app, 'add-crypto', 'DOGE', 'again')).out).toMatch(/already listed/);
    // The commands write to the database, so the app's own list of coins is reloaded before the
    // API is asked; the answers below then don't depend on when the app would refresh it.
    await app.ctx.cryptos.load();
    const price = await injectAs(app, ali, { method: 'GET', url: '/api/get_crypto_price.php?symbol=USDT' });
    expect(price.json()).toMatchObject({ price_toman: 120_000, price_usd: 1.01 });
    const list = await injectAs(app, ali, { method: 'GET', url: '/api/list_cryptos.php' });
    // A new coin goes to the end of the list, and its name shows that the refused second
    // add-crypto did not overwrite it.
    expect(list.json().cryptos.at(-1)).toEqual({ symbol: 'DOGE', name: 'دوج‌کوین', price_toman: 30_000, price_usd: 0.27 });
    expect((await admin(app, 'no-such-command')).code).toBe(1);
  });
});

test('data survives a restart on the same database', async () => {
  // The database is created apart from the app, so that closing the first app doesn't remove it
  // and the second can open it.
  const database = await freshDatabase();
  const first = await build({ database });
  const ali = await signIn(first, '09121111111');
  await deposit(first, ali, 90_000, 'RESTART-1');
  await first.close();

  const second = await build({ database });
  try {
    // the session cookie from before the restart still works
    expect(await balanceOf(second, ali)).toBe(90_000);
    // The reference is refused by an app that never accepted it itself, so the record of used
    // references must come from the database.
    expect((await deposit(second, ali, 90_000, 'RESTART-1')).statusCode).toBe(409);
    const cryptos = await second.db.selectFrom('cryptocurrencies').select('symbol').execute();
    // Starting a second time on the same data must not insert the initial coins again.
    expect(cryptos).toHaveLength(6);
  } finally {
    // The app is closed first because it still uses the database that is dropped next. Both steps
    // sit in `finally`, so a failed expectation doesn't leave the database behind.
    await second.close();
    await database.drop();
  }
});
