// The ads list keeps rendered ads and, on SQLite, whole listings between requests: every change to
// an ad must show in the very next answer, whether this server made it or another process did.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { openDatabase, type Database } from '../src/db/database.js';
import { build, freshDatabase, giveToman, injectAs, seenByThisProcess, signIn, type TestApp, type TestDatabase, type TestUser } from './helper.js';

let database: TestDatabase;
let app: TestApp;
/** another process on the same database (the operator command line, a second server) */
let other: Database;
let ali: TestUser;
let bob: TestUser;

beforeAll(async () => {
  database = await freshDatabase();
  app = await build({ database });
  other = openDatabase(app.config.database);
  ali = await signIn(app, '09121111111');
  bob = await signIn(app, '09122222222');
});
afterAll(async () => {
  await other.destroy();
  await app.close();
  await database.drop();
});

interface WireAd {
  id: number;
  description: string | null;
  phone_number: string;
  available_quantity: number;
}

async function listAs(user: TestUser, query = ''): Promise<WireAd[]> {
  const res = await injectAs(app, user, { method: 'GET', url: `/api/list_ads.php${query}` });
  expect(res.statusCode).toBe(200);
  return res.json().ads;
}

async function createAd(description: string, availableQuantity = 4): Promise<number> {
  const res = await injectAs(app, ali, {
    method: 'POST',
    url: '/api/create_ad.php',
    payload: { user_id: ali.id, type: 'sell', currency: 'USDT', amount: 2, price: 250_000, network: 'TRC20', description, available_quantity: availableQuantity, min_sale_quantity: 1 },
  });
  expect(res.statusCode).toBe(200);
  return res.json().ad.id;
}

test('changes made by another process show in the next answer, for every viewer and filter', async () => {
  const first = await createAd('first');
  for (const q of ['', '?network=TRC20', '?type=sell&currency=USDT']) {
    expect((await listAs(bob, q)).map((a) => a.description)).toEqual(['first']);
  }
  expect((await listAs(ali))[0].phone_number).toBe(ali.phone);

  // an edit that leaves updated_at as it was
  await other.updateTable('ads').set({ description: 'edited' }).where('id', '=', first).execute();
  await seenByThisProcess();
  for (const q of ['', '?network=TRC20', '?type=sell&currency=USDT']) {
    expect((await listAs(bob, q)).map((a) => a.description)).toEqual(['edited']);
  }

  // two edits one after the other: the list follows the last
  await other.updateTable('ads').set({ available_quantity: 3e8 }).where('id', '=', first).execute();
  await other.updateTable('ads').set({ available_quantity: 5e8 }).where('id', '=', first).execute();
  await seenByThisProcess();
  expect((await listAs(bob))[0].available_quantity).toBe(5);

  // a new ad written elsewhere, then the first withdrawn
  const row = await other.selectFrom('ads').selectAll().where('id', '=', first).executeTakeFirstOrThrow();
  const { id: _id, rev: _rev, ...copy } = row;
  await other.insertInto('ads').values({ ...copy, description: 'second', created_at: row.created_at + 1 }).execute();
  await seenByThisProcess();
  expect((await listAs(bob)).map((a) => a.description)).toEqual(['second', 'edited']);
  await other.updateTable('ads').set({ status: 'paused' }).where('id', '=', first).execute();
  await seenByThisProcess();
  expect((await listAs(bob)).map((a) => a.description)).toEqual(['second']);

  // the owner sees their own number, everyone else the masked one, from the same kept rendering
  const [forAli, forBob] = [(await listAs(ali))[0], (await listAs(bob))[0]];
  expect(forAli.phone_number).toBe(ali.phone);
  expect(forBob.phone_number).toBe('0912***1111');
});

test("a trade taking the ad's last stock removes it from the list at once", async () => {
  const ad = await createAd('one trade only', 2);
  expect((await listAs(bob)).map((a) => a.id)).toContain(ad);
  await giveToman(app, bob, 1_000_000);
  const start = await injectAs(app, bob, {
    method: 'POST',
    url: '/api/start_transaction.php',
    payload: { ad_id: ad, initiator_user_id: bob.id },
  });
  expect(start.statusCode).toBe(200);
  expect((await listAs(bob)).map((a) => a.id)).not.toContain(ad);
});

test('every update raises the revision, also several within one millisecond', async () => {
  const ad = await createAd('revisions');
  const revOf = async () => (await other.selectFrom('ads').select('rev').where('id', '=', ad).executeTakeFirstOrThrow()).rev;
  const before = await revOf();
  await other.transaction().execute(async (trx) => {
    for (let i = 0; i < 3; i++) await trx.updateTable('ads').set({ description: `r${i}` }).where('id', '=', ad).execute();
  });
  expect(await revOf()).toBe(before + 3);
});
