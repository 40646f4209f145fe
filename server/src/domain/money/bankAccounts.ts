// Bank accounts a user registers to be paid into. New accounts wait for an operator's check.
import { isUniqueViolation } from '../../db/database.js';
import type { BankAccount } from '../../db/schema.js';
import { withTransaction, type Executor } from '../../db/transaction.js';
import { publish } from '../../events/publish.js';
import { toAsciiDigits } from '../../http/digits.js';
import { ApiError } from '../../http/errors.js';
import { isoInZone } from '../../http/time.js';

/** Luhn check over a digit string. */
export function luhnValid(digits: string): boolean {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let d = Number(digits[digits.length - 1 - i]);
    if (i % 2 === 1) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return sum % 10 === 0;
}

/** ISO 7064 mod-97-10 check of an IBAN written upper case without spaces. */
export function ibanValid(iban: string): boolean {
  if (!/^[A-Z]{2}\d{2}[A-Z0-9]+$/.test(iban)) return false;
  const rearranged = iban.slice(4) + iban.slice(0, 4);
  let rest = 0;
  for (const ch of rearranged) {
    const value = ch >= 'A' && ch <= 'Z' ? String(ch.charCodeAt(0) - 55) : ch;
    for (const digit of value) rest = (rest * 10 + Number(digit)) % 97;
  }
  return rest === 1;
}

/** An Iranian IBAN for 22 digits of bank code and account, with its check digits (demo data, fixtures). */
export function ibanFor(bban: string): string {
  let rest = 0;
  for (const digit of `${bban}182700`) rest = (rest * 10 + Number(digit)) % 97;
  return `IR${String(98 - rest).padStart(2, '0')}${bban}`;
}

/** Spaces and dashes that people type inside long numbers are dropped; digits become ASCII. */
function compact(text: string): string {
  return toAsciiDigits(text).replace(/[\s\u200c-]/g, '');
}

export function normalizeAccountNumber(text: string): string {
  const n = compact(text);
  if (!/^\d{5,20}$/.test(n)) throw new ApiError(400, 'خطا: شماره حساب باید بین ۵ تا ۲۰ رقم باشد.');
  return n;
}

export function normalizeCardNumber(text: string): string {
  const n = compact(text);
  if (!/^\d{16}$/.test(n)) throw new ApiError(400, 'خطا: شماره کارت باید ۱۶ رقم باشد.');
  if (!luhnValid(n)) throw new ApiError(400, 'خطا: شماره کارت معتبر نیست.');
  return n;
}

/** "IR" and 24 digits passing mod-97; 24 digits alone are taken as an Iranian IBAN without its prefix. */
export function normalizeIban(text: string): string {
  let n = compact(text).toUpperCase();
  if (/^\d{24}$/.test(n)) n = `IR${n}`;
  if (!/^IR\d{24}$/.test(n)) throw new ApiError(400, 'خطا: شماره شبا باید با IR شروع شود و ۲۴ رقم داشته باشد.');
  if (!ibanValid(n)) throw new ApiError(400, 'خطا: شماره شبا معتبر نیست.');
  return n;
}

export interface NewBankAccount {
  userId: number;
  bankName: string;
  accountNumber: string;
  cardNumber: string | null;
  iban: string;
  /** the IBAN's owner as the identity provider named them, when it was asked and matched the user */
  verifiedOwner?: string | null;
}

export const NOT_YOUR_ACCOUNT = 'خطا: این حساب به نام شما نیست. تنها حسابی را می‌توانید ثبت کنید که به نام خودتان باشد.';

export async function addBankAccount(db: Executor, input: NewBankAccount, now: number): Promise<BankAccount> {
  try {
    return await withTransaction(db, (trx) =>
      trx
        .insertInto('bank_accounts')
        .values({
          user_id: input.userId,
          bank_name: input.bankName,
          account_number: input.accountNumber,
          card_number: input.cardNumber,
          iban: input.iban,
          is_verified: input.verifiedOwner ? 1 : 0,
          owner_name: input.verifiedOwner ?? null,
          owner_matches: input.verifiedOwner ? 1 : null,
          created_at: now,
        })
        .returningAll()
        .executeTakeFirstOrThrow(),
    );
  } catch (e) {
    if (isUniqueViolation(e)) throw new ApiError(409, 'خطا: این شماره شبا قبلاً برای شما ثبت شده است.');
    throw e;
  }
}

export async function listBankAccounts(db: Executor, userId: number, verifiedOnly: boolean): Promise<BankAccount[]> {
  let q = db.selectFrom('bank_accounts').selectAll().where('user_id', '=', userId);
  if (verifiedOnly) q = q.where('is_verified', '=', 1);
  return q.orderBy('id').execute();
}

export function bankAccountView(a: BankAccount, timeZone: string) {
  return {
    id: a.id,
    bank_name: a.bank_name,
    account_number: a.account_number,
    card_number: a.card_number,
    iban: a.iban,
    is_verified: a.is_verified === 1,
    /** why an operator refused the account; null unless refused */
    rejection_reason: a.is_verified === 1 || a.rejected_at === null ? null : a.reject_reason,
    created_at: isoInZone(a.created_at, timeZone),
  };
}

/** The operator's check of an account: verified now, already verified before, or no such account. */
export async function verifyBankAccount(
  db: Executor,
  id: number,
  now: number,
): Promise<'verified' | 'already_verified' | 'missing'> {
  return withTransaction(db, async (trx) => {
    const done = await trx
      .updateTable('bank_accounts')
      .set({ is_verified: 1 })
      .where('id', '=', id)
      .where('is_verified', '=', 0)
      .returning('user_id')
      .executeTakeFirst();
    if (done) {
      await publish(trx, [done.user_id], { type: 'bank_account', id, verified: true }, now);
      return 'verified';
    }
    const exists = await trx.selectFrom('bank_accounts').select('id').where('id', '=', id).executeTakeFirst();
    return exists ? 'already_verified' : 'missing';
  });
}
