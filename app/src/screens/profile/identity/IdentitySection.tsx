// «احراز هویت» on the own profile: the level card (what each level allows, today's use, what the
// next level needs), the level-1 form (national code, date of birth on the Persian calendar), the
// level-2 upload (national card and a selfie with the given sentence), each step's state with the
// reason of a refusal, and the second factor (see SecondFactorCard).
import { useCallback, useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import BadgeOutlinedIcon from '@mui/icons-material/BadgeOutlined';
import { ApiService, type PickedFile } from '../../../services/apiService';
import { pickFile } from '../../../platform/filePicker';
import { StatusLine } from '../../../components/StatusLine';
import { useAlive } from '../../../components/useAlive';
import { NumberFormatter } from '../../../utils/numberFormatter';
import { jalaliDateToIso, persianDateTimeText } from '../../../utils/jalali';
import SecondFactorCard from './SecondFactorCard';
import type { IdentityView, Step } from './identityTypes';

/**
 * Replaces each Latin digit with the Persian one and leaves the rest: 001******9 becomes
 * ۰۰۱******۹. It adds no thousands separators, so amounts go through NumberFormatter instead.
 */
const fa = (n: number | string) => String(n).replace(/\d/g, (d) => '۰۱۲۳۴۵۶۷۸۹'[Number(d)]);
/**
 * The reverse for typed input: a Persian digit's position in the string is its value, so ۱۳۶۹
 * becomes 1369. Other characters pass through, and outer spaces are cut.
 */
const ascii = (text: string) => text.replace(/[۰-۹]/g, (d) => String('۰۱۲۳۴۵۶۷۸۹'.indexOf(d))).trim();

/**
 * Typed as a Record over the step states, so adding a state fails to compile until it has a text
 * here and a colour below.
 */
const STATE_TEXT: Record<Step['state'], string> = {
  none: 'انجام نشده',
  pending: 'در انتظار بررسی',
  verified: 'تأیید شده',
  rejected: 'رد شده',
};
const STATE_COLOR: Record<Step['state'], 'default' | 'warning' | 'success' | 'error'> = {
  none: 'default',
  pending: 'warning',
  verified: 'success',
  rejected: 'error',
};

/**
 * One sentence for a level's daily limits. A withdrawal limit of 0 means none is allowed and is
 * worded so: 20,000,000 and 0 read as trading up to that sum a day, without withdrawal.
 */
function allows(trade: number, withdrawal: number): string {
  const out = withdrawal === 0 ? 'بدون برداشت' : `برداشت تا ${NumberFormatter.formatToman(withdrawal)}`;
  return `معامله تا ${NumberFormatter.formatToman(trade)} در روز، ${out}`;
}

/**
 * Indexed by level number, so the order matters and entry 0 keeps the others aligned. The level
 * list shows an entry only for levels above the user's own: at level 0 it reads entries 1 and 2. A
 * further level needs its entry at the matching index.
 */
const NEEDS = [
  'شمارهٔ همراه تأییدشده',
  'کد ملی و تاریخ تولد، و شمارهٔ همراه به نام همان کد ملی',
  'عکس کارت ملی و عکس سلفی با برگه‌ای که جملهٔ داده‌شده و تاریخ روی آن نوشته شده، با بررسی پشتیبانی',
];

/**
 * Shows a step's state and, if there is one, its message. A rejected step's message is coloured as
 * an error and introduced as the reason; in other states it stands as plain secondary text.
 */
function StepRow({ label, step }: { label: string; step: Step }) {
  return (
    <Box sx={{ py: 1 }}>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', gap: 1 }}>
        <Typography sx={{ fontWeight: 600 }}>{label}</Typography>
        <Chip size="small" color={STATE_COLOR[step.state]} label={STATE_TEXT[step.state]} />
      </Box>
      {step.message && (
        <Typography sx={{ mt: 0.5, fontSize: '0.875rem', color: step.state === 'rejected' ? 'error.main' : 'text.secondary' }}>
          {step.state === 'rejected' ? `دلیل: ${step.message}` : step.message}
        </Typography>
      )}
    </Box>
  );
}

/**
 * Collects the national code and birth date as text and converts them only on submit. Success is
 * handed to the parent through onDone, because the reload that follows may remove this form;
 * failures stay here in status.
 */
function LevelOneForm({ userId, onDone }: { userId: number; onDone: (message: string) => void }) {
  const [code, setCode] = useState('');
  const [year, setYear] = useState('');
  const [month, setMonth] = useState('');
  const [day, setDay] = useState('');
  const [errors, setErrors] = useState<{ code?: string; date?: string }>({});
  const [busy, setBusy] = useState(false);
  const [status, setStatus] = useState<string | null>(null);
  const alive = useAlive();

  // Validates code and date together, so that one click marks both problems, and sends only when
  // neither is left.
  async function submit() {
    const nationalCode = ascii(code);
    // An empty field becomes 0 and letters become NaN. Whether the three numbers form a real date
    // is left to the converter, whose falsy result turns into the date error: 1369/12/30 fails
    // because that Esfand has 29 days.
    const birth = jalaliDateToIso(Number(ascii(year)), Number(ascii(month)), Number(ascii(day)));
    const next = {
      code: /^\d{10}$/.test(nationalCode) ? undefined : 'کد ملی باید ۱۰ رقم باشد.',
      date: birth ? undefined : 'تاریخ تولد را به سال، ماه و روز خورشیدی درست وارد کنید.',
    };
    setErrors(next);
    // Tests the fresh result and not the state, which this call cannot see updated yet. Past this
    // line birth is known to be set, which is what the non-null assertion in the request relies
    // on.
    if (next.code || next.date) return;
    setBusy(true);
    setStatus(null);
    try {
      const result = await ApiService.submitIdentity(userId, nationalCode, birth!);
      if (!alive.current) return;
      const message = typeof result.message === 'string' ? result.message : '';
      // Success needs an explicit error of false. A reply without that flag counts as a failure
      // and its message is shown in the form.
      if (result.error === false) onDone(message);
      else setStatus(message);
    } catch (error) {
      if (alive.current) setStatus(`خطا در ثبت کد ملی: ${String(error)}`);
    } finally {
      // Frees the button after every outcome, unless the form has already been removed.
      if (alive.current) setBusy(false);
    }
  }

  // A function called during render, not a component. A component defined here would be a new type
  // on each render, so React would remount the inputs and the user would lose focus at each key.
  // The three fields share one error mark, since the date is judged as a whole.
  const dateField = (label: string, value: string, set: (v: string) => void, width: string) => (
    <TextField
      label={label}
      value={value}
      onChange={(e) => set(e.target.value)}
      error={!!errors.date}
      slotProps={{ htmlInput: { inputMode: 'numeric', maxLength: 4 }, inputLabel: { shrink: true } }}
      sx={{ width }}
    />
  );

  // A real form, so Enter submits as well; preventDefault stops the browser from loading a new
  // page. The code input takes up to 12 characters, so ten digits with a space at each end still
  // fit and pass after trimming.
  return (
    <Box component="form" noValidate aria-label="احراز هویت سطح ۱" onSubmit={(e) => { e.preventDefault(); void submit(); }} sx={{ mt: 2 }}>
      <Typography sx={{ fontWeight: 700, mb: 1 }}>سطح ۱: کد ملی و تاریخ تولد</Typography>
      <TextField
        fullWidth
        label="کد ملی"
        value={code}
        onChange={(e) => setCode(e.target.value)}
        error={!!errors.code}
        helperText={errors.code ?? 'شمارهٔ همراه شما باید به نام همین کد ملی باشد.'}
        slotProps={{ htmlInput: { inputMode: 'numeric', maxLength: 12 }, inputLabel: { shrink: true } }}
      />
      <Typography sx={{ mt: 2, mb: 1, fontSize: '0.875rem' }}>تاریخ تولد (خورشیدی)</Typography>
      <Box sx={{ display: 'flex', gap: 1 }} role="group" aria-label="تاریخ تولد">
        {dateField('سال', year, setYear, '40%')}
        {dateField('ماه', month, setMonth, '30%')}
        {dateField('روز', day, setDay, '30%')}
      </Box>
      {errors.date && <Typography sx={{ color: 'error.main', fontSize: '0.75rem', mt: 0.5 }}>{errors.date}</Typography>}
      <Button type="submit" variant="contained" fullWidth disabled={busy} sx={{ mt: 2, height: 44 }}>
        {busy ? <CircularProgress size={22} /> : 'ثبت کد ملی'}
      </Button>
      <StatusLine text={status} sx={{ mt: 1 }} />
    </Box>
  );
}

/**
 * Holds the two chosen pictures until both can be sent in one request. It reports success through
 * onDone in the same way as the level-1 form.
 */
function LevelTwoForm({ userId, sentence, onDone }: { userId: number; sentence: string | null; onDone: (message: string) => void }) {
  const [card, setCard] = useState<PickedFile | null>(null);
  const [selfie, setSelfie] = useState<PickedFile | null>(null);
  const [busy, setBusy] = useState(false);
  const [status, setStatus] = useState<string | null>(null);
  const alive = useAlive();

  // Shared by both picture buttons; the setter passed in decides which slot the file fills.
  async function choose(set: (f: PickedFile) => void) {
    try {
      const file = await pickFile({ allowedExtensions: ['jpg', 'jpeg', 'png'] });
      // Without a file nothing is set, so an earlier choice stays in place.
      if (file && alive.current) set(file);
    } catch (error) {
      if (alive.current) setStatus(`خطا در انتخاب عکس: ${String(error)}`);
    }
  }

  async function submit() {
    // Both pictures go out together, so a missing one stops here with a message and no request.
    if (!card || !selfie) {
      setStatus('خطا: هر دو عکس را انتخاب کنید.');
      return;
    }
    setBusy(true);
    setStatus(null);
    try {
      // The order matters: the card comes first and the selfie second, and both have the same
      // type, so the compiler would not notice a swap.
      const result = await ApiService.submitIdentityDocuments(userId, card, selfie);
      if (!alive.current) return;
      const message = typeof result.message === 'string' ? result.message : '';
      if (result.error === false) onDone(message);
      else setStatus(message);
    } catch (error) {
      if (alive.current) setStatus(`خطا در ارسال مدارک: ${String(error)}`);
    } finally {
      if (alive.current) setBusy(false);
    }
  }

  // Each picture button shows the name of its chosen file, and clicking again replaces it. With a
  // null sentence the highlighted box is left out while the instructions remain.
  return (
    <Box sx={{ mt: 2 }} role="group" aria-label="احراز هویت سطح ۲">
      <Typography sx={{ fontWeight: 700, mb: 1 }}>سطح ۲: کارت ملی و عکس سلفی</Typography>
      <Typography sx={{ fontSize: '0.875rem', textAlign: 'justify' }}>
        روی برگه‌ای این جمله را بنویسید، آن را در دست بگیرید و از خودتان عکس بگیرید:
      </Typography>
      {sentence && (
        <Typography data-testid="selfie-sentence" sx={{ my: 1, p: 1.5, borderRadius: 1, bgcolor: 'action.hover', fontWeight: 600 }}>
          {sentence}
        </Typography>
      )}
      <Box sx={{ display: 'flex', gap: 1, mt: 1 }}>
        <Button variant="outlined" fullWidth onClick={() => void choose(setCard)}>
          {card ? `کارت ملی: ${card.name}` : 'انتخاب عکس کارت ملی'}
        </Button>
        <Button variant="outlined" fullWidth onClick={() => void choose(setSelfie)}>
          {selfie ? `سلفی: ${selfie.name}` : 'انتخاب عکس سلفی'}
        </Button>
      </Box>
      <Button variant="contained" fullWidth disabled={busy} onClick={() => void submit()} sx={{ mt: 2, height: 44 }}>
        {busy ? <CircularProgress size={22} /> : 'ارسال مدارک'}
      </Button>
      <StatusLine text={status} sx={{ mt: 1 }} />
    </Box>
  );
}

/**
 * Owns the loaded identity and passes parts of it to the cards and forms. Children never change
 * it: they report back, the section loads again, and the new level and step states decide what is
 * drawn.
 */
export default function IdentitySection({ userId }: { userId: number }) {
  // Null until the first successful load. Later loads replace it as a whole, and a failed one
  // leaves the last good state on screen.
  const [identity, setIdentity] = useState<IdentityView | null>(null);
  const [error, setError] = useState<string | null>(null);
  // The success message of either form. It lives here because the form that caused it can
  // disappear with the reload.
  const [notice, setNotice] = useState<string | null>(null);
  const alive = useAlive();

  // Memoised so that the effect below runs on mount and for a new userId, not after every render.
  const load = useCallback(async () => {
    try {
      const result = await ApiService.getIdentity(userId);
      if (!alive.current) return;
      // The null test is needed because typeof null is also 'object'. A reply that fails any of
      // these tests ends in the error branch, even if its error flag is false.
      if (result.error === false && typeof result.identity === 'object' && result.identity !== null) {
        // The cast checks nothing at run time; IdentityView has to match the fields the server
        // sends.
        setIdentity(result.identity as unknown as IdentityView);
        setError(null);
      } else {
        setError(typeof result.message === 'string' ? result.message : 'خطا در دریافت وضعیت احراز هویت');
      }
    } catch (e) {
      if (alive.current) setError(`خطا در دریافت وضعیت احراز هویت: ${String(e)}`);
    }
  }, [userId, alive]);

  useEffect(() => {
    void load();
  }, [load]);

  // Passed to both forms as onDone. It shows the message at once, and the reload then brings the
  // new level, for example 1 after the national code is approved, which swaps the level-1 form for
  // the upload.
  const done = (message: string) => {
    setNotice(message);
    void load();
  };

  let body;
  if (identity === null) {
    // Before any data there are two cases: an error text once a load has failed, otherwise the
    // spinner.
    body = error ? <StatusLine text={error} /> : <CircularProgress size={28} aria-label="در حال دریافت وضعیت احراز هویت" sx={{ display: 'block', mx: 'auto' }} />;
  } else {
    const { level, limits, steps } = identity;
    const held = identity.withdrawals_held_until ? persianDateTimeText(identity.withdrawals_held_until) : null;
    // A limit of 0 is worded as not available instead of as an amount. At most one form shows:
    // level 0 gets the national code form, level 1 the upload, level 2 neither. A pending step
    // hides its form, while a rejected one keeps it so the user can send again.
    body = (
      <>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
          <Chip color="primary" label={`سطح ${fa(level)}`} data-testid="identity-level" />
          {identity.national_code_masked && (
            <Typography sx={{ fontSize: '0.875rem' }}>
              کد ملی: <bdi dir="ltr">{fa(identity.national_code_masked)}</bdi>
            </Typography>
          )}
        </Box>
        <Box component="ul" aria-label="سطح‌های احراز هویت" sx={{ listStyle: 'none', p: 0, m: 0, mt: 1.5 }}>
          {identity.levels.map((l) => (
            <Box
              component="li"
              key={l.level}
              aria-current={l.level === level ? 'true' : undefined}
              sx={{ p: 1, borderRadius: 1, mb: 0.5, bgcolor: l.level === level ? 'action.selected' : 'transparent' }}
            >
              <Typography sx={{ fontWeight: 700, fontSize: '0.9375rem' }}>سطح {fa(l.level)}</Typography>
              <Typography sx={{ fontSize: '0.875rem' }}>{allows(l.trade_daily, l.withdrawal_daily)}</Typography>
              {l.level > level && <Typography sx={{ fontSize: '0.8125rem', color: 'text.secondary' }}>نیاز: {NEEDS[l.level]}</Typography>}
            </Box>
          ))}
        </Box>
        <Divider sx={{ my: 1.5 }} />
        <Typography sx={{ fontWeight: 700, mb: 0.5 }}>امروز</Typography>
        <Typography sx={{ fontSize: '0.875rem' }} data-testid="identity-use-trade">
          معامله: {NumberFormatter.formatToman(limits.trade.used)} از {NumberFormatter.formatToman(limits.trade.limit)}
        </Typography>
        <Typography sx={{ fontSize: '0.875rem' }}>
          برداشت: {limits.withdrawal.limit === 0 ? 'در این سطح ممکن نیست' : `${NumberFormatter.formatToman(limits.withdrawal.used)} از ${NumberFormatter.formatToman(limits.withdrawal.limit)}`}
        </Typography>
        <Typography sx={{ fontSize: '0.875rem' }}>
          واریز (برای کد ملی شما): {limits.deposit.limit === 0 ? 'از سطح ۱' : `${NumberFormatter.formatToman(limits.deposit.used)} از ${NumberFormatter.formatToman(limits.deposit.limit)}`}
        </Typography>
        {held && (
          <Typography sx={{ mt: 1, fontSize: '0.875rem', color: 'warning.dark' }} data-testid="identity-hold">
            برداشت تا {held} (به وقت تهران) بسته است.
          </Typography>
        )}
        <Divider sx={{ my: 1.5 }} />
        <StepRow label="شمارهٔ همراه" step={steps.phone} />
        <StepRow label="کد ملی (سطح ۱)" step={steps.national_code} />
        <StepRow label="مدارک (سطح ۲)" step={steps.documents} />
        {level === 0 && steps.national_code.state !== 'pending' && <LevelOneForm userId={userId} onDone={done} />}
        {level === 1 && steps.documents.state !== 'pending' && (
          <LevelTwoForm userId={userId} sentence={steps.documents.sentence} onDone={done} />
        )}
        <StatusLine text={notice} sx={{ mt: 1 }} />
      </>
    );
  }

  // The second-factor card waits for the identity because it takes it as a prop; its changes come
  // back through the same load.
  return (
    <>
      <Card component="section" aria-labelledby="identity-title" sx={{ mt: 2, p: 2, borderRadius: '12px' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1.5 }}>
          <BadgeOutlinedIcon color="primary" />
          <Typography id="identity-title" component="h2" sx={{ fontWeight: 700, fontSize: '1.125rem' }}>
            احراز هویت
          </Typography>
        </Box>
        {body}
      </Card>
      {identity && <SecondFactorCard userId={userId} identity={identity} onChanged={() => void load()} />}
    </>
  );
}
