// Reading request bodies and queries field by field. Every refusal is a 400 with a Persian text
// that names the field as the user knows it; nothing unchecked reaches the domain.
import type { FastifyRequest } from 'fastify';
import { toAsciiDigits } from './digits.js';
import { ApiError } from './errors.js';
import { parseQuantity, parseToman, toPersianDigits } from './money.js';

const MAX_ID = 2_147_483_647;

/**
 * C0 controls but tab and line breaks, DEL and C1 controls: no text field takes them (PostgreSQL
 * refuses NUL outright), so every value read here is checked once, as the reader is made.
 */
// eslint-disable-next-line no-control-regex -- finding them is the point
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/;
export const CONTROL_CHARACTERS = 'خطا: درخواست نویسهٔ نامجاز (نویسهٔ کنترلی) دارد.';

function hasControl(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return CONTROL.test(value);
  if (typeof value !== 'object' || value === null || depth > 8) return false;
  for (const v of Array.isArray(value) ? value : Object.values(value)) if (hasControl(v, depth + 1)) return true;
  return false;
}

function missing(label: string): ApiError {
  return new ApiError(400, `خطا: ${label} ارسال نشده است.`);
}

export class Input {
  private constructor(
    private readonly data: Record<string, unknown>,
    checked = false,
  ) {
    if (!checked && hasControl(data)) throw new ApiError(400, CONTROL_CHARACTERS);
  }

  /** The JSON body; a POST without one reads as an empty object (logout sends `{}` or nothing). */
  static body(request: FastifyRequest): Input {
    const body = request.body;
    if (body === undefined || body === null) return new Input({});
    if (typeof body !== 'object' || Array.isArray(body)) {
      throw new ApiError(400, 'خطا: بدنهٔ درخواست باید یک شیء JSON باشد.');
    }
    return new Input(body as Record<string, unknown>);
  }

  static query(request: FastifyRequest): Input {
    return new Input((request.query ?? {}) as Record<string, unknown>);
  }

  /** The route's path parameters (`/cryptos/:id`). */
  static params(request: FastifyRequest): Input {
    return new Input((request.params ?? {}) as Record<string, unknown>);
  }

  static of(data: Record<string, unknown>): Input {
    return new Input(data);
  }

  /** Text values already limited to letters, digits and `_.~-` (the lane's plain queries): nothing to look for. */
  static plain(data: Record<string, string>): Input {
    return new Input(data, true);
  }

  has(key: string): boolean {
    const v = this.data[key];
    return v !== undefined && v !== null && v !== '';
  }

  raw(key: string): unknown {
    return this.data[key];
  }

  /** A positive integer identifier, as a JSON integer or decimal text. */
  id(key: string, label: string): number {
    const v = this.data[key];
    if (v === undefined || v === null || v === '') throw missing(label);
    const text = typeof v === 'number' ? String(v) : typeof v === 'string' ? toAsciiDigits(v.trim()) : null;
    if (text === null || !/^\d+$/.test(text) || Number(text) < 1 || Number(text) > MAX_ID) {
      throw new ApiError(400, `خطا: ${label} معتبر نیست.`);
    }
    return Number(text);
  }

  /** Text, trimmed, of `min`–`max` characters. */
  text(key: string, label: string, opts: { min?: number; max: number }): string {
    const v = this.optionalText(key, label, opts);
    if (v === null) throw missing(label);
    return v;
  }

  /** Text, trimmed; absent, null or blank gives null. */
  optionalText(key: string, label: string, opts: { min?: number; max: number }): string | null {
    const v = this.data[key];
    if (v === undefined || v === null) return null;
    if (typeof v !== 'string') throw new ApiError(400, `خطا: ${label} باید متن باشد.`);
    const t = v.trim();
    if (t === '') return null;
    // code points; within max UTF-16 units (with no minimum) the count is not needed
    const length = opts.min === undefined && t.length <= opts.max ? t.length : [...t].length;
    if (opts.min !== undefined && length < opts.min) {
      throw new ApiError(400, `خطا: ${label} باید دست‌کم ${toPersianDigits(String(opts.min))} نویسه باشد.`);
    }
    if (length > opts.max) throw new ApiError(400, `خطا: ${label} نباید بیش از ${toPersianDigits(String(opts.max))} نویسه باشد.`);
    return t;
  }

  oneOf<T extends string>(key: string, label: string, values: readonly T[]): T {
    const v = this.data[key];
    if (v === undefined || v === null || v === '') throw missing(label);
    if (typeof v !== 'string' || !values.includes(v as T)) {
      throw new ApiError(400, `خطا: ${label} معتبر نیست. مقدارهای مجاز: ${values.join('، ')}`);
    }
    return v as T;
  }

  optionalOneOf<T extends string>(key: string, label: string, values: readonly T[]): T | null {
    return this.has(key) ? this.oneOf(key, label, values) : null;
  }

  toman(key: string, label: string): number {
    if (!this.has(key)) throw missing(label);
    return parseToman(this.data[key], label);
  }

  quantity(key: string, label: string): number {
    if (!this.has(key)) throw missing(label);
    return parseQuantity(this.data[key], label);
  }

  /** A whole number from 0 to `max` (JSON integer or digits, Persian ones too); absent gives null. */
  optionalCount(key: string, label: string, max: number): number | null {
    if (!this.has(key)) return null;
    const v = this.data[key];
    const text = typeof v === 'number' ? String(v) : typeof v === 'string' ? toAsciiDigits(v.trim()) : null;
    if (text === null || !/^\d+$/.test(text) || Number(text) > max) {
      throw new ApiError(400, `خطا: ${label} باید عددی درست از ۰ تا ${toPersianDigits(String(max))} باشد.`);
    }
    return Number(text);
  }

  /** 0/1, true/false; absent gives `fallback`. */
  flag(key: string, label: string, fallback: boolean): boolean {
    const v = this.data[key];
    if (v === undefined || v === null || v === '') return fallback;
    if (v === true || v === 1 || v === '1' || v === 'true') return true;
    if (v === false || v === 0 || v === '0' || v === 'false') return false;
    throw new ApiError(400, `خطا: ${label} معتبر نیست.`);
  }
}
