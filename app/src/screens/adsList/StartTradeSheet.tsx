// The start-trade sheet: how much of the ad to take, within its minimum and its stock, with the
// toman total as it is typed, the payer's balance check, and for the seller the fee and what is
// left. It closes with the amount to send, or null.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { ResultMap } from '../../services/apiTypes';
import { NumberFormatter } from '../../utils/numberFormatter';
import { plainText } from './adFields';
import { floatMark } from '../../utils/adPrice';
import {
  adPartPrice,
  feeRateText,
  isFloating,
  quantityText,
  readAmount,
  tradeFee,
  unitPriceOf,
  unitsOf,
  unitsText,
} from '../../utils/tradeAmount';

export interface StartTradeSheetProps {
  /**
   * The ad keeps the server's field names and value shapes, so its quantities go through unitsOf,
   * and its currency through plainText, before they are compared or shown.
   */
  ad: ResultMap;
  /** the user's available toman */
  balance: number;
  /** the seller's fee, in hundredths of a percent */
  feeBps: number;
  /**
   * Called only from a submit whose figures hold no error. The string is the text that readAmount
   * returned, not the raw content of the field.
   */
  onStart: (amount: string) => void;
}

/** What a typed amount comes to, or why it cannot be traded. */
export function sheetFigures(props: Omit<StartTradeSheetProps, 'onStart'>, typed: string) {
  const { ad } = props;
  const currency = plainText(ad.currency);
  // A quantity that unitsOf cannot give counts as 0. For the minimum that means no lower bound;
  // for the stock below it means that every positive amount is refused as too large.
  const min = unitsOf(ad.min_sale_quantity) ?? 0;
  const max = unitsOf(ad.available_quantity) ?? 0;
  // the initiator pays on a sell ad and sells on a buy ad
  const pays = ad.type === 'sell';
  // The reading holds either an error or units with their text. An unreadable amount goes on as 0
  // units, so the total and fee below can still be worked out and the sheet keeps rendering while
  // the user types.
  const reading = readAmount(typed);
  let error: string | null = 'error' in reading ? reading.error : null;
  const units = 'units' in reading ? reading.units : 0;
  const total = adPartPrice(ad, units);
  // Only the selling side is charged. A payer's fee is 0 and the balance check below looks at the
  // total alone.
  const fee = pays ? 0 : tradeFee(total, props.feeBps);
  // Each check runs only while no error is set, so the first failure is the one shown: reading,
  // minimum, stock, price, then balance. Both limits are inclusive: with a minimum of 1 and a
  // stock of 10, exactly 1 and exactly 10 pass.
  if (error === null && units < min) error = `مقدار نمی‌تواند کمتر از حداقل (${quantityText(min, currency)}) باشد.`;
  if (error === null && units > max) error = `مقدار نمی‌تواند بیشتر از موجودی آگهی (${quantityText(max, currency)}) باشد.`;
  if (error === null && total < 1) error = 'بهای این مقدار کمتر از یک تومان است.';
  // Spending the whole balance is allowed: a total of 500,000 against a balance of 500,000 passes,
  // while 500,001 is refused. A seller skips this check.
  if (error === null && pays && total > props.balance) {
    error = 'موجودی کیف پول شما برای این مقدار کافی نیست. لطفاً کیف پول را شارژ کنید.';
  }
  // The empty amountText occurs only together with a reading error, and the form does not submit
  // while an error stands.
  return { currency, min, max, pays, units, total, fee, error, amountText: 'units' in reading ? reading.text : '' };
}

/**
 * A plain function that returns one label and value row, called inline rather than mounted as a
 * component. Without a testId the attribute is left out.
 */
function line(label: string, value: string, options: { strong?: boolean; testId?: string } = {}) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 2, py: '2px' }}>
      <Typography sx={{ fontSize: '0.875rem', color: 'grey.700' }}>{label}</Typography>
      <Typography
        data-testid={options.testId}
        sx={{ fontSize: '0.875rem', fontWeight: options.strong ? 700 : 500, color: 'grey.900' }}
      >
        {value}
      </Typography>
    </Box>
  );
}

export default function StartTradeSheet(props: StartTradeSheetProps) {
  const { ad } = props;
  // the sheet opens on the ad's own amount where the stock still has it, else on all that is left
  const opening = Math.min(unitsOf(ad.amount) ?? 0, unitsOf(ad.available_quantity) ?? 0);
  // The initialiser runs on the first render only, so a later change of the ad does not overwrite
  // what the user has typed. With an ad amount of 10 and a stock of 4 the field opens on 4,
  // written in Persian digits.
  const [typed, setTyped] = useState(() => NumberFormatter.toPersianDigits(unitsText(opening)));
  // Worked out again on every render from the current props and text, so a changed balance or ad
  // shows at once and no derived figure needs its own state.
  const f = sheetFigures(props, typed);
  const unitPrice = unitPriceOf(ad);
  // The labels name the viewer's side, which is the opposite of the ad's: a buy ad is answered by
  // selling.
  const isBuy = ad.type === 'buy';

  return (
    <Box component="form" sx={{ p: 2, pb: 3 }} onSubmit={(e) => {
      // Stops the browser's own form submission, which would reload the page and lose the sheet.
      e.preventDefault();
      // Repeats the condition that disables the button, so a submit event that reaches the form in
      // another way still sends nothing.
      if (f.error === null) props.onStart(f.amountText);
    }}>
      <Typography component="h2" sx={{ fontSize: '1.125rem', fontWeight: 700, mb: 1.5 }}>
        {`شروع معامله ${isBuy ? 'فروش' : 'خرید'} ${f.currency}`}
      </Typography>
      {unitPrice !== null && line(`قیمت هر ${f.currency}:`, NumberFormatter.formatToman(unitPrice))}
      {isFloating(ad) && (
        <Typography sx={{ fontSize: '0.8125rem', color: 'grey.700' }}>
          {`${floatMark(ad.float_percent)}؛ قیمت معامله در لحظهٔ شروع ثابت می‌شود.`}
        </Typography>
      )}
      <TextField
        label={`مقدار (${f.currency})`}
        value={typed}
        onChange={(e) => setTyped(e.target.value)}
        fullWidth
        autoFocus
        slotProps={{ htmlInput: { inputMode: 'decimal', dir: 'ltr', 'aria-describedby': 'trade-amount-limits' } }}
        error={f.error !== null}
        helperText={f.error ?? ' '}
        sx={{ mt: 1.5 }}
      />
      <Box id="trade-amount-limits" sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
        <Typography sx={{ fontSize: '0.8125rem', color: 'grey.700' }}>{`حداقل: ${quantityText(f.min, f.currency)}`}</Typography>
        <Typography sx={{ fontSize: '0.8125rem', color: 'grey.700' }}>{`حداکثر: ${quantityText(f.max, f.currency)}`}</Typography>
        <Button
          size="small"
          variant="outlined"
          onClick={() => setTyped(NumberFormatter.toPersianDigits(unitsText(f.max)))}
          sx={{ minWidth: 0, py: 0, mr: 'auto' }}
        >
          همه
        </Button>
      </Box>
      <Box sx={{ mt: 1.5, p: 1.5, borderRadius: '8px', bgcolor: 'grey.100' }}>
        {line(f.pays ? 'مبلغ قابل پرداخت:' : 'مبلغ کل:', NumberFormatter.formatToman(f.total), { strong: true, testId: 'trade-total' })}
        {f.pays && line('موجودی کیف پول:', NumberFormatter.formatToman(props.balance))}
        {!f.pays && line(`کارمزد (${feeRateText(props.feeBps)}):`, NumberFormatter.formatToman(f.fee), { testId: 'trade-fee' })}
        {!f.pays &&
          line('خالص دریافتی شما:', NumberFormatter.formatToman(f.total - f.fee), { strong: true, testId: 'trade-net' })}
      </Box>
      <Button
        type="submit"
        variant="contained"
        disableElevation
        fullWidth
        disabled={f.error !== null}
        sx={{ mt: 2, py: 1.25, bgcolor: 'common.black', color: 'common.white', '&:hover': { bgcolor: 'grey.900' } }}
      >
        {`شروع معامله ${isBuy ? 'فروش' : 'خرید'}`}
      </Button>
    </Box>
  );
}
