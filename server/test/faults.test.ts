// Faults an attacker reached: control characters in any text input, the audit trail and the ledger
// emptied by TRUNCATE, a missing console path asked for as a page, an operator deciding their own
// user account, push endpoints on another port, and writes on a full disk.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONTROL_CHARACTERS } from '../src/http/input.js';
import { STORAGE_FULL } from '../src/http/errors.js';
import { checkSubscription } from '../src/events/push.js';
import { DEFAULT_PUSH_SERVICE_HOSTS } from '../src/config.js';
import { asOperator, grant, signInOperator, type TestOperator } from './fixtures/operators.js';
import { buildRoomy, newUser } from './fixtures/trades.js';
import { dialect, injectAs, type TestApp, type TestUser } from './helper.js';

let app: TestApp;
let ali: TestUser;
let op: TestOperator;
beforeAll(async () => {
  app = await buildRoomy();
  ali = await newUser(app);
  op = await signInOperator(app, await grant(app, '09121119001'));
});
afterAll(async () => {
  await app?.close();
});

describe('control characters', () => {
  const bank = (bankName: string) => ({
    user_id: ali.id,
    bank_name: bankName,
    account_number: '1234567890',
    card_number: null,
    iban: 'IR062960000000100324200001',
  });
  // every place the attack reached, and a character of each kind refused
  it.each([
    ['list_ads network', 'GET', () => '/api/list_ads.php?network=TRC20%00'],
    ['list_ads type', 'GET', () => '/api/list_ads.php?type=sell%00'],
    ['list_ads currency', 'GET', () => '/api/list_ads.php?currency=USDT%1b'],
    ['a bank name', 'POST', () => '/api/add_bank_account.php', () => bank('ملت\u0000')],
    ['a bank name with a C1 control', 'POST', () => '/api/add_bank_account.php', () => bank('ملت\u0085')],
    ['a nested value', 'POST', () => '/api/save_push_subscription.php', () => ({ endpoint: 'https://fcm.googleapis.com/x', keys: { p256dh: 'a\u0000', auth: 'b' } })],
  ] as [string, 'GET' | 'POST', () => string, (() => object)?][])('%s is refused with the one Persian 400', async (_label, method, url, payload) => {
    const res = await injectAs(app, ali, { method, url: url(), ...(payload ? { payload: payload() } : {}) });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: true, message: CONTROL_CHARACTERS });
  });

  it.each([
    ['users', '/api/admin/users?q=0912%00'],
    ['deposits', '/api/admin/deposits?q=%00'],
    ['withdrawals', '/api/admin/withdrawals?q=a%00b'],
    ['bank accounts', '/api/admin/bank_accounts?q=%00'],
    ['disputes', '/api/admin/disputes?q=%00'],
  ])('the console’s search of %s refuses them', async (_label, url) => {
    const res = await asOperator(app, op, { method: 'GET', url });
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toBe(CONTROL_CHARACTERS);
  });

  it('in a path parameter too; the same requests without them work', async () => {
    const put = (symbol: string) =>
      asOperator(app, op, { method: 'PUT', url: `/api/admin/cryptos/${symbol}`, payload: { price_toman: 61_000 } });
    expect((await put('USDT%00')).json()).toEqual({ error: true, message: CONTROL_CHARACTERS });
    expect((await put('USDT')).statusCode).toBe(200);
    expect((await asOperator(app, op, { method: 'GET', url: '/api/admin/users?q=0912' })).statusCode).toBe(200);
    expect((await injectAs(app, ali, { method: 'GET', url: '/api/list_ads.php?network=TRC20&type=sell&currency=USDT' })).statusCode).toBe(200);
    // tabs and line breaks are text, not controls
    const added = await injectAs(app, ali, { method: 'POST', url: '/api/add_bank_account.php', payload: bank('بانک\tملت') });
    expect(added.statusCode, added.body).toBe(200);
  });
});

describe('the audit trail and the ledger', () => {
  it.runIf(dialect === 'postgres')('cannot be truncated; inserting still works', async () => {
    for (const table of ['audit_log', 'ledger_entries']) {
      await expect(sql`truncate ${sql.table(table)}`.execute(app.db)).rejects.toThrow(/cannot be truncated/);
      await expect(sql`truncate ${sql.table(table)} cascade`.execute(app.db)).rejects.toThrow(/cannot be truncated/);
    }
    const before = await app.db.selectFrom('audit_log').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(Number(before.n)).toBeGreaterThan(0);
    // an audited decision still writes its row
    expect((await asOperator(app, op, { method: 'PUT', url: '/api/admin/cryptos/BTC', payload: { price_usd: 99_000 } })).statusCode).toBe(200);
    const after = await app.db.selectFrom('audit_log').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(Number(after.n)).toBe(Number(before.n) + 1);
  });

  it.runIf(dialect === 'sqlite')('cannot be emptied by a DELETE without WHERE (SQLite’s TRUNCATE)', async () => {
    await expect(sql`delete from audit_log`.execute(app.db)).rejects.toThrow(/append-only/);
  });
});

describe('the console’s paths', () => {
  it('a missing one asked for as a page is a 404, not a fault', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'console-'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><html></html>');
    const served = await buildRoomy({ config: { consoleDir: dir } });
    try {
      const res = await served.inject({ method: 'GET', url: '/admin/no/such/page', headers: { accept: 'text/html' } });
      expect(res.statusCode).toBe(404);
      expect(res.json().message).toContain('خطا');
      expect((await served.inject({ method: 'GET', url: '/admin/', headers: { accept: 'text/html' } })).statusCode).toBe(200);
    } finally {
      await served.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('an operator’s own user account', () => {
  it('is suspended and restored by another operator only', async () => {
    const self = await app.db
      .selectFrom('operators')
      .innerJoin('users', 'users.id', 'operators.user_id')
      .select('users.id')
      .where('users.phone_number', '=', op.phone)
      .executeTakeFirstOrThrow();
    const decide = (who: TestOperator, verb: string) =>
      asOperator(app, who, { method: 'POST', url: `/api/admin/users/${self.id}/${verb}`, payload: { note: 'آزمون' } });
    for (const verb of ['suspend', 'restore']) {
      const res = await decide(op, verb);
      expect(res.statusCode).toBe(403);
      expect(res.json().message).toContain('اپراتور دیگری');
    }
    const other = await signInOperator(app, await grant(app, '09121119002'));
    const proposed = await decide(other, 'suspend');
    expect(proposed.statusCode).toBe(200);
    // a suspension takes a second operator's approval; the operator concerned cannot give it
    const approve = (who: TestOperator) =>
      asOperator(app, who, {
        method: 'POST',
        url: `/api/admin/proposals/${proposed.json().data.proposal.id}/approve`,
        payload: {},
      });
    expect((await approve(op)).statusCode).toBe(403);
    const third = await signInOperator(app, await grant(app, '09121119003'));
    expect((await approve(third)).statusCode).toBe(200);
    expect((await decide(op, 'restore')).statusCode).toBe(403);
    expect((await decide(other, 'restore')).statusCode).toBe(200);
  });
});

describe('push endpoints', () => {
  const keys = { p256dh: Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 7)]).toString('base64url'), auth: Buffer.alloc(16, 1).toString('base64url') };
  it.each([
    ['https://fcm.googleapis.com:8443/fcm/send/x', false],
    ['https://updates.push.services.mozilla.com:22/wpush/v2/x', false],
    ['https://fcm.googleapis.com:443/fcm/send/x', true],
    ['https://fcm.googleapis.com/fcm/send/x', true],
  ])('%s on a known host: accepted only on 443 (%s)', (endpoint, accepted) => {
    const check = () => checkSubscription({ endpoint, ...keys }, DEFAULT_PUSH_SERVICE_HOSTS);
    if (accepted) expect(check().endpoint).toBe(endpoint.replace(':443', ''));
    else expect(check).toThrow(/سرویس اعلان/);
  });
});

describe('a full disk', () => {
  it('answers writes and sign-in with a Persian 507 and Retry-After; reads and, with space again, writes work', async () => {
    const full = await buildRoomy();
    const user = await newUser(full);
    // No more room for the database. SQLite: at its page limit, every write to these tables also
    // writes a row that needs new pages. PostgreSQL: the refusal it gives when its disk is full.
    const tables = ['sessions', 'bank_accounts', 'otp_codes'];
    const fill = async () => {
      if (dialect === 'sqlite') {
        await sql`create table filler (x blob)`.execute(full.db);
        for (const t of tables) {
          for (const when of ['insert', 'update']) {
            await sql.raw(`create trigger ${t}_${when}_full before ${when} on ${t} begin insert into filler values (randomblob(200000)); end`).execute(full.db);
          }
        }
        const pages = (await sql<{ page_count: number }>`pragma page_count`.execute(full.db)).rows[0].page_count;
        await sql.raw(`pragma max_page_count = ${pages}`).execute(full.db);
      } else {
        await sql`create function disk_full() returns trigger language plpgsql as $$
          begin raise exception 'could not extend file' using errcode = 'disk_full'; end $$`.execute(full.db);
        for (const t of tables) {
          await sql`create trigger ${sql.id(`${t}_full`)} before insert or update on ${sql.table(t)}
            for each row execute function disk_full()`.execute(full.db);
        }
      }
    };
    const free = async () => {
      if (dialect === 'sqlite') {
        for (const t of tables) for (const when of ['insert', 'update']) await sql.raw(`drop trigger ${t}_${when}_full`).execute(full.db);
        await sql.raw('pragma max_page_count = 1073741823').execute(full.db);
      } else {
        for (const t of tables) await sql`drop trigger ${sql.id(`${t}_full`)} on ${sql.table(t)}`.execute(full.db);
      }
    };
    const addBank = () =>
      injectAs(full, user, {
        method: 'POST',
        url: '/api/add_bank_account.php',
        payload: { user_id: user.id, bank_name: 'ملت', account_number: '1234567890', card_number: null, iban: 'IR062960000000100324200001' },
      });
    try {
      await fill();
      const write = await addBank();
      expect(write.statusCode).toBe(507);
      expect(write.headers['retry-after']).toBe('300');
      expect(write.json()).toEqual({ error: true, message: STORAGE_FULL });
      const signIn = await full.inject({ method: 'POST', url: '/api/send_otp.php', payload: { phone_number: '09121119999' } });
      expect(signIn.statusCode).toBe(507);
      expect(signIn.json()).toEqual({ success: false, message: STORAGE_FULL });
      expect((await injectAs(full, user, { method: 'GET', url: `/api/get_bank_accounts.php?user_id=${user.id}` })).statusCode).toBe(200);
      await free();
      expect((await addBank()).statusCode).toBe(200);
    } finally {
      await full.close();
    }
  });
});
