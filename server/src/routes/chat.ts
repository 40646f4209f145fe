// A trade's chat. The client polls get_messages every few seconds, with `after_id` the newest
// message it holds. The weak ETag (count and last id of an append-only list, kept on the trade) is
// read together with the access check in one query (on SQLite kept while the change mark stands),
// so a poll with nothing new ends in a 304 without touching the list. The whole list is kept
// serialised (and compressed) for the next reader while the tag holds, and extended, not rebuilt,
// when it changes; an `after_id` poll reads only what is newer.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import {
  expireTrade,
  isDue,
  loadTradeForParty,
  NOT_A_PARTY,
  phonesShown,
  roleOf,
  TRADE_NOT_FOUND,
} from '../domain/trades.js';
import { CHAT_TOO_FAST, ChatStates, chatTagOf, listMessages, MESSAGES_PER_MINUTE, sendMessage, type ChatMessageRow } from '../domain/tradesChat.js';
import { EncodedBody, sendEncoded } from '../http/encoded.js';
import { ApiError } from '../http/errors.js';
import { Input } from '../http/input.js';
import { maskTradePhone } from '../http/phone.js';
import { requireActor } from '../http/session.js';
import { isoInZone } from '../http/time.js';

/** Weak comparison of If-None-Match (a list of tags, or "*") with our tag. */
export function matchesTag(header: string | undefined, tag: string): boolean {
  if (!header) return false;
  const opaque = (t: string) => t.trim().replace(/^W\//, '');
  const ours = opaque(tag);
  return header.split(',').some((t) => t.trim() === '*' || opaque(t) === ours);
}

interface KeptChat {
  tag: string;
  count: number;
  lastId: number;
  /** the serialised messages, comma-separated, ready to be extended by newer ones */
  items: string;
  body: EncodedBody;
}

/**
 * The whole chat by trade, serialised, valid while the trade's tag is unchanged; a newer chat is
 * built from the kept one by appending what follows it. Bounded by total size; the least recently
 * stored entries go first.
 */
class ChatAnswerCache {
  private readonly entries = new Map<number, KeptChat>();
  private bytes = 0;
  constructor(private readonly maxBytes: number) {}

  get(tradeId: number): KeptChat | undefined {
    return this.entries.get(tradeId);
  }

  set(tradeId: number, kept: KeptChat): void {
    this.drop(tradeId);
    const size = kept.body.size + kept.items.length * 2;
    if (size > this.maxBytes / 8) return; // a huge chat is rebuilt each time rather than crowd out the rest
    this.entries.set(tradeId, kept);
    this.bytes += size;
    for (const oldest of this.entries.keys()) {
      if (this.bytes <= this.maxBytes) break;
      this.drop(oldest);
    }
  }

  private drop(tradeId: number): void {
    const e = this.entries.get(tradeId);
    if (!e) return;
    this.bytes -= e.body.size + e.items.length * 2;
    this.entries.delete(tradeId);
  }
}

const MESSAGES_SOME = JSON.stringify('پیام‌ها دریافت شد.');
const MESSAGES_NONE = JSON.stringify('هنوز پیامی در این معامله نیست.');
const MESSAGES_NONE_NEWER = JSON.stringify('پیام تازه‌ای نیست.');

export default function chatRoutes(api: FastifyInstance, ctx: AppContext): void {
  const tz = ctx.config.timeZone;
  const cache = new ChatAnswerCache(64 * 1024 * 1024);
  const states = new ChatStates(ctx.db, ctx.events);

  /** `viewer` set: the other party's number masked, as in the trade before it is paid */
  const wire = (m: ChatMessageRow, viewer: number | null = null) =>
    JSON.stringify({
      id: m.id,
      transaction_id: m.trade_id,
      sender_id: m.sender_id,
      sender_phone: viewer === null || m.sender_id === viewer ? m.sender_phone : maskTradePhone(m.sender_phone),
      message: m.message,
      timestamp: isoInZone(m.created_at, tz),
    });
  const answer = (items: string, message: string) =>
    EncodedBody.json(`{"error":false,"messages":[${items}],"message":${message}}`);

  /** The whole chat at least as new as `tag`, from the kept one and what was sent after it. */
  async function wholeChat(tradeId: number, tag: string): Promise<KeptChat> {
    const kept = cache.get(tradeId);
    if (kept?.tag === tag) return kept;
    const rows = await listMessages(ctx.db, tradeId, kept?.lastId ?? 0);
    const count = (kept?.count ?? 0) + rows.length;
    const lastId = rows.at(-1)?.id ?? kept?.lastId ?? 0;
    const added = rows.map((m) => wire(m)).join(',');
    const items = kept?.items && added ? `${kept.items},${added}` : kept?.items || added;
    // the list may already hold a message sent after the tag was read: tag what is sent
    const fresh = { tag: chatTagOf(tradeId, count, lastId), count, lastId, items, body: answer(items, count > 0 ? MESSAGES_SOME : MESSAGES_NONE) };
    cache.set(tradeId, fresh);
    return fresh;
  }

  api.get('/get_messages.php', async (request, reply) => {
    const q = Input.query(request);
    const tradeId = q.id('transaction_id', 'شناسهٔ معامله');
    const afterId = q.has('after_id') ? q.id('after_id', 'شناسهٔ آخرین پیام') : null;
    const now = ctx.clock.now();
    const state = await states.get(tradeId, now);
    if (!state) throw new ApiError(404, TRADE_NOT_FOUND);
    if (!roleOf(state, request.userId)) throw new ApiError(403, NOT_A_PARTY);
    if (isDue(state, now)) await expireTrade(ctx.db, tradeId, now);

    reply.header('cache-control', 'private, no-cache');
    // numbers are masked until the trade is paid or disputed: that answer has a tag of its own,
    // so a poll after the change fetches the list again; it is rendered per reader, not kept
    const masked = !phonesShown(state);
    const tag = masked ? state.tag.replace(/"$/, '-m"') : state.tag;
    if (matchesTag(request.headers['if-none-match'], tag)) {
      return reply.header('etag', tag).code(304).send();
    }
    if (masked) {
      const rows = await listMessages(ctx.db, tradeId, afterId ?? 0);
      const none = afterId === null ? MESSAGES_NONE : MESSAGES_NONE_NEWER;
      reply.header('etag', tag);
      return sendEncoded(request, reply, answer(rows.map((m) => wire(m, request.userId)).join(','), rows.length > 0 ? MESSAGES_SOME : none));
    }
    if (afterId === null) {
      const chat = await wholeChat(tradeId, state.tag);
      reply.header('etag', chat.tag);
      return sendEncoded(request, reply, chat.body);
    }
    // only the newer messages, read after the tag: they hold at least what the tag names
    const rows = await listMessages(ctx.db, tradeId, afterId);
    reply.header('etag', state.tag);
    return sendEncoded(request, reply, answer(rows.map((m) => wire(m)).join(','), rows.length > 0 ? MESSAGES_SOME : MESSAGES_NONE_NEWER));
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
    if ((await ctx.sharedLimits.hit(`chat:${senderId}`, 60_000, now)) > MESSAGES_PER_MINUTE) {
      throw new ApiError(429, CHAT_TOO_FAST, { 'retry-after': '60' });
    }
    await sendMessage(ctx.db, trade, senderId, text, now);
    return { error: false, message: 'پیام ارسال شد.' };
  });
}
