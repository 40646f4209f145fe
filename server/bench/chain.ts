// The chain watcher at size: 10,000 open trades waiting on one network, each with its receiving
// address, on a local anvil node with a 6-decimal token. One round reads the blocks since the last
// one with one eth_getLogs per range of 2,000 blocks (the token, the Transfer topic, `to` in the
// 10,000 addresses), attaches the transfers it finds, and counts their confirmations.
import path from 'node:path';
import { getAddress, type Hex } from 'viem';
import { parseChainSettings } from '../src/chainConfig.js';
import { openDatabase } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { Chain } from '../src/domain/chain/chain.js';
import { MAX_RANGE, NetworkWatcher } from '../src/domain/chain/watcher.js';
import { startChain } from '../test/fixtures/chain.js';

/**
 * Also the divisor that spreads the paid trades: with PAID at 20 they sit 500 apart, at indexes 0,
 * 500, 1,000 up to 9,500, so each transfer reaches a different address.
 */
export const WATCHED_TRADES = 10_000;
/**
 * Must stay below MAX_RANGE, since the blocks left over after the transfers are mined empty.
 */
const PAID = 20;

export interface ChainBenchRow {
  scenario: string;
  result: string;
  against: string;
  goal: string;
  met: boolean | null;
}

/**
 * A distinct address per trade index: i + 1 in hex, padded to 40 digits, then checksummed. Index 0
 * gives 0x…01, so the zero address never comes up, and index 9,999 gives 0x…2710.
 */
const addressOf = (i: number): Hex => getAddress(`0x${(i + 1).toString(16).padStart(40, '0')}`);

/**
 * `load` is called only when the row is built, so it reports the machine's load after the measured
 * round.
 */
export async function benchChainWatcher(dir: string, load: () => string): Promise<ChainBenchRow> {
  const chain = await startChain();
  const db = openDatabase({ dialect: 'sqlite', file: path.join(dir, 'chain.db') });
  try {
    // With six decimals the 1,000,000 units sent to each paid trade are one whole token, matching
    // the trade amount of 100,000,000, which is one USDT in the database's units.
    const token = await chain.deployToken({ decimals: 6 });
    await migrateToLatest(db);
    const now = Date.now();
    await db
      .insertInto('cryptocurrencies')
      .values({ symbol: 'USDT', name: 'تتر', price_toman: 60_000, price_usd: 1, sort_order: 1, is_active: 1, updated_at: now })
      .onConflict((oc) => oc.column('symbol').doNothing())
      .execute();
    const [seller, buyer] = await db
      .insertInto('users')
      .values([{ phone_number: '09120000001', created_at: now }, { phone_number: '09120000002', created_at: now }])
      .returning('id')
      .execute();
    const ad = await db
      .insertInto('ads')
      .values({ user_id: seller.id, type: 'sell', currency: 'USDT', network: 'ERC20', amount: 100_000_000, price: 300_000, available_quantity: 0, min_sale_quantity: 100_000_000, description: null, created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Read before any transfer is made, so every payment lies in a block after the trades'
    // chain_start_block.
    const head = Number(await chain.head());
    // Twenty inserts of 500 rows. A row binds 18 values, so one insert of all 10,000 would need
    // 180,000, far over SQLite's default limit on bound variables.
    for (let from = 0; from < WATCHED_TRADES; from += 500) {
      await db
        .insertInto('trades')
        .values(
          Array.from({ length: Math.min(500, WATCHED_TRADES - from) }, (_, k) => {
            const address = addressOf(from + k);
            return {
              ad_id: ad.id, buyer_id: buyer.id, seller_id: seller.id, initiator_id: buyer.id, amount: 100_000_000, price: 300_000,
              currency: 'USDT', network: 'ERC20' as const, ad_type: 'sell' as const, status: 'pending_payment' as const, dispute_status: 'none' as const,
              start_time: now, end_time: now + 3600_000, created_at: now, updated_at: now,
              receive_address: address, receive_address_hex: address.toLowerCase(), chain_start_block: head,
            };
          }),
        )
        .execute();
    }
    // confirmations far off: the round attaches and counts, nothing settles
    const settings = parseChainSettings({ CHAIN_ERC20_RPC: chain.url, CHAIN_ERC20_USDT: token, CHAIN_ERC20_CONFIRMATIONS: '10000' });
    const watcher = new NetworkWatcher(db, new Chain(settings), 'ERC20');
    // An untimed first round, so that the measured one starts from here and has only the blocks
    // added below to read.
    await watcher.round(now);
    // transfers to trades spread over the set, in a range of MAX_RANGE blocks
    for (let i = 0; i < PAID; i++) await chain.transfer(token, addressOf(Math.floor((i * WATCHED_TRADES) / PAID)), 1_000_000n);
    // The transfers take one block each, so these empty blocks fill the range up to MAX_RANGE.
    await chain.mine(MAX_RANGE - PAID);

    const logTimes: number[] = [];
    // Bound because the saved method would otherwise lose its `this` when called as a plain
    // function.
    const read = watcher.reader.transferLogs.bind(watcher.reader);
    watcher.reader.transferLogs = async (...args) => {
      const started = performance.now();
      try {
        // The `await` matters: without it `finally` would run as soon as the promise was created
        // and record almost no time.
        return await read(...args);
      } finally {
        logTimes.push(performance.now() - started);
      }
    };
    const started = performance.now();
    const round = await watcher.round(Date.now());
    const roundMs = performance.now() - started;
    // A fast round that missed transfers would be a worthless figure, so it fails instead of being
    // reported.
    if (round.attached !== PAID) throw new Error(`chain watcher: ${round.attached} transfers attached, expected ${PAID}`);
    // The slowest call is what the goal is held against; the time of the whole round is only
    // shown.
    const perRange = Math.max(...logTimes);
    return {
      scenario: `chain watcher, ${WATCHED_TRADES.toLocaleString('en')} open trades on one network (anvil, SQLite)`,
      result: `eth_getLogs ${perRange.toFixed(0)} ms per range of ${round.read.toLocaleString('en')} blocks (${logTimes.length} call); round ${roundMs.toFixed(0)} ms with ${PAID} transfers attached`,
      against: `load ${load()}`,
      goal: '≤ 1,000 ms per range',
      met: perRange <= 1000,
    };
  } finally {
    await db.destroy();
    await chain.stop();
  }
}
