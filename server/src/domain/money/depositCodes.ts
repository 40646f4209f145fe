// Each user's deposit id (شناسه واریز): nine random digits and a Damm check digit, issued the first
// time it is asked for and never changed. The Damm check catches every single mistyped digit and
// every swap of two neighbours, so a slip of the hand on the bank's form reads as no id at all,
// never as another user's.
import { randomInt } from 'node:crypto';
import type { Executor } from '../../db/transaction.js';
import { toAsciiDigits } from '../../http/digits.js';

// The quasigroup of order 10 with a zero diagonal (Damm, 2004).
const DAMM = [
  [0, 3, 1, 7, 5, 9, 8, 6, 4, 2],
  [7, 0, 9, 2, 1, 5, 4, 8, 6, 3],
  [4, 2, 0, 6, 8, 7, 1, 3, 5, 9],
  [1, 7, 5, 0, 9, 8, 3, 4, 2, 6],
  [6, 1, 2, 3, 0, 4, 5, 9, 7, 8],
  [3, 6, 7, 4, 2, 0, 9, 5, 8, 1],
  [5, 8, 6, 9, 7, 2, 0, 1, 3, 4],
  [8, 9, 4, 5, 3, 6, 2, 0, 1, 7],
  [9, 4, 3, 8, 6, 1, 7, 2, 0, 5],
  [2, 5, 8, 1, 4, 3, 6, 7, 9, 0],
];

export const DEPOSIT_CODE_DIGITS = 10;

function interim(digits: string): number {
  let row = 0;
  for (const d of digits) row = DAMM[row][Number(d)];
  return row;
}

/** The digits followed by their Damm check digit. */
export function withDammDigit(digits: string): string {
  return `${digits}${interim(digits)}`;
}

/** Whether `code` is ten digits whose last is the Damm check of the others. */
export function depositCodeValid(code: string): boolean {
  return new RegExp(`^\\d{${DEPOSIT_CODE_DIGITS}}$`).test(code) && interim(code) === 0;
}

/**
 * The deposit id a statement's text names: the first run of exactly ten digits (Persian or Latin,
 * not part of a longer number) that passes the check. A run that fails it is a mistyped id and
 * names no one.
 */
export function findDepositCode(text: string | null): string | null {
  if (!text) return null;
  for (const m of toAsciiDigits(text).matchAll(/\d+/g)) {
    if (m[0].length === DEPOSIT_CODE_DIGITS && depositCodeValid(m[0])) return m[0];
  }
  return null;
}

function randomCode(): string {
  // the first digit is never 0, so no spreadsheet drops it
  return withDammDigit(`${randomInt(1, 10)}${String(randomInt(0, 100_000_000)).padStart(8, '0')}`);
}

/** The user's deposit id, issued now when they have none. Two first calls at once agree on one. */
export async function depositCodeOf(db: Executor, userId: number, now: number): Promise<string> {
  for (let attempt = 0; attempt < 8; attempt++) {
    const existing = await db.selectFrom('deposit_codes').select('code').where('user_id', '=', userId).executeTakeFirst();
    if (existing) return existing.code;
    // a taken code or a racing first call leaves nothing: read again and, if still none, draw again
    await db
      .insertInto('deposit_codes')
      .values({ user_id: userId, code: randomCode(), created_at: now })
      .onConflict((oc) => oc.doNothing())
      .execute();
  }
  throw new Error(`no free deposit id for user ${userId}`);
}

/** The user a deposit id belongs to. */
export async function userOfDepositCode(db: Executor, code: string): Promise<number | null> {
  const row = await db.selectFrom('deposit_codes').select('user_id').where('code', '=', code).executeTakeFirst();
  return row?.user_id ?? null;
}
