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
 *
 * Identity: signIn brings the user to level 1 (a national code confirmed for the phone, written as
 * the demo provider's match writes it), the level an ordinary trader has; signIn(app, phone,
 * { level: 0 }) leaves a bare phone, { level: 2 } adds the approved documents. The demo provider
 * answers identity checks (IDENTITY_PROVIDER), so verifiedBankAccount(app, user) adds an account
 * through the API that is verified at once. Holds on withdrawals are off (withdrawalHoldMs 0) unless
 * a test builds with them.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, FastifyServerOptions, InjectOptions, LightMyRequestResponse } from 'fastify';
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
import { ibanFor, verifyBankAccount } from '../src/domain/money/bankAccounts.js';
import { recordConfirmedIdentity } from '../src/domain/identity/levels.js';
import { withCheckDigit } from '../src/domain/identity/nationalCode.js';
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
    withdrawalHoldMs: 0,
    // the seller's fee has tests of its own (market.test.ts); elsewhere a trade moves its whole price
    tradeFeeBps: 0,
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
  /** the identity provider's time limit (5 s in the app) */
  identityTimeoutMs?: number;
  /** the payment gateway's time limit (10 s in the app) */
  gatewayTimeoutMs?: number;
  /** false: every request through Fastify (the lane's own test compares the two) */
  lane?: boolean;
  logger?: FastifyServerOptions['logger'];
}

export async function build(opts: BuildOptions = {}): Promise<TestApp> {
  const database = opts.database ?? (await freshDatabase());
  const config = testConfig(database.setting, opts.config);
  const db = openDatabase(config.database);
  await migrateToLatest(db);
  await seedDatabase(db, config, Date.now());
  const sms = new MemorySender();
  const clock = { now: () => Date.now() };
  const app = (await buildApp({ config, db, sms, clock, limits: opts.limits, requestTimeoutMs: opts.requestTimeoutMs, bodyDeadlines: opts.bodyDeadlines, identityTimeoutMs: opts.identityTimeoutMs, gatewayTimeoutMs: opts.gatewayTimeoutMs, lane: opts.lane, logger: opts.logger })) as TestApp;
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

/** Signs in through the real send_otp / verify_otp path, then reaches `level` (default 1). */
export async function signIn(app: TestApp, phone: string, opts: { level?: 0 | 1 | 2 } = {}): Promise<TestUser> {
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
  const user = { id: verified.json().user.id, phone: normalized, cookie: `sid=${sid.value}` };
  const level = opts.level ?? 1;
  if (level !== 0) await reachLevel(app, user, level);
  return user;
}

/** A valid national code of its own for each user of a database. */
export function nationalCodeFor(userId: number): string {
  return withCheckDigit(`7${String(userId).padStart(8, '0')}`);
}

/** Writes a confirmed identity at `level` as the provider's match (and an operator's approval) would. */
export async function reachLevel(app: TestApp, user: TestUser, level: 1 | 2): Promise<void> {
  const current = await app.db.selectFrom('users').select('level').where('id', '=', user.id).executeTakeFirstOrThrow();
  if (current.level >= level) return;
  await recordConfirmedIdentity(app.db, app.config, { userId: user.id, nationalCode: nationalCodeFor(user.id), birthDate: '1990-01-01', level }, Date.now());
}

const sourceAccounts = new WeakMap<TestApp, Map<number, number>>();
/** The verified account the user's deposits come from (added on first use). */
export async function sourceAccount(app: TestApp, user: TestUser): Promise<number> {
  let byUser = sourceAccounts.get(app);
  if (!byUser) sourceAccounts.set(app, (byUser = new Map()));
  let id = byUser.get(user.id);
  if (id === undefined) byUser.set(user.id, (id = await verifiedBankAccount(app, user)));
  return id;
}

/** A deposit_fiat request from the user's own verified account. */
export async function depositRequest(app: TestApp, user: TestUser, amount: unknown, ref: string): Promise<InjectOptions> {
  return {
    method: 'POST',
    url: '/api/deposit_fiat.php',
    payload: { user_id: user.id, amount, transaction_ref: ref, from_bank_account_id: await sourceAccount(app, user) },
  };
}

let ibanSeq = 0;
/**
 * An account in the user's own name added through add_bank_account: the demo provider verifies it at
 * once; under the manual provider an operator's verification follows.
 */
export async function verifiedBankAccount(app: TestApp, user: TestUser): Promise<number> {
  ibanSeq += 1;
  const iban = ibanFor(`0170000000${String(user.id).padStart(6, '0')}${String(ibanSeq).padStart(5, '0')}1`);
  const res = await injectAs(app, user, {
    method: 'POST',
    url: '/api/add_bank_account.php',
    payload: { user_id: user.id, bank_name: 'بانک ملی', account_number: `${100000 + ibanSeq}`, iban },
  });
  if (res.statusCode !== 200) throw new Error(`add_bank_account ${res.statusCode}: ${res.body}`);
  const account = res.json().bank_account;
  if (!account.is_verified) {
    if (app.config.identityProvider.kind !== 'manual') throw new Error(`add_bank_account left the account unverified: ${res.body}`);
    await verifyBankAccount(app.db, account.id, Date.now());
  }
  return account.id;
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
