// The books as operators check them: each rule of the money check breaking at its edge (one toman)
// when a row is tampered with, a day's summary against a hand-worked day across Tehran's midnight,
// and the CSV exports: bytes, quoting, the formula guard, the list's own filters, batches, roles.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { withTransaction } from '../src/db/transaction.js';
import { credit } from '../src/domain/money/wallet.js';
import { csvCell } from '../src/http/csv.js';
import { asOperator, cli, grant, signInOperator, type TestOperator } from './fixtures/operators.js';
import { act, buildRoomy, createAd, newUser, startedTrade } from './fixtures/trades.js';
import { depositRequest, giveToman, injectAs, verifiedBankAccount, type TestApp, type TestUser } from './helper.js';

let app: TestApp;
let finance: TestOperator;
let viewer: TestOperator;
let support: TestOperator;

beforeAll(async () => {
  // Three operators cover the roles needed below: the viewer reads, finance decides, support is
  // the one refused. Deposits wait for an operator, so a test can keep one pending, and 20 basis
  // points make the fee exact: 300,000 × 20 / 10,000 = 600 toman.
  app = await buildRoomy({ config: { depositsAutoApprove: false, tradeFeeBps: 20 } });
  finance = await signInOperator(app, await grant(app, '09122223001', 'finance'));
  viewer = await signInOperator(app, await grant(app, '09122223002', 'viewer'));
  support = await signInOperator(app, await grant(app, '09122223003', 'support'));
});
afterAll(async () => {
  // The optional call keeps a failed setup from being hidden behind a second error here, since app
  // is still undefined when the build throws.
  await app?.close();
});

const get = (op: TestOperator, url: string) => asOperator(app, op, { method: 'GET', url: `/api/admin/${url}` });
const post = (op: TestOperator, url: string, payload: Record<string, unknown>) =>
  asOperator(app, op, { method: 'POST', url: `/api/admin/${url}`, payload });

/**
 * Asks through the user's own endpoint and then reads the id back from the table as the user's
 * newest withdrawal. That lookup holds as long as one user's requests run one after another, as
 * they do in this file.
 */
async function requestWithdrawal(user: TestUser, amount: number): Promise<number> {
  const bankId = await verifiedBankAccount(app, user);
  const res = await injectAs(app, user, {
    method: 'POST',
    url: '/api/request_withdrawal.php',
    payload: { user_id: user.id, amount, bank_account_id: bankId },
  });
  expect(res.statusCode, res.body).toBe(200);
  return (await app.db.selectFrom('withdrawals').select('id').where('user_id', '=', user.id).orderBy('id', 'desc').executeTakeFirstOrThrow()).id;
}

/** A trade of 300,000 toman from `buyer` on an ad of `seller`, completed (fee 600) or left open. */
async function trade(buyer: TestUser, seller: TestUser, complete: boolean): Promise<number> {
  // A started trade already has the buyer's money in escrow, so returning here leaves exactly the
  // open state that the escrow rule and the closing figures need.
  const id = await startedTrade(app, buyer, await createAd(app, seller));
  if (complete) {
    // The order is fixed by the roles in the trade: the buyer says the payment was made, then the
    // seller confirms it, and the confirmation completes the trade.
    expect((await act(app, buyer, 'mark_paid', id)).statusCode).toBe(200);
    expect((await act(app, seller, 'confirm_payment', id)).statusCode).toBe(200);
  }
  return id;
}

/** A card payment the gateway confirmed, credited as the payment flow credits it. */
async function cardPayment(user: TestUser, amount: number, at: number): Promise<void> {
  // The payment row and its credit share one transaction, so a failed credit leaves no paid
  // payment behind. A half-written pair would break the card payment rule for every later check in
  // this file.
  await withTransaction(app.db, async (trx) => {
    const p = await trx
      .insertInto('payments')
      .values({ user_id: user.id, amount, amount_rial: amount * 10, status: 'paid', gateway: 'demo', authority: `A${at}${user.id}`, national_code_hash: null, created_at: at, expires_at: at + 1_800_000, settled_at: at })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The credit names the payment by id, which is why the row is inserted first and its id
    // returned.
    await credit(trx, user.id, amount, { kind: 'card_payment', paymentId: p.id }, at);
  });
}

/**
 * Runs the money check over HTTP and returns its full data with the keys of the rules that do not
 * hold. The keys are sorted, so the expected lists below are written in alphabetical order.
 */
const failing = async () => {
  const res = await get(viewer, 'reconciliation');
  expect(res.statusCode, res.body).toBe(200);
  const data = res.json().data;
  return { data, keys: data.invariants.filter((i: { holds: boolean }) => !i.holds).map((i: { key: string }) => i.key).sort() };
};

describe('the money check, rule by rule', () => {
  // The exact figures need books with no other trades or withdrawals in them, so this test has to
  // come before the others in the file. The later tests measure differences instead.
  it('holds with its figures, and each rule breaks at one toman when a row is tampered with', async () => {
    const [ali, sara, reza] = [await newUser(app), await newUser(app), await newUser(app)];
    await giveToman(app, ali, 2_000_000);
    await giveToman(app, reza, 1_000_000);
    await trade(ali, sara, true);
    // This trade stays open so that 300,000 toman sit in escrow, apart from the completed one that
    // produced the fee.
    const open = await trade(ali, sara, false);
    const pending = await requestWithdrawal(reza, 400_000);
    // Credited last on purpose: the newest entry on Sara's available account is then the card
    // payment, and the ledger case below relies on that.
    await cardPayment(sara, 50_000, Date.now());

    const ok = await failing();
    expect(ok.keys).toEqual([]);
    expect(ok.data.holds).toBe(true);
    const rule = (key: string) => ok.data.invariants.find((i: { key: string }) => i.key === key);
    // The escrow rule sets the money against the trades behind it: one open trade at 300,000. The
    // completed trade must no longer count in either figure.
    expect(rule('escrow').figures).toEqual(
      expect.arrayContaining([expect.objectContaining({ value: 300_000 }), { label: 'معاملات باز', value: 1, count: true }]),
    );
    // Both sides of the rule are listed, so the equal pair shows that the held money and the
    // pending withdrawal agree at 400,000. The revenue pair below does the same for the single fee
    // of 600.
    expect(rule('held').figures.map((f: { value: number }) => f.value)).toEqual([400_000, 400_000]);
    expect(rule('revenue').figures.map((f: { value: number }) => f.value)).toEqual([600, 600]);
    // Nothing has left yet, so the money that came in, 2,000,000 + 1,000,000 + 50,000, must all be
    // found in wallets and revenue. It adds up only if wallets include the 400,000 held and the
    // 300,000 in escrow.
    expect(ok.data.wallets + ok.data.revenue).toBe(3_050_000);

    // Adds a signed amount to one column of one row, behind the back of the money code. The casts
    // satisfy the query types for a table chosen at run time; the names passed in are the ones
    // used in the SQL.
    const one = (table: string, column: string, id: number, by: number) =>
      app.db.updateTable(table as 'deposits').set((eb) => ({ [column]: eb(column as 'amount', '+', by) }) as never).where('id', '=', id).execute();
    const aliDeposit = (await app.db.selectFrom('deposits').select('id').where('user_id', '=', ali.id).executeTakeFirstOrThrow()).id;
    const payment = (await app.db.selectFrom('payments').select('id').where('user_id', '=', sara.id).executeTakeFirstOrThrow()).id;
    // One trade has completed so far, so the newest revenue entry is its fee.
    const fee = (await app.db.selectFrom('revenue_entries').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()).id;
    // This is the card payment's credit, not the sale of the trade, which explains why changing it
    // breaks the card payment rail.
    const lastEntry = (await app.db.selectFrom('ledger_entries').select('id').where('user_id', '=', sara.id).where('account', '=', 'available').orderBy('id', 'desc').executeTakeFirstOrThrow()).id;
    // Moves the stored balance without writing a ledger entry, so the account and its entries
    // disagree by exactly this amount.
    const balance = (user: TestUser, by: number) =>
      app.db.updateTable('toman_accounts').set((eb) => ({ balance: eb('balance', '+', by) })).where('user_id', '=', user.id).execute();
    // [what is tampered, the change, its undoing, the rules that must fail]
    const CASES: [string, () => Promise<unknown>, () => Promise<unknown>, string[]][] = [
      ['an open trade’s price', () => one('trades', 'price', open, 1), () => one('trades', 'price', open, -1), ['escrow']],
      ['a pending withdrawal’s amount', () => one('withdrawals', 'amount', pending, 1), () => one('withdrawals', 'amount', pending, -1), ['held']],
      ['an approved deposit’s amount', () => one('deposits', 'amount', aliDeposit, 1), () => one('deposits', 'amount', aliDeposit, -1), ['books', 'rail:deposit']],
      ['a paid card payment’s amount', () => one('payments', 'amount', payment, -1), () => one('payments', 'amount', payment, 1), ['books', 'rail:card_payment']],
      ['a fee booked', () => one('revenue_entries', 'amount', fee, 1), () => one('revenue_entries', 'amount', fee, -1), ['books', 'revenue']],
      ['a balance', () => balance(sara, 1), () => balance(sara, -1), ['accounts', 'books']],
      ['a ledger entry', () => one('ledger_entries', 'amount', lastEntry, 1), () => one('ledger_entries', 'amount', lastEntry, -1), ['accounts', 'rail:card_payment']],
    ];
    // The expected lists show which records each rule compares. A changed balance breaks both
    // accounts and books, while a changed ledger entry breaks accounts and its rail but leaves
    // books holding, because books weighs the rails' own rows against balances and revenue.
    for (const [what, tamper, undo, expected] of CASES) {
      await tamper();
      const broken = await failing();
      // The whole list is compared, so a rule that fails without cause is caught as well as one
      // that stays silent.
      expect(broken.keys, what).toEqual(expected);
      expect(broken.data.holds, what).toBe(false);
      // Each change is taken back before the next case, otherwise the failures would pile up and
      // no list after the first would match.
      await undo();
    }
    expect((await failing()).keys).toEqual([]);

    // the command line runs the same check (a negative balance is refused by the table itself)
    await balance(reza, 1);
    // Reza has 1,000,000 − 400,000 = 600,000 available, and the extra toman makes it 600,001
    // against his ledger entries. The command must exit with a failure code and name the user and
    // the account.
    const cmd = await cli(app, 'check-money');
    expect(cmd.code).not.toBe(0);
    expect(cmd.out).toContain(`user ${reza.id}: available is`);
    await balance(reza, -1);
    // Exit code 0 also proves the balance was put back, which the later tests need.
    expect((await cli(app, 'check-money')).code).toBe(0);
  });

  it('is read by finance, admin and viewers only', async () => {
    for (const url of ['reconciliation', 'summary', 'ledger', 'ledger.csv', 'ledger/kinds']) {
      expect((await get(support, url)).statusCode, url).toBe(403);
      expect((await get(finance, url)).statusCode, url).toBe(200);
    }
    // The refusal names the operator's role in Persian, so the operator can tell why the page is
    // closed.
    expect((await get(support, 'reconciliation')).json().message).toContain('پشتیبانی');
  });
});

/**
 * One line of a summary's money_in or money_out: a rail and the toman it moved that day.
 */
interface RailDay {
  kind: string;
  toman: number;
}

describe('a day’s summary', () => {
  // Tehran is at +03:30 all year: its 30 December starts at 20:30 UTC on the 29th
  const DAY_START = Date.parse('2026-12-29T20:30:00Z');
  // An hour in milliseconds. With a fixed offset the day is exactly 24 of these, so DAY_START + 24
  // * H is the next midnight.
  const H = 3_600_000;

  /** Runs `step` and dates every ledger and revenue entry it wrote at `at`. */
  async function at(when: number, step: () => Promise<unknown>): Promise<void> {
    // The highest id before the step marks where its rows begin. An empty table has no maximum and
    // counts as 0, so all its new rows are taken.
    const last = async (table: 'ledger_entries' | 'revenue_entries') =>
      (await app.db.selectFrom(table).select((eb) => eb.fn.max('id').as('m')).executeTakeFirst())?.m ?? 0;
    // Both marks are read before the step runs; read afterwards, they would already include its
    // rows and nothing would be redated.
    const [ledger, revenue] = [await last('ledger_entries'), await last('revenue_entries')];
    await step();
    // The entries alone are moved in time. Deposits, trades and withdrawals keep the times their
    // own flows gave them, so the day's figures must follow the entries. Steps have to run one by
    // one, or one step would redate the rows of another.
    await app.db.updateTable('ledger_entries').set({ created_at: when }).where('id', '>', Number(ledger)).execute();
    await app.db.updateTable('revenue_entries').set({ created_at: when }).where('id', '>', Number(revenue)).execute();
  }

  it('adds up a hand-worked day, split exactly at midnight', async () => {
    const summary = async (day: string) => {
      const res = await get(viewer, `summary?day=${day}`);
      expect(res.statusCode, res.body).toBe(200);
      return res.json().data;
    };
    // The books may already hold money from the tests above, and closing figures carry earlier
    // money forward. Reading both days first lets the assertions look at differences alone.
    const before = { d29: await summary('2026-12-29'), d30: await summary('2026-12-30') };
    const [ali, sara, reza] = [await newUser(app), await newUser(app), await newUser(app)];
    // This pair of deposits sits one second apart across midnight: the first must count on the
    // 29th and the second on the 30th.
    await at(DAY_START - 1000, () => giveToman(app, ali, 1_000_000)); // 23:59:59 on the 29th
    await at(DAY_START, () => giveToman(app, reza, 500_000)); // 00:00:00 on the 30th
    await at(DAY_START + 9 * H, () => cardPayment(sara, 70_000, DAY_START + 9 * H));
    // Request and payout are dated at the same instant, so the 200,000 passes through held and
    // leaves within the day.
    await at(DAY_START + 10 * H, async () => {
      const w = await requestWithdrawal(reza, 200_000);
      // The withdrawal's id is part of the bank reference, which keeps it distinct from other
      // payouts.
      expect((await post(finance, `withdrawals/${w}/complete`, { bank_ref: `BR${w}-30` })).statusCode).toBe(200);
    });
    await at(DAY_START + 11 * H, () => requestWithdrawal(reza, 100_000)); // still pending: held at the close
    // Ali pays for both trades from his million: 300,000 here and 300,000 in the next, leaving him
    // 400,000.
    await at(DAY_START + 12 * H, () => trade(ali, sara, true)); // 300,000, fee 600
    await at(DAY_START + 24 * H - 1000, () => trade(ali, sara, false)); // 23:59:59: in escrow at the close
    // Dated at the first instant of the next day, this 9,000 must appear in none of the 30th's
    // figures, so it tests that the end of the day is exclusive.
    await at(DAY_START + 24 * H, () => giveToman(app, sara, 9_000)); // the 31st

    const d29 = await summary('2026-12-29');
    const d30 = await summary('۲۰۲۶-۱۲-۳۰'); // Persian digits are read too
    // what each rail moved that day, beyond what was there before this test
    const delta = (now: RailDay[], then: RailDay[]) =>
      Object.fromEntries(now.map((r, i) => [r.kind, r.toman - then[i].toman]).filter(([, v]) => v !== 0));
    // The difference helper pairs rails by position, so their order matters and is pinned here.
    // Rails that did not move are dropped, which makes the objects below complete lists of what
    // moved.
    expect(d29.money_in.map((r: RailDay) => r.kind)).toEqual(['deposit', 'deposit_code', 'statement_deposit', 'card_payment']);
    expect(delta(d29.money_in, before.d29.money_in)).toEqual({ deposit: 1_000_000 });
    expect(delta(d30.money_in, before.d30.money_in)).toEqual({ deposit: 500_000, card_payment: 70_000 });
    expect(delta(d30.money_out, before.d30.money_out)).toEqual({ withdrawal_paid: 200_000 });
    // 500,000 by deposit and 70,000 by card.
    expect(d30.in_total - before.d30.in_total).toBe(570_000);
    expect(d30.out_total - before.d30.out_total).toBe(200_000);
    // Completed volume is the full price of the trade, with the fee not taken off. The trade still
    // open counts among the two started but not here.
    expect(d30.trades_completed.toman - before.d30.trades_completed.toman).toBe(300_000);
    expect(d30.trades_completed.count - before.d30.trades_completed.count).toBe(1);
    expect(d30.trades_started.count - before.d30.trades_started.count).toBe(2);
    expect(d30.revenue.toman - before.d30.revenue.toman).toBe(600);
    // the 30th opens on what the 29th closed on, and closes on opening + in − out − fees
    expect(d30.opening).toEqual(d29.closing);
    // The 200,000 paid out has left held, so the pending 100,000 is what remains.
    expect(d30.closing.held - before.d30.closing.held).toBe(100_000);
    expect(d30.closing.escrow - before.d30.closing.escrow).toBe(300_000);
    // The million of the 29th belongs here because it is carried in through the opening. The sum
    // is 1,369,400, and the held and escrowed money is part of it.
    expect(d30.closing.total - before.d30.closing.total).toBe(1_000_000 + 500_000 + 70_000 - 200_000 - 600);
    expect(d30.balanced).toBe(true);
    // The bounds are Tehran midnights written with their offset. The start belongs to the day and
    // the end is the first instant of the next.
    expect(d30.from).toBe('2026-12-30T00:00:00+03:30');
    expect(d30.to).toBe('2026-12-31T00:00:00+03:30');

    // The first value has the right shape but names a day that does not exist, the second has its
    // parts in the wrong order, and the third is no date at all. Each must be refused, not shifted
    // to a nearby day.
    for (const bad of ['2026-02-30', '30-12-2026', 'x']) {
      const res = await get(viewer, `summary?day=${encodeURIComponent(bad)}`);
      expect(res.statusCode, bad).toBe(400);
      expect(res.json().message).toContain('خطا: روز');
    }
  });
});

describe('CSV exports', () => {
  // Splits on CRLF, the row separator, so a lone line feed inside a quoted cell does not cut a
  // row. The leading BOM is removed to keep it out of the first header.
  const rows = (body: string) => body.replace(/^\uFEFF/, '').trimEnd().split('\r\n');

  it('writes cells as spreadsheets read them', () => {
    const CASES: [Parameters<typeof csvCell>[0], string][] = [
      [-250_000, '-250000'],
      [0, '0'],
      [null, ''],
      ['ساده', 'ساده'],
      ['a,b', '"a,b"'],
      ['he said "no"', '"he said ""no"""'],
      ['two\nlines', '"two\nlines"'],
      ['=HYPERLINK("http://x")', `"'=HYPERLINK(""http://x"")"`],
      ['+98912', "'+98912"],
      ['-5', "'-5"],
      ['@SUM(A1)', "'@SUM(A1)"],
      ['\tx', "'\tx"],
      ['a=b', 'a=b'],
    ];
    // Numbers and text differ on the same sign: the number -250000 is written bare, while the text
    // -5 gets an apostrophe so that it stays text. The guard looks at the first character, so a=b
    // is left alone, and when quoting is needed too the apostrophe goes inside the quotes.
    for (const [value, written] of CASES) expect(csvCell(value), String(value)).toBe(written);
  });

  it('exports a queue under its own filters, with a BOM, Persian headers and guarded free text', async () => {
    const [ali, sara] = [await newUser(app), await newUser(app)];
    const waiting = await injectAs(app, ali, await depositRequest(app, ali, 120_000, 'CSV-WAIT-1'));
    expect(waiting.statusCode, waiting.body).toBe(200);
    const decided = await injectAs(app, sara, await depositRequest(app, sara, 80_000, 'CSV-DONE-1'));
    // The note needs both treatments at once: it begins with an equals sign, and it contains
    // quotes and a comma.
    const reject = await post(finance, `deposits/${decided.json().transaction_id}/reject`, { note: '=cmd|"/c calc", تکراری' });
    expect(reject.statusCode, reject.body).toBe(200);

    // Both references match the search, so the status filter is what must keep the rejected
    // deposit out.
    const res = await get(viewer, 'deposits.csv?status=pending&q=CSV-');
    expect(res.statusCode, res.body).toBe(200);
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(res.headers['content-disposition']).toMatch(/^attachment; filename="deposits-\d{4}-\d{2}-\d{2}\.csv"$/);
    // Checked on the raw bytes, because decoding to a string can hide whether the BOM was really
    // sent. These three bytes are U+FEFF in UTF-8.
    expect([...res.rawPayload.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const [header, ...lines] = rows(res.body);
    expect(header.split(',').slice(0, 5)).toEqual(['شماره', 'شناسهٔ کاربر', 'تلفن', 'مبلغ (تومان)', 'شماره پیگیری']);
    expect(lines).toHaveLength(1);
    // The amount is written as plain digits without separators, so a spreadsheet reads it as a
    // number.
    expect(lines[0]).toMatch(new RegExp(`^${waiting.json().transaction_id},${ali.id},${ali.phone},120000,CSV-WAIT-1,`));
    expect(lines[0]).toMatch(/,pending,\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2},/);

    // the operator's note, free text, is quoted and cannot run as a formula
    const all = rows((await get(viewer, 'deposits.csv?status=rejected&q=CSV-DONE')).body);
    // One header and one row: the pending deposit stays out.
    expect(all).toHaveLength(2);
    expect(all[1]).toContain(`"'=cmd|""/c calc"", تکراری"`);
    // The same note is stored in the audit log, and that export has to guard it too.
    const audit = rows((await get(viewer, `audit.csv?action=reject_deposit&item_id=${decided.json().transaction_id}`)).body);
    expect(audit).toHaveLength(2);
    expect(audit[1]).toContain(`"'=cmd|""/c calc"", تکراری"`);

    // a bad filter is refused before anything is sent; a role that cannot read the list cannot export it
    const bad = await get(viewer, 'deposits.csv?status=nope');
    expect(bad.statusCode).toBe(400);
    expect(bad.json().message).toContain('وضعیت');
    expect((await get(support, 'deposits.csv')).statusCode).toBe(403);
    expect((await get(support, 'withdrawals.csv')).statusCode).toBe(403);
    // Without a session the answer is 401, set apart from the 403 of a signed-in role that lacks
    // the right.
    expect((await asOperator(app, null, { method: 'GET', url: '/api/admin/deposits.csv' })).statusCode).toBe(401);
  });

  it('streams a long list in batches, each row once, and keeps ledger amounts as signed integers', async () => {
    const now = Date.now();
    // All 1,203 rows share one created_at, so time alone cannot tell them apart. An export that
    // continued its batches by time would repeat or lose rows here.
    await app.db
      .insertInto('audit_log')
      .values(Array.from({ length: 1_203 }, (_, i) => ({ operator_id: null, actor: 'cli', action: 'bulk_probe', item_type: 'user', item_id: String(i), before_json: null, after_json: null, note: null, created_at: now })))
      .execute();
    const lines = rows((await get(viewer, 'audit.csv?action=bulk_probe')).body).slice(1);
    expect(lines).toHaveLength(1_203);
    // The count catches lost rows and the distinct ids catch repeated ones; a row sent twice in
    // place of another would pass the count alone.
    expect(new Set(lines.map((l) => l.split(',')[0])).size).toBe(1_203);
    const ids = lines.map((l) => Number(l.split(',')[0]));
    // The comparator makes the sort numeric. The default order compares text and would put 1000
    // before 999.
    expect(ids).toEqual([...ids].sort((a, b) => a - b));

    const reza = await newUser(app);
    await giveToman(app, reza, 300_000);
    await requestWithdrawal(reza, 250_000);
    const ledger = rows((await get(finance, `ledger.csv?user_id=${reza.id}&kind=withdrawal`)).body);
    // A withdrawal request writes two entries, 250,000 out of available and the same into held, so
    // two rows follow the header. The kind filter leaves out the deposit that funded it.
    expect(ledger).toHaveLength(3);
    const amounts = ledger.slice(1).map((l) => l.split(',')[6]).sort();
    // The minus sign carries no apostrophe, so these cells were written as numbers and can be
    // summed.
    expect(amounts).toEqual(['-250000', '250000']);
    const json = (await get(finance, `ledger?user_id=${reza.id}&account=held`)).json();
    expect(json.total).toBe(1);
    // The balance after the entry is that of the held account, not of the whole wallet, where
    // 50,000 is still available.
    expect(json.data[0]).toMatchObject({ kind: 'withdrawal', amount: 250_000, balance_after: 250_000 });
  });

  it('exports every console list', async () => {
    const lists = ['deposits', 'statement_lines', 'card_payments', 'withdrawals', 'payout_batches', 'bank_accounts', 'disputes', 'users'];
    for (const list of [...lists, 'proposals', 'cryptos', 'identity_requests', 'audit', 'ledger']) {
      const res = await get(viewer, `${list}.csv`);
      // The start of the body goes into the failure message, so a broken list shows its error at
      // once.
      expect(res.statusCode, `${list}: ${res.body.slice(0, 200)}`).toBe(200);
      expect(res.body.startsWith('\uFEFF'), list).toBe(true);
    }
    const cryptos = rows((await get(viewer, 'cryptos.csv')).body);
    // The coins are keyed by symbol, so the first cell is the symbol and not a number.
    expect(cryptos.some((l) => l.startsWith('USDT,'))).toBe(true);
  });
});
