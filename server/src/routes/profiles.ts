/*
 * Answers two reads about a user: the profile with its trading figures, and the ratings that user
 * received. Both take `user_id` from the query and throw the same 404 when no such user exists.
 * The session's `request.userId` counts as the viewer: it is never used here to refuse a request,
 * only to shape what the answer holds.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { hasBlocked } from '../domain/market/blocks.js';
import { getProfile, listRatingsReceived } from '../domain/identity/profiles.js';
import { tradingRecord30d } from '../domain/trades/records.js';
import { isMerchant } from '../domain/trades/merchants.js';
import { ok } from '../http/answers.js';
import { isoInZone } from '../http/time.js';
import { accountDays } from '../domain/market/conditions.js';
import { ApiError } from '../http/errors.js';
import { Input } from '../http/input.js';

const NO_USER = 'خطا: کاربر یافت نشد.';

async function ownFigures(ctx: AppContext, userId: number) {
  const u = await ctx.db.selectFrom('users').select(['created_at', 'level']).where('id', '=', userId).executeTakeFirstOrThrow();
  return { joined_at: isoInZone(u.created_at, ctx.config.timeZone), account_days: accountDays(u.created_at, ctx.clock.now()), level: u.level };
}

export default function profileRoutes(api: FastifyInstance, ctx: AppContext): void {
  api.get('/get_user_profile.php', async (request) => {
    const userId = Input.query(request).id('user_id', 'شناسه کاربر');
    const profile = await getProfile(ctx.db, userId);
    if (!profile) throw new ApiError(404, NO_USER);
    // These reads do not depend on each other, so they run together, and one failing fails the
    // request. User 7 reading profile 7 gets `blocked_by_me: false` without a query.
    const [record, merchant, blocked] = await Promise.all([
      tradingRecord30d(ctx.db, userId, ctx.clock.now()),
      isMerchant(ctx.db, userId),
      userId === request.userId ? false : hasBlocked(ctx.db, request.userId, userId),
    ]);
    // the user's own figures that ads' conditions ask for, so the client can tell which it meets
    const own = userId === request.userId ? await ownFigures(ctx, userId) : {};
    // For another user's profile `own` is empty and adds no keys at all, rather than nulls.
    return ok('پروفایل دریافت شد.', { profile: { ...profile, record_30d: record, merchant, blocked_by_me: blocked, ...own } });
  });

  api.get('/get_user_ratings.php', async (request) => {
    const userId = Input.query(request).id('user_id', 'شناسه کاربر');
    // Tells an unknown id, which gets the 404, from a user who simply has no ratings yet.
    const exists = await ctx.db.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst();
    if (!exists) throw new ApiError(404, NO_USER);
    const ratings = await listRatingsReceived(ctx.db, userId, request.userId, ctx.config.timeZone);
    return ok('امتیازها دریافت شدند.', { ratings });
  });
}
