/*
 * Creates accounts at sign-in and tells whether a number is suspended, both keyed by phone number.
 * Suspension is not checked during creation, so callers ask separately.
 */
import type { Executor } from '../../db/transaction.js';

/** The user with this phone number, created (with an empty toman account) on first sign-in. */
export async function findOrCreateUser(db: Executor, phone: string, now: number): Promise<{ id: number; phone_number: string }> {
  // A repeated or concurrent sign-in leaves the existing row and its created_at alone.
  await db
    .insertInto('users')
    .values({ phone_number: phone, created_at: now })
    .onConflict((oc) => oc.column('phone_number').doNothing())
    .execute();
  // Read back because a skipped insert gives no id.
  const user = await db
    .selectFrom('users')
    .select(['id', 'phone_number'])
    .where('phone_number', '=', phone)
    .executeTakeFirstOrThrow();
  // Runs for existing users too; a conflict keeps their balance and escrow.
  await db
    .insertInto('toman_accounts')
    .values({ user_id: user.id, balance: 0, escrow: 0, updated_at: now })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .execute();
  return user;
}

export const SUSPENDED_MESSAGE = 'خطا: حساب کاربری شما به دستور پشتیبانی تعلیق شده است.';

/**
 * False also for a number without an account.
 */
export async function isPhoneSuspended(db: Executor, phone: string): Promise<boolean> {
  const row = await db
    .selectFrom('users')
    .select('id')
    .where('phone_number', '=', phone)
    .where('suspended_at', 'is not', null)
    .executeTakeFirst();
  return row !== undefined;
}
