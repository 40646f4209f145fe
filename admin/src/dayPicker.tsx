// Picking a day in the Persian calendar: year, month and day as choices, with the day before and
// after a press away. The value is the Gregorian "yyyy-mm-dd" the server reads (a calendar day in
// its zone); `DayInput` is the same picker as a list filter.
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import { useInput } from 'react-admin';
import {
  addDays,
  daysInPersianMonth,
  fa,
  gregorianDay,
  PERSIAN_MONTHS,
  persianDay,
  todayInZone,
} from './format';

/**
 * Holds no state of its own: the three choices are worked out from `value` on each render, and a
 * change shows once the parent passes the new day back.
 */
export function DayPicker(props: {
  value: string;
  onChange: (day: string) => void;
  label?: string;
  max?: string;
}) {
  const p = persianDay(props.value);
  const thisYear = persianDay(props.max ?? todayInZone()).year;
  // Six years ending with `thisYear`: for 1404 they run from 1399 to 1404.
  const years = Array.from({ length: 6 }, (_, i) => thisYear - 5 + i);
  // A value from outside those years gets its own entry, since a select needs an option that
  // matches its value.
  if (!years.includes(p.year)) years.unshift(p.year);
  const days = daysInPersianMonth(p.year, p.month);
  // Changing the month or year can leave the day out of range, so it is cut to the new month's
  // length: day 31 of month 1, moved to month 7 with its 30 days, becomes day 30. If
  // `gregorianDay` gives nothing, the value stays as it was.
  const set = (year: number, month: number, day: number) => {
    const next = gregorianDay(year, month, Math.min(day, daysInPersianMonth(year, month)));
    if (next) props.onChange(next);
  };
  const label = props.label ?? 'روز';
  const select = {
    select: true,
    size: 'small' as const,
    fullWidth: false,
    sx: { width: { xs: 84, sm: 112 }, minWidth: 0, flex: '0 0 auto', m: 0 },
  };
  // The day before comes first and points right, because the row runs right to left. Both arrows
  // step the Gregorian value with `addDays`, so they skip `set` and its cutting of the day.
  return (
    <Box
      role="group"
      aria-label={label}
      sx={{ display: 'flex', gap: 1, alignItems: 'center', flexWrap: 'wrap' }}
    >
      <IconButton size="small" aria-label="روز قبل" onClick={() => props.onChange(addDays(props.value, -1))}>
        <ChevronRightIcon />
      </IconButton>
      <TextField
        {...select}
        label="روز"
        value={p.day}
        onChange={(e) => set(p.year, p.month, Number(e.target.value))}
      >
        {Array.from({ length: days }, (_, i) => (
          <MenuItem key={i + 1} value={i + 1}>
            {fa(i + 1)}
          </MenuItem>
        ))}
      </TextField>
      <TextField
        {...select}
        label="ماه"
        value={p.month}
        onChange={(e) => set(p.year, Number(e.target.value), p.day)}
      >
        {PERSIAN_MONTHS.map((name, i) => (
          <MenuItem key={name} value={i + 1}>
            {name}
          </MenuItem>
        ))}
      </TextField>
      <TextField
        {...select}
        label="سال"
        value={p.year}
        onChange={(e) => set(Number(e.target.value), p.month, p.day)}
      >
        {years.map((y) => (
          <MenuItem key={y} value={y}>
            {fa(y)}
          </MenuItem>
        ))}
      </TextField>
      <IconButton size="small" aria-label="روز بعد" onClick={() => props.onChange(addDays(props.value, 1))}>
        <ChevronLeftIcon />
      </IconButton>
    </Box>
  );
}

/** The picker as a list filter: empty means any day; choosing one sets it. */
export function DayInput(props: { source: string; label?: string; alwaysOn?: boolean }) {
  const { field } = useInput({ source: props.source });
  // Checks the shape, not whether the day exists. An empty, missing or differently written filter,
  // such as "2024-1-5", becomes null and shows the "all days" box, so `DayPicker` isn't handed a
  // value it can't split.
  const value =
    typeof field.value === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(field.value) ? field.value : null;
  // The read-only box switches to the picker by setting today, on a click, Enter or space. The ×
  // writes '', which fails the pattern above and brings the box back.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 0.5 }}>
      {value ? (
        <>
          <DayPicker value={value} onChange={field.onChange} label={props.label} />
          <IconButton aria-label="همهٔ روزها" size="small" onClick={() => field.onChange('')}>
            ×
          </IconButton>
        </>
      ) : (
        <TextField
          size="small"
          label={props.label ?? 'روز'}
          value="همهٔ روزها"
          slotProps={{ input: { readOnly: true } }}
          onClick={() => field.onChange(todayInZone())}
          onKeyDown={(e) => (e.key === 'Enter' || e.key === ' ') && field.onChange(todayInZone())}
        />
      )}
    </Box>
  );
}
