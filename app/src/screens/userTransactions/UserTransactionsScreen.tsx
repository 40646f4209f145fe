// The signed-in user's trades in three tabs (active, completed, cancelled). The tabs sit
// over a horizontal scroll-snap pager and follow it both ways: a tap scrolls the pager, a
// swipe that settles on a page selects its tab. Loading and the message are shared, so all
// three pages show the same indicator or message at once.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import { green, red } from '@mui/material/colors';
import RefreshRoundedIcon from '@mui/icons-material/RefreshRounded';
import { useLiveEvents } from '../../services/liveEvents';
import { ApiService } from '../../services/apiService';
import { readInteger, readRecordList, type ResultMap } from '../../services/apiTypes';
import { useNavigator } from '../../navigation/navigator';
import { FONT_FAMILY } from '../../components/AppFrame';
import { TradeCard } from './TradeCard';
import { PullToRefresh } from '../../components/PullToRefresh';
import { filterTransactions, TRADE_TABS } from './tradeListView';
import VirtualFeed, { type PagedListState } from '../../components/VirtualFeed';

/**
 * The starting state, so nothing further is asked for until a first page has arrived, and the base
 * that later states are spread from to clear the loading and failure flags.
 */
const NO_MORE: PagedListState = { hasMore: false, isLoadingMore: false, loadMoreFailed: false };

/** One tab's trades: only the cards near the screen are drawn, the next page asked for near the end. */
function TradePage(props: {
  /**
   * One tab's trades, already filtered. The row indexes below count within this list, not within
   * the whole list the screen holds.
   */
  list: ResultMap[];
  userId: number;
  paging: PagedListState;
  active: boolean;
  onLoadMore: () => void;
  onRefresh: () => Promise<void>;
  onOpen: (trade: ResultMap) => void;
}) {
  const { list, userId, paging, active, onLoadMore, onRefresh, onOpen } = props;
  // The same ref goes to PullToRefresh and to VirtualFeed, so both work with one scrolling
  // element.
  const scrollRef = useRef<HTMLDivElement>(null);
  // Rows are keyed by trade id, so a card keeps its identity when a reload shifts its position. A
  // trade without a readable id falls back to its index, such as i3.
  return (
    <PullToRefresh onRefresh={onRefresh} testId="trade-list" scrollRef={scrollRef}>
      <Box sx={{ px: 2, pt: 1, pb: 12 }}>
        <VirtualFeed
          scrollRef={scrollRef}
          count={list.length}
          getKey={(index) => readInteger(list[index], 'id') ?? `i${index}`}
          renderRow={(index) => (
            <Box>
              <TradeCard trade={list[index]} userId={userId} onOpen={() => onOpen(list[index])} />
            </Box>
          )}
          estimateSize={220}
          paging={paging}
          onLoadMore={onLoadMore}
          label="معاملات"
          active={active}
        />
      </Box>
    </PullToRefresh>
  );
}

/**
 * Keeps one list in server order for all tabs; each tab is just a filter over it.
 * fetchUserTransactions replaces the list with a first page and loadMoreTransactions appends to
 * it. The paging state is shared too, so a next page fetched for one tab can bring trades to the
 * others.
 */
export default function UserTransactionsScreen({ userId }: { userId: number }) {
  const theme = useTheme();
  const navigator = useNavigator();
  const [transactions, setTransactionsState] = useState<ResultMap[]>([]);
  const [paging, setPagingState] = useState<PagedListState>(NO_MORE);
  // Holds the same list as the state, for code that runs after an await. loadMoreTransactions is
  // rebuilt just when userId changes, so the state value it closed over would be out of date and
  // pages loaded since would be lost.
  const transactionsRef = useRef<ResultMap[]>([]);
  // Changes at once, while the state waits for a render. Two calls in a row therefore see
  // isLoadingMore already set, and the second sends nothing.
  const pagingRef = useRef(paging);
  // Counts first-page loads: a next page that arrives after the list was replaced is dropped.
  const listGeneration = useRef(0);
  // Change the list through this function, so that the ref and the state stay equal. The memoised
  // callbacks may keep an older copy of it, which does no harm because it touches just the ref and
  // the state setter.
  const setTransactions = (next: ResultMap[]) => {
    transactionsRef.current = next;
    setTransactionsState(next);
  };
  const setPaging = (next: PagedListState) => {
    pagingRef.current = next;
    setPagingState(next);
  };
  // Starts as true so that the first render shows the indicator and not the "none found" text.
  const [isLoading, setIsLoading] = useState(true);
  const [message, setMessage] = useState('');
  const [tabIndex, setTabIndex] = useState(0);

  // False once the screen is gone; answers that arrive later are dropped.
  const alive = useRef(true);
  const pagerRef = useRef<HTMLDivElement>(null);
  // The page a tap asked for while the pager glides there; pages passed on the way select nothing.
  const scrollTarget = useRef<number | null>(null);

  /** `quiet`: a reload on a live event, without the progress indicator or a failure replacing the list. */
  const fetchUserTransactions = useCallback(
    async (quiet = false) => {
      if (!quiet) {
        setIsLoading(true);
        setMessage('');
      }
      try {
        const result = await ApiService.getUserTransactions(userId);
        // Returning here still runs the finally block, which makes the same check before it
        // touches any state.
        if (!alive.current) return;
        if (result.error === true) {
          if (quiet) return;
          // A message that is not text is turned into text, and null or undefined becomes ''. With
          // an empty message the pages show the "none found" text, as the list is emptied too.
          setMessage(typeof result.message === 'string' ? result.message : String(result.message ?? ''));
          setTransactions([]);
          setPaging(NO_MORE);
        } else {
          const received = readRecordList(result, 'transactions');
          // A next page still in flight belongs to the old list and fails its current() check from
          // here on. It then returns without touching the paging state, so the setPaging below is
          // also what clears the isLoadingMore it had set.
          listGeneration.current += 1;
          setTransactions(received);
          // An empty page gives no last id to continue from. If it counted as having more, the
          // tabs would show the indicator with no request able to end it.
          setPaging({ ...NO_MORE, hasMore: result.has_more === true && received.length > 0 });
          setMessage('');
        }
      } catch (e) {
        // A quiet reload that fails leaves the trades and any earlier message as they were.
        if (!alive.current || quiet) return;
        setMessage('خطا در بارگذاری تراکنش‌ها: ' + String(e));
        setTransactions([]);
        setPaging(NO_MORE);
      } finally {
        // A quiet reload never raised the indicator, so it must not lower it either: a load the
        // user asked for may still be running.
        if (alive.current && !quiet) setIsLoading(false);
      }
    },
    [userId],
  );

  // The trades after the last one shown. A failure is reported where the list ends, with a retry;
  // the trades already shown stay.
  const loadMoreTransactions = useCallback(async () => {
    // Reads the whole list, not the visible tab, because the cursor is the last trade received
    // whatever its status.
    const shown = transactionsRef.current;
    const before = shown.length > 0 ? readInteger(shown[shown.length - 1], 'id') : null;
    // before is null for an empty list and for a last trade without a readable id; there is no
    // cursor to send in either case.
    if (!pagingRef.current.hasMore || pagingRef.current.isLoadingMore || before === null) return;
    const generation = listGeneration.current;
    setPaging({ ...pagingRef.current, isLoadingMore: true, loadMoreFailed: false });
    // True while the screen is there and the list this page continues has not been replaced by a
    // new first page.
    const current = () => alive.current && generation === listGeneration.current;
    try {
      const result = await ApiService.getUserTransactions(userId, { before });
      if (!current()) return;
      if (result.error === true) {
        // hasMore stays true so that a retry gets past the guard above, while loadMoreFailed keeps
        // the effect below from retrying by itself.
        setPaging({ hasMore: true, isLoadingMore: false, loadMoreFailed: true });
        return;
      }
      // A page may overlap what is already shown: with 9 and 8 on screen, a page of 8 and 7 adds
      // just 7. A repeated trade would also give two rows the same key.
      const seen = new Set(transactionsRef.current.map((t) => readInteger(t, 'id')));
      const added = readRecordList(result, 'transactions').filter((t) => !seen.has(readInteger(t, 'id')));
      setTransactions([...transactionsRef.current, ...added]);
      // A page that adds nothing ends the paging. The last id would not have changed, so the next
      // request would carry the same cursor again.
      setPaging({ ...NO_MORE, hasMore: result.has_more === true && added.length > 0 });
    } catch {
      if (current()) setPaging({ hasMore: true, isLoadingMore: false, loadMoreFailed: true });
    }
  }, [userId]);

  // A tab whose trades are all on later pages shows them rather than "none found".
  const visibleCount = filterTransactions(transactions, TRADE_TABS[tabIndex].key).length;
  // Fetches one page per run. Its answer changes the paging state, which runs the effect again,
  // until the chosen tab has a trade, the server has no more or a page fails. Without the
  // loadMoreFailed check a failing server would be asked over and over.
  useEffect(() => {
    if (
      !isLoading &&
      visibleCount === 0 &&
      paging.hasMore &&
      !paging.isLoadingMore &&
      !paging.loadMoreFailed
    ) {
      void loadMoreTransactions();
    }
  }, [isLoading, visibleCount, paging, loadMoreTransactions]);

  // A trade of ours moved (here, on the other party's side, or by support): the list shows it.
  useLiveEvents(['trade'], () => void fetchUserTransactions(true));

  useEffect(() => {
    // Set again here, not just at creation, because the cleanup clears it and the effect can run
    // more than once, for instance when userId changes.
    alive.current = true;
    void fetchUserTransactions();
    return () => {
      alive.current = false;
    };
  }, [fetchUserTransactions]);

  const openTrade = async (trade: ResultMap) => {
    const transactionId = readInteger(trade, 'id');
    if (transactionId === null) return;
    const result = await navigator.push({ name: 'trade', transactionId, userId });
    // Only a result of exactly true reloads the list; a plain return from the trade page keeps the
    // list and its pages as they are.
    if (result === true && alive.current) void fetchUserTransactions();
  };

  const selectTab = (index: number) => {
    // The tab changes at once, before the pager moves, and scrollTarget then shields that choice
    // from the scroll events of the glide.
    setTabIndex(index);
    const pager = pagerRef.current;
    if (!pager) return;
    // Set before the scrolling starts, so that its first event already finds the target.
    scrollTarget.current = index;
    // In a right-to-left pager the first page is at scroll position 0 and the others at negative positions.
    const left = (theme.direction === 'rtl' ? -1 : 1) * index * pager.clientWidth;
    // With a width of 400, index 2 gives a left of -800 in a right-to-left theme and 800
    // otherwise. Where scrollTo does not exist the pager jumps there without the glide.
    if (typeof pager.scrollTo === 'function') pager.scrollTo({ left, behavior: 'smooth' });
    else pager.scrollLeft = left;
  };

  const onPagerScroll = () => {
    const pager = pagerRef.current;
    // A pager without a layout has a width of 0, and the division below would give no usable page.
    if (!pager || pager.clientWidth === 0) return;
    // The absolute value makes both directions count alike. At a width of 400, -150 rounds to page
    // 0 and -250 to page 1.
    const page = Math.round(Math.abs(pager.scrollLeft) / pager.clientWidth);
    if (scrollTarget.current !== null) {
      if (page !== scrollTarget.current) return;
      // Rounding makes this happen up to half a page before the end of the glide; the rest of the
      // way still rounds to the same page. Scrolling after that is taken as a swipe.
      scrollTarget.current = null;
    }
    // The range check ignores positions beyond the last page, and the comparison avoids setting
    // the tab that is already chosen.
    if (page !== tabIndex && page >= 0 && page < TRADE_TABS.length) setTabIndex(page);
  };

  // The order of the checks matters. Loading hides an older message, and a message hides the list.
  // An empty tab is called empty just when no further page could still hold trades for it.
  const buildTransactionList = (list: ResultMap[], active: boolean): ReactNode => {
    if (isLoading) {
      return (
        <Centered>
          <CircularProgress />
        </Centered>
      );
    }
    if (message !== '') {
      // The colour is chosen from the text: a message containing the Persian word for error is
      // red, and another one is green.
      return (
        <Centered>
          <Typography
            sx={{
              fontSize: '1rem',
              fontWeight: 'bold',
              textAlign: 'center',
              color: message.includes('خطا') ? red.A700 : green[800],
            }}
          >
            {message}
          </Typography>
        </Centered>
      );
    }
    // Nothing for this tab so far, but later pages may have some, so it shows an indicator while
    // they are unread.
    if (list.length === 0 && paging.hasMore && !paging.loadMoreFailed) {
      return (
        <Centered>
          <CircularProgress aria-label="در حال بارگذاری ادامهٔ فهرست" />
        </Centered>
      );
    }
    if (list.length === 0 && !paging.hasMore) {
      return (
        <Centered>
          <Typography sx={{ fontSize: '1rem', color: 'rgba(0,0,0,0.54)', textAlign: 'center' }}>
            تراکنشی در این دسته‌بندی یافت نشد.
          </Typography>
        </Centered>
      );
    }
    // Also reached with an empty list when the next page failed, so that the feed can report the
    // failure and offer the retry.
    return (
      <TradePage
        list={list}
        userId={userId}
        paging={paging}
        active={active}
        onLoadMore={() => void loadMoreTransactions()}
        onRefresh={() => fetchUserTransactions()}
        onOpen={(trade) => void openTrade(trade)}
      />
    );
  };

  const primary = theme.palette.primary.main;
  // The three pages stay mounted side by side. Those not chosen are aria-hidden and inert, which
  // keeps them from focus and screen readers; "|| undefined" removes the attributes from the
  // chosen page altogether.
  return (
    <Box
      component="main"
      sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <AppBar position="static">
        <Toolbar>
          <Typography
            variant="h6"
            component="h1"
            sx={{ flex: 1, fontWeight: 'bold', color: 'rgba(0,0,0,0.87)' }}
          >
            تراکنش‌های من
          </Typography>
          <Tooltip title="بارگذاری مجدد">
            <IconButton aria-label="بارگذاری مجدد" onClick={() => void fetchUserTransactions()}>
              <RefreshRoundedIcon sx={{ color: 'rgba(0,0,0,0.54)' }} />
            </IconButton>
          </Tooltip>
        </Toolbar>
        <Tabs
          value={tabIndex}
          onChange={(_e, index: number) => selectTab(index)}
          variant="fullWidth"
          sx={{ px: 1, pb: 1, minHeight: 44 }}
          slotProps={{
            indicator: {
              sx: {
                height: '100%',
                borderRadius: '10px',
                bgcolor: alpha(primary, 0.1),
                border: `1.5px solid ${primary}`,
                boxSizing: 'border-box',
                zIndex: 0,
              },
            },
          }}
        >
          {TRADE_TABS.map((tab, i) => (
            <Tab
              key={tab.key}
              id={`trades-tab-${tab.key}`}
              aria-controls={`trades-page-${tab.key}`}
              label={tab.label}
              disableRipple
              sx={{
                zIndex: 1,
                minHeight: 44,
                // three tabs share a narrow screen (or 200 % zoom) instead of running off it
                minWidth: 0,
                px: 0.5,
                fontFamily: FONT_FAMILY,
                fontSize: i === tabIndex ? 16 : 15,
                fontWeight: i === tabIndex ? 'bold' : 'normal',
                color: 'rgba(0,0,0,0.54)',
                '&.Mui-selected': { color: primary },
              }}
            />
          ))}
        </Tabs>
      </AppBar>
      <Box
        ref={pagerRef}
        data-testid="trades-pager"
        onScroll={onPagerScroll}
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          overflowX: 'auto',
          overflowY: 'hidden',
          scrollSnapType: 'x mandatory',
          overscrollBehaviorX: 'contain',
          scrollbarWidth: 'none',
          '&::-webkit-scrollbar': { display: 'none' },
        }}
      >
        {TRADE_TABS.map((tab, i) => (
          <Box
            key={tab.key}
            id={`trades-page-${tab.key}`}
            role="tabpanel"
            aria-labelledby={`trades-tab-${tab.key}`}
            aria-hidden={i !== tabIndex || undefined}
            inert={i !== tabIndex || undefined}
            // the page can take the keyboard's focus and scroll, even when it holds no card
            tabIndex={0}
            sx={{
              flex: '0 0 100%',
              width: '100%',
              height: '100%',
              scrollSnapAlign: 'start',
              scrollSnapStop: 'always',
            }}
          >
            {buildTransactionList(filterTransactions(transactions, tab.key), i === tabIndex)}
          </Box>
        ))}
      </Box>
    </Box>
  );
}

/**
 * Takes the full height of its page so that the indicator or text sits in the middle of it.
 */
function Centered({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
      {children}
    </Box>
  );
}
