// A trade's chat between its two parties. Messages are only ever appended, so the number of messages
// and the highest id identify the list: that pair is the chat's ETag, read from the index without
// building the list, and a poll with nothing new costs one small query. On SQLite that state is
// also kept per trade while the database's change mark stands, so such a poll reads only the mark.
import { sqliteChangeMark, type Database } from '../db/database.js';
import { prepared } from '../db/prepared.js';
import type { Executor } from '../db/transaction.js';
import { ApiError } from '../http/errors.js';
import type { Trade } from '../db/schema.js';
import { publish } from '../events/publish.js';

export const MAX_MESSAGE_CHARS = 1000;

export interface ChatMessageRow {
  id: number;
  trade_id: number;
  sender_id: number;
  sender_phone: string;
  message: string;
  created_at: number;
}

export interface ChatState {
  buyer_id: number;
  seller_id: number;
  status: Trade['status'];
  dispute_status: Trade['dispute_status'];
  end_time: number | null;
  /** the weak ETag of the message list */
  tag: string;
}

// Every poll runs this query.
const chatStateQuery = prepared((db, tradeId: number) =>
  db
    .selectFrom('trades as t')
    .select((eb) => [
      't.buyer_id',
      't.seller_id',
      't.status',
      't.dispute_status',
      't.end_time',
      eb
        .selectFrom('messages as m')
        .select((e) => e.fn.countAll<number | string>().as('n'))
        .whereRef('m.trade_id', '=', 't.id')
        .as('n'),
      eb
        .selectFrom('messages as m')
        .select((e) => e.fn.max<number | null>('m.id').as('last'))
        .whereRef('m.trade_id', '=', 't.id')
        .as('last'),
    ])
    .where('t.id', '=', tradeId),
);

/** In one query: who may read the chat, whether the trade is overdue, and the list's tag. */
export async function chatState(db: Executor, tradeId: number): Promise<ChatState | undefined> {
  const [row] = await chatStateQuery(db, tradeId);
  if (!row) return undefined;
  const { n, last, ...trade } = row;
  return { ...trade, tag: chatTagOf(tradeId, Number(n ?? 0), last ?? 0) };
}

/**
 * Chat states kept by trade, each with the change mark read before it: while the mark stands, no
 * row has changed (here or in another process) since, so the kept state is what a read would
 * return. Bounded; the least recently used trades go first. On PostgreSQL every call reads.
 */
export class ChatStates {
  private readonly kept = new Map<number, { mark: string; state: ChatState }>();

  constructor(
    private readonly db: Database,
    private readonly max = 4096,
  ) {}

  async get(tradeId: number, now: number): Promise<ChatState | undefined> {
    // the mark is read before the state: a change in between moves it, and the next poll reads again
    const mark = await sqliteChangeMark(this.db);
    if (mark === null) return chatState(this.db, tradeId);
    const k = this.kept.get(tradeId);
    // a pending trade past its end time takes the full path, where it is expired before it is read
    const overdue =
      k?.state.status === 'pending_payment' && k.state.end_time !== null && k.state.end_time <= now;
    if (k && k.mark === mark && !overdue) {
      this.kept.delete(tradeId);
      this.kept.set(tradeId, k);
      return k.state;
    }
    const state = await chatState(this.db, tradeId);
    this.kept.delete(tradeId);
    if (state) {
      this.kept.set(tradeId, { mark, state });
      if (this.kept.size > this.max) this.kept.delete(this.kept.keys().next().value!);
    }
    return state;
  }
}

export function chatTagOf(tradeId: number, count: number, lastId: number): string {
  return `W/"chat-${tradeId}-${count}-${lastId}"`;
}

export async function listMessages(db: Executor, tradeId: number): Promise<ChatMessageRow[]> {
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
    ])
    .where('messages.trade_id', '=', tradeId)
    .orderBy('messages.id', 'asc')
    .execute();
}

/** The chat stays open while the trade runs and, after it, while its dispute is open. */
export function chatOpen(trade: Pick<Trade, 'status' | 'dispute_status'>): boolean {
  return trade.status === 'pending_payment' || trade.status === 'paid' || trade.dispute_status === 'open';
}

export async function sendMessage(
  db: Executor,
  trade: Pick<Trade, 'id' | 'buyer_id' | 'seller_id' | 'status' | 'dispute_status'>,
  senderId: number,
  text: string,
  now: number,
): Promise<number> {
  const message = text.trim();
  if (message.length === 0) throw new ApiError(400, 'خطا: متن پیام خالی است.');
  if ([...message].length > MAX_MESSAGE_CHARS) {
    throw new ApiError(400, `خطا: پیام نباید بیش از ${MAX_MESSAGE_CHARS} نویسه باشد.`);
  }
  if (!chatOpen(trade)) throw new ApiError(409, 'خطا: این معامله بسته شده است و پیام جدید پذیرفته نمی‌شود.');
  const row = await db
    .insertInto('messages')
    .values({ trade_id: trade.id, sender_id: senderId, message, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  await publish(db, [trade.buyer_id, trade.seller_id], { type: 'message', trade_id: trade.id, sender_id: senderId }, now);
  return row.id;
}
