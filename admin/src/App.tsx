// The operators' console: react-admin in Persian, right to left (the Emotion RTL cache and the
// theme's direction), in Vazirmatn, over the operator API.
import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import rtlPlugin from '@mui/stylis-plugin-rtl';
import polyglotI18nProvider from 'ra-i18n-polyglot';
import farsiMessages from 'ra-language-farsi';
import {
  Admin,
  AppBar,
  defaultTheme,
  Layout,
  Resource,
  TitlePortal,
  type LayoutProps,
  type RaThemeOptions,
  type ResourceProps,
} from 'react-admin';
import { prefixer } from 'stylis';
import { authProvider } from './authProvider';
import { Dashboard } from './Dashboard';
import { dataProvider } from './dataProvider';
import { LoginPage } from './LoginPage';
import { DecisionHost } from './decisions';
import { ConsoleMenu, LiveQueues } from './live';
import { messages } from './messages';
import type { Area, Me } from './operator';
import { ProposalList } from './resources/proposals';
import { AuditList, AuditShow } from './resources/audit';
import { BankAccountList } from './resources/bankAccounts';
import { ChainNetworkList } from './resources/chain';
import { CryptoEdit, CryptoList } from './resources/cryptos';
import { DepositList } from './resources/deposits';
import { IdentityList } from './resources/identity';
import BadgeIcon from '@mui/icons-material/Badge';
import { DisputeList, DisputeShow } from './resources/disputes';
import { UserList, UserShow } from './resources/users';
import { WithdrawalList } from './resources/withdrawals';
import AccountBalanceIcon from '@mui/icons-material/AccountBalance';
import CurrencyBitcoinIcon from '@mui/icons-material/CurrencyBitcoin';
import GavelIcon from '@mui/icons-material/Gavel';
import HistoryIcon from '@mui/icons-material/History';
import HubIcon from '@mui/icons-material/Hub';
import PeopleIcon from '@mui/icons-material/People';
import SavingsIcon from '@mui/icons-material/Savings';
import PaymentsIcon from '@mui/icons-material/Payments';
import HowToRegIcon from '@mui/icons-material/HowToReg';

const rtlCache = createCache({ key: 'muirtl', stylisPlugins: [prefixer, rtlPlugin] });

const FONT = 'Vazirmatn, sans-serif';
// a darker blue than the default, so that white on it and it on the page both pass AA contrast
const PRIMARY = '#1555a8';
const theme: RaThemeOptions = {
  ...defaultTheme,
  direction: 'rtl',
  palette: {
    ...defaultTheme.palette,
    primary: { main: PRIMARY },
    secondary: { main: '#0d3c78' },
    // white on it reads at AA contrast, which the default orange does not
    warning: { main: '#a04e00' },
  },
  typography: { ...defaultTheme.typography, fontFamily: FONT },
  components: {
    ...defaultTheme.components,
    // the page never spreads under the menu; queues keep their decisions in view themselves
    RaLayout: { styleOverrides: { root: { '& .RaLayout-content': { minWidth: 0 } } } },
    // the skip link is drawn on the page's background: in the page's text colour, not white
    RaSkipNavigationButton: { styleOverrides: { root: { color: PRIMARY } } },
    MuiAppBar: { styleOverrides: { colorSecondary: { backgroundColor: PRIMARY, color: '#fff' } } },
  },
};

/** The app bar: the page's title is its one h1. */
function ConsoleAppBar() {
  return (
    <AppBar>
      <TitlePortal component="h1" variant="h6" />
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

const i18nProvider = polyglotI18nProvider(
  () => ({ ...farsiMessages, ...messages }),
  'fa',
  [{ locale: 'fa', name: 'فارسی' }],
  {
    allowMissing: true,
  },
);

// The menu, in the order operators work through it; each entry shows to the roles that read its area.
export const RESOURCES: (Omit<ResourceProps, 'options'> & { label: string; area: Area })[] = [
  { name: 'deposits', area: 'deposits', list: DepositList, icon: SavingsIcon, label: 'واریزها' },
  { name: 'withdrawals', area: 'withdrawals', list: WithdrawalList, icon: PaymentsIcon, label: 'برداشت‌ها' },
  { name: 'proposals', area: 'dashboard', list: ProposalList, icon: HowToRegIcon, label: 'تأیید دوم' },
  {
    name: 'disputes',
    area: 'disputes',
    list: DisputeList,
    show: DisputeShow,
    icon: GavelIcon,
    label: 'اختلاف‌ها',
  },
  {
    name: 'bank_accounts',
    area: 'bank_accounts',
    list: BankAccountList,
    icon: AccountBalanceIcon,
    label: 'حساب‌های بانکی',
  },
  {
    name: 'cryptos',
    area: 'prices',
    list: CryptoList,
    edit: CryptoEdit,
    icon: CurrencyBitcoinIcon,
    label: 'ارزها و قیمت‌ها',
  },
  { name: 'identity_requests', area: 'identity', list: IdentityList, icon: BadgeIcon, label: 'احراز هویت' },
  { name: 'users', area: 'users', list: UserList, show: UserShow, icon: PeopleIcon, label: 'کاربران' },
  { name: 'chain_networks', area: 'dashboard', list: ChainNetworkList, icon: HubIcon, label: 'شبکه‌ها' },
  { name: 'audit', area: 'audit', list: AuditList, show: AuditShow, icon: HistoryIcon, label: 'رویدادنگاری' },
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
        loginPage={LoginPage}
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
