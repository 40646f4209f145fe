// A trade's side on chain: the buyer's receiving address, the seller's transfer to it (pasted by
// its hash or found by the watcher), and what the trade answer shows of both.
//
// A transfer counts for a trade only if its transaction succeeded; a Transfer log emitted by the
// network's token contract (the log's address, not the transaction's `to`) sends at least the
// trade's amount to the trade's address; its block is newer than the newest block known when the
// trade started; and that (network, tx_hash, log_index) pays no other trade (a unique index).
import { getAddress, type Hex } from 'viem';
import type { ChainTransfer, Network, Trade, TransferState } from '../../db/schema.js';
import { dialectOf, isUniqueViolation } from '../../db/database.js';
import { withTransaction, type Executor, type Trx } from '../../db/transaction.js';
import { publishTrade, type TradeChange } from '../../events/publish.js';
import { ApiError } from '../../http/errors.js';
import { toPersianDigits } from '../../http/money.js';
import { isDue, NOT_A_PARTY, TRADE_NOT_FOUND } from '../trades/trades.js';
import { formatTokenUnits, readingChain, toTokenUnits, type Chain } from './chain.js';
import type { Receipt, TransferLog } from './reader.js';
import { explorerUrl } from './settings.js';
import { hexToTron } from './tron.js';
import { knownAddresses, screenAddress } from './wallets.js';

export const REFUSALS = {
  notFoundYet: 'خطا: این تراکنش هنوز روی شبکه یافت نشد؛ شناسه را بررسی کنید یا چند لحظهٔ دیگر دوباره بفرستید.',
  failed: 'خطا: این تراکنش روی شبکه ناموفق بوده و ارزی منتقل نکرده است.',
  wrongToken: 'خطا: این تراکنش USDT این شبکه را منتقل نکرده است (توکن دیگری است).',
  wrongAddress: 'خطا: این تراکنش USDT را به آدرس دریافت این معامله نفرستاده است.',
  tooLittle: 'خطا: مقدار منتقل‌شده در این تراکنش کمتر از مقدار این معامله است.',
  beforeTrade: 'خطا: این تراکنش پیش از شروع این معامله انجام شده است و برای آن پذیرفته نمی‌شود.',
  alreadyUsed: 'خطا: این انتقال قبلاً برای معاملهٔ دیگری ثبت شده است.',
} as const;

const OPEN = ['pending_payment', 'paid'] as const;
/** how many addresses a trade may have had before its current one */
const MAX_EARLIER_ADDRESSES = 5;
/** a transfer in these states stands for its trade; a failed one no longer does */
export const ACTIVE_STATES: readonly TransferState[] = ['seen', 'confirming', 'confirmed'];

const NOT_ON_CHAIN = 'خطا: این معامله روی شبکه بررسی نمی‌شود؛ انتقال ارز را در گفتگو هماهنگ کنید.';

export type ChainTrade = Pick<
  Trade,
  'id' | 'buyer_id' | 'seller_id' | 'status' | 'dispute_status' | 'end_time' | 'network' | 'currency' | 'amount'
> &
  Pick<Trade, 'receive_address' | 'receive_address_hex' | 'earlier_addresses_hex' | 'chain_start_block' | 'transfer_seen_at'>;

/** Every address the trade has had (hex): a transfer to any of them pays it. */
export function tradeAddresses(t: Pick<Trade, 'receive_address_hex' | 'earlier_addresses_hex'>): string[] {
  const earlier = t.earlier_addresses_hex ? t.earlier_addresses_hex.split(',') : [];
  return t.receive_address_hex === null ? earlier : [t.receive_address_hex, ...earlier];
}

export async function activeTransfer(db: Executor, tradeId: number): Promise<ChainTransfer | undefined> {
  return db
    .selectFrom('chain_transfers')
    .selectAll()
    .where('trade_id', '=', tradeId)
    .where('state', 'in', ACTIVE_STATES)
    .executeTakeFirst();
}

/** Whether the seller has a transfer to the trade's address on record (pasted or found). */
export async function hasSubmittedTransfer(db: Executor, tradeId: number): Promise<boolean> {
  return (await activeTransfer(db, tradeId)) !== undefined;
}

/** The active transfers of several trades, by trade. */
export async function transfersOf(db: Executor, tradeIds: readonly number[]): Promise<Map<number, ChainTransfer>> {
  if (tradeIds.length === 0) return new Map();
  const rows = await db
    .selectFrom('chain_transfers')
    .selectAll()
    .where('trade_id', 'in', [...new Set(tradeIds)])
    .where('state', 'in', ACTIVE_STATES)
    .execute();
  return new Map(rows.map((r) => [r.trade_id, r]));
}

export interface TransferView {
  tx_hash: string;
  amount: string;
  confirmations: number;
  required: number;
  state: TransferState;
  explorer_url: string;
  from: string;
  to: string;
  block_number: number;
}

/** The trade answer's chain fields. */
export function chainFields(
  chain: Chain,
  t: Pick<Trade, 'network' | 'currency'> & { receive_address?: string | null },
  transfer: ChainTransfer | undefined,
): { chain_verified: boolean; receive_address: string | null; transfer: TransferView | null } {
  const applies = chain.applies(t);
  const decimals = chain.knownDecimals(t.network);
  const required = chain.setting(t.network)?.confirmations ?? 0;
  return {
    chain_verified: applies,
    receive_address: t.receive_address ?? null,
    transfer:
      transfer === undefined
        ? null
        : {
            tx_hash: transfer.tx_hash,
            amount: decimals === null ? transfer.amount : formatTokenUnits(BigInt(transfer.amount), decimals),
            confirmations: transfer.confirmations,
            required,
            state: transfer.state,
            explorer_url: explorerUrl(t.network, transfer.tx_hash),
            from: shownAddress(t.network, transfer.from_address),
            to: shownAddress(t.network, transfer.to_address),
            block_number: transfer.block_number,
          },
  };
}

/** A node's hex address as the network's users write it. */
export function shownAddress(network: Network, hex: string): string {
  return network === 'TRC20' ? hexToTron(hex) : getAddress(hex);
}

async function loadForUpdate(trx: Trx, tradeId: number): Promise<Trade | undefined> {
  const q = trx.selectFrom('trades').selectAll().where('id', '=', tradeId);
  return (dialectOf(trx) === 'postgres' ? q.forUpdate() : q).executeTakeFirst();
}

/**
 * The buyer sets where they receive the crypto: on a trade waiting for payment, before any transfer
 * is attached. The address is checked for the trade's network and screened; the answer carries
 * the look-alike warning, which does not refuse.
 */
export async function setTradeAddress(
  db: Executor,
  chain: Chain,
  tradeId: number,
  userId: number,
  raw: string,
  now: number,
): Promise<{ warning: string | null }> {
  const trade = await db.selectFrom('trades').selectAll().where('id', '=', tradeId).executeTakeFirst();
  if (!trade) throw new ApiError(404, TRADE_NOT_FOUND);
  if (trade.buyer_id !== userId && trade.seller_id !== userId) throw new ApiError(403, NOT_A_PARTY);
  if (trade.buyer_id !== userId) throw new ApiError(403, 'خطا: فقط خریدار می‌تواند آدرس دریافت ارز را ثبت کند.');
  if (!chain.applies(trade)) throw new ApiError(409, NOT_ON_CHAIN);
  const known = await knownAddresses(db, userId, trade.network, trade.id);
  const screened = await screenAddress(chain, trade.network, raw, known);
  await withTransaction(db, async (trx) => {
    const t = await loadForUpdate(trx, tradeId);
    if (!t || t.status !== 'pending_payment' || isDue(t, now)) {
      throw new ApiError(409, 'خطا: آدرس دریافت فقط تا پیش از پرداخت و در مهلت معامله قابل ثبت است.');
    }
    if (t.dispute_status === 'open') throw new ApiError(409, 'خطا: برای این معامله اختلاف باز است؛ تا رسیدگی پشتیبانی این کار ممکن نیست.');
    if (t.transfer_seen_at !== null) {
      throw new ApiError(409, 'خطا: انتقالی به آدرس این معامله دیده شده است؛ آدرس دیگر قابل تغییر نیست.');
    }
    // the seller may already have sent to the address given before: it keeps counting
    const earlier = tradeAddresses(t).filter((a) => a !== screened.hex);
    if (earlier.length > MAX_EARLIER_ADDRESSES) {
      throw new ApiError(409, 'خطا: آدرس دریافت این معامله بیش از این قابل تغییر نیست.');
    }
    await trx
      .updateTable('trades')
      .set({
        receive_address: screened.shown,
        receive_address_hex: screened.hex,
        earlier_addresses_hex: earlier.length ? earlier.join(',') : null,
        updated_at: now,
      })
      .where('id', '=', tradeId)
      .where('transfer_seen_at', 'is', null)
      .execute();
    await publishTrade(trx, t, 'address_set', userId, now);
  });
  return { warning: screened.warning };
}

/** The transfer's state for a count of confirmations (the last step, "confirmed", is taken on settling). */
export function stateFor(confirmations: number): TransferState {
  return confirmations <= 1 ? 'seen' : 'confirming';
}

/**
 * The log of `receipt` that pays `trade`, or the refusal that says why none does. `taken` answers
 * whether a log already pays another trade.
 */
export async function judgeReceipt(
  chain: Chain,
  trade: ChainTrade,
  receipt: Receipt | null,
  taken: (log: TransferLog) => Promise<boolean>,
): Promise<{ log: TransferLog } | { refusal: string }> {
  if (receipt === null) return { refusal: REFUSALS.notFoundYet };
  if (receipt.status !== 'success') return { refusal: REFUSALS.failed };
  const setting = chain.setting(trade.network)!;
  const decimals = await chain.decimals(trade.network);
  const units = toTokenUnits(trade.amount, decimals);
  const ofToken = receipt.transfers.filter((l) => l.address === setting.token);
  if (ofToken.length === 0) return { refusal: REFUSALS.wrongToken };
  const ours = tradeAddresses(trade);
  const toUs = ofToken.filter((l) => ours.includes(l.to));
  if (toUs.length === 0) return { refusal: REFUSALS.wrongAddress };
  const enough = toUs.filter((l) => units !== null && l.value >= units);
  if (enough.length === 0) return { refusal: REFUSALS.tooLittle };
  if (trade.chain_start_block === null || receipt.blockNumber <= BigInt(trade.chain_start_block)) {
    return { refusal: REFUSALS.beforeTrade };
  }
  for (const log of enough) if (!(await taken(log))) return { log };
  return { refusal: REFUSALS.alreadyUsed };
}

async function logTaken(db: Executor, network: Network, log: TransferLog, tradeId: number): Promise<boolean> {
  const row = await db
    .selectFrom('chain_transfers')
    .select('trade_id')
    .where('network', '=', network)
    .where('tx_hash', '=', log.txHash)
    .where('log_index', '=', log.logIndex)
    .executeTakeFirst();
  return row !== undefined && row.trade_id !== tradeId;
}

/**
 * Attaches `log` to the trade if it is still open with no transfer: the trade then waits for the
 * confirmations instead of expiring, and both parties are told. False when the trade moved on or
 * the log was attached elsewhere meanwhile.
 */
export async function attachTransfer(
  db: Executor,
  trade: ChainTrade,
  log: TransferLog,
  confirmations: number,
  source: 'watcher' | 'seller',
  now: number,
): Promise<boolean> {
  try {
    return await withTransaction(db, async (trx) => {
      const t = await loadForUpdate(trx, trade.id);
      if (!t || !OPEN.includes(t.status as (typeof OPEN)[number]) || t.transfer_seen_at !== null) return false;
      if (!tradeAddresses(t).includes(log.to)) return false;
      await trx
        .insertInto('chain_transfers')
        .values({
          trade_id: t.id,
          network: t.network,
          tx_hash: log.txHash,
          log_index: log.logIndex,
          from_address: log.from,
          to_address: log.to,
          amount: log.value.toString(),
          block_number: Number(log.blockNumber),
          block_hash: log.blockHash,
          confirmations,
          state: stateFor(confirmations),
          source,
          created_at: now,
          updated_at: now,
        })
        .execute();
      await trx.updateTable('trades').set({ transfer_seen_at: now, updated_at: now }).where('id', '=', t.id).execute();
      await publishTrade(trx, t, 'transfer_seen', source === 'seller' ? t.seller_id : null, now);
      return true;
    });
  } catch (e) {
    if (isUniqueViolation(e)) return false;
    throw e;
  }
}

/** Takes a transfer off its trade (a reorganisation removed it, or it failed): the trade waits again. */
export async function detachTransfer(
  db: Executor,
  transfer: ChainTransfer,
  how: 'removed' | 'failed',
  now: number,
): Promise<void> {
  await withTransaction(db, async (trx) => {
    const t = await loadForUpdate(trx, transfer.trade_id);
    if (how === 'removed') await trx.deleteFrom('chain_transfers').where('id', '=', transfer.id).execute();
    else await trx.updateTable('chain_transfers').set({ state: 'failed', updated_at: now }).where('id', '=', transfer.id).execute();
    if (!t) return;
    await trx.updateTable('trades').set({ transfer_seen_at: null, updated_at: now }).where('id', '=', t.id).execute();
    await publishTrade(trx, t, 'transfer_removed', null, now);
  });
}

export async function publishTransferChange(db: Executor, tradeId: number, change: TradeChange, now: number): Promise<void> {
  const t = await db.selectFrom('trades').selectAll().where('id', '=', tradeId).executeTakeFirst();
  if (t) await publishTrade(db, t, change, null, now);
}

/** A transaction id as the seller pastes it: 64 hex digits, with or without 0x (TRON shows none). */
export function parseTxHash(raw: string): Hex {
  const text = raw.trim().toLowerCase().replace(/^0x/, '');
  if (!/^[0-9a-f]{64}$/.test(text)) {
    throw new ApiError(400, 'خطا: شناسهٔ تراکنش باید ۶۴ نویسهٔ هگز (0 تا 9 و a تا f) باشد.');
  }
  return `0x${text}`;
}

/**
 * The seller's «ارسال کردم»: the hash of their transfer, checked on every endpoint and attached to
 * the trade. While `pending_payment` or `paid`, no open dispute, with a receiving address set.
 */
export async function submitTransfer(
  db: Executor,
  chain: Chain,
  tradeId: number,
  userId: number,
  txHash: Hex,
  now: number,
): Promise<void> {
  const trade = await db.selectFrom('trades').selectAll().where('id', '=', tradeId).executeTakeFirst();
  if (!trade) throw new ApiError(404, TRADE_NOT_FOUND);
  if (trade.buyer_id !== userId && trade.seller_id !== userId) throw new ApiError(403, NOT_A_PARTY);
  if (trade.seller_id !== userId) throw new ApiError(403, 'خطا: فقط فروشنده می‌تواند انتقال ارز را ثبت کند.');
  if (!chain.applies(trade)) throw new ApiError(409, NOT_ON_CHAIN);
  // past its deadline a trade with an address is still open until the chain has been read that far
  if (!OPEN.includes(trade.status as (typeof OPEN)[number])) {
    throw new ApiError(409, 'خطا: این معامله دیگر باز نیست و انتقالی برای آن ثبت نمی‌شود.');
  }
  if (trade.dispute_status === 'open') {
    throw new ApiError(409, 'خطا: برای این معامله اختلاف باز است؛ پشتیبانی انتقال را بررسی می‌کند.');
  }
  if (trade.receive_address_hex === null) throw new ApiError(409, 'خطا: خریدار هنوز آدرس دریافت ارز را ثبت نکرده است.');
  const current = await activeTransfer(db, tradeId);
  if (current) {
    if (current.tx_hash === txHash) return;
    throw new ApiError(409, 'خطا: برای این معامله انتقال دیگری ثبت شده است و در انتظار تأیید شبکه است.');
  }
  // the watcher notes the newest block before a trade's first transfer can count
  if (trade.chain_start_block === null) throw new ApiError(503, 'خطا: شبکه هنوز خوانده نشده است؛ چند لحظهٔ دیگر دوباره تلاش کنید.', { 'retry-after': '30' });
  const reader = chain.reader(trade.network);
  const [receipt, head] = await readingChain(() => Promise.all([reader.receipt(txHash), reader.head()]));
  const judged = await readingChain(() => judgeReceipt(chain, trade, receipt, (log) => logTaken(db, trade.network, log, trade.id)));
  if ('refusal' in judged) throw new ApiError(409, judged.refusal);
  const confirmations = Math.max(1, Number(head - judged.log.blockNumber) + 1);
  if (!(await attachTransfer(db, trade, judged.log, confirmations, 'seller', now))) {
    const again = await logTaken(db, trade.network, judged.log, trade.id);
    throw new ApiError(409, again ? REFUSALS.alreadyUsed : 'خطا: معامله هم‌زمان تغییر کرد؛ دوباره تلاش کنید.');
  }
}

export function submittedMessage(required: number): string {
  return `انتقال ثبت شد؛ پس از ${toPersianDigits(String(required))} تأیید شبکه معامله خودکار تکمیل می‌شود.`;
}

export type ChainFields = ReturnType<typeof chainFields>;

/** The chain fields of several trades, read only for those that settle on chain. */
export async function chainFieldsOf(
  db: Executor,
  chain: Chain,
  trades: readonly (Pick<Trade, 'id' | 'network' | 'currency'> & { receive_address?: string | null })[],
): Promise<Map<number, ChainFields>> {
  const onChain = trades.filter((t) => chain.applies(t));
  const out = new Map<number, ChainFields>();
  if (onChain.length === 0) return out;
  const ids = onChain.map((t) => t.id);
  const missing = onChain.filter((t) => t.receive_address === undefined).map((t) => t.id);
  const addresses = new Map<number, string | null>();
  if (missing.length > 0) {
    const rows = await db.selectFrom('trades').select(['id', 'receive_address']).where('id', 'in', missing).execute();
    for (const r of rows) addresses.set(r.id, r.receive_address);
  }
  const transfers = await transfersOf(db, ids);
  for (const t of onChain) {
    const receive_address = t.receive_address !== undefined ? t.receive_address : (addresses.get(t.id) ?? null);
    out.set(t.id, chainFields(chain, { ...t, receive_address }, transfers.get(t.id)));
  }
  return out;
}

export const MANUAL_FIELDS: ChainFields = { chain_verified: false, receive_address: null, transfer: null };
