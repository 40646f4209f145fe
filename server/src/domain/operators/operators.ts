// Operator accounts and their sessions. An operator is a user granted the console from the command
// line, enrolled there with a TOTP key (RFC 6238: 6 digits, 30 s, SHA-1, what every authenticator
// app reads from an otpauth:// URI). Signing in takes the phone's one-time code and a TOTP code;
// a TOTP step is accepted once (a code seen once is refused again). The key is kept sealed with
// AES-256-GCM under OPERATOR_KEY (or, when that is unset, a key generated into the database).
// Operator sessions are their own: a separate cookie and table, 12 hours from sign-in and never
// extended, ended by sign-out and by revoking the operator.
import { randomBytes } from 'node:crypto';
import { Secret, TOTP } from 'otpauth';
import { withTransaction, type Executor } from '../../db/transaction.js';
import { recordAudit, type Actor } from './audit.js';
import { seal, sealingKey, unseal } from '../../db/sealing.js';
import { hashToken } from '../identity/sessions.js';
import { findOrCreateUser } from '../identity/users.js';
import { can, ROLE_NAMES, type OperatorRole } from './roles.js';

export const OPERATOR_SESSION_MS = 12 * 3600 * 1000;
const TOTP_ISSUER = 'Bazaar operators';
const TOTP_SETTINGS = { algorithm: 'SHA1', digits: 6, period: 30 } as const;

function operatorSealingKey(db: Executor, configured: string | null): Promise<Buffer> {
  return sealingKey(db, configured, 'operator_totp_key');
}

export interface Enrolment {
  operatorId: number;
  userId: number;
  /** base32, for typing into an authenticator by hand */
  secret: string;
  uri: string;
}

/**
 * Makes the user with `phone` an operator in `role` (the user is created if new) with a fresh TOTP
 * key; a revoked operator granted again gets a new key. Refuses an operator already active.
 */
export async function grantOperator(
  db: Executor,
  phone: string,
  role: OperatorRole,
  operatorKey: string | null,
  actor: Actor,
  now: number,
): Promise<Enrolment | { alreadyActive: true }> {
  return withTransaction(db, async (trx) => {
    const user = await findOrCreateUser(trx, phone, now);
    const existing = await trx
      .selectFrom('operators')
      .selectAll()
      .where('user_id', '=', user.id)
      .executeTakeFirst();
    if (existing && existing.revoked_at === null) return { alreadyActive: true as const };
    const secret = new Secret({ size: 20 });
    const sealed = seal(await operatorSealingKey(trx, operatorKey), secret.base32);
    let operatorId: number;
    if (existing) {
      await trx
        .updateTable('operators')
        .set({ totp_secret: sealed, totp_last_step: 0, granted_at: now, revoked_at: null, role })
        .where('id', '=', existing.id)
        .execute();
      operatorId = existing.id;
    } else {
      const row = await trx
        .insertInto('operators')
        .values({
          user_id: user.id,
          totp_secret: sealed,
          totp_last_step: 0,
          granted_at: now,
          revoked_at: null,
          role,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      operatorId = row.id;
    }
    await recordAudit(
      trx,
      actor,
      { action: 'grant_operator', itemType: 'operator', itemId: operatorId, after: { phone, role } },
      now,
    );
    const totp = new TOTP({ issuer: TOTP_ISSUER, label: phone, secret, ...TOTP_SETTINGS });
    return { operatorId, userId: user.id, secret: secret.base32, uri: totp.toString() };
  });
}

/**
 * Gives back every open dispute the operator holds, each audited with `reason`: a case is never
 * left with someone who can no longer work it. Decided disputes keep their holder as the record of
 * who worked them. The trades released, by id.
 */
async function releaseClaimsOf(
  trx: Executor,
  op: { id: number; phone: string },
  reason: string,
  actor: Actor,
  now: number,
): Promise<number[]> {
  const held = await trx
    .selectFrom('trades')
    .select('id')
    .where('dispute_claimed_by', '=', op.id)
    .where('dispute_status', '=', 'open')
    .orderBy('id')
    .execute();
  if (held.length === 0) return [];
  const ids = held.map((t) => t.id);
  await trx
    .updateTable('trades')
    .set({ dispute_claimed_by: null, dispute_claimed_at: null })
    .where('id', 'in', ids)
    .where('dispute_claimed_by', '=', op.id)
    .execute();
  for (const id of ids) {
    await recordAudit(
      trx,
      actor,
      { action: 'release_dispute', itemType: 'trade', itemId: id, before: { claimed_by: op.phone }, note: reason },
      now,
    );
  }
  return ids;
}

/**
 * Revokes the operator with `phone`, ends every session of theirs and gives back the disputes they
 * held. False when none is active; otherwise the disputes released.
 */
export async function revokeOperator(
  db: Executor,
  phone: string,
  actor: Actor,
  now: number,
): Promise<{ released: number[] } | false> {
  return withTransaction(db, async (trx) => {
    const op = await trx
      .selectFrom('operators')
      .innerJoin('users', 'users.id', 'operators.user_id')
      .select(['operators.id'])
      .where('users.phone_number', '=', phone)
      .where('operators.revoked_at', 'is', null)
      .executeTakeFirst();
    if (!op) return false;
    await trx
      .updateTable('operators')
      .set({ revoked_at: now })
      .where('id', '=', op.id)
      .where('revoked_at', 'is', null)
      .execute();
    await trx.deleteFrom('operator_sessions').where('operator_id', '=', op.id).execute();
    await recordAudit(
      trx,
      actor,
      { action: 'revoke_operator', itemType: 'operator', itemId: op.id, before: { phone } },
      now,
    );
    const released = await releaseClaimsOf(trx, { id: op.id, phone }, 'دسترسی اپراتور لغو شد.', actor, now);
    return { released };
  });
}

export interface ActiveOperator {
  id: number;
  userId: number;
  phone: string;
  role: OperatorRole;
}

/**
 * Gives the active operator with `phone` another role; false when none is active. A role that may
 * not work disputes gives back those the operator held (`released`).
 */
export async function setOperatorRole(
  db: Executor,
  phone: string,
  role: OperatorRole,
  actor: Actor,
  now: number,
): Promise<{ changed: boolean; before?: OperatorRole; released: number[] } | false> {
  return withTransaction(db, async (trx) => {
    const op = await trx
      .selectFrom('operators')
      .innerJoin('users', 'users.id', 'operators.user_id')
      .select(['operators.id', 'operators.role'])
      .where('users.phone_number', '=', phone)
      .where('operators.revoked_at', 'is', null)
      .executeTakeFirst();
    if (!op) return false;
    if (op.role === role) return { changed: false, before: op.role, released: [] };
    await trx.updateTable('operators').set({ role }).where('id', '=', op.id).execute();
    await recordAudit(
      trx,
      actor,
      {
        action: 'set_operator_role',
        itemType: 'operator',
        itemId: op.id,
        before: { role: op.role },
        after: { role },
      },
      now,
    );
    const released = can(role, 'disputes', 'act')
      ? []
      : await releaseClaimsOf(
          trx,
          { id: op.id, phone },
          `نقش اپراتور به «${ROLE_NAMES[role]}» تغییر کرد که به اختلاف‌ها رسیدگی نمی‌کند.`,
          actor,
          now,
        );
    return { changed: true, before: op.role, released };
  });
}

/** Every operator ever granted, with their role and whether still active. */
export async function listOperators(db: Executor) {
  return db
    .selectFrom('operators')
    .innerJoin('users', 'users.id', 'operators.user_id')
    .select([
      'operators.id',
      'users.phone_number',
      'operators.role',
      'operators.granted_at',
      'operators.revoked_at',
    ])
    .orderBy('operators.id')
    .execute();
}

export async function findActiveOperator(db: Executor, phone: string): Promise<ActiveOperator | undefined> {
  const row = await db
    .selectFrom('operators')
    .innerJoin('users', 'users.id', 'operators.user_id')
    .select(['operators.id', 'operators.user_id', 'users.phone_number', 'operators.role'])
    .where('users.phone_number', '=', phone)
    .where('operators.revoked_at', 'is', null)
    .executeTakeFirst();
  return row ? { id: row.id, userId: row.user_id, phone: row.phone_number, role: row.role } : undefined;
}

/** The 30-second step a TOTP code of the operator belongs to, or null when it is wrong or was used. */
export async function checkTotp(
  db: Executor,
  operatorId: number,
  token: string,
  operatorKey: string | null,
  now: number,
): Promise<number | null> {
  if (!/^\d{6}$/.test(token)) return null;
  const row = await db
    .selectFrom('operators')
    .select(['totp_secret', 'totp_last_step'])
    .where('id', '=', operatorId)
    .where('revoked_at', 'is', null)
    .executeTakeFirst();
  if (!row) return null;
  const secret = Secret.fromBase32(unseal(await operatorSealingKey(db, operatorKey), row.totp_secret));
  const delta = TOTP.validate({
    token,
    secret,
    timestamp: now,
    window: 1,
    afterCounter: row.totp_last_step,
    ...TOTP_SETTINGS,
  });
  return delta === null ? null : TOTP.counter({ period: TOTP_SETTINGS.period, timestamp: now }) + delta;
}

/** Marks a step used, in one conditional update: of two requests with one code, only one passes. */
export async function claimTotpStep(db: Executor, operatorId: number, step: number): Promise<boolean> {
  const taken = await db
    .updateTable('operators')
    .set({ totp_last_step: step })
    .where('id', '=', operatorId)
    .where('totp_last_step', '<', step)
    .executeTakeFirst();
  return Number(taken.numUpdatedRows) === 1;
}

export async function createOperatorSession(db: Executor, operatorId: number, now: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db
    .deleteFrom('operator_sessions')
    .where('operator_id', '=', operatorId)
    .where('expires_at', '<=', now)
    .execute();
  await db
    .insertInto('operator_sessions')
    .values({
      token_hash: hashToken(token),
      operator_id: operatorId,
      created_at: now,
      expires_at: now + OPERATOR_SESSION_MS,
    })
    .execute();
  return token;
}

/** The operator a live session belongs to; a revoked operator has none. */
export async function findOperatorSession(
  db: Executor,
  token: string,
  now: number,
): Promise<ActiveOperator | null> {
  const row = await db
    .selectFrom('operator_sessions as s')
    .innerJoin('operators as o', 'o.id', 's.operator_id')
    .innerJoin('users as u', 'u.id', 'o.user_id')
    .select(['o.id', 'o.user_id', 'u.phone_number', 'o.role', 's.expires_at'])
    .where('s.token_hash', '=', hashToken(token))
    .where('o.revoked_at', 'is', null)
    .executeTakeFirst();
  if (!row || row.expires_at <= now) return null;
  return { id: row.id, userId: row.user_id, phone: row.phone_number, role: row.role };
}

export async function endOperatorSession(db: Executor, token: string): Promise<void> {
  await db.deleteFrom('operator_sessions').where('token_hash', '=', hashToken(token)).execute();
}
