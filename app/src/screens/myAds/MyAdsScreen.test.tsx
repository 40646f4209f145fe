/*
 * Runs the list of a user's own ads against a small mocked server that keeps its ads in memory. A
 * test hands its ads to that server, acts on the cards and dialogs as a user would, then checks
 * two things: what the page shows and which request bodies arrived. The handlers change the same
 * ad objects the test passed in, so a later answer reflects earlier actions. Refusals are covered
 * on both sides, those the dialog makes before any request and those the server sends back.
 */
import { describe, expect, it, vi } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import type { JsonObject } from '../../services/apiTypes';
import { server } from '../../../test/msw';
import { renderWithApp } from '../../../test/render';
import MyAdsScreen from './MyAdsScreen';

// userEvent plays out every key press and click in full, so the longer dialog tests get more than
// the default time.
vi.setConfig({ testTimeout: 20_000 });

/**
 * Both the signed-in user and the owner of the ads made below.
 */
const ME = 4;

/**
 * An active sell ad; overrides are spread last and win. The price is for the whole amount, so
 * 450,000 for 2 gives 225,000 per unit.
 */
function makeAd(overrides: JsonObject = {}): JsonObject {
  return {
    id: 1,
    user_id: ME,
    type: 'sell',
    currency: 'USDT',
    amount: 2,
    price: 450000,
    network: 'TRC20',
    available_quantity: 6,
    min_sale_quantity: 1,
    description: 'تحویل فوری',
    status: 'active',
    open_trades: 1,
    ...overrides,
  };
}

/** A tiny own-ads server: keeps the ads, applies status changes and edits, records bodies. */
function serve(ads: JsonObject[], options: { refuseEdit?: string } = {}) {
  // Filled by both POST handlers in order of arrival. The test gets this very array, so it sees
  // bodies that arrive after serve has returned.
  const bodies: JsonObject[] = [];
  server.use(
    http.get('*/api/get_my_ads.php', () =>
      HttpResponse.json({ error: false, ads, message: 'آگهی‌های شما دریافت شدند.' }),
    ),
    http.post('*/api/set_ad_status.php', async ({ request }) => {
      const body = (await request.json()) as JsonObject;
      bodies.push(body);
      // A test may only act on ads it passed to serve; an unknown id would fail on the next line.
      const ad = ads.find((a) => a.id === body.ad_id)!;
      // Closed is final: the status stays as it was and a 409 is sent, though the body has already
      // been recorded.
      if (ad.status === 'closed') {
        return HttpResponse.json(
          { error: true, message: 'خطا: آگهی بسته شده را نمی‌توان دوباره باز کرد.' },
          { status: 409 },
        );
      }
      // Changes the test's own object, so the next list request returns the new status too.
      ad.status = body.status as string;
      return HttpResponse.json({ error: false, message: `وضعیت: ${String(body.status)}`, ad });
    }),
    http.post('*/api/update_ad.php', async ({ request }) => {
      const body = (await request.json()) as JsonObject;
      bodies.push(body);
      // Answers before the ad is touched, but after the body is recorded.
      if (options.refuseEdit)
        return HttpResponse.json({ error: true, message: options.refuseEdit }, { status: 400 });
      const ad = ads.find((a) => a.id === body.ad_id)!;
      // Only keys present in the body are applied. Numbers arrive as text, so '500000' is stored
      // as 500000. The price type and percentage are not applied; the test that sends them checks
      // the bodies instead.
      if (body.price !== undefined) ad.price = Number(body.price);
      if (body.min_sale_quantity !== undefined) ad.min_sale_quantity = Number(body.min_sale_quantity);
      // An emptied description is stored as null, the way an ad without one looks.
      if (body.description !== undefined) ad.description = body.description === '' ? null : body.description;
      return HttpResponse.json({ error: false, message: 'آگهی شما ویرایش شد.', ad });
    }),
  );
  return bodies;
}

/**
 * Cards are found by type and currency together, so ads within one test must differ in at least
 * one of them.
 */
const card = (name: string) => screen.findByRole('article', { name });

describe('MyAdsScreen', () => {
  it('shows each ad’s state, stock, minimum, price and open trades', async () => {
    // One ad for each state label, told apart by currency.
    serve([
      makeAd({ id: 1 }),
      makeAd({ id: 2, type: 'buy', status: 'paused', currency: 'BTC', open_trades: 0 }),
      makeAd({ id: 3, currency: 'ETH', available_quantity: 0.5, amount: 2 }),
      makeAd({ id: 4, currency: 'TRX', status: 'closed', available_quantity: 0 }),
    ]);
    renderWithApp(<MyAdsScreen userId={ME} />, { signedInUserId: ME });
    const active = await card('فروش USDT');
    expect(within(active).getByText('فعال')).toBeInTheDocument();
    expect(active).toHaveTextContent('قیمت کل:۴۵۰٬۰۰۰ تومان');
    // 450,000 for 2
    expect(active).toHaveTextContent('قیمت هر USDT:۲۲۵٬۰۰۰ تومان');
    expect(active).toHaveTextContent('موجودی:۶ USDT');
    expect(active).toHaveTextContent('حداقل فروش:۱ USDT');
    expect(active).toHaveTextContent('معاملات باز:۱');
    expect(within(active).getByRole('button', { name: 'توقف' })).toBeInTheDocument();

    const paused = await card('خرید BTC');
    expect(within(paused).getByText('متوقف')).toBeInTheDocument();
    expect(within(paused).getByRole('button', { name: 'فعال‌سازی' })).toBeInTheDocument();
    // Still active by status, but the 0.5 in stock is below both the amount of 2 and the minimum
    // of 1, and the label says sold out.
    expect(within(await card('فروش ETH')).getByText('تمام شده')).toBeInTheDocument();
    const closed = await card('فروش TRX');
    expect(within(closed).getByText('بسته')).toBeInTheDocument();
    // A closed ad offers no action at all.
    expect(within(closed).queryByRole('button')).toBeNull();
  });

  it('pauses and resumes an ad, and closes one only after asking', async () => {
    const bodies = serve([makeAd({ id: 7 })]);
    renderWithApp(<MyAdsScreen userId={ME} />, { signedInUserId: ME });
    const ad = await card('فروش USDT');
    await userEvent.click(within(ad).getByRole('button', { name: 'توقف' }));
    expect(await within(ad).findByText('متوقف')).toBeInTheDocument();
    // The message comes from the handler above, which puts the status it received into the text.
    expect(await screen.findByText('وضعیت: paused')).toBeInTheDocument();
    await userEvent.click(within(ad).getByRole('button', { name: 'فعال‌سازی' }));
    expect(await within(ad).findByText('فعال')).toBeInTheDocument();

    await userEvent.click(within(ad).getByRole('button', { name: 'بستن' }));
    const dialog = await screen.findByRole('dialog');
    await userEvent.click(within(dialog).getByRole('button', { name: 'انصراف' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Cancelling the question sent nothing: the bodies are still just the pause and the resume.
    expect(bodies.map((b) => b.status)).toEqual(['paused', 'active']);

    await userEvent.click(within(ad).getByRole('button', { name: 'بستن' }));
    // The card's button and the dialog's have different names, and the search is kept inside the
    // dialog, so this click is the confirmation.
    await userEvent.click(
      within(await screen.findByRole('dialog')).getByRole('button', { name: 'بستن آگهی' }),
    );
    expect(await within(ad).findByText('بسته')).toBeInTheDocument();
    // The whole body is compared, so an extra key would fail here.
    expect(bodies.at(-1)).toEqual({ user_id: ME, ad_id: 7, status: 'closed' });
    expect(within(ad).queryByRole('button')).toBeNull();
  });

  it('edits price, minimum and description, sending only what changed', async () => {
    const bodies = serve([makeAd({ id: 9 })]);
    renderWithApp(<MyAdsScreen userId={ME} />, { signedInUserId: ME });
    const ad = await card('فروش USDT');
    await userEvent.click(within(ad).getByRole('button', { name: 'ویرایش' }));
    const dialog = await screen.findByRole('dialog');
    const price = within(dialog).getByLabelText('قیمت کل (تومان)');
    await userEvent.clear(price);
    // Typed in Persian digits, yet expected in the body as '500000'.
    await userEvent.type(price, '۵۰۰۰۰۰');
    await userEvent.clear(within(dialog).getByLabelText('توضیحات'));
    await userEvent.click(within(dialog).getByRole('button', { name: 'ذخیره' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The minimum was not touched and is absent. The cleared description is a change, so it is
    // sent as empty text instead of being left out.
    expect(bodies).toEqual([{ user_id: ME, ad_id: 9, price: '500000', description: '' }]);
    // The card found before the edit is checked again, so it has to update in place.
    expect(ad).toHaveTextContent('قیمت کل:۵۰۰٬۰۰۰ تومان');
    // The server turned the empty description into null, and the card then drops that row.
    expect(ad).not.toHaveTextContent('توضیحات');
    expect(await screen.findByText('آگهی شما ویرایش شد.')).toBeInTheDocument();
  });

  it('turns a fixed price floating and a floating one fixed, sending only the price’s change', async () => {
    // The reference price that the percentages below are taken from: 100,000 for one USDT.
    server.use(
      http.get('*/api/list_cryptos.php', () => HttpResponse.json({ error: false, cryptos: [{ symbol: 'USDT', name: 'تتر', price_toman: 100_000 }] })),
    );
    // Two percent below 100,000 is 98,000 per unit, and 196,000 for the amount of 2.
    const floating = makeAd({ id: 4, type: 'buy', price: 196_000, unit_price: 98_000, price_type: 'floating', float_percent: -2 });
    const bodies = serve([makeAd({ id: 3 }), floating]);
    renderWithApp(<MyAdsScreen userId={ME} />, { signedInUserId: ME });
    const buy = await card('خرید USDT');
    expect(buy).toHaveTextContent('شناور، ۲٪ زیر قیمت مرجع');

    await userEvent.click(within(await card('فروش USDT')).getByRole('button', { name: 'ویرایش' }));
    let dialog = await screen.findByRole('dialog');
    await userEvent.click(within(dialog).getByRole('button', { name: 'شناور (درصدی از قیمت مرجع)' }));
    // Just past the limit of 20, so the save is stopped by the message and the dialog stays open.
    await userEvent.type(within(dialog).getByLabelText('درصد نسبت به قیمت مرجع (٪)'), '۲۱');
    await userEvent.click(within(dialog).getByRole('button', { name: 'ذخیره' }));
    expect(await within(dialog).findByText('درصد باید عددی از −۲۰ تا +۲۰ باشد.')).toBeInTheDocument();
    // The rejected 21 is still in the field and has to go before a new value is typed.
    await userEvent.clear(within(dialog).getByLabelText('درصد نسبت به قیمت مرجع (٪)'));
    await userEvent.type(within(dialog).getByLabelText('درصد نسبت به قیمت مرجع (٪)'), '۱٫۲۵');
    // 100,000 raised by 1.25 percent is 101,250. The value was typed with Persian digits and the
    // Persian decimal sign.
    expect(within(dialog).getByTestId('unit-price')).toHaveTextContent('قیمت هر USDT: ۱۰۱٬۲۵۰ تومان');
    await userEvent.click(within(dialog).getByRole('button', { name: 'ذخیره' }));
    // The first dialog must be gone, or the next search could find it instead of the one for the
    // buy ad.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    await userEvent.click(within(buy).getByRole('button', { name: 'ویرایش' }));
    dialog = await screen.findByRole('dialog');
    // The dialog opens with the ad's own percentage.
    expect(within(dialog).getByLabelText('درصد نسبت به قیمت مرجع (٪)')).toHaveValue('-۲');
    await userEvent.click(within(dialog).getByRole('button', { name: 'قیمت ثابت' }));
    // No price is typed after the switch, so the total the dialog opened with is what gets sent.
    await userEvent.click(within(dialog).getByRole('button', { name: 'ذخیره' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Each body carries only the new kind of price: a percentage without a total for the first ad,
    // a total without a percentage for the second. Both values travel as text.
    expect(bodies).toEqual([
      { user_id: ME, ad_id: 3, price_type: 'floating', float_percent: '1.25' },
      { user_id: ME, ad_id: 4, price_type: 'fixed', price: '196000' },
    ]);
  });

  // Each row changes one field and leaves the others valid, so the expected message can only come
  // from that field. The minimum of 3 is above the default amount of 2, even though 6 are in
  // stock.
  it.each([
    ['a minimum above the amount', { min: '3' }, 'حداقل فروش نمی‌تواند از مقدار آگهی بیشتر باشد.'],
    ['a fractional price', { price: '100.5' }, 'قیمت باید به تومان و بدون اعشار باشد.'],
    ['an empty price', { price: '' }, 'لطفاً قیمت را وارد کنید.'],
  ])('refuses %s in the dialog without asking the server', async (_name, typed, expected) => {
    const bodies = serve([makeAd()]);
    renderWithApp(<MyAdsScreen userId={ME} />, { signedInUserId: ME });
    await userEvent.click(within(await card('فروش USDT')).getByRole('button', { name: 'ویرایش' }));
    const dialog = await screen.findByRole('dialog');
    if ('min' in typed) {
      await userEvent.clear(within(dialog).getByLabelText('حداقل مقدار فروش'));
      await userEvent.type(within(dialog).getByLabelText('حداقل مقدار فروش'), typed.min);
    }
    if ('price' in typed) {
      await userEvent.clear(within(dialog).getByLabelText('قیمت کل (تومان)'));
      // The row for an empty price types nothing and leaves the field cleared.
      if (typed.price) await userEvent.type(within(dialog).getByLabelText('قیمت کل (تومان)'), typed.price);
    }
    await userEvent.click(within(dialog).getByRole('button', { name: 'ذخیره' }));
    expect(await within(dialog).findByText(expected)).toBeInTheDocument();
    // Checked once the message is on screen, when the save has already ended without a request.
    expect(bodies).toEqual([]);
  });

  it('keeps the dialog and what was typed when the server refuses the edit', async () => {
    serve([makeAd()], { refuseEdit: 'خطا: این آگهی بسته شده است و دیگر قابل تغییر نیست.' });
    renderWithApp(<MyAdsScreen userId={ME} />, { signedInUserId: ME });
    await userEvent.click(within(await card('فروش USDT')).getByRole('button', { name: 'ویرایش' }));
    const dialog = await screen.findByRole('dialog');
    const price = within(dialog).getByLabelText('قیمت کل (تومان)');
    await userEvent.clear(price);
    // A valid whole price, so the dialog's own checks let it through and the refusal comes from
    // the server.
    await userEvent.type(price, '123');
    await userEvent.click(within(dialog).getByRole('button', { name: 'ذخیره' }));
    expect(await within(dialog).findByRole('alert')).toHaveTextContent('خطا: این آگهی بسته شده است');
    // The typed price survives the refusal, ready to be corrected.
    expect(price).toHaveValue('123');
  });

  it('shows the server’s message when there are no ads, and a load failure in red', async () => {
    server.use(
      http.get('*/api/get_my_ads.php', () =>
        HttpResponse.json({ error: false, ads: [], message: 'هنوز آگهی‌ای ثبت نکرده‌اید.' }),
      ),
    );
    const { unmount } = renderWithApp(<MyAdsScreen userId={ME} />, { signedInUserId: ME });
    expect(await screen.findByText('هنوز آگهی‌ای ثبت نکرده‌اید.')).toBeInTheDocument();
    // Removes the first page so that the second render loads afresh.
    unmount();
    // Handlers added later are tried first, so this one replaces the empty list above.
    server.use(
      http.get('*/api/get_my_ads.php', () =>
        HttpResponse.json(
          { error: true, message: 'خطا: شما به اطلاعات کاربر دیگری دسترسی ندارید.' },
          { status: 403 },
        ),
      ),
    );
    renderWithApp(<MyAdsScreen userId={ME} />, { signedInUserId: ME });
    expect(await screen.findByText('خطا: شما به اطلاعات کاربر دیگری دسترسی ندارید.')).toBeInTheDocument();
  });
});
