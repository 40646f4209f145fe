/*
 * Drives the marketplace screen as a user would, against a mocked server, and checks its cards,
 * paging, filters, drawer, currency sheet, trade start and blocking. Helpers install request
 * handlers that record what the screen sends and hand back live arrays, so a test acts first and
 * then compares both the page and the recorded queries or bodies. Handlers added later with
 * server.use win over earlier ones, which is how a case replaces one answer and keeps the rest.
 * Pages, menus and history entries open and close asynchronously, so many steps wait for the one
 * before to show.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse, delay } from 'msw';
import type { JsonObject } from '../../services/apiTypes';
import { ApiService } from '../../services/apiService';
import { server } from '../../../test/msw';
import { renderWithApp } from '../../../test/render';
import { NumberFormatter } from '../../utils/numberFormatter';
import { useNavigator } from '../../navigation/navigator';
import type { Route } from '../../navigation/navigator';
import AdsListScreen, { drawerWidth } from './AdsListScreen';

// Pushed pages are other screens; a small page stands in for them and can be closed.
vi.mock('../../pages', () => ({
  // vi.mock is hoisted above the imports, so the factory must not use module values while it runs;
  // StubPage is only reached later, when a page is rendered.
  renderPage: (route: Route) => <StubPage route={route} />,
}));

/**
 * Prints the route's parameters as text, so one line tells which page was opened and with which
 * ids: a trade route with transaction 77 and user 5 reads "page: trade 77 for 5". Routes other
 * than trade and profile show only their name. The button pops the navigator, which is how the
 * tests close a page and set off the screen's reload.
 */
function StubPage({ route }: { route: Route }) {
  const navigator = useNavigator();
  const label =
    route.name === 'trade'
      ? `trade ${route.transactionId} for ${route.userId}`
      : route.name === 'profile'
        ? `profile ${route.userId} seen by ${route.currentUserId}`
        : route.name;
  return (
    <div>
      <p>{`page: ${label}`}</p>
      <button onClick={() => navigator.pop()}>بازگشت</button>
    </div>
  );
}

// MUI screens in jsdom are slow to render on a busy machine.
vi.setConfig({ testTimeout: 20_000 });

/**
 * The signed-in user. makeAd gives its ads to user 9, so a card offers a start button unless a
 * test sets user_id to this id.
 */
const ME = 5;

/**
 * Shared by the whole file and not reset between tests. Tests that compare ids or page positions
 * pass their own.
 */
let nextId = 1;
/**
 * Builds an ad as the server lists it. Overrides are spread last, so they win even when null,
 * which is how a missing stock or description is made. The default price is for the whole amount:
 * 1,000,000 for 10 is 100,000 a unit.
 */
function makeAd(overrides: JsonObject = {}): JsonObject {
  return {
    id: nextId++,
    user_id: 9,
    type: 'sell',
    currency: 'USDT',
    amount: 10,
    price: 1000000,
    network: 'TRC20',
    available_quantity: 50,
    min_sale_quantity: 1,
    phone_number: '0912***6789',
    description: 'پرداخت سریع',
    ...overrides,
  };
}

/** Serves list_ads and get_user_balance, recording every query the screen sends. */
function serveMarket(
  options: { ads?: JsonObject[]; balance?: number | string; escrow?: number; held?: number; feeBps?: number } = {},
) {
  // The handlers fill these arrays after the function has returned, so callers keep the reference
  // and read it again at each check. An escrow or held option left out is undefined and drops out
  // of the JSON, so the screen then gets an answer without that field.
  const adQueries: string[] = [];
  const balanceCalls: string[] = [];
  let ads = options.ads ?? [];
  server.use(
    http.get('*/api/list_ads.php', ({ request }) => {
      // URL.search keeps the leading question mark and is empty without parameters, so an
      // unfiltered first page is recorded as ''.
      adQueries.push(new URL(request.url).search);
      return HttpResponse.json({ error: false, ads, message: null, trade_fee_bps: options.feeBps ?? 0 });
    }),
    http.get('*/api/get_user_balance.php', ({ request }) => {
      balanceCalls.push(new URL(request.url).search);
      return HttpResponse.json({
        error: false,
        balance: options.balance ?? 0,
        escrow: options.escrow,
        held: options.held,
      });
    }),
  );
  return {
    adQueries,
    balanceCalls,
    setAds: (next: JsonObject[]) => {
      ads = next;
    },
  };
}

function renderScreen(onLogout = () => {}) {
  return renderWithApp(<AdsListScreen userId={ME} onLogout={onLogout} />, { signedInUserId: ME });
}

/**
 * Waits for cards to appear and rejects when none do, so it does not suit an empty list. The
 * result is in page order, which lets tests destructure it in the order the ads were served.
 */
async function cards() {
  return screen.findAllByRole('article');
}

describe('AdsListScreen: cards', () => {
  // The four ads cover the branches of a card: a buy ad, a sell ad with null fields, an own ad,
  // and one with an unreadable owner. The button names the user's side and the title the owner's,
  // so a buy ad (خرید) offers to sell (فروش) and a sell ad offers to buy.
  it('shows each ad with Persian digits, titles and buttons by side, and own ads without a start button', async () => {
    serveMarket({
      ads: [
        makeAd({
          id: 1,
          type: 'buy',
          currency: 'USDT',
          amount: 10,
          price: '100000',
          phone_number: '09121234567',
        }),
        makeAd({ id: 2, type: 'sell', currency: 'BTC', available_quantity: null, description: null }),
        makeAd({ id: 3, user_id: ME, currency: 'ETH' }),
        makeAd({ id: 4, user_id: 'x', currency: 'TRX' }),
      ],
    });
    renderScreen();
    const [buy, sell, own, junkOwner] = await cards();

    expect(within(buy).getByRole('heading', { name: 'خرید USDT' })).toBeInTheDocument();
    expect(within(buy).getByRole('button', { name: 'شروع معامله فروش' })).toBeInTheDocument();
    expect(buy).toHaveTextContent('مقدار: ۱۰');
    // the unit price: 100,000 toman for 10
    expect(buy).toHaveTextContent('قیمت هر USDT: ۱۰٬۰۰۰ تومان');
    expect(buy).toHaveTextContent('شبکه: TRC20');
    expect(buy).toHaveTextContent('موجودی: ۵۰ USDT');
    expect(buy).toHaveTextContent('حداقل فروش: ۱ USDT');
    expect(buy).toHaveTextContent('توسط: ۰۹۱۲۱۲۳۴۵۶۷');
    expect(buy).toHaveTextContent('توضیحات: پرداخت سریع');

    expect(within(sell).getByRole('heading', { name: 'فروش BTC' })).toBeInTheDocument();
    expect(within(sell).getByRole('button', { name: 'شروع معامله خرید' })).toBeInTheDocument();
    expect(sell).toHaveTextContent('موجودی: نامشخص BTC');
    expect(sell).toHaveTextContent('توضیحات: ندارد');

    expect(within(own).getByText('این آگهی شماست')).toBeInTheDocument();
    expect(within(own).queryByRole('button', { name: /شروع معامله/ })).toBeNull();
    expect(within(own).getByRole('button', { name: 'مشاهده پروفایل' })).toBeInTheDocument();

    // An owner id that is no integer counts as 0, so it never marks the ad as the user's own.
    expect(within(junkOwner).getByRole('button', { name: 'شروع معامله خرید' })).toBeInTheDocument();
  });

  it('loads icons by upper-case symbol, DEFAULT without one, and falls back when an image fails', async () => {
    serveMarket({ ads: [makeAd({ currency: 'usdt' }), makeAd({ currency: null })] });
    renderScreen();
    const [named, unnamed] = await cards();
    const icon = named.querySelector('img')!;
    expect(icon.getAttribute('src')).toMatch(/\/assets\/icons\/cryptos\/USDT\.png$/);
    expect(unnamed.querySelector('img')!.getAttribute('src')).toMatch(
      /\/assets\/icons\/cryptos\/DEFAULT\.png$/,
    );
    fireEvent.error(icon);
    expect(named.querySelector('img')).toBeNull();
    expect(within(named).getByTestId('ErrorIcon')).toBeInTheDocument();

    await userEvent.click(screen.getByRole('button', { name: 'منو' }));
    await screen.findByText('موجودی شما:');
    const logo = document.querySelector('img[src$="assets/logo.png"]')!;
    fireEvent.error(logo);
    expect(await screen.findByTestId('CurrencyBitcoinIcon')).toBeInTheDocument();
  });

  it('shows the empty text when the server has no ads', async () => {
    serveMarket({ ads: [] });
    renderScreen();
    expect(await screen.findByText('آگهی‌ای یافت نشد.')).toBeInTheDocument();
  });

  it("opens the owner's profile from a card", async () => {
    serveMarket({ ads: [makeAd({ user_id: 42 })] });
    renderScreen();
    const [card] = await cards();
    await userEvent.click(within(card).getByRole('button', { name: 'مشاهده پروفایل' }));
    expect(await screen.findByText('page: profile 42 seen by 5')).toBeInTheDocument();
  });
});

describe('AdsListScreen: failures of the ads request', () => {
  // Each row is a way the second ads request can go wrong. reply is a function because a Response
  // body can be read only once. The first two rows both carry error: true yet expect different
  // colours, so the colour does not follow the flag. A message in the answer is shown as it is,
  // while an unreadable body or a broken connection gets the loading prefix.
  it.each([
    {
      name: 'an error answer whose message reports a failure',
      reply: () => HttpResponse.json({ error: true, message: 'خطا: سرور در دسترس نیست.' }, { status: 503 }),
      text: 'خطا: سرور در دسترس نیست.',
      colour: 'red',
    },
    {
      name: 'an error answer whose message does not',
      reply: () => HttpResponse.json({ error: true, message: 'فعلاً آگهی جدیدی نیست.' }),
      text: 'فعلاً آگهی جدیدی نیست.',
      colour: 'green',
    },
    {
      name: 'a success answer whose body is not JSON',
      reply: () => new HttpResponse('<html>oops</html>', { status: 200 }),
      text: /^خطا در بارگذاری آگهی‌ها: /,
      colour: 'red',
    },
    {
      name: 'a broken connection',
      reply: () => HttpResponse.error(),
      text: 'خطا در بارگذاری آگهی‌ها: ارتباط با سرور برقرار نشد.',
      colour: 'red',
    },
  ])('$name: shows the message and keeps the previous cards', async ({ reply, text, colour }) => {
    const market = serveMarket({ ads: [makeAd({ currency: 'BNB' })] });
    renderScreen();
    await cards();

    // Replaced only after the first load, so there are cards to keep when choosing a network sends
    // the failing request. This handler records nothing, which is why adQueries still holds just
    // the first query at the end.
    server.use(http.get('*/api/list_ads.php', reply));
    await userEvent.click(screen.getByRole('combobox', { name: 'فیلتر شبکه' }));
    await userEvent.click(await screen.findByRole('option', { name: 'BSC' }));

    const line = await screen.findByRole('status');
    expect(line).toHaveTextContent(text);
    expect(line).toHaveStyle({ color: colour === 'red' ? 'rgb(211, 47, 47)' : 'rgb(46, 125, 50)' });
    expect(await cards()).toHaveLength(1);
    expect(market.adQueries).toEqual(['']);
  });

  it('keeps quiet about a failed balance request', async () => {
    serveMarket({ ads: [makeAd()] });
    server.use(http.get('*/api/get_user_balance.php', () => HttpResponse.error()));
    renderScreen();
    await cards();
    await userEvent.click(screen.getByRole('button', { name: 'منو' }));
    expect(await screen.findByText('۰ تومان')).toBeInTheDocument();
    expect(screen.queryByRole('status')).toBeNull();
  });
});

describe('AdsListScreen: pages of ads', () => {
  /** Serves the ads in pages of `size`, newest id first, as the paged listing does. */
  function servePages(all: JsonObject[], size: number, fail?: () => boolean) {
    const queries: string[] = [];
    server.use(
      http.get('*/api/list_ads.php', ({ request }) => {
        const url = new URL(request.url);
        queries.push(url.search);
        if (fail?.()) return HttpResponse.error();
        const before = url.searchParams.get('before');
        // The page starts just after the ad named by before. With ids 9 to 5 and a size of 2,
        // before=8 is at index 1, so from is 2 and the page is 7 and 6; 2 + 2 < 5 keeps has_more
        // true. before=6 gives from = 4 and the page 5, and 4 + 2 is not below 5, so the list
        // ends. An id that is not found gives -1 + 1, the first page again.
        const from = before === null ? 0 : all.findIndex((ad) => String(ad.id) === before) + 1;
        const page = all.slice(from, from + size);
        return HttpResponse.json({ error: false, ads: page, has_more: from + size < all.length });
      }),
      http.get('*/api/get_user_balance.php', () => HttpResponse.json({ error: false, balance: 0 })),
    );
    return queries;
  }
  const titles = (articles: HTMLElement[]) =>
    articles.map((a) => within(a).getByRole('heading').textContent?.replace('فروش ', ''));

  // Nothing is clicked between pages: the screen goes on asking by itself while has_more is true.
  // Five ads in pages of two make three requests, each after the first carrying the id of the last
  // ad shown.
  it('asks for the next page after the last ad shown, with the filters, until there are no more', async () => {
    const all = [9, 8, 7, 6, 5].map((id) => makeAd({ id, currency: `C${id}` }));
    const queries = servePages(all, 2);
    renderScreen();
    // three pages one after another: slow on a busy machine
    await waitFor(() => expect(screen.getAllByRole('article')).toHaveLength(5), { timeout: 15_000 });
    expect(titles(await cards())).toEqual(['C9', 'C8', 'C7', 'C6', 'C5']);
    expect(queries).toEqual(['', '?before=8', '?before=6']);
    expect(screen.queryByRole('progressbar')).toBeNull();

    await userEvent.click(screen.getByRole('combobox', { name: 'نوع معامله' }));
    await userEvent.click(await screen.findByRole('option', { name: 'فروش' }));
    // The first three queries belong to the unfiltered list. The slice leaves those of the new
    // one, which starts again without before and carries the type on each page.
    await waitFor(() =>
      expect(queries.slice(3)).toEqual(['?type=sell', '?type=sell&before=8', '?type=sell&before=6']),
    );
  });

  it('orders by best price on request, pages by the cursor given, and keeps the order when the filters clear', async () => {
    const queries: string[] = [];
    server.use(
      http.get('*/api/list_ads.php', ({ request }) => {
        const url = new URL(request.url);
        queries.push(url.search);
        if (url.searchParams.get('sort') !== 'price') return HttpResponse.json({ error: false, ads: [makeAd({ id: 1, currency: 'NEW' })], has_more: false });
        // In price order the next page is named by the cursor from the answer, not by the last
        // ad's id, and the screen must return it unchanged. The ids 4, 2, 3 are not in descending
        // order, so the expected P4, P2, P3 also shows that the screen keeps the server's order.
        const second = url.searchParams.get('cursor') === '0_112000_5_2';
        const ads = second ? [makeAd({ id: 3, currency: 'P3' })] : [makeAd({ id: 4, currency: 'P4' }), makeAd({ id: 2, currency: 'P2' })];
        return HttpResponse.json({ error: false, ads, has_more: !second, ...(second ? {} : { next_cursor: '0_112000_5_2' }) });
      }),
      http.get('*/api/get_user_balance.php', () => HttpResponse.json({ error: false, balance: 0 })),
    );
    renderScreen();
    expect(titles(await cards())).toEqual(['NEW']);
    const order = screen.getByRole('group', { name: 'ترتیب:' });
    expect(within(order).getByRole('button', { name: 'جدیدترین' })).toHaveAttribute('aria-pressed', 'true');
    await userEvent.click(within(order).getByRole('button', { name: 'بهترین قیمت' }));
    await waitFor(() => expect(titles(screen.getAllByRole('article'))).toEqual(['P4', 'P2', 'P3']), { timeout: 5000 });
    expect(queries).toEqual(['', '?sort=price', '?sort=price&cursor=0_112000_5_2']);
    expect(within(order).getByRole('button', { name: 'بهترین قیمت' })).toHaveAttribute('aria-pressed', 'true');

    await userEvent.click(screen.getByRole('combobox', { name: 'فیلتر شبکه' }));
    await userEvent.click(await screen.findByRole('option', { name: 'BSC' }));
    await waitFor(() => expect(queries.at(-1)).toBe('?network=BSC&sort=price'));
    await userEvent.click(screen.getByRole('button', { name: 'پاک کردن فیلترها' }));
    // Clearing drops the network but keeps the sort. The exact match leaves out the cursor pages,
    // so two hits mean the first page in price order was asked for twice: on choosing the order
    // and after clearing.
    await waitFor(() => expect(queries.filter((q) => q === '?sort=price')).toHaveLength(2));
  });

  it('reports a failed next page on the message line and loads it again on request', async () => {
    const all = [4, 3, 2].map((id) => makeAd({ id, currency: `C${id}` }));
    let failing = false;
    // The function uses queries before it is assigned, which works because it runs only when a
    // request arrives. Each request is recorded before fail is asked: the first makes the length 1
    // and passes, the second makes it 2 and breaks while failing is true.
    const queries = servePages(all, 2, () => failing && queries.length > 1);
    failing = true;
    renderScreen();
    const line = await screen.findByRole('status');
    expect(line).toHaveTextContent('خطا در بارگذاری آگهی‌ها: ارتباط با سرور برقرار نشد.');
    expect(await cards()).toHaveLength(2);
    failing = false;
    await userEvent.click(screen.getByRole('button', { name: 'تلاش دوباره' }));
    await waitFor(() => expect(titles(screen.getAllByRole('article'))).toEqual(['C4', 'C3', 'C2']), {
      timeout: 15_000,
    });
    // The retry repeats the failed page's query with the same before id, so no ad is skipped and
    // the two cards already shown are not asked for again.
    expect(queries).toEqual(['', '?before=3', '?before=3']);
    expect(screen.queryByRole('button', { name: 'تلاش دوباره' })).toBeNull();
  });

  it('drops a next page that arrives after the filters have changed the list', async () => {
    const first = [makeAd({ id: 9, currency: 'OLD' })];
    // Holds back the second page until the filtered list is on screen, which fixes an order of
    // answers that would otherwise depend on timing. has_more on the first answer is what makes
    // the screen send the request that is held.
    const slow = deferredReply();
    server.use(
      http.get('*/api/list_ads.php', async ({ request }) => {
        const url = new URL(request.url);
        if (url.searchParams.has('before')) {
          await slow.promise;
          return HttpResponse.json({ error: false, ads: [makeAd({ id: 8, currency: 'STALE' })] });
        }
        if (url.searchParams.has('network')) {
          return HttpResponse.json({ error: false, ads: [makeAd({ id: 20, currency: 'NEW' })] });
        }
        return HttpResponse.json({ error: false, ads: first, has_more: true });
      }),
      http.get('*/api/get_user_balance.php', () => HttpResponse.json({ error: false, balance: 0 })),
    );
    renderScreen();
    await cards();
    await userEvent.click(screen.getByRole('combobox', { name: 'فیلتر شبکه' }));
    await userEvent.click(await screen.findByRole('option', { name: 'BSC' }));
    await waitFor(() => expect(titles(screen.getAllByRole('article'))).toEqual(['NEW']), { timeout: 5000 });
    slow.resolve();
    // Gives the released answer time to arrive. Without the pause the check could pass before the
    // late page had a chance to change the list.
    await delay(50);
    expect(titles(await cards())).toEqual(['NEW']);
  });
});

/**
 * The promise executor runs at once, so resolve is assigned before the function returns, and the !
 * tells the compiler so. A handler awaiting the promise holds its answer until the test calls
 * resolve.
 */
function deferredReply() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

describe('AdsListScreen: filters', () => {
  // Most checks compare the whole history of queries, so an extra request fails as well as a wrong
  // one. The parameters keep their own order: here the type is chosen first, yet network comes
  // before it in the query.
  it('sends exactly the chosen filters and clears them all with one button', async () => {
    const market = serveMarket({ ads: [makeAd()] });
    renderScreen();
    await cards();
    expect(market.adQueries).toEqual(['']);
    expect(screen.queryByRole('button', { name: 'پاک کردن فیلترها' })).toBeNull();

    await userEvent.click(screen.getByRole('combobox', { name: 'نوع معامله' }));
    await userEvent.click(await screen.findByRole('option', { name: 'فروش' }));
    await waitFor(() => expect(market.adQueries).toEqual(['', '?type=sell']));
    expect(screen.getByRole('button', { name: 'پاک کردن فیلترها' })).toBeInTheDocument();
    // picking the chosen entry again reloads too
    await userEvent.click(screen.getByRole('combobox', { name: 'نوع معامله' }));
    await userEvent.click(await screen.findByRole('option', { name: 'فروش' }));
    await waitFor(() => expect(market.adQueries).toEqual(['', '?type=sell', '?type=sell']));

    await userEvent.click(screen.getByRole('combobox', { name: 'فیلتر شبکه' }));
    await userEvent.click(await screen.findByRole('option', { name: 'ERC20' }));
    await waitFor(() => expect(market.adQueries.at(-1)).toBe('?network=ERC20&type=sell'));

    await userEvent.click(screen.getByRole('button', { name: 'پاک کردن فیلترها' }));
    await waitFor(() => expect(market.adQueries.at(-1)).toBe(''));
    expect(screen.queryByRole('button', { name: 'پاک کردن فیلترها' })).toBeNull();
    expect(screen.getByRole('combobox', { name: 'نوع معامله' })).not.toHaveTextContent('فروش');

    // the back button closes an open drop-down menu and changes nothing
    await userEvent.click(screen.getByRole('combobox', { name: 'فیلتر شبکه' }));
    await screen.findByRole('option', { name: 'BSC' });
    // history.back works asynchronously, so the menu's disappearance is waited for. The last query
    // is still the unfiltered one, so closing the menu chose no network.
    window.history.back();
    await waitFor(() => expect(screen.queryByRole('option', { name: 'BSC' })).toBeNull());
    expect(market.adQueries.at(-1)).toBe('');
    expect(screen.getByRole('combobox', { name: 'فیلتر شبکه' })).toBeInTheDocument();
  });
});

describe('AdsListScreen: drawer', () => {
  it.each([
    [{ escrow: 0, held: 0 }, []],
    [{ escrow: 400_000, held: 0 }, ['در معامله: ۴۰۰٬۰۰۰ تومان']],
    [{ escrow: 400_000, held: 250_000 }, ['در معامله: ۴۰۰٬۰۰۰ تومان', 'در انتظار برداشت: ۲۵۰٬۰۰۰ تومان']],
  ])('shows the toman that are not spendable only when there are some: %j', async (parts, lines) => {
    // The balance is 1,000,000 in each row and is shown whole, without the escrow or held part
    // taken off. A part of zero gets no line, so the rows expect none, one and two lines.
    serveMarket({ balance: 1_000_000, ...parts });
    renderScreen();
    await userEvent.click(await screen.findByRole('button', { name: 'منو' }));
    expect(await screen.findByText('۱٬۰۰۰٬۰۰۰ تومان')).toBeInTheDocument();
    const drawer = within(screen.getByText('موجودی شما:').parentElement as HTMLElement);
    // Each line is found by its label up to the colon and then compared with its amount. The count
    // after the loop catches a line that should not be there, which matters in the first row,
    // where the loop has nothing to do.
    for (const line of lines)
      expect(drawer.getByText(line.split(':')[0] + ':', { exact: false })).toHaveTextContent(line);
    expect(drawer.queryAllByText(/در معامله|در انتظار برداشت/)).toHaveLength(lines.length);
  });

  // One opening and closing adds one ads request and one balance request, first by Escape and then
  // by the browser's back. The balance comes as a string with a fraction, '1250000.4', and is
  // shown as whole toman.
  it('shows the balance and reloads ads and balance however the drawer closes', async () => {
    const market = serveMarket({ ads: [makeAd()], balance: '1250000.4' });
    renderScreen();
    await cards();
    await waitFor(() => expect(market.balanceCalls).toHaveLength(1));

    await userEvent.click(screen.getByRole('button', { name: 'منو' }));
    expect(await screen.findByText('۱٬۲۵۰٬۰۰۰ تومان')).toBeInTheDocument();
    expect(screen.getByText('موجودی شما:')).toBeInTheDocument();
    await userEvent.keyboard('{Escape}');
    await waitFor(() => expect(market.balanceCalls).toHaveLength(2));
    expect(market.adQueries).toHaveLength(2);

    await userEvent.click(await screen.findByRole('button', { name: 'منو' }));
    await screen.findByText('پروفایل من');
    window.history.back();
    await waitFor(() => expect(market.balanceCalls).toHaveLength(3));
    expect(market.adQueries).toHaveLength(3);
    await waitFor(() => expect(screen.queryByText('پروفایل من')).toBeNull());
  });

  it.each([
    ['سرویس‌های ما', 'به صفحه سرویس‌ها هدایت می‌شوید.'],
    ['تماس با ما', 'به صفحه تماس با ما هدایت می‌شوید.'],
  ])('"%s" closes the drawer and shows its snack bar', async (entry, snack) => {
    const market = serveMarket({ ads: [makeAd()] });
    renderScreen();
    await cards();
    await userEvent.click(screen.getByRole('button', { name: 'منو' }));
    await userEvent.click(await screen.findByText(entry));
    expect(await screen.findByText(snack)).toBeInTheDocument();
    // Choosing an entry closes the drawer and so brings the same reload as dismissing it: the
    // second balance request.
    await waitFor(() => expect(market.balanceCalls).toHaveLength(2));
  });

  it('opens the own profile and signs out', async () => {
    serveMarket({ ads: [makeAd()] });
    const onLogout = vi.fn();
    renderScreen(onLogout);
    await cards();
    await userEvent.click(screen.getByRole('button', { name: 'منو' }));
    await userEvent.click(await screen.findByText('پروفایل من'));
    expect(await screen.findByText('page: profile 5 seen by 5')).toBeInTheDocument();
    // the drawer's history entry goes first, so the page keeps its own address
    await waitFor(() => expect(screen.queryByText('خروج')).toBeNull(), { timeout: 5000 });
    // The address is expected to stay as it is, which cannot be waited for; the pause lets a late
    // history event show its effect before the check.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(window.location.hash).toBe('#/profile/5');
    await userEvent.click(await screen.findByRole('button', { name: 'بازگشت' }));

    await userEvent.click(await screen.findByRole('button', { name: 'منو' }));
    await userEvent.click(await screen.findByText('خروج'));
    expect(onLogout).toHaveBeenCalledTimes(1);
  });

  it('«آگهی‌های من», between «پروفایل من» and «سرویس‌های ما», opens the own ads', async () => {
    const market = serveMarket({ ads: [makeAd()] });
    renderScreen();
    await cards();
    await userEvent.click(screen.getByRole('button', { name: 'منو' }));
    await screen.findByText('آگهی‌های من');
    // Buttons come in document order, so neighbouring indexes mean neighbouring entries. Buttons
    // outside the menu may be in the list too, which is why positions are compared with each other
    // and not with fixed numbers.
    const entries = screen.getAllByRole('button').map((b) => b.textContent);
    const at = (name: string) => entries.indexOf(name);
    expect(at('آگهی‌های من')).toBe(at('پروفایل من') + 1);
    expect(at('سرویس‌های ما')).toBe(at('آگهی‌های من') + 1);
    await userEvent.click(screen.getByText('آگهی‌های من'));
    expect(await screen.findByText('page: myAds')).toBeInTheDocument();
    // closing it reloads the ads (an ad paused there leaves the owner's list too)
    const loads = market.adQueries.length;
    // the drawer's modal layer is gone only once its closing transition has ended
    await userEvent.click(await screen.findByRole('button', { name: 'بازگشت' }, { timeout: 5000 }));
    await waitFor(() => expect(market.adQueries.length).toBe(loads + 1));
  });

  // Up to 600 the drawer takes half of the screen; the wider rows expect a fifth, with 200 as the
  // most. So 600 gives 300, 601 gives 120.2, and 1000 and 1600 both give 200. The limit does not
  // hold for the narrow case, as 300 shows.
  it.each([
    [400, 200],
    [600, 300],
    [601, 120.2],
    [800, 160],
    [1000, 200],
    [1600, 200],
  ])('a screen %d wide gets a drawer %d wide', (screenWidth, expected) => {
    expect(drawerWidth(screenWidth)).toBeCloseTo(expected);
  });
});

describe('AdsListScreen: currency filter sheet', () => {
  // The tether entry has a Persian name, so "usd" can match only its symbol, while "coin" occurs
  // only in the name Bitcoin. Together the searches cover both fields.
  const CRYPTOS = [
    { symbol: 'USDT', name: 'تتر' },
    { symbol: 'BTC', name: 'Bitcoin' },
    { symbol: 'ETH', name: 'Ethereum' },
  ];

  // Answers the currency list after 20 ms and each price after 50 ms, which leaves time for the
  // waiting text to show. ETH gets an error and so the unknown price; USDT costs 92,500 toman and
  // BTC 6.1e9, both at 1 dollar, hence two equal dollar lines. The returned array collects the
  // symbols asked for.
  function serveCryptos(reply = () => HttpResponse.json({ error: false, cryptos: CRYPTOS })) {
    const priceRequests: string[] = [];
    server.use(
      http.get('*/api/list_cryptos.php', async () => {
        await delay(20);
        return reply();
      }),
      http.get('*/api/get_crypto_price.php', async ({ request }) => {
        const symbol = new URL(request.url).searchParams.get('symbol') ?? '';
        priceRequests.push(symbol);
        await delay(50);
        if (symbol === 'ETH') return HttpResponse.json({ error: true, message: 'خطا: قیمت نیست' });
        return HttpResponse.json({
          error: false,
          price_toman: symbol === 'USDT' ? 92500.0 : 6.1e9,
          price_usd: 1.0,
        });
      }),
    );
    return priceRequests;
  }

  it('lists every currency with its prices, searches by name or symbol, and filters the ads by the choice', async () => {
    const market = serveMarket({ ads: [makeAd()] });
    const priceRequests = serveCryptos();
    renderScreen();
    await cards();

    await userEvent.click(screen.getByRole('button', { name: 'انتخاب ارز' }));
    expect(screen.getByTestId('blur-layer')).toBeInTheDocument();
    const sheet = (await screen.findByRole('heading', { name: 'انتخاب ارز برای فیلتر' })).parentElement!;
    expect(within(sheet).getAllByRole('listitem')).toHaveLength(3);
    expect(await within(sheet).findByText('۹۲٬۵۰۰ تومان')).toBeInTheDocument();
    expect(within(sheet).getAllByText('۱.۰۰ $')).toHaveLength(2);
    expect(await within(sheet).findByText('قیمت نامشخص')).toBeInTheDocument();
    // Sorted because the order of the requests does not matter, only that each symbol has been
    // asked for once by now.
    expect(priceRequests.sort()).toEqual(['BTC', 'ETH', 'USDT']);

    const search = within(sheet).getByRole('textbox', { name: 'جستجوی ارز (نام یا نماد)' });
    for (const query of ['usd', 'USD']) {
      await userEvent.clear(search);
      await userEvent.type(search, query);
      expect(within(sheet).getAllByRole('listitem')).toHaveLength(1);
      expect(within(sheet).getByText('تتر (USDT)')).toBeInTheDocument();
    }
    await userEvent.clear(search);
    await userEvent.type(search, 'coin');
    expect(within(sheet).getByText('Bitcoin (BTC)')).toBeInTheDocument();
    // Typed without clearing, so the query is now "coinx", which matches nothing.
    await userEvent.type(search, 'x');
    expect(within(sheet).getByText('ارزی یافت نشد.')).toBeInTheDocument();
    await userEvent.clear(search);
    expect(
      within(sheet)
        .getAllByRole('listitem')
        .map((li) => li.textContent?.split(')')[0]),
    ).toEqual(['تتر (USDT', 'Bitcoin (BTC', 'Ethereum (ETH']);
    // A rebuilt list asks for the prices of its entries again, and shows the wait meanwhile.
    expect(within(sheet).getAllByText('در حال دریافت...').length).toBeGreaterThan(0);
    // Opening the sheet accounts for one USDT request. More than three means that entries brought
    // back by the searches ask again instead of keeping the earlier answer.
    await waitFor(() => expect(priceRequests.filter((s) => s === 'USDT').length).toBeGreaterThan(3));

    await userEvent.click(within(sheet).getByText('تتر (USDT)'));
    await waitFor(() => expect(market.adQueries.at(-1)).toBe('?currency=USDT'));
    expect(await screen.findByRole('textbox', { name: 'فیلتر ارز دیجیتال' })).toHaveValue('تتر (USDT)');
    await waitFor(() => expect(screen.queryByTestId('blur-layer')).toBeNull());
    expect(screen.getByRole('button', { name: 'پاک کردن فیلترها' })).toBeInTheDocument();
  });

  it('closed without a choice, removes the blur and reloads nothing', async () => {
    const market = serveMarket({ ads: [makeAd()] });
    serveCryptos();
    renderScreen();
    await cards();
    await userEvent.click(screen.getByRole('button', { name: 'انتخاب ارز' }));
    await screen.findByRole('heading', { name: 'انتخاب ارز برای فیلتر' });
    await userEvent.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByTestId('blur-layer')).toBeNull());
    // Still the first query alone: dismissing the sheet is not taken as a choice of no currency.
    expect(market.adQueries).toEqual(['']);
    expect(await screen.findByRole('textbox', { name: 'فیلتر ارز دیجیتال' })).toHaveValue('');
  });

  // For a failed status the line shows the number and not the server's message: a 500 with "nope"
  // ends in 500. The other two answers have status 200 but hold no usable list, so both end in the
  // text for an unreadable answer.
  it.each([
    {
      name: 'an error answer',
      reply: () => HttpResponse.json({ error: true, message: 'nope' }, { status: 500 }),
      shown: 'خطا: خطا در دریافت لیست ارزها: 500',
    },
    {
      name: 'a list that is no list',
      reply: () => HttpResponse.json({ error: false, cryptos: 'USDT' }),
      shown: 'خطا: خطا در بارگذاری لیست ارزها: پاسخ سرور قابل خواندن نبود.',
    },
    {
      name: 'an error answer without a message',
      reply: () => HttpResponse.json({ error: true }),
      shown: 'خطا: خطا در بارگذاری لیست ارزها: پاسخ سرور قابل خواندن نبود.',
    },
  ])('still opens on $name, with the red error line and no entries', async ({ reply, shown }) => {
    serveMarket({ ads: [makeAd()] });
    serveCryptos(reply);
    renderScreen();
    await cards();
    await userEvent.click(screen.getByRole('button', { name: 'انتخاب ارز' }));
    const line = await screen.findByText(shown);
    expect(line).toHaveStyle({ color: 'rgb(211, 47, 47)' });
    expect(screen.queryAllByRole('listitem')).toHaveLength(0);
  });
});

describe('AdsListScreen: starting a trade', () => {
  // Records each body sent to start a trade and answers with transaction 77 unless a test gives
  // its own reply. The id is a string here and is accepted; a string that is no integer is refused
  // in a later case.
  function serveStart(
    reply: () => Response | Promise<Response> = () =>
      HttpResponse.json({ error: false, message: 'معامله شروع شد.', transaction: { id: '77' } }),
  ) {
    const bodies: unknown[] = [];
    server.use(
      http.post('*/api/start_transaction.php', async ({ request }) => {
        bodies.push(await request.json());
        return reply();
      }),
    );
    return bodies;
  }

  /** The start sheet opened from a card. */
  async function openSheet(card: HTMLElement): Promise<HTMLElement> {
    // The card's button ends in the user's side, buy or sell, so the pattern leaves the end open.
    // The sheet is returned so that later searches stay inside it, since its own start button
    // begins with the same words.
    await userEvent.click(within(card).getByRole('button', { name: /شروع معامله/ }));
    return screen.findByLabelText('مقدار معامله');
  }

  // Confirms at once with the amount the sheet opens on, so the user must be able to afford it.
  // The callers use buy ads, where the user receives the toman and a zero balance is enough.
  async function startFrom(card: HTMLElement) {
    const sheet = await openSheet(card);
    await userEvent.click(within(sheet).getByRole('button', { name: /^شروع معامله/ }));
  }

  /** Opens the sheet once the balance has arrived, since its check reads it. */
  async function sheetWithBalance(balance: number): Promise<HTMLElement> {
    // The tests read the balance in the drawer, so it is opened to see the amount arrive and then
    // closed again. The sheet is opened only once the drawer has gone, and the cards are looked up
    // anew because closing it reloads them.
    await cards();
    await userEvent.click(screen.getByRole('button', { name: 'منو' }));
    // (the card shows the ad's price in toman too: the drawer's line is the one after its label)
    await waitFor(() =>
      expect(screen.getByText('موجودی شما:').nextElementSibling as HTMLElement).toHaveTextContent(
        NumberFormatter.formatToman(balance),
      ),
    );
    await userEvent.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByText('موجودی شما:')).toBeNull());
    return openSheet((await cards())[0]);
  }

  // The sheet opens on the ad's amount; what the payer must hold is that part's price.
  it.each([
    { name: 'a sell ad whose total price equals the balance', ad: { type: 'sell', price: 300, amount: 3 }, balance: 300, starts: true },
    { name: 'a sell ad costing more than the balance', ad: { type: 'sell', price: 300, amount: 3 }, balance: 299, starts: false },
    { name: 'a buy ad with no balance', ad: { type: 'buy', price: 300, amount: 3 }, balance: 0, starts: true },
  ])('$name: starts = $starts', async ({ ad, balance, starts }) => {
    // Each row asks 300 toman for 3 units. On a sell ad the user pays, so a balance of 300 is just
    // enough and 299 is one short. On a buy ad the user is the seller and needs no toman.
    serveMarket({ ads: [makeAd({ id: 31, ...ad })], balance });
    const bodies = serveStart();
    renderScreen();
    const sheet = await sheetWithBalance(balance);
    const start = within(sheet).getByRole('button', { name: /^شروع معامله/ });
    if (starts) {
      await userEvent.click(start);
      expect(await screen.findByText('page: trade 77 for 5')).toBeInTheDocument();
      // with the unit price the sheet showed (300 for 3: 100 a unit)
      expect(bodies).toEqual([{ ad_id: 31, initiator_user_id: ME, amount: '3', unit_price: 100 }]);
    } else {
      expect(start).toBeDisabled();
      expect(sheet).toHaveTextContent('موجودی کیف پول شما برای این مقدار کافی نیست. لطفاً کیف پول را شارژ کنید.');
      expect(bodies).toEqual([]);
    }
  });

  it('prices the amount typed, in Persian digits, and sends it; «همه» takes the whole stock', async () => {
    // 10 USDT for 1,130,000: 113,000 a unit
    serveMarket({ ads: [makeAd({ id: 32, price: 1_130_000, amount: 10, available_quantity: 7, min_sale_quantity: 2 })], balance: 400_000 });
    const bodies = serveStart();
    renderScreen();
    const sheet = await sheetWithBalance(400_000);
    expect(sheet).toHaveTextContent('قیمت هر USDT:۱۱۳٬۰۰۰ تومان');
    expect(sheet).toHaveTextContent('حداقل: ۲ USDT');
    expect(sheet).toHaveTextContent('حداکثر: ۷ USDT');
    // the ad's amount is more than its stock: the sheet opens on the stock
    const field = within(sheet).getByRole('textbox', { name: 'مقدار (USDT)' });
    // The ad's amount is 10 but only 7 are in stock. Seven units cost 791,000 against a balance of
    // 400,000, so the start button is disabled at first.
    expect(field).toHaveValue('۷');
    const start = within(sheet).getByRole('button', { name: /^شروع معامله/ });
    expect(start).toBeDisabled();
    // Totals are the amount times 113,000: 1.99 gives 224,870, 2.5 gives 282,500 and 3 gives
    // 339,000. The balance covers these three, so the first is refused for being under the minimum
    // of 2. The inputs mix Persian and Latin digits and both decimal signs, and must be read
    // alike.
    for (const [typed, total, ok] of [
      ['۱٫۹۹', '۲۲۴٬۸۷۰ تومان', false],
      ['2.5', '۲۸۲٬۵۰۰ تومان', true],
      ['۳', '۳۳۹٬۰۰۰ تومان', true],
    ] as const) {
      await userEvent.clear(field);
      await userEvent.type(field, typed);
      expect(within(sheet).getByTestId('trade-total')).toHaveTextContent(total);
      expect(start.hasAttribute('disabled')).toBe(!ok);
    }
    expect(sheet).not.toHaveTextContent('کارمزد');
    await userEvent.click(within(sheet).getByRole('button', { name: 'همه' }));
    expect(field).toHaveValue('۷');
    await userEvent.clear(field);
    await userEvent.type(field, '۳');
    await userEvent.click(start);
    await screen.findByText('page: trade 77 for 5');
    // The typed ۳ is sent as the Latin string '3', with the unit price the total was worked out
    // from. The single body shows that typing and the «همه» button send nothing by themselves.
    expect(bodies).toEqual([{ ad_id: 32, initiator_user_id: ME, amount: '3', unit_price: 113_000 }]);
  });

  it('shows the seller the fee at the list’s rate and the net, and a dismissed sheet starts nothing', async () => {
    // On a buy ad the user is the seller, and the fee comes off what they receive. 20 basis points
    // are 0.2 percent: 339,000 × 20 / 10,000 = 678, which leaves 338,322.
    serveMarket({ ads: [makeAd({ type: 'buy', price: 1_130_000, amount: 10, available_quantity: 10 })], feeBps: 20 });
    const bodies = serveStart();
    renderScreen();
    const sheet = await openSheet((await cards())[0]);
    await userEvent.clear(within(sheet).getByRole('textbox'));
    await userEvent.type(within(sheet).getByRole('textbox'), '3');
    expect(within(sheet).getByTestId('trade-total')).toHaveTextContent('۳۳۹٬۰۰۰ تومان');
    expect(sheet).toHaveTextContent('کارمزد (۰٫۲٪):');
    expect(within(sheet).getByTestId('trade-fee')).toHaveTextContent('۶۷۸ تومان');
    expect(within(sheet).getByTestId('trade-net')).toHaveTextContent('۳۳۸٬۳۲۲ تومان');
    await userEvent.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByLabelText('مقدار معامله')).toBeNull());
    expect(bodies).toEqual([]);
  });

  it('reloads the ads, with the filters kept, and the balance when the trade page closes', async () => {
    const market = serveMarket({ ads: [makeAd({ type: 'buy' })] });
    serveStart();
    renderScreen();
    await cards();
    await userEvent.click(screen.getByRole('combobox', { name: 'فیلتر شبکه' }));
    await userEvent.click(await screen.findByRole('option', { name: 'TRC20' }));
    await waitFor(() => expect(market.adQueries).toEqual(['', '?network=TRC20']));
    // Only the difference counts: closing the trade page must add exactly one balance request to
    // those made so far.
    const balanceCallsBefore = market.balanceCalls.length;

    await startFrom((await cards())[0]);
    await screen.findByText('page: trade 77 for 5');
    // the cards are back behind the page, and nothing is reloaded until it closes
    expect(market.adQueries).toHaveLength(2);

    await userEvent.click(await screen.findByRole('button', { name: 'بازگشت' }));
    // The third query repeats the network, so the reload uses the filters as they are now and not
    // the empty ones the screen began with.
    await waitFor(() => expect(market.adQueries).toEqual(['', '?network=TRC20', '?network=TRC20']));
    await waitFor(() => expect(market.balanceCalls).toHaveLength(balanceCallsBefore + 1));
    expect(screen.queryByRole('status')).toBeNull();
  });

  // A refusal shows the server's own message as it is. An answer that reports success but holds no
  // integer trade id counts as unreadable and gets the prefix for a failed start.
  it.each([
    {
      name: 'a refusal by the server',
      reply: () =>
        HttpResponse.json({ error: true, message: 'خطا: این آگهی دیگر موجود نیست.' }, { status: 409 }),
      text: 'خطا: این آگهی دیگر موجود نیست.',
    },
    {
      name: 'an answer without a trade',
      reply: () => HttpResponse.json({ error: false, message: 'ok' }),
      text: 'خطا در شروع معامله: پاسخ سرور قابل خواندن نبود.',
    },
    {
      name: 'a trade id that is no integer',
      reply: () => HttpResponse.json({ error: false, transaction: { id: 'abc' } }),
      text: 'خطا در شروع معامله: پاسخ سرور قابل خواندن نبود.',
    },
  ])('$name: shows its line in red and keeps the cards', async ({ reply, text }) => {
    serveMarket({ ads: [makeAd({ type: 'buy' }), makeAd({ type: 'buy' })] });
    serveStart(reply);
    renderScreen();
    const [first] = await cards();
    await startFrom(first);
    const line = await screen.findByRole('status');
    expect(line).toHaveTextContent(text);
    expect(line).toHaveStyle({ color: 'rgb(211, 47, 47)' });
    expect(await cards()).toHaveLength(2);
  });
});

describe('startTransaction: checks made on the listed record', () => {
  // The cards never offer these, but the flow checks the record it finds all the same.
  it.each([
    { name: 'an ad no longer listed', adId: 99, message: 'خطا: آگهی مورد نظر یافت نشد.' },
    { name: "the user's own ad", adId: 2, message: 'شما نمی‌توانید معامله‌ای با آگهی خودتان شروع کنید.' },
  ])('$name is refused without a request', async ({ adId, message }) => {
    const { startTransaction } = await import('./startTransaction');
    const setMessage = vi.fn();
    const setIsLoading = vi.fn();
    const push = vi.fn();
    // The last argument names user 9 as the owner in both rows, while the listed ad 2 belongs to
    // the user. It is refused all the same, so the owner comes from the listed record and not from
    // the argument. The record's ids are strings and the ones passed in are numbers, so they have
    // to be converted before they can match. The balance of 1e9 rules out a refusal for lack of
    // toman.
    await startTransaction(
      {
        userId: ME,
        ads: [makeAd({ id: '1', user_id: 9 }), makeAd({ id: '2', user_id: String(ME) })],
        userBalance: 1e9,
        isAlive: () => true,
        setMessage,
        setIsLoading,
        push,
        onTradeClosed: () => {},
        chooseAmount: async () => '1',
      },
      adId,
      9,
    );
    expect(setMessage).toHaveBeenLastCalledWith(message);
    // A refusal ends the flow too, so the last call must switch loading off.
    expect(setIsLoading).toHaveBeenLastCalledWith(false);
    expect(push).not.toHaveBeenCalled();
  });
});

describe('AdsListScreen: blocking', () => {
  it("drops a blocked user's ads at once, and a first page read ahead is not served again", async () => {
    const market = serveMarket({
      ads: [
        makeAd({ user_id: 7, description: 'آگهی مسدود' }),
        makeAd({ user_id: 8, description: 'آگهی دیگر' }),
        makeAd({ user_id: 7, description: 'دومی مسدود' }),
      ],
    });
    server.use(
      http.post('*/api/block_user.php', () =>
        HttpResponse.json({ error: false, message: 'کاربر مسدود شد.' }),
      ),
    );
    renderScreen();
    expect(await cards()).toHaveLength(3);

    // Asks for the first page ahead of need. Waiting for the request puts it before the block,
    // while the server still lists the blocked user's ads.
    ApiService.readAheadAds();
    await waitFor(() => expect(market.adQueries).toHaveLength(2));
    // Called on the service and not through the screen, so the screen has to learn of the block
    // from there. act lets React apply the resulting update before the checks.
    await act(() => ApiService.blockUser(ME, 7));
    expect(await cards()).toHaveLength(1);
    expect(screen.getByText(/آگهی دیگر/)).toBeInTheDocument();
    expect(screen.queryByText(/مسدود$/)).toBeNull();

    // the list read ahead before the block is dropped: the next first page is asked for afresh
    market.setAds([makeAd({ user_id: 8, description: 'آگهی دیگر' })]);
    await ApiService.listAds();
    // Two requests came before, and the third is this call's. So the block itself asked for no
    // ads: the cards were dropped from the list already held, and the page read ahead was not
    // used.
    expect(market.adQueries).toHaveLength(3);
  });

  it('keeps the list when a block is refused', async () => {
    serveMarket({ ads: [makeAd({ user_id: 7 }), makeAd({ user_id: 8 })] });
    server.use(
      http.post('*/api/block_user.php', () =>
        HttpResponse.json({ error: true, message: 'خطا: کاربر یافت نشد.' }, { status: 404 }),
      ),
    );
    renderScreen();
    expect(await cards()).toHaveLength(2);
    // The refusal comes back as an ordinary result: a rejected promise would fail the test here.
    // The ads of user 7 stay, so sending the block is not enough to change the list; the server
    // has to accept it.
    await act(() => ApiService.blockUser(ME, 7));
    expect(await cards()).toHaveLength(2);
  });
});
