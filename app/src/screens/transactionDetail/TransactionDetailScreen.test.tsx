/*
 * Runs the trade detail screen whole, against a faked server, and checks what a buyer, a seller or
 * an outsider sees and can do. Most tests set up a server state with serveTrade, render the
 * screen, move the faked clock or click, and then read both the page and the recorded requests.
 * The state object is shared with the running test: changing its trade or messages shows up at the
 * next read, so a change must come before the poll, reload or event meant to reveal it. Intervals,
 * animation frames and the clock move only through advance, while network replies and timeouts run
 * in real time.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { blue, green, grey, orange, red } from '@mui/material/colors';
import { renderWithApp } from '../../../test/render';
import { server } from '../../../test/msw';
import { setFilePickerAdapter, UnacceptedFileError } from '../../platform/filePicker';
import { clearSnackBars } from '../../components/snackbar';
import { liveEvents } from '../../services/liveEvents';
import { FakeEventSource } from '../../../test/fakeEventSource';
import TransactionDetailScreen from './TransactionDetailScreen';
import {
  answerPost,
  BUYER,
  deferred,
  makeMessage,
  makeTrade,
  SELLER,
  serveTrade,
} from '../../../test/tradeFake';

/**
 * Labels that actionButtons keeps. They are compared with a button's whole text, so a renamed
 * button drops out of the lists compared in the first group until its label is changed here too.
 */
const ACTION_LABELS = ['پرداخت کردم', 'تأیید پرداخت و آزادسازی', 'باز کردن اختلاف', 'لغو معامله'];
/**
 * Every test's clock starts here and stands still until advance is called. Literal times in the
 * tests are chosen around it, for example 14:12 with offset +03:30 is 10:42 UTC, two minutes
 * later.
 */
const NOW = new Date('2026-12-20T10:40:00Z'); // 14:10 in Tehran

/**
 * The user id goes both to the screen and to the signed-in session, so the two agree. The trade id
 * is always 12, which is why request bodies and live events in the tests carry 12.
 */
function renderScreen(userId: number = BUYER.id) {
  return renderWithApp(<TransactionDetailScreen transactionId={12} userId={userId} />, {
    signedInUserId: userId,
  });
}

/**
 * Moves the faked clock and runs the intervals and frames that fall due. The async variant lets
 * promises settle between timers, and act applies the React updates they cause before the test
 * reads the page. Real timeouts and pending replies are not hurried by it, so a findBy or waitFor
 * usually follows.
 */
async function advance(ms: number) {
  await act(() => vi.advanceTimersByTimeAsync(ms));
}

/**
 * Returns the trade's action buttons in document order, leaving out the others such as the send
 * button. The query variant gives an empty list when there are no buttons, so a screen without
 * actions compares equal to [] instead of throwing.
 */
function actionButtons(): string[] {
  return screen
    .queryAllByRole('button')
    .map((b) => b.textContent ?? '')
    .filter((t) => ACTION_LABELS.includes(t));
}

// A snack bar stays visible while a dialog hides the rest of the page from assistive technology.
async function snack() {
  // findByRole waits for the bar to appear and fails when more than one alert matches, so it also
  // relies on bars not being stacked.
  return screen.findByRole('alert', { hidden: true });
}

/** Snack bars show one at a time; a test that expects the next one clears those before it. */
function dismissSnacks() {
  // act applies the resulting React update at once, so the next alert query cannot pick up the bar
  // that was just cleared.
  act(() => clearSnackBars());
}

/**
 * Counts from the fixed NOW, not from the current faked time, so call order and earlier advances
 * do not matter. isoIn(120) is 10:42:00 UTC.
 */
function isoIn(seconds: number): string {
  return new Date(NOW.getTime() + seconds * 1000).toISOString();
}

// Installed before each test, so the clock restarts at NOW and time moved by one test does not
// carry over to the next.
beforeEach(() => {
  // Intervals, animation frames and the clock are faked; timeouts stay real so that MSW and
  // waitFor run as usual.
  vi.useFakeTimers({
    toFake: [
      'setInterval',
      'clearInterval',
      'Date',
      'performance',
      'requestAnimationFrame',
      'cancelAnimationFrame',
    ],
    now: NOW,
  });
});

// Gives the real clock and timer functions back, so the next beforeEach installs its fakes over
// the real ones.
afterEach(() => {
  vi.useRealTimers();
});

describe('trade screen: what each party is offered', () => {
  // The absence of a dispute is written in three ways, as a missing field, null and 'none', and
  // all must offer the same actions. A resolved dispute still takes the buttons away although the
  // countdown stays, and someone who is neither party sees the countdown without any button.
  const cases: [string, number, string, unknown, string[], boolean][] = [
    // role, user, status, dispute_status, buttons in order, countdown row
    ['buyer', BUYER.id, 'pending_payment', undefined, ['پرداخت کردم', 'باز کردن اختلاف', 'لغو معامله'], true],
    ['seller', SELLER.id, 'pending_payment', 'none', ['باز کردن اختلاف', 'لغو معامله'], true],
    // the server refuses a buyer's cancel once paid, and every move but the decision under dispute
    // a paid trade waits for the seller, not for the payment time: no countdown
    ['buyer', BUYER.id, 'paid', null, ['باز کردن اختلاف'], false],
    [
      'seller',
      SELLER.id,
      'paid',
      'none',
      ['تأیید پرداخت و آزادسازی', 'باز کردن اختلاف', 'لغو معامله'],
      false,
    ],
    ['seller', SELLER.id, 'paid', 'open', [], false],
    ['buyer', BUYER.id, 'pending_payment', 'open', [], false],
    ['buyer', BUYER.id, 'pending_payment', 'resolved_buyer', [], true],
    ['seller', SELLER.id, 'confirmed', 'none', [], false],
    ['buyer', BUYER.id, 'completed', 'none', [], false],
    ['seller', SELLER.id, 'cancelled', 'none', [], false],
    ['stranger', 99, 'pending_payment', 'none', [], true],
    ['buyer', BUYER.id, 'on_hold', 'none', [], false],
  ];

  it.each(cases)('%s, %s, dispute %s', async (_role, userId, status, dispute, buttons, countdown) => {
    const trade = makeTrade({ status });
    // A missing field and a null one are different answers from the server, so undefined deletes
    // the key instead of storing undefined in it.
    if (dispute === undefined) delete trade.dispute_status;
    else trade.dispute_status = dispute as string | null;
    serveTrade({ trade });
    renderScreen(userId);
    await screen.findByText('وضعیت کنونی معامله');
    expect(actionButtons()).toEqual(buttons);
    // Comparing the query with null turns presence into a boolean, so one line covers the rows
    // that expect the countdown and those that must not have it.
    expect(screen.queryByText('زمان باقی‌مانده:') !== null).toBe(countdown);
    expect(screen.queryByText('ارائه مدارک برای حل اختلاف:') !== null).toBe(dispute === 'open');
    // the buyer is told what the payment report does, where it is offered
    expect(screen.queryByText(/به فروشنده خبر می‌دهید/) !== null).toBe(buttons.includes('پرداخت کردم'));
  });

  // Amounts in USDT keep Latin digits and the decimal part, while the toman price uses Persian
  // digits and separators. Status and dispute are set together here to show that each has its own
  // text and colour.
  it("shows the details as sent, the price in toman, the start time on Tehran's clock and the status in its colour", async () => {
    serveTrade({ trade: makeTrade({ status: 'paid', dispute_status: 'open', amount: 10.5 }) });
    renderScreen();
    expect(await screen.findByText('پرداخت شد')).toHaveStyle({ color: blue[800] });
    expect(screen.getByText('10.5 USDT')).toBeInTheDocument();
    expect(screen.getByText('۱٬۰۰۰٬۰۰۰ تومان')).toBeInTheDocument();
    expect(screen.getByText('فروش')).toBeInTheDocument();
    expect(screen.getByText('2026-12-20 14:10')).toBeInTheDocument();
    // The text sits in an inner label element, while the colours are set on the chip's root, so
    // the style check has to climb to the root first.
    const chip = screen.getByText('باز').closest('.MuiChip-root');
    expect(chip).toHaveStyle({ backgroundColor: orange[100], color: orange[800] });
  });

  // A status the screen has no wording for must still render: its raw value stands in for the
  // label, with a neutral colour and icon.
  it('shows an unknown status as its own text in grey', async () => {
    serveTrade({ trade: makeTrade({ status: 'on_hold' }) });
    renderScreen();
    expect(await screen.findByText('on_hold')).toHaveStyle({ color: grey[700] });
    expect(screen.getByTestId('InfoIcon')).toBeInTheDocument();
  });

  // The evidence card depends on the dispute, not on the trade's status, so finishing the trade
  // must not hide it while the dispute is open.
  it('keeps a completed trade with an open dispute showing the evidence card', async () => {
    serveTrade({ trade: makeTrade({ status: 'completed', dispute_status: 'open' }) });
    renderScreen();
    expect(await screen.findByText('ارائه مدارک برای حل اختلاف:')).toBeInTheDocument();
  });
});

describe('trade screen: loading', () => {
  it.each([
    [
      'an error with a message',
      { error: true, message: 'خطا: این معامله یافت نشد.' },
      'خطا: این معامله یافت نشد.',
    ],
    ['an error without a message', { error: true }, 'اطلاعات معامله در دسترس نیست.'],
    ['no trade', { error: false, transaction: null }, 'اطلاعات معامله در دسترس نیست.'],
  ])('shows %s alone in red', async (_name, answer, text) => {
    // The HTTP status is 200 in all three rows, so the failure has to be read from the body. An
    // error without a message and a success without a trade both end in the same general text.
    server.use(http.get('*/api/get_transaction.php', () => HttpResponse.json(answer, { status: 200 })));
    renderScreen();
    expect(await screen.findByText(text)).toHaveStyle({ color: red[800] });
  });

  it('prefixes a thrown load error', async () => {
    // HttpResponse.error() makes the request itself fail, with no status or body. What follows the
    // prefix is the wording of the thrown error, so the test matches the prefix alone.
    server.use(http.get('*/api/get_transaction.php', () => HttpResponse.error()));
    renderScreen();
    expect(await screen.findByText(/^خطا در بارگذاری جزئیات معامله: /)).toBeInTheDocument();
  });
});

describe('trade screen: countdown', () => {
  // One second passes before the reading, so 30 s shows 00:29 and 120 s shows 01:59. The last row
  // is 3990 s: after the tick 3989 s are left, which is 1 h 6 min 29 s, and 06:29 shows that whole
  // hours are dropped from the display.
  it.each([
    [30, '00:29', red[800]],
    [120, '01:59', blue[800]],
    [60 + 3600 + 5 * 60 + 30, '06:29', blue[800]],
  ])('with %i s left reads %s after a tick', async (seconds, text, color) => {
    serveTrade({ trade: makeTrade({ end_time: isoIn(seconds) }) });
    renderScreen();
    await screen.findByText('وضعیت کنونی معامله');
    await advance(1000);
    expect(screen.getByTestId('remaining-time')).toHaveTextContent(text);
    expect(screen.getByTestId('remaining-time')).toHaveStyle({ color });
  });

  // The clock is not advanced here, so exactly 900 s remain and 15:00 can only come from a value
  // computed on load. A countdown filled in by the interval alone would fail this.
  it('shows the time left as soon as the trade is loaded, before the first tick', async () => {
    serveTrade({ trade: makeTrade({ end_time: isoIn(15 * 60) }) });
    renderScreen();
    await screen.findByText('وضعیت کنونی معامله');
    expect(screen.getByTestId('remaining-time')).toHaveTextContent('15:00');
    expect(screen.getByTestId('remaining-time')).toHaveStyle({ color: blue[800] });
  });

  it('reads the end time with its own offset', async () => {
    // 14:12 in Tehran is two minutes after NOW whatever the device's zone
    serveTrade({ trade: makeTrade({ end_time: '2026-12-20T14:12:00+03:30' }) });
    renderScreen();
    await screen.findByText('وضعیت کنونی معامله');
    await advance(1000);
    expect(screen.getByTestId('remaining-time')).toHaveTextContent('01:59');
  });

  // The clock runs two seconds past the end, so a display that went on counting would turn
  // negative instead of holding 00:00. The served trade stays pending, which keeps the warning on
  // screen.
  it('stops at 00:00 and warns in green once a pending payment runs out, while the server has not cancelled it', async () => {
    const state = serveTrade({ trade: makeTrade({ end_time: isoIn(2) }) });
    renderScreen();
    await screen.findByText('وضعیت کنونی معامله');
    await advance(4000);
    expect(screen.getByTestId('remaining-time')).toHaveTextContent('00:00');
    expect(screen.getByTestId('remaining-time')).toHaveStyle({ color: red[800] });
    expect(screen.getByText('زمان پرداخت به پایان رسید. معامله ممکن است لغو شود.')).toHaveStyle({
      color: green[800],
    });
    // the screen asks again, and the server settles a trade whose time is up when it is read
    await waitFor(() => expect(state.detailLoads).toBe(2));
  });

  it('says in one line that the expiry cancelled the trade once the server has', async () => {
    const state = serveTrade({ trade: makeTrade({ end_time: isoIn(2) }) });
    renderScreen();
    await screen.findByText('وضعیت کنونی معامله');
    // Replaced after the first load, so the screen starts from a pending trade and meets the
    // cancelled one only through the reload that the expiry triggers.
    state.trade = makeTrade({ status: 'cancelled', cancelled_by: 'system', end_time: isoIn(2) });
    await advance(4000);
    expect(
      await screen.findByText('مهلت پرداخت تمام شد و معامله لغو شد؛ مبلغ به کیف پول خریدار برگشت.'),
    ).toBeInTheDocument();
    expect(screen.getByText('لغو شده')).toBeInTheDocument();
    expect(screen.queryByText(/ممکن است لغو شود/)).toBeNull();
    expect(screen.queryByTestId('remaining-time')).toBeNull();
  });

  // The wording depends on who cancelled and on who is looking: 'buyer' reads as "you" for the
  // buyer and as "the buyer" for the seller. 'system' stands for the payment time running out and
  // 'operator' for a dispute decided in the buyer's favour.
  it.each([
    ['system', BUYER.id, 'مهلت پرداخت تمام شد و معامله لغو شد؛ مبلغ به کیف پول خریدار برگشت.'],
    ['buyer', BUYER.id, 'شما معامله را لغو کردید؛ مبلغ به کیف پول خریدار برگشت.'],
    ['buyer', SELLER.id, 'خریدار معامله را لغو کرد؛ مبلغ به کیف پول خریدار برگشت.'],
    ['seller', BUYER.id, 'فروشنده معامله را لغو کرد؛ مبلغ به کیف پول خریدار برگشت.'],
    ['operator', SELLER.id, 'اختلاف به نفع خریدار حل شد و معامله لغو شد؛ مبلغ به کیف پول خریدار برگشت.'],
  ])('a trade cancelled by %s tells user %i how it ended', async (by, userId, line) => {
    serveTrade({ trade: makeTrade({ status: 'cancelled', cancelled_by: by }) });
    renderScreen(userId);
    expect(await screen.findByText(line)).toBeInTheDocument();
  });

  // Expiry changes the offered actions on the client, while the server still calls the trade
  // pending: reporting a payment goes away, cancelling stays.
  it('no longer offers the payment report once the time has run out', async () => {
    serveTrade({ trade: makeTrade({ end_time: isoIn(2) }) });
    renderScreen();
    expect(await screen.findByRole('button', { name: 'پرداخت کردم' })).toBeInTheDocument();
    await advance(4000);
    expect(screen.queryByRole('button', { name: 'پرداخت کردم' })).toBeNull();
    expect(screen.getByRole('button', { name: 'لغو معامله' })).toBeInTheDocument();
  });

  // The end time passes during the test, so the missing warning is due to the dispute and not to
  // time still being left.
  it('gives a disputed trade neither a countdown nor an expiry warning', async () => {
    serveTrade({ trade: makeTrade({ dispute_status: 'open', end_time: isoIn(1) }) });
    renderScreen();
    await screen.findByText('وضعیت کنونی معامله');
    await advance(3000);
    expect(screen.queryByTestId('remaining-time')).toBeNull();
    expect(screen.queryByText(/زمان پرداخت به پایان رسید/)).toBeNull();
  });

  it.each([['a pending trade without an end time', { status: 'pending_payment', end_time: null }]])(
    'gives no warning for %s: 00:00 in red',
    async (_name, fields) => {
      // With no end time the display is 00:00 from the start, but that is not an expiry: no
      // warning appears and no reload is sent. The load count of 1 is what separates this from a
      // countdown that really reached zero.
      const state = serveTrade({ trade: makeTrade(fields) });
      renderScreen();
      await screen.findByText('وضعیت کنونی معامله');
      await advance(3000);
      expect(screen.getByTestId('remaining-time')).toHaveTextContent('00:00');
      expect(screen.getByTestId('remaining-time')).toHaveStyle({ color: red[800] });
      expect(screen.queryByText(/زمان پرداخت به پایان رسید/)).toBeNull();
      expect(state.detailLoads).toBe(1);
    },
  );
});

describe('trade screen: actions', () => {
  it('marks paid: disables every action until the reload, shows the message in green, reloads', async () => {
    const state = serveTrade({ trade: makeTrade() });
    // Holds the server's reply back, so the disabled buttons can be checked while the request is
    // still under way. Without it the answer and the reload could finish before the loop below
    // runs.
    const answer = deferred();
    answerPost(state, 'mark_paid.php', async () => {
      await answer.promise;
      // The trade changes just before the reply is sent, as it would on a server, so the reload
      // that follows the reply finds it paid.
      state.trade = makeTrade({ status: 'paid' });
      return HttpResponse.json({ error: false, message: 'پرداخت ثبت شد.' });
    });
    renderScreen();
    await userEvent.click(await screen.findByRole('button', { name: 'پرداخت کردم' }));
    for (const label of ['پرداخت کردم', 'باز کردن اختلاف', 'لغو معامله']) {
      expect(screen.getByRole('button', { name: label })).toBeDisabled();
    }
    answer.resolve();
    expect(await snack()).toHaveTextContent('پرداخت ثبت شد.');
    expect(screen.getByRole('alert')).toHaveStyle({ backgroundColor: green[800] });
    expect(await screen.findByText('پرداخت شد')).toBeInTheDocument();
    expect(state.requests).toEqual([
      { path: 'mark_paid.php', body: { transaction_id: 12, user_id: BUYER.id } },
    ]);
    expect(state.detailLoads).toBe(2);
    expect(screen.getByRole('button', { name: 'باز کردن اختلاف' })).toBeEnabled();
  });

  it('shows a refusal in red and still reloads', async () => {
    const state = serveTrade();
    // A 409 with a readable body counts as an answer, not as a transport failure: the server's own
    // message is shown without a prefix and the trade is read again, because its state may have
    // moved on.
    answerPost(state, 'cancel_transaction.php', () =>
      HttpResponse.json({ error: true, message: 'خطا: وضعیت معامله اجازه نمی‌دهد.' }, { status: 409 }),
    );
    renderScreen();
    await userEvent.click(await screen.findByRole('button', { name: 'لغو معامله' }));
    // The page button and the dialog's confirm button carry the same label, so the second click
    // has to be looked up inside the dialog.
    await userEvent.click(
      within(await screen.findByRole('dialog')).getByRole('button', { name: 'لغو معامله' }),
    );
    expect(await snack()).toHaveTextContent('خطا: وضعیت معامله اجازه نمی‌دهد.');
    expect(await snack()).toHaveStyle({ backgroundColor: red[800] });
    await waitFor(() => expect(state.detailLoads).toBe(2));
  });

  it.each([
    ['پرداخت کردم', 'mark_paid.php', 'pending_payment', BUYER.id, 'خطا در ثبت پرداخت: '],
    ['تأیید پرداخت و آزادسازی', 'confirm_payment.php', 'paid', SELLER.id, 'خطا در تأیید پرداخت: '],
    ['لغو معامله', 'cancel_transaction.php', 'pending_payment', BUYER.id, 'خطا در لغو معامله: '],
    ['باز کردن اختلاف', 'open_dispute.php', 'pending_payment', SELLER.id, 'خطا در باز کردن اختلاف: '],
  ])(
    '"%s" that fails in transport shows its prefix and does not reload',
    async (label, path, status, userId, prefix) => {
      // With no answer from the server there is nothing new to read, so the load count stays at 1.
      // The button must be usable again, or the user could not retry.
      const state = serveTrade({ trade: makeTrade({ status }) });
      answerPost(state, path, () => HttpResponse.error());
      renderScreen(userId);
      await userEvent.click(await screen.findByRole('button', { name: label }));
      const confirm = screen.queryByRole('dialog');
      // Of these four actions, cancelling asks for confirmation first. The others send at once, so
      // a missing dialog is normal here and the step is skipped.
      if (confirm) await userEvent.click(within(confirm).getByRole('button', { name: label }));
      expect(await snack()).toHaveTextContent(prefix);
      expect(state.detailLoads).toBe(1);
      expect(screen.getByRole('button', { name: label })).toBeEnabled();
    },
  );

  // The number sent is what is left before this cancel: 3 leaves 2 afterwards, and 1 leaves none,
  // so the dialog warns that no new trade can be started for 24 hours. With null the limit is
  // unknown and the dialog speaks of the refund alone.
  it.each([
    [3, 'پس از آن امروز ۲ لغو دیگر برایتان می‌ماند'],
    [1, 'پس از آن تا ۲۴ ساعت نمی‌توانید معاملهٔ تازه‌ای شروع کنید'],
    [null, 'مبلغ به کیف پول خریدار برمی‌گردد.'],
  ])(
    'asks before cancelling (%s cancels left) and sends nothing when the user keeps the trade',
    async (left, text) => {
      const state = serveTrade({ trade: makeTrade({ cancels_left: left }) });
      renderScreen();
      await userEvent.click(await screen.findByRole('button', { name: 'لغو معامله' }));
      const dialog = await screen.findByRole('dialog');
      expect(dialog).toHaveTextContent(text);
      if (left === null) expect(dialog).not.toHaveTextContent('سقف روزانه');
      await userEvent.click(within(dialog).getByRole('button', { name: 'انصراف' }));
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      expect(state.requests).toEqual([]);
    },
  );

  // An answer with error false but no message text takes the same path as a thrown error, which is
  // why the action's own prefix shows up.
  it('treats an answer without a textual message as a failure', async () => {
    const state = serveTrade();
    answerPost(state, 'mark_paid.php', { error: false });
    renderScreen();
    await userEvent.click(await screen.findByRole('button', { name: 'پرداخت کردم' }));
    expect(await snack()).toHaveTextContent(/^خطا در ثبت پرداخت: /);
  });

  it('ignores a reply that arrives after the page was closed', async () => {
    const state = serveTrade();
    const answer = deferred();
    answerPost(state, 'mark_paid.php', async () => {
      await answer.promise;
      return HttpResponse.json({ error: false, message: 'پرداخت ثبت شد.' });
    });
    const view = renderScreen();
    await userEvent.click(await screen.findByRole('button', { name: 'پرداخت کردم' }));
    // The page is gone before the reply is released, so the reply must neither reload the trade
    // nor raise a snack bar.
    view.unmount();
    answer.resolve();
    // Timeouts are not faked, so this really waits 50 ms. It gives the late reply time to arrive
    // before the checks that nothing happened.
    await new Promise((r) => setTimeout(r, 50));
    expect(state.detailLoads).toBe(1);
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('trade screen: rating after a confirmation', () => {
  // Drives the confirmation up to its snack bar and clears that bar, so the next alert a test
  // reads belongs to the rating. The served trade becomes completed only when the confirmation is
  // accepted; on a refusal it stays paid.
  async function confirmAsSeller(confirmAnswer: { error: boolean; message: string }) {
    const state = serveTrade({ trade: makeTrade({ status: 'paid' }) });
    answerPost(state, 'confirm_payment.php', () => {
      if (confirmAnswer.error === false) state.trade = makeTrade({ status: 'completed' });
      return HttpResponse.json(confirmAnswer);
    });
    renderScreen(SELLER.id);
    await userEvent.click(await screen.findByRole('button', { name: 'تأیید پرداخت و آزادسازی' }));
    await snack();
    dismissSnacks();
    return state;
  }

  // The rating names the other party, so the seller rates the buyer. Left untouched, the form
  // sends 5 stars, and an empty comment goes out as null rather than as an empty string.
  it('asks about the buyer after the reload and sends 5 stars without a comment by default', async () => {
    const state = await confirmAsSeller({ error: false, message: 'پرداخت تأیید شد.' });
    const dialog = await screen.findByRole('dialog');
    expect(state.detailLoads).toBe(2);
    expect(screen.getByText('تکمیل شده')).toBeInTheDocument();
    expect(dialog).toHaveTextContent('امتیاز شما به ' + BUYER.phone);
    expect(within(dialog).getByRole('combobox')).toHaveTextContent('5 ستاره');
    answerPost(state, 'submit_rating.php', { error: false, message: 'امتیاز ثبت شد.' });
    await userEvent.click(within(dialog).getByRole('button', { name: 'ثبت امتیاز' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await waitFor(() => expect(screen.getByRole('alert')).toHaveTextContent('امتیاز ثبت شد.'));
    // The confirmation was recorded first, so the rating is the last request and not the first.
    expect(state.requests.at(-1)).toEqual({
      path: 'submit_rating.php',
      body: { transaction_id: 12, rater_id: SELLER.id, rated_user_id: BUYER.id, rating: 5, comment: null },
    });
  });

  it('sends the chosen stars and a comment exactly as typed', async () => {
    const state = await confirmAsSeller({ error: false, message: 'پرداخت تأیید شد.' });
    const dialog = await screen.findByRole('dialog');
    await userEvent.click(within(dialog).getByRole('combobox'));
    // The select opens its menu in a layer outside the dialog's element, so the option has to be
    // searched on the whole screen.
    await userEvent.click(await screen.findByRole('option', { name: '3 ستاره' }));
    await userEvent.type(within(dialog).getByLabelText('نظر (اختیاری)'), '   ');
    answerPost(state, 'submit_rating.php', { error: true, message: 'خطا: قبلاً امتیاز داده‌اید.' });
    await userEvent.click(within(dialog).getByRole('button', { name: 'ثبت امتیاز' }));
    await waitFor(() => expect(state.requests.at(-1)?.path).toBe('submit_rating.php'));
    // Three spaces arrive as three spaces: the rating comment is not trimmed, unlike chat messages
    // and document descriptions.
    expect(state.requests.at(-1)?.body).toMatchObject({ rating: 3, comment: '   ' });
    await waitFor(() => expect(screen.getByRole('alert')).toHaveTextContent('خطا: قبلاً امتیاز داده‌اید.'));
    expect(screen.getByRole('alert')).toHaveStyle({ backgroundColor: red[800] });
  });

  // Postponing closes the dialog without a trace: the confirmation remains the sole request and no
  // snack bar follows.
  it('sends nothing when postponed', async () => {
    const state = await confirmAsSeller({ error: false, message: 'پرداخت تأیید شد.' });
    const dialog = await screen.findByRole('dialog');
    await userEvent.click(within(dialog).getByRole('button', { name: 'بعداً' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(state.requests.map((r) => r.path)).toEqual(['confirm_payment.php']);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('opens no dialog when the confirmation is refused', async () => {
    await confirmAsSeller({ error: true, message: 'خطا: هنوز پرداخت نشده است.' });
    // Buttons stay disabled until an action and its reload are over, so waiting for this one to be
    // enabled makes the check for a missing dialog meaningful. Checked earlier, it could pass just
    // because the dialog had not opened yet.
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'تأیید پرداخت و آزادسازی' })).toBeEnabled(),
    );
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('trade screen: chat', () => {
  // Looks the field up anew on each call, so a check after a send reads the field as it is then.
  function input() {
    return screen.getByRole('textbox', { name: 'پیام خود را بنویسید...' });
  }

  it('polls every three seconds from the start, then asks only for newer messages, appends them and scrolls to the end', async () => {
    const state = serveTrade({ messages: [makeMessage()] });
    renderScreen();
    await screen.findByText('وضعیت کنونی معامله');
    expect(screen.queryByText('سلام')).toBeNull();
    const list = screen.getByTestId('chat-list');
    // The test DOM has no layout, so both heights would be 0 and there would be nowhere to scroll.
    // With 500 and 200 the end of the list is at 300.
    Object.defineProperty(list, 'scrollHeight', { configurable: true, value: 500 });
    Object.defineProperty(list, 'clientHeight', { configurable: true, value: 200 });

    await advance(3000);
    expect(await screen.findByText('سلام')).toBeInTheDocument();
    // Half of the 300 ms animation. The ease-out gives about 1 - 0.5³ = 0.875 of the way there,
    // near 262 of 300, so the position must lie strictly between the ends. The 200 ms after it
    // carry the animation past its finish.
    await advance(150);
    expect(list.scrollTop).toBeGreaterThan(0);
    expect(list.scrollTop).toBeLessThan(300);
    await advance(200);
    expect(list.scrollTop).toBe(300);

    state.messages.push(
      makeMessage({ id: 2, message: 'پیام دوم' }),
      makeMessage({ id: 3, sender_id: BUYER.id, sender_phone: BUYER.phone, message: 'پیام سوم' }),
    );
    // Put back to the top so that reaching 300 again proves a new scroll and not the position left
    // by the previous one.
    list.scrollTop = 0;
    await advance(3000);
    expect(await screen.findByText('پیام سوم')).toBeInTheDocument();
    // A bubble's children are the sender, the message and the time, in this order, so index 1 is
    // the message. A new element before it would break this check.
    const texts = () => screen.getAllByTestId('chat-bubble').map((b) => b.children[1].textContent);
    expect(texts()).toEqual(['سلام', 'پیام دوم', 'پیام سوم']);
    await advance(350);
    expect(list.scrollTop).toBe(300);

    // Nothing new: the list stays, and the user scrolled up is still brought back to the end.
    list.scrollTop = 0;
    await advance(3000);
    // The first poll has no cursor and asks for everything. Later ones send the highest id already
    // shown: 1 after the first message, then 3 after the next two.
    await waitFor(() => expect(state.afterIds).toEqual([null, 1, 3]));
    await advance(350);
    expect(list.scrollTop).toBe(300);
    expect(texts()).toEqual(['سلام', 'پیام دوم', 'پیام سوم']);
  });

  it('is a polite log with an empty state, and names each sender as the trade does, left to right', async () => {
    // the trade is paid: the seller's number is whole in the trade, though the chat was read masked
    const masked = '0912*****02';
    const state = serveTrade({ trade: makeTrade({ status: 'paid' }) });
    renderScreen();
    await screen.findByText('وضعیت کنونی معامله');
    const log = screen.getByRole('log', { name: 'پیام‌های معامله' });
    // silent until the first read is shown (what was said before the user came), polite after it
    expect(log).toHaveAttribute('aria-live', 'off');
    // This poll brings no messages, yet it turns the log on: a successful read is what counts, so
    // the first message of an empty chat is still announced.
    await advance(3000);
    expect(log).toHaveAttribute('aria-live', 'polite');
    expect(screen.getByText('هنوز پیامی نیست')).toBeInTheDocument();
    state.messages.push(makeMessage({ sender_phone: masked }));
    await advance(3000);
    await within(log).findByText('سلام');
    expect(screen.queryByText('هنوز پیامی نیست')).toBeNull();
    // The message itself carries the masked number, but the number given by the trade takes
    // precedence over it.
    const sender = within(log).getByText(SELLER.phone);
    expect(sender.tagName).toBe('BDI');
    expect(sender).toHaveAttribute('dir', 'ltr');
    expect(within(log).queryByText(masked)).toBeNull();
  });

  it('keeps each message once when a poll after a send overlaps the timed one', async () => {
    const state = serveTrade({ messages: [makeMessage()] });
    const held = deferred();
    answerPost(state, 'send_message.php', () => {
      state.messages.push(
        makeMessage({ id: 2, sender_id: BUYER.id, sender_phone: BUYER.phone, message: 'خودم' }),
      );
      return HttpResponse.json({ error: false, message: 'ارسال شد.' });
    });
    renderScreen();
    await advance(3000);
    await screen.findByText('سلام');
    // The next timed poll is held back until the send's own poll has answered.
    server.use(
      http.get('*/api/get_messages.php', async ({ request }) => {
        // Returning nothing hands the request to the handler registered before this one. One
        // recorded poll means the next is the timed one, which is held; the line below records it,
        // so the send's own poll no longer matches and is answered normally.
        if (state.afterIds.length !== 1) return;
        state.afterIds.push(Number(new URL(request.url).searchParams.get('after_id')));
        await held.promise;
        // The list is cut when the reply is released, after the send has added id 2. That message
        // has by then been shown by the send's poll, so it reaches the screen twice and must be
        // kept once.
        return HttpResponse.json({ error: false, messages: state.messages.slice(1), message: null });
      }),
    );
    await advance(3000);
    await userEvent.type(input(), 'خودم');
    await userEvent.click(screen.getByRole('button', { name: 'ارسال پیام' }));
    expect(await screen.findByText('خودم')).toBeInTheDocument();
    held.resolve();
    // Both later polls started from id 1, which proves that they overlapped: had the second waited
    // for the first, it would have asked after 2.
    await waitFor(() => expect(state.afterIds).toEqual([null, 1, 1]));
    await advance(0);
    expect(screen.getAllByTestId('chat-bubble').map((b) => b.children[1].textContent)).toEqual([
      'سلام',
      'خودم',
    ]);
  });

  // Polls run unasked in the background, so a failing one stays silent and leaves the earlier
  // messages where they are.
  it('keeps the list when a poll fails', async () => {
    const state = serveTrade({ messages: [makeMessage()] });
    renderScreen();
    await advance(3000);
    await screen.findByText('سلام');
    server.use(http.get('*/api/get_messages.php', () => HttpResponse.json({ error: true, message: 'خطا' })));
    await advance(3000);
    await advance(3000);
    expect(screen.getByText('سلام')).toBeInTheDocument();
    expect(screen.queryByRole('alert')).toBeNull();
    // The failing handler answers both later polls in place of the fake and does not touch its
    // counter, so the one successful load remains.
    expect(state.messageLoads).toBe(1);
  });

  // The second timestamp has no offset and is shown as written, 09:05, with no shift to another
  // zone. The sides hold regardless of the page direction because the list is set to ltr itself.
  it('puts own messages on the physical right in light blue and others on the left in grey, with the time as read', async () => {
    serveTrade({
      messages: [
        makeMessage({ id: 1, sender_id: BUYER.id, sender_phone: BUYER.phone, message: 'از من' }),
        makeMessage({ id: 2, message: 'از فروشنده', timestamp: '2026-12-20 09:05:00' }),
      ],
    });
    renderScreen();
    await advance(3000);
    expect(await screen.findByText('از من')).toBeInTheDocument();
    expect(screen.getByTestId('chat-list')).toHaveAttribute('dir', 'ltr');
    const [ownRow, otherRow] = screen.getAllByTestId('chat-row');
    expect(ownRow).toHaveStyle({ justifyContent: 'flex-end' });
    expect(within(ownRow).getByTestId('chat-bubble')).toHaveStyle({ background: blue[100] });
    expect(within(ownRow).getByText('14:10')).toBeInTheDocument();
    expect(otherRow).toHaveStyle({ justifyContent: 'flex-start' });
    expect(within(otherRow).getByTestId('chat-bubble')).toHaveStyle({ background: grey[200] });
    expect(within(otherRow).getByText('09:05')).toBeInTheDocument();
  });

  // What marks a support message is from_support being true. Its sender id 0 matches neither
  // party, so the row falls on the side of messages that are not the user's own.
  it("marks support's message as «پشتیبانی» in a bubble of its own, on the other party's side", async () => {
    serveTrade({
      trade: makeTrade({ status: 'paid', dispute_status: 'open' }),
      messages: [
        makeMessage({ id: 1, message: 'از فروشنده' }),
        makeMessage({ id: 2, sender_id: 0, sender_phone: 'پشتیبانی', from_support: true, message: 'رسید را بفرستید' }),
      ],
    });
    renderScreen();
    await advance(3000);
    const log = screen.getByRole('log', { name: 'پیام‌های معامله' });
    await within(log).findByText('رسید را بفرستید');
    const [sellerRow, supportRow] = screen.getAllByTestId('chat-row');
    // The attribute is left out for ordinary messages instead of being set to false, so a selector
    // on its presence finds support rows alone.
    expect(sellerRow).not.toHaveAttribute('data-support');
    expect(supportRow).toHaveAttribute('data-support', 'true');
    expect(supportRow).toHaveStyle({ justifyContent: 'flex-start' });
    // read out as the sender's name, then the message
    expect(within(supportRow).getByTestId('chat-bubble')).toHaveTextContent(/^پشتیبانیرسید را بفرستید/);
    expect(within(supportRow).getByTestId('chat-bubble')).toHaveStyle({ background: green[50] });
  });

  it('sends the trimmed text, empties the input at once and fetches the chat again', async () => {
    const state = serveTrade();
    const answer = deferred();
    answerPost(state, 'send_message.php', async () => {
      await answer.promise;
      state.messages = [makeMessage({ sender_id: BUYER.id, message: 'سلام خوبی؟' })];
      return HttpResponse.json({ error: false, message: 'ارسال شد.' });
    });
    renderScreen();
    await screen.findByText('وضعیت کنونی معامله');
    await userEvent.type(input(), '  سلام خوبی؟  ');
    await userEvent.click(screen.getByRole('button', { name: 'ارسال پیام' }));
    // Checked while the reply is still held, so the field is emptied on sending and not on
    // success.
    expect(input()).toHaveValue('');
    answer.resolve();
    // The clock has not moved, so no timed poll can have fetched this message. It comes from the
    // extra poll that follows a successful send.
    expect(await screen.findByText('سلام خوبی؟')).toBeInTheDocument();
    expect(state.requests[0].body).toEqual({
      transaction_id: 12,
      sender_id: BUYER.id,
      message: 'سلام خوبی؟',
    });
  });

  // Blank text is stopped before the field is cleared, so the spaces stay in place and no request
  // leaves.
  it('sends nothing for blank input and leaves it as it is', async () => {
    const state = serveTrade();
    renderScreen();
    await screen.findByText('وضعیت کنونی معامله');
    await userEvent.type(input(), '   ');
    await userEvent.click(screen.getByRole('button', { name: 'ارسال پیام' }));
    expect(input()).toHaveValue('   ');
    expect(state.requests).toEqual([]);
  });

  it.each([
    [
      'refused',
      () => HttpResponse.json({ error: true, message: 'خطا: معامله بسته است.' }),
      'خطا: معامله بسته است.',
    ],
    ['lost in transport', () => HttpResponse.error(), 'خطا در ارسال پیام: '],
  ])('puts the text back when the send is %s', async (_name, answer, text) => {
    const state = serveTrade();
    answerPost(state, 'send_message.php', answer);
    renderScreen();
    await screen.findByText('وضعیت کنونی معامله');
    await userEvent.type(input(), ' پیام مهم ');
    await userEvent.click(screen.getByRole('button', { name: 'ارسال پیام' }));
    expect(await snack()).toHaveTextContent(text);
    expect(screen.getByRole('alert')).toHaveStyle({ backgroundColor: red[800] });
    // What returns is the trimmed text that was sent, without the spaces typed around it.
    expect(input()).toHaveValue('پیام مهم');
  });

  it('keeps what the user typed meanwhile when a send fails', async () => {
    const state = serveTrade();
    const answer = deferred();
    answerPost(state, 'send_message.php', async () => {
      await answer.promise;
      return HttpResponse.json({ error: true, message: 'خطا: ارسال نشد.' });
    });
    renderScreen();
    await screen.findByText('وضعیت کنونی معامله');
    await userEvent.type(input(), 'اول');
    await userEvent.click(screen.getByRole('button', { name: 'ارسال پیام' }));
    // The second text is typed while the first is still being sent. Putting the failed message
    // back would overwrite it, so the newer text wins and the failed one is not restored.
    await userEvent.type(input(), 'دوم');
    answer.resolve();
    await snack();
    expect(input()).toHaveValue('دوم');
  });

  // Being closed for writing does not stop the polling, so a message that arrives late in a
  // finished trade is still shown.
  it('disables the input of a finished trade but still shows new messages', async () => {
    serveTrade({ trade: makeTrade({ status: 'completed' }), messages: [makeMessage()] });
    renderScreen();
    await screen.findByText('تکمیل شده');
    expect(input()).toBeDisabled();
    expect(screen.getByRole('button', { name: 'ارسال پیام' })).toBeDisabled();
    await advance(3000);
    expect(await screen.findByText('سلام')).toBeInTheDocument();
  });
});

describe('trade screen: dispute evidence', () => {
  const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

  // Stands in for the platform's file picker: an object is a chosen file, null a cancelled pick
  // and an Error a picker that fails. Calling it again replaces the adapter, so a test can make
  // its second pick end differently. The returned mock records the options the screen passed.
  function pickerReturning(result: { name: string; bytes?: Uint8Array } | null | Error) {
    const pick = vi.fn((_options: { allowedExtensions: string[] }) =>
      result instanceof Error ? Promise.reject(result) : Promise.resolve(result),
    );
    setFilePickerAdapter({ pickFile: pick });
    return pick;
  }

  async function openEvidenceCard() {
    const state = serveTrade({ trade: makeTrade({ dispute_status: 'open' }) });
    renderScreen();
    await screen.findByText('ارائه مدارک برای حل اختلاف:');
    return state;
  }

  it('opens a dispute and then shows the evidence card instead of cancel and dispute', async () => {
    const state = serveTrade();
    answerPost(state, 'open_dispute.php', () => {
      // Set before the reply goes out, so the reload after it finds the open dispute and swaps the
      // action buttons for the evidence card.
      state.trade = makeTrade({ dispute_status: 'open' });
      return HttpResponse.json({ error: false, message: 'اختلاف باز شد.' });
    });
    renderScreen();
    await userEvent.click(await screen.findByRole('button', { name: 'باز کردن اختلاف' }));
    expect(await screen.findByText('ارائه مدارک برای حل اختلاف:')).toBeInTheDocument();
    expect(actionButtons()).toEqual([]);
    expect(screen.getByRole('alert')).toHaveTextContent('اختلاف باز شد.');
  });

  it('asks the picker for jpg, jpeg, png and pdf only and uploads the bytes with the trimmed description', async () => {
    const pick = pickerReturning({ name: 'receipt.png', bytes: PNG });
    const state = await openEvidenceCard();
    answerPost(state, 'upload_dispute_document.php', { error: false, message: 'مدرک آپلود شد.' });

    await userEvent.click(screen.getByRole('button', { name: 'انتخاب فایل' }));
    expect(pick).toHaveBeenCalledWith({ allowedExtensions: ['jpg', 'jpeg', 'png', 'pdf'] });
    // The picker button takes the file's name as its label. The tests use this throughout to tell
    // whether a file is currently chosen.
    expect(await screen.findByRole('button', { name: 'receipt.png' })).toBeInTheDocument();
    expect(screen.getByRole('alert')).toHaveTextContent('فایل انتخاب شد: receipt.png');

    await userEvent.type(screen.getByLabelText(/^توضیحات مدرک/), '  رسید بانکی ');
    await userEvent.click(screen.getByRole('button', { name: 'آپلود' }));
    // After a successful upload the form returns to its empty state: the label goes back to the
    // prompt and the description is cleared, ready for another document.
    expect(await screen.findByRole('button', { name: 'انتخاب فایل' })).toBeInTheDocument();
    expect(screen.getByLabelText(/^توضیحات مدرک/)).toHaveValue('');

    // The upload goes out as multipart form data rather than JSON, so the ids are read back as
    // strings.
    const form = state.requests[0].body as FormData;
    expect(form.get('transaction_id')).toBe('12');
    expect(form.get('user_id')).toBe(String(BUYER.id));
    expect(form.get('description')).toBe('رسید بانکی');
    const document = form.get('document') as File;
    expect(document.name).toBe('receipt.png');
    expect(new Uint8Array(await document.arrayBuffer())).toEqual(PNG);
    // An upload does not change the trade, so the trade is not loaded again.
    expect(state.detailLoads).toBe(1);
  });

  it('lists the documents already uploaded, with who and when, and the new one after an upload', async () => {
    pickerReturning({ name: 'receipt.png', bytes: PNG });
    const doc = (id: number, mine: boolean, description: string | null) => ({
      id,
      file_name: `trade-12-doc-${id}.png`,
      description,
      uploaded_at: '2026-12-20T10:50:00Z',
      uploaded_by_me: mine,
    });
    const state = serveTrade({
      trade: makeTrade({ dispute_status: 'open' }),
      documents: [doc(1, false, 'صورت‌حساب')],
    });
    renderScreen();
    const first = (await screen.findByText('trade-12-doc-1.png')).closest('li')!;
    // 10:50 UTC is 14:20 on Tehran's clock
    expect(first).toHaveTextContent('صورت‌حساب');
    expect(first).toHaveTextContent('طرف مقابل · 2026-12-20 14:20');
    answerPost(state, 'upload_dispute_document.php', () => {
      // The document is added on the server side alone, so its row can appear only if the screen
      // reads the document list again after the upload.
      state.documents.push(doc(2, true, 'رسید'));
      return HttpResponse.json({ error: false, message: 'مدرک آپلود شد.' });
    });
    await userEvent.click(screen.getByRole('button', { name: 'انتخاب فایل' }));
    await screen.findByRole('button', { name: 'receipt.png' });
    await userEvent.type(screen.getByLabelText(/^توضیحات مدرک/), 'رسید');
    await userEvent.click(screen.getByRole('button', { name: 'آپلود' }));
    expect((await screen.findByText('trade-12-doc-2.png')).closest('li')).toHaveTextContent('شما ·');
  });

  it("shows what support asked for, waiting, and answered once the upload's documents say so; a trade event reads it again", async () => {
    // Replaced before liveEvents.start is called below, so that the live connection uses the fake
    // and FakeEventSource.last is the stream it opened.
    vi.stubGlobal('EventSource', FakeEventSource);
    FakeEventSource.reset();
    pickerReturning({ name: 'wallet.png', bytes: PNG });
    const request = { id: 4, text: 'تصویر تراکنش کیف پول', requested_at: '2026-12-20T14:30:00+03:30', answered_at: null };
    const state = serveTrade({ trade: makeTrade({ dispute_status: 'open' }) });
    renderScreen(SELLER.id);
    await screen.findByText('ارائه مدارک برای حل اختلاف:');
    expect(screen.queryByRole('region', { name: 'درخواست مدرک از پشتیبانی' })).toBeNull();
    liveEvents.start(SELLER.id);
    act(() => FakeEventSource.last.open());

    // The event carries no request text, it only makes the screen read again. The request must
    // therefore be on the server before the event is emitted.
    state.supportRequests.push(request);
    act(() => FakeEventSource.last.emit('trade', { trade_id: 12, change: 'document_requested' }, 1));
    const asked = await screen.findByRole('region', { name: 'درخواست مدرک از پشتیبانی' });
    expect(asked).toHaveTextContent('پشتیبانی از شما مدرک خواسته است');
    expect(within(asked).getByTestId('support-request')).toHaveTextContent('تصویر تراکنش کیف پولدر انتظار مدرک شما');

    answerPost(state, 'upload_dispute_document.php', () => {
      state.supportRequests[0] = { ...request, answered_at: '2026-12-20T14:40:00+03:30' };
      return HttpResponse.json({ error: false, message: 'مدرک بارگذاری شد.' });
    });
    await userEvent.click(screen.getByRole('button', { name: 'انتخاب فایل' }));
    await screen.findByRole('button', { name: 'wallet.png' });
    await userEvent.type(screen.getByLabelText(/^توضیحات مدرک/), 'تراکنش');
    await userEvent.click(screen.getByRole('button', { name: 'آپلود' }));
    // Looks inside the section found earlier, so the section must be updated in place. If it were
    // mounted anew, this reference would keep showing the old state.
    await waitFor(() => expect(within(asked).getByTestId('support-request')).toHaveTextContent('پاسخ داده شد'));
    expect(asked).toHaveTextContent('مدارکی که پشتیبانی خواسته بود رسید.');
    liveEvents.stop();
    vi.unstubAllGlobals();
  });

  it.each([
    ['no file', false, 'رسید'],
    ['a blank description', true, '   '],
  ])('refuses an upload with %s before sending anything', async (_name, withFile, description) => {
    pickerReturning({ name: 'receipt.png', bytes: PNG });
    const state = await openEvidenceCard();
    if (withFile) {
      await userEvent.click(screen.getByRole('button', { name: 'انتخاب فایل' }));
      await screen.findByRole('button', { name: 'receipt.png' });
      // Choosing a file raises a snack bar of its own. It is cleared so that the alert checked
      // below is the refusal.
      dismissSnacks();
    }
    await userEvent.type(screen.getByLabelText(/^توضیحات مدرک/), description);
    await userEvent.click(screen.getByRole('button', { name: 'آپلود' }));
    await waitFor(() =>
      expect(screen.getByRole('alert')).toHaveTextContent('لطفاً یک فایل و توضیحات را وارد کنید.'),
    );
    expect(state.requests).toEqual([]);
  });

  it('keeps the file and the description when the answer is not a clear success', async () => {
    pickerReturning({ name: 'receipt.png', bytes: PNG });
    const state = await openEvidenceCard();
    // The answer lacks error: false, and a message alone does not count as success. The form then
    // keeps its contents, so the user can try again without choosing the file anew.
    answerPost(state, 'upload_dispute_document.php', { message: 'خطا: فایل پذیرفته نشد.' });
    await userEvent.click(screen.getByRole('button', { name: 'انتخاب فایل' }));
    await screen.findByRole('button', { name: 'receipt.png' });
    dismissSnacks();
    await userEvent.type(screen.getByLabelText(/^توضیحات مدرک/), 'رسید');
    await userEvent.click(screen.getByRole('button', { name: 'آپلود' }));
    await waitFor(() => expect(screen.getByRole('alert')).toHaveTextContent('خطا: فایل پذیرفته نشد.'));
    expect(screen.getByRole('alert')).toHaveStyle({ backgroundColor: red[800] });
    expect(screen.getByRole('button', { name: 'receipt.png' })).toBeInTheDocument();
    expect(screen.getByLabelText(/^توضیحات مدرک/)).toHaveValue('رسید');
  });

  it.each([
    ['a cancelled pick', null, 'انتخاب فایل لغو شد.', green[800]],
    ['a failing picker', new Error('denied'), 'خطا در انتخاب فایل: Error: denied', red[800]],
    [
      'a file of another type',
      new UnacceptedFileError('notes.txt'),
      'خطا: نوع فایل «notes.txt» پذیرفته نیست؛ تنها فایل‌های JPG، JPEG، PNG و PDF پذیرفته می‌شوند.',
      red[800],
    ],
  ])('reports %s and leaves no file chosen', async (_name, result, text, color) => {
    // Starts with a file already chosen, so the test shows that an unsuccessful second pick drops
    // the earlier file as well. Cancelling is reported in green, since it is the user's own choice
    // and not an error.
    pickerReturning({ name: 'old.pdf', bytes: PNG });
    await openEvidenceCard();
    await userEvent.click(screen.getByRole('button', { name: 'انتخاب فایل' }));
    await screen.findByRole('button', { name: 'old.pdf' });
    dismissSnacks();
    pickerReturning(result);
    await userEvent.click(screen.getByRole('button', { name: 'old.pdf' }));
    expect(await screen.findByRole('button', { name: 'انتخاب فایل' })).toBeInTheDocument();
    expect(await snack()).toHaveTextContent(text);
    expect(screen.getByRole('alert')).toHaveStyle({ backgroundColor: color });
  });
});

describe('trade screen: live events', () => {
  // The live connection outlives the rendered page, so it is stopped here, and the global
  // EventSource is put back for the tests that follow.
  afterEach(() => {
    liveEvents.stop();
    vi.unstubAllGlobals();
  });

  it("shows the other party's move at once: the trade on a trade event, the chat on a message; other trades are ignored", async () => {
    vi.stubGlobal('EventSource', FakeEventSource);
    FakeEventSource.reset();
    const state = serveTrade({ trade: makeTrade({ status: 'pending_payment' }) });
    renderScreen(SELLER.id);
    expect(await screen.findByText('در انتظار پرداخت')).toBeInTheDocument();
    liveEvents.start(SELLER.id);
    const stream = FakeEventSource.last;
    act(() => stream.open());

    state.trade = makeTrade({ status: 'paid' });
    // This event concerns trade 99 and comes while the new status is already on the server, so
    // reacting to it would cause an extra read. The load count of 2 below, the first load and one
    // for trade 12, shows that it was ignored.
    act(() => stream.emit('trade', { trade_id: 99, status: 'paid' }, 1));
    act(() => stream.emit('trade', { trade_id: 12, status: 'paid' }, 2));
    expect(await screen.findByRole('button', { name: 'تأیید پرداخت و آزادسازی' })).toBeEnabled();
    expect(state.detailLoads).toBe(2);

    // The clock stands still in this test, so no timed poll can add to the count, and the single
    // extra load must come from the message event.
    const loadsBefore = state.messageLoads;
    state.messages.push(
      makeMessage({ id: 7, sender_id: BUYER.id, sender_phone: BUYER.phone, message: 'واریز کردم' }),
    );
    act(() => stream.emit('message', { trade_id: 12, sender_id: BUYER.id }, 3));
    expect(await screen.findByText('واریز کردم')).toBeInTheDocument();
    expect(state.messageLoads).toBe(loadsBefore + 1);
  });
});
