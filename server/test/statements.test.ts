// Deposits from the bank's statement: each user's deposit id (a check digit that no slip of one
// digit passes), the statement imported by finance and matched line by line (a deposit id from the
// user's own account, a reported transfer, neither), the same file twice or twice at once, bad
// files refused whole, the unmatched queue, and the card refund an operator makes by hand.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { depositCodeValid, findDepositCode, withDammDigit } from '../src/domain/money/depositCodes.js';
import { ibanFor } from '../src/domain/money/bankAccounts.js';
import { asOperator, cli, grant, signInOperator, type TestOperator } from './fixtures/operators.js';
import { noticeFor } from '../src/events/notices.js';
import { buildRoomy, newUser } from './fixtures/trades.js';
import { injectAs, moneyInvariant, sourceAccount, type TestApp, type TestUser } from './helper.js';

/**
 * In toman, while statement amounts are in rial, ten to the toman. A line of 90,000,000 rial is
 * 9,000,000 toman and needs a second operator; one of 2,500,000 rial is 250,000 toman and is
 * credited at once.
 */
const THRESHOLD = 5_000_000;
/**
 * A sender's account that belongs to neither depositor of a test, so a line carrying it beside a
 * valid deposit id comes from somebody else's account.
 */
const OTHERS_IBAN = ibanFor('0170000000999999999991');
let app: TestApp;
let finance: TestOperator;
/**
 * The second operator is needed twice over: a proposal cannot be approved by the operator whose
 * import made it, and the tests of simultaneous calls need two signed-in sessions.
 */
let finance2: TestOperator;

beforeAll(async () => {
  const defaults = loadConfig({}).console;
  // The console defaults are spread first so that only the four-eyes limit changes. Automatic
  // approval is off, so a reported transfer stays pending until a statement line matches it.
  app = await buildRoomy({ config: { depositsAutoApprove: false, console: { ...defaults, fourEyesToman: THRESHOLD } } });
  finance = await signInOperator(app, await grant(app, '09122230001', 'finance'));
  finance2 = await signInOperator(app, await grant(app, '09122230002', 'finance'));
});
afterAll(async () => {
  // The optional call covers a setup that failed before the app was assigned; without it the
  // teardown would throw an error of its own on top of the real one.
  await app?.close();
});

const post = (op: TestOperator, url: string, payload: Record<string, unknown>) =>
  asOperator(app, op, { method: 'POST', url: `/api/admin/${url}`, payload });

/**
 * Asks over HTTP in the user's own session, because the id is refused to anyone but its owner. The
 * response body is passed as the assertion message, so a failure shows the server's answer.
 */
async function depositIdOf(user: TestUser): Promise<string> {
  const res = await injectAs(app, user, { method: 'GET', url: `/api/get_deposit_id.php?user_id=${user.id}` });
  expect(res.statusCode, res.body).toBe(200);
  return res.json().deposit_id;
}

/** A user at level 1 with one verified account; its IBAN. */
async function depositor(): Promise<{ user: TestUser; code: string; iban: string }> {
  // Every call makes a new user, so each test can state balances and history from zero although
  // all tests in the file share one app and database.
  const user = await newUser(app);
  const account = await sourceAccount(app, user);
  const { iban } = await app.db.selectFrom('bank_accounts').select('iban').where('id', '=', account).executeTakeFirstOrThrow();
  return { user, code: await depositIdOf(user), iban };
}

/**
 * Bank references must differ between lines, because a reference seen before makes a line a
 * duplicate. The counter separates calls and the process id separates processes: in process 4321
 * the third call gives BR4321000003.
 */
let refSeq = 0;
const ref = () => `BR${process.pid}${String(++refSeq).padStart(6, '0')}`;
const csv = (rows: (string | number)[][]) =>
  ['تاریخ,مبلغ,شرح,واریزکننده,پیگیری', ...rows.map((r) => r.map(String).join(','))].join('\r\n');

/**
 * The bank's name can be changed because a column layout is remembered per bank; a test that looks
 * at the remembered layout needs a name of its own.
 */
async function importCsv(op: TestOperator, text: string, bank = 'بانک ملت') {
  return post(op, 'statements', { bank, file_name: 'st.csv', csv: text });
}

const balanceOf = async (u: TestUser) =>
  (await injectAs(app, u, { method: 'GET', url: `/api/get_user_balance.php?user_id=${u.id}` })).json().balance;

async function historyOf(u: TestUser) {
  return (await injectAs(app, u, { method: 'GET', url: `/api/get_wallet_history.php?user_id=${u.id}` })).json().entries;
}

/**
 * The data column holds JSON text, hence the parsing. The query asks for no order, so callers
 * compare with arrayContaining instead of relying on positions.
 */
async function walletEvents(u: TestUser) {
  const rows = await app.db.selectFrom('events').select('data').where('user_id', '=', u.id).where('type', '=', 'wallet').execute();
  return rows.map((r) => JSON.parse(r.data));
}

describe('deposit ids', () => {
  it('carry a Damm check digit that catches every single wrong digit and every swap of neighbours', () => {
    // the worked example of the Damm algorithm's description
    expect(withDammDigit('572')).toBe('5724');
    // Nine digits plus the check digit give a code of ten, so the loops below try 90 wrong digits
    // (nine at each of ten places) and up to nine swaps.
    const code = withDammDigit('438150927');
    expect(depositCodeValid(code)).toBe(true);
    for (let i = 0; i < code.length; i++) {
      for (let d = 0; d <= 9; d++) {
        // Putting back the digit that is already there would leave the code valid, so that case is
        // not a typo.
        if (String(d) === code[i]) continue;
        const typo = `${code.slice(0, i)}${d}${code.slice(i + 1)}`;
        expect(depositCodeValid(typo), typo).toBe(false);
      }
      // Swapping two equal neighbours changes nothing and the code would rightly stay valid, so
      // only differing pairs are tried. The bound keeps the last digit from being paired with
      // nothing.
      if (i + 1 < code.length && code[i] !== code[i + 1]) {
        const swapped = `${code.slice(0, i)}${code[i + 1]}${code[i]}${code.slice(i + 2)}`;
        expect(depositCodeValid(swapped), swapped).toBe(false);
      }
    }
  });

  it('are found in a description in either digits, but not inside a longer number or when mistyped', () => {
    const code = withDammDigit('438150927');
    const persian = code.replace(/\d/g, (d) => '۰۱۲۳۴۵۶۷۸۹'[Number(d)]);
    // Adding one modulo ten yields a different digit in every case, 9 becoming 0, so this is a
    // true one-digit slip that the check digit must catch.
    const typo = `${code.slice(0, 3)}${(Number(code[3]) + 1) % 10}${code.slice(4)}`;
    expect(findDepositCode(`واریز شناسه ${persian} از طرف علی`)).toBe(code);
    expect(findDepositCode(`ref 12 / ${code}`)).toBe(code);
    // With a digit appended the valid code is only the start of an eleven-digit number; accepting
    // it would take part of some unrelated number for a deposit id.
    expect(findDepositCode(`${code}7`)).toBeNull();
    expect(findDepositCode(`واریز ${typo}`)).toBeNull();
    expect(findDepositCode(null)).toBeNull();
  });

  it('are issued once per user, unique, and shown with the platform account to their owner only', async () => {
    const [a, b] = [await newUser(app), await newUser(app)];
    // The two requests for the same user run together before an id exists, so both may try to
    // issue one; they must end with the same id. The later call shows that it also stays the same.
    const first = await Promise.all([depositIdOf(a), depositIdOf(a), depositIdOf(b)]);
    expect(first[0]).toBe(first[1]);
    expect(first[0]).not.toBe(first[2]);
    expect(await depositIdOf(a)).toBe(first[0]);
    for (const c of first) expect(depositCodeValid(c)).toBe(true);
    const res = await injectAs(app, a, { method: 'GET', url: `/api/get_deposit_id.php?user_id=${a.id}` });
    expect(res.json().account).toEqual({ iban: app.config.platformAccount.iban, bank_name: 'بانک نمونه', holder_name: expect.any(String) });
    // The session is b's while the query names a: the answer depends on who is signed in, not on
    // the id in the address.
    const other = await injectAs(app, b, { method: 'GET', url: `/api/get_deposit_id.php?user_id=${a.id}` });
    expect(other.statusCode).toBe(403);
  });
});

describe('importing a statement', () => {
  it('credits a deposit id from the owner’s account, approves a matching report, flags another’s account and leaves the rest', async () => {
    const ali = await depositor();
    const sara = await depositor();
    // sara reported her transfer; the statement's reference and amount are hers
    const reported = ref();
    // The report is in toman and the statement in rial, so her 300,000 has to match the line of
    // 3,000,000. That line has no deposit id and only a name as its source; the shared reference
    // and the amount are what tie it to her.
    const report = await injectAs(app, sara.user, {
      method: 'POST',
      url: '/api/deposit_fiat.php',
      payload: { user_id: sara.user.id, amount: 300_000, transaction_ref: reported, from_bank_account_id: await sourceAccount(app, sara.user) },
    });
    expect(report.statusCode, report.body).toBe(200);
    // Three added modulo ten can never give the same digit back (8 becomes 1), so the code fails
    // its check and the line counts as having no code, even though it comes from ali's own IBAN.
    const typo = `${ali.code.slice(0, 5)}${(Number(ali.code[5]) + 3) % 10}${ali.code.slice(6)}`;
    // The order matters: the expected outcomes below follow it and the proposed line is later
    // taken by its index, 5. The last row is negative, money leaving the account, so it is skipped
    // and seven rows give six lines.
    const rows: [string, string | number, string, string, string][] = [
      ['1405/10/10', 2_500_000, `واریز ${ali.code}`, ali.iban, ref()],
      ['1405/10/10', 1_000_000, `شناسه ${ali.code}`, OTHERS_IBAN, ref()],
      ['1405/10/10', 3_000_000, 'انتقال وجه', 'سارا رضایی', reported],
      ['1405/10/10', 700_000, `واریز ${typo}`, ali.iban, ref()],
      ['1405/10/10', 400_000, `واریز ${ali.code}`, 'علی احمدی', ref()],
      ['1405/10/10', 90_000_000, `واریز ${ali.code}`, ali.iban, ref()],
      ['1405/10/11', -5_000_000, 'برداشت', '', ref()],
    ];
    // The preview runs before the import, since afterwards the same references would count as
    // duplicates. It must store nothing, which the query for the first row's reference confirms.
    const preview = await post(finance, 'statements/preview', { bank: 'بانک ملت', csv: csv(rows) });
    expect(preview.statusCode, preview.body).toBe(200);
    expect(await app.db.selectFrom('statement_lines').select('id').where('bank_ref', '=', rows[0][4]).execute()).toEqual([]);

    const res = await importCsv(finance, csv(rows));
    expect(res.statusCode, res.body).toBe(200);
    const { lines, summary } = res.json().data;
    // A valid deposit id is not enough by itself. With another person's IBAN the line is flagged,
    // and with only a name as source it stays unmatched, because the name does not prove whose
    // account paid.
    expect(lines.map((l: { outcome: string; matched_by: string | null; reason: string | null }) => [l.outcome, l.matched_by, l.reason])).toEqual([
      ['credited', 'deposit_code', null],
      ['flagged', null, 'other_account'],
      ['credited', 'report', null],
      ['unmatched', null, 'no_code'],
      ['unmatched', null, 'no_source'],
      ['proposed', 'deposit_code', null],
    ]);
    // the preview foresaw the same
    expect(preview.json().data.lines.map((l: { outcome: string }) => l.outcome)).toEqual(lines.map((l: { outcome: string }) => l.outcome));
    // Credited are 2,500,000 and 3,000,000 rial, together 550,000 toman. Matched counts the two
    // credited and the one proposed; with one flagged and two unmatched that makes the six lines.
    expect(summary).toMatchObject({ lines: 6, skipped: 1, matched: 3, credited: 2, credited_toman: 550_000, proposed: 1, flagged: 1, unmatched: 2, duplicates: 0 });
    // the console's menu counts what waits for finance
    const waiting = (await asOperator(app, finance, { method: 'GET', url: '/api/admin/dashboard' })).json().data;
    // A lower bound, because other tests leave lines in the same database. This import adds three
    // that wait: the flagged one and the two unmatched.
    expect(waiting.open_statement_lines).toBeGreaterThanOrEqual(3);

    // Only the 250,000 toman line has reached the wallet. The 9,000,000 toman of the proposed line
    // must not show before the second operator agrees.
    expect(await balanceOf(ali.user)).toBe(250_000);
    expect(await balanceOf(sara.user)).toBe(300_000);
    const history = await historyOf(ali.user);
    // The flagged line appears with amount 0 because it moved nothing in the wallet; its 100,000
    // toman stand under the returned details instead. The unmatched and proposed lines leave no
    // entry here.
    expect(history.map((e: { kind: string; amount: number }) => [e.kind, e.amount])).toEqual([
      ['statement_returned', 0],
      ['deposit_code', 250_000],
    ]);
    expect(history[0].returned).toEqual({ source: 'transfer', amount: 100_000, done: false, reason: 'واریز از حساب دیگران پذیرفته نمی‌شود', reference: null });
    const events = await walletEvents(ali.user);
    expect(events).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ kind: 'deposit', via: 'deposit_code', status: 'approved', amount: 250_000 }),
        expect.objectContaining({ kind: 'statement', status: 'flagged', amount: 100_000 }),
      ]),
    );
    expect((await moneyInvariant(app)).holds).toBe(true);

    // the large credit waits for a second operator, and then moves once
    const proposal = await app.db.selectFrom('operator_proposals').select(['id', 'status']).where('item_id', '=', String(lines[5].deposit_id)).executeTakeFirstOrThrow();
    // This operator's own import raised the proposal, so the approval is refused with 403; the
    // same call by the second operator goes through.
    expect((await post(finance, `proposals/${proposal.id}/approve`, {})).statusCode).toBe(403);
    const approved = await post(finance2, `proposals/${proposal.id}/approve`, {});
    expect(approved.statusCode, approved.body).toBe(200);
    // 250,000 credited at import plus the approved 9,000,000 toman.
    expect(await balanceOf(ali.user)).toBe(9_250_000);
    expect((await moneyInvariant(app)).holds).toBe(true);
  });

  it('sends a large credit that the operators refuse back to the queue, to be returned to its sender', async () => {
    const ali = await depositor();
    // 80,000,000 rial is 8,000,000 toman, above the limit of 5,000,000, so the import proposes the
    // credit instead of making it.
    const res = await importCsv(finance, csv([['1405/10/10', 80_000_000, `واریز ${ali.code}`, ali.iban, ref()]]));
    const [line] = res.json().data.lines;
    expect(line.outcome).toBe('proposed');
    const proposal = await app.db.selectFrom('operator_proposals').select('id').where('item_id', '=', String(line.deposit_id)).executeTakeFirstOrThrow();
    expect((await post(finance2, `proposals/${proposal.id}/refuse`, { note: 'با بانک تطبیق نشد' })).statusCode).toBe(200);
    // Refusing the proposal and rejecting the deposit are two separate calls. After both, the
    // statement line is back in the queue as flagged, and from there it can be returned; the
    // user's balance stays at 0 throughout.
    const rejected = await post(finance, `deposits/${line.deposit_id}/reject`, { note: 'واریز تأیید نشد' });
    expect(rejected.statusCode, rejected.body).toBe(200);
    const row = await app.db.selectFrom('statement_lines').select(['status', 'reason']).where('id', '=', line.line_id).executeTakeFirstOrThrow();
    expect(row).toEqual({ status: 'flagged', reason: 'report_rejected' });
    expect((await post(finance, `statement_lines/${line.line_id}/return`, { return_ref: 'BK-1' })).statusCode).toBe(200);
    expect(await balanceOf(ali.user)).toBe(0);
    expect((await moneyInvariant(app)).holds).toBe(true);
  });

  it('credits nothing twice: the same file again, and two imports of one file at once', async () => {
    const ali = await depositor();
    // Dates in the Gregorian form are accepted as well as the Persian ones used elsewhere. The
    // amounts are 100,000, 200,000 and 300,000 rial, 60,000 toman in all.
    const rows = [1, 2, 3].map((n) => ['2026-12-30', n * 100_000, `واریز ${ali.code}`, ali.iban, ref()]);
    const first = await importCsv(finance, csv(rows));
    expect(first.json().data.summary).toMatchObject({ credited: 3, duplicates: 0 });
    // The repeat comes from the other operator, which shows that duplicates are recognised whoever
    // imports the file.
    const again = await importCsv(finance2, csv(rows));
    expect(again.json().data.summary).toMatchObject({ credited: 0, duplicates: 3 });
    expect(await balanceOf(ali.user)).toBe(60_000);

    const fresh = [4, 5, 6, 7].map((n) => ['2026-12-30', n * 100_000, `واریز ${ali.code}`, ali.iban, ref()]);
    // Either import may win a given line, so only the sums are fixed: eight lines are read for
    // four references, which makes four credits and four duplicates however they are shared out.
    const both = await Promise.all([importCsv(finance, csv(fresh)), importCsv(finance2, csv(fresh))]);
    const credited = both.map((r) => r.json().data.summary.credited);
    expect(credited[0] + credited[1]).toBe(4);
    expect(both.map((r) => r.json().data.summary.duplicates).reduce((a, b) => a + b)).toBe(4);
    // The second file adds 400,000 + 500,000 + 600,000 + 700,000 rial, which is 220,000 toman,
    // counted once.
    expect(await balanceOf(ali.user)).toBe(60_000 + 220_000);
    expect((await moneyInvariant(app)).holds).toBe(true);
  });

  it.each([
    ['an amount that is not a number', [['1405/10/10', '12x00', 'x', '', 'R1']], 'سطر ۳، ستون ۲ («مبلغ (ریال)»)'],
    ['a date that is no date', [['1405/13/40', '1000', 'x', '', 'R1']], 'سطر ۳، ستون ۱ («تاریخ»)'],
    ['no bank reference', [['1405/10/10', '1000', 'x', '', '']], 'سطر ۳، ستون ۵ («شماره پیگیری بانک»)'],
    ['a short row', [['1405/10/10', '1000']], 'سطر ۳، ستون ۳'],
    [
      'one reference twice',
      [
        ['1405/10/10', '1000', 'x', '', 'R1'],
        ['1405/10/10', '2000', 'x', '', 'R1'],
      ],
      'سطر ۴، ستون ۵',
    ],
  ])('refuses a file with %s, naming the line and column, and applies none of it', async (_what, bad, where) => {
    const ali = await depositor();
    // This row is valid on its own and would be credited, so its absence afterwards proves that
    // the file is refused as a whole and not row by row.
    const good = ['1405/10/10', '500000', `واریز ${ali.code}`, ali.iban, ref()];
    // The bank name is used by no other test here, so finding no layout under it shows that a
    // refused file does not leave its layout remembered either.
    const res = await importCsv(finance, csv([good, ...bad]), 'بانک آزمون');
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toContain(where);
    expect(res.json().message).toContain('هیچ سطری از این فایل ثبت نشد');
    expect(await app.db.selectFrom('statement_lines').select('id').where('bank_ref', '=', good[4]).execute()).toEqual([]);
    expect(await app.db.selectFrom('statement_layouts').select('bank').where('bank', '=', 'بانک آزمون').execute()).toEqual([]);
    expect(await balanceOf(ali.user)).toBe(0);
  });

  it('reads a bank’s own layout, remembered for the next file', async () => {
    const ali = await depositor();
    // Columns are numbered from 1: description, date, reference, amount. The source is 0, meaning
    // that this bank's file has no such column, which is why the line below ends as no_source.
    const layout = { delimiter: ';', header: false, columns: { date: 2, amount: 4, description: 1, source: 0, reference: 3 } };
    // The amount has Persian digits and Persian thousands separators inside quotes and must be
    // read as 1,200,000 rial; the date is in Persian digits too.
    const text = `"${ali.code} واریز";۱۴۰۵/۱۰/۱۰;${ref()};"۱٬۲۰۰٬۰۰۰"\n`;
    const res = await post(finance, 'statements', { bank: 'بانک تجارت', csv: text, layout });
    expect(res.statusCode, res.body).toBe(200);
    // no source IBAN: the id alone does not credit, finance matches the account
    expect(res.json().data.lines[0]).toMatchObject({ outcome: 'unmatched', reason: 'no_source', amount_rial: 1_200_000, user_id: ali.user.id });
    const remembered = await asOperator(app, finance, { method: 'GET', url: `/api/admin/statement_layouts/${encodeURIComponent('بانک تجارت')}` });
    expect(remembered.json().data.layout).toEqual(layout);
  });
});

describe('a credit the rules refuse', () => {
  it('is flagged to go back to its source when it passes the national code’s daily cap, and nothing is credited', async () => {
    const ali = await depositor();
    // The cap is in toman and the file in rial, so the sum is 10,000 toman above the cap, times
    // ten. The history check divides by ten again to get back to toman.
    const over = (app.config.depositDailyCap + 10_000) * 10;
    const rows = [['1405/10/10', over, `واریز ${ali.code}`, ali.iban, ref()]];
    // the preview foresees it
    const preview = await post(finance, 'statements/preview', { bank: 'بانک ملت', csv: csv(rows) });
    expect(preview.json().data.lines[0]).toMatchObject({ outcome: 'flagged', reason: 'cap' });
    const res = await importCsv(finance, csv(rows));
    expect(res.json().data.lines[0]).toMatchObject({ outcome: 'flagged', reason: 'cap', user_id: ali.user.id });
    expect(await balanceOf(ali.user)).toBe(0);
    // No deposit row exists at all, not even a rejected one: the refusal is kept on the statement
    // line, from which the user's history shows it.
    expect(await app.db.selectFrom('deposits').select('id').where('user_id', '=', ali.user.id).execute()).toEqual([]);
    expect((await historyOf(ali.user))[0].returned).toMatchObject({ amount: over / 10, done: false, reason: 'سقف واریز روزانهٔ کد ملی پر شده بود' });
    expect((await moneyInvariant(app)).holds).toBe(true);
  });
});

describe('the unmatched queue', () => {
  it('gives a line to a user only from their own verified account, once, and returns others to the sender', async () => {
    const ali = await depositor();
    const sara = await depositor();
    const [toAssign, toReturn, byName] = [ref(), ref(), ref()];
    // Three ways for a line to end in the queue: ali's IBAN without a deposit id, ali's id with a
    // stranger's IBAN, and a bare name. The ids below are taken in file order.
    const res = await importCsv(
      finance,
      csv([
        ['1405/10/10', 800_000, 'بدون شناسه', ali.iban, toAssign],
        ['1405/10/10', 600_000, `واریز ${ali.code}`, OTHERS_IBAN, toReturn],
        ['1405/10/10', 200_000, 'بدون شناسه', 'سارا رضایی', byName],
      ]),
    );
    const [a, r, n] = res.json().data.lines.map((l: { line_id: number }) => l.line_id);
    const saraAccount = await sourceAccount(app, sara.user);
    const aliAccount = await sourceAccount(app, ali.user);

    // the statement names ali's IBAN: sara's account cannot take it
    const wrong = await post(finance, `statement_lines/${a}/assign`, { bank_account_id: saraAccount });
    expect(wrong.statusCode).toBe(409);
    expect(wrong.json().message).toContain('واریز از حساب دیگران پذیرفته نمی‌شود');
    // Both operators assign one line at the same moment and either may win, so the status codes
    // are sorted before comparing. One 200 and one 409 mean a single credit: 800,000 rial, 80,000
    // toman.
    const given = await Promise.all([
      post(finance, `statement_lines/${a}/assign`, { bank_account_id: aliAccount, note: 'تطبیق با شبا' }),
      post(finance2, `statement_lines/${a}/assign`, { bank_account_id: aliAccount }),
    ]);
    expect(given.map((g) => g.statusCode).sort()).toEqual([200, 409]);
    expect(await balanceOf(ali.user)).toBe(80_000);
    expect((await historyOf(ali.user))[0]).toMatchObject({ kind: 'statement_deposit', amount: 80_000 });

    // a line with a name only goes to the account finance matched it to
    expect((await post(finance, `statement_lines/${n}/assign`, { bank_account_id: saraAccount })).statusCode).toBe(200);
    expect(await balanceOf(sara.user)).toBe(20_000);

    // The reference is typed in Persian digits and comes back in ASCII ones, so it can be compared
    // with the bank's whichever keyboard was used.
    const back = await post(finance, `statement_lines/${r}/return`, { return_ref: '۹۸۷۶۵۴' });
    expect(back.statusCode, back.body).toBe(200);
    expect(back.json().data).toMatchObject({ status: 'returned', return_ref: '987654' });
    // A returned line is final. If it could still be assigned, the same money would be sent back
    // and credited as well.
    expect((await post(finance, `statement_lines/${r}/assign`, { bank_account_id: aliAccount })).statusCode).toBe(409);
    const returned = (await historyOf(ali.user)).find((e: { kind: string }) => e.kind === 'statement_returned');
    expect(returned.returned).toMatchObject({ amount: 60_000, done: true, reference: '987654' });
    expect(await walletEvents(ali.user)).toEqual(expect.arrayContaining([expect.objectContaining({ kind: 'statement', status: 'returned', amount: 60_000 })]));

    // The query covers the lines of every test in the file, so only the presence of these three
    // entries is checked.
    const audit = await app.db.selectFrom('audit_log').select(['action', 'item_id']).where('item_type', '=', 'statement_line').execute();
    expect(audit).toEqual(
      expect.arrayContaining([
        { action: 'assign_statement_line', item_id: String(a) },
        { action: 'assign_statement_line', item_id: String(n) },
        { action: 'return_statement_line', item_id: String(r) },
      ]),
    );
    expect((await moneyInvariant(app)).holds).toBe(true);
  });
});

describe('a card refund owed by hand', () => {
  it('is marked refunded once, with the bank reference, audited and told to the user', async () => {
    const ali = await depositor();
    const now = Date.now();
    // The payment is written straight into the table in the state where a refund is owed, so no
    // gateway is involved. Both amounts describe the same money, with the rial figure ten times
    // the toman one.
    const p = await app.db
      .insertInto('payments')
      .values({
        user_id: ali.user.id,
        amount: 150_000,
        amount_rial: 1_500_000,
        status: 'refund_queued',
        gateway: 'http',
        authority: `AUTH-${now}`,
        national_code_hash: null,
        created_at: now,
        expires_at: now + 1_800_000,
        refusal: 'other_card',
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Without a bank reference the call is refused and the payment stays queued, as the success of
    // one of the next two calls shows.
    expect((await post(finance, `card_payments/${p.id}/refund`, {})).statusCode).toBe(400);
    const both = await Promise.all([
      post(finance, `card_payments/${p.id}/refund`, { refund_ref: 'RF-1' }),
      post(finance2, `card_payments/${p.id}/refund`, { refund_ref: 'RF-2' }),
    ]);
    // The refund may be recorded only once, and either operator can be the one. The audit entry
    // must therefore carry the reference that the payment row kept, be it RF-1 or RF-2.
    expect(both.map((b) => b.statusCode).sort()).toEqual([200, 409]);
    const row = await app.db.selectFrom('payments').select(['status', 'refund_ref']).where('id', '=', p.id).executeTakeFirstOrThrow();
    expect(row.status).toBe('refunded');
    const audit = await app.db.selectFrom('audit_log').select('after_json').where('action', '=', 'refund_card_payment').where('item_id', '=', String(p.id)).execute();
    expect(audit).toHaveLength(1);
    expect(JSON.parse(audit[0].after_json!).refund_ref).toBe(row.refund_ref);
    expect(await walletEvents(ali.user)).toEqual(expect.arrayContaining([expect.objectContaining({ kind: 'card_payment', status: 'refunded', amount: 150_000 })]));
    // The money goes back to the card and never enters the wallet, so the balance is untouched.
    expect(await balanceOf(ali.user)).toBe(0);
    expect((await moneyInvariant(app)).holds).toBe(true);
  });
});

describe('the command line and what the user reads', () => {
  it('lists the waiting lines, returns one, refunds a queued card payment, and each notice says what happened', async () => {
    const ali = await depositor();
    const bankRef = ref();
    const res = await importCsv(finance, csv([['1405/10/12', 450_000, `واریز ${ali.code}`, OTHERS_IBAN, bankRef]]));
    const lineId = res.json().data.lines[0].line_id;
    // The list gives the amount in rial, as the statement did, while the card refund further down
    // is reported in toman.
    expect((await cli(app, 'statement-lines')).out).toContain(`line ${lineId}  flagged  450000 rial`);
    expect((await cli(app, 'return-statement-line', String(lineId), 'BACK-9')).code).toBe(0);
    // Repeating the command must fail with exit code 1 and say who returned the line already, so
    // an operator does not take the second run for a second transfer.
    const again = await cli(app, 'return-statement-line', String(lineId), 'BACK-9');
    expect(again.code).toBe(1);
    expect(again.out).toContain('قبلاً توسط cli به واریزکننده بازگردانده شده است');

    const now = Date.now();
    const p = await app.db
      .insertInto('payments')
      .values({ user_id: ali.user.id, amount: 20_000, amount_rial: 200_000, status: 'refund_queued', gateway: 'http', authority: `CLI-${now}`, national_code_hash: null, created_at: now, expires_at: now + 1_800_000, refusal: 'other_card' })
      .returning('id')
      .executeTakeFirstOrThrow();
    expect((await cli(app, 'refund-card-payment', String(p.id), 'RF-CLI')).out).toContain(`Card payment ${p.id} of 20000 toman marked refunded.`);
    expect((await cli(app, 'refund-card-payment', String(p.id), 'RF-CLI')).code).toBe(1);

    // The stored events are turned into the texts a user reads. An event that gives no notice
    // stays in the list as a falsy value instead of breaking the mapping. 450,000 rial must read
    // as 45,000 toman.
    const told = (await walletEvents(ali.user)).map((e) => noticeFor(ali.user.id, e));
    expect(told.map((n) => n && [n.title, n.body])).toEqual(
      expect.arrayContaining([
        ['واریز پذیرفته نشد', 'واریز ۴۵٬۰۰۰ تومان به کیف پول افزوده نشد. واریز از حساب دیگران پذیرفته نمی‌شود؛ مبلغ به حساب مبدأ بازگردانده می‌شود'],
        ['بازگشت وجه', 'مبلغ ۴۵٬۰۰۰ تومان به حساب مبدأ واریز بازگردانده شد.'],
        ['پرداخت بازگردانده شد', 'پرداخت ۲۰٬۰۰۰ تومان به کیف پول افزوده نشد و به کارت پرداخت‌کننده بازگردانده شد.'],
      ]),
    );
    // Nothing was credited to ali in this test, so the event for an approved credit is written out
    // by hand.
    const credited = noticeFor(ali.user.id, { type: 'wallet', kind: 'deposit', via: 'deposit_code', id: 1, status: 'approved', amount: 250_000 });
    expect(credited?.body).toBe('واریز شناسه‌دار ۲۵۰٬۰۰۰ تومان از صورتحساب بانک دیده شد و به موجودی شما افزوده شد.');
  });
});
