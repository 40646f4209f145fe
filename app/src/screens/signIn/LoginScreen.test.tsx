/*
 * Drives the sign-in screen through the rendered app, with the code request answered by mock
 * handlers instead of a server. Most cases go through two helpers: `answerSendOtp` installs a
 * reply and returns the list of request bodies it collects, and `submit` renders the screen, types
 * a number and presses the button. The cases then check the visible text, its colour, whether the
 * code screen opened, and what was sent. A handler must be installed before `submit`, since the
 * click already starts the request.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { describe, expect, it } from 'vitest';
import { renderWithApp } from '../../../test/render';
import { server } from '../../../test/msw';
import LoginScreen from './LoginScreen';

/**
 * Written as rgb() triples, to be compared with the colour of the status line.
 */
const RED = 'rgb(211, 47, 47)';
const GREEN = 'rgb(46, 125, 50)';

/**
 * `reply` is a function so that each request gets a new Response, whose body can be read only
 * once. The returned array is live: it is empty at first and grows with each request, so read it
 * after the screen has reacted.
 */
function answerSendOtp(reply: () => Response) {
  const bodies: unknown[] = [];
  server.use(
    http.post('*/api/send_otp.php', async ({ request }) => {
      bodies.push(await request.json());
      return reply();
    }),
  );
  return bodies;
}

/**
 * Resolves after the click, not after the answer, so callers wait for the outcome with `findBy…`.
 * An empty phone skips the typing and leaves the field untouched.
 */
async function submit(phone: string) {
  const user = userEvent.setup();
  renderWithApp(<LoginScreen onLoginSuccess={() => {}} />);
  const field = screen.getByLabelText('شماره تلفن');
  if (phone !== '') await user.type(field, phone);
  await user.click(screen.getByRole('button', { name: 'ارسال کد تأیید' }));
  return { user, field };
}

describe('LoginScreen', () => {
  it('opens the phone keyboard', () => {
    renderWithApp(<LoginScreen onLoginSuccess={() => {}} />);
    expect(screen.getByLabelText('شماره تلفن')).toHaveAttribute('inputmode', 'tel');
  });

  // Each row breaks the pattern in one way: nothing typed, no leading 0, 10 digits, 12 digits,
  // only eight digits after +989, Persian digits, a space before, a space after. The last two show
  // that the text is not trimmed before the test.
  it.each([
    ['', 'لطفاً شماره تلفن خود را وارد کنید.'],
    ['9123456789', 'شماره تلفن معتبر نیست. (مثال: 09123456789)'],
    ['0912345678', 'شماره تلفن معتبر نیست. (مثال: 09123456789)'],
    ['091234567890', 'شماره تلفن معتبر نیست. (مثال: 09123456789)'],
    ['+98912345678', 'شماره تلفن معتبر نیست. (مثال: 09123456789)'],
    ['۰۹۱۲۳۴۵۶۷۸۹', 'شماره تلفن معتبر نیست. (مثال: 09123456789)'],
    [' 09123456789', 'شماره تلفن معتبر نیست. (مثال: 09123456789)'],
    ['09123456789 ', 'شماره تلفن معتبر نیست. (مثال: 09123456789)'],
  ])('refuses %j without asking the server', async (phone, expected) => {
    // No handler: a request would fail the test.
    const { field } = await submit(phone);
    expect(await screen.findByText(expected)).toBeInTheDocument();
    expect(field).toHaveValue(phone);
  });

  it.each(['09123456789', '+989123456789'])(
    'sends %s as typed, shows the confirmation and opens the code screen',
    async (phone) => {
      const bodies = answerSendOtp(() => HttpResponse.json({ success: true, message: 'کد ارسال شد.' }));
      await submit(phone);
      expect(await screen.findByRole('heading', { name: 'تأیید کد' })).toBeInTheDocument();
      // Compares the whole list, so it also proves that exactly one request went out and that it
      // carried no proof.
      expect(bodies).toEqual([{ phone_number: phone }]);
      const instruction = `لطفاً کد ارسال شده به شماره ${phone} را وارد کنید.`;
      // The number sits in an element of its own, so the sentence is split across nodes; comparing
      // the paragraph's `textContent` joins it again.
      expect(
        screen.getByText((_, el) => el?.tagName === 'P' && el.textContent === instruction),
      ).toBeVisible();
      // The number is isolated left to right, so "+989…" keeps its "+" in front in the RTL line.
      expect(screen.getByText(phone)).toHaveAttribute('dir', 'ltr');
    },
  );

  // Colour follows the wording, not the outcome: the refusal without the word «خطا» is green. The
  // numeric message, 5, makes the screen throw, so even a reported success ends as a red
  // connection error without opening the code screen.
  it.each<[string, () => Response, string, string]>([
    [
      'a refusal with its message',
      () => HttpResponse.json({ success: false, message: 'خطا: درخواست زیاد است.' }, { status: 429 }),
      'خطا: درخواست زیاد است.',
      RED,
    ],
    [
      'a refusal without a message',
      () => HttpResponse.json({ success: false }, { status: 400 }),
      'خطا در ارسال کد تأیید.',
      RED,
    ],
    [
      'a refusal whose text lacks the error word',
      () => HttpResponse.json({ success: false, message: 'لطفاً بعداً تلاش کنید.' }),
      'لطفاً بعداً تلاش کنید.',
      GREEN,
    ],
    [
      'a success without a textual message',
      () => HttpResponse.json({ success: true, message: 5 }),
      'خطا در ارتباط: پاسخ سرور قابل خواندن نبود.',
      RED,
    ],
  ])('shows %s and stays', async (_name, reply, expected, colour) => {
    answerSendOtp(reply);
    const { field } = await submit('09123456789');
    const line = await screen.findByText(expected);
    expect(line).toHaveStyle({ color: colour });
    expect(screen.queryByRole('heading', { name: 'تأیید کد' })).not.toBeInTheDocument();
    expect(field).toHaveValue('09123456789');
    expect(screen.getByRole('button', { name: 'ارسال کد تأیید' })).toBeInTheDocument();
  });

  // The opposite of the green refusal above: the request succeeds and the code screen opens, yet
  // the word «خطا» in the text turns it red.
  it('shows a confirmation that contains the error word in red', async () => {
    answerSendOtp(() => HttpResponse.json({ success: true, message: 'بدون خطا ارسال شد.' }));
    await submit('09123456789');
    await screen.findByRole('heading', { name: 'تأیید کد' });
    expect(screen.getByText('بدون خطا ارسال شد.')).toHaveStyle({ color: RED });
  });

  it('replaces the button by a progress indicator while the request is out', async () => {
    // A promise executor runs synchronously, so `release` is assigned before anything can call it;
    // the `!` only tells the compiler so. The handler waits on this promise, which keeps the
    // request open until the test lets it go.
    let release!: () => void;
    const answered = new Promise<void>((resolve) => (release = resolve));
    server.use(
      http.post('*/api/send_otp.php', async () => {
        await answered;
        return HttpResponse.json({ success: false, message: 'خطا' });
      }),
    );
    await submit('09123456789');
    expect(await screen.findByRole('progressbar')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'ارسال کد تأیید' })).not.toBeInTheDocument();
    release();
    expect(await screen.findByRole('button', { name: 'ارسال کد تأیید' })).toBeInTheDocument();
  });

  it('the help button only shows a notice', async () => {
    const user = userEvent.setup();
    renderWithApp(<LoginScreen onLoginSuccess={() => {}} />);
    await user.click(screen.getByRole('button', { name: 'نیاز به کمک دارید؟' }));
    expect(await screen.findByText('در حال حاضر این قابلیت فعال نیست.')).toBeInTheDocument();
    await waitFor(() => expect(window.location.hash).toBe(''));
  });

  it('at a busy hour solves the server’s challenge when asked, then sends the code request with it', async () => {
    const salt = 'a1b2c3d4e5f6a1b2c3d4e5f6.9999999999999';
    // The challenge is the hash of the salt followed by "37", so 37 is the answer to find, within
    // the `maxnumber` of 50.
    const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(`${salt}37`));
    // Two hex digits per byte: 10 becomes "0a". Without the padding, small bytes would shorten the
    // hash.
    const hash = Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
    const challenge = { algorithm: 'SHA-256', salt, challenge: hash, maxnumber: 50, signature: 'f'.repeat(64) };
    const message = 'خطا: درخواست کد تأیید هم‌اکنون زیاد است؛ برای دریافت کد، ابتدا تأیید کنید که ربات نیستید.';
    // Installed first, so it is tried last: handlers added by a later `server.use` come before
    // earlier ones.
    const bodies = answerSendOtp(() => HttpResponse.json({ success: true, message: 'کد تأیید ارسال شد.' }));
    server.use(
      http.post('*/api/send_otp.php', async ({ request }) => {
        // Reads a clone, because the handler below it in the order reads the same request's body
        // again. Returning undefined for a request with a proof passes it on to that handler.
        const body = (await request.clone().json()) as { proof?: unknown };
        if (body.proof) return undefined;
        bodies.push(body);
        return HttpResponse.json({ success: false, message, challenge }, { status: 428 });
      }),
    );
    const { user } = await submit('09123456789');
    expect(await screen.findByText(message)).toBeInTheDocument();
    await user.click(await screen.findByRole('checkbox', { name: 'من ربات نیستم' }));
    expect(await screen.findByRole('heading', { name: 'تأیید کد' })).toBeInTheDocument();
    // Both handlers push into the same array, so it shows the order: first the plain request, then
    // the same number with the solution. The salt, hash and signature must come back unchanged.
    expect(bodies).toEqual([
      { phone_number: '09123456789' },
      { phone_number: '09123456789', proof: { salt, challenge: hash, number: 37, signature: 'f'.repeat(64) } },
    ]);
  });
});
