// The operators' console: react-admin in Persian, right to left (the Emotion RTL cache and the
// theme's direction), in Vazirmatn, over the operator API. Loaded once an operator is signed in;
// each page is loaded on first use (see lazyPage).
import { CacheProvider } from '@emotion/react';
import type { PaginationRenderItemParams } from '@mui/material/Pagination';
import PaginationItem from '@mui/material/PaginationItem';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useEffect } from 'react';
import polyglotI18nProvider from 'ra-i18n-polyglot';
import farsiMessages from 'ra-language-farsi';
import {
  Admin,
  AppBar,
  defaultTheme,
  Layout,
  Pagination,
  Resource,
  TitlePortal,
  useLogin,
  useSidebarState,
  type LayoutProps,
  type RaThemeOptions,
  type ResourceProps,
} from 'react-admin';
import { authProvider } from './authProvider';
import { dataProvider } from './dataProvider';
import { LoginPage } from './LoginPage';
import { DecisionHost } from './decisions';
import { fa } from './format';
import { lazyPage } from './lazyPage';
import { ConsoleMenu, LiveQueues } from './live';
import { messages } from './messages';
import type { Area, Me } from './operator';
import { FONT, PALETTE, PRIMARY, rtlCache } from './theme';
import { ConsoleSearch } from './search';
import AccountBalanceIcon from '@mui/icons-material/AccountBalance';
import AccountBalanceWalletIcon from '@mui/icons-material/AccountBalanceWallet';
import BadgeIcon from '@mui/icons-material/Badge';
import CurrencyBitcoinIcon from '@mui/icons-material/CurrencyBitcoin';
import GavelIcon from '@mui/icons-material/Gavel';
import HistoryIcon from '@mui/icons-material/History';
import HowToRegIcon from '@mui/icons-material/HowToReg';
import HubIcon from '@mui/icons-material/Hub';
import PaymentsIcon from '@mui/icons-material/Payments';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import CreditCardIcon from '@mui/icons-material/CreditCard';
import PeopleIcon from '@mui/icons-material/People';
import SavingsIcon from '@mui/icons-material/Savings';
import FactCheckIcon from '@mui/icons-material/FactCheck';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import TodayIcon from '@mui/icons-material/Today';

const theme: RaThemeOptions = {
  ...defaultTheme,
  direction: 'rtl',
  palette: { ...defaultTheme.palette, ...PALETTE },
  typography: { ...defaultTheme.typography, fontFamily: FONT },
  components: {
    ...defaultTheme.components,
    // the page never spreads under the menu; queues keep their decisions in view themselves
    // (nor does a page: a table wider than a phone scrolls inside its list or card instead)
    RaLayout: {
      styleOverrides: {
        root: {
          minWidth: 0,
          '& .RaLayout-content': { minWidth: 0 },
          '& .RaLayout-content > *': { minWidth: 0 },
        },
      },
    },
    RaList: {
      styleOverrides: { root: { '& .RaList-main': { minWidth: 0 } } },
      // a list's rows-per-page choices in Persian digits
      defaultProps: {
        pagination: (
          <Pagination rowsPerPageOptions={[5, 10, 25, 50].map((n) => ({ value: n, label: fa(n) }))} />
        ),
      },
    },
    // and its page buttons
    MuiPagination: {
      defaultProps: {
        renderItem: (item: PaginationRenderItemParams) => <PaginationItem {...item} page={fa(item.page)} />,
      },
    },
    RaShow: { styleOverrides: { root: { '& .RaShow-main': { minWidth: 0 } } } },
    RaDatagrid: { styleOverrides: { root: { '& .RaDatagrid-tableWrapper': { overflowX: 'auto' } } } },
    // the skip link is drawn on the page's background: in the page's text colour, not white
    RaSkipNavigationButton: { styleOverrides: { root: { color: PRIMARY } } },
    MuiAppBar: { styleOverrides: { colorSecondary: { backgroundColor: PRIMARY, color: '#fff' } } },
  },
};

/**
 * On a phone the menu is a drawer over the page, opened by its button. The menu a desktop left
 * open would otherwise come along as an open drawer, laid out off the screen, that takes the
 * page's first tap and hides the page from screen readers: it is closed on the way to phone width.
 */
function useMenuClosedOnPhone() {
  const phone = useMediaQuery('(max-width:599.95px)');
  const [open, setOpen] = useSidebarState();
  useEffect(() => {
    if (phone && open) setOpen(false);
    // only when the width crosses over: on a phone the operator opens it at will
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [phone]);
}

/** The app bar: the page's title is its one h1; it stays in view, so its search is always at hand. */
function ConsoleAppBar() {
  useMenuClosedOnPhone();
  return (
    <AppBar alwaysOn>
      <TitlePortal component="h1" variant="h6" />
      <ConsoleSearch />
    </AppBar>
  );
}

/** Every page inside one decision host, so that a reload never closes an open decision. */
function ConsoleLayout(props: LayoutProps) {
  return (
    <LiveQueues>
      <DecisionHost>
        <Layout {...props} appBar={ConsoleAppBar} menu={ConsoleMenu} />
      </DecisionHost>
    </LiveQueues>
  );
}

/** The sign-in page after a sign-out or an ended session, inside the console. */
function SignInAgain() {
  const login = useLogin();
  return <LoginPage onSignIn={(params) => login(params)} />;
}

const Dashboard = lazyPage(() => import('./Dashboard'), 'Dashboard');

const polyglot = polyglotI18nProvider(
  () => ({ ...farsiMessages, ...messages }),
  'fa',
  [{ locale: 'fa', name: 'فارسی' }],
  {
    allowMissing: true,
  },
);
// the library's own texts carry figures too (a list's «۱-۲۵ از ۱۲۰»): in Persian digits like the rest
const i18nProvider: typeof polyglot = {
  ...polyglot,
  translate: (key, options) => fa(polyglot.translate(key, options)),
};

// The menu, in the order operators work through it; each entry shows to the roles that read its area.
// Pages are registered through lazyPage, never imported here, so that each loads on first use.
export const RESOURCES: (Omit<ResourceProps, 'options'> & { label: string; area: Area })[] = [
  {
    name: 'deposits',
    area: 'deposits',
    list: lazyPage(() => import('./resources/deposits'), 'DepositList'),
    icon: SavingsIcon,
    label: 'واریزها',
  },
  {
    name: 'statement_lines',
    area: 'deposits',
    list: lazyPage(() => import('./resources/statements'), 'StatementLineList'),
    icon: ReceiptLongIcon,
    label: 'صورتحساب بانک',
  },
  {
    name: 'card_payments',
    area: 'deposits',
    list: lazyPage(() => import('./resources/statements'), 'CardPaymentList'),
    icon: CreditCardIcon,
    label: 'پرداخت‌های آنلاین',
  },
  {
    name: 'withdrawals',
    area: 'withdrawals',
    list: lazyPage(() => import('./resources/withdrawals'), 'WithdrawalList'),
    icon: PaymentsIcon,
    label: 'برداشت‌ها',
  },
  {
    name: 'payout_batches',
    area: 'withdrawals',
    list: lazyPage(() => import('./resources/payoutBatches'), 'PayoutBatchList'),
    show: lazyPage(() => import('./resources/payoutBatches'), 'PayoutBatchShow'),
    icon: AccountBalanceWalletIcon,
    label: 'دسته‌های پرداخت',
  },
  {
    name: 'proposals',
    area: 'dashboard',
    list: lazyPage(() => import('./resources/proposals'), 'ProposalList'),
    icon: HowToRegIcon,
    label: 'تأیید دوم',
  },
  {
    name: 'disputes',
    area: 'disputes',
    list: lazyPage(() => import('./resources/disputes'), 'DisputeList'),
    show: lazyPage(() => import('./resources/disputes'), 'DisputeShow'),
    icon: GavelIcon,
    label: 'اختلاف‌ها',
  },
  {
    name: 'bank_accounts',
    area: 'bank_accounts',
    list: lazyPage(() => import('./resources/bankAccounts'), 'BankAccountList'),
    icon: AccountBalanceIcon,
    label: 'حساب‌های بانکی',
  },
  {
    name: 'cryptos',
    area: 'prices',
    list: lazyPage(() => import('./resources/cryptos'), 'CryptoList'),
    edit: lazyPage(() => import('./resources/cryptos'), 'CryptoEdit'),
    icon: CurrencyBitcoinIcon,
    label: 'ارزها و قیمت‌ها',
  },
  {
    name: 'identity_requests',
    area: 'identity',
    list: lazyPage(() => import('./resources/identity'), 'IdentityList'),
    icon: BadgeIcon,
    label: 'احراز هویت',
  },
  {
    name: 'users',
    area: 'users',
    list: lazyPage(() => import('./resources/users'), 'UserList'),
    show: lazyPage(() => import('./resources/users'), 'UserShow'),
    icon: PeopleIcon,
    label: 'کاربران',
  },
  // a trade's own page, opened from a user's trades and the search (no list of its own)
  {
    name: 'trades',
    area: 'users',
    show: lazyPage(() => import('./resources/trades'), 'TradeShow'),
    label: 'معامله',
  },
  {
    name: 'chain_networks',
    area: 'dashboard',
    list: lazyPage(() => import('./resources/chain'), 'ChainNetworkList'),
    icon: HubIcon,
    label: 'شبکه‌ها',
  },
  {
    name: 'audit',
    area: 'audit',
    list: lazyPage(() => import('./resources/audit'), 'AuditList'),
    show: lazyPage(() => import('./resources/audit'), 'AuditShow'),
    icon: HistoryIcon,
    label: 'رویدادنگاری',
  },
  {
    name: 'reconciliation',
    area: 'money',
    list: lazyPage(() => import('./resources/books'), 'ReconciliationPage'),
    icon: FactCheckIcon,
    label: 'تطبیق',
  },
  {
    name: 'summary',
    area: 'money',
    list: lazyPage(() => import('./resources/books'), 'SummaryPage'),
    icon: TodayIcon,
    label: 'خلاصهٔ روز',
  },
  {
    name: 'ledger',
    area: 'money',
    list: lazyPage(() => import('./resources/books'), 'LedgerList'),
    icon: MenuBookIcon,
    label: 'دفتر کل',
  },
];

export default function App() {
  return (
    <CacheProvider value={rtlCache}>
      <Admin
        title="کنسول اپراتور"
        dataProvider={dataProvider}
        authProvider={authProvider}
        i18nProvider={i18nProvider}
        theme={theme}
        loginPage={SignInAgain}
        dashboard={Dashboard}
        layout={ConsoleLayout}
        requireAuth
        disableTelemetry
      >
        {(me: Me | undefined) =>
          RESOURCES.filter((r) => me?.operator.permissions.read.includes(r.area)).map(
            ({ label, area: _area, ...props }) => (
              <Resource key={props.name} {...props} options={{ label }} />
            ),
          )
        }
      </Admin>
    </CacheProvider>
  );
}
