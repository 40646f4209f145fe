// The console's risk rules: each fires just past its threshold and not at it, and the queues and
// the user page carry the rules that fired.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig, type RiskSettings } from '../src/config.js';
import { riskOf, riskOfEach, type RiskItem } from '../src/domain/operators/risk.js';
import { asOperator, grant, signInOperator, type TestOperator } from './fixtures/operators.js';
import { act, buildRoomy, createAd, newUser, startedTrade } from './fixtures/trades.js';
import { giveToman, type TestApp, type TestUser } from './helper.js';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/**
 * The settings come from the defaults of an empty environment. Most tests compute their edges from
 * them, so a changed default moves the edge with it.
 */
const S: RiskSettings = loadConfig({}).console.risk;
let app: TestApp;
let op: TestOperator;

beforeAll(async () => {
  app = await buildRoomy({ config: { depositsAutoApprove: false } });
  op = await signInOperator(app, await grant(app, '09123330001', 'viewer'));
});
afterAll(async () => {
  await app?.close();
});

/**
 * Reduces the flags of one item to rule names, so a test can ask about one rule while others, such
 * as the one for new accounts, fire beside it.
 */
const fired = async (item: RiskItem) => (await riskOf(app.db, item, S)).map((f) => f.rule);

/**
 * Reads the stored time instead of the current one, because the age test works to the millisecond.
 */
async function createdAt(user: TestUser): Promise<number> {
  const row = await app.db
    .selectFrom('users')
    .select('created_at')
    .where('id', '=', user.id)
    .executeTakeFirstOrThrow();
  return row.created_at;
}

/**
 * Writes a pending deposit row directly, with a chosen time and no money moved. The rules below
 * fire on such rows, so a deposit counts before it is approved.
 */
async function deposit(user: TestUser, amount: number, at: number, ref: string) {
  await app.db
    .insertInto('deposits')
    .values({
      user_id: user.id,
      amount,
      transaction_ref: ref,
      status: 'pending',
      created_at: at,
      decided_at: null,
    })
    .execute();
}

describe('risk rules', () => {
  it('a new account: younger than the setting fires, exactly that old does not', async () => {
    const user = await newUser(app);
    const born = await createdAt(user);
    // The item's own time is what the account's age is measured at, so the test can place it
    // anywhere without moving a clock.
    const item = (at: number): RiskItem => ({ id: 1, kind: 'user', userId: user.id, at });
    // One millisecond short of the age still counts as new; at exactly the age the rule is silent.
    expect(await fired(item(born + S.newAccountDays * DAY - 1))).toContain('new_account');
    expect(await fired(item(born + S.newAccountDays * DAY))).not.toContain('new_account');
  });

  it('a withdrawal above the completed trade volume fires; one equal to it does not', async () => {
    const seller = await newUser(app);
    const buyer = await newUser(app);
    await giveToman(app, buyer, 1_000_000);
    const ad = await createAd(app, seller, { price: 300_000 });
    const trade = await startedTrade(app, buyer, ad);
    expect((await act(app, buyer, 'mark_paid', trade)).statusCode).toBe(200);
    expect((await act(app, seller, 'confirm_payment', trade)).statusCode).toBe(200);
    // The item is built in memory and no withdrawal is stored, so different amounts can be tried
    // against the same history.
    const w = (amount: number): RiskItem => ({
      id: 1,
      kind: 'withdrawal',
      userId: seller.id,
      at: Date.now(),
      amount,
    });
    // The seller's completed volume is the trade's price, 300,000, and the comparison is strict:
    // one toman more fires, the equal amount does not.
    expect(await fired(w(300_001))).toContain('over_volume');
    expect(await fired(w(300_000))).not.toContain('over_volume');
  });

  it('money straight out: a similar deposit within the window fires; later or less alike does not', async () => {
    const user = await newUser(app);
    const t0 = Date.now() - 10 * DAY;
    await deposit(user, 1_000_000, t0, `INOUT-${user.id}`);
    const w = (at: number, amount: number): RiskItem => ({
      id: 1,
      kind: 'withdrawal',
      userId: user.id,
      at,
      amount,
    });
    // The last millisecond of the window. The window includes its end, unlike the age rules, which
    // are silent at exactly their limit.
    const within = t0 + S.inOutHours * HOUR;
    // The likeness is measured against the withdrawal: 1,000,000 / 0.9 is 1,111,111.1, the largest
    // withdrawal for which the deposit is still close enough.
    const similar = 1_000_000 / (1 - S.inOutSimilarPercent / 100); // the deposit is within 10 % of it
    expect(await fired(w(within, 1_050_000))).toContain('in_and_out');
    // Rounded down to 1,111,111: a tenth of it is 111,111.1 and the deposit is 111,111 away, just
    // inside.
    expect(await fired(w(within, Math.floor(similar)))).toContain('in_and_out');
    // The amounts are equal here, so the extra millisecond alone keeps the rule silent.
    expect(await fired(w(within + 1, 1_000_000))).not.toContain('in_and_out');
    // A tenth of 1,200,000 is 120,000, but the deposit is 200,000 away.
    expect(await fired(w(within, 1_200_000))).not.toContain('in_and_out');
  });

  it('cancellations: as many as the setting within the days fire, one fewer does not', async () => {
    const seller = await newUser(app);
    const buyer = await newUser(app);
    await giveToman(app, buyer, 5_000_000);
    // One ad serves every round of the loop, so it is given plenty to sell.
    const ad = await createAd(app, seller, { price: 100_000, available: 10 });
    // A function, so that the clock is read anew at each check. The added second places the item
    // after the cancellations just made, which it must look back on.
    const item = (): RiskItem => ({ id: 1, kind: 'user', userId: buyer.id, at: app.clock.now() + 1000 });
    for (let i = 1; i <= S.cancellations; i++) {
      const trade = await startedTrade(app, buyer, ad);
      expect((await act(app, buyer, 'cancel_transaction', trade)).statusCode).toBe(200);
      // Checked from inside the loop, at the one moment when the count is a single cancellation
      // short.
      if (i === S.cancellations - 1) expect(await fired(item())).not.toContain('cancellations');
    }
    expect(await fired(item())).toContain('cancellations');
    // the other party's record is not charged with them
    expect(await fired({ ...item(), userId: seller.id })).not.toContain('cancellations');
  });

  it('a bank account verified within the hours fires; earlier does not', async () => {
    const user = await newUser(app);
    const verifiedAt = Date.now() - 2 * DAY;
    // No bank account row is written in this test. The time of verification comes from the audit
    // entry, whose item_id holds the account's id as text while the item below carries it as a
    // number.
    await app.db
      .insertInto('audit_log')
      .values({
        operator_id: null,
        actor: 'cli',
        action: 'verify_bank_account',
        item_type: 'bank_account',
        item_id: '424242',
        before_json: null,
        after_json: null,
        note: null,
        created_at: verifiedAt,
      })
      .execute();
    const w = (at: number): RiskItem => ({
      id: 1,
      kind: 'withdrawal',
      userId: user.id,
      at,
      amount: 1,
      bankAccountId: 424242,
    });
    // The limit is exclusive: one millisecond before the hours are up still fires, and the full
    // hours do not.
    expect(await fired(w(verifiedAt + S.newBankAccountHours * HOUR - 1))).toContain('new_bank_account');
    expect(await fired(w(verifiedAt + S.newBankAccountHours * HOUR))).not.toContain('new_bank_account');
  });

  it("a deposit reference seen on another user's deposit fires, written differently too; short or own ones do not", async () => {
    const other = await newUser(app);
    const user = await newUser(app);
    await deposit(other, 10_000, Date.now(), 'pay-778812');
    // The owner defaults to the second user, and one case passes the first user to ask about their
    // own reference.
    const d = (reference: string, userId = user.id): RiskItem => ({
      id: 1,
      kind: 'deposit',
      userId,
      at: Date.now(),
      amount: 10_000,
      reference,
    });
    // Case and the separator are ignored, so both spellings reduce to the same reference.
    expect(await fired(d('PAY 778812'))).toContain('shared_reference');
    // The reference is on file, but on this user's own deposit, and reuse by the same user does
    // not fire.
    expect(await fired(d('pay-778812', other.id))).not.toContain('shared_reference');
    await deposit(other, 10_000, Date.now(), 'x-12345');
    expect(await fired(d('X12345'))).not.toContain('shared_reference'); // five digits: too short to tell
  });

  it('sign-ins from as many new address blocks as the setting fire; fewer, or blocks seen before, do not', async () => {
    const user = await newUser(app);
    // The extra second puts the sign-in made by newUser before the moment that is judged.
    const now = app.clock.now() + 1000;
    const signIn = (block: string, at: number) =>
      app.db
        .insertInto('sign_ins')
        .values({ user_id: user.id, address_block: block, created_at: at })
        .execute();
    // newUser signed in once from the test's block: that is one new block already
    await signIn('198.51.100.0/24', now - 30 * DAY);
    await signIn('198.51.100.0/24', now - HOUR); // seen before the window: not new
    // With a setting of 3, for example, this is 2 and the loop adds one block. Together with the
    // block of newUser that makes two, one short, until the last sign-in brings the third.
    const blocks = S.newAddressBlocks - 1; // plus the sign-in block of newUser
    for (let i = 0; i < blocks - 1; i++) await signIn(`203.0.${i}.0/24`, now - HOUR);
    const item: RiskItem = { id: 1, kind: 'user', userId: user.id, at: now };
    expect(await fired(item)).not.toContain('new_address_blocks');
    // A block not seen before, and the one that reaches the setting.
    await signIn('192.0.2.0/24', now - 2 * HOUR);
    expect(await fired(item)).toContain('new_address_blocks');
  });

  it('a page of deposits and withdrawals reads each rule in at most two queries, each item flagged as it is alone', async () => {
    const seller = await newUser(app);
    const buyer = await newUser(app);
    const other = await newUser(app);
    await giveToman(app, buyer, 1_000_000);
    // Completing this trade gives buyer and seller a volume of 300,000 each, which the cases below
    // compare withdrawals with.
    const trade = await startedTrade(app, buyer, await createAd(app, seller, { price: 300_000 }));
    expect((await act(app, buyer, 'mark_paid', trade)).statusCode).toBe(200);
    expect((await act(app, seller, 'confirm_payment', trade)).statusCode).toBe(200);
    const t0 = Date.now() - 10 * DAY;
    // The deposit that the in-and-out cases look back on. The next one belongs to another user and
    // provides the shared reference.
    await deposit(buyer, 1_000_000, t0, `PAGE-IN-${buyer.id}`);
    await deposit(other, 10_000, t0, 'pay-556677');
    // Adds an account with a chosen verified flag and creation time and returns its id, so that
    // each way of becoming verified can be set up.
    const account = (owner: TestUser, iban: string, verified: number, createdAt: number) =>
      app.db
        .insertInto('bank_accounts')
        .values({ user_id: owner.id, bank_name: 'ملی', account_number: iban.slice(-10), card_number: null, iban, is_verified: verified, created_at: createdAt })
        .returning('id')
        .executeTakeFirstOrThrow()
        .then((r) => r.id);
    // one account verified by an operator at t0, one verified as it was added at t0, one never
    const byOperator = await account(buyer, 'IR000000000000000000556601', 1, t0 - 30 * DAY);
    // This account was added 30 days before t0, so the audit entry is what makes it recent. The
    // next account has no such entry, and for it the time of adding counts as the verification.
    await app.db
      .insertInto('audit_log')
      .values({ operator_id: null, actor: 'cli', action: 'verify_bank_account', item_type: 'bank_account', item_id: String(byOperator), before_json: null, after_json: null, note: null, created_at: t0 })
      .execute();
    const onAdding = await account(buyer, 'IR000000000000000000556602', 1, t0);
    const never = await account(buyer, 'IR000000000000000000556603', 0, t0);
    // another user's withdrawal under a bank reference (rejected: it moved no money, which the check at close would miss)
    await app.db
      .insertInto('withdrawals')
      .values({ user_id: other.id, bank_account_id: await account(other, 'IR000000000000000000556604', 1, t0), amount: 5_000, status: 'rejected', bank_ref: 'BR-990011', reason: null, created_at: t0, decided_at: t0, decided_by: 'cli' })
      .execute();

    const w = (userId: number, amount: number, at: number, bankAccountId: number): RiskItem => ({ id: 0, kind: 'withdrawal', userId, at, amount, bankAccountId });
    const d = (userId: number, reference: string): RiskItem => ({ id: 0, kind: 'deposit', userId, at: Date.now(), amount: 10_000, reference });
    // The buyer's 1,050,000 exceeds the volume of 300,000 and is 50,000 from the deposit, inside
    // the tenth. At 1,300,000 the gap is 300,000 against an allowed 130,000, so in_and_out drops
    // out. At t0 − 1 hour the deposit has not been made yet, so it cannot match either. The last
    // two references have too few digits to compare.
    const cases: [RiskItem, string[]][] = [
      [w(seller.id, 300_001, Date.now(), never), ['over_volume']],
      [w(seller.id, 300_000, Date.now(), never), []],
      [w(buyer.id, 1_050_000, t0 + HOUR, byOperator), ['over_volume', 'in_and_out', 'new_bank_account']],
      [w(buyer.id, 1_050_000, t0 + 2 * DAY, byOperator), ['over_volume']],
      [w(buyer.id, 1_300_000, t0 + HOUR, onAdding), ['over_volume', 'new_bank_account']],
      [w(buyer.id, 1_050_000, t0 - HOUR, onAdding), ['over_volume', 'new_bank_account']],
      [d(buyer.id, 'PAY 556677'), ['shared_reference']],
      [d(other.id, 'pay-556677'), []],
      [d(buyer.id, 'br990011'), ['shared_reference']],
      [d(buyer.id, 'X55667'), []],
      [d(buyer.id, 'x-5566'), []],
    ];
    // The users were created moments ago, so rules about the account itself can fire as well. The
    // expected lists name the money rules, and the others are filtered out.
    const money = new Set(['over_volume', 'in_and_out', 'new_bank_account', 'shared_reference']);
    let queries = 0;
    // statements sent to the database (a subquery's builder is transformed too, so count results)
    const counted = app.db.withPlugin({
      // Queries pass through unchanged, and each result adds one to the count. The plugin applies
      // to the wrapped database, so the single-item calls made on app.db below are not counted.
      transformQuery: (args) => args.node,
      transformResult: async (args) => {
        queries += 1;
        return args.result;
      },
    });
    const page = await riskOfEach(counted, cases.map(([item]) => item), S);
    // new account, cancellations, volume, in and out, address blocks one each; accounts and references two
    const forPage = queries;
    // Five rules at one query and two at two make 9.
    expect(forPage).toBeLessThanOrEqual(9);
    for (const [i, [item, expected]] of cases.entries()) {
      // The answer is in the order of the items, and each item's flags keep a fixed order, so the
      // lists are compared without sorting.
      const rules = page[i].map((f) => f.rule).filter((r) => money.has(r));
      expect(rules, `item ${i}`).toEqual(expected);
      // Here all flags are compared, texts included and no rule filtered out, so batching must
      // give the same answer as asking about one item.
      expect(await riskOf(app.db, item, S), `item ${i} alone`).toEqual(page[i]);
    }
    // a longer page costs no more
    queries = 0;
    // 33 items instead of 11. The count has to be equal, since a query per item would show up at
    // once.
    await riskOfEach(counted, [...cases, ...cases, ...cases].map(([item]) => item), S);
    expect(queries).toBe(forPage);
  });

  it('the withdrawals queue and the user page carry the rules that fired, in Persian', async () => {
    const user = await newUser(app);
    const page = await asOperator(app, op, { method: 'GET', url: `/api/admin/users/${user.id}` });
    // The user was just created, so the new account rule must fire. The text carries the setting
    // in Persian digits, so this line depends on the default of seven days.
    expect(page.json().data.risk).toEqual(
      expect.arrayContaining([{ rule: 'new_account', text: 'حساب کمتر از ۷ روز عمر دارد.' }]),
    );
    const list = await asOperator(app, op, { method: 'GET', url: '/api/admin/deposits?status=' });
    expect(list.statusCode).toBe(200);
    // Each row must carry a list, whatever it holds, so the console can go through it without a
    // check.
    expect(list.json().data.every((d: { risk: unknown }) => Array.isArray(d.risk))).toBe(true);
  });
});
