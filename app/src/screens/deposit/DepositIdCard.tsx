// «واریز شناسه‌دار»: the user's own deposit id and the platform's account. A transfer from one of
// the user's verified accounts with this id on the bank's form is credited when finance imports the
// bank's statement, with no report to send. The id is shown in Persian digits, never broken across
// lines; a copy takes the Latin digits that a bank's form accepts.
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import AccountBalanceIcon from '@mui/icons-material/AccountBalance';
import BusinessIcon from '@mui/icons-material/Business';
import PersonIcon from '@mui/icons-material/Person';
import PinIcon from '@mui/icons-material/Pin';
import { StatusLine } from '../../components/StatusLine';
import { useAlive } from '../../components/useAlive';
import { ApiService } from '../../services/apiService';
import { readString, isJsonObject } from '../../services/apiTypes';
import { NumberFormatter } from '../../utils/numberFormatter';
import BankDetailRow from './BankDetailRow';

/**
 * What the card draws once the server has answered. The account's three fields are '' when the
 * answer lacks them, so the rows below never have to handle null.
 */
interface DepositIdView {
  depositId: string;
  iban: string;
  bankName: string;
  holderName: string;
}

/** "IR82 0540 1026 …" in Persian digits: groups of four, read left to right, never broken inside a group. */
function ibanText(iban: string): string {
  // The lookahead puts a space after four characters only when another one follows, so no space
  // trails at the end: "IR8205401026" becomes "IR82 0540 1026", and an empty IBAN stays empty. The
  // digits are turned Persian last and the letters stay as they are.
  return NumberFormatter.toPersianDigits(iban.replace(/(.{4})(?=.)/g, '$1 '));
}

/**
 * Moves between three displays: a spinner while view and error are both null, the error line alone
 * after a failed fetch, and the four rows once view is set. Copying is left to the parent through
 * copyToClipboard.
 */
export default function DepositIdCard(props: {
  userId: number;
  copyToClipboard: (value: string, label: string) => Promise<void>;
}) {
  const { userId, copyToClipboard } = props;
  const alive = useAlive();
  const [view, setView] = useState<DepositIdView | null>(null);
  const [error, setError] = useState<string | null>(null);

  // Runs on mount and again when userId changes, because the id and the account belong to one
  // user.
  useEffect(() => {
    // An effect may return only a cleanup function or nothing, so the async work sits in an inner
    // function whose promise is dropped. Its own catch handles failures, which nothing else would
    // see.
    void (async () => {
      try {
        const result = await ApiService.getDepositId(userId);
        // The answer can arrive after the user has left the screen; without this check the code
        // below would set state for a card that is gone.
        if (!alive.current) return;
        // Success must be stated: an answer with no error field, or with one of another type, is
        // treated as a failure. The server's message is shown only if it is a string, otherwise a
        // general text takes its place.
        if (result.error !== false) {
          setError(typeof result.message === 'string' ? result.message : 'خطا در دریافت شناسه واریز');
          return;
        }
        // A missing or malformed account becomes an empty object, so the deposit id still shows
        // and the account's rows are blank instead of the whole card failing.
        const account = isJsonObject(result.account) ? result.account : {};
        setView({
          depositId: String(result.deposit_id),
          iban: readString(account, 'iban') ?? '',
          bankName: readString(account, 'bank_name') ?? '',
          holderName: readString(account, 'holder_name') ?? '',
        });
      } catch (e) {
        // Reached when the call throws rather than answering with an error, so the exception's own
        // text is appended for the user to report.
        if (alive.current) setError(`خطا در دریافت شناسه واریز: ${String(e)}`);
      }
    })();
  }, [userId, alive]);

  const iconSx = { fontSize: '1.25rem', color: 'text.secondary' } as const;
  // Drops the promise so that the rows get a plain callback. The rows pass copyValue, the
  // ungrouped IBAN or the raw id, rather than the Persian text on display; holder and bank name
  // have a null copyValue.
  const copy = (value: string, label: string) => void copyToClipboard(value, label);

  return (
    <Card
      component="section"
      elevation={2}
      sx={{ mt: '25px', p: '20px', borderRadius: '12px' }}
      aria-labelledby="deposit-id-title"
      data-testid="deposit-id-card"
    >
      <Typography id="deposit-id-title" component="h2" sx={{ fontSize: '1.0625rem', fontWeight: 700 }}>
        واریز شناسه‌دار
      </Typography>
      <Typography sx={{ mt: '6px', fontSize: '0.875rem', color: 'text.secondary', textAlign: 'justify' }}>
        از حساب تأییدشدهٔ خودتان به حساب زیر واریز کنید و شناسه واریز را در فرم بانک بنویسید. پس از رسیدن
        صورتحساب بانک، مبلغ بدون ثبت گزارش به کیف پول شما افزوده می‌شود. واریز از حساب دیگران بازگردانده می‌شود.
      </Typography>
      <StatusLine text={error} sx={{ mt: '8px' }} />
      {view === null ? (
        error === null && (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
            <CircularProgress size={28} aria-label="در حال دریافت شناسه واریز" />
          </Box>
        )
      ) : (
        <Box sx={{ mt: '16px' }}>
          <BankDetailRow label="شناسه واریز" value={NumberFormatter.toPersianDigits(view.depositId)} copyValue={view.depositId} icon={<PinIcon sx={iconSx} />} onCopy={copy} emphasis />
          <Divider sx={{ my: '10px' }} />
          <BankDetailRow label="شماره شبا" value={ibanText(view.iban)} copyValue={view.iban} icon={<AccountBalanceIcon sx={iconSx} />} onCopy={copy} wrap />
          <Divider sx={{ my: '10px' }} />
          <BankDetailRow label="صاحب حساب" value={view.holderName} copyValue={null} icon={<PersonIcon sx={iconSx} />} onCopy={copy} ltr={false} />
          <Divider sx={{ my: '10px' }} />
          <BankDetailRow label="نام بانک" value={view.bankName} copyValue={null} icon={<BusinessIcon sx={iconSx} />} onCopy={copy} ltr={false} />
        </Box>
      )}
    </Card>
  );
}
