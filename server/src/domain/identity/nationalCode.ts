// The Iranian national code: 10 digits, the last a check digit over the first nine (weights 10..2,
// mod 11: a remainder below 2 is the check digit itself, otherwise 11 minus it).
import { toAsciiDigits } from '../../http/digits.js';
import { ApiError } from '../../http/errors.js';

export function nationalCodeValid(code: string): boolean {
  if (!/^\d{10}$/.test(code)) return false;
  // all ten digits alike passes the arithmetic but is never issued
  if (/^(\d)\1{9}$/.test(code)) return false;
  let sum = 0;
  for (let i = 0; i < 9; i++) sum += Number(code[i]) * (10 - i);
  const rest = sum % 11;
  const check = Number(code[9]);
  return rest < 2 ? check === rest : check === 11 - rest;
}

export const NATIONAL_CODE_MESSAGES = {
  length: 'خطا: کد ملی باید ۱۰ رقم باشد.',
  invalid: 'خطا: کد ملی وارد شده معتبر نیست؛ رقم‌ها را دوباره بررسی کنید.',
};

/** As typed (Persian digits, spaces, dashes) to the 10 ASCII digits, or a Persian refusal. */
export function normalizeNationalCode(text: string): string {
  const code = toAsciiDigits(text).replace(/[\s\u200c-]/g, '');
  if (!/^\d{10}$/.test(code)) throw new ApiError(400, NATIONAL_CODE_MESSAGES.length);
  if (!nationalCodeValid(code)) throw new ApiError(400, NATIONAL_CODE_MESSAGES.invalid);
  return code;
}

/** "001******7": enough for its owner to recognise it. */
export function maskNationalCode(code: string): string {
  return `${code.slice(0, 3)}******${code.slice(-1)}`;
}

/** The check digit that completes nine digits (for fixtures and the demo data). */
export function withCheckDigit(nine: string): string {
  let sum = 0;
  for (let i = 0; i < 9; i++) sum += Number(nine[i]) * (10 - i);
  const rest = sum % 11;
  return nine + String(rest < 2 ? rest : 11 - rest);
}
