// Reading one network over its JSON-RPC endpoints (viem). Everything that can move money — a
// receipt, a block's hash, the head — is asked of every endpoint and must come back the same from
// all of them; an endpoint that is down, slow or answers nonsense makes the answer unavailable, and
// endpoints that disagree make it wait. Nothing here ever decides on a partial answer.
import {
  BaseError,
  ContractFunctionRevertedError,
  ContractFunctionZeroDataError,
  createPublicClient,
  decodeEventLog,
  ExecutionRevertedError,
  http,
  parseAbi,
  TransactionReceiptNotFoundError,
  type Hex,
  type PublicClient,
} from 'viem';
import type { Network } from '../../db/schema.js';
import type { NetworkSetting } from './settings.js';

/** How long one endpoint may take to answer one call. */
export const RPC_TIMEOUT_MS = 5000;

export const TOKEN_ABI = parseAbi([
  'event Transfer(address indexed from, address indexed to, uint256 value)',
  'function decimals() view returns (uint8)',
  'function isBlackListed(address who) view returns (bool)',
]);

/** keccak256("Transfer(address,address,uint256)") */
export const TRANSFER_TOPIC: Hex = '0xddf252ad1be2c89b69c2b068fc378daa952ba7f163c4a11628f55a4df523b3ef';

/** An endpoint did not answer in time, was down, or answered something that is not an answer. */
export class ChainUnavailableError extends Error {
  constructor(
    readonly network: Network,
    readonly endpoint: string,
    reason: string,
  ) {
    super(`${network} endpoint ${endpoint}: ${reason}`);
  }
}

/** The endpoints gave different answers to the same question. */
export class ChainDisagreementError extends Error {
  constructor(
    readonly network: Network,
    what: string,
  ) {
    super(`${network} endpoints disagree on ${what}`);
  }
}

export function isChainFault(e: unknown): e is ChainUnavailableError | ChainDisagreementError {
  return e instanceof ChainUnavailableError || e instanceof ChainDisagreementError;
}

/** One Transfer log as decoded; addresses lower-case hex. */
export interface TransferLog {
  /** the contract that emitted it */
  address: Hex;
  logIndex: number;
  from: Hex;
  to: Hex;
  value: bigint;
  blockNumber: bigint;
  blockHash: Hex;
  txHash: Hex;
}

export interface Receipt {
  txHash: Hex;
  status: 'success' | 'reverted';
  blockNumber: bigint;
  blockHash: Hex;
  /** its Transfer logs, of whichever contract */
  transfers: TransferLog[];
}

const HASH = /^0x[0-9a-f]{64}$/;

interface RawLog {
  address: string;
  topics: readonly Hex[];
  data: Hex;
  logIndex: number | null;
  blockNumber: bigint | null;
  blockHash: Hex | null;
  transactionHash: Hex | null;
}

function decodeTransfer(log: RawLog): TransferLog | null {
  if (log.topics[0] !== TRANSFER_TOPIC || log.topics.length !== 3) return null;
  if (log.logIndex === null || log.blockNumber === null || log.blockHash === null || log.transactionHash === null) {
    return null;
  }
  try {
    const { args } = decodeEventLog({ abi: TOKEN_ABI, eventName: 'Transfer', topics: log.topics as [Hex, ...Hex[]], data: log.data });
    return {
      address: log.address.toLowerCase() as Hex,
      logIndex: Number(log.logIndex),
      from: args.from.toLowerCase() as Hex,
      to: args.to.toLowerCase() as Hex,
      value: args.value,
      blockNumber: log.blockNumber,
      blockHash: log.blockHash.toLowerCase() as Hex,
      txHash: log.transactionHash.toLowerCase() as Hex,
    };
  } catch {
    return null;
  }
}

function same(values: unknown[]): boolean {
  const text = values.map((v) => JSON.stringify(v, (_k, x: unknown) => (typeof x === 'bigint' ? x.toString() : x)));
  return text.every((t) => t === text[0]);
}

function bad(what: string): never {
  throw new Error(`not an answer: ${what}`);
}

export class ChainReader {
  readonly network: Network;
  private readonly clients: { url: string; client: PublicClient }[];

  constructor(
    readonly setting: NetworkSetting,
    timeoutMs = RPC_TIMEOUT_MS,
  ) {
    this.network = setting.network;
    this.clients = setting.endpoints.map((url) => ({
      url,
      client: createPublicClient({ transport: http(url, { timeout: timeoutMs, retryCount: 0 }) }),
    }));
  }

  get endpoints(): string[] {
    return this.clients.map((c) => c.url);
  }

  /** Asks every endpoint at once; any failure fails the whole question. */
  private async each<T>(ask: (c: PublicClient) => Promise<T>): Promise<T[]> {
    return Promise.all(
      this.clients.map(async ({ url, client }) => {
        try {
          return await ask(client);
        } catch (e) {
          throw new ChainUnavailableError(this.network, url, e instanceof BaseError ? e.shortMessage : String(e instanceof Error ? e.message : e));
        }
      }),
    );
  }

  private agreed<T>(values: T[], what: string): T {
    if (!same(values)) throw new ChainDisagreementError(this.network, what);
    return values[0];
  }

  /** The newest block every endpoint has (the lowest of their heads). */
  async head(): Promise<bigint> {
    const heads = await this.each(async (c) => {
      const n = await c.getBlockNumber({ cacheTime: 0 });
      return typeof n === 'bigint' && n >= 0n ? n : bad('block number');
    });
    return heads.reduce((a, b) => (b < a ? b : a));
  }

  /** The canonical hash at `height` on every endpoint; null when no endpoint has the block yet. */
  async blockHash(height: bigint): Promise<Hex | null> {
    const hashes = await this.each(async (c) => {
      const block = await c.getBlock({ blockNumber: height }).catch((e: unknown) => {
        if (e instanceof BaseError && e.name === 'BlockNotFoundError') return null;
        throw e;
      });
      if (block === null) return null;
      const h = String(block.hash).toLowerCase();
      return HASH.test(h) && block.number === height ? (h as Hex) : bad('block');
    });
    return this.agreed(hashes, `block ${height}`);
  }

  /** The receipt of `txHash` as every endpoint gives it; null when none has it. */
  async receipt(txHash: Hex): Promise<Receipt | null> {
    const hash = txHash.toLowerCase() as Hex;
    const receipts = await this.each(async (c): Promise<Receipt | null> => {
      let r;
      try {
        r = await c.getTransactionReceipt({ hash });
      } catch (e) {
        if (e instanceof TransactionReceiptNotFoundError) return null;
        throw e;
      }
      const blockHash = String(r.blockHash).toLowerCase();
      if (String(r.transactionHash).toLowerCase() !== hash || !HASH.test(blockHash)) bad('receipt');
      if (typeof r.blockNumber !== 'bigint' || (r.status !== 'success' && r.status !== 'reverted')) bad('receipt');
      const transfers = r.logs.map((l) => decodeTransfer(l as RawLog)).filter((l): l is TransferLog => l !== null);
      return { txHash: hash, status: r.status, blockNumber: r.blockNumber, blockHash: blockHash as Hex, transfers };
    });
    return this.agreed(receipts, `the receipt of ${hash}`);
  }

  /**
   * The token's Transfer logs to any of `recipients` in blocks from..to, from the first endpoint that
   * answers: they only point at candidates, which are then checked on every endpoint by receipt.
   */
  async transferLogs(from: bigint, to: bigint, recipients: readonly Hex[]): Promise<TransferLog[]> {
    if (recipients.length === 0) return [];
    const topics = recipients.map((r) => `0x${r.slice(2).padStart(64, '0')}` as Hex);
    let last: unknown;
    for (const { url, client } of this.clients) {
      try {
        const logs = (await client.request({
          method: 'eth_getLogs',
          params: [{ address: this.setting.token, fromBlock: `0x${from.toString(16)}`, toBlock: `0x${to.toString(16)}`, topics: [TRANSFER_TOPIC, null, topics] }],
        })) as unknown;
        if (!Array.isArray(logs)) bad('logs');
        return (logs as Record<string, unknown>[]).flatMap((l) => {
          const t = decodeTransfer({
            address: String(l.address),
            topics: l.topics as Hex[],
            data: l.data as Hex,
            logIndex: l.logIndex == null ? null : Number(BigInt(l.logIndex as string)),
            blockNumber: l.blockNumber == null ? null : BigInt(l.blockNumber as string),
            blockHash: (l.blockHash as Hex) ?? null,
            transactionHash: (l.transactionHash as Hex) ?? null,
          });
          return t && t.address === this.setting.token && !l.removed ? [t] : [];
        });
      } catch (e) {
        last = new ChainUnavailableError(this.network, url, e instanceof BaseError ? e.shortMessage : String(e));
      }
    }
    throw last;
  }

  /** The token's decimals, the same on every endpoint. */
  async decimals(): Promise<number> {
    const values = await this.each(async (c) => {
      const d = await c.readContract({ address: this.setting.token, abi: TOKEN_ABI, functionName: 'decimals' });
      return Number.isInteger(d) && d >= 0 && d <= 36 ? d : bad('decimals');
    });
    return this.agreed(values, 'the token decimals');
  }

  /** Whether the token contract has frozen `address`; null when the contract keeps no such list. */
  async isBlacklisted(address: Hex): Promise<boolean | null> {
    const values = await this.each(async (c) => {
      try {
        return await c.readContract({ address: this.setting.token, abi: TOKEN_ABI, functionName: 'isBlackListed', args: [address] });
      } catch (e) {
        const reverted =
          e instanceof BaseError &&
          e.walk((x) => x instanceof ContractFunctionZeroDataError || x instanceof ContractFunctionRevertedError || x instanceof ExecutionRevertedError);
        if (reverted) return null;
        throw e;
      }
    });
    return this.agreed(values, `the frozen state of ${address}`);
  }
}
