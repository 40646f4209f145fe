// What a signed-out user sees: a phone number field that asks the server for a one-time code,
// then opens the code screen over itself. It never signs anyone in by itself.
import Typography from '@mui/material/Typography';
import { useId, useState } from 'react';
import type { FormEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import FormControl from '@mui/material/FormControl';
import FormHelperText from '@mui/material/FormHelperText';
import InputAdornment from '@mui/material/InputAdornment';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput from '@mui/material/OutlinedInput';
import { grey } from '@mui/material/colors';
import CurrencyBitcoinIcon from '@mui/icons-material/CurrencyBitcoin';
import PhoneIcon from '@mui/icons-material/Phone';
import { showSnackBar } from '../../components/snackbar';
import { StatusLine } from '../../components/StatusLine';
import { useNavigator } from '../../navigation/navigator';
import { ApiService, unreadableAnswer } from '../../services/apiService';
import { primaryButtonSx, statusTextSx } from './signInStyles';
import { visuallyHiddenSx } from '../../components/visuallyHidden';
import { useAlive } from '../../components/useAlive';
import type { JsonObject } from '../../services/apiTypes';
import { readChallenge, type Challenge } from './proofOfWork';
import { ProofOfWorkCheck } from './ProofOfWorkCheck';

const PHONE_PATTERN = /^(09|\+989)\d{9}$/;

/** The field's message for a phone text, or null when it is valid. */
export function validatePhone(text: string): string | null {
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
  const [challenge, setChallenge] = useState<Challenge | null>(null);
  const alive = useAlive();
  const fieldId = useId();
  const helperId = `${fieldId}-helper-text`;

  async function sendOtp(event?: FormEvent, proof?: JsonObject) {
    event?.preventDefault();
    const error = validatePhone(phone);
    setFieldError(error);
    if (error !== null || isLoading) return;

    setIsLoading(true);
    setMessage('');
    try {
      const result = await ApiService.sendOtp(phone, proof);
      if (!alive.current) return;
      // the server may ask for a proof of work first (many code requests at the moment)
      setChallenge(result.success === true ? null : readChallenge(result.challenge));
      if (result.success === true) {
        if (typeof result.message !== 'string') throw unreadableAnswer('The answer has no textual message');
        setMessage(result.message);
        void navigator.push({ name: 'otp', phoneNumber: phone, onLoginSuccess });
      } else {
        const refusal = result.message;
        if (refusal !== undefined && refusal !== null && typeof refusal !== 'string') {
          throw unreadableAnswer('The answer has no textual message');
        }
        setMessage(refusal ?? 'خطا در ارسال کد تأیید.');
      }
    } catch (error) {
      if (alive.current) setMessage(`خطا در ارتباط: ${String(error)}`);
    } finally {
      if (alive.current) setIsLoading(false);
    }
  }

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
        {/* The outlined field's parts, as a text field assembles them: the text field itself would
            bring the whole select menu into the first screen's JavaScript. */}
        <FormControl variant="outlined" fullWidth error={fieldError !== null} sx={phoneFieldSx}>
          {/* The label is drawn for the eye; the field carries the same name itself, so a screen reader
              reads it once rather than as a text and again as the field's name. */}
          <InputLabel htmlFor={fieldId} aria-hidden>
            شماره تلفن
          </InputLabel>
          <OutlinedInput
            id={fieldId}
            label="شماره تلفن"
            placeholder="مثال: 09123456789"
            value={phone}
            onChange={(e) => {
              setPhone(e.target.value);
              // a challenge is for the number it was given for
              setChallenge(null);
            }}
            type="tel"
            autoComplete="tel"
            aria-describedby={fieldError !== null ? helperId : undefined}
            startAdornment={
              <InputAdornment position="start">
                <PhoneIcon />
              </InputAdornment>
            }
            inputProps={{
              'aria-label': 'شماره تلفن',
              inputMode: 'tel',
              // A number reads left to right; it stays aligned with the right-to-left page.
              dir: phone === '' ? undefined : 'ltr',
              style: { textAlign: 'right' },
            }}
          />
          {fieldError !== null && <FormHelperText id={helperId}>{fieldError}</FormHelperText>}
        </FormControl>
        {isLoading ? (
          <CircularProgress sx={{ alignSelf: 'center' }} aria-label="در حال ارسال" />
        ) : (
          <Button type="submit" variant="outlined" sx={primaryButtonSx}>
            ارسال کد تأیید
          </Button>
        )}
        <StatusLine text={message} sx={statusTextSx} />
        {challenge !== null && (
          <ProofOfWorkCheck key={challenge.challenge} challenge={challenge} onSolved={(solution) => void sendOtp(undefined, solution)} />
        )}
        <Button
          variant="text"
          onClick={() =>
            showSnackBar('در حال حاضر این قابلیت فعال نیست.', {
              backgroundColor: '#323232',
              durationMs: 4000,
            })
          }
          sx={{ color: grey[600], fontSize: '0.875rem', alignSelf: 'center' }}
        >
          نیاز به کمک دارید؟
        </Button>
      </Box>
    </Box>
  );
}

const phoneFieldSx = {
  '& .MuiOutlinedInput-root': {
    borderRadius: '15px',
    bgcolor: grey[100],
    '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: grey[800], borderWidth: 2 },
    '&.Mui-error .MuiOutlinedInput-notchedOutline': { borderColor: 'error.main', borderWidth: 2 },
  },
  '& .MuiInputLabel-root.Mui-focused:not(.Mui-error)': { color: grey[800] },
  // the input's own default width would push a narrow (or 200 % zoomed) screen sideways
  '& .MuiOutlinedInput-input': { minWidth: 0 },
};
