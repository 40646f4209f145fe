// Ads that ask something of the other party, and merchants' cards: the viewer's own figures, read once from their
// profile, decide which start buttons are disabled and why; unknown figures leave the server to decide.
import { describe, expect, it, vi } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import type { JsonObject } from '../../services/apiTypes';
import { server } from '../../../test/msw';
import { renderWithApp } from '../../../test/render';
import { unmetCondition, validateConditions } from '../../utils/adConditions';
import { useNavigator } from '../../navigation/navigator';
import AdsListScreen from './AdsListScreen';

// the trade screen stands in as a page that can be closed
vi.mock('../../pages', () => ({ renderPage: () => <ClosablePage /> }));

/**
 * Its button pops the navigator, which is how a test returns from the opened trade page to the
 * list.
 */
function ClosablePage() {
  const navigator = useNavigator();
  return <button onClick={() => navigator.pop()}>بازگشت</button>;
}
// Applies to every test in the file; the longer ones render the whole list and go through several
// requests and clicks.
vi.setConfig({ testTimeout: 20_000 });

/**
 * The builder below gives ads to user 9, so an ad belongs to the viewer only where user_id is
 * overridden with this id.
 */
const ME = 5;

/**
 * Builds a sell ad with no conditions, since all three minimums are 0. The overrides are spread
 * last, so they replace defaults or add fields such as owner_merchant.
 */
function ad(id: number, overrides: JsonObject = {}): JsonObject {
  return {
    id, user_id: 9, type: 'sell', currency: 'USDT', amount: 10, price: 1_000_000, network: 'TRC20', available_quantity: 10,
    min_sale_quantity: 1, phone_number: '0912***6789', description: null, min_trades: 0, min_account_days: 0, min_level: 0, ...overrides,
  };
}

/**
 * Registers the list, balance and profile answers. A null profile makes the profile request fail
 * with 404, which stands for a viewer whose figures are unknown.
 */
function serve(ads: JsonObject[], profile: JsonObject | null) {
  const profileCalls: string[] = [];
  server.use(
    http.get('*/api/list_ads.php', () => HttpResponse.json({ error: false, ads, message: null, trade_fee_bps: 0 })),
    http.get('*/api/get_user_balance.php', () => HttpResponse.json({ error: false, balance: 0 })),
    http.get('*/api/get_user_profile.php', ({ request }) => {
      // Recorded before the answer is chosen, so failed profile requests are counted too.
      profileCalls.push(new URL(request.url).search);
      return profile
        ? HttpResponse.json({ error: false, profile: { user_id: ME, ...profile } })
        : HttpResponse.json({ error: true, message: 'خطا: کاربر یافت نشد.' }, { status: 404 });
    }),
  );
  // The same array that the handler pushes to, so a test reads it after rendering to see the
  // requests made by then.
  return profileCalls;
}

describe('conditioned ads on the list', () => {
  it('disable the start of a viewer who falls short, with the reason, and leave the others', async () => {
    // The viewer has 9 trades, 7 days and level 1. Ad 1 asks for 10 trades and fails; ad 2 asks
    // for 3 trades and 7 days and passes, the days exactly on the limit; ad 3 asks for level 2 and
    // fails; ad 4 is the viewer's own.
    const calls = serve(
      [ad(1, { min_trades: 10 }), ad(2, { min_trades: 3, min_account_days: 7 }), ad(3, { min_level: 2 }), ad(4, { user_id: ME, min_trades: 50 })],
      { successful_transactions: 9, account_days: 7, level: 1 },
    );
    renderWithApp(<AdsListScreen userId={ME} onLogout={() => {}} />, { signedInUserId: ME });
    // Taking the cards apart by position relies on the list showing the ads in the order served.
    const [tenTrades, met, level, own] = await screen.findAllByRole('article');
    // The cards can appear before the profile has arrived, so this waits for the refusal text.
    // Once it is there the figures are known, and the checks after it need no waiting.
    const refused = await within(tenTrades).findByText('این آگهی برای کاربرانی با دست‌کم ۱۰ معامله موفق است');
    const start = within(tenTrades).getByRole('button', { name: 'شروع معامله خرید' });
    expect(start).toBeDisabled();
    // Ties the reason to the button itself, so that assistive technology reads it out with the
    // disabled control.
    expect(start).toHaveAccessibleDescription(refused.textContent!);
    expect(within(met).getByRole('button', { name: 'شروع معامله خرید' })).toBeEnabled();
    expect(met).toHaveTextContent('شرط طرف مقابل: دست‌کم ۳ معامله موفق، حساب دست‌کم ۷ روزه');
    expect(within(level).getByRole('button', { name: 'شروع معامله خرید' })).toBeDisabled();
    expect(level).toHaveTextContent('این آگهی برای کاربرانی با احراز هویت دست‌کم سطح ۲ است');
    // The viewer's 9 trades are far below 50, yet on their own ad the condition appears in its
    // general wording, not as a refusal.
    expect(own).toHaveTextContent('شرط طرف مقابل: دست‌کم ۵۰ معامله موفق');
    // Four ads, three of them other people's with conditions, lead to a single profile request,
    // and it carries the viewer's id.
    expect(calls).toEqual([`?user_id=${ME}`]);
  });

  it('leave every start on while the viewer’s figures are unknown, and ask nothing when no ad has conditions', async () => {
    serve([ad(1, { min_trades: 10 })], null);
    const view = renderWithApp(<AdsListScreen userId={ME} onLogout={() => {}} />, { signedInUserId: ME });
    const [card] = await screen.findAllByRole('article');
    expect(within(card).getByRole('button', { name: 'شروع معامله خرید' })).toBeEnabled();
    // The first list has to go before the second render, or the queries on screen would find the
    // cards of both.
    view.unmount();

    // Handlers added later take precedence in msw, so these answers replace the earlier ones, and
    // calls is a fresh array. An ad whose minimums are all 0 gives no reason to ask for the
    // profile.
    const calls = serve([ad(2)], { successful_transactions: 0, account_days: 0, level: 0 });
    renderWithApp(<AdsListScreen userId={ME} onLogout={() => {}} />, { signedInUserId: ME });
    await screen.findAllByRole('article');
    expect(calls).toEqual([]);
  });
});

it('a merchant’s card carries the «فروشنده معتبر» badge, and no other', async () => {
  // The third ad has no owner_merchant field at all, which must read the same as false.
  serve([ad(1, { owner_merchant: true }), ad(2, { owner_merchant: false }), ad(3)], null);
  renderWithApp(<AdsListScreen userId={ME} onLogout={() => {}} />, { signedInUserId: ME });
  const [merchant, other, older] = await screen.findAllByRole('article');
  expect(within(merchant).getByText('فروشنده معتبر')).toBeVisible();
  for (const card of [other, older]) expect(within(card).queryByText('فروشنده معتبر')).toBeNull();
});

it('reads the viewer’s figures again once a trade screen it opened is closed', async () => {
  // The profile handler reads this variable at each request, so changing it later changes what the
  // next reading returns.
  let completed = 9;
  // Both are buy ads, so the viewer sells and the served balance of 0 does not stop the sheet. The
  // null profile is never served here, because the handler added next takes precedence; only the
  // array is reused.
  const calls = serve([ad(1, { type: 'buy', min_trades: 10 }), ad(2, { type: 'buy' })], null);
  server.use(
    http.get('*/api/get_user_profile.php', () => {
      calls.push('profile');
      return HttpResponse.json({ error: false, profile: { user_id: ME, successful_transactions: completed, account_days: 3, level: 1 } });
    }),
    // the identity's limits cannot be read: the server decides them alone
    http.get('*/api/get_identity.php', () => HttpResponse.json({ error: true, message: 'خطا' }, { status: 503 })),
    http.post('*/api/start_transaction.php', () => {
      // Starting the trade raises the count from 9 to 10, just what the first ad asks for. Its
      // button can therefore become enabled only if the profile is read again.
      completed = 10;
      return HttpResponse.json({ error: false, message: 'معامله شروع شد.', transaction: { id: 77 } });
    }),
  );
  renderWithApp(<AdsListScreen userId={ME} onLogout={() => {}} />, { signedInUserId: ME });
  const [conditioned, open] = await screen.findAllByRole('article');
  // The button is enabled while the figures are unknown, so the test waits for the first profile
  // answer to disable it. Without this the final check could pass on the initial state.
  await waitFor(() => expect(within(conditioned).getByRole('button', { name: 'شروع معامله فروش' })).toBeDisabled());
  await userEvent.click(within(open).getByRole('button', { name: 'شروع معامله فروش' }));
  const sheet = await screen.findByRole('dialog');
  // Searched inside the dialog because the cards behind it have buttons with the same wording. The
  // sheet opens on 10, the ad's amount and its whole stock, which is valid, so nothing has to be
  // typed.
  await userEvent.click(within(sheet).getByRole('button', { name: /^شروع معامله/ }));
  await userEvent.click(await screen.findByRole('button', { name: 'بازگشت' }));
  // The card is looked up again on each try, so the check does not depend on an element from
  // before the trade page opened.
  await waitFor(() => expect(within(screen.getAllByRole('article')[0]).getByRole('button', { name: 'شروع معامله فروش' })).toBeEnabled());
  // Exactly two readings: one for the first display and one after the trade page is closed.
  expect(calls.filter((c) => c === 'profile')).toHaveLength(2);
});

describe('the rules', () => {
  // Each minimum is inclusive: 10 trades meet a minimum of 10 and 9 do not, 30 days meet 30 and 29
  // do not. In the second row, 99 days and level 2 do not make up for the missing trade.
  it.each([
    [{ min_trades: 10, min_account_days: 0, min_level: 0 }, { completed: 10, accountDays: 0, level: 0 }, null],
    [{ min_trades: 10, min_account_days: 0, min_level: 0 }, { completed: 9, accountDays: 99, level: 2 }, 'دست‌کم ۱۰ معامله'],
    [{ min_trades: 0, min_account_days: 30, min_level: 0 }, { completed: 0, accountDays: 29, level: 0 }, 'دست‌کم ۳۰ روز'],
    [{ min_trades: 0, min_account_days: 30, min_level: 0 }, { completed: 0, accountDays: 30, level: 0 }, null],
    // the level is named first, as the server refuses
    [{ min_trades: 5, min_account_days: 0, min_level: 1 }, { completed: 0, accountDays: 0, level: 0 }, 'سطح ۱'],
  ])('%o for %o: %s', (conditions, viewer, expected) => {
    const reason = unmetCondition(conditions, viewer);
    // A refusal is matched by a fragment only, so the wording around it may change as long as the
    // deciding figure stays.
    if (expected === null) expect(reason).toBeNull();
    else expect(reason).toContain(expected);
  });

  // Persian digits and an empty field are accepted. The second row sets 10001, one over the limit
  // for trades, beside 3650 and 2, which pass; the third refuses a fraction and a negative number.
  it.each([
    [{ minTrades: '۱۰', minAccountDays: '', minLevel: '0' }, {}],
    [{ minTrades: '10001', minAccountDays: '3650', minLevel: '2' }, { minTrades: 'عددی درست از ۰ تا ۱۰٬۰۰۰ وارد کنید، یا خالی بگذارید.' }],
    [{ minTrades: '2.5', minAccountDays: '-1', minLevel: '0' }, { minTrades: expect.any(String), minAccountDays: 'عددی درست از ۰ تا ۳٬۶۵۰ وارد کنید، یا خالی بگذارید.' }],
  ])('validates %o', (values, errors) => {
    // Compares the whole result, so a message on a field that should pass fails the test as well.
    expect(validateConditions(values)).toEqual(errors);
  });
});

it('the «فقط فروشندگان معتبر» chip asks for merchants only, pages with it, and is cleared with the filters', async () => {
  const queries: string[] = [];
  server.use(
    http.get('*/api/list_ads.php', ({ request }) => {
      const query = new URL(request.url).search;
      queries.push(query);
      // The answer depends on the query, so the list can shrink to one card only if the chip's
      // filter really reaches the request.
      const merchants = query.includes('merchant=1');
      const ads = merchants ? [ad(21, { owner_merchant: true })] : [ad(22), ad(23, { owner_merchant: true })];
      // More pages are announced only for a merchants' request without a before parameter. A
      // follow-up page therefore ends the paging.
      return HttpResponse.json({ error: false, ads, message: null, has_more: merchants && !query.includes('before'), trade_fee_bps: 0 });
    }),
    http.get('*/api/get_user_balance.php', () => HttpResponse.json({ error: false, balance: 0 })),
  );
  renderWithApp(<AdsListScreen userId={ME} onLogout={() => {}} />, { signedInUserId: ME });
  expect(await screen.findAllByRole('article')).toHaveLength(2);
  const chip = screen.getByRole('button', { name: 'فقط فروشندگان معتبر' });
  expect(chip).toHaveAttribute('aria-pressed', 'false');
  await userEvent.click(chip);
  await waitFor(() => expect(screen.getAllByRole('article')).toHaveLength(1));
  expect(chip).toHaveAttribute('aria-pressed', 'true');
  // Looks at the latest request, so if a further page has been asked for by then, it too must
  // carry the filter.
  expect(queries.at(-1)).toContain('merchant=1');
  await userEvent.click(screen.getByRole('button', { name: 'پاک کردن فیلترها' }));
  await waitFor(() => expect(screen.getAllByRole('article')).toHaveLength(2));
  // The chip is looked up anew after clearing, and its pressed state must have gone back along
  // with the list.
  expect(screen.getByRole('button', { name: 'فقط فروشندگان معتبر' })).toHaveAttribute('aria-pressed', 'false');
  // Checks for the bare parameter name, so sending merchant with some other value would fail too.
  expect(queries.at(-1)).not.toContain('merchant');
});
