// Pure view rules of the trade screen: the dispute table, the
// countdown text and the "as read" rendering of the server's date-times (the
// server writes its own zone's clock, which is shown unconverted).
import { orange, green } from '@mui/material/colors';
import { formatAsWritten } from '../../utils/dates';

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

/** "yyyy-MM-dd HH:mm" from the text's own clock fields, without any zone conversion; unreadable text as it came. */
export function formatDateTimeAsRead(text: string): string {
  return formatAsWritten(text, 'yyyy-MM-dd HH:mm') ?? text;
}

/** "HH:mm" from the text's own clock fields; unreadable text as it came. */
export function formatTimeAsRead(text: string): string {
  return formatAsWritten(text, 'HH:mm') ?? text;
}
