// A trade's chat. The client polls get_messages every few seconds; the weak ETag lets a poll with
// nothing new end in a 304 after two small queries, without building the list.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { loadTradeForParty } from '../domain/trades.js';
import { chatTag, listMessages, sendMessage } from '../domain/tradesChat.js';
import { ApiError } from '../http/errors.js';
import { Input } from '../http/input.js';
import { requireActor } from '../http/session.js';
import { isoInZone } from '../http/time.js';

/** Weak comparison of If-None-Match (a list of tags, or "*") with our tag. */
export function matchesTag(header: string | undefined, tag: string): boolean {
  if (!header) return false;
  const opaque = (t: string) => t.trim().replace(/^W\//, '');
  const ours = opaque(tag);
  return header.split(',').some((t) => t.trim() === '*' || opaque(t) === ours);
}

export default function chatRoutes(api: FastifyInstance, ctx: AppContext): void {
  const tz = ctx.config.timeZone;

  api.get('/get_messages.php', async (request, reply) => {
    const tradeId = Input.query(request).id('transaction_id', 'شناسهٔ معامله');
    await loadTradeForParty(ctx.db, tradeId, request.userId, ctx.clock.now());
    const tag = await chatTag(ctx.db, tradeId);
    reply.header('etag', tag).header('cache-control', 'private, no-cache');
    if (matchesTag(request.headers['if-none-match'], tag)) return reply.code(304).send();
    const rows = await listMessages(ctx.db, tradeId);
    return {
      error: false,
      messages: rows.map((m) => ({
        id: m.id,
        transaction_id: m.trade_id,
        sender_id: m.sender_id,
        sender_phone: m.sender_phone,
        message: m.message,
        timestamp: isoInZone(m.created_at, tz),
      })),
      message: rows.length ? 'پیام‌ها دریافت شد.' : 'هنوز پیامی در این معامله نیست.',
    };
  });

  api.post('/send_message.php', async (request) => {
    const body = Input.body(request);
    const tradeId = body.id('transaction_id', 'شناسهٔ معامله');
    const senderId = body.id('sender_id', 'شناسهٔ فرستنده');
    requireActor(request, senderId);
    const text = body.raw('message');
    if (text === undefined || text === null) throw new ApiError(400, 'خطا: متن پیام ارسال نشده است.');
    if (typeof text !== 'string') throw new ApiError(400, 'خطا: متن پیام باید متن باشد.');
    const now = ctx.clock.now();
    const trade = await loadTradeForParty(ctx.db, tradeId, senderId, now);
    await sendMessage(ctx.db, trade, senderId, text, now);
    return { error: false, message: 'پیام ارسال شد.' };
  });
}
