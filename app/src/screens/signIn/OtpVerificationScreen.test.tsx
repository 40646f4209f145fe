/*
 * Exercises the screen where the four-digit code is entered, opened through the navigator as in
 * real use. A small page pushes it, and a helper returns its boxes in reading order along with a
 * spy for the sign-in callback. The tests cover typing and pasting, verification with its stored
 * result, and the countdown before a new code can be requested. The countdown runs on a faked
 * interval that moves only when a test advances it, while server answers arrive in real time.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useNavigator } from '../../navigation/navigator';
import { server } from '../../../test/msw';
import { renderWithApp } from '../../../test/render';

const PHONE = '09123456789';
const RED = 'rgb(211, 47, 47)';
const GREEN = 'rgb(46, 125, 50)';

/** Pushes the code screen over a plain page, as the login screen does. */
function Opener(props: { onLoginSuccess: () => void }) {
  const navigator = useNavigator();
  return (
    <button
      onClick={() =>
        void navigator.push({ name: 'otp', phoneNumber: PHONE, onLoginSuccess: props.onLoginSuccess })
      }
    >
      ورود
    </button>
  );
}

/**
 * Waits for the heading before looking up the boxes, because the push shows the screen
 * asynchronously. The labels carry Persian digits, and `boxes[0]` is the first digit of the code.
 */
async function open() {
  const onLoginSuccess = vi.fn();
  renderWithApp(<Opener onLoginSuccess={onLoginSuccess} />);
  fireEvent.click(screen.getByRole('button', { name: 'ورود' }));
  await screen.findByRole('heading', { name: 'تأیید کد' });
  const boxes = ['رقم ۱', 'رقم ۲', 'رقم ۳', 'رقم ۴'].map((name) => screen.getByLabelText(name));
  return { onLoginSuccess, boxes };
}

/**
 * Takes the endpoint's path so that verifying and re-sending share it. Register it before the
 * click that sends the request; the returned array fills up as requests arrive.
 */
function answer(path: string, reply: () => Response) {
  const bodies: unknown[] = [];
  server.use(
    http.post(`*/api/${path}`, async ({ request }) => {
      bodies.push(await request.json());
      return reply();
    }),
  );
  return bodies;
}

// Must run before the screen mounts, since the interval has to be created by the faked function to
// be under the test's control.
beforeEach(() => {
  // Only the screen's one-second timer is faked; the network and waitFor keep real time.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});
// Dropping the fake clock here gives each test a new one, so no elapsed seconds carry over.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Wrapped in act so that the state changes made by the ticks are rendered before the next check.
 * tick(59) advances 59000 ms, which fires a one-second interval 59 times.
 */
const tick = (seconds: number) => act(() => vi.advanceTimersByTime(seconds * 1000));

describe('code boxes', () => {
  it('lie left to right, open the numeric keyboard and move the focus as digits come and go', async () => {
    const user = userEvent.setup();
    const { boxes } = await open();
    // The page runs right to left, so without this wrapper the first digit would lie at the right
    // end.
    expect(boxes[0].closest('[dir="ltr"]')).not.toBeNull();
    boxes.forEach((box) => expect(box).toHaveAttribute('inputmode', 'numeric'));

    await user.click(boxes[0]);
    await user.keyboard('4');
    expect(boxes[1]).toHaveFocus();
    // A letter is refused and leaves the focus where it was, so the next digit still lands in this
    // box.
    await user.keyboard('a');
    expect(boxes[1]).toHaveValue('');
    expect(boxes[1]).toHaveFocus();
    // The 7 fills the second box and moves the focus on, so the 2 lands in the third and the focus
    // ends in the fourth.
    await user.keyboard('72');
    expect(boxes[3]).toHaveFocus();
    await user.keyboard('9');
    expect(boxes.map((b) => (b as HTMLInputElement).value)).toEqual(['4', '7', '2', '9']);
    // With no box left to move to, the last digit takes the focus away; the document then reports
    // its body as the active element.
    expect(document.activeElement).toBe(document.body);

    await user.click(boxes[2]);
    await user.keyboard('5');
    expect(boxes[2]).toHaveValue('2'); // a second character is not accepted

    await user.click(boxes[2]);
    // One key press does two things: it empties the box and steps back to the previous one.
    await user.keyboard('{Backspace}');
    expect(boxes[2]).toHaveValue('');
    expect(boxes[1]).toHaveFocus();
  });

  it('a pasted code fills every box', async () => {
    const user = userEvent.setup();
    const { boxes } = await open();
    await user.click(boxes[1]);
    // Filling starts at the focused box, not at the first: 5 and 6 go to indexes 1 and 2, and the
    // focus moves to index 3.
    await user.paste('56');
    expect(boxes.map((b) => (b as HTMLInputElement).value)).toEqual(['', '5', '6', '']);
    expect(boxes[3]).toHaveFocus();
    await user.click(boxes[0]);
    // The space is dropped, and the four digits overwrite the 5 and 6 pasted before. With every
    // box filled, the focus is released.
    await user.paste('12 34');
    expect(boxes.map((b) => (b as HTMLInputElement).value)).toEqual(['1', '2', '3', '4']);
    expect(document.activeElement).toBe(document.body);
  });
});

describe('verification', () => {
  // Sets each box by its index, so it does not depend on the focus moving. A shorter code leaves
  // the remaining boxes empty, and one longer than four digits would run past the array.
  async function typeCode(code: string, boxes: HTMLElement[]) {
    code.split('').forEach((digit, i) => fireEvent.change(boxes[i], { target: { value: digit } }));
  }

  // Three digits leave the fourth box empty. No handler is registered, as the check happens before
  // anything is sent. The prompt lacks the error word, hence green.
  it('asks for the whole code, in green, without a request', async () => {
    const { boxes } = await open();
    await typeCode('123', boxes);
    fireEvent.click(screen.getByRole('button', { name: 'تأیید و ورود' }));
    expect(await screen.findByText('لطفاً کد تأیید را به طور کامل وارد کنید.')).toHaveStyle({ color: GREEN });
  });

  it('stores the server’s user record, tells the root and closes', async () => {
    const bodies = answer('verify_otp.php', () =>
      HttpResponse.json({
        success: true,
        message: 'ورود موفق',
        user: { id: 42, phone_number: '09123456789' },
      }),
    );
    const { boxes, onLoginSuccess } = await open();
    await typeCode('0712', boxes);
    fireEvent.click(screen.getByRole('button', { name: 'تأیید و ورود' }));
    await waitFor(() => expect(onLoginSuccess).toHaveBeenCalledTimes(1));
    // The code travels as text; as a number, 0712 would lose its leading zero.
    expect(bodies).toEqual([{ phone_number: PHONE, otp_code: '0712' }]);
    // Values are stored as JSON, so the numeric id reads 42 while the phone number keeps its
    // quotation marks.
    expect(localStorage.getItem('userId')).toBe('42');
    expect(localStorage.getItem('phoneNumber')).toBe('"09123456789"');
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'تأیید کد' })).not.toBeInTheDocument());
  });

  // A success must be complete before anyone is signed in: the id '42' as text is refused rather
  // than converted, and a missing message is refused even with a valid user. The last row fails at
  // network level and gets a different prefix from the unreadable answers.
  it.each<[string, () => Response, string, string]>([
    [
      'a refusal with its message',
      () => HttpResponse.json({ success: false, message: 'خطا: کد نادرست است.' }, { status: 400 }),
      'خطا: کد نادرست است.',
      RED,
    ],
    [
      'a refusal without a message',
      () => HttpResponse.json({ success: false }),
      'خطا در تأیید کد تأیید.',
      RED,
    ],
    [
      'a success whose user id is text',
      () => HttpResponse.json({ success: true, message: 'ok', user: { id: '42', phone_number: PHONE } }),
      'خطا در ارتباط: پاسخ سرور قابل خواندن نبود.',
      RED,
    ],
    [
      'a success without a textual message',
      () => HttpResponse.json({ success: true, user: { id: 42, phone_number: PHONE } }),
      'خطا در ارتباط: پاسخ سرور قابل خواندن نبود.',
      RED,
    ],
    [
      'a server that cannot be reached',
      () => HttpResponse.error(),
      'خطا در ارتباط با سرور: ارتباط با سرور برقرار نشد.',
      RED,
    ],
  ])('shows %s, keeps the digits and signs nobody in', async (_name, reply, expected, colour) => {
    answer('verify_otp.php', reply);
    const { boxes, onLoginSuccess } = await open();
    await typeCode('9999', boxes);
    fireEvent.click(screen.getByRole('button', { name: 'تأیید و ورود' }));
    expect(await screen.findByText(expected)).toHaveStyle({ color: colour });
    // The digits remain, so the user can correct one or press the button again.
    expect(boxes.map((b) => (b as HTMLInputElement).value)).toEqual(['9', '9', '9', '9']);
    expect(onLoginSuccess).not.toHaveBeenCalled();
    // Relies on storage being emptied between tests, because the successful sign-in above writes
    // 42 under the same key.
    expect(localStorage.getItem('userId')).toBeNull();
    expect(screen.getByRole('button', { name: 'تأیید و ورود' })).toBeInTheDocument();
  });
});

describe('re-send', () => {
  // The count starts at 60 and shows 0 after 60 ticks, but 0 is still part of the wait; the button
  // replaces it on the next tick, which makes 61.
  it('is offered 61 seconds after opening, and a successful one restarts the wait from 60', async () => {
    await open();
    expect(screen.getByText('ارسال مجدد کد تا 60 ثانیه دیگر')).toBeInTheDocument();
    await tick(1);
    expect(screen.getByText('ارسال مجدد کد تا 59 ثانیه دیگر')).toBeInTheDocument();
    await tick(59);
    expect(screen.getByText('ارسال مجدد کد تا 0 ثانیه دیگر')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'ارسال مجدد کد' })).not.toBeInTheDocument();
    await tick(1);

    const bodies = answer('send_otp.php', () =>
      HttpResponse.json({ success: true, message: 'کد دوباره ارسال شد.' }),
    );
    fireEvent.click(screen.getByRole('button', { name: 'ارسال مجدد کد' }));
    expect(await screen.findByText('کد دوباره ارسال شد.')).toBeInTheDocument();
    expect(bodies).toEqual([{ phone_number: PHONE }]);
    // The fake clock stands still while the answer arrives, so the restarted count reads exactly
    // 60 however long the request took.
    expect(screen.getByText('ارسال مجدد کد تا 60 ثانیه دیگر')).toBeInTheDocument();
    await tick(60);
    expect(screen.queryByRole('button', { name: 'ارسال مجدد کد' })).not.toBeInTheDocument();
    await tick(1);
    expect(screen.getByRole('button', { name: 'ارسال مجدد کد' })).toBeInTheDocument();
  });

  // A failed re-send does not restart the wait, whether it was refused, refused with an error
  // status, or answered with a success that has no message.
  it.each<[string, () => Response, string]>([
    ['refused', () => HttpResponse.json({ success: false }), 'خطا در ارسال مجدد کد.'],
    [
      'refused with a status',
      () => HttpResponse.json({ success: false, message: 'خطا: تعداد درخواست زیاد است.' }, { status: 429 }),
      'خطا: تعداد درخواست زیاد است.',
    ],
    [
      'answered without a message',
      () => HttpResponse.json({ success: true }),
      'خطا در ارتباط: پاسخ سرور قابل خواندن نبود.',
    ],
  ])('that is %s is offered again at once', async (_name, reply, expected) => {
    await open();
    // The full wait has to pass first, as the button does not exist before then.
    await tick(61);
    answer('send_otp.php', reply);
    fireEvent.click(screen.getByRole('button', { name: 'ارسال مجدد کد' }));
    expect(await screen.findByText(expected)).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'ارسال مجدد کد' })).toBeInTheDocument();
  });

  it('stops its timer when the screen closes', async () => {
    await open();
    fireEvent.click(screen.getByRole('button', { name: 'بازگشت' }));
    // Waits until the screen is gone, because its timer can be counted as stopped only after it
    // has unmounted.
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'تأیید کد' })).not.toBeInTheDocument());
    // Counts the faked timers that are still pending; an interval left running would make this 1.
    expect(vi.getTimerCount()).toBe(0);
  });
});
