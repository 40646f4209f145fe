// Long lists come page by page: `before` (the last id the client holds) and `limit`, answered with
// `has_more`; the chat with `after_id`. A request without them gets the first page, as before.
import { gunzipSync, brotliDecompressSync } from 'node:zlib';
import { CompiledQuery, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listingQuery, ownerMerchant, type AdFilters } from '../src/domain/market/ads.js';
import { MESSAGES_PER_READ, messagesAfterQuery, sendMessage } from '../src/domain/trades/chat.js';
import { release } from '../src/domain/money/escrow.js';
import { withTransaction } from '../src/db/transaction.js';
import { publish } from '../src/events/publish.js';
import { buildRoomy, createAd, newUser, startedTrade } from './fixtures/trades.js';
import { dialect, giveToman, injectAs, seenByThisProcess, type TestApp, type TestUser } from './helper.js';

/**
 * One app and its database serve every test except the two plan tests, which build their own. Ads
 * and trades left by one test are still there for the next, so counts in later tests depend on the
 * order in which the tests run.
 */
let app: TestApp;
let ali: TestUser;
let bob: TestUser;

beforeAll(async () => {
  app = await buildRoomy();
  ali = await newUser(app);
  bob = await newUser(app);
});
afterAll(() => app.close());

async function get(user: TestUser, url: string, headers: Record<string, string> = {}) {
  return injectAs(app, user, { method: 'GET', url, headers });
}

/** Every page of a list, following `before` from the last row of each, with `between` run after each page. */
async function allPages<T extends { id: number }>(
  user: TestUser,
  url: (before: number | null) => string,
  key: 'ads' | 'transactions',
  between: () => Promise<void> = async () => {},
): Promise<{ ids: number[]; pages: number }> {
  const ids: number[] = [];
  let before: number | null = null;
  // The cap turns a cursor that does not advance into the error below, where an open loop would
  // hang. The last page has to come within 99 requests.
  for (let pages = 1; pages < 100; pages++) {
    const res = await get(user, url(before));
    expect(res.statusCode, res.body).toBe(200);
    const rows: T[] = res.json()[key];
    ids.push(...rows.map((r) => r.id));
    // `pages` counts the final page too, so four pages come back as 4 although `between` ran three
    // times.
    if (!res.json().has_more) return { ids, pages };
    // A page that promises more must have a last row, because the next cursor is taken from it.
    expect(rows.length).toBeGreaterThan(0);
    before = rows.at(-1)!.id;
    await between();
  }
  throw new Error('no last page');
}

/**
 * Counts on across calls, so phone numbers stay distinct when `insertAds` runs several times in
 * one database: the 131st owner gets the suffix 0000131.
 */
let owners = 0;
/** `n` ads, each of a new owner (the unfiltered listing shows only a few ads of one owner) */
async function insertAds(n: number, network = 'TRC20'): Promise<void> {
  const now = Date.now();
  const users = await app.db
    .insertInto('users')
    .values(Array.from({ length: n }, () => ({ phone_number: `0913${String(++owners).padStart(7, '0')}`, created_at: now })))
    .returning('id')
    .execute();
  // The rows rely on `users` having one id per ad. The network alternates: even positions get the
  // `network` argument and odd ones BSC, so `insertAds(3)` adds two TRC20 ads and one BSC ad.
  await app.db
    .insertInto('ads')
    .values(
      Array.from({ length: n }, (_, i) => ({
        user_id: users[i].id,
        type: 'sell' as const,
        currency: 'USDT',
        network: i % 2 ? ('BSC' as const) : (network as 'TRC20'),
        amount: 100_000_000,
        price: 300_000,
        available_quantity: 300_000_000,
        min_sale_quantity: 100_000_000,
        description: null,
        created_at: now - 1000 + (i % 7), // equal times too: the id breaks ties
        updated_at: now,
      })),
    )
    .execute();
}

describe('list_ads pages', () => {
  it('pages over the whole listing without losing or repeating an ad while new ads arrive', async () => {
    await insertAds(130);
    // 100 is the highest limit the server accepts (101 is refused below), so this holds the newest
    // 100 of the 130 ads, enough to check the default page of 50 against.
    const all = (await get(bob, '/api/list_ads.php?limit=100')).json().ads.map((a: { id: number }) => a.id);
    const first = await get(bob, '/api/list_ads.php');
    expect(first.json()).toMatchObject({ error: false, has_more: true });
    expect(first.json().ads).toHaveLength(50);
    expect(first.json().ads.map((a: { id: number }) => a.id)).toEqual(all.slice(0, 50));

    // The expected ids are read before paging starts, so ads inserted between pages are not among
    // them. Each ad has its own owner here, so the per-owner rule hides none and the active rows
    // of the table equal the listing.
    const before = (await app.db.selectFrom('ads').select('id').where('status', '=', 'active').execute()).map((r) => r.id);
    const { ids, pages } = await allPages(bob, (b) => `/api/list_ads.php?limit=40${b ? `&before=${b}` : ''}`, 'ads', () => insertAds(3));
    // 130 ads at 40 a page give 40, 40, 40 and 10. The nine ads that arrive meanwhile are newer
    // than the cursor and must not add to any page.
    expect(pages).toBe(4);
    expect(new Set(ids).size).toBe(ids.length);
    // Both sides are sorted by id because the listing goes by time first, where many of these ads
    // tie; the order itself was checked on the first page above.
    expect([...ids].sort((a, b) => a - b)).toEqual([...before].sort((a, b) => a - b));
  });

  it('pages a filtered listing, and counts Persian digits and an exact last page', async () => {
    // Uses the ads left by the test before: 65 TRC20 ads of the first 130 and two from each of the
    // three later inserts, 71 in all. That is under 100, so one request returns the whole
    // reference list.
    const trc = (await get(bob, '/api/list_ads.php?network=TRC20&limit=100')).json().ads.map((a: { id: number }) => a.id);
    // The limit is 11 written in Persian digits, which makes six full pages and a last one of
    // five. The added type and currency filters drop nothing, since these ads are all USDT for
    // sale.
    const { ids } = await allPages(bob, (b) => `/api/list_ads.php?network=TRC20&type=sell&currency=USDT&limit=۱۱${b ? `&before=${b}` : ''}`, 'ads');
    expect(ids).toEqual(trc);
    // a page that ends exactly at the last ad says so
    const last = await get(bob, `/api/list_ads.php?network=TRC20&limit=${trc.length}`);
    // The page is full, 71 rows for a limit of 71, so a client cannot tell from the row count
    // whether more follows and has to go by `has_more`.
    expect(last.json().has_more).toBe(false);
  });

  it('keeps the per-owner rule across pages, filtered or not', async () => {
    const dave = await newUser(app);
    // Created one after another, so a higher id is also a newer ad and the first three of `daves`
    // are the three newest.
    for (let i = 0; i < 5; i++) await createAd(app, dave);
    const daves = (await app.db.selectFrom('ads').select('id').where('user_id', '=', dave.id).orderBy('id', 'desc').execute()).map((r) => r.id);
    for (const filter of ['', '&network=TRC20&type=sell&currency=USDT']) {
      const { ids } = await allPages(bob, (b) => `/api/list_ads.php?limit=7${filter}${b ? `&before=${b}` : ''}`, 'ads');
      // The two older ads must be missing from every page, not just from the one that shows the
      // newest three. Comparing without sorting also checks their order.
      expect(ids.filter((id) => daves.includes(id))).toEqual(daves.slice(0, 3));
      expect(new Set(ids).size).toBe(ids.length);
    }
  });

  it('five accounts with full stock cannot take the first filtered page: three ads each, then other sellers', async () => {
    // These two sellers post before the flooders, so their ads are older than all 50 ads that
    // follow. Ordered by time alone, the first 20 rows would hold nothing but the flooders' ads.
    const sellers = [await newUser(app), await newUser(app)];
    const others: number[] = [];
    for (const s of sellers) others.push(await createAd(app, s));
    const flooders = await Promise.all(Array.from({ length: 5 }, () => newUser(app)));
    for (const f of flooders) for (let i = 0; i < 10; i++) await createAd(app, f);
    // Covers a full filter, two partial ones and none, as the rule has to hold for each
    // combination.
    for (const filter of ['network=TRC20&type=sell&currency=USDT', 'network=TRC20', 'currency=USDT&type=sell', '']) {
      const ads: { id: number; user_id: number }[] = (await get(bob, `/api/list_ads.php?${filter}&limit=20`)).json().ads;
      const perOwner = new Map<number, number>();
      for (const a of ads) perOwner.set(a.user_id, (perOwner.get(a.user_id) ?? 0) + 1);
      expect(Math.max(...perOwner.values()), filter).toBe(3);
      // Five owners with three ads each take 15 of the 20 rows, which leaves five for older ads,
      // the two in `others` among them.
      expect(flooders.map((f) => perOwner.get(f.id))).toEqual([3, 3, 3, 3, 3]);
      expect(ads.map((a) => a.id)).toEqual(expect.arrayContaining(others));
    }
  });

  // 0 and 101 lie just outside the accepted range. The third value is the Persian word for ten:
  // digits in Persian script are read as a number, a word is not.
  it.each([['0'], ['101'], ['ده'], ['-5'], ['2.5']])('refuses limit=%s with a Persian reason', async (limit) => {
    // Encoding keeps the Persian word intact in the URL; the pattern below looks for the Persian
    // word for page in the reason.
    const res = await get(bob, `/api/list_ads.php?limit=${encodeURIComponent(limit)}`);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ error: true, message: expect.stringMatching(/صفحه/) });
    // The cursor is checked as well: text that is no number is refused, not treated as if `before`
    // were absent.
    expect((await get(bob, '/api/list_ads.php?before=abc')).statusCode).toBe(400);
  });

  it('sends the same bytes compressed to a client that accepts it', async () => {
    const plain = await get(bob, '/api/list_ads.php');
    const gz = await get(bob, '/api/list_ads.php', { 'accept-encoding': 'gzip' });
    // Brotli has no weight here and so counts as 1 against 0.5 for gzip. It must win although it
    // is named second, which shows that the weights are read and not just the order.
    const br = await get(bob, '/api/list_ads.php', { 'accept-encoding': 'gzip;q=0.5, br' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(br.headers['content-encoding']).toBe('br');
    // A cache between server and client needs this header to keep the compressed and the plain
    // answer to one URL apart.
    expect(gz.headers.vary).toMatch(/accept-encoding/i);
    // The comparison is byte for byte, so no ad may change between the three requests.
    expect(gunzipSync(gz.rawPayload).toString()).toBe(plain.body);
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(plain.body);
    expect(gz.rawPayload.length).toBeLessThan(plain.rawPayload.length / 4);
  });
});

describe('list_ads at depth', () => {
  // 1,000 owners with five ads each, spread so that the older part of the list holds none of an
  // owner's three newest: a page there must not walk through the ads that are not listed
  it('reads one index range for a deep page of every set of filters in either order, on the plan the server runs', async () => {
    // A database of its own keeps the 5,000 ads and their statistics away from the other tests,
    // and keeps the rows of those tests out of the counts below.
    const deep = await buildRoomy();
    try {
      const now = Date.now();
      const owners = 1000;
      const users = await deep.db
        .insertInto('users')
        .values(Array.from({ length: owners }, (_, i) => ({ phone_number: `0914${String(i).padStart(7, '0')}`, created_at: now })))
        .returning('id')
        .execute();
      const networks = ['TRC20', 'ERC20', 'BSC'] as const;
      // Ten statements of 500 rows keep the bound values of each one moderate. Owner 7 gets ads 7,
      // 1007, 2007, 3007 and 4007. Type and currency are the same for all five, as 1,000 divides
      // by 2 and by 5, while the network moves on by one each time. The times rise with the
      // number, so the oldest 2,000 ads hold none of any owner's three newest.
      for (let from = 0; from < owners * 5; from += 500) {
        await deep.db
          .insertInto('ads')
          .values(
            Array.from({ length: 500 }, (_, k) => ({
              user_id: users[(from + k) % owners].id,
              type: (from + k) % 2 ? ('buy' as const) : ('sell' as const),
              currency: (from + k) % 5 ? 'USDT' : 'BTC',
              network: networks[(from + k) % 3],
              amount: 100_000_000,
              // a few hundred prices: many equal ones, to be ordered by time
              price: 300_000 + (((from + k) * 7919) % 400) * 25,
              available_quantity: 300_000_000,
              min_sale_quantity: 100_000_000,
              description: null,
              created_at: now - 10_000 + from + k,
              updated_at: now,
            })),
          )
          .execute();
      }
      // every fourth owner a merchant: their listed rows are copied for the merchants-only listing
      const merchants = users.filter((_, i) => i % 4 === 0).map((u) => u.id);
      // The 250 merchants are added after their ads, so the merchants-only listing has to pick up
      // ads that already exist.
      await deep.db.insertInto('merchants').values(merchants.map((user_id) => ({ user_id, since: now }))).execute();
      // Gives the planner real statistics. Without them it works from default guesses, and the
      // plan checked below could differ from the one a filled database gets.
      await sql`analyze`.execute(deep.db);
      // More than the ten rows left after the cursor, so the read stops at the end of the index
      // range and not at the limit. A range that ran on into other rows would show up.
      const rows = 51;
      const filterSets: AdFilters[] = [
        {},
        { currency: 'USDT' },
        { network: 'ERC20' },
        { type: 'sell' },
        { currency: 'USDT', network: 'TRC20' },
        { currency: 'BTC', type: 'buy' },
        { network: 'BSC', type: 'sell' },
        { currency: 'USDT', network: 'TRC20', type: 'sell' },
        { merchant: 1 },
        { currency: 'USDT', type: 'sell', merchant: 1 },
      ];
      // What SQLite prints for the wanted access. All four filter columns are compared by
      // equality, even for the empty filter set, so every listing is one unbroken range. The
      // cursor is compared as a whole row value, which lets the index start right behind the last
      // row seen: downwards for newest, upwards for price.
      const ranges = {
        newest: /^SEARCH l USING PRIMARY KEY \(currency=\? AND network=\? AND type=\? AND merchant=\? AND \(created_at,ad_id\)<\(\?,\?\)\)/,
        price: /^SEARCH l USING (COVERING )?INDEX listed_ads_price_idx \(currency=\? AND network=\? AND type=\? AND merchant=\? AND \(side,price_rank,created_at,ad_id\)>\(\?,\?,\?,\?\)\)/,
      };
      // The same two indexes under the names PostgreSQL reports.
      const indexes = { newest: 'listed_ads_pkey', price: 'listed_ads_price_idx' };
      // Ten filter sets in two orders make twenty listings, each checked first for its rows and
      // then for its plan.
      for (const [filters, sort] of filterSets.flatMap((f) => (['newest', 'price'] as const).map((s) => [f, s] as const))) {
        // the page after the tenth-last listed ad of these filters: ten rows, then the end of the list
        const listed = await listingQuery(deep.db, filters, { before: null, sort, rows: 100_000 }).select(['ads.id', 'ads.user_id']).execute();
        // The exact count applies where merchant is the sole filter: 250 merchants with three ads
        // each are 750 rows. Other filters leave out some merchants, so there just the ownership
        // is checked.
        if (filters.merchant) {
          // every merchant's three newest ads, and no one else's
          if (Object.keys(filters).length === 1) expect(listed.length).toBe(merchants.length * 3);
          expect(listed.every((a) => merchants.includes(a.user_id))).toBe(true);
        }
        // The eleventh row from the end is the cursor. With 750 rows that is index 739, and rows
        // 740 to 749 follow it.
        const before = listed.at(-11)!.id;
        // The values stand in the order of the price index columns: side, price rank, time, id.
        // Another order would compare the wrong columns with each other.
        const after = [listed.at(-11)!.side, listed.at(-11)!.price_rank, listed.at(-11)!.listed_at, before] as const;
        // Newest needs just the id of the last row as its cursor. Price passes the whole sort key
        // in `after`, since a price does not follow from the order of ids.
        const page = sort === 'price' ? { before: null, sort, after, rows } : { before, rows };
        // Compiled once, so the statement whose rows are compared and the one that is explained
        // have the same text and the same parameters.
        const q = listingQuery(deep.db, filters, page, before).select(['ads.id', 'ads.rev', 'ads.user_id', 'users.phone_number', ownerMerchant]).compile();
        const label = `${JSON.stringify(filters)} ${sort}`;
        expect((await deep.db.executeQuery(q)).rows.map((r) => (r as { id: number }).id), label).toEqual(listed.slice(-10).map((r) => r.id));
        if (dialect === 'sqlite') {
          const plan = (await deep.db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${q.sql}`, [...q.parameters]))).rows.map((r) => r.detail);
          // SCAN is SQLite's word for walking a whole table or index. The joined tables count too:
          // each must be reached by a key.
          expect(plan.filter((d) => /^(SCAN|SEARCH)/.test(d)).every((d) => d.startsWith('SEARCH')), `${label}: ${plan.join('; ')}`).toBe(true);
          expect(plan.some((d) => ranges[sort].test(d)), `${label}: ${plan.join('; ')}`).toBe(true);
          // A temporary B-tree would mean that SQLite sorts the rows itself, reading the whole
          // range before it can return the first row. The index has to supply the order.
          expect(plan.some((d) => d.includes('TEMP B-TREE')), `${label}: ${plan.join('; ')}`).toBe(false);
        } else {
          // as a named statement runs: planned once for any values, and planned for these values
          for (const mode of ['force_generic_plan', 'force_custom_plan']) {
            // The setting and the prepared statement belong to one session, so all steps must run
            // on the same connection and not on whichever one the pool hands out.
            const nodes = await deep.db.connection().execute(async (conn) => {
              await sql.raw(`set plan_cache_mode = ${mode}`).execute(conn);
              await sql.raw(`prepare deep_page as ${q.sql}`).execute(conn);
              // EXECUTE gets its arguments here as literals in the SQL text. Strings are just put
              // in quotes, which suits filter values that contain no apostrophe.
              const args = q.parameters.map((p) => (typeof p === 'string' ? `'${p}'` : String(p))).join(', ');
              // ANALYZE runs the statement, so the row counts checked below are measured, not
              // estimated.
              const out = await sql.raw<{ 'QUERY PLAN': unknown }>(`explain (analyze, format json) execute deep_page(${args})`).execute(conn);
              // The connection goes back to the pool, and the next round prepares the same name
              // again, which fails while the old statement still exists.
              await sql.raw('deallocate deep_page; reset plan_cache_mode').execute(conn);
              return flatten((out.rows[0]['QUERY PLAN'] as { Plan: PlanNode }[])[0].Plan);
            });
            // Just the listing table is held to these limits; the lookups of ads and users are
            // separate nodes.
            const scans = nodes.filter((n) => n['Relation Name'] === 'listed_ads');
            const text = `${label} ${mode}: ${JSON.stringify(nodes.map((n) => [n['Node Type'], n['Index Name'], n['Actual Rows'], n['Rows Removed by Filter']]))}`;
            // The list must hold exactly one scan, so a second pass over the table fails as well
            // as a wrong index or a bitmap or sequential scan.
            expect(scans.map((n) => [n['Node Type'], n['Index Name']]), text).toEqual([[expect.stringMatching(/^Index (Only )?Scan$/), indexes[sort]]]);
            expect(scans[0]['Actual Rows'], text).toBeLessThanOrEqual(rows);
            // PostgreSQL leaves this field out when a node has no filter, hence the 0. Rows
            // removed would mean the scan walked over ads it then threw away.
            expect(scans[0]['Rows Removed by Filter'] ?? 0, text).toBe(0);
            expect(nodes.some((n) => n['Node Type'] === 'Sort'), text).toBe(false);
          }
        }
      }
    } finally {
      // Runs when an expectation fails too, so the extra app does not stay open.
      await deep.close();
    }
  });
});

/**
 * The part of PostgreSQL's JSON plan that the tests read. Optional fields are missing where they
 * do not apply: a sort, for example, names no relation.
 */
interface PlanNode {
  'Node Type': string;
  'Relation Name'?: string;
  'Index Name'?: string;
  'Actual Rows': number;
  'Rows Removed by Filter'?: number;
  'Shared Hit Blocks'?: number;
  Plans?: PlanNode[];
}

/**
 * Turns the plan tree into one list, each node before its children, so a scan is found at whatever
 * depth it sits below joins and limits.
 */
function flatten(node: PlanNode): PlanNode[] {
  return [node, ...(node.Plans ?? []).flatMap(flatten)];
}

describe('get_user_transactions pages', () => {
  it('merges bought and sold trades newest first, page by page, while new trades start', async () => {
    const carol = await newUser(app);
    const ad = await createAd(app, carol, { available: 1000 });
    const insertTrades = async (n: number) => {
      const now = Date.now();
      await app.db
        .insertInto('trades')
        .values(
          Array.from({ length: n }, (_, i) => {
            // Every third trade has carol as buyer and the others have ali. Of 57 trades ali buys
            // in 38 and sells in 19, so a list that took just one side would come out short.
            const buyer = i % 3 ? ali.id : carol.id;
            const seller = buyer === ali.id ? carol.id : ali.id;
            return {
              ad_id: ad,
              buyer_id: buyer,
              seller_id: seller,
              initiator_id: buyer,
              amount: 100_000_000,
              price: 300_000,
              currency: 'USDT',
              network: 'TRC20' as const,
              ad_type: 'sell' as const,
              status: 'completed' as const,
              start_time: now,
              end_time: now,
              created_at: now,
              updated_at: now,
            };
          }),
        )
        .execute();
    };
    // Seven more than the default page of 50, so the first answer must say that more follow.
    await insertTrades(57);
    const first = await get(ali, `/api/get_user_transactions.php?user_id=${ali.id}`);
    expect(first.json().transactions).toHaveLength(50);
    expect(first.json().has_more).toBe(true);

    // Read before paging, like the ads above. At 8 a page the 57 trades take eight pages, and the
    // 14 trades that start in between have higher ids and must not appear.
    const mine = (
      await app.db
        .selectFrom('trades')
        .select('id')
        .where((eb) => eb.or([eb('buyer_id', '=', ali.id), eb('seller_id', '=', ali.id)]))
        .orderBy('id', 'desc')
        .execute()
    ).map((r) => r.id);
    const url = (b: number | null) => `/api/get_user_transactions.php?user_id=${ali.id}&limit=8${b ? `&before=${b}` : ''}`;
    const { ids } = await allPages(ali, url, 'transactions', () => insertTrades(2));
    expect(ids).toEqual(mine);
    // `first` was fetched before any of the later trades, so the small pages must join up to the
    // same 50 rows in the same order.
    expect(ids.slice(0, 50)).toEqual(first.json().transactions.map((t: { id: number }) => t.id));
    // an answer built per request goes out compressed too, a small one as it is
    const gz = await get(ali, `/api/get_user_transactions.php?user_id=${ali.id}`, { 'accept-encoding': 'gzip, br' });
    expect(gz.headers['content-encoding']).toBe('br');
    // Fetched after the compressed answer with no trade added in between, so both show the same
    // list, the newly started trades included.
    const plain = await get(ali, `/api/get_user_transactions.php?user_id=${ali.id}`);
    expect(brotliDecompressSync(gz.rawPayload).toString()).toBe(plain.body);
    const small = await get(ali, `/api/get_user_balance.php?user_id=${ali.id}`, { 'accept-encoding': 'gzip, br' });
    expect(small.headers['content-encoding']).toBeUndefined();
    // someone else's list stays refused
    expect((await get(bob, `/api/get_user_transactions.php?user_id=${ali.id}&limit=8`)).statusCode).toBe(403);
  });

  it('lists each trade exactly as get_transaction answers it, whatever its state', async () => {
    const [dana, erin] = [await newUser(app), await newUser(app)];
    await giveToman(app, dana, 50_000_000);
    await giveToman(app, erin, 50_000_000);
    const started = [];
    // The two users take turns as buyer and seller, so each one's list holds all six trades, three
    // from either side.
    for (const [buyer, seller] of [[dana, erin], [erin, dana], [dana, erin], [erin, dana], [dana, erin], [erin, dana]]) {
      started.push(await startedTrade(app, buyer, await createAd(app, seller)));
    }
    // The names follow the order of creation and say which state each trade is put into next.
    // `pending` stays as it started.
    const [pending, paid, disputed, extended, noDeadline, overdue] = started;
    const set = (id: number, values: Record<string, unknown>) =>
      app.db.updateTable('trades').set(values).where('id', '=', id).execute();
    await set(paid, { status: 'paid', paid_at: Date.now() });
    await set(disputed, { status: 'paid', dispute_status: 'open' });
    await set(extended, { extended_at: Date.now(), end_time: Date.now() + 3_600_000 });
    await set(noDeadline, { status: 'completed', end_time: null });
    // `release` gets the whole trade row, so it is read back after the update and carries the
    // completed status.
    const done = await app.db.selectFrom('trades').selectAll().where('id', '=', noDeadline).executeTakeFirstOrThrow();
    await withTransaction(app.db, (trx) => release(trx, done, Date.now()));
    // One second in the past is enough for the payment time to have run out when the first list is
    // read.
    await set(overdue, { end_time: Date.now() - 1000 });
    for (const user of [dana, erin]) {
      const listed = (await get(user, `/api/get_user_transactions.php?user_id=${user.id}`)).json().transactions;
      // the list settles a payment time that ran out before it lists the trade
      expect(listed[0]).toMatchObject({ id: overdue, status: 'cancelled' });
      // The cancelled trade keeps its place: ids fall from the last one started to the first,
      // whatever the state.
      expect(listed.map((t: { id: number }) => t.id)).toEqual([...started].reverse());
      for (const t of listed) {
        // the trade screen's own fields (its rating, how it ended, the cancels left) aside
        const { rated_by_me: _r, cancelled_by: _c, cancels_left: _l, ...one } = (
          await get(user, `/api/get_transaction.php?id=${t.id}`)
        ).json().transaction;
        // Comparing the text also catches a different order of fields and a field that is missing
        // in one answer but null in the other.
        expect(JSON.stringify(t)).toBe(JSON.stringify(one));
      }
      // Makes sure that the comparison above covered a trade with a real deadline, not just null
      // against null.
      expect(listed.find((t: { id: number }) => t.id === pending).end_time).not.toBeNull();
    }
  });
});

/** A new trade between two new users, started and not yet paid. */
async function unpaidTrade() {
  const seller = await newUser(app);
  const buyer = await newUser(app);
  await giveToman(app, buyer, 10_000_000);
  const tradeId = await startedTrade(app, buyer, await createAd(app, seller));
  // Written by hand for `sendMessage` and not read from the database, so status and dispute must
  // match what a freshly started trade has.
  const trade = { id: tradeId, buyer_id: buyer.id, seller_id: seller.id, status: 'pending_payment' as const, dispute_status: 'none' as const };
  return { seller, buyer, tradeId, trade };
}

describe('get_messages after_id', () => {
  // a chat, then a longer one whose messages all have higher ids: the newer messages of the first
  // are one range of its index from `after_id`, neither a walk through the other chat's messages
  // nor through the first one's older ones
  it('reads only the newer messages of the chat, on the plan the server runs', async () => {
    const deep = await buildRoomy();
    try {
      const seller = await newUser(deep);
      const buyer = await newUser(deep);
      await giveToman(deep, buyer, 10_000_000);
      const short = await startedTrade(deep, buyer, await createAd(deep, seller));
      const long = await startedTrade(deep, buyer, await createAd(deep, seller));
      // Inserts in batches of 1,000 and returns the ids in order, so that the caller can pick a
      // cursor by position.
      const insert = async (tradeId: number, n: number) => {
        const ids: number[] = [];
        for (let from = 0; from < n; from += 1000) {
          const rows = Array.from({ length: Math.min(1000, n - from) }, (_, i) => ({ trade_id: tradeId, sender_id: buyer.id, message: `m${from + i}`, created_at: Date.now() }));
          ids.push(...(await deep.db.insertInto('messages').values(rows).returning('id').execute()).map((r) => r.id));
        }
        return ids;
      };
      // The short chat must be filled first. All 8,000 messages of the other chat then have ids
      // above the cursor, and a walk along the primary key from there would have to pass them.
      const ids = await insert(short, 4000);
      await insert(long, 8000);
      await sql`analyze`.execute(deep.db);
      const q = messagesAfterQuery(deep.db, short, ids.at(-11)!, short).compile();
      expect((await deep.db.executeQuery(q)).rows.map((r) => (r as { id: number }).id)).toEqual(ids.slice(-10));
      if (dialect === 'sqlite') {
        const plan = (await deep.db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${q.sql}`, [...q.parameters]))).rows.map((r) => r.detail);
        // Both the chat and the id have to bound the index range. With `trade_id` alone the read
        // would start at the oldest of the 4,000 messages.
        expect(plan.some((d) => /^SEARCH messages USING INDEX messages_trade_idx \(trade_id=\? AND id>\?\)/.test(d)), plan.join('; ')).toBe(true);
        expect(plan.some((d) => d.includes('TEMP B-TREE')), plan.join('; ')).toBe(false);
      } else {
        for (const mode of ['force_generic_plan', 'force_custom_plan']) {
          const nodes = await deep.db.connection().execute(async (conn) => {
            await sql.raw(`set plan_cache_mode = ${mode}`).execute(conn);
            await sql.raw(`prepare after_id as ${q.sql}`).execute(conn);
            // The parameters are joined without quotes, which works because they are all numbers.
            // BUFFERS adds the page counts checked below.
            const out = await sql.raw<{ 'QUERY PLAN': unknown }>(`explain (analyze, buffers, format json) execute after_id(${q.parameters.join(', ')})`).execute(conn);
            await sql.raw('deallocate after_id; reset plan_cache_mode').execute(conn);
            return flatten((out.rows[0]['QUERY PLAN'] as { Plan: PlanNode }[])[0].Plan);
          });
          // an index scan, or a bitmap scan of the index and then of the table
          const scans = nodes.filter((n) => n['Relation Name'] === 'messages' || n['Index Name']?.startsWith('messages_'));
          const text = `${mode}: ${JSON.stringify(nodes.map((n) => [n['Node Type'], n['Index Name'], n['Actual Rows'], n['Rows Removed by Filter']]))}`;
          // In a bitmap plan the node that reads the table names no index, so missing names are
          // dropped before the comparison.
          expect(new Set(scans.map((n) => n['Index Name']).filter(Boolean)), text).toEqual(new Set(['messages_trade_idx']));
          for (const scan of scans) {
            expect(scan['Actual Rows'], text).toBe(10);
            expect(scan['Rows Removed by Filter'] ?? 0, text).toBe(0);
            // the index's root and one leaf, and the table page or two of the ten rows
            expect(scan['Shared Hit Blocks'], text).toBeLessThanOrEqual(6);
          }
          expect(nodes.some((n) => n['Node Type'] === 'Sort'), text).toBe(false);
        }
      }
    } finally {
      await deep.close();
    }
  });

  it('answers a chat longer than one read whole and in order, and grows the kept one by what is sent', async () => {
    const seller = await newUser(app);
    const buyer = await newUser(app);
    await giveToman(app, buyer, 10_000_000);
    const tradeId = await startedTrade(app, buyer, await createAd(app, seller));
    await app.db.updateTable('trades').set({ status: 'paid' }).where('id', '=', tradeId).execute();
    // Two full reads and 500 messages more, so the answer has to be put together from three reads.
    const n = MESSAGES_PER_READ * 2 + 500;
    const ids = (
      await app.db
        .insertInto('messages')
        .values(Array.from({ length: n }, (_, i) => ({ trade_id: tradeId, sender_id: i % 2 ? buyer.id : seller.id, message: `m${i}`, created_at: Date.now() })))
        .returning('id')
        .execute()
    ).map((r) => r.id);
    // The rows went in directly and not through `sendMessage`, so the test sets the trade's
    // message count and last id itself to match them.
    await app.db.updateTable('trades').set({ message_count: n, last_message_id: ids.at(-1)! }).where('id', '=', tradeId).execute();
    const url = `/api/get_messages.php?transaction_id=${tradeId}`;
    const whole = await get(buyer, url);
    expect(whole.json().messages.map((m: { id: number }) => m.id)).toEqual(ids);
    // one more, counted as a send counts it (the chat is past the cap that sends keep)
    const last = await app.db.insertInto('messages').values({ trade_id: tradeId, sender_id: seller.id, message: 'آخری', created_at: Date.now() }).returning('id').executeTakeFirstOrThrow();
    await app.db.updateTable('trades').set({ message_count: n + 1, last_message_id: last.id }).where('id', '=', tradeId).execute();
    // The new message was written past the sending code as well, so its event is published here
    // and waited for before the chat is read again.
    await publish(app.db, [buyer.id, seller.id], { type: 'message', trade_id: tradeId, sender_id: seller.id }, Date.now());
    await seenByThisProcess();
    const grown = await get(buyer, url, { 'accept-encoding': 'gzip' });
    const messages = JSON.parse(gunzipSync(grown.rawPayload).toString()).messages;
    expect(messages).toHaveLength(n + 1);
    expect(messages.at(-1).message).toBe('آخری');
    const later = await get(buyer, `${url}&after_id=${ids[10]}`);
    // `ids[10]` is the eleventh message, so n - 11 of the original ones are newer, plus the one
    // just added.
    expect(later.json().messages).toHaveLength(n - 11 + 1);
  });

  it('answers a very long chat from kept slices, whole and in order, also as it grows and as a party sees it masked', async () => {
    const seller = await newUser(app);
    const buyer = await newUser(app);
    await giveToman(app, buyer, 10_000_000);
    const tradeId = await startedTrade(app, buyer, await createAd(app, seller));
    // Eleven full reads and a remainder of seven, so the end of the chat does not fall on the edge
    // of a read.
    const n = MESSAGES_PER_READ * 11 + 7;
    const ids: number[] = [];
    for (let from = 0; from < n; from += 2000) {
      const rows = Array.from({ length: Math.min(2000, n - from) }, (_, i) => ({ trade_id: tradeId, sender_id: (from + i) % 2 ? buyer.id : seller.id, message: `m${from + i}`, created_at: Date.now() }));
      ids.push(...(await app.db.insertInto('messages').values(rows).returning('id').execute()).map((r) => r.id));
    }
    // Does by hand what has to go with a direct insert: set the count and last id on the trade,
    // publish the event and wait for it. A read made earlier could still answer the old chat.
    const count = async (k: number, last: number) => {
      await app.db.updateTable('trades').set({ message_count: k, last_message_id: last }).where('id', '=', tradeId).execute();
      await publish(app.db, [buyer.id, seller.id], { type: 'message', trade_id: tradeId, sender_id: seller.id }, Date.now());
      await seenByThisProcess();
    };
    await count(n, ids.at(-1)!);
    const url = `/api/get_messages.php?transaction_id=${tradeId}`;
    const read = async (user: TestUser) => {
      const res = await get(user, url);
      expect(res.statusCode).toBe(200);
      return { etag: res.headers.etag, messages: res.json().messages as { id: number; message: string; sender_phone: string }[] };
    };
    // The second round repeats the read with nothing changed, so an answer made from what the
    // first one kept must be just as complete.
    for (let i = 0; i < 2; i++) {
      const { messages, etag } = await read(buyer);
      expect(messages.map((m) => m.id)).toEqual(ids);
      // The tag holds the message count and the last id, so a new message gives a new tag.
      expect(etag).toMatch(new RegExp(`chat-${tradeId}-${n}-${ids.at(-1)}-m"$`));
      // before payment the other party's number is masked, in every slice
      expect(messages.filter((m) => m.sender_phone === seller.phone)).toEqual([]);
    }
    // a message more: the kept slices stay, the rest is read again
    const last = await app.db.insertInto('messages').values({ trade_id: tradeId, sender_id: seller.id, message: 'آخری', created_at: Date.now() }).returning('id').executeTakeFirstOrThrow();
    await count(n + 1, last.id);
    // The seller reads the grown chat first and the buyer after that, so both views must take in
    // the new message.
    const grown = await read(seller);
    expect(grown.messages.map((m) => m.id)).toEqual([...ids, last.id]);
    expect(grown.messages.at(-1)!.message).toBe('آخری');
    expect((await read(buyer)).messages).toHaveLength(n + 1);
  });

  it('answers only the newer messages, and the whole chat without after_id', async () => {
    const { seller, buyer, tradeId, trade } = await unpaidTrade();
    for (let i = 1; i <= 5; i++) await sendMessage(app.db, trade, i % 2 ? buyer.id : seller.id, `پیام ${i}`, Date.now());

    const url = (after?: number) => `/api/get_messages.php?transaction_id=${tradeId}${after ? `&after_id=${after}` : ''}`;
    const whole = await get(buyer, url());
    const messages: { id: number; message: string }[] = whole.json().messages;
    expect(messages.map((m) => m.message)).toEqual(['پیام 1', 'پیام 2', 'پیام 3', 'پیام 4', 'پیام 5']);

    // The cursor is the third message, so the answer holds the fourth and fifth and not the third
    // itself.
    const newer = await get(seller, url(messages[2].id));
    // the same messages; each party sees the other's number masked while the trade is unpaid
    const strip = (ms: { id: number; message: string }[]) => ms.map((m) => [m.id, m.message]);
    expect(strip(newer.json().messages)).toEqual(strip(messages.slice(3)));
    // Nothing is newer than the last message: that is an ordinary answer with an empty list, not
    // an error.
    const none = await get(seller, url(messages[4].id));
    expect(none.json()).toMatchObject({ error: false, messages: [] });
    // the tag of an after_id answer works for the next poll
    expect((await get(seller, url(messages[4].id), { 'if-none-match': String(none.headers.etag) })).statusCode).toBe(304);

    await sendMessage(app.db, trade, seller.id, 'پیام 6', Date.now());
    // The same tag that gave 304 a moment ago must now give a full answer, or a polling client
    // would miss the sixth message.
    const sixth = await get(buyer, url(messages[4].id), { 'if-none-match': String(none.headers.etag) });
    expect(sixth.statusCode).toBe(200);
    expect(sixth.json().messages.map((m: { message: string }) => m.message)).toEqual(['پیام 6']);
    // the kept whole chat grows by the new message
    expect((await get(buyer, url())).json().messages.map((m: { message: string }) => m.message)).toHaveLength(6);
    // A user who is not part of the trade is refused with `after_id` too, not answered with an
    // empty list.
    expect((await get(bob, url(1))).statusCode).toBe(403);
  });

  it('answers equal reads that come at once each as its party sees the chat', async () => {
    const { seller, buyer, tradeId, trade } = await unpaidTrade();
    // The id of this first message is the cursor, which leaves the two messages of the seller as
    // the expected answer.
    const first = await sendMessage(app.db, trade, buyer.id, 'سلام', Date.now());
    for (const text of ['پیام ۱', 'پیام ۲']) await sendMessage(app.db, trade, seller.id, text, Date.now());
    const url = `/api/get_messages.php?transaction_id=${tradeId}&after_id=${first}`;
    // Two equal requests from each party run at once. Work may be shared between them, but an
    // answer made for one party must not reach the other.
    const answers = await Promise.all([buyer, seller, buyer, seller].map((u) => get(u, url)));
    // unpaid: the buyer sees the seller's number masked, the seller their own
    for (const [i, res] of answers.entries()) {
      const messages: { message: string; sender_phone: string }[] = res.json().messages;
      expect(messages.map((m) => m.message)).toEqual(['پیام ۱', 'پیام ۲']);
      // The odd positions in the list of readers are the seller. Both messages are the seller's,
      // so the real number must show in both for the seller and in neither for the buyer.
      const mine = i % 2 === 1;
      expect(messages.every((m) => (m.sender_phone === seller.phone) === mine), res.body).toBe(true);
    }
  });
});
