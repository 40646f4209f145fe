// Money stays exact at the top of its range: whole numbers reach the database as integers, so a
// credit on a very large balance adds exactly, and a large balance reads back without a fault.
import { sql } from 'kysely';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { withTransaction } from '../src/db/transaction.js';
import { credit, MAX_WALLET_TOMAN } from '../src/domain/money/wallet.js';
import { buildRoomy, newUser } from './fixtures/trades.js';
import { giveToman, injectAs, type TestApp } from './helper.js';

let app: TestApp;
beforeAll(async () => {
  app = await buildRoomy();
});
afterAll(async () => {
  await app?.close();
});

it('adds one toman exactly to a balance past 2^53', async () => {
  const user = await newUser(app);
  await giveToman(app, user, 1);
  await sql`update toman_accounts set balance = 9007199254740992 where user_id = ${sql.lit(user.id)}`.execute(app.db);
  await withTransaction(app.db, (trx) => credit(trx, user.id, 1, { kind: 'test' }, Date.now()));
  const row = await sql<{ b: string }>`select cast(balance as text) as b from toman_accounts where user_id = ${sql.lit(user.id)}`.execute(app.db);
  expect(row.rows[0].b).toBe('9007199254740993');
  // the balance was set by hand and credited from nowhere: put the books back as the deposit left them
  await sql`delete from ledger_entries where kind = 'test' and user_id = ${sql.lit(user.id)}`.execute(app.db);
  await sql`update toman_accounts set balance = 1 where user_id = ${sql.lit(user.id)}`.execute(app.db);
});

it('answers a balance at the wallet cap exactly', async () => {
  const user = await newUser(app);
  await giveToman(app, user, MAX_WALLET_TOMAN);
  const res = await injectAs(app, user, { method: 'GET', url: `/api/get_user_balance.php?user_id=${user.id}` });
  expect(res.statusCode).toBe(200);
  expect(res.body).toContain(String(MAX_WALLET_TOMAN));
});
