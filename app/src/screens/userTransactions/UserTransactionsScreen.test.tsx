/*
 * Renders the trades screen inside the app wrapper and checks what it draws and which requests it
 * sends, with msw answering for the server. A test first registers its answers through serveTrades
 * or servePages, because the screen asks for trades as soon as it mounts; then renderScreen mounts
 * it and loaded waits until no progress indicator is left. The three tab pages are in the document
 * together, so page narrows queries to one of them. The counters and query lists returned by the
 * serving helpers show whether an action caused another request. The second group of tests answers
 * by cursor to follow loading past the first page.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { describe, expect, it, vi } from 'vitest';
import { green, purple, red } from '@mui/material/colors';
import { renderWithApp } from '../../../test/render';
import { server } from '../../../test/msw';
import type { JsonObject } from '../../services/apiTypes';
import UserTransactionsScreen from './UserTransactionsScreen';

/**
 * Also the default buyer in makeTrade, so a trade is a purchase for this user until a test
 * overrides buyer_id.
 */
const USER = 1;

/**
 * The overrides are spread last and so win over the defaults, an explicit null included:
 * buyer_phone: null really removes the phone.
 */
function makeTrade(overrides: JsonObject = {}): JsonObject {
  return {
    id: 12,
    ad_id: 5,
    buyer_id: USER,
    seller_id: 2,
    amount: 10,
    currency: 'USDT',
    price: 1000000,
    buyer_phone: '09120000001',
    seller_phone: '09120000002',
    status: 'pending_payment',
    dispute_status: 'none',
    start_time: '2026-12-20 14:10:00',
    end_time: null,
    ...overrides,
  };
}

/** Serves the trades list (or what `state.respond` answers) and counts the loads. */
function serveTrades(trades: JsonObject[]) {
  // The handler looks up state.respond at the time of each request, so a test can swap the answer
  // between two loads without registering another handler.
  const state = {
    loads: 0,
    respond: (() => HttpResponse.json({ error: false, transactions: trades, message: null })) as () =>
      Response | Promise<Response>,
  };
  server.use(
    http.get('*/api/get_user_transactions.php', ({ request }) => {
      // A wrong user id throws here, before the counter is raised, so such a request is not
      // counted as a load.
      expect(new URL(request.url).searchParams.get('user_id')).toBe(String(USER));
      // Counted before the answer is produced, which lets a test see that a load has begun while
      // its answer is still held back.
      state.loads++;
      return state.respond();
    }),
  );
  return state;
}

function renderScreen() {
  return renderWithApp(<UserTransactionsScreen userId={USER} />, { signedInUserId: USER });
}

/**
 * Call it after rendering: the non-null assertion hides the case where the page element does not
 * exist yet.
 */
function page(key: 'active' | 'completed' | 'cancelled') {
  return within(document.getElementById(`trades-page-${key}`)!);
}

/**
 * The hidden option is needed because the pages of unselected tabs are aria-hidden, and role
 * queries skip those by default. The screen starts in its loading state, so this cannot pass
 * before the first load has ended.
 */
async function loaded() {
  await waitFor(() => expect(screen.queryAllByRole('progressbar', { hidden: true })).toHaveLength(0));
}

describe('trades list', () => {
  // Each amount equals its trade's id, so the amounts read back from a page tell which trades
  // landed there and in which order.
  it('sorts the trades into the three tabs, in the server order, and leaves unknown statuses out', async () => {
    serveTrades([
      makeTrade({ id: 1, status: 'paid', amount: 1 }),
      makeTrade({ id: 2, status: 'completed', amount: 2 }),
      makeTrade({ id: 3, status: 'pending_payment', amount: 3 }),
      makeTrade({ id: 4, status: 'cancelled', amount: 4 }),
      makeTrade({ id: 5, status: 'confirmed', amount: 5 }),
      makeTrade({ id: 6, status: 'on_hold', amount: 6 }),
    ]);
    renderScreen();
    await loaded();
    // Cards come back in document order, so comparing whole arrays checks the order as well as the
    // membership.
    const amounts = (key: 'active' | 'completed' | 'cancelled') =>
      page(key)
        .queryAllByTestId('trade-card')
        .map((card) => within(card).getByText(/USDT$/).textContent);
    expect(amounts('active')).toEqual(['۱ USDT', '۳ USDT', '۵ USDT']);
    expect(amounts('completed')).toEqual(['۲ USDT']);
    expect(amounts('cancelled')).toEqual(['۴ USDT']);
    expect(screen.queryByText('on_hold')).toBeNull();
  });

  it('draws a purchase and a sale with their direction, counterparty and formatted values', async () => {
    // Neither of the last two trades names this user as seller, whose id stays 2. They are still
    // expected to be drawn as sales, because the buyer is someone else.
    serveTrades([
      makeTrade({ id: 1, status: 'confirmed' }),
      makeTrade({
        id: 2,
        buyer_id: 7,
        buyer_phone: '09127777777',
        amount: 0.123456,
        currency: 'BTC',
        price: '12.5',
      }),
      makeTrade({ id: 3, buyer_id: 7, buyer_phone: null }),
    ]);
    renderScreen();
    await loaded();
    const [purchase, sale, noPhone] = page('active').getAllByTestId('trade-card');

    expect(within(purchase).getByText('معامله خرید')).toBeInTheDocument();
    expect(within(purchase).getByTestId('purchase-icon')).toHaveStyle({ color: red[700] });
    // The counterparty of a purchase is the seller, so seller_phone is expected here, in Persian
    // digits; for the sale below it is buyer_phone.
    expect(within(purchase).getByText('۰۹۱۲۰۰۰۰۰۰۲')).toBeInTheDocument();
    expect(within(purchase).getByText('۱٬۰۰۰٬۰۰۰ تومان')).toBeInTheDocument();
    // The server's text is shown with slashes, in Persian digits and without its seconds.
    expect(within(purchase).getByText('۲۰۲۶/۱۲/۲۰ ۱۴:۱۰')).toBeInTheDocument();
    const badge = within(purchase).getByTestId('status-badge');
    expect(within(badge).getByText('تأیید شده')).toHaveStyle({ color: purple[700] });
    expect(within(badge).getByTestId('VerifiedRoundedIcon')).toBeInTheDocument();

    expect(within(sale).getByText('معامله فروش')).toBeInTheDocument();
    expect(within(sale).getByTestId('sale-icon')).toHaveStyle({ color: green[700] });
    expect(within(sale).getByText('۰۹۱۲۷۷۷۷۷۷۷')).toBeInTheDocument();
    // Amounts keep at most four decimals here: 0.123456 rounds to 0.1235.
    expect(within(sale).getByText('۰.۱۲۳۵ BTC')).toBeInTheDocument();
    // The price arrives as the text '12.5' and is shown as a whole number, with the half rounded
    // up to 13.
    expect(within(sale).getByText('۱۳ تومان')).toBeInTheDocument();
    expect(within(sale).getByText('در انتظار پرداخت')).toBeInTheDocument();

    expect(within(noPhone).getByText('نامشخص')).toBeInTheDocument();
  });

  // An open dispute takes the place of the status label, whether the trade is unpaid or paid. With
  // no dispute, or a resolved one, the label of the status itself is shown.
  it.each([
    ['pending_payment', 'open', 'در اختلاف'],
    ['paid', 'open', 'در اختلاف'],
    ['paid', 'none', 'پرداخت شد'],
    ['cancelled', 'resolved_buyer', 'لغو شده'],
  ])('badges a %s trade with dispute %s as «%s»', async (status, dispute, label) => {
    serveTrades([makeTrade({ id: 1, status, dispute_status: dispute })]);
    renderScreen();
    await loaded();
    // The tab depends on the status alone, so a disputed trade stays among the active ones.
    const key = status === 'cancelled' ? 'cancelled' : 'active';
    const badge = page(key).getByTestId('status-badge');
    expect(badge).toHaveTextContent(label);
    if (dispute === 'open') expect(within(badge).getByTestId('GavelRoundedIcon')).toBeInTheDocument();
  });

  it('shows the empty text in every tab, without pull-to-refresh, when there are no trades', async () => {
    serveTrades([]);
    renderScreen();
    await loaded();
    for (const key of ['active', 'completed', 'cancelled'] as const) {
      expect(page(key).getByText('تراکنشی در این دسته‌بندی یافت نشد.')).toBeInTheDocument();
    }
    // The trade-list id belongs to the pull-to-refresh wrapper, which the screen leaves out when
    // it shows the empty text.
    expect(screen.queryByTestId('trade-list')).toBeNull();
  });

  it('shows the progress indicator in all three tabs while loading', async () => {
    const state = serveTrades([]);
    // The promise below runs its callback at once, so release is assigned before anything can call
    // it; the assertion tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    state.respond = async () => {
      await held;
      return HttpResponse.json({ error: false, transactions: [], message: null });
    };
    renderScreen();
    // Once the request has reached the handler the answer is known to be held, so the indicators
    // checked next are those of a load in progress.
    await waitFor(() => expect(state.loads).toBe(1));
    expect(screen.getAllByRole('progressbar', { hidden: true })).toHaveLength(3);
    release();
    await loaded();
  });

  // A refusal is shown with the server's own text. A transport failure gets a fixed prefix
  // followed by the error's text, hence the pattern instead of a full string.
  it.each([
    [
      'a refusal',
      () => HttpResponse.json({ error: true, message: 'خطا: دسترسی ندارید.' }, { status: 403 }),
      'خطا: دسترسی ندارید.',
    ],
    ['a transport failure', () => HttpResponse.error(), /^خطا در بارگذاری تراکنش‌ها: /],
  ])(
    'shows %s in red in place of all three lists; the refresh button loads again',
    async (_n, respond, text) => {
      const state = serveTrades([makeTrade()]);
      // Replaced before rendering, since the first load starts on mount.
      state.respond = respond;
      renderScreen();
      await loaded();
      for (const key of ['active', 'completed', 'cancelled'] as const) {
        expect(page(key).getByText(text)).toHaveStyle({ color: red.A700 });
      }
      state.respond = () => HttpResponse.json({ error: false, transactions: [makeTrade()], message: null });
      await userEvent.click(screen.getByRole('button', { name: 'بارگذاری مجدد' }));
      expect(await page('active').findByText('معامله خرید')).toBeInTheDocument();
      expect(state.loads).toBe(2);
    },
  );

  it('opens the trade page from a card and does not reload on the way back', async () => {
    const state = serveTrades([makeTrade({ id: 12 })]);
    // The trade page sends its own requests when it opens, and these handlers answer them.
    server.use(
      http.get('*/api/get_transaction.php', () =>
        HttpResponse.json({ error: false, transaction: makeTrade() }),
      ),
      http.get('*/api/get_messages.php', () =>
        HttpResponse.json({ error: false, messages: [], message: null }),
      ),
    );
    renderScreen();
    await userEvent.click(await page('active').findByText('معامله خرید'));
    expect(window.location.hash).toBe('#/trade/12');
    expect(await screen.findByText('جزئیات معامله')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'بازگشت' }));
    await waitFor(() => expect(screen.queryByText('جزئیات معامله')).toBeNull());
    // A true result from the trade page would reload the list, and so would mounting the screen
    // again. A count of one shows that neither happened.
    expect(state.loads).toBe(1);
  });

  it('keeps the tabs and the pager in step both ways', async () => {
    serveTrades([]);
    renderScreen();
    await loaded();
    const pager = screen.getByTestId('trades-pager');
    // jsdom does no layout and reports a width of 0, at which the scroll handler returns early. A
    // width of 400 puts the pages at 0, -400 and -800.
    Object.defineProperty(pager, 'clientWidth', { configurable: true, value: 400 });
    const scrollTo = vi.fn();
    // The mock records the call but moves nothing, so the test sets scrollLeft itself and fires
    // the scroll events by hand.
    pager.scrollTo = scrollTo as typeof pager.scrollTo;

    await userEvent.click(screen.getByRole('tab', { name: 'لغو شده' }));
    expect(screen.getByRole('tab', { name: 'لغو شده' })).toHaveAttribute('aria-selected', 'true');
    // right to left: later pages lie at negative scroll positions
    expect(scrollTo).toHaveBeenCalledWith({ left: -800, behavior: 'smooth' });
    // the page passed on the way there selects nothing
    pager.scrollLeft = -400;
    fireEvent.scroll(pager);
    expect(screen.getByRole('tab', { name: 'لغو شده' })).toHaveAttribute('aria-selected', 'true');
    // Reaching the page asked for ends the glide. Without this step the swipe below would still
    // count as passing by and select nothing.
    pager.scrollLeft = -800;
    fireEvent.scroll(pager);

    // a swipe that settles on the middle page selects its tab
    pager.scrollLeft = -400;
    fireEvent.scroll(pager);
    expect(screen.getByRole('tab', { name: 'تکمیل شده' })).toHaveAttribute('aria-selected', 'true');
    expect(document.getElementById('trades-page-completed')).not.toHaveAttribute('aria-hidden');
    expect(document.getElementById('trades-page-active')).toHaveAttribute('aria-hidden', 'true');
  });

  it('reloads when the list is pulled down far enough from its top, and not for a short or sideways pull', async () => {
    const state = serveTrades([makeTrade()]);
    renderScreen();
    await loaded();
    // Plays a one-finger drag from (200, 100) in two moves, half way and then the full distance.
    // The list is looked up on each call because a reload replaces it with the indicator in
    // between.
    const drag = (dx: number, dy: number) => {
      const list = page('active').getByTestId('trade-list');
      fireEvent.touchStart(list, { touches: [{ clientX: 200, clientY: 100 }] });
      fireEvent.touchMove(list, { touches: [{ clientX: 200 + dx / 2, clientY: 100 + dy / 2 }] });
      fireEvent.touchMove(list, { touches: [{ clientX: 200 + dx, clientY: 100 + dy }] });
      act(() => {
        fireEvent.touchEnd(list, { touches: [] });
      });
    };
    drag(0, 30);
    // Further down than the first pull but mostly sideways, as when swiping to another tab, so it
    // must not count as a pull.
    drag(-250, 40);
    expect(state.loads).toBe(1);
    drag(0, 150);
    await waitFor(() => expect(state.loads).toBe(2));
    await loaded();
    expect(page('active').getByText('معامله خرید')).toBeInTheDocument();
  });
});

describe('trades list: pages', () => {
  /** Serves `all` newest first in pages of `size`, as the paged listing does, recording the queries. */
  function servePages(all: JsonObject[], size: number) {
    const queries: string[] = [];
    server.use(
      http.get('*/api/get_user_transactions.php', ({ request }) => {
        const url = new URL(request.url);
        queries.push(url.searchParams.get('before') ?? 'first');
        const before = url.searchParams.get('before');
        // The page starts right after the trade named by the cursor: with ids 9, 8, 7, 6, 2, a
        // before of 8 is found at index 1 and gives 2, so the page holds 7 and 6. An id that is
        // not in the list gives 0, the first page again.
        const from = before === null ? 0 : all.findIndex((t) => String(t.id) === before) + 1;
        return HttpResponse.json({
          error: false,
          transactions: all.slice(from, from + size),
          has_more: from + size < all.length,
        });
      }),
    );
    return queries;
  }

  it('goes on past the first page, and finds a tab whose trades are all on later pages', async () => {
    const active = [9, 8, 7, 6].map((id) => makeTrade({ id, status: 'paid', amount: id }));
    const cancelled = makeTrade({ id: 2, status: 'cancelled', amount: 2 });
    // Pages of two make [9, 8], [7, 6] and [2], and the cursors sent are the last ids of the first
    // two.
    const queries = servePages([...active, cancelled], 2);
    renderScreen();
    // the active tab's cards lead to the next pages; the last one holds the cancelled trade
    await waitFor(() => expect(queries).toEqual(['first', '8', '6']), { timeout: 5000 });
    expect(page('active').getAllByTestId('trade-card')).toHaveLength(4);
    await userEvent.click(screen.getByRole('tab', { name: 'لغو شده' }));
    // The cancelled trade is already in memory, so choosing its tab filters what is there and
    // sends nothing, as the unchanged queries below confirm.
    expect(page('cancelled').getAllByTestId('trade-card')).toHaveLength(1);
    expect(queries).toEqual(['first', '8', '6']);
  });

  it('loads the next page for a tab that is empty on the pages so far', async () => {
    // The first page holds just the completed trade 5, which leaves the active tab empty. The
    // screen must go on by itself with before=5 to find trade 4.
    const queries = servePages(
      [makeTrade({ id: 5, status: 'completed' }), makeTrade({ id: 4, status: 'paid', amount: 4 })],
      1,
    );
    renderScreen();
    expect(await page('active').findByTestId('trade-card', {}, { timeout: 5000 })).toHaveTextContent(
      '۴ USDT',
    );
    expect(queries).toEqual(['first', '5']);
  });
});
