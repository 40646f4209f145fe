// An owner's own ads: listed with their state and open trades, edited, paused, resumed and closed.
// Only active ads with stock are listed in the marketplace and can be traded. Closing is for good:
// trades already open on the ad carry on, no new one starts, and it cannot be reopened.
import { sql } from 'kysely';
import type { Ad, AdStatus } from '../../db/schema.js';
import { dialectOf } from '../../db/database.js';
import { withTransaction, type Executor } from '../../db/transaction.js';
import { ApiError } from '../../http/errors.js';
import { toPersianDigits } from '../../http/money.js';
import type { AdConditions } from './conditions.js';
import { adView, countActiveAds, MAX_ACTIVE_ADS, priceColumns } from './ads.js';
import { currentUnitPrice } from './prices.js';

export const AD_STATUSES: readonly AdStatus[] = ['active', 'paused', 'closed'];
export const AD_NOT_ACTIVE = 'خطا: این آگهی در حال حاضر فعال نیست و معامله‌ای روی آن شروع نمی‌شود.';
const AD_NOT_FOUND = 'خطا: آگهی مورد نظر یافت نشد.';
const NOT_YOURS = 'خطا: این آگهی متعلق به شما نیست.';
const CLOSED = 'خطا: این آگهی بسته شده است و دیگر قابل تغییر نیست.';
const MY_ADS_LIMIT = 1000;

/** `reference_toman`: the currency's reference price, which a floating price follows */
export type MyAd = Ad & { phone_number: string; open_trades: number; reference_toman: number | null };

function myAdsQuery(db: Executor, userId: number) {
  return db
    .selectFrom('ads')
    .innerJoin('users', 'users.id', 'ads.user_id')
    .leftJoin('cryptocurrencies', 'cryptocurrencies.symbol', 'ads.currency')
    .selectAll('ads')
    .select(['users.phone_number', 'cryptocurrencies.price_toman as reference_toman'])
    .select(
      sql<number>`(select count(*) from trades where trades.ad_id = ads.id and trades.status in ('pending_payment', 'paid'))`.as(
        'open_trades',
      ),
    )
    .where('ads.user_id', '=', userId);
}

/** The owner's ads, newest first, closed ones included. */
export async function listMyAds(db: Executor, userId: number): Promise<MyAd[]> {
  const rows = await myAdsQuery(db, userId)
    .orderBy('ads.created_at', 'desc')
    .orderBy('ads.id', 'desc')
    .limit(MY_ADS_LIMIT)
    .execute();
  return rows.map((r) => ({ ...r, open_trades: Number(r.open_trades) }));
}

async function loadOwnAd(db: Executor, userId: number, adId: number): Promise<MyAd> {
  const row = await myAdsQuery(db, userId).where('ads.id', '=', adId).executeTakeFirst();
  if (!row) {
    const exists = await db.selectFrom('ads').select('id').where('id', '=', adId).executeTakeFirst();
    throw exists ? new ApiError(403, NOT_YOURS) : new ApiError(404, AD_NOT_FOUND);
  }
  return { ...row, open_trades: Number(row.open_trades) };
}

/** The wire form: the ad as the marketplace shows it, plus its state and open trades. */
export function myAdView(ad: MyAd, timeZone: string) {
  const unit = currentUnitPrice(ad, ad.reference_toman);
  return { ...adView(ad, ad.phone_number, ad.user_id, timeZone, unit), status: ad.status, open_trades: ad.open_trades };
}

export interface AdChanges {
  /** a fixed price's total (a floating price becomes fixed) */
  price?: number;
  /** a floating price's hundredths of a percent over the reference (a fixed price becomes floating) */
  floatBps?: number;
  /** units of 10^-8 */
  minSaleQuantity?: number;
  /** null clears it */
  description?: string | null;
  conditions?: Partial<AdConditions>;
}

export async function updateAd(
  db: Executor,
  userId: number,
  adId: number,
  changes: AdChanges,
  now: number,
): Promise<MyAd> {
  const ad = await loadOwnAd(db, userId, adId);
  if (ad.status === 'closed') throw new ApiError(409, CLOSED);
  // the create-ad form's rule: the minimum of a trade cannot exceed the ad's amount
  if (changes.minSaleQuantity !== undefined && changes.minSaleQuantity > ad.amount) {
    throw new ApiError(400, 'خطا: حداقل فروش نمی‌تواند از مقدار آگهی بیشتر باشد.');
  }
  const priced =
    changes.floatBps !== undefined
      ? await priceColumns(db, { price: 0, amount: ad.amount, currency: ad.currency, floatBps: changes.floatBps })
      : changes.price !== undefined
        ? await priceColumns(db, { price: changes.price, amount: ad.amount, currency: ad.currency, floatBps: null })
        : {};
  const res = await db
    .updateTable('ads')
    .set({
      ...priced,
      ...(changes.minSaleQuantity !== undefined ? { min_sale_quantity: changes.minSaleQuantity } : {}),
      ...(changes.description !== undefined ? { description: changes.description } : {}),
      ...changes.conditions,
      updated_at: now,
    })
    .where('id', '=', adId)
    .where('user_id', '=', userId)
    .where('status', '<>', 'closed')
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) !== 1) throw new ApiError(409, CLOSED);
  return loadOwnAd(db, userId, adId);
}

export const STATUS_MESSAGES: Record<AdStatus, string> = {
  active: 'آگهی فعال شد و در بازار نمایش داده می‌شود.',
  paused: 'آگهی متوقف شد و تا فعال‌سازی دوباره در بازار نمایش داده نمی‌شود.',
  closed: 'آگهی بسته شد. معاملات باز آن ادامه می‌یابند و معاملهٔ تازه‌ای روی آن شروع نمی‌شود.',
};

/** Pauses, resumes or closes an ad; the same status again changes nothing and is not refused. */
export async function setAdStatus(
  db: Executor,
  userId: number,
  adId: number,
  status: AdStatus,
  now: number,
): Promise<MyAd> {
  const ad = await loadOwnAd(db, userId, adId);
  if (ad.status === 'closed') {
    if (status === 'closed') return ad;
    throw new ApiError(409, 'خطا: آگهی بسته شده را نمی‌توان دوباره باز کرد؛ آگهی تازه‌ای بسازید.');
  }
  if (ad.status === status) return ad;
  await withTransaction(db, async (trx) => {
    if (status === 'active') {
      // resuming counts against the cap on active ads, as creating one does (the same lock order)
      if (dialectOf(trx) === 'postgres') {
        await trx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute();
      }
      if ((await countActiveAds(trx, userId)) >= MAX_ACTIVE_ADS) {
        throw new ApiError(
          409,
          `خطا: هر کاربر حداکثر ${toPersianDigits(String(MAX_ACTIVE_ADS))} آگهی فعال می‌تواند داشته باشد. برای فعال کردن این آگهی، یکی دیگر را متوقف کنید.`,
        );
      }
    }
    const res = await trx
      .updateTable('ads')
      .set({ status, updated_at: now })
      .where('id', '=', adId)
      .where('user_id', '=', userId)
      .where('status', '<>', 'closed')
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) throw new ApiError(409, CLOSED);
  });
  return loadOwnAd(db, userId, adId);
}
