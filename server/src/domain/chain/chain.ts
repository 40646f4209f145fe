// The networks that settle on chain in this process: one reader per network with endpoints, and its
// token's decimals, read from the contract once and kept.
import { formatUnits, type Hex } from 'viem';
import type { Network } from '../../db/schema.js';
import { ApiError } from '../../http/errors.js';
import { toPersianDigits } from '../../http/money.js';
import { ChainReader, isChainFault } from './reader.js';
import type { ChainSettings } from '../../chainConfig.js';
import { CHAIN_CURRENCY, NETWORKS, networkSetting, type NetworkSetting } from './settings.js';

/** Crypto quantities are stored in units of 10^-8. */
const STORED_DECIMALS = 8;

/** Until a token's decimals are read, an ad's amount must be whole at this many (USDT's fewest). */
export const FEWEST_DECIMALS = 6;

export const CHAIN_UNREADABLE = 'خطا: شبکه هم‌اکنون قابل خواندن نیست؛ چند لحظهٔ دیگر دوباره تلاش کنید.';
export const CHAIN_RETRY_AFTER_SECONDS = 30;

/** A 503 with Retry-After: the chain could not be read, nothing was changed. */
export function chainUnreadable(): ApiError {
  return new ApiError(503, CHAIN_UNREADABLE, { 'retry-after': String(CHAIN_RETRY_AFTER_SECONDS) });
}

/** Runs `read`; a down, slow or disagreeing chain becomes the 503 a user reads. */
export async function readingChain<T>(read: () => Promise<T>): Promise<T> {
  try {
    return await read();
  } catch (e) {
    if (isChainFault(e)) throw chainUnreadable();
    throw e;
  }
}

/** A stored quantity (10^-8 units) in the token's units; null when it is not whole in them. */
export function toTokenUnits(stored: number, decimals: number): bigint | null {
  const n = BigInt(stored);
  if (decimals >= STORED_DECIMALS) return n * 10n ** BigInt(decimals - STORED_DECIMALS);
  const step = 10n ** BigInt(STORED_DECIMALS - decimals);
  return n % step === 0n ? n / step : null;
}

export function formatTokenUnits(units: bigint, decimals: number): string {
  return formatUnits(units, decimals);
}

export class Chain {
  private readonly readers = new Map<Network, ChainReader>();
  private readonly decimalsKnown = new Map<Network, number>();
  private readonly settings = new Map<Network, NetworkSetting>();

  constructor(config: ChainSettings, timeoutMs?: number) {
    for (const network of NETWORKS) {
      const c = config[network];
      if (!c) continue;
      const s = networkSetting(c);
      this.settings.set(network, s);
      this.readers.set(network, new ChainReader(s, timeoutMs));
    }
  }

  /** The networks with endpoints. */
  get networks(): Network[] {
    return [...this.readers.keys()];
  }

  setting(network: Network): NetworkSetting | undefined {
    return this.settings.get(network);
  }

  /** Whether a trade of this currency on this network settles on chain. */
  applies(t: { network: Network; currency: string }): boolean {
    return t.currency === CHAIN_CURRENCY && this.readers.has(t.network);
  }

  reader(network: Network): ChainReader {
    const r = this.readers.get(network);
    if (!r) throw new Error(`${network} has no endpoints`);
    return r;
  }

  /** The token's decimals, read from the contract the first time. */
  async decimals(network: Network): Promise<number> {
    const known = this.decimalsKnown.get(network);
    if (known !== undefined) return known;
    const d = await this.reader(network).decimals();
    this.decimalsKnown.set(network, d);
    return d;
  }

  knownDecimals(network: Network): number | null {
    return this.decimalsKnown.get(network) ?? null;
  }

  /** Reads every network's decimals; a network that cannot be read now is read again when needed. */
  async readDecimals(log: { warn(obj: unknown, msg: string): void }): Promise<void> {
    await Promise.all(
      this.networks.map((n) =>
        this.decimals(n).catch((err: unknown) => log.warn({ err, network: n }, 'token decimals not read yet')),
      ),
    );
  }

  /**
   * The decimals that an ad's amount must be whole in on `network`, for publishing: the token's own
   * once read, the fewest of any USDT until then; null on a network that settles by hand.
   */
  adDecimals(network: Network, currency: string): number | null {
    if (!this.applies({ network, currency })) return null;
    return this.knownDecimals(network) ?? FEWEST_DECIMALS;
  }

  /** Whether the token contract has frozen `hex`; false where it keeps no such list. */
  async isBlacklisted(network: Network, hex: Hex): Promise<boolean> {
    return (await this.reader(network).isBlacklisted(hex)) === true;
  }
}

/** Whether a stored quantity (10^-8 units) is a whole number of units with `decimals` decimals. */
export function wholeInDecimals(stored: number, decimals: number): boolean {
  return toTokenUnits(stored, decimals) !== null;
}

/**
 * Refuses an ad whose amount a transfer on its network could not carry exactly: on a network that
 * settles on chain, the amount must be whole in the token's units.
 */
export function checkAdAmount(chain: Chain, ad: { network: Network; currency: string; amount: number }): void {
  const decimals = chain.adDecimals(ad.network, ad.currency);
  if (decimals !== null && !wholeInDecimals(ad.amount, decimals)) {
    throw new ApiError(
      400,
      `خطا: روی شبکهٔ ${ad.network} مقدار آگهی حداکثر ${toPersianDigits(String(decimals))} رقم اعشار می‌تواند داشته باشد تا دقیقاً روی شبکه منتقل شود.`,
    );
  }
}
