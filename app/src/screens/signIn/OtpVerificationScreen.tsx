// The one-time-code screen, pushed by the login screen. Four single-digit boxes (left to right,
// even in this right-to-left app), a confirm button, and a re-send offered only after a 60-second
// wait. A verified code stores the user and tells the root to read it again.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ClipboardEvent, FormEvent } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { grey } from '@mui/material/colors';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import { StatusLine } from '../../components/StatusLine';
import { useNavigator } from '../../navigation/navigator';
import { getPreferences } from '../../platform/preferences';
import { ApiService, unreadableAnswer } from '../../services/apiService';
import { isJsonObject } from '../../services/apiTypes';
import { primaryButtonSx, statusTextSx } from './signInStyles';

/**
 * Sets how many boxes are drawn, the length verifyOtp demands and where a paste is cut off.
 * PERSIAN_POSITIONS needs one entry per box, or the extra boxes would be read out with "undefined"
 * in their label.
 */
const CODE_LENGTH = 4;
const RESEND_WAIT_SECONDS = 60;
const PERSIAN_POSITIONS = ['۱', '۲', '۳', '۴'];

/**
 * Throws instead of returning a default, so inside verifyOtp and resendOtp a missing or non-text
 * message lands in their catch blocks and is shown as an error.
 */
function textMessage(value: unknown): string {
  if (typeof value !== 'string') throw unreadableAnswer('The answer has no textual message');
  return value;
}

/** A refusal's message, or the default when the server sent none. */
function refusalMessage(value: unknown, fallback: string): string {
  // Only a missing or null message takes the fallback. An empty string is passed on as it is, and
  // a number or object throws through textMessage.
  if (value === undefined || value === null) return fallback;
  return textMessage(value);
}

/**
 * Both requests share isLoading and message: either one swaps the confirm button for the spinner
 * and clears the last status text. The resend line depends on canResend alone, which the countdown
 * and resendOtp switch between them.
 */
export default function OtpVerificationScreen(props: { phoneNumber: string; onLoginSuccess: () => void }) {
  const { phoneNumber, onLoginSuccess } = props;
  const navigator = useNavigator();
  const [digits, setDigits] = useState<string[]>(() => Array(CODE_LENGTH).fill(''));
  const [isLoading, setIsLoading] = useState(false);
  const [message, setMessage] = useState('');
  const [secondsLeft, setSecondsLeft] = useState(RESEND_WAIT_SECONDS);
  const [canResend, setCanResend] = useState(false);
  const boxes = useRef<Array<HTMLInputElement | null>>([]);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  // The interval callback outlives the render that created it and would keep seeing that render's
  // secondsLeft. The ref holds the live count, and the state only mirrors it for display.
  const secondsRef = useRef(RESEND_WAIT_SECONDS);
  // Turns false on unmount, so an answer arriving after the user has left sets no state here and
  // pops no other screen.
  const alive = useRef(true);

  const stopTimer = useCallback(() => {
    // Clearing the handle as well makes repeated calls harmless: the interval's own last tick, a
    // restart and the unmount may all come through here.
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
  }, []);

  const startResendTimer = useCallback(() => {
    setCanResend(false);
    secondsRef.current = RESEND_WAIT_SECONDS;
    setSecondsLeft(RESEND_WAIT_SECONDS);
    // Ends a countdown still running before the next one starts; two intervals would both lower
    // secondsRef and the seconds would run down twice as fast.
    stopTimer();
    timer.current = setInterval(() => {
      // The check comes before the decrement, so 0 is displayed for one tick: the 60th tick brings
      // the count from 1 to 0, and the 61st finds it below 1, offers the re-send and stops the
      // interval.
      if (secondsRef.current < 1) {
        setCanResend(true);
        stopTimer();
      } else {
        secondsRef.current -= 1;
        setSecondsLeft(secondsRef.current);
      }
    }, 1000);
  }, [stopTimer]);

  useEffect(() => {
    // Set again here and not only in useRef, because React's strict mode runs the cleanup and then
    // the effect once more on the same refs in development; alive would otherwise stay false.
    alive.current = true;
    startResendTimer();
    return () => {
      alive.current = false;
      stopTimer();
    };
  }, [startResendTimer, stopTimer]);

  /** Focus follows the typing: on to the next box, back on delete, released after the last. */
  function moveFocusAfterChange(index: number, filled: boolean) {
    if (filled) {
      if (index < CODE_LENGTH - 1) boxes.current[index + 1]?.focus();
      else boxes.current[index]?.blur();
    } else if (index > 0) {
      // Clearing the first box has nowhere to go back to, so the focus stays there.
      boxes.current[index - 1]?.focus();
    }
  }

  function handleChange(index: number, value: string) {
    // Keeps ASCII digits only. An empty value means the box was cleared and is stored as '', while
    // "a" also strips to '' but is turned away below, leaving the box and the focus as they were.
    const digit = value.replace(/[^0-9]/g, '');
    if (digit.length > 1) return; // one character per box
    if (value !== '' && digit === '') return; // letters and signs are not accepted
    if (digit === digits[index]) return;
    setDigits((current) => current.map((d, i) => (i === index ? digit : d)));
    moveFocusAfterChange(index, digit !== '');
  }

  /** A pasted code fills this box and the ones after it. */
  function handlePaste(index: number, event: ClipboardEvent<HTMLInputElement>) {
    const pasted = event.clipboardData.getData('text').replace(/[^0-9]/g, '');
    // Stops the browser's own paste, which maxLength would cut to one character. It comes before
    // the empty check, so a paste without digits changes nothing.
    event.preventDefault();
    if (pasted === '') return;
    // Cuts the paste to the boxes left. "5678" pasted into the second box (index 1) gives 5, 6, 7
    // for indexes 1 to 3 and drops the 8; next is then 4, so the focus is released. "12" pasted
    // into the first box fills two and moves the focus to index 2.
    const spread = pasted.slice(0, CODE_LENGTH - index).split('');
    setDigits((current) =>
      current.map((d, i) => (i >= index && i < index + spread.length ? spread[i - index] : d)),
    );
    const next = index + spread.length;
    if (next < CODE_LENGTH) boxes.current[next]?.focus();
    else event.currentTarget.blur();
  }

  async function verifyOtp(event?: FormEvent) {
    event?.preventDefault();
    if (isLoading) return;
    // An empty box adds nothing to the string, so the length shows whether one is missing: '1',
    // '', '3', '4' joins to "134", length 3, and no request is sent.
    const code = digits.join('');
    if (code.length !== CODE_LENGTH) {
      setMessage('لطفاً کد تأیید را به طور کامل وارد کنید.');
      return;
    }
    setIsLoading(true);
    setMessage('');
    try {
      const result = await ApiService.verifyOtp(phoneNumber, code);
      if (result.success === true) {
        const user = result.user;
        if (!isJsonObject(user)) throw unreadableAnswer('The answer has no user record');
        const id = user.id;
        // Turns away numeric strings, fractions, NaN and integers beyond 2^53 − 1, which a
        // JavaScript number can't hold exactly.
        if (typeof id !== 'number' || !Number.isSafeInteger(id))
          throw unreadableAnswer('The user id is not an integer');
        const storedPhone = user.phone_number;
        if (typeof storedPhone !== 'string') throw unreadableAnswer('The user phone number is not a text');
        // Read before anything is stored: every check on the answer has to pass first, so an
        // unreadable one leaves the preferences untouched.
        const confirmation = textMessage(result.message);
        const preferences = await getPreferences();
        await preferences.setInt('userId', id);
        await preferences.setString('phoneNumber', storedPhone);
        if (alive.current) setMessage(confirmation);
        // Called after both writes, since the root reads the stored user again, and called even if
        // this screen has gone meanwhile, because the login itself has succeeded. Only the message
        // and the pop depend on alive.
        onLoginSuccess();
        if (alive.current) navigator.pop();
      } else if (alive.current) {
        setMessage(refusalMessage(result.message, 'خطا در تأیید کد تأیید.'));
      }
    } catch (error) {
      if (alive.current) setMessage(`خطا در ارتباط: ${String(error)}`);
    } finally {
      if (alive.current) setIsLoading(false);
    }
  }

  async function resendOtp() {
    if (!canResend) return;
    setIsLoading(true);
    setMessage('');
    // Withdraws the button at once, so a second tap can't send another code while this request
    // runs.
    setCanResend(false);
    try {
      const result = await ApiService.sendOtp(phoneNumber);
      if (!alive.current) return;
      if (result.success === true) {
        setMessage(textMessage(result.message));
        // The wait starts over only after a send that succeeded with a readable message. A refusal
        // or an error gives the button back straight away, without a new countdown.
        startResendTimer();
      } else {
        setMessage(refusalMessage(result.message, 'خطا در ارسال مجدد کد.'));
        setCanResend(true);
      }
    } catch (error) {
      if (!alive.current) return;
      setMessage(`خطا در ارتباط: ${String(error)}`);
      setCanResend(true);
    } finally {
      if (alive.current) setIsLoading(false);
    }
  }

  return (
    <Box component="main" sx={{ minHeight: '100%', bgcolor: '#ffffff' }}>
      <AppBar position="sticky" elevation={0} sx={{ bgcolor: '#ffffff', color: '#000000' }}>
        <Toolbar sx={{ position: 'relative', justifyContent: 'center' }}>
          <IconButton
            aria-label="بازگشت"
            onClick={() => navigator.pop()}
            sx={{ position: 'absolute', insetInlineStart: 8, color: '#000000' }}
          >
            <ArrowForwardIcon />
          </IconButton>
          <Typography component="h1" sx={{ fontSize: '1.25rem', fontWeight: 700 }}>
            تأیید کد
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        component="form"
        noValidate
        onSubmit={verifyOtp}
        sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 3, p: 3, pt: 5 }}
      >
        <Typography sx={{ fontSize: '1rem', fontWeight: 600, textAlign: 'center', color: grey[900] }}>
          کد تأیید به شماره شما ارسال شد.
        </Typography>
        <Typography sx={{ fontSize: '0.875rem', textAlign: 'center', color: grey[600] }}>
          {'لطفاً کد ارسال شده به شماره '}
          {/* Isolated left to right, so a leading "+" stays before the digits. */}
          <bdi dir="ltr">{phoneNumber}</bdi>
          {' را وارد کنید.'}
        </Typography>
        <Box dir="ltr" sx={{ display: 'flex', justifyContent: 'space-evenly' }}>
          {digits.map((digit, index) => (
            <TextField
              key={index}
              value={digit}
              onChange={(e) => handleChange(index, e.target.value)}
              inputRef={(el: HTMLInputElement | null) => {
                // React passes null when the input unmounts, which is why the focus calls use
                // optional chaining.
                boxes.current[index] = el;
              }}
              autoComplete={index === 0 ? 'one-time-code' : 'off'}
              slotProps={{
                htmlInput: {
                  'aria-label': `رقم ${PERSIAN_POSITIONS[index]}`,
                  inputMode: 'numeric',
                  pattern: '[0-9]*',
                  maxLength: 1,
                  dir: 'ltr',
                  onPaste: (e: ClipboardEvent<HTMLInputElement>) => handlePaste(index, e),
                },
              }}
              sx={codeBoxSx}
            />
          ))}
        </Box>
        {isLoading ? (
          <CircularProgress sx={{ alignSelf: 'center' }} aria-label="در حال ارسال" />
        ) : (
          <Button type="submit" variant="outlined" sx={primaryButtonSx}>
            تأیید و ورود
          </Button>
        )}
        <StatusLine text={message} sx={statusTextSx} />
        {canResend ? (
          <Button
            variant="text"
            onClick={resendOtp}
            sx={{ color: '#000000', fontWeight: 700, fontSize: '0.875rem', alignSelf: 'center' }}
          >
            ارسال مجدد کد
          </Button>
        ) : (
          <Typography sx={{ fontSize: '0.875rem', color: grey[600], textAlign: 'center' }}>
            {`ارسال مجدد کد تا ${secondsLeft} ثانیه دیگر`}
          </Typography>
        )}
      </Box>
    </Box>
  );
}

/**
 * Declared below the component but read only when it renders, by which time the whole module has
 * been evaluated.
 */
const codeBoxSx = {
  width: 60,
  '& .MuiOutlinedInput-root': {
    borderRadius: '12px',
    bgcolor: grey[100],
    '& .MuiOutlinedInput-notchedOutline': { borderColor: grey[500], borderWidth: 1.5 },
    '&:hover .MuiOutlinedInput-notchedOutline': { borderColor: grey[700] },
    '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: grey[900], borderWidth: 2.5 },
  },
  '& input': { textAlign: 'center', fontSize: '1.5rem', fontWeight: 700, color: '#000000', px: 0 },
};
