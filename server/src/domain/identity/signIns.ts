// Each sign-in's address block, kept for the operators: a user's sign-in history and the risk rule
// on sign-ins from many new blocks.
import type { Executor } from '../../db/transaction.js';

export async function recordSignIn(db: Executor, userId: number, addressBlock: string, now: number) {
  await db
    .insertInto('sign_ins')
    .values({ user_id: userId, address_block: addressBlock, created_at: now })
    .execute();
}
