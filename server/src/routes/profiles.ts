import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { hasBlocked } from '../domain/market/blocks.js';
import { getProfile, listRatingsReceived } from '../domain/identity/profiles.js';
import { tradingRecord30d } from '../domain/trades/records.js';
import { ok } from '../http/answers.js';
import { ApiError } from '../http/errors.js';
import { Input } from '../http/input.js';

const NO_USER = 'خطا: کاربر یافت نشد.';

export default function profileRoutes(api: FastifyInstance, ctx: AppContext): void {
  api.get('/get_user_profile.php', async (request) => {
    const userId = Input.query(request).id('user_id', 'شناسه کاربر');
    const profile = await getProfile(ctx.db, userId);
    if (!profile) throw new ApiError(404, NO_USER);
    const [record, blocked] = await Promise.all([
      tradingRecord30d(ctx.db, userId, ctx.clock.now()),
      userId === request.userId ? false : hasBlocked(ctx.db, request.userId, userId),
    ]);
    return ok('پروفایل دریافت شد.', { profile: { ...profile, record_30d: record, blocked_by_me: blocked } });
  });

  api.get('/get_user_ratings.php', async (request) => {
    const userId = Input.query(request).id('user_id', 'شناسه کاربر');
    const exists = await ctx.db.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst();
    if (!exists) throw new ApiError(404, NO_USER);
    const ratings = await listRatingsReceived(ctx.db, userId, request.userId, ctx.config.timeZone);
    return ok('امتیازها دریافت شدند.', { ratings });
  });
}
