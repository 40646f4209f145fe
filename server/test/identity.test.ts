// Identity levels: the national code and its check digit, one code per account, the providers
// (demo rules, and a stand-in speaking the HTTP protocol), the daily limits of each level counted in
// Tehran days, the deposit cap per national code, bank accounts in the user's own name, and holds.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { nationalCodeValid, withCheckDigit } from '../src/domain/identity/nationalCode.js';
import { ibanFor } from '../src/domain/money/bankAccounts.js';
import { noticeFor } from '../src/events/notices.js';
import type { AppEvent } from '../src/events/publish.js';
import { asOperator, grant, signInOperator, type TestOperator } from './fixtures/operators.js';
import { buildRoomy, createAd, newUser, nextPhone, startTrade } from './fixtures/trades.js';
import {
  build,
  giveToman,
  injectAs,
  moneyInvariant,
  signIn,
  sourceAccount,
  verifiedBankAccount,
  type BuildOptions,
  type TestApp,
  type TestUser,
} from './helper.js';

/**
 * Answers the raw response, so a test can assert refusals as well as success. The default birth
 * date is the one that later assertions on the profile and on the operators' queue expect; change
 * it together with them.
 */
const submit = (app: TestApp, user: TestUser, nationalCode: string, birthDate = '1990-05-17') =>
  injectAs(app, user, {
    method: 'POST',
    url: '/api/submit_identity.php',
    payload: { user_id: user.id, national_code: nationalCode, birth_date: birthDate },
  });
/**
 * Reads the identity view as the user's own client gets it. The status is not looked at here, so a
 * refused request shows up only as a failing assertion on the view.
 */
const identity = async (app: TestApp, user: TestUser) =>
  (await injectAs(app, user, { method: 'GET', url: `/api/get_identity.php?user_id=${user.id}` })).json().identity;
/**
 * Unlike verifiedBankAccount in the helper, this does not throw on a refusal and hands back the
 * response. The account number is the same on each call, so tests tell accounts apart by IBAN.
 */
const addAccount = (app: TestApp, user: TestUser, iban: string) =>
  injectAs(app, user, {
    method: 'POST',
    url: '/api/add_bank_account.php',
    payload: { user_id: user.id, bank_name: 'بانک ملت', account_number: '1234567890', iban },
  });
/**
 * Without `from`, the money comes from the user's cached source account, which is added through
 * the API on first use; pass `from` when the test is about which account pays. The reference takes
 * up to twelve digits of a random fraction ("0.48213…" gives "48213…"), so repeated deposits carry
 * different references.
 */
const deposit = async (app: TestApp, user: TestUser, amount: number, from?: number) =>
  injectAs(app, user, {
    method: 'POST',
    url: '/api/deposit_fiat.php',
    payload: { user_id: user.id, amount, transaction_ref: `ID-${Math.random().toString().slice(2, 14)}`, from_bank_account_id: from ?? (await sourceAccount(app, user)) },
  });
const withdraw = (app: TestApp, user: TestUser, bankAccountId: number, amount: number) =>
  injectAs(app, user, { method: 'POST', url: '/api/request_withdrawal.php', payload: { user_id: user.id, bank_account_id: bankAccountId, amount } });

/** Codes with a right check digit, none ending in 0 (which the demo provider does not match). */
let codeSeq = 0;
/**
 * Builds nine digits and lets withCheckDigit add the tenth: with process id 41234 and sequence 7
 * the nine are 3, 234, 00007, and the code is 3234000077. The leading 3 keeps these codes apart
 * from those of nationalCodeFor, which start with 7, so a submitted code does not collide with one
 * that signIn wrote. A code ending in 0 is skipped and the next sequence number tried.
 */
function freshCode(): string {
  for (;;) {
    codeSeq += 1;
    const code = withCheckDigit(`3${String(process.pid % 1000).padStart(3, '0')}${String(codeSeq).padStart(5, '0')}`);
    if (!code.endsWith('0')) return code;
  }
}

describe('the national code', () => {
  // The first nine digits are weighted 10 down to 2 and summed, and the sum is taken modulo 11.
  // For 001234567 that is 112, remainder 2, so the check digit is 11 − 2 = 9. A remainder of 0 or
  // 1 stands as it is: 001234561 sums to 100, remainder 1, so 1 is right and 9 is refused.
  // 1111111111 passes this arithmetic (54, remainder 10, digit 1) and must still be refused for
  // repeating one digit. The last two rows have nine and eleven digits.
  it.each([
    ['0012345679', true],
    ['0023456787', true],
    ['0499370899', true],
    ['0790419904', true],
    // a remainder below 2 is the check digit itself
    ['0012345611', true],
    ['0012345660', true],
    ['0012345619', false],
    ['1111111111', false],
    ['0012345678', false],
    ['0499370898', false],
    ['012345679', false],
    ['00123456790', false],
  ])('%s → %s', (code, valid) => {
    expect(nationalCodeValid(code)).toBe(valid);
  });

  // Comparing whole lists catches both a missing and a second valid digit. The samples cover an
  // ordinary remainder (001234567 gives 9), remainder 1 (123456789 sums to 210, digit 1) and
  // remainder 0 (987654321 sums to 330, digit 0). Nine equal digits would not fit here, since
  // their only completion is a repeated-digit code, which is refused.
  it('checks every check digit: exactly one of ten completes nine digits', () => {
    for (const nine of ['001234567', '123456789', '987654321', '000000001']) {
      const valid = [...'0123456789'].filter((d) => nationalCodeValid(nine + d));
      expect(valid).toEqual([withCheckDigit(nine).slice(-1)]);
    }
  });
});

describe('level 1 with the demo provider', () => {
  let app: TestApp;
  // One app and database serve the whole group; the tests stay independent because each signs in
  // new phones and uses new codes. No provider is configured, so the test configuration's demo
  // provider answers.
  beforeAll(async () => {
    app = await build();
  });
  afterAll(() => app.close());

  // The first row is 0012345678 in Persian digits. It must get the check digit message, not the
  // ten-digit one, which shows that the digits are converted before they are counted and checked.
  it.each([
    ['۰۰۱۲۳۴۵۶۷۸', 'کد ملی وارد شده معتبر نیست'],
    ['12345', 'کد ملی باید ۱۰ رقم باشد'],
    ['abcdefghij', 'کد ملی باید ۱۰ رقم باشد'],
  ])('refuses %s in Persian and changes nothing', async (code, text) => {
    // Level 0 has to be asked for: signIn otherwise confirms an identity, and a user who already
    // has level 1 is answered 409 on submitting, whatever the code.
    const user = await signIn(app, nextPhone(), { level: 0 });
    const res = await submit(app, user, code);
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toContain(text);
    expect((await identity(app, user)).level).toBe(0);
  });

  // A day that the calendar lacks, a day in the future and a year of two digits. The code sent
  // along is valid, so the date is the only ground for the 400.
  it.each(['1990-02-30', '2999-01-01', '90-01-01'])('refuses the birth date %s', async (date) => {
    const user = await signIn(app, nextPhone(), { level: 0 });
    const res = await submit(app, user, freshCode(), date);
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toBe('خطا: تاریخ تولد معتبر نیست.');
  });

  it('a matching code (Persian digits accepted) reaches level 1; the profile shows it masked, with the limits', async () => {
    const user = await signIn(app, nextPhone(), { level: 0 });
    const code = freshCode();
    // Turns each ASCII digit into the Persian one at the same index, so the server receives the
    // same code in another script; the mask expected below is built from the ASCII form.
    const persian = code.replace(/\d/g, (d) => '۰۱۲۳۴۵۶۷۸۹'[Number(d)]);
    const res = await submit(app, user, persian);
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json()).toMatchObject({ error: false, status: 'approved' });
    const view = await identity(app, user);
    // The mask keeps the first three digits and the last one, with six asterisks between. The
    // limits are the defaults of level 1, since this app is built without levelLimits.
    expect(view).toMatchObject({
      level: 1,
      national_code_masked: `${code.slice(0, 3)}******${code.slice(-1)}`,
      birth_date: '1990-05-17',
      steps: { phone: { state: 'verified' }, national_code: { state: 'verified' }, documents: { state: 'none' } },
      limits: {
        trade: { limit: 200_000_000, used: 0, remaining: 200_000_000 },
        withdrawal: { limit: 50_000_000, used: 0 },
        deposit: { limit: 25_000_000, used: 0 },
      },
    });
    // Searches the whole serialized view, so the full code may not slip out through a field that
    // the match above does not name.
    expect(JSON.stringify(view)).not.toContain(code);
    // stored sealed: the plain code is nowhere in the user's row
    const row = await app.db.selectFrom('users').selectAll().where('id', '=', user.id).executeTakeFirstOrThrow();
    expect(JSON.stringify(row)).not.toContain(code);
    // A confirmed identity is final for the user: another valid code is a conflict and does not
    // replace the first.
    expect((await submit(app, user, freshCode())).statusCode).toBe(409);
  });

  it('a code the provider does not match to the phone is refused and freed for its owner', async () => {
    // 004455678 sums to 176, which 11 divides, so 0 is its right check digit; the demo provider
    // does not match codes ending in 0. The assertion below pins the first half down: with a wrong
    // check digit the test would get the 400 for invalid codes and not reach the provider's
    // refusal.
    const mismatch = '0044556780';
    expect(nationalCodeValid(mismatch)).toBe(true);
    const stranger = await signIn(app, nextPhone(), { level: 0 });
    const res = await submit(app, stranger, mismatch);
    expect(res.statusCode).toBe(409);
    expect(res.json().message).toContain('شمارهٔ همراه شما به نام این کد ملی ثبت نشده است');
    // The refusal stays visible as the state of the step, with its reason, while the code itself
    // is let go: no mask in the view and no hash in the row. A hash left behind would keep the
    // real owner from using the code.
    const view = await identity(app, stranger);
    expect(view).toMatchObject({ level: 0, national_code_masked: null, steps: { national_code: { state: 'rejected' } } });
    expect(view.steps.national_code.message).toContain('شمارهٔ همراه');
    // nobody holds it now
    const row = await app.db.selectFrom('users').select('national_code_hash').where('id', '=', stranger.id).executeTakeFirstOrThrow();
    expect(row.national_code_hash).toBeNull();
  });

  // All three users are signed in before the first submission, so the requests really overlap.
  // Which of them wins is open, hence the sorted statuses and levels: exactly one 200 and one
  // level 1. The losers must get the message about another account, not a server error from a
  // uniqueness conflict.
  it('one national code belongs to one account, also when two accounts submit it at once', async () => {
    const code = freshCode();
    const users = await Promise.all([0, 1, 2].map(() => signIn(app, nextPhone(), { level: 0 })));
    const answers = await Promise.all(users.map((u) => submit(app, u, code)));
    expect(answers.map((r) => r.statusCode).sort()).toEqual([200, 409, 409]);
    for (const r of answers.filter((a) => a.statusCode === 409)) {
      expect(r.json().message).toContain('به حساب کاربری دیگری تعلق دارد');
    }
    const levels = await Promise.all(users.map(async (u) => (await identity(app, u)).level));
    expect(levels.sort()).toEqual([0, 0, 1]);
  });

  it('another user may not read or submit for someone else', async () => {
    // Both requests carry b's cookie with a's id. The code and date are valid, so the 403 comes
    // from the mismatch between session and user_id alone.
    const [a, b] = [await signIn(app, nextPhone(), { level: 0 }), await signIn(app, nextPhone(), { level: 0 })];
    expect((await injectAs(app, b, { method: 'GET', url: `/api/get_identity.php?user_id=${a.id}` })).statusCode).toBe(403);
    const res = await injectAs(app, b, {
      method: 'POST',
      url: '/api/submit_identity.php',
      payload: { user_id: a.id, national_code: freshCode(), birth_date: '1990-01-01' },
    });
    expect(res.statusCode).toBe(403);
  });
});

/** A stand-in identity provider speaking the HTTP protocol; `answer` decides each reply. */
async function standIn() {
  // Requests are kept in order of arrival, so seen.at(-1) is the latest one the app made.
  const seen: { path: string; body: unknown }[] = [];
  let answer: (path: string, body: Record<string, unknown>, res: http.ServerResponse) => void = (_p, _b, res) => res.end('{}');
  // The body is collected to its end and then parsed, so the app must send JSON. The request is
  // recorded before `answer` runs, which keeps it in `seen` even when the reply never comes.
  // `answer` is looked up at that moment, so a test can swap it between requests without
  // restarting the server.
  const server = http.createServer((req, res) => {
    let text = '';
    req.on('data', (c) => (text += c));
    req.on('end', () => {
      const body = JSON.parse(text) as Record<string, unknown>;
      seen.push({ path: req.url ?? '', body });
      answer(req.url ?? '', body, res);
    });
  });
  // Port 0 lets the system pick a free one, so test files running in parallel do not clash; the
  // number is known only once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    answer(fn: typeof answer) {
      answer = fn;
    },
    // Sets one reply for whatever path is asked, and it holds until the next json() or answer()
    // call. Tests set it again before each step whose outcome depends on it.
    json(obj: unknown) {
      answer = (_p, _b, res) => {
        res.setHeader('content-type', 'application/json');
        res.end(JSON.stringify(obj));
      };
    },
    // Open connections are cut first, because close() calls back only when none is left, and a
    // request that the timeout case left unanswered could hold it up.
    close: () => new Promise<void>((r) => {
      server.closeAllConnections();
      server.close(() => r());
    }),
  };
}

describe('an identity provider over HTTP', () => {
  let app: TestApp;
  let provider: Awaited<ReturnType<typeof standIn>>;
  beforeAll(async () => {
    provider = await standIn();
    app = await build({ config: { identityProvider: { kind: 'http', url: provider.url } }, identityTimeoutMs: 300 });
  });
  afterAll(async () => {
    await app.close();
    await provider.close();
  });

  // The faults take the provider as an argument because it.each reads this table while tests are
  // being collected, before beforeAll has assigned `provider`. The error status comes with a body
  // saying match true, so a check that read the body without the status would wrongly approve.
  // Likewise 'yes' is truthy but not a boolean.
  const FAULTS: [string, (p: Awaited<ReturnType<typeof standIn>>) => void][] = [
    ['a timeout', (p) => p.answer(() => {})],
    ['an error status', (p) => p.answer((_x, _b, res) => { res.statusCode = 502; res.end('{"match":true}'); })],
    ['text that is not JSON', (p) => p.answer((_x, _b, res) => res.end('<html>ok</html>'))],
    ['JSON without a boolean match', (p) => p.json({ match: 'yes' })],
  ];

  // A provider that fails says nothing about the user, so the answer is 200 with a pending
  // request, unlike the 409 of a real mismatch. The user is not locked out by it: sending the same
  // code again while the request is pending runs the check anew.
  it.each(FAULTS)('%s leaves the request waiting with a Persian message; nothing is approved', async (_name, fault) => {
    const user = await signIn(app, nextPhone(), { level: 0 });
    fault(provider);
    const code = freshCode();
    const res = await submit(app, user, code);
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json()).toMatchObject({ status: 'pending', message: expect.stringContaining('در انتظار ماند') });
    expect(await identity(app, user)).toMatchObject({ level: 0, steps: { national_code: { state: 'pending' } } });
    // the provider answers again: the user sends once more and is checked
    provider.json({ match: true });
    expect((await submit(app, user, code)).json().status).toBe('approved');
    expect((await identity(app, user)).level).toBe(1);
  });

  it('asks phone-owner with the phone and the code, and takes a mismatch as a refusal', async () => {
    const user = await signIn(app, nextPhone(), { level: 0 });
    const code = freshCode();
    provider.json({ match: false });
    const res = await submit(app, user, code);
    expect(res.statusCode).toBe(409);
    // toEqual compares the whole recorded request, so a renamed or additional field fails here.
    // The phone is the normalized one that signIn stored on the user.
    expect(provider.seen.at(-1)).toEqual({ path: '/phone-owner', body: { phone: user.phone, national_code: code } });
    expect((await identity(app, user)).level).toBe(0);
  });

  // Three accounts, one for each outcome of the owner check: the same code, another person's code,
  // and an unusable answer.
  it('a bank account whose IBAN owner has the user\'s code is verified at once; anyone else\'s is refused; a fault leaves it for an operator', async () => {
    const user = await signIn(app, nextPhone(), { level: 0 });
    const code = freshCode();
    provider.json({ match: true });
    // Level 1 comes first for two reasons: adding a bank account is refused at level 0, and the
    // confirmed code is what the IBAN owner's code is compared with.
    await submit(app, user, code);
    // Fills 22 digits that differ by user and by n: for user 12 and n = 2 they are 0170000000,
    // 000012, 0000, 2, 1. ibanFor makes the IBAN from them.
    const iban = (n: number) => ibanFor(`0170000000${String(user.id).padStart(6, '0')}0000${n}1`);

    provider.json({ national_code: code, name: 'مریم رضایی', bank: 'ملت' });
    const own = await addAccount(app, user, iban(1));
    expect(own.statusCode, own.body).toBe(200);
    expect(own.json().bank_account.is_verified).toBe(true);
    expect(provider.seen.at(-1)).toEqual({ path: '/iban-owner', body: { iban: iban(1) } });
    const stored = await app.db.selectFrom('bank_accounts').select(['owner_name', 'owner_matches']).where('id', '=', own.json().bank_account.id).executeTakeFirstOrThrow();
    expect(stored).toEqual({ owner_name: 'مریم رضایی', owner_matches: 1 });

    // Well-formed and naming a different code, so this is a clear "not yours": refused with 409,
    // and the account is not stored.
    provider.json({ national_code: freshCode(), name: 'دیگری', bank: 'ملت' });
    const theirs = await addAccount(app, user, iban(2));
    expect(theirs.statusCode).toBe(409);
    expect(theirs.json().message).toContain('این حساب به نام شما نیست');

    // A number in place of the code and a null name make the answer unusable. That counts as a
    // fault, not as a mismatch: the account is kept, unverified, until an operator looks at it.
    provider.json({ national_code: 12, name: null });
    const unsure = await addAccount(app, user, iban(3));
    expect(unsure.statusCode).toBe(200);
    expect(unsure.json().bank_account.is_verified).toBe(false);
    expect(unsure.json().message).toContain('پس از بررسی پشتیبانی');
    // verified_only=0 brings in accounts still waiting. The list then shows the first and third,
    // and the absence of the second proves that the refused one left no row.
    const list = await injectAs(app, user, { method: 'GET', url: `/api/get_bank_accounts.php?user_id=${user.id}&verified_only=0` });
    expect(list.json().bank_accounts.map((a: { iban: string }) => a.iban)).toEqual([iban(1), iban(3)]);
  });
});

describe('the daily limits of each level, in Tehran days', () => {
  // small limits keep the amounts readable; the defaults are checked below
  const LIMITS: BuildOptions['config'] = {
    levelLimits: { trade: [1_000_000, 3_000_000, 9_000_000], withdrawal: [0, 500_000, 2_000_000] },
  };
  let app: TestApp;
  // levelLimits arrays are indexed by level, so a trade limit of 1,000,000 belongs to level 0,
  // 3,000,000 to level 1 and 9,000,000 to level 2.
  beforeAll(async () => {
    app = await build({ config: LIMITS });
  });
  afterAll(() => app.close());

  // Reads loadConfig directly because testConfig overrides some settings, such as
  // withdrawalHoldMs, which it sets to 0. In production the demo provider is refused at load, and
  // leaving the provider out gives the manual one, where operators decide.
  it('the defaults are those of the issuing rules', () => {
    const c = loadConfig({ NODE_ENV: 'test' });
    expect(c.levelLimits).toEqual({ trade: [20_000_000, 200_000_000, 1_000_000_000], withdrawal: [0, 50_000_000, 300_000_000] });
    expect(c.depositDailyCap).toBe(25_000_000);
    expect(c.adsMinLevel).toBe(1);
    expect(c.withdrawalHoldMs).toBe(24 * 3600_000);
    expect(c.identityProvider).toEqual({ kind: 'demo' });
    expect(() => loadConfig({ NODE_ENV: 'production', SMS_SENDER: 'http://sms.local', IDENTITY_PROVIDER: 'demo' })).toThrow(/demo/);
    expect(loadConfig({ NODE_ENV: 'production', PLATFORM_IBAN: 'IR820540102680020817909002', PLATFORM_BANK_NAME: 'بانک ملت', PLATFORM_ACCOUNT_HOLDER: 'شرکت بازار', SMS_SENDER: 'http://sms.local' }).identityProvider).toEqual({ kind: 'manual' });
  });

  it('a level-0 buyer trades up to the limit in a day, the next toman is refused naming the level that lifts it, and a new Tehran day starts afresh', async () => {
    // 23:50 in Tehran is 20:20 UTC. The later step at 00:05 Tehran time is 20:35 on the same UTC
    // day, so a limit counted in UTC days would still refuse there; only Tehran days let the trade
    // through.
    const t0 = Date.parse('2026-12-30T23:50:00+03:30');
    app.clock.now = () => t0;
    try {
      const seller = await newUser(app);
      const buyer = await signIn(app, nextPhone(), { level: 0 });
      // Far more than the trades cost, so that the limit and not the balance decides.
      await giveToman(app, buyer, 5_000_000);
      const ad = await createAd(app, seller, { price: 600_000, available: 10 });
      // One toman too much: 600,000 + 400,001 = 1,000,001 against a limit of 1,000,000. The ad at
      // 400,000 further down lands exactly on the limit and passes, so the limit itself is still
      // allowed. The refused attempt must not count as used.
      const big = await createAd(app, seller, { price: 400_001, available: 10 });
      expect((await startTrade(app, buyer, ad)).statusCode).toBe(200);
      const over = await startTrade(app, buyer, big);
      expect(over.statusCode).toBe(409);
      expect(over.json().message).toContain('سطح ۰');
      expect(over.json().message).toContain('۱٬۰۰۰٬۰۰۰ تومان');
      expect(over.json().message).toContain('با احراز هویت سطح ۱ سقف به ۳٬۰۰۰٬۰۰۰ تومان می‌رسد');
      // exactly at the edge passes
      const edge = await createAd(app, seller, { price: 400_000, available: 10 });
      expect((await startTrade(app, buyer, edge)).statusCode).toBe(200);
      expect((await identityLimits(app, buyer)).trade).toEqual({ limit: 1_000_000, used: 1_000_000, remaining: 0 });

      // 00:05 in Tehran (20:35 UTC): a new day
      app.clock.now = () => Date.parse('2026-12-31T00:05:00+03:30');
      expect((await startTrade(app, buyer, big)).statusCode).toBe(200);
    } finally {
      // The app is shared with the tests that follow, so the real clock has to come back even when
      // an assertion above throws.
      app.clock.now = () => Date.now();
    }
  });

  it('the ad owner\'s limit counts too, whoever starts the trade; a cancelled trade frees it', async () => {
    const owner = await newUser(app); // level 1: 3,000,000 a day
    await giveToman(app, owner, 10_000_000);
    const buyAd = await createAd(app, owner, { type: 'buy', price: 2_000_000, available: 10 });
    // Two different sellers, each with one trade of 2,000,000, well inside their own 3,000,000.
    // Only the owner's total would reach 4,000,000, so the refusal can come from the owner's side
    // alone, and its message says so to a seller who has room left.
    const [s1, s2] = [await newUser(app), await newUser(app)];
    const first = await startTrade(app, s1, buyAd);
    expect(first.statusCode).toBe(200);
    const refused = await startTrade(app, s2, buyAd);
    expect(refused.statusCode).toBe(409);
    expect(refused.json().message).toBe('خطا: این معامله از سقف معاملات روزانهٔ صاحب آگهی بیشتر است.');
    // Cancelling takes the 2,000,000 off the owner's day. The response is not checked here; if the
    // cancellation failed, the next start would be refused and the test would fail there.
    await injectAs(app, s1, {
      method: 'POST',
      url: '/api/cancel_transaction.php',
      payload: { transaction_id: first.json().transaction.id, user_id: s1.id },
    });
    expect((await startTrade(app, s2, buyAd)).statusCode).toBe(200);
  });

  // Each trade is 400,000, so two fit in 1,000,000 and a third would make 1,200,000. Separate ads
  // and a balance of 5,000,000 leave the daily limit as the only thing that can stop a start. If
  // the sum were read before another start had been written, three or four would pass.
  it('concurrent starts by one buyer never pass the limit together', async () => {
    const seller = await newUser(app);
    const buyer = await signIn(app, nextPhone(), { level: 0 });
    await giveToman(app, buyer, 5_000_000);
    const ads = await Promise.all([0, 1, 2, 3].map(() => createAd(app, seller, { price: 400_000, available: 10 })));
    const answers = await Promise.all(ads.map((ad) => startTrade(app, buyer, ad)));
    expect(answers.filter((r) => r.statusCode === 200)).toHaveLength(2);
    expect((await identityLimits(app, buyer)).trade.used).toBe(800_000);
  });

  it('withdrawals: none at level 0, up to the limit at level 1, the level-2 limit after review', async () => {
    const user = await signIn(app, nextPhone(), { level: 0 });
    await giveToman(app, user, 5_000_000);
    // an account added while at level 1 stays the user's when they are seen at level 0 below
    const account = await app.db
      .insertInto('bank_accounts')
      .values({ user_id: user.id, bank_name: 'ملی', account_number: '12345678', card_number: null, iban: ibanFor('0170000000000000000011'), is_verified: 1, created_at: Date.now() - 86_400_000 * 3 })
      .returning('id')
      .executeTakeFirstOrThrow();
    const none = await withdraw(app, user, account.id, 100_000);
    expect(none.statusCode).toBe(403);
    expect(none.json().message).toContain('در سطح ۰ احراز هویت برداشت تومان ممکن نیست');

    // Raises the user to level 1, where 400,000 + 100,000 fills the limit of 500,000 exactly and
    // the next 100,000 is refused. Pending withdrawals therefore count towards the day before
    // anyone has paid them.
    await submit(app, user, freshCode());
    expect((await withdraw(app, user, account.id, 400_000)).statusCode).toBe(200);
    expect((await withdraw(app, user, account.id, 100_000)).statusCode).toBe(200);
    const over = await withdraw(app, user, account.id, 100_000);
    expect(over.statusCode).toBe(409);
    expect(over.json().message).toContain('با احراز هویت سطح ۲ سقف به ۲٬۰۰۰٬۰۰۰ تومان می‌رسد');
    // Nothing has been paid out yet, so this checks that the held money equals the two accepted
    // withdrawals and that the refused ones held nothing.
    expect(await moneyInvariant(app)).toMatchObject({ holds: true });
  });
});

/**
 * Goes through the API, so `used` and `remaining` are the figures the user is shown for the
 * current day of app.clock.
 */
async function identityLimits(app: TestApp, user: TestUser) {
  return (await identity(app, user)).limits;
}

describe('deposits', () => {
  let app: TestApp;
  beforeAll(async () => {
    app = await build();
  });
  afterAll(() => app.close());

  // Three different refusals: another user's account is forbidden (403), the user's own unverified
  // one is a conflict with its state (409), and no account at all is a malformed request (400).
  it('come from one of the user\'s own verified accounts, never another\'s or one waiting', async () => {
    const [a, b] = [await newUser(app), await newUser(app)];
    const theirs = await verifiedBankAccount(app, b);
    const refused = await deposit(app, a, 100_000, theirs);
    expect(refused.statusCode).toBe(403);
    expect(refused.json().message).toContain('حساب‌های بانکی خود شما');
    const waiting = await app.db
      .insertInto('bank_accounts')
      .values({ user_id: a.id, bank_name: 'ملی', account_number: '99887766', card_number: null, iban: ibanFor('0170000000000000000021'), is_verified: 0, created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    expect((await deposit(app, a, 100_000, waiting.id)).statusCode).toBe(409);
    // Written out by hand because deposit() would fill in the user's source account when none is
    // given.
    const missing = await injectAs(app, a, { method: 'POST', url: '/api/deposit_fiat.php', payload: { user_id: a.id, amount: 1000, transaction_ref: 'NO-SOURCE-1' } });
    expect(missing.statusCode).toBe(400);
    expect(missing.json().message).toContain('حساب مبدأ واریز');
  });

  // After 15,000,000 from one account, three requests of 4,000,000 from the other run at once. Two
  // bring the day to 23,000,000; a third would make 27,000,000, over the default cap of
  // 25,000,000. The refusal names the 2,000,000 left, which then passes exactly, and one more
  // toman does not. A cap kept per account, or summed outside the lock on the user's day, would
  // let more through.
  it('at most DEPOSIT_DAILY_CAP_TOMAN a day per national code, across the user\'s accounts and concurrent attempts', async () => {
    const user = await newUser(app);
    const [one, two] = [await verifiedBankAccount(app, user), await verifiedBankAccount(app, user)];
    expect((await deposit(app, user, 15_000_000, one)).statusCode).toBe(200);
    const answers = await Promise.all([0, 1, 2].map(() => deposit(app, user, 4_000_000, two)));
    expect(answers.map((r) => r.statusCode).sort()).toEqual([200, 200, 409]);
    const refused = answers.find((r) => r.statusCode === 409)!;
    expect(refused.json().message).toContain('۲۵٬۰۰۰٬۰۰۰ تومان');
    expect(refused.json().message).toContain('۲٬۰۰۰٬۰۰۰ تومان از آن مانده');
    expect((await deposit(app, user, 2_000_000, one)).statusCode).toBe(200);
    expect((await deposit(app, user, 1, one)).statusCode).toBe(409);
  });

  // The account number and the ad are otherwise acceptable, so the level is the reason for both
  // refusals, and each message names level 1 as the one that opens the action.
  it('a level-0 user cannot deposit, add a bank account or publish an ad', async () => {
    const user = await signIn(app, nextPhone(), { level: 0 });
    const account = await addAccount(app, user, ibanFor('0170000000000000000031'));
    expect(account.statusCode).toBe(403);
    expect(account.json().message).toContain('افزودن حساب بانکی از سطح ۱ احراز هویت ممکن است');
    const ad = await injectAs(app, user, {
      method: 'POST',
      url: '/api/create_ad.php',
      payload: { user_id: user.id, type: 'sell', currency: 'USDT', amount: 1, price: 100_000, network: 'TRC20', available_quantity: 1, min_sale_quantity: 1 },
    });
    expect(ad.statusCode).toBe(403);
    expect(ad.json().message).toContain('ثبت آگهی از سطح ۱ احراز هویت ممکن است');
  });
});

describe('ADS_MIN_LEVEL', () => {
  it.each([
    [0, 0, 200],
    [2, 1, 403],
    [2, 2, 200],
  ] as const)('at ADS_MIN_LEVEL %i a level-%i user publishing gets %i', async (min, level, status) => {
    // The minimum is fixed when the app is built, so each row needs an app of its own. The rows
    // cover a level equal to the minimum, at 0 and at 2, and one level below it.
    const app = await build({ config: { adsMinLevel: min } });
    try {
      const user = await signIn(app, nextPhone(), { level });
      const res = await injectAs(app, user, {
        method: 'POST',
        url: '/api/create_ad.php',
        payload: { user_id: user.id, type: 'sell', currency: 'USDT', amount: 1, price: 100_000, network: 'TRC20', available_quantity: 1, min_sale_quantity: 1 },
      });
      expect(res.statusCode, res.body).toBe(status);
    } finally {
      await app.close();
    }
  });
});

describe('holds on withdrawals', () => {
  let app: TestApp;
  beforeAll(async () => {
    // The helper's configuration turns holds off by setting this to 0; here it is back at 24
    // hours, the default of the app.
    app = await build({ config: { withdrawalHoldMs: 24 * 3600_000 } });
  });
  afterAll(() => app.close());

  it('a day after the first deposit and after a new bank account, saying until when in Tehran time', async () => {
    const start = Date.parse('2026-12-20T10:00:00+03:30');
    app.clock.now = () => start;
    try {
      const user = await newUser(app);
      const account = await verifiedBankAccount(app, user);
      // Moves the account two days back, past its own 24-hour hold, so the hold seen next can only
      // come from the deposit.
      await app.db.updateTable('bank_accounts').set({ created_at: start - 2 * 86_400_000 }).where('id', '=', account).execute();
      expect((await deposit(app, user, 1_000_000, account)).statusCode).toBe(200);
      // The clock stands still, so the times are exact: held from 10:00 on 20 December 2026 until
      // 10:00 on the 21st, which is 1405/09/30 in the Persian calendar, and retry-after is the
      // full 86,400 seconds.
      const held = await withdraw(app, user, account, 200_000);
      expect(held.statusCode).toBe(409);
      expect(held.json().message).toContain('۱۴۰۵/۰۹/۳۰ ساعت ۱۰:۰۰');
      expect(held.headers['retry-after']).toBe(String(24 * 3600));
      expect((await identity(app, user)).withdrawals_held_until).toBe('2026-12-21T10:00:00+03:30');

      // One second after the hold ends, the same withdrawal passes.
      app.clock.now = () => start + 24 * 3600_000 + 1000;
      expect((await withdraw(app, user, account, 200_000)).statusCode).toBe(200);

      // a new account holds withdrawals again, to any account
      const later = start + 30 * 3600_000;
      // Thirty hours after the start it is 16:00 on 21 December and the deposit's hold is over.
      // Adding an account starts a new one, until 16:00 on the 22nd. The withdrawal goes to the
      // old account and is refused all the same: the hold is on the user, not on the new account.
      app.clock.now = () => later;
      await addAccount(app, user, ibanFor(`0170000000${String(user.id).padStart(6, '0')}000091`));
      expect((await withdraw(app, user, account, 200_000)).statusCode).toBe(409);
      expect((await identity(app, user)).withdrawals_held_until).toBe('2026-12-22T16:00:00+03:30');
    } finally {
      app.clock.now = () => Date.now();
    }
  });
});

/** A multipart body with user_id and the two level-2 images. */
function imagesBody(userId: number, card: Buffer, selfie: Buffer) {
  // Random, so that the separator is very unlikely to occur inside the image bytes.
  const boundary = `----id${Math.random().toString(16).slice(2)}`;
  // One part: headers, an empty line, the raw bytes, and the line break that belongs to the next
  // boundary. Parts with a file name are sent as application/octet-stream, so the declared type
  // tells the server nothing about the image.
  const part = (name: string, value: Buffer | string, file?: string) =>
    Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"${file ? `; filename="${file}"\r\nContent-Type: application/octet-stream` : ''}\r\n\r\n`),
      Buffer.from(value),
      Buffer.from('\r\n'),
    ]);
  return {
    payload: Buffer.concat([part('user_id', String(userId)), part('card', card, 'card.jpg'), part('selfie', selfie, 'me.png'), Buffer.from(`--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

describe('operators decide identity in the console', () => {
  // Read relative to this module, so the fixtures are found whatever directory the run starts in.
  const JPG = fs.readFileSync(new URL('./fixtures/tiny.jpg', import.meta.url));
  const PNG = fs.readFileSync(new URL('./fixtures/tiny.png', import.meta.url));
  const PDF = fs.readFileSync(new URL('./fixtures/tiny.pdf', import.meta.url));
  let app: TestApp;
  let op: TestOperator;
  beforeAll(async () => {
    // With the manual provider no code is matched automatically: submissions stay pending until
    // the operator signed in below decides them.
    app = await buildRoomy({ config: { identityProvider: { kind: 'manual' } } });
    op = await signInOperator(app, await grant(app, '09121119027', 'support'));
  });
  afterAll(() => app.close());

  const queue = async (status = 'pending') =>
    (await asOperator(app, op, { method: 'GET', url: `/api/admin/identity_requests?status=${status}` })).json();
  const upload = (user: TestUser, card: Buffer, selfie: Buffer) =>
    injectAs(app, user, { method: 'POST', url: '/api/submit_identity_documents.php', ...imagesBody(user.id, card, selfie) });

  it('under the manual provider a national code waits for an operator, who confirms or refuses it with a reason the user reads', async () => {
    // Signed in and submitted one after the other, a before b, since the order of the queue is
    // asserted below.
    const [a, b] = [await signIn(app, nextPhone(), { level: 0 }), await signIn(app, nextPhone(), { level: 0 })];
    expect((await submit(app, a, freshCode())).json()).toMatchObject({ status: 'pending', message: expect.stringContaining('پس از بررسی پشتیبانی') });
    await submit(app, b, freshCode());
    const waiting = await queue();
    // Picked out by user id and not by position, because the app is shared by the whole group and
    // the queue may hold other requests.
    const [ra, rb] = [a, b].map((u) => waiting.data.find((r: { user_id: number }) => r.user_id === u.id));
    // oldest first, with the masked code and the date of birth beside it
    expect(waiting.data.indexOf(ra)).toBeLessThan(waiting.data.indexOf(rb));
    expect(ra).toMatchObject({ level: 1, status: 'pending', birth_date: '1990-05-17', national_code: expect.stringMatching(/^\d{3}\*{6}\d$/) });

    const approved = await asOperator(app, op, { method: 'POST', url: `/api/admin/identity_requests/${ra.id}/approve`, payload: {} });
    expect(approved.statusCode, approved.body).toBe(200);
    expect((await identity(app, a)).level).toBe(1);
    // A request is decided once: rejecting it after the approval is a conflict, and the message
    // says that an operator has already dealt with it.
    const again = await asOperator(app, op, { method: 'POST', url: `/api/admin/identity_requests/${ra.id}/reject`, payload: { note: 'دیر شد' } });
    expect(again.statusCode).toBe(409);
    expect(again.json().message).toContain('توسط اپراتور');

    // A refusal needs a note, as the user will read it. The failed attempt leaves the request
    // pending, so the same rejection with a note goes through next, and the note reaches the user
    // word for word.
    expect((await asOperator(app, op, { method: 'POST', url: `/api/admin/identity_requests/${rb.id}/reject`, payload: {} })).statusCode).toBe(400);
    await asOperator(app, op, { method: 'POST', url: `/api/admin/identity_requests/${rb.id}/reject`, payload: { note: 'تاریخ تولد با کد ملی نمی‌خواند' } });
    expect(await identity(app, b)).toMatchObject({ level: 0, steps: { national_code: { state: 'rejected', message: 'تاریخ تولد با کد ملی نمی‌خواند' } } });
    // Matched with arrayContaining because the log is shared with the other tests of this group,
    // and the order of rows is not promised.
    const audit = await app.db.selectFrom('audit_log').select(['action', 'actor']).where('item_type', '=', 'identity').execute();
    expect(audit).toEqual(expect.arrayContaining([{ action: 'approve_identity', actor: '09121119027' }, { action: 'reject_identity', actor: '09121119027' }]));
  });

  it('level 2: the card and the selfie are checked, shown side by side to operators only, and approval raises the limits', async () => {
    const user = await newUser(app);
    // The selfie here is a PDF sent under the name me.png, so the content is judged and not the
    // file name. The next upload has a bad card and its message names the card. Neither leaves a
    // request behind, or the good upload after them would get the 409 that a second one gets while
    // the first is pending.
    expect((await upload(user, JPG, PDF)).statusCode).toBe(400);
    expect((await upload(user, Buffer.from('not an image at all'), PNG)).json().message).toContain('تصویر کارت ملی');
    const sent = await upload(user, JPG, PNG);
    expect(sent.statusCode, sent.body).toBe(200);
    expect(sent.json().identity.steps.documents).toMatchObject({ state: 'pending', sentence: expect.stringContaining(`کاربر شمارهٔ`) });
    expect((await upload(user, JPG, PNG)).statusCode).toBe(409);

    // The level is part of the search so that the documents request is found and not one about the
    // national code.
    const item = (await queue()).data.find((r: { user_id: number; level: number }) => r.user_id === user.id && r.level === 2);
    const image = await asOperator(app, op, { method: 'GET', url: `/api/admin/identity_documents/${item.selfie_document_id}` });
    expect(image.statusCode).toBe(200);
    // The upload declared application/octet-stream, so image/png must have been worked out from
    // the image. The sandbox policy restricts what the response may do if a browser opens it as a
    // page, and the bytes come back unchanged.
    expect(image.headers['content-type']).toBe('image/png');
    expect(image.headers['content-security-policy']).toContain('sandbox');
    expect(image.rawPayload.equals(PNG)).toBe(true);
    // not for users, not even the owner
    expect((await injectAs(app, user, { method: 'GET', url: `/api/admin/identity_documents/${item.selfie_document_id}` })).statusCode).toBe(401);

    // Approval lifts the user to level 2, whose default daily trade limit is 1,000,000,000; the
    // user's view and the operator's view must agree on it.
    await asOperator(app, op, { method: 'POST', url: `/api/admin/identity_requests/${item.id}/approve`, payload: {} });
    expect((await identity(app, user)).limits.trade.limit).toBe(1_000_000_000);
    const seen = await asOperator(app, op, { method: 'GET', url: `/api/admin/users/${user.id}/identity` });
    expect(seen.json().data).toMatchObject({ level: 2, limits: { trade: { limit: 1_000_000_000, used: 0 } } });
  });

  it('an operator sets a user\'s own limits, in the audit trail', async () => {
    const user = await newUser(app);
    // The user's own limit of 5,000,000 takes the place of level 1's 200,000,000. Only the trade
    // limit is sent.
    const set = await asOperator(app, op, { method: 'POST', url: `/api/admin/users/${user.id}/limits`, payload: { trade_daily_limit: 5_000_000, note: 'سقف کمتر تا بررسی' } });
    expect(set.statusCode, set.body).toBe(200);
    expect((await identity(app, user)).limits.trade.limit).toBe(5_000_000);
    // item_id is compared as text, hence the conversion of the numeric user id.
    const row = await app.db.selectFrom('audit_log').select(['action', 'note']).where('item_type', '=', 'user').where('item_id', '=', String(user.id)).executeTakeFirstOrThrow();
    expect(row).toEqual({ action: 'set_user_limits', note: 'سقف کمتر تا بررسی' });
  });
});

describe('the deposits queue', () => {
  it('shows the source account beside the reference, and a refusal for another account\'s transfer keeps its reason', async () => {
    // Automatic approval is off, so the deposit stays in the queue and can still be rejected.
    const app = await buildRoomy({ config: { depositsAutoApprove: false } });
    try {
      const op = await signInOperator(app, await grant(app, '09121119028', 'admin'));
      const user = await newUser(app);
      // sourceAccount remembers one account per user and app, so the id is known here and can be
      // compared with what the queue shows.
      const from = await sourceAccount(app, user);
      const sent = await deposit(app, user, 700_000, from);
      const id = sent.json().transaction_id;
      const listed = await asOperator(app, op, { method: 'GET', url: `/api/admin/deposits?id=${id}` });
      const iban = (await app.db.selectFrom('bank_accounts').select('iban').where('id', '=', from).executeTakeFirstOrThrow()).iban;
      // The bank name is the one verifiedBankAccount sends; the owner's name comes from the demo
      // provider's answer when the account was verified.
      expect(listed.json().data[0]).toMatchObject({ source_iban: iban, source_bank_name: 'بانک ملی', source_owner_name: 'صاحب حساب (نمونه)' });
      const text = 'واریز از حساب دیگران پذیرفته نمی‌شود؛ مبلغ به حساب مبدأ بازگردانده می‌شود';
      expect((await asOperator(app, op, { method: 'POST', url: `/api/admin/deposits/${id}/reject`, payload: { note: text } })).statusCode).toBe(200);
      const row = await app.db.selectFrom('deposits').select(['status', 'reject_reason']).where('id', '=', id).executeTakeFirstOrThrow();
      expect(row).toEqual({ status: 'rejected', reject_reason: text });
      // the user is told so in those words
      const stored = await app.db
        .selectFrom('events')
        .select(['id', 'user_id', 'data', 'created_at'])
        .where('user_id', '=', user.id)
        .where('type', '=', 'wallet')
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow();
      // Event data is stored as JSON text. The newest wallet event is taken because the rejection
      // is the last thing that happened to this wallet.
      const event = JSON.parse(stored.data) as AppEvent;
      expect(event).toMatchObject({ kind: 'deposit', id, status: 'rejected', reason: text });
      // The operator's words are followed through three places: the deposit row, the event, and
      // the notice built from the event. noticeFor may give nothing for an event, and the optional
      // access makes that a failed assertion.
      expect(noticeFor(user.id, event)?.body).toContain(text);
    } finally {
      await app.close();
    }
  });
});
