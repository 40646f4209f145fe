// A user's identity level, their daily limits with today's use, and the limits an operator set for
// them alone (a lower or higher trade or withdrawal limit than their level's; audited).
import { useCallback, useEffect, useState } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import { useNotify } from 'react-admin';
import { request } from '../api';
import { StateChip, Section } from '../components';
import { fa, toAscii, toman } from '../format';
import { useOperator } from '../operator';

/**
 * All three are amounts in toman for one day. The remaining amount is shown as the server sent it
 * and is not worked out here from limit and used.
 */
interface DailyUse {
  limit: number;
  used: number;
  remaining: number;
}

/**
 * A null in either own limit means that the user has none and the level's applies; zero is a real
 * limit. The deposit entry is null for a user without a registered national code, and the table
 * then says so in place of the numbers.
 */
interface UserIdentity {
  level: number;
  own_trade_daily_limit: number | null;
  own_withdrawal_daily_limit: number | null;
  totp_enabled: boolean;
  limits: { trade: DailyUse; withdrawal: DailyUse; deposit: DailyUse | null };
}

/**
 * Each key indexes the limits object, so it must match a field there. The array order is the order
 * of the table's rows.
 */
const ROWS: { key: 'trade' | 'withdrawal' | 'deposit'; title: string }[] = [
  { key: 'trade', title: 'معامله در روز' },
  { key: 'withdrawal', title: 'برداشت در روز' },
  { key: 'deposit', title: 'واریز در روز (برای کد ملی)' },
];

/** What an operator types as a limit: Persian or Latin digits, with or without «٬» or «,». */
function typedToman(text: string): string {
  // Digits are converted first, then separators and spaces are dropped: «2,500 000» becomes
  // 2500000. The result is still text and other characters stay in it, so the previews under the
  // fields turn it into a number themselves and show zero when that fails.
  return toAscii(text).replace(/[٬,\s]/g, '');
}

/**
 * The section fills its data from two places, the first read and the answer to a save, both of the
 * same shape. Every operator who sees the section gets the table; the form appears for those who
 * can act on users.
 */
export function UserIdentitySection(props: { userId: number }) {
  const { canAct } = useOperator();
  const notify = useNotify();
  // Null together with no failure means the first read is still running, and the loading text
  // shows. Data and a failure can also stand side by side: a later read that fails puts the error
  // above the older figures.
  const [data, setData] = useState<UserIdentity | null>(null);
  const [failed, setFailed] = useState<string | null>(null);
  // The limit fields hold the text exactly as typed, separators included, so that the cursor and
  // the operator's own grouping are not disturbed. Conversion happens in the preview and on
  // saving.
  const [trade, setTrade] = useState('');
  const [withdrawal, setWithdrawal] = useState('');
  const [note, setNote] = useState('');
  const [saving, setSaving] = useState(false);

  // Memoised on the user's id, because the effect below depends on this function: a new identity
  // on each render would make it read again after every state change.
  const load = useCallback(async () => {
    try {
      const answer = await request<{ data: UserIdentity }>(`/users/${props.userId}/identity`);
      setData(answer.data);
      // An earlier error is removed only once a read has succeeded.
      setFailed(null);
    } catch (e) {
      setFailed((e as Error).message);
    }
  }, [props.userId]);

  useEffect(() => {
    // The promise can be dropped here because load catches its own errors and puts them in state.
    void load();
  }, [load]);

  // Sends the limits and, on success, shows the new state from the answer itself.
  const save = async () => {
    // Blank fields are left out of the body rather than sent as empty text. With «2,000,000» for
    // trades and nothing else typed, the body is just trade_daily_limit with 2000000.
    const body: Record<string, string> = {};
    if (trade.trim()) body.trade_daily_limit = typedToman(trade);
    if (withdrawal.trim()) body.withdrawal_daily_limit = typedToman(withdrawal);
    if (note.trim()) body.note = note.trim();
    // Disables the submit button while the request runs, so that a second click does not send the
    // same limits again.
    setSaving(true);
    try {
      const answer = await request<{ data: UserIdentity; message: string }>(`/users/${props.userId}/limits`, {
        method: 'POST',
        body,
      });
      // The answer carries the whole identity, so the table and the special-limit marks are up to
      // date without another read.
      setData(answer.data);
      // The fields are emptied after the request has succeeded, never before it.
      setTrade('');
      setWithdrawal('');
      setNote('');
      notify(answer.message, { type: 'success' });
    } catch (e) {
      // what was typed stays for a second try
      notify((e as Error).message, { type: 'error' });
    } finally {
      // Runs after success and failure alike; without it a failed save would leave the button
      // disabled.
      setSaving(false);
    }
  };

  return (
    <Section title="احراز هویت و سقف‌ها" id="user-identity">
      {failed && <Alert severity="error">{failed}</Alert>}
      {data && (
        <>
          <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', mb: 1 }}>
            <StateChip value="info" text={`سطح ${fa(data.level)}`} />
            <StateChip
              value={data.totp_enabled ? 'approved' : 'pending'}
              text={data.totp_enabled ? 'رمز دوم فعال' : 'بدون رمز دوم'}
            />
          </Box>
          <table style={{ borderCollapse: 'collapse', marginBottom: 8 }}>
            <thead>
              <tr>
                {['سقف', 'مقدار سقف', 'استفادهٔ امروز', 'باقی‌مانده'].map((h) => (
                  <th key={h} style={{ textAlign: 'start', padding: '4px 12px 4px 0' }}>
                    {h}
                  </th>
                ))}
              </tr>
            </thead>
            <tbody>
              {ROWS.map(({ key, title }) => {
                // May be null for deposits; one cell spanning the three number columns then takes
                // their place.
                const use = data.limits[key];
                // Compared with null and not tested for truth, so that a special limit of zero is
                // still marked. Deposits have no special limit and never get the mark.
                const own =
                  (key === 'trade' && data.own_trade_daily_limit !== null) ||
                  (key === 'withdrawal' && data.own_withdrawal_daily_limit !== null);
                return (
                  <tr key={key}>
                    <td style={{ padding: '4px 12px 4px 0' }}>
                      {title}
                      {own ? ' (سقف ویژهٔ این کاربر)' : ''}
                    </td>
                    {use ? (
                      <>
                        <td style={{ padding: '4px 12px 4px 0' }}>{toman(use.limit)}</td>
                        <td style={{ padding: '4px 12px 4px 0' }}>{toman(use.used)}</td>
                        <td style={{ padding: '4px 12px 4px 0' }}>{toman(use.remaining)}</td>
                      </>
                    ) : (
                      <td colSpan={3} style={{ padding: '4px 12px 4px 0' }}>
                        کد ملی ثبت نشده است.
                      </td>
                    )}
                  </tr>
                );
              })}
            </tbody>
          </table>
          {canAct('users') && (
            <Box
              component="form"
              aria-label="سقف ویژهٔ کاربر"
              sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', alignItems: 'flex-start' }}
              onSubmit={(e) => {
                // Without this the browser would submit the form itself and reload the page,
                // losing the typed text.
                e.preventDefault();
                void save();
              }}
            >
              <TextField
                size="small"
                sx={{ width: 260 }}
                label="سقف معامله در روز (تومان)"
                value={trade}
                onChange={(e) => setTrade(e.target.value)}
                helperText={trade.trim() ? toman(Number(typedToman(trade)) || 0) : ' '}
                slotProps={{ htmlInput: { inputMode: 'numeric' } }}
              />
              <TextField
                size="small"
                sx={{ width: 260 }}
                label="سقف برداشت در روز (تومان)"
                value={withdrawal}
                onChange={(e) => setWithdrawal(e.target.value)}
                helperText={withdrawal.trim() ? toman(Number(typedToman(withdrawal)) || 0) : ' '}
                slotProps={{ htmlInput: { inputMode: 'numeric' } }}
              />
              <TextField
                size="small"
                sx={{ width: 260 }}
                label="یادداشت"
                value={note}
                onChange={(e) => setNote(e.target.value)}
                helperText=" "
              />
              <Button type="submit" variant="contained" disabled={saving || (!trade.trim() && !withdrawal.trim())}>
                ذخیرهٔ سقف ویژه
              </Button>
            </Box>
          )}
          {!canAct('users') && data.own_trade_daily_limit === null && data.own_withdrawal_daily_limit === null && (
            <Box sx={{ color: 'text.secondary' }}>سقف‌های سطح {fa(data.level)} برای این کاربر برقرار است.</Box>
          )}
        </>
      )}
      {!data && !failed && <Box>در حال بارگذاری…</Box>}
    </Section>
  );
}
