// The watcher of one network: reads new blocks' token Transfer logs to the open trades' addresses,
// one eth_getLogs per range of at most MAX_RANGE blocks, and keeps the last block it read (with its
// hash) in chain_state, so a restart resumes where it stopped and a reorganisation below it is
// noticed and read again. Each round it also counts the attached transfers' confirmations and,
// at the required number, checks the receipt and the block once more on every endpoint before
// the trade completes.
import type { Hex } from 'viem';
import type { ChainTransfer, Network, Trade } from '../../db/schema.js';
import { withTransaction, type Executor } from '../../db/transaction.js';
import { settleOnChain } from '../trades/trades.js';
import { toTokenUnits, type Chain } from './chain.js';
import type { ChainReader, TransferLog } from './reader.js';
import {
  attachTransfer,
  detachTransfer,
  judgeReceipt,
  publishTransferChange,
  stateFor,
  tradeAddresses,
  type ChainTrade,
} from './transfers.js';

/** the most blocks one eth_getLogs asks for */
export const MAX_RANGE = 2000;

const OPEN = ['pending_payment', 'paid'] as const;

export interface RoundResult {
  head: number;
  /** blocks read this round */
  read: number;
  /** eth_getLogs calls made */
  rangesRead: number;
  attached: number;
  settled: number;
  removed: number;
}

async function stateOf(db: Executor, network: Network, now: number) {
  const row = await db.selectFrom('chain_state').selectAll().where('network', '=', network).executeTakeFirst();
  if (row) return row;
  await db
    .insertInto('chain_state')
    .values({ network, last_block: null, last_block_hash: null, head: null, last_error: null, last_error_at: null, updated_at: now })
    .onConflict((oc) => oc.column('network').doNothing())
    .execute();
  return db.selectFrom('chain_state').selectAll().where('network', '=', network).executeTakeFirstOrThrow();
}

/** Notes a failed round for the console; the next round tries again. */
export async function noteWatchError(db: Executor, network: Network, error: string, now: number): Promise<void> {
  await stateOf(db, network, now);
  await db
    .updateTable('chain_state')
    .set({ last_error: error.slice(0, 500), last_error_at: now, updated_at: now })
    .where('network', '=', network)
    .execute();
}

type OpenTrade = ChainTrade & Pick<Trade, 'receive_address_hex'>;

function openTradesQuery(db: Executor, network: Network) {
  return db
    .selectFrom('trades')
    .select([
      'id', 'buyer_id', 'seller_id', 'status', 'dispute_status', 'end_time', 'network', 'currency', 'amount',
      'receive_address', 'receive_address_hex', 'earlier_addresses_hex', 'chain_start_block', 'transfer_seen_at',
    ])
    .where('network', '=', network)
    .where('status', 'in', OPEN)
    .where('receive_address_hex', 'is not', null);
}

export class NetworkWatcher {
  readonly reader: ChainReader;

  constructor(
    readonly db: Executor,
    readonly chain: Chain,
    readonly network: Network,
    private readonly log: { warn(obj: unknown, msg: string): void } = { warn: () => {} },
    /** blocks per eth_getLogs (tests lower it) */
    private readonly maxRange = MAX_RANGE,
  ) {
    this.reader = chain.reader(network);
  }

  /** One round: new blocks, then the attached transfers. Throws when the chain cannot be read. */
  async round(now: number): Promise<RoundResult> {
    const { db, network } = this;
    const state = await stateOf(db, network, now);
    const head = await this.reader.head();
    const result: RoundResult = { head: Number(head), read: 0, rangesRead: 0, attached: 0, settled: 0, removed: 0 };

    // trades started before the first read note the head now
    await db
      .updateTable('trades')
      .set({ chain_start_block: Number(head) })
      .where('network', '=', network)
      .where('status', 'in', OPEN)
      .where('chain_start_block', 'is', null)
      .execute();

    let from: bigint;
    if (state.last_block === null) {
      // the first round on a network starts at its head: no trade there predates it
      await db
        .updateTable('chain_state')
        .set({ last_block: Number(head), last_block_hash: await this.reader.blockHash(head), updated_at: now })
        .where('network', '=', network)
        .execute();
      from = head + 1n;
    } else {
      from = BigInt(state.last_block) + 1n;
      const kept = state.last_block_hash === null ? null : await this.reader.blockHash(BigInt(state.last_block));
      if (state.last_block_hash !== null && kept !== state.last_block_hash) {
        // the block we stopped at was replaced: read again from deep enough below it
        const depth = BigInt(this.chain.setting(network)!.confirmations);
        from = BigInt(state.last_block) - depth + 1n;
        if (from < 0n) from = 0n;
        this.log.warn({ network, block: state.last_block }, 'reorganisation below the last block read; reading again');
      }
    }

    // the addresses after the head: an address set meanwhile is read over the next range
    const open = (await openTradesQuery(db, network).execute()) as OpenTrade[];
    const waiting = open.filter((t) => t.transfer_seen_at === null);
    const addresses = [...new Set(waiting.flatMap((t) => tradeAddresses(t) as Hex[]))];
    while (from <= head) {
      const last = from + BigInt(this.maxRange) - 1n;
      const to = last < head ? last : head;
      if (addresses.length > 0) {
        const logs = await this.reader.transferLogs(from, to, addresses);
        result.rangesRead++;
        for (const log of logs) if (await this.match(log, waiting, head, now)) result.attached++;
      }
      result.read += Number(to - from + 1n);
      const hash = await this.reader.blockHash(to);
      await db
        .updateTable('chain_state')
        .set({ last_block: Number(to), last_block_hash: hash, updated_at: now })
        .where('network', '=', network)
        .execute();
      from = to + 1n;
    }

    const progress = await this.progress(head, now);
    result.settled = progress.settled;
    result.removed = progress.removed;
    const decimals = await this.chain.decimals(network);
    await db
      .updateTable('chain_state')
      .set({ head: Number(head), decimals, read_at: now, last_error: null, updated_at: now })
      .where('network', '=', network)
      .execute();
    return result;
  }

  /** Attaches `log` when exactly one waiting trade on its address is for exactly its amount. */
  private async match(log: TransferLog, waiting: OpenTrade[], head: bigint, now: number): Promise<boolean> {
    const decimals = await this.chain.decimals(this.network);
    const candidates = waiting.filter(
      (t) => tradeAddresses(t).includes(log.to) && t.transfer_seen_at === null && toTokenUnits(t.amount, decimals) === log.value,
    );
    if (candidates.length !== 1) return false;
    const trade = candidates[0];
    if (trade.chain_start_block === null || log.blockNumber <= BigInt(trade.chain_start_block)) return false;
    // the log pointed at it; the receipt on every endpoint decides
    const receipt = await this.reader.receipt(log.txHash);
    const judged = await judgeReceipt(this.chain, trade, receipt, async (l) => l.logIndex !== log.logIndex);
    if ('refusal' in judged) return false;
    const attached = await attachTransfer(this.db, trade, judged.log, Number(head - log.blockNumber) + 1, 'watcher', now);
    if (attached) trade.transfer_seen_at = now;
    return attached;
  }

  /** Counts the attached transfers' confirmations; settles those that have enough, drops the removed. */
  private async progress(head: bigint, now: number): Promise<{ settled: number; removed: number }> {
    const { db, network } = this;
    const required = this.chain.setting(network)!.confirmations;
    const rows = await db
      .selectFrom('chain_transfers as ct')
      .innerJoin('trades as t', 't.id', 'ct.trade_id')
      .selectAll('ct')
      .where('ct.network', '=', network)
      .where('ct.state', 'in', ['seen', 'confirming'])
      .where('t.status', 'in', OPEN)
      .execute();
    let settled = 0;
    let removed = 0;
    for (const row of rows) {
      const confirmations = Number(head - BigInt(row.block_number)) + 1;
      const canonical = await this.reader.blockHash(BigInt(row.block_number));
      if (canonical !== row.block_hash || confirmations >= required) {
        const outcome = await this.recheck(row, head, required, now);
        if (outcome === 'settled') settled++;
        if (outcome === 'removed') removed++;
        continue;
      }
      if (confirmations !== row.confirmations) {
        await withTransaction(db, async (trx) => {
          await trx
            .updateTable('chain_transfers')
            .set({ confirmations, state: stateFor(confirmations), updated_at: now })
            .where('id', '=', row.id)
            .execute();
          await publishTransferChange(trx, row.trade_id, 'transfer_confirming', now);
        });
      }
    }
    return { settled, removed };
  }

  /**
   * The receipt and its block asked again of every endpoint: a transfer no longer on the canonical
   * chain goes back to "not found"; one that moved to another block is counted from there; one
   * with its confirmations completes the trade (unless a dispute is open: operators decide).
   */
  private async recheck(row: ChainTransfer, head: bigint, required: number, now: number): Promise<'settled' | 'removed' | 'kept'> {
    const { db } = this;
    const trade = (await openTradesQuery(db, this.network).where('id', '=', row.trade_id).executeTakeFirst()) as OpenTrade | undefined;
    if (!trade) return 'kept';
    const receipt = await this.reader.receipt(row.tx_hash as Hex);
    const canonical = receipt === null ? null : await this.reader.blockHash(receipt.blockNumber);
    if (receipt === null || canonical !== receipt.blockHash) {
      await detachTransfer(db, row, 'removed', now);
      return 'removed';
    }
    const log = receipt.transfers.find((l) => l.logIndex === row.log_index && l.to === row.to_address && l.value.toString() === row.amount);
    const judged = await judgeReceipt(this.chain, trade, receipt, async () => false);
    if (!log || 'refusal' in judged || receipt.status !== 'success') {
      await detachTransfer(db, row, 'failed', now);
      return 'removed';
    }
    const confirmations = Number(head - receipt.blockNumber) + 1;
    const moved = receipt.blockHash !== row.block_hash;
    if (confirmations < required || trade.dispute_status !== 'none') {
      await withTransaction(db, async (trx) => {
        await trx
          .updateTable('chain_transfers')
          .set({
            block_number: Number(receipt.blockNumber),
            block_hash: receipt.blockHash,
            confirmations,
            state: confirmations >= required ? 'confirmed' : stateFor(confirmations),
            updated_at: now,
          })
          .where('id', '=', row.id)
          .execute();
        if (moved || confirmations !== row.confirmations) await publishTransferChange(trx, row.trade_id, 'transfer_confirming', now);
      });
      return 'kept';
    }
    const done = await withTransaction(db, async (trx) => {
      const ok = await settleOnChain(trx, row.trade_id, now);
      if (!ok) return false;
      await trx
        .updateTable('chain_transfers')
        .set({ block_number: Number(receipt.blockNumber), block_hash: receipt.blockHash, confirmations, state: 'confirmed', updated_at: now })
        .where('id', '=', row.id)
        .execute();
      return true;
    });
    return done ? 'settled' : 'kept';
  }
}
