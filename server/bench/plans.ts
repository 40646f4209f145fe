// `npm run plans -w server`: the query plans of the hot queries on a database at size (100,000 ads,
// 10,000 trades of one user, 10,000 messages in one chat), on SQLite and on PostgreSQL (a temporary
// cluster), as the server README shows them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CompiledQuery, sql } from 'kysely';
import pg from 'pg';
import { openDatabase, dialectOf, type Database } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { seedDatabase } from '../src/seed.js';
import { loadConfig } from '../src/config.js';
import { listingQuery } from '../src/domain/market/ads.js';
import { userTradesPage } from '../src/domain/trades/trades.js';
import { messagesAfterQuery } from '../src/domain/trades/chat.js';
import { startPgCluster } from '../test/pgCluster.js';
import { buildScale, type ScaleData } from './data.js';

/**
 * Compiles the queries without running them; explain() puts its prefix before their SQL. Most come
 * from the domain's own builders, so their plans follow changes there, but the open-trade check
 * and the poll are written out here and have to be kept in step by hand.
 */
function queries(db: Database, d: ScaleData): [string, CompiledQuery][] {
  // A null `before` asks for the first page; an ad id asks for the page that follows it.
  const listed = (filters: Parameters<typeof listingQuery>[1], before: number | null) =>
    listingQuery(db, filters, { before, rows: 51 }, before)
      .select(['ads.id', 'ads.rev', 'ads.user_id', 'users.phone_number'])
      .compile();
  return [
    ['list_ads, first page (three ads per owner)', listed({}, null)],
    ['list_ads, a later page', listed({}, d.middleAd)],
    ['list_ads, a deep page (none of the older ads listed)', listed({}, d.deepAd)],
    ['list_ads, every filter', listed({ network: 'TRC20', type: 'sell', currency: 'USDT' }, null)],
    ['get_user_transactions, a later page', userTradesPage(db, d.traderId, d.middleTrade, 51).compile(db)],
    [
      'start_transaction, the open-trade check',
      db
        .selectFrom('trades')
        .select('id')
        .where('ad_id', '=', 1)
        .where('initiator_id', '=', d.traderId)
        .where('status', 'in', ['pending_payment', 'paid'])
        .compile(),
    ],
    [
      'get_messages, the poll',
      db
        .selectFrom('trades')
        .select(['buyer_id', 'seller_id', 'status', 'dispute_status', 'end_time', 'message_count', 'last_message_id'])
        .where('id', '=', d.chatTrade)
        .compile(),
    ],
    ['get_messages, after_id', messagesAfterQuery(db, d.chatTrade, d.recentMessage, d.chatTrade).compile()],
  ];
}

/**
 * Expects an empty database of its own: it creates the schema, seeds it and loads the data before
 * any plan is asked for.
 */
async function explain(db: Database, label: string): Promise<void> {
  await migrateToLatest(db);
  // The settings are spelled out here instead of taken from the environment, so the shell cannot
  // change what is seeded.
  await seedDatabase(db, loadConfig({ NODE_ENV: 'development', SMS_SENDER: 'memory', SEED_DEMO: '0' }), Date.now());
  const d = await buildScale(db, 100_000, 10_000, 10_000);
  const pgDb = dialectOf(db) === 'postgres';
  await sql`analyze`.execute(db);
  for (const [name, q] of queries(db, d)) {
    // PostgreSQL's `explain analyze` really runs the query and reports its timing; SQLite's
    // `explain query plan` only plans it. The milliseconds printed for SQLite are therefore the
    // cost of getting the plan, not of the query.
    const text = pgDb ? `explain (analyze, costs off, timing on, summary on) ${q.sql}` : `explain query plan ${q.sql}`;
    const started = performance.now();
    // The prefix adds no parameters, so the placeholders still line up with the compiled query's
    // values.
    const rows = (await db.executeQuery<Record<string, unknown>>(CompiledQuery.raw(text, [...q.parameters]))).rows;
    const ms = performance.now() - started;
    console.log(`\n### ${label}: ${name}${pgDb ? '' : ` (${ms.toFixed(1)} ms with the plan)`}\n`);
    console.log('```');
    // SQLite links each step to its parent: parent 0 is printed flush left, and any other parent
    // gives one indent, however deep the step is.
    for (const r of rows) console.log(pgDb ? String(r['QUERY PLAN']) : `${'  '.repeat(Number(r.parent) ? 1 : 0)}${String(r.detail)}`);
    console.log('```');
  }
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'p2p-plans-'));
  const cluster = await startPgCluster();
  try {
    const lite = openDatabase({ dialect: 'sqlite', file: path.join(dir, 'plans.db') });
    await explain(lite, 'SQLite');
    await lite.destroy();
    // The `plans` database has to exist before openDatabase can connect to it, so a short-lived
    // client on the cluster's default URL creates it.
    const client = new pg.Client({ connectionString: cluster.url });
    await client.connect();
    await client.query('CREATE DATABASE plans');
    await client.end();
    const url = new URL(cluster.url);
    // Only the path changes; host, port and credentials stay those of the cluster.
    url.pathname = '/plans';
    const pgDb = openDatabase({ dialect: 'postgres', url: url.toString() });
    await explain(pgDb, 'PostgreSQL');
    await pgDb.destroy();
  } finally {
    // Runs after a failed plan too, so neither the temporary cluster nor the SQLite file is left
    // behind.
    cluster.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// By now main's `finally` has done its cleanup, so exiting at once cuts nothing short, and the
// non-zero code makes the npm script fail.
main().catch((e) => {
  console.error(e);
  process.exit(1);
});
