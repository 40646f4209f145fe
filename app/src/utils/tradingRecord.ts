// A user's 30-day trading record (`record_30d` of a profile, `owner_record_30d` of an ad) as one
// Persian line: «۳۰ روز: ۱۲ معامله، ۹۸٪، آزادسازی ~۴ دقیقه», or «کاربر جدید» when none of their
// trades ended in the window. The rate is rounded down, so 99.5 % never reads as 100 %. The parts
// are joined by the Persian comma: a middle dot reads as the Persian zero beside Persian digits.
import { NumberFormatter } from './numberFormatter';

const fa = (n: number) => NumberFormatter.toPersianDigits(String(n));

function count(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null;
}

/** About how long: minutes below 90 of them, whole hours beyond. */
export function aboutDuration(seconds: number): string {
  const minutes = Math.max(1, Math.round(seconds / 60));
  if (minutes < 90) return `~${fa(minutes)} دقیقه`;
  return `~${fa(Math.round(seconds / 3600))} ساعت`;
}

export interface RecordLineOptions {
  /** which average times to show; both by default */
  times?: 'release' | 'payment' | 'both';
}

/** The record's line, or null when the value is no record at all. */
export function tradingRecordLine(record: unknown, options: RecordLineOptions = {}): string | null {
  if (typeof record !== 'object' || record === null || Array.isArray(record)) return null;
  const r = record as Record<string, unknown>;
  const completed = count(r.completed);
  const rate = count(r.completion_rate);
  if (completed === null) return null;
  if (rate === null) return 'کاربر جدید';
  const parts = [`۳۰ روز: ${fa(completed)} معامله`, `${fa(Math.floor(rate * 100 + 1e-9))}٪`];
  const times = options.times ?? 'both';
  const release = count(r.avg_release_seconds);
  const payment = count(r.avg_payment_seconds);
  if (release !== null && times !== 'payment') parts.push(`آزادسازی ${aboutDuration(release)}`);
  if (payment !== null && times !== 'release') parts.push(`پرداخت ${aboutDuration(payment)}`);
  return parts.join('، ');
}
