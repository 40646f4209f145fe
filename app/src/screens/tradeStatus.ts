// The trade statuses as both trade views show them: one label per status, and each view's own
// colour and icon. The trade screen's card tints its shade to 10 % behind the label, so it takes
// the shade of each family that keeps the label readable (4.5:1) on that tint; the trades list's
// badges use shade 700 and rounded icons.
import type { SvgIconComponent } from '@mui/icons-material';
import HourglassEmptyIcon from '@mui/icons-material/HourglassEmpty';
import PaymentIcon from '@mui/icons-material/Payment';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import DoneAllIcon from '@mui/icons-material/DoneAll';
import CancelIcon from '@mui/icons-material/Cancel';
import InfoIcon from '@mui/icons-material/Info';
import HourglassEmptyRoundedIcon from '@mui/icons-material/HourglassEmptyRounded';
import PaymentsRoundedIcon from '@mui/icons-material/PaymentsRounded';
import VerifiedRoundedIcon from '@mui/icons-material/VerifiedRounded';
import CheckCircleRoundedIcon from '@mui/icons-material/CheckCircleRounded';
import CancelRoundedIcon from '@mui/icons-material/CancelRounded';
import InfoOutlineRoundedIcon from '@mui/icons-material/InfoOutlineRounded';
import GavelRoundedIcon from '@mui/icons-material/GavelRounded';
import { blue, deepOrange, green, grey, orange, purple, red, teal } from '@mui/material/colors';
import { ORANGE_TEXT } from '../utils/colors';

export type TradeStatusScreen = 'trade' | 'list';

export interface TradeStatusView {
  label: string;
  color: string;
  icon: SvgIconComponent;
}

type Look = Omit<TradeStatusView, 'label'>;

const TRADE_STATUSES: Record<string, { label: string } & Record<TradeStatusScreen, Look>> = {
  pending_payment: {
    label: 'در انتظار پرداخت',
    trade: { color: ORANGE_TEXT, icon: HourglassEmptyIcon },
    list: { color: orange[700], icon: HourglassEmptyRoundedIcon },
  },
  paid: {
    label: 'پرداخت شد',
    trade: { color: blue[800], icon: PaymentIcon },
    list: { color: blue[700], icon: PaymentsRoundedIcon },
  },
  confirmed: {
    label: 'تأیید شده',
    trade: { color: green[900], icon: CheckCircleIcon },
    list: { color: purple[700], icon: VerifiedRoundedIcon },
  },
  completed: {
    label: 'تکمیل شده',
    trade: { color: teal[800], icon: DoneAllIcon },
    list: { color: green[700], icon: CheckCircleRoundedIcon },
  },
  cancelled: {
    label: 'لغو شده',
    trade: { color: red[800], icon: CancelIcon },
    list: { color: red[700], icon: CancelRoundedIcon },
  },
};

const UNKNOWN: Record<TradeStatusScreen, Look> = {
  trade: { color: grey[700], icon: InfoIcon },
  list: { color: grey[700], icon: InfoOutlineRoundedIcon },
};

/** Label, colour and icon of a trade status on one screen; an unknown status shows its own text in grey. */
export function tradeStatusView(status: string, screen: TradeStatusScreen): TradeStatusView {
  if (!Object.hasOwn(TRADE_STATUSES, status)) return { label: status, ...UNKNOWN[screen] };
  const row = TRADE_STATUSES[status];
  return { label: row.label, ...row[screen] };
}

/** The trades list's badge of a trade: «در اختلاف» while its dispute is open, else its status. */
export function tradeListBadge(trade: { status?: unknown; dispute_status?: unknown }): TradeStatusView {
  if (trade.dispute_status === 'open') {
    return { label: 'در اختلاف', color: deepOrange[800], icon: GavelRoundedIcon };
  }
  return tradeStatusView(
    typeof trade.status === 'string' ? trade.status : String(trade.status ?? ''),
    'list',
  );
}
