// The trade screen's seller extension of the payment time and the rate button that both parties of
// a completed trade get.
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { HttpResponse } from 'msw';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderWithApp } from '../../../test/render';
import { clearSnackBars } from '../../components/snackbar';
import TransactionDetailScreen from './TransactionDetailScreen';
import { answerPost, BUYER, makeTrade, SELLER, serveTrade } from '../../../test/tradeFake';

// MUI screens in jsdom are slow to render on a busy machine.
vi.setConfig({ testTimeout: 20_000 });

/**
 * Every deadline in the tests is an offset from this instant, so isoIn(50) gives
 * 2026-12-20T10:40:50.000Z whatever the real date is.
 */
const NOW = new Date('2026-12-20T10:40:00Z');
const isoIn = (seconds: number) => new Date(NOW.getTime() + seconds * 1000).toISOString();

/**
 * The same id goes in as the screen's prop and as the signed-in user, so the two can't disagree.
 * Transaction 12 is the id the request assertions below expect.
 */
function renderScreen(userId: number) {
  return renderWithApp(<TransactionDetailScreen transactionId={12} userId={userId} />, {
    signedInUserId: userId,
  });
}

beforeEach(() => {
  // The clock stands still at NOW because no test advances it, which lets countdown texts be
  // compared to the second. setTimeout is left real, since the waiting helpers need it to give up
  // when an expected element never appears.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'], now: NOW });
  // The tests look up a single alert by role, so a message left over from an earlier test could be
  // matched instead of the new one.
  clearSnackBars();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('trade screen: more time to pay', () => {
  // The last column says whether the button should show. Each refused row differs from the first
  // in just one respect: the extended flag, the dispute, the status or the viewer. The deadline is
  // 300 seconds ahead in all of them, so an expired time never explains a missing button.
  it.each([
    ['the seller, before payment', SELLER.id, { status: 'pending_payment', extended: false }, true],
    ['the seller, once extended', SELLER.id, { status: 'pending_payment', extended: true }, false],
    [
      'the seller, with a dispute open',
      SELLER.id,
      { status: 'pending_payment', extended: false, dispute_status: 'open' },
      false,
    ],
    ['the seller, after payment', SELLER.id, { status: 'paid', extended: false }, false],
    ['the buyer', BUYER.id, { status: 'pending_payment', extended: false }, false],
  ])('is offered to %s', async (_name, userId, fields, offered) => {
    serveTrade({ trade: makeTrade({ end_time: isoIn(300), ...fields }) });
    renderScreen(userId);
    // Wait for loaded content first. Before that the button is absent for everyone, and the rows
    // expecting false would pass without testing anything.
    await screen.findByText('وضعیت کنونی معامله');
    expect(screen.queryByRole('button', { name: 'تمدید زمان پرداخت' }) !== null).toBe(offered);
  });

  it('extends once: the countdown shows the new time after the reload and the button goes', async () => {
    const state = serveTrade({ trade: makeTrade({ end_time: isoIn(50), extended: false }) });
    // The stored trade is replaced before the answer is returned, so a reload that follows gets
    // the new deadline. 950 seconds is the original 50 plus 900, the 15 minutes named in the
    // message, and shows as 15:50.
    answerPost(state, 'extend_transaction.php', () => {
      state.trade = makeTrade({ end_time: isoIn(950), extended: true });
      return HttpResponse.json({
        error: false,
        message: 'زمان پرداخت ۱۵ دقیقه تمدید شد.',
        transaction: state.trade,
      });
    });
    renderScreen(SELLER.id);
    expect(await screen.findByTestId('remaining-time')).toHaveTextContent('00:50');
    await userEvent.click(screen.getByRole('button', { name: 'تمدید زمان پرداخت' }));
    await waitFor(() => expect(screen.getByTestId('remaining-time')).toHaveTextContent('15:50'));
    expect(await screen.findByRole('alert')).toHaveTextContent('زمان پرداخت ۱۵ دقیقه تمدید شد.');
    // Comparing the whole list also proves that one click records exactly one request.
    expect(state.requests).toEqual([
      { path: 'extend_transaction.php', body: { transaction_id: 12, user_id: SELLER.id } },
    ]);
    expect(screen.queryByRole('button', { name: 'تمدید زمان پرداخت' })).toBeNull();
  });

  it('shows a refusal and keeps the deadline', async () => {
    const state = serveTrade({ trade: makeTrade({ end_time: isoIn(50), extended: false }) });
    // The handler leaves state.trade alone, so the countdown must still read 00:50 after the 409.
    answerPost(state, 'extend_transaction.php', () =>
      HttpResponse.json(
        { error: true, message: 'خطا: مهلت پرداخت این معامله به پایان رسیده است.' },
        { status: 409 },
      ),
    );
    renderScreen(SELLER.id);
    await userEvent.click(await screen.findByRole('button', { name: 'تمدید زمان پرداخت' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'خطا: مهلت پرداخت این معامله به پایان رسیده است.',
    );
    expect(screen.getByTestId('remaining-time')).toHaveTextContent('00:50');
  });
});

describe('trade screen: rating a completed trade', () => {
  // The third row shows that a dispute settled by a decision doesn't take the rating away.
  it.each([
    ['the buyer rates the seller', BUYER.id, SELLER, 'none'],
    ['the seller rates the buyer', SELLER.id, BUYER, 'none'],
    ['the buyer of a trade decided by a dispute', BUYER.id, SELLER, 'resolved_seller'],
  ])('%s from «ثبت امتیاز», once', async (_name, userId, other, dispute) => {
    const state = serveTrade({
      trade: makeTrade({ status: 'completed', dispute_status: dispute, rated_by_me: false }),
    });
    answerPost(state, 'submit_rating.php', { error: false, message: 'امتیاز شما ثبت شد.' });
    renderScreen(userId);
    await userEvent.click(await screen.findByRole('button', { name: 'ثبت امتیاز' }));
    const dialog = await screen.findByRole('dialog');
    expect(dialog).toHaveTextContent('امتیاز شما به ' + other.phone);
    // The screen's button and the dialog's submit button share this name, so the lookup is limited
    // to the dialog.
    await userEvent.click(within(dialog).getByRole('button', { name: 'ثبت امتیاز' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The test submits without touching the stars or the comment, so this pins the untouched
    // form's values: rating 5 and a null comment.
    expect(state.requests.at(-1)).toEqual({
      path: 'submit_rating.php',
      body: { transaction_id: 12, rater_id: userId, rated_user_id: other.id, rating: 5, comment: null },
    });
    await waitFor(() => expect(screen.getByRole('alert')).toHaveTextContent('امتیاز شما ثبت شد.'));
    // The dialog has already closed, so this name could only match the screen's own button. The
    // test itself never sets rated_by_me to true.
    expect(screen.queryByRole('button', { name: 'ثبت امتیاز' })).toBeNull();
  });

  // Each row breaks one condition: the first is completed but rated, the second unrated but
  // cancelled.
  it.each([
    ['already rated', { status: 'completed', rated_by_me: true }],
    ['not completed', { status: 'cancelled', rated_by_me: false }],
  ])('is not offered when %s', async (_name, fields) => {
    serveTrade({ trade: makeTrade(fields) });
    renderScreen(BUYER.id);
    await screen.findByText('وضعیت کنونی معامله');
    expect(screen.queryByRole('button', { name: 'ثبت امتیاز' })).toBeNull();
  });

  it('stays offered after a postponed dialog or a refused rating', async () => {
    const state = serveTrade({ trade: makeTrade({ status: 'completed', rated_by_me: false }) });
    answerPost(state, 'submit_rating.php', () =>
      HttpResponse.json(
        { error: true, message: 'خطا: مشکلی در سرور رخ داد. لطفاً دوباره تلاش کنید.' },
        { status: 500 },
      ),
    );
    renderScreen(BUYER.id);
    await userEvent.click(await screen.findByRole('button', { name: 'ثبت امتیاز' }));
    await userEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'بعداً' }));
    // The next lookup doesn't wait, and an open MUI dialog hides the page behind it from role
    // queries, so it has to be gone first.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await userEvent.click(screen.getByRole('button', { name: 'ثبت امتیاز' }));
    await userEvent.click(
      within(await screen.findByRole('dialog')).getByRole('button', { name: 'ثبت امتیاز' }),
    );
    // A string here matches part of the text, so the start of the server's message is enough.
    await waitFor(() => expect(screen.getByRole('alert')).toHaveTextContent('خطا: مشکلی در سرور'));
    expect(screen.getByRole('button', { name: 'ثبت امتیاز' })).toBeInTheDocument();
  });
});
