// Sign-in under attack: a stranger spending a victim's codes, guesses sprayed over many numbers
// from many addresses, the SMS bill, counters that outlive their window, and many signed-in users
// behind one address.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSession } from '../src/domain/identity/sessions.js';
import { findOrCreateUser } from '../src/domain/identity/users.js';
import { OTP_MESSAGES } from '../src/domain/identity/otp.js';
import { addressPrefix } from '../src/http/rateLimit.js';
import { SIGN_IN_GUARD_MESSAGES } from '../src/http/signInGuard.js';
import { build, type BuildOptions, type TestApp } from './helper.js';

const MINUTE = 60_000;

async function app(opts: BuildOptions = {}): Promise<TestApp & { later(ms: number): void }> {
  const a = await build(opts);
  let offset = 0;
  a.clock.now = () => Date.now() + offset;
  return Object.assign(a, { later: (ms: number) => void (offset += ms) });
}

const send = (a: TestApp, phone: string, ip: string) =>
  a.inject({ method: 'POST', url: '/api/send_otp.php', payload: { phone_number: phone }, remoteAddress: ip });
const verify = (a: TestApp, phone: string, code: string, ip: string) =>
  a.inject({ method: 'POST', url: '/api/verify_otp.php', payload: { phone_number: phone, otp_code: code }, remoteAddress: ip });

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
});

describe('codes for one number', () => {
  let a: Awaited<ReturnType<typeof app>>;
  beforeAll(async () => {
    a = await app();
  });
  afterAll(() => a.close());

  it('a stranger spending a number’s codes from one block does not lock its owner out; 30 a day in all', async () => {
    const victim = '09121110000';
    for (let i = 0; i < 10; i++) {
      expect((await send(a, victim, `10.1.1.${i + 1}`)).statusCode).toBe(200);
      a.later(61_000);
    }
    const spent = await send(a, victim, '10.1.1.99');
    expect(spent.statusCode).toBe(429);
    expect(spent.json()).toEqual({ success: false, message: SIGN_IN_GUARD_MESSAGES.blockDaily });

    // the owner, elsewhere, still gets a code and signs in
    expect((await send(a, victim, '10.2.2.2')).statusCode).toBe(200);
    expect((await verify(a, victim, a.sms.lastCode(victim)!, '10.2.2.2')).statusCode).toBe(200);

    // the number's own cap stops the whole at 30 a day, whatever the blocks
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
  });
});

describe('sprayed guesses', () => {
  let a: Awaited<ReturnType<typeof app>>;
  beforeAll(async () => {
    a = await app({ config: { otpGlobalFailsPerMinute: 5 } });
  });
  afterAll(() => a.close());

  it('above the service-wide failure rate a block that failed gets one check per 10 s, until the rate falls', async () => {
    // a calm service: a block may fail twice in a row
    expect((await verify(a, '09122220000', '1111', '10.5.0.1')).statusCode).toBe(400);
    expect((await verify(a, '09122220001', '1111', '10.5.0.1')).statusCode).toBe(400);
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

    a.later(10_000);
    expect((await verify(a, '09122220009', '1111', '10.5.0.1')).statusCode).toBe(400);
    expect((await verify(a, '09122220009', '1111', '10.5.0.1')).statusCode).toBe(429);

    // two quiet minutes: the rate has fallen and nobody is slowed
    a.later(2 * MINUTE + 1000);
    expect((await verify(a, '09122220009', '1111', '10.5.0.1')).statusCode).toBe(400);
    expect((await verify(a, '09122220009', '1111', '10.5.0.1')).statusCode).toBe(400);
  });
});

describe('codes sent across the service', () => {
  it('stops at OTP_SENDS_PER_HOUR until the next hour', async () => {
    const a = await app({ config: { otpSendsPerHour: 3 } });
    try {
      for (let i = 0; i < 3; i++) expect((await send(a, `0912333000${i}`, `10.7.${i}.1`)).statusCode).toBe(200);
      const over = await send(a, '09123330009', '10.7.9.1');
      expect(over.statusCode).toBe(503);
      expect(over.json()).toEqual({ success: false, message: SIGN_IN_GUARD_MESSAGES.sendsPaused });
      const retry = Number(over.headers['retry-after']);
      expect(retry).toBeGreaterThan(0);
      expect(retry).toBeLessThanOrEqual(3600);
      a.later(retry * 1000);
      expect((await send(a, '09123330009', '10.7.9.1')).statusCode).toBe(200);
    } finally {
      await a.close();
    }
  });
});

describe('counters keep their own window', () => {
  it('the 21st code request within ten minutes is still refused 62 s later', async () => {
    const a = await app();
    try {
      for (let i = 0; i < 20; i++) expect((await send(a, `091244400${String(i).padStart(2, '0')}`, '10.13.0.1')).statusCode).toBe(200);
      expect((await send(a, '09124449990', '10.13.0.1')).statusCode).toBe(429);
      a.later(62_000);
      expect((await send(a, '09124449991', '10.13.0.1')).statusCode).toBe(429);
      expect((await send(a, '09124449992', '10.13.0.1')).statusCode).toBe(429);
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
        const user = await findOrCreateUser(a.db, `091255500${String(i).padStart(2, '0')}`, Date.now());
        cookies.push(`sid=${await createSession(a.db, user.id, Date.now())}`);
      }
      const poll = (cookie?: string) =>
        a.inject({ method: 'GET', url: '/api/list_cryptos.php', remoteAddress: '10.8.8.8', headers: cookie ? { cookie } : {} });
      const codes: number[] = [];
      for (let round = 0; round < 6; round++) for (const c of cookies) codes.push((await poll(c)).statusCode);
      expect(codes.every((c) => c === 200)).toBe(true);

      // one session over its own limit is refused; the others are not
      expect((await poll(cookies[0])).statusCode).toBe(200);
      expect((await poll(cookies[0])).statusCode).toBe(200);
      const over = await poll(cookies[0]);
      expect(over.statusCode).toBe(429);
      expect(over.json().message).toContain('خطا');
      expect((await poll(cookies[1])).statusCode).toBe(200);

      // no session, or a made-up one: counted by the address block
      const anon: number[] = [];
      for (let i = 0; i < 6; i++) anon.push((await poll(i % 2 ? `sid=made-up-${i}` : undefined)).statusCode);
      expect(anon).toEqual([401, 401, 401, 401, 401, 429]);
    } finally {
      await a.close();
    }
  });
});
