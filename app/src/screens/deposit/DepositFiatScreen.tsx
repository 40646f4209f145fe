/*
 * Shows the wallet tab and handles the manual bank transfer: the user transfers money, then
 * reports the amount, the reference and the source account. Submitting validates the three values
 * together, sends them, and ends in a snackbar; a success also empties the text fields and
 * refreshes the wallet. One wallet state is loaded here and handed to the source field, the limit
 * notes, the withdrawal card and the history, so a single refresh serves them together. Card
 * payment, deposit id and withdrawal are left to child components, which report back through the
 * callbacks passed to them.
 */
import { useState, type FormEvent, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import AccountBalanceIcon from '@mui/icons-material/AccountBalance';
import BusinessIcon from '@mui/icons-material/Business';
import CreditCardIcon from '@mui/icons-material/CreditCard';
import PaymentsIcon from '@mui/icons-material/Payments';
import PersonIcon from '@mui/icons-material/Person';
import ReceiptIcon from '@mui/icons-material/Receipt';
import { ApiService, unreadableAnswer } from '../../services/apiService';
import { showSnackBar as showHostSnackBar } from '../../components/snackbar';
import { copyText } from '../../platform/clipboard';
import { TolerantNumberFormatter } from '../../utils/tolerantNumberFormatter';
import { parseAmount } from './amountText';
import { SubmittingOverlay, WalletSubmitButton } from './SubmittingOverlay';
import { TOMAN_ADORNMENT, walletFieldSx } from './walletFields';
import { useWalletState } from './useWalletState';
import WalletHistory from './WalletHistory';
import WithdrawalCard from './WithdrawalCard';
import DepositSourceField from './DepositSourceField';
import CardPaymentCard from './CardPaymentCard';
import DepositIdCard from './DepositIdCard';
import BankDetailRow from './BankDetailRow';
import IdentityLimitNote from '../profile/identity/IdentityLimitNote';
import { PullToRefresh } from '../../components/PullToRefresh';
import { useNavigator } from '../../navigation/navigator';
import { useAlive } from '../../components/useAlive';

// The account users transfer to. Fixed in the client: the server never sends it.
const BANK_DETAILS = {
  cardNumber: '6037-99XX-XXXX-XXXX',
  accountNumber: '1234567890',
  accountHolderName: 'نام شما (نمونه)',
  bankName: 'بانک نمونه',
} as const;

/**
 * Compared with the text as typed, before blanks are trimmed, so the reference that is sent can be
 * shorter than six characters.
 */
const MIN_REFERENCE_LENGTH = 6;

/**
 * Returns the message for the field, or null when the amount may be sent. Fractions pass here, so
 * "1250.5" is valid, unlike in the card payment, which takes whole toman.
 */
function validateAmount(text: string): string | null {
  if (text.length === 0) return 'لطفاً مبلغ را وارد کنید.';
  const value = parseAmount(text);
  // Written as a negated comparison so that NaN is refused together with zero and negative
  // numbers.
  if (value === null || !(value > 0)) return 'مبلغ معتبر نیست. باید یک عدد مثبت باشد.';
  return null;
}

// Any six characters pass, blanks included; the hint's ten digits are only an example.
function validateReference(text: string): string | null {
  if (text.length === 0) return 'لطفاً شماره پیگیری تراکنش را وارد کنید.';
  if (text.length < MIN_REFERENCE_LENGTH) return 'شماره پیگیری معتبر نیست.';
  return null;
}

function errorText(error: unknown): string {
  // For an Error this gives its name and message, and it also copes with thrown values that are
  // not Error objects.
  return String(error);
}

/**
 * One entry for each value the form requires. Null means the value is fine, and a submit goes
 * ahead only when the three are null.
 */
interface FieldErrors {
  amount: string | null;
  reference: string | null;
  source: string | null;
}

/**
 * leaveFor is passed straight to the card payment; when it is left out, that card navigates the
 * browser itself.
 */
export default function DepositFiatScreen({ userId, leaveFor }: { userId: number; leaveFor?: (url: string) => void }) {
  const theme = useTheme();
  const navigator = useNavigator();
  const wallet = useWalletState(userId);
  // Amount and reference hold the raw text. Parsing and trimming happen at submit, so a failed
  // attempt leaves what the user typed untouched, Persian digits included.
  const [amount, setAmount] = useState('');
  const [reference, setReference] = useState('');
  // The empty string means that no account is chosen yet. The source field sets this through
  // onChange, including when it picks an account by itself.
  const [sourceId, setSourceId] = useState<number | ''>('');
  const [errors, setErrors] = useState<FieldErrors>({ amount: null, reference: null, source: null });
  // Locks the button, shows the overlay and makes submitDeposit ignore another call while a
  // request is out.
  const [isSubmitting, setIsSubmitting] = useState(false);
  // A reply that arrives after the tab was left must not touch this screen.
  const alive = useAlive();

  function showSnackBar(message: string, isError: boolean) {
    // The check sits here, so the functions and child components that share this one can report a
    // late result without testing for unmount themselves.
    if (!alive.current) return;
    showHostSnackBar(message, {
      backgroundColor: isError ? theme.palette.error.main : theme.palette.primary.main,
    });
  }

  // The label opens both messages, so it has to read well before "copied" and "not copied". It is
  // also handed to the deposit id card, which gives the same feedback for its own values.
  async function copyToClipboard(value: string, label: string) {
    try {
      await copyText(value);
    } catch {
      // a refused clipboard must not read as copied
      showSnackBar(`${label} کپی نشد.`, true);
      // Without this return the success message below would follow the failure.
      return;
    }
    showSnackBar(`${label} کپی شد.`, false);
  }

  async function submitDeposit(event?: FormEvent) {
    // Stops the browser's own form submit, which would reload the page and lose the typed text.
    event?.preventDefault();
    if (isSubmitting) return;
    // The three checks run before any decision, so a user who left everything empty sees all the
    // messages at once and not one per attempt.
    const fieldErrors: FieldErrors = {
      amount: validateAmount(amount),
      reference: validateReference(reference),
      source: sourceId === '' ? 'لطفاً حسابی را که از آن واریز کرده‌اید انتخاب کنید.' : null,
    };
    // Stored even when the entries are null, which removes messages left from the previous
    // attempt.
    setErrors(fieldErrors);
    if (fieldErrors.amount !== null || fieldErrors.reference !== null || fieldErrors.source !== null) {
      showSnackBar('لطفاً تمام فیلدهای الزامی را به درستی پر کنید.', true);
      return;
    }

    setIsSubmitting(true);
    try {
      // The cast holds because validateAmount parsed the same text and refused null just above.
      const amountValue = parseAmount(amount) as number;
      // Trimmed only now, after the length check: "  1234  " was accepted with eight characters
      // and goes out as "1234".
      const ref = reference.trim();
      // The reference comes before the amount in this call, the reverse of their order in the
      // form.
      const result = await ApiService.depositFiat(userId, ref, amountValue, sourceId as number);
      // Returning here still runs the finally block, which makes its own alive check before
      // touching state.
      if (!alive.current) return;
      // Only an explicit false counts as success, so an answer without the field takes the refusal
      // path and keeps the typed text.
      if (result.error === false) {
        // A success without a message is still a success: the snackbar then shows just the
        // transaction part. A refusal without a message is handled more strictly below.
        const message = typeof result.message === 'string' ? result.message : '';
        showSnackBar(
          // "ID" isolated so the colon stays on its left; the number kept on the line of its label
          `${message} تراکنش\u00a0\u2066ID\u2069:\u00a0${TolerantNumberFormatter.formatNumberToPersian(result.transaction_id)}`,
          false,
        );
        // The chosen source account is left as it is, ready for another deposit from the same
        // account.
        setAmount('');
        setReference('');
        // Not awaited, so the overlay goes away as soon as the deposit is answered and the new
        // balances and history follow on their own.
        void wallet.refresh();
      } else {
        if (typeof result.message !== 'string') {
          // Caught by the catch block below, so a refusal with no readable reason is shown with
          // the same prefix as a lost connection.
          throw unreadableAnswer(`deposit answer has no message text (got ${typeof result.message})`);
        }
        // The fields are not cleared here, so the user can correct the reference or amount and
        // send it again.
        showSnackBar(result.message, true);
      }
    } catch (error) {
      // Connection failures, unreadable bodies and the error thrown above end up here; the typed
      // text stays in place.
      showSnackBar(`خطا در ارسال درخواست: ${errorText(error)}`, true);
    } finally {
      // Runs after success, refusal and error alike, so no outcome leaves the button locked on a
      // mounted screen.
      if (alive.current) setIsSubmitting(false);
    }
  }

  function buildBankDetailRow(label: string, value: string, icon: ReactNode) {
    // The row calls back with the value first and the label second, the order copyToClipboard
    // expects. That function handles a refused clipboard itself, so its promise can be dropped.
    return <BankDetailRow label={label} value={value} icon={icon} onCopy={(v, l) => void copyToClipboard(v, l)} />;
  }

  const iconSx = { fontSize: '1.25rem', color: 'text.secondary' } as const;
  const fieldSx = walletFieldSx(theme);

  const openProfile = () => {
    // The wallet is read again once the promise from push resolves, so that accounts changed in
    // the profile can reach the source field and the withdrawal card. Both of them open the
    // profile through this function.
    void navigator.push({ name: 'profile', userId, currentUserId: userId }).then(() => wallet.refresh());
  };

  // The page is as tall as the viewport, and minHeight 0 lets the middle part shrink so that
  // scrolling happens inside it, below the header. noValidate turns off the browser's own checks,
  // leaving the messages to submitDeposit. Each limit note gets the balances as its reloadKey,
  // tying it to the wallet's refreshes. The withdrawal card stays outside the deposit form, since
  // HTML does not allow one form inside another. The overlay is a sibling of the scrolling area,
  // so it does not scroll with the content.
  return (
    <Box component="main" sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar
        position="static"
        elevation={1}
        sx={{ bgcolor: 'background.paper', color: 'text.primary', boxShadow: 1 }}
      >
        <Toolbar sx={{ justifyContent: 'center' }}>
          <Typography variant="h6" component="h1" sx={{ fontWeight: 700 }}>
            شارژ کیف پول تومانی
          </Typography>
        </Toolbar>
      </AppBar>

      <Box sx={{ flex: 1, minHeight: 0 }}>
        <PullToRefresh onRefresh={wallet.refresh} testId="wallet-scroll">
          {/* the bottom padding lets the last of the page clear the floating navigation bar */}
          <Box sx={{ p: '20px', pb: '110px' }}>
            <CardPaymentCard userId={userId} showSnackBar={showSnackBar} onPaid={() => void wallet.refresh()} leaveFor={leaveFor} />
            <DepositIdCard userId={userId} copyToClipboard={copyToClipboard} />
            <Typography sx={{ mt: '25px', fontSize: '0.9375rem', color: 'text.secondary', textAlign: 'justify' }}>
              برای شارژ کیف پول خود، ابتدا مبلغ مورد نظر را به شماره کارت / حساب زیر واریز کنید. سپس شماره
              پیگیری تراکنش بانکی را در فیلد مربوطه وارد کنید.
            </Typography>

            <Card
              elevation={4}
              sx={{
                mt: '25px',
                p: '20px',
                borderRadius: '12px',
                bgcolor: alpha(theme.palette.grey[400], 0.3),
              }}
            >
              {buildBankDetailRow('شماره کارت', BANK_DETAILS.cardNumber, <CreditCardIcon sx={iconSx} />)}
              <Divider sx={{ my: '10px' }} />
              {buildBankDetailRow(
                'شماره حساب',
                BANK_DETAILS.accountNumber,
                <AccountBalanceIcon sx={iconSx} />,
              )}
              <Divider sx={{ my: '10px' }} />
              {buildBankDetailRow(
                'نام صاحب حساب',
                BANK_DETAILS.accountHolderName,
                <PersonIcon sx={iconSx} />,
              )}
              <Divider sx={{ my: '10px' }} />
              {buildBankDetailRow('نام بانک', BANK_DETAILS.bankName, <BusinessIcon sx={iconSx} />)}
            </Card>

            <Box component="form" noValidate onSubmit={(e) => void submitDeposit(e)} sx={{ mt: '30px' }}>
              <DepositSourceField
                accounts={wallet.accounts}
                accountsError={wallet.accountsError}
                value={sourceId}
                onChange={setSourceId}
                error={errors.source}
                openProfile={openProfile}
              />
              <TextField
                fullWidth
                label="مبلغ به تومان"
                placeholder={`مثال: ${TolerantNumberFormatter.formatToman(100000)}`}
                value={amount}
                onChange={(e) => setAmount(e.target.value)}
                error={errors.amount !== null}
                helperText={errors.amount ?? undefined}
                sx={fieldSx}
                slotProps={{
                  inputLabel: { shrink: true },
                  htmlInput: { inputMode: 'decimal' },
                  input: {
                    startAdornment: (
                      <InputAdornment position="start">
                        <PaymentsIcon sx={{ color: 'success.main' }} />
                      </InputAdornment>
                    ),
                    endAdornment: TOMAN_ADORNMENT,
                  },
                }}
              />
              <TextField
                fullWidth
                label="شماره پیگیری تراکنش بانکی"
                placeholder="مثال: 9876543210 (شناسه 10 رقمی)"
                value={reference}
                onChange={(e) => setReference(e.target.value)}
                error={errors.reference !== null}
                helperText={errors.reference ?? undefined}
                sx={{ ...fieldSx, mt: '20px' }}
                slotProps={{
                  inputLabel: { shrink: true },
                  input: {
                    startAdornment: (
                      <InputAdornment position="start">
                        <ReceiptIcon sx={{ color: 'info.main' }} />
                      </InputAdornment>
                    ),
                  },
                }}
              />
              <IdentityLimitNote userId={userId} kind="deposit" reloadKey={wallet.balances} />
              <WalletSubmitButton label="ثبت درخواست شارژ" busy={isSubmitting} mt="30px" />
            </Box>

            <IdentityLimitNote userId={userId} kind="withdrawal" reloadKey={wallet.balances} />

            <WithdrawalCard
              userId={userId}
              balances={wallet.balances}
              accounts={wallet.accounts}
              accountsError={wallet.accountsError}
              showSnackBar={showSnackBar}
              onChanged={wallet.refresh}
              openProfile={openProfile}
            />
            <WalletHistory userId={userId} state={wallet} showSnackBar={showSnackBar} />
          </Box>
        </PullToRefresh>

        {isSubmitting && <SubmittingOverlay testId="deposit-submitting-overlay" />}
      </Box>
    </Box>
  );
}
