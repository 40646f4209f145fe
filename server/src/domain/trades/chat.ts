// A trade's chat between its two parties. Messages are only ever appended, so the number of messages
// and the highest id identify the list: that pair, kept on the trade row by every send, is the
// chat's ETag, and a poll with nothing new costs one read by primary key. On SQLite that state is
// also kept per trade while the database's change mark stands, so such a poll reads only the mark.
import { sql } from 'kysely';
import { dialectOf, sqliteChangeMark, sqliteChangeMarkNow, type Database } from '../../db/database.js';
import { takeTurn } from '../../http/turns.js';
import { prepared } from '../../db/prepared.js';
import { withTransaction, type Executor } from '../../db/transaction.js';
import { ApiError } from '../../http/errors.js';
import { toPersianDigits } from '../../http/money.js';
import type { Trade } from '../../db/schema.js';
import { publish } from '../../events/publish.js';

export const MAX_MESSAGE_CHARS = 1000;

export interface ChatMessageRow {
  id: number;
  trade_id: number;
  sender_id: number;
  sender_phone: string;
  message: string;
  created_at: number;
  /** set on a message support wrote: the parties see «پشتیبانی», never the operator */
  operator_id: number | null;
}

export interface ChatState {
  buyer_id: number;
  seller_id: number;
  status: Trade['status'];
  dispute_status: Trade['dispute_status'];
  end_time: number | null;
  /** messages in the chat */
  count: number;
  /** the weak ETag of the message list */
  tag: string;
}

// Every poll runs this query: one row by primary key.
const chatStateQuery = prepared((db, tradeId: number) =>
  db
    .selectFrom('trades')
    .select(['buyer_id', 'seller_id', 'status', 'dispute_status', 'end_time', 'message_count', 'last_message_id'])
    .where('id', '=', tradeId),
);

/** In one query: who may read the chat, whether the trade is overdue, and the list's tag. */
export async function chatState(db: Executor, tradeId: number): Promise<ChatState | undefined> {
  const [row] = await chatStateQuery(db, tradeId);
  if (!row) return undefined;
  const { message_count, last_message_id, ...trade } = row;
  const count = Number(message_count);
  return { ...trade, count, tag: chatTagOf(tradeId, count, Number(last_message_id)) };
}

/** What ChatStates needs of the process's events (see events/hub.ts). */
export interface ChangeNotes {
  subscribe(fn: (note: { type: string; ref_id: number }) => void): () => void;
  /** moves when notes may have been missed */
  readonly resets: number;
}

/**
 * Chat states kept by trade. On SQLite each is kept with the change mark read before it: while the
 * mark stands, no row has changed (here or in another process) since, so the kept state is what a
 * read would return. On PostgreSQL a kept state stands until an event about its trade (a message,
 * a change of the trade) reaches this process, from whichever process made it; a state read
 * while any event arrived is not kept. Bounded; the least recently used trades go first.
 */
export class ChatStates {
  private readonly kept = new Map<number, { mark: string; state: ChatState }>();
  private heard = 0;
  private resets: number;

  constructor(
    private readonly db: Database,
    private readonly notes: ChangeNotes | null = null,
    private readonly max = 4096,
  ) {
    this.resets = notes?.resets ?? 0;
    notes?.subscribe((note) => {
      this.heard++;
      if (note.type === 'message' || note.type === 'trade') this.kept.delete(note.ref_id);
    });
  }

  /** The kept state while it holds, found without waiting; undefined when `get` must read it. */
  peek(tradeId: number, now: number): ChatState | undefined {
    const mark = sqliteChangeMarkNow(this.db);
    return mark === undefined ? undefined : this.keptState(tradeId, mark, now);
  }

  private keptState(tradeId: number, mark: string | null, now: number): ChatState | undefined {
    if (mark === null) {
      if (this.notes === null) return undefined;
      if (this.notes.resets !== this.resets) {
        this.resets = this.notes.resets;
        this.kept.clear();
      }
    }
    const k = this.kept.get(tradeId);
    // a pending trade past its end time takes the full path, where it is expired before it is read
    const overdue =
      k?.state.status === 'pending_payment' && k.state.end_time !== null && k.state.end_time <= now;
    // on PostgreSQL an entry stands until an event about its trade removes it
    if (k && (mark === null || k.mark === mark) && !overdue) {
      this.kept.delete(tradeId);
      this.kept.set(tradeId, k);
      return k.state;
    }
    return undefined;
  }

  async get(tradeId: number, now: number): Promise<ChatState | undefined> {
    // the mark is read before the state: a change in between moves it, and the next poll reads again
    const mark = await sqliteChangeMark(this.db);
    if (mark === null && this.notes === null) return chatState(this.db, tradeId);
    const kept = this.keptState(tradeId, mark, now);
    if (kept) return kept;
    const heardBefore = this.heard;
    const state = await chatState(this.db, tradeId);
    this.kept.delete(tradeId);
    // an event heard during the read may be about a change the read missed
    if (state && (mark !== null || this.heard === heardBefore)) {
      this.kept.set(tradeId, { mark: mark ?? '', state });
      if (this.kept.size > this.max) this.kept.delete(this.kept.keys().next().value!);
    }
    return state;
  }
}

export function chatTagOf(tradeId: number, count: number, lastId: number): string {
  return `W/"chat-${tradeId}-${count}-${lastId}"`;
}

/** Messages read at once at most: a long chat is read and rendered in parts, the event loop free in between. */
export const MESSAGES_PER_READ = 1000;

// On PostgreSQL the range is one row comparison on (trade_id, id), closed by `trade_id <=`: a
// named statement is planned once for any values, and with `trade_id = $1 and id > $2` it may be
// planned as a walk of the primary key from `afterId` through every later message of other chats,
// while an equality beside the row comparison would start the index range at the chat's first
// message. SQLite plans each run and searches its index by the equality and `id >` (a row
// comparison it would only filter). `tradeId` appears twice: callers pass it as two values (see
// prepared.ts).
export function messagesAfterQuery(db: Executor, tradeId: number, afterId: number, tradeIdAgain: number) {
  return db
    .selectFrom('messages')
    .innerJoin('users', 'users.id', 'messages.sender_id')
    .select([
      'messages.id',
      'messages.trade_id',
      'messages.sender_id',
      'users.phone_number as sender_phone',
      'messages.message',
      'messages.created_at',
      'messages.operator_id',
    ])
    .where(
      dialectOf(db) === 'postgres'
        ? sql<boolean>`(messages.trade_id, messages.id) > (${tradeId}, ${afterId}) and messages.trade_id <= ${tradeIdAgain}`
        : sql<boolean>`messages.trade_id = ${tradeId} and messages.id > ${afterId} and messages.trade_id = ${tradeIdAgain}`,
    )
    .orderBy('messages.trade_id')
    .orderBy('messages.id')
    .limit(sql.lit(MESSAGES_PER_READ));
}
const messagesAfter = prepared(messagesAfterQuery);

/** Up to MESSAGES_PER_READ messages in order of sending after the message `afterId` (0: from the start). */
export function listMessages(db: Executor, tradeId: number, afterId = 0): Promise<ChatMessageRow[]> {
  return messagesAfter(db, tradeId, afterId, tradeId);
}

/**
 * Every message after `afterId`, each rendered by `render`, as a comma-separated list: read and
 * rendered MESSAGES_PER_READ at a time, each part in a turn of its own (http/turns.ts).
 */
export async function renderMessagesAfter(
  db: Executor,
  tradeId: number,
  afterId: number,
  render: (m: ChatMessageRow) => string,
): Promise<{ items: string; count: number; lastId: number }> {
  const parts: string[] = [];
  let count = 0;
  let lastId = afterId;
  const pg = dialectOf(db) === 'postgres';
  for (;;) {
    await takeTurn();
    const rows = await messagesAfter(db, tradeId, lastId, tradeId);
    // PostgreSQL's answers arrive together with other requests': the rendering takes a turn of its own
    if (pg) await takeTurn();
    if (rows.length > 0) {
      parts.push(rows.map(render).join(','));
      count += rows.length;
      lastId = rows[rows.length - 1].id;
    }
    if (rows.length < MESSAGES_PER_READ) break;
  }
  return { items: parts.join(','), count, lastId };
}

/** The chat stays open while the trade runs and, after it, while its dispute is open. */
export function chatOpen(trade: Pick<Trade, 'status' | 'dispute_status'>): boolean {
  return trade.status === 'pending_payment' || trade.status === 'paid' || trade.dispute_status === 'open';
}

/**
 * Appends a message and counts it on its trade, in one transaction. The trade row is updated first:
 * its lock orders concurrent sends on one trade, so ids are assigned and committed in the same
 * order and a reader that has seen message n never misses an earlier one. The update also re-checks
 * that the chat is open.
 */
export async function sendMessage(
  db: Executor,
  trade: Pick<Trade, 'id' | 'buyer_id' | 'seller_id' | 'status' | 'dispute_status'>,
  senderId: number,
  text: string,
  now: number,
  /** an operator writing as support (`senderId` is then their own user) */
  operatorId: number | null = null,
): Promise<number> {
  const message = text.trim();
  if (message.length === 0) throw new ApiError(400, 'خطا: متن پیام خالی است.');
  if ([...message].length > MAX_MESSAGE_CHARS) {
    throw new ApiError(400, `خطا: پیام نباید بیش از ${toPersianDigits(String(MAX_MESSAGE_CHARS))} نویسه باشد.`);
  }
  if (!chatOpen(trade)) throw new ApiError(409, CHAT_CLOSED);
  return withTransaction(db, async (trx) => {
    const counted = await trx
      .updateTable('trades')
      .set((eb) => ({ message_count: eb('message_count', '+', 1) }))
      .where('id', '=', trade.id)
      .where((eb) => eb.or([eb('status', 'in', ['pending_payment', 'paid']), eb('dispute_status', '=', 'open')]))
      .where('message_count', '<', MAX_MESSAGES_PER_TRADE)
      .executeTakeFirst();
    if (Number(counted.numUpdatedRows) !== 1) {
      const held = await trx.selectFrom('trades').select('message_count').where('id', '=', trade.id).executeTakeFirst();
      throw new ApiError(409, held && held.message_count >= MAX_MESSAGES_PER_TRADE ? CHAT_FULL : CHAT_CLOSED);
    }
    const row = await trx
      .insertInto('messages')
      .values({ trade_id: trade.id, sender_id: senderId, message, created_at: now, operator_id: operatorId })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx.updateTable('trades').set({ last_message_id: row.id }).where('id', '=', trade.id).execute();
    await publish(
      trx,
      [trade.buyer_id, trade.seller_id],
      operatorId === null
        ? { type: 'message', trade_id: trade.id, sender_id: senderId }
        : { type: 'message', trade_id: trade.id, sender_id: 0, support: true },
      now,
    );
    return row.id;
  });
}

const CHAT_CLOSED = 'خطا: این معامله بسته شده است و پیام جدید پذیرفته نمی‌شود.';
/** messages one trade's chat may hold: far past any real negotiation, a bound on what we store */
export const MAX_MESSAGES_PER_TRADE = 500;
/** messages one sender may send a minute, over all their trades */
export const MESSAGES_PER_MINUTE = 20;
export const CHAT_TOO_FAST = `خطا: در هر دقیقه حداکثر ${toPersianDigits(String(MESSAGES_PER_MINUTE))} پیام می‌توانید بفرستید. لطفاً کمی صبر کنید.`;
const CHAT_FULL = `خطا: گفتگوی هر معامله حداکثر ${toPersianDigits(String(MAX_MESSAGES_PER_TRADE))} پیام دارد و این گفتگو پر شده است.`;
