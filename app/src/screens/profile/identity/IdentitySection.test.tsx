/*
 * Runs the identity section against a mocked server and checks what the user sees and what gets
 * sent. The handlers share one mutable identity object with the tests: a submission replaces it,
 * and the next read returns the new state, as a real server would after an accepted step. Request
 * bodies are collected or checked inside the handlers. The cases cover the level display, the
 * level-1 form, a refused document with a withdrawal hold, and turning the second factor on.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { beforeEach, describe, expect, it } from 'vitest';
import { renderWithApp } from '../../../../test/render';
import { server } from '../../../../test/msw';
import { makeIdentity } from '../../../../test/identityFake';
import type { JsonObject } from '../../../services/apiTypes';
import IdentitySection from './IdentitySection';

/**
 * The read handler looks this variable up at request time, so assigning it before rendering, or
 * inside another handler, decides what the next load returns.
 */
let identity: JsonObject;
/**
 * Bodies posted to the level-1 endpoint, in order; an empty array proves that the form stopped the
 * request itself.
 */
let submitted: JsonObject[];

// Rebuilds both variables and the handlers, so no level or submission carries over from one test
// to the next.
beforeEach(() => {
  identity = makeIdentity();
  submitted = [];
  server.use(
    http.get('*/api/get_identity.php', () => HttpResponse.json({ error: false, identity })),
    http.post('*/api/submit_identity.php', async ({ request }) => {
      submitted.push((await request.json()) as JsonObject);
      // Raises the level before replying, because the section reloads right after an approval and
      // must then find level 1.
      identity = makeIdentity({ level: 1, national_code_masked: '001******9' });
      return HttpResponse.json({ error: false, message: 'احراز هویت سطح ۱ انجام شد.', status: 'approved' });
    }),
  );
});

describe('IdentitySection', () => {
  it('shows the level, what each level allows and needs, and today\'s use', async () => {
    renderWithApp(<IdentitySection userId={5} />);
    // The find query waits for the first load; the queries after it can be synchronous because the
    // same render draws the rest.
    expect(await screen.findByTestId('identity-level')).toHaveTextContent('سطح ۰');
    const levels = screen.getByRole('list', { name: 'سطح‌های احراز هویت' });
    expect(levels).toHaveTextContent('معامله تا ۲۰٬۰۰۰٬۰۰۰ تومان در روز، بدون برداشت');
    expect(levels).toHaveTextContent('برداشت تا ۵۰٬۰۰۰٬۰۰۰ تومان');
    expect(levels).toHaveTextContent('نیاز: کد ملی و تاریخ تولد');
    expect(screen.getByTestId('identity-use-trade')).toHaveTextContent('۵٬۰۰۰٬۰۰۰ تومان از ۲۰٬۰۰۰٬۰۰۰ تومان');
  });

  // Mixes Persian and Latin digits across the fields, so both spellings go through the same
  // conversion.
  it('sends the national code in ASCII and the Persian-calendar birth date as a Gregorian date; a bad date sends nothing', async () => {
    renderWithApp(<IdentitySection userId={5} />);
    const user = userEvent.setup();
    await user.type(await screen.findByLabelText('کد ملی'), '۰۰۱۲۳۴۵۶۷۹');
    await user.type(screen.getByLabelText('سال'), '۱۳۶۹');
    await user.type(screen.getByLabelText('ماه'), '12');
    await user.type(screen.getByLabelText('روز'), '30');
    await user.click(screen.getByRole('button', { name: 'ثبت کد ملی' }));
    // 1369 is no leap year: Esfand has 29 days
    expect(await screen.findByText('تاریخ تولد را به سال، ماه و روز خورشیدی درست وارد کنید.')).toBeInTheDocument();
    // Checked after the date message has appeared, when the submit handler has already returned
    // without a request.
    expect(submitted).toEqual([]);
    // Typing appends to what a field holds, so without clearing, the day would read 301.
    await user.clear(screen.getByLabelText('روز'));
    await user.type(screen.getByLabelText('روز'), '1');
    await user.clear(screen.getByLabelText('ماه'));
    await user.type(screen.getByLabelText('ماه'), '1');
    await user.click(screen.getByRole('button', { name: 'ثبت کد ملی' }));
    // Exact equality also proves that only one request went out. The date is 1 Farvardin 1369,
    // which is 21 March 1990, and the code arrives with its leading zeros and Latin digits.
    await waitFor(() => expect(submitted).toEqual([{ user_id: 5, national_code: '0012345679', birth_date: '1990-03-21' }]));
    expect(await screen.findByTestId('identity-level')).toHaveTextContent('سطح ۱');
    expect(screen.getByText('احراز هویت سطح ۱ انجام شد.')).toBeInTheDocument();
    // level 1: the documents step offers the sentence to write
    expect(screen.getByTestId('selfie-sentence')).toHaveTextContent('برای احراز هویت در بازار');
  });

  // Takes a level-1 user whose documents were rejected. The hold given as 21 December 2026, 10:00
  // at +03:30, must appear as 30 Azar 1405, 10:00.
  it('shows a refusal\'s reason and the hold on withdrawals in Tehran time', async () => {
    identity = makeIdentity({
      level: 1,
      steps: {
        phone: { state: 'verified', message: null, submitted_at: null },
        national_code: { state: 'verified', message: null, submitted_at: null },
        documents: { state: 'rejected', message: 'عکس کارت ملی خوانا نیست', submitted_at: null, sentence: 'جمله' },
      },
      withdrawals_held_until: '2026-12-21T10:00:00+03:30',
    });
    renderWithApp(<IdentitySection userId={5} />);
    // The word before the colon is added by the step row for rejected steps; the server message
    // holds only the reason.
    expect(await screen.findByText('دلیل: عکس کارت ملی خوانا نیست')).toBeInTheDocument();
    expect(screen.getByTestId('identity-hold')).toHaveTextContent('۳۰ آذر ۱۴۰۵');
    expect(screen.getByTestId('identity-hold')).toHaveTextContent('۱۰:۰۰');
  });

  it('turns the second factor on: the QR code, then the recovery codes once', async () => {
    server.use(
      http.post('*/api/totp_setup.php', () => HttpResponse.json({ error: false, message: 'کلید', secret: 'JBSWY3DPEHPK3PXP', qr_code: 'data:image/png;base64,AAAA', otpauth_uri: 'otpauth://totp/x' })),
      http.post('*/api/totp_enable.php', async ({ request }) => {
        // The code is typed in Persian digits below, so this also checks that it is sent in Latin
        // ones.
        expect(await request.json()).toEqual({ user_id: 5, totp_code: '123456' });
        // Switches the stored state on before the reply, so that a later load reports the second
        // factor as enabled.
        identity = makeIdentity({ totp_enabled: true, recovery_codes_left: 8 });
        return HttpResponse.json({ error: false, message: 'رمز دوم روشن شد.', recovery_codes: ['abcde-fghij', 'klmno-pqrst'] });
      }),
    );
    renderWithApp(<IdentitySection userId={5} />);
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: 'روشن کردن رمز دوم' }));
    expect(await screen.findByRole('img', { name: 'کد QR کلید رمز دوم' })).toHaveAttribute('src', 'data:image/png;base64,AAAA');
    expect(screen.getByText('JBSWY3DPEHPK3PXP')).toBeInTheDocument();
    await user.type(screen.getByLabelText('کد شش‌رقمی برنامهٔ احراز هویت'), '۱۲۳۴۵۶');
    await user.click(screen.getByRole('button', { name: 'تأیید و روشن کردن' }));
    const codes = await screen.findByRole('list', { name: 'کدهای بازیابی' });
    expect(codes).toHaveTextContent('abcde-fghij');
    await user.click(screen.getByRole('button', { name: 'نوشتم' }));
    expect(await screen.findByText(/رمز دوم روشن است/)).toBeInTheDocument();
    // The query variant returns null instead of throwing, which is what proving an absence needs.
    expect(screen.queryByRole('list', { name: 'کدهای بازیابی' })).toBeNull();
  });
});
