// The identity limits in the words of the screens where they bite: read before the user sends,
// so that a request the server would refuse is explained first.
import { ApiService } from '../../../services/apiService';
import { NumberFormatter } from '../../../utils/numberFormatter';
import type { IdentityView } from './identityTypes';

const fa = (n: number) => String(n).replace(/\d/g, (d) => '۰۱۲۳۴۵۶۷۸۹'[Number(d)]);

/** The own identity, or null when it cannot be read (the server then decides alone). */
export async function readIdentity(userId: number): Promise<IdentityView | null> {
  try {
    const result = await ApiService.getIdentity(userId);
    return result.error === false && typeof result.identity === 'object' && result.identity !== null
      ? (result.identity as unknown as IdentityView)
      : null;
  } catch {
    return null;
  }
}

function lifted(identity: IdentityView, kind: 'trade_daily' | 'withdrawal_daily'): string {
  const next = identity.levels.find((l) => l.level > identity.level && l[kind] > (identity.levels[identity.level]?.[kind] ?? 0));
  return next
    ? ` با احراز هویت سطح ${fa(next.level)} (پروفایل ← احراز هویت) سقف به ${NumberFormatter.formatToman(next[kind])} می‌رسد.`
    : '';
}

/** Why a trade of `price` toman cannot start today, or null when it fits. */
export function tradeLimitText(identity: IdentityView, price: number): string | null {
  const { trade } = identity.limits;
  if (price <= trade.remaining) return null;
  return (
    `خطا: سقف معاملات روزانهٔ شما در سطح ${fa(identity.level)} ${NumberFormatter.formatToman(trade.limit)} است و امروز ${NumberFormatter.formatToman(trade.remaining)} از آن مانده؛ این معامله ${NumberFormatter.formatToman(price)} است.` +
    lifted(identity, 'trade_daily')
  );
}

/** The withdrawal card's line: what may still go out today, or why nothing may. */
export function withdrawalLimitText(identity: IdentityView): string {
  const { withdrawal } = identity.limits;
  if (withdrawal.limit === 0) return `در سطح ${fa(identity.level)} احراز هویت برداشت ممکن نیست.${lifted(identity, 'withdrawal_daily')}`;
  return `سقف برداشت امروز: ${NumberFormatter.formatToman(withdrawal.remaining)} مانده از ${NumberFormatter.formatToman(withdrawal.limit)}.${withdrawal.remaining === 0 ? lifted(identity, 'withdrawal_daily') : ''}`;
}

/** The deposit form's line: what may still come in today for the user's national code. */
export function depositLimitText(identity: IdentityView): string {
  const { deposit } = identity.limits;
  if (deposit.limit === 0) return 'واریز از سطح ۱ احراز هویت ممکن است.';
  return `سقف واریز امروز برای کد ملی شما: ${NumberFormatter.formatToman(deposit.remaining)} مانده از ${NumberFormatter.formatToman(deposit.limit)}.`;
}
