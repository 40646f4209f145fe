// An ad's price as the create-ad form and the edit dialog take it: fixed (its total, or one unit's
// price) or floating (a percentage over the currency's reference price), with the other figure
// worked out as it is typed and, for the side that sells, the fee and what is left of the total.
import Box from '@mui/material/Box';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { NumberFormatter } from '../../utils/numberFormatter';
import { TolerantNumberFormatter } from '../../utils/tolerantNumberFormatter';
import { priceFigures, type PriceEntry, type PriceErrors, type PriceType, type PriceValues } from '../../utils/adPrice';
import { feeRateText, tradeFee } from '../../utils/tradeAmount';

/** One figure of the price, shown once it can be worked out. */
function figure(label: string, value: number | null, testId: string, strong = false) {
  if (value === null) return null;
  return (
    <Box data-testid={testId} sx={{ display: 'flex', justifyContent: 'space-between', gap: 2, py: '2px' }}>
      <Typography component="span" sx={{ fontSize: '0.875rem', color: 'text.secondary' }}>{`${label} `}</Typography>
      <Typography component="span" sx={{ fontSize: '0.875rem', fontWeight: strong ? 700 : 500 }}>
        {NumberFormatter.formatToman(value)}
      </Typography>
    </Box>
  );
}

export default function PriceFields(props: {
  values: PriceValues;
  errors: PriceErrors;
  onChange: (values: PriceValues) => void;
  symbol: string;
  /** the ad's amount in units of 10^-8; null while it is not a number */
  amountUnits: number | null;
  /** the currency's reference price in toman; null while unknown */
  reference: number | null;
  /** the seller's fee in hundredths of a percent, shown when the ad's owner sells; null: not shown */
  feeBps: number | null;
  disabled?: boolean;
  /** tells the captions of one form's groups from another's */
  idPrefix: string;
}) {
  const { values, errors, symbol } = props;
  const set = (change: Partial<PriceValues>) => props.onChange({ ...values, ...change });
  const f = priceFigures(values, props.amountUnits, props.reference);
  const unitLabel = `قیمت هر ${symbol || 'واحد'}`;
  const fee = f.total !== null && props.feeBps !== null ? tradeFee(f.total, props.feeBps) : null;

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Typography id={`${props.idPrefix}-price-type`} sx={{ fontSize: '0.9375rem' }}>
        نوع قیمت:
      </Typography>
      <ToggleButtonGroup
        exclusive
        fullWidth
        size="small"
        color="primary"
        value={values.priceType}
        disabled={props.disabled}
        onChange={(_e, value: PriceType | null) => value && set({ priceType: value })}
        aria-labelledby={`${props.idPrefix}-price-type`}
      >
        <ToggleButton value="fixed">قیمت ثابت</ToggleButton>
        <ToggleButton value="floating">شناور (درصدی از قیمت مرجع)</ToggleButton>
      </ToggleButtonGroup>

      {values.priceType === 'fixed' ? (
        <>
          <ToggleButtonGroup
            exclusive
            size="small"
            value={values.entry}
            disabled={props.disabled}
            onChange={(_e, value: PriceEntry | null) => value && set({ entry: value, price: '' })}
            aria-label="قیمت را چگونه وارد می‌کنید"
          >
            <ToggleButton value="total">قیمت کل</ToggleButton>
            <ToggleButton value="unit">{unitLabel}</ToggleButton>
          </ToggleButtonGroup>
          <TextField
            label={values.entry === 'total' ? 'قیمت کل (تومان)' : `${unitLabel} (تومان)`}
            placeholder={`مثال: ${TolerantNumberFormatter.formatToman(values.entry === 'total' ? 1000000 : 113000)}`}
            value={values.price}
            onChange={(e) => set({ price: e.target.value })}
            error={Boolean(errors.price)}
            helperText={errors.price}
            disabled={props.disabled}
            fullWidth
            slotProps={{ htmlInput: { inputMode: 'numeric' }, inputLabel: { shrink: true } }}
          />
        </>
      ) : (
        <TextField
          label="درصد نسبت به قیمت مرجع (٪)"
          placeholder="مثال: ۱٫۵ برای بالاتر، −۲ برای پایین‌تر"
          value={values.percent}
          onChange={(e) => set({ percent: e.target.value })}
          error={Boolean(errors.percent)}
          helperText={errors.percent ?? 'از −۲۰ تا +۲۰، با حداکثر دو رقم اعشار؛ قیمت با هر تغییر قیمت مرجع به‌روز می‌شود.'}
          disabled={props.disabled}
          fullWidth
          slotProps={{ htmlInput: { inputMode: 'decimal', dir: 'ltr' }, inputLabel: { shrink: true } }}
        />
      )}

      <Box data-testid="price-figures" aria-live="polite" sx={{ px: 1.5, borderRadius: '8px', bgcolor: 'grey.100', '&:not(:empty)': { py: 1 } }}>
        {values.priceType === 'floating' && figure('قیمت مرجع:', props.reference, 'reference-price')}
        {(values.priceType === 'floating' || values.entry === 'total') && figure(`${unitLabel}:`, f.unit, 'unit-price')}
        {(values.priceType === 'floating' || values.entry === 'unit') && figure('قیمت کل:', f.total, 'total-price')}
        {fee !== null && figure(`کارمزد فروشنده (${feeRateText(props.feeBps!)}):`, fee, 'ad-fee')}
        {fee !== null && figure('خالص دریافتی شما:', f.total! - fee, 'ad-net', true)}
      </Box>
    </Box>
  );
}
