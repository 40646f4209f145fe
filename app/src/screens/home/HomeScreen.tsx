// The signed-in shell: five pages switched only by the floating bottom bar, at once and without
// swiping. Only the visible page exists; leaving a tab discards its screen, coming back creates
// it afresh (and so loads its data again). Pages are loaded on first use.
import { lazy, Suspense, useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import AccountBalanceWalletIcon from '@mui/icons-material/AccountBalanceWallet';
import AccountBalanceWalletOutlinedIcon from '@mui/icons-material/AccountBalanceWalletOutlined';
import AddCircleIcon from '@mui/icons-material/AddCircle';
import AddCircleOutlineOutlinedIcon from '@mui/icons-material/AddCircleOutlineOutlined';
import HomeIcon from '@mui/icons-material/Home';
import HomeOutlinedIcon from '@mui/icons-material/HomeOutlined';
import PersonIcon from '@mui/icons-material/Person';
import PersonOutlinedIcon from '@mui/icons-material/PersonOutlined';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import ReceiptLongOutlinedIcon from '@mui/icons-material/ReceiptLongOutlined';
import BottomBar from '../../components/BottomBar';
import type { BottomBarItem } from '../../components/BottomBar';
import { PageProgress } from '../../navigation/navigator';
import { rememberHomeTab, restoredHomeTab } from '../../navigation/backStack';
import { paymentFromAddress, routeFromAddress } from '../../navigation/routes';
import { debugLog } from '../../platform/log';
import { ApiService } from '../../services/apiService';
import { useLiveEvents } from '../../services/liveEvents';

const AdsListScreen = lazy(() => import('../adsList/AdsListScreen'));
const DepositFiatScreen = lazy(() => import('../deposit/DepositFiatScreen'));
const CreateAdScreen = lazy(() => import('../createAd/CreateAdScreen'));
const UserTransactionsScreen = lazy(() => import('../userTransactions/UserTransactionsScreen'));
const ProfileScreen = lazy(() => import('../profile/ProfileScreen'));

/** The tabs in page and bar order. */
const SELECTED_TABS = ['home', 'deposit', 'createAd', 'transactions', 'profile'] as const;
type SelectedTab = (typeof SELECTED_TABS)[number];

const BAR_ITEMS: readonly BottomBarItem[] = [
  { label: 'بازار', selectedIcon: <HomeIcon />, icon: <HomeOutlinedIcon /> },
  {
    label: 'شارژ کیف پول',
    selectedIcon: <AccountBalanceWalletIcon />,
    icon: <AccountBalanceWalletOutlinedIcon />,
  },
  { label: 'ایجاد آگهی', selectedIcon: <AddCircleIcon />, icon: <AddCircleOutlineOutlinedIcon /> },
  { label: 'تراکنش‌ها', selectedIcon: <ReceiptLongIcon />, icon: <ReceiptLongOutlinedIcon /> },
  { label: 'پروفایل', selectedIcon: <PersonIcon />, icon: <PersonOutlinedIcon /> },
];

export default function HomeScreen(props: { userId: number; onLogout: () => void }) {
  const { userId, onLogout } = props;
  // The marketplace first, except when a page in the address is being restored after a reload:
  // then the tab it was opened from, so that back returns there.
  const [selectedTab, setSelectedTab] = useState<SelectedTab>(() => {
    // back from the payment gateway: the wallet, which shows the outcome
    if (paymentFromAddress(window.location.hash) !== null) return 'deposit';
    const restored = routeFromAddress(window.location.hash, userId) ? restoredHomeTab() : undefined;
    return SELECTED_TABS.find((tab) => tab === restored) ?? 'home';
  });
  useEffect(() => rememberHomeTab(selectedTab), [selectedTab]);
  const awaiting = useTradesAwaiting(userId);

  function handleIndexChanged(index: number) {
    setSelectedTab(SELECTED_TABS[index]);
  }

  function page(tab: SelectedTab) {
    switch (tab) {
      case 'home':
        return <AdsListScreen userId={userId} onLogout={onLogout} />;
      case 'deposit':
        return <DepositFiatScreen userId={userId} />;
      case 'createAd':
        return <CreateAdScreen userId={userId} />;
      case 'transactions':
        return <UserTransactionsScreen userId={userId} />;
      case 'profile':
        return <ProfileScreen userId={userId} currentUserId={userId} />;
    }
  }

  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default', position: 'relative' }}>
      <Suspense fallback={<PageProgress />}>{page(selectedTab)}</Suspense>
      <BottomBar
        items={BAR_ITEMS.map((item) => (item.label === 'تراکنش‌ها' ? { ...item, badge: awaiting } : item))}
        selectedIndex={SELECTED_TABS.indexOf(selectedTab)}
        onTap={handleIndexChanged}
      />
    </Box>
  );
}

/** How many of the user's trades wait for them, kept current by the live trade events. */
function useTradesAwaiting(userId: number): number {
  const [count, setCount] = useState(0);
  const alive = useRef(true);
  const fetchCount = useCallback(async () => {
    try {
      const result = await ApiService.getTradesAwaiting(userId);
      if (alive.current && result.error === false && typeof result.count === 'number') setCount(result.count);
    } catch (error) {
      debugLog('Error fetching the trades that wait: ', error);
    }
  }, [userId]);
  useEffect(() => {
    alive.current = true;
    void fetchCount();
    return () => {
      alive.current = false;
    };
  }, [fetchCount]);
  useLiveEvents(['trade'], () => void fetchCount());
  return count;
}
