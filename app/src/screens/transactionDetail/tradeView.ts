// Pure view rules of the trade screen: status and dispute tables, the
// countdown text and the "as read" rendering of the server's date-times.
import type { SvgIconComponent } from '@mui/icons-material';
import HourglassEmptyIcon from '@mui/icons-material/HourglassEmpty';
import PaymentIcon from '@mui/icons-material/Payment';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import DoneAllIcon from '@mui/icons-material/DoneAll';
import CancelIcon from '@mui/icons-material/Cancel';
import InfoIcon from '@mui/icons-material/Info';
import { orange, blue, green, teal, red, grey } from '@mui/material/colors';

export interface StatusView {
  label: string;
  color: string;
  icon: SvgIconComponent;
}

const statusViews: Record<string, StatusView> = {
  pending_payment: { label: 'در انتظار پرداخت', color: orange[500], icon: HourglassEmptyIcon },
  paid: { label: 'پرداخت شد', color: blue[500], icon: PaymentIcon },
  confirmed: { label: 'تأیید شده', color: green[500], icon: CheckCircleIcon },
  completed: { label: 'تکمیل شده', color: teal[500], icon: DoneAllIcon },
  cancelled: { label: 'لغو شده', color: red[500], icon: CancelIcon },
};

/** Label, colour and icon of a trade status; an unknown status shows its own text in grey. */
export function statusView(status: string): StatusView {
  return Object.hasOwn(statusViews, status)
    ? statusViews[status]
    : { label: status, color: grey[500], icon: InfoIcon };
}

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

interface IsoParts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
  /** Offset east of UTC in minutes; null when the text names no zone. */
  offsetMinutes: number | null;
}

const isoPattern =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

function parseIso(text: string): IsoParts | null {
  const m = isoPattern.exec(text.trim());
  if (!m) return null;
  const [year, month, day, hour, minute, second] = [1, 2, 3, 4, 5, 6].map((i) => Number(m[i] ?? 0));
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null;
  const millisecond = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  let offsetMinutes: number | null = null;
  const zone = m[8];
  if (zone) {
    if (zone === 'Z' || zone === 'z') {
      offsetMinutes = 0;
    } else {
      const digits = zone.slice(1).replace(':', '');
      const magnitude = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0);
      offsetMinutes = zone[0] === '-' ? -magnitude : magnitude;
    }
  }
  return { year, month, day, hour, minute, second, millisecond, offsetMinutes };
}

/** The instant a server date-time names (its offset honoured; without one, device-local time), or null. */
export function parseInstant(text: string): number | null {
  const p = parseIso(text);
  if (!p) return null;
  if (p.offsetMinutes === null) {
    return new Date(p.year, p.month - 1, p.day, p.hour, p.minute, p.second, p.millisecond).getTime();
  }
  return (
    Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second, p.millisecond) - p.offsetMinutes * 60_000
  );
}

/** "yyyy-MM-dd HH:mm" from the text's own clock fields, without any zone conversion; unreadable text as it came. */
export function formatDateTimeAsRead(text: string): string {
  const p = parseIso(text);
  return p ? `${p.year}-${two(p.month)}-${two(p.day)} ${two(p.hour)}:${two(p.minute)}` : text;
}

/** "HH:mm" from the text's own clock fields; unreadable text as it came. */
export function formatTimeAsRead(text: string): string {
  const p = parseIso(text);
  return p ? `${two(p.hour)}:${two(p.minute)}` : text;
}
