// /healthz and /readyz: plain JSON without a session, outside the rate limits and the access log;
// readiness answers within its deadline when the database is locked, and says why it is not ready.
import { Writable } from 'node:stream';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { openDatabase } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { build, dialect, freshDatabase, testConfig, type TestApp } from './helper.js';

const app: TestApp = await build({ limits: { all: { name: 'all', max: 3, windowMs: 60_000 } } });
afterAll(() => app.close());

const get = (url: string) => app.inject({ method: 'GET', url });

/**
 * Locks the database from another connection; answers the release. SQLite: the write lock (what an
 * operator command or another process holds), under which reads go on. PostgreSQL: the migration
 * table locked against reads too.
 */
async function lockDatabase(): Promise<() => Promise<void>> {
  const setting = app.config.database;
  if (setting.dialect === 'sqlite') {
    const locker = new SQLite(setting.file);
    locker.exec('begin immediate');
    locker.exec("insert into secrets (name, value) values ('health-lock', 'x') on conflict do nothing");
    return async () => {
      locker.exec('rollback');
      locker.close();
    };
  }
  const client = new pg.Client({ connectionString: setting.url });
  await client.connect();
  await client.query('begin');
  await client.query('lock table kysely_migration in access exclusive mode');
  return async () => {
    await client.query('rollback');
    await client.end();
  };
}

describe('health', () => {
  it('answers liveness and readiness as plain JSON, without a session', async () => {
    const live = await get('/healthz');
    expect(live.statusCode).toBe(200);
    expect(live.json()).toEqual({ status: 'ok' });
    const ready = await get('/readyz');
    expect(ready.statusCode).toBe(200);
    expect(ready.headers['content-type']).toMatch(/^application\/json/);
    expect(ready.json()).toMatchObject({ status: 'ready', database: { ok: true, pending: [] }, checks: {} });
  });

  it('is outside the per-address limit that every other request counts against', async () => {
    for (let i = 0; i < 6; i++) {
      expect((await get('/healthz')).statusCode).toBe(200);
      expect((await get('/readyz')).statusCode).toBe(200);
    }
    const answers = [];
    for (let i = 0; i < 4; i++) answers.push((await get('/api/list_cryptos.php')).statusCode);
    expect(answers).toContain(429);
    expect((await get('/readyz')).statusCode).toBe(200);
  });

  it('answers within its deadline while the database is locked, and is ready again once it is not', async () => {
    const release = await lockDatabase();
    try {
      const started = performance.now();
      const [live, ready] = await Promise.all([get('/healthz'), get('/readyz')]);
      const took = performance.now() - started;
      expect(live.statusCode).toBe(200);
      if (dialect === 'sqlite') {
        // the write lock holds back writers only: the database still answers at once
        expect(ready.statusCode).toBe(200);
        expect(took).toBeLessThan(500);
      } else {
        expect(ready.statusCode).toBe(503);
        expect(ready.json()).toMatchObject({ status: 'not_ready', database: { ok: false } });
        expect(ready.json().database.error).toBeTruthy();
        expect(took).toBeLessThan(2500);
      }
    } finally {
      await release();
    }
    expect((await get('/readyz')).statusCode).toBe(200);
  });

  it('is not ready with a migration step unapplied, while closing, or when a further check fails', async () => {
    const last = await sql<{ name: string; timestamp: string }>`select name, timestamp from kysely_migration order by name desc limit 1`.execute(app.db);
    const step = last.rows[0];
    await sql`delete from kysely_migration where name = ${step.name}`.execute(app.db);
    try {
      const res = await get('/readyz');
      expect(res.statusCode).toBe(503);
      expect(res.json().database).toMatchObject({ ok: false, pending: [step.name] });
    } finally {
      await sql`insert into kysely_migration (name, timestamp) values (${step.name}, ${step.timestamp})`.execute(app.db);
    }

    app.ctx.lifecycle.closing = true;
    try {
      const res = await get('/readyz');
      expect(res.statusCode).toBe(503);
      expect(res.json().status).toBe('closing');
      expect(res.headers.connection).toBe('close');
    } finally {
      app.ctx.lifecycle.closing = false;
    }

    let lag = 3;
    app.ctx.readiness.push({ name: 'chain', check: async () => ({ ok: lag < 10, lag }) });
    try {
      expect((await get('/readyz')).json().checks).toEqual({ chain: { ok: true, lag: 3 } });
      lag = 50;
      const res = await get('/readyz');
      expect(res.statusCode).toBe(503);
      expect(res.json().checks).toEqual({ chain: { ok: false, lag: 50 } });
    } finally {
      app.ctx.readiness.pop();
    }
  });
});

describe('the chain on /readyz', () => {
  it("reports each network's lag and last error, without making the process unready", async () => {
    const chained = await build({
      config: { chain: { ERC20: { network: 'ERC20', endpoints: ['http://127.0.0.1:9/'], token: `0x${'11'.repeat(20)}`, confirmations: 12 } } },
    });
    try {
      const chain = async () => {
        const res = await chained.inject({ method: 'GET', url: '/readyz' });
        expect(res.statusCode).toBe(200);
        return res.json().checks.chain as { ok: boolean; networks: Array<Record<string, unknown>> };
      };
      // never read yet
      expect(await chain()).toMatchObject({ ok: false, networks: [{ network: 'ERC20', lag: null, head: null }] });
      const now = Date.now();
      await chained.db
        .insertInto('chain_state')
        .values({ network: 'ERC20', last_block: 117, last_block_hash: null, head: 120, last_error: null, last_error_at: null, updated_at: now })
        .execute();
      expect(await chain()).toMatchObject({ ok: true, networks: [{ network: 'ERC20', lag: 3, head: 120, last_block: 117, last_error: null }] });
      await chained.db.updateTable('chain_state').set({ last_error: 'endpoints disagree', last_error_at: now }).execute();
      expect(await chain()).toMatchObject({ ok: false, networks: [{ lag: 3, last_error: 'endpoints disagree' }] });
      await chained.db.updateTable('chain_state').set({ last_error: null, updated_at: now - 6 * 60_000 }).execute();
      expect((await chain()).ok).toBe(false);
    } finally {
      await chained.close();
    }
  });
});

describe('the access log', () => {
  it('leaves out health answers that succeed, and writes every other one', async () => {
    const database = await freshDatabase();
    const config = testConfig(database.setting);
    const db = openDatabase(config.database);
    await migrateToLatest(db);
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const logged = await buildApp({ config, db, logger: { level: 'info', stream } });
    try {
      await logged.inject({ method: 'GET', url: '/healthz' });
      await logged.inject({ method: 'GET', url: '/readyz' });
      await logged.inject({ method: 'GET', url: '/api/list_cryptos.php' });
      const urls = lines.map((l) => JSON.parse(l) as { req?: { url: string } }).map((l) => l.req?.url);
      expect(urls).toEqual(['/api/list_cryptos.php']);
    } finally {
      await logged.close();
      await db.destroy();
      await database.drop();
    }
  });
});
