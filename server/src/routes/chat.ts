// A trade's chat. The client polls get_messages every few seconds. The weak ETag (count and last id
// of an append-only list) is read together with the access check in one query (on SQLite kept
// while the change mark stands), so a poll with nothing new ends in a 304 without touching the list; a changed list is built once per tag and
// kept, serialised, for the next reader while the tag holds.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import {
  expireTrade,
  isDue,
  loadTradeForParty,
  NOT_A_PARTY,
  roleOf,
  TRADE_NOT_FOUND,
} from '../domain/trades.js';
import { ChatStates, chatTagOf, listMessages, sendMessage } from '../domain/tradesChat.js';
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

/**
 * Serialised answers by trade, valid while the trade's tag is unchanged. Bounded by total size;
 * the least recently stored entries go first.
 */
class ChatAnswerCache {
  private readonly entries = new Map<number, { tag: string; body: string }>();
  private chars = 0;
  constructor(private readonly maxChars: number) {}

  get(tradeId: number, tag: string): string | undefined {
    const e = this.entries.get(tradeId);
    return e && e.tag === tag ? e.body : undefined;
  }

  set(tradeId: number, tag: string, body: string): void {
    this.drop(tradeId);
    if (body.length > this.maxChars / 8) return; // a huge chat is rebuilt each time rather than crowd out the rest
    this.entries.set(tradeId, { tag, body });
    this.chars += body.length;
    for (const oldest of this.entries.keys()) {
      if (this.chars <= this.maxChars) break;
      this.drop(oldest);
    }
  }

  private drop(tradeId: number): void {
    const e = this.entries.get(tradeId);
    if (!e) return;
    this.chars -= e.body.length;
    this.entries.delete(tradeId);
  }
}

export default function chatRoutes(api: FastifyInstance, ctx: AppContext): void {
  const tz = ctx.config.timeZone;
  const cache = new ChatAnswerCache(16 * 1024 * 1024);
  const states = new ChatStates(ctx.db);

  api.get('/get_messages.php', async (request, reply) => {
    const tradeId = Input.query(request).id('transaction_id', 'شناسهٔ معامله');
    const now = ctx.clock.now();
    const state = await states.get(tradeId, now);
    if (!state) throw new ApiError(404, TRADE_NOT_FOUND);
    if (!roleOf(state, request.userId)) throw new ApiError(403, NOT_A_PARTY);
    if (isDue(state, now)) await expireTrade(ctx.db, tradeId, now);

    reply.header('cache-control', 'private, no-cache');
    if (matchesTag(request.headers['if-none-match'], state.tag)) {
      return reply.header('etag', state.tag).code(304).send();
    }
    let body = cache.get(tradeId, state.tag);
    let tag = state.tag;
    if (body === undefined) {
      const rows = await listMessages(ctx.db, tradeId);
      // the list may already hold a message sent after the tag was read: tag what is sent
      tag = chatTagOf(tradeId, rows.length, rows.at(-1)?.id ?? 0);
      body = JSON.stringify({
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
      });
      cache.set(tradeId, tag, body);
    }
    return reply.header('etag', tag).type('application/json; charset=utf-8').send(body);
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
