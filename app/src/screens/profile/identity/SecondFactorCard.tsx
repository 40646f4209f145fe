// «رمز دوم»: an authenticator (TOTP) for the user's own account. Turning it on shows the key as a QR
// code and as text, takes a code of it and then shows the eight recovery codes once; turning it off
// takes a code and holds withdrawals for a day.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import KeyOutlinedIcon from '@mui/icons-material/KeyOutlined';
import { ApiService } from '../../../services/apiService';
import { StatusLine } from '../../../components/StatusLine';
import { useAlive } from '../../../components/useAlive';
import type { IdentityView } from './identityTypes';

/**
 * Each digit is used as an index into the Persian digit string, so 8 gives '۸' and 10 gives '۱۰'.
 */
const fa = (n: number) => String(n).replace(/\d/g, (d) => '۰۱۲۳۴۵۶۷۸۹'[Number(d)]);
/**
 * The reverse of `fa`, for codes typed on a Persian keyboard: the position of a digit in the
 * string is its value, so ' ۱۲۳' becomes '123'. Other characters pass through unchanged, and only
 * outer whitespace is removed.
 */
const ascii = (text: string) => text.replace(/[۰-۹]/g, (d) => String('۰۱۲۳۴۵۶۷۸۹'.indexOf(d))).trim();

interface Offer {
  secret: string;
  qr_code: string;
}

/**
 * Four views share one card, tested in this order: fresh recovery codes, the factor already on, an
 * open setup offer, and the start button. Whether the factor is on is read from `identity` alone;
 * the card keeps no copy, so `onChanged` has to lead to a new `identity` before that view can
 * change.
 */
export default function SecondFactorCard(props: { userId: number; identity: IdentityView; onChanged: () => void }) {
  const { userId, identity, onChanged } = props;
  // Null until the setup request succeeds; it then holds the key and its QR image until a code of
  // it has been accepted.
  const [offer, setOffer] = useState<Offer | null>(null);
  const [code, setCode] = useState('');
  // Null means there is nothing to show. The test below is against null in effect, so an empty
  // list still opens the recovery view.
  const [recovery, setRecovery] = useState<string[] | null>(null);
  const [status, setStatus] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const alive = useAlive();

  // Shared path of the three requests (setup, enable, disable). The server's message is shown for
  // a success and a refusal alike, but `after` runs only when `error` is exactly false, so an
  // answer without that field changes nothing else on the card.
  async function run(request: () => Promise<Record<string, unknown>>, after: (r: Record<string, unknown>) => void) {
    setBusy(true);
    setStatus(null);
    try {
      const result = await request();
      // Returning here still runs the `finally` block, which is why that block tests `alive` again
      // before it sets state.
      if (!alive.current) return;
      const message = typeof result.message === 'string' ? result.message : '';
      setStatus(message);
      if (result.error === false) after(result);
    } catch (error) {
      if (alive.current) setStatus(`خطا در رمز دوم: ${String(error)}`);
    } finally {
      if (alive.current) setBusy(false);
    }
  }

  // One element and one `code` state serve both the enable and the disable view. A refused code
  // stays in the field for correction; the success handlers clear it. The text is kept as typed
  // and converted by `ascii` only when it is sent.
  const codeField = (
    <TextField
      fullWidth
      label="کد شش‌رقمی برنامهٔ احراز هویت"
      value={code}
      onChange={(e) => setCode(e.target.value)}
      slotProps={{ htmlInput: { inputMode: 'numeric', autoComplete: 'one-time-code', maxLength: 12 }, inputLabel: { shrink: true } }}
      sx={{ mt: 2 }}
    />
  );

  let body;
  // Must be tested before `totp_enabled`: after enabling, the refreshed `identity` says the factor
  // is on, and the other order would replace the codes before the user has written them down.
  if (recovery) {
    body = (
      <Box>
        <Typography sx={{ fontSize: '0.875rem', textAlign: 'justify' }}>
          این کدهای بازیابی را جایی امن بنویسید؛ هر کدام یک بار به جای کد برنامه کار می‌کند و دوباره نشان داده نمی‌شوند.
        </Typography>
        <Box component="ol" aria-label="کدهای بازیابی" dir="ltr" sx={{ fontFamily: 'monospace', columns: 2, mt: 1 }}>
          {recovery.map((c) => (
            <li key={c}>{c}</li>
          ))}
        </Box>
        <Button variant="outlined" fullWidth onClick={() => setRecovery(null)}>
          نوشتم
        </Button>
      </Box>
    );
  } else if (identity.totp_enabled) {
    body = (
      <Box>
        <Typography sx={{ fontSize: '0.875rem' }}>
          رمز دوم روشن است ({fa(identity.recovery_codes_left)} کد بازیابی مانده). برداشت، حساب بانکی تازه و آدرس کیف پول تازه کد آن را می‌خواهند.
        </Typography>
        {codeField}
        <Button
          variant="outlined"
          color="error"
          fullWidth
          disabled={busy}
          sx={{ mt: 1.5 }}
          onClick={() => void run(() => ApiService.totpDisable(userId, ascii(code)), () => { setCode(''); onChanged(); })}
        >
          خاموش کردن رمز دوم
        </Button>
      </Box>
    );
  } else if (offer) {
    body = (
      <Box>
        <Typography sx={{ fontSize: '0.875rem' }}>این کد را با برنامهٔ احراز هویت بخوانید یا کلید را در آن وارد کنید:</Typography>
        <Box sx={{ display: 'flex', justifyContent: 'center', my: 1 }}>
          <img src={offer.qr_code} alt="کد QR کلید رمز دوم" width={200} height={200} />
        </Box>
        <Typography dir="ltr" sx={{ fontFamily: 'monospace', wordBreak: 'break-all', textAlign: 'center' }}>
          {offer.secret}
        </Typography>
        {codeField}
        <Button
          variant="contained"
          fullWidth
          disabled={busy}
          sx={{ mt: 1.5 }}
          onClick={() =>
            void run(
              () => ApiService.totpEnable(userId, ascii(code)),
              (r) => {
                // Dropping the offer removes the key from state; otherwise turning the factor off
                // later would bring back the old QR view instead of the start button.
                setOffer(null);
                setCode('');
                // The codes are stored before `onChanged` asks for a refresh, so they are already
                // in place when the new `identity` arrives. An answer without a list gives an
                // empty one.
                setRecovery(Array.isArray(r.recovery_codes) ? (r.recovery_codes as string[]) : []);
                onChanged();
              },
            )
          }
        >
          تأیید و روشن کردن
        </Button>
      </Box>
    );
  } else {
    body = (
      <Box>
        <Typography sx={{ fontSize: '0.875rem', textAlign: 'justify' }}>
          با رمز دوم، برداشت، افزودن حساب بانکی و آدرس کیف پول تازه به کد برنامهٔ احراز هویت گوشی شما نیاز دارد.
        </Typography>
        <Button
          variant="outlined"
          fullWidth
          disabled={busy}
          sx={{ mt: 1.5 }}
          onClick={() => void run(() => ApiService.totpSetup(userId), (r) => setOffer({ secret: String(r.secret), qr_code: String(r.qr_code) }))}
        >
          روشن کردن رمز دوم
        </Button>
      </Box>
    );
  }

  // The status line sits outside `body`, so the message of a request stays visible when its
  // success switches the view.
  return (
    <Card component="section" aria-labelledby="second-factor-title" sx={{ mt: 2, p: 2, borderRadius: '12px' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1.5 }}>
        <KeyOutlinedIcon color="primary" />
        <Typography id="second-factor-title" component="h2" sx={{ fontWeight: 700, fontSize: '1.125rem' }}>
          رمز دوم
        </Typography>
      </Box>
      {body}
      <StatusLine text={status} sx={{ mt: 1 }} />
    </Card>
  );
}
