// Documents an operator asked one party of a dispute for. A request stays open until that party's
// next upload to the dispute, which answers the oldest open one; the party reads their requests on
// the trade, the operator reads all of them, answered or not, on the case.
import type { Executor } from '../../db/transaction.js';

export const MAX_REQUEST_CHARS = 300;
/** open requests one party may have on one dispute: a bound on what an operator can pile up */
export const MAX_OPEN_REQUESTS = 5;

export interface DocumentRequestRow {
  id: number;
  trade_id: number;
  user_id: number;
  text: string;
  requested_by: number;
  requested_at: number;
  document_id: number | null;
  answered_at: number | null;
}

export function listRequests(db: Executor, tradeId: number, userId?: number): Promise<DocumentRequestRow[]> {
  let q = db.selectFrom('dispute_requests').selectAll().where('trade_id', '=', tradeId);
  if (userId !== undefined) q = q.where('user_id', '=', userId);
  return q.orderBy('id').execute();
}

/** How many requests, answered or not, `userId` has had on the trade: each allows one more upload. */
export async function requestsOf(db: Executor, tradeId: number, userId: number): Promise<{ all: number; open: number }> {
  const row = await db
    .selectFrom('dispute_requests')
    .select((eb) => [eb.fn.countAll<number | string | bigint>().as('all'), eb.fn.count<number | string | bigint>('answered_at').as('answered')])
    .where('trade_id', '=', tradeId)
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return { all: Number(row.all), open: Number(row.all) - Number(row.answered) };
}

/** Marks the oldest open request to the uploader as answered by `documentId`; the request's id, if any. */
export async function answerOldestRequest(
  db: Executor,
  tradeId: number,
  uploaderId: number,
  documentId: number,
  now: number,
): Promise<number | null> {
  const open = await db
    .selectFrom('dispute_requests')
    .select('id')
    .where('trade_id', '=', tradeId)
    .where('user_id', '=', uploaderId)
    .where('document_id', 'is', null)
    .orderBy('id')
    .limit(1)
    .executeTakeFirst();
  if (!open) return null;
  await db
    .updateTable('dispute_requests')
    .set({ document_id: documentId, answered_at: now })
    .where('id', '=', open.id)
    .where('document_id', 'is', null)
    .execute();
  return open.id;
}
