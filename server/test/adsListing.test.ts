// The ads list keeps rendered ads and, on SQLite, whole listings between requests: every change to
// an ad must show in the very next answer, whether this server made it or another process did.
import { sql, type Transaction } from 'kysely';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { openDatabase, type Database } from '../src/db/database.js';
import type { DB } from '../src/db/schema.js';
import { setSuspendedAs } from '../src/domain/operators/actions.js';
import { CLI_ACTOR } from '../src/domain/operators/audit.js';
import { act, createAd as createAdOf, newUser, startedTrade } from './fixtures/trades.js';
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

/**
 * What listed_ads must hold: each owner's three newest active ads whose stock covers their minimum,
 * and for an owner who is a merchant the same rows again for the merchants-only listing.
 */
async function expectListedAsAds(): Promise<void> {
  const expected = await sql<Record<string, unknown>>`
    select id as ad_id, user_id, currency, network, type, created_at,
      case when exists (select 1 from merchants as m where m.user_id = r.user_id) then 1 else 0 end as merchant from (
      select a.*, row_number() over (partition by a.user_id order by a.created_at desc, a.id desc) as n
      from ads as a where a.status = 'active' and a.available_quantity > 0 and a.available_quantity >= a.min_sale_quantity) as r
    where n <= 3 order by ad_id`.execute(other);
  // each listed ad under its eight sets of filters ('' for a filter not given)
  const kept = await other.selectFrom('listed_ads').selectAll().execute();
  const rowsOf = (a: Record<string, unknown>) =>
    [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15].filter((k) => k < 8 || Number(a.merchant) === 1).map((k) => ({
      merchant: k >> 3,
      currency: k & 1 ? a.currency : '',
      network: k & 2 ? a.network : '',
      type: k & 4 ? a.type : '',
      created_at: a.created_at,
      ad_id: a.ad_id,
      user_id: a.user_id,
    }));
  const norm = (r: Record<string, unknown>) => ['ad_id', 'merchant', 'currency', 'network', 'type', 'created_at', 'user_id'].map((k) => String(r[k])).join(' ');
  expect(kept.map(norm).sort()).toEqual(expected.rows.flatMap(rowsOf).map(norm).sort());
}

test('the listed ads follow every change to an ad, from any path and any process', async () => {
  const carol = await newUser(app);
  const ads: number[] = [];
  for (let i = 0; i < 5; i++) ads.push(await createAdOf(app, carol, { amount: 1, available: 1 }));
  await expectListedAsAds();
  const status = (ad: number, s: string) =>
    injectAs(app, carol, { method: 'POST', url: '/api/set_ad_status.php', payload: { user_id: carol.id, ad_id: ad, status: s } });
  const buyer = await newUser(app);
  await giveToman(app, buyer, 10_000_000);
  let trade = 0;
  const steps: [string, () => Promise<unknown>][] = [
    ['paused', () => status(ads[4], 'paused')],
    ['resumed', () => status(ads[4], 'active')],
    ['sold out by a trade', async () => (trade = await startedTrade(app, buyer, ads[3]))],
    ['back in stock by a cancel', () => act(app, buyer, 'cancel_transaction', trade)],
    ['owner made a merchant', () => other.insertInto('merchants').values({ user_id: carol.id, since: Date.now() }).execute()],
    ['closed', () => status(ads[2], 'closed')],
    ['stock lowered elsewhere', () => other.updateTable('ads').set({ available_quantity: 0 }).where('id', 'in', ads.slice(0, 2)).execute()],
    ['stock raised elsewhere', () => other.updateTable('ads').set({ available_quantity: 1e8 }).where('id', '=', ads[0]).execute()],
    ['network changed elsewhere', () => other.updateTable('ads').set({ network: 'BSC' }).where('id', '=', ads[4]).execute()],
    ['owner suspended', () => setSuspendedAs(app.db, carol.id, true, CLI_ACTOR, 'آزمون', Date.now())],
    ['owner restored', () => setSuspendedAs(app.db, carol.id, false, CLI_ACTOR, null, Date.now())],
    ['deleted elsewhere', () => other.deleteFrom('ads').where('id', '=', ads[1]).execute()],
    ['merchant no more', () => other.deleteFrom('merchants').where('user_id', '=', carol.id).execute()],
  ];
  for (const [name, step] of steps) {
    await step();
    await expectListedAsAds().catch((e: Error) => {
      throw new Error(`after "${name}": ${e.message}`);
    });
  }
});

test("a merchant status that starts or ends while the owner's listed ads change leaves the copies exact", async () => {
  const erin = await newUser(app);
  const ads: number[] = [];
  for (let i = 0; i < 4; i++) ads.push(await createAdOf(app, erin, { amount: 1, available: 1 }));
  /** `change` in another process's transaction, held open while `meanwhile` runs, then committed */
  const during = async <T>(change: (trx: Transaction<DB>) => Promise<unknown>, meanwhile: () => Promise<T>): Promise<T> => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let changed!: () => void;
    const done = new Promise<void>((r) => (changed = r));
    const tx = other.transaction().execute(async (trx) => {
      await change(trx);
      changed();
      await held;
    });
    await done;
    const result = meanwhile();
    // the other side runs as far as it can while the status is not yet committed
    await new Promise((r) => setTimeout(r, 300));
    release();
    await tx;
    return result;
  };
  const status = (ad: number, to: string) =>
    injectAs(app, erin, { method: 'POST', url: '/api/set_ad_status.php', payload: { user_id: erin.id, ad_id: ad, status: to } });
  // the newest ad is paused, bringing the oldest in, while erin becomes a merchant
  await during(
    (trx) => trx.insertInto('merchants').values({ user_id: erin.id, since: Date.now() }).execute(),
    () => status(ads[3], 'paused'),
  );
  await expectListedAsAds();
  // it is resumed (the oldest leaves again) while the status ends
  await during(
    (trx) => trx.deleteFrom('merchants').where('user_id', '=', erin.id).execute(),
    () => status(ads[3], 'active'),
  );
  await expectListedAsAds();
});

test("trades at once on several of one owner's ads leave the listed ads as the ads say", async () => {
  const dana = await newUser(app);
  const ads: number[] = [];
  for (let i = 0; i < 8; i++) ads.push(await createAdOf(app, dana, { amount: 1, available: 1 }));
  const buyers = await Promise.all(ads.slice(0, 6).map(() => newUser(app)));
  for (const b of buyers) await giveToman(app, b, 1_000_000);
  // the newest six sell out together: each takes the owner's next ad into the list
  await Promise.all(buyers.map((b, i) => startedTrade(app, b, ads[7 - i])));
  await expectListedAsAds();
  expect((await listAs(bob)).map((a) => a.id).filter((id) => ads.includes(id))).toEqual([ads[1], ads[0]]);
});
