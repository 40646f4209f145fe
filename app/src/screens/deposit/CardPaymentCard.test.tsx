// «پرداخت آنلاین» on the wallet tab: the amount checked here, the server's answer followed to the
// gateway, a refusal shown, and the outcome read once on the way back from the gateway.
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderWithApp } from '../../../test/render';
import { server } from '../../../test/msw';
import { fakeWallet, makeAccount } from '../../../test/walletFake';
import DepositFiatScreen from './DepositFiatScreen';

// Typing goes key by key into the fully rendered deposit screen, so each test gets 20 seconds
// instead of Vitest's default of five.
vi.setConfig({ testTimeout: 20_000 });

/**
 * Bodies that reached the start endpoint, in order of arrival. An empty list is the proof that an
 * amount was refused before any request.
 */
let starts: Array<{ user_id: number; amount: number }>;

beforeEach(() => {
  starts = [];
  fakeWallet({ accounts: [makeAccount()] });
});
// Tests in one file share a window, so a payment hash left by a test that failed halfway would be
// read by the next screen mounted.
afterEach(() => window.history.replaceState(null, '', '/'));

/**
 * Takes a function, not a ready Response, because a response body can be read just once. The
 * request is recorded before the answer is built, so refused starts are counted too.
 */
function answerStarts(answer: () => Response) {
  server.use(
    http.post('*/api/start_card_payment.php', async ({ request }) => {
      starts.push((await request.json()) as { user_id: number; amount: number });
      return answer();
    }),
  );
}

/**
 * The region gets its name from the card's heading. Searching inside it keeps these queries away
 * from the bank transfer form, which has its own amount field and submit button on the same
 * screen.
 */
function section() {
  return within(screen.getByRole('region', { name: 'پرداخت آنلاین' }));
}

/**
 * Resolves after the click, not after the server's answer, so callers must wait for the effect
 * they expect.
 */
async function pay(amount: string) {
  const user = userEvent.setup();
  const s = section();
  await user.type(s.getByLabelText('مبلغ پرداخت آنلاین به تومان'), amount);
  await user.click(s.getByRole('button', { name: 'پرداخت آنلاین' }));
}

describe('CardPaymentCard', () => {
  it('sends Persian or Latin digits as whole toman and leaves for the gateway the server names', async () => {
    answerStarts(() => HttpResponse.json({ error: false, message: 'ok', payment_id: 41, url: 'https://gateway.test/pay/A41' }));
    const leaveFor = vi.fn();
    renderWithApp(<DepositFiatScreen userId={5} leaveFor={leaveFor} />);
    await pay('۵۰۰۰۰۰');
    await waitFor(() => expect(leaveFor).toHaveBeenCalledWith('https://gateway.test/pay/A41'));
    // Comparing the whole list also proves that one click sent one request, with the Persian
    // digits turned into the number 500000.
    expect(starts).toEqual([{ user_id: 5, amount: 500_000 }]);
  });

  it.each([
    ['9999', 'کمترین مبلغ پرداخت آنلاین ۱۰٬۰۰۰ تومان است.'],
    ['12.5', 'مبلغ معتبر نیست. باید یک عدد صحیح مثبت به تومان باشد.'],
    ['abc', 'مبلغ معتبر نیست. باید یک عدد صحیح مثبت به تومان باشد.'],
  ])('refuses %s before asking the server', async (amount, message) => {
    // A success is prepared on purpose: if 9999, one below the minimum, slipped through, both the
    // recorded start and the call to leaveFor would fail the test.
    answerStarts(() => HttpResponse.json({ error: false, message: 'ok', payment_id: 1, url: 'x' }));
    const leaveFor = vi.fn();
    renderWithApp(<DepositFiatScreen userId={5} leaveFor={leaveFor} />);
    await pay(amount);
    expect(await section().findByText(message)).toBeInTheDocument();
    expect(starts).toEqual([]);
    expect(leaveFor).not.toHaveBeenCalled();
  });

  it("shows the server's refusal and stays", async () => {
    const refusal = 'خطا: سقف واریز روزانه برای هر کد ملی ۱۰۰٬۰۰۰٬۰۰۰ تومان است.';
    answerStarts(() => HttpResponse.json({ error: true, message: refusal }, { status: 409 }));
    const leaveFor = vi.fn();
    renderWithApp(<DepositFiatScreen userId={5} leaveFor={leaveFor} />);
    await pay('200000');
    // The exact text matters: an answer handled as a thrown error would carry the sending-failure
    // prefix and not match.
    expect(await screen.findByText(refusal)).toBeInTheDocument();
    expect(leaveFor).not.toHaveBeenCalled();
    expect(section().getByRole('button', { name: 'پرداخت آنلاین' })).toBeEnabled();
  });

  it("back from the gateway, shows the payment's outcome once and gives the address back to the wallet", async () => {
    const reads: string[] = [];
    server.use(
      http.get('*/api/get_card_payment.php', ({ request }) => {
        reads.push(new URL(request.url).searchParams.get('id')!);
        return HttpResponse.json({
          error: false,
          payment_id: 12,
          status: 'refunded',
          amount: 500000,
          message: 'پرداخت با کارت دیگران پذیرفته نمی‌شود. مبلغ به کارت پرداخت‌کننده بازگردانده شد.',
        });
      }),
    );
    // The hash has to be in place before rendering, because the card reads it in an effect that
    // runs on mount.
    window.history.replaceState(null, '', '/#/payment/12');
    renderWithApp(<DepositFiatScreen userId={5} />);
    expect(await screen.findByText(/پرداخت با کارت دیگران پذیرفته نمی‌شود/)).toBeInTheDocument();
    expect(window.location.hash).toBe('#/');
    expect(reads).toEqual(['12']);
  });
});
