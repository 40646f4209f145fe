// Large text, the keyboard, forced colours and the screen reader, screen by screen: at 200 % text
// size nothing is cut off, lost sideways or left small, and focus never hides under the bottom bar;
// at 200 % text on a 206×458 viewport (200 % zoom as well) the fields' labels still read whole;
// the withdrawal account is chosen by keyboard, controls keep their edges under forced colours, and
// a chat opened for the first time does not read out its old messages.
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures/test.js';
import { call, publishSellAd } from '../fixtures/api.js';
import { clippedPlaceholders, clippedTexts, placeholderLoss, focusFailures, sidewaysOverflow, smallFieldTexts } from '../fixtures/a11y.js';

/**
 * Half of PHONE each way: 412 / 2 = 206 and 915 / 2 = 457.5, rounded up to 458. Page zoom of 200 %
 * leaves an app half as many CSS pixels, so a viewport this small gives the same layout.
 */
const ZOOMED = { width: 206, height: 458 };
const PHONE = { width: 412, height: 915 };
/**
 * Twice the browser's default root size of 16 px. It must agree with the 200 % in largeText: the
 * first test compares the computed root size with it and takes 0.75 of it, 24 px, as the limit
 * handed to smallFieldTexts.
 */
const ROOT_PX = 32;

/** The user's text size at 200 %: the root font size every rem of the app follows. */
async function largeText(page: Page) {
  // An init script runs in each document loaded after this call and stays registered for the life
  // of the page. Call it before the navigation that should have large text; a document already
  // open keeps its size, and there is no way back to normal text on the same page.
  await page.addInitScript(() => {
    const style = () => {
      const s = document.createElement('style');
      s.textContent = 'html { font-size: 200% !important; }';
      document.head.append(s);
    };
    // The script runs before the document is parsed, so the head may not exist yet; the style then
    // waits for DOMContentLoaded.
    if (document.head) style();
    else document.addEventListener('DOMContentLoaded', style);
  });
}

/**
 * Registers an account under an IBAN whose check digits are worked out here, so a test only has to
 * supply the 22 digits after them. Returns the whole IBAN, which the keyboard test uses to tell
 * its two accounts apart.
 */
async function addAccount(page: Page, userId: number, bank: string, bban: string) {
  let remainder = 0;
  // The ISO 7064 check: the country letters become numbers (I = 18, R = 27), followed by 00 where
  // the check digits will stand, all behind the account digits. The remainder is carried digit by
  // digit because the 28-digit number is too large for an exact JavaScript number.
  for (const digit of `${bban}182700`) remainder = (remainder * 10 + Number(digit)) % 97;
  // For 0120000000004455667788 the remainder is 79, so the check digits are 98 - 79 = 19 and the
  // IBAN starts IR19. A result below 10 is padded to two digits to keep the length at 26.
  const iban = `IR${String(98 - remainder).padStart(2, '0')}${bban}`;
  await call(page, 'add_bank_account', {
    user_id: userId,
    bank_name: bank,
    account_number: bban.slice(-10),
    card_number: null,
    iban,
  });
  return iban;
}

/**
 * Looks the ad up in the public list by its owner. With several ads of one owner it returns
 * whichever the server lists first, and with none it throws on reading the id, so publish before
 * calling.
 */
async function adOf(page: Page, owner: number): Promise<number> {
  const listed = (await (await page.request.get('/api/list_ads.php')).json()) as {
    ads: { id: number; user_id: number }[];
  };
  return listed.ads.find((a) => a.user_id === owner)!.id;
}

/**
 * A seller (in a page of their own) with one sell ad, and a buyer signed in on `page` with the money
 * for it, who has started a trade on it.
 */
async function startedTrade(
  page: Page,
  seller: Page,
  signIn: (page: Page, phone: string) => Promise<{ userId: number }>,
  phones: { seller: string; buyer: string },
  description: string,
) {
  // The order matters: the ad must be published before adOf can find it, and the buyer needs the
  // deposit before the trade starts. Both users stay signed in on their own pages, so callers can
  // go on acting for either.
  const sellerUser = await signIn(seller, phones.seller);
  await publishSellAd(seller, sellerUser.userId, description);
  const buyer = await signIn(page, phones.buyer);
  await call(page, 'deposit_fiat', {
    user_id: buyer.userId,
    amount: 5_000_000,
    transaction_ref: `REF-${phones.buyer}`,
  });
  const trade = (
    await call(page, 'start_transaction', {
      ad_id: await adOf(page, sellerUser.userId),
      initiator_user_id: buyer.userId,
    })
  ).transaction as { id: number };
  return { sellerUser, buyer, trade };
}

/**
 * Waits until no animation or transition is running, so that boxes are not measured halfway
 * through a slide. Finished and paused animations do not hold it up, and a page without animations
 * passes at once.
 */
const settled = (page: Page) =>
  page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));

test('at 200 % text every screen keeps its texts whole and on screen, its fields scale, focus stays clear of the bar; zoomed as well, labels read whole', async ({
  page,
  newPage,
  signIn,
  shot,
}) => {
  // Eight screens are each measured and shot at two viewport sizes, most with a walk of the focus
  // as well, so the test gets four minutes.
  test.setTimeout(240_000);
  const seller = await newPage();
  const sellerUser = await signIn(seller, '09355550001');
  for (const d of ['تحویل سریع', 'پاسخ در پنج دقیقه', 'بدون کارمزد'])
    await publishSellAd(seller, sellerUser.userId, d);
  const other = await newPage();
  const otherUser = await signIn(other, '09355550003');
  for (const d of ['آگهی دوم', 'آگهی سوم']) await publishSellAd(other, otherUser.userId, d);

  // Has to come before the buyer's page loads the screens under test. The sellers' pages keep the
  // normal text size.
  await largeText(page);
  const buyer = await signIn(page, '09355550002');
  await call(page, 'deposit_fiat', {
    user_id: buyer.userId,
    amount: 5_000_000,
    transaction_ref: 'TEXT-DEP-1',
  });
  // Gives the profile a bank account to show and the wallet a destination account, so those
  // screens are measured with content in them.
  await addAccount(page, buyer.userId, 'ملت', '0120000000004455667788');
  const trade = (
    await call(page, 'start_transaction', {
      ad_id: await adOf(page, sellerUser.userId),
      initiator_user_id: buyer.userId,
    })
  ).transaction as { id: number };
  await call(page, 'send_message', { transaction_id: trade.id, sender_id: buyer.userId, message: 'سلام' });

  // Failures are gathered as readable lines and compared with an empty list only at the end, so
  // one run names the faults of all screens instead of stopping at the first.
  const lost: string[] = [];
  // Measures the screen that is already open; the caller navigates and waits for its content
  // first. It runs the full set of measures and the focus walk at phone size, then repeats the
  // label and field checks at 206 px, and hands the page back at phone size.
  const check = async (screen: string, options: { focus?: boolean } = {}) => {
    await settled(page);
    for (const o of await sidewaysOverflow(page)) lost.push(`${screen}: «${o.what}» at ${o.left}…${o.right}`);
    for (const c of await clippedTexts(page))
      lost.push(`${screen}: «${c.what}» cut to ${c.shown} of ${c.needed} px`);
    // Fields must follow the root size: the limit is 32 × 0.75 = 24 px, so a field left at a fixed
    // 16 px would be reported.
    for (const f of await smallFieldTexts(page, ROOT_PX * 0.75))
      lost.push(`${screen}: field «${f.what}» at ${f.px} px`);
    for (const c of await clippedPlaceholders(page)) lost.push(`${screen}: ${placeholderLoss(c)}`);
    await shot(page, screen);
    if (options.focus) {
      for (const f of await focusFailures(page, 60)) lost.push(`${screen}: «${f.what}» ${f.reason}`);
      // a focused field hides the bottom bar, as the phone's keyboard would cover it
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    }
    // zoomed to 200 % as well: the fields' labels wrap rather than lose their ends
    await page.setViewportSize(ZOOMED);
    // The new width can start transitions of its own, so the page has to come to rest again before
    // the labels are measured.
    await settled(page);
    // Only labels and legends are held to this at 206 px, where large text and zoom add up; other
    // texts are not checked for clipping at this size.
    for (const c of await clippedTexts(page, 'label, legend'))
      lost.push(`${screen} at 206 px: label «${c.what}» cut to ${c.shown} of ${c.needed} px`);
    for (const f of await smallFieldTexts(page, ROOT_PX * 0.75))
      lost.push(`${screen} at 206 px: field «${f.what}» at ${f.px} px`);
    await shot(page, `${screen}-206`);
    // Back to phone size, since the steps between two checks and the next check's first half
    // expect that layout.
    await page.setViewportSize(PHONE);
  };

  await page.goto('/');
  await expect(page.getByRole('button', { name: /شروع معامله/ }).first()).toBeVisible();
  // Proves that the injected style took effect. Without it the whole test could pass at normal
  // text size and say nothing about large text.
  expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe(`${ROOT_PX}px`);
  await check('marketplace', { focus: true });
  await page.getByLabel('انتخاب ارز').click();
  await expect(page.getByRole('dialog')).toBeVisible();
  await check('currency-filter');
  await page.keyboard.press('Escape');
  // Waits until the dialog has left the page; while it is still closing it would cover the bar
  // that the next step clicks.
  await expect(page.getByRole('dialog')).toHaveCount(0);

  await page.getByLabel('ایجاد آگهی', { exact: true }).click();
  await expect(page.getByLabel(/حداقل مقدار فروش/)).toBeVisible();
  await check('create-ad', { focus: true });
  await page
    .getByRole('navigation')
    .getByRole('button', { name: /^تراکنش‌ها/ })
    .click();
  await expect(page.getByRole('tab', { name: 'لغو شده' })).toBeVisible();
  await check('trades', { focus: true });
  await page.getByLabel('شارژ کیف پول', { exact: true }).click();
  await expect(page.getByLabel('مبلغ برداشت به تومان')).toBeVisible();
  await check('wallet', { focus: true });
  await page.getByLabel('پروفایل', { exact: true }).click();
  await expect(page.getByText('حساب‌های بانکی ثبت شده')).toBeVisible();
  await check('profile', { focus: true });

  // Only the part after # changes here, so the app routes within the loaded document. The next two
  // waits make sure that the status and the chat message are drawn before the screen is measured.
  await page.goto(`/#/trade/${trade.id}`);
  await expect(page.getByTestId('status-card')).toContainText('در انتظار پرداخت');
  await expect(page.getByRole('log').getByText('سلام')).toBeVisible();
  await check('trade', { focus: true });

  await page.goto('/');
  await page.getByRole('button', { name: 'منو' }).click();
  await page.getByText('آگهی‌های من').click();
  await expect(page.getByRole('heading', { name: 'آگهی‌های من' })).toBeVisible();
  await check('my-ads', { focus: true });

  expect(lost).toEqual([]);
});

test('the filters scroll away with the list where they would fill the screen, and come back with one tap', async ({
  page,
  newPage,
  signIn,
  shot,
}) => {
  const seller = await newPage();
  const sellerUser = await signIn(seller, '09355551001');
  for (const d of ['فیلتر یک', 'فیلتر دو', 'فیلتر سه']) await publishSellAd(seller, sellerUser.userId, d);
  const other = await newPage();
  const otherUser = await signIn(other, '09355551003');
  for (const d of ['فیلتر چهار', 'فیلتر پنج']) await publishSellAd(other, otherUser.userId, d);
  await signIn(page, '09355551002');

  const network = page.getByRole('combobox', { name: 'فیلتر شبکه' });
  // Exact, because the other filter controls have names that contain related words; this is the
  // pinned button that stands in for the filters once they have scrolled away.
  const back = page.getByRole('button', { name: 'فیلترها', exact: true });
  const feed = page.getByTestId('ads-scroll');
  // 200 % zoom (a short screen), then 200 % text on the phone (filters a third of the screen and more)
  for (const [name, size, large] of [
    ['zoom', ZOOMED, false],
    ['text', PHONE, true],
  ] as const) {
    if (large) await largeText(page);
    await page.setViewportSize(size);
    await page.goto('/');
    await expect(page.getByRole('button', { name: /شروع معامله/ }).first()).toBeVisible();
    // The button must be absent before scrolling; otherwise finding it afterwards would not show
    // that the scroll brought it in.
    await expect(back).toHaveCount(0);
    // One full height of the list, so the distance suits both viewport sizes.
    await feed.evaluate((el) => el.scrollBy({ top: el.clientHeight }));
    await expect(network).not.toBeInViewport();
    await expect(back).toBeInViewport();
    // the list now has the screen's height less the app bar, the pinned button and the bottom bar
    const shown = await feed.evaluate((el) => el.getBoundingClientRect().height / window.innerHeight);
    // More than 60 % of the window: over 274.8 px of the 458 px screen and over 549 px of the 915
    // px one. The case name is the message on failure.
    expect(shown, name).toBeGreaterThan(0.6);
    await shot(page, `filters-scrolled-${name}`);
    await back.click();
    await expect(network).toBeInViewport();
    // Focus has to move to the first filter along with the scroll. The Enter pressed below goes to
    // whatever is focused, so it opens the network list only if this holds.
    await expect(network).toBeFocused();
    await expect(back).toHaveCount(0);
    // and the filters work from the keyboard right away
    await page.keyboard.press('Enter');
    await page.getByRole('option', { name: 'TRC20' }).press('Enter');
    await expect(network).toContainText('TRC20');
  }
});

test('the withdrawal account is chosen by keyboard, named for a screen reader', async ({
  page,
  signIn,
  shot,
}) => {
  const me = await signIn(page, '09355552001');
  const first = await addAccount(page, me.userId, 'ملت', '0120000000004455667788');
  const second = await addAccount(page, me.userId, 'ملی', '0170000000001122334455');
  // The first four and last four characters: the first account here becomes IR19****7788. The
  // checks below use just the last four digits, 7788 and 4455, which differ between the two
  // accounts.
  const masked = (iban: string) => `${iban.slice(0, 4)}****${iban.slice(-4)}`;

  await page.getByLabel('شارژ کیف پول', { exact: true }).click();
  const account = page.getByRole('combobox', { name: 'حساب مقصد' });
  await expect(account).toBeVisible();
  const chosen = await account.textContent();
  // Picks the account that is not selected yet, so that choosing it must change the field. If the
  // field shows 7788, the target is the second account, ending in 4455.
  const other = chosen?.includes(masked(first).slice(-4)) ? second : first;
  // Tab reaches it from the field before it; Enter opens the list, arrows move, Enter chooses
  await page.getByLabel('مبلغ به تومان').focus();
  // Looks at the focus before each Tab, so it stops on the field and cannot step past it. Ten
  // presses are the limit; if the field was not reached by then, the assertion after the loop
  // fails instead of the test hanging.
  for (let i = 0; i < 10 && !(await account.evaluate((el) => el === document.activeElement)); i++)
    await page.keyboard.press('Tab');
  await expect(account).toBeFocused();
  await page.keyboard.press('Enter');
  const list = page.getByRole('listbox');
  await expect(list).toBeVisible();
  const options = list.getByRole('option');
  // Exactly the two registered accounts and no empty entry, which also makes three arrow presses
  // enough to reach either.
  await expect(options).toHaveCount(2);
  for (const iban of [first, second])
    await expect(list.getByRole('option', { name: new RegExp(masked(iban).slice(-4)) })).toHaveCount(1);
  await shot(page, 'withdrawal-account-list');
  const target = list.getByRole('option', { name: new RegExp(masked(other).slice(-4)) });
  for (let i = 0; i < 3 && !(await target.evaluate((el) => el === document.activeElement)); i++)
    await page.keyboard.press('ArrowDown');
  await expect(target).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(list).toHaveCount(0);
  await expect(account).toContainText(masked(other).slice(-4));
  // Closing the list must hand focus back to the field, or a keyboard user would lose their place
  // in the form.
  await expect(account).toBeFocused();
  // The name stays the label after a choice; the chosen account is the field's value and must not
  // replace it.
  await expect(account).toHaveAccessibleName('حساب مقصد');
});

test('under forced colours buttons, chips, the selected tab and the focus ring keep visible edges', async ({
  page,
  newPage,
  signIn,
  shot,
}) => {
  await startedTrade(
    page,
    await newPage(),
    signIn,
    { seller: '09355553001', buyer: '09355553002' },
    'رنگ‌های اجباری',
  );
  await page.emulateMedia({ forcedColors: 'active' });

  /** Each shown control of `selector` that has neither a border nor an outline. */
  const bare = (selector: string) =>
    page.evaluate((sel) => {
      // One side is enough: a 2 px solid bottom border passes. A border width only counts with a
      // style other than none, and an outline of 1 px or more serves in place of a border.
      const edge = (s: CSSStyleDeclaration) =>
        (['Top', 'Right', 'Bottom', 'Left'] as const).some(
          (side) =>
            parseFloat(s.getPropertyValue(`border-${side.toLowerCase()}-width`)) >= 1 &&
            s.getPropertyValue(`border-${side.toLowerCase()}-style`) !== 'none',
        ) ||
        (s.outlineStyle !== 'none' && parseFloat(s.outlineWidth) >= 1);
      return [...document.querySelectorAll<HTMLElement>(sel)]
        .filter((el) => el.getBoundingClientRect().width > 1 && !el.closest('[aria-hidden="true"]'))
        .filter((el) => !edge(getComputedStyle(el)))
        .map((el) => (el.getAttribute('aria-label') ?? el.textContent ?? el.tagName).trim().slice(0, 30));
    }, selector);

  const BUTTONS = '.MuiButton-root, .MuiIconButton-root, .MuiChip-root, .MuiToggleButton-root';
  await page.goto('/');
  await expect(page.getByRole('button', { name: /شروع معامله/ }).first()).toBeVisible();
  expect(await bare(BUTTONS)).toEqual([]);
  await shot(page, 'forced-marketplace');

  // the focus ring, on a button the keyboard reaches
  const start = page.getByRole('button', { name: /شروع معامله/ }).first();
  // Focus set by script need not count as keyboard focus. Stepping back and forward again makes it
  // arrive by a key press, which is when :focus-visible styles apply.
  await start.focus();
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Tab');
  const ring = await page.evaluate(() => {
    const s = getComputedStyle(document.activeElement!);
    return { style: s.outlineStyle, width: parseFloat(s.outlineWidth) };
  });
  expect(ring.style).not.toBe('none');
  expect(ring.width).toBeGreaterThanOrEqual(2);

  await page
    .getByRole('navigation')
    .getByRole('button', { name: /^تراکنش‌ها/ })
    .click();
  const selected = page.getByRole('tab', { selected: true });
  await expect(selected).toBeVisible();
  expect(await bare('[role="tab"][aria-selected="true"]')).toEqual([]);
  expect(await bare(BUTTONS)).toEqual([]);
  await shot(page, 'forced-trades');
  await page.getByLabel('شارژ کیف پول', { exact: true }).click();
  await expect(page.getByLabel('مبلغ به تومان')).toBeVisible();
  expect(await bare(BUTTONS)).toEqual([]);
  await shot(page, 'forced-wallet');
});

test('a chat opened for the first time reads out only the messages that arrive after it', async ({
  page,
  newPage,
  signIn,
}) => {
  const seller = await newPage();
  const { sellerUser, trade } = await startedTrade(
    page,
    seller,
    signIn,
    { seller: '09355554001', buyer: '09355554002' },
    'گفت‌وگوی قدیمی',
  );
  // Sent before the buyer's page loads the trade, so both messages are history by the time the
  // chat opens.
  for (const message of ['پیام قدیمی یک', 'پیام قدیمی دو'])
    await call(seller, 'send_message', { transaction_id: trade.id, sender_id: sellerUser.userId, message });

  // what the log's live setting was as each message came onto the page
  await page.addInitScript(() => {
    const heard: string[] = [];
    // Kept on window so that the test can read it from outside at the end. It belongs to one
    // document; a new load starts an empty list.
    (window as unknown as { heard: string[] }).heard = heard;
    new MutationObserver((records) => {
      for (const record of records)
        for (const node of record.addedNodes) {
          // A row can arrive by itself or inside a larger piece such as the whole chat, so both
          // the added node and its descendants are searched. Text nodes are passed over.
          const rows =
            node instanceof HTMLElement
              ? [
                  ...(node.matches('[data-testid="chat-row"]') ? [node] : []),
                  ...node.querySelectorAll('[data-testid="chat-row"]'),
                ]
              : [];
          // Each entry is the live setting followed by the row's text, such as "off …" or "polite
          // …". A row outside a log would start with "undefined", which matches neither expected
          // value.
          for (const row of rows)
            heard.push(`${row.closest('[role="log"]')?.getAttribute('aria-live')} ${row.textContent}`);
        }
    }).observe(document, { childList: true, subtree: true });
  });
  // The trade's address may differ from the current one only after the #, which would not load a
  // new document. Leaving for a blank page forces a load, and with it the observer above.
  await page.goto('about:blank');
  await page.goto(`/#/trade/${trade.id}`);
  const log = page.getByRole('log', { name: 'پیام‌های معامله' });
  await expect(log.getByText('پیام قدیمی دو')).toBeVisible();
  // The new message must wait for this switch to polite; sent earlier, it could arrive while the
  // log is still off, and the last expectation would fail.
  await expect(log).toHaveAttribute('aria-live', 'polite');
  await call(seller, 'send_message', {
    transaction_id: trade.id,
    sender_id: sellerUser.userId,
    message: 'پیام تازه',
  });
  await expect(log.getByText('پیام تازه')).toBeVisible();
  const heard = await page.evaluate(() => (window as unknown as { heard: string[] }).heard);
  // Takes the first time a text appeared and cuts off its live setting, the word before the first
  // space. Rows drawn again later do not count.
  const when = (text: string) => heard.find((h) => h.includes(text))?.split(' ')[0];
  expect([when('پیام قدیمی یک'), when('پیام قدیمی دو'), when('پیام تازه')], heard.join('\n')).toEqual([
    'off',
    'off',
    'polite',
  ]);
});
