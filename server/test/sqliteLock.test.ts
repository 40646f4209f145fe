// Another process holding SQLite's write lock (an operator command, a backup) must not stall the
// server: reads and answers from memory go on at once while a write waits on timers, and a write
// that never gets the lock is answered 503 with Retry-After, having changed nothing.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { afterEach, describe, expect, it } from 'vitest';
import { build, dialect, freshDatabase, giveToman, injectAs, signIn, type TestApp, sourceAccount } from './helper.js';

// a second Node process that takes the write lock, says so, and keeps it until told on stdin
const HOLDER = `
const Database = require('better-sqlite3');
const db = new Database(process.env.LOCK_DB);
db.exec('begin immediate');
db.exec("insert into secrets (name, value) values ('lock-holder', 'x') on conflict do nothing");
process.stdout.write('locked\\n');
process.stdin.once('data', () => { db.exec('commit'); db.close(); process.exit(0); });
`;

/**
 * Resolves on the child's first output, which it prints only after `begin immediate` and its
 * insert, so the lock is already held when the caller continues. Anything on stderr before that
 * rejects.
 */
function holdLock(file: string): Promise<ChildProcessWithoutNullStreams & { release(): Promise<void> }> {
  // Code run with `-e` resolves `require` from the working directory, so cwd must be a place from
  // which better-sqlite3 can be found.
  const child = spawn(process.execPath, ['-e', HOLDER], { env: { ...process.env, LOCK_DB: file }, cwd: process.cwd() });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.stderr.on('data', (d) => reject(new Error(String(d))));
    child.stdout.once('data', () =>
      resolve(
        Object.assign(child, {
          // Waits for the exit, which follows the commit and close, so the lock is free once this
          // resolves. The listener is attached before the write so the exit cannot be missed.
          release: () =>
            new Promise<void>((done) => {
              child.once('exit', () => done());
              child.stdin.write('go\n');
            }),
        }),
      ),
    );
  });
}

let cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Last registered runs first: the holder is killed, then the app closes, then the database is
  // dropped.
  for (const c of cleanups.reverse()) await c();
  cleanups = [];
});

/**
 * The set-up's own writes, `beforeLock` included, come before holdLock; after it they would have
 * to wait for the lock themselves.
 */
async function setUp(lockWaitMs?: number, beforeLock?: (app: TestApp) => Promise<unknown>) {
  const database = await freshDatabase();
  if (database.setting.dialect !== 'sqlite') throw new Error('sqlite only');
  const setting = { ...database.setting, lockWaitMs };
  const app = await build({ database: { setting, drop: database.drop } });
  cleanups.push(() => database.drop(), () => app.close());
  const user = await signIn(app, '09121234567');
  await giveToman(app, user, 1);
  await sourceAccount(app, user);
  await beforeLock?.(app);
  const holder = await holdLock(database.setting.file);
  cleanups.push(() => void holder.kill());
  return { app, user, holder };
}

const deposit = async (app: TestApp, user: { id: number; cookie: string; phone: string }, ref: string) =>
  injectAs(app, user, {
    method: 'POST',
    url: '/api/deposit_fiat.php',
    payload: { from_bank_account_id: await sourceAccount(app, user), user_id: user.id, amount: 50_000, transaction_ref: ref },
  });

describe.runIf(dialect === 'sqlite')('a write lock held by another process', () => {
  it('keeps list_cryptos under 50 ms while a write waits, and the write goes through once the lock is free', async () => {
    const { app, user, holder } = await setUp();
    let settled = false;
    // Not awaited, so the reads below run while it waits; `finally` sets the flag on success and
    // failure alike.
    const write = deposit(app, user, 'LOCK-REF-0001').finally(() => {
      settled = true;
    });
    const timings: number[] = [];
    const until = performance.now() + 1500;
    while (performance.now() < until) {
      const t0 = performance.now();
      const res = await injectAs(app, user, { method: 'GET', url: '/api/list_cryptos.php' });
      timings.push(performance.now() - t0);
      expect(res.statusCode).toBe(200);
      await new Promise((r) => setTimeout(r, 20));
    }
    // Still pending after the last read, so every timing above was taken with the write waiting.
    expect(settled).toBe(false);
    expect(timings.length).toBeGreaterThan(20);
    // before, one request waited inside SQLite for the whole lock (seconds), and every other request
    // with it; the typical answer must stay under 50 ms, and the slowest allows for a machine busy
    // with other test files
    timings.sort((a, b) => a - b);
    const shown = timings.map((t) => Math.round(t)).join(' ');
    // The middle of the sorted timings: with 41 of them, index 20, the 21st. `shown` prints them
    // all if the check fails.
    expect(timings[Math.floor(timings.length / 2)], shown).toBeLessThan(50);
    expect(timings.at(-1), shown).toBeLessThan(1000);

    // Must come before awaiting the write, which needs the lock this frees.
    await holder.release();
    const res = await write;
    expect(res.statusCode, res.body).toBe(200);
  });

  it('serves a signed-in read at once when the session is due for renewal (the renewal waits, not the read)', async () => {
    // Moves every session's last_seen_at 11 minutes back. This is a write too, so it runs through
    // `beforeLock`.
    const { app, user, holder } = await setUp(undefined, async (a) => {
      await a.db.updateTable('sessions').set({ last_seen_at: Date.now() - 11 * 60_000 }).execute();
    });
    const t0 = performance.now();
    const res = await injectAs(app, user, { method: 'GET', url: '/api/list_cryptos.php' });
    expect(res.statusCode).toBe(200);
    expect(performance.now() - t0).toBeLessThan(1000);
    // Released only after the read was answered and timed, so the read had to finish with the lock
    // still held.
    await holder.release();
  });

  it('answers a write that never gets the lock with 503, Retry-After and a Persian message; nothing is written', async () => {
    // A short lock wait of 600 makes the write give up while the holder keeps its lock; nothing
    // releases it until the answer has been checked.
    const { app, user, holder } = await setUp(600);
    const res = await deposit(app, user, 'LOCK-REF-0002');
    expect(res.statusCode).toBe(503);
    expect(res.headers['retry-after']).toMatch(/^\d+$/);
    expect(res.json()).toEqual({ error: true, message: expect.stringContaining('خطا') });
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    await holder.release();
    const rows = await app.db.selectFrom('deposits').select('id').where('transaction_ref', '=', 'LOCK-REF-0002').execute();
    expect(rows).toEqual([]);
    // The same reference is accepted once the lock is free, so the refused attempt left nothing
    // behind that blocks a retry.
    expect((await deposit(app, user, 'LOCK-REF-0002')).statusCode).toBe(200);
  });
});
