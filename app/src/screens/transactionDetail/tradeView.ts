// Pure view rules of the trade screen: the dispute table, the countdown text and
// the server's date-times on the marketplace's clock.
import { orange, green } from '@mui/material/colors';
import { formatInAppZone } from '../../utils/dates';

export interface DisputeView {
  label: string;
  background: string;
  foreground: string;
}

const disputeOpen: DisputeView = { label: 'باز', background: orange[100], foreground: orange[800] };
const disputeLabels: Record<string, string> = {
  resolved_buyer: 'حل شده (به نفع خریدار)',
  resolved_seller: 'حل شده (به نفع فروشنده)',
};

/** The dispute chip; anything but "open" or a resolution (absent and "none" included) reads as no dispute. */
export function disputeView(disputeStatus: unknown): DisputeView {
  if (disputeStatus === 'open') return disputeOpen;
  const label =
    typeof disputeStatus === 'string' && Object.hasOwn(disputeLabels, disputeStatus)
      ? disputeLabels[disputeStatus]
      : 'عدم وجود اختلاف';
  return { label, background: green[100], foreground: green[800] };
}

const two = (n: number) => String(n).padStart(2, '0');

/** Minutes within the hour and seconds within the minute: 1 h 5 min 30 s reads 05:30. */
export function formatDuration(ms: number): string {
  const totalSeconds = Math.floor(Math.max(0, ms) / 1000);
  return `${two(Math.floor(totalSeconds / 60) % 60)}:${two(totalSeconds % 60)}`;
}

/** "yyyy-MM-dd HH:mm" on the marketplace's clock; unreadable text as it came. */
export function formatDateTimeAsRead(text: string): string {
  return formatInAppZone(text, 'yyyy-MM-dd HH:mm') ?? text;
}

/** "HH:mm" on the marketplace's clock; unreadable text as it came. */
export function formatTimeAsRead(text: string): string {
  return formatInAppZone(text, 'HH:mm') ?? text;
}

const REFUNDED = 'مبلغ به کیف پول خریدار برگشت.';

/**
 * How a cancelled trade ended, in one line, from the trade answer's `cancelled_by`; null when the
 * trade is not cancelled or the answer does not say.
 */
export function cancellationLine(
  trade: { status?: unknown; cancelled_by?: unknown; buyer_id?: unknown; seller_id?: unknown },
  userId: number,
): string | null {
  if (trade.status !== 'cancelled') return null;
  const mine = (party: 'buyer' | 'seller') => trade[`${party}_id`] === userId;
  switch (trade.cancelled_by) {
    case 'system':
      return `مهلت پرداخت تمام شد و معامله لغو شد؛ ${REFUNDED}`;
    case 'operator':
      return `اختلاف به نفع خریدار حل شد و معامله لغو شد؛ ${REFUNDED}`;
    case 'buyer':
    case 'seller': {
      const party = trade.cancelled_by;
      if (mine(party)) return `شما معامله را لغو کردید؛ ${REFUNDED}`;
      return `${party === 'buyer' ? 'خریدار' : 'فروشنده'} معامله را لغو کرد؛ ${REFUNDED}`;
    }
    default:
      return null;
  }
}

/** What the cancel confirmation says about the daily cancellation limit (`cancels_left` of the trade answer). */
export function cancelWarning(cancelsLeft: unknown): string {
  const base = 'با لغو، معامله بسته می‌شود و مبلغ به کیف پول خریدار برمی‌گردد.';
  if (typeof cancelsLeft !== 'number') return base;
  const fa = (n: number) => String(n).replace(/[0-9]/g, (d) => '۰۱۲۳۴۵۶۷۸۹'[Number(d)]);
  const after = Math.max(0, cancelsLeft - 1);
  return after === 0
    ? `${base} این لغو در سقف روزانهٔ لغو شما شمرده می‌شود و پس از آن تا ۲۴ ساعت نمی‌توانید معاملهٔ تازه‌ای شروع کنید.`
    : `${base} این لغو در سقف روزانهٔ لغو شما شمرده می‌شود؛ پس از آن امروز ${fa(after)} لغو دیگر برایتان می‌ماند.`;
}
