// One of the user's verified bank accounts as a choice in a wallet form: its bank and masked IBAN.
import Box from '@mui/material/Box';
import type { VerifiedAccount } from './useWalletState';

/** "IR06****0001": enough for the owner to tell their accounts apart. */
export function maskIban(iban: string): string {
  return iban.length <= 8 ? iban : `${iban.slice(0, 4)}****${iban.slice(-4)}`;
}

export function AccountOption({ account }: { account: VerifiedAccount }) {
  return (
    <Box component="span" sx={{ display: 'flex', gap: 1, alignItems: 'baseline', minWidth: 0 }}>
      <span>{account.bankName}</span>
      <Box component="span" dir="ltr" sx={{ color: 'text.secondary', fontSize: '0.875rem' }}>
        {maskIban(account.iban)}
      </Box>
    </Box>
  );
}
