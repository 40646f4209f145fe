// One line of the wallet tab that says what the user's identity level lets through today: the
// deposit cap of their national code above the deposit button, the withdrawal limit and any hold
// (until when, Tehran time) above the withdrawal card. Read again whenever the wallet reloads.
import { useEffect, useState } from 'react';
import Typography from '@mui/material/Typography';
import { useAlive } from '../../../components/useAlive';
import { persianDateTimeText } from '../../../utils/jalali';
import type { IdentityView } from './identityTypes';
import { depositLimitText, readIdentity, withdrawalLimitText } from './limitTexts';

export default function IdentityLimitNote(props: { userId: number; kind: 'deposit' | 'withdrawal'; reloadKey?: unknown }) {
  const { userId, kind, reloadKey } = props;
  const [identity, setIdentity] = useState<IdentityView | null>(null);
  const alive = useAlive();

  useEffect(() => {
    void readIdentity(userId).then((i) => {
      if (alive.current) setIdentity(i);
    });
  }, [userId, reloadKey, alive]);

  if (!identity) return null;
  const held = kind === 'withdrawal' && identity.withdrawals_held_until ? persianDateTimeText(identity.withdrawals_held_until) : null;
  return (
    <>
      <Typography data-testid={`${kind}-limit`} sx={{ mt: '12px', fontSize: '0.875rem', color: 'text.secondary', textAlign: 'justify' }}>
        {kind === 'deposit' ? depositLimitText(identity) : withdrawalLimitText(identity)}
      </Typography>
      {held && (
        <Typography data-testid="withdrawal-hold" role="status" sx={{ mt: '4px', fontSize: '0.875rem', color: 'warning.dark', fontWeight: 600 }}>
          برداشت تا {held} (به وقت تهران) بسته است: پس از نخستین واریز، حساب بانکی تازه یا خاموش کردن رمز دوم، برداشت یک روز صبر می‌کند.
        </Typography>
      )}
    </>
  );
}
