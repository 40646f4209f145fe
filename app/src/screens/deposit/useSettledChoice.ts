import { useEffect } from 'react';

/**
 * Keeps an account choice sensible as the list of accounts loads or changes: one account is the
 * obvious choice, and a chosen account that is gone is no choice.
 */
export function useSettledChoice(
  accounts: readonly { id: number }[] | null,
  value: number | '',
  onChange: (value: number | '') => void,
): void {
  useEffect(() => {
    if (accounts === null) return;
    if (accounts.length === 1 && value === '') onChange(accounts[0].id);
    if (value !== '' && !accounts.some((a) => a.id === value)) onChange('');
  }, [accounts, value, onChange]);
}
