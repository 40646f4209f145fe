// A trade's chat. The client polls get_messages every few seconds, with `after_id` the newest
// message it holds. The weak ETag (count and last id of an append-only list, kept on the trade) is
// read together with the access check in one query (on SQLite kept while the change mark stands),
// so a poll with nothing new ends in a 304 without touching the list. The whole list is kept
// serialised (and compressed) for the next reader while the tag holds, and extended, not rebuilt,
// when it changes; an `after_id` poll reads only what is newer. A very long chat is kept as slices
// of rendered messages instead (messages are only appended, so a full slice never changes) and sent
// as a stream of them: a read renders only what follows the last full slice.
import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import {
  expireTrade,
  isDue,
  loadTradeForParty,
  NOT_A_PARTY,
  phonesShown,
  roleOf,
  TRADE_NOT_FOUND,
} from '../domain/trades/trades.js';
import {
  CHAT_TOO_FAST,
  ChatStates,
  chatTagOf,
  listMessages,
  MESSAGES_PER_MINUTE,
  MESSAGES_PER_READ,
  renderMessagesAfter,
  sendMessage,
  type ChatMessageRow,
  type ChatState,
} from '../domain/trades/chat.js';
import { dialectOf } from '../db/database.js';
import { EncodedBody, sendEncoded } from '../http/encoded.js';
import { ApiError } from '../http/errors.js';
import { Input } from '../http/input.js';
import { EncodedAnswers, type LaneAnswer } from '../http/lane.js';
import { maskTradePhone } from '../http/phone.js';
import { requireActor } from './session.js';
import { isoInZone } from '../http/time.js';
import { takeTurn } from '../http/turns.js';

const opaque = (t: string) => t.trim().replace(/^W\//, '');

/** Weak comparison of If-None-Match (a list of tags, or "*") with our tag. */
export function matchesTag(header: string | undefined, tag: string): boolean {
  if (!header) return false;
  // what a poller sends back: the tag exactly as we gave it
  if (header === tag) return true;
  const ours = opaque(tag);
  return header.split(',').some((t) => t.trim() === '*' || opaque(t) === ours);
}

interface KeptChat {
  tag: string;
  count: number;
  lastId: number;
  body: EncodedBody;
}

/**
 * The whole chat by trade, serialised, valid while the trade's tag is unchanged; a newer chat is
 * built from the kept bytes by appending what follows them. Bounded by total size; the least
 * recently stored entries go first.
 */
class ChatAnswerCache {
  private readonly entries = new Map<string, KeptChat>();
  private bytes = 0;
  constructor(private readonly maxBytes: number) {}

  get(key: string): KeptChat | undefined {
    return this.entries.get(key);
  }

  set(key: string, kept: KeptChat): void {
    this.drop(key);
    if (kept.body.size > this.maxBytes / 4) return; // a huge chat is rebuilt each time rather than crowd out the rest
    this.entries.set(key, kept);
    this.bytes += kept.body.size;
    for (const oldest of this.entries.keys()) {
      if (this.bytes <= this.maxBytes) break;
      this.drop(oldest);
    }
  }

  private drop(key: string): void {
    const e = this.entries.get(key);
    if (!e) return;
    this.bytes -= e.body.size;
    this.entries.delete(key);
  }
}

/** A long chat's full slices, each MESSAGES_PER_READ messages rendered and joined. */
interface SlicedChat {
  slices: Buffer[];
  /** messages in the slices */
  count: number;
  /** the id of the last message of the last slice */
  lastId: number;
  bytes: number;
}

/** chats longer than this are kept and sent in slices */
const SLICED_FROM = 10 * MESSAGES_PER_READ;

/** Long chats' slices by trade (and party), bounded by their total size; the least recently used go first. */
class SlicedChats {
  private readonly entries = new Map<string, SlicedChat>();
  private bytes = 0;
  constructor(private readonly maxBytes: number) {}

  take(key: string): SlicedChat {
    const e = this.entries.get(key);
    if (!e) return { slices: [], count: 0, lastId: 0, bytes: 0 };
    this.entries.delete(key);
    this.bytes -= e.bytes;
    return e;
  }

  put(key: string, e: SlicedChat): void {
    this.entries.set(key, e);
    this.bytes += e.bytes;
    for (const [oldest, o] of this.entries) {
      if (this.bytes <= this.maxBytes || oldest === key) break;
      this.entries.delete(oldest);
      this.bytes -= o.bytes;
    }
  }
}

/** past this an answer's copying into sockets is itself work worth a turn */
const LONG_ANSWER_BYTES = 256 * 1024;

const COMMA = Buffer.from(',');
/** who a message from support is from, as the parties read it */
export const SUPPORT_NAME = 'پشتیبانی';
const MESSAGES_SOME = JSON.stringify('پیام‌ها دریافت شد.');
const MESSAGES_NONE = JSON.stringify('هنوز پیامی در این معامله نیست.');
const MESSAGES_NONE_NEWER = JSON.stringify('پیام تازه‌ای نیست.');

export default function chatRoutes(api: FastifyInstance, ctx: AppContext): void {
  const tz = ctx.config.timeZone;
  const cache = new ChatAnswerCache(64 * 1024 * 1024);
  const sliced = new SlicedChats(64 * 1024 * 1024);
  const pg = dialectOf(ctx.db) === 'postgres';
  const states = new ChatStates(ctx.db, ctx.events);
  /** `after_id` reads not yet started, by trade, message and viewer */
  const newerReads = new Map<string, Promise<EncodedBody>>();

  /** `viewer` set: the other party's number masked, as in the trade before it is paid */
  const wire = (m: ChatMessageRow, viewer: number | null = null) =>
    JSON.stringify(
      m.operator_id !== null
        ? // support speaks as itself: the operator's user and number stay with us
          {
            id: m.id,
            transaction_id: m.trade_id,
            sender_id: 0,
            sender_phone: SUPPORT_NAME,
            message: m.message,
            timestamp: isoInZone(m.created_at, tz),
            from_support: true,
          }
        : {
            id: m.id,
            transaction_id: m.trade_id,
            sender_id: m.sender_id,
            sender_phone:
              viewer === null || m.sender_id === viewer ? m.sender_phone : maskTradePhone(m.sender_phone),
            message: m.message,
            timestamp: isoInZone(m.created_at, tz),
          },
    );
  const answer = (items: string, message: string) =>
    EncodedBody.json(`{"error":false,"messages":[${items}],"message":${message}}`);

  /** the tag of the list as a party sees it while numbers are masked: its own, so it is fetched again once they show */
  const masked = (tag: string, viewer: number | null) =>
    viewer === null || !tag.endsWith('"') ? tag : `${tag.slice(0, -1)}-m"`;
  const tail = (message: string) => `],"message":${message}}`;

  /**
   * The whole chat at least as new as `tag`, from the kept one and what was sent after it; with
   * `viewer`, as that party sees it while numbers are masked (kept per party).
   */
  async function wholeChat(tradeId: number, tag: string, viewer: number | null = null): Promise<KeptChat> {
    const key = viewer === null ? String(tradeId) : `${tradeId}:${viewer}`;
    const kept = cache.get(key);
    if (kept?.tag === tag) return kept;
    const added = await renderMessagesAfter(ctx.db, tradeId, kept?.lastId ?? 0, (m) => wire(m, viewer));
    const count = (kept?.count ?? 0) + added.count;
    const lastId = added.count > 0 ? added.lastId : (kept?.lastId ?? 0);
    let body: EncodedBody;
    if (kept && kept.count > 0 && added.count > 0) {
      // the kept bytes up to the end of their list, then the new messages and the closing text
      const head = kept.body.raw.subarray(0, kept.body.raw.length - Buffer.byteLength(tail(MESSAGES_SOME)));
      body = new EncodedBody(Buffer.concat([head, Buffer.from(`,${added.items}${tail(MESSAGES_SOME)}`)]));
    } else if (kept && added.count === 0) {
      body = kept.body;
    } else {
      body = answer(added.items, count > 0 ? MESSAGES_SOME : MESSAGES_NONE);
    }
    // the list may already hold a message sent after the tag was read: tag what is sent
    const fresh = { tag: masked(chatTagOf(tradeId, count, lastId), viewer), count, lastId, body };
    cache.set(key, fresh);
    return fresh;
  }

  /**
   * A long chat as the pieces of its answer: the kept slices, then the messages after them read and
   * rendered now (a full slice among them is kept), each read in a turn of its own.
   */
  async function slicedChat(tradeId: number, viewer: number | null): Promise<{ tag: string; pieces: Buffer[] }> {
    const key = viewer === null ? String(tradeId) : `${tradeId}:${viewer}`;
    const kept = sliced.take(key);
    let rest = '';
    let restCount = 0;
    let lastId = kept.lastId;
    try {
      for (;;) {
        await takeTurn();
        const rows = await listMessages(ctx.db, tradeId, lastId);
        if (pg) await takeTurn();
        if (rows.length === 0) break;
        const items = rows.map((m) => wire(m, viewer)).join(',');
        lastId = rows[rows.length - 1].id;
        if (rows.length < MESSAGES_PER_READ) {
          rest = items;
          restCount = rows.length;
          break;
        }
        const slice = Buffer.from(items);
        kept.slices.push(slice);
        kept.count += rows.length;
        kept.lastId = lastId;
        kept.bytes += slice.length;
      }
    } finally {
      sliced.put(key, kept);
    }
    const pieces: Buffer[] = [Buffer.from('{"error":false,"messages":[')];
    for (const [i, slice] of kept.slices.entries()) pieces.push(...(i === 0 ? [slice] : [COMMA, slice]));
    if (rest) pieces.push(Buffer.from(kept.slices.length > 0 ? `,${rest}` : rest));
    pieces.push(Buffer.from(tail(kept.count + restCount > 0 ? MESSAGES_SOME : MESSAGES_NONE)));
    return { tag: masked(chatTagOf(tradeId, kept.count + restCount, lastId), viewer), pieces };
  }

  // a poll whose trade state is kept and whose tag still holds is answered in the same turn: no
  // promise, no microtask (most polls end here)
  api.get('/get_messages.php', (request, reply) => {
    const q = Input.query(request);
    const tradeId = q.id('transaction_id', 'شناسهٔ معامله');
    const afterId = q.has('after_id') ? q.id('after_id', 'شناسهٔ آخرین پیام') : null;
    const now = ctx.clock.now();
    const state = states.peek(tradeId, now);
    if (!state) return messagesAnswer(request, reply, tradeId, afterId, now, null);
    if (!roleOf(state, request.userId)) throw new ApiError(403, NOT_A_PARTY);
    if (isDue(state, now)) return messagesAnswer(request, reply, tradeId, afterId, now, state);
    reply.header('cache-control', 'private, no-cache');
    const tag = masked(state.tag, phonesShown(state) ? null : request.userId);
    if (matchesTag(request.headers['if-none-match'], tag)) {
      reply.header('etag', tag).code(304).send();
      return;
    }
    return messagesAnswer(request, reply, tradeId, afterId, now, state);
  });

  // the same read in front of Fastify, when the kept state answers it: a 304 while the tag holds,
  // the whole chat when its answer is kept under that tag (and its encoding made); the answers are
  // kept with the state (the masked tag's) and with the kept chat they come from
  const notModified = new WeakMap<ChatState, LaneAnswer>();
  const notModifiedMasked = new WeakMap<ChatState, LaneAnswer>();
  const wholeAnswers = new EncodedAnswers<KeptChat>();
  ctx.lane?.get('/api/get_messages.php', {
    read(query) {
      const q = Input.plain(query);
      const tradeId = q.id('transaction_id', 'شناسهٔ معامله');
      const afterId = q.has('after_id') ? q.id('after_id', 'شناسهٔ آخرین پیام') : null;
      return { tradeId, afterId };
    },
    answer({ tradeId, afterId }, userId, headers, now) {
      const state = states.peek(tradeId, now);
      if (!state || !roleOf(state, userId) || isDue(state, now)) return null;
      const viewer = phonesShown(state) ? null : userId;
      const kept304 = viewer === null ? notModified : notModifiedMasked;
      let unchanged = kept304.get(state);
      if (unchanged === undefined) {
        unchanged = { status: 304, headers: { 'cache-control': 'private, no-cache', etag: masked(state.tag, viewer) } };
        kept304.set(state, unchanged);
      }
      const tag = unchanged.headers.etag;
      if (matchesTag(headers['if-none-match'], tag)) return unchanged;
      if (afterId !== null || state.count > SLICED_FROM) return null;
      const kept = cache.get(viewer === null ? String(tradeId) : `${tradeId}:${viewer}`);
      if (kept?.tag !== tag || kept.body.size > LONG_ANSWER_BYTES) return null;
      return wholeAnswers.get(kept, kept.body, headers['accept-encoding'], { 'cache-control': 'private, no-cache', etag: kept.tag });
    },
  });

  /** The rest of a read: `state` is the kept one already checked (but maybe due), or null to read it. */
  async function messagesAnswer(
    request: FastifyRequest,
    reply: FastifyReply,
    tradeId: number,
    afterId: number | null,
    now: number,
    kept: ChatState | null,
  ) {
    const state = kept ?? (await states.get(tradeId, now));
    if (!state) throw new ApiError(404, TRADE_NOT_FOUND);
    if (!roleOf(state, request.userId)) throw new ApiError(403, NOT_A_PARTY);
    if (isDue(state, now)) await expireTrade(ctx.db, tradeId, now);

    reply.header('cache-control', 'private, no-cache');
    // numbers are masked until the trade is paid or disputed: that answer has a tag of its own,
    // so a poll after the change fetches the list again; it is kept per party
    const viewer = phonesShown(state) ? null : request.userId;
    const tag = masked(state.tag, viewer);
    if (matchesTag(request.headers['if-none-match'], tag)) {
      return reply.header('etag', tag).code(304).send();
    }
    if (afterId === null && state.count > SLICED_FROM) {
      const chat = await slicedChat(tradeId, viewer);
      reply.header('etag', chat.tag).type('application/json; charset=utf-8');
      return reply.send(Readable.from(chat.pieces));
    }
    if (afterId === null) {
      const chat = await wholeChat(tradeId, tag, viewer);
      // a long chat's bytes are handed to the socket in a turn of their own
      if (chat.body.size > LONG_ANSWER_BYTES) await takeTurn();
      reply.header('etag', chat.tag);
      return sendEncoded(request, reply, chat.body);
    }
    // only the newer messages, read after the tag: they hold at least what the tag names
    const body = await newerMessages(tradeId, afterId, viewer);
    if (pg) await takeTurn();
    reply.header('etag', tag);
    return sendEncoded(request, reply, body);
  }

  /**
   * The answer of an `after_id` read. Equal reads that arrive in the same turn share one read and
   * rendering, which starts once they are all in: each answer is still read after its request came.
   * The requests that shared it then go on one per turn on PostgreSQL, whose answers come together.
   */
  function newerMessages(tradeId: number, afterId: number, viewer: number | null): Promise<EncodedBody> {
    const key = `${tradeId}:${afterId}:${viewer ?? ''}`;
    let read = newerReads.get(key);
    if (read === undefined) {
      read = (async () => {
        await takeTurn();
        // from here on, an equal request waits for the next read
        newerReads.delete(key);
        const rows = await renderMessagesAfter(ctx.db, tradeId, afterId, (m) => wire(m, viewer));
        return answer(rows.items, rows.count > 0 ? MESSAGES_SOME : MESSAGES_NONE_NEWER);
      })();
      newerReads.set(key, read);
    }
    return read;
  }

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
