// What a signed-out user sees: a phone number field that asks the server for a one-time code,
// then opens the code screen over itself. It never signs anyone in by itself.
import Typography from '@mui/material/Typography';
import { lazy, Suspense, useId, useState } from 'react';
import type { FormEvent } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { grey } from '@mui/material/colors';
import CurrencyBitcoinIcon from '@mui/icons-material/CurrencyBitcoin';
import PhoneIcon from '@mui/icons-material/Phone';
import { showSnackBar } from '../../components/snackbar';
import { StatusLine } from '../../components/StatusLine';
import { useNavigator } from '../../navigation/navigator';
import { ApiService, unreadableAnswer } from '../../services/apiService';
import { SignInButton, SignInTextButton, statusTextSx } from './signInStyles';
import { visuallyHiddenSx } from '../../components/visuallyHidden';
import { useAlive } from '../../components/useAlive';
import type { JsonObject } from '../../services/apiTypes';
import { readChallenge, type Challenge } from './challenge';
import { PhoneField } from './PhoneField';

// Asked for only when many codes are being requested: loaded when a challenge comes.
const ProofOfWorkCheck = lazy(() =>
  import('./ProofOfWorkCheck').then((m) => ({ default: m.ProofOfWorkCheck })),
);

/**
 * Either 09 and nine digits (11 characters) or +989 and nine digits (13 characters). `\d` matches
 * ASCII digits only, and the anchors refuse surrounding spaces.
 */
const PHONE_PATTERN = /^(09|\+989)\d{9}$/;

/** The field's message for a phone text, or null when it is valid. */
export function validatePhone(text: string): string | null {
  // Tested first, since an empty text also fails the pattern and would get the format message
  // instead.
  if (text === '') return 'لطفاً شماره تلفن خود را وارد کنید.';
  if (!PHONE_PATTERN.test(text)) return 'شماره تلفن معتبر نیست. (مثال: 09123456789)';
  return null;
}

export default function LoginScreen(props: { onLoginSuccess: () => void }) {
  const { onLoginSuccess } = props;
  const navigator = useNavigator();
  const [phone, setPhone] = useState('');
  const [fieldError, setFieldError] = useState<string | null>(null);
  const [isLoading, setIsLoading] = useState(false);
  const [message, setMessage] = useState('');
  // Null while no check is asked for; a value makes the check appear below the status line.
  const [challenge, setChallenge] = useState<Challenge | null>(null);
  const alive = useAlive();
  const fieldId = useId();

  // Called in two ways: by the form with its submit event and no proof, and by the solved check
  // with a proof and no event. Both validate the current number again and share the same answer
  // handling.
  async function sendOtp(event?: FormEvent, proof?: JsonObject) {
    // Without this the browser would submit the form itself and reload the page.
    event?.preventDefault();
    const error = validatePhone(phone);
    setFieldError(error);
    // The error has been stored by now, so a valid number clears an old one even if nothing is
    // sent. The `isLoading` test stops a second submit while a request is out, for example by
    // Enter in the field when the button is replaced by the progress circle.
    if (error !== null || isLoading) return;

    setIsLoading(true);
    setMessage('');
    try {
      const result = await ApiService.sendOtp(phone, proof);
      // The challenge is updated before the message is examined, so it is taken over or cleared
      // even when an unreadable message throws below.
      if (!alive.current) return;
      // the server may ask for a proof of work first (many code requests at the moment)
      setChallenge(result.success === true ? null : readChallenge(result.challenge));
      if (result.success === true) {
        // The throw lands in the `catch` below, so the code screen is not opened and the text
        // appears as a connection error.
        if (typeof result.message !== 'string') throw unreadableAnswer('The answer has no textual message');
        setMessage(result.message);
        // Passes the number exactly as typed, in either accepted form. The push is not awaited, so
        // `finally` ends the loading state right away.
        void navigator.push({ name: 'otp', phoneNumber: phone, onLoginSuccess });
      } else {
        const refusal = result.message;
        // A missing or null message is acceptable for a refusal and gets the default text; only a
        // present value of another type, such as 5, counts as unreadable.
        if (refusal !== undefined && refusal !== null && typeof refusal !== 'string') {
          throw unreadableAnswer('The answer has no textual message');
        }
        setMessage(refusal ?? 'خطا در ارسال کد تأیید.');
      }
    } catch (error) {
      if (alive.current) setMessage(`خطا در ارتباط: ${String(error)}`);
    } finally {
      // Runs after success, refusal and error alike, so the submit button comes back in each case
      // while the screen is still mounted.
      if (alive.current) setIsLoading(false);
    }
  }

  // The check is keyed by its challenge text, so a new challenge mounts a fresh check instead of
  // reusing the state of the previous one. While its code loads, nothing is shown in its place.
  return (
    <Box
      component="main"
      sx={{
        minHeight: '100dvh',
        bgcolor: '#ffffff',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        overflowY: 'auto',
      }}
    >
      <Box
        component="form"
        noValidate
        onSubmit={sendOtp}
        sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 3, p: 3 }}
      >
        <Typography component="h1" sx={visuallyHiddenSx}>
          ورود به حساب کاربری
        </Typography>
        <CurrencyBitcoinIcon aria-hidden sx={{ fontSize: '20vw', color: grey[800], alignSelf: 'center' }} />
        <PhoneField
          id={fieldId}
          label="شماره تلفن"
          placeholder="مثال: 09123456789"
          value={phone}
          onChange={(text) => {
            // Typing does not validate: a field error stays as it is until the next submit.
            setPhone(text);
            // a challenge is for the number it was given for
            setChallenge(null);
          }}
          error={fieldError}
          icon={<PhoneIcon />}
        />
        {isLoading ? (
          <CircularProgress sx={{ alignSelf: 'center' }} aria-label="در حال ارسال" />
        ) : (
          <SignInButton type="submit">ارسال کد تأیید</SignInButton>
        )}
        <StatusLine text={message} sx={statusTextSx} />
        {challenge !== null && (
          <Suspense fallback={null}>
            <ProofOfWorkCheck
              key={challenge.challenge}
              challenge={challenge}
              onSolved={(solution) => void sendOtp(undefined, solution)}
            />
          </Suspense>
        )}
        <SignInTextButton
          type="button"
          onClick={() =>
            showSnackBar('در حال حاضر این قابلیت فعال نیست.', {
              backgroundColor: '#323232',
              durationMs: 4000,
            })
          }
        >
          نیاز به کمک دارید؟
        </SignInTextButton>
      </Box>
    </Box>
  );
}
