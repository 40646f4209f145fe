// The optional conditions an ad asks of the other party, as the create-ad form and the edit dialog
// take them: blank asks nothing.
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { ConditionErrors, ConditionValues } from '../../utils/adConditions';
import { useBackClosableSelect } from '../../components/useBackClosableSelect';

/**
 * Each pair is the value kept in the form and its menu text, in menu order. The values are strings
 * because the select compares them with values.minLevel and passes the chosen one on unconverted;
 * '0' is the choice that asks nothing.
 */
const LEVELS = [
  ['0', 'هر سطحی'],
  ['1', 'دست‌کم سطح ۱'],
  ['2', 'سطح ۲'],
] as const;

/**
 * Keeps no values of its own: each edit gives the caller a full copy with one key replaced, so the
 * caller must pass it back for the field to change. Errors appear under the two number fields
 * only.
 */
export default function ConditionsFields(props: {
  values: ConditionValues;
  errors: ConditionErrors;
  onChange: (values: ConditionValues) => void;
  disabled?: boolean;
}) {
  const { values, errors } = props;
  const levelMenu = useBackClosableSelect();
  // Called as a function, not rendered as a component: a component type created anew on each
  // render would remount the input and lose focus while typing. Text is passed on as typed, since
  // inputMode only suggests a keyboard.
  const field = (key: 'minTrades' | 'minAccountDays', label: string, hint: string) => (
    <TextField
      label={label}
      placeholder={hint}
      value={values[key]}
      onChange={(e) => props.onChange({ ...values, [key]: e.target.value })}
      error={Boolean(errors[key])}
      helperText={errors[key]}
      disabled={props.disabled}
      fullWidth
      slotProps={{ htmlInput: { inputMode: 'numeric' }, inputLabel: { shrink: true } }}
    />
  );
  return (
    <>
      <Typography sx={{ fontSize: '0.875rem', color: 'text.secondary' }}>
        کسانی که این شرایط را ندارند آگهی را می‌بینند ولی نمی‌توانند معامله را شروع کنند.
      </Typography>
      {field('minTrades', 'حداقل معاملات موفق طرف مقابل', 'مثال: ۱۰')}
      {field('minAccountDays', 'حداقل عمر حساب طرف مقابل (روز)', 'مثال: ۳۰')}
      <TextField
        select
        label="حداقل سطح احراز هویت طرف مقابل"
        value={values.minLevel}
        onChange={(e) => props.onChange({ ...values, minLevel: e.target.value })}
        disabled={props.disabled}
        fullWidth
        slotProps={{ select: levelMenu, inputLabel: { shrink: true } }}
      >
        {LEVELS.map(([value, text]) => (
          <MenuItem key={value} value={value}>
            {text}
          </MenuItem>
        ))}
      </TextField>
    </>
  );
}
