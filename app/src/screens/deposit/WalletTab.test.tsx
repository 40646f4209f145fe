// The wallet tab below the deposit form: the withdrawal card (accounts, validation, overlay,
// outcomes), the history (kinds, withdrawal states, paging on scroll, pull-to-refresh) and
// cancelling a pending withdrawal in place.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderWithApp } from '../../../test/render';
import { FakeEventSource } from '../../../test/fakeEventSource';
import { fakeWallet, makeAccount, makeEntry } from '../../../test/walletFake';
import { liveEvents } from '../../services/liveEvents';
import { useNavigator } from '../../navigation/navigator';
import type { Route } from '../../navigation/navigator';
import DepositFiatScreen from './DepositFiatScreen';

// Vitest lifts this call above the imports, so the screen under test already gets the stub.
// StubPage is used only when a route is rendered, by which time the module has been evaluated.
vi.mock('../../pages', () => ({
  renderPage: (route: Route) => <StubPage route={route} />,
}));

/**
 * Stands for whichever page the wallet opens and prints the route's name with its id, so a test
 * can check both the target and the argument: the trade route with id 12 reads "page: trade 12".
 */
function StubPage({ route }: { route: Route }) {
  const navigator = useNavigator();
  const label =
    route.name === 'trade'
      ? `trade ${route.transactionId}`
      : route.name === 'profile'
        ? `profile ${route.userId}`
        : route.name;
  return (
    <div>
      <p>{`page: ${label}`}</p>
      <button onClick={() => navigator.pop()}>بازگشت</button>
    </div>
  );
}

// The tests mount the whole deposit screen and type key by key, which can take longer than
// Vitest's default limit of five seconds on a slow machine.
vi.setConfig({ testTimeout: 20_000 });

const ME = 5;
/**
 * The general message for a form that doesn't validate. It appears in addition to the message of
 * the field at fault, and the amount tests look for both.
 */
const FILL_ALL = 'لطفاً تمام فیلدهای الزامی را به درستی پر کنید.';

// jsdom has no IntersectionObserver: this one reports the end of the list as seen on demand.
let observed: Array<{ callback: IntersectionObserverCallback; target: Element | null }> = [];
/**
 * Keeps just what the paging needs, the callback and the watched element. The options are ignored,
 * so the 300px margin has no effect in these tests.
 */
class FakeIntersectionObserver {
  private entry: { callback: IntersectionObserverCallback; target: Element | null };
  constructor(callback: IntersectionObserverCallback) {
    // The same object is registered in observed and held here; disconnect finds it by identity, so
    // two observers with equal contents would not be confused.
    this.entry = { callback, target: null };
    observed.push(this.entry);
  }
  observe(target: Element) {
    this.entry.target = target;
  }
  disconnect() {
    // Must really remove the observer: the component disconnects after the last page, and a later
    // scrollToEnd then has nobody left to call, which the paging test relies on.
    observed = observed.filter((o) => o !== this.entry);
  }
  /**
   * This method and the next exist only to complete the observer's interface; the component calls
   * neither.
   */
  unobserve() {}
  takeRecords() {
    return [];
  }
}
/**
 * Reports the end of the list as visible to all live observers. The act wrapper lets React apply
 * the updates this causes before the test goes on.
 */
function scrollToEnd() {
  act(() => {
    // Walks a copy, because an observer created during the pass adds itself to the live array and
    // would be called in the same pass, fetching one page too many.
    for (const o of [...observed]) {
      o.callback(
        [{ isIntersecting: true, target: o.target } as IntersectionObserverEntry],
        {} as IntersectionObserver,
      );
    }
  });
}

// The stub has to be in place before rendering: the history checks for IntersectionObserver inside
// its effect and gives up paging when there is none. Emptying the array keeps observers of an
// earlier test from being called.
beforeEach(() => {
  observed = [];
  vi.stubGlobal('IntersectionObserver', FakeIntersectionObserver);
});
// The live stream is shared by the whole module and one test starts it, so it is stopped here
// before the fake EventSource it may be using is taken away.
afterEach(() => {
  liveEvents.stop();
  vi.unstubAllGlobals();
});

/**
 * Limits queries to the withdrawal section, found by its accessible name. Amounts and the word
 * «برداشت» can also appear in the history, where a query over the whole screen would match more
 * than one element.
 */
function card() {
  return within(screen.getByRole('region', { name: 'برداشت' }));
}
function history() {
  return within(screen.getByRole('region', { name: 'تاریخچه کیف پول' }));
}
/**
 * Mounts the screen and returns once the history's spinner is gone. It waits for the history
 * alone, so tests that need the card's accounts or balance first wait for those themselves with
 * findBy or waitFor.
 */
async function rendered() {
  renderWithApp(<DepositFiatScreen userId={ME} />);
  await waitFor(() => expect(screen.queryByLabelText('در حال دریافت تاریخچه')).toBeNull());
}

describe('withdrawal card', () => {
  it('without a verified account explains how to add one and opens the profile', async () => {
    // The user does have an account, but an unverified one, which must count the same as having
    // none.
    fakeWallet({ balance: 900_000, accounts: [makeAccount({ is_verified: false })] });
    await rendered();
    expect(await card().findByText(/برداشت فقط به حساب بانکی تأییدشدهٔ خودتان/)).toBeInTheDocument();
    // With nowhere to send the money, the amount field must be absent, not merely disabled.
    expect(card().queryByLabelText('مبلغ برداشت به تومان')).toBeNull();
    await userEvent.click(card().getByRole('button', { name: 'افزودن حساب بانکی در پروفایل' }));
    expect(await screen.findByText(`page: profile ${ME}`)).toBeInTheDocument();
  });

  // amount typed, the field's message (null: sent)
  it.each<[string, string | null]>([
    ['', 'لطفاً مبلغ را وارد کنید.'],
    ['50000', 'کمترین مبلغ برداشت ۱۰۰٬۰۰۰ تومان است.'],
    ['150000.5', 'مبلغ معتبر نیست. باید یک عدد صحیح مثبت به تومان باشد.'],
    ['100,000', 'مبلغ معتبر نیست. باید یک عدد صحیح مثبت به تومان باشد.'],
    ['-200000', 'مبلغ معتبر نیست. باید یک عدد صحیح مثبت به تومان باشد.'],
    ['900001', 'مبلغ از موجودی قابل برداشت بیشتر است.'],
  ])('refuses the amount %j before sending anything', async (typed, message) => {
    // The balance of 900,000 makes each amount fail for one reason: 50,000 is under the minimum of
    // 100,000, 900,001 is a single toman over the balance, and the others are not plain positive
    // whole numbers. "100,000" with its comma is refused too, although its value would be allowed.
    const w = fakeWallet({ balance: 900_000, accounts: [makeAccount()] });
    await rendered();
    const user = userEvent.setup();
    // The empty case leaves the field untouched, as a user would who presses the button straight
    // away.
    if (typed) await user.type(card().getByLabelText('مبلغ برداشت به تومان'), typed);
    await user.click(card().getByRole('button', { name: 'ثبت درخواست برداشت' }));
    expect(await screen.findByText(FILL_ALL)).toBeInTheDocument();
    expect(card().getByText(message as string)).toBeInTheDocument();
    // The messages alone don't prove that nothing went out; the fake records the requests it gets,
    // and the list must still be empty.
    expect(w.requests).toEqual([]);
  });

  // The two balances sit on either side of the minimum: with 99,999 the hint must show, and with
  // exactly 100,000 it must not, since the whole balance can then be withdrawn.
  it.each([
    [99_999, true],
    [100_000, false],
  ])('with %d toman available says whether the minimum is out of reach', async (balance, told) => {
    fakeWallet({ balance, accounts: [makeAccount()] });
    await rendered();
    // Waits for the balance first, otherwise the check for an absent hint would pass before the
    // card had loaded. The anchors ^ and $ keep the pattern from matching the hint itself, whose
    // text contains the minimum of «۱۰۰٬۰۰۰ تومان».
    await card().findByText(new RegExp(`^${balance === 100_000 ? '۱۰۰٬۰۰۰' : '۹۹٬۹۹۹'} تومان$`));
    const hint = card().queryByText(/از کمترین مبلغ برداشت \(۱۰۰٬۰۰۰ تومان\) کمتر است/);
    expect(hint !== null).toBe(told);
  });

  // With two verified accounts none is picked for the user: the first press is stopped by the
  // account message, and the second goes through after the choice.
  it('asks which account when there are several', async () => {
    const w = fakeWallet({
      balance: 900_000,
      accounts: [makeAccount(), makeAccount({ id: 8, bank_name: 'ملی', iban: 'IR050170000000123456789012' })],
    });
    await rendered();
    const user = userEvent.setup();
    await user.type(card().getByLabelText('مبلغ برداشت به تومان'), '200000');
    await user.click(card().getByRole('button', { name: 'ثبت درخواست برداشت' }));
    expect(await card().findByText('لطفاً حساب مقصد را انتخاب کنید.')).toBeInTheDocument();
    await user.click(card().getByRole('combobox', { name: 'حساب مقصد' }));
    // The options are looked for on the whole screen because MUI draws an open menu in a portal,
    // outside the card's region.
    await user.click(await screen.findByRole('option', { name: /ملی/ }));
    await user.click(card().getByRole('button', { name: 'ثبت درخواست برداشت' }));
    // The exact list also proves that the first press sent nothing, and the amount arrives as a
    // number rather than as the typed text.
    await waitFor(() => expect(w.requests).toEqual([{ user_id: ME, bank_account_id: 8, amount: 200_000 }]));
  });

  it('sends a Persian-digit amount to the only account, shows the overlay, then the pending request in the history', async () => {
    // The second account is unverified, which leaves one usable account; the request further down
    // carries id 7 without the user having chosen anything.
    const w = fakeWallet({
      balance: 900_000,
      accounts: [makeAccount(), makeAccount({ id: 9, is_verified: false })],
      entries: [makeEntry({ amount: 900_000, balance_after: 900_000 })],
    });
    await rendered();
    expect(card().getByText('۹۰۰٬۰۰۰ تومان')).toBeInTheDocument();
    const user = userEvent.setup();
    // The element is kept so that its value can be read again after the submit, which must empty
    // this same field.
    const amount = card().getByLabelText('مبلغ برداشت به تومان') as HTMLInputElement;
    await user.type(amount, '۳۰۰۰۰۰');
    // The promise's executor runs at once and assigns release, but the type checker can't follow
    // that, hence the definite assignment mark.
    let release!: () => void;
    // Holds back the fake's answer. Without it the request could finish before the overlay and the
    // disabled button were looked at. It must be set before the press that sends the request.
    w.gate = new Promise((resolve) => (release = resolve));
    await user.click(card().getByRole('button', { name: 'ثبت درخواست برداشت' }));
    expect(await screen.findByTestId('withdrawal-submitting-overlay')).toHaveTextContent(
      'در حال ارسال درخواست...',
    );
    // Found by the same name as before although a spinner has replaced the text, because the
    // button keeps its label as aria-label.
    expect(card().getByRole('button', { name: 'ثبت درخواست برداشت' })).toBeDisabled();
    expect(w.requests).toEqual([{ user_id: ME, bank_account_id: 7, amount: 300_000 }]);
    release();
    expect(await screen.findByText('درخواست برداشت ثبت شد.')).toBeInTheDocument();
    expect(amount.value).toBe('');
    // 900,000 less the requested 300,000 leaves 600,000 available, and the 300,000 moves to the
    // waiting line. Both come from the reload after the submit, so the first is waited for.
    await waitFor(() => expect(card().getByText('۶۰۰٬۰۰۰ تومان')).toBeInTheDocument());
    expect(card().getByText('در انتظار برداشت: ۳۰۰٬۰۰۰ تومان')).toBeInTheDocument();
    const [newest] = history().getAllByTestId('wallet-entry');
    expect(within(newest).getByText('برداشت')).toBeInTheDocument();
    // The sign is the typographic minus, not the hyphen on the keyboard; a search with a hyphen
    // would not find the text.
    expect(within(newest).getByText('−۳۰۰٬۰۰۰ تومان')).toBeInTheDocument();
    expect(within(newest).getByText('در انتظار پرداخت')).toBeInTheDocument();
    expect(within(newest).getByText('موجودی: ۶۰۰٬۰۰۰ تومان')).toBeInTheDocument();
  });

  // After a refusal the user must be able to correct and resend: the amount stays, the button
  // works again and the server's own words are shown as an alert.
  it('keeps the typed amount and shows the refusal when the server says no', async () => {
    const w = fakeWallet({ balance: 900_000, accounts: [makeAccount()] });
    w.refuseNext = { status: 409, message: 'خطا: حداکثر ۳ درخواست برداشت در انتظار می‌توانید داشته باشید.' };
    await rendered();
    const user = userEvent.setup();
    const amount = card().getByLabelText('مبلغ برداشت به تومان') as HTMLInputElement;
    await user.type(amount, '200000');
    await user.click(card().getByRole('button', { name: 'ثبت درخواست برداشت' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('خطا: حداکثر ۳ درخواست برداشت');
    expect(amount.value).toBe('200000');
    expect(card().getByRole('button', { name: 'ثبت درخواست برداشت' })).toBeEnabled();
  });
});

describe('wallet history', () => {
  it('names each movement, signs its amount, shows the balance after it, the withdrawal state and the trade', async () => {
    // The entries are chosen for the different row forms, not as a consistent account, so the
    // balances don't add up from row to row. The first two share withdrawal 3: the money coming
    // back, and the request it belongs to.
    fakeWallet({
      balance: 450_000,
      entries: [
        makeEntry({
          kind: 'withdrawal_rejected',
          amount: 200_000,
          balance_after: 450_000,
          withdrawal: {
            id: 3,
            status: 'rejected',
            amount: 200_000,
            bank_name: 'ملت',
            iban_masked: 'IR06****0001',
            bank_ref: null,
            reason: 'شبا با نام شما یکی نیست',
            created_at: null,
            decided_at: '2026-12-20T16:00:00+03:30',
          },
        }),
        makeEntry({
          kind: 'withdrawal',
          amount: -200_000,
          balance_after: 250_000,
          withdrawal: {
            id: 3,
            status: 'rejected',
            amount: 200_000,
            bank_name: 'ملت',
            iban_masked: 'IR06****0001',
            bank_ref: null,
            reason: 'شبا با نام شما یکی نیست',
            created_at: null,
            decided_at: '2026-12-20T16:00:00+03:30',
          },
        }),
        makeEntry({
          kind: 'withdrawal',
          amount: -300_000,
          balance_after: 450_000,
          withdrawal: {
            id: 2,
            status: 'paid',
            amount: 300_000,
            bank_name: 'ملت',
            iban_masked: 'IR06****0001',
            bank_ref: 'PAYA-12345',
            reason: null,
            created_at: null,
            decided_at: '2026-12-20T15:30:00+03:30',
          },
        }),
        makeEntry({ kind: 'trade_release', amount: 750_000, balance_after: 750_000, trade_id: 12 }),
        makeEntry({ kind: 'trade_reserve', amount: -100_000, balance_after: 0, trade_id: 11 }),
        makeEntry({ kind: 'some_new_kind', amount: 100_000, balance_after: 100_000 }),
        makeEntry({ kind: 'card_payment', amount: 500_000, balance_after: 0 }),
        makeEntry({ kind: 'deposit_code', amount: 250_000, balance_after: 250_000 }),
        makeEntry({
          kind: 'statement_returned',
          amount: 0,
          balance_after: 250_000,
          returned: { source: 'transfer', amount: 100_000, done: true, reason: 'واریز از حساب دیگران پذیرفته نمی‌شود', reference: 'RT-77' },
        }),
        makeEntry({
          kind: 'card_refund',
          amount: 0,
          balance_after: 0,
          returned: { source: 'card', amount: 60_000, done: false, reason: 'پرداخت با کارت دیگران پذیرفته نمی‌شود', reference: null },
        }),
      ],
    });
    await rendered();
    const rows = history().getAllByTestId('wallet-entry');
    const text = rows.map((r) => r.textContent);
    // The first row is the credit for the refused request. It is checked for title and signed
    // amount, while the state and the reason are looked for in the second row, where the request
    // itself stands.
    expect(text[0]).toContain('بازگشت برداشت ردشده');
    expect(text[0]).toContain('+۲۰۰٬۰۰۰ تومان');
    expect(within(rows[1]).getByText('رد شد')).toBeInTheDocument();
    expect(within(rows[1]).getByText('دلیل: شبا با نام شما یکی نیست')).toBeInTheDocument();
    expect(within(rows[2]).getByText('پرداخت شد')).toBeInTheDocument();
    // Only the digits of the bank's reference turn Persian; the letters and the dash stay, so
    // PAYA-12345 reads PAYA-۱۲۳۴۵.
    expect(rows[2]).toHaveTextContent('شماره پیگیری بانک: PAYA-۱۲۳۴۵');
    expect(within(rows[2]).queryByRole('button', { name: 'لغو درخواست' })).toBeNull();
    expect(within(rows[3]).getByText('دریافت از معامله #۱۲')).toBeInTheDocument();
    expect(within(rows[4]).getByText('رزرو برای معامله #۱۱')).toBeInTheDocument();
    expect(within(rows[4]).getByText('−۱۰۰٬۰۰۰ تومان')).toBeInTheDocument();
    // A kind the app doesn't know gets a general title instead of breaking the list, so the server
    // can add kinds before the app names them.
    expect(within(rows[5]).getByText('تراکنش کیف پول')).toBeInTheDocument();
    expect(within(rows[6]).getByText('پرداخت آنلاین')).toBeInTheDocument();
    expect(within(rows[7]).getByText('واریز شناسه‌دار')).toBeInTheDocument();
    expect(within(rows[7]).getByText('+۲۵۰٬۰۰۰ تومان')).toBeInTheDocument();
    // money sent back never reached the balance: its amount unsigned, where it stands, why
    expect(within(rows[8]).getByText('بازگشت وجه: واریز بانکی')).toBeInTheDocument();
    // The entry's own amount is 0; the 100,000 comes from its returned part and carries neither
    // plus nor minus.
    expect(within(rows[8]).getByText('۱۰۰٬۰۰۰ تومان')).toBeInTheDocument();
    expect(within(rows[8]).getByText('به حساب مبدأ بازگشت')).toBeInTheDocument();
    expect(rows[8]).toHaveTextContent('واریز از حساب دیگران پذیرفته نمی‌شود؛ به کیف پول افزوده نشد.');
    expect(rows[8]).toHaveTextContent('شماره پیگیری بازگشت: RT-۷۷');
    expect(within(rows[9]).getByText('بازگشت وجه: پرداخت آنلاین')).toBeInTheDocument();
    // This return has done: false, so the row must say that the money is still on its way to the
    // card, unlike the transfer above it, which has arrived and shows its tracking number.
    expect(within(rows[9]).getByText('در حال بازگشت به کارت پرداخت‌کننده')).toBeInTheDocument();

    await userEvent.click(within(rows[3]).getByRole('button', { name: 'مشاهده معامله #۱۲' }));
    expect(await screen.findByText('page: trade 12')).toBeInTheDocument();
  });

  it('a payout in the bank’s queue shows its Paya cycle and no cancel; one the bank returned shows its reason and the money back', async () => {
    // The fields shared by both payouts. Each entry below adds its own id, status, stage and
    // dates, which are what the two rows are told apart by.
    const payout = {
      amount: 400_000,
      bank_name: 'ملت',
      iban_masked: 'IR06****0001',
      bank_ref: null,
      created_at: null,
    };
    fakeWallet({
      balance: 400_000,
      entries: [
        makeEntry({
          kind: 'withdrawal_returned',
          amount: 400_000,
          balance_after: 400_000,
          withdrawal: { ...payout, id: 8, status: 'rejected', stage: 'returned', reason: 'حساب مقصد بسته است', decided_at: '2026-12-21T12:00:00+03:30', cancellable: false },
        }),
        makeEntry({
          kind: 'withdrawal',
          amount: -400_000,
          balance_after: 0,
          withdrawal: {
            ...payout,
            id: 9,
            status: 'pending',
            stage: 'batched',
            reason: null,
            decided_at: null,
            payout_cycle_at: '2026-12-20T11:45:00+03:30',
            cancellable: false,
          },
        }),
      ],
    });
    await rendered();
    const rows = history().getAllByTestId('wallet-entry');
    expect(within(rows[0]).getByText('بازگشت وجه برداشت از بانک')).toBeInTheDocument();
    // Unlike 'withdrawal_rejected', an entry of kind 'withdrawal_returned' shows the withdrawal's
    // state itself, so the chip, the bank's reason and the note about the money all stand in this
    // one row.
    expect(within(rows[0]).getByText('برگشت از بانک')).toBeInTheDocument();
    expect(within(rows[0]).getByText('دلیل بانک: حساب مقصد بسته است')).toBeInTheDocument();
    expect(within(rows[0]).getByText('مبلغ به موجودی کیف پول شما بازگشت.')).toBeInTheDocument();
    expect(within(rows[1]).getByText('در صف پرداخت بانکی')).toBeInTheDocument();
    expect(within(rows[1]).getByText('چرخه پایا، حدود ساعت ۱۱:۴۵')).toBeInTheDocument();
    // The status is still 'pending', yet the payout is in the bank's queue and marked as not
    // cancellable, so the button must be missing.
    expect(within(rows[1]).queryByRole('button', { name: 'لغو درخواست' })).toBeNull();
  });

  it('says so when there is nothing yet', async () => {
    fakeWallet();
    await rendered();
    expect(history().getByText('هنوز گردشی در کیف پول شما ثبت نشده است.')).toBeInTheDocument();
  });

  it('fetches the next page as the end of the list comes into view, until there is no more', async () => {
    // Ids run down from 500 to 381, newest first, and the balance falls by 1,000 a row from
    // 120,000, so the last entry stands at 1,000.
    const entries = Array.from({ length: 120 }, (_, i) =>
      makeEntry({ id: 500 - i, amount: 1_000, balance_after: (120 - i) * 1_000 }),
    );
    const w = fakeWallet({ balance: 120_000, entries });
    await rendered();
    // The fake serves 50 entries a page, so 120 of them arrive as 50, 50 and 20.
    expect(history().getAllByTestId('wallet-entry')).toHaveLength(50);
    scrollToEnd();
    await waitFor(() => expect(history().getAllByTestId('wallet-entry')).toHaveLength(100));
    scrollToEnd();
    await waitFor(() => expect(history().getAllByTestId('wallet-entry')).toHaveLength(120));
    // The first call has no cursor; each later one passes the id of the last entry already shown,
    // here 451 and then 401. A repeated or skipped cursor would show up in this list.
    expect(w.historyCalls).toEqual([null, String(entries[49].id), String(entries[99].id)]);
    // After the last page the component has disconnected its observer, so this scroll must not
    // lead to a fourth call.
    scrollToEnd();
    expect(w.historyCalls).toHaveLength(3);
  });

  it('reloads when pulled down from the top', async () => {
    const w = fakeWallet({ entries: [makeEntry()] });
    await rendered();
    // Added to the fake after the first load, so the second row can only appear if the pull really
    // fetches again.
    w.entries.unshift(makeEntry({ amount: 250_000, balance_after: 750_000 }));
    const list = screen.getByTestId('wallet-scroll');
    // The finger goes straight down, from 100 to 260 with the horizontal position unchanged, so
    // the gesture reads as a pull of 160 pixels and not as a sideways swipe.
    fireEvent.touchStart(list, { touches: [{ clientX: 200, clientY: 100 }] });
    fireEvent.touchMove(list, { touches: [{ clientX: 200, clientY: 180 }] });
    fireEvent.touchMove(list, { touches: [{ clientX: 200, clientY: 260 }] });
    act(() => {
      fireEvent.touchEnd(list, { touches: [] });
    });
    await waitFor(() => expect(history().getAllByTestId('wallet-entry')).toHaveLength(2));
    // Two calls without a cursor: a reload starts over from the newest entry instead of continuing
    // after the last one.
    expect(w.historyCalls).toEqual([null, null]);
  });

  it('cancels a pending withdrawal in place after asking, and shows the money back', async () => {
    const pending = {
      id: 4,
      status: 'pending',
      amount: 300_000,
      bank_name: 'ملت',
      iban_masked: 'IR06****0001',
      bank_ref: null,
      reason: null,
      created_at: null,
      decided_at: null,
    };
    // The wallet as it stands after a request: 600,000 available and 300,000 held, which a
    // successful cancel must join to 900,000 again.
    const w = fakeWallet({
      balance: 600_000,
      held: 300_000,
      accounts: [makeAccount()],
      entries: [
        makeEntry({ kind: 'withdrawal', amount: -300_000, balance_after: 600_000, withdrawal: pending }),
        makeEntry({ id: 1 }),
      ],
    });
    await rendered();
    const user = userEvent.setup();
    const cancel = await history().findByRole('button', { name: 'لغو درخواست' });

    // asked first; saying no changes nothing
    await user.click(cancel);
    await user.click(await screen.findByRole('button', { name: 'انصراف' }));
    // Answering no must leave the server untouched. The button found earlier is pressed again
    // right after, so the row must also still be usable.
    expect(w.cancels).toEqual([]);

    await user.click(cancel);
    const dialog = await screen.findByRole('dialog');
    expect(dialog).toHaveTextContent('۳۰۰٬۰۰۰ تومان به موجودی قابل برداشت شما بازمی‌گردد.');
    // Searched inside the dialog because the row behind it has a button with the same text.
    await user.click(within(dialog).getByRole('button', { name: 'لغو درخواست' }));
    await waitFor(() => expect(w.cancels).toHaveLength(1));
    expect(w.cancels[0]).toEqual({ user_id: ME, withdrawal_id: 4 });
    expect(await screen.findByText('درخواست برداشت لغو شد و مبلغ به موجودی شما بازگشت.')).toBeInTheDocument();
    // A cancel doesn't remove the request: its entry stays with the state «لغو شد», and a new
    // entry for the returned money goes on top, which makes three with the older movement.
    await waitFor(() => expect(history().getAllByTestId('wallet-entry')).toHaveLength(3));
    const [returned, original] = history().getAllByTestId('wallet-entry');
    expect(returned).toHaveTextContent('بازگشت برداشت لغوشده');
    expect(within(original).getByText('لغو شد')).toBeInTheDocument();
    expect(history().queryByRole('button', { name: 'لغو درخواست' })).toBeNull();
    expect(card().getByText('۹۰۰٬۰۰۰ تومان')).toBeInTheDocument();
    expect(card().queryByText(/در انتظار برداشت/)).toBeNull();
  });

  it('shows an operator’s decision as soon as the live stream tells of it', async () => {
    // Has to be in place before liveEvents.start, which opens the stream. Resetting the fake first
    // drops streams from an earlier use, so that last refers to the one opened here.
    vi.stubGlobal('EventSource', FakeEventSource);
    FakeEventSource.reset();
    const pending = {
      id: 4,
      status: 'pending',
      amount: 300_000,
      bank_name: 'ملت',
      iban_masked: 'IR06****0001',
      bank_ref: null,
      reason: null,
      created_at: null,
      decided_at: null,
    };
    const w = fakeWallet({
      balance: 600_000,
      held: 300_000,
      entries: [
        makeEntry({ kind: 'withdrawal', amount: -300_000, balance_after: 600_000, withdrawal: pending }),
      ],
    });
    await rendered();
    liveEvents.start(ME);
    expect(history().getByText('در انتظار پرداخت')).toBeInTheDocument();
    // Changes the very object the fake's entry was built with, so the next fetch of the history
    // finds the withdrawal paid. The screen doesn't know of it until the event is sent.
    Object.assign(pending, { status: 'paid', bank_ref: 'PAYA-777', decided_at: '2026-12-20T16:00:00+03:30' });
    w.held = 0;
    // The event carries no bank reference, yet the row is expected to show one; the event
    // therefore has to make the wallet reload rather than merely patch the status.
    act(() =>
      FakeEventSource.last.emit('wallet', { kind: 'withdrawal', id: 4, status: 'paid', amount: 300_000 }, 3),
    );
    expect(await history().findByText('پرداخت شد')).toBeInTheDocument();
    expect(history().getAllByTestId('wallet-entry')[0]).toHaveTextContent('شماره پیگیری بانک: PAYA-۷۷۷');
  });
});
