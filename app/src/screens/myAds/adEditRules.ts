// The edit dialog's rules, the create-ad form's where they apply: a positive whole toman price, a
// positive minimum no larger than the ad's amount (a trade takes the whole amount), a description
// of at most 500 characters. Persian digits are read as ASCII ones.
import { parseDecimal } from '../../utils/numberText';
import { toAsciiDigits } from '../createAd/adFormRules';

export const MAX_DESCRIPTION = 500;

export interface AdEditValues {
  price: string;
  minSaleQuantity: string;
  description: string;
}

export type AdEditErrors = Partial<Record<keyof AdEditValues, string>>;

export function validateAdEdit(v: AdEditValues, amount: number | null): AdEditErrors {
  const errors: AdEditErrors = {};
  const price = parseDecimal(toAsciiDigits(v.price.trim()));
  if (v.price.trim() === '') errors.price = 'لطفاً قیمت را وارد کنید.';
  else if (price === null || !(price > 0)) errors.price = 'قیمت نامعتبر است. باید یک عدد مثبت باشد.';
  else if (!Number.isInteger(price)) errors.price = 'قیمت باید به تومان و بدون اعشار باشد.';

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
