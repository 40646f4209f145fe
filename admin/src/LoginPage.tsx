// Operator sign-in: the phone number gets a one-time code by text; that code and the current code
// of the authenticator app (enrolled with grant-operator) together open a 12-hour session.
import { useState, type FormEvent } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useLogin } from 'react-admin';
import { sendCode } from './authProvider';

const toAscii = (s: string) =>
  s
    .replace(/[۰-۹]/g, (d) => String('۰۱۲۳۴۵۶۷۸۹'.indexOf(d)))
    .replace(/[٠-٩]/g, (d) => String('٠١٢٣٤٥٦٧٨٩'.indexOf(d)));

/** A numeric code typed left to right, at most `length` digits. */
function CodeField(props: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  length: number;
  autoComplete?: string;
  autoFocus?: boolean;
}) {
  return (
    <TextField
      label={props.label}
      value={props.value}
      onChange={(e) => props.onChange(e.target.value)}
      fullWidth
      margin="normal"
      inputMode="numeric"
      autoComplete={props.autoComplete}
      autoFocus={props.autoFocus}
      slotProps={{ htmlInput: { dir: 'ltr', maxLength: props.length } }}
    />
  );
}

export function LoginPage() {
  const login = useLogin();
  const [phone, setPhone] = useState('');
  const [otp, setOtp] = useState('');
  const [totp, setTotp] = useState('');
  const [codeSent, setCodeSent] = useState(false);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<{ text: string; error: boolean } | null>(null);

  const run = async (work: () => Promise<void>) => {
    setBusy(true);
    setMessage(null);
    try {
      await work();
    } catch (e) {
      setMessage({ text: (e as Error).message, error: true });
    } finally {
      setBusy(false);
    }
  };

  const onSend = (e: FormEvent) => {
    e.preventDefault();
    void run(async () => {
      const res = await sendCode(toAscii(phone.trim()));
      setCodeSent(true);
      setMessage({ text: res.message, error: false });
    });
  };

  const onSignIn = (e: FormEvent) => {
    e.preventDefault();
    void run(() =>
      login({
        phone_number: toAscii(phone.trim()),
        otp_code: toAscii(otp.trim()),
        totp_code: toAscii(totp.trim()),
      }),
    );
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
            <TextField
              label="شماره تلفن"
              value={phone}
              onChange={(e) => setPhone(e.target.value)}
              fullWidth
              margin="normal"
              inputMode="tel"
              autoComplete="username"
              disabled={codeSent}
              slotProps={{ htmlInput: { dir: 'ltr' } }}
            />
            {codeSent && (
              <>
                <CodeField
                  label="کد تأیید پیامکی"
                  value={otp}
                  onChange={setOtp}
                  length={4}
                  autoComplete="one-time-code"
                  autoFocus
                />
                <CodeField label="کد برنامهٔ احراز هویت" value={totp} onChange={setTotp} length={6} />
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
