import { act, fireEvent, screen } from '@testing-library/react';
import { http, HttpResponse } from 'msw';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeEventSource } from '../../../test/fakeEventSource';
import { server } from '../../../test/msw';
import { renderWithApp } from '../../../test/render';
import { liveEvents } from '../../services/liveEvents';
import HomeScreen from './HomeScreen';

// Each page records how often it was created and what it was given.
const mounts = vi.hoisted(() => ({
  counts: {} as Record<string, number>,
  props: {} as Record<string, unknown>,
}));

vi.mock('../adsList/AdsListScreen', async () => ({
  default: (await import('../../../test/standInPages')).page('ads', mounts),
}));
vi.mock('../deposit/DepositFiatScreen', async () => ({
  default: (await import('../../../test/standInPages')).page('deposit', mounts),
}));
vi.mock('../createAd/CreateAdScreen', async () => ({
  default: (await import('../../../test/standInPages')).page('createAd', mounts),
}));
vi.mock('../userTransactions/UserTransactionsScreen', async () => ({
  default: (await import('../../../test/standInPages')).page('transactions', mounts),
}));
vi.mock('../profile/ProfileScreen', async () => ({
  default: (await import('../../../test/standInPages')).page('profile', mounts),
}));

const TABS = ['بازار', 'شارژ کیف پول', 'ایجاد آگهی', 'تراکنش‌ها', 'پروفایل'];

/**
 * Read by the handler at each request, so a test can change the answer between two fetches.
 */
let awaiting = 0;
beforeEach(() => {
  mounts.counts = {};
  mounts.props = {};
  awaiting = 0;
  server.use(
    http.get('*/api/get_trades_awaiting.php', () =>
      HttpResponse.json({ error: false, message: 'ok', count: awaiting }),
    ),
  );
});

/**
 * Pages load lazily, so the first one has to be awaited. This works only for tests that start on
 * the marketplace.
 */
async function renderShell() {
  const onLogout = vi.fn();
  renderWithApp(<HomeScreen userId={7} onLogout={onLogout} />);
  await screen.findByText('page ads');
  return { onLogout };
}

/**
 * A string name must match in full. With a badge the transactions item is named with its count as
 * well, so the plain label finds it only while nothing waits.
 */
const tab = (name: string) => screen.getByRole('button', { name });

describe('HomeScreen', () => {
  it('starts on the marketplace with the five bar items in order, the selected one filled', async () => {
    const { onLogout } = await renderShell();
    const items = screen
      .getAllByRole('button')
      .filter((b) => TABS.includes(b.getAttribute('aria-label') ?? ''));
    expect(items.map((b) => b.getAttribute('aria-label'))).toEqual(TABS);
    expect(tab('بازار')).toHaveAttribute('aria-current', 'page');
    expect(tab('بازار').querySelector('[data-testid="HomeIcon"]')).not.toBeNull();
    expect(tab('پروفایل').querySelector('[data-testid="PersonOutlinedIcon"]')).not.toBeNull();
    expect(mounts.props.ads).toEqual({ userId: 7, onLogout });
  });

  it('after a reload on a page, opens on the tab the page was opened from; otherwise on the marketplace', async () => {
    // The address names a page and the history state names the tab below it, so the shell opens on
    // transactions.
    window.history.replaceState({ layer: true, homeTab: 'transactions' }, '', '#/profile/3');
    const first = renderWithApp(<HomeScreen userId={7} onLogout={() => {}} />);
    expect(await screen.findByText('page transactions')).toBeInTheDocument();
    first.unmount();
    // The same remembered tab without a page in the address is ignored, and the marketplace opens.
    window.history.replaceState({ homeTab: 'transactions' }, '', '/');
    renderWithApp(<HomeScreen userId={7} onLogout={() => {}} />);
    expect(await screen.findByText('page ads')).toBeInTheDocument();
  });

  it('goes straight to the fourth page without creating the ones between', async () => {
    await renderShell();
    fireEvent.click(tab('تراکنش‌ها'));
    expect(await screen.findByText('page transactions')).toBeInTheDocument();
    expect(screen.queryByText('page ads')).not.toBeInTheDocument();
    // Comparing the whole record also shows that deposit and createAd were never created.
    expect(mounts.counts).toEqual({ ads: 1, transactions: 1 });
    expect(tab('تراکنش‌ها')).toHaveAttribute('aria-current', 'page');
    expect(tab('تراکنش‌ها').querySelector('[data-testid="ReceiptLongIcon"]')).not.toBeNull();
    expect(tab('بازار').querySelector('[data-testid="HomeOutlinedIcon"]')).not.toBeNull();
    expect(tab('بازار')).not.toHaveAttribute('aria-current');
  });

  it('keeps the page when its own item is tapped, and recreates a page that was left', async () => {
    await renderShell();
    fireEvent.click(tab('بازار'));
    expect(mounts.counts.ads).toBe(1);

    fireEvent.click(tab('ایجاد آگهی'));
    await screen.findByText('page createAd');
    fireEvent.click(tab('بازار'));
    await screen.findByText('page ads');
    // Leaving the marketplace discarded its page, so the return makes a second one.
    expect(mounts.counts).toEqual({ ads: 2, createAd: 1 });
  });

  it('gives every page its arguments, the profile the user twice', async () => {
    await renderShell();
    for (const [name, page] of [
      ['شارژ کیف پول', 'deposit'],
      ['ایجاد آگهی', 'createAd'],
      ['تراکنش‌ها', 'transactions'],
      ['پروفایل', 'profile'],
    ]) {
      fireEvent.click(tab(name));
      // Each page must appear before the next tap, or its props might not be recorded yet.
      await screen.findByText(`page ${page}`);
    }
    expect(mounts.props).toMatchObject({
      deposit: { userId: 7 },
      createAd: { userId: 7 },
      transactions: { userId: 7 },
      profile: { userId: 7, currentUserId: 7 },
    });
  });

  it('does not change pages on a horizontal drag', async () => {
    await renderShell();
    const page = screen.getByText('page ads');
    // The same 280 pixel drag to the left is sent once as pointer events and once as touches, as a
    // swipe handler could listen to either.
    fireEvent.pointerDown(page, { clientX: 300, clientY: 400 });
    fireEvent.pointerMove(page, { clientX: 20, clientY: 400 });
    fireEvent.pointerUp(page, { clientX: 20, clientY: 400 });
    fireEvent.touchStart(page, { touches: [{ clientX: 300, clientY: 400 }] });
    fireEvent.touchMove(page, { touches: [{ clientX: 20, clientY: 400 }] });
    fireEvent.touchEnd(page);
    expect(screen.getByText('page ads')).toBeInTheDocument();
    expect(mounts.counts).toEqual({ ads: 1 });
  });
});

describe('the trades badge', () => {
  afterEach(() => {
    liveEvents.stop();
    vi.unstubAllGlobals();
  });

  it('counts the trades that wait for the user and follows the live trade events', async () => {
    vi.stubGlobal('EventSource', FakeEventSource);
    FakeEventSource.reset();
    // Set before rendering, because the shell fetches the count as it mounts.
    awaiting = 2;
    await renderShell();
    expect(await screen.findByRole('button', { name: 'تراکنش‌ها (۲)' })).toBeInTheDocument();
    expect(screen.getByTestId('bottom-bar-badge')).toHaveTextContent('۲');

    liveEvents.start(7);
    // The event only triggers a new fetch; the number comes from the endpoint, so the answer has
    // to change before the event is sent.
    awaiting = 0;
    act(() => FakeEventSource.last.emit('trade', { trade_id: 5, status: 'completed' }, 9));
    expect(await screen.findByRole('button', { name: 'تراکنش‌ها' })).toBeInTheDocument();
    expect(screen.queryByTestId('bottom-bar-badge')).toBeNull();
  });
});
