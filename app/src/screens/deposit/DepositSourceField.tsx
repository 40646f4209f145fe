// «از حساب»: the deposit form's choice of the user's own verified account the transfer comes from.
// Deposits from anyone else's account are sent back, so with no verified account the form says how
// to add one instead of offering a choice.
import { useSettledChoice } from './useSettledChoice';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import AccountBalanceIcon from '@mui/icons-material/AccountBalance';
import { useBackClosableSelect } from '../../components/useBackClosableSelect';
import type { VerifiedAccount } from './useWalletState';
import { walletFieldSx } from './walletFields';
import { AccountOption } from './accountOption';

/**
 * Shown in place of the select when the list of accounts is empty and no load error explains why.
 */
export const NO_SOURCE_ACCOUNT_TEXT =
  'واریز تنها از حساب بانکی تأییدشده به نام خودتان پذیرفته می‌شود و واریز از حساب دیگران به حساب مبدأ بازگردانده می‌شود. ابتدا در پروفایل، بخش «احراز هویت»، کد ملی خود را ثبت کنید و سپس حساب بانکی خود را با شماره شبا بیفزایید.';

/**
 * Draws one of three things from accounts: a spinner for null, an explanation with a way to the
 * profile for an empty list, and a select otherwise. The chosen id lives in the parent, which gets
 * changes through onChange.
 */
export default function DepositSourceField(props: {
  accounts: VerifiedAccount[] | null;
  accountsError: string | null;
  /**
   * The empty string means nothing is chosen yet; a MUI select takes '' as its empty value, where
   * null or undefined would not do.
   */
  value: number | '';
  onChange: (id: number | '') => void;
  error: string | null;
  openProfile: () => void;
}) {
  const { accounts, accountsError, value, onChange, error, openProfile } = props;
  const theme = useTheme();
  const menu = useBackClosableSelect();

  // Must stay above the early returns below: React needs the same hooks in the same order on each
  // render, and accounts goes from null to a list between renders. The hook therefore has to
  // accept null too.
  useSettledChoice(accounts, value, onChange);

  if (accounts === null) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
        <CircularProgress size={28} aria-label="در حال دریافت حساب‌های بانکی" />
      </Box>
    );
  }
  // An empty list may also come with a load error. The error then replaces the explanation and
  // turns the text red, while the button to the profile stays in both cases.
  if (accounts.length === 0) {
    return (
      <Box sx={{ mb: '20px' }} data-testid="deposit-no-source">
        <Typography
          sx={{ fontSize: '0.875rem', color: accountsError ? 'error.main' : 'text.secondary', textAlign: 'justify' }}
        >
          {accountsError ?? NO_SOURCE_ACCOUNT_TEXT}
        </Typography>
        <Button
          variant="outlined"
          fullWidth
          startIcon={<AccountBalanceIcon />}
          onClick={openProfile}
          sx={{ mt: '12px', height: 44, borderRadius: '8px', fontWeight: 700 }}
        >
          احراز هویت و افزودن حساب در پروفایل
        </Button>
      </Box>
    );
  }
  // The change event is typed as carrying a string, so the id is turned back into a number before
  // it reaches the parent. A validation error takes the place of the hint under the field, and the
  // label is kept shrunk so that it doesn't sit inside the box while nothing is chosen.
  return (
    <TextField
      select
      fullWidth
      label="از حساب"
      value={value}
      onChange={(e) => onChange(Number(e.target.value))}
      error={error !== null}
      helperText={error ?? 'حساب بانکی خودتان که مبلغ را از آن واریز کرده‌اید'}
      sx={{ ...walletFieldSx(theme), mb: '20px' }}
      slotProps={{ inputLabel: { shrink: true }, select: menu }}
    >
      {accounts.map((a) => (
        <MenuItem key={a.id} value={a.id}>
              <AccountOption account={a} />
            </MenuItem>
      ))}
    </TextField>
  );
}
