// The wallet tab's data below the deposit form: the balances, the verified bank accounts a
// withdrawal may go to, and the history pages. Loaded when the tab is created, again on
// pull-to-refresh, after every change the user makes here and when the live stream says the
// wallet, a trade or a bank account changed; a reply after the tab was left touches nothing.
import { useCallback, useEffect, useRef, useState } from 'react';
import { ApiService } from '../../services/apiService';
import {
  readBoolean,
  readRecordList,
  readString,
  type Balances,
  type BankAccount,
  type WalletEntry,
} from '../../services/apiTypes';
import { readBalances, readWalletPage } from '../../services/walletRecords';
import { debugLog } from '../../platform/log';
import { useLiveEvents } from '../../services/liveEvents';

export interface VerifiedAccount {
  id: number;
  bankName: string;
  iban: string;
}

export interface WalletState {
  balances: Balances | null;
  /** null while the first answer is out */
  accounts: VerifiedAccount[] | null;
  accountsError: string | null;
  entries: WalletEntry[];
  hasMore: boolean;
  /** the first page is on its way */
  historyLoading: boolean;
  loadingMore: boolean;
  historyError: string | null;
  refresh: () => Promise<void>;
  loadMore: () => Promise<void>;
}

function failureText(result: Record<string, unknown>, fallback: string): string {
  return typeof result.message === 'string' ? result.message : fallback;
}

/** One page of the history, or the Persian text of why it could not be read. */
async function fetchHistoryPage(
  userId: number,
  before?: number,
): Promise<ReturnType<typeof readWalletPage> | string> {
  try {
    const result = await ApiService.getWalletHistory(userId, before);
    if (result.error !== false) return failureText(result, 'خطا در دریافت تاریخچه کیف پول');
    return readWalletPage(result);
  } catch (error) {
    return `خطا در دریافت تاریخچه کیف پول: ${String(error)}`;
  }
}

export function useWalletState(userId: number): WalletState {
  const [balances, setBalances] = useState<Balances | null>(null);
  const [accounts, setAccounts] = useState<VerifiedAccount[] | null>(null);
  const [accountsError, setAccountsError] = useState<string | null>(null);
  const [entries, setEntries] = useState<WalletEntry[]>([]);
  const [hasMore, setHasMore] = useState(false);
  const [historyLoading, setHistoryLoading] = useState(true);
  const [loadingMore, setLoadingMore] = useState(false);
  const [historyError, setHistoryError] = useState<string | null>(null);

  const alive = useRef(true);
  // Each first-page load gets a number; an older page that arrives late is dropped.
  const generation = useRef(0);
  const cursor = useRef<{ before: number | null; hasMore: boolean; busy: boolean }>({
    before: null,
    hasMore: false,
    busy: false,
  });
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const loadBalances = useCallback(async () => {
    try {
      const result = await ApiService.getUserBalance(userId);
      if (alive.current && result.error === false) setBalances(readBalances(result));
    } catch (error) {
      debugLog('Error fetching balances: ', error);
    }
  }, [userId]);

  const loadAccounts = useCallback(async () => {
    const result = await ApiService.getBankAccounts(userId);
    if (!alive.current) return;
    if (result.error === true) {
      setAccountsError(failureText(result, 'خطا در دریافت حساب‌های بانکی'));
      setAccounts((previous) => previous ?? []);
      return;
    }
    const verified: VerifiedAccount[] = [];
    for (const a of readRecordList<BankAccount>(result, 'bank_accounts')) {
      const id = a.id;
      if (readBoolean(a, 'is_verified') !== true || typeof id !== 'number') continue;
      verified.push({ id, bankName: readString(a, 'bank_name') ?? '', iban: readString(a, 'iban') ?? '' });
    }
    setAccountsError(null);
    setAccounts(verified);
  }, [userId]);

  const loadFirstPage = useCallback(async () => {
    const mine = ++generation.current;
    cursor.current = { before: null, hasMore: false, busy: true };
    setHistoryError(null);
    const page = await fetchHistoryPage(userId);
    if (!alive.current || mine !== generation.current) return;
    cursor.current.busy = false;
    setHistoryLoading(false);
    if (typeof page === 'string') {
      setHistoryError(page);
      return;
    }
    setEntries(page.entries);
    setHasMore(page.hasMore);
    cursor.current = { before: page.entries.at(-1)?.id ?? null, hasMore: page.hasMore, busy: false };
  }, [userId]);

  const loadMore = useCallback(async () => {
    const c = cursor.current;
    if (c.busy || !c.hasMore || c.before === null) return;
    const mine = generation.current;
    c.busy = true;
    setLoadingMore(true);
    const page = await fetchHistoryPage(userId, c.before);
    if (mine === generation.current) cursor.current.busy = false;
    if (alive.current) setLoadingMore(false);
    if (!alive.current || mine !== generation.current) return;
    if (typeof page === 'string') {
      setHistoryError(page);
      return;
    }
    setEntries((previous) => [...previous, ...page.entries]);
    setHasMore(page.hasMore);
    cursor.current = { before: page.entries.at(-1)?.id ?? null, hasMore: page.hasMore, busy: false };
  }, [userId]);

  const refresh = useCallback(async () => {
    await Promise.all([loadBalances(), loadAccounts(), loadFirstPage()]);
  }, [loadBalances, loadAccounts, loadFirstPage]);

  useEffect(() => {
    void refresh();
  }, [refresh]);

  // an operator's payout or rejection, a trade's money, an account verified elsewhere
  useLiveEvents(['wallet', 'trade', 'bank_account'], () => void refresh());

  return {
    balances,
    accounts,
    accountsError,
    entries,
    hasMore,
    historyLoading,
    loadingMore,
    historyError,
    refresh,
    loadMore,
  };
}
