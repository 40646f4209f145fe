/*
 * Tests the wallet address card through its visible controls, with msw answering its three
 * endpoints from one in-memory object. A test renders the card, acts as the user would, then
 * checks both the screen and the request bodies that object recorded. The object is read at
 * request time, so a test can change the server's behaviour midway.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { describe, expect, it } from 'vitest';
import { server } from '../../../test/msw';
import { renderWithApp } from '../../../test/render';
import type { JsonObject } from '../../services/apiTypes';
import { WalletAddressesCard } from './WalletAddressesCard';

const ME = 3;
const TRON = 'TJRabPrwbZy45sbavfcjinPJC18kjpRTv8';
const ETH = '0x52908400098527886E0F7030069857D2E4169EE7';

/** The three wallet-address endpoints over one list, refusing what `refuse` names as the server would. */
function fakeAddresses(initial: JsonObject[] = []) {
  // Shared by the handlers and the test that receives it. The initial list is copied, so adding an
  // address does not alter the caller's array.
  const w = {
    list: [...initial],
    refuse: null as { status: number; message: string } | null,
    warning: null as string | null,
    adds: [] as JsonObject[],
    deletes: [] as JsonObject[],
  };
  // Starts well above the ids 1 and 2 that the tests seed, so a saved address cannot collide with
  // one of them.
  let nextId = 100;
  server.use(
    http.get('*/api/get_wallet_addresses.php', () =>
      HttpResponse.json({ error: false, message: 'ok', wallet_addresses: w.list }),
    ),
    http.post('*/api/add_wallet_address.php', async ({ request }) => {
      const body = (await request.json()) as JsonObject;
      // Recorded before the refusal check, so refused attempts count as sent too.
      w.adds.push(body);
      if (w.refuse)
        return HttpResponse.json({ error: true, message: w.refuse.message }, { status: w.refuse.status });
      const saved = {
        id: nextId++,
        network: body.network,
        address: body.address,
        label: body.label,
        created_at: '',
      };
      // Newest first, and a later fetch of the list will include it.
      w.list.unshift(saved);
      return HttpResponse.json({
        error: false,
        message: 'آدرس ثبت شد.',
        wallet_address: saved,
        warning: w.warning,
      });
    }),
    http.post('*/api/delete_wallet_address.php', async ({ request }) => {
      const body = (await request.json()) as JsonObject;
      w.deletes.push(body);
      // Replaces the array instead of editing it; the fetch handler still sees the change because
      // it reads w.list on each request.
      w.list = w.list.filter((a) => a.id !== body.id);
      return HttpResponse.json({ error: false, message: 'آدرس حذف شد.' });
    }),
  );
  return w;
}

/**
 * Needs the button to be on screen already: getByRole does not wait and throws if it is missing.
 */
async function openForm() {
  await userEvent.click(screen.getByRole('button', { name: /افزودن آدرس کیف پول/ }));
}

/**
 * Waits for the list to appear, so it also serves as the wait for the first fetch.
 */
const list = () => screen.findByRole('list', { name: 'آدرس‌های کیف پول' });

describe('«آدرس‌های کیف پول» on the own profile', () => {
  it('lists the saved addresses, and saves one on the chosen network with its label', async () => {
    const w = fakeAddresses([{ id: 1, network: 'TRC20', address: TRON, label: 'کیف اصلی', created_at: '' }]);
    renderWithApp(<WalletAddressesCard userId={ME} />);
    expect(within(await list()).getByText(TRON)).toBeInTheDocument();
    expect(screen.getByText('کیف اصلی')).toBeInTheDocument();

    await openForm();
    await userEvent.click(screen.getByRole('button', { name: 'ERC20' }));
    // The spaces around the address and the label are deliberate; the request body checked below
    // must hold both trimmed.
    await userEvent.type(screen.getByLabelText('آدرس کیف پول'), `  ${ETH} `);
    await userEvent.type(screen.getByLabelText('برچسب (اختیاری)'), ' صرافی ');
    await userEvent.click(screen.getByRole('button', { name: 'ثبت آدرس' }));

    // Looks the list up again on every try, so it does not matter if the card replaces that
    // element after saving.
    await waitFor(() =>
      expect(
        within(screen.getByRole('list', { name: 'آدرس‌های کیف پول' })).getByText(ETH),
      ).toBeInTheDocument(),
    );
    // The fake stores what it is sent, so the trimming proven here happens in the card.
    expect(w.adds).toEqual([{ user_id: ME, network: 'ERC20', address: ETH, label: 'صرافی' }]);
    expect(screen.getByLabelText('آدرس کیف پول')).toHaveValue('');
    expect(await screen.findByText('آدرس ثبت شد.')).toBeInTheDocument();
  });

  it('shows the look-alike warning of a saved address', async () => {
    const w = fakeAddresses();
    w.warning = 'این آدرس شبیه آدرس دیگری است که پیش‌تر ثبت کرده‌اید. دوباره بررسی کنید.';
    renderWithApp(<WalletAddressesCard userId={ME} />);
    expect(await screen.findByText('هیچ آدرسی ثبت نشده است.')).toBeInTheDocument();
    await openForm();
    await userEvent.type(screen.getByLabelText('آدرس کیف پول'), TRON);
    await userEvent.click(screen.getByRole('button', { name: 'ثبت آدرس' }));
    expect(await screen.findByText(/شبیه آدرس دیگری است/)).toBeInTheDocument();
    // The warning does not stop the save: the address is listed as well.
    expect(within(await list()).getByText(TRON)).toBeInTheDocument();
  });

  it('keeps the fields on a refusal and shows its message; an empty address or a long label is not sent', async () => {
    const w = fakeAddresses();
    renderWithApp(<WalletAddressesCard userId={ME} />);
    await screen.findByText('هیچ آدرسی ثبت نشده است.');
    await openForm();
    await userEvent.click(screen.getByRole('button', { name: 'ثبت آدرس' }));
    // No waiting here, as this message comes from the card itself without a request.
    expect(screen.getByText('آدرس کیف پول را وارد کنید.')).toBeInTheDocument();
    await userEvent.type(screen.getByLabelText('آدرس کیف پول'), ETH);
    // One character over the limit of 50.
    await userEvent.type(screen.getByLabelText('برچسب (اختیاری)'), 'ب'.repeat(51));
    await userEvent.click(screen.getByRole('button', { name: 'ثبت آدرس' }));
    expect(screen.getByText('برچسب حداکثر ۵۰ نویسه است.')).toBeInTheDocument();
    // Covers both attempts above: neither the empty address nor the long label reached the server.
    expect(w.adds).toEqual([]);

    // With the label cleared the form passes the card's own checks, so the next refusal can come
    // only from the server.
    await userEvent.clear(screen.getByLabelText('برچسب (اختیاری)'));
    w.refuse = { status: 400, message: 'خطا: این آدرس متعلق به شبکهٔ ERC20 است، نه TRC20.' };
    await userEvent.click(screen.getByRole('button', { name: 'ثبت آدرس' }));
    expect(await screen.findByText(w.refuse.message)).toBeInTheDocument();
    expect(screen.getByLabelText('آدرس کیف پول')).toHaveValue(ETH);
    // No network was picked, so this also pins TRC20 as the preselected one, and shows that
    // exactly one request went out.
    expect(w.adds.map((a) => a.network)).toEqual(['TRC20']);
  });

  it('deletes an address after asking; a cancelled question keeps it', async () => {
    const w = fakeAddresses([
      { id: 1, network: 'TRC20', address: TRON, label: null, created_at: '' },
      { id: 2, network: 'BSC', address: ETH, label: 'بی‌ان‌بی', created_at: '' },
    ]);
    renderWithApp(<WalletAddressesCard userId={ME} />);
    // These row elements are used again after the cancelled dialog, so the rows must survive it.
    // The first is the TRC20 address with id 1.
    const items = within(await list()).getAllByRole('listitem');
    await userEvent.click(within(items[0]).getByRole('button', { name: 'حذف آدرس' }));
    await userEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'انصراف' }));
    // The dialog has to be gone before the second attempt, or the next lookup could find the one
    // still closing.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(w.deletes).toEqual([]);

    await userEvent.click(within(items[0]).getByRole('button', { name: 'حذف آدرس' }));
    await userEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'حذف' }));
    await waitFor(() => expect(screen.queryByText(TRON)).toBeNull());
    expect(screen.getByText(ETH)).toBeInTheDocument();
    // Exactly one deletion, for the confirmed row only.
    expect(w.deletes).toEqual([{ user_id: ME, id: 1 }]);
  });
});
