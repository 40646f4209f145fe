/*
 * Renders the real app root over mocked HTTP answers and takes it through start-up, sign-in and
 * sign-out, checking the screen, localStorage and the requests sent. Who is signed in passes
 * through localStorage: a test fills it before rendering, because the app reads it when it mounts,
 * and looks there again afterwards. The marketplace is replaced by a small page with buttons,
 * while the login screen and the shell around the pages are the real ones.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import MyApp from './MyApp';
import { server } from '../test/msw';

// The marketplace stands in for every signed-in page: it shows whom it serves, signs out, and
// makes one request on demand.
vi.mock('./screens/adsList/AdsListScreen', async () => {
  // Vitest moves vi.mock above the file's imports, so the factory loads the service itself instead
  // of relying on a top-level import. It gets the same module instance the app configures.
  const { ApiService } = await import('./services/apiService');
  return {
    default: (props: { userId: number; onLogout: () => void }) => (
      <div>
        <p>{`بازار کاربر ${props.userId}`}</p>
        <button onClick={props.onLogout}>خروج</button>
        <button onClick={() => void ApiService.getUserBalance(props.userId)}>موجودی</button>
      </div>
    ),
  };
});

/**
 * Writes values as JSON, the form the app's preferences use: 42 is stored as 42, a phone number
 * with quotes around it. Call it before render.
 */
function store(entries: Record<string, unknown>) {
  for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, JSON.stringify(value));
}

// the shell's badge asks how many trades wait for the user
beforeEach(() => {
  server.use(
    http.get('*/api/get_trades_awaiting.php', () =>
      HttpResponse.json({ error: false, message: 'ok', count: 0 }),
    ),
  );
});

describe('MyApp', () => {
  it('shows the login screen when nothing is stored, and keeps it', async () => {
    render(<MyApp />);
    expect(screen.getByLabelText('شماره تلفن')).toBeInTheDocument();
    // The first frame is the login screen even for a stored user, so a check right after render
    // would prove little. The pause lets the stored id be read first.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(screen.getByLabelText('شماره تلفن')).toBeInTheDocument();
  });

  it('counts a stored phone number without a user id as signed out', async () => {
    store({ phoneNumber: '09123456789' });
    render(<MyApp />);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(screen.getByLabelText('شماره تلفن')).toBeInTheDocument();
  });

  it('opens the shell for a stored user without asking the server', async () => {
    store({ userId: 42, phoneNumber: '09123456789' });
    render(<MyApp />);
    // The first frame is the login screen; the stored id switches to the shell.
    expect(screen.getByLabelText('شماره تلفن')).toBeInTheDocument();
    expect(await screen.findByText('بازار کاربر 42')).toBeInTheDocument();
    expect(screen.queryByLabelText('شماره تلفن')).not.toBeInTheDocument();
  });

  // In the second row HttpResponse.error() makes the request fail like a lost connection. Signing
  // out must look the same in both, since the app clears its own state without waiting for the
  // server.
  it.each<[string, () => Response]>([
    ['ended on the server', () => HttpResponse.json({ error: false, message: 'خارج شدید.' })],
    ['even when the server cannot be reached', () => HttpResponse.error()],
  ])('signs out: session %s, both keys removed, login shown', async (_name, reply) => {
    const logouts: string[] = [];
    server.use(
      http.post('*/api/logout.php', async ({ request }) => {
        logouts.push(await request.text());
        return reply();
      }),
    );
    store({ userId: 42, phoneNumber: '09123456789' });
    render(<MyApp />);
    fireEvent.click(await screen.findByRole('button', { name: 'خروج' }));
    expect(await screen.findByLabelText('شماره تلفن')).toBeInTheDocument();
    // No waiting is needed: the app removes both keys before it switches to the login screen,
    // which has just been found.
    expect(localStorage.getItem('userId')).toBeNull();
    expect(localStorage.getItem('phoneNumber')).toBeNull();
    // This does need waiting. The request goes out after the signed-in services have loaded and
    // the push subscription has been dropped, which may be later than the login screen appears.
    // The exact list also shows that it is sent once.
    await waitFor(() => expect(logouts).toEqual(['{}']));
  });

  it('signs out locally when the server says the session has ended', async () => {
    server.use(
      http.get('*/api/get_user_balance.php', () =>
        HttpResponse.json({ error: true, message: 'خطا: لطفاً دوباره وارد شوید.' }, { status: 401 }),
      ),
    );
    // The app registers its 401 callback in an effect declared before the one that loads the
    // stored user, so the callback is in place when the first reads go out.
    store({ userId: 42, phoneNumber: '09123456789' });
    render(<MyApp />);
    // the start's balance read is refused
    await waitFor(() => expect(localStorage.getItem('userId')).toBeNull());
    expect(localStorage.getItem('phoneNumber')).toBeNull();
    expect(await screen.findByLabelText('شماره تلفن')).toBeInTheDocument();
    expect(screen.queryByText('بازار کاربر 42')).not.toBeInTheDocument();
  });

  it('signs in with a code and lands on the marketplace', async () => {
    server.use(
      http.post('*/api/send_otp.php', () => HttpResponse.json({ success: true, message: 'کد ارسال شد.' })),
      http.post('*/api/verify_otp.php', () =>
        HttpResponse.json({
          success: true,
          message: 'خوش آمدید',
          user: { id: 5, phone_number: '09120000005' },
        }),
      ),
    );
    const user = userEvent.setup();
    render(<MyApp />);
    await user.type(screen.getByLabelText('شماره تلفن'), '+989120000005');
    await user.click(screen.getByRole('button', { name: 'ارسال کد تأیید' }));
    // Just the first digit's field is clicked; keyboard() then types into whatever element has the
    // focus.
    await user.click(await screen.findByLabelText('رقم ۱'));
    await user.keyboard('1234');
    await user.click(screen.getByRole('button', { name: 'تأیید و ورود' }));
    // The root does not get the id from the login screen. Its success callback reads the stored id
    // again, so the login screen has to store it before calling back.
    expect(await screen.findByText('بازار کاربر 5')).toBeInTheDocument();
    expect(screen.queryByRole('heading', { name: 'تأیید کد' })).not.toBeInTheDocument();
    expect(localStorage.getItem('userId')).toBe('5');
    // The inner quotes are part of the stored JSON string. The number has the 09 form of the
    // server's answer, although it was typed with +98.
    expect(localStorage.getItem('phoneNumber')).toBe('"09120000005"');
    expect(screen.getByRole('button', { name: 'بازار' })).toHaveAttribute('aria-current', 'page');
  });
});
