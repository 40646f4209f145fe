// Payouts through the bank's bulk transfer: approval (with a second operator above the threshold),
// batches only of approved withdrawals and each withdrawal in one batch, the file's exact bytes,
// the bank's result paying some and returning others, repeated and racing imports moving nothing
// twice, bad files refused whole with the line named, the user's cancel refused while batched, the
// expected Paya cycle, and the books adding up after each.
import { describe, expect, it, beforeAll, afterAll } from 'vitest';
import { nextPayaCycle } from '../src/domain/money/payoutStage.js';
import { noticeFor } from '../src/events/notices.js';
import { isoInZone } from '../src/http/time.js';
import type { WalletEvent } from '../src/events/publish.js';
import { loadConfig, parsePayaCycles } from '../src/config.js';
import { buildRoomy, newUser } from './fixtures/trades.js';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { asOperator, cli, grant, signInOperator, type TestOperator } from './fixtures/operators.js';
import { giveToman, injectAs, moneyInvariant, verifiedBankAccount, type TestApp, type TestUser } from './helper.js';

/**
 * Amounts in this suite stay below this threshold, so one approval settles them, except in the
 * second-operator test, which goes over it by 1,000 toman.
 */
const FOUR_EYES = 5_000_000;
let app: TestApp;
let finance: TestOperator;
let second: TestOperator;

beforeAll(async () => {
  // The spread keeps the other console settings at their loaded defaults and replaces only the
  // threshold.
  const defaults = loadConfig({ NODE_ENV: 'test', SMS_SENDER: 'memory' }).console;
  app = await buildRoomy({ config: { console: { ...defaults, fourEyesToman: FOUR_EYES } } });
  // Both operators get the same finance grant, so when one may approve a proposal and the other
  // may not, the difference is who they are and not their role.
  finance = await signInOperator(app, await grant(app, '09121230001', 'finance'));
  second = await signInOperator(app, await grant(app, '09121230002', 'finance'));
});
// The optional call matters when beforeAll fails before app is assigned: the cleanup then does
// nothing instead of adding a second error.
afterAll(() => app?.close());

/**
 * The payload key is left out altogether when no payload is given, so a GET carries no body; an
 * explicit empty object is still sent.
 */
const op = (who: TestOperator, method: 'GET' | 'POST', url: string, payload?: unknown) =>
  asOperator(app, who, { method, url: `/api/admin${url}`, ...(payload === undefined ? {} : { payload: payload as object }) });

interface Payout {
  user: TestUser;
  id: number;
  amount: number;
}

/** A user with a verified account who asks to withdraw `amount` of the toman given to them. */
async function payout(amount: number): Promise<Payout> {
  const user = await newUser(app);
  // The extra 1,000,000 toman explains the balances expected later: a paid withdrawal leaves
  // 1,000,000, and a returned one leaves the amount plus 1,000,000, for example 3,000,000 after a
  // returned 2,000,000.
  await giveToman(app, user, amount + 1_000_000);
  const bank = await verifiedBankAccount(app, user);
  const res = await injectAs(app, user, {
    method: 'POST',
    url: '/api/request_withdrawal.php',
    payload: { user_id: user.id, bank_account_id: bank, amount },
  });
  // The response body is passed as the assertion message, so a failed setup shows the server's
  // answer and not just a status number.
  expect(res.statusCode, res.body).toBe(200);
  return { user, id: res.json().withdrawal.id, amount };
}

/**
 * Meant for amounts below the threshold: above it the same call only records a proposal and the
 * withdrawal stays pending, so the result could not be batched.
 */
async function approved(amount: number): Promise<Payout> {
  const p = await payout(amount);
  const res = await op(finance, 'POST', `/withdrawals/${p.id}/approve`);
  expect(res.statusCode, res.body).toBe(200);
  return p;
}

/**
 * Without ids the body is an empty object and the server picks the withdrawals itself. An empty
 * array is truthy, so it would be sent as an empty list, which is a different request.
 */
const createBatch = (ids?: number[]) => op(finance, 'POST', '/payout_batches', ids ? { withdrawal_ids: ids } : {});
/**
 * A POST because downloading changes state: the first download moves the batch from open to sent,
 * and a result can be imported only after that.
 */
const download = (batch: number) => op(finance, 'POST', `/payout_batches/${batch}/download`);
/**
 * The text is turned into UTF-8 bytes before base64, so a byte order mark, Persian letters and
 * line endings reach the importer exactly as the test wrote them.
 */
const importResult = (batch: number, text: string, who = finance) =>
  op(who, 'POST', `/payout_batches/${batch}/result`, { file_base64: Buffer.from(text, 'utf8').toString('base64') });

/**
 * Creates the batch and downloads its file, since an import into a batch that was never downloaded
 * is refused. Tests about results start from here.
 */
async function sentBatch(...payouts: Payout[]): Promise<number> {
  const res = await createBatch(payouts.map((p) => p.id));
  expect(res.statusCode, res.body).toBe(200);
  const id = res.json().data.id as number;
  expect((await download(id)).statusCode).toBe(200);
  return id;
}

const result = (...lines: string[]) => ['reference,amount_rial,status,bank_ref,reason', ...lines].join('\r\n') + '\r\n';
/**
 * Balances are in toman and the bank file is in rial, hence the factor of ten: 1,100,000 toman is
 * written as 11,000,000. The trailing comma keeps the empty reason column, so the line still has
 * five columns.
 */
const paidLine = (p: Payout, ref: string) => `W${p.id},${p.amount * 10},paid,${ref},`;
/**
 * The two adjacent commas hold the empty bank_ref column. The reason is written without quoting,
 * so a reason containing a comma would add a column.
 */
const returnedLine = (p: Payout, reason: string) => `W${p.id},${p.amount * 10},returned,,${reason}`;

const balances = async (user: TestUser) =>
  (await injectAs(app, user, { method: 'GET', url: `/api/get_user_balance.php?user_id=${user.id}` })).json();
/**
 * Reads the stage through the user's own withdrawal list, so the tests check what the user is
 * shown and not the raw row. The result is undefined when the list lacks the id.
 */
const stageOf = async (p: Payout) =>
  (await injectAs(app, p.user, { method: 'GET', url: `/api/get_withdrawals.php?user_id=${p.user.id}` }))
    .json()
    .withdrawals.find((w: { id: number }) => w.id === p.id);

/**
 * Comparing the problem list with an empty array, instead of checking its length, prints the
 * problems themselves when the books do not add up.
 */
async function booksHold() {
  const money = await moneyInvariant(app);
  expect(money.problems).toEqual([]);
}

describe('gathering a batch', () => {
  it('takes approved withdrawals only, each into one batch', async () => {
    const waiting = await payout(300_000);
    const a = await approved(400_000);
    const b = await approved(500_000);

    // One unapproved id refuses the whole request. The queue check below then shows that the
    // approved withdrawal named beside it was not taken into a batch.
    const notApproved = await createBatch([a.id, waiting.id]);
    expect(notApproved.statusCode).toBe(409);
    expect(notApproved.json().message).toContain('هنوز برای پرداخت بانکی تأیید نشده است');

    const queue = (await op(finance, 'GET', '/payout_queue')).json().data.map((w: { id: number }) => w.id);
    expect(queue).toEqual(expect.arrayContaining([a.id, b.id]));
    expect(queue).not.toContain(waiting.id);

    // the queue's badge counts what waits for a decision; an approved one waits for a batch instead
    const counts = async () => (await op(finance, 'GET', '/dashboard')).json().data;
    // The tests share one database, so the counters are compared with a snapshot and not with
    // fixed numbers. The approval must move exactly one withdrawal from the pending count to the
    // awaiting count.
    const before = await counts();
    expect((await op(finance, 'POST', `/withdrawals/${waiting.id}/approve`)).statusCode).toBe(200);
    expect(await counts()).toMatchObject({
      pending_withdrawals: before.pending_withdrawals - 1,
      awaiting_batch: before.awaiting_batch + 1,
    });
    const twice = await op(finance, 'POST', `/withdrawals/${waiting.id}/approve`);
    expect(twice.statusCode).toBe(409);
    expect(twice.json().message).toBe('خطا: این درخواست برداشت قبلاً برای پرداخت بانکی تأیید شده است.');

    const made = await createBatch([a.id, b.id]);
    expect(made.statusCode, made.body).toBe(200);
    const batch = made.json().data;
    // The total is in toman, 400,000 + 500,000 = 900,000; the conversion to rial appears only in
    // the bank file.
    expect(batch).toMatchObject({ status: 'open', line_count: 2, total_amount: 900_000 });
    expect(batch.lines.map((l: { withdrawal_id: number }) => l.withdrawal_id)).toEqual([a.id, b.id]);

    const again = await createBatch([a.id]);
    expect(again.statusCode).toBe(409);
    expect(again.json().message).toContain(`قبلاً در دستهٔ پرداخت شمارهٔ`);
    // the others were taken by earlier tests or this one: an empty call finds nothing more of these
    const rest = await createBatch();
    // Both answers are accepted because what is left to gather depends on the other withdrawals in
    // the shared database. Either way, the one already batched must not turn up again.
    if (rest.statusCode === 200) expect(rest.json().data.lines.map((l: { withdrawal_id: number }) => l.withdrawal_id)).not.toContain(a.id);
    else expect(rest.json().message).toBe('خطا: هیچ برداشت تأییدشده‌ای برای دستهٔ پرداخت نیست.');
    await booksHold();
  });

  it('two operators gathering the same withdrawals at once make one batch', async () => {
    const ps = [await approved(410_000), await approved(420_000)];
    const ids = ps.map((p) => p.id);
    // The third request names the same ids in reverse. Transactions that lock the same rows in
    // opposite orders can deadlock, so this also checks that such a request ends in a plain 409.
    const answers = await Promise.all([createBatch(ids), createBatch(ids), createBatch([...ids].reverse())]);
    expect(answers.map((r) => r.statusCode).sort()).toEqual([200, 409, 409]);
    const batches = await app.db.selectFrom('withdrawals').select('batch_id').where('id', 'in', ids).execute();
    expect(new Set(batches.map((b) => b.batch_id)).size).toBe(1);
    // The left join keeps batches that no withdrawal points to, so a losing request that had left
    // its batch row behind would show up here. It looks at every batch in the database, not just
    // this test's.
    const empty = await app.db
      .selectFrom('payout_batches as b')
      .leftJoin('withdrawals as w', 'w.batch_id', 'b.id')
      .select('b.id')
      .where('w.id', 'is', null)
      .execute();
    expect(empty).toEqual([]);
  });

  it('above the threshold needs a second operator before it can be batched', async () => {
    const big = await payout(FOUR_EYES + 1_000);
    // Above the threshold the approve call only records a proposal, so the stage stays pending and
    // batching is still refused.
    const proposed = await op(finance, 'POST', `/withdrawals/${big.id}/approve`);
    expect(proposed.json().message).toContain('پیشنهاد ثبت شد');
    expect((await stageOf(big)).stage).toBe('pending');
    expect((await createBatch([big.id])).statusCode).toBe(409);

    // The proposal id is read straight from the table. item_id is compared with a string, hence
    // the conversion of the numeric withdrawal id.
    const proposal = await app.db
      .selectFrom('operator_proposals')
      .select('id')
      .where('item_type', '=', 'withdrawal')
      .where('item_id', '=', String(big.id))
      .executeTakeFirstOrThrow();
    // The proposer may not confirm their own proposal; only the second operator's approval moves
    // the withdrawal on to approved.
    expect((await op(finance, 'POST', `/proposals/${proposal.id}/approve`, {})).statusCode).toBe(403);
    const ok = await op(second, 'POST', `/proposals/${proposal.id}/approve`, {});
    expect(ok.statusCode, ok.body).toBe(200);
    expect((await stageOf(big)).stage).toBe('approved');
    expect((await createBatch([big.id])).statusCode).toBe(200);
  });
});

describe('the bank file', () => {
  it('is UTF-8 CSV: iban, rial amount, owner name (formula-safe), our reference', async () => {
    const a = await approved(1_250_000);
    const b = await approved(2_000_000);
    // Both names are set before the batch is gathered, so the batch and its file are built from
    // them. Each user here has a single account, so filtering by user id touches one row.
    await app.db.updateTable('bank_accounts').set({ owner_name: 'علی رضایی' }).where('user_id', '=', a.user.id).execute();
    // A value starting with an equals sign would be run as a formula by a spreadsheet. The file
    // must put an apostrophe before it, and because the name also holds a comma and quotes, the
    // field is quoted with its inner quotes doubled.
    await app.db.updateTable('bank_accounts').set({ owner_name: '=HYPERLINK("http://x","y")' }).where('user_id', '=', b.user.id).execute();
    const made = (await createBatch([a.id, b.id])).json().data;
    const res = await download(made.id);
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(res.headers['content-disposition']).toBe(`attachment; filename="payout-batch-${made.id}.csv"`);
    const ibans = made.lines.map((l: { iban: string }) => l.iban);
    // Compares raw bytes and not the decoded body, so an unexpected byte order mark, another
    // encoding or bare line feeds would fail. The amounts show the conversion: 1,250,000 toman
    // becomes 12,500,000 rial.
    expect(res.rawPayload.equals(
      Buffer.from(
        'iban,amount_rial,owner_name,reference\r\n' +
          `${ibans[0]},12500000,علی رضایی,W${a.id}\r\n` +
          `${ibans[1]},20000000,"'=HYPERLINK(""http://x"",""y"")",W${b.id}\r\n`,
        'utf8',
      ),
    )).toBe(true);
    const sent = (await op(finance, 'GET', `/payout_batches/${made.id}`)).json().data;
    expect(sent.status).toBe('sent');
    // a second download gives the same bytes and keeps the first sending time
    const again = await download(made.id);
    expect(again.rawPayload.equals(res.rawPayload)).toBe(true);
    expect((await op(finance, 'GET', `/payout_batches/${made.id}`)).json().data.sent_at).toBe(sent.sent_at);
  });
});

describe('while batched', () => {
  it('the user cannot cancel it and an operator cannot decide it by hand; approved but unbatched still cancels', async () => {
    const a = await approved(600_000);
    const free = await approved(700_000);
    // Only the first withdrawal is batched and the file is not downloaded, so the batch stays
    // open. The refused import at the end of this test relies on that.
    const batch = (await createBatch([a.id])).json().data.id;
    const cancel = (p: Payout) =>
      injectAs(app, p.user, { method: 'POST', url: '/api/cancel_withdrawal.php', payload: { user_id: p.user.id, withdrawal_id: p.id } });
    const refused = await cancel(a);
    expect(refused.statusCode).toBe(409);
    expect(refused.json().message).toBe('خطا: این درخواست برداشت در صف پرداخت بانکی است و دیگر لغو نمی‌شود.');
    const view = await stageOf(a);
    expect(view).toMatchObject({ stage: 'batched', cancellable: false });
    // the queue by stage: what waits for a decision leaves out the approved and the batched
    const ids = async (stage: string) =>
      (await op(finance, 'GET', `/withdrawals?stage=${stage}&per_page=100`)).json().data.map((w: { id: number }) => w.id);
    expect(await ids('batched')).toContain(a.id);
    expect(await ids('approved')).toContain(free.id);
    expect(await ids('pending')).not.toEqual(expect.arrayContaining([a.id]));
    expect(await ids('pending')).not.toContain(free.id);

    // Both requests carry the reference or note that such a decision takes, so the 409 comes from
    // the withdrawal being in a batch and not from missing input.
    for (const [verb, body] of [
      ['complete', { bank_ref: 'MANUAL1234' }],
      ['reject', { note: 'دستی رد شد' }],
    ] as const) {
      const res = await op(finance, 'POST', `/withdrawals/${a.id}/${verb}`, body);
      expect(res.statusCode).toBe(409);
      expect(res.json().message).toContain(`در دستهٔ پرداخت شمارهٔ`);
    }
    expect(await balances(a.user)).toMatchObject({ held: 600_000 });
    expect((await cancel(free)).statusCode).toBe(200);
    // The cancel releases the hold: 700,000 goes back beside the extra 1,000,000, which makes
    // 1,700,000 available.
    expect(await balances(free.user)).toMatchObject({ held: 0, balance: 1_700_000 });
    expect((await importResult(batch, result(paidLine(a, 'BEFORESENT1')))).json().message).toBe(
      'خطا: فایل این دسته هنوز دریافت و به بانک فرستاده نشده است؛ نتیجه پس از آن وارد می‌شود.',
    );
    await booksHold();
  });
});

describe('the result file', () => {
  it('pays some, returns others, settles the batch over two files and never twice', async () => {
    const [a, b, c] = [await approved(1_000_000), await approved(2_000_000), await approved(3_000_000)];
    const batch = await sentBatch(a, b, c);

    // This file answers two of the three lines, so the batch becomes partly_settled and the third
    // withdrawal stays open for a later file.
    const first = await importResult(batch, result(paidLine(a, 'PAYA-777001'), returnedLine(b, 'شبا مسدود است')));
    expect(first.statusCode, first.body).toBe(200);
    expect(first.json().outcome).toEqual({ paid: 1, returned: 1, unchanged: 0 });
    expect(first.json().data.status).toBe('partly_settled');
    expect(await balances(a.user)).toMatchObject({ balance: 1_000_000, held: 0 });
    // The returned 2,000,000 leaves the held balance and joins the 1,000,000 never withdrawn,
    // while the paid withdrawal above leaves the wallet for good.
    expect(await balances(b.user)).toMatchObject({ balance: 3_000_000, held: 0 });
    expect(await stageOf(a)).toMatchObject({ stage: 'paid', bank_ref: 'PAYA-777001' });
    expect(await stageOf(b)).toMatchObject({ stage: 'returned', reason: 'شبا مسدود است' });
    await booksHold();

    // the same bytes again, and a new file that only repeats what is recorded: nothing moves
    const same = await importResult(batch, result(paidLine(a, 'PAYA-777001'), returnedLine(b, 'شبا مسدود است')));
    expect(same.statusCode).toBe(409);
    expect(same.json().message).toContain('همین فایل نتیجه قبلاً');
    // These bytes differ from the first file, so the identical-file refusal does not apply. It is
    // refused for a different reason, that its only line is already recorded.
    const repeat = await importResult(batch, result(returnedLine(b, 'شبا مسدود است')));
    expect(repeat.statusCode).toBe(409);
    expect(repeat.json().message).toContain('همهٔ سطرهای این فایل قبلاً ثبت شده‌اند');

    // the rest: the earlier lines repeated alongside are left as they are
    const rest = await importResult(batch, result(paidLine(a, 'PAYA-777001'), paidLine(c, 'PAYA-777003')));
    expect(rest.statusCode, rest.body).toBe(200);
    // The repeated line counts as unchanged and only the third withdrawal is newly paid. With the
    // return recorded by the first file, all three lines now have an answer and the batch is
    // settled.
    expect(rest.json().outcome).toEqual({ paid: 1, returned: 0, unchanged: 1 });
    expect(rest.json().data.status).toBe('settled');
    expect(await balances(a.user)).toMatchObject({ balance: 1_000_000, held: 0 });
    await booksHold();

    // the wallet history: the returned payout is its own movement; the paid one carries its reference
    const history = (await injectAs(app, b.user, { method: 'GET', url: `/api/get_wallet_history.php?user_id=${b.user.id}` })).json();
    expect(history.entries[0]).toMatchObject({ kind: 'withdrawal_returned', amount: 2_000_000, withdrawal: { stage: 'returned' } });
    // Reads the stored events in the order they were written; data holds JSON text, so it is
    // parsed before comparing.
    const events = await app.db
      .selectFrom('events')
      .select('data')
      .where('user_id', 'in', [a.user.id, b.user.id])
      .where('type', '=', 'wallet')
      .orderBy('id')
      .execute();
    const told = events.map((e) => JSON.parse(e.data) as WalletEvent);
    expect(told).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ id: a.id, status: 'batched' }),
        expect.objectContaining({ id: a.id, status: 'paid', bank_ref: 'PAYA-777001' }),
        expect.objectContaining({ id: b.id, status: 'returned', reason: 'شبا مسدود است' }),
      ]),
    );
    // what the stream's notice and the push say
    const notice = (id: number, status: string) => noticeFor(0, told.find((e) => e.id === id && e.status === status)!);
    expect(notice(a.id, 'paid')?.body).toContain('شماره پیگیری بانک: PAYA-777001');
    expect(notice(b.id, 'returned')).toMatchObject({
      title: 'بانک برداشت را برگرداند',
      body: expect.stringContaining('(شبا مسدود است) و این مبلغ به کیف پول شما بازگشت.'),
    });
    expect(notice(a.id, 'batched')?.title).toBe('برداشت در صف پرداخت بانکی');
  });

  it('refuses a bad file whole and names the line', async () => {
    const [a, b] = [await approved(1_100_000), await approved(1_200_000)];
    // This withdrawal goes into a batch of its own, so its reference is a real one that does not
    // belong to the batch under test.
    const other = await approved(1_300_000);
    const batch = await sentBatch(a, b);
    await sentBatch(other);
    const header = 'reference,amount_rial,status,bank_ref,reason';
    // Each case pairs a file with its full error message. Several put a valid line before the bad
    // one, so the balance check after the loop can show that the good line was not applied either.
    // The PAYA-777001 case needs that reference to be recorded already, which the previous test
    // does, so these two tests depend on their order.
    const cases: [string, string][] = [
      [result(paidLine(a, 'OK-0001'), `W${other.id},${other.amount * 10},paid,OK-0002,`), `خطا در سطر ۳: برداشت W${other.id} در این دستهٔ پرداخت نیست.`],
      [result(paidLine(a, 'OK-0001'), `X12,1000,paid,OK-0002,`), 'خطا در سطر ۳: شناسهٔ «X12» از شناسه‌های پرداخت این سامانه نیست.'],
      [result(`W${a.id},999,paid,OK-0001,`), 'خطا در سطر ۲: مبلغ ۹۹۹ ریال با مبلغ برداشت (۱۱٬۰۰۰٬۰۰۰ ریال) یکی نیست.'],
      [result(`W${a.id},${a.amount * 10},lost,OK-0001,`), 'خطا در سطر ۲: وضعیت «lost» شناخته نیست؛ paid (موفق) یا returned (برگشتی) باشد.'],
      [result(`W${a.id},${a.amount * 10},paid,,`), 'خطا در سطر ۲: سطر پرداخت‌شده شماره پیگیری بانک ندارد.'],
      [result(`W${a.id},${a.amount * 10},returned,,`), 'خطا در سطر ۲: سطر برگشتی باید دلیل برگشت (۳ تا ۵۰۰ نویسه) داشته باشد.'],
      [result(paidLine(a, 'OK-0001'), `W${b.id},${b.amount * 10},paid`), 'خطا در سطر ۳: ۳ ستون دارد؛ سطر عنوان ۵ ستون دارد.'],
      [result(paidLine(a, 'OK-0001'), paidLine(a, 'OK-0002')), `خطا در سطر ۳: برداشت W${a.id} در سطر ۲ هم آمده است.`],
      [result(paidLine(a, 'SAME-REF'), paidLine(b, 'SAME-REF')), 'خطا در سطر ۳: شماره پیگیری SAME-REF در سطر ۲ هم آمده است.'],
      [result(paidLine(a, 'PAYA-777001')), 'خطا در سطر ۲: شماره پیگیری PAYA-777001 قبلاً برای برداشت دیگری ثبت شده است.'],
      [`${header}\r\n`, 'خطا: فایل نتیجه هیچ سطر داده‌ای ندارد.'],
      ['iban,amount\r\nW1,10\r\n', 'خطا در سطر ۱: سطر عنوان باید ستون‌های reference، amount_rial، status، bank_ref، reason را داشته باشد.'],
    ];
    for (const [text, message] of cases) {
      const res = await importResult(batch, text);
      expect(res.statusCode, text).toBe(400);
      expect(res.json().message).toBe(message);
    }
    expect(await balances(a.user)).toMatchObject({ held: 1_100_000 });
    // Still sent and not partly_settled: none of the refused files left a trace, so the same batch
    // can take the correct file next.
    expect((await op(finance, 'GET', `/payout_batches/${batch}`)).json().data).toMatchObject({ status: 'sent' });

    // Persian digits, a BOM and the bank's Persian words are read; a contradiction later is refused
    const persian = '\uFEFF' + result(`W${a.id},۱۱٬۰۰۰٬۰۰۰,موفق,FA-0001,`, `W${b.id},12000000,برگشتی,,نام صاحب حساب نادرست`);
    const ok = await importResult(batch, persian);
    expect(ok.statusCode, ok.body).toBe(200);
    // Changing a paid line to returned is answered with 400 and the line number, unlike a plain
    // repeat of what is recorded, which gets 409.
    const contradiction = await importResult(batch, result(returnedLine(a, 'بعداً برگشت')));
    expect(contradiction.statusCode).toBe(400);
    expect(contradiction.json().message).toContain(`خطا در سطر ۲: برداشت W${a.id} قبلاً پرداخت‌شده با شماره پیگیری FA-0001 ثبت شده است`);
    await booksHold();
  });

  it('racing imports pay and return each line once', async () => {
    const ps = [await approved(1_400_000), await approved(1_500_000), await approved(1_600_000)];
    const batch = await sentBatch(...ps);
    const lines = [paidLine(ps[0], 'RACE-0001'), returnedLine(ps[1], 'حساب بسته است'), paidLine(ps[2], 'RACE-0003')];
    // the same result three times: once byte for byte, and twice in other spellings of the same lines
    const files = [result(...lines), result(...lines) + '\r\n', result(...[...lines].reverse())];
    // Three spellings, each sent twice, make six concurrent imports. One must win, and the rest
    // get 409 whether they repeat its bytes or only its lines.
    const answers = await Promise.all([...files, ...files].map((f) => importResult(batch, f)));
    const ok = answers.filter((r) => r.statusCode === 200);
    expect(ok.length, answers.map((r) => r.body).join('\n')).toBe(1);
    for (const r of answers) if (r.statusCode !== 200) expect(r.statusCode).toBe(409);
    expect(await balances(ps[0].user)).toMatchObject({ balance: 1_000_000, held: 0 });
    expect(await balances(ps[1].user)).toMatchObject({ balance: 2_500_000, held: 0 });
    // Two paid lines write one entry each and the returned line writes two, so 2 + 2 = 4; a line
    // applied twice would raise the count. The count may arrive as a number or a string, hence the
    // conversion before comparing.
    const ledger = await app.db
      .selectFrom('ledger_entries')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('withdrawal_id', 'in', ps.map((p) => p.id))
      .where('kind', 'in', ['withdrawal_paid', 'withdrawal_returned'])
      .executeTakeFirstOrThrow();
    // paid: one held entry each; returned: held and available
    expect(Number(ledger.n)).toBe(4);
    await booksHold();
  });
});

describe('the books', () => {
  it("the day's summary and the CSV exports name the bank's payouts", async () => {
    // The summary is asked for by calendar day in Tehran, so the day comes from the app's clock in
    // that zone; a UTC date would differ around midnight.
    const day = isoInZone(app.clock.now(), 'Asia/Tehran').slice(0, 10);
    const summary = async () => (await op(finance, 'GET', `/summary?day=${day}`)).json().data;
    // Earlier tests already paid and returned money on the same day, so the test checks how much
    // each figure grew and not its total.
    const before = await summary();
    const [a, b] = [await approved(510_000), await approved(520_000)];
    const batch = await sentBatch(a, b);
    expect((await importResult(batch, result(paidLine(a, 'BOOKS-0001'), returnedLine(b, 'حساب بسته است')))).statusCode).toBe(200);
    const after = await summary();
    const grew = (k: 'batches_sent' | 'paid_by_bank' | 'returned_by_bank') => ({
      count: after.payouts[k].count - before.payouts[k].count,
      toman: after.payouts[k].toman - before.payouts[k].toman,
    });
    expect(grew('batches_sent')).toEqual({ count: 1, toman: 1_030_000 });
    expect(grew('paid_by_bank')).toEqual({ count: 1, toman: 510_000 });
    expect(grew('returned_by_bank')).toEqual({ count: 1, toman: 520_000 });
    const out = (r: { kind: string; toman: number }[]) => r.find((x) => x.kind === 'withdrawal_paid')!.toman;
    // Only the paid 510,000 counts as money out. The returned 520,000 was part of the 1,030,000
    // sent but never left the books.
    expect(out(after.money_out) - out(before.money_out)).toBe(510_000);
    expect(after.balanced).toBe(true);

    // A withdrawal returned by the bank is listed under the status rejected, with returned as its
    // stage, so this filter finds it.
    const csv = (await op(finance, 'GET', `/withdrawals.csv?status=rejected`)).body;
    // The comma after the id makes the match exact: without it, id 12 would also match a line
    // starting with 123.
    const line = csv.split('\r\n').find((l) => l.startsWith(`${b.id},`));
    expect(line).toContain(`,rejected,returned,${batch},`);
    expect(line).toContain('حساب بسته است');
    const batches = (await op(finance, 'GET', '/payout_batches.csv')).body.split('\r\n');
    expect(batches[0]).toContain('شماره,وضعیت,تعداد برداشت,جمع (تومان)');
    expect(batches.find((l) => l.startsWith(`${batch},`))).toMatch(new RegExp(`^${batch},settled,2,1030000,`));
  });
});

describe('the command line', () => {
  it('approves, gathers, writes the file and imports the result like the console', async () => {
    const p = await payout(900_000);
    expect((await cli(app, 'approve-withdrawal', String(p.id))).out).toContain(`Withdrawal ${p.id} approved`);
    const made = await cli(app, 'create-payout-batch', String(p.id));
    expect(made.code, made.out).toBe(0);
    // The batch number is known only from the printed message. It stays a string because it is
    // passed on as a command argument.
    const batch = /Payout batch (\d+) made/.exec(made.out)![1];
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'payouts-'));
    const file = path.join(dir, 'batch.csv');
    // Writing the file marks the batch as sent, just as the console's download does, which is what
    // allows the import below.
    expect((await cli(app, 'payout-batch-file', batch, file)).out).toContain('(sent)');
    // The IBAN is matched by shape, IR and 24 digits, because the account comes from the fixture.
    // The amount is 900,000 toman written as 9,000,000 rial.
    expect(fs.readFileSync(file, 'utf8')).toMatch(new RegExp(`^iban,amount_rial,owner_name,reference\r\nIR\\d{24},9000000,[^,]*,W${p.id}\r\n$`));
    // a file is never overwritten
    expect((await cli(app, 'payout-batch-file', batch, file)).code).toBe(1);
    const resultFile = path.join(dir, 'result.csv');
    fs.writeFileSync(resultFile, result(paidLine(p, 'CLI-000123')));
    expect((await cli(app, 'import-payout-result', batch, resultFile)).out).toBe(`Payout batch ${batch} is settled: 1 paid, 0 returned, 0 already recorded.`);
    // The second import of the same file must exit with code 1 and give the same refusal as the
    // console.
    const again = await cli(app, 'import-payout-result', batch, resultFile);
    expect(again).toMatchObject({ code: 1, out: expect.stringContaining('همین فایل نتیجه قبلاً') });
    expect((await cli(app, 'withdrawals')).out).toContain(`withdrawal ${p.id}  paid (batch ${batch})`);
    fs.rmSync(dir, { recursive: true, force: true });
    await booksHold();
  });
});

describe('the expected Paya cycle', () => {
  const cycles = parsePayaCycles('04:45,11:45,14:45,19:45');
  const at = (iso: string) => Date.parse(iso);
  it.each([
    ['2026-12-31T10:20:30+03:30', '2026-12-31T11:45:00+03:30'],
    ['2026-12-31T11:45:00+03:30', '2026-12-31T14:45:00+03:30'],
    ['2026-12-31T19:50:00+03:30', '2027-01-01T04:45:00+03:30'],
    ['2026-12-31T00:10:00+03:30', '2026-12-31T04:45:00+03:30'],
  ])('sent at %s goes in %s', (sent, expected) => {
    // The rows cover the edges: a batch sent exactly at 11:45 has missed that cycle and goes at
    // 14:45, one sent after the last cycle goes at 04:45 the next day, here across the year's end,
    // and one sent just after midnight goes the same morning.
    expect(nextPayaCycle(at(sent), cycles, 'Asia/Tehran')).toBe(at(expected));
  });

  it('the user sees the cycle after the batch was sent', async () => {
    const p = await approved(800_000);
    // The app is shared by the whole suite, so the clock function is kept and put back in the
    // finally block even when an expectation fails.
    const before = app.clock.now;
    app.clock.now = () => at('2026-12-31T10:20:00+03:30');
    try {
      await sentBatch(p);
      // The clock now stands past the 11:45 cycle, yet that is still the one reported, because it
      // is worked out from when the batch was sent at 10:20. Worked out from the current time it
      // would be 14:45.
      app.clock.now = () => at('2026-12-31T13:00:00+03:30');
      expect(await stageOf(p)).toMatchObject({ stage: 'batched', payout_cycle_at: '2026-12-31T11:45:00+03:30', cancellable: false });
    } finally {
      app.clock.now = before;
    }
  });

  it('refuses a malformed setting', () => {
    // One bad entry refuses the whole setting although 11:45 is valid, and the error names the
    // setting to correct.
    expect(() => parsePayaCycles('11:45,25:00')).toThrow(/PAYA_CYCLES/);
  });
});
