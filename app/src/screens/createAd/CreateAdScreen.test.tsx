/*
 * Checks the create-ad form at two levels: the validation rules are called directly with a table
 * of values, and the whole screen is rendered and used through its labels, buttons and sheet.
 * Mocked HTTP handlers stand in for the server; a test registers its own before the action that
 * sends the request. Some handlers keep the request body or hold the answer back, so a test can
 * compare what was sent or look at the screen while it waits. Shared helpers fill the fields, open
 * the currency sheet and read the snack bar.
 */
import { describe, expect, it } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse, delay } from 'msw';
import { server } from '../../../test/msw';
import { renderWithApp } from '../../../test/render';
import CreateAdScreen from './CreateAdScreen';
import { validateAdForm } from './adFormRules';
import type { AdFormValues } from './adFormRules';

/**
 * Written as rgb() because that is the form in which computed colours are compared. Red marks
 * failure bars and a price that could not be had, green the success bar and a known price.
 */
const RED = 'rgb(211, 47, 47)';
const GREEN = 'rgb(56, 142, 60)';

describe('validateAdForm', () => {
  // The base every row changes. It satisfies 1 ≤ 10 ≤ 100 (minimum sale, amount, available) and
  // names neither a price type nor a price entry, so the price counts as a fixed total.
  const valid: AdFormValues = {
    currencyText: 'تتر (USDT)',
    selectedCurrency: 'USDT',
    selectedNetwork: 'TRC20',
    availableQuantity: '100',
    minSaleQuantity: '1',
    amount: '10',
    price: '1000000',
  };
  // Shared by the three quantity fields; an unreadable price has a message of its own.
  const INVALID = 'مقدار نامعتبر است. باید یک عدد مثبت باشد.';

  // Each row gives a name, the fields changed and the complete set of errors expected. One change
  // can cause two errors: with 5 available, a minimum of 6 and an amount of 5, the minimum exceeds
  // the stock and the amount falls below the minimum. A unit price of 1 for an amount of 0.5
  // totals 0.5 toman, under the limit of one. Persian digits are accepted in a price but refused
  // in an amount.
  it.each<[string, Partial<AdFormValues>, Record<string, string>]>([
    ['a valid form', {}, {}],
    [
      'an untouched form',
      { availableQuantity: '', minSaleQuantity: '', amount: '', price: '' },
      {
        availableQuantity: 'لطفاً تعداد موجودی را وارد کنید.',
        minSaleQuantity: 'لطفاً حداقل مقدار فروش را وارد کنید.',
        amount: 'لطفاً مقدار آگهی را وارد کنید.',
        price: 'لطفاً قیمت را وارد کنید.',
      },
    ],
    ['min sale = amount = available', { availableQuantity: '5', minSaleQuantity: '5', amount: '5' }, {}],
    [
      'decimals, exponent and blanks around',
      { availableQuantity: ' 2.5 ', minSaleQuantity: '.5', amount: '1e0' },
      {},
    ],
    [
      'min sale above the available quantity',
      { availableQuantity: '5', minSaleQuantity: '6', amount: '5' },
      {
        minSaleQuantity: 'حداقل فروش نمی‌تواند از موجودی بیشتر باشد.',
        amount: 'مقدار آگهی نمی‌تواند کمتر از حداقل فروش باشد.',
      },
    ],
    [
      'amount above the available quantity',
      { amount: '101' },
      { amount: 'مقدار آگهی نمی‌تواند از موجودی بیشتر باشد.' },
    ],
    [
      'amount below the min sale',
      { minSaleQuantity: '20' },
      { amount: 'مقدار آگهی نمی‌تواند کمتر از حداقل فروش باشد.' },
    ],
    [
      'an available quantity that is no number skips the comparisons',
      { availableQuantity: 'abc', amount: '500' },
      { availableQuantity: INVALID },
    ],
    ['zero', { amount: '0' }, { amount: INVALID }],
    ['a negative number', { minSaleQuantity: '-1' }, { minSaleQuantity: INVALID }],
    // a price is read as typed: Persian or Latin digits, grouped or not
    ['a grouped price in Persian digits', { price: '۱٬۰۰۰٬۰۰۰' }, {}],
    ['a price with a comma', { price: '1,000' }, {}],
    ['a price with decimals', { price: '1000.5' }, { price: 'قیمت باید به تومان و بدون اعشار باشد.' }],
    ['a unit price whose total is under one toman', { price: '1', priceEntry: 'unit', amount: '0.5', minSaleQuantity: '0.5' }, { price: 'قیمت کل این آگهی با این قیمت کمتر از یک تومان است.' }],
    ['a floating price needs no total', { priceType: 'floating', price: '', percent: '−۱٫۵' }, {}],
    ['a floating price past 20 %', { priceType: 'floating', percent: '20.5' }, { percent: 'درصد باید عددی از −۲۰ تا +۲۰ باشد.' }],
    ['a floating price with three decimals', { priceType: 'floating', percent: '1.125' }, { percent: 'درصد حداکثر دو رقم اعشار می‌پذیرد.' }],
    ['Persian digits', { amount: '۱۰' }, { amount: INVALID }],
    ['blanks only', { amount: '  ' }, { amount: INVALID }],
    ['Infinity', { price: 'Infinity' }, { price: 'قیمت نامعتبر است. باید یک عدد مثبت باشد.' }],
    ['no currency', { currencyText: '', selectedCurrency: '' }, { currency: 'لطفاً یک ارز را انتخاب کنید.' }],
    ['no network', { selectedNetwork: '' }, { network: 'لطفاً شبکه را انتخاب کنید.' }],
  ])('%s', (_name, change, expected) => {
    // The change is spread last so that it wins over the base. The whole error map is compared, so
    // an extra message on another field fails the row too.
    expect(validateAdForm({ ...valid, ...change })).toEqual(expected);
  });
});

/**
 * The same user id goes to the screen and to the signed-in session; it is the user_id expected in
 * the request body below.
 */
function renderForm() {
  return renderWithApp(<CreateAdScreen userId={5} />, { signedInUserId: 5 });
}

/**
 * Throws unless exactly one text box matches. Quantity labels end with the currency in
 * parentheses, so callers pass a pattern for the label's start when the currency doesn't matter.
 */
function field(name: string | RegExp) {
  return screen.getByRole('textbox', { name });
}

/** Types into a field as a paste: one change per field keeps these tests quick. */
async function enter(name: string | RegExp, text: string) {
  // The paste goes to whatever has focus, so the click must come first. Text already in the field
  // is not cleared.
  await userEvent.click(field(name));
  await userEvent.paste(text);
}

/**
 * Fills only the four numeric fields and leaves currency, network and ad type as they are. The
 * last label exists while the price is entered as a total, so the form must be in that mode.
 */
async function fillValid(values = { available: '100', min: '1', amount: '10', price: '1000000' }) {
  await enter(/^تعداد موجودی/, values.available);
  await enter(/^حداقل مقدار فروش/, values.min);
  await enter(/^مقدار آگهی/, values.amount);
  await enter('قیمت کل (تومان)', values.price);
}

/**
 * Waits for the text as well as the alert, since the element may be there before its final
 * message. It returns the inner content element because that one carries the background colour the
 * callers check.
 */
async function snackBar(text: string | RegExp) {
  const alert = await screen.findByRole('alert');
  await waitFor(() => expect(alert).toHaveTextContent(text));
  return alert.querySelector('.MuiSnackbarContent-root') ?? alert;
}

/**
 * The entries carry no price, so the sheet has to request one for each symbol; each of the three
 * gets a different kind of answer below.
 */
const CRYPTOS = [
  { symbol: 'USDT', name: 'تتر' },
  { symbol: 'BTC', name: 'Bitcoin' },
  { symbol: 'ETH', name: 'Ethereum' },
];

/**
 * Serves the list and the prices. The returned array is live: symbols are added as requests
 * arrive, so it must be read after the sheet has asked for them. `list` replaces the list answer,
 * and `pricesWaitFor` holds all price answers until it resolves.
 */
function serveCryptos(options: { list?: () => Response; pricesWaitFor?: Promise<void> } = {}) {
  const priceRequests: string[] = [];
  server.use(
    http.get(
      '*/api/list_cryptos.php',
      options.list ?? (() => HttpResponse.json({ error: false, cryptos: CRYPTOS })),
    ),
    http.get('*/api/get_crypto_price.php', async ({ request }) => {
      const symbol = new URL(request.url).searchParams.get('symbol') ?? '';
      // Noted before the wait, so a request counts even while its answer is held back.
      priceRequests.push(symbol);
      await (options.pricesWaitFor ?? delay(30));
      // Three outcomes: USDT has a price, BTC succeeds without one, and any other symbol gets an
      // error answer.
      if (symbol === 'USDT') return HttpResponse.json({ error: false, price_toman: 92500.0, price_usd: 1.0 });
      if (symbol === 'BTC') return HttpResponse.json({ error: false });
      return HttpResponse.json({ error: true, message: 'خطا در دریافت قیمت: 404' });
    }),
  );
  return priceRequests;
}

/**
 * Returns the heading's parent, so lookups can be limited to the sheet and not match the form
 * behind it.
 */
async function openSheet() {
  await userEvent.click(screen.getByRole('button', { name: 'تغییر ارز' }));
  return (await screen.findByRole('heading', { name: 'انتخاب ارز دیجیتال' })).parentElement!;
}

describe('CreateAdScreen: the price', { timeout: 60_000 }, () => {
  // One form is carried from unit price to sell ad to floating price, and the amount of 10 typed
  // at the start is used throughout, so the order of the steps matters.
  it('works out the total of a unit price and the unit price of a percentage, with the seller’s fee and net', async () => {
    // The list answer also supplies the reference price (112,500 toman) and the fee: 20 basis
    // points are 0.2 %.
    server.use(
      http.get('*/api/list_cryptos.php', () =>
        HttpResponse.json({ error: false, cryptos: [{ symbol: 'USDT', name: 'تتر', price_toman: 112_500 }], trade_fee_bps: 20 }),
      ),
    );
    let body = '';
    server.use(
      http.post('*/api/create_ad.php', async ({ request }) => {
        body = await request.text();
        return HttpResponse.json({ error: false, message: 'آگهی با موفقیت ایجاد شد.', ad: { id: '12' } });
      }),
    );
    renderForm();
    await enter(/^مقدار آگهی/, '10');
    await userEvent.click(screen.getByRole('button', { name: 'قیمت هر USDT' }));
    await enter('قیمت هر USDT (تومان)', '۱۱۳٬۰۰۰');
    // 113,000 × 10 = 1,130,000.
    expect(screen.getByTestId('total-price')).toHaveTextContent('قیمت کل: ۱٬۱۳۰٬۰۰۰ تومان');
    // the owner of a buy ad pays: no fee is theirs
    expect(screen.queryByTestId('ad-fee')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'فروش' }));
    // The fee is 1,130,000 × 20 / 10,000 = 2,260, which leaves 1,127,740 for the seller.
    expect(await screen.findByTestId('ad-fee')).toHaveTextContent('کارمزد فروشنده (۰٫۲٪): ۲٬۲۶۰ تومان');
    expect(screen.getByTestId('ad-net')).toHaveTextContent('خالص دریافتی شما: ۱٬۱۲۷٬۷۴۰ تومان');

    await userEvent.click(screen.getByRole('button', { name: 'شناور (درصدی از قیمت مرجع)' }));
    await enter('درصد نسبت به قیمت مرجع (٪)', '۱٫۵');
    expect(screen.getByTestId('reference-price')).toHaveTextContent('قیمت مرجع: ۱۱۲٬۵۰۰ تومان');
    // ⌊112,500 × 1.015⌋
    expect(screen.getByTestId('unit-price')).toHaveTextContent('قیمت هر USDT: ۱۱۴٬۱۸۷ تومان');
    // The total is taken from the rounded-down unit price: 114,187 × 10 = 1,141,870, where the
    // unrounded 114,187.5 would give 1,141,875.
    expect(screen.getByTestId('total-price')).toHaveTextContent('قیمت کل: ۱٬۱۴۱٬۸۷۰ تومان');
    // The price lines above needed only the amount; these two fields are required for submitting.
    await enter(/^تعداد موجودی/, '10');
    await enter(/^حداقل مقدار فروش/, '1');
    await userEvent.click(screen.getByRole('button', { name: 'ایجاد آگهی' }));
    await snackBar('آگهی با موفقیت ایجاد شد.');
    // The percentage typed in Persian digits is sent as Latin decimal text. A floating ad sends it
    // in place of a price, so no price key may appear.
    expect(JSON.parse(body)).toMatchObject({ type: 'sell', amount: 10, price_type: 'floating', float_percent: '1.5' });
    expect(JSON.parse(body)).not.toHaveProperty('price');
  });
});

describe('CreateAdScreen: submitting', { timeout: 60_000 }, () => {
  // Only the numeric fields complain, because a currency and a network are already chosen when the
  // form opens.
  it('an untouched form shows the four numeric messages and the form snack bar, and sends nothing', async () => {
    renderForm();
    await userEvent.click(screen.getByRole('button', { name: 'ایجاد آگهی' }));
    for (const message of [
      'لطفاً تعداد موجودی را وارد کنید.',
      'لطفاً حداقل مقدار فروش را وارد کنید.',
      'لطفاً مقدار آگهی را وارد کنید.',
      'لطفاً قیمت را وارد کنید.',
    ]) {
      expect(screen.getByText(message)).toBeInTheDocument();
    }
    expect(await snackBar('لطفاً تمام فیلدهای الزامی را به درستی پر کنید.')).toHaveStyle({
      backgroundColor: RED,
    });
  });

  it('sends the ad in order, shows the green message and clears the form', async () => {
    serveCryptos();
    let body = '';
    server.use(
      http.post('*/api/create_ad.php', async ({ request }) => {
        // Kept as raw text, so the key order can be compared as well as the values.
        body = await request.text();
        return HttpResponse.json({ error: false, message: 'آگهی با موفقیت ایجاد شد.', ad: { id: '12' } });
      }),
    );
    renderForm();
    await userEvent.click(screen.getByRole('button', { name: /فروش/ }));
    await userEvent.click(screen.getByRole('combobox', { name: 'شبکه بلاکچین:' }));
    await userEvent.click(await screen.findByRole('option', { name: 'BSC' }));
    const sheet = await openSheet();
    await userEvent.click(within(sheet).getByText('Bitcoin (BTC)'));
    await waitFor(() => expect(field('ارز دیجیتال')).toHaveValue('Bitcoin (BTC)'));
    // Blanks alone count as no description: the body below carries an empty string.
    await enter('توضیحات (اختیاری)', '   ');
    await fillValid({ available: '2.5', min: '0.1', amount: '1', price: '6100000000' });
    await userEvent.click(screen.getByRole('button', { name: 'ایجاد آگهی' }));

    expect(await snackBar('آگهی با موفقیت ایجاد شد.')).toHaveStyle({ backgroundColor: GREEN });
    // An exact string comparison fixes the order of the keys and shows that the typed quantities
    // and price go out as JSON numbers, not text.
    expect(body).toBe(
      JSON.stringify({
        user_id: 5,
        type: 'sell',
        currency: 'BTC',
        amount: 1,
        price: 6100000000,
        network: 'BSC',
        description: '',
        available_quantity: 2.5,
        min_sale_quantity: 0.1,
      }),
    );
    // Waits for one field to empty, then reads the rest directly. The labels looked up next name
    // USDT again, so finding them also shows that the currency went back from BTC.
    await waitFor(() => expect(field(/^مقدار آگهی/)).toHaveValue(''));
    for (const name of [
      /^تعداد موجودی \(USDT\)/,
      /^حداقل مقدار فروش \(USDT\)/,
      'قیمت کل (تومان)',
      'توضیحات (اختیاری)',
    ]) {
      expect(field(name)).toHaveValue('');
    }
    expect(field('ارز دیجیتال')).toHaveValue('تتر (USDT)');
    expect(screen.getByRole('combobox', { name: 'شبکه بلاکچین:' })).toHaveTextContent('TRC20');
    expect(screen.getByRole('button', { name: /خرید/ })).toHaveAttribute('aria-pressed', 'true');
    // Emptying the fields after a success must not bring up the messages for missing values.
    expect(screen.queryByText(/نامعتبر|لطفاً/)).toBeNull();
  });

  // A refusal shows the server's own message unchanged; the other two cases get a fixed prefix
  // followed by the reason.
  it.each([
    {
      name: 'a refusal by the server',
      reply: () =>
        HttpResponse.json({ error: true, message: 'خطا: ارز انتخاب شده فهرست نشده است.' }, { status: 400 }),
      text: 'خطا: ارز انتخاب شده فهرست نشده است.',
    },
    {
      name: 'a broken connection',
      // Makes the request itself fail, as a lost connection does, unlike an answer with an error
      // status.
      reply: () => HttpResponse.error(),
      text: 'خطا در ایجاد آگهی: ارتباط با سرور برقرار نشد.',
    },
    {
      name: 'an answer without a message',
      // Even with error: false, an answer lacking its message is treated as a failure, so the form
      // is not cleared.
      reply: () => HttpResponse.json({ error: false }),
      text: 'خطا در ایجاد آگهی: پاسخ سرور قابل خواندن نبود.',
    },
  ])('$name: red snack bar, the form keeps its contents and is usable again', async ({ reply, text }) => {
    server.use(http.post('*/api/create_ad.php', reply));
    renderForm();
    await fillValid();
    await userEvent.click(screen.getByRole('button', { name: 'ایجاد آگهی' }));
    expect(await snackBar(text)).toHaveStyle({ backgroundColor: RED });
    expect(field(/^تعداد موجودی/)).toHaveValue('100');
    expect(field('قیمت کل (تومان)')).toHaveValue('1000000');
    expect(screen.getByRole('button', { name: 'ایجاد آگهی' })).toBeEnabled();
  });

  it('disables the button and covers the form while the request is out', async () => {
    // Does nothing until the handler runs and puts its promise's resolver here; from then on,
    // calling it lets the answer go out.
    let release: () => void = () => {};
    server.use(
      http.post('*/api/create_ad.php', async () => {
        await new Promise<void>((resolve) => (release = resolve));
        return HttpResponse.json({ error: false, message: 'ok' });
      }),
    );
    renderForm();
    await fillValid();
    await userEvent.click(screen.getByRole('button', { name: 'ایجاد آگهی' }));
    expect(await screen.findByTestId('loading-layer')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'ایجاد آگهی' })).toBeDisabled();
    release();
    await waitFor(() => expect(screen.queryByTestId('loading-layer')).toBeNull());
    expect(screen.getByRole('button', { name: 'ایجاد آگهی' })).toBeEnabled();
  });
});

describe('CreateAdScreen: crypto selection sheet', { timeout: 20_000 }, () => {
  it('shows each price state, searches by name or symbol, and a choice relabels the quantity fields at once', async () => {
    let releasePrices: () => void = () => {};
    // A promise runs its executor at once, so the release function is already set when the
    // handlers are registered. One call frees all the price answers.
    const pricesWaitFor = new Promise<void>((resolve) => (releasePrices = resolve));
    const priceRequests = serveCryptos({ pricesWaitFor });
    renderForm();
    // Typed before the currency changes, to show later that relabelling the field keeps its
    // contents.
    await userEvent.type(field(/^مقدار آگهی/), '7');
    const sheet = await openSheet();
    expect(screen.getByTestId('blur-layer')).toBeInTheDocument();
    expect(within(sheet).getAllByText('در حال دریافت قیمت...')).toHaveLength(3);
    releasePrices();

    const usdt = await within(sheet).findByText('۹۲٬۵۰۰ تومان');
    expect(usdt).toHaveStyle({ color: GREEN });
    // a success answer without a price shows the zero price
    expect(within(sheet).getByText('۰ تومان')).toBeInTheDocument();
    expect(within(sheet).getByText('قیمت نامشخص')).toHaveStyle({ color: RED });
    // Sorted because the requests may arrive in any order. The exact list also shows that each
    // currency was asked for once.
    expect(priceRequests.sort()).toEqual(['BTC', 'ETH', 'USDT']);

    const search = within(sheet).getByRole('textbox', { name: 'جستجوی ارز (نام یا نماد)' });
    // Searching ignores case and finds parts of a name, as "ereu" in Ethereum. The query is not
    // trimmed: "btc " with its trailing space finds nothing.
    for (const [query, shown] of [
      ['usd', ['تتر (USDT)']],
      ['USD', ['تتر (USDT)']],
      ['ereu', ['Ethereum (ETH)']],
      ['btc ', []],
      ['تتر', ['تتر (USDT)']],
    ] as const) {
      await userEvent.clear(search);
      await userEvent.type(search, query);
      // With no match a message takes the place of the rows. Otherwise the first paragraph of
      // every row is compared, which checks number and order together.
      if (shown.length === 0) expect(within(sheet).getByText('ارزی یافت نشد.')).toBeInTheDocument();
      else
        expect(
          within(sheet)
            .getAllByRole('listitem')
            .map((li) => li.querySelector('p')?.textContent),
        ).toEqual(shown);
    }
    await userEvent.clear(search);
    expect(within(sheet).getAllByRole('listitem')).toHaveLength(3);

    await userEvent.click(within(sheet).getByText('Ethereum (ETH)'));
    await waitFor(() => expect(field('ارز دیجیتال')).toHaveValue('Ethereum (ETH)'));
    // The wait above ends when the currency field changes; these labels and placeholders are read
    // without another wait, so they must change along with it.
    expect(field('مقدار آگهی (ETH)')).toHaveValue('7');
    expect(field('تعداد موجودی (ETH)')).toHaveAttribute('placeholder', 'مثال: ۱۰۰.۵ ETH');
    expect(field('حداقل مقدار فروش (ETH)')).toHaveAttribute('placeholder', 'مثال: ۱ ETH');
    expect(field('قیمت کل (تومان)')).toHaveAttribute('placeholder', 'مثال: ۱٬۰۰۰٬۰۰۰ تومان');
    await waitFor(() => expect(screen.queryByTestId('blur-layer')).toBeNull());
    // the total over the amount, as a trade of one unit is priced, in Persian digits as typed
    expect(screen.queryByTestId('unit-price')).toBeNull();
    // 7,000,000 / 7 = 1,000,000 per unit; before a total is typed there is no unit price line.
    await userEvent.type(field('قیمت کل (تومان)'), '۷۰۰۰۰۰۰');
    expect(screen.getByTestId('unit-price')).toHaveTextContent('قیمت هر ETH: ۱٬۰۰۰٬۰۰۰ تومان');
  });

  it('dismissed, keeps the previous currency and removes the blur', async () => {
    serveCryptos();
    renderForm();
    await openSheet();
    // Escape closes the sheet without a choice, so the currency must stay as it was.
    await userEvent.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByTestId('blur-layer')).toBeNull());
    expect(await screen.findByRole('textbox', { name: 'ارز دیجیتال' })).toHaveValue('تتر (USDT)');
  });

  // A failed list still opens the sheet, with the reason shown inside it. For the error answer the
  // text carries the HTTP status 503, not the server's own message "x".
  it.each([
    {
      name: 'an empty list',
      list: () => HttpResponse.json({ error: false, cryptos: [] }),
      shown: 'ارزی یافت نشد.',
    },
    {
      name: 'an error answer',
      list: () => HttpResponse.json({ error: true, message: 'x' }, { status: 503 }),
      shown: 'خطا: خطا در دریافت لیست ارزها: 503',
    },
    {
      name: 'an answer without the list',
      list: () => HttpResponse.json({ error: false }),
      shown: 'خطا: خطا در بارگذاری لیست ارزها: پاسخ سرور قابل خواندن نبود.',
    },
  ])('opens on $name and shows it', async ({ list, shown }) => {
    serveCryptos({ list });
    renderForm();
    const sheet = await openSheet();
    expect(within(sheet).getByText(shown)).toBeInTheDocument();
    // The query form returns an empty array when nothing matches, where the get form would throw.
    expect(within(sheet).queryAllByRole('listitem')).toHaveLength(0);
  });
});
