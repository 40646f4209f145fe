import { toAsciiDigits } from './digits.js';

const PHONE = /^(09|\+989)(\d{9})$/;

/** "09xxxxxxxxx" for a number written as 09… or +989…, else null. Both spellings are one user. */
export function normalizePhone(input: string): string | null {
  const m = PHONE.exec(toAsciiDigits(input.trim()));
  return m ? `09${m[2]}` : null;
}

/** Another user's number as shown outside a trade: "0912***6789". */
export function maskPhone(phone: string): string {
  if (phone.length < 8) return '***';
  return `${phone.slice(0, 4)}***${phone.slice(-4)}`;
}

/** The other party's number inside a trade before the buyer has marked it paid: "0912*****02". */
export function maskTradePhone(phone: string): string {
  if (phone.length < 8) return '***';
  return `${phone.slice(0, 4)}${'*'.repeat(phone.length - 6)}${phone.slice(-2)}`;
}
