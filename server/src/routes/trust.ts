// Blocking other users, and the seller's one extension of a trade's payment time.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { blockUser, listBlocked, unblockUser } from '../domain/market/blocks.js';
import { EXTENDED_MESSAGE, extendPaymentTime } from '../domain/trades/extension.js';
import { ok } from '../http/answers.js';
import { Input } from '../http/input.js';
import { requireActor, requireSelf } from './session.js';
import { oneTradeToWire } from './trades.js';

export default function trustRoutes(api: FastifyInstance, ctx: AppContext): void {
  const tz = ctx.config.timeZone;

  api.post('/block_user.php', async (request) => {
    const b = Input.body(request);
    const userId = b.id('user_id', 'شناسه کاربر');
    // Checked before the other id is read, so acting for someone else gives 403 even when
    // `blocked_user_id` is bad too.
    requireActor(request, userId);
    const blockedId = b.id('blocked_user_id', 'شناسهٔ کاربر مسدودشونده');
    // `added` changes only the message: blocking the same user twice succeeds both times and
    // answers `blocked: true`, so a client can repeat the request.
    const added = await blockUser(ctx.db, userId, blockedId, ctx.clock.now());
    return ok(added ? 'کاربر مسدود شد. آگهی‌های او دیگر به شما نشان داده نمی‌شوند.' : 'این کاربر از قبل مسدود است.', {
      blocked: true,
    });
  });

  api.post('/unblock_user.php', async (request) => {
    const b = Input.body(request);
    const userId = b.id('user_id', 'شناسه کاربر');
    requireActor(request, userId);
    const blockedId = b.id('blocked_user_id', 'شناسهٔ کاربر مسدودشده');
    // Lifting a block that does not exist is no error either; the answer is still `blocked:
    // false`, with a message saying there was none.
    const removed = await unblockUser(ctx.db, userId, blockedId);
    return ok(removed ? 'مسدودی کاربر برداشته شد.' : 'این کاربر مسدود نبود.', { blocked: false });
  });

  api.get('/get_blocked_users.php', async (request) => {
    const userId = Input.query(request).id('user_id', 'شناسه کاربر');
    // A block list is shown only to its owner: user 5 asking for the list of user 9 gets 403.
    requireSelf(request, userId);
    const blocked = await listBlocked(ctx.db, userId, tz);
    return ok(blocked.length ? 'فهرست کاربران مسدود دریافت شد.' : 'کاربری را مسدود نکرده‌اید.', {
      blocked_users: blocked,
    });
  });

  api.post('/extend_transaction.php', async (request) => {
    const b = Input.body(request);
    const tradeId = b.id('transaction_id', 'شناسهٔ معامله');
    const userId = b.id('user_id', 'شناسه کاربر');
    requireActor(request, userId);
    // requireActor has shown only that callers act as themselves; whether this user may extend
    // this trade is left to extendPaymentTime. The trade it returns is used for the answer, so the
    // route does not load it again.
    const trade = await extendPaymentTime(ctx.db, tradeId, userId, ctx.clock.now());
    return ok(EXTENDED_MESSAGE, { transaction: await oneTradeToWire(ctx, trade, request.userId) });
  });
}
