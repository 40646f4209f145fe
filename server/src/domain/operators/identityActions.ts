// Operators' decisions on identity, shared by the console and the command line: a level-1 or level-2
// request approved or refused with a reason the user reads, and a user's own daily limits. Each is
// written to the audit trail in the transaction of the change.
import { withTransaction, type Executor } from '../../db/transaction.js';
import { publish } from '../../events/publish.js';
import { ApiError } from '../../http/errors.js';
import { decideIdentityRequest } from '../identity/levels.js';
import { AlreadyDecided, deciderText, lastDecision, recordAudit, type Actor } from './audit.js';

/**
 * The same two names are written to the audit trail by `decideIdentityAs`; `lastDecision` is given
 * them to find who decided a request earlier, so the two places must change together.
 */
const ACTIONS = ['approve_identity', 'reject_identity'];

export async function decideIdentityAs(
  db: Executor,
  id: number,
  approve: boolean,
  actor: Actor,
  reason: string | null,
  timeZone: string,
  now: number,
): Promise<{ userId: number; level: number }> {
  // A reason of only spaces becomes null: a refusal then fails the check below, while an approval
  // goes on without a note.
  const why = reason?.trim() || null;
  // Spreading counts code points, not UTF-16 units: two emoji such as "👍👍" have length 4 but count
  // as 2, too short for a refusal. An approval's reason has no length check.
  if (!approve && (!why || [...why].length < 3 || [...why].length > 500)) {
    throw new ApiError(400, 'خطا: دلیل رد را بنویسید (۳ تا ۵۰۰ نویسه)؛ کاربر آن را می‌خواند.');
  }
  return withTransaction(db, async (trx) => {
    const req = await trx.selectFrom('identity_requests').select(['user_id', 'level', 'status']).where('id', '=', id).executeTakeFirst();
    if (!req) throw new ApiError(404, 'خطا: این درخواست احراز هویت یافت نشد.');
    if (req.status !== 'pending') {
      const by = await lastDecision(trx, 'identity', id, ACTIONS);
      const word = req.status === 'approved' ? 'تأیید' : 'رد';
      throw new AlreadyDecided(req.status, by, `خطا: این درخواست احراز هویت قبلاً${deciderText(by, timeZone)} ${word} شده است.`);
    }
    await decideIdentityRequest(trx, id, approve, why, actor.name, now);
    await publish(trx, [req.user_id], { type: 'identity', id, level: req.level, status: approve ? 'approved' : 'rejected' }, now);
    // `before.state` can be the literal 'pending' because every other status has thrown above.
    await recordAudit(
      trx,
      actor,
      {
        action: approve ? 'approve_identity' : 'reject_identity',
        itemType: 'identity',
        itemId: id,
        before: { state: 'pending', level: req.level, user_id: req.user_id },
        after: { state: approve ? 'approved' : 'rejected' },
        note: why,
      },
      now,
    );
    return { userId: req.user_id, level: req.level };
  });
}

/** Sets (or, with null, returns to the level's) a user's own daily trade and withdrawal limits. */
export async function setUserLimitsAs(
  db: Executor,
  userId: number,
  limits: { trade: number | null; withdrawal: number | null },
  actor: Actor,
  note: string | null,
  now: number,
): Promise<void> {
  // Null and 0 both pass and differ: null clears the user's own limit, 0 is stored as a limit.
  // Fractions, NaN, negatives and values above 2^53 - 1 are refused before the database is
  // touched.
  for (const v of [limits.trade, limits.withdrawal]) {
    if (v !== null && (!Number.isSafeInteger(v) || v < 0)) throw new ApiError(400, 'خطا: سقف باید عددی صحیح و نامنفی به تومان باشد.');
  }
  await withTransaction(db, async (trx) => {
    const before = await trx.selectFrom('users').select(['trade_daily_limit', 'withdrawal_daily_limit']).where('id', '=', userId).executeTakeFirst();
    // An update matching no row raises no error, so without this check an unknown id would still
    // get an audit entry.
    if (!before) throw new ApiError(404, 'خطا: این کاربر یافت نشد.');
    // Both columns are written each time: `{ trade: 5000000, withdrawal: null }` also clears an
    // existing withdrawal limit, so a caller changing one must pass the other's current value.
    await trx.updateTable('users').set({ trade_daily_limit: limits.trade, withdrawal_daily_limit: limits.withdrawal }).where('id', '=', userId).execute();
    await recordAudit(
      trx,
      actor,
      { action: 'set_user_limits', itemType: 'user', itemId: userId, before, after: { trade_daily_limit: limits.trade, withdrawal_daily_limit: limits.withdrawal }, note },
      now,
    );
  });
}
