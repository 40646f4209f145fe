/*
 * Renders the profile screen in the app's test frame with the network mocked, and checks what it
 * shows and what it sends, for the user's own profile and for another's. `answer` must run before
 * the render: it installs handlers with defaults for the requests a profile makes, and a test then
 * overrides single endpoints with a later `server.use`, since MSW tries the newest handler first.
 * The request log and the recorded add bodies are shared by the tests and emptied before each one.
 * Tests about order hold answers back with promises they release by hand.
 */
import { makeIdentity } from '../../../test/identityFake';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse, type JsonBodyType } from 'msw';
import { act } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import Button from '@mui/material/Button';
import { useNavigator } from '../../navigation/navigator';
import { renderWithApp } from '../../../test/render';
import { server } from '../../../test/msw';
import { FakeEventSource } from '../../../test/fakeEventSource';
import { liveEvents } from '../../services/liveEvents';
import ProfileScreen from './ProfileScreen';

// MUI screens in jsdom are slow to render on a busy machine.
vi.setConfig({ testTimeout: 20_000 });

/**
 * The signed-in user. Giving it as both `userId` and `currentUserId` makes the profile the user's
 * own, which brings in the bank sections.
 */
const ME = 3;

/**
 * Overrides come last, so they win. An override of `undefined` replaces the default too, and JSON
 * then leaves the key out: that is how a test gets a profile with a missing field.
 */
function makeProfile(overrides: Record<string, unknown> = {}) {
  return { user_id: ME, average_rating: 4.5, successful_transactions: 12, total_disputes: 1, ...overrides };
}

/**
 * The time part and the offset of `created_at` are there so that a test can check that the screen
 * leaves the time out.
 */
function makeRating(overrides: Record<string, unknown> = {}) {
  return {
    rater_phone_number: '0912***6789',
    rating: 5,
    comment: 'عالی بود',
    created_at: '2026-03-04T10:20:00+03:30',
    ...overrides,
  };
}

/**
 * An account that waits for verification: not verified and with no rejection reason. It has no id.
 */
function makeAccount(overrides: Record<string, unknown> = {}) {
  return {
    bank_name: 'ملت',
    account_number: '1234567',
    card_number: '6037991234567890',
    iban: 'IR820540102680020817909002',
    is_verified: false,
    ...overrides,
  };
}

/**
 * Paths in the order the requests started, each cut to the name after `/api/`.
 */
let requests: string[];
let addBodies: Record<string, unknown>[];

// Both arrays are replaced and not emptied in place, so nothing a former test still holds can be
// changed.
beforeEach(() => {
  requests = [];
  addBodies = [];
  // Without this each test would add one more listener, and a single request would be logged
  // several times, which would break the counts below.
  server.events.removeAllListeners();
  server.events.on('request:start', ({ request }) => {
    // Logged at the start of a request, before a handler answers, so a request that is held back
    // is already counted. `/api/get_bank_accounts.php` becomes `get_bank_accounts.php`.
    requests.push(new URL(request.url).pathname.replace(/^.*\/api\//, ''));
  });
});

/**
 * Options are functions and not ready responses, because the body of a `Response` can be read once
 * and a handler may be called again.
 */
function answer(options: {
  profile?: () => Response;
  ratings?: () => Response;
  accounts?: Array<() => Response>;
  add?: () => Response;
  blocked?: () => Response;
}) {
  // Copied because the handler below takes answers off the front; the caller's array stays whole.
  const accountAnswers = [
    ...(options.accounts ?? [() => HttpResponse.json({ error: false, bank_accounts: [] })]),
  ];
  // The accounts handler works as a queue whose last answer repeats. With two answers the first
  // load gets the first, and each later load gets the second. With one, each load gets the same.
  server.use(
    http.get('*/api/get_user_profile.php', options.profile ?? (() => ok({ profile: makeProfile() }))),
    http.get('*/api/get_user_ratings.php', options.ratings ?? (() => ok({ ratings: [] }))),
    http.get('*/api/get_bank_accounts.php', () =>
      (accountAnswers.length > 1 ? accountAnswers.shift()! : accountAnswers[0])(),
    ),
    http.get('*/api/get_blocked_users.php', options.blocked ?? (() => ok({ blocked_users: [] }))),
    http.get('*/api/get_wallet_addresses.php', () => ok({ wallet_addresses: [] })),
    http.get('*/api/get_identity.php', () => ok({ identity: makeIdentity() })),
    http.post('*/api/add_bank_account.php', async ({ request }) => {
      // Stored before the answer is made, so a refused registration is recorded as well.
      addBodies.push((await request.json()) as Record<string, unknown>);
      return (options.add ?? (() => ok({ message: 'حساب بانکی ثبت شد.' })))();
    }),
  );
}

/**
 * A successful answer in the API's form: `error: false` beside the given fields.
 */
function ok(body: Record<string, JsonBodyType>) {
  return HttpResponse.json({ error: false, ...body });
}

/**
 * Waits for the profile heading alone. Ratings, accounts and the other lists may still be on their
 * way, so the tests wait for those with `findBy` queries.
 */
async function renderOwn() {
  renderWithApp(<ProfileScreen userId={ME} currentUserId={ME} />);
  await screen.findByText(/^کاربر شماره:/);
}

describe('ProfileScreen: profile card', () => {
  // The average is shown with one decimal: 4 gives ۴.۰, 3.6666 gives ۳.۷ and the text '2.25' gives
  // ۲.۳. A missing average is N/A, while missing counts read as zero.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['a full profile', {}, ['کاربر شماره: ۳', '۴.۵', '۱۲', '۱']],
    ['a whole average, one decimal', { average_rating: 4 }, ['۴.۰']],
    ['an average of many decimals', { average_rating: 3.6666 }, ['۳.۷']],
    ['an average as text', { average_rating: '2.25' }, ['۲.۳']],
    [
      'missing values',
      { average_rating: null, successful_transactions: null, total_disputes: undefined },
      ['N/A', '۰'],
    ],
  ])('%s', async (_name, overrides, texts) => {
    answer({ profile: () => ok({ profile: makeProfile(overrides) }) });
    await renderOwn();
    // `getAllByText`, because a short text such as ۱ can occur more than once and `getByText`
    // would then throw.
    for (const text of texts) expect(screen.getAllByText(text).length).toBeGreaterThan(0);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('a merchant (%s) carries the «فروشنده معتبر» badge', async (merchant, badges) => {
    // The value in the table is the number of badges expected; `queryAllByText` gives an empty
    // array instead of throwing when there is none.
    answer({ profile: () => ok({ profile: makeProfile({ merchant }) }) });
    await renderOwn();
    expect(screen.queryAllByText('فروشنده معتبر')).toHaveLength(badges);
  });

  it('shows the rows with their labels', async () => {
    answer({
      profile: () => ok({ profile: makeProfile({ successful_transactions: 7, total_disputes: 0 }) }),
    });
    await renderOwn();
    // Goes from the label to its parent, so the figure is tied to its own row and a swap of two
    // figures would be noticed.
    expect(screen.getByText('میانگین رتبه‌بندی:').parentElement).toHaveTextContent('۴.۵');
    expect(screen.getByText('معاملات موفق:').parentElement).toHaveTextContent('۷');
    expect(screen.getByText('تعداد اختلافات:').parentElement).toHaveTextContent('۰');
  });

  // Four ways to get no profile. A refusal by status shows the code and not the server's text, an
  // answer without a profile has a wording of its own, and the last two share the general prefix.
  it.each<[string, () => Response, string]>([
    [
      'the server refuses',
      () => HttpResponse.json({ error: true, message: 'ignored' }, { status: 404 }),
      'خطا در دریافت پروفایل: 404',
    ],
    ['no profile in a successful answer', () => ok({}), 'اطلاعات پروفایل در دسترس نیست.'],
    ['a profile that is not a map', () => ok({ profile: 'x' }), 'خطا در بارگذاری اطلاعات پروفایل: '],
    [
      'an error without a message text',
      () => HttpResponse.json({ error: true, message: 5 }),
      'خطا در بارگذاری اطلاعات پروفایل: ',
    ],
  ])('%s', async (_name, profile, expected) => {
    answer({ profile });
    renderWithApp(<ProfileScreen userId={ME} currentUserId={ME} />);
    // Compared by its beginning, because what follows the prefix in two of the cases is not fixed
    // by this test.
    expect(await screen.findByText((text) => text.startsWith(expected))).toBeInTheDocument();
    expect(screen.queryByText(/^کاربر شماره:/)).toBeNull();
  });

  it('shows a spinner until the first request ends', async () => {
    // The promise's executor runs at once, so `release` is set before it is used; the `!` tells
    // the compiler so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The response is already built when this is called; just its delivery waits.
    const slow = async (r: Response) => {
      await held;
      return r;
    };
    // Profile, ratings and accounts must all be held: as the next test shows, the first of them to
    // end would clear the flag and the spinner would go.
    server.use(
      http.get('*/api/get_user_profile.php', () => slow(ok({ profile: makeProfile() }))),
      http.get('*/api/get_user_ratings.php', () => slow(ok({ ratings: [] }))),
      http.get('*/api/get_bank_accounts.php', () => slow(ok({ bank_accounts: [] }))),
    );
    renderWithApp(<ProfileScreen userId={ME} currentUserId={ME} />);
    expect(await screen.findByRole('progressbar')).toBeInTheDocument();
    release();
    expect(await screen.findByText('کاربر شماره: ۳')).toBeInTheDocument();
  });

  it('the first request to end clears the one loading flag, even while the profile is still out', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The usual answers first, then the override that holds the profile alone. In the other order
    // the default profile handler would be the newest and would win.
    answer({});
    server.use(
      http.get('*/api/get_user_profile.php', async () => {
        await held;
        return ok({ profile: makeProfile() });
      }),
    );
    renderWithApp(<ProfileScreen userId={ME} currentUserId={ME} />);
    // With the flag cleared and no profile yet, the screen shows its text for a missing profile.
    expect(await screen.findByText('اطلاعات پروفایل در دسترس نیست.')).toBeInTheDocument();
    expect(screen.queryByRole('progressbar')).toBeNull();
    // The late profile still takes its place, so the earlier text was a passing state and not an
    // error that sticks.
    release();
    expect(await screen.findByText('کاربر شماره: ۳')).toBeInTheDocument();
  });
});

describe('ProfileScreen: ratings', () => {
  // Counts within one list item, so the stars of other ratings do not mix in.
  function starsOf(item: HTMLElement) {
    return {
      filled: within(item).queryAllByTestId('star-filled').length,
      outlined: within(item).queryAllByTestId('star-outlined').length,
    };
  }

  // Five stars are drawn in each case: 3 gives three filled and two outlined, and 3.5 gives four
  // filled and one outlined.
  it('fills one star per point, rounding a part point up', async () => {
    answer({
      ratings: () =>
        ok({ ratings: [makeRating({ rating: 0 }), makeRating({ rating: 3 }), makeRating({ rating: 3.5 })] }),
    });
    await renderOwn();
    const items = within(await screen.findByRole('list', { name: 'کامنت‌ها' })).getAllByRole('listitem');
    expect(items.map(starsOf)).toEqual([
      { filled: 0, outlined: 5 },
      { filled: 3, outlined: 2 },
      { filled: 4, outlined: 1 },
    ]);
  });

  // The first rating has every field, the second has null in three of them, and the third has an
  // empty comment, which must read the same as a null one.
  it('shows the rater, comment and date, with fallbacks for missing ones', async () => {
    answer({
      ratings: () =>
        ok({
          ratings: [
            makeRating(),
            makeRating({ rater_phone_number: null, comment: null, created_at: null }),
            makeRating({ comment: '' }),
          ],
        }),
    });
    await renderOwn();
    const items = within(await screen.findByRole('list', { name: 'کامنت‌ها' })).getAllByRole('listitem');
    expect(items[0]).toHaveTextContent('از: ۰۹۱۲***۶۷۸۹');
    expect(items[0]).toHaveTextContent('عالی بود');
    // Only the day of the timestamp is shown, with Persian digits; the next check makes sure that
    // the time is not.
    expect(items[0]).toHaveTextContent('تاریخ: ۲۰۲۶-۰۳-۰۴');
    expect(items[0]).not.toHaveTextContent('۱۰:۲۰');
    expect(items[1]).toHaveTextContent('از: ناشناس');
    expect(items[1]).toHaveTextContent('بدون کامنت');
    expect(items[1]).toHaveTextContent('تاریخ: نامشخص');
    expect(items[2]).toHaveTextContent('بدون کامنت');
  });

  // A refused ratings request is silent: it looks the same as an empty list, and no error text
  // appears.
  it.each<[string, () => Response]>([
    ['an empty list', () => ok({ ratings: [] })],
    ['a refused request', () => HttpResponse.json({ error: true, message: 'x' }, { status: 500 })],
  ])('%s shows that there are no comments', async (_name, ratings) => {
    answer({ ratings });
    await renderOwn();
    expect(await screen.findByText('هیچ کامنتی ثبت نشده است.')).toBeInTheDocument();
    expect(screen.queryByText(/خطا/)).toBeNull();
  });

  // An answer of the wrong shape, unlike a refused one, does leave a message. It goes to the text
  // shared with the add-bank form, so the form is opened before it is looked for, while the
  // ratings part still shows its empty text.
  it('a ratings answer that is not a list shows its error under the add-bank form', async () => {
    answer({ ratings: () => ok({ ratings: { a: 1 } }) });
    await renderOwn();
    await userEvent.click(screen.getByText('ثبت اطلاعات حساب بانکی جدید'));
    expect(await screen.findByText(/^خطا در بارگذاری کامنت‌ها: /)).toBeInTheDocument();
    expect(screen.getByText('هیچ کامنتی ثبت نشده است.')).toBeInTheDocument();
  });
});

describe('ProfileScreen: own versus another user', () => {
  it('another user’s profile is a page with a back arrow and no bank sections or bank request', async () => {
    answer({
      profile: () => ok({ profile: makeProfile({ user_id: 9 }) }),
      ratings: () => ok({ ratings: [makeRating()] }),
    });
    // `useNavigator` is a hook, so a small component inside the app frame is needed to push the
    // page.
    function Opener() {
      const navigator = useNavigator();
      return (
        <Button onClick={() => void navigator.push({ name: 'profile', userId: 9, currentUserId: ME })}>
          open
        </Button>
      );
    }
    renderWithApp(<Opener />);
    await userEvent.click(screen.getByRole('button', { name: 'open' }));
    expect(await screen.findByText('کاربر شماره: ۹')).toBeInTheDocument();
    expect(await screen.findByRole('list', { name: 'کامنت‌ها' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'بازگشت' })).toBeInTheDocument();
    expect(screen.queryByText('ثبت اطلاعات حساب بانکی جدید')).toBeNull();
    expect(screen.queryByText('حساب‌های بانکی ثبت شده')).toBeNull();
    // Sorted because the two requests may start in either order. Comparing the whole list also
    // shows that accounts, identity, wallet addresses and blocked users were not asked for.
    expect(requests.sort()).toEqual(['get_user_profile.php', 'get_user_ratings.php']);
  });

  // The arrow depends on how the profile was opened and not on whose it is: pushed as a page it
  // has one, while the next test renders the same profile directly and finds none.
  it('the own profile pushed as a page has a back arrow that closes it', async () => {
    answer({});
    function Opener() {
      const navigator = useNavigator();
      return (
        <Button onClick={() => void navigator.push({ name: 'profile', userId: ME, currentUserId: ME })}>
          open
        </Button>
      );
    }
    renderWithApp(<Opener />);
    await userEvent.click(screen.getByRole('button', { name: 'open' }));
    await screen.findByText('کاربر شماره: ۳');
    await userEvent.click(screen.getByRole('button', { name: 'بازگشت' }));
    // The page may stay in the document for a while after the pop, hence the wait.
    await waitFor(() => expect(screen.queryByText('کاربر شماره: ۳')).toBeNull());
    expect(screen.getByRole('button', { name: 'open' })).toBeInTheDocument();
  });

  it('the own profile loads the accounts once and shows both bank sections', async () => {
    answer({});
    await renderOwn();
    expect(screen.getByText('ثبت اطلاعات حساب بانکی جدید')).toBeInTheDocument();
    expect(await screen.findByText('هیچ حساب بانکی ثبت نشده است.')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'بازگشت' })).toBeNull();
    // profile, accounts, ratings, identity, the wallet addresses and the blocked users' list
    await waitFor(() => expect(requests).toHaveLength(6));
    // Checked after the six requests have started, so that a second accounts request would have
    // upset either the total or this count.
    expect(requests.filter((r) => r === 'get_bank_accounts.php')).toHaveLength(1);
  });
});

describe('ProfileScreen: bank accounts', () => {
  // Four accounts cover the row's cases: pending with a card, verified with a null card, pending
  // with an empty card, and rejected with a reason.
  it('lists accounts with Persian account and card numbers, the IBAN as received and the verification state', async () => {
    answer({
      accounts: [
        () =>
          ok({
            bank_accounts: [
              makeAccount(),
              makeAccount({ bank_name: 'ملی', card_number: null, is_verified: true }),
              makeAccount({ bank_name: 'سپه', card_number: '' }),
              makeAccount({ bank_name: 'تجارت', rejection_reason: 'نام صاحب حساب با نام شما یکی نیست' }),
            ],
          }),
      ],
    });
    await renderOwn();
    const items = within(await screen.findByRole('list', { name: 'حساب‌های بانکی' })).getAllByRole(
      'listitem',
    );
    expect(items[0]).toHaveTextContent('بانک: ملت');
    // `toHaveTextContent` folds white space, so the plain space here also matches the non-breaking
    // one on the screen. The exact character is checked further down through `textContent`.
    expect(items[0]).toHaveTextContent('شماره حساب: ۱۲۳۴۵۶۷');
    expect(items[0]).toHaveTextContent('شماره کارت: ۶۰۳۷۹۹۱۲۳۴۵۶۷۸۹۰');
    expect(items[0]).toHaveTextContent('شبا: IR820540102680020817909002');
    // the IBAN keeps its own left-to-right order inside the Persian line, on the line of its label
    const iban = within(items[0]).getByText('IR820540102680020817909002');
    expect(iban.tagName).toBe('BDI');
    expect(iban).toHaveAttribute('dir', 'ltr');
    // The non-breaking space ties the label to the number, so a line break cannot fall between
    // them.
    expect(iban.previousSibling?.textContent).toBe('شبا:\u00a0');
    expect(items[0]).toHaveTextContent('در انتظار تأیید');
    expect(items[1]).toHaveTextContent('تأیید شده');
    expect(items[1]).not.toHaveTextContent('در انتظار');
    // Null and '' both drop the whole card row, label included.
    expect(items[1]).not.toHaveTextContent('شماره کارت');
    expect(items[2]).not.toHaveTextContent('شماره کارت');
    // an account support refused says so, and why
    expect(items[3]).toHaveTextContent('رد شده');
    expect(items[3]).toHaveTextContent('دلیل رد: نام صاحب حساب با نام شما یکی نیست');
    expect(items[3]).not.toHaveTextContent('در انتظار');
  });

  it.each<[string, () => Response]>([
    ['a refused request', () => HttpResponse.json({}, { status: 403 })],
    ['an answer without a list', () => ok({ bank_accounts: 'x' })],
  ])('%s shows an empty list and no message', async (_name, accounts) => {
    // Both failures leave no message, unlike a ratings answer of the wrong shape.
    answer({ accounts: [accounts] });
    await renderOwn();
    expect(await screen.findByText('هیچ حساب بانکی ثبت نشده است.')).toBeInTheDocument();
    // Messages are drawn inside the form, so it is opened before their absence is checked.
    await userEvent.click(screen.getByText('ثبت اطلاعات حساب بانکی جدید'));
    expect(screen.queryByRole('status')).toBeNull();
  });

  // Opens the folded form and returns its inputs. They are looked up once and reused, which works
  // because the inputs stay mounted while the form is filled and sent.
  async function openForm() {
    const user = userEvent.setup();
    await user.click(screen.getByText('ثبت اطلاعات حساب بانکی جدید'));
    const input = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
    const form = {
      bankName: input('نام بانک'),
      accountNumber: input('شماره حساب'),
      cardNumber: input('شماره کارت (اختیاری)'),
      iban: input('شماره شبا (IR...)'),
      submit: screen.getByRole('button', { name: 'ثبت حساب بانکی' }),
    };
    // The button is locked while the screen loads, and a click in that time would do nothing.
    await waitFor(() => expect(form.submit).toBeEnabled());
    return { user, form };
  }

  // Each row leaves one required field blank. The card number is blank in all three and is not
  // what the message is about.
  it.each([
    ['bank name', { bankName: '', accountNumber: '1234567', iban: 'IR82' }],
    ['account number', { bankName: 'ملت', accountNumber: '', iban: 'IR82' }],
    ['IBAN', { bankName: 'ملت', accountNumber: '1234567', iban: '' }],
  ])('without the %s nothing is sent', async (_name, values) => {
    answer({});
    await renderOwn();
    const { user, form } = await openForm();
    for (const [key, value] of Object.entries(values)) {
      // A blank value is not typed, so that field stays untouched.
      if (value) await user.type(form[key as 'bankName'], value);
    }
    await user.click(form.submit);
    expect(await screen.findByText('لطفاً تمام فیلدهای ضروری حساب بانکی را پر کنید.')).toBeInTheDocument();
    expect(addBodies).toEqual([]);
  });

  // The first accounts answer is for the opening load, the second for the reload that follows a
  // registration.
  it('sends trimmed texts with a blank card number as null, empties the form and reloads the list', async () => {
    answer({
      accounts: [
        () => ok({ bank_accounts: [] }),
        () => ok({ bank_accounts: [makeAccount({ bank_name: 'ملت', card_number: null })] }),
      ],
    });
    await renderOwn();
    const { user, form } = await openForm();
    await user.type(form.bankName, '  ملت ');
    await user.type(form.accountNumber, ' 1234567 ');
    // Spaces alone count as no card number: trimmed to nothing, they are sent as null.
    await user.type(form.cardNumber, '   ');
    await user.type(form.iban, ' IR820540102680020817909002 ');
    await user.click(form.submit);

    expect(await screen.findByText('حساب بانکی ثبت شد.')).toBeInTheDocument();
    // An exact comparison: the code field was left blank, and the body has no key for it.
    expect(addBodies).toEqual([
      {
        user_id: ME,
        bank_name: 'ملت',
        account_number: '1234567',
        card_number: null,
        iban: 'IR820540102680020817909002',
      },
    ]);
    for (const field of [form.bankName, form.accountNumber, form.cardNumber, form.iban])
      expect(field.value).toBe('');
    const list = await screen.findByRole('list', { name: 'حساب‌های بانکی' });
    expect(within(list).getByText('بانک: ملت')).toBeInTheDocument();
    // One request from the opening load and one from the reload.
    expect(requests.filter((r) => r === 'get_bank_accounts.php')).toHaveLength(2);
  });

  // Two gates, one for the registration and one for the reload, let the test stop between them and
  // look at the button.
  it('the one loading flag: the button waits for the registration, not for the reload it starts', async () => {
    let releaseAdd!: () => void;
    const addHeld = new Promise<void>((resolve) => (releaseAdd = resolve));
    let releaseReload!: () => void;
    const reloadHeld = new Promise<void>((resolve) => (releaseReload = resolve));
    answer({});
    server.use(
      http.post('*/api/add_bank_account.php', async ({ request }) => {
        // Recorded before the wait, because the accounts handler uses this array to tell the
        // opening load from the reload.
        addBodies.push((await request.json()) as Record<string, unknown>);
        await addHeld;
        return ok({ message: 'حساب بانکی ثبت شد.' });
      }),
      // the reload after the registration answers only when released
      http.get('*/api/get_bank_accounts.php', async () => {
        // No registration received yet means that this is the opening load, which is answered at
        // once.
        if (addBodies.length === 0) return ok({ bank_accounts: [] });
        await reloadHeld;
        return ok({ bank_accounts: [makeAccount({ bank_name: 'ملت' })] });
      }),
    );
    await renderOwn();
    const { user, form } = await openForm();
    await user.type(form.bankName, 'ملت');
    await user.type(form.accountNumber, '1234567');
    await user.type(form.iban, 'IR820540102680020817909002');
    await user.click(form.submit);
    // The registration is still held, so the button must be locked.
    await waitFor(() => expect(form.submit).toBeDisabled());

    releaseAdd();
    expect(await screen.findByText('حساب بانکی ثبت شد.')).toBeInTheDocument();
    await waitFor(() => expect(form.submit).toBeEnabled());
    // The button is free again while the list is still the old one: the reload is under way and
    // does not lock the form.
    expect(screen.getByText('هیچ حساب بانکی ثبت نشده است.')).toBeInTheDocument();

    releaseReload();
    const list = await screen.findByRole('list', { name: 'حساب‌های بانکی' });
    expect(within(list).getByText('بانک: ملت')).toBeInTheDocument();
    // The end of the reload leaves the button as it was.
    expect(form.submit).toBeEnabled();
  });

  // A refusal shows the server's text unchanged, while a body that is not JSON gives the form's
  // own prefix followed by the error's text.
  it.each<[string, () => Response, string | RegExp]>([
    [
      'a refusal shows the server message',
      () => HttpResponse.json({ error: true, message: 'خطا: شماره شبا معتبر نیست.' }, { status: 400 }),
      'خطا: شماره شبا معتبر نیست.',
    ],
    [
      'an answer that is not JSON shows the form’s own prefix',
      () => new HttpResponse('<html></html>', { status: 502, headers: { 'Content-Type': 'text/html' } }),
      /^خطا در ثبت حساب بانکی: /,
    ],
  ])('%s and keeps the fields', async (_name, add, expected) => {
    answer({ add });
    await renderOwn();
    const { user, form } = await openForm();
    await user.type(form.bankName, 'ملت');
    await user.type(form.accountNumber, '1234567');
    await user.type(form.cardNumber, '6037991234567890');
    // So short a value still gets sent: the form checks that the field is filled and leaves its
    // validity to the server.
    await user.type(form.iban, 'IR00');
    await user.click(form.submit);
    expect(await screen.findByRole('alert')).toHaveTextContent(expected);
    expect(addBodies[0]).toMatchObject({ card_number: '6037991234567890' });
    // After a failure the fields keep what was typed, so the user can correct one and send again.
    expect([form.bankName.value, form.accountNumber.value, form.cardNumber.value, form.iban.value]).toEqual([
      'ملت',
      '1234567',
      '6037991234567890',
      'IR00',
    ]);
    // A failed registration starts no reload, so just the opening load is counted.
    expect(requests.filter((r) => r === 'get_bank_accounts.php')).toHaveLength(1);
  });
});

describe('ProfileScreen: trading record and blocking', () => {
  // Shown as ۹۸٪ and as four minutes: 0.98 times 100, and 240 seconds divided by 60. The null
  // payment time is simply left out of the line.
  const record = {
    completed: 12,
    completion_rate: 0.98,
    avg_release_seconds: 240,
    avg_payment_seconds: null,
  };

  // With no completed trade and null rates the line says that the user is new, instead of showing
  // zeros.
  it.each([
    ['a record', record, '۳۰ روز: ۱۲ معامله، ۹۸٪، آزادسازی ~۴ دقیقه'],
    [
      'no ended trade',
      { completed: 0, completion_rate: null, avg_release_seconds: null, avg_payment_seconds: null },
      'کاربر جدید',
    ],
  ])('shows %s below the summary', async (_name, value, expected) => {
    answer({ profile: () => ok({ profile: makeProfile({ record_30d: value }) }) });
    await renderOwn();
    expect(screen.getByTestId('profile-record')).toHaveTextContent(expected);
  });

  it('another user’s profile blocks after asking, and unblocks', async () => {
    // Collects blocks and unblocks in one array, so their order is checked too.
    const calls: { path: string; body: unknown }[] = [];
    answer({ profile: () => ok({ profile: makeProfile({ user_id: 8, blocked_by_me: false }) }) });
    // Catches POST requests alone; the profile and ratings are GET requests and still go to the
    // handlers from `answer`.
    server.use(
      http.post('*/api/:op', async ({ request, params }) => {
        calls.push({ path: String(params.op), body: await request.json() });
        return ok({
          message: params.op === 'block_user.php' ? 'کاربر مسدود شد.' : 'مسدودی کاربر برداشته شد.',
        });
      }),
    );
    renderWithApp(<ProfileScreen userId={8} currentUserId={ME} />);
    await userEvent.click(await screen.findByRole('button', { name: 'مسدود کردن' }));
    const dialog = await screen.findByRole('dialog');
    // Cancelling must send nothing, which the empty `calls` below shows.
    await userEvent.click(within(dialog).getByRole('button', { name: 'انصراف' }));
    // Waits until the dialog has gone, because its confirm button has the same name as the button
    // on the page.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(calls).toEqual([]);

    await userEvent.click(screen.getByRole('button', { name: 'مسدود کردن' }));
    await userEvent.click(
      within(await screen.findByRole('dialog')).getByRole('button', { name: 'مسدود کردن' }),
    );
    // The button changes to unblocking once the server has agreed.
    expect(await screen.findByRole('button', { name: 'رفع مسدودی' })).toBeInTheDocument();
    expect(await screen.findByText('کاربر مسدود شد.')).toBeInTheDocument();
    // Unblocking goes ahead without a question; blocking asks first.
    await userEvent.click(screen.getByRole('button', { name: 'رفع مسدودی' }));
    expect(await screen.findByRole('button', { name: 'مسدود کردن' })).toBeInTheDocument();
    expect(calls).toEqual([
      { path: 'block_user.php', body: { user_id: ME, blocked_user_id: 8 } },
      { path: 'unblock_user.php', body: { user_id: ME, blocked_user_id: 8 } },
    ]);
    // The blocked users' list belongs to the own profile and is not loaded for another's.
    expect(requests).not.toContain('get_blocked_users.php');
  });

  // `blocked_by_me` sets the button's first state. After the refusal the button must still offer
  // unblocking, so the state follows the server's answer and not the click.
  it('a profile already blocked offers «رفع مسدودی»; a refusal keeps the state', async () => {
    answer({ profile: () => ok({ profile: makeProfile({ user_id: 8, blocked_by_me: true }) }) });
    server.use(
      http.post('*/api/unblock_user.php', () =>
        HttpResponse.json({ error: true, message: 'خطا: مشکلی در سرور رخ داد.' }, { status: 500 }),
      ),
    );
    renderWithApp(<ProfileScreen userId={8} currentUserId={ME} />);
    await userEvent.click(await screen.findByRole('button', { name: 'رفع مسدودی' }));
    expect(await screen.findByText('خطا: مشکلی در سرور رخ داد.')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'رفع مسدودی' })).toBeInTheDocument();
  });

  // The mocked list would give user 8 on each load, so the empty text after the click comes from
  // taking the row out on the screen, not from loading the list again.
  it('the own profile lists blocked users, each with «رفع مسدودی»', async () => {
    const unblocked: unknown[] = [];
    answer({
      blocked: () =>
        ok({
          blocked_users: [
            { user_id: 8, phone_number: '0912***6789', blocked_at: '2026-12-20T10:00:00+03:30' },
          ],
        }),
    });
    server.use(
      http.post('*/api/unblock_user.php', async ({ request }) => {
        unblocked.push(await request.json());
        return ok({ message: 'مسدودی کاربر برداشته شد.' });
      }),
    );
    await renderOwn();
    const list = await screen.findByRole('list', { name: 'کاربران مسدود' });
    expect(list).toHaveTextContent('۰۹۱۲***۶۷۸۹');
    await userEvent.click(within(list).getByRole('button', { name: 'رفع مسدودی' }));
    expect(await screen.findByText('کاربری را مسدود نکرده‌اید.')).toBeInTheDocument();
    expect(unblocked).toEqual([{ user_id: ME, blocked_user_id: 8 }]);
  });
});

describe('ProfileScreen: live', () => {
  it("shows an operator's verification of a bank account at once, on the bank_account event", async () => {
    // Replaced before anything connects, so that `liveEvents.start` opens the fake stream.
    vi.stubGlobal('EventSource', FakeEventSource);
    FakeEventSource.reset();
    // The opening load gets the pending account; the verified form is kept for a load made after
    // the event.
    answer({
      accounts: [
        () => ok({ bank_accounts: [makeAccount()] }),
        () => ok({ bank_accounts: [makeAccount({ is_verified: true })] }),
      ],
    });
    try {
      await renderOwn();
      const list = await screen.findByRole('list', { name: /^حساب/ });
      // The pending state must be seen before the event is sent, or the later text could come from
      // the opening load.
      await within(list).findByText('در انتظار تأیید');
      liveEvents.start(ME);
      // The stream that `start` has just opened; events are sent through it by hand.
      const stream = FakeEventSource.last;
      // `act` lets React apply the updates caused by the stream before the test goes on.
      act(() => stream.open());
      act(() => stream.emit('bank_account', { account_id: 1, verified: true }, 1));
      // Looked for inside the list element found earlier, so the same list changed in place,
      // without a new visit to the screen.
      expect(await within(list).findByText('تأیید شده')).toBeInTheDocument();
      expect(within(list).queryByText('در انتظار تأیید')).toBeNull();
    } finally {
      // In `finally`, so a failed check does not leave the shared live connection or the fake
      // `EventSource` to another test.
      liveEvents.stop();
      vi.unstubAllGlobals();
    }
  });
});
