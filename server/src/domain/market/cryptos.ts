// The listed cryptocurrencies and their quotes, answered from memory: the client asks for a price
// once per list row. The operator changes prices from another process (the admin CLI), so the
// server re-reads the table every few seconds.
import type { Executor } from '../../db/transaction.js';
import type { Crypto } from '../../db/schema.js';

const REFRESH_MS = 5_000;

/** Seeded on first start: symbol, Persian name, toman and dollar quote. */
export const SEED_CRYPTOS: readonly { symbol: string; name: string; price_toman: number; price_usd: number }[] = [
  { symbol: 'USDT', name: 'تتر', price_toman: 112_500, price_usd: 1 },
  { symbol: 'BTC', name: 'بیت‌کوین', price_toman: 10_912_500_000, price_usd: 97_000 },
  { symbol: 'ETH', name: 'اتریوم', price_toman: 405_000_000, price_usd: 3_600 },
  { symbol: 'TRX', name: 'ترون', price_toman: 28_125, price_usd: 0.25 },
  { symbol: 'BNB', name: 'بایننس کوین', price_toman: 73_125_000, price_usd: 650 },
  { symbol: 'TON', name: 'تون‌کوین', price_toman: 618_750, price_usd: 5.5 },
];

export async function seedCryptos(db: Executor, now: number): Promise<void> {
  const existing = await db.selectFrom('cryptocurrencies').select('symbol').limit(1).execute();
  if (existing.length > 0) return;
  await db
    .insertInto('cryptocurrencies')
    .values(SEED_CRYPTOS.map((c, i) => ({ ...c, sort_order: i + 1, is_active: 1, updated_at: now })))
    .onConflict((oc) => oc.column('symbol').doNothing())
    .execute();
}

export class CryptoCatalog {
  private rows: Crypto[] = [];
  private bySymbol = new Map<string, Crypto>();
  private loadedAt = 0;
  private loading: Promise<void> | null = null;

  constructor(
    private readonly db: Executor,
    private readonly now: () => number,
  ) {}

  async load(): Promise<void> {
    const rows = await this.db
      .selectFrom('cryptocurrencies')
      .selectAll()
      .where('is_active', '=', 1)
      .orderBy('sort_order')
      .orderBy('symbol')
      .execute();
    this.rows = rows;
    this.bySymbol = new Map(rows.map((r) => [r.symbol, r]));
    this.loadedAt = this.now();
  }

  /** Re-reads the table when the copy is older than a few seconds; concurrent callers share one read. */
  async fresh(): Promise<this> {
    if (!this.isFresh()) {
      this.loading ??= this.load().finally(() => {
        this.loading = null;
      });
      await this.loading;
    }
    return this;
  }

  /** The copy is recent enough to answer from without `fresh()`. */
  isFresh(): boolean {
    return this.now() - this.loadedAt < REFRESH_MS;
  }

  list(): readonly Crypto[] {
    return this.rows;
  }

  get(symbol: string): Crypto | undefined {
    return this.bySymbol.get(symbol);
  }
}
