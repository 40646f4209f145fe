// «پرداخت آنلاین»: the wallet topped up at once by card through the payment gateway. The amount goes
// to the server, which answers the gateway's page; the payer pays there and comes back to the wallet
// (`#/payment/<id>`), where the outcome is read from the server and shown once.
import { useEffect, useState, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import CreditScoreIcon from '@mui/icons-material/CreditScore';
import { ApiService } from '../../services/apiService';
import { paymentFromAddress } from '../../navigation/routes';
import { TolerantNumberFormatter } from '../../utils/tolerantNumberFormatter';
import { useAlive } from '../../components/useAlive';
import { parseAmount } from './amountText';
import { WalletSubmitButton } from './SubmittingOverlay';
import { TOMAN_ADORNMENT, walletFieldSx } from './walletFields';

/**
 * Smallest amount accepted, itself included: 10000 passes and 9999 is refused. The helper text and
 * the refusal message are both built from it, so they follow a change here.
 */
export const CARD_PAYMENT_MIN_TOMAN = 10_000;

/**
 * Returns the message to show under the field, or null when the amount may be sent. The checks run
 * from missing to unreadable to too small: "12.5" stops at the whole-number check, while "9999"
 * passes that and fails the minimum.
 */
export function validateCardAmount(text: string): string | null {
  if (text.trim().length === 0) return 'لطفاً مبلغ را وارد کنید.';
  const value = parseAmount(text);
  // Number.isInteger also turns away NaN and Infinity, so what passes here is a finite whole
  // number.
  if (value === null || !Number.isInteger(value) || value <= 0) return 'مبلغ معتبر نیست. باید یک عدد صحیح مثبت به تومان باشد.';
  if (value < CARD_PAYMENT_MIN_TOMAN) {
    return `کمترین مبلغ پرداخت آنلاین ${TolerantNumberFormatter.formatToman(CARD_PAYMENT_MIN_TOMAN)} است.`;
  }
  return null;
}

/** Leaving the app for the gateway's page; replaced in tests. */
function goToGateway(url: string) {
  // assign adds a history entry, so the browser's Back button can return from the gateway to the
  // wallet.
  window.location.assign(url);
}

export default function CardPaymentCard(props: {
  userId: number;
  showSnackBar: (message: string, isError: boolean) => void;
  /** the balance changed (a payment came back paid) */
  onPaid: () => void;
  leaveFor?: (url: string) => void;
}) {
  const { userId, showSnackBar, onPaid, leaveFor = goToGateway } = props;
  const theme = useTheme();
  const alive = useAlive();
  const [amount, setAmount] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  // back from the gateway: the outcome once, then the address is the wallet's again
  useEffect(() => {
    // Null means an ordinary visit to the wallet, with no outcome to fetch. The id must be taken
    // before the next step overwrites the hash.
    const id = paymentFromAddress(window.location.hash);
    if (id === null) return;
    // Done before the request, so a reload or a second mount finds no id and does not announce the
    // payment again. replaceState adds no history entry and fires no hashchange; the path, the
    // query and the existing state object are kept.
    window.history.replaceState(window.history.state, '', `${window.location.pathname}${window.location.search}#/`);
    void (async () => {
      try {
        const result = await ApiService.getCardPayment(id);
        // The wallet may have been left while the request was out; then neither the message nor
        // the refresh is wanted.
        if (!alive.current) return;
        const message = typeof result.message === 'string' ? result.message : 'وضعیت پرداخت خوانده نشد.';
        // Shown as a success only for a readable answer with status "paid". A "refunded" payment
        // arrives with error false and is still coloured as an error.
        showSnackBar(message, result.error !== false || result.status !== 'paid');
        if (result.status === 'paid') onPaid();
      } catch (e) {
        // No alive check is needed here, since the showSnackBar passed by the deposit screen drops
        // messages after unmount.
        showSnackBar(`خطا در دریافت نتیجهٔ پرداخت: ${String(e)}`, true);
      }
    })();
    // once, on arrival
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  async function submit(event: FormEvent) {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    if (busy) return;
    const problem = validateCardAmount(amount);
    // Set even when null, which clears the message left by an earlier attempt.
    setError(problem);
    if (problem !== null) return;
    setBusy(true);
    try {
      // The cast holds because validateCardAmount has just parsed the same text and refused null.
      const result = await ApiService.startCardPayment(userId, parseAmount(amount) as number);
      if (!alive.current) return;
      // Compared strictly with false, so an answer without an error field is treated as a refusal
      // and never sends the browser away.
      if (result.error === false) {
        // the button stays busy while the browser leaves for the gateway
        leaveFor(result.url as string);
        return;
      }
      showSnackBar(typeof result.message === 'string' ? result.message : 'پرداخت آغاز نشد.', true);
    } catch (e) {
      showSnackBar(`خطا در ارسال درخواست: ${String(e)}`, true);
    }
    // Reached after a refusal or a thrown error, but not after a success, which returned above.
    // Moving this into a finally block would free the button while the browser is still leaving.
    if (alive.current) setBusy(false);
  }

  return (
    <Card component="section" elevation={2} sx={{ p: '20px', borderRadius: '12px' }} aria-labelledby="card-payment-title">
      <Typography id="card-payment-title" component="h2" sx={{ fontSize: '1.0625rem', fontWeight: 700 }}>
        پرداخت آنلاین
      </Typography>
      <Typography sx={{ mt: '6px', fontSize: '0.875rem', color: 'text.secondary', textAlign: 'justify' }}>
        شارژ فوری با کارت بانکی خودتان از درگاه پرداخت. تنها کارت‌های تأییدشدهٔ شما پذیرفته می‌شوند؛ پرداخت با کارت
        دیگران بازگردانده می‌شود.
      </Typography>
      <Box component="form" noValidate onSubmit={(e) => void submit(e)} sx={{ mt: '16px' }}>
        <TextField
          fullWidth
          label="مبلغ پرداخت آنلاین به تومان"
          placeholder={`مثال: ${TolerantNumberFormatter.formatToman(500000)}`}
          value={amount}
          onChange={(e) => setAmount(e.target.value)}
          error={error !== null}
          helperText={error ?? `کمترین مبلغ ${TolerantNumberFormatter.formatToman(CARD_PAYMENT_MIN_TOMAN)}`}
          sx={walletFieldSx(theme)}
          slotProps={{
            inputLabel: { shrink: true },
            htmlInput: { inputMode: 'numeric' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <CreditScoreIcon sx={{ color: 'primary.main' }} />
                </InputAdornment>
              ),
              endAdornment: TOMAN_ADORNMENT,
            },
          }}
        />
        <WalletSubmitButton label="پرداخت آنلاین" busy={busy} mt="16px" />
      </Box>
    </Card>
  );
}
