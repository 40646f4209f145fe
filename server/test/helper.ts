/*
 * Server test helper.
 *
 * Every test file runs twice, once per database (vitest projects "sqlite" and "postgres", see
 * vitest.config.ts; TEST_DIALECTS=sqlite runs only the first). PostgreSQL comes from a temporary
 * cluster started for the run (initdb/pg_ctl, as the `postgres` user when we are root) or from
 * TEST_DATABASE_URL, whose user must be allowed to CREATE DATABASE.
 *
 *   const app = await build();              // the real app on a fresh, migrated, seeded database
 *   afterAll(() => app.close());            // closes the app and drops its database
 *   const ali = await signIn(app, '09121111111');   // through send_otp/verify_otp, code read from
 *                                                   // the in-memory SMS sender
 *   const res = await injectAs(app, ali, { method: 'GET', url: '/api/get_user_balance.php?user_id=' + ali.id });
 *
 * build({ config: {...} }) overrides settings (e.g. depositsAutoApprove: false); build({ limits })
 * lowers rate limits; app.clock.now can be replaced to move time. freshDatabase() + build({ database })
 * starts two apps on one database (a restart). Money helpers: giveToman(app, user, amount) credits a
 * wallet the way an approved deposit does; moneyInvariant(app) checks the books, and closing an app
 * fails when they do not add up.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import { inject } from 'vitest';
import { buildApp } from '../src/app.js';
import type { BodyDeadlines } from '../src/http/bodyDeadline.js';
import { loadConfig, type Config, type DatabaseSetting } from '../src/config.js';
import type { Clock, RateLimits } from '../src/context.js';
import { CHANGE_MARK_MS, openDatabase, type Database } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { seedDatabase } from '../src/seed.js';
import { withTransaction } from '../src/db/transaction.js';
import { checkMoney } from '../src/domain/money/moneyCheck.js';
import { credit } from '../src/domain/money/wallet.js';
import { normalizePhone } from '../src/http/phone.js';
import { MemorySender } from '../src/sms/senders.js';

export type TestDialect = 'sqlite' | 'postgres';
export const dialect: TestDialect = process.env.TEST_DIALECT === 'postgres' ? 'postgres' : 'sqlite';

export interface TestDatabase {
  setting: DatabaseSetting;
  drop(): Promise<void>;
}

/** A new empty database of the current dialect. */
export async function freshDatabase(): Promise<TestDatabase> {
  if (dialect === 'sqlite') {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'p2p-test-'));
    return {
      setting: { dialect: 'sqlite', file: path.join(dir, 'app.db') },
      drop: async () => fs.rmSync(dir, { recursive: true, force: true }),
    };
  }
  const admin = inject('pgAdminUrl');
  const name = `t_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  await client.query(`CREATE DATABASE ${name}`);
  await client.end();
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return {
    setting: { dialect: 'postgres', url: url.toString() },
    drop: async () => {
      const c = new pg.Client({ connectionString: admin });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    },
  };
}

export function testConfig(database: DatabaseSetting, overrides: Partial<Config> = {}): Config {
  return {
    ...loadConfig({ NODE_ENV: 'test', SMS_SENDER: 'memory', SEED_DEMO: '0' }),
    database,
    clientDir: null,
    consoleDir: null,
    ...overrides,
  };
}

export interface TestApp extends FastifyInstance {
  sms: MemorySender;
  db: Database;
  clock: Clock;
  config: Config;
}

export interface BuildOptions {
  config?: Partial<Config>;
  limits?: Partial<RateLimits>;
  /** an existing database (e.g. for a restart); it is then not dropped on close */
  database?: TestDatabase;
  requestTimeoutMs?: number;
  bodyDeadlines?: Partial<BodyDeadlines>;
}

export async function build(opts: BuildOptions = {}): Promise<TestApp> {
  const database = opts.database ?? (await freshDatabase());
  const config = testConfig(database.setting, opts.config);
  const db = openDatabase(config.database);
  await migrateToLatest(db);
  await seedDatabase(db, config, Date.now());
  const sms = new MemorySender();
  const clock = { now: () => Date.now() };
  const app = (await buildApp({ config, db, sms, clock, limits: opts.limits, requestTimeoutMs: opts.requestTimeoutMs, bodyDeadlines: opts.bodyDeadlines })) as TestApp;
  app.sms = sms;
  app.db = db;
  app.clock = clock;
  app.config = config;
  app.addHook('onClose', async () => {
    const money = await checkMoney(db).catch(() => null);
    if (money && !money.holds) {
      await db.destroy();
      if (!opts.database) await database.drop();
      throw new Error(`money invariant broken:\n${money.problems.join('\n')}`);
    }
    await db.destroy();
    if (!opts.database) await database.drop();
  });
  await app.ready();
  return app;
}

export interface TestUser {
  id: number;
  phone: string;
  /** the Cookie header value */
  cookie: string;
}

/** Signs in through the real send_otp / verify_otp path. */
export async function signIn(app: TestApp, phone: string): Promise<TestUser> {
  const sent = await app.inject({ method: 'POST', url: '/api/send_otp.php', payload: { phone_number: phone } });
  if (sent.statusCode !== 200) throw new Error(`send_otp ${sent.statusCode}: ${sent.body}`);
  const normalized = normalizePhone(phone) ?? phone;
  const code = app.sms.lastCode(normalized);
  const verified = await app.inject({
    method: 'POST',
    url: '/api/verify_otp.php',
    payload: { phone_number: phone, otp_code: code },
  });
  if (verified.statusCode !== 200) throw new Error(`verify_otp ${verified.statusCode}: ${verified.body}`);
  const sid = verified.cookies.find((c) => c.name === 'sid');
  if (!sid) throw new Error('verify_otp set no sid cookie');
  return { id: verified.json().user.id, phone: normalized, cookie: `sid=${sid.value}` };
}

export function injectAs(app: FastifyInstance, user: TestUser | null, opts: InjectOptions): Promise<LightMyRequestResponse> {
  const headers = { ...(opts.headers ?? {}), ...(user ? { cookie: user.cookie } : {}) };
  return app.inject({ ...opts, headers });
}

/** Credits `amount` toman to the user's wallet as an approved deposit does. */
export async function giveToman(app: TestApp, user: TestUser, amount: number): Promise<void> {
  await withTransaction(app.db, async (trx) => {
    const deposit = await trx
      .insertInto('deposits')
      .values({
        user_id: user.id,
        amount,
        transaction_ref: `TEST-${randomBytes(8).toString('hex')}`,
        status: 'approved',
        created_at: Date.now(),
        decided_at: Date.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await credit(trx, user.id, amount, { kind: 'deposit', depositId: deposit.id }, Date.now());
  });
}

/**
 * The money invariant (domain/money/moneyCheck.ts): every account equals its ledger, held equals pending
 * withdrawals, nothing is negative, and approved deposits − paid withdrawals (`deposits`) equal all
 * wallets. build() also checks it when an app closes, so every test file ends with it.
 */
export async function moneyInvariant(app: TestApp): Promise<{ holds: boolean; wallets: number; deposits: number; problems: string[] }> {
  const check = await checkMoney(app.db);
  return { holds: check.holds, wallets: check.wallets, deposits: check.inflow, problems: check.problems };
}

/** A commit by another process is seen by this one's change mark within CHANGE_MARK_MS. */
export function seenByThisProcess(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, CHANGE_MARK_MS + 1));
}
