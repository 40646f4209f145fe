/*
 * Renders one trade as a clickable card seen from the side of the given user. Comparing the
 * buyer's id with the user's settles the direction, which in turn picks the arrow, its colour, the
 * heading and whose phone number is shown. The status badge and the on-chain line come from
 * helpers that read the same trade map, and the detail rows share one layout function. The card
 * holds no state: a click anywhere on it goes to the caller.
 */
import type { ReactNode } from 'react';
import type { SvgIconComponent } from '@mui/icons-material';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { blue, brown, deepPurple, green, red, teal } from '@mui/material/colors';
import ArrowDownwardRoundedIcon from '@mui/icons-material/ArrowDownwardRounded';
import ArrowUpwardRoundedIcon from '@mui/icons-material/ArrowUpwardRounded';
import PaidRoundedIcon from '@mui/icons-material/PaidRounded';
import AccountBalanceWalletRoundedIcon from '@mui/icons-material/AccountBalanceWalletRounded';
import PersonRoundedIcon from '@mui/icons-material/PersonRounded';
import CalendarTodayRoundedIcon from '@mui/icons-material/CalendarTodayRounded';
import LinkRoundedIcon from '@mui/icons-material/LinkRounded';
import type { ResultMap } from '../../services/apiTypes';
import { TolerantNumberFormatter } from '../../utils/tolerantNumberFormatter';
import { tradeListBadge } from '../tradeStatus';
import { confirmingOnChain } from './tradeListView';

/**
 * Called as a plain function, not rendered as a component, so a hook added here would run as one
 * of `TradeCard`'s own. The colon is appended here, so labels come without it. The automatic
 * inline-start margin pushes the value to the far edge in either text direction.
 */
function buildInfoRow(label: string, value: ReactNode, Icon: SvgIconComponent, color: string) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.5 }}>
      <Icon sx={{ fontSize: '1.25rem', color }} />
      <Typography sx={{ fontSize: '0.9375rem', fontWeight: 500, color: 'text.secondary' }}>
        {label}:
      </Typography>
      <Typography
        sx={{ fontSize: '0.9375rem', fontWeight: 'bold', marginInlineStart: 'auto', textAlign: 'end' }}
      >
        {value}
      </Typography>
    </Box>
  );
}

/** One of the user's trades: direction, status, amount, total price, counterparty and start date. */
export function TradeCard({
  trade,
  userId,
  onOpen,
}: {
  trade: ResultMap;
  userId: number;
  /**
   * Wired straight to `onClick` and given no trade, so the caller has to bind which trade to open.
   */
  onOpen: () => void;
}) {
  // The comparison is strict: with `userId` 1, a `buyer_id` of 1 is a purchase, but the string '1'
  // or a missing id makes the card read as a sale and show the buyer's phone.
  const isPurchase = trade.buyer_id === userId;
  const badge = tradeListBadge(trade);
  // The capitalised name lets JSX treat the value as a component; a lower-case tag would be taken
  // for an HTML element.
  const BadgeIcon = badge.icon;
  const DirectionIcon = isPurchase ? ArrowDownwardRoundedIcon : ArrowUpwardRoundedIcon;
  // A missing or null currency becomes an empty string, because `String(undefined)` alone would
  // put the word "undefined" beside the amount.
  const currency = typeof trade.currency === 'string' ? trade.currency : String(trade.currency ?? '');

  // The action area wraps the whole content, so a button or link placed inside would be nested in
  // another control. The phone number sits in a left-to-right `bdi` so that the surrounding
  // Persian text can't reorder its characters.
  return (
    <Card component="article" sx={{ borderRadius: '12px', mb: 1.5 }} data-testid="trade-card">
      <CardActionArea onClick={onOpen} sx={{ p: 2 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <DirectionIcon
              data-testid={isPurchase ? 'purchase-icon' : 'sale-icon'}
              sx={{ fontSize: '1.75rem', color: isPurchase ? red[700] : green[700] }}
            />
            <Typography sx={{ fontSize: '1.125rem', fontWeight: 'bold' }}>
              {'معامله ' + (isPurchase ? 'خرید' : 'فروش')}
            </Typography>
          </Box>
          <Box
            // this list's status shades (700) are fixed values, some below 4.5:1 on their tint
            data-fixed-colour

            data-testid="status-badge"
            sx={{
              display: 'flex',
              alignItems: 'center',
              gap: 0.5,
              px: 1,
              py: 0.5,
              borderRadius: '8px',
              bgcolor: alpha(badge.color, 0.1),
            }}
          >
            <BadgeIcon sx={{ fontSize: '1rem', color: badge.color }} />
            <Typography sx={{ fontSize: '0.8125rem', fontWeight: 600, color: badge.color }}>
              {badge.label}
            </Typography>
          </Box>
        </Box>
        {confirmingOnChain(trade) && (
          <Box
            data-testid="chain-confirming"
            sx={{ display: 'flex', alignItems: 'center', gap: 0.5, mt: 1, color: blue[800] }}
          >
            <LinkRoundedIcon sx={{ fontSize: '1rem' }} aria-hidden />
            <Typography sx={{ fontSize: '0.8125rem', fontWeight: 600, color: 'inherit' }}>
              در حال تأیید روی شبکه
            </Typography>
          </Box>
        )}
        <Divider sx={{ my: 1.5 }} />
        {buildInfoRow(
          'مبلغ',
          TolerantNumberFormatter.formatQuantity(trade.amount, currency),
          PaidRoundedIcon,
          blue[500],
        )}
        {buildInfoRow(
          'قیمت کل',
          TolerantNumberFormatter.formatToman(trade.price),
          AccountBalanceWalletRoundedIcon,
          deepPurple[500],
        )}
        {buildInfoRow(
          'طرف مقابل',
          <bdi dir="ltr">
            {TolerantNumberFormatter.formatNumberToPersian(
              isPurchase ? trade.seller_phone : trade.buyer_phone,
            )}
          </bdi>,
          PersonRoundedIcon,
          teal[500],
        )}
        {buildInfoRow(
          'تاریخ شروع',
          TolerantNumberFormatter.formatDateTimeToPersian(trade.start_time),
          CalendarTodayRoundedIcon,
          brown[500],
        )}
      </CardActionArea>
    </Card>
  );
}
