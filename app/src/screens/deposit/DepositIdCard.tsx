// «واریز شناسه‌دار»: the user's own deposit id and the platform's account. A transfer from one of
// the user's verified accounts with this id on the bank's form is credited when finance imports the
// bank's statement, with no report to send. The id is shown in Persian digits, never broken across
// lines; a copy takes the Latin digits that a bank's form accepts.
import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import AccountBalanceIcon from '@mui/icons-material/AccountBalance';
import BusinessIcon from '@mui/icons-material/Business';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import PersonIcon from '@mui/icons-material/Person';
import PinIcon from '@mui/icons-material/Pin';
import { StatusLine } from '../../components/StatusLine';
import { useAlive } from '../../components/useAlive';
import { ApiService } from '../../services/apiService';
import { readString, isJsonObject } from '../../services/apiTypes';
import { NumberFormatter } from '../../utils/numberFormatter';

interface DepositIdView {
  depositId: string;
  iban: string;
  bankName: string;
  holderName: string;
}

/** "IR82 0540 1026 …" in Persian digits: groups of four, read left to right, never broken inside a group. */
function ibanText(iban: string): string {
  return NumberFormatter.toPersianDigits(iban.replace(/(.{4})(?=.)/g, '$1 '));
}

export default function DepositIdCard(props: {
  userId: number;
  copyToClipboard: (value: string, label: string) => Promise<void>;
}) {
  const { userId, copyToClipboard } = props;
  const alive = useAlive();
  const [view, setView] = useState<DepositIdView | null>(null);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    void (async () => {
      try {
        const result = await ApiService.getDepositId(userId);
        if (!alive.current) return;
        if (result.error !== false) {
          setError(typeof result.message === 'string' ? result.message : 'خطا در دریافت شناسه واریز');
          return;
        }
        const account = isJsonObject(result.account) ? result.account : {};
        setView({
          depositId: String(result.deposit_id),
          iban: readString(account, 'iban') ?? '',
          bankName: readString(account, 'bank_name') ?? '',
          holderName: readString(account, 'holder_name') ?? '',
        });
      } catch (e) {
        if (alive.current) setError(`خطا در دریافت شناسه واریز: ${String(e)}`);
      }
    })();
  }, [userId, alive]);

  const iconSx = { fontSize: '1.25rem', color: 'text.secondary' } as const;

  function row(label: string, shown: string, copied: string | null, icon: ReactNode, strong = false, ltr = true) {
    const value = (
      <Typography
        component="span"
        sx={{
          fontSize: strong ? '1.125rem' : 'clamp(0.75rem, 4vw, 0.9375rem)',
          fontWeight: strong ? 800 : 600,
          color: 'primary.main',
          // the id never breaks; an IBAN may wrap between its groups of four on the narrowest screens
          whiteSpace: strong ? 'nowrap' : 'normal',
          letterSpacing: strong ? '0.06em' : undefined,
        }}
      >
        {ltr ? <bdi dir="ltr">{shown}</bdi> : shown}
      </Typography>
    );
    return (
      <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', justifyContent: 'space-between', gap: 1 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px', minWidth: 0 }}>
          {icon}
          <Typography component="span" sx={{ fontSize: '0.9375rem', fontWeight: 700 }}>
            {label}:
          </Typography>
        </Box>
        {copied === null ? (
          value
        ) : (
          <ButtonBase
            onClick={() => void copyToClipboard(copied, label)}
            aria-label={`کپی ${label}: ${shown}`}
            sx={{ display: 'flex', alignItems: 'center', gap: '8px', borderRadius: 1, px: 0.5, py: 0.25, maxWidth: '100%' }}
          >
            {value}
            <ContentCopyIcon sx={{ fontSize: '1.125rem', color: 'primary.main' }} />
          </ButtonBase>
        )}
      </Box>
    );
  }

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
          {row('شناسه واریز', NumberFormatter.toPersianDigits(view.depositId), view.depositId, <PinIcon sx={iconSx} />, true)}
          <Divider sx={{ my: '10px' }} />
          {row('شماره شبا', ibanText(view.iban), view.iban, <AccountBalanceIcon sx={iconSx} />)}
          <Divider sx={{ my: '10px' }} />
          {row('صاحب حساب', view.holderName, null, <PersonIcon sx={iconSx} />, false, false)}
          <Divider sx={{ my: '10px' }} />
          {row('نام بانک', view.bankName, null, <BusinessIcon sx={iconSx} />, false, false)}
        </Box>
      )}
    </Card>
  );
}
