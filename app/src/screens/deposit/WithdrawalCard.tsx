// The wallet tab's «برداشت» card: toman out to one of the user's verified bank accounts. It checks
// the amount as the deposit form does (on submit, Persian or ASCII digits), then whole toman, the
// minimum and the available balance; the server decides the rest.
import { useState, type FormEvent } from 'react';
import { useSettledChoice } from './useSettledChoice';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import AccountBalanceIcon from '@mui/icons-material/AccountBalance';
import PaymentsIcon from '@mui/icons-material/Payments';
import OutboundOutlinedIcon from '@mui/icons-material/OutboundOutlined';
import { ApiService, unreadableAnswer } from '../../services/apiService';
import type { Balances } from '../../services/apiTypes';
import { NumberFormatter } from '../../utils/numberFormatter';
import { useBackClosableSelect } from '../../components/useBackClosableSelect';
import { parseAmount } from './amountText';
import { SubmittingOverlay, WalletSubmitButton } from './SubmittingOverlay';
import { TOMAN_ADORNMENT, walletFieldSx } from './walletFields';
import type { VerifiedAccount } from './useWalletState';
import { AccountOption } from './accountOption';
import { MIN_WITHDRAWAL_TOMAN, validateWithdrawalAmount } from './walletView';
import { useAlive } from '../../components/useAlive';

export { maskIban } from './accountOption';

/**
 * Null means the field is fine. A string is both the red state and the helper text under the
 * field.
 */
interface FieldErrors {
  account: string | null;
  amount: string | null;
}

/**
 * The card owns just the form's state. Balances and accounts come in as props and are null until
 * loaded, so each has a waiting look of its own: «…» for the balance, a spinner in place of the
 * form for the accounts. After a successful request the card changes neither itself but asks for a
 * reload through `onChanged`.
 */
export default function WithdrawalCard(props: {
  userId: number;
  balances: Balances | null;
  accounts: VerifiedAccount[] | null;
  accountsError: string | null;
  showSnackBar: (message: string, isError: boolean) => void;
  /** after a request: reload balances and history */
  onChanged: () => Promise<void>;
  openProfile: () => void;
}) {
  const { userId, balances, accounts, accountsError, showSnackBar, onChanged, openProfile } = props;
  const theme = useTheme();
  // The empty string stands for no account chosen; a real choice is the account's numeric id.
  const [accountId, setAccountId] = useState<number | ''>('');
  // Kept as the raw typed text, so Persian digits stay as entered; it becomes a number only on
  // submit.
  const [amount, setAmount] = useState('');
  const [totpCode, setTotpCode] = useState('');
  const [errors, setErrors] = useState<FieldErrors>({ account: null, amount: null });
  const [isSubmitting, setIsSubmitting] = useState(false);
  const accountMenu = useBackClosableSelect();
  const alive = useAlive();

  // Picks a lone account and clears one that has left the list. If 7 is chosen and the list
  // becomes just 9, the first pass clears 7 and the next, now seeing no choice, picks 9.
  useSettledChoice(accounts, accountId, setAccountId);

  // Until the balance is known this is 0, so any amount that reaches the minimum is refused as
  // more than the balance and nothing is sent.
  const available = balances?.balance ?? 0;

  async function submitWithdrawal(event?: FormEvent) {
    event?.preventDefault();
    // Enter in a text field submits the form as well, so a request under way is checked for here
    // and not left to the button.
    if (isSubmitting) return;
    // Both fields are checked before either can stop the submit, so their messages appear
    // together. With 250,000 available, «۱۵۰۰۰۰» passes, 99999 is under the minimum, 300000 is
    // over the balance, and 150,000 with its comma does not parse.
    const fieldErrors: FieldErrors = {
      account: accountId === '' ? 'لطفاً حساب مقصد را انتخاب کنید.' : null,
      amount: validateWithdrawalAmount(amount, { available }),
    };
    // Set even when both are null, which clears the messages of an earlier attempt. Editing a
    // field does not clear them; they stand until the next submit.
    setErrors(fieldErrors);
    if (fieldErrors.account !== null || fieldErrors.amount !== null) {
      showSnackBar('لطفاً تمام فیلدهای الزامی را به درستی پر کنید.', true);
      return;
    }
    setIsSubmitting(true);
    try {
      // The two casts rest on the checks above: an empty account choice has already returned, and
      // the validator accepts only text that `parseAmount` reads as a number. The code's Persian
      // digits become ASCII, and a blank code is sent as undefined, not as an empty string.
      const result = await ApiService.requestWithdrawal(
        userId,
        accountId as number,
        parseAmount(amount) as number,
        totpCode.replace(/[۰-۹]/g, (d) => String('۰۱۲۳۴۵۶۷۸۹'.indexOf(d))).trim() || undefined,
      );
      // If the card is gone when the reply comes, there is no message and no reload. The `finally`
      // block still runs after this return.
      if (!alive.current) return;
      // Thrown inside the `try`, so an answer without message text ends in the `catch` below and
      // is reported like a failed request.
      if (typeof result.message !== 'string') throw unreadableAnswer('withdrawal answer has no message text');
      // Only an explicit `false` counts as success; a missing flag is shown as an error, and the
      // typed amount and code stay for another try.
      if (result.error === false) {
        showSnackBar(result.message, false);
        setAmount('');
        setTotpCode('');
        // Awaited, so the form stays busy until the reload settles.
        await onChanged();
      } else {
        showSnackBar(result.message, true);
      }
    } catch (error) {
      showSnackBar(`خطا در ارسال درخواست: ${String(error)}`, true);
    } finally {
      if (alive.current) setIsSubmitting(false);
    }
  }

  const fieldSx = walletFieldSx(theme);

  let body;
  // Null is still loading, while an empty list is an answer. A failed first load also gives an
  // empty list, with `accountsError` set, so it goes to the next branch and does not spin on.
  if (accounts === null) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
        <CircularProgress size={28} aria-label="در حال دریافت حساب‌های بانکی" />
      </Box>
    );
  } else if (accounts.length === 0) {
    // The load error, if there is one, replaces the invitation to add an account; the profile
    // button shows either way.
    body = (
      <Box sx={{ mt: '12px' }}>
        <Typography
          sx={{
            fontSize: '0.875rem',
            color: accountsError ? 'error.main' : 'text.secondary',
            textAlign: 'justify',
          }}
        >
          {accountsError ??
            'برداشت فقط به حساب بانکی تأییدشدهٔ خودتان انجام می‌شود. ابتدا در صفحهٔ پروفایل، بخش حساب‌های بانکی، حساب خود را با شماره شبا ثبت کنید؛ پس از تأیید پشتیبانی، اینجا برای برداشت در دسترس است.'}
        </Typography>
        <Button
          variant="outlined"
          fullWidth
          startIcon={<AccountBalanceIcon />}
          onClick={openProfile}
          sx={{ mt: '16px', height: 44, borderRadius: '8px', fontWeight: 700 }}
        >
          افزودن حساب بانکی در پروفایل
        </Button>
      </Box>
    );
  } else {
    // `noValidate` turns off the browser's own checks, leaving the messages to `submitWithdrawal`.
    body = (
      <Box component="form" noValidate onSubmit={(e) => void submitWithdrawal(e)} sx={{ mt: '16px' }}>
        <TextField
          select
          fullWidth
          label="حساب مقصد"
          value={accountId}
          onChange={(e) => setAccountId(Number(e.target.value))}
          error={errors.account !== null}
          helperText={errors.account ?? undefined}
          sx={fieldSx}
          slotProps={{ inputLabel: { shrink: true }, select: accountMenu }}
        >
          {accounts.map((a) => (
            <MenuItem key={a.id} value={a.id}>
              <AccountOption account={a} />
            </MenuItem>
          ))}
        </TextField>
        <TextField
          fullWidth
          label="مبلغ برداشت به تومان"
          placeholder={`مثال: ${NumberFormatter.formatToman(500_000)}`}
          value={amount}
          onChange={(e) => setAmount(e.target.value)}
          error={errors.amount !== null}
          helperText={errors.amount ?? `کمترین مبلغ: ${NumberFormatter.formatToman(MIN_WITHDRAWAL_TOMAN)}`}
          sx={{ ...fieldSx, mt: '20px' }}
          slotProps={{
            inputLabel: { shrink: true },
            htmlInput: { inputMode: 'numeric' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <PaymentsIcon sx={{ color: 'warning.main' }} />
                </InputAdornment>
              ),
              endAdornment: TOMAN_ADORNMENT,
            },
          }}
        />
        <TextField
          fullWidth
          label="کد رمز دوم (اگر روشن است)"
          value={totpCode}
          onChange={(e) => setTotpCode(e.target.value)}
          sx={{ ...fieldSx, mt: '20px' }}
          slotProps={{ inputLabel: { shrink: true }, htmlInput: { inputMode: 'numeric', autoComplete: 'one-time-code', maxLength: 12 } }}
        />
        <WalletSubmitButton label="ثبت درخواست برداشت" busy={isSubmitting} mt="24px" />
      </Box>
    );
  }

  // The low-balance note appears only alongside the form: with 80,000 available no amount can
  // pass, since the minimum is 100,000.
  return (
    <Card
      component="section"
      aria-labelledby="withdrawal-title"
      elevation={4}
      sx={{ mt: '40px', p: '20px', borderRadius: '12px' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
        <OutboundOutlinedIcon sx={{ color: 'primary.main' }} />
        <Typography id="withdrawal-title" component="h2" sx={{ fontSize: '1.125rem', fontWeight: 700 }}>
          برداشت
        </Typography>
      </Box>
      <Typography sx={{ mt: '12px', fontSize: '0.9375rem' }}>
        موجودی قابل برداشت:{' '}
        <Box component="span" sx={{ fontWeight: 700, color: 'primary.main' }}>
          {balances === null ? '…' : NumberFormatter.formatToman(available)}
        </Box>
      </Typography>
      {balances !== null && balances.held > 0 && (
        <Typography sx={{ mt: '4px', fontSize: '0.875rem', color: 'text.secondary' }}>
          در انتظار برداشت: {NumberFormatter.formatToman(balances.held)}
        </Typography>
      )}
      {balances !== null && accounts !== null && accounts.length > 0 && available < MIN_WITHDRAWAL_TOMAN && (
        <Typography sx={{ mt: '4px', fontSize: '0.875rem', color: 'text.secondary' }}>
          {`موجودی قابل برداشت از کمترین مبلغ برداشت (${NumberFormatter.formatToman(MIN_WITHDRAWAL_TOMAN)}) کمتر است.`}
        </Typography>
      )}
      {body}
      {isSubmitting && <SubmittingOverlay testId="withdrawal-submitting-overlay" />}
    </Card>
  );
}
