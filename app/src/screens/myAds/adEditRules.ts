// The edit dialog's rules, the create-ad form's where they apply: a positive whole toman price, a
// positive minimum no larger than the ad's amount (a trade takes the whole amount), a description
// of at most 500 characters. Persian digits are read as ASCII ones.
import { parseDecimal } from '../../utils/numberText';
import { toAsciiDigits } from '../createAd/adFormRules';
import { priceFigures, readPercent, validatePrice, type PriceValues } from '../../utils/adPrice';

export const MAX_DESCRIPTION = 500;

export interface AdEditValues {
  price: string;
  minSaleQuantity: string;
  description: string;
}

export type AdEditErrors = Partial<Record<keyof AdEditValues | 'percent', string>>;

/** `pricing`: how the price is given (fixed or floating, its total or a unit's); `v.price` is its typed price */
export function validateAdEdit(
  v: AdEditValues,
  amount: number | null,
  pricing: Omit<PriceValues, 'price'> = { priceType: 'fixed', entry: 'total', percent: '' },
): AdEditErrors {
  const errors: AdEditErrors = {};
  const units = amount === null ? null : Math.round(amount * 100_000_000);
  Object.assign(errors, validatePrice({ ...pricing, price: v.price }, units));

  const min = parseDecimal(toAsciiDigits(v.minSaleQuantity.trim()));
  if (v.minSaleQuantity.trim() === '') errors.minSaleQuantity = 'لطفاً حداقل مقدار فروش را وارد کنید.';
  else if (min === null || !(min > 0)) errors.minSaleQuantity = 'مقدار نامعتبر است. باید یک عدد مثبت باشد.';
  else if (amount !== null && min > amount)
    errors.minSaleQuantity = 'حداقل فروش نمی‌تواند از مقدار آگهی بیشتر باشد.';

  if ([...v.description.trim()].length > MAX_DESCRIPTION) {
    errors.description = 'توضیحات نباید بیش از ۵۰۰ نویسه باشد.';
  }
  return errors;
}

/** Only what changed, in the request's form; empty when nothing did. */
export function changedFields(
  before: AdEditValues,
  after: AdEditValues,
): { price?: string; min_sale_quantity?: string; description?: string } {
  const out: { price?: string; min_sale_quantity?: string; description?: string } = {};
  const price = toAsciiDigits(after.price.trim());
  const min = toAsciiDigits(after.minSaleQuantity.trim());
  if (parseDecimal(price) !== parseDecimal(toAsciiDigits(before.price.trim()))) out.price = price;
  if (parseDecimal(min) !== parseDecimal(toAsciiDigits(before.minSaleQuantity.trim())))
    out.min_sale_quantity = min;
  if (after.description.trim() !== before.description.trim()) out.description = after.description.trim();
  return out;
}

/**
 * The price's change in the request's form: a floating price's percentage when it is new or moved,
 * a fixed price's total when it changed (with `price_type` when the ad was floating); empty when
 * nothing did.
 */
export function changedPrice(
  before: PriceValues,
  after: PriceValues,
  amount: number | null,
): { price?: string; price_type?: 'fixed' | 'floating'; float_percent?: string } {
  const units = amount === null ? null : Math.round(amount * 100_000_000);
  if (after.priceType === 'floating') {
    const now = readPercent(after.percent);
    const was = readPercent(before.percent);
    if ('error' in now) return {};
    if (before.priceType === 'floating' && 'bps' in was && was.bps === now.bps) return {};
    return { price_type: 'floating', float_percent: now.text };
  }
  const total = priceFigures(after, units, null).total;
  if (total === null) return {};
  if (before.priceType === 'floating') return { price_type: 'fixed', price: String(total) };
  return total === priceFigures(before, units, null).total ? {} : { price: String(total) };
}
