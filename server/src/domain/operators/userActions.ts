// What an operator does on a user's page besides suspending: ending one of the user's sessions
// (the user's next request is signed out) and writing a note on the user. Both are audit entries,
// written in the transaction that makes the change.
import { withTransaction, type Executor } from '../../db/transaction.js';
import { ApiError } from '../../http/errors.js';
import { isoInZone } from '../../http/time.js';
import { revokeSessionById } from '../identity/sessions.js';
import { recordAudit, type Actor } from './audit.js';
import { NOTE_ACTION } from './queues/userSections.js';

export const USER_NOT_FOUND = 'خطا: این کاربر یافت نشد.';
export const SESSION_NOT_FOUND = 'خطا: این نشست یافت نشد یا پیش‌تر پایان یافته است.';

async function requireUser(db: Executor, userId: number): Promise<void> {
  const user = await db.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst();
  if (!user) throw new ApiError(404, USER_NOT_FOUND);
}

export async function endUserSessionAs(
  db: Executor,
  userId: number,
  sessionId: number,
  actor: Actor,
  note: string | null,
  tz: string,
  now: number,
): Promise<void> {
  await withTransaction(db, async (trx) => {
    await requireUser(trx, userId);
    const ended = await revokeSessionById(trx, userId, sessionId);
    // a session that ran out is as good as ended: nothing to do, and nothing to record
    if (!ended) throw new ApiError(404, SESSION_NOT_FOUND);
    await recordAudit(
      trx,
      actor,
      {
        action: 'end_session',
        itemType: 'user',
        itemId: userId,
        before: {
          session: sessionId,
          address_block: ended.address_block,
          signed_in_at: isoInZone(ended.created_at, tz),
          last_seen_at: isoInZone(ended.last_seen_at, tz),
        },
        after: { session: null },
        note,
      },
      now,
    );
  });
}

export async function addUserNoteAs(
  db: Executor,
  userId: number,
  note: string,
  actor: Actor,
  now: number,
): Promise<void> {
  await withTransaction(db, async (trx) => {
    await requireUser(trx, userId);
    await recordAudit(trx, actor, { action: NOTE_ACTION, itemType: 'user', itemId: userId, note }, now);
  });
}
