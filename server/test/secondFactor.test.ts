// A user's second factor: turned on with a code of the offered key, then asked for by withdrawals,
// new bank accounts, new wallet addresses and turning it off; a code is accepted once, a recovery
// code once, and turning it off holds withdrawals for a day.
import { Secret, TOTP } from 'otpauth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ibanFor } from '../src/domain/money/bankAccounts.js';
import { newUser } from './fixtures/trades.js';
import { build, giveToman, injectAs, verifiedBankAccount, type TestApp, type TestUser } from './helper.js';

let app: TestApp;
beforeAll(async () => {
  app = await build();
});
afterAll(() => app.close());

/**
 * The payload is spread last, so a test can override user_id as well as add fields.
 */
const post = (user: TestUser, name: string, payload: Record<string, unknown> = {}) =>
  injectAs(app, user, { method: 'POST', url: `/api/${name}.php`, payload: { user_id: user.id, ...payload } });
/**
 * The time is a parameter because the code must match the app's clock, which tests move, and not
 * the wall clock. Two times within the same 30 s step give the same code.
 */
const codeAt = (secret: string, t: number) =>
  TOTP.generate({ secret: Secret.fromBase32(secret), algorithm: 'SHA1', digits: 6, period: 30, timestamp: t });

/**
 * Shared by all tests in the file, so each account gets an IBAN of its own and an attempt is not
 * turned down merely as a duplicate.
 */
let ibanSeq = 0;
const addAccount = (user: TestUser, totp?: string) => {
  ibanSeq += 1;
  // The number is 22 digits: a fixed 10, the user id padded to 6, the counter padded to 5, and a
  // final 1. User 7 with counter 2 gives 0550000000 000007 00002 1. Without a code the totp_code
  // field is left out altogether, not sent empty.
  return post(user, 'add_bank_account', {
    bank_name: 'بانک ملت',
    account_number: '1234567890',
    iban: ibanFor(`0550000000${String(user.id).padStart(6, '0')}${String(ibanSeq).padStart(5, '0')}1`),
    ...(totp === undefined ? {} : { totp_code: totp }),
  });
};

/** A user with the second factor on; answers its key and recovery codes. */
async function enrolled(): Promise<{ user: TestUser; secret: string; recovery: string[] }> {
  const user = await newUser(app);
  // Setup only offers a key; the factor stays off until totp_enable receives a code made from it.
  const offer = await post(user, 'totp_setup');
  expect(offer.statusCode, offer.body).toBe(200);
  const { secret, otpauth_uri, qr_code } = offer.json();
  expect(otpauth_uri).toMatch(/^otpauth:\/\/totp\/.+secret=/);
  expect(qr_code).toMatch(/^data:image\/png;base64,/);
  // a wrong code leaves it off
  expect((await post(user, 'totp_enable', { totp_code: '000000' === codeAt(secret, Date.now()) ? '111111' : '000000' })).statusCode).toBe(400);
  // This uses up the code of the current 30 s step. A caller that needs another code has to move
  // the app's clock to a later step first.
  const on = await post(user, 'totp_enable', { totp_code: codeAt(secret, Date.now()) });
  expect(on.statusCode, on.body).toBe(200);
  const recovery = on.json().recovery_codes as string[];
  expect(recovery).toHaveLength(8);
  expect(new Set(recovery).size).toBe(8);
  return { user, secret, recovery };
}

describe('the second factor', () => {
  it('when on, a new bank account needs a current code, and a code works once', async () => {
    // enrolled() makes its codes from the real time, so the app's clock must follow it. The later
    // tests count on this too, which is why each one that moves the clock puts it back in a
    // finally block.
    app.clock.now = () => Date.now();
    const { user, secret } = await enrolled();
    const identity = (await injectAs(app, user, { method: 'GET', url: `/api/get_identity.php?user_id=${user.id}` })).json().identity;
    expect(identity).toMatchObject({ totp_enabled: true, recovery_codes_left: 8 });

    const none = await addAccount(user);
    expect(none.statusCode).toBe(403);
    expect(none.json().message).toContain('کد شش‌رقمی برنامهٔ احراز هویت');
    // A code of the wrong length gets the same 403 as a missing one.
    expect((await addAccount(user, '123')).statusCode).toBe(403);

    // the code used to turn it on is spent; the next step's code works, once
    const later = Date.now() + 30_000;
    // The clock is frozen, not just shifted, so the code cannot run out between the requests.
    app.clock.now = () => later;
    try {
      const code = codeAt(secret, later);
      expect((await addAccount(user, code)).statusCode).toBe(200);
      // Time has not moved and the IBAN is a new one, so the refusal can only come from the code
      // having been used.
      const replay = await addAccount(user, code);
      expect(replay.statusCode).toBe(403);
      expect(replay.json().message).toContain('پیش‌تر به کار رفته است');
    } finally {
      app.clock.now = () => Date.now();
    }
  });

  it('two requests with one code: only one passes', async () => {
    const { user, secret } = await enrolled();
    // Two steps past the code spent on enrolling.
    const t = Date.now() + 60_000;
    app.clock.now = () => t;
    try {
      const code = codeAt(secret, t);
      // Sent together so that the checks can overlap. If a code were read as unused and marked in
      // a separate step, more than one request could pass.
      const answers = await Promise.all([addAccount(user, code), addAccount(user, code), addAccount(user, code)]);
      // Which request wins is not fixed, so the statuses are sorted before comparing.
      expect(answers.map((r) => r.statusCode).sort()).toEqual([200, 403, 403]);
    } finally {
      app.clock.now = () => Date.now();
    }
  });

  it('a recovery code stands in for a code once; withdrawals and wallet addresses ask too', async () => {
    const { user, recovery } = await enrolled();
    // Enough for several withdrawals of 100,000, so a refusal below is not for lack of money.
    await giveToman(app, user, 1_000_000);
    // Written straight to the table, already verified, because the route for new accounts would
    // itself ask for a code.
    const account = await app.db
      .insertInto('bank_accounts')
      .values({ user_id: user.id, bank_name: 'ملی', account_number: '55667788', card_number: null, iban: ibanFor('0170000000000000007771'), is_verified: 1, created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    const withdraw = (totp?: string) =>
      post(user, 'request_withdrawal', { bank_account_id: account.id, amount: 100_000, ...(totp ? { totp_code: totp } : {}) });
    expect((await withdraw()).statusCode).toBe(403);
    // typed in capitals with a space: the same code
    expect((await withdraw(recovery[0].toUpperCase().replace('-', ' '))).statusCode).toBe(200);
    // The first use was typed differently, so this also shows that both spellings count as the
    // same spent code.
    expect((await withdraw(recovery[0])).statusCode).toBe(403);
    const address = await post(user, 'add_wallet_address', { network: 'TRC20', address: 'TLa2f6VPqDgRE67v1736s7bJ8Ray5wYjU7' });
    expect(address.statusCode).toBe(403);
    expect(address.json().message).toContain('رمز دوم');
    const left = (await injectAs(app, user, { method: 'GET', url: `/api/get_identity.php?user_id=${user.id}` })).json().identity;
    // Eight were issued and one was accepted; the refused attempts took none.
    expect(left.recovery_codes_left).toBe(7);
  });

  it('turning it off needs a code and holds withdrawals for a day; it cannot be set up twice', async () => {
    const { user, secret } = await enrolled();
    // Changed on the running app and only after enrolling; totp_disable below works with this
    // value.
    app.config.withdrawalHoldMs = 24 * 3600_000;
    expect((await post(user, 'totp_setup')).statusCode).toBe(409);
    // The helper rejects when the account is refused; the catch turns that into null so the test
    // can go on and check it.
    const account = await verifiedBankAccount(app, { ...user }).catch(() => null);
    expect(account).toBeNull(); // a new account needs the code
    expect((await post(user, 'totp_disable')).statusCode).toBe(403);
    // One step on, since the code of the enrolling step is already spent.
    const t = Date.now() + 30_000;
    app.clock.now = () => t;
    try {
      const off = await post(user, 'totp_disable', { totp_code: codeAt(secret, t) });
      expect(off.statusCode, off.body).toBe(200);
      expect(off.json().identity.totp_enabled).toBe(false);
      // a day from turning it off (to the second: the wire carries no milliseconds)
      expect(Math.abs(Date.parse(off.json().identity.withdrawals_held_until) - (t + 24 * 3600_000))).toBeLessThan(1000);
      // off: no code asked
      expect((await addAccount(user)).statusCode).toBe(200);
    } finally {
      app.clock.now = () => Date.now();
      app.config.withdrawalHoldMs = 0;
    }
  });
});
