// How wallet records read on screen: a movement's title by its kind, a withdrawal's status as a
// label and colour, and the rules of the withdrawal form's amount.
import type { WalletEntry, WithdrawalStatus } from '../../services/apiTypes';
import { NumberFormatter } from '../../utils/numberFormatter';
import { parseAmount } from './amountText';

export const MIN_WITHDRAWAL_TOMAN = 100_000;

const tradeNumber = (entry: WalletEntry) => NumberFormatter.toPersianDigits(String(entry.trade_id ?? ''));

const KIND_TITLES: Record<string, (entry: WalletEntry) => string> = {
  deposit: () => 'واریز',
  card_payment: () => 'پرداخت آنلاین',
  trade_reserve: (e) => `رزرو برای معامله #${tradeNumber(e)}`,
  trade_release: (e) => `دریافت از معامله #${tradeNumber(e)}`,
  trade_refund: (e) => `بازگشت از معامله #${tradeNumber(e)}`,
  trade_fee: (e) => `کارمزد معامله #${tradeNumber(e)}`,
  withdrawal: () => 'برداشت',
  withdrawal_cancelled: () => 'بازگشت برداشت لغوشده',
  withdrawal_rejected: () => 'بازگشت برداشت ردشده',
};

export function entryTitle(entry: WalletEntry): string {
  return (KIND_TITLES[entry.kind] ?? (() => 'تراکنش کیف پول'))(entry);
}

/** "+۱۰۰٬۰۰۰ تومان" or "−۵۰٬۰۰۰ تومان" (the minus sign, not a hyphen). */
export function signedToman(amount: number): string {
  const sign = amount > 0 ? '+' : amount < 0 ? '−' : '';
  return `${sign}${NumberFormatter.formatToman(Math.abs(amount))}`;
}

export interface StatusView {
  label: string;
  color: 'warning' | 'success' | 'error' | 'default';
}

const STATUS_VIEWS: Record<WithdrawalStatus, StatusView> = {
  pending: { label: 'در انتظار پرداخت', color: 'warning' },
  paid: { label: 'پرداخت شد', color: 'success' },
  rejected: { label: 'رد شد', color: 'error' },
  cancelled: { label: 'لغو شد', color: 'default' },
};

export function statusView(status: string): StatusView {
  return STATUS_VIEWS[status as WithdrawalStatus] ?? { label: status, color: 'default' };
}

export interface WithdrawalLimits {
  available: number;
}

/** The amount field's message, or null when `text` is a whole amount the form may send. */
export function validateWithdrawalAmount(text: string, limits: WithdrawalLimits): string | null {
  if (text.length === 0) return 'لطفاً مبلغ را وارد کنید.';
  const value = parseAmount(text);
  if (value === null || !(value > 0) || !Number.isInteger(value)) {
    return 'مبلغ معتبر نیست. باید یک عدد صحیح مثبت به تومان باشد.';
  }
  if (value < MIN_WITHDRAWAL_TOMAN)
    return `کمترین مبلغ برداشت ${NumberFormatter.formatToman(MIN_WITHDRAWAL_TOMAN)} است.`;
  if (value > limits.available) return 'مبلغ از موجودی قابل برداشت بیشتر است.';
  return null;
}
