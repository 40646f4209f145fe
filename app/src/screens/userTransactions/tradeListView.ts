// The trades list's tab filters.
import type { ResultMap } from '../../services/apiTypes';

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

/** The trade's USDT transfer has been seen on its network and is gathering confirmations. */
export function confirmingOnChain(trade: ResultMap): boolean {
  const transfer = trade.transfer;
  if (typeof transfer !== 'object' || transfer === null || Array.isArray(transfer)) return false;
  return transfer.state === 'seen' || transfer.state === 'confirming';
}
