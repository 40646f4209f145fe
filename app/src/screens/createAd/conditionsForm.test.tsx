// The create-ad form's optional conditions on the other party: sent when set, checked on submit.
import { expect, it } from 'vitest';
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import type { JsonObject } from '../../services/apiTypes';
import { server } from '../../../test/msw';
import { renderWithApp } from '../../../test/render';
import CreateAdScreen from './CreateAdScreen';

/**
 * Drives the form as a user would and records each body posted to a mocked endpoint, so one run
 * shows both that a bad condition sends nothing and that corrected ones are sent as numbers. The
 * helper clicks first because paste goes to the focused element; it adds to text already there, so
 * a filled field must be cleared before it.
 */
async function enter(name: string | RegExp, text: string) {
  await userEvent.click(screen.getByRole('textbox', { name }));
  await userEvent.paste(text);
}

it('sends the conditions set, and holds the form on a bad one', async () => {
  const bodies: JsonObject[] = [];
  server.use(
    http.post('*/api/create_ad.php', async ({ request }) => {
      bodies.push((await request.json()) as JsonObject);
      return HttpResponse.json({ error: false, message: 'آگهی با موفقیت ایجاد شد.', ad: { id: 3 } });
    }),
  );
  renderWithApp(<CreateAdScreen userId={5} />, { signedInUserId: 5 });
  await enter(/^تعداد موجودی/, '10');
  await enter(/^حداقل مقدار فروش/, '1');
  await enter(/^مقدار آگهی/, '10');
  await enter('قیمت کل (تومان)', '1130000');
  // The rest of the form is valid, so only this fraction, 10.5 where a whole number is needed, can
  // hold the submit.
  await enter('حداقل معاملات موفق طرف مقابل', '۱۰.۵');
  await userEvent.click(screen.getByRole('button', { name: 'ایجاد آگهی' }));
  expect(await screen.findByText('عددی درست از ۰ تا ۱۰٬۰۰۰ وارد کنید، یا خالی بگذارید.')).toBeInTheDocument();
  // Checked after the message has appeared, when validation has surely run.
  expect(bodies).toEqual([]);

  await userEvent.clear(screen.getByRole('textbox', { name: 'حداقل معاملات موفق طرف مقابل' }));
  await enter('حداقل معاملات موفق طرف مقابل', '۱۰');
  await enter('حداقل عمر حساب طرف مقابل (روز)', '30');
  await userEvent.click(screen.getByRole('combobox', { name: 'حداقل سطح احراز هویت طرف مقابل' }));
  await userEvent.click(await screen.findByRole('option', { name: 'سطح ۲' }));
  await userEvent.click(screen.getByRole('button', { name: 'ایجاد آگهی' }));
  // The post is asynchronous, so the test waits for the body before reading it.
  await waitFor(() => expect(bodies).toHaveLength(1));
  // Persian '۱۰' must arrive as the number 10.
  expect(bodies[0]).toMatchObject({ min_trades: 10, min_account_days: 30, min_level: 2 });
  // the form is cleared for the next ad, conditions too
  await waitFor(() => expect(screen.getByRole('textbox', { name: 'حداقل معاملات موفق طرف مقابل' })).toHaveValue(''));
});
