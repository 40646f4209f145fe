// The restore drill: a backup taken by `admin backup` while the server keeps writing, restored by
// `admin restore` into a new database, holds its books, answers the users' reads with their own
// sessions, and lies between the states before and after it was taken. Restores refuse a
// database that is not empty, and files that are not backups.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { DatabaseSetting } from '../src/config.js';
import { checkMoney } from '../src/domain/money/moneyCheck.js';
import { act, buildRoomy, createAd, newUser, startedTrade } from './fixtures/trades.js';
import { build, freshDatabase, injectAs, sourceAccount, type TestApp, type TestDatabase, type TestUser } from './helper.js';

function databaseUrl(setting: DatabaseSetting): string {
  return setting.dialect === 'sqlite' ? `sqlite:${setting.file}` : setting.url;
}

function admin(setting: DatabaseSetting, args: string[]): Promise<{ code: number; out: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli/admin.ts', ...args], {
      env: { ...process.env, DATABASE_URL: databaseUrl(setting), NODE_ENV: 'development' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
    child.stderr.setEncoding('utf8').on('data', (d: string) => (out += d));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code: code ?? -1, out }));
  });
}

async function count(app: { db: TestApp['db'] }, table: 'ledger_entries' | 'deposits' | 'trades'): Promise<number> {
  const row = await app.db.selectFrom(table).select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow();
  return Number(row.n);
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'backup-test-'));
const app = await buildRoomy();
const restored: TestDatabase = await freshDatabase();
let restoredApp: TestApp | null = null;
afterAll(async () => {
  await restoredApp?.close();
  await restored.drop();
  await app.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

// each step runs the command line in a process of its own (tsx compiles it first): minutes on a busy machine
describe('the restore drill', { timeout: 180_000 }, () => {
  const file = path.join(dir, 'drill.backup');
  let users: TestUser[] = [];
  let before = { ledger: 0, deposits: 0 };
  let after = { ledger: 0, deposits: 0 };

  it('backs up while deposits and trades go on', async () => {
    users = [await newUser(app), await newUser(app), await newUser(app)];
    const seller = await newUser(app);
    const ad = await createAd(app, seller, { price: 50_000, amount: 1, available: 1000 });
    let stop = false;
    let writes = 0;
    // each user: a deposit, then a trade on the ad from its start to the seller's confirmation, over and over
    const load = users.map(async (user, u) => {
      for (let i = 0; !stop; i++) {
        const deposit = await injectAs(app, user, {
          method: 'POST',
          url: '/api/deposit_fiat.php',
          payload: { user_id: user.id, amount: 100_000, transaction_ref: `DRILL-${u}-${i}-${Date.now()}`, from_bank_account_id: await sourceAccount(app, user) },
        });
        expect(deposit.statusCode, deposit.body).toBe(200);
        const trade = await startedTrade(app, user, ad);
        expect((await act(app, user, 'mark_paid', trade)).statusCode).toBe(200);
        expect((await act(app, seller, 'confirm_payment', trade)).statusCode).toBe(200);
        writes++;
      }
    });
    await new Promise((r) => setTimeout(r, 300));
    before = { ledger: await count(app, 'ledger_entries'), deposits: await count(app, 'deposits') };
    const writesBefore = writes;
    const done = await admin(app.config.database, ['backup', file]);
    const writesDuring = writes - writesBefore;
    after = { ledger: await count(app, 'ledger_entries'), deposits: await count(app, 'deposits') };
    stop = true;
    await Promise.all(load);

    expect(done.code, done.out).toBe(0);
    expect(done.out).toMatch(/^Backup written to .+ \(\d+ bytes\)\.$/m);
    expect(writesDuring).toBeGreaterThan(0);
    expect(fs.existsSync(`${file}.partial`)).toBe(false);
  });

  it('restores into a new database whose books hold and whose reads answer', async () => {
    const done = await admin(restored.setting, ['restore', file]);
    expect(done.code, done.out).toBe(0);
    expect(done.out).toContain('The money check holds.');

    restoredApp = await build({ database: restored });
    const money = await checkMoney(restoredApp.db);
    expect(money.problems).toEqual([]);
    // one moment of the database: between what was there before the backup and after it
    const ledger = await count(restoredApp, 'ledger_entries');
    const deposits = await count(restoredApp, 'deposits');
    expect(ledger).toBeGreaterThanOrEqual(before.ledger);
    expect(ledger).toBeLessThanOrEqual(after.ledger);
    expect(deposits).toBeGreaterThanOrEqual(before.deposits);
    expect(deposits).toBeLessThanOrEqual(after.deposits);

    // the users' own sessions came along: a sample of their reads, as they would make them
    for (const user of users) {
      const balance = await injectAs(restoredApp, user, { method: 'GET', url: `/api/get_user_balance.php?user_id=${user.id}` });
      expect(balance.statusCode, balance.body).toBe(200);
      const row = await restoredApp.db.selectFrom('toman_accounts').select('balance').where('user_id', '=', user.id).executeTakeFirstOrThrow();
      expect(balance.body).toContain(String(row.balance));
      const trades = await injectAs(restoredApp, user, { method: 'GET', url: `/api/get_user_transactions.php?user_id=${user.id}` });
      expect(trades.statusCode, trades.body).toBe(200);
    }
    const ads = await injectAs(restoredApp, users[0], { method: 'GET', url: '/api/list_ads.php' });
    expect(ads.statusCode).toBe(200);
    expect(ads.json().ads.length).toBeGreaterThan(0);
  });

  it('refuses what would overwrite or is no backup, and changes nothing', async () => {
    const junk = path.join(dir, 'junk.txt');
    fs.writeFileSync(junk, 'not a backup');
    const ledger = await count(restoredApp!, 'ledger_entries');
    const cases = [
      [restored.setting, ['restore', file], /not empty/],
      [restored.setting, ['restore', junk], /not a backup/],
      [restored.setting, ['restore', path.join(dir, 'missing.backup')], /no file/],
      [app.config.database, ['backup', file], /already exists/],
    ] as const;
    const answers = await Promise.all(cases.map(([setting, args]) => admin(setting, [...args])));
    cases.forEach(([, , reason], i) => {
      expect(answers[i].code, answers[i].out).toBe(1);
      expect(answers[i].out).toMatch(reason);
    });
    expect(await count(restoredApp!, 'ledger_entries')).toBe(ledger);
  });
});
