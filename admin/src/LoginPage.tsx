// Operator sign-in: the phone number gets a one-time code by text; that code and the current code
// of the authenticator app (enrolled with grant-operator) together open a 12-hour session.
import { useId, useState, type FormEvent } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import FilledInput from '@mui/material/FilledInput';
import FormControl from '@mui/material/FormControl';
import InputLabel from '@mui/material/InputLabel';
import Typography from '@mui/material/Typography';
import { sendCode, type LoginParams } from './signIn';

/**
 * Turns Persian and Arabic-Indic digits, two separate ranges of characters, into ASCII. Each
 * digit's position in its string is its value: '۴' is found at index 4 and becomes "4", so "۰۹۱۲"
 * gives "0912". Anything else, ASCII digits included, passes through unchanged.
 */
const toAscii = (s: string) =>
  s
    .replace(/[۰-۹]/g, (d) => String('۰۱۲۳۴۵۶۷۸۹'.indexOf(d)))
    .replace(/[٠-٩]/g, (d) => String('٠١٢٣٤٥٦٧٨٩'.indexOf(d)));

/**
 * A field typed left to right. Built from its parts rather than TextField, which brings the whole
 * select menu along: this page loads before anything else of the console.
 */
function Field(props: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  inputMode: 'tel' | 'numeric';
  /**
   * Counts characters as typed, before `toAscii`. A Persian digit is one character like an ASCII
   * one, so the limit holds for either keyboard; left out, the length is free.
   */
  maxLength?: number;
  autoComplete?: string;
  autoFocus?: boolean;
  disabled?: boolean;
}) {
  // Ties the label to its input by an id that stays unique with several fields on the form.
  const id = useId();
  return (
    <FormControl variant="filled" size="small" fullWidth margin="normal" disabled={props.disabled}>
      <InputLabel htmlFor={id}>{props.label}</InputLabel>
      <FilledInput
        id={id}
        value={props.value}
        onChange={(e) => props.onChange(e.target.value)}
        autoComplete={props.autoComplete}
        autoFocus={props.autoFocus}
        inputProps={{ dir: 'ltr', inputMode: props.inputMode, maxLength: props.maxLength }}
      />
    </FormControl>
  );
}

/**
 * The sign-in form. `onSignIn` opens the session and the console; `onCodeSent` lets the console's
 * code start loading while the operator types the codes.
 */
export function LoginPage(props: {
  /**
   * Must reject with an Error when sign-in fails: its message is what the form shows. The resolved
   * value is ignored.
   */
  onSignIn: (params: LoginParams) => Promise<unknown>;
  onCodeSent?: () => void;
}) {
  const [phone, setPhone] = useState('');
  const [otp, setOtp] = useState('');
  const [totp, setTotp] = useState('');
  // The form's step. False: the phone can be edited and submitting sends the code. True: the phone
  // is locked, both code fields appear and submitting signs in.
  const [codeSent, setCodeSent] = useState(false);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<{ text: string; error: boolean } | null>(null);

  // Wraps both submissions. The old message goes first, the buttons stay disabled while `work`
  // runs, and a failure becomes the red alert. Since rejections end here, callers can drop the
  // promise with `void`.
  const run = async (work: () => Promise<void>) => {
    setBusy(true);
    setMessage(null);
    try {
      await work();
    } catch (e) {
      setMessage({ text: (e as Error).message, error: true });
    } finally {
      // Runs after success and failure alike, so a refused code leaves the form ready for another
      // try.
      setBusy(false);
    }
  };

  const onSend = (e: FormEvent) => {
    // Keeps the browser from submitting the form itself, which would reload the page and lose what
    // was typed.
    e.preventDefault();
    void run(async () => {
      // If this rejects, the lines below are skipped: the form stays on the phone step and
      // `onCodeSent` isn't called.
      const res = await sendCode(toAscii(phone.trim()));
      setCodeSent(true);
      props.onCodeSent?.();
      // Set inside `work`, after `run` has cleared the previous message, so it remains on screen;
      // the `finally` step touches only `busy`.
      setMessage({ text: res.message, error: false });
    });
  };

  const onSignIn = (e: FormEvent) => {
    e.preventDefault();
    void run(async () => {
      // Digits are converted here, on submit, so the fields keep showing what the operator typed.
      // The phone field has been locked since the code was sent, so this is the number that
      // received it.
      await props.onSignIn({
        phone_number: toAscii(phone.trim()),
        otp_code: toAscii(otp.trim()),
        totp_code: toAscii(totp.trim()),
      });
    });
  };

  return (
    <Box
      component="main"
      sx={{
        minHeight: '100vh',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: 'grey.100',
        p: 2,
      }}
    >
      <Card sx={{ width: '100%', maxWidth: 400 }}>
        <CardContent>
          <Typography variant="h5" component="h1" gutterBottom>
            کنسول اپراتور
          </Typography>
          <Typography variant="body2" color="text.secondary" gutterBottom>
            ورود با کد پیامکی و کد برنامهٔ احراز هویت
          </Typography>
          <Box component="form" onSubmit={codeSent ? onSignIn : onSend} noValidate>
            <Field
              label="شماره تلفن"
              value={phone}
              onChange={setPhone}
              inputMode="tel"
              autoComplete="username"
              disabled={codeSent}
            />
            {codeSent && (
              <>
                <Field
                  label="کد تأیید پیامکی"
                  value={otp}
                  onChange={setOtp}
                  inputMode="numeric"
                  maxLength={4}
                  autoComplete="one-time-code"
                  autoFocus
                />
                <Field
                  label="کد برنامهٔ احراز هویت"
                  value={totp}
                  onChange={setTotp}
                  inputMode="numeric"
                  maxLength={6}
                />
              </>
            )}
            {message && (
              <Alert severity={message.error ? 'error' : 'success'} sx={{ my: 1 }}>
                {message.text}
              </Alert>
            )}
            <Button type="submit" variant="contained" fullWidth disabled={busy} sx={{ mt: 2 }}>
              {codeSent ? 'ورود' : 'ارسال کد تأیید'}
            </Button>
            {codeSent && (
              <Button
                fullWidth
                disabled={busy}
                sx={{ mt: 1 }}
                onClick={() => {
                  // Back to the phone step. The number is kept for correction, but both codes are
                  // emptied so that old entries don't reappear once a code is sent to the new
                  // number.
                  setCodeSent(false);
                  setOtp('');
                  setTotp('');
                  setMessage(null);
                }}
              >
                تغییر شماره
              </Button>
            )}
          </Box>
        </CardContent>
      </Card>
    </Box>
  );
}
