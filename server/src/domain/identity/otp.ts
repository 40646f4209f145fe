// One-time sign-in codes: 4 random digits, stored only as an HMAC, valid 2 minutes, void after 5
// wrong tries; a new one at most every 60 seconds and 30 a day per number from strangers' places
// (10 a day per number and address block, and the owner's own allowance, are counted by
// http/signInGuard.ts). Every check-and-change
// is one conditional UPDATE, so two concurrent requests cannot both pass a limit or both use a code.
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { Executor } from '../../db/transaction.js';
import { ApiError } from '../../http/errors.js';
import { toPersianDigits } from '../../http/money.js';
import { getOrCreateSecret } from '../../db/secrets.js';

export const CODE_TTL_MS = 2 * 60 * 1000;
export const RESEND_AFTER_MS = 60 * 1000;
export const MAX_WRONG_TRIES = 5;
export const MAX_CODES_PER_DAY = 30;
const DAY_MS = 24 * 3600 * 1000;

export const OTP_MESSAGES = {
  wait: (seconds: number) =>
    `خطا: برای دریافت کد جدید ${toPersianDigits(String(seconds))} ثانیه دیگر صبر کنید.`,
  daily: 'خطا: سقف ارسال کد برای این شماره در ۲۴ ساعت گذشته پر شده است. لطفاً بعداً دوباره تلاش کنید.',
  noCode: 'خطا: کد تأیید فعالی برای این شماره وجود ندارد. لطفاً کد جدید دریافت کنید.',
  expired: 'خطا: کد تأیید منقضی شده است. لطفاً کد جدید دریافت کنید.',
  exhausted: 'خطا: به دلیل تلاش‌های نادرست زیاد، این کد باطل شده است. لطفاً کد جدید دریافت کنید.',
  wrong: (left: number) => `خطا: کد تأیید نادرست است. ${toPersianDigits(String(left))} تلاش دیگر باقی مانده است.`,
};

async function codeHash(db: Executor, phone: string, code: string): Promise<string> {
  const key = await getOrCreateSecret(db, 'otp_hmac_key');
  return createHmac('sha256', key).update(`${phone}:${code}`).digest('hex');
}

/**
 * Issues a new code for `phone` and answers it (the caller sends it); refuses with 429 inside the
 * re-send wait or over the daily count. The new code replaces any earlier one. A code asked for
 * from one of the number's own places (`ownPlace`) is not counted against the daily count, which
 * strangers share: the owner's own allowance is counted by http/signInGuard.ts. `phone` names the
 * code's row: the console's codes live under "console:" and the number, apart from the app's.
 */
export async function issueCode(db: Executor, phone: string, now: number, ownPlace = false): Promise<string> {
  const code = String(randomInt(0, 10_000)).padStart(4, '0');
  const hash = await codeHash(db, phone, code);
  const dayOver = now - DAY_MS;
  const inserted = await db
    .insertInto('otp_codes')
    .values({
      phone_number: phone,
      code_hash: hash,
      sent_at: now,
      expires_at: now + CODE_TTL_MS,
      attempts: 0,
      consumed_at: null,
      day_start: now,
      day_count: ownPlace ? 0 : 1,
    })
    .onConflict((oc) =>
      oc
        .column('phone_number')
        .doUpdateSet((eb) => ({
          code_hash: hash,
          sent_at: now,
          expires_at: now + CODE_TTL_MS,
          attempts: 0,
          consumed_at: null,
          day_start: eb.case().when('otp_codes.day_start', '<=', dayOver).then(now).else(eb.ref('otp_codes.day_start')).end(),
          day_count: eb
            .case()
            .when('otp_codes.day_start', '<=', dayOver)
            .then(ownPlace ? 0 : 1)
            .else(eb('otp_codes.day_count', '+', ownPlace ? 0 : 1))
            .end(),
        }))
        .where((eb) =>
          eb.and([
            eb('otp_codes.sent_at', '<=', now - RESEND_AFTER_MS),
            ...(ownPlace
              ? []
              : [eb.or([eb('otp_codes.day_start', '<=', dayOver), eb('otp_codes.day_count', '<', MAX_CODES_PER_DAY)])]),
          ]),
        ),
    )
    .returning('phone_number')
    .executeTakeFirst();
  if (inserted) return code;

  const row = await db
    .selectFrom('otp_codes')
    .select(['sent_at', 'day_start', 'day_count'])
    .where('phone_number', '=', phone)
    .executeTakeFirstOrThrow();
  const waitMs = row.sent_at + RESEND_AFTER_MS - now;
  if (waitMs > 0) throw new ApiError(429, OTP_MESSAGES.wait(Math.ceil(waitMs / 1000)));
  throw new ApiError(429, OTP_MESSAGES.daily);
}

/** Undoes a code that could not be sent, so the user may ask again at once. */
export async function withdrawCode(db: Executor, phone: string, sentAt: number, ownPlace = false): Promise<void> {
  await db
    .updateTable('otp_codes')
    .set((eb) => ({ sent_at: 0, consumed_at: sentAt, day_count: eb('day_count', '-', ownPlace ? 0 : 1) }))
    .where('phone_number', '=', phone)
    .where('sent_at', '=', sentAt)
    .execute();
}

/** A refusal says whether a live code was guessed wrong or there was none to try (spent, expired, used up). */
export type CodeCheck = { ok: true } | { ok: false; message: string; wrong: boolean };

function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Why no try is left on the number's code: none in force, exhausted, or expired. */
async function noTryLeft(db: Executor, phone: string, now: number): Promise<string> {
  const row = await db
    .selectFrom('otp_codes')
    .select(['consumed_at', 'expires_at', 'attempts'])
    .where('phone_number', '=', phone)
    .executeTakeFirst();
  if (!row || row.consumed_at !== null) return OTP_MESSAGES.noCode;
  if (row.attempts >= MAX_WRONG_TRIES) return OTP_MESSAGES.exhausted;
  if (row.expires_at <= now) return OTP_MESSAGES.expired;
  return OTP_MESSAGES.noCode;
}

/**
 * Checks `code` against the number's code in force and uses it when right. A try is claimed (one
 * conditional UPDATE) before the code is compared, so requests sent in parallel can never compare
 * more than MAX_WRONG_TRIES guesses against one code. The claim must be committed even when the
 * code is wrong: callers return the refusal from their transaction rather than throw it.
 */
export async function useCode(db: Executor, phone: string, code: string, now: number): Promise<CodeCheck> {
  const claimed = await db
    .updateTable('otp_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('phone_number', '=', phone)
    .where('consumed_at', 'is', null)
    .where('expires_at', '>', now)
    .where('attempts', '<', MAX_WRONG_TRIES)
    .returning(['code_hash', 'attempts'])
    .executeTakeFirst();
  if (!claimed) return { ok: false, message: await noTryLeft(db, phone, now), wrong: false };
  const hash = await codeHash(db, phone, code);
  if (!sameHash(hash, claimed.code_hash)) {
    const left = MAX_WRONG_TRIES - claimed.attempts;
    return { ok: false, message: left <= 0 ? OTP_MESSAGES.exhausted : OTP_MESSAGES.wrong(left), wrong: true };
  }
  const used = await db
    .updateTable('otp_codes')
    .set({ consumed_at: now })
    .where('phone_number', '=', phone)
    .where('code_hash', '=', hash)
    .where('consumed_at', 'is', null)
    .returning('phone_number')
    .executeTakeFirst();
  return used ? { ok: true } : { ok: false, message: OTP_MESSAGES.noCode, wrong: false };
}
