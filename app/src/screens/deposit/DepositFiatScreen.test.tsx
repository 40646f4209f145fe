/*
 * Renders the whole deposit screen against a mocked server and checks what a user sees along with
 * what is sent. Before each test the list of recorded requests is emptied and the fake wallet is
 * given one account. Most form tests install an answer first, then render, then fill and submit,
 * and finally look at the snackbar, the fields or the recorded bodies. The answer has to be
 * installed before the submit, because the handler that records bodies comes with it. The
 * clipboard is replaced for the whole file, so copying is judged by the calls made to it.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { renderWithApp } from '../../../test/render';
import { server } from '../../../test/msw';
import { fakeWallet, makeAccount } from '../../../test/walletFake';
import { copyText } from '../../platform/clipboard';
import DepositFiatScreen from './DepositFiatScreen';

// Vitest hoists this above the imports, so the screen receives the fake too. By default the copy
// succeeds; a test that needs a refusal overrides one call.
vi.mock('../../platform/clipboard', () => ({ copyText: vi.fn(async () => {}) }));

/**
 * Written out here instead of imported, so a changed wording in the screen shows up as a failing
 * test.
 */
const FILL_ALL = 'لطفاً تمام فیلدهای الزامی را به درستی پر کنید.';
const BAD_AMOUNT = 'مبلغ معتبر نیست. باید یک عدد مثبت باشد.';
const BAD_REF = 'شماره پیگیری معتبر نیست.';

type DepositBody = {
  user_id: number;
  amount: number;
  transaction_ref: string;
  from_bank_account_id?: number;
};
/**
 * Filled by the handler from answerDeposits in order of arrival; an empty list means that
 * validation stopped the submit.
 */
let bodies: DepositBody[];

/**
 * The answer may be a promise, which lets a test hold the request open. The body is recorded
 * before the answer is awaited, so it can be inspected while the reply is still pending.
 */
function answerDeposits(answer: () => Response | Promise<Response>) {
  server.use(
    http.post('*/api/deposit_fiat.php', async ({ request }) => {
      bodies.push((await request.json()) as DepositBody);
      return answer();
    }),
  );
}

beforeEach(() => {
  bodies = [];
  fakeWallet({ accounts: [makeAccount()] });
});

/**
 * Looks the elements up at the moment of the call. The casts give access to value, which the tests
 * read to see whether typed text was kept or cleared.
 */
function fields() {
  return {
    amount: screen.getByLabelText('مبلغ به تومان') as HTMLInputElement,
    reference: screen.getByLabelText('شماره پیگیری تراکنش بانکی') as HTMLInputElement,
    submit: screen.getByRole('button', { name: 'ثبت درخواست شارژ' }),
  };
}

/**
 * Waits for the source field first, because the accounts load asynchronously and a submit without
 * a source is refused. An empty string leaves its field untouched. The elements are returned so
 * that a test can check the same inputs after the reply.
 */
async function fillAndSubmit(amount: string, reference: string) {
  const user = userEvent.setup();
  // the only verified account is chosen as the source by itself
  await screen.findByLabelText('از حساب');
  const f = fields();
  if (amount) await user.type(f.amount, amount);
  if (reference) await user.type(f.reference, reference);
  await user.click(f.submit);
  return f;
}

describe('DepositFiatScreen', () => {
  it('shows the bank details and the amount hint in Persian digits', () => {
    // The lookups below need no waiting: the bank details are constants in the screen and are
    // there on the first render.
    renderWithApp(<DepositFiatScreen userId={5} />);
    expect(screen.getByRole('heading', { name: 'شارژ کیف پول تومانی' })).toBeInTheDocument();
    expect(screen.getByText('6037-99XX-XXXX-XXXX')).toBeInTheDocument();
    expect(screen.getByText('1234567890')).toBeInTheDocument();
    expect(screen.getByText('نام شما (نمونه)')).toBeInTheDocument();
    expect(screen.getByText('بانک نمونه')).toBeInTheDocument();
    expect(fields().amount).toHaveAttribute('placeholder', 'مثال: ۱۰۰٬۰۰۰ تومان');
  });

  it.each([
    ['1234567890', 'شماره حساب', 'شماره حساب کپی شد.'],
    ['6037-99XX-XXXX-XXXX', 'شماره کارت', 'شماره کارت کپی شد.'],
  ])('copies %s on tap and confirms it', async (value, label, confirmation) => {
    renderWithApp(<DepositFiatScreen userId={5} />);
    await userEvent.click(screen.getByRole('button', { name: `کپی ${label}: ${value}` }));
    // The value must reach the clipboard exactly as displayed, including the dashes and X
    // characters of the card number.
    expect(copyText).toHaveBeenCalledWith(value);
    expect(await screen.findByText(confirmation)).toBeInTheDocument();
  });

  it('shows the deposit id in Persian digits on one line, with the platform account, and copies the Latin digits', async () => {
    renderWithApp(<DepositFiatScreen userId={5} />);
    const card = await screen.findByTestId('deposit-id-card');
    // The digits are Persian in the button's name but Latin in the copied value, so the display
    // text and the clipboard text are checked separately.
    const id = await within(card).findByRole('button', { name: 'کپی شناسه واریز: ۴۳۸۱۵۰۹۲۷۴' });
    expect(within(id).getByText('۴۳۸۱۵۰۹۲۷۴').parentElement).toHaveStyle({ whiteSpace: 'nowrap' });
    expect(within(card).getByText('شرکت بازار')).toBeInTheDocument();
    expect(within(card).getByText('بانک ملت')).toBeInTheDocument();
    await userEvent.click(id);
    expect(copyText).toHaveBeenCalledWith('4381509274');
    expect(await screen.findByText('شناسه واریز کپی شد.')).toBeInTheDocument();
    // The pattern needs just the start of the name, where the number is shown in groups of four
    // with Persian digits. The copy below has no blanks and Latin digits.
    await userEvent.click(within(card).getByRole('button', { name: /^کپی شماره شبا: IR۸۲ ۰۵۴۰/ }));
    expect(copyText).toHaveBeenCalledWith('IR820540102680020817909002');
  });

  it('says why when the deposit id cannot be read', async () => {
    // Replaces the wallet fake's answer for this address. The message in the body has to appear
    // even though the status is 400.
    server.use(http.get('*/api/get_deposit_id.php', () => HttpResponse.json({ error: true, message: 'خطا: نشست پایان یافته است.' }, { status: 400 })));
    renderWithApp(<DepositFiatScreen userId={5} />);
    expect(await within(await screen.findByTestId('deposit-id-card')).findByText('خطا: نشست پایان یافته است.')).toBeInTheDocument();
  });

  it('says so when the clipboard refuses the copy', async () => {
    // Rejects one call only; later copies succeed again.
    vi.mocked(copyText).mockRejectedValueOnce(new Error('denied'));
    renderWithApp(<DepositFiatScreen userId={5} />);
    await userEvent.click(screen.getByRole('button', { name: 'کپی شماره حساب: 1234567890' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('شماره حساب کپی نشد.');
    // A failure message alone would not be enough: the success message must also be missing, which
    // fails if the copy function carries on after its catch.
    expect(screen.queryByText('شماره حساب کپی شد.')).toBeNull();
  });

  // amount, reference, the amount's message, the reference's message, what is sent when valid
  it.each<[string, string, string | null, string | null, Omit<DepositBody, 'user_id'> | null]>([
    ['', '', 'لطفاً مبلغ را وارد کنید.', 'لطفاً شماره پیگیری تراکنش را وارد کنید.', null],
    ['۵۰۰۰۰۰', 'ABC123', null, null, { amount: 500000, transaction_ref: 'ABC123' }],
    ['1250.5', 'REF-000001', null, null, { amount: 1250.5, transaction_ref: 'REF-000001' }],
    ['100,000', 'ABC123', BAD_AMOUNT, null, null],
    ['0', 'ABC123', BAD_AMOUNT, null, null],
    ['-5000', 'ABC123', BAD_AMOUNT, null, null],
    ['abc', 'ABC123', BAD_AMOUNT, null, null],
    ['1e400', 'ABC123', BAD_AMOUNT, null, null],
    ['5000', '12345', null, BAD_REF, null],
    ['5000', '123456', null, null, { amount: 5000, transaction_ref: '123456' }],
    // blanks count for the length and are removed before sending
    ['5000', '  1234  ', null, null, { amount: 5000, transaction_ref: '1234' }],
    ['5000', ' 1234', null, BAD_REF, null],
  ])('amount %j, reference %j', async (amount, reference, amountError, refError, sent) => {
    // Length is measured before trimming: "  1234  " has eight characters and passes, then goes
    // out as "1234", while " 1234" has five and is refused. A decimal point is accepted but a
    // thousands comma is not, and "1e400", which overflows a JavaScript number to Infinity, must
    // be refused as well.
    answerDeposits(() => HttpResponse.json({ error: false, message: 'ثبت شد.', transaction_id: 1 }));
    renderWithApp(<DepositFiatScreen userId={5} />);
    await fillAndSubmit(amount, reference);
    if (sent) {
      // Account 7 is the one the screen chose by itself. Comparing the whole list also rules out a
      // second request.
      await waitFor(() => expect(bodies).toEqual([{ user_id: 5, ...sent, from_bank_account_id: 7 }]));
      return;
    }
    // Waiting for the snackbar shows that validation has run, so the immediate checks after it
    // look at the finished state.
    expect(await screen.findByText(FILL_ALL)).toBeInTheDocument();
    for (const message of [amountError, refError]) {
      if (message) expect(screen.getByText(message)).toBeInTheDocument();
    }
    // A null in the row means that this field was fine, so its message must not appear because the
    // other field failed.
    if (!amountError) expect(screen.queryByText(BAD_AMOUNT)).toBeNull();
    if (!refError) expect(screen.queryByText(BAD_REF)).toBeNull();
    expect(bodies).toEqual([]);
  });

  it('shows the overlay while the request is out, then confirms with the request number and empties the fields', async () => {
    // The promise callback runs at once, so release is set before it is used; the exclamation mark
    // tells TypeScript so. Until release is called the server's reply is held back and the
    // submitting state stays visible.
    let release!: () => void;
    const answered = new Promise<void>((resolve) => (release = resolve));
    answerDeposits(async () => {
      await answered;
      // The number comes as a string here and must still be shown in Persian digits.
      return HttpResponse.json({ error: false, message: 'واریز تأیید شد.', transaction_id: '42' });
    });
    renderWithApp(<DepositFiatScreen userId={5} />);
    const f = await fillAndSubmit('۵۰۰۰۰۰', '1234567890');

    expect(await screen.findByText('در حال ارسال درخواست...')).toBeInTheDocument();
    expect(screen.getByTestId('deposit-submitting-overlay')).toBeInTheDocument();
    // Checked while the reply is held, since a disabled button is what keeps a second tap from
    // sending the deposit twice.
    expect(f.submit).toBeDisabled();

    release();
    // «ID» isolated from the Persian around it, and the number kept on its line
    expect((await screen.findByRole('alert')).textContent).toBe(
      'واریز تأیید شد. تراکنش\u00a0\u2066ID\u2069:\u00a0۴۲',
    );
    // Both fields are emptied after a success, so the same transfer is not left ready to be
    // submitted again.
    expect(f.amount.value).toBe('');
    expect(f.reference.value).toBe('');
    expect(screen.queryByText('در حال ارسال درخواست...')).toBeNull();
    expect(fields().submit).toBeEnabled();
  });

  it('reads a missing request number as unknown', async () => {
    answerDeposits(() => HttpResponse.json({ error: false, message: 'ثبت شد.' }));
    renderWithApp(<DepositFiatScreen userId={5} />);
    await fillAndSubmit('1000', '1234567890');
    // textContent is compared directly because toHaveTextContent collapses whitespace, which would
    // hide whether the spaces are non-breaking.
    expect((await screen.findByRole('alert')).textContent).toBe(
      'ثبت شد. تراکنش\u00a0\u2066ID\u2069:\u00a0نامشخص',
    );
  });

  it.each([
    [
      'a refusal shows the server message',
      () =>
        HttpResponse.json(
          { error: true, message: 'خطا: این شماره پیگیری قبلاً ثبت شده است.' },
          { status: 409 },
        ),
      'خطا: این شماره پیگیری قبلاً ثبت شده است.',
    ],
    [
      'a lost connection shows the screen’s own prefix',
      () => HttpResponse.error(),
      /^خطا در ارسال درخواست: /,
    ],
    [
      'an unreadable success shows the screen’s own prefix',
      () => new HttpResponse('<html>oops</html>', { status: 200, headers: { 'Content-Type': 'text/html' } }),
      /^خطا در ارسال درخواست: /,
    ],
  ])('%s and keeps the typed text', async (_name, answer, expected) => {
    // Three ways to fail: a refusal with a readable body, a connection that breaks, and a 200
    // whose body is not JSON. The first shows the server's own words, the other two the screen's
    // prefix followed by the error.
    answerDeposits(answer);
    renderWithApp(<DepositFiatScreen userId={5} />);
    const f = await fillAndSubmit('۵۰۰۰۰۰', '1234567890');
    const alert = await screen.findByRole('alert');
    expect(alert).toHaveTextContent(expected);
    // Still in Persian digits, because the screen keeps the text as typed and converts it only for
    // sending.
    expect(f.amount.value).toBe('۵۰۰۰۰۰');
    expect(f.reference.value).toBe('1234567890');
    expect(fields().submit).toBeEnabled();
  });

  it("without a verified account of the user's own it says how to add one, and sends nothing", async () => {
    // Replaces the wallet set up before each test: an account exists, but being unverified it does
    // not count as a source.
    fakeWallet({ accounts: [makeAccount({ is_verified: false })] });
    renderWithApp(<DepositFiatScreen userId={5} />);
    expect(await screen.findByTestId('deposit-no-source')).toHaveTextContent('به نام خودتان');
    expect(screen.getByRole('button', { name: 'احراز هویت و افزودن حساب در پروفایل' })).toBeInTheDocument();
    // The steps are written out because fillAndSubmit would first wait for the source field.
    const user = userEvent.setup();
    await user.type(fields().amount, '500000');
    await user.type(fields().reference, '1234567890');
    await user.click(fields().submit);
    // The amount and the reference are both valid here, so the missing source alone has to block
    // the request.
    expect(await screen.findByText(FILL_ALL)).toBeInTheDocument();
    expect(bodies).toEqual([]);
  });
});
