// What the client reads: every operation's answer keys and types, and who may call it.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { build, giveToman, injectAs, signIn, type TestApp, type TestUser, sourceAccount } from './helper.js';

/**
 * The plain upper-case form without spaces. A test below sends the same IBAN in lower case and in
 * groups, and expects this form back.
 */
const IBAN = 'IR062960000000100324200001';
const CARD = '6037991234567893';

/**
 * These are filled in beforeAll, but Vitest builds the test.each tables earlier, while collecting
 * tests. That is why the tables hold functions that read `ali`, `sara` and `adId` when called;
 * reading `ali.id` directly in a table would fail on undefined.
 */
let app: TestApp;
let ali: TestUser;
let sara: TestUser;
let adId: number;

// Sets up what the first table expects: ali has 1_000_000 toman and no bank account, and sara owns
// one sell ad. Later tests add deposits, accounts and ads, so the exact values in that table hold
// because it runs first.
beforeAll(async () => {
  app = await build();
  ali = await signIn(app, '09121111111');
  // Signing in with the +98 form checks normalisation along the way, as the ad below must show the
  // number in its local form, masked as 0912***2222.
  sara = await signIn(app, '+989122222222');
  await giveToman(app, ali, 1_000_000);
  const ad = await injectAs(app, sara, {
    method: 'POST',
    url: '/api/create_ad.php',
    payload: {
      user_id: sara.id,
      type: 'sell',
      currency: 'USDT',
      amount: 10.5,
      price: 1_181_250,
      network: 'TRC20',
      description: 'تحویل سریع',
      available_quantity: 100.25,
      min_sale_quantity: 0.00000001,
    },
  });
  // Without this check a refused ad would surface later as a confusing error on a missing `ad.id`.
  expect(ad.statusCode).toBe(200);
  adId = ad.json().ad.id;
});
afterAll(() => app.close());

/**
 * Whole seconds and a fixed +03:30 offset: a time in UTC with a trailing Z, or one with
 * milliseconds, does not match.
 */
const isoZoned = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+03:30$/;

describe('answer keys and types', () => {
  // Each row gives an operation, a function for its URL and a check of the parts that are
  // particular to it. The test body below does what is common to all rows: status, content type,
  // `error` and `message`.
  test.each([
    {
      op: 'list_ads',
      get: () => `/api/list_ads.php?network=TRC20&type=sell&currency=USDT`,
      check: (b: Record<string, unknown>) => {
        // toEqual compares the whole ad, so a key that is added, dropped or renamed fails here.
        // The `unit_price` is derived from the total: 1_181_250 / 10.5 = 112_500. The smallest
        // quantity, 0.00000001, has to come back without being rounded to zero.
        expect(b.ads).toEqual([
          {
            id: adId,
            user_id: sara.id,
            type: 'sell',
            currency: 'USDT',
            amount: 10.5,
            price: 1_181_250,
            unit_price: 112_500,
            price_type: 'fixed',
            float_percent: null,
            network: 'TRC20',
            available_quantity: 100.25,
            min_sale_quantity: 0.00000001,
            phone_number: '0912***2222',
            description: 'تحویل سریع',
            created_at: expect.stringMatching(isoZoned),
            min_trades: 0,
            min_account_days: 0,
            min_level: 0,
            owner_merchant: false,
            owner_record_30d: { completed: 0, completion_rate: null, avg_release_seconds: null, avg_payment_seconds: null },
          },
        ]);
      },
    },
    {
      op: 'list_cryptos',
      get: () => '/api/list_cryptos.php',
      check: (b: Record<string, unknown>) => {
        const cryptos = b.cryptos as { symbol: string; name: string }[];
        // The order is part of what the client reads, so the symbols are compared as a list and
        // not as a set.
        expect(cryptos.map((c) => c.symbol)).toEqual(['USDT', 'BTC', 'ETH', 'TRX', 'BNB', 'TON']);
        expect(cryptos[0]).toMatchObject({ symbol: 'USDT', name: 'تتر' });
        // The range is the Arabic Unicode block, which Persian uses; a name that fell back to
        // Latin letters would fail.
        for (const c of cryptos) expect(c.name).toMatch(/[\u0600-\u06FF]/);
      },
    },
    {
      op: 'get_crypto_price',
      get: () => '/api/get_crypto_price.php?symbol=TRX',
      check: (b: Record<string, unknown>) => expect(b).toMatchObject({ price_toman: 28_125, price_usd: 0.25 }),
    },
    {
      op: 'get_user_balance',
      get: () => `/api/get_user_balance.php?user_id=${ali.id}`,
      check: (b: Record<string, unknown>) => expect(b.balance).toBe(1_000_000),
    },
    {
      op: 'get_bank_accounts',
      get: () => `/api/get_bank_accounts.php?user_id=${ali.id}&verified_only=0`,
      // No accounts gives an empty array, not null or a missing key.
      check: (b: Record<string, unknown>) => expect(b.bank_accounts).toEqual([]),
    },
    {
      op: 'get_user_ratings',
      get: () => `/api/get_user_ratings.php?user_id=${sara.id}`,
      check: (b: Record<string, unknown>) => expect(b.ratings).toEqual([]),
    },
    {
      op: 'get_user_profile',
      get: () => `/api/get_user_profile.php?user_id=${sara.id}`,
      // For a user without trades or ratings the averages and rates are null while the counts are
      // 0, so a client can tell "no data" from a real zero.
      check: (b: Record<string, unknown>) =>
        expect(b.profile).toEqual({
          user_id: sara.id,
          average_rating: null,
          ratings_count: 0,
          successful_transactions: 0,
          total_disputes: 0,
          record_30d: { completed: 0, completion_rate: null, avg_release_seconds: null, avg_payment_seconds: null },
          merchant: false,
          blocked_by_me: false,
        }),
    },
  ])('$op', async ({ get, check }) => {
    // All rows are read as ali, including those about sara, so this also covers what one user sees
    // of another.
    const res = await injectAs(app, ali, { method: 'GET', url: get() });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    const body = res.json();
    expect(body.error).toBe(false);
    expect(typeof body.message).toBe('string');
    check(body);
  });

  test('create_ad answers the ad with an integer id; the owner sees their own full number', async () => {
    // The body mixes spellings on purpose: a lower-case symbol, an amount in Persian digits and a
    // description of blanks only. They must come back as 'BTC', the number 0.5 and null.
    const res = await injectAs(app, ali, {
      method: 'POST',
      url: '/api/create_ad.php',
      payload: {
        user_id: ali.id,
        type: 'buy',
        currency: 'btc',
        amount: '۰.۵',
        price: 5_000_000.0,
        network: 'BSC',
        description: '   ',
        available_quantity: 1,
        min_sale_quantity: 0.1,
      },
    });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body).toMatchObject({ error: false, message: expect.any(String) });
    expect(Number.isInteger(body.ad.id)).toBe(true);
    expect(body.ad).toMatchObject({
      user_id: ali.id,
      currency: 'BTC',
      amount: 0.5,
      price: 5_000_000,
      available_quantity: 1,
      min_sale_quantity: 0.1,
      phone_number: '09121111111',
      description: null,
    });
  });

  test('deposit_fiat answers an integer transaction_id and credits at once outside production', async () => {
    const res = await injectAs(app, sara, {
      method: 'POST',
      url: '/api/deposit_fiat.php',
      payload: { from_bank_account_id: await sourceAccount(app, sara), user_id: sara.id, amount: 250000.0, transaction_ref: 'REF-WIRE-1' },
    });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body).toEqual({ error: false, message: expect.stringContaining('تأیید'), transaction_id: expect.any(Number) });
    const balance = await injectAs(app, sara, { method: 'GET', url: `/api/get_user_balance.php?user_id=${sara.id}` });
    // An exact balance, not a difference: sara has had no credit before this, so 250_000 is this
    // one deposit.
    expect(balance.json().balance).toBe(250_000);
  });

  test('add_bank_account verifies an account in the user\'s own name at once; get_bank_accounts shows is_verified as a boolean', async () => {
    const res = await injectAs(app, sara, {
      method: 'POST',
      url: '/api/add_bank_account.php',
      payload: { user_id: sara.id, bank_name: 'ملت', account_number: '۱۲۳۴۵۶۷۸۹۰', card_number: null, iban: 'ir06 2960 0000 0010 0324 2000 01' },
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ error: false, message: expect.any(String) });
    const list = await injectAs(app, sara, { method: 'GET', url: `/api/get_bank_accounts.php?user_id=${sara.id}&verified_only=0` });
    // Looks for this account among the others, because sara's list may already hold the source
    // account of her deposit. The Persian digits and the grouped lower-case IBAN sent above must
    // be stored in their plain form.
    expect(list.json().bank_accounts).toContainEqual(
      {
        id: expect.any(Number),
        bank_name: 'ملت',
        account_number: '1234567890',
        card_number: null,
        iban: IBAN,
        is_verified: true,
        rejection_reason: null,
        created_at: expect.stringMatching(isoZoned),
      },
    );
    const verifiedOnly = await injectAs(app, sara, { method: 'GET', url: `/api/get_bank_accounts.php?user_id=${sara.id}&verified_only=1` });
    expect(verifiedOnly.json().bank_accounts.map((a: { iban: string }) => a.iban)).toContain(IBAN);
  });

  test('sign-in answers use success, and verify_otp gives the user record with an integer id', async () => {
    // These calls go through app.inject because there is no session yet. Sign-in answers carry
    // `success` where the other operations carry `error`, and the exact comparison makes sure the
    // two shapes don't mix.
    const sent = await app.inject({ method: 'POST', url: '/api/send_otp.php', payload: { phone_number: '09123333333' } });
    expect(sent.json()).toEqual({ success: true, message: expect.any(String) });
    const code = app.sms.lastCode('09123333333');
    const verified = await app.inject({ method: 'POST', url: '/api/verify_otp.php', payload: { phone_number: '09123333333', otp_code: code } });
    expect(verified.statusCode).toBe(200);
    expect(verified.json()).toEqual({
      success: true,
      message: expect.any(String),
      user: { id: expect.any(Number), phone_number: '09123333333' },
    });
    // The same correct code a second time: it was used up by the first sign-in, so it must now be
    // refused.
    const refused = await app.inject({ method: 'POST', url: '/api/verify_otp.php', payload: { phone_number: '09123333333', otp_code: code } });
    expect(refused.statusCode).toBe(400);
    expect(refused.json()).toEqual({ success: false, message: expect.stringContaining('خطا') });
  });
});

type Req = { method: 'GET' | 'POST'; url: string; payload?: object };

describe('access', () => {
  // The body names the owner in `user_id`, so when another user sends it the session and the body
  // disagree.
  const adBody = (userId: number) => ({
    user_id: userId,
    type: 'sell',
    currency: 'USDT',
    amount: 1,
    price: 112_500,
    network: 'ERC20',
    description: '',
    available_quantity: 1,
    min_sale_quantity: 1,
  });

  // op, request made by the caller against `owner` (ali), whether another signed-in user is refused
  const cases: { op: string; req: (owner: TestUser) => Req | Promise<Req>; othersRefused: boolean }[] = [
    { op: 'list_ads', req: () => ({ method: 'GET', url: '/api/list_ads.php' }), othersRefused: false },
    { op: 'list_cryptos', req: () => ({ method: 'GET', url: '/api/list_cryptos.php' }), othersRefused: false },
    { op: 'get_crypto_price', req: () => ({ method: 'GET', url: '/api/get_crypto_price.php?symbol=USDT' }), othersRefused: false },
    { op: 'get_user_profile', req: (o) => ({ method: 'GET', url: `/api/get_user_profile.php?user_id=${o.id}` }), othersRefused: false },
    { op: 'get_user_ratings', req: (o) => ({ method: 'GET', url: `/api/get_user_ratings.php?user_id=${o.id}` }), othersRefused: false },
    { op: 'get_user_balance', req: (o) => ({ method: 'GET', url: `/api/get_user_balance.php?user_id=${o.id}` }), othersRefused: true },
    {
      op: 'get_bank_accounts',
      // Built for the owner and then sent unchanged by each caller, so the session is the one
      // thing that differs between the three attempts.
      req: (o) => ({ method: 'GET', url: `/api/get_bank_accounts.php?user_id=${o.id}&verified_only=0` }),
      othersRefused: true,
    },
    { op: 'create_ad', req: (o) => ({ method: 'POST', url: '/api/create_ad.php', payload: adBody(o.id) }), othersRefused: true },
    {
      op: 'deposit_fiat',
      // The reference is chosen once per built request, so all three callers send the same one.
      // The owner, who comes last, gets through because the refused attempts did not use it up;
      // the random part keeps it apart from references used elsewhere.
      req: async (o) => ({ method: 'POST', url: '/api/deposit_fiat.php', payload: { user_id: o.id, amount: 1000, transaction_ref: `ACC-${Math.random()}`, from_bank_account_id: await sourceAccount(app, o) } }),
      othersRefused: true,
    },
    {
      op: 'add_bank_account',
      // This IBAN differs from the one sara added earlier in the file, so the owner's request
      // can't meet it as a duplicate.
      req: (o) => ({
        method: 'POST',
        url: '/api/add_bank_account.php',
        payload: { user_id: o.id, bank_name: 'ملی', account_number: '0123456789', card_number: CARD, iban: 'IR050170000000123456789012' },
      }),
      othersRefused: true,
    },
  ];

  // Records what a refused request might have changed: the number of ads, deposits and bank
  // accounts, and the balance and escrow of each toman account. Ordering by user makes two
  // snapshots comparable with toEqual. The counts pass through Number because Kysely types them as
  // number, string or bigint.
  async function snapshot() {
    const count = async (t: 'ads' | 'deposits' | 'bank_accounts') =>
      Number((await app.db.selectFrom(t).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
    const balances = await app.db.selectFrom('toman_accounts').select(['user_id', 'balance', 'escrow']).orderBy('user_id').execute();
    return { ads: await count('ads'), deposits: await count('deposits'), banks: await count('bank_accounts'), balances };
  }

  test.each(cases)('$op: no session 401, other user 403 when own-only, owner 200', async ({ req: make, othersRefused }) => {
    // The request is built before the snapshot, since building a deposit may itself create a
    // source account. In the other order that account would look like a change made by a refused
    // caller.
    const first = await make(ali);
    const before = await snapshot();
    const anonymous = await injectAs(app, null, first);
    expect(anonymous.statusCode).toBe(401);
    expect(anonymous.json()).toEqual({ error: true, message: expect.stringContaining('خطا') });

    const other = await injectAs(app, sara, first);
    if (othersRefused) {
      expect(other.statusCode).toBe(403);
      expect(other.json()).toEqual({ error: true, message: expect.stringContaining('خطا') });
    } else {
      expect(other.statusCode).toBe(200);
    }
    // Taken after the anonymous and the other user's attempts and before the owner's, so it shows
    // that neither refusal left anything behind. Open operations are skipped.
    if (othersRefused) expect(await snapshot()).toEqual(before);

    const own = await injectAs(app, ali, first);
    expect(own.statusCode).toBe(200);
    expect(own.json().error).toBe(false);
  });

  test('a revoked or forged session is refused; logout needs no body beyond {}', async () => {
    const user = await signIn(app, '09124444444');
    const balanceUrl = `/api/get_user_balance.php?user_id=${user.id}`;
    expect((await injectAs(app, user, { method: 'GET', url: balanceUrl })).statusCode).toBe(200);
    const out = await injectAs(app, user, { method: 'POST', url: '/api/logout.php', payload: {} });
    expect(out.statusCode).toBe(200);
    expect(out.json()).toEqual({ error: false, message: expect.any(String) });
    // The very same cookie that worked above now gets 401, so logout has to end the session on the
    // server and not just clear a cookie in the client.
    expect((await injectAs(app, user, { method: 'GET', url: balanceUrl })).statusCode).toBe(401);
    // Keeps the user's id and replaces just the cookie, so the id in the URL alone must not grant
    // access.
    const forged = { ...user, cookie: 'sid=' + 'A'.repeat(43) };
    expect((await injectAs(app, forged, { method: 'GET', url: balanceUrl })).statusCode).toBe(401);
  });
});
