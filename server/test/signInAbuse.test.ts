// Sign-in under attack: a stranger spending a victim's codes, guesses sprayed over many numbers
// from many addresses, the SMS bill, counters that outlive their window, and many signed-in users
// behind one address.
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Challenge, Solution } from '../src/http/proofOfWork.js';
import { createSession } from '../src/domain/identity/sessions.js';
import { findOrCreateUser } from '../src/domain/identity/users.js';
import { OTP_MESSAGES } from '../src/domain/identity/otp.js';
import { addressPrefix, wideBlock } from '../src/http/rateLimit.js';
import { SIGN_IN_GUARD_MESSAGES } from '../src/http/signInGuard.js';
import { grant, signInOperator, signInRequest, totpNow } from './fixtures/operators.js';
import { build, type BuildOptions, type TestApp } from './helper.js';

const MINUTE = 60_000;

/**
 * Builds an app whose clock can be moved forward. Calls to later add up and there is no way back,
 * so tests sharing one app depend on the order of their steps.
 */
async function app(opts: BuildOptions = {}): Promise<TestApp & { later(ms: number): void }> {
  const a = await build(opts);
  let offset = 0;
  // The offset is added to the real time, which keeps running, so a window is passed by a jump
  // without any waiting.
  a.clock.now = () => Date.now() + offset;
  return Object.assign(a, { later: (ms: number) => void (offset += ms) });
}

const send = (a: TestApp, phone: string, ip: string, device?: string, proof?: unknown) =>
  a.inject({
    method: 'POST',
    url: '/api/send_otp.php',
    payload: { phone_number: phone, ...(proof ? { proof } : {}) },
    remoteAddress: ip,
    headers: device ? { cookie: `did=${device}` } : {},
  });
const verify = (a: TestApp, phone: string, code: string, ip: string, device?: string) =>
  a.inject({
    method: 'POST',
    url: '/api/verify_otp.php',
    payload: { phone_number: phone, otp_code: code },
    remoteAddress: ip,
    headers: device ? { cookie: `did=${device}` } : {},
  });

/** Solves a challenge as the login screen's worker does: every number until the hash matches. */
function solve(c: Challenge): Solution {
  for (let n = 0; n <= c.maxnumber; n++) {
    if (createHash('sha256').update(`${c.salt}${n}`).digest('hex') === c.challenge) {
      return { salt: c.salt, challenge: c.challenge, number: n, signature: c.signature };
    }
  }
  throw new Error('no solution');
}

/** Signs a number in from `ip`; answers its device cookie. */
async function signIn(a: TestApp & { later(ms: number): void }, phone: string, ip: string): Promise<{ phone: string; device: string }> {
  const sent = await send(a, phone, ip);
  if (sent.statusCode !== 200) throw new Error(`send_otp ${sent.statusCode}: ${sent.body}`);
  const device = sent.cookies.find((c) => c.name === 'did')!.value;
  const ok = await verify(a, phone, a.sms.lastCode(phone)!, ip, device);
  if (ok.statusCode !== 200) throw new Error(`verify_otp ${ok.statusCode}: ${ok.body}`);
  return { phone, device };
}

describe('address blocks', () => {
  it.each([
    ['192.0.2.17', '192.0.2.0/24'],
    ['::ffff:192.0.2.200', '192.0.2.0/24'],
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002:ffff:0:0:9', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('%s is counted as %s', (ip, block) => {
    expect(addressPrefix(ip)).toBe(block);
  });
  it.each([
    ['192.0.2.17', '192.0.2.0/24'],
    ['2001:db8:1:2:aaaa::1', '2001:db8:1::/48'],
    ['2001:0DB8:0001:ffff::9', '2001:db8:1::/48'],
    ['2001:db8::1', '2001:db8:0::/48'],
  ])('%s is in the wide block %s', (ip, block) => {
    expect(wideBlock(ip)).toBe(block);
  });
});

describe('codes for one number', () => {
  let a: Awaited<ReturnType<typeof app>>;
  beforeAll(async () => {
    a = await app();
  });
  afterAll(() => a.close());

  it('strangers spending a number’s codes from one block or from three do not lock its owner out', async () => {
    const victim = '09121110000';
    // the owner signed in before from 10.2.2.0/24, in a browser that keeps its device cookie
    const first = await send(a, victim, '10.2.2.2');
    const device = first.cookies.find((c) => c.name === 'did')!.value;
    expect((await verify(a, victim, a.sms.lastCode(victim)!, '10.2.2.2', device)).statusCode).toBe(200);

    a.later(61_000);
    for (let i = 0; i < 10; i++) {
      expect((await send(a, victim, `10.1.1.${i + 1}`)).statusCode).toBe(200);
      a.later(61_000);
    }
    const spent = await send(a, victim, '10.1.1.99');
    expect(spent.statusCode).toBe(429);
    expect(spent.json()).toEqual({ success: false, message: SIGN_IN_GUARD_MESSAGES.blockDaily });

    // strangers' blocks share the number's 30 a day (the owner's first code, from a block not yet theirs, among them)
    let sent = 11;
    let last = null;
    for (let block = 3; block < 7 && !last; block++) {
      for (let i = 0; i < 10; i++) {
        a.later(61_000);
        const r = await send(a, victim, `10.${block}.0.1`);
        if (r.statusCode !== 200) {
          last = r;
          break;
        }
        sent++;
      }
    }
    expect(sent).toBe(30);
    expect(last!.statusCode).toBe(429);
    expect(last!.json().message).toBe(OTP_MESSAGES.daily);

    // the owner still signs in: from the block signed in from before, and with the device cookie anywhere
    a.later(61_000);
    expect((await send(a, victim, '10.2.2.77')).statusCode).toBe(200);
    expect((await verify(a, victim, a.sms.lastCode(victim)!, '10.2.2.77')).statusCode).toBe(200);
    a.later(61_000);
    expect((await send(a, victim, '10.9.9.9', device)).statusCode).toBe(200);
    expect((await verify(a, victim, a.sms.lastCode(victim)!, '10.9.9.9', device)).statusCode).toBe(200);
    // a stranger's block is still refused
    a.later(61_000);
    expect((await send(a, victim, '10.8.8.8')).json().message).toBe(OTP_MESSAGES.daily);
  });
});

describe('sprayed guesses', () => {
  let a: Awaited<ReturnType<typeof app>>;
  beforeAll(async () => {
    // The limit is lowered to 5 failures a minute so that a handful of wrong codes exceeds it.
    a = await app({ config: { otpGlobalFailsPerMinute: 5 } });
  });
  afterAll(() => a.close());

  it('above the service-wide failure rate a block that failed gets one check per 10 s, until the rate falls', async () => {
    // a calm service: a block may fail twice in a row
    expect((await verify(a, '09122220000', '1111', '10.5.0.1')).statusCode).toBe(400);
    expect((await verify(a, '09122220001', '1111', '10.5.0.1')).statusCode).toBe(400);
    // Five more failures, each from a new block and for a new number, make seven within the
    // minute, above the limit of 5. They still get 400, since none of these blocks had failed
    // before.
    for (let i = 1; i <= 5; i++) expect((await verify(a, `0912222000${i + 1}`, '1111', `10.5.${i}.1`)).statusCode).toBe(400);

    const slowed = await verify(a, '09122220009', '1111', '10.5.0.77');
    expect(slowed.statusCode).toBe(400);
    const again = await verify(a, '09122220009', '1111', '10.5.0.78');
    expect(again.statusCode).toBe(429);
    expect(again.headers['retry-after']).toBe('10');
    expect(again.json()).toEqual({ success: false, message: SIGN_IN_GUARD_MESSAGES.slowed });

    // a block that has not failed signs in as usual
    expect((await send(a, '09122229999', '10.6.6.6')).statusCode).toBe(200);
    expect((await verify(a, '09122229999', a.sms.lastCode('09122229999')!, '10.6.6.6')).statusCode).toBe(200);

    // Ten seconds give the block one more check, not a fresh start: the first guess is examined,
    // the second refused. The seven failures are still less than a minute old.
    a.later(10_000);
    expect((await verify(a, '09122220009', '1111', '10.5.0.1')).statusCode).toBe(400);
    expect((await verify(a, '09122220009', '1111', '10.5.0.1')).statusCode).toBe(429);

    // two quiet minutes: the rate has fallen and nobody is slowed
    a.later(2 * MINUTE + 1000);
    // Two checks in a row reach the code again, where the same pair gave 400 and 429 above.
    expect((await verify(a, '09122220009', '1111', '10.5.0.1')).statusCode).toBe(400);
    expect((await verify(a, '09122220009', '1111', '10.5.0.1')).statusCode).toBe(400);
  });
});

describe('codes sent across the service', () => {
  it('an attack that spends the hour’s budget leaves returning numbers their share, and new ones a challenge', async () => {
    const budget = 100;
    const a = await app({ config: { otpSendsPerHour: budget } });
    try {
      // signed in before: one from its block, one with its device cookie (now elsewhere)
      const byBlock = await signIn(a, '09123330001', '10.70.0.5');
      const device = (await signIn(a, '09123330002', '10.71.0.5')).device;
      // a day later, at the start of a clock hour (the budget's window)
      a.later(3600_000 * 24 + (3600_000 - (a.clock.now() % 3600_000)) + 1000);

      // 2,003 requests from 210 blocks of 10 numbers, scaled to the budget: 21 blocks of 10
      const answers: number[] = [];
      for (let block = 0; block < 21; block++) {
        for (let i = 0; i < 10; i++) answers.push((await send(a, `0912444${String(block).padStart(2, '0')}${i}0`, `10.60.${block}.${i + 1}`)).statusCode);
      }
      // half the budget and one more went out; then every new number is asked for a proof of work
      expect(answers.filter((c) => c === 200)).toHaveLength(budget / 2 + 1);
      expect(answers.slice(budget / 2 + 1).every((c) => c === 428)).toBe(true);

      // a new number: refused with a challenge, which it solves, and it signs in
      const asked = await send(a, '09125550001', '10.80.0.1');
      expect(asked.statusCode).toBe(428);
      expect(asked.json()).toMatchObject({ success: false, message: SIGN_IN_GUARD_MESSAGES.challenge });
      const challenge = asked.json().challenge as Challenge;
      const solution = solve(challenge);
      expect((await send(a, '09125550001', '10.80.0.1', undefined, solution)).statusCode).toBe(200);
      expect((await verify(a, '09125550001', a.sms.lastCode('09125550001')!, '10.80.0.1')).statusCode).toBe(200);
      // a solution is good once, and for its own number only (from a block the number is new to)
      a.later(61_000);
      expect((await send(a, '09125550001', '10.81.0.1', undefined, solution)).statusCode).toBe(428);
      const forOther = solve((await send(a, '09125550002', '10.80.0.2')).json().challenge as Challenge);
      expect((await send(a, '09125550003', '10.80.0.2', undefined, forOther)).statusCode).toBe(428);
      expect((await send(a, '09125550002', '10.80.0.2', undefined, { ...forOther, number: forOther.number + 1 })).statusCode).toBe(428);

      // an attacker who solves every challenge stops at the reserved share
      let sent = budget / 2 + 2;
      for (let i = 0; sent < budget; i++) {
        const phone = `0912666${String(i).padStart(4, '0')}`;
        const ip = `10.90.${i % 250}.1`;
        const r = await send(a, phone, ip);
        const c = r.statusCode === 428 ? solve(r.json().challenge as Challenge) : null;
        const res = c ? await send(a, phone, ip, undefined, c) : r;
        if (res.statusCode !== 200) {
          expect(res.statusCode).toBe(503);
          expect(res.json().message).toBe(SIGN_IN_GUARD_MESSAGES.sendsPaused);
          break;
        }
        sent++;
      }
      expect(sent).toBe(budget * 0.8);

      // the returning numbers still sign in, from their block and by their device cookie
      const back = await send(a, byBlock.phone, '10.70.0.99');
      expect(back.statusCode).toBe(200);
      expect((await verify(a, byBlock.phone, a.sms.lastCode(byBlock.phone)!, '10.70.0.99')).statusCode).toBe(200);
      expect((await send(a, '09123330002', '10.99.0.1', device)).statusCode).toBe(200);

      // the whole budget stops everyone until the next hour
      const owners: [string, string, string | undefined][] = [
        [byBlock.phone, '10.70.0.99', undefined],
        ['09123330002', '10.99.0.1', device],
      ];
      for (sent += 2; sent < budget; ) {
        a.later(61_000);
        for (const [phone, ip, d] of owners.slice(0, budget - sent)) {
          expect((await send(a, phone, ip, d)).statusCode).toBe(200);
          sent++;
        }
      }
      a.later(61_000);
      const over = await send(a, byBlock.phone, '10.70.0.99');
      expect(over.statusCode).toBe(503);
      const retry = Number(over.headers['retry-after']);
      expect(retry).toBeGreaterThan(0);
      expect(retry).toBeLessThanOrEqual(3600);
      a.later(retry * 1000);
      expect((await send(a, '09125559999', '10.80.9.1')).statusCode).toBe(200);
    } finally {
      await a.close();
    }
  }, 90_000);

  it('limits code requests per IPv6 /48 as well as per /64; a returning number there keeps its own', async () => {
    const a = await app();
    try {
      const owner = await signIn(a, '09123338888', '2001:db8:7:1::1');
      a.later(11 * MINUTE);
      const codes: number[] = [];
      // a different /64 for every request, all in 2001:db8:7::/48
      for (let i = 0; i < 61; i++) codes.push((await send(a, `0912888${String(i).padStart(4, '0')}`, `2001:db8:7:${(i + 2).toString(16)}::1`)).statusCode);
      expect(codes.slice(0, 60).every((c) => c === 200)).toBe(true);
      expect(codes[60]).toBe(429);
      expect((await send(a, owner.phone, '2001:db8:7:ffff::1')).statusCode).toBe(200);
      expect((await send(a, '09128889999', '2001:db8:8:1::1')).statusCode).toBe(200);
    } finally {
      await a.close();
    }
  });
});

describe('counters keep their own window', () => {
  it('the 21st code request within ten minutes is still refused 62 s later', async () => {
    const a = await app();
    try {
      // Twenty different numbers, 09124440000 to 09124440019, share one address, so the count that
      // fills up is the address's and not a number's.
      for (let i = 0; i < 20; i++) expect((await send(a, `091244400${String(i).padStart(2, '0')}`, '10.13.0.1')).statusCode).toBe(200);
      expect((await send(a, '09124449990', '10.13.0.1')).statusCode).toBe(429);
      a.later(62_000);
      // A counter forgotten or restarted after a minute would let this request through.
      expect((await send(a, '09124449991', '10.13.0.1')).statusCode).toBe(429);
      expect((await send(a, '09124449992', '10.13.0.1')).statusCode).toBe(429);
      // With the 62 s before it, this puts the clock 662 s past the first requests, beyond the
      // ten-minute window.
      a.later(10 * MINUTE);
      expect((await send(a, '09124449993', '10.13.0.1')).statusCode).toBe(200);
    } finally {
      await a.close();
    }
  });
});

describe('signed-in users behind one address', () => {
  it('are limited per session, not per address; requests without a session still per address', async () => {
    const a = await app({
      limits: { all: { name: 'all', max: 5, windowMs: MINUTE }, session: { name: 'session', max: 8, windowMs: MINUTE } },
    });
    try {
      const cookies: string[] = [];
      for (let i = 0; i < 12; i++) {
        // Sessions are created directly in the database, because twelve sign-ins from one address
        // would use up the sign-in limits as well.
        const user = await findOrCreateUser(a.db, `091255500${String(i).padStart(2, '0')}`, Date.now());
        cookies.push(`sid=${await createSession(a.db, user.id, Date.now())}`);
      }
      const poll = (cookie?: string) =>
        a.inject({ method: 'GET', url: '/api/list_cryptos.php', remoteAddress: '10.8.8.8', headers: cookie ? { cookie } : {} });
      const codes: number[] = [];
      // Twelve sessions polling six times make 72 requests from one address, far above its 5 a
      // minute, while each session stays at 6 of its 8.
      for (let round = 0; round < 6; round++) for (const c of cookies) codes.push((await poll(c)).statusCode);
      expect(codes.every((c) => c === 200)).toBe(true);

      // one session over its own limit is refused; the others are not
      expect((await poll(cookies[0])).statusCode).toBe(200);
      expect((await poll(cookies[0])).statusCode).toBe(200);
      // This is the ninth request of the first session, after six rounds and the two above. The
      // second session is then only at its seventh.
      const over = await poll(cookies[0]);
      expect(over.statusCode).toBe(429);
      expect(over.json().message).toContain('خطا');
      expect((await poll(cookies[1])).statusCode).toBe(200);

      // no session, or a made-up one: counted by the address block
      const anon: number[] = [];
      // Requests with no cookie and with an invented one alternate and share one count: five get
      // 401, the sixth 429. Had the signed-in requests been counted here, the first would already
      // be refused.
      for (let i = 0; i < 6; i++) anon.push((await poll(i % 2 ? `sid=made-up-${i}` : undefined)).statusCode);
      expect(anon).toEqual([401, 401, 401, 401, 401, 429]);
    } finally {
      await a.close();
    }
  });
});

describe('the console’s codes', () => {
  it('keep the per-block and per-number rules, counted apart from the app’s; the operator still signs in', async () => {
    const a = await app();
    try {
      const op = await signInOperator(a, await grant(a, '09121117001'));
      // signing in set the clock to a fixed moment: time moves on from there
      const base = a.clock.now();
      let offset = 0;
      a.clock.now = () => base + offset;
      const later = (ms: number) => void (offset += ms);
      const consoleCode = (ip: string) =>
        a.inject({ method: 'POST', url: '/api/admin/send_code', payload: { phone_number: op.phone }, remoteAddress: ip });
      // 27 sends from a single /24 once reached the number's cap: now 10 from one block
      const codes: number[] = [];
      for (let i = 0; i < 11; i++) {
        later(61_000);
        codes.push((await consoleCode(`10.31.0.${i + 1}`)).statusCode);
      }
      expect(codes.slice(0, 10).every((c) => c === 200)).toBe(true);
      expect(codes[10]).toBe(429);
      // strangers' blocks share the rest of the number's 30 a day; the app's codes are counted apart
      let sent = 11; // with the operator's own first code
      for (let block = 32; sent < 30; block++) {
        for (let i = 0; i < 10 && sent < 30; i++, sent++) {
          later(61_000);
          expect((await consoleCode(`10.${block}.0.1`)).statusCode).toBe(200);
        }
      }
      later(61_000);
      expect((await consoleCode('10.40.0.1')).json().message).toBe(OTP_MESSAGES.daily);
      expect((await send(a, op.phone, '10.40.0.1')).statusCode).toBe(200);

      // the operator, from where they signed in before, gets a code, and an app code asked for
      // meanwhile does not replace it
      later(61_000);
      expect((await consoleCode('127.0.0.1')).statusCode).toBe(200);
      const otp = a.sms.lastCode(op.phone)!;
      expect((await send(a, op.phone, '10.41.0.1')).statusCode).toBe(200);
      later(30_000);
      const signedIn = await signInRequest(a, op.phone, otp, totpNow(a, op.secret));
      expect(signedIn.statusCode, signedIn.body).toBe(200);
    } finally {
      await a.close();
    }
  });
});
