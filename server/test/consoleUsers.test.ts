// A user's whole page in the console: its lists (paged, each under its own role's area), ending one
// of the user's sessions, operators' notes in the audit trail, sign-ins with their outcome, the
// app bar's search by every key, and the risk flags of both parties on the disputes queue.
import { CompiledQuery, type KyselyPlugin, type RootOperationNode } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { withPartyRisk } from '../src/domain/operators/risk.js';
import { searchConsole } from '../src/domain/operators/queues/search.js';
import { userAuditPage, userTradesPage } from '../src/domain/operators/queues/userSections.js';
import { listUsersPage } from '../src/domain/operators/queues/users.js';
import { asOperator, grant, signInOperator, type TestOperator } from './fixtures/operators.js';
import { act, buildRoomy, createAd, newUser, startedTrade } from './fixtures/trades.js';
import {
  depositRequest,
  giveToman,
  injectAs,
  signIn,
  verifiedBankAccount,
  dialect,
  type TestApp,
  type TestUser,
} from './helper.js';

/**
 * Takes a number too, because ids arrive as numbers and are turned into text first. Each ASCII
 * digit becomes an index into the ten Persian digits; anything else passes through unchanged, so
 * `fa('w12')` gives `w۱۲` and a leading `+` or a letter survives.
 */
const fa = (text: string | number) => String(text).replace(/\d/g, (d) => '۰۱۲۳۴۵۶۷۸۹'[Number(d)]);

let app: TestApp;
/**
 * Filled by `beforeAll` and keyed by role in the order viewer, support, finance, admin. It is
 * still empty while the describe blocks are being collected, so tests must read it inside their
 * bodies and tables such as `SECTIONS` have to spell the roles out.
 */
const ops: Record<string, TestOperator> = {};

beforeAll(async () => {
  // One app and one database serve every test below, so rows pile up from test to test. Tests
  // therefore create their own users and build references from the user's id. With automatic
  // approval off, a deposit request waits for an operator, which the test that rejects one depends
  // on.
  app = await buildRoomy({ config: { depositsAutoApprove: false } });
  let n = 0;
  for (const role of ['viewer', 'support', 'finance', 'admin']) {
    // The counter is the last digit of the operator's phone, giving 09123330001 for viewer up to
    // 09123330004 for admin. The numbers must differ, because each role needs an operator of its
    // own.
    n += 1;
    ops[role] = await signInOperator(app, await grant(app, `0912333000${n}`, role));
  }
});
afterAll(async () => {
  // If `beforeAll` fails before `app` is set, the optional call skips closing, so a second error
  // does not bury the first.
  await app?.close();
});

const get = (op: TestOperator, url: string) =>
  asOperator(app, op, { method: 'GET', url: `/api/admin/${url}` });
const post = (op: TestOperator, url: string, payload: Record<string, unknown> = {}) =>
  asOperator(app, op, { method: 'POST', url: `/api/admin/${url}`, payload });

/** Moves the clock past the wait between two codes for one number. */
function laterByAMinute() {
  // The current time is read once and the clock is replaced by a function that returns that value
  // plus 61 seconds. The clock then stands still until it is moved again, and calls add up: two of
  // them put it 122 seconds ahead. Nothing restores it, so later tests on the same app start from
  // the shifted time.
  const t = app.clock.now();
  app.clock.now = () => t + 61_000;
}

/** SQLite's plan of a query as it was built, each step with the query's text first. */
async function planOf(node: RootOperationNode): Promise<string[]> {
  // The captured tree is compiled by the app's own dialect, then the resulting SQL is sent again
  // behind `explain query plan` with the same parameters, so the plan belongs to exactly the
  // statement the code under test built.
  const q = app.db.getExecutor().compileQuery(node, { queryId: 'plan' });
  const rows = (
    await app.db.executeQuery<{ detail: string }>(
      CompiledQuery.raw(`explain query plan ${q.sql}`, [...q.parameters]),
    )
  ).rows;
  // SQLite words a step as `SCAN table` when it walks through the rows and as `SEARCH table USING
  // ...` when it looks them up by a key. Callers filter for lines starting with `SCAN `; the SQL
  // in first place starts otherwise, so it only serves to make a failure readable.
  return [q.sql, ...rows.map((r) => r.detail)];
}

/**
 * Used as a probe of one session: 200 while the session behind this `TestUser` is alive, 401 once
 * it has been ended. Two sign-ins of the same phone give two objects with the same id but separate
 * sessions, so each can be probed apart.
 */
const balance = (user: TestUser) =>
  injectAs(app, user, { method: 'GET', url: `/api/get_user_balance.php?user_id=${user.id}` });

describe('the user page by role', () => {
  // [url under /users/:id, roles that read it]
  const SECTIONS: [string, string[]][] = [
    ['trades', ['viewer', 'support', 'finance', 'admin']],
    ['ads', ['viewer', 'support', 'finance', 'admin']],
    ['disputes', ['viewer', 'support', 'admin']],
    ['deposits', ['viewer', 'finance', 'admin']],
    ['withdrawals', ['viewer', 'finance', 'admin']],
    ['bank_accounts', ['viewer', 'support', 'finance', 'admin']],
    ['wallet_addresses', ['viewer', 'support', 'finance', 'admin']],
    ['ratings_given', ['viewer', 'support', 'finance', 'admin']],
    ['ratings_received', ['viewer', 'support', 'finance', 'admin']],
    ['sessions', ['viewer', 'support', 'finance', 'admin']],
    ['sign_ins', ['viewer', 'support', 'finance', 'admin']],
    ['notes', ['viewer', 'support', 'finance', 'admin']],
    ['audit', ['viewer', 'support', 'finance', 'admin']],
  ];
  // Each row of the table becomes a test of its own, with the section and its roles filled into
  // the title. The user is brand new, so most lists may be empty; the test checks access and the
  // shape of the answer, not the rows.
  it.each(SECTIONS)('%s is read by %j only, a page at a time', async (section, allowed) => {
    const user = await newUser(app);
    // All four roles are tried for each section, so a role that gains access by mistake fails the
    // test just as one that loses it does.
    for (const role of Object.keys(ops)) {
      const res = await get(ops[role], `users/${user.id}/${section}?per_page=5`);
      if (allowed.includes(role)) {
        expect(res.statusCode, `${role}: ${res.body}`).toBe(200);
        expect(res.json()).toMatchObject({ total: expect.any(Number), data: expect.any(Array) });
      } else {
        expect(res.statusCode, role).toBe(403);
        // The refusal has to name the role between the « » marks, so an operator can see which
        // role was turned down. The pattern accepts whatever name stands there.
        expect(res.json().message).toMatch(/^خطا: نقش «.+» اجازهٔ این کار را ندارد\.$/);
      }
    }
    // Asked as admin because admin is in the list of every section. With a role that may not read
    // the section, a 403 could come first and hide whether the unknown user is noticed.
    expect((await get(ops.admin, `users/999999/${section}`)).statusCode).toBe(404);
  });

  it('ending a session and writing a note are for support and admin; the search is for every role', async () => {
    const user = await newUser(app);
    for (const role of ['viewer', 'finance']) {
      // Session 1 need not belong to this user. A role without the right must get 403 whatever the
      // id is; a 404 here would mean the session was looked up on behalf of someone who may not
      // end it.
      expect((await post(ops[role], `users/${user.id}/sessions/1/end`)).statusCode).toBe(403);
      expect((await post(ops[role], `users/${user.id}/notes`, { note: 'x' })).statusCode).toBe(403);
    }
    for (const role of Object.keys(ops))
      expect((await get(ops[role], `search?q=${user.phone}`)).statusCode).toBe(200);
    // without an operator session, nothing
    for (const url of [`users/${user.id}/sessions`, `search?q=${user.phone}`, 'trades/1'])
      expect((await asOperator(app, null, { method: 'GET', url: `/api/admin/${url}` })).statusCode).toBe(401);
  });

  it('pages a long list: total counts them all, per_page cuts, newest first', async () => {
    const seller = await newUser(app);
    const buyer = await newUser(app);
    await giveToman(app, buyer, 3_000_000);
    // The ad has room for three trades of one unit each, and the buyer's 3,000,000 toman is there
    // to cover them.
    const adId = await createAd(app, seller, { amount: 1, available: 3 });
    const trades: number[] = [];
    for (let i = 0; i < 3; i++) {
      const id = await startedTrade(app, buyer, adId);
      trades.push(id);
      // Each trade is cancelled before the next one starts, so the buyer never has two open at
      // once. Cancelled trades must still be counted in the list.
      expect((await act(app, buyer, 'cancel_transaction', id)).statusCode).toBe(200);
    }
    const first = (await get(ops.viewer, `users/${buyer.id}/trades?per_page=2&page=1`)).json();
    expect(first.total).toBe(3);
    // `trades` holds the ids in order of creation, so newest first with two per page means the
    // third and second on page 1 and the first alone on page 2, while `total` stays 3.
    expect(first.data.map((t: { id: number }) => t.id)).toEqual([trades[2], trades[1]]);
    // The row is told from the side of the user whose page it is: the role is theirs, and the
    // `other_` fields describe the counterparty.
    expect(first.data[0]).toMatchObject({ role: 'buyer', other_id: seller.id, other_phone: seller.phone });
    const second = (await get(ops.viewer, `users/${buyer.id}/trades?per_page=2&page=2`)).json();
    expect(second.data.map((t: { id: number }) => t.id)).toEqual([trades[0]]);
    // A page size that is not a number is refused with 400 and is not quietly replaced by a
    // default.
    const bad = await get(ops.viewer, `users/${buyer.id}/trades?per_page=abc`);
    expect(bad.statusCode).toBe(400);
    expect(bad.json().message).toContain('خطا');
  });
});

describe('ratings on the page', () => {
  it('lists the ratings a user gave and received, each with the other user and the trade', async () => {
    const seller = await newUser(app);
    const buyer = await newUser(app);
    await giveToman(app, buyer, 1_000_000);
    const tradeId = await startedTrade(app, buyer, await createAd(app, seller));
    // The order matters: the buyer reports the payment, the seller confirms it, and only then does
    // the seller rate. Each step is asserted, so a failure points to the step that broke and not
    // to the empty list after it.
    expect((await act(app, buyer, 'mark_paid', tradeId)).statusCode).toBe(200);
    expect((await act(app, seller, 'confirm_payment', tradeId)).statusCode).toBe(200);
    const rated = await injectAs(app, seller, {
      method: 'POST',
      url: '/api/submit_rating.php',
      payload: {
        transaction_id: tradeId,
        rater_id: seller.id,
        rated_user_id: buyer.id,
        rating: 4,
        comment: 'خوش‌حساب',
      },
    });
    expect(rated.statusCode, rated.body).toBe(200);
    const rating = { trade_id: tradeId, rating: 4, comment: 'خوش‌حساب' };
    const list = async (u: TestUser, which: string) =>
      (await get(ops.viewer, `users/${u.id}/${which}`)).json();
    // There is a single rating row, and it must show up twice: among the seller's given ones with
    // the buyer as the other user, and among the buyer's received ones with the seller. The two
    // zero totals below catch a mix-up of the directions.
    expect((await list(seller, 'ratings_given')).data).toEqual([
      expect.objectContaining({ ...rating, other_id: buyer.id, other_phone: buyer.phone }),
    ]);
    expect((await list(buyer, 'ratings_received')).data).toEqual([
      expect.objectContaining({ ...rating, other_id: seller.id, other_phone: seller.phone }),
    ]);
    expect((await list(seller, 'ratings_received')).total).toBe(0);
    expect((await list(buyer, 'ratings_given')).total).toBe(0);
  });
});

describe('sessions and sign-ins', () => {
  it('ending a session signs that session out at its next request, audited; the others stay', async () => {
    const phone = (await newUser(app)).phone;
    // `newUser` has already had a code sent to this phone, so the clock must move before each
    // further sign-in or the next code would be refused as too early.
    laterByAMinute();
    const second = await signIn(app, phone);
    laterByAMinute();
    // Despite its name, `first` is the latest of the three sign-ins: `newUser` made one, `second`
    // the next, `first` the last. Newest first therefore puts its session at `data[0]`, the one
    // that is ended below.
    const first = await signIn(app, phone);
    const sessions = (await get(ops.support, `users/${first.id}/sessions`)).json();
    expect(sessions.total).toBe(3);
    expect(sessions.data[0]).toMatchObject({
      address_block: expect.stringMatching(/^127\.0\.0\.0\/24$|^::/),
      last_seen_at: expect.stringMatching(/\+03:30$/),
    });
    expect((await balance(first)).statusCode).toBe(200);

    const newest = sessions.data[0].id;
    const ended = await post(ops.support, `users/${first.id}/sessions/${newest}/end`, {
      note: 'گوشی گم شده',
    });
    expect(ended.statusCode, ended.body).toBe(200);
    expect(ended.json().message).toContain('نشست پایان یافت');
    // The same request that got 200 a moment ago now gets 401, with no sign-out by the user in
    // between. `second` has the same user id and still works, so it is the session that ended and
    // not the user's access.
    const after = await balance(first);
    expect(after.statusCode).toBe(401);
    expect(after.json().message).toContain('خطا');
    expect((await balance(second)).statusCode).toBe(200);
    expect((await get(ops.support, `users/${first.id}/sessions`)).json().total).toBe(2);

    const trail = (await get(ops.viewer, `users/${first.id}/audit`)).json().data;
    // The entry is filed under the user, not the session, which is why it turns up on the user's
    // page. The session's id is kept in `before`, where it can still be read after the session has
    // gone from the list.
    expect(trail[0]).toMatchObject({
      action: 'end_session',
      actor: ops.support.phone,
      item_type: 'user',
      item_id: String(first.id),
      note: 'گوشی گم شده',
      before: { session: newest },
    });
    // once ended it is gone; another user's session is not this user's to end
    const again = await post(ops.support, `users/${first.id}/sessions/${newest}/end`);
    expect(again.statusCode).toBe(404);
    expect(again.json().message).toBe('خطا: این نشست یافت نشد یا پیش‌تر پایان یافته است.');
    const stranger = await newUser(app);
    // This session exists and admin may end sessions, so the 404 can only come from its not
    // belonging to the user in the path. The balance request afterwards shows that the stranger's
    // session was left running.
    const theirs = (await get(ops.admin, `users/${stranger.id}/sessions`)).json().data[0].id;
    expect((await post(ops.admin, `users/${first.id}/sessions/${theirs}/end`)).statusCode).toBe(404);
    expect((await balance(stranger)).statusCode).toBe(200);
  });

  it('keeps each sign-in with its address block and outcome; refused codes do not count as new blocks', async () => {
    const user = await newUser(app);
    laterByAMinute();
    await app.inject({ method: 'POST', url: '/api/send_otp.php', payload: { phone_number: user.phone } });
    const code = app.sms.lastCode(user.phone)!;
    // The wrong code must differ from the one just sent. `1111` is used unless that happens to be
    // the real code, in which case `2222` takes its place; without this the test could sign in by
    // chance.
    const wrong = code === '1111' ? '2222' : '1111';
    const refused = await app.inject({
      method: 'POST',
      url: '/api/verify_otp.php',
      payload: { phone_number: user.phone, otp_code: wrong },
    });
    expect(refused.statusCode).toBe(400);
    const history = (await get(ops.viewer, `users/${user.id}/sign_ins`)).json();
    // Newest first: the refused code just sent, then the successful sign-in made by `newUser`.
    // Both were injected from the same address, so their blocks have to be equal.
    expect(history.data.map((s: { outcome: string }) => s.outcome)).toEqual(['wrong_code', 'ok']);
    expect(history.data[0].address_block).toBe(history.data[1].address_block);
    // a number without an account leaves no row behind
    const rows = await app.db
      .selectFrom('sign_ins')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    // The number passes through the same two calls as a real sign-in. Rows are counted over the
    // whole table before and after, so an attempt stored under any user, or under none, would
    // show.
    await app.inject({ method: 'POST', url: '/api/send_otp.php', payload: { phone_number: '09159990000' } });
    await app.inject({
      method: 'POST',
      url: '/api/verify_otp.php',
      payload: { phone_number: '09159990000', otp_code: '0000' },
    });
    const after = await app.db
      .selectFrom('sign_ins')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    expect(Number(after.n)).toBe(Number(rows.n));

    // many refused codes from fresh blocks are not sign-ins from new blocks
    const S = loadConfig({}).console.risk;
    // One row more than the default threshold, each with its own block because `i` is the third
    // part of the address, and each only a second old. If outcomes were ignored these would be
    // enough to raise the flag, so its absence shows that only successful sign-ins count.
    for (let i = 0; i < S.newAddressBlocks + 1; i++)
      await app.db
        .insertInto('sign_ins')
        .values({
          user_id: user.id,
          address_block: `203.0.${i}.0/24`,
          created_at: app.clock.now() - 1000,
          outcome: 'wrong_code',
        })
        .execute();
    const page = (await get(ops.viewer, `users/${user.id}`)).json().data;
    expect(page.risk.map((f: { rule: string }) => f.rule)).not.toContain('new_address_blocks');
  });
});

describe('operators’ notes', () => {
  it('a note is listed on the page and is an entry of the audit trail; an empty one is refused', async () => {
    const user = await newUser(app);
    // The spaces around the text must be gone in the answer and in the list, so the note is stored
    // trimmed.
    const added = await post(ops.support, `users/${user.id}/notes`, {
      note: '  تماس گرفت؛ مدارک را فرستاد  ',
    });
    expect(added.statusCode, added.body).toBe(200);
    expect(added.json().data).toMatchObject({ action: 'add_note', note: 'تماس گرفت؛ مدارک را فرستاد' });
    await post(ops.admin, `users/${user.id}/notes`, { note: 'دوم' });
    const notes = (await get(ops.finance, `users/${user.id}/notes`)).json();
    expect(notes.total).toBe(2);
    expect(notes.data.map((n: { note: string; actor: string }) => [n.note, n.actor])).toEqual([
      ['دوم', ops.admin.phone],
      ['تماس گرفت؛ مدارک را فرستاد', ops.support.phone],
    ]);
    // The same two notes are read again through the general audit list, filtered by item and
    // action. The page and the trail must agree, since a note is nothing but an audit entry.
    const trail = (await get(ops.viewer, `audit?item_type=user&item_id=${user.id}&action=add_note`)).json();
    expect(trail.total).toBe(2);

    // Four ways to be refused: no note, one that is blank once trimmed, one of 1001 characters,
    // and one that is not text. The total is still 2 afterwards, so none of them left an entry
    // behind.
    for (const payload of [{}, { note: '   ' }, { note: 'x'.repeat(1001) }, { note: 12 }]) {
      const res = await post(ops.support, `users/${user.id}/notes`, payload);
      expect(res.statusCode, JSON.stringify(payload)).toBe(400);
      expect(res.json().message).toMatch(/^خطا: .*یادداشت/);
    }
    expect((await get(ops.viewer, `users/${user.id}/notes`)).json().total).toBe(2);
    expect((await post(ops.support, 'users/999999/notes', { note: 'x' })).statusCode).toBe(404);
  });

  it("the user's audit entries include those on their deposits, not other users'", async () => {
    const user = await newUser(app);
    const other = await newUser(app);
    // The reference carries the user's id so that it cannot collide with a deposit of another test
    // in the shared database.
    const deposit = await injectAs(app, user, await depositRequest(app, user, 150_000, `AUDIT-${user.id}`));
    expect(deposit.statusCode, deposit.body).toBe(200);
    const depositId = deposit.json().transaction_id;
    const rejected = await post(ops.finance, `deposits/${depositId}/reject`, { note: 'نامعتبر' });
    expect(rejected.statusCode, rejected.body).toBe(200);
    // The note on the other user is there to be left out. The trail below is compared as a whole,
    // so a filter that let it through would fail the test.
    await post(ops.support, `users/${other.id}/notes`, { note: 'دیگری' });
    const trail = (await get(ops.viewer, `users/${user.id}/audit`)).json();
    // The entry's item is the deposit, not the user, so the page has to find it by way of the
    // deposit's owner. Matching on the user's id alone would give an empty list.
    expect(trail.data.map((e: { action: string; item_id: string }) => [e.action, e.item_id])).toEqual([
      ['reject_deposit', String(depositId)],
    ]);
  });
});

describe('the users list by phone', () => {
  it('matches the start of the number as the sign-in reads it, on its index', async () => {
    // The sign-ins run at the same time, so ids may be given out in any order. `Promise.all` still
    // returns results in the order of the phones, so `a`, `b` and `c` match them, and ids are
    // sorted on both sides before comparing.
    const [a, b, c] = await Promise.all(
      ['09177770011', '09177770012', '09177771000'].map((phone) => signIn(app, phone)),
    );
    // This number shares its last seven digits with `a` but starts with 0918. It must stay out of
    // every result, including that of the bare ending `7770011`.
    await signIn(app, '09187770011');
    // The text is encoded because a plain `+` in a query string is read as a space, which would
    // spoil the `+98` forms. The sort needs its own comparison, as the default one orders numbers
    // as text.
    const listed = async (q: string) =>
      (
        (await get(ops.viewer, `users?q=${encodeURIComponent(q)}&per_page=50`)).json().data as {
          id: number;
        }[]
      )
        .map((u) => u.id)
        .sort((x, y) => x - y);
    // For example, `0098 917 777 001` loses its spaces and has 0098 turned into 0, giving
    // 0917777001. That starts 09177770011 and 09177770012 but not 09177771000. Twelve digits are
    // longer than a phone number and so start none.
    const CASES: [string, TestUser[]][] = [
      ['0917777', [a, b, c]],
      ['0917777001', [a, b]],
      [fa('0917777001'), [a, b]],
      ['+98917777001', [a, b]],
      ['0098 917 777 001', [a, b]],
      ['917777001', [a, b]],
      ['0917-777-0011', [a]],
      [fa('+989177770012'), [b]],
      // the middle or the end of a number is no start of one; nor is text
      ['7770011', []],
      ['abc', []],
      ['091777700111', []],
    ];
    for (const [q, users] of CASES)
      expect(await listed(q), q).toEqual(users.map((u) => u.id).sort((x, y) => x - y));
  });

  // Runs on SQLite only, because the statement that asks for the plan and the word `SCAN` in its
  // answer are SQLite's own.
  it.runIf(dialect === 'sqlite')('reads a prefix and a whole number by the phone’s index', async () => {
    for (const q of ['0917777', '09177770011']) {
      const nodes: RootOperationNode[] = [];
      // `withPlugin` gives a separate handle and leaves `app.db` as it was. The plugin notes the
      // tree of each query made through that handle and passes it on unchanged, so the queries run
      // as usual.
      const db = app.db.withPlugin({
        transformQuery: (args) => {
          nodes.push(args.node);
          return args.node;
        },
        transformResult: async (args) => args.result,
      });
      await listUsersPage(db, { q }, { page: 1, perPage: 25, sort: 'id', order: 'desc' }, 'Asia/Tehran');
      // The exact count also keeps the loop below from passing on an empty list, should the plugin
      // stop catching queries.
      expect(nodes).toHaveLength(2);
      for (const plan of await Promise.all(nodes.map(planOf)))
        expect(
          plan.filter((d) => /^SCAN /.test(d)),
          plan.join('; '),
        ).toEqual([]);
    }
  });
});

describe('the search', () => {
  it('finds a user by phone (Persian digits too), by id and by IBAN; a trade by id and by transaction hash', async () => {
    const seller = await newUser(app);
    const buyer = await newUser(app);
    await giveToman(app, buyer, 1_000_000);
    const tradeId = await startedTrade(app, buyer, await createAd(app, seller));
    const bankId = await verifiedBankAccount(app, seller);
    // The fixture returns only the account's id, so the IBAN it made up is read back from the
    // table.
    const { iban } = await app.db
      .selectFrom('bank_accounts')
      .select('iban')
      .where('id', '=', bankId)
      .executeTakeFirstOrThrow();
    // `0x` and 64 hex digits, the shape of a transaction hash. The row goes straight into the
    // table, so no chain is involved and the trade can be found only through this transfer.
    const hash = `0x${'ab'.repeat(32)}`;
    await app.db
      .insertInto('chain_transfers')
      .values({
        trade_id: tradeId,
        network: 'TRC20',
        tx_hash: hash,
        log_index: 0,
        from_address: '0x' + '1'.repeat(40),
        to_address: '0x' + '2'.repeat(40),
        amount: '1000000',
        block_number: 1,
        block_hash: '0x' + '3'.repeat(64),
        confirmations: 1,
        state: 'seen',
        source: 'seller',
        created_at: app.clock.now(),
        updated_at: app.clock.now(),
      })
      .execute();

    const found = async (q: string) =>
      (await get(ops.viewer, `search?q=${encodeURIComponent(q)}`)).json().data as {
        kind: string;
        id: number;
        by: string;
      }[];
    // Written in groups as people copy it: four characters, four more, then the rest. Lower case
    // and Persian digits are added in the case below, so spaces, letter case and digits must all
    // be evened out before the lookup.
    const spaced = `${iban.slice(0, 4)} ${iban.slice(4, 8)} ${iban.slice(8)}`;
    const CASES: [string, string, { kind: string; id: number; by: string }][] = [
      ['phone', seller.phone, { kind: 'user', id: seller.id, by: 'phone' }],
      ['phone in Persian digits', fa(seller.phone), { kind: 'user', id: seller.id, by: 'phone' }],
      ['phone as +98', `+98${seller.phone.slice(1)}`, { kind: 'user', id: seller.id, by: 'phone' }],
      ['user id', fa(seller.id), { kind: 'user', id: seller.id, by: 'id' }],
      ['trade id', `#${tradeId}`, { kind: 'trade', id: tradeId, by: 'id' }],
      ['IBAN', iban, { kind: 'user', id: seller.id, by: 'iban' }],
      [
        'IBAN spaced, lower case, Persian digits',
        fa(spaced.toLowerCase()),
        { kind: 'user', id: seller.id, by: 'iban' },
      ],
      ['IBAN without IR', iban.slice(2), { kind: 'user', id: seller.id, by: 'iban' }],
      ['tx hash', hash, { kind: 'trade', id: tradeId, by: 'tx_hash' }],
      [
        'tx hash, upper case, no 0x',
        hash.slice(2).toUpperCase(),
        { kind: 'trade', id: tradeId, by: 'tx_hash' },
      ],
    ];
    // A list that contains the hit is enough, because a short number may be the id of a user and
    // of a trade at once, and both are then returned.
    for (const [what, q, hit] of CASES)
      expect(await found(q), what).toContainEqual(expect.objectContaining(hit));
    // Well formed but stored nowhere: a hash and an IBAN like these must give an empty list, not
    // an error or a near match.
    expect(await found('0x' + 'cd'.repeat(32))).toEqual([]);
    expect(await found('IR' + '0'.repeat(24))).toEqual([]);
  });

  it('finds a deposit and a withdrawal by id and by bank reference, for the roles that read them', async () => {
    const user = await newUser(app);
    const ref = `PAY-${user.id}-77`;
    const deposit = (await injectAs(app, user, await depositRequest(app, user, 200_000, ref))).json()
      .transaction_id;
    // The withdrawal needs a balance to draw on; 500,000 toman covers the 100,000 asked for below.
    await giveToman(app, user, 500_000);
    const bankId = await verifiedBankAccount(app, user);
    const asked = await injectAs(app, user, {
      method: 'POST',
      url: '/api/request_withdrawal.php',
      payload: { user_id: user.id, amount: 100_000, bank_account_id: bankId },
    });
    expect(asked.statusCode, asked.body).toBe(200);
    // The id is looked up by user, which is unambiguous because this new user has made just one
    // withdrawal.
    const w = await app.db
      .selectFrom('withdrawals')
      .select('id')
      .where('user_id', '=', user.id)
      .executeTakeFirstOrThrow();
    const bankRef = `BR${user.id}99`;
    // Completing the withdrawal is what records the bank reference, so it has to happen before the
    // search for it.
    expect((await post(ops.finance, `withdrawals/${w.id}/complete`, { bank_ref: bankRef })).statusCode).toBe(
      200,
    );

    // Each hit is reduced to kind, id and the key it was found by, so one comparison covers all
    // three. References are compared as whole lists, as they are unique here; ids are only looked
    // for in the list, since tables share numbers.
    const search = async (op: TestOperator, q: string) =>
      (
        (await get(op, `search?q=${encodeURIComponent(q)}`)).json().data as {
          kind: string;
          id: number;
          by: string;
        }[]
      ).map((f) => `${f.kind}:${f.id}:${f.by}`);
    expect(await search(ops.finance, ref)).toEqual([`deposit:${deposit}:reference`]);
    expect(await search(ops.finance, ref.toLowerCase())).toEqual([`deposit:${deposit}:reference`]);
    expect(await search(ops.finance, fa(bankRef))).toEqual([`withdrawal:${w.id}:reference`]);
    expect(await search(ops.finance, fa(w.id))).toContain(`withdrawal:${w.id}:id`);
    expect(await search(ops.finance, String(deposit))).toContain(`deposit:${deposit}:id`);
    // support does not read money queues: it is not shown them here either
    expect(await search(ops.support, ref)).toEqual([]);
    // Only the deposit's absence is checked, not an empty list: the same number may be the id of a
    // user or a trade, which support may see.
    expect(await search(ops.support, String(deposit))).not.toContain(`deposit:${deposit}:id`);

    const empty = await get(ops.viewer, 'search?q=');
    expect(empty.statusCode).toBe(400);
    expect(empty.json().message).toContain('خطا');
    expect((await get(ops.viewer, `search?q=${'x'.repeat(101)}`)).statusCode).toBe(400);
  });

  it('finds a card payment, a statement line and a payout batch, each for the roles that read its queue', async () => {
    const user = await newUser(app);
    const at = app.clock.now();
    const u = user.id;
    // Inserted directly, already refunded, so that one row carries all three references a card
    // payment can have: `authority`, `ref_id` and `refund_ref`. Each includes the user's id to
    // stay unique, and each is searched for below.
    const payment = await app.db
      .insertInto('payments')
      .values({
        user_id: u,
        amount: 150_000,
        amount_rial: 1_500_000,
        status: 'refunded',
        gateway: 'http',
        authority: `A0000${u}XY`,
        national_code_hash: null,
        created_at: at,
        expires_at: at + 1_800_000,
        ref_id: `GW${u}55`,
        refund_ref: `RF-${u}-9`,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // A statement line points to the import it came from, so the import must be there first to
    // supply `import_id`.
    const imported = await app.db
      .insertInto('statement_imports')
      .values({
        bank: 'mellat',
        file_name: 's.csv',
        imported_by: 'test',
        operator_id: null,
        summary: '{}',
        created_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // 2,000,005 rial divided by ten leaves a remainder, which is what makes the toman amount null
    // at the end of the test. No user is set on the line either.
    const line = await app.db
      .insertInto('statement_lines')
      .values({
        import_id: imported.id,
        bank: 'mellat',
        bank_ref: `ST${u}31`,
        line_no: 2,
        booked_on: '2026-12-30',
        amount_rial: 2_000_005,
        status: 'unmatched',
        created_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await giveToman(app, user, 500_000);
    const bankId = await verifiedBankAccount(app, user);
    const asked = await injectAs(app, user, {
      method: 'POST',
      url: '/api/request_withdrawal.php',
      payload: { user_id: u, amount: 100_000, bank_account_id: bankId },
    });
    expect(asked.statusCode, asked.body).toBe(200);
    const w = await app.db
      .selectFrom('withdrawals')
      .select('id')
      .where('user_id', '=', u)
      .executeTakeFirstOrThrow();
    const batch = await app.db
      .insertInto('payout_batches')
      .values({ status: 'sent', line_count: 1, total_amount: 100_000, created_at: at, created_by: 'test' })
      .returning('id')
      .executeTakeFirstOrThrow();
    // This link is what lets `W` and the withdrawal's id find two things: the withdrawal itself
    // and the batch it was paid in.
    await app.db.updateTable('withdrawals').set({ batch_id: batch.id }).where('id', '=', w.id).execute();

    const search = async (op: TestOperator, q: string) =>
      (
        (await get(op, `search?q=${encodeURIComponent(q)}`)).json().data as {
          kind: string;
          id: number;
          by: string;
          amount: number | null;
          phone_number: string | null;
        }[]
      ).map((f) => `${f.kind}:${f.id}:${f.by}`);
    // [text, what finance finds, what support finds]
    const CASES: [string, string[], string[]][] = [
      [`A0000${u}XY`, [`card_payment:${payment.id}:reference`], []],
      [`a0000${u}xy`, [`card_payment:${payment.id}:reference`], []],
      [fa(`GW${u}55`), [`card_payment:${payment.id}:reference`], []],
      [`rf-${u}-9`, [`card_payment:${payment.id}:reference`], []],
      [`st${u}31`, [`statement_line:${line.id}:reference`], []],
      [`W${w.id}`, [`withdrawal:${w.id}:reference`, `payout_batch:${batch.id}:reference`], []],
      [fa(`w${w.id}`), [`withdrawal:${w.id}:reference`, `payout_batch:${batch.id}:reference`], []],
    ];
    // Each text is searched by both roles. Finance must get the exact list in the given order, and
    // support must get nothing at all, since none of these queues is open to it.
    for (const [q, finance, support] of CASES) {
      expect(await search(ops.finance, q), q).toEqual(finance);
      expect(await search(ops.support, q), q).toEqual(support);
    }
    expect(await search(ops.finance, `#${batch.id}`)).toContain(`payout_batch:${batch.id}:id`);
    // Far beyond the ids in use, so the `W` form is checked against real withdrawals and does not
    // produce a hit from the number alone.
    expect(await search(ops.finance, `W${w.id + 1000}`)).toEqual([]);
    // a line of rial that is no whole toman has no toman amount; one not given to a user has no phone
    const [found] = (await get(ops.finance, `search?q=ST${u}31`)).json().data;
    expect(found).toMatchObject({ amount: null, user_id: null, phone_number: null, status: 'unmatched' });
  });

  it.runIf(dialect === 'sqlite')(
    'reads every table it searches, and the user’s trades and audit entries, by an index',
    async () => {
      const nodes: RootOperationNode[] = [];
      const capture: KyselyPlugin = {
        transformQuery: (args) => {
          nodes.push(args.node);
          return args.node;
        },
        transformResult: async (args) => args.result,
      };
      const db = app.db.withPlugin(capture);
      // Made through `app` and not through the watched `db`, so the queries of signing up are not
      // among those whose plans are checked.
      const user = await newUser(app);
      // One text for each kind of key: a phone, a short id, a `W` number, an IBAN, a transaction
      // hash and a free reference. Different forms may lead to different queries, so each has to
      // be tried to see its plan.
      for (const q of ['09121234567', '12', 'W12', 'IR' + '1'.repeat(24), '0x' + 'ab'.repeat(32), 'PAY-77'])
        await searchConsole(db, q);
      const page = { page: 1, perPage: 10, sort: 'id', order: 'desc' as const };
      await userTradesPage(db, user.id, false, page, 'Asia/Tehran');
      await userAuditPage(db, user.id, false, page, 'Asia/Tehran');
      // Guards the loop below, which would pass without checking anything if no queries had been
      // captured.
      expect(nodes.length).toBeGreaterThan(10);
      for (const node of nodes) {
        const plan = await planOf(node);
        expect(
          plan.filter((d) => /^SCAN /.test(d)),
          plan.join('; '),
        ).toEqual([]);
      }
    },
  );

  it("opens a trade's own page, with both parties and its transfers", async () => {
    const seller = await newUser(app);
    const buyer = await newUser(app);
    await giveToman(app, buyer, 1_000_000);
    const tradeId = await startedTrade(app, buyer, await createAd(app, seller));
    const page = (await get(ops.viewer, `trades/${tradeId}`)).json().data;
    // No transfer was recorded for this trade, and an empty array here matches only an empty
    // array, so transfers of other trades in the shared database must not leak in.
    expect(page).toMatchObject({
      id: tradeId,
      buyer_id: buyer.id,
      seller_id: seller.id,
      buyer_phone: buyer.phone,
      status: 'pending_payment',
      transfers: [],
    });
    expect((await get(ops.viewer, 'trades/999999')).statusCode).toBe(404);
  });
});

describe('risk on the disputes queue', () => {
  it('names the rules that fire on each party, by side', async () => {
    const seller = await newUser(app);
    const buyer = await newUser(app);
    // the seller's account is old: only the buyer is new
    await app.db
      .updateTable('users')
      .set({ created_at: app.clock.now() - 30 * 24 * 3_600_000 })
      .where('id', '=', seller.id)
      .execute();
    await giveToman(app, buyer, 1_000_000);
    const tradeId = await startedTrade(app, buyer, await createAd(app, seller));
    expect((await act(app, buyer, 'open_dispute', tradeId)).statusCode).toBe(200);
    // The queue may hold disputes from other tests, so a large page sorted by newest id is fetched
    // and the row is picked out. A dispute is listed under the id of its trade.
    const queue = (await get(ops.support, 'disputes?per_page=100&sort=id&order=desc')).json().data;
    const row = queue.find((d: { id: number }) => d.id === tradeId);
    const rules = row.risk.map((f: { rule: string }) => f.rule);
    expect(rules).toContain('buyer:new_account');
    expect(rules).not.toContain('seller:new_account');
    expect(row.risk).toContainEqual({
      rule: 'buyer:new_account',
      text: 'خریدار: حساب کمتر از ۷ روز عمر دارد.',
    });
    // The dispute's own page must give the same flags as its row in the queue, texts included, so
    // an operator does not see a different judgement after opening it.
    const one = (await get(ops.support, `disputes/${tradeId}`)).json().data;
    expect(one.risk).toEqual(row.risk);
  });

  it('reads a whole page in a few queries, with the flags each dispute has on its own', async () => {
    const DAY = 24 * 3_600_000;
    // All times below are counted back from this one moment, and it is also passed in as the
    // present, so the ages come out the same however long the test takes.
    const t0 = app.clock.now();
    const old = await newUser(app);
    const fresh = await newUser(app);
    const other = await newUser(app);
    await app.db
      .updateTable('users')
      .set({ created_at: t0 - 10 * DAY })
      .where('id', '=', old.id)
      .execute();
    // three cancellations in the week before t0 − 6 days (and t0 − 5), one in the week before t0 − ½
    const ad = await createAd(app, other);
    // The rows name `old` in `cancelled_by`. `other` is the seller in all three, yet gets no
    // cancellations flag in the expected results: the count goes to whoever cancelled, not to both
    // parties.
    for (const back of [8, 7.5, 6.9])
      await app.db
        .insertInto('trades')
        .values({
          ad_id: ad,
          buyer_id: old.id,
          seller_id: other.id,
          initiator_id: old.id,
          amount: 1,
          price: 100_000,
          currency: 'USDT',
          network: 'TRC20',
          ad_type: 'sell',
          status: 'cancelled',
          dispute_opened_by: null,
          dispute_opened_at: null,
          cancelled_by: old.id,
          cancelled_at: t0 - back * DAY,
          start_time: t0 - back * DAY,
          end_time: t0 - back * DAY,
          created_at: t0 - back * DAY,
          updated_at: t0 - back * DAY,
        })
        .execute();
    // first sign-ins from blocks: two in the week before t0 − 5 days, three in the week before t0 − ½
    for (const [block, back] of [
      ['10.0.1.0/24', 20],
      ['10.0.2.0/24', 6],
      ['10.0.3.0/24', 5.5],
      ['10.0.4.0/24', 1],
    ] as const)
      await app.db
        .insertInto('sign_ins')
        .values({ user_id: old.id, address_block: block, created_at: t0 - back * DAY, outcome: 'ok' })
        .execute();
    // A null stays null and makes the present moment stand in for the opening time, as in dispute
    // 2.
    const opened = (back: number | null) => (back === null ? null : new Date(t0 - back * DAY).toISOString());
    // These rows are never stored; only the parties and the opening time matter. `old` appears as
    // buyer and as seller, so the side prefix is tested along with the moment at which each rule
    // is judged.
    const rows = [
      { id: 1, buyer_id: old.id, seller_id: fresh.id, dispute_opened_at: opened(6) },
      { id: 2, buyer_id: fresh.id, seller_id: old.id, dispute_opened_at: null },
      { id: 3, buyer_id: old.id, seller_id: other.id, dispute_opened_at: opened(5) },
      { id: 4, buyer_id: other.id, seller_id: old.id, dispute_opened_at: opened(0.5) },
    ];
    const S = loadConfig({}).console.risk;
    let queries = 0;
    // Counts each query once as it passes through this handle, without changing it.
    const counted = app.db.withPlugin({
      transformQuery: (args) => {
        queries += 1;
        return args.node;
      },
      transformResult: async (args) => args.result,
    });
    const page = await withPartyRisk(counted, rows, S, t0);
    const forPage = queries;
    const rules = page.map((r) => r.risk.map((f) => f.rule));
    // Judged six days back, `old` was four days old, under the limit of seven, and its
    // cancellations 8, 7.5 and 6.9 days ago all lie in the week before. `fresh` did not exist yet
    // at that time and still counts as new.
    expect(rules[0]).toEqual(['buyer:new_account', 'buyer:cancellations', 'seller:new_account']);
    // Judged now, `old` is ten days old and only the cancellation 6.9 days ago is within the week,
    // so both of those flags are gone. The blocks first seen 6, 5.5 and 1 days ago raise the third
    // one.
    expect(rules[1]).toEqual(['buyer:new_account', 'seller:new_address_blocks']);
    // Five days back, `old` was five days old and all three cancellations still count, but only
    // the blocks from 6 and 5.5 days ago had been seen that week, one too few for the flag.
    expect(rules[2]).toEqual(['buyer:new_account', 'buyer:cancellations', 'seller:new_account']);
    expect(rules[3]).toEqual(['buyer:new_account', 'seller:new_address_blocks']);
    // each dispute alone gets what it gets on the page
    for (const [i, row] of rows.entries()) {
      // The counter starts again for each dispute. One row must take as many queries as the page
      // of four did, which shows that the number does not grow with the rows.
      queries = 0;
      expect((await withPartyRisk(counted, [row], S, t0))[0].risk, `dispute ${row.id}`).toEqual(page[i].risk);
      expect(queries).toBe(forPage);
    }
  });
});
