// submit_rating: a party of a completed trade rates the other party, once.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { loadTradeForParty } from '../domain/trades/trades.js';
import { submitRating } from '../domain/trades/ratings.js';
import { ApiError } from '../http/errors.js';
import { toAsciiDigits } from '../http/digits.js';
import { Input } from '../http/input.js';
import { requireActor } from './session.js';

/**
 * Takes a JSON number or a string, trimmed and with its digits turned to ASCII, so 4, " 4 " and
 * "۴" all give 4. A value of another type becomes the empty text, which the pattern refuses along
 * with 0, 6, 4.5 and "05".
 */
function readRating(v: unknown): number {
  const text = typeof v === 'number' ? String(v) : typeof v === 'string' ? toAsciiDigits(v.trim()) : '';
  if (!/^[1-5]$/.test(text)) throw new ApiError(400, 'خطا: امتیاز باید عددی صحیح از ۱ تا ۵ باشد.');
  return Number(text);
}

export default function ratingSubmitRoutes(api: FastifyInstance, ctx: AppContext): void {
  api.post('/submit_rating.php', async (request) => {
    const body = Input.body(request);
    const tradeId = body.id('transaction_id', 'شناسهٔ معامله');
    const raterId = body.id('rater_id', 'شناسهٔ امتیازدهنده');
    const ratedUserId = body.id('rated_user_id', 'شناسهٔ کاربر امتیازگیرنده');
    // Comes before the trade is loaded, so naming someone else as the rater gives 403 whether or
    // not the trade exists.
    requireActor(request, raterId);
    if (!body.has('rating')) throw new ApiError(400, 'خطا: امتیاز ارسال نشده است.');
    const rating = readRating(body.raw('rating'));
    const comment = body.raw('comment');
    // A missing comment and a null one both reach submitRating as null; an empty string is text
    // and passes unchanged.
    if (comment !== undefined && comment !== null && typeof comment !== 'string') {
      throw new ApiError(400, 'خطا: نظر باید متن باشد.');
    }
    const now = ctx.clock.now();
    const trade = await loadTradeForParty(ctx.db, tradeId, raterId, now);
    await submitRating(ctx.db, trade, { raterId, ratedUserId, rating, comment: comment ?? null, now });
    return { error: false, message: 'امتیاز شما ثبت شد. سپاس از بازخورد شما.' };
  });
}
