// The marketplace tab: ads of all users as cards, filtered by network, type and currency on the
// server; the wallet balance in the side drawer; starting a trade on an ad.
import { startTransition, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Chip from '@mui/material/Chip';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import CampaignOutlinedIcon from '@mui/icons-material/CampaignOutlined';
import ClearIcon from '@mui/icons-material/Clear';
import ContactMailOutlinedIcon from '@mui/icons-material/ContactMailOutlined';
import CurrencyBitcoinIcon from '@mui/icons-material/CurrencyBitcoin';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import LogoutIcon from '@mui/icons-material/Logout';
import MenuIcon from '@mui/icons-material/Menu';
import PersonIcon from '@mui/icons-material/Person';
import SearchIcon from '@mui/icons-material/Search';
import TuneIcon from '@mui/icons-material/Tune';
import { useLiveEvents } from '../../services/liveEvents';
import { ApiService, unreadableAnswer } from '../../services/apiService';
import { isJsonObject } from '../../services/apiTypes';
import type { ResultMap } from '../../services/apiTypes';
import { NumberFormatter } from '../../utils/numberFormatter';
import { useNavigator } from '../../navigation/navigator';
import { useBackClose } from '../../navigation/backStack';
import { showModalBottomSheet } from '../../components/overlays';
import { showSnackBar as showRootSnackBar } from '../../components/snackbar';
import { StatusLine } from '../../components/StatusLine';
import BlurLayer from '../../components/BlurLayer';
import { BOTTOM_BAR_ROOM } from '../../components/BottomBar';
import VirtualFeed, { type PagedListState } from '../../components/VirtualFeed';
import { debugLog } from '../../platform/log';
import WorkspacePremiumIcon from '@mui/icons-material/WorkspacePremium';
import AdCard, { AD_CARD_ROW_CLASS } from './AdCard';
import { useViewerFigures } from './useViewerFigures';
import CurrencySheet from '../../components/CurrencySheet';
import { assetUrl } from './CryptoIconHelper';
import { errorText, plainText, tryReadInt, tryReadReal } from './adFields';
import { startTransaction } from './startTransaction';
import StartTradeSheet from './StartTradeSheet';
import { useBlockedUsers } from '../../services/blocks';
import { useBackClosableSelect } from '../../components/useBackClosableSelect';
import { useAlive } from '../../components/useAlive';
import { useScrollingFilters } from './useScrollingFilters';

/**
 * These strings serve both as menu text and as the value sent to the server, so changing one
 * changes the request as well as the label.
 */
const NETWORKS = ['TRC20', 'ERC20', 'BSC'];
/**
 * Here value and label are separate: the server receives 'buy' or 'sell', while the menu shows the
 * Persian word.
 */
const TYPES: Array<{ value: string; label: string }> = [
  { value: 'buy', label: 'خرید' },
  { value: 'sell', label: 'فروش' },
];

type AdsSort = 'newest' | 'price';
type Filters = {
  network: string | null;
  type: string | null;
  currency: string | null;
  sort: AdsSort;
  merchant: boolean;
};
const NO_FILTERS: Filters = { network: null, type: null, currency: null, sort: 'newest', merchant: false };
const SORTS: Array<{ value: AdsSort; label: string }> = [
  { value: 'newest', label: 'جدیدترین' },
  { value: 'price', label: 'بهترین قیمت' },
];

/**
 * Serves as the paging state before the first answer and as the base that later states are spread
 * from, so that a finished load also clears isLoadingMore and loadMoreFailed.
 */
const NO_MORE: PagedListState = { hasMore: false, isLoadingMore: false, loadMoreFailed: false };

/**
 * A viewport this short (a phone held sideways, or text zoomed to 200 %) cannot spare the filter
 * area's height: the filters then scroll away with the cards and only the message line stays.
 */
const SHORT_VIEWPORT = '(max-height: 560px)';

/** The ads of a next page that are not on the list yet (the list may have moved meanwhile). */
function newAds(shown: ResultMap[], page: ResultMap[]): ResultMap[] {
  // Ids are compared in their plainText form, through a set, so a long list is walked once and not
  // once per new ad. With 9, 8, 7 shown and a page of 7, 6, only 6 is returned; the page's order
  // is kept.
  const seen = new Set(shown.map((ad) => plainText(ad.id)));
  return page.filter((ad) => !seen.has(plainText(ad.id)));
}

/**
 * The first screen is put on the page in steps, each committed in a task of its own: the bar and the
 * first row of filters, the currency filter, the order and merchant row with the message line and the
 * list's scroll area, then the cards. Each step only adds below what is already drawn, so nothing
 * moves; as one commit, the kit's styles for all of it were made and inserted in one long task.
 */
const FIRST_SCREEN_STEPS = 4;

/** How many of `steps` steps are drawn: one more in each later task until all are. */
function useDrawnInSteps(steps: number): number {
  const [drawn, setDrawn] = useState(1);
  useEffect(() => {
    if (drawn >= steps) return;
    const next = setTimeout(() => startTransition(() => setDrawn((n) => n + 1)), 0);
    return () => clearTimeout(next);
  }, [drawn, steps]);
  return drawn;
}

/** Drawer width: half a phone-sized screen, a fifth of a wider one but at most 200. */
export function drawerWidth(screenWidth: number): number {
  // on a very narrow screen (a phone at 200 % zoom) half would cut the balance and the entries:
  // the drawer then leaves only a strip to tap outside it
  if (screenWidth < 360) return Math.max(screenWidth / 2, screenWidth - 48);
  return screenWidth <= 600 ? screenWidth / 2 : Math.min(screenWidth / 5, 200);
}

/**
 * Gives the window width as state, so that a rotation or a resize renders the caller again and the
 * drawer gets a new width. The listener is removed on unmount; otherwise it would keep setting the
 * state of a component that is gone.
 */
function useScreenWidth(): number {
  const [width, setWidth] = useState(() => window.innerWidth);
  useEffect(() => {
    const onResize = () => setWidth(window.innerWidth);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return width;
}

/**
 * Fixes one colour and a duration of four seconds for the messages of this screen, so that callers
 * pass only the text.
 */
function showSnackBar(message: string) {
  showRootSnackBar(message, { backgroundColor: '#323232', durationMs: 4000 });
}

/**
 * Checks an answer's list before it reaches state. One element that is not a record rejects the
 * whole list, since the cards read fields of each element and a partial list would hide the
 * problem. The parameter named what only goes into the error text. The throw is meant for a caller
 * inside a try block, which turns it into a message on the screen.
 */
function asRecordList(value: unknown, what: string): ResultMap[] {
  if (!Array.isArray(value)) throw unreadableAnswer(`${what} is not a list`);
  return value.map((item) => {
    if (!isJsonObject(item)) throw unreadableAnswer(`${what} holds an element that is not a record`);
    return item;
  });
}

/**
 * Falls back to an icon once the image fails to load. The flag is never reset, so this instance
 * keeps the icon until it is mounted again.
 */
function DrawerLogo() {
  const [failed, setFailed] = useState(false);
  if (failed) return <CurrencyBitcoinIcon sx={{ fontSize: '5rem', color: 'grey.800' }} />;
  return (
    <img src={assetUrl('assets/logo.png')} width={80} height={80} alt="" onError={() => setFailed(true)} />
  );
}

// One row of the side menu; the sign-out row is drawn in the error colour.
function DrawerEntry(props: { icon: typeof PersonIcon; label: string; color?: string; onClick: () => void }) {
  const { icon: Icon, label, color, onClick } = props;
  return (
    <ListItem disablePadding>
      <ListItemButton onClick={onClick}>
        <ListItemIcon sx={{ minWidth: { xs: 40, sm: 56 } }}>
          <Icon sx={{ color: color ?? 'grey.800' }} />
        </ListItemIcon>
        <ListItemText primary={label} sx={color ? { color } : undefined} />
      </ListItemButton>
    </ListItem>
  );
}

export default function AdsListScreen(props: { userId: number; onLogout: () => void }) {
  const { userId, onLogout } = props;
  const navigator = useNavigator();
  const screenWidth = useScreenWidth();

  const [ads, setAdsState] = useState<ResultMap[]>([]);
  const [paging, setPagingState] = useState<PagedListState>(NO_MORE);
  const [isLoading, setIsLoading] = useState(true);
  const [message, setMessage] = useState('');
  const [filters, setFiltersState] = useState<Filters>(NO_FILTERS);
  const [currencyDisplay, setCurrencyDisplay] = useState('');
  const [userBalance, setUserBalanceState] = useState(0);
  // toman of the wallet that is not spendable now: reserved by open trades, waiting to be paid out
  const [heldParts, setHeldParts] = useState({ escrow: 0, held: 0 });
  const [isBlurred, setIsBlurred] = useState(false);
  // a trade that ends may change them: read again after the trade screen closes
  const [figuresRead, setFiguresRead] = useState(0);
  const viewerFigures = useViewerFigures(userId, ads, figuresRead);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const networkMenu = useBackClosableSelect();
  const typeMenu = useBackClosableSelect();
  const shortViewport = useMediaQuery(SHORT_VIEWPORT);
  const scrollRef = useRef<HTMLDivElement>(null);
  const mainRef = useRef<HTMLElement>(null);
  const filterAreaRef = useRef<HTMLDivElement>(null);
  const scrollingFilters = useScrollingFilters(shortViewport, {
    main: mainRef,
    filters: filterAreaRef,
    scroll: scrollRef,
  });
  const filtersScroll = scrollingFilters.scrolls;
  const feedStartRef = useRef<HTMLDivElement>(null);
  const [feedOffset, setFeedOffset] = useState(0);
  // where the filters scroll along they are inside the list's scroll area: all of it at once then
  const drawn = Math.max(useDrawnInSteps(FIRST_SCREEN_STEPS), filtersScroll ? FIRST_SCREEN_STEPS : 0);
  // the scroll area comes with the last row of filters: drawn earlier, it would move down as they come
  const scrollAreaDrawn = drawn >= 3;

  // Mirrors of state read by async flows, which must see the latest values, not a render's copy.
  const adsRef = useRef(ads);
  const pagingRef = useRef(paging);
  // Counts first-page loads: a next page that arrives after the list was replaced is dropped.
  const listGeneration = useRef(0);
  const filtersRef = useRef(filters);
  // best price first: where the next page starts, as the last page said
  const nextCursor = useRef<string | null>(null);
  const balanceRef = useRef(userBalance);
  const feeBpsRef = useRef(0);
  const alive = useAlive();

  const setFilters = (next: Filters) => {
    filtersRef.current = next;
    setFiltersState(next);
    // A new choice of filters shows its list from the top.
    if (scrollRef.current) scrollRef.current.scrollTop = 0;
  };

  const setAds = (next: ResultMap[]) => {
    adsRef.current = next;
    setAdsState(next);
  };

  // a user blocked from an ad's profile leaves the list at once
  useBlockedUsers((blockedId) => {
    const kept = adsRef.current.filter((ad) => tryReadInt(ad.user_id) !== blockedId);
    if (kept.length !== adsRef.current.length) setAds(kept);
  });

  const setPaging = (next: PagedListState) => {
    pagingRef.current = next;
    setPagingState(next);
  };

  const fetchAds = useCallback(async () => {
    setIsLoading(true);
    setMessage('');
    const { network, type, currency, sort, merchant } = filtersRef.current;
    debugLog(`Fetching ads with filters: network=${network}, type=${type}, currency=${currency}`);
    let show: () => void;
    try {
      const result = await ApiService.listAds(
        currency ?? undefined,
        network ?? undefined,
        type ?? undefined,
        { sort, merchant },
      );
      if (!alive.current) return;
      if (result.error === true) {
        if (typeof result.message !== 'string') throw unreadableAnswer('the answer carries no message text');
        const text = result.message;
        show = () => setMessage(text);
      } else {
        const received = asRecordList(result.ads, 'ads');
        if (typeof result.trade_fee_bps === 'number') feeBpsRef.current = result.trade_fee_bps;
        listGeneration.current += 1;
        nextCursor.current = typeof result.next_cursor === 'string' ? result.next_cursor : null;
        show = () => {
          setAds(received);
          setPaging({ ...NO_MORE, hasMore: result.has_more === true && received.length > 0 });
        };
        debugLog(`Received ${received.length} ads after filtering.`);
      }
    } catch (error) {
      if (!alive.current) return;
      show = () => setMessage(`خطا در بارگذاری آگهی‌ها: ${errorText(error)}`);
    }
    // The cards are drawn in slices, between which the page still answers input.
    startTransition(() => {
      show();
      setIsLoading(false);
    });
  }, [alive]);

  // The next page of the list shown: the ads after its last one, with the filters of the moment.
  const loadMoreAds = useCallback(async () => {
    const shown = adsRef.current;
    const before = tryReadInt(shown[shown.length - 1]?.id);
    if (!pagingRef.current.hasMore || pagingRef.current.isLoadingMore || before === null) return;
    const generation = listGeneration.current;
    const { network, type, currency, sort, merchant } = filtersRef.current;
    const cursor = nextCursor.current;
    if (sort === 'price' && cursor === null) return;
    setPaging({ ...pagingRef.current, isLoadingMore: true, loadMoreFailed: false });
    const current = () => alive.current && generation === listGeneration.current;
    try {
      const page = sort === 'price' ? { sort, cursor: cursor!, merchant } : { before, merchant };
      const result = await ApiService.listAds(currency, network, type, page);
      if (!current()) return;
      if (result.error === true) {
        if (typeof result.message !== 'string') throw unreadableAnswer('the answer carries no message text');
        setMessage(result.message);
        setPaging({ hasMore: true, isLoadingMore: false, loadMoreFailed: true });
        return;
      }
      const added = newAds(adsRef.current, asRecordList(result.ads, 'ads'));
      nextCursor.current = typeof result.next_cursor === 'string' ? result.next_cursor : null;
      setAds([...adsRef.current, ...added]);
      // A page that adds nothing ends the list, whatever it says, so that no load repeats forever.
      setPaging({ ...NO_MORE, hasMore: result.has_more === true && added.length > 0 });
      debugLog(`Received ${added.length} more ads.`);
    } catch (error) {
      if (!current()) return;
      setMessage(`خطا در بارگذاری آگهی‌ها: ${errorText(error)}`);
      setPaging({ hasMore: true, isLoadingMore: false, loadMoreFailed: true });
    }
  }, [alive]);

  const fetchUserBalance = useCallback(async () => {
    try {
      const result = await ApiService.getUserBalance(userId);
      debugLog('Response from getUserBalance: ', result);
      if (!alive.current) return;
      if (result.error === false && result.balance !== undefined && result.balance !== null) {
        const balance = tryReadReal(result.balance) ?? 0;
        setHeldParts({ escrow: tryReadReal(result.escrow) ?? 0, held: tryReadReal(result.held) ?? 0 });
        balanceRef.current = balance;
        setUserBalanceState(balance);
        debugLog(`User balance updated to: ${balance}`);
      }
    } catch (error) {
      debugLog('Error fetching balance: ', error);
    }
  }, [alive, userId]);

  useEffect(() => {
    void fetchAds();
    void fetchUserBalance();
  }, [fetchAds, fetchUserBalance]);

  // The drawer's balance follows the wallet: a deposit credited, a withdrawal decided, a trade
  // settled (its escrow released or refunded).
  useLiveEvents(['wallet', 'trade'], () => void fetchUserBalance());

  const reloadAll = useCallback(() => {
    void fetchAds();
    void fetchUserBalance();
  }, [fetchAds, fetchUserBalance]);

  // However the drawer closes (a menu entry, a tap beside it, the back button) both are reloaded.
  const closeDrawer = useCallback(() => {
    setDrawerOpen(false);
    reloadAll();
  }, [reloadAll]);
  useBackClose(drawerOpen, closeDrawer);

  // A menu entry that pushes a page waits until the drawer has given back its history entry;
  // pushed earlier, the drawer's own "back" would take the page's entry (and its address) away.
  const afterDrawerClosed = useRef<(() => void) | null>(null);
  useEffect(() => {
    if (drawerOpen) return;
    const action = afterDrawerClosed.current;
    afterDrawerClosed.current = null;
    action?.();
  }, [drawerOpen]);

  const openProfile = (profileUserId: number) => {
    void navigator.push({ name: 'profile', userId: profileUserId, currentUserId: userId });
  };

  // Runs on every pick, the current entry included: picking it again reloads the ads.
  const chooseFilter = (key: 'network' | 'type', value: string) => {
    setFilters({ ...filtersRef.current, [key]: value });
    void fetchAds();
  };

  // the order is not a filter: clearing the filters keeps it
  const chooseSort = (sort: AdsSort) => {
    if (sort === filtersRef.current.sort) return;
    setFilters({ ...filtersRef.current, sort });
    void fetchAds();
  };

  const toggleMerchants = () => {
    setFilters({ ...filtersRef.current, merchant: !filtersRef.current.merchant });
    void fetchAds();
  };

  const clearFilters = () => {
    setFilters({ ...NO_FILTERS, sort: filtersRef.current.sort });
    setCurrencyDisplay('');
    void fetchAds();
  };

  const showCurrencyFilterModal = async () => {
    let cryptos: ResultMap[] = [];
    let loadError = '';
    setIsBlurred(true);
    try {
      const result = await ApiService.listCryptocurrencies();
      if (result.error === false) cryptos = asRecordList(result.cryptos, 'cryptos');
      else if (typeof result.message === 'string') loadError = result.message;
      else throw unreadableAnswer('the answer carries no message text');
    } catch (error) {
      loadError = `خطا در بارگذاری لیست ارزها: ${errorText(error)}`;
    }
    if (!alive.current) return;
    const chosen = await showModalBottomSheet<ResultMap>(
      (close) => (
        <CurrencySheet
          variant="filter"
          title="انتخاب ارز برای فیلتر"
          cryptos={cryptos}
          errorMessage={loadError}
          onSelect={close}
        />
      ),
      { isScrollControlled: true, maxHeight: '80vh', label: 'انتخاب ارز برای فیلتر' },
    );
    if (!alive.current) return;
    setIsBlurred(false);
    if (!chosen) {
      debugLog('No crypto selected from modal.');
      return;
    }
    const symbol = plainText(chosen.symbol);
    const display = `${plainText(chosen.name)} (${symbol})`;
    setFilters({ ...filtersRef.current, currency: symbol });
    setCurrencyDisplay(display);
    debugLog(`Currency filter updated to: ${symbol}`);
    debugLog(`Display controller text updated to: ${display}`);
    void fetchAds();
  };

  const onStartTransaction = (adId: number, adUserId: number) => {
    void startTransaction(
      {
        userId,
        ads: adsRef.current,
        userBalance: balanceRef.current,
        isAlive: () => alive.current,
        setMessage,
        setIsLoading,
        push: navigator.push,
        onTradeClosed: () => {
          if (!alive.current) return;
          setFiguresRead((n) => n + 1);
          reloadAll();
        },
        chooseAmount: (ad) =>
          showModalBottomSheet<string>(
            (close) => (
              <StartTradeSheet
                ad={ad}
                balance={balanceRef.current}
                feeBps={feeBpsRef.current}
                onStart={close}
              />
            ),
            { isScrollControlled: true, label: 'مقدار معامله' },
          ),
      },
      adId,
      adUserId,
    );
  };

  const hasFilter =
    filters.network !== null || filters.type !== null || filters.currency !== null || filters.merchant;
  const menuProps = (menu: typeof networkMenu) => ({
    slotProps: { paper: { ...menu.MenuProps.slotProps.paper, sx: { bgcolor: 'common.white' } } },
  });

  // Where the cards start inside the scroll area: below the filters when they scroll along. Read
  // when the observer reports the laid-out sizes (its first report comes with the first layout), not
  // in the commit, where the read would force a layout of the whole new screen inside the script.
  useLayoutEffect(() => {
    const start = feedStartRef.current;
    if (!start) return;
    const measure = () => setFeedOffset(start.offsetTop);
    if (typeof ResizeObserver === 'undefined' || !scrollRef.current) {
      measure();
      return;
    }
    const observer = new ResizeObserver(measure);
    for (const child of Array.from(scrollRef.current.children)) observer.observe(child);
    return () => observer.disconnect();
  }, [filtersScroll, hasFilter, scrollAreaDrawn]);

  const filterArea = (
    <Box
      ref={filterAreaRef}
      sx={{ px: '12px', pt: '12px', display: 'flex', flexDirection: 'column', gap: '10px' }}
    >
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '10px' }}>
        <TextField
          select
          label="فیلتر شبکه"
          value={filters.network ?? ''}
          sx={{ flex: '1 1 9rem', bgcolor: 'common.white' }}
          size="small"
          slotProps={{ select: { ...networkMenu, MenuProps: menuProps(networkMenu) } }}
        >
          {NETWORKS.map((n) => (
            <MenuItem key={n} value={n} onClick={() => chooseFilter('network', n)}>
              {n}
            </MenuItem>
          ))}
        </TextField>
        <TextField
          select
          label="نوع معامله"
          value={filters.type ?? ''}
          sx={{ flex: '1 1 9rem', bgcolor: 'common.white' }}
          size="small"
          slotProps={{ select: { ...typeMenu, MenuProps: menuProps(typeMenu) } }}
        >
          {TYPES.map((t) => (
            <MenuItem key={t.value} value={t.value} onClick={() => chooseFilter('type', t.value)}>
              {t.label}
            </MenuItem>
          ))}
        </TextField>
      </Box>
      {drawn >= 2 && (
        <TextField
          label="فیلتر ارز دیجیتال"
          placeholder="انتخاب ارز برای فیلتر"
          value={currencyDisplay}
          // wraps a long name, or the hint on a narrow screen, instead of cutting it: a plain text area
          // that the browser sizes to its text (the kit's multiline field measures itself in script, in
          // every layout of the first screen)
          fullWidth
          size="small"
          sx={{
            bgcolor: 'common.white',
            '& textarea': { fieldSizing: 'content', height: 'auto', resize: 'none', overflow: 'hidden' },
          }}
          slotProps={{
            inputLabel: { shrink: true },
            htmlInput: { rows: 1 },
            input: {
              inputComponent: 'textarea',
              readOnly: true,
              endAdornment: (
                <InputAdornment position="end">
                  <IconButton
                    aria-label="انتخاب ارز"
                    edge="end"
                    onClick={() => void showCurrencyFilterModal()}
                  >
                    <SearchIcon />
                  </IconButton>
                </InputAdornment>
              ),
            },
          }}
        />
      )}
      {drawn >= 3 && (
        <Box sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: '8px' }}>
          <Typography id="ads-sort-caption" sx={{ fontSize: '0.875rem', color: 'grey.800' }}>
            ترتیب:
          </Typography>
          <ToggleButtonGroup
            exclusive
            size="small"
            color="primary"
            value={filters.sort}
            onChange={(_e, value: AdsSort | null) => value && chooseSort(value)}
            aria-labelledby="ads-sort-caption"
            sx={{ bgcolor: 'common.white' }}
          >
            {SORTS.map((s) => (
              <ToggleButton
                key={s.value}
                value={s.value}
                sx={{ py: '2px', px: '12px', fontSize: '0.8125rem' }}
              >
                {s.label}
              </ToggleButton>
            ))}
          </ToggleButtonGroup>
          <Chip
            clickable
            size="small"
            icon={<WorkspacePremiumIcon aria-hidden />}
            label="فقط فروشندگان معتبر"
            color={filters.merchant ? 'primary' : 'default'}
            variant={filters.merchant ? 'filled' : 'outlined'}
            aria-pressed={filters.merchant}
            onClick={toggleMerchants}
            sx={filters.merchant ? undefined : { bgcolor: 'common.white' }}
          />
          {hasFilter && (
            <Button variant="text" startIcon={<ClearIcon />} onClick={clearFilters} sx={{ mr: 'auto' }}>
              پاک کردن فیلترها
            </Button>
          )}
        </Box>
      )}
    </Box>
  );

  // Stays in sight: at the top of the screen, or pinned to the top of the scroll area.
  const messageLine = (
    <Box
      sx={{
        px: '12px',
        pt: '8px',
        ...(filtersScroll && { position: 'sticky', top: 0, zIndex: 2, bgcolor: 'grey.100' }),
      }}
    >
      {scrollingFilters.outOfSight && (
        <Button variant="text" size="small" startIcon={<TuneIcon />} onClick={scrollingFilters.show}>
          فیلترها
        </Button>
      )}
      <StatusLine text={message} />
    </Box>
  );

  return (
    <Box
      sx={{
        height: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'grey.100',
        overflow: 'hidden',
      }}
    >
      <AppBar position="static" color="inherit" elevation={1} sx={{ bgcolor: 'common.white' }}>
        <Toolbar sx={{ position: 'relative' }}>
          <IconButton edge="start" aria-label="منو" onClick={() => setDrawerOpen(true)}>
            <MenuIcon />
          </IconButton>
          <Typography
            component="h1"
            sx={{
              position: 'absolute',
              insetInline: 0,
              textAlign: 'center',
              pointerEvents: 'none',
              fontSize: '1.125rem',
              fontWeight: 700,
            }}
          >
            تیلوان
          </Typography>
        </Toolbar>
      </AppBar>

      <Box
        component="main"
        ref={mainRef}
        sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
      >
        {!filtersScroll && filterArea}
        {!filtersScroll && drawn >= 3 && messageLine}
        {scrollAreaDrawn && (
          <Box
            ref={scrollRef}
            data-testid="ads-scroll"
            sx={{
              position: 'relative',
              flex: 1,
              minHeight: 0,
              overflowY: 'auto',
              overscrollBehavior: 'contain',
              mt: filtersScroll ? 0 : '4px',
            }}
          >
            {filtersScroll && filterArea}
            {filtersScroll && messageLine}
            <div ref={feedStartRef} />
            {isLoading && (
              // Pinned to the top of the visible area, over the hidden cards.
              <Box sx={{ position: 'sticky', top: 0, height: 0, zIndex: 1, overflow: 'visible' }}>
                <Box sx={{ display: 'flex', justifyContent: 'center', pt: 6 }}>
                  <CircularProgress aria-label="در حال بارگذاری" />
                </Box>
              </Box>
            )}
            {!isLoading && drawn >= FIRST_SCREEN_STEPS && ads.length === 0 && (
              <Typography sx={{ color: 'grey.700', textAlign: 'center', pt: 6 }}>
                آگهی‌ای یافت نشد.
              </Typography>
            )}
            {drawn >= FIRST_SCREEN_STEPS && ads.length > 0 && (
              <VirtualFeed
                scrollRef={scrollRef}
                count={ads.length}
                getKey={(index) => `${plainText(ads[index].id)}-${index}`}
                renderRow={(index) => (
                  <div className={AD_CARD_ROW_CLASS}>
                    <AdCard
                      ad={ads[index]}
                      userId={userId}
                      viewer={viewerFigures}
                      onStartTransaction={onStartTransaction}
                      onOpenProfile={openProfile}
                    />
                  </div>
                )}
                estimateSize={300}
                paging={paging}
                onLoadMore={() => void loadMoreAds()}
                label="آگهی‌ها"
                scrollMargin={feedOffset}
                hidden={isLoading}
              />
            )}
            {/* room to scroll the last card clear of the floating bottom bar */}
            <Box aria-hidden sx={{ height: BOTTOM_BAR_ROOM }} />
          </Box>
        )}
        <BlurLayer active={isBlurred} />
      </Box>

      <Drawer
        open={drawerOpen}
        onClose={closeDrawer}
        slotProps={{
          paper: {
            role: 'dialog',
            'aria-modal': true,
            'aria-label': 'منو',
            // the entries scroll on a short screen; «خروج» stays at the foot, always in view
            sx: {
              width: drawerWidth(screenWidth),
              bgcolor: 'common.white',
              display: 'flex',
              flexDirection: 'column',
            },
          },
        }}
      >
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
          <Box
            sx={{
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              pt: '40px',
              pb: '20px',
              '@media (max-height: 520px)': { pt: '12px', pb: '8px' },
            }}
          >
            <DrawerLogo />
          </Box>
          <Box sx={{ px: 2, pb: 2, textAlign: 'center', overflowWrap: 'anywhere' }}>
            <Typography sx={{ color: 'grey.600', fontSize: '1rem' }}>موجودی شما:</Typography>
            <Typography sx={{ color: 'common.black', fontSize: '1.375rem', fontWeight: 700 }}>
              {NumberFormatter.formatToman(userBalance)}
            </Typography>
            {(
              [
                ['در معامله', heldParts.escrow],
                ['در انتظار برداشت', heldParts.held],
              ] as const
            )
              .filter(([, amount]) => amount !== 0)
              .map(([label, amount]) => (
                <Typography key={label} sx={{ mt: '6px', color: 'grey.600', fontSize: '0.8125rem' }}>
                  {label}:{' '}
                  <Box component="span" sx={{ color: 'grey.800', fontWeight: 700, whiteSpace: 'nowrap' }}>
                    {NumberFormatter.formatToman(amount)}
                  </Box>
                </Typography>
              ))}
          </Box>
          <Divider />
          <List>
            <DrawerEntry
              icon={PersonIcon}
              label="پروفایل من"
              onClick={() => {
                afterDrawerClosed.current = () => openProfile(userId);
                closeDrawer();
              }}
            />
            <DrawerEntry
              icon={CampaignOutlinedIcon}
              label="آگهی‌های من"
              onClick={() => {
                // the owner's own cards follow what was paused, closed or edited there
                afterDrawerClosed.current = () =>
                  void navigator.push({ name: 'myAds', userId }).then(() => {
                    if (alive.current) void fetchAds();
                  });
                closeDrawer();
              }}
            />
            <DrawerEntry
              icon={InfoOutlinedIcon}
              label="سرویس‌های ما"
              onClick={() => {
                closeDrawer();
                showSnackBar('به صفحه سرویس‌ها هدایت می‌شوید.');
              }}
            />
            <DrawerEntry
              icon={ContactMailOutlinedIcon}
              label="تماس با ما"
              onClick={() => {
                closeDrawer();
                showSnackBar('به صفحه تماس با ما هدایت می‌شوید.');
              }}
            />
          </List>
        </Box>
        <Divider />
        <List sx={{ flexShrink: 0 }}>
          <DrawerEntry
            icon={LogoutIcon}
            label="خروج"
            color="error.main"
            onClick={() => {
              // Signing out disposes this screen, so nothing is reloaded on this close.
              setDrawerOpen(false);
              onLogout();
            }}
          />
        </List>
      </Drawer>
    </Box>
  );
}
