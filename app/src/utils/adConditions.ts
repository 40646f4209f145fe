// What an ad asks of the other party (completed trades, the account's age in days, an identity
// level; 0 asks nothing), as the forms set it and as a card tells a viewer who does not meet it.
// The server decides a start; the card only spares a viewer a refusal they can foresee.
import { formatGroupedWhole, NumberFormatter } from './numberFormatter';

export const MAX_MIN_TRADES = 10_000;
export const MAX_MIN_ACCOUNT_DAYS = 3650;

export interface ConditionValues {
  minTrades: string;
  minAccountDays: string;
  /** "0" (any), "1" or "2" */
  minLevel: string;
}

export const NO_CONDITIONS: ConditionValues = { minTrades: '', minAccountDays: '', minLevel: '0' };

export type ConditionErrors = Partial<Record<keyof ConditionValues, string>>;

export interface AdConditions {
  min_trades: number;
  min_account_days: number;
  min_level: number;
}

/** The viewer's own figures, from their profile. */
export interface ViewerFigures {
  completed: number;
  accountDays: number;
  level: number;
}

const fa = (n: number) => NumberFormatter.toPersianDigits(String(n));
const toAscii = (text: string) => text.replace(/[\u06F0-\u06F9]/g, (d) => String(d.charCodeAt(0) - 0x06f0));

/** A whole count typed in either digits; blank is 0; null when it is no whole number. */
function count(text: string): number | null {
  const t = toAscii(text.trim());
  if (t === '') return 0;
  return /^\d+$/.test(t) ? Number(t) : null;
}

export function validateConditions(v: ConditionValues): ConditionErrors {
  const errors: ConditionErrors = {};
  const trades = count(v.minTrades);
  if (trades === null || trades > MAX_MIN_TRADES) {
    errors.minTrades = `عددی درست از ۰ تا ${NumberFormatter.toPersianNumber(formatGroupedWhole(MAX_MIN_TRADES))} وارد کنید، یا خالی بگذارید.`;
  }
  const days = count(v.minAccountDays);
  if (days === null || days > MAX_MIN_ACCOUNT_DAYS) {
    errors.minAccountDays = `عددی درست از ۰ تا ${NumberFormatter.toPersianNumber(formatGroupedWhole(MAX_MIN_ACCOUNT_DAYS))} وارد کنید، یا خالی بگذارید.`;
  }
  return errors;
}

/** The request's fields of valid values. */
export function conditionsRequest(v: ConditionValues): AdConditions {
  return { min_trades: count(v.minTrades) ?? 0, min_account_days: count(v.minAccountDays) ?? 0, min_level: Number(v.minLevel) || 0 };
}

function whole(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : 0;
}

/** An ad record's conditions; anything unreadable asks nothing. */
export function conditionsOf(ad: Record<string, unknown>): AdConditions {
  return { min_trades: whole(ad.min_trades), min_account_days: whole(ad.min_account_days), min_level: whole(ad.min_level) };
}

export function hasConditions(c: AdConditions): boolean {
  return c.min_trades > 0 || c.min_account_days > 0 || c.min_level > 0;
}

/** The form's values of an ad's conditions. */
export function conditionValues(c: AdConditions): ConditionValues {
  return {
    minTrades: c.min_trades > 0 ? String(c.min_trades) : '',
    minAccountDays: c.min_account_days > 0 ? String(c.min_account_days) : '',
    minLevel: String(c.min_level),
  };
}

/** Each condition as those who do not meet it read it (the server's refusal says the same). */
export const conditionTexts = {
  trades: (n: number) => `این آگهی برای کاربرانی با دست‌کم ${fa(n)} معامله موفق است`,
  days: (d: number) => `این آگهی برای کاربرانی است که دست‌کم ${fa(d)} روز از ساخت حسابشان گذشته باشد`,
  level: (l: number) => `این آگهی برای کاربرانی با احراز هویت دست‌کم سطح ${fa(l)} است`,
};

/** The first condition the viewer does not meet, in the server's order; null when all are met. */
export function unmetCondition(c: AdConditions, viewer: ViewerFigures): string | null {
  if (c.min_level > 0 && viewer.level < c.min_level) return conditionTexts.level(c.min_level);
  if (c.min_account_days > 0 && viewer.accountDays < c.min_account_days) return conditionTexts.days(c.min_account_days);
  if (c.min_trades > 0 && viewer.completed < c.min_trades) return conditionTexts.trades(c.min_trades);
  return null;
}

/** One line for the owner: what the ad asks, or null when it asks nothing. */
export function conditionsLine(c: AdConditions): string | null {
  const parts: string[] = [];
  if (c.min_trades > 0) parts.push(`دست‌کم ${fa(c.min_trades)} معامله موفق`);
  if (c.min_account_days > 0) parts.push(`حساب دست‌کم ${fa(c.min_account_days)} روزه`);
  if (c.min_level > 0) parts.push(`احراز هویت سطح ${fa(c.min_level)}`);
  return parts.length === 0 ? null : `شرط طرف مقابل: ${parts.join('، ')}`;
}

/** The viewer's figures in a profile answer of their own; null when it lacks them. */
export function viewerFiguresOf(profile: unknown): ViewerFigures | null {
  if (typeof profile !== 'object' || profile === null) return null;
  const p = profile as Record<string, unknown>;
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null);
  const completed = num(p.successful_transactions);
  const accountDays = num(p.account_days);
  const level = num(p.level);
  return completed === null || accountDays === null || level === null ? null : { completed, accountDays, level };
}

/** The conditions that changed, in the request's form. */
export function changedConditions(before: ConditionValues, after: ConditionValues): Partial<AdConditions> {
  const [b, a] = [conditionsRequest(before), conditionsRequest(after)];
  const out: Partial<AdConditions> = {};
  for (const key of ['min_trades', 'min_account_days', 'min_level'] as const) if (a[key] !== b[key]) out[key] = a[key];
  return out;
}
