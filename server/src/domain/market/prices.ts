// An ad's price: fixed (a total for its amount, so a unit price of total ÷ amount) or floating (a
// percentage over its currency's reference price, the operators' toman price). All of it is integer
// arithmetic: unit prices are whole toman per coin, rounded down; the reference counts in whole
// toman, rounded down; a floating unit price is ⌊reference × (10000 + bps) ÷ 10000⌋.
// A floating ad's listed rows follow every change of the reference, in the transaction of the
// change, by one statement that writes only `listed_ads`: ad rows that trades hold are not touched.
import { sql } from 'kysely';
import type { Ad } from '../../db/schema.js';
import { dialectOf } from '../../db/database.js';
import type { Executor } from '../../db/transaction.js';
import { PRICE_LOCK } from '../../db/migrations/2026_12_31_29_market_prices.js';
import { toAsciiDigits } from '../../http/digits.js';
import { ApiError } from '../../http/errors.js';
import type { Input } from '../../http/input.js';
import { MAX_TOMAN, UNITS_PER_COIN } from '../../http/money.js';

/** ±20 %, in hundredths of a percent */
export const MAX_FLOAT_BPS = 2000;

export type PriceType = 'fixed' | 'floating';
export const PRICE_TYPES: readonly PriceType[] = ['fixed', 'floating'];

const OUT_OF_RANGE = 'خطا: درصد قیمت شناور باید عددی از −۲۰ تا +۲۰ باشد.';

/** A percentage over the reference, −20 to 20 with at most two decimals (Persian digits, `٫`, `−` too), as hundredths of a percent. */
export function parseFloatPercent(value: unknown): number {
  let text: string;
  if (typeof value === 'number' && Number.isFinite(value)) text = String(value);
  else if (typeof value === 'string') text = toAsciiDigits(value.trim()).replace(/\u066B/g, '.').replace(/[\u2212\u2012\u2013]/g, '-').replace(/[%٪]$/, '').trim();
  else throw new ApiError(400, 'خطا: درصد قیمت شناور را وارد کنید.');
  const m = /^([+-]?)(\d{1,3})(?:\.(\d*))?$/.exec(text) ?? /^([+-]?)()\.(\d+)$/.exec(text);
  if (!m) throw new ApiError(400, 'خطا: درصد قیمت شناور باید یک عدد باشد.');
  const frac = (m[3] ?? '').replace(/0+$/, '');
  if (frac.length > 2) throw new ApiError(400, 'خطا: درصد قیمت شناور حداکثر دو رقم اعشار می‌پذیرد.');
  const bps = Number(m[2] || '0') * 100 + Number(frac.padEnd(2, '0'));
  if (bps > MAX_FLOAT_BPS) throw new ApiError(400, OUT_OF_RANGE);
  return m[1] === '-' ? -bps : bps;
}

/** The percentage of a floating price, required with it. */
export function readFloatPercent(b: Input): number {
  if (!b.has('float_percent')) throw new ApiError(400, 'خطا: درصد قیمت شناور را وارد کنید.');
  return parseFloatPercent(b.raw('float_percent'));
}

/** The reference price in whole toman (rounded down). */
export function referenceToman(priceToman: number): bigint {
  return BigInt(Math.floor(priceToman));
}

/** A floating unit price: the reference moved by `bps` hundredths of a percent, rounded down. */
export function floatedUnitPrice(priceToman: number, bps: number): number {
  return Number((referenceToman(priceToman) * BigInt(10_000 + bps)) / 10_000n);
}

/** A fixed ad's unit price: its total over its amount (units of 10^-8), rounded down. */
export function fixedUnitPrice(price: number, amountUnits: number): number {
  return Number((BigInt(price) * BigInt(UNITS_PER_COIN)) / BigInt(amountUnits));
}

/** The toman of `units` at a unit price, rounded down. */
export function priceOfUnits(unitPrice: number, units: number): number {
  return Number((BigInt(unitPrice) * BigInt(units)) / BigInt(UNITS_PER_COIN));
}

/** A unit price that the listing's key can carry. */
export function checkUnitPrice(unit: number): void {
  if (unit > MAX_TOMAN) throw new ApiError(400, 'خطا: قیمت هر واحد بیش از حد مجاز است.');
}

/** An ad's unit price now: its own, or for a floating ad the reference's (`priceToman`) moved by its percentage. */
export function currentUnitPrice(ad: Pick<Ad, 'price' | 'amount' | 'unit_price' | 'float_bps'>, priceToman: number | null): number {
  if (ad.float_bps !== null) return priceToman === null ? 0 : floatedUnitPrice(priceToman, ad.float_bps);
  return ad.unit_price ?? fixedUnitPrice(ad.price, ad.amount);
}

/**
 * The toman of `units` of an ad at the unit price `unit`: a fixed ad's share of its total (its
 * price × units ÷ its amount), a floating ad's unit price × units; rounded down.
 */
export function adPartPrice(ad: Pick<Ad, 'price' | 'amount' | 'float_bps'>, unit: number, units: number): number {
  if (ad.float_bps === null) return Number((BigInt(ad.price) * BigInt(units)) / BigInt(ad.amount));
  return priceOfUnits(unit, units);
}

/** The currency's reference price read in `db`'s transaction; on PostgreSQL after the lock a price change takes alone. */
export async function readReference(db: Executor, currency: string): Promise<number | null> {
  if (dialectOf(db) === 'postgres') await sql`select pg_advisory_xact_lock_shared(${sql.lit(PRICE_LOCK)})`.execute(db);
  const row = await db.selectFrom('cryptocurrencies').select('price_toman').where('symbol', '=', currency).executeTakeFirst();
  return row ? row.price_toman : null;
}

/**
 * Moves the listed rows of the currency's floating ads to the reference `priceToman`, in `db`'s
 * transaction (that of the price change). One statement, over `listed_ads` only. On PostgreSQL it
 * first waits for every transaction changing listed rows to end, and holds them off until it ends.
 */
export async function repriceListed(db: Executor, currency: string, priceToman: number): Promise<void> {
  const pg = dialectOf(db) === 'postgres';
  if (pg) await sql`select pg_advisory_xact_lock(${sql.lit(PRICE_LOCK)})`.execute(db);
  const ref = String(referenceToman(priceToman));
  const r = pg ? sql`cast(${ref} as bigint)` : sql`cast(${ref} as integer)`;
  const bps = sql.ref('a.float_bps');
  await sql`update listed_ads set price_rank = (
      select case when listed_ads.side = 0 then 1 else -1 end * (${r} / 10000 * (10000 + ${bps}) + ${r} % 10000 * (10000 + ${bps}) / 10000)
      from ads as a where a.id = listed_ads.ad_id)
    where ad_id in (select f.id from ads as f where f.currency = ${currency} and f.float_bps is not null)`.execute(db);
}
