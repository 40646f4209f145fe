// The one-time-code sign-in and its limits, and the session it opens.
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { build, injectAs, signIn, type TestApp } from './helper.js';

/**
 * One server and its database are shared by the `codes` and `sessions` tests, so codes, users and
 * sessions pile up between them. Each test therefore takes a phone number of its own; reusing one
 * would run into the 60-second pause or the daily cap left by another test.
 */
let app: TestApp;
/**
 * The time the frozen clock shows. It keeps its last value after a test, so a test that steps from
 * it calls `at(Date.now())` first.
 */
let t = Date.now();
const realNow = () => Date.now();

beforeAll(async () => {
  app = await build();
});
afterAll(() => app.close());
// Hands the clock back to real time, since the cookie test sends its code without setting a time
// and would otherwise run at whatever moment the previous test froze.
afterEach(() => {
  app.clock.now = realNow;
});

/**
 * Freezes the server's clock at `ms`. The clock reads `t` at each call, and the argument is worked
 * out before `t` changes, so `at(t + 30_000)` called twice moves the clock by 60 seconds in total.
 */
function at(ms: number) {
  t = ms;
  app.clock.now = () => t;
}
/**
 * The address is a parameter because sends are also counted per client address; a test with many
 * sends varies it to meet only the limit it is about.
 */
const send = (phone: string, ip = '10.0.0.1') =>
  app.inject({
    method: 'POST',
    url: '/api/send_otp.php',
    payload: { phone_number: phone },
    remoteAddress: ip,
  });
const verify = (phone: string, code: string | undefined, ip = '10.0.0.1') =>
  app.inject({
    method: 'POST',
    url: '/api/verify_otp.php',
    payload: { phone_number: phone, otp_code: code },
    remoteAddress: ip,
  });
/**
 * Gives a well-formed code that surely differs from the real one: `0000` turns into `1111`,
 * anything else into `0000`.
 */
const wrongCode = (code: string) => (code === '0000' ? '1111' : '0000');

describe('codes', () => {
  test('a code is 4 digits, stored only as a hash, and both spellings of a number are one user', async () => {
    at(Date.now());
    expect((await send('+989125550001')).statusCode).toBe(200);
    // Looked up by the local spelling although the request used `+98`, so the text message must
    // already go to the normalised number.
    const code = app.sms.lastCode('09125550001')!;
    expect(code).toMatch(/^\d{4}$/);
    const row = await app.db
      .selectFrom('otp_codes')
      .selectAll()
      .where('phone_number', '=', '09125550001')
      .executeTakeFirstOrThrow();
    // The quotes matter: the four digits may well occur by chance inside the hash or a timestamp,
    // but only a field holding exactly the code would match.
    expect(JSON.stringify(row)).not.toContain(`"${code}"`);
    expect(row.code_hash).toMatch(/^[0-9a-f]{64}$/);

    const first = await verify('09125550001', code);
    expect(first.statusCode).toBe(200);
    // One second past the 60-second pause, or the next send would be refused and `lastCode` would
    // still give the used code.
    at(t + 61_000);
    await send('09125550001');
    const second = await verify('+989125550001', app.sms.lastCode('09125550001'));
    expect(second.json().user).toEqual(first.json().user);
    expect(second.json().user.phone_number).toBe('09125550001');
  });

  test('wrong tries count down, the fifth voids the code, and the right code is then refused', async () => {
    at(Date.now());
    await send('09125550002');
    const code = app.sms.lastCode('09125550002')!;
    const messages: string[] = [];
    for (let i = 0; i < 5; i++) {
      const res = await verify('09125550002', wrongCode(code));
      expect(res.statusCode).toBe(400);
      messages.push(res.json().message);
    }
    // The Persian digits are the tries left: ۴ after the first wrong code, ۱ after the fourth. The
    // fifth gets the message that the code is void.
    expect(messages[0]).toMatch(/نادرست.*۴/);
    expect(messages[3]).toMatch(/نادرست.*۱/);
    expect(messages[4]).toMatch(/باطل/);
    const right = await verify('09125550002', code);
    expect(right.statusCode).toBe(400);
    // The right code gets the very answer of the fifth wrong try, so the reply does not reveal
    // that it was right.
    expect(right.json()).toEqual({ success: false, message: messages[4] });
  });

  test('guesses sent in parallel get no more than 5 tries between them', async () => {
    at(Date.now());
    await send('09125550008');
    const code = app.sms.lastCode('09125550008')!;
    // The 19 codes that follow the real one, wrapping at 10 000 and padded to four digits: for
    // 9995 they run 9996 to 9999, then 0000 to 0014. None can equal the real code.
    const guesses = Array.from({ length: 19 }, (_, i) =>
      String((Number(code) + 1 + i) % 10_000).padStart(4, '0'),
    );
    // the right code goes last, behind 19 wrong ones that are all in flight at once; a pool of
    // connections may still judge it among the first
    const results = await Promise.all([...guesses, code].map((c) => verify('09125550008', c, '10.0.0.8')));
    // A successful answer becomes an empty string instead of being dropped, so that positions
    // still match `results`.
    const messages = results.map((r) => (r.statusCode === 200 ? '' : (r.json().message as string)));
    const signedIn = results.filter((r) => r.statusCode === 200).length;
    const wrong = messages.filter((m) => /کد تأیید نادرست است/.test(m)).length;
    // five tries were judged between them
    expect(signedIn + wrong).toBeLessThanOrEqual(5);
    if (signedIn === 0) {
      // the fifth wrong try ended the code: four were told so, the rest found it void
      expect(wrong).toBe(4);
      expect(messages.at(-1)).toMatch(/باطل/);
    } else {
      expect(signedIn).toBe(1);
      // Only the last request carried the right code, so a success anywhere else would mean a
      // wrong guess got in.
      expect(results.at(-1)!.statusCode).toBe(200);
    }
    expect(messages.filter((m) => m !== '').every((m) => m.includes('خطا'))).toBe(true);
  });

  test('a code is valid for 2 minutes', async () => {
    at(Date.now());
    await send('09125550003');
    const code = app.sms.lastCode('09125550003')!;
    // One millisecond past 120 seconds. The code is right and untried, so its age alone can refuse
    // it.
    at(t + 120_001);
    const res = await verify('09125550003', code);
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toMatch(/منقضی/);
  });

  test('no re-send within 60 seconds; a new code replaces the old one', async () => {
    at(Date.now());
    await send('09125550004');
    const old = app.sms.lastCode('09125550004')!;
    at(t + 30_000);
    const early = await send('09125550004');
    expect(early.statusCode).toBe(429);
    // 30 of the 60 seconds have passed, so the message must name the 30 that remain, in Persian
    // digits.
    expect(early.json()).toEqual({ success: false, message: expect.stringMatching(/خطا.*۳۰ ثانیه/) });
    // Lands exactly 60 seconds after the first send, the first moment tried here at which a new
    // code is allowed.
    at(t + 30_000);
    expect((await send('09125550004')).statusCode).toBe(200);
    const fresh = app.sms.lastCode('09125550004')!;
    // Two 4-digit codes can coincide; the old one would then sign in and use up the fresh one.
    // When they differ, this costs the fresh code one of its five tries, which leaves it usable.
    if (fresh !== old) expect((await verify('09125550004', old)).statusCode).toBe(400);
    expect((await verify('09125550004', fresh)).statusCode).toBe(200);
  });

  test('at most 10 codes per number in 24 hours', async () => {
    const start = Date.now();
    for (let i = 0; i < 10; i++) {
      // Steps of 61 seconds clear the re-send pause, and a new address for each send keeps the
      // address limit out of the count.
      at(start + i * 61_000);
      expect((await send('09125550005', `10.1.0.${i}`)).statusCode).toBe(200);
    }
    at(start + 10 * 61_000);
    const over = await send('09125550005', '10.1.0.99');
    expect(over.statusCode).toBe(429);
    expect(over.json().message).toMatch(/سقف/);
    // Only the first of the ten codes is now more than 24 hours old, the second having gone out 61
    // seconds later; that one place is enough for a new send.
    at(start + 24 * 3600_000 + 1);
    expect((await send('09125550005', '10.1.0.100')).statusCode).toBe(200);
  });

  test('a code can sign in only once, even when two verifications race', async () => {
    at(Date.now());
    await send('09125550006');
    const code = app.sms.lastCode('09125550006');
    const results = await Promise.all([
      verify('09125550006', code),
      verify('09125550006', code),
      verify('09125550006', code),
    ]);
    // Sorted because any of the three may win the race.
    expect(results.map((r) => r.statusCode).sort()).toEqual([200, 400, 400]);
    expect(
      await app.db
        .selectFrom('sessions')
        .innerJoin('users', 'users.id', 'sessions.user_id')
        .select('sessions.id')
        .where('phone_number', '=', '09125550006')
        .execute(),
    ).toHaveLength(1);
  });

  test('a code that could not be sent is withdrawn, so the user may ask again at once', async () => {
    at(Date.now());
    const original = app.sms.send.bind(app.sms);
    app.sms.send = async () => {
      throw new Error('gateway down');
    };
    try {
      const res = await send('09125550007');
      expect(res.statusCode).toBe(503);
      expect(res.json()).toEqual({ success: false, message: expect.stringMatching(/خطا.*پیامک/) });
    } finally {
      // Restored even when an assertion fails, as the later tests read their codes from the same
      // `sms` object.
      app.sms.send = original;
    }
    // The clock has not moved since the failed send, so a 200 shows that the failure started no
    // 60-second pause.
    expect((await send('09125550007')).statusCode).toBe(200);
  });
});

describe('limits per client address', () => {
  let limited: TestApp;
  beforeAll(async () => {
    // A server of its own, with limits low enough to reach in a few requests and counters that no
    // other test has touched.
    limited = await build({
      limits: {
        sendOtp: { name: 'send_otp', max: 3, windowMs: 60_000 },
        verifyOtp: { name: 'verify_otp', max: 4, windowMs: 60_000 },
      },
    });
  });
  afterAll(() => limited.close());

  test('send_otp and verify_otp are limited per address block, whatever the number', async () => {
    for (let i = 0; i < 3; i++) {
      const r = await limited.inject({
        method: 'POST',
        url: '/api/send_otp.php',
        payload: { phone_number: `0912666000${i}` },
        remoteAddress: '10.9.9.9',
      });
      expect(r.statusCode).toBe(200);
    }
    const over = await limited.inject({
      method: 'POST',
      url: '/api/send_otp.php',
      payload: { phone_number: '09126660009' },
      remoteAddress: '10.9.9.9',
    });
    expect(over.statusCode).toBe(429);
    expect(over.headers['retry-after']).toBe('60');
    expect(over.json()).toEqual({ success: false, message: expect.stringContaining('خطا') });
    // the limit holds for the whole /24 block; another block is counted on its own
    const sameBlock = await limited.inject({
      method: 'POST',
      url: '/api/send_otp.php',
      payload: { phone_number: '09126660009' },
      remoteAddress: '10.9.9.200',
    });
    expect(sameBlock.statusCode).toBe(429);
    // The number refused twice above now gets its code, so those refusals came from the address
    // and started no pause for the number.
    const elsewhere = await limited.inject({
      method: 'POST',
      url: '/api/send_otp.php',
      payload: { phone_number: '09126660009' },
      remoteAddress: '10.9.8.8',
    });
    expect(elsewhere.statusCode).toBe(200);

    const tries = [];
    for (let i = 0; i < 5; i++) {
      tries.push(
        (
          await limited.inject({
            method: 'POST',
            url: '/api/verify_otp.php',
            payload: { phone_number: `0912777000${i}`, otp_code: '1234' },
            remoteAddress: '10.7.9.7',
          })
        ).statusCode,
      );
    }
    // No code was requested for these numbers, so the first four fail as ordinary wrong tries, yet
    // each counts towards the maximum of 4.
    expect(tries).toEqual([400, 400, 400, 400, 429]);
  });
});

describe('sessions', () => {
  test('the cookie is HttpOnly, SameSite=Strict, Path=/api, 30 days; only its hash is stored', async () => {
    await send('09125550010');
    const res = await verify('09125550010', app.sms.lastCode('09125550010'));
    const sid = res.cookies.find((c) => c.name === 'sid')!;
    expect(sid).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/api', maxAge: 30 * 24 * 3600 });
    // This request came over plain HTTP, where a browser would not keep a Secure cookie; the proxy
    // test below covers HTTPS.
    expect(sid.secure).toBeFalsy();
    expect(sid.value.length).toBeGreaterThanOrEqual(43);
    const stored = await app.db.selectFrom('sessions').select('token_hash').execute();
    expect(stored.map((s) => s.token_hash)).not.toContain(sid.value);
  });

  // behind a proxy (every hop trusted, a count of hops, the proxy's address) the browser's HTTPS
  // origin is the server's own: the sign-in passes the same-origin check and its cookie is Secure
  test.each([true, 1, '127.0.0.1'])(
    'behind a proxy trusted as %s the sign-in keeps the HTTPS origin',
    async (trustProxy) => {
      const behindProxy = await build({ config: { trustProxy } });
      try {
        await behindProxy.inject({
          method: 'POST',
          url: '/api/send_otp.php',
          payload: { phone_number: '09125550011' },
        });
        const res = await behindProxy.inject({
          method: 'POST',
          url: '/api/verify_otp.php',
          headers: {
            'x-forwarded-proto': 'https',
            'x-forwarded-host': 'market.example',
            'x-forwarded-for': '203.0.113.7',
            origin: 'https://market.example',
          },
          payload: { phone_number: '09125550011', otp_code: behindProxy.sms.lastCode('09125550011') },
        });
        expect(res.statusCode).toBe(200);
        expect(res.cookies.find((c) => c.name === 'sid')?.secure).toBe(true);
        expect(res.headers['strict-transport-security']).toMatch(/max-age=\d+/);
      } finally {
        await behindProxy.close();
      }
    },
  );

  test('a session lasts 30 days from its last use', async () => {
    const start = Date.now();
    at(start);
    const user = await signIn(app, '09125550012');
    const balance = { method: 'GET' as const, url: `/api/get_user_balance.php?user_id=${user.id}` };
    at(start + 20 * 24 * 3600_000);
    const used = await injectAs(app, user, balance);
    expect(used.statusCode).toBe(200);
    // Use renews the cookie as well as the stored session; otherwise the browser would drop it 30
    // days after sign-in.
    expect(used.cookies.find((c) => c.name === 'sid')?.maxAge).toBe(30 * 24 * 3600);
    // Day 45 is past 30 days from sign-in but 25 days after the use on day 20. This request is a
    // use too, so day 76 comes 31 days after the last one and is refused.
    at(start + 45 * 24 * 3600_000);
    expect((await injectAs(app, user, balance)).statusCode).toBe(200);
    at(start + 76 * 24 * 3600_000);
    expect((await injectAs(app, user, balance)).statusCode).toBe(401);
  });
});
