/*
 * Runs the whole trade screen against a faked server to pin down what the settlement card shows
 * and sends for the buyer, for the seller, and for both while a transfer confirms. Each test puts
 * a trade into the fake server's state, renders the screen as one of the two parties and queries
 * the card by its region name. Faked answers and later trade events both work by replacing
 * `state.trade`, which the screen then reads again. The last group also swaps the browser's
 * EventSource for a fake one, starts the live events by hand and stops them after each test.
 */
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderWithApp } from '../../../test/render';
import { server } from '../../../test/msw';
import { FakeEventSource } from '../../../test/fakeEventSource';
import { answerPost, BUYER, makeTrade, SELLER, serveTrade } from '../../../test/tradeFake';
import { liveEvents } from '../../services/liveEvents';
import type { JsonObject } from '../../services/apiTypes';
import TransactionDetailScreen from './TransactionDetailScreen';

/**
 * Serves both as a saved address and as the trade's `receive_address`, so one constant links what
 * is picked, what is posted and what is shown.
 */
const BUYER_ADDRESS = 'TJRabPrwbZy45sbavfcjinPJC18kjpRTv8';
/**
 * 66 characters long, so the card shortens it on screen while requests and the explorer link carry
 * it whole.
 */
const HASH = '0x' + 'ab'.repeat(32);

/**
 * A trade settled on chain at its first stage, with neither address nor transfer. The overrides
 * are spread last, so a test can move it to a later stage.
 */
function chainTrade(overrides: JsonObject = {}): JsonObject {
  return makeTrade({ chain_verified: true, receive_address: null, transfer: null, ...overrides });
}

/**
 * Midway by default: 7 of 20 confirmations, which the card draws as 35 percent. `state` does not
 * follow `confirmations`, so a test that goes to 20 has to set 'confirmed' itself.
 */
function transfer(overrides: JsonObject = {}): JsonObject {
  return {
    tx_hash: HASH,
    amount: '10',
    confirmations: 7,
    required: 20,
    state: 'confirming',
    explorer_url: `https://explorer.example/tx/${HASH}`,
    from: 'TAbc',
    block_number: 1200,
    ...overrides,
  };
}

/**
 * Answers the lookup that the buyer's address form makes when it mounts. Tests that never render
 * that form leave this out.
 */
function serveSavedAddresses(addresses: JsonObject[]) {
  server.use(
    http.get('*/api/get_wallet_addresses.php', () =>
      HttpResponse.json({ error: false, message: 'ok', wallet_addresses: addresses }),
    ),
  );
}

/**
 * The same id goes to the screen and to the signed-in session; whichever party of the trade it
 * matches is the role under test.
 */
function renderScreen(userId: number) {
  return renderWithApp(<TransactionDetailScreen transactionId={12} userId={userId} />, {
    signedInUserId: userId,
  });
}

/**
 * Waits for the card, because the trade has to load first, and limits queries to it. The returned
 * queries stay bound to that one element, so they can be used again after the trade changes.
 */
const card = async () => within(await screen.findByRole('region', { name: 'تسویه روی شبکه' }));

describe('trade on a network read on chain: the buyer', () => {
  it('reads «ارز را دریافت کردم»; a trade off chain keeps «پرداخت کردم» and has no address card', async () => {
    serveSavedAddresses([]);
    serveTrade({ trade: chainTrade() });
    const { unmount } = renderScreen(BUYER.id);
    expect(await screen.findByRole('button', { name: 'ارز را دریافت کردم' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'پرداخت کردم' })).toBeNull();
    await card();
    // The first screen has to go before the second one renders, or its card would still be found
    // by the absence check at the end.
    unmount();

    serveTrade({ trade: makeTrade() });
    renderScreen(BUYER.id);
    expect(await screen.findByRole('button', { name: 'پرداخت کردم' })).toBeInTheDocument();
    expect(screen.queryByRole('region', { name: 'تسویه روی شبکه' })).toBeNull();
  });

  it('sets a saved address of the trade’s network, and shows the look-alike warning', async () => {
    serveSavedAddresses([
      { id: 1, network: 'TRC20', address: BUYER_ADDRESS, label: 'کیف اصلی', created_at: '' },
      { id: 2, network: 'ERC20', address: '0x' + '1'.repeat(40), label: 'اتریوم', created_at: '' },
    ]);
    const state = serveTrade({ trade: chainTrade() });
    // Besides answering, this stores the address in `state.trade`, so the reload after the save
    // finds it. Without that step the form would close with no address to show.
    answerPost(state, 'set_trade_address.php', () => {
      state.trade = chainTrade({ receive_address: BUYER_ADDRESS });
      return HttpResponse.json({
        error: false,
        message: 'آدرس دریافت ثبت شد.',
        transaction: state.trade,
        warning: 'این آدرس شبیه آدرس دیگری است که پیش‌تر به کار برده‌اید.',
      });
    });
    renderScreen(BUYER.id);
    const c = await card();
    // before the address is given the buyer may still cancel
    expect(screen.getByRole('button', { name: 'لغو معامله' })).toBeInTheDocument();
    const saved = await c.findByRole('group', { name: 'آدرس‌های ذخیره‌شده' });
    // only the trade's network is offered
    expect(within(saved).getAllByRole('button')).toHaveLength(1);
    await userEvent.click(within(saved).getByRole('button', { name: /کیف اصلی/ }));
    expect(c.getByLabelText('آدرس دریافت (TRC20)')).toHaveValue(BUYER_ADDRESS);
    await userEvent.click(c.getByRole('button', { name: 'ثبت آدرس دریافت' }));
    // The warning arrives with a successful answer, so it has to survive both the reload and the
    // switch from the form to the stored address.
    expect(await c.findByText(/شبیه آدرس دیگری است/)).toBeInTheDocument();
    // Exactly one request: picking a saved address only fills the field, and the submit button is
    // what sends it.
    expect(state.requests).toEqual([
      {
        path: 'set_trade_address.php',
        body: { transaction_id: 12, user_id: BUYER.id, address: BUYER_ADDRESS },
      },
    ]);
    expect(await c.findByText(BUYER_ADDRESS)).toBeInTheDocument();
    expect(c.getByRole('button', { name: 'تغییر آدرس' })).toBeInTheDocument();
    // Giving an address ends the buyer's chance to cancel, which was still there at the start of
    // this test.
    expect(screen.queryByRole('button', { name: 'لغو معامله' })).toBeNull();
  });

  it('keeps a typed address that the server refuses, with its message; an empty one is not sent', async () => {
    serveSavedAddresses([]);
    const state = serveTrade({ trade: chainTrade() });
    const refusal = 'خطا: این آدرس متعلق به شبکهٔ ERC20 است، نه TRC20.';
    answerPost(state, 'set_trade_address.php', () =>
      HttpResponse.json({ error: true, message: refusal }, { status: 400 }),
    );
    renderScreen(BUYER.id);
    const c = await card();
    // Pressed with the field empty: the check is local, so the error is there at once and no
    // request is recorded.
    await userEvent.click(c.getByRole('button', { name: 'ثبت آدرس دریافت' }));
    expect(c.getByText('آدرس دریافت را وارد کنید.')).toBeInTheDocument();
    expect(state.requests).toEqual([]);

    const typed = '0x' + 'a'.repeat(40);
    // The spaces stay in the field but are trimmed before sending, so the request carries the bare
    // 42 characters.
    await userEvent.type(c.getByLabelText('آدرس دریافت (TRC20)'), `  ${typed} `);
    await userEvent.click(c.getByRole('button', { name: 'ثبت آدرس دریافت' }));
    // The refusal comes with status 400, yet the card shows exactly the server's message, without
    // the form's own failure text in front.
    expect(await c.findByText(refusal)).toBeInTheDocument();
    expect(c.getByLabelText('آدرس دریافت (TRC20)')).toHaveValue(`  ${typed} `);
    expect(state.requests.map((r) => (r.body as JsonObject).address)).toEqual([typed]);
  });

  it('offers no address change once a transfer is attached', async () => {
    // Apart from the address, the attached transfer is the only difference from the trade that
    // offers the form, so it alone is what locks the destination.
    serveTrade({ trade: chainTrade({ receive_address: BUYER_ADDRESS, transfer: transfer() }) });
    renderScreen(BUYER.id);
    const c = await card();
    expect(c.getByText(BUYER_ADDRESS)).toBeInTheDocument();
    expect(c.queryByRole('button', { name: 'تغییر آدرس' })).toBeNull();
    expect(c.queryByRole('button', { name: 'ثبت آدرس دریافت' })).toBeNull();
  });
});

describe('trade on a network read on chain: the seller', () => {
  it('waits for the buyer’s address before anything can be sent', async () => {
    serveTrade({ trade: chainTrade() });
    renderScreen(SELLER.id);
    const c = await card();
    expect(c.getByText(/خریدار هنوز آدرس دریافت را ثبت نکرده است/)).toBeInTheDocument();
    expect(c.queryByRole('button', { name: 'ارسال کردم' })).toBeNull();
  });

  it('shows the address with its network, a QR code and the warning, and copies the address', async () => {
    // Takes the place of the browser's clipboard so the copied text can be inspected. Both
    // properties are defined as configurable, which lets them be defined again later.
    const writeText = vi.fn(async () => {});
    Object.defineProperty(window, 'isSecureContext', { value: true, configurable: true });
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    serveTrade({ trade: chainTrade({ receive_address: BUYER_ADDRESS }) });
    renderScreen(SELLER.id);
    const c = await card();
    expect(c.getByText('TRC20', { selector: 'p' })).toHaveStyle({ fontSize: '2rem' });
    expect(c.getByText(BUYER_ADDRESS)).toBeInTheDocument();
    expect(c.getByText(/فقط USDT روی شبکهٔ TRC20 به این آدرس بفرستید/)).toBeInTheDocument();
    // Found asynchronously, because the QR encoder is loaded on demand and the image exists only
    // once its data URL is ready.
    const qr = await c.findByRole('img', { name: 'کد QR آدرس دریافت' });
    expect(qr.getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    await userEvent.click(c.getByRole('button', { name: 'کپی آدرس' }));
    expect(writeText).toHaveBeenCalledWith(BUYER_ADDRESS);
    expect(await screen.findByText('آدرس کپی شد.')).toBeInTheDocument();
  });

  it('once the transfer is on its way, keeps the address for reference without the sending aids', async () => {
    serveTrade({ trade: chainTrade({ receive_address: BUYER_ADDRESS, transfer: transfer() }) });
    renderScreen(SELLER.id);
    const c = await card();
    expect(c.getByText(BUYER_ADDRESS)).toBeInTheDocument();
    // Counts are shown in Persian digits, so 7 of 20 has to be matched as ۷ از ۲۰.
    expect(c.getByText('در انتظار تأیید شبکه: ۷ از ۲۰')).toBeInTheDocument();
    expect(c.queryByRole('button', { name: 'ارسال کردم' })).toBeNull();
    expect(c.queryByRole('img', { name: 'کد QR آدرس دریافت' })).toBeNull();
  });

  it('reports the transfer by its hash; a chain that cannot be read answers 503 with its message', async () => {
    const state = serveTrade({ trade: chainTrade({ receive_address: BUYER_ADDRESS }) });
    // True for the first request only, so the same hash is turned down once and accepted on the
    // second try.
    let unavailable = true;
    const down = 'خطا: شبکه در حال حاضر در دسترس نیست. چند لحظه دیگر دوباره تلاش کنید.';
    answerPost(state, 'submit_transfer.php', () => {
      if (unavailable) {
        unavailable = false;
        return HttpResponse.json(
          { error: true, message: down },
          { status: 503, headers: { 'Retry-After': '30' } },
        );
      }
      // A fresh transfer starts at 0 confirmations in state 'seen', which the card shows with the
      // same progress line as 'confirming'.
      state.trade = chainTrade({
        receive_address: BUYER_ADDRESS,
        transfer: transfer({ confirmations: 0, state: 'seen' }),
      });
      return HttpResponse.json({ error: false, message: 'تراکنش ثبت شد.', transaction: state.trade });
    });
    renderScreen(SELLER.id);
    const c = await card();
    // This button only opens the hash field. The next press submits it while still empty, which is
    // stopped before anything is sent.
    await userEvent.click(c.getByRole('button', { name: 'ارسال کردم' }));
    await userEvent.click(c.getByRole('button', { name: 'ثبت تراکنش' }));
    expect(c.getByText('شناسهٔ تراکنش را وارد کنید.')).toBeInTheDocument();

    await userEvent.type(c.getByLabelText('شناسهٔ تراکنش (هش)'), HASH);
    await userEvent.click(c.getByRole('button', { name: 'ثبت تراکنش' }));
    expect(await c.findByText(down)).toBeInTheDocument();
    // the hash stays for another try
    expect(c.getByLabelText('شناسهٔ تراکنش (هش)')).toHaveValue(HASH);

    await userEvent.click(c.getByRole('button', { name: 'ثبت تراکنش' }));
    expect(await c.findByText('در انتظار تأیید شبکه: ۰ از ۲۰')).toBeInTheDocument();
    expect(c.queryByRole('button', { name: 'ارسال کردم' })).toBeNull();
    // Two equal bodies prove two things: the empty attempt sent nothing, and the retry used the
    // hash that had stayed in the field.
    expect(state.requests.map((r) => r.body)).toEqual([
      { transaction_id: 12, user_id: SELLER.id, tx_hash: HASH },
      { transaction_id: 12, user_id: SELLER.id, tx_hash: HASH },
    ]);
  });
});

describe('trade on a network read on chain: the transfer for both parties', () => {
  // `liveEvents` is one shared object, so a stream left running would reach into the next test. It
  // is stopped while the fake EventSource is still in place, and this runs even when a test fails.
  afterEach(() => {
    liveEvents.stop();
    vi.unstubAllGlobals();
  });

  it('moves the progress line on each trade event, hides the countdown, and ends completed', async () => {
    // The stub has to be in place before `liveEvents.start`, so that the stream it opens is a fake
    // one the test can drive.
    vi.stubGlobal('EventSource', FakeEventSource);
    FakeEventSource.reset();
    // Ten minutes ahead, so the deadline has not passed and the missing countdown below can be put
    // down to the attached transfer.
    const end = new Date(Date.now() + 600_000).toISOString();
    const state = serveTrade({
      trade: chainTrade({ receive_address: BUYER_ADDRESS, end_time: end, transfer: transfer() }),
    });
    renderScreen(BUYER.id);
    const c = await card();
    expect(c.getByText('در انتظار تأیید شبکه: ۷ از ۲۰')).toBeInTheDocument();
    // 7 / 20 * 100 = 35.
    expect(c.getByRole('progressbar', { name: 'پیشرفت تأیید شبکه' })).toHaveAttribute('aria-valuenow', '35');
    expect(c.getByRole('link', { name: /مشاهده در کاوشگر شبکه/ })).toHaveAttribute(
      'href',
      `https://explorer.example/tx/${HASH}`,
    );
    // the deadline waits while the transfer confirms, and the buyer cannot take the toman back
    expect(screen.queryByText('زمان باقی‌مانده:')).toBeNull();
    expect(screen.queryByRole('button', { name: 'لغو معامله' })).toBeNull();

    // `last` is read only after `start`, since the stream does not exist before it.
    liveEvents.start(BUYER.id);
    const stream = FakeEventSource.last;
    act(() => stream.open());
    // The event carries no more than the trade's id, so the new count has to be in `state.trade`
    // before the event is emitted; the screen fetches it from there.
    state.trade = chainTrade({
      receive_address: BUYER_ADDRESS,
      end_time: end,
      transfer: transfer({ confirmations: 8 }),
    });
    act(() => stream.emit('trade', { trade_id: 12 }, 1));
    expect(await c.findByText('در انتظار تأیید شبکه: ۸ از ۲۰')).toBeInTheDocument();

    // Status and transfer state change together: 'confirmed' replaces the progress line with the
    // success notice, and 'completed' selects its final wording.
    state.trade = chainTrade({
      status: 'completed',
      receive_address: BUYER_ADDRESS,
      transfer: transfer({ confirmations: 20, state: 'confirmed' }),
    });
    act(() => stream.emit('trade', { trade_id: 12 }, 2));
    expect(await screen.findByText('تکمیل شده')).toBeInTheDocument();
    expect(c.getByText('انتقال روی شبکه تأیید شد و معامله تکمیل شد.')).toBeInTheDocument();
    expect(c.queryByText(/در انتظار تأیید شبکه/)).toBeNull();
  });

  // The name goes into the test title and selects the expectations; the id decides who is signed
  // in.
  const parties: [string, number][] = [
    ['seller', SELLER.id],
    ['buyer', BUYER.id],
  ];
  it.each(parties)(
    'a transfer taken off the trade (failed, or removed by a reorganisation), seen by the %s',
    async (who, userId) => {
      vi.stubGlobal('EventSource', FakeEventSource);
      FakeEventSource.reset();
      // Needed for the buyer's run: once the transfer is gone, the address form comes back and
      // asks for the saved addresses.
      serveSavedAddresses([]);
      const state = serveTrade({
        trade: chainTrade({ receive_address: BUYER_ADDRESS, transfer: transfer() }),
      });
      renderScreen(userId);
      const c = await card();
      // The transfer has to be on screen first, because the loss notice appears only for a
      // transfer this card has already shown.
      expect(c.getByText('در انتظار تأیید شبکه: ۷ از ۲۰')).toBeInTheDocument();
      liveEvents.start(userId);
      const stream = FakeEventSource.last;
      act(() => stream.open());

      // Only the transfer is cleared. The address stays, which is why the seller can report again
      // and the buyer gets the change button instead of an empty form.
      state.trade = chainTrade({ receive_address: BUYER_ADDRESS, transfer: null });
      act(() => stream.emit('trade', { trade_id: 12 }, 1));
      expect(await c.findByText(/انتقالی که دیده شده بود دیگر روی شبکه نیست/)).toBeInTheDocument();
      expect(c.queryByText(/در انتظار تأیید شبکه/)).toBeNull();
      // the trade waits for a transfer again: the deadline, a new report or address; the buyer, who
      // has given an address, still cannot cancel
      expect(screen.getByText('زمان باقی‌مانده:')).toBeInTheDocument();
      // Compares the presence of the cancel button with the role: present for the seller, absent
      // for the buyer, on the same trade.
      expect(screen.queryByRole('button', { name: 'لغو معامله' }) !== null).toBe(who === 'seller');
      if (who === 'seller') expect(c.getByRole('button', { name: 'ارسال کردم' })).toBeInTheDocument();
      else expect(c.getByRole('button', { name: 'تغییر آدرس' })).toBeInTheDocument();
    },
  );
});
