// Headers on everything served, the same-origin rule, CORS for named origins, and the built client.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildApp } from '../src/app.js';
import { build, injectAs, signIn, type TestApp, type TestUser, sourceAccount } from './helper.js';

let clientDir: string;
let app: TestApp;
let ali: TestUser;

beforeAll(async () => {
  // A fresh directory for each run, so parallel or earlier runs cannot mix their files with these.
  clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'client-'));
  fs.mkdirSync(path.join(clientDir, 'assets', 'icons'), { recursive: true });
  fs.writeFileSync(
    path.join(clientDir, 'index.html'),
    '<!doctype html><html lang="fa-IR" dir="rtl"><title>app</title></html>',
  );
  fs.writeFileSync(path.join(clientDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  // The eight characters after "index-" stand for a build hash and include both an underscore and
  // a hyphen, so a pattern that accepts only letters and digits would miss this file and give it
  // the wrong Cache-Control.
  fs.writeFileSync(path.join(clientDir, 'assets', 'index-AbC_12-9.js'), 'console.log(1)');
  fs.writeFileSync(path.join(clientDir, 'assets', 'logo.png'), 'png');
  app = await build({ config: { clientDir, allowedOrigins: ['https://app.example.com'] } });
  ali = await signIn(app, '09121111111');
});
afterAll(async () => {
  // The app is closed before the directory it serves from is removed.
  await app.close();
  fs.rmSync(clientDir, { recursive: true, force: true });
});

describe('headers', () => {
  test.each([
    ['an API answer', '/api/list_cryptos.php', 'no-store'],
    ['a refusal', '/api/get_user_balance.php?user_id=1', 'no-store'],
    ['index.html', '/', 'no-cache'],
    ['the service worker', '/sw.js', 'no-cache'],
    ['a hashed asset', '/assets/index-AbC_12-9.js', 'public, max-age=31536000, immutable'],
    ['an asset without a hash', '/assets/logo.png', 'no-cache'],
  ])('%s: security headers and Cache-Control %s', async (_what, url, cacheControl) => {
    // Only the list address is requested with a session. The balance address goes without one,
    // which is what makes it the refusal in the table.
    const res = await injectAs(app, url.startsWith('/api/list') ? ali : null, { method: 'GET', url });
    expect(res.headers['cache-control']).toBe(cacheControl);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("frame-ancestors 'none'");
    // For API answers the policy is compared whole, so any extra directive fails; for pages only
    // the parts that matter are looked for.
    if (url.startsWith('/api/')) {
      // data: nothing in it may run, and the headers meant for pages stay off
      expect(csp).toBe("default-src 'none'; frame-ancestors 'none'");
      expect(res.headers['referrer-policy']).toBeUndefined();
    } else {
      expect(res.headers['referrer-policy']).toBe('no-referrer');
      expect(csp).toContain("script-src 'self'");
      // The match stops at the next semicolon, so only script-src is judged; an "unsafe" word in
      // another directive would not trip it.
      expect(csp).not.toMatch(/script-src[^;]*unsafe/);
    }
    // These requests arrive over plain HTTP, where browsers ignore this header.
    expect(res.headers['strict-transport-security']).toBeUndefined();
  });

  test('a page address the client routes gets index.html; a missing file or API name does not', async () => {
    // There is no file at this address. Accepting text/html marks the request as a page visit,
    // which gets index.html so that the client's own router can take over.
    const page = await app.inject({ method: 'GET', url: '/trade/12', headers: { accept: 'text/html' } });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('dir="rtl"');
    expect(page.headers['cache-control']).toBe('no-cache');
    // Were index.html sent here with a 200, the browser would get HTML where it asked for a
    // script, and the missing file would go unnoticed.
    const file = await app.inject({ method: 'GET', url: '/assets/missing-AAAAAAAA.js' });
    expect(file.statusCode).toBe(404);
    // It accepts text/html just like the page visit above, so the /api/ prefix has to outweigh the
    // Accept header.
    const api = await app.inject({
      method: 'GET',
      url: '/api/missing.php',
      headers: { accept: 'text/html' },
    });
    expect(api.statusCode).toBe(404);
    expect(api.json()).toEqual({ error: true, message: expect.stringContaining('خطا') });
  });
});

describe('same origin', () => {
  // Every call uses a new transaction_ref, so a deposit is not turned down for repeating an
  // earlier one. That leaves the headers as the only difference between cases.
  const post = async (headers: Record<string, string>) =>
    injectAs(app, ali, {
      method: 'POST',
      url: '/api/deposit_fiat.php',
      headers,
      payload: { from_bank_account_id: await sourceAccount(app, ali), user_id: ali.id, amount: 1000, transaction_ref: `ORIGIN-${Math.random()}` },
    });

  test.each([
    ['another site in Origin', { origin: 'https://evil.example' }, 403],
    ['an opaque Origin', { origin: 'null' }, 403],
    ['a cross-site fetch without Origin', { 'sec-fetch-site': 'cross-site' }, 403],
    ['our own origin', { origin: 'http://localhost' }, 200],
    ['a same-origin fetch', { 'sec-fetch-site': 'same-origin' }, 200],
    ['an origin ALLOWED_ORIGINS names', { origin: 'https://app.example.com' }, 200],
    ['no browser headers at all', {}, 200],
  ])('%s → %i', async (_what, headers, status) => {
    // The cases share one database, so the change in the number of deposits is compared, not the
    // total. A refused request must add no row: a 403 sent after the write would fail here.
    const before = (await app.db.selectFrom('deposits').select('id').execute()).length;
    const res = await post(headers);
    expect(res.statusCode).toBe(status);
    const after = (await app.db.selectFrom('deposits').select('id').execute()).length;
    expect(after - before).toBe(status === 200 ? 1 : 0);
    if (status !== 200) expect(res.json().message).toContain('خطا');
  });

  test('a cross-site logout is refused and the session stays live', async () => {
    // A user of its own, so that if the logout did go through, the other tests would still have
    // ali's session.
    const user = await signIn(app, '09121111112');
    const out = await injectAs(app, user, {
      method: 'POST',
      url: '/api/logout.php',
      payload: {},
      headers: { origin: 'https://evil.example' },
    });
    expect(out.statusCode).toBe(403);
    expect(out.json()).toEqual({ error: true, message: expect.stringContaining('خطا') });
    // The status of the refusal does not prove that the session survived; using it again does.
    expect(
      (await injectAs(app, user, { method: 'GET', url: `/api/get_user_balance.php?user_id=${user.id}` }))
        .statusCode,
    ).toBe(200);
  });

  test('an allowed origin gets CORS with credentials, others get none', async () => {
    // Browsers send a preflight without cookies, so it has to be answered with no session present.
    const preflight = await app.inject({
      method: 'OPTIONS',
      url: '/api/create_ad.php',
      headers: { origin: 'https://app.example.com', 'access-control-request-method': 'POST' },
    });
    expect(preflight.statusCode).toBe(204);
    // The origin is named exactly because browsers reject a wildcard when credentials are allowed.
    expect(preflight.headers['access-control-allow-origin']).toBe('https://app.example.com');
    expect(preflight.headers['access-control-allow-credentials']).toBe('true');
    const other = await injectAs(app, ali, {
      method: 'GET',
      url: '/api/list_cryptos.php',
      headers: { origin: 'https://evil.example' },
    });
    // Without this header a browser keeps the answer from the calling page, even though the
    // request itself reached the server.
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
  });
});

test('request logs: one line per answer, with no code, cookie, phone number or body', async () => {
  const lines: string[] = [];
  const stream = { write: (l: string) => void lines.push(l) };
  // The app under test is a second one, built on this one's config, database and SMS sender, with
  // a logger that writes into lines. This one stays open until the end because the second uses its
  // database.
  const live = await build();
  try {
    const logged = await buildApp({
      config: live.config,
      db: live.db,
      sms: live.sms,
      logger: { level: 'info', stream } as never,
    });
    await logged.inject({
      method: 'POST',
      url: '/api/send_otp.php',
      payload: { phone_number: '09125559999' },
    });
    // The code is read from the sender both apps share, though it was the logged app that sent it.
    const code = live.sms.lastCode('09125559999')!;
    const res = await logged.inject({
      method: 'POST',
      url: '/api/verify_otp.php',
      payload: { phone_number: '09125559999', otp_code: code },
    });
    const sid = res.cookies.find((c) => c.name === 'sid')!.value;
    await logged.inject({ method: 'GET', url: '/api/list_cryptos.php', headers: { cookie: `sid=${sid}` } });
    // Closed before the lines are read, so that records written while closing are checked as well.
    await logged.close();
    const answered = lines.map(
      (l) => JSON.parse(l) as { msg: string; req?: { method: string; url: string }; status?: number },
    );
    // Records without a request are dropped, and the rest must match exactly and in order, so a
    // second line for the same answer fails. The addresses carry no query string or body.
    expect(answered.filter((r) => r.req).map((r) => [r.msg, r.req!.method, r.req!.url, r.status])).toEqual([
      ['answered', 'POST', '/api/send_otp.php', 200],
      ['answered', 'POST', '/api/verify_otp.php', 200],
      ['answered', 'GET', '/api/list_cryptos.php', 200],
    ]);
    // every text in every log record; numbers (times, durations) may hold any digits
    const texts = lines.flatMap((l) => {
      const out: string[] = [];
      // The reviver is used only to walk the record: JSON.parse calls it for every nested value,
      // so texts deep inside objects are collected too. The comma expression hands each value back
      // unchanged.
      JSON.parse(l, (_k, v) => (typeof v === 'string' && out.push(v), v));
      return out;
    });
    for (const secret of [code, sid, '09125559999']) {
      // Comparing the matching texts with an empty list, not just counting them, makes a failure
      // show which text leaked.
      expect(texts.filter((t) => t.includes(secret))).toEqual([]);
    }
  } finally {
    await live.close();
  }
});
