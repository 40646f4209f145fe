// The owner's own ads: list, edit, pause / resume / close. Own ads only (403 otherwise).
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { checkAdAmount } from '../domain/chain/chain.js';
import { MAX_DESCRIPTION } from '../domain/market/ads.js';
import { readConditions } from '../domain/market/conditions.js';
import { PRICE_TYPES, readFloatPercent } from '../domain/market/prices.js';
import { AD_STATUSES, listMyAds, myAdView, setAdStatus, STATUS_MESSAGES, updateAd, type AdChanges } from '../domain/market/myAds.js';
import { requireLevel } from '../domain/identity/levels.js';
import { ok } from '../http/answers.js';
import { ApiError } from '../http/errors.js';
import { Input } from '../http/input.js';
import { requireActor, requireSelf } from './session.js';

/**
 * The user id in the input is checked against the request first, then handed to the domain call
 * together with the ad id. Both changing routes answer with the ad as the domain call returned it,
 * so the client need not read the list again.
 */
export default function myAdsRoutes(api: FastifyInstance, ctx: AppContext): void {
  const tz = ctx.config.timeZone;

  api.get('/get_my_ads.php', async (request) => {
    const userId = Input.query(request).id('user_id', 'شناسه کاربر');
    requireSelf(request, userId);
    const ads = await listMyAds(ctx.db, userId);
    return ok(ads.length ? 'آگهی‌های شما دریافت شدند.' : 'هنوز آگهی‌ای ثبت نکرده‌اید.', {
      ads: ads.map((a) => myAdView(a, tz)),
    });
  });

  api.post('/update_ad.php', async (request) => {
    const b = Input.body(request);
    const userId = b.id('user_id', 'شناسه کاربر');
    requireActor(request, userId);
    const adId = b.id('ad_id', 'شناسهٔ آگهی');
    const changes: AdChanges = {};
    // A stated price_type wins. Without one, the fields sent decide, float_percent before price: a
    // body with both is read as floating and its price is ignored. With neither, null leaves the
    // price alone.
    const priceType = b.optionalOneOf('price_type', 'نوع قیمت', PRICE_TYPES) ?? (b.has('float_percent') ? 'floating' : b.has('price') ? 'fixed' : null);
    if (priceType === 'floating') changes.floatBps = readFloatPercent(b);
    else if (priceType === 'fixed') changes.price = b.toman('price', 'قیمت کل');
    // A key is set in `changes` only for what was sent, so updateAd can tell an untouched field
    // from a changed one.
    if (b.has('min_sale_quantity')) changes.minSaleQuantity = b.quantity('min_sale_quantity', 'حداقل مقدار فروش');
    // present but empty clears the description
    if (b.raw('description') !== undefined) {
      changes.description = b.optionalText('description', 'توضیحات', { max: MAX_DESCRIPTION });
    }
    const conditions = readConditions(b);
    // An empty object is left out, or the check for an empty edit below would count it as a
    // change.
    if (Object.keys(conditions).length > 0) changes.conditions = conditions;
    // Keys are counted, not values, so clearing the description is an edit in itself.
    if (Object.keys(changes).length === 0) {
      throw new ApiError(400, 'خطا: چیزی برای تغییر ارسال نشده است (قیمت، حداقل فروش، توضیحات یا شرایط طرف مقابل).');
    }
    // The amount is not editable here, so the stored one is read for the check against the chain
    // settings. The owner is part of the condition; when no row matches, the check is skipped and
    // updateAd deals with the ad id.
    const current = await ctx.db
      .selectFrom('ads')
      .select(['network', 'currency', 'amount'])
      .where('id', '=', adId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (current) checkAdAmount(ctx.chain, current);
    const ad = await updateAd(ctx.db, userId, adId, changes, ctx.clock.now());
    return ok('آگهی شما ویرایش شد.', { ad: myAdView(ad, tz) });
  });

  api.post('/set_ad_status.php', async (request) => {
    const b = Input.body(request);
    const userId = b.id('user_id', 'شناسه کاربر');
    requireActor(request, userId);
    const adId = b.id('ad_id', 'شناسهٔ آگهی');
    const status = b.oneOf('status', 'وضعیت آگهی', AD_STATUSES);
    // The level is asked for only when an ad goes live; a user below it can still pause or close.
    if (status === 'active') await requireLevel(ctx.db, userId, ctx.config.adsMinLevel, 'فعال کردن آگهی');
    const ad = await setAdStatus(ctx.db, userId, adId, status, ctx.clock.now());
    // The message follows the status the ad ended up with, as setAdStatus returned it.
    return ok(STATUS_MESSAGES[ad.status], { ad: myAdView(ad, tz) });
  });
}
