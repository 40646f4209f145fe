/*
 * Serves the market's ad listing and the creation of ads. One function parses a list query into
 * filters and a page, and both the ordinary route and the lane in front of Fastify hand its result
 * to the same AdsListing, so the two read a query alike. The lane replies only when the listing
 * has a body at once, and otherwise returns null. Creating an ad reads the whole body first, then
 * checks the currency, the chain rules and the user's level, and writes only after those pass.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { AD_SORTS, AD_TYPES, adView, createAd, MAX_DESCRIPTION, NETWORKS, parseCursor, type AdFilters } from '../domain/market/ads.js';
import { currentUnitPrice, PRICE_TYPES, readFloatPercent } from '../domain/market/prices.js';
import { AdsListing, type ListingPage } from '../domain/market/listing.js';
import { readConditions } from '../domain/market/conditions.js';
import { checkAdAmount } from '../domain/chain/chain.js';
import { requireLevel } from '../domain/identity/levels.js';
import { ok } from '../http/answers.js';
import { sendEncoded, type EncodedBody } from '../http/encoded.js';
import { EncodedAnswers } from '../http/lane.js';
import { readPage } from '../http/paging.js';
import { ApiError } from '../http/errors.js';
import { Input } from '../http/input.js';
import { requireActor } from './session.js';

/** The filters and page a list_ads query asks for. */
function listingAsked(q: Input): { filters: AdFilters; page: ListingPage } {
  const filters = {
    network: q.optionalText('network', 'شبکه', { max: 20 }),
    type: q.optionalText('type', 'نوع آگهی', { max: 20 }),
    currency: q.optionalText('currency', 'ارز', { max: 20 }),
    merchant: q.flag('merchant', 'فیلتر فروشندگان معتبر', false) ? 1 : 0,
  };
  const sort = q.optionalOneOf('sort', 'ترتیب آگهی‌ها', AD_SORTS) ?? 'newest';
  // The cursor is read in price order only: with sort=newest a stray `cursor` is ignored, not even
  // checked for length or form.
  const cursor = sort === 'price' ? q.optionalText('cursor', 'نشانگر صفحهٔ بعد', { max: 64 }) : null;
  const page = { ...readPage(q), sort, after: cursor === null ? null : parseCursor(cursor) };
  // Price order finds its place by `after`, so a `before` that readPage took from the query must
  // not bound the page as well.
  if (sort === 'price') page.before = null;
  return { filters, page };
}

export default function adsRoutes(api: FastifyInstance, ctx: AppContext): void {
  // One listing serves both the route and the lane below. The clock goes in as a function, so each
  // use gets the current time and not the time of registration.
  const listing = new AdsListing(ctx.db, ctx.config.timeZone, () => ctx.clock.now(), ctx.events, ctx.config.tradeFeeBps);

  api.get('/list_ads.php', async (request, reply) => {
    const { filters, page } = listingAsked(Input.query(request));
    const body = await listing.answer(filters, page, request.userId);
    return sendEncoded(request, reply, body);
  });
  // in front of Fastify, when this viewer's answer to the page is kept and still holds
  const laneAnswers = new EncodedAnswers<EncodedBody>();
  // The lane takes the full path with /api, while the route above is registered without it. When
  // ctx.lane is absent, the route alone answers.
  ctx.lane?.get('/api/list_ads.php', {
    read: (query) => listingAsked(Input.plain(query)),
    answer({ filters, page }, userId, headers) {
      const body = listing.answerNow(filters, page, userId);
      if (body === undefined) return null;
      // The body is both the key and the value: encoded answers belong to this very object, so a
      // newly built body never gets an older one's bytes.
      return laneAnswers.get(body, body, headers['accept-encoding']);
    },
  });

  api.post('/create_ad.php', async (request) => {
    const b = Input.body(request);
    const userId = b.id('user_id', 'شناسه کاربر');
    requireActor(request, userId);
    const type = b.oneOf('type', 'نوع آگهی', AD_TYPES);
    // Upper-cased before the lookup below, so "usdt" is found, checked and stored as "USDT".
    const currency = b.text('currency', 'ارز', { max: 20 }).toUpperCase();
    const network = b.oneOf('network', 'شبکه', NETWORKS);
    const amount = b.quantity('amount', 'مقدار آگهی');
    // An explicit price_type wins. Without one, the mere presence of float_percent makes the ad
    // floating; price_type=fixed sent with float_percent stays fixed and the percent is not read.
    const priceType = b.optionalOneOf('price_type', 'نوع قیمت', PRICE_TYPES) ?? (b.has('float_percent') ? 'floating' : 'fixed');
    const floatBps = priceType === 'floating' ? readFloatPercent(b) : null;
    // a floating ad's total follows the reference: `price` is not asked for
    const price = floatBps === null ? b.toman('price', 'قیمت کل') : 0;
    const availableQuantity = b.quantity('available_quantity', 'تعداد موجودی');
    const minSaleQuantity = b.quantity('min_sale_quantity', 'حداقل مقدار فروش');
    const description = b.optionalText('description', 'توضیحات', { max: MAX_DESCRIPTION });
    const conditions = readConditions(b);
    if (!(await ctx.cryptos.fresh()).get(currency)) {
      throw new ApiError(400, 'خطا: ارز انتخاب شده در فهرست ارزهای بازار نیست.');
    }
    checkAdAmount(ctx.chain, { network, currency, amount });
    await requireLevel(ctx.db, userId, ctx.config.adsMinLevel, 'ثبت آگهی');
    const now = ctx.clock.now();
    const ad = await createAd(
      ctx.db,
      { userId, type, currency, network, amount, price, availableQuantity, minSaleQuantity, description, conditions, floatBps },
      now,
    );
    const owner = await ctx.db.selectFrom('users').select('phone_number').where('id', '=', userId).executeTakeFirst();
    // The rates are asked for again after the insert, and a currency that has left the list by
    // then gives a null reference price, not an error.
    return ok('آگهی شما با موفقیت ایجاد شد.', {
      ad: adView(ad, owner?.phone_number ?? null, request.userId, ctx.config.timeZone, currentUnitPrice(ad, (await ctx.cryptos.fresh()).get(currency)?.price_toman ?? null)),
    });
  });
}
