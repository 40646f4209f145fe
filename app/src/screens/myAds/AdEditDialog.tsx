// Editing an own ad's price, minimum and description. The dialog stays open until the server has
// taken the change: a refusal is shown inside it and nothing typed is lost.
import { useState } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { showDialog } from '../../components/overlays';
import { changedFields, validateAdEdit, type AdEditErrors, type AdEditValues } from './adEditRules';
import ConditionsFields from '../createAd/ConditionsFields';
import {
  changedConditions,
  NO_CONDITIONS,
  validateConditions,
  type AdConditions,
  type ConditionErrors,
  type ConditionValues,
} from '../../utils/adConditions';

export type AdChanges = ReturnType<typeof changedFields> & Partial<AdConditions>;

function AdEditContent(props: {
  initial: AdEditValues;
  initialConditions: ConditionValues;
  amount: number | null;
  /** sends the changes; resolves to a refusal to show, or null once they are saved */
  submit: (changes: AdChanges) => Promise<string | null>;
  close: (saved: boolean | null) => void;
}) {
  const [values, setValues] = useState(props.initial);
  const [errors, setErrors] = useState<AdEditErrors>({});
  const [conditions, setConditions] = useState(props.initialConditions);
  const [conditionErrors, setConditionErrors] = useState<ConditionErrors>({});
  const [refusal, setRefusal] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const field = (key: keyof AdEditValues) => ({
    value: values[key],
    onChange: (e: { target: { value: string } }) => setValues({ ...values, [key]: e.target.value }),
    error: errors[key] !== undefined,
    helperText: errors[key],
    disabled: busy,
    fullWidth: true,
  });

  const save = async () => {
    const found = validateAdEdit(values, props.amount);
    setErrors(found);
    const conditionsFound = validateConditions(conditions);
    setConditionErrors(conditionsFound);
    setRefusal(null);
    if (Object.keys(found).length > 0 || Object.keys(conditionsFound).length > 0) return;
    const changes = { ...changedFields(props.initial, values), ...changedConditions(props.initialConditions, conditions) };
    if (Object.keys(changes).length === 0) {
      props.close(false);
      return;
    }
    setBusy(true);
    const refused = await props.submit(changes);
    setBusy(false);
    if (refused === null) props.close(true);
    else setRefusal(refused);
  };

  return (
    <>
      <DialogTitle>ویرایش آگهی</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important' }}>
        <TextField label="قیمت کل (تومان)" inputMode="numeric" {...field('price')} />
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
): Promise<boolean | null> {
  return showDialog<boolean>(
    (close) => (
      <AdEditContent initial={initial} initialConditions={initialConditions} amount={amount} submit={submit} close={close} />
    ),
    { barrierDismissible: false },
  );
}

/** Asks before closing an ad for good. */
export function confirmClose(): Promise<boolean | null> {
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
