// Each process keeps what it read of a session for a moment: a session ended by another process
// (another server, the operator) must stop working here within that moment, and never later.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { openDatabase, type Database } from '../src/db/database.js';
import { SESSION_CACHE_MS } from '../src/domain/identity/sessions.js';
import { build, freshDatabase, injectAs, signIn, type TestApp, type TestDatabase } from './helper.js';

let database: TestDatabase;
let app: TestApp;
let other: Database;

beforeAll(async () => {
  database = await freshDatabase();
  app = await build({ database });
  other = openDatabase(app.config.database);
});
afterAll(async () => {
  await other.destroy();
  await app.close();
  await database.drop();
});

test('a session deleted by another process is refused once the kept copy is older than its limit', async () => {
  const user = await signIn(app, '09121111111');
  const url = `/api/get_user_balance.php?user_id=${user.id}`;
  const t0 = Date.now();
  app.clock.now = () => t0;
  expect((await injectAs(app, user, { method: 'GET', url })).statusCode).toBe(200);

  await other.deleteFrom('sessions').where('user_id', '=', user.id).execute();
  app.clock.now = () => t0 + SESSION_CACHE_MS;
  const res = await injectAs(app, user, { method: 'GET', url });
  expect(res.statusCode).toBe(401);
  expect(res.json().message).toMatch(/خطا/);
});
