// Live events: who hears which change, that nothing is heard of a rolled-back change, and that an
// event reaches the process holding the stream whichever process made the change (a second server
// on the same database, the operator command line run as its own process).
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { withTransaction } from '../src/db/transaction.js';
import type { EventHub } from '../src/events/hub.js';
import { publish, type StoredEvent } from '../src/events/publish.js';
import { act, buildRoomy, createAd, newUser, startedTrade } from './fixtures/trades.js';
import { build, dialect, freshDatabase, giveToman, injectAs, type TestApp, type TestDatabase, type TestUser, sourceAccount } from './helper.js';

const run = promisify(execFile);
const SERVER_DIR = path.resolve(import.meta.dirname, '..');

let database: TestDatabase;
let app: TestApp;
let other: TestApp;

beforeAll(async () => {
  database = await freshDatabase();
  app = await buildRoomy({ database, config: { depositsAutoApprove: false, identityProvider: { kind: 'manual' } } });
  // a second server process on the same database
  other = await build({ database, config: { depositsAutoApprove: false, identityProvider: { kind: 'manual' } } });
});
afterAll(async () => {
  await other?.close();
  await app?.close();
  await database?.drop();
});

/** Everything `hub` hands to `userId`'s streams from now on. */
function listen(hub: EventHub, userId: number) {
  const got: StoredEvent[] = [];
  const close = hub.open(userId, (row) => got.push(row));
  return { got, close };
}

async function until(check: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 20));
  }
}
const settle = () => new Promise((r) => setTimeout(r, 400));

async function tradeBetween(): Promise<{ seller: TestUser; buyer: TestUser; tradeId: number }> {
  const [seller, buyer] = [await newUser(app), await newUser(app)];
  await giveToman(app, buyer, 1_000_000);
  const adId = await createAd(app, seller, { price: 300_000, amount: 1, available: 3 });
  const tradeId = await startedTrade(app, buyer, adId);
  await settle(); // every server has heard of the start
  return { seller, buyer, tradeId };
}

describe('who hears a change', () => {
  it('the two parties of a trade hear each move, a stranger nothing', async () => {
    const [seller, buyer, stranger] = [await newUser(app), await newUser(app), await newUser(app)];
    await giveToman(app, buyer, 1_000_000);
    const adId = await createAd(app, seller, { price: 300_000, amount: 1, available: 3 });
    const [s, b, x] = [listen(app.ctx.events, seller.id), listen(app.ctx.events, buyer.id), listen(app.ctx.events, stranger.id)];

    const tradeId = await startedTrade(app, buyer, adId);
    await until(() => s.got.length === 1 && b.got.length === 1);
    expect(s.got[0].event).toMatchObject({ type: 'trade', trade_id: tradeId, change: 'started', status: 'pending_payment' });

    expect((await act(app, buyer, 'mark_paid', tradeId)).statusCode).toBe(200);
    await until(() => s.got.length === 2 && b.got.length === 2);
    expect(s.got[1].event).toMatchObject({ type: 'trade', trade_id: tradeId, change: 'paid', status: 'paid', dispute_status: 'none' });
    expect(typeof (s.got[1].event as { end_time: number }).end_time).toBe('number');

    const sent = await injectAs(app, buyer, {
      method: 'POST',
      url: '/api/send_message.php',
      payload: { transaction_id: tradeId, sender_id: buyer.id, message: 'واریز شد' },
    });
    expect(sent.statusCode).toBe(200);
    await until(() => s.got.length === 3);
    expect(s.got[2].event).toEqual({ type: 'message', trade_id: tradeId, sender_id: buyer.id });

    expect((await act(app, seller, 'confirm_payment', tradeId)).statusCode).toBe(200);
    await until(() => b.got.length === 4);
    expect(b.got.map((e) => (e.event.type === 'trade' ? e.event.change : e.event.type))).toEqual([
      'started',
      'paid',
      'message',
      'confirmed',
    ]);
    // ids order each user's events
    expect(b.got.map((e) => e.id)).toEqual([...b.got.map((e) => e.id)].sort((p, q) => p - q));

    await settle();
    expect(x.got).toEqual([]);
    for (const l of [s, b, x]) l.close();
  });

  it('a refused action tells no one anything', async () => {
    const { seller, buyer, tradeId } = await tradeBetween();
    const s = listen(app.ctx.events, seller.id);
    expect((await act(app, seller, 'confirm_payment', tradeId)).statusCode).toBe(409);
    expect((await act(app, buyer, 'confirm_payment', tradeId)).statusCode).toBe(403);
    await settle();
    expect(s.got).toEqual([]);
    s.close();
  });

  it('nothing is heard of a rolled-back change, and nothing of it is kept', async () => {
    const user = await newUser(app);
    const l = listen(app.ctx.events, user.id);
    await expect(
      withTransaction(app.db, async (trx) => {
        await publish(trx, [user.id], { type: 'bank_account', id: 1, verified: true }, Date.now());
        throw new Error('changed my mind');
      }),
    ).rejects.toThrow('changed my mind');
    await settle();
    expect(l.got).toEqual([]);
    expect(await app.ctx.events.backlog(user.id, 0)).toEqual([]);
    l.close();
  });
});

describe('a large batch', () => {
  it('reaches every stream whole and in order, handed over in slices with the loop free between them', async () => {
    const users = await Promise.all([newUser(app), newUser(app)]);
    const streams = users.flatMap((u) => [listen(app.ctx.events, u.id), listen(app.ctx.events, u.id)]);
    let timerRan = false;
    setImmediate(() => (timerRan = true));
    await withTransaction(app.db, async (trx) => {
      for (let i = 0; i < 300; i++) await publish(trx, users.map((u) => u.id), { type: 'bank_account', id: i + 1, verified: true }, Date.now());
    });
    await until(() => streams.every((s) => s.got.length === 300));
    expect(timerRan).toBe(true);
    for (const s of streams) {
      const ids = s.got.map((r) => r.id);
      expect(ids).toEqual([...ids].sort((a, b) => a - b));
      expect(s.got.map((r) => (r.event as { id: number }).id)).toEqual(Array.from({ length: 300 }, (_, i) => i + 1));
    }

    // one of a user's two streams closes: the other still hears, the closed one nothing more
    const before = app.ctx.events.streamCount;
    streams[0].close();
    streams[0].close();
    expect(app.ctx.events.streamCount).toBe(before - 1);
    await publish(app.db, [users[0].id], { type: 'bank_account', id: 301, verified: true }, Date.now());
    await until(() => streams[1].got.length === 301);
    await settle();
    expect(streams[0].got).toHaveLength(300);
    for (const s of streams.slice(1)) s.close();
    expect(app.ctx.events.streamCount).toBe(before - 4);
  });
});

describe('across processes', () => {
  it("a move made through another server reaches this server's streams, once", async () => {
    const { seller, buyer, tradeId } = await tradeBetween();
    const here = listen(app.ctx.events, seller.id);
    const there = listen(other.ctx.events, seller.id);
    // the buyer's request lands on the other server
    expect((await act(other, buyer, 'mark_paid', tradeId)).statusCode).toBe(200);
    await until(() => here.got.length === 1 && there.got.length === 1);
    expect(here.got[0].event).toMatchObject({ trade_id: tradeId, change: 'paid' });
    expect(here.got[0].id).toBe(there.got[0].id);
    await settle();
    expect(here.got).toHaveLength(1);
    expect(there.got).toHaveLength(1);
    here.close();
    there.close();
  });

  it('the operator command line, run as its own process, reaches the streams', async () => {
    const user = await newUser(app);
    const deposit = await injectAs(app, user, {
      method: 'POST',
      url: '/api/deposit_fiat.php',
      payload: { from_bank_account_id: await sourceAccount(app, user), user_id: user.id, amount: 500_000, transaction_ref: `REF-${user.id}-1` },
    });
    expect(deposit.statusCode, deposit.body).toBe(200);
    const depositId = deposit.json().transaction_id;
    await withTransaction(app.db, (trx) =>
      trx
        .insertInto('bank_accounts')
        .values({ user_id: user.id, bank_name: 'ملت', account_number: '123456789', card_number: null, iban: 'IR820540102680020817909002', is_verified: 0, created_at: Date.now() })
        .execute(),
    );
    const account = await app.db.selectFrom('bank_accounts').select('id').where('user_id', '=', user.id).where('is_verified', '=', 0).executeTakeFirstOrThrow();
    const l = listen(app.ctx.events, user.id);

    const env = { ...process.env, DATABASE_URL: databaseUrl(), NODE_ENV: 'test', SMS_SENDER: 'console' };
    const cli = (args: string[]) => run('node', ['--import', 'tsx', 'src/cli/admin.ts', ...args], { cwd: SERVER_DIR, env });
    expect((await cli(['approve-deposit', String(depositId)])).stdout).toMatch(/approved/);
    expect((await cli(['verify-bank-account', String(account.id)])).stdout).toMatch(/verified/);

    await until(() => l.got.length === 2);
    expect(l.got.map((e) => e.event)).toEqual([
      { type: 'wallet', kind: 'deposit', id: depositId, status: 'approved', amount: 500_000 },
      { type: 'bank_account', id: account.id, verified: true },
    ]);
    l.close();
  }, 60_000);
});

function databaseUrl(): string {
  const s = database.setting;
  return s.dialect === 'sqlite' ? `sqlite:${s.file}` : s.url;
}

describe('on PostgreSQL', () => {
  it.runIf(dialect === 'postgres')('the listener comes back after its connection is cut, with what it missed', async () => {
    const { seller, buyer, tradeId } = await tradeBetween();
    const l = listen(app.ctx.events, seller.id);
    const { sql } = await import('kysely');
    // every LISTEN connection of this database (both servers') is cut
    const cut = await sql<{ ok: boolean }>`select pg_terminate_backend(pid) as ok from pg_stat_activity
              where datname = current_database() and query like 'LISTEN%' and pid <> pg_backend_pid()`.execute(app.db);
    expect(cut.rows.filter((r) => r.ok).length).toBe(2);
    expect((await act(app, buyer, 'mark_paid', tradeId)).statusCode).toBe(200);
    await until(() => l.got.length === 1, 8000);
    expect(l.got[0].event).toMatchObject({ trade_id: tradeId, change: 'paid' });
    // and it listens again
    expect((await act(app, seller, 'confirm_payment', tradeId)).statusCode).toBe(200);
    await until(() => l.got.length === 2, 8000);
    l.close();
  });
});
