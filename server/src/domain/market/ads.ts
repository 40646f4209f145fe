// Ads: what the owner offers. `price` is the toman price of the whole `amount`, so its unit price is
// price ÷ amount; a trade takes any quantity from `min_sale_quantity` up to the stock left (the
// whole amount when it names none), so the ad stays listed while its stock covers its minimum.
import type { Ad, AdType, Network } from '../../db/schema.js';
import { sql } from 'kysely';
import { dialectOf } from '../../db/database.js';
import { withTransaction, type Executor } from '../../db/transaction.js';
import { ApiError } from '../../http/errors.js';
import { toPersianDigits, unitsToNumber } from '../../http/money.js';
import { maskPhone } from '../../http/phone.js';
import { isoInZone } from '../../http/time.js';
import type { AdConditions } from './conditions.js';
import { checkUnitPrice, fixedUnitPrice, floatedUnitPrice, priceOfUnits, readReference } from './prices.js';

export const AD_TYPES: readonly AdType[] = ['buy', 'sell'];
export const NETWORKS: readonly Network[] = ['TRC20', 'ERC20', 'BSC'];
export const MAX_DESCRIPTION = 500;
/** ads a user may have active at once (listed, or held by an open trade) */
export const MAX_ACTIVE_ADS = 10;

export interface NewAdInput {
  userId: number;
  type: AdType;
  currency: string;
  network: Network;
  amount: number;
  price: number;
  availableQuantity: number;
  minSaleQuantity: number;
  description: string | null;
  /** what the other party must have; absent: nothing asked */
  conditions?: Partial<AdConditions>;
  /** a floating price's hundredths of a percent over the reference (`price` is then ignored); null for a fixed price */
  floatBps?: number | null;
}

/** The same checks as the create-ad form, on integer units. */
export function checkAdQuantities(a: Pick<NewAdInput, 'amount' | 'availableQuantity' | 'minSaleQuantity'>): void {
  if (a.minSaleQuantity > a.availableQuantity) {
    throw new ApiError(400, 'خطا: حداقل فروش نمی‌تواند از موجودی بیشتر باشد.');
  }
  if (a.amount > a.availableQuantity) throw new ApiError(400, 'خطا: مقدار آگهی نمی‌تواند از موجودی بیشتر باشد.');
  if (a.amount < a.minSaleQuantity) throw new ApiError(400, 'خطا: مقدار آگهی نمی‌تواند کمتر از حداقل فروش باشد.');
}

/** Active ads of a user: still listed, or with stock held by an open trade. Sold-out ads do not count. */
export async function countActiveAds(db: Executor, userId: number): Promise<number> {
  const row = await db
    .selectFrom('ads')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('ads.user_id', '=', userId)
    .where('ads.status', '=', 'active')
    .where((eb) =>
      eb.or([
        eb.and([eb('ads.available_quantity', '>', 0), eb('ads.available_quantity', '>=', eb.ref('ads.min_sale_quantity'))]),
        eb.exists(
          eb
            .selectFrom('trades')
            .select(sql`1`.as('one'))
            .whereRef('trades.ad_id', '=', 'ads.id')
            .where('trades.status', 'in', ['pending_payment', 'paid']),
        ),
      ]),
    )
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function createAd(db: Executor, input: NewAdInput, now: number): Promise<Ad> {
  checkAdQuantities(input);
  return withTransaction(db, async (trx) => {
    // concurrent creations by one user wait for each other (SQLite runs writes one at a time anyway)
    if (dialectOf(trx) === 'postgres') {
      await trx.selectFrom('users').select('id').where('id', '=', input.userId).forUpdate().execute();
    }
    if ((await countActiveAds(trx, input.userId)) >= MAX_ACTIVE_ADS) {
      throw new ApiError(
        409,
        `خطا: هر کاربر حداکثر ${toPersianDigits(String(MAX_ACTIVE_ADS))} آگهی فعال می‌تواند داشته باشد. برای ثبت آگهی تازه، یکی از آگهی‌های فعال خود را غیرفعال کنید.`,
      );
    }
    return insertAd(trx, input, now);
  });
}

/** The price columns of an ad priced `input`: a floating ad keeps its current total in `price`. */
export async function priceColumns(
  db: Executor,
  input: Pick<NewAdInput, 'price' | 'amount' | 'currency' | 'floatBps'>,
): Promise<Pick<Ad, 'price' | 'unit_price' | 'float_bps'>> {
  const floatBps = input.floatBps ?? null;
  if (floatBps === null) {
    const unit = fixedUnitPrice(input.price, input.amount);
    checkUnitPrice(unit);
    return { price: input.price, unit_price: unit, float_bps: null };
  }
  const reference = await readReference(db, input.currency);
  if (reference === null) throw new ApiError(400, 'خطا: ارز انتخاب شده در فهرست ارزهای بازار نیست.');
  const unit = floatedUnitPrice(reference, floatBps);
  checkUnitPrice(unit);
  const price = priceOfUnits(unit, input.amount);
  if (price < 1) throw new ApiError(400, 'خطا: بهای کل این آگهی با این قیمت کمتر از یک تومان است.');
  return { price, unit_price: null, float_bps: floatBps };
}

async function insertAd(db: Executor, input: NewAdInput, now: number): Promise<Ad> {
  return db
    .insertInto('ads')
    .values({
      ...(await priceColumns(db, input)),
      user_id: input.userId,
      type: input.type,
      currency: input.currency,
      network: input.network,
      amount: input.amount,
      available_quantity: input.availableQuantity,
      min_sale_quantity: input.minSaleQuantity,
      description: input.description,
      ...input.conditions,
      status: 'active',
      created_at: now,
      updated_at: now,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

export interface AdFilters {
  network?: string | null;
  type?: string | null;
  currency?: string | null;
  /** 1: verified merchants' ads only */
  merchant?: number | null;
}

export type AdWithOwner = Ad & { phone_number: string; owner_merchant: number | boolean };

/** Whether the owner of the ad row `ads` is a verified merchant now (1 or 0). */
export const ownerMerchant = sql<number | boolean>`(case when exists (select 1 from merchants as m where m.user_id = ads.user_id) then 1 else 0 end)`.as(
  'owner_merchant',
);

export type AdSort = 'newest' | 'price';
export const AD_SORTS: readonly AdSort[] = ['newest', 'price'];

/** A place in the best-price order: the listed row's (side, price_rank, created_at, ad_id). */
export type PriceCursor = readonly [side: number, rank: number, createdAt: number, adId: number];

export interface AdsPage {
  /** newest first: the id of the last ad of the previous page */
  before: number | null;
  /** best price first: the place of the last ad of the previous page */
  after?: PriceCursor | null;
  sort?: AdSort;
  /** rows to read (one more than a page, to tell whether more follow) */
  rows: number;
}

/** The cursor text of a listed row, as `next_cursor` carries it. */
export function cursorText(row: { side: number; price_rank: number; created_at: number; ad_id: number }): string {
  return `${row.side}_${row.price_rank}_${row.created_at}_${row.ad_id}`;
}

export function parseCursor(text: string): PriceCursor {
  const m = /^([01])_(-?\d{1,16})_(\d{1,16})_(\d{1,12})$/.exec(text);
  if (!m) throw new ApiError(400, 'خطا: نشانگر صفحهٔ بعد نامعتبر است؛ فهرست را از ابتدا بارگیری کنید.');
  return [Number(m[1]), Number(m[2]), Number(m[3]), Number(m[4])];
}

/**
 * The listed ads: each owner's three newest active ads whose stock still covers their minimum
 * (`listed_ads`, kept by the database), filtered exactly. Newest first: the page after the ad
 * `before`, which keeps its place in that order even if it is no longer listed. Best price first
 * (sell ads from the lowest unit price, then buy ads from the highest; equal prices the older
 * first): the page after the place `after`. A filter not given is '' in `listed_ads`, so every
 * listing is one range of an index.
 * `before` appears twice: callers pass it as two values (see prepared.ts).
 */
export function listingQuery(db: Executor, filters: AdFilters, page: AdsPage, beforeAgain = page.before) {
  let q = db
    .selectFrom('listed_ads as l')
    .innerJoin('ads', 'ads.id', 'l.ad_id')
    .innerJoin('users', 'users.id', 'ads.user_id')
    .select(['l.side', 'l.price_rank', 'l.created_at as listed_at'])
    .where('l.currency', '=', filters.currency || '')
    .where('l.network', '=', filters.network || '')
    .where('l.type', '=', filters.type || '')
    .where('l.merchant', '=', filters.merchant ?? 0);
  // a literal: PostgreSQL plans a named statement once, and an unknown limit plans it for many rows
  const limit = sql.lit(page.rows);
  if (page.sort === 'price') {
    const a = page.after;
    if (a) q = q.where(sql<boolean>`(l.side, l.price_rank, l.created_at, l.ad_id) > (${a[0]}, ${a[1]}, ${a[2]}, ${a[3]})`);
    return q.orderBy('l.side').orderBy('l.price_rank').orderBy('l.created_at').orderBy('l.ad_id').limit(limit);
  }
  if (page.before !== null) {
    q = q.where(
      sql<boolean>`(l.created_at, l.ad_id) < ((select c.created_at from ads as c where c.id = ${page.before}), ${beforeAgain})`,
    );
  }
  return q.orderBy('l.created_at', 'desc').orderBy('l.ad_id', 'desc').limit(limit);
}

export async function listAds(db: Executor, filters: AdFilters, page: AdsPage): Promise<AdWithOwner[]> {
  return listingQuery(db, filters, page).selectAll('ads').select(['users.phone_number', ownerMerchant]).execute();
}

/** A listed row's unit price. */
export function listedUnitPrice(row: { price_rank: number | string }): number {
  return Math.abs(Number(row.price_rank));
}

/**
 * The wire form of an ad at the unit price `unit` (its current one). Another user's phone number
 * is masked; the owner sees their own. A floating ad's `price` is its amount's total at that price.
 */
export function adView(ad: Ad & { owner_merchant?: number | boolean }, ownerPhone: string | null, viewerId: number, timeZone: string, unit: number) {
  const floating = ad.float_bps !== null;
  return {
    id: ad.id,
    user_id: ad.user_id,
    type: ad.type,
    currency: ad.currency,
    amount: unitsToNumber(ad.amount),
    price: floating ? priceOfUnits(unit, ad.amount) : ad.price,
    unit_price: unit,
    price_type: floating ? 'floating' : 'fixed',
    float_percent: floating ? ad.float_bps! / 100 : null,
    network: ad.network,
    available_quantity: unitsToNumber(ad.available_quantity),
    min_sale_quantity: unitsToNumber(ad.min_sale_quantity),
    phone_number: ownerPhone === null ? null : ad.user_id === viewerId ? ownerPhone : maskPhone(ownerPhone),
    description: ad.description,
    created_at: isoInZone(ad.created_at, timeZone),
    min_trades: ad.min_trades,
    min_account_days: ad.min_account_days,
    min_level: ad.min_level,
    // where the owner's standing was read with the ad: a verified merchant
    ...(ad.owner_merchant === undefined ? {} : { owner_merchant: Boolean(Number(ad.owner_merchant)) }),
  };
}
