// The trades list's own status table and tab filters. Its colours (shade 700) and
// rounded icons differ from the trade screen's table on purpose; each screen keeps its own.
import type { SvgIconComponent } from '@mui/icons-material';
import HourglassEmptyRoundedIcon from '@mui/icons-material/HourglassEmptyRounded';
import PaymentsRoundedIcon from '@mui/icons-material/PaymentsRounded';
import VerifiedRoundedIcon from '@mui/icons-material/VerifiedRounded';
import CheckCircleRoundedIcon from '@mui/icons-material/CheckCircleRounded';
import CancelRoundedIcon from '@mui/icons-material/CancelRounded';
import InfoOutlineRoundedIcon from '@mui/icons-material/InfoOutlineRounded';
import { blue, green, grey, orange, purple, red } from '@mui/material/colors';
import type { ResultMap } from '../../services/apiTypes';

export interface TradeStatusBadge {
  label: string;
  color: string;
  icon: SvgIconComponent;
}

const badges: Record<string, TradeStatusBadge> = {
  pending_payment: { label: 'در انتظار پرداخت', color: orange[700], icon: HourglassEmptyRoundedIcon },
  paid: { label: 'پرداخت شد', color: blue[700], icon: PaymentsRoundedIcon },
  confirmed: { label: 'تأیید شده', color: purple[700], icon: VerifiedRoundedIcon },
  completed: { label: 'تکمیل شده', color: green[700], icon: CheckCircleRoundedIcon },
  cancelled: { label: 'لغو شده', color: red[700], icon: CancelRoundedIcon },
};

export function statusBadge(status: string): TradeStatusBadge {
  return Object.hasOwn(badges, status)
    ? badges[status]
    : { label: status, color: grey[700], icon: InfoOutlineRoundedIcon };
}

export type TradeFilter = 'active' | 'completed' | 'cancelled';

export const TRADE_TABS: readonly { key: TradeFilter; label: string }[] = [
  { key: 'active', label: 'فعال' },
  { key: 'completed', label: 'تکمیل شده' },
  { key: 'cancelled', label: 'لغو شده' },
];

const statusesOf: Record<TradeFilter, readonly string[]> = {
  active: ['pending_payment', 'paid', 'confirmed'],
  completed: ['completed'],
  cancelled: ['cancelled'],
};

/** The trades of one tab, in the server's order; a status outside the five known ones is in no tab. */
export function filterTransactions(transactions: readonly ResultMap[], key: string): ResultMap[] {
  const kept = Object.hasOwn(statusesOf, key) ? statusesOf[key as TradeFilter] : [];
  return transactions.filter((t) => typeof t.status === 'string' && kept.includes(t.status));
}
