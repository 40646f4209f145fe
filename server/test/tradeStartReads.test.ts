// What a start reads about its parties' history (the toman they traded today, the seller's open
// trades) is summed right and read from small index ranges, however many trades came before.
import { CompiledQuery, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TradeStatus } from '../src/db/schema.js';
import { dayStart, tradedSinceQuery, userLimits } from '../src/domain/identity/levels.js';
import { payoutReadQuery } from '../src/domain/trades/limits.js';
import { build, dialect, signIn, type TestApp, type TestUser } from './helper.js';

const DAY = 86_400_000;

// Both tests read the one set of rows written in beforeAll and neither adds any, so the sums below
// hold in either order.
describe('a start reads its parties’ history from index ranges', () => {
  let app: TestApp;
  let trader: TestUser;
  let partner: TestUser;
  let since: number;
  const now = Date.parse('2026-12-31T12:00:00+03:30');

  beforeAll(async () => {
    app = await build();
    trader = await signIn(app, '09121230001');
    partner = await signIn(app, '09121230002');
    // Midnight of the day holding `now`, in the app's configured zone. Every seeded time is an
    // offset from it, so a row's day does not depend on when the test runs.
    since = dayStart(now, app.ctx.config.timeZone);
    const ad = await app.db
      .insertInto('ads')
      .values({ user_id: partner.id, type: 'sell', currency: 'USDT', network: 'TRC20', amount: 100_000_000, price: 1_000, available_quantity: 100_000_000, min_sale_quantity: 1, description: null, created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    // 600 trades on earlier days, then today: the trader buying and selling, open, done and cancelled
    const rows: { at: number; price: number; traderBuys: boolean; status: TradeStatus }[] = [];
    // Status and side follow i: multiples of 3 are pending (200 rows), and half of those have the
    // trader as seller (i = 3, 9, 15...). The price of 7 makes a leak from earlier days visible in
    // today's sum.
    for (let i = 0; i < 600; i++) rows.push({ at: since - DAY + i, price: 7, traderBuys: i % 2 === 0, status: i % 3 ? 'completed' : 'pending_payment' });
    // The first row sits exactly on `since`, so the day's lower bound must be inclusive. The
    // prices use different digits, so a wrong sum shows which row was missed or wrongly added.
    rows.push(
      { at: since, price: 1_000, traderBuys: true, status: 'completed' },
      { at: since + 1, price: 200, traderBuys: false, status: 'paid' },
      { at: since + 2, price: 30, traderBuys: true, status: 'pending_payment' },
      { at: since + 3, price: 4_000, traderBuys: false, status: 'cancelled' },
    );
    // 604 rows go in as batches of 200, 200, 200 and 4, which keeps one statement to at most 200 ×
    // 14 = 2,800 bound values.
    for (let from = 0; from < rows.length; from += 200) {
      await app.db
        .insertInto('trades')
        .values(
          rows.slice(from, from + 200).map((r) => ({
            ad_id: ad.id,
            buyer_id: r.traderBuys ? trader.id : partner.id,
            seller_id: r.traderBuys ? partner.id : trader.id,
            initiator_id: r.traderBuys ? trader.id : partner.id,
            amount: 1,
            price: r.price,
            currency: 'USDT',
            network: 'TRC20',
            ad_type: 'sell',
            status: r.status,
            start_time: r.at,
            end_time: r.at + 900_000,
            created_at: r.at,
            updated_at: r.at,
          })),
        )
        .execute();
    }
  });
  afterAll(async () => {
    // written without their escrow, which the books checked at close would miss
    await app.db.deleteFrom('trades').where('buyer_id', 'in', [trader.id, partner.id]).execute();
    // Closing comes last, since the delete above still needs the database.
    await app.close();
  });

  it('counts today’s trades on either side but not the cancelled one, and the seller’s open trades only', async () => {
    // 1,000 + 200 + 30; the cancelled 4,000 is left out. The partner is the other side of each
    // trade, so the same sum is expected for both users.
    expect((await userLimits(app.db, app.ctx.config, trader.id, now)).trade.used).toBe(1_230);
    expect((await userLimits(app.db, app.ctx.config, partner.id, now)).trade.used).toBe(1_230);
    // open as seller: the trader 100 earlier trades (pending on an odd i) and today's paid one; the partner 100 and today's pending one
    const open = async (sellerId: number) =>
      Number((await payoutReadQuery(app.db, sellerId, sellerId).executeTakeFirstOrThrow()).incoming);
    expect(await open(trader.id)).toBe(100 * 7 + 200);
    expect(await open(partner.id)).toBe(100 * 7 + 30);
  });

  it('reads only index ranges, never every trade of the user', async () => {
    const queries = {
      traded: tradedSinceQuery(app.db, [[trader.id, since, trader.id, since]]).compile(),
      payout: payoutReadQuery(app.db, trader.id, trader.id).compile(),
    };
    // Names stand in the order the plan visits them, because the comparisons below are
    // order-sensitive: the buyer side first, then the seller side.
    const indexes = { traded: ['trades_buyer_volume_idx', 'trades_seller_volume_idx'], payout: ['trades_seller_open_idx'] };
    for (const [name, q] of Object.entries(queries) as [keyof typeof queries, CompiledQuery][]) {
      if (dialect === 'sqlite') {
        const plan = (await app.db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${q.sql}`, [...q.parameters]))).rows.map((r) => r.detail);
        // The spaces in the pattern matter: an index name such as trades_buyer_volume_idx does not
        // match by itself.
        const onTrades = plan.filter((d) => / trades /.test(d));
        // A full scan that names an index still yields undefined here, because the pattern demands
        // SEARCH, and so the list differs from the expected one.
        expect(onTrades.map((d) => /^SEARCH trades USING (COVERING )?INDEX (\w+)/.exec(d)?.[2]), `${name}: ${plan.join('; ')}`).toEqual(indexes[name]);
      } else {
        // as a named statement runs: planned once for any values
        const nodes = await app.db.connection().execute(async (conn) => {
          // Settings and prepared statements belong to a session, so all these statements must run
          // on the one connection held here.
          await sql.raw('set plan_cache_mode = force_generic_plan').execute(conn);
          await sql.raw(`prepare start_read as ${q.sql}`).execute(conn);
          // `analyze` really runs the query, which is what supplies the actual row counts. The
          // parameters are joined in unquoted, which works for numbers only.
          const out = await sql.raw<{ 'QUERY PLAN': unknown }>(`explain (analyze, format json) execute start_read(${q.parameters.join(', ')})`).execute(conn);
          // The loop prepares the same name for the next query, which would fail if this
          // connection came back from the pool with it still defined.
          await sql.raw('deallocate start_read; reset plan_cache_mode').execute(conn);
          return flatten((out.rows[0]['QUERY PLAN'] as { Plan: PlanNode }[])[0].Plan);
        });
        // A bitmap heap scan carries the table name but no index name, so it would appear as
        // undefined in the list and fail the comparison.
        const scans = nodes.filter((n) => n['Relation Name'] === 'trades');
        const text = `${name}: ${JSON.stringify(nodes.map((n) => [n['Node Type'], n['Index Name'], n['Actual Rows']]))}`;
        // The row limit that follows is the trader's 100 earlier open sales plus today's paid one;
        // rows read and then filtered out count too.
        expect(scans.map((n) => n['Index Name']), text).toEqual(indexes[name]);
        // today's four trades, or the open ones: never the 600 before
        for (const s of scans) expect(s['Actual Rows'] + (s['Rows Removed by Filter'] ?? 0), text).toBeLessThanOrEqual(101);
      }
    }
  });
});

interface PlanNode {
  'Node Type': string;
  'Relation Name'?: string;
  'Index Name'?: string;
  'Actual Rows': number;
  'Rows Removed by Filter'?: number;
  Plans?: PlanNode[];
}

/**
 * Lists a node before its children and keeps siblings in plan order, which is what lets the index
 * names be compared as an ordered list.
 */
function flatten(n: PlanNode): PlanNode[] {
  return [n, ...(n.Plans ?? []).flatMap(flatten)];
}
