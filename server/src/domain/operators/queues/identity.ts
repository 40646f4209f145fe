// The «احراز هویت» queue: identity requests waiting for an operator, oldest first (level-2 images
// with the user's data; level-1 confirmations under the manual provider), then decided ones; and one
// user's level with the limits and their use today.
import type { Config } from '../../../config.js';
import type { IdentityRequestStatus } from '../../../db/schema.js';
import type { Executor } from '../../../db/transaction.js';
import { identityKey, userLimits } from '../../identity/levels.js';
import { maskNationalCode } from '../../identity/nationalCode.js';
import { unseal } from '../../../db/sealing.js';
import { isoInZone } from '../../../http/time.js';

export interface IdentityFilter {
  status?: IdentityRequestStatus;
  id?: number;
}

function base(db: Executor, f: IdentityFilter) {
  let q = db.selectFrom('identity_requests as r').innerJoin('users as u', 'u.id', 'r.user_id');
  if (f.status) q = q.where('r.status', '=', f.status);
  if (f.id) q = q.where('r.id', '=', f.id);
  return q;
}

export async function listIdentityRequests(db: Executor, config: Config, f: IdentityFilter, page: number, perPage: number) {
  const total = Number((await base(db, f).select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow()).n);
  const rows = await base(db, f)
    .select(['r.id', 'r.user_id', 'r.level', 'r.status', 'r.message', 'r.sentence', 'r.card_document_id', 'r.selfie_document_id', 'r.created_at', 'r.decided_at', 'r.decided_by', 'u.phone_number', 'u.national_code_sealed', 'u.birth_date', 'u.level as user_level'])
    // what waits comes first, oldest first; decided ones after, newest first
    .orderBy((eb) => eb.case().when('r.status', '=', 'pending').then(0).else(1).end())
    .orderBy((eb) => eb.case().when('r.status', '=', 'pending').then(eb.ref('r.id')).else(eb.neg(eb.ref('r.id'))).end())
    .limit(perPage)
    .offset((page - 1) * perPage)
    .execute();
  const key = await identityKey(db, config);
  const tz = config.timeZone;
  return {
    total,
    data: rows.map((r) => ({
      id: r.id,
      user_id: r.user_id,
      phone_number: r.phone_number,
      level: r.level,
      user_level: r.user_level,
      status: r.status,
      message: r.message,
      sentence: r.sentence,
      national_code: r.national_code_sealed ? maskNationalCode(unseal(key, r.national_code_sealed)) : null,
      birth_date: r.birth_date,
      card_document_id: r.card_document_id,
      selfie_document_id: r.selfie_document_id,
      created_at: isoInZone(r.created_at, tz),
      decided_at: r.decided_at === null ? null : isoInZone(r.decided_at, tz),
      decided_by: r.decided_by,
    })),
  };
}

/** A user's level, own limits (null: the level's) and the limits in force with today's use. */
export async function userIdentityForOperators(db: Executor, config: Config, userId: number, now: number) {
  const user = await db
    .selectFrom('users')
    .select(['level', 'trade_daily_limit', 'withdrawal_daily_limit', 'totp_enabled_at'])
    .where('id', '=', userId)
    .executeTakeFirst();
  if (!user) return undefined;
  const limits = await userLimits(db, config, userId, now);
  return {
    user_id: userId,
    level: user.level,
    own_trade_daily_limit: user.trade_daily_limit,
    own_withdrawal_daily_limit: user.withdrawal_daily_limit,
    totp_enabled: user.totp_enabled_at !== null,
    limits,
  };
}
