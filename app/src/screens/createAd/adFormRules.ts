// The create-ad form's rules: checked only when the form is submitted; for each field the first
// failing rule gives its message. A valid form has min sale <= amount <= available quantity.
import { parseDecimal } from '../../utils/numberText';
import { validatePrice, type PriceEntry, type PriceType } from '../../utils/adPrice';
import { readAmount } from '../../utils/tradeAmount';

export type AdFormField =
  'currency' | 'network' | 'availableQuantity' | 'minSaleQuantity' | 'amount' | 'price' | 'percent';
export type AdFormErrors = Partial<Record<AdFormField, string>>;

export interface AdFormValues {
  currencyText: string;
  selectedCurrency: string;
  selectedNetwork: string;
  availableQuantity: string;
  minSaleQuantity: string;
  amount: string;
  /** the typed price: the total, or with `priceEntry` 'unit' one unit's (Persian digits and grouping read) */
  price: string;
  priceType?: PriceType;
  priceEntry?: PriceEntry;
  /** a floating price's percentage over the reference */
  percent?: string;
}

/**
 * The typed text as a number, or null: ASCII digits only, so a thousands separator or Persian
 * digits do not parse.
 */
export const parseNumber = parseDecimal;

const INVALID_QUANTITY = 'مقدار نامعتبر است. باید یک عدد مثبت باشد.';

function positive(text: string, emptyMessage: string, invalidMessage: string): string | null {
  if (text === '') return emptyMessage;
  const value = parseNumber(text);
  if (value === null || !(value > 0)) return invalidMessage;
  return null;
}

export function validateAdForm(v: AdFormValues): AdFormErrors {
  const errors: AdFormErrors = {};
  const available = parseNumber(v.availableQuantity);
  const minSale = parseNumber(v.minSaleQuantity);
  const amount = parseNumber(v.amount);

  if (v.currencyText === '' || v.selectedCurrency === '') errors.currency = 'لطفاً یک ارز را انتخاب کنید.';
  if (v.selectedNetwork === '') errors.network = 'لطفاً شبکه را انتخاب کنید.';

  const availableError = positive(v.availableQuantity, 'لطفاً تعداد موجودی را وارد کنید.', INVALID_QUANTITY);
  if (availableError) errors.availableQuantity = availableError;

  const minSaleError =
    positive(v.minSaleQuantity, 'لطفاً حداقل مقدار فروش را وارد کنید.', INVALID_QUANTITY) ??
    (available !== null && minSale! > available ? 'حداقل فروش نمی‌تواند از موجودی بیشتر باشد.' : null);
  if (minSaleError) errors.minSaleQuantity = minSaleError;

  const amountError =
    positive(v.amount, 'لطفاً مقدار آگهی را وارد کنید.', INVALID_QUANTITY) ??
    (available !== null && amount! > available
      ? 'مقدار آگهی نمی‌تواند از موجودی بیشتر باشد.'
      : minSale !== null && amount! < minSale
        ? 'مقدار آگهی نمی‌تواند کمتر از حداقل فروش باشد.'
        : null);
  if (amountError) errors.amount = amountError;

  const units = readAmount(v.amount);
  Object.assign(
    errors,
    validatePrice(
      { priceType: v.priceType ?? 'fixed', entry: v.priceEntry ?? 'total', price: v.price, percent: v.percent ?? '' },
      'units' in units ? units.units : null,
    ),
  );

  return errors;
}

/** Persian digits "۰" to "۹" turned into ASCII digits of the same value. */
export function toAsciiDigits(text: string): string {
  return text.replace(/[\u06F0-\u06F9]/g, (d) => String(d.charCodeAt(0) - 0x06f0));
}
