// Editing an own ad's price, minimum and description. The dialog stays open until the server has
// taken the change: a refusal is shown inside it and nothing typed is lost.
import { useEffect, useState } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { showDialog } from '../../components/overlays';
import { changedFields, changedPrice, validateAdEdit, type AdEditErrors, type AdEditValues } from './adEditRules';
import PriceFields from '../createAd/PriceFields';
import type { PriceValues } from '../../utils/adPrice';
import { ApiService } from '../../services/apiService';
import { isJsonObject } from '../../services/apiTypes';
import { useAlive } from '../../components/useAlive';
import ConditionsFields from '../createAd/ConditionsFields';
import {
  changedConditions,
  NO_CONDITIONS,
  validateConditions,
  type AdConditions,
  type ConditionErrors,
  type ConditionValues,
} from '../../utils/adConditions';

/**
 * What one save sends: the plain fields, price and conditions that differ from the ad as it was
 * opened. Keys that did not change are left out.
 */
export type AdChanges = ReturnType<typeof changedFields> & ReturnType<typeof changedPrice> & Partial<AdConditions>;

/** How an ad is priced, as the dialog opens: its type and percentage; its total is the typed price. */
export type AdPricing = { priceType: PriceValues['priceType']; percent: string; currency: string };

/**
 * Stands in when the caller of editAd gives no pricing, so the ad opens with a fixed price.
 */
const FIXED: AdPricing = { priceType: 'fixed', percent: '', currency: '' };

/** The currency's reference price once a floating price needs it; null while unknown. */
function useReference(currency: string, needed: boolean): number | null {
  const [reference, setReference] = useState<number | null>(null);
  const alive = useAlive();
  useEffect(() => {
    // An ad with a fixed price opens without this request. Switching it to floating turns needed
    // true, which runs the effect again.
    if (!needed) return;
    void ApiService.listCryptocurrencies()
      .then((result) => {
        // An answer that comes after the dialog is gone is dropped. A refused or malformed one,
        // like a failed request below, leaves the reference as it was, and the dialog stays
        // usable.
        if (!alive.current || result.error !== false || !Array.isArray(result.cryptos)) return;
        const c = result.cryptos.filter(isJsonObject).find((x) => x.symbol === currency);
        if (c && typeof c.price_toman === 'number') setReference(c.price_toman);
      })
      .catch(() => {});
  }, [alive, currency, needed]);
  return reference;
}

/**
 * Holds the drafts of everything editable and leaves the request to submit. The props keep the
 * values the ad had on opening; save compares the drafts with them.
 */
function AdEditContent(props: {
  initial: AdEditValues;
  initialConditions: ConditionValues;
  initialPricing: AdPricing;
  /**
   * The quantity the total price is for; null when it is not known.
   */
  amount: number | null;
  /** sends the changes; resolves to a refusal to show, or null once they are saved */
  submit: (changes: AdChanges) => Promise<string | null>;
  /**
   * true after a save, false when there was nothing to save, null when cancelled.
   */
  close: (saved: boolean | null) => void;
}) {
  const [values, setValues] = useState(props.initial);
  const [errors, setErrors] = useState<AdEditErrors>({});
  const [conditions, setConditions] = useState(props.initialConditions);
  const [conditionErrors, setConditionErrors] = useState<ConditionErrors>({});
  const [refusal, setRefusal] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // The price itself is left out here because it lives in values.price, so there is one copy to
  // keep up to date. The entry starts as total, since the price the dialog opens with is the ad's
  // total.
  const [pricing, setPricing] = useState<Omit<PriceValues, 'price'>>({ entry: 'total', ...props.initialPricing });
  const reference = useReference(props.initialPricing.currency, pricing.priceType === 'floating');
  // The pricing as it was on opening, in the same shape as the draft, so that changedPrice can
  // compare the two.
  const before: PriceValues = { entry: 'total', ...props.initialPricing, price: props.initial.price };
  // Shared props for the plain text fields, binding each to its own key in values and errors.
  const field = (key: keyof AdEditValues) => ({
    value: values[key],
    onChange: (e: { target: { value: string } }) => setValues({ ...values, [key]: e.target.value }),
    error: errors[key] !== undefined,
    helperText: errors[key],
    disabled: busy,
    fullWidth: true,
  });

  // Validates everything, works out the differences, and only then calls submit. Each way out
  // before that leaves the server untouched.
  const save = async () => {
    const found = validateAdEdit(values, props.amount, pricing);
    // Set even when nothing was found, which clears the messages of an earlier attempt.
    setErrors(found);
    const conditionsFound = validateConditions(conditions);
    setConditionErrors(conditionsFound);
    setRefusal(null);
    // Both checks have run by now, so mistakes in the fields and in the conditions show together.
    if (Object.keys(found).length > 0 || Object.keys(conditionsFound).length > 0) return;
    // the price is told apart: a total typed, a unit price or a percentage
    const { price: _typed, ...fields } = changedFields(props.initial, values);
    // changedFields compares the price only as text, so its price is dropped above and
    // changedPrice decides what to send. An ad going from floating to fixed, for example, must
    // send its total even if nobody retyped it.
    const changes = {
      ...fields,
      ...changedPrice(before, { ...pricing, price: values.price }, props.amount),
      ...changedConditions(props.initialConditions, conditions),
    };
    // Nothing differs from the opened ad, so the dialog closes without a request.
    if (Object.keys(changes).length === 0) {
      props.close(false);
      return;
    }
    // Locks the fields and both buttons until the answer is in, so the drafts cannot change and a
    // second save cannot start meanwhile.
    setBusy(true);
    const refused = await props.submit(changes);
    setBusy(false);
    // A refusal keeps the dialog open with its drafts; only null counts as saved.
    if (refused === null) props.close(true);
    else setRefusal(refused);
  };

  // PriceFields takes the amount as a whole number of hundred-millionths: 2 becomes 200,000,000.
  // Rounding removes the small remainder that multiplying a fraction can leave.
  return (
    <>
      <DialogTitle>ویرایش آگهی</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important' }}>
        <PriceFields
          values={{ ...pricing, price: values.price }}
          errors={{ price: errors.price, percent: errors.percent }}
          onChange={({ price, ...rest }) => {
            // PriceFields hands back one object; the price goes to values and the rest to pricing,
            // matching how the two are stored.
            setPricing(rest);
            setValues({ ...values, price });
          }}
          symbol={props.initialPricing.currency}
          amountUnits={props.amount === null ? null : Math.round(props.amount * 100_000_000)}
          reference={reference}
          feeBps={null}
          disabled={busy}
          idPrefix="edit-ad"
        />
        <TextField label="حداقل مقدار فروش" inputMode="decimal" {...field('minSaleQuantity')} />
        <TextField label="توضیحات" multiline minRows={2} maxRows={5} {...field('description')} />
        <ConditionsFields values={conditions} errors={conditionErrors} onChange={setConditions} disabled={busy} />
        {refusal && (
          <Typography role="alert" sx={{ color: 'error.main', fontWeight: 600 }}>
            {refusal}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.close(null)} disabled={busy}>
          انصراف
        </Button>
        <Button variant="contained" onClick={() => void save()} disabled={busy}>
          ذخیره
        </Button>
      </DialogActions>
    </>
  );
}

/** Resolves true once saved, false when nothing changed, null when dismissed. */
export function editAd(
  initial: AdEditValues,
  amount: number | null,
  submit: (changes: AdChanges) => Promise<string | null>,
  initialConditions: ConditionValues = NO_CONDITIONS,
  initialPricing: AdPricing = FIXED,
): Promise<boolean | null> {
  // The close function goes straight to the content, so the promise settles with whichever of its
  // three results the content passes.
  return showDialog<boolean>(
    (close) => (
      <AdEditContent
        initial={initial}
        initialConditions={initialConditions}
        initialPricing={initialPricing}
        amount={amount}
        submit={submit}
        close={close}
      />
    ),
    { barrierDismissible: false },
  );
}

/** Asks before closing an ad for good. */
export function confirmClose(): Promise<boolean | null> {
  // Only asks; the caller has to do the closing. Cancelling gives null, not false, so only true
  // may be taken as consent.
  return showDialog<boolean>((close) => (
    <>
      <DialogTitle>بستن آگهی</DialogTitle>
      <DialogContent>
        <Typography>
          آگهی برای همیشه بسته می‌شود و دوباره باز نمی‌شود. معاملات باز آن ادامه می‌یابند و معاملهٔ تازه‌ای روی
          آن شروع نمی‌شود.
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>انصراف</Button>
        <Button color="error" variant="contained" onClick={() => close(true)}>
          بستن آگهی
        </Button>
      </DialogActions>
    </>
  ));
}
