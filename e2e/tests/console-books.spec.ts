/*
 * Follows two deposits of one user through the operator console's accounting pages, one left
 * waiting and one approved from the command line. The waiting one must show in the deposits queue
 * and its CSV, while the approved one must show in the reconciliation figures and the day's
 * summary. The amounts differ, so each page shows which deposit it counted. The same console page
 * is then narrowed to phone width and taken through its sections to measure sideways overflow.
 */
import fs from 'node:fs';
import { expect, test } from '../fixtures/test.js';
import { operatorConsole } from '../fixtures/operator.js';
import { call } from '../fixtures/api.js';

// With automatic approval off, a deposit stays in the queue until the test approves it, which the
// queue and CSV checks rely on.
test.use({ serverOptions: { env: { DEPOSITS_AUTO_APPROVE: '0' } } });
test.describe.configure({ timeout: 180_000 });

test('the books: the money check holds, a queue’s CSV has its filtered rows, a day’s summary; every page at phone width', async ({
  page: user,
  browser,
  server,
  signIn,
  latestCode,
  admin,
  shot,
}) => {
  const me = await signIn(user, '09351800001');
  await call(user, 'deposit_fiat', { user_id: me.userId, amount: 250000, transaction_ref: 'BOOKS-WAIT-1' });
  const done = await call(user, 'deposit_fiat', {
    user_id: me.userId,
    amount: 400000,
    transaction_ref: 'BOOKS-DONE-1',
  });
  // Approves the 400,000 deposit alone, so the 250,000 one is still waiting when the queue is
  // opened.
  await admin('approve-deposit', String(done.transaction_id));
  const out = await admin('grant-operator', '09129990101', 'admin');
  const secret = /secret: ([A-Z2-7]+)/.exec(out)![1];
  const console = await operatorConsole(browser, server, '09129990101', secret, latestCode);

  // «تطبیق»: every rule holds, with its figures
  await console.goto('/admin/#/reconciliation');
  await expect(console.getByRole('heading', { name: 'تطبیق', level: 1 })).toBeVisible();
  await expect(console.getByText(/همهٔ [۰-۹]+ قاعدهٔ حساب‌ها برقرار است/)).toBeVisible();
  await expect(console.getByText('برقرار نیست')).toHaveCount(0);
  await expect(console.getByRole('listitem').filter({ hasText: 'ورودی‌ها − خروجی‌ها' })).toContainText(
    '۴۰۰٬۰۰۰ تومان',
  );
  await shot(console, 'reconciliation');

  // the deposits queue shows what waits; its CSV holds those rows, with the BOM
  await console.goto('/admin/#/deposits');
  // The console shows digits in Persian, so the reference is looked for as BOOKS-WAIT-۱, while the
  // CSV further down keeps the Latin form.
  await expect(
    console.getByText('BOOKS-WAIT-1'.replace(/\d/g, (d) => '۰۱۲۳۴۵۶۷۸۹'[Number(d)])),
  ).toBeVisible();
  // The wait for the download is set up before the click; started afterwards, it could miss the
  // event.
  const [download] = await Promise.all([
    console.waitForEvent('download'),
    console.getByRole('link', { name: 'دریافت CSV' }).click(),
  ]);
  expect(download.suggestedFilename()).toMatch(/^deposits-\d{4}-\d{2}-\d{2}\.csv$/);
  const bytes = fs.readFileSync(await download.path());
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  // The three BOM bytes decode to one character, which slice(1) drops. trimEnd removes the final
  // line break, so split leaves no empty last row.
  const lines = bytes.toString('utf8').slice(1).trimEnd().split('\r\n');
  expect(lines[0]).toContain('مبلغ (تومان)');
  // Comparing the whole array demands exactly one data row: the approved deposit appearing as well
  // would fail it.
  expect(lines.slice(1)).toEqual([expect.stringContaining(',250000,BOOKS-WAIT-1,')]);
  await shot(console, 'deposits');

  // today's summary names the approved deposit and what the platform owes
  await console.goto('/admin/#/summary');
  const moneyIn = console.getByRole('table').filter({ hasText: 'واریز گزارش‌شده از سوی کاربر' });
  await expect(moneyIn).toContainText('۴۰۰٬۰۰۰ تومان');
  await shot(console, 'summary');
  // the day before, picked in the Persian calendar, had none of it
  const today = await console.getByLabel('روز', { exact: true }).textContent();
  await console.getByRole('button', { name: 'روز قبل' }).click();
  await expect(console.getByLabel('روز', { exact: true })).not.toHaveText(today ?? '');
  await expect(moneyIn).not.toContainText('۴۰۰٬۰۰۰ تومان');
  await expect(moneyIn.getByRole('row').filter({ hasText: 'جمع ورودی' })).toContainText('۰ تومان');

  // every console page at phone width: none scrolls sideways, each looked at and checked
  await console.setViewportSize({ width: 412, height: 915 });
  // Widths are gathered for every page and judged after the loop, so one run reports all the pages
  // that overflow.
  const sideways: Record<string, number> = {};
  for (const [path, name] of [
    ['', 'dashboard'],
    ['deposits', 'deposits'],
    ['statement_lines', 'statement-lines'],
    ['card_payments', 'card-payments'],
    ['withdrawals', 'withdrawals'],
    ['payout_batches', 'payout-batches'],
    ['proposals', 'proposals'],
    ['disputes', 'disputes'],
    ['bank_accounts', 'bank-accounts'],
    ['cryptos', 'cryptos'],
    ['identity_requests', 'identity'],
    ['users', 'users'],
    [`users/${me.userId}/show`, 'user'],
    ['chain_networks', 'chain'],
    ['audit', 'audit'],
    ['reconciliation', 'reconciliation'],
    ['summary', 'summary'],
    ['ledger', 'ledger'],
  ]) {
    await console.goto(`/admin/#/${path}`);
    await console.locator('h1:visible').first().waitFor();
    await console.waitForLoadState('networkidle');
    // Content 430 pixels wide in a 412-pixel view gives 18; a page that fits gives 0.
    sideways[name] = await console.evaluate(
      () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
    );
    await shot(console, `phone-${name}`);
  }
  // Keeps the name with its excess, so a failure prints pairs such as ['ledger', 18].
  expect(Object.entries(sideways).filter(([, px]) => px > 0)).toEqual([]);
});
