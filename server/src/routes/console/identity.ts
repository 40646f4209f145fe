// The console's «احراز هویت» queue: requests with their images (served inline and sandboxed, to
// operators only), decisions with a reason the user reads, and a user's level, limits and use today.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context.js';
import type { IdentityRequestStatus } from '../../db/schema.js';
import { readIdentityImage } from '../../domain/identity/documents.js';
import { decideIdentityAs, setUserLimitsAs } from '../../domain/operators/identityActions.js';
import { listIdentityRequests, userIdentityForOperators } from '../../domain/operators/queues/identity.js';
import { ApiError } from '../../http/errors.js';
import { Input } from '../../http/input.js';
import { parseToman } from '../../http/money.js';
import { IDENTITY_CSV } from './csvColumns.js';
import { listRoutes } from './exports.js';
import { sendEvidence } from './queues.js';
import { actorOf, acts, reads } from './session.js';

/**
 * Serves the identity queue as a list with its CSV export, single requests, two decisions, the
 * images, and a user's limits. Decisions and limit changes are written through the domain actions
 * together with the acting operator, and the item is then read again, so the answer shows what is
 * stored. Reading and acting are granted separately through reads and acts.
 */
const STATUSES: readonly IdentityRequestStatus[] = ['pending', 'approved', 'rejected'];

export default function consoleIdentityRoutes(scope: FastifyInstance, ctx: AppContext): void {
  // A function, not a value, so each request gets the current time and not the moment the routes
  // were registered.
  const now = () => ctx.clock.now();
  const tz = ctx.config.timeZone;
  // Asks the list query for one row filtered by id, so a single request has the same shape as a
  // row of the list. No row means a 404.
  const one = async (id: number) => {
    const item = (await listIdentityRequests(ctx.db, ctx.config, { id }, 1, 1)).data[0];
    if (!item) throw new ApiError(404, 'خطا: این درخواست احراز هویت یافت نشد.');
    return { data: item };
  };

  listRoutes(scope, tz, {
    path: '/identity_requests',
    access: reads('identity'),
    sorts: ['id'],
    fallback: { sort: 'id', order: 'asc' },
    file: 'identity-requests',
    columns: IDENTITY_CSV,
    // what waits first, then the decided newest first: its own order, read page by page
    batches: 'offset',
    // Only the page number and size are passed on; the sort and the keyset's `after` are ignored.
    // That is why the export must use 'offset': under 'keyset' the page stays 1, and a queue of
    // 500 or more would return the same first batch without end.
    list: (request, page) => {
      const status = Input.query(request).optionalOneOf('status', 'وضعیت', STATUSES) ?? undefined;
      return listIdentityRequests(ctx.db, ctx.config, { status }, page.page, page.perPage);
    },
  });
  scope.get('/identity_requests/:id', reads('identity'), async (request) => one(Input.params(request).id('id', 'شناسهٔ درخواست')));
  scope.post('/identity_requests/:id/approve', acts('identity'), async (request) => {
    const id = Input.params(request).id('id', 'شناسهٔ درخواست');
    await decideIdentityAs(ctx.db, id, true, actorOf(request), null, tz, now());
    return { ...(await one(id)), message: 'احراز هویت تأیید شد.' };
  });
  scope.post('/identity_requests/:id/reject', acts('identity'), async (request) => {
    const id = Input.params(request).id('id', 'شناسهٔ درخواست');
    // The route does not insist on a reason; the value goes to decideIdentityAs as it was read.
    const reason = Input.body(request).optionalText('note', 'دلیل رد', { max: 500 });
    await decideIdentityAs(ctx.db, id, false, actorOf(request), reason, tz, now());
    return { ...(await one(id)), message: 'درخواست احراز هویت رد شد.' };
  });

  scope.get('/identity_documents/:id', reads('identity'), async (request, reply) => {
    // The id is the image's own, not that of the request it belongs to.
    const image = await readIdentityImage(ctx.db, Input.params(request).id('id', 'شناسهٔ تصویر'));
    if (!image) throw new ApiError(404, 'خطا: این تصویر یافت نشد.');
    return sendEvidence(reply, image.media_type, `identity-${image.id}-${image.kind}`, image.content);
  });

  scope.get('/users/:id/identity', reads('users'), async (request) => {
    const data = await userIdentityForOperators(ctx.db, ctx.config, Input.params(request).id('id', 'شناسهٔ کاربر'), now());
    if (!data) throw new ApiError(404, 'خطا: این کاربر یافت نشد.');
    return { data };
  });
  scope.post('/users/:id/limits', acts('users'), async (request) => {
    const userId = Input.params(request).id('id', 'شناسهٔ کاربر');
    const b = Input.body(request);
    // A key absent from the body becomes null, while one that is present must pass parseToman.
    // Both limits are handed over each time, so a body with only trade_daily_limit also passes
    // null for withdrawal.
    const read = (key: string, label: string) => (b.has(key) ? parseToman(b.raw(key), label) : null);
    const limits = { trade: read('trade_daily_limit', 'سقف معامله'), withdrawal: read('withdrawal_daily_limit', 'سقف برداشت') };
    await setUserLimitsAs(ctx.db, userId, limits, actorOf(request), b.optionalText('note', 'یادداشت', { max: 500 }), now());
    return { data: await userIdentityForOperators(ctx.db, ctx.config, userId, now()), message: 'سقف‌های کاربر ذخیره شد.' };
  });
}
