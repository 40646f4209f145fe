// Disputes held as cases, from the console: an admin takes a claimed dispute over only after a
// dialog naming who holds it and since when; an operator whose access is revoked leaves the
// disputes they held, and an open queue shows them unclaimed without a reload.
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures/test.js';
import { operatorConsole } from '../fixtures/operator.js';
import { call, publishSellAd } from '../fixtures/api.js';

test.describe.configure({ timeout: 180_000 });

const persian = (text: string | number) => String(text).replace(/\d/g, (d) => '۰۱۲۳۴۵۶۷۸۹'[Number(d)]);
const SUPPORT = '09129990041';
const ADMIN = '09129990042';

/** A paid trade of the buyer on the seller's ad, with a dispute the buyer opened. */
async function disputedTrade(buyer: Page, buyerId: number, ad: number): Promise<number> {
  const trade = await call(buyer, 'start_transaction', { ad_id: ad, initiator_user_id: buyerId });
  const id = trade.transaction!.id;
  await call(buyer, 'mark_paid', { transaction_id: id, user_id: buyerId });
  await call(buyer, 'open_dispute', { transaction_id: id, user_id: buyerId });
  return id;
}

async function claim(console: Page, tradeId: number) {
  await console.goto(`/admin/#/disputes/${tradeId}/show`);
  await console.getByRole('button', { name: 'برداشتن اختلاف' }).click();
  await expect(console.getByTestId('dispute-holder')).toContainText('در دست شما از');
}

test('an admin confirms a take-over that names the holder; a revoked operator’s disputes go back to the queue live', async ({
  page: buyer,
  secondPage: seller,
  browser,
  server,
  signIn,
  latestCode,
  admin,
  shot,
}) => {
  const secretOf = (out: string) => /secret: ([A-Z2-7]+)/.exec(out)![1];
  const supportSecret = secretOf(await admin('grant-operator', SUPPORT, 'support'));
  const adminSecret = secretOf(await admin('grant-operator', ADMIN, 'admin'));
  const b = await signIn(buyer, '09351700041');
  const s = await signIn(seller, '09351700042');
  await call(buyer, 'deposit_fiat', { user_id: b.userId, amount: 2_000_000, transaction_ref: 'CLAIMS-DEP-41' });
  // one open trade per ad and buyer: an ad for each dispute
  const taken = await disputedTrade(buyer, b.userId, await publishSellAd(seller, s.userId, 'فروش تتر'));
  const left = await disputedTrade(buyer, b.userId, await publishSellAd(seller, s.userId, 'فروش تتر، دوم'));

  const support = await operatorConsole(browser, server, SUPPORT, supportSecret, latestCode);
  await claim(support, taken);
  await claim(support, left);

  // the admin is asked first, told whose case it is and since when; cancelling changes nothing
  const boss = await operatorConsole(browser, server, ADMIN, adminSecret, latestCode);
  await boss.goto(`/admin/#/disputes/${taken}/show`);
  const holder = boss.getByTestId('dispute-holder');
  await expect(holder).toContainText(`در دست اپراتور ${persian(SUPPORT)} از`);
  const since = (await holder.textContent())!.split(' از ')[1].trim();
  await boss.getByRole('button', { name: 'گرفتن اختلاف از این اپراتور' }).click();
  const dialog = boss.getByRole('dialog', { name: 'گرفتن اختلاف' });
  await expect(dialog).toContainText(`این اختلاف از ${since} در دست اپراتور ${persian(SUPPORT)} است.`);
  await shot(boss, 'take-over-confirm');
  await dialog.getByRole('button', { name: 'انصراف' }).click();
  await expect(dialog).toBeHidden();
  await expect(holder).toContainText(`در دست اپراتور ${persian(SUPPORT)}`);
  await boss.reload();
  await expect(holder).toContainText(`در دست اپراتور ${persian(SUPPORT)}`);

  await boss.getByRole('button', { name: 'گرفتن اختلاف از این اپراتور' }).click();
  await dialog.getByRole('button', { name: 'گرفتن اختلاف', exact: true }).click();
  await expect(boss.getByText('اختلاف از اپراتور پیشین گرفته شد و اکنون در دست شماست.')).toBeVisible();
  await expect(dialog).toBeHidden();
  await expect(holder).toContainText('در دست شما از');

  // the admin watches the queue while the support operator is revoked from the command line
  await boss.getByRole('menuitem', { name: 'اختلاف‌ها' }).click();
  await expect(boss.getByRole('row').filter({ hasText: persian('09351700041') })).toHaveCount(2);
  const held = boss.getByRole('row').filter({ hasText: persian(SUPPORT) });
  await expect(held).toHaveCount(1);
  const revoked = await admin('revoke-operator', SUPPORT);
  expect(revoked).toContain(`Disputes given back to the queue: #${left}.`);
  // no reload: the operators' stream looks again within seconds
  await expect(held).toHaveCount(0, { timeout: 15_000 });
  await expect(boss.getByRole('row').filter({ hasText: persian(ADMIN) })).toHaveCount(1);
  await shot(boss, 'queue-after-revoke');
  await boss.goto(`/admin/#/disputes/${left}/show`);
  await expect(holder).toHaveText('هیچ اپراتوری این اختلاف را برنداشته است.');
  await expect(boss.getByRole('button', { name: 'برداشتن اختلاف' })).toBeVisible();
});
