// A user's own second factor: an authenticator (TOTP, RFC 6238: 6 digits, 30 s, SHA-1, read from an
// otpauth:// URI or its QR code) and eight one-time recovery codes. Turning it on takes a code of the
// offered key; once on, money out (a withdrawal, a new bank account, a new wallet address) and
// turning it off need a current code or an unused recovery code. A TOTP step is accepted once (a
// conditional update on the last step used), so a code seen once is refused again. The key is
// sealed like the operators' keys; recovery codes are kept as keyed hashes and shown only once.
import { randomBytes } from 'node:crypto';
import { Secret, TOTP } from 'otpauth';
import QRCode from 'qrcode';
import type { Config } from '../../config.js';
import { lookupHash, seal, unseal } from '../../db/sealing.js';
import { withTransaction, type Executor } from '../../db/transaction.js';
import { toAsciiDigits } from '../../http/digits.js';
import { ApiError } from '../../http/errors.js';
import { holdWithdrawals, identityKey } from './levels.js';

const TOTP_ISSUER = 'Bazaar';
const TOTP_SETTINGS = { algorithm: 'SHA1', digits: 6, period: 30 } as const;
export const RECOVERY_CODES = 8;

export const SECOND_FACTOR_MESSAGES = {
  required: 'خطا: رمز دوم شما روشن است؛ کد شش‌رقمی برنامهٔ احراز هویت (یا یکی از کدهای بازیابی) را وارد کنید.',
  wrong: 'خطا: کد رمز دوم درست نیست یا پیش‌تر به کار رفته است.',
  alreadyOn: 'خطا: رمز دوم پیش‌تر روشن شده است.',
  notOn: 'خطا: رمز دوم روشن نیست.',
  noSetup: 'خطا: ابتدا کلید تازه را دریافت کنید و در برنامهٔ احراز هویت بیفزایید.',
  enabled: 'رمز دوم روشن شد. کدهای بازیابی را جایی امن نگه دارید؛ دوباره نشان داده نمی‌شوند.',
};

interface TotpRow {
  totp_secret: string | null;
  totp_pending_secret: string | null;
  totp_last_step: number;
  phone_number: string;
}

async function row(db: Executor, userId: number): Promise<TotpRow> {
  return db
    .selectFrom('users')
    .select(['totp_secret', 'totp_pending_secret', 'totp_last_step', 'phone_number'])
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
}

/** The step `token` belongs to under `secret`, or null when it is wrong or not after `afterStep`. */
function stepOf(secret: Secret, token: string, afterStep: number, now: number): number | null {
  const delta = TOTP.validate({ token, secret, timestamp: now, window: 1, ...TOTP_SETTINGS });
  if (delta === null) return null;
  const step = TOTP.counter({ period: TOTP_SETTINGS.period, timestamp: now }) + delta;
  return step > afterStep ? step : null;
}

/** Offers a new key (kept until confirmed): the otpauth URI, its base32 secret and a QR code. */
export async function startTotpSetup(db: Executor, config: Config, userId: number) {
  const key = await identityKey(db, config);
  const current = await row(db, userId);
  if (current.totp_secret) throw new ApiError(409, SECOND_FACTOR_MESSAGES.alreadyOn);
  const secret = new Secret({ size: 20 });
  await db.updateTable('users').set({ totp_pending_secret: seal(key, secret.base32) }).where('id', '=', userId).execute();
  const uri = new TOTP({ issuer: TOTP_ISSUER, label: current.phone_number, secret, ...TOTP_SETTINGS }).toString();
  return { secret: secret.base32, otpauth_uri: uri, qr_code: await QRCode.toDataURL(uri, { margin: 1, width: 240 }) };
}

function newRecoveryCode(): string {
  // 10 characters of an alphabet without look-alikes, read in two halves
  const alphabet = 'abcdefghjkmnpqrstuvwxyz23456789';
  const bytes = randomBytes(10);
  const chars = [...bytes].map((b) => alphabet[b % alphabet.length]).join('');
  return `${chars.slice(0, 5)}-${chars.slice(5)}`;
}

const normalizeRecovery = (text: string) => text.trim().toLowerCase().replace(/[\s-]/g, '');

/** Confirms the offered key with a code of it; answers the recovery codes (shown this once). */
export async function enableTotp(db: Executor, config: Config, userId: number, code: string, now: number): Promise<string[]> {
  const key = await identityKey(db, config);
  return withTransaction(db, async (trx) => {
    const current = await row(trx, userId);
    if (current.totp_secret) throw new ApiError(409, SECOND_FACTOR_MESSAGES.alreadyOn);
    if (!current.totp_pending_secret) throw new ApiError(409, SECOND_FACTOR_MESSAGES.noSetup);
    const secret = Secret.fromBase32(unseal(key, current.totp_pending_secret));
    const step = /^\d{6}$/.test(code) ? stepOf(secret, code, 0, now) : null;
    if (step === null) throw new ApiError(400, SECOND_FACTOR_MESSAGES.wrong);
    const done = await trx
      .updateTable('users')
      .set({ totp_secret: current.totp_pending_secret, totp_pending_secret: null, totp_enabled_at: now, totp_last_step: step })
      .where('id', '=', userId)
      .where('totp_secret', 'is', null)
      .executeTakeFirst();
    if (Number(done.numUpdatedRows) !== 1) throw new ApiError(409, SECOND_FACTOR_MESSAGES.alreadyOn);
    await trx.deleteFrom('recovery_codes').where('user_id', '=', userId).execute();
    const codes = Array.from({ length: RECOVERY_CODES }, newRecoveryCode);
    await trx
      .insertInto('recovery_codes')
      .values(codes.map((c) => ({ user_id: userId, code_hash: lookupHash(key, `recovery:${userId}:${normalizeRecovery(c)}`), used_at: null })))
      .execute();
    return codes;
  });
}

export async function secondFactorOn(db: Executor, userId: number): Promise<boolean> {
  return (await row(db, userId)).totp_secret !== null;
}

/**
 * When the user's second factor is on, `code` must be a current TOTP code not used before, or an
 * unused recovery code (spent by this call). Does nothing when it is off.
 */
export async function requireSecondFactor(db: Executor, config: Config, userId: number, code: string | null, now: number): Promise<void> {
  const current = await row(db, userId);
  if (current.totp_secret === null) return;
  if (!code) throw new ApiError(403, SECOND_FACTOR_MESSAGES.required);
  const key = await identityKey(db, config);
  const token = toAsciiDigits(code.trim());
  if (/^\d{6}$/.test(token)) {
    const step = stepOf(Secret.fromBase32(unseal(key, current.totp_secret)), token, current.totp_last_step, now);
    if (step !== null) {
      // of two requests with one code, only one passes
      const claimed = await db
        .updateTable('users')
        .set({ totp_last_step: step })
        .where('id', '=', userId)
        .where('totp_last_step', '<', step)
        .executeTakeFirst();
      if (Number(claimed.numUpdatedRows) === 1) return;
    }
    throw new ApiError(403, SECOND_FACTOR_MESSAGES.wrong);
  }
  const used = await db
    .updateTable('recovery_codes')
    .set({ used_at: now })
    .where('user_id', '=', userId)
    .where('code_hash', '=', lookupHash(key, `recovery:${userId}:${normalizeRecovery(code)}`))
    .where('used_at', 'is', null)
    .executeTakeFirst();
  if (Number(used.numUpdatedRows) !== 1) throw new ApiError(403, SECOND_FACTOR_MESSAGES.wrong);
}

/** Turns the second factor off (after requireSecondFactor) and holds withdrawals for a day. */
export async function disableTotp(db: Executor, config: Config, userId: number, now: number): Promise<void> {
  await withTransaction(db, async (trx) => {
    const done = await trx
      .updateTable('users')
      .set({ totp_secret: null, totp_pending_secret: null, totp_enabled_at: null })
      .where('id', '=', userId)
      .where('totp_secret', 'is not', null)
      .executeTakeFirst();
    if (Number(done.numUpdatedRows) !== 1) throw new ApiError(409, SECOND_FACTOR_MESSAGES.notOn);
    await trx.deleteFrom('recovery_codes').where('user_id', '=', userId).execute();
    await holdWithdrawals(trx, userId, now + config.withdrawalHoldMs);
  });
}
