// Each sign-in's address block and outcome, kept for the operators: a user's sign-in history and the
// risk rule on sign-ins from many new blocks (which counts only the ones that succeeded). A refused
// code is kept only for a number that has an account.
import type { SignInOutcome } from '../../db/schema.js';
import type { Executor } from '../../db/transaction.js';

export async function recordSignIn(
  db: Executor,
  userId: number,
  addressBlock: string,
  now: number,
  outcome: SignInOutcome = 'ok',
) {
  await db
    .insertInto('sign_ins')
    .values({ user_id: userId, address_block: addressBlock, created_at: now, outcome })
    .execute();
}

/** A refused sign-in of the number's account, if it has one. */
export async function recordRefusedSignIn(
  db: Executor,
  phone: string,
  addressBlock: string,
  now: number,
  outcome: Exclude<SignInOutcome, 'ok'>,
) {
  const user = await db.selectFrom('users').select('id').where('phone_number', '=', phone).executeTakeFirst();
  if (user) await recordSignIn(db, user.id, addressBlock, now, outcome);
}
