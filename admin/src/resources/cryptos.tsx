// Listed cryptocurrencies and their quotes: the app shows these prices. A price is typed with its
// digits grouped as they are typed; the change against the current price shows before saving, a
// change above 5 % is confirmed in a dialog, and one above 10 % takes effect only when a second
// operator approves it. Edits are audited.
import { useState } from 'react';
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import MuiTextField from '@mui/material/TextField';
import {
  BooleanField,
  BooleanInput,
  Edit,
  FunctionField,
  List,
  required,
  SaveButton,
  SimpleForm,
  TextField,
  TextInput,
  Toolbar,
  useInput,
  useNotify,
  useRecordContext,
  useRedirect,
  type RaRecord,
} from 'react-admin';
import { Datagrid } from '../datagrid';
import { useFormContext, useWatch } from 'react-hook-form';
import { FaField, TimeField, TomanField } from '../components';
import { fa, grouped, toAscii } from '../format';
import { useOperator } from '../operator';
import { OpenProposal } from './proposals';
import { ExportActions } from '../queue';

/**
 * Shows the whole list on one page in `sort_order`, with sorting switched off on the data columns
 * so that order stays fixed. Clicking a row opens its edit form. The built-in exporter is off, and
 * the actions slot holds the panel's own export control instead.
 */
export function CryptoList() {
  return (
    <List
      exporter={false}
      actions={<ExportActions filters={false} />}
      title="ارزها و قیمت‌ها"
      pagination={false}
      sort={{ field: 'sort_order', order: 'ASC' }}
    >
      <Datagrid bulkActionButtons={false} rowClick="edit">
        <TextField source="symbol" label="نماد" sortable={false} />
        <TextField source="name" label="نام" sortable={false} />
        <TomanField source="price_toman" label="قیمت (تومان)" sortable={false} />
        <FunctionField
          source="price_usd"
          label="قیمت (دلار)"
          sortable={false}
          render={(r: RaRecord) => grouped(r.price_usd)}
        />
        <BooleanField source="is_active" label="فعال" sortable={false} />
        <TimeField source="updated_at" label="آخرین تغییر" sortable={false} />
        <FunctionField label="تأیید دوم" render={() => <OpenProposal />} />
      </Datagrid>
    </List>
  );
}

/** "۶۵۰٬۰۰۰" from what was typed (Persian or Latin digits, with or without separators). */
function groupedText(typed: string): { text: string; value: number | null } {
  // Separators and spaces go first, then the Persian decimal mark becomes a dot: "۶۵۰٬۰۰۰" ends as
  // "650000". Only the first decimal mark is replaced, so a second one stays and fails the pattern
  // test below.
  const ascii = toAscii(typed)
    .replace(/[٬,\s]/g, '')
    .replace('٫', '.');
  // Empty must return before the conversion, because `Number('')` is 0. Null lets the form report
  // a missing price instead of a price that is not positive.
  if (ascii === '') return { text: '', value: null };
  // Unreadable input is handed back as typed, so the operator can correct it, while NaN makes
  // validation fail. The pattern accepts half-typed numbers such as "12." and ".5", which occur on
  // the way to a valid decimal.
  if (!/^\d*\.?\d*$/.test(ascii)) return { text: typed, value: NaN };
  const [whole, frac] = ascii.split('.');
  // Puts a separator before each group of three digits counted from the right: "1234.5" becomes
  // "۱٬۲۳۴٫۵". `\B` prevents a leading separator when the length is a multiple of three. After
  // "12." the fraction is an empty string, not undefined, so the decimal mark just typed is kept.
  const text = fa(whole.replace(/\B(?=(\d{3})+(?!\d))/g, '٬')) + (frac !== undefined ? `٫${fa(frac)}` : '');
  return { text, value: Number(ascii) };
}

/**
 * Signed change in percent: from 650000 to 690000 gives about 6.15. A missing or unreadable new
 * price, or a current price of zero or less, counts as 0, which avoids dividing by zero and keeps
 * NaN out of the threshold comparisons.
 */
const changeOf = (before: number, after: number | null) =>
  after === null || !Number.isFinite(after) || before <= 0 ? 0 : ((after - before) / before) * 100;

/**
 * The sign is written separately from the absolute value, and zero gets none: 6.15 prints as
 * +۶٫۲٪.
 */
const percent = (p: number) =>
  `${p > 0 ? '+' : p < 0 ? '−' : ''}${fa(Math.abs(p).toFixed(1)).replace('.', '٫')}٪`;

/**
 * Keeps two versions of the price: the grouped text in local state for display, and the plain
 * number in the form for validation and saving.
 */
function PriceInput(props: { source: 'price_toman' | 'price_usd'; label: string }) {
  const record = useRecordContext();
  const { settings } = useOperator();
  // Catches the NaN that unreadable text produces, as well as zero. A null from an emptied box is
  // reported by `required`, which runs first.
  const positive = (v: unknown) =>
    typeof v === 'number' && Number.isFinite(v) && v > 0 ? undefined : 'قیمت باید عددی مثبت باشد';
  const { field, fieldState } = useInput({
    source: props.source,
    validate: [required('قیمت لازم است'), positive],
  });
  // Read from the form once, at mount; after that the text changes only through typing. A value
  // that is not a number starts as an empty box.
  const [text, setText] = useState(() => (typeof field.value === 'number' ? grouped(field.value) : ''));
  // Taken from the saved record, not the form, so the percentage is measured against the current
  // price and not the previous keystroke.
  const before = Number(record?.[props.source] ?? 0);
  const change = changeOf(before, typeof field.value === 'number' ? field.value : null);
  // The comparison is strict, so a change of exactly 10 % is not big under the fallback limit,
  // which applies while settings are missing. Where both flags hold, this one wins in the helper
  // text and its colour.
  const big = Math.abs(change) > (settings?.price_four_eyes_percent ?? 10);
  const notable = Math.abs(change) > (settings?.price_confirm_percent ?? 5);
  return (
    <MuiTextField
      label={props.label}
      value={text}
      onChange={(e) => {
        const next = groupedText(e.target.value);
        setText(next.text);
        // The form receives the number, not the grouped text, which `Number` could not parse back.
        field.onChange(next.value);
      }}
      onBlur={field.onBlur}
      inputMode="decimal"
      margin="dense"
      sx={{ minWidth: 320 }}
      error={!!fieldState.error}
      helperText={
        fieldState.error?.message ??
        `قیمت فعلی ${grouped(before)} — تغییر ${percent(change)}${
          big ? ' (با تأیید اپراتور دوم اعمال می‌شود)' : notable ? ' (پیش از ذخیره تأیید می‌خواهد)' : ''
        }`
      }
      slotProps={{ formHelperText: { sx: { color: big ? '#a31515' : notable ? '#7a3a00' : undefined } } }}
    />
  );
}

/** Saves at once, or after a confirming dialog when a quote moves more than the confirmation share. */
function PriceToolbar() {
  const record = useRecordContext();
  const { settings } = useOperator();
  const { control } = useFormContext();
  // Subscribes the toolbar to both prices so the choice of button follows typing. The names must
  // stay in the order of the destructuring.
  const [toman, usd] = useWatch({ control, name: ['price_toman', 'price_usd'] });
  const [asking, setAsking] = useState(false);
  // Label, saved price and typed price for each quote. The threshold check and the dialog's lines
  // both read this list.
  const changes = [
    ['قیمت تومانی', Number(record?.price_toman ?? 0), toman],
    ['قیمت دلاری', Number(record?.price_usd ?? 0), usd],
  ] as const;
  // The larger move decides, whatever its direction: toman up 2 % and dollar down 7 % gives 7,
  // which opens the dialog at the default limit. An empty or unreadable price counts as 0 here and
  // is left to the form's validation.
  const largest = Math.max(
    ...changes.map(([, b, a]) => Math.abs(changeOf(b, typeof a === 'number' ? a : null))),
  );
  const needsConfirm = largest > (settings?.price_confirm_percent ?? 5);
  // Changes only the dialog's warning and button label; the fields sent are the same either way.
  const second = largest > (settings?.price_four_eyes_percent ?? 10);
  return (
    <Toolbar>
      {needsConfirm ? (
        <Button variant="contained" onClick={() => setAsking(true)}>
          ذخیره
        </Button>
      ) : (
        <SaveButton />
      )}
      <Dialog open={asking} onClose={() => setAsking(false)} fullWidth maxWidth="sm">
        <DialogTitle>تغییر قیمت {record?.symbol}</DialogTitle>
        <DialogContent>
          {changes.map(([what, b, a]) => (
            <p key={what}>
              {what}: {grouped(b)} ← {typeof a === 'number' ? grouped(a) : '—'} (
              {percent(changeOf(b, typeof a === 'number' ? a : null))})
            </p>
          ))}
          {second && <Alert severity="warning">این تغییر پس از تأیید اپراتور دوم اعمال می‌شود.</Alert>}
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setAsking(false)}>انصراف</Button>
          {/* outside the form's element (the dialog is a portal), so it submits by the form's context */}
          <SaveButton
            type="button"
            label={second ? 'ثبت پیشنهاد تغییر' : `ذخیره با تغییر ${percent(largest)}`}
          />
        </DialogActions>
      </Dialog>
    </Toolbar>
  );
}

/**
 * Saving waits for the server's reply, because the success message depends on it. `transform`
 * sends just the four editable fields, so the symbol is displayed but not submitted.
 */
export function CryptoEdit() {
  const notify = useNotify();
  const redirect = useRedirect();
  return (
    <Edit
      title="ویرایش ارز"
      mutationMode="pessimistic"
      mutationOptions={{
        onSuccess: (data: RaRecord) => {
          // A `proposal` in the reply means the change is waiting for another operator, so the
          // message must not claim that the price was updated.
          notify(data.proposal ? 'پیشنهاد ثبت شد؛ اجرای آن با تأیید اپراتور دیگری است.' : 'ارز به‌روز شد.', {
            type: 'success',
          });
          redirect('list', 'cryptos');
        },
        // No redirect on failure: the operator stays on the form with the typed values.
        onError: (e) => notify((e as Error).message, { type: 'error' }),
      }}
      transform={(d) => ({
        name: d.name,
        price_toman: d.price_toman,
        price_usd: d.price_usd,
        is_active: d.is_active,
      })}
    >
      <SimpleForm toolbar={<PriceToolbar />}>
        <FaField source="symbol" label="نماد" />
        <TextInput source="name" label="نام" validate={required('نام لازم است')} />
        <PriceInput source="price_toman" label="قیمت (تومان)" />
        <PriceInput source="price_usd" label="قیمت (دلار)" />
        <BooleanInput source="is_active" label="فعال (در برنامه فهرست شود)" />
      </SimpleForm>
    </Edit>
  );
}
