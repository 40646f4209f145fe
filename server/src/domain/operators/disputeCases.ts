// An open dispute as one operator's case. The operator who claims it works it alone: no other
// operator writes to its parties, asks them for documents or decides it, except an admin who takes
// it over (audited). A claim is one conditional update, so of two operators claiming at once one
// wins. Support writes into the trade's chat under «پشتیبانی» (the parties never learn which
// operator) and asks a party for a document, which that party's next upload answers. No operator
// works a dispute of a trade they are a party to. The command line stands outside claims.
import { dialectOf } from '../../db/database.js';
import type { Trade } from '../../db/schema.js';
import { withTransaction, type Executor, type Trx } from '../../db/transaction.js';
import { publish } from '../../events/publish.js';
import { ApiError } from '../../http/errors.js';
import { toPersianDigits } from '../../http/money.js';
import { persianDateTime } from '../../http/time.js';
import { sendMessage } from '../trades/chat.js';
import { MAX_OPEN_REQUESTS, MAX_REQUEST_CHARS, requestsOf } from '../trades/documentRequests.js';
import { recordAudit, type Actor } from './audit.js';
import type { ActiveOperator } from './operators.js';

export const NOT_OPEN = 'خطا: این اختلاف باز نیست و دیگر رسیدگی نمی‌شود.';
export const OWN_TRADE = 'خطا: شما طرف این معامله هستید و نمی‌توانید به اختلاف آن رسیدگی کنید.';
const fa = (n: number) => toPersianDigits(String(n));

const actorOf = (op: ActiveOperator): Actor => ({ operatorId: op.id, name: op.phone });

interface CaseRow {
  id: number;
  status: Trade['status'];
  dispute_status: Trade['dispute_status'];
  buyer_id: number;
  seller_id: number;
  end_time: number | null;
  dispute_claimed_by: number | null;
  dispute_claimed_at: number | null;
  holder_phone: string | null;
}

/**
 * The dispute's trade with whoever holds it; its row locked until the transaction ends on
 * PostgreSQL. The holder's phone is read after the lock: a row locked after waiting for another
 * claim is re-read by PostgreSQL, but a joined table's row is not, so a join would name nobody.
 */
async function readCase(trx: Trx, tradeId: number): Promise<CaseRow> {
  let q = trx
    .selectFrom('trades')
    .select([
      'trades.id',
      'trades.status',
      'trades.dispute_status',
      'trades.buyer_id',
      'trades.seller_id',
      'trades.end_time',
      'trades.dispute_claimed_by',
      'trades.dispute_claimed_at',
    ])
    .where('trades.id', '=', tradeId)
    .where('trades.dispute_status', '!=', 'none');
  if (dialectOf(trx) === 'postgres') q = q.forUpdate();
  const row = await q.executeTakeFirst();
  if (!row) throw new ApiError(404, 'خطا: این اختلاف یافت نشد.');
  const holder =
    row.dispute_claimed_by === null
      ? undefined
      : await trx
          .selectFrom('operators as o')
          .innerJoin('users as ou', 'ou.id', 'o.user_id')
          .select('ou.phone_number')
          .where('o.id', '=', row.dispute_claimed_by)
          .executeTakeFirst();
  return { ...row, holder_phone: holder?.phone_number ?? null };
}

/** "در دست اپراتور ۰۹۱۲… از <date> ساعت <time>" */
function heldText(row: CaseRow, timeZone: string): string {
  const since = row.dispute_claimed_at === null ? '' : ` از ${persianDateTime(row.dispute_claimed_at, timeZone)}`;
  return `در دست اپراتور ${toPersianDigits(row.holder_phone ?? '')}${since}`;
}

export class HeldByAnother extends ApiError {
  constructor(row: CaseRow, timeZone: string) {
    super(403, `خطا: این اختلاف ${heldText(row, timeZone)} است و تنها او می‌تواند به آن رسیدگی کند.`);
  }
}

/**
 * Inside the transaction of an action on a dispute: the dispute, after checking that the operator
 * may act on it (not a party to the trade, and nobody else holds it).
 */
export async function caseForAction(trx: Trx, tradeId: number, op: Pick<ActiveOperator, 'id' | 'userId'>, timeZone: string) {
  const row = await readCase(trx, tradeId);
  if (row.buyer_id === op.userId || row.seller_id === op.userId) throw new ApiError(403, OWN_TRADE);
  if (row.dispute_claimed_by !== null && row.dispute_claimed_by !== op.id) throw new HeldByAnother(row, timeZone);
  return row;
}

/** The user the operator `operatorId` is. */
async function userOfOperator(db: Executor, operatorId: number): Promise<number> {
  const row = await db.selectFrom('operators').select('user_id').where('id', '=', operatorId).executeTakeFirstOrThrow();
  return row.user_id;
}

/** For decisions that take an Actor (shared with the command line): the same check, operators only. */
export async function checkCaseActor(trx: Trx, tradeId: number, actor: Actor, timeZone: string): Promise<void> {
  if (actor.operatorId === null) return;
  await caseForAction(trx, tradeId, { id: actor.operatorId, userId: await userOfOperator(trx, actor.operatorId) }, timeZone);
}

export type ClaimMove = 'claim' | 'take_over' | 'release';

/**
 * Claims an open dispute for `op`, or (`take_over`, admins only) takes it from the operator who
 * holds it, or gives it back. Each move is one conditional update on the holder the operator saw;
 * the loser of a race is told who holds it now. A take-over confirmed against one holder (`from`)
 * is refused when another operator holds it by then.
 */
export async function moveClaim(
  db: Executor,
  tradeId: number,
  op: ActiveOperator,
  move: ClaimMove,
  timeZone: string,
  now: number,
  from: number | null = null,
): Promise<void> {
  await withTransaction(db, async (trx) => {
    const row = await readCase(trx, tradeId);
    if (row.dispute_status !== 'open') throw new ApiError(409, NOT_OPEN);
    if (row.buyer_id === op.userId || row.seller_id === op.userId) throw new ApiError(403, OWN_TRADE);
    const holder = row.dispute_claimed_by;
    if (move === 'release') {
      if (holder !== op.id) {
        throw new ApiError(409, holder === null ? 'خطا: این اختلاف در دست کسی نیست.' : `خطا: این اختلاف ${heldText(row, timeZone)}.`);
      }
      await trx
        .updateTable('trades')
        .set({ dispute_claimed_by: null, dispute_claimed_at: null })
        .where('id', '=', tradeId)
        .where('dispute_claimed_by', '=', op.id)
        .execute();
      await recordAudit(trx, actorOf(op), { action: 'release_dispute', itemType: 'trade', itemId: tradeId, before: { claimed_by: op.phone } }, now);
      return;
    }
    if (holder === op.id) return; // already theirs: nothing changes, nothing to record
    if (holder !== null && move === 'claim') throw new HeldByAnother(row, timeZone);
    if (move === 'take_over' && op.role !== 'admin') {
      throw new ApiError(403, 'خطا: تنها مدیر می‌تواند اختلافی را که در دست اپراتور دیگری است بگیرد.');
    }
    if (move === 'take_over' && from !== null && holder !== null && holder !== from) {
      throw new ApiError(409, `خطا: این اختلاف اکنون ${heldText(row, timeZone)}؛ پیش از گرفتن آن دوباره نگاه کنید.`);
    }
    const result = await trx
      .updateTable('trades')
      .set({ dispute_claimed_by: op.id, dispute_claimed_at: now })
      .where('id', '=', tradeId)
      .where('dispute_status', '=', 'open')
      .where((eb) => (holder === null ? eb('dispute_claimed_by', 'is', null) : eb('dispute_claimed_by', '=', holder)))
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) !== 1) {
      // another operator moved it first (SQLite: never, its write transactions run one at a time)
      throw new HeldByAnother(await readCase(trx, tradeId), timeZone);
    }
    await recordAudit(
      trx,
      actorOf(op),
      {
        action: holder === null ? 'claim_dispute' : 'take_over_dispute',
        itemType: 'trade',
        itemId: tradeId,
        before: holder === null ? undefined : { claimed_by: row.holder_phone },
        after: { claimed_by: op.phone },
      },
      now,
    );
  });
}

/** A message into the trade's chat from support; the parties see «پشتیبانی» and are notified. */
export async function writeAsSupport(
  db: Executor,
  tradeId: number,
  op: ActiveOperator,
  text: string,
  timeZone: string,
  now: number,
): Promise<number> {
  return withTransaction(db, async (trx) => {
    const row = await caseForAction(trx, tradeId, op, timeZone);
    if (row.dispute_status !== 'open') throw new ApiError(409, NOT_OPEN);
    const id = await sendMessage(trx, row, op.userId, text, now, op.id);
    await recordAudit(
      trx,
      actorOf(op),
      { action: 'support_message', itemType: 'trade', itemId: tradeId, after: { message_id: id, message: text.trim() } },
      now,
    );
    return id;
  });
}

/** Asks the buyer or the seller of an open dispute for a document; they are told on the trade. */
export async function requestDocument(
  db: Executor,
  tradeId: number,
  op: ActiveOperator,
  party: 'buyer' | 'seller',
  text: string,
  timeZone: string,
  now: number,
): Promise<number> {
  const wording = text.trim();
  if (wording === '') throw new ApiError(400, 'خطا: بنویسید چه مدرکی لازم است.');
  if ([...wording].length > MAX_REQUEST_CHARS) {
    throw new ApiError(400, `خطا: متن درخواست مدرک نباید بیش از ${fa(MAX_REQUEST_CHARS)} نویسه باشد.`);
  }
  return withTransaction(db, async (trx) => {
    const row = await caseForAction(trx, tradeId, op, timeZone);
    if (row.dispute_status !== 'open') throw new ApiError(409, NOT_OPEN);
    const userId = party === 'buyer' ? row.buyer_id : row.seller_id;
    if ((await requestsOf(trx, tradeId, userId)).open >= MAX_OPEN_REQUESTS) {
      throw new ApiError(
        409,
        `خطا: ${fa(MAX_OPEN_REQUESTS)} درخواست بی‌پاسخ از این طرف هست؛ پیش از درخواست تازه منتظر پاسخ آن‌ها بمانید.`,
      );
    }
    const inserted = await trx
      .insertInto('dispute_requests')
      .values({ trade_id: tradeId, user_id: userId, text: wording, requested_by: op.id, requested_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    await recordAudit(
      trx,
      actorOf(op),
      { action: 'request_document', itemType: 'trade', itemId: tradeId, after: { request_id: inserted.id, party, text: wording } },
      now,
    );
    // only the party asked hears of it; their trade screen shows the request
    await publish(
      trx,
      [userId],
      {
        type: 'trade',
        trade_id: tradeId,
        change: 'document_requested',
        buyer_id: row.buyer_id,
        seller_id: row.seller_id,
        by: null,
        status: row.status,
        dispute_status: row.dispute_status,
        end_time: row.end_time,
      },
      now,
    );
    return inserted.id;
  });
}
