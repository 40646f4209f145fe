// The operators' console: react-admin in Persian, right to left (the Emotion RTL cache and the
// theme's direction), in Vazirmatn, over the operator API.
import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import rtlPlugin from '@mui/stylis-plugin-rtl';
import polyglotI18nProvider from 'ra-i18n-polyglot';
import farsiMessages from 'ra-language-farsi';
import { Admin, defaultTheme, Resource, type RaThemeOptions, type ResourceProps } from 'react-admin';
import { prefixer } from 'stylis';
import { authProvider } from './authProvider';
import { Dashboard } from './Dashboard';
import { dataProvider } from './dataProvider';
import { LoginPage } from './LoginPage';
import { messages } from './messages';
import { AuditList, AuditShow } from './resources/audit';
import { BankAccountList } from './resources/bankAccounts';
import { ChainNetworkList } from './resources/chain';
import { CryptoEdit, CryptoList } from './resources/cryptos';
import { DepositList } from './resources/deposits';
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

const rtlCache = createCache({ key: 'muirtl', stylisPlugins: [prefixer, rtlPlugin] });

const FONT = 'Vazirmatn, sans-serif';
const theme: RaThemeOptions = {
  ...defaultTheme,
  direction: 'rtl',
  typography: { ...defaultTheme.typography, fontFamily: FONT },
  components: {
    ...defaultTheme.components,
    // a wide table scrolls inside the page instead of spreading under the menu
    RaLayout: { styleOverrides: { root: { '& .RaLayout-content': { minWidth: 0, overflowX: 'auto' } } } },
  },
};

const i18nProvider = polyglotI18nProvider(
  () => ({ ...farsiMessages, ...messages }),
  'fa',
  [{ locale: 'fa', name: 'فارسی' }],
  {
    allowMissing: true,
  },
);

// The menu, in the order operators work through it.
const RESOURCES: (Omit<ResourceProps, 'options'> & { label: string })[] = [
  { name: 'deposits', list: DepositList, icon: SavingsIcon, label: 'واریزها' },
  { name: 'withdrawals', list: WithdrawalList, icon: PaymentsIcon, label: 'برداشت‌ها' },
  { name: 'disputes', list: DisputeList, show: DisputeShow, icon: GavelIcon, label: 'اختلاف‌ها' },
  { name: 'bank_accounts', list: BankAccountList, icon: AccountBalanceIcon, label: 'حساب‌های بانکی' },
  {
    name: 'cryptos',
    list: CryptoList,
    edit: CryptoEdit,
    icon: CurrencyBitcoinIcon,
    label: 'ارزها و قیمت‌ها',
  },
  { name: 'users', list: UserList, show: UserShow, icon: PeopleIcon, label: 'کاربران' },
  { name: 'chain_networks', list: ChainNetworkList, icon: HubIcon, label: 'شبکه‌ها' },
  { name: 'audit', list: AuditList, show: AuditShow, icon: HistoryIcon, label: 'رویدادنگاری' },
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
        requireAuth
        disableTelemetry
      >
        {RESOURCES.map(({ label, ...props }) => (
          <Resource key={props.name} {...props} options={{ label }} />
        ))}
      </Admin>
    </CacheProvider>
  );
}
