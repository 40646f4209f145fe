// Disputes as cases: one operator claims a dispute and only they (or an admin taking it over) act
// on it; support writes into the trade's chat, seen by both parties as «پشتیبانی» and never as the
// operator; a document asked of one party is answered by that party's upload.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { act, buildRoomy, createAd, multipart, newUser, startedTrade } from './fixtures/trades.js';
import { asOperator, cli, grant, signInOperator, type TestOperator } from './fixtures/operators.js';
import { giveToman, injectAs, signIn, type TestApp, type TestUser } from './helper.js';
import { noticeFor } from '../src/events/notices.js';
import { disputeCasesMark } from '../src/domain/operators/queues/disputes.js';
import { up as releaseStaleClaims } from '../src/db/migrations/2026_12_31_26_loose_release_stale_claims.js';

/**
 * Messages to users show numbers in Persian digits, so a phone has to be converted before it is
 * looked for in one: '0912' becomes '۰۹۱۲'. JSON fields such as claimed_by_phone keep ASCII digits
 * and are compared without this.
 */
const persian = (text: string) => text.replace(/\d/g, (d) => '۰۱۲۳۴۵۶۷۸۹'[Number(d)]);
const fixture = (name: string) => fs.readFileSync(path.join(import.meta.dirname, 'fixtures', name));

let app: TestApp;
/**
 * Starts empty behind a cast and is filled in beforeAll, so an operator may only be read inside a
 * running test. The tests share these five, which is why a test that changes a role or revokes
 * someone grants operators of its own.
 */
const ops: Record<'s1' | 's2' | 'viewer' | 'finance' | 'admin', TestOperator> = {} as never;

beforeAll(async () => {
  app = await buildRoomy();
  const roles = { s1: 'support', s2: 'support', viewer: 'viewer', finance: 'finance', admin: 'admin' } as const;
  let n = 0;
  // The counter gives each operator a phone of their own, 09123330001 for s1 up to 09123330005 for
  // admin. The operators granted inside later tests start at 09123330021, clear of this range.
  for (const [key, role] of Object.entries(roles)) {
    n += 1;
    ops[key as keyof typeof roles] = await signInOperator(app, await grant(app, `0912333000${n}`, role));
  }
});
afterAll(async () => {
  // The optional call matters when beforeAll failed: app is then still undefined, and a second
  // error here would hide the first.
  await app?.close();
});

/**
 * Returns the raw response and asserts nothing, since many callers expect a refusal. The verb is
 * the last segment of the path, and the default empty payload serves verbs such as claim and
 * release.
 */
const post = (op: TestOperator, tradeId: number, verb: string, payload: Record<string, unknown> = {}) =>
  asOperator(app, op, { method: 'POST', url: `/api/admin/disputes/${tradeId}/${verb}`, payload });
const detail = async (op: TestOperator, tradeId: number) =>
  (await asOperator(app, op, { method: 'GET', url: `/api/admin/disputes/${tradeId}` })).json().data;
/**
 * The item id is stored as text, hence the String(). Ordering by id gives the actions in the order
 * they were written, so comparing the whole list also proves that a refused action left no row.
 */
const auditActions = async (tradeId: number) =>
  (
    await app.db
      .selectFrom('audit_log')
      .select('action')
      .where('item_type', '=', 'trade')
      .where('item_id', '=', String(tradeId))
      .orderBy('id')
      .execute()
  ).map((r) => r.action);

/** A paid trade with a dispute the buyer opened. */
async function disputed(seller?: TestUser): Promise<{ id: number; buyer: TestUser; seller: TestUser }> {
  // Both setup steps below are asserted here, so a trade that never reached an open dispute fails
  // at its cause and not later in the test that uses it.
  const buyer = await newUser(app);
  // A test passes its own seller when that person matters, for example an operator who is also a
  // party to the trade.
  const s = seller ?? (await newUser(app));
  await giveToman(app, buyer, 300_000);
  const id = await startedTrade(app, buyer, await createAd(app, s));
  expect((await act(app, buyer, 'mark_paid', id)).statusCode).toBe(200);
  expect((await act(app, buyer, 'open_dispute', id)).statusCode).toBe(200);
  return { id, buyer, seller: s };
}

/**
 * Throws when the phone is unknown, so a direct update keyed on the result can't silently match no
 * row.
 */
async function userIdOf(phone: string): Promise<number> {
  return (await app.db.selectFrom('users').select('id').where('phone_number', '=', phone).executeTakeFirstOrThrow()).id;
}

/**
 * One argument picks both the fixture's bytes and the name sent with them, so 'tiny.pdf' uploads
 * the PDF under that name.
 */
function upload(user: TestUser, tradeId: number, file = 'tiny.png') {
  const body = multipart(
    { transaction_id: String(tradeId), user_id: String(user.id), description: 'رسید انتقال' },
    { name: file, bytes: fixture(file) },
  );
  return injectAs(app, user, { method: 'POST', url: '/api/upload_dispute_document.php', ...body });
}

describe('claims', () => {
  it('of two operators claiming at once one wins; the other is told who has it and may not act', async () => {
    const { id } = await disputed();
    // Neither request waits for the other, so either operator may win. The statuses are therefore
    // compared sorted, and winner and loser are worked out from the responses before anything else
    // is checked.
    const [a, b] = await Promise.all([post(ops.s1, id, 'claim'), post(ops.s2, id, 'claim')]);
    expect([a.statusCode, b.statusCode].sort()).toEqual([200, 403]);
    const [winner, loser] = a.statusCode === 200 ? [ops.s1, ops.s2] : [ops.s2, ops.s1];
    expect((a.statusCode === 200 ? b : a).json().message).toContain(`در دست اپراتور ${persian(winner.phone)}`);
    // A single row: the claim that lost the race is not audited.
    expect(await auditActions(id)).toEqual(['claim_dispute']);

    // the queue and the page show who has it
    const queue = await asOperator(app, loser, { method: 'GET', url: `/api/admin/disputes?id=${id}&dispute_status=open` });
    expect(queue.json().data.find((d: { id: number }) => d.id === id)).toMatchObject({ claimed_by_phone: winner.phone });
    expect(await detail(loser, id)).toMatchObject({ claimed_by_phone: winner.phone, claimed_at: expect.stringMatching(/\+03:30$/) });
    // 'mine' is relative to the operator who asks, while 'none' means held by nobody. The large
    // page size keeps this dispute on the first page although the tests share one database and
    // keep adding open disputes.
    const listed = async (op: TestOperator, claimed: string) =>
      (await asOperator(app, op, { method: 'GET', url: `/api/admin/disputes?dispute_status=open&claimed=${claimed}&per_page=100` }))
        .json()
        .data.map((d: { id: number }) => d.id);
    expect(await listed(winner, 'mine')).toContain(id);
    expect(await listed(loser, 'mine')).not.toContain(id);
    expect(await listed(loser, 'none')).not.toContain(id);

    // every action of the other operator is refused with the holder's name, and changes nothing
    for (const [verb, payload] of [
      ['messages', { message: 'سلام' }],
      ['requests', { party: 'seller', text: 'رسید' }],
      ['resolve', { winner: 'buyer', note: 'x' }],
      ['claim', {}],
    ] as const) {
      const res = await post(loser, id, verb, payload);
      // The verb is passed as the assertion's message so that a failure inside the loop tells
      // which action let the other operator through.
      expect(res.statusCode, verb).toBe(403);
      expect(res.json().message).toContain(persian(winner.phone));
    }
    // Release answers 409 where the four actions above answer 403: the caller has no claim to give
    // back. The detail read next shows that the dispute is still open, with no message or request
    // added.
    expect((await post(loser, id, 'release')).statusCode).toBe(409);
    expect(await detail(winner, id)).toMatchObject({ dispute_status: 'open', messages: [], requests: [] });

    // claiming again is a no-op for the holder; once released, anyone may claim it
    expect((await post(winner, id, 'claim')).statusCode).toBe(200);
    expect((await post(winner, id, 'release')).json().data).toMatchObject({ claimed_by: null, claimed_by_phone: null });
    expect((await post(loser, id, 'claim')).json().data.claimed_by_phone).toBe(loser.phone);
    // Four claims and releases succeeded but only three rows exist, because the holder's repeated
    // claim wrote none.
    expect(await auditActions(id)).toEqual(['claim_dispute', 'release_dispute', 'claim_dispute']);
  });

  it('only an admin takes over a claimed dispute, audited with both operators; the former holder is then refused', async () => {
    const { id } = await disputed();
    expect((await post(ops.s1, id, 'claim')).statusCode).toBe(200);
    const bySupport = await post(ops.s2, id, 'take_over');
    expect(bySupport.statusCode).toBe(403);
    expect(bySupport.json().message).toBe('خطا: تنها مدیر می‌تواند اختلافی را که در دست اپراتور دیگری است بگیرد.');

    // a take-over confirmed against another holder than the one holding it now is refused
    const s1Id = (await detail(ops.admin, id)).claimed_by as number;
    // The id is shifted by 1000 so that it can't be the present holder. A mismatch is a conflict
    // (409) and names the real holder; a value that is no id at all, as in the 'x' case, is bad
    // input (400).
    const stale = await post(ops.admin, id, 'take_over', { from: s1Id + 1000 });
    expect(stale.statusCode).toBe(409);
    expect(stale.json().message).toContain(`در دست اپراتور ${persian(ops.s1.phone)}`);
    expect((await post(ops.admin, id, 'take_over', { from: 'x' })).statusCode).toBe(400);
    // Neither the support operator's attempt nor the two refused ones by the admin left a trace in
    // the audit.
    expect(await auditActions(id)).toEqual(['claim_dispute']);

    const taken = await post(ops.admin, id, 'take_over', { from: s1Id });
    expect(taken.statusCode, taken.body).toBe(200);
    expect(taken.json().data.claimed_by_phone).toBe(ops.admin.phone);
    const row = await app.db
      .selectFrom('audit_log')
      .selectAll()
      .where('action', '=', 'take_over_dispute')
      .where('item_id', '=', String(id))
      .executeTakeFirstOrThrow();
    // Both sides of the change are kept as phones, so the row can be read without looking up user
    // ids.
    expect(JSON.parse(row.before_json!)).toEqual({ claimed_by: ops.s1.phone });
    expect(JSON.parse(row.after_json!)).toEqual({ claimed_by: ops.admin.phone });
    expect((await post(ops.s1, id, 'messages', { message: 'هنوز هستم' })).statusCode).toBe(403);

    // the holder decides; a decided dispute is claimed by nobody any more
    expect((await post(ops.admin, id, 'resolve', { winner: 'seller', note: 'رسید تأیید شد' })).statusCode).toBe(200);
    // Once decided, the dispute's state is what refuses: s2 gets 409, not the 403 for a dispute
    // someone else holds, and even the admin who held it can no longer write.
    expect((await post(ops.s2, id, 'claim')).statusCode).toBe(409);
    expect((await post(ops.admin, id, 'messages', { message: 'بسته شد' })).statusCode).toBe(409);
  });

  it('each new action is for support and admin only, and never on a trade of the operator’s own', async () => {
    // Left unclaimed on purpose, so the 403 answers below can't come from another operator's
    // claim.
    const { id } = await disputed();
    for (const op of [ops.viewer, ops.finance]) {
      for (const verb of ['claim', 'take_over', 'release', 'messages', 'requests']) {
        // The one payload has the fields of both messages and requests, so a refusal is about the
        // role and not about missing input. The message pattern confirms that.
        const res = await post(op, id, verb, { message: 'x', party: 'buyer', text: 'x' });
        expect(res.statusCode, verb).toBe(403);
        expect(res.json().message).toMatch(/^خطا: نقش «.+» اجازهٔ این کار را ندارد\.$/);
      }
    }
    // an operator who sells on the platform does not work their own dispute
    const own = await disputed(await signIn(app, ops.s2.phone));
    for (const verb of ['claim', 'messages', 'requests', 'resolve']) {
      const res = await post(ops.s2, own.id, verb, { message: 'x', party: 'buyer', text: 'x', winner: 'seller', note: 'x' });
      expect(res.statusCode, verb).toBe(403);
      expect(res.json().message).toBe('خطا: شما طرف این معامله هستید و نمی‌توانید به اختلاف آن رسیدگی کنید.');
    }
    // bad input: a clear Persian refusal
    const cases: [string, Record<string, unknown>, RegExp][] = [
      ['messages', { message: '   ' }, /خطا/],
      ['requests', { party: 'arbiter', text: 'رسید' }, /طرف معامله/],
      ['requests', { party: 'seller', text: 'ب'.repeat(301) }, /۳۰۰/],
    ];
    // s1 has the right role and nobody holds the dispute, so each 400 is due to the payload: text
    // that is blank once trimmed, a party that is neither buyer nor seller, and 301 characters
    // where the message names 300 as the limit.
    for (const [verb, payload, message] of cases) {
      const res = await post(ops.s1, id, verb, payload);
      expect(res.statusCode, verb).toBe(400);
      expect(res.json().message).toMatch(message);
    }
    expect((await asOperator(app, ops.s1, { method: 'POST', url: '/api/admin/disputes/999999/claim', payload: {} })).statusCode).toBe(404);
  });
});

describe('an operator who can no longer work disputes', () => {
  // Picks the columns that tell one release from another: who did it, who held the dispute until
  // then, and why.
  const releases = async (tradeId: number) =>
    app.db
      .selectFrom('audit_log')
      .select(['actor', 'before_json', 'note'])
      .where('action', '=', 'release_dispute')
      .where('item_type', '=', 'trade')
      .where('item_id', '=', String(tradeId))
      .orderBy('id')
      .execute();
  // Gives the holder's phone, or null when the dispute is back in the queue.
  const holderOf = async (op: TestOperator, tradeId: number) => (await detail(op, tradeId)).claimed_by_phone;

  it('gives back their open disputes when their role stops working disputes or they are revoked, each audited with the reason', async () => {
    // These two are granted for this test alone, because it changes their access for good and the
    // shared operators are needed by the tests after it.
    const a = await signInOperator(app, await grant(app, '09123330021', 'support'));
    const b = await signInOperator(app, await grant(app, '09123330022', 'support'));
    const [d1, d2, done] = [await disputed(), await disputed(), await disputed()];
    for (const d of [d1, d2, done]) expect((await post(a, d.id, 'claim')).statusCode).toBe(200);
    // Decided while a still holds it. It is the control case: giving back must touch open disputes
    // only.
    expect((await post(a, done.id, 'resolve', { winner: 'buyer', note: 'پرداخت دیده شد' })).statusCode).toBe(200);
    expect((await post(b, d2.id, 'claim')).statusCode).toBe(403);
    // Taken after the claims and the decision, so a difference later on comes from what follows
    // and not from this setup.
    const mark = await disputeCasesMark(app.db);

    // to another role that works disputes: nothing moves
    expect((await cli(app, 'set-operator-role', a.phone, 'admin')).out).not.toContain('given back');
    expect((await cli(app, 'set-operator-role', a.phone, 'support')).code).toBe(0);
    expect(await holderOf(ops.admin, d1.id)).toBe(a.phone);

    const moved = await cli(app, 'set-operator-role', a.phone, 'finance');
    expect(moved.out).toContain(`Disputes given back to the queue: #${d1.id}, #${d2.id}.`);
    for (const d of [d1, d2]) {
      expect(await holderOf(ops.admin, d.id)).toBeNull();
      // Compared as a whole list, so each dispute was released exactly once. The actor is 'cli'
      // and not an operator's phone, since the command did it; the former holder is found in
      // before_json.
      expect(await releases(d.id)).toEqual([
        { actor: 'cli', before_json: JSON.stringify({ claimed_by: a.phone }), note: 'نقش اپراتور به «مالی» تغییر کرد که به اختلاف‌ها رسیدگی نمی‌کند.' },
      ]);
    }
    // a decided dispute keeps who worked it
    expect(await holderOf(ops.admin, done.id)).toBe(a.phone);
    expect(await releases(done.id)).toEqual([]);
    // the queue lists them unclaimed, and the live mark moves so open pages reload
    const unclaimed = await asOperator(app, b, { method: 'GET', url: '/api/admin/disputes?dispute_status=open&claimed=none&per_page=100' });
    // Other tests also leave open, unclaimed disputes in this queue, so the list is only required
    // to contain these two.
    expect(unclaimed.json().data.map((d: { id: number }) => d.id)).toEqual(expect.arrayContaining([d1.id, d2.id]));
    expect(await disputeCasesMark(app.db)).not.toBe(mark);

    // revoked: the same, with its own reason; whoever comes next may claim
    expect((await post(b, d1.id, 'claim')).statusCode).toBe(200);
    const revoked = await cli(app, 'revoke-operator', b.phone);
    expect(revoked.out).toContain(`Disputes given back to the queue: #${d1.id}.`);
    expect(await holderOf(ops.admin, d1.id)).toBeNull();
    // d1 already has a release row from a's change of role, so the newest one is the row to look
    // at.
    expect((await releases(d1.id)).at(-1)).toMatchObject({ before_json: JSON.stringify({ claimed_by: b.phone }), note: 'دسترسی اپراتور لغو شد.' });
    expect((await post(ops.s2, d1.id, 'claim')).statusCode).toBe(200);
    expect((await post(ops.s2, d1.id, 'release')).statusCode).toBe(200);
  });

  it('claims left with such operators before are given back once at upgrade', async () => {
    // Three holders are set up: c will be revoked, d moved to a role that doesn't work disputes,
    // and s2 left active as the one whose claim must stay.
    const c = await signInOperator(app, await grant(app, '09123330023', 'support'));
    const d = await signInOperator(app, await grant(app, '09123330024', 'support'));
    const [byRevoked, byViewer, byActive] = [await disputed(), await disputed(), await disputed()];
    expect((await post(c, byRevoked.id, 'claim')).statusCode).toBe(200);
    expect((await post(d, byViewer.id, 'claim')).statusCode).toBe(200);
    expect((await post(ops.s2, byActive.id, 'claim')).statusCode).toBe(200);
    // as a database from before this rule held them: the operator rows changed, the claims stayed
    await app.db.updateTable('operators').set({ revoked_at: app.clock.now() }).where('user_id', '=', (await userIdOf(c.phone))).execute();
    // Written straight to the table because the command would give the claims back itself and
    // leave the migration nothing to do.
    await app.db.updateTable('operators').set({ role: 'viewer' }).where('user_id', '=', (await userIdOf(d.phone))).execute();

    // The migration is called by hand on the rows just prepared; the cast only satisfies its
    // parameter type.
    await releaseStaleClaims(app.db as never);
    expect(await holderOf(ops.admin, byRevoked.id)).toBeNull();
    expect(await holderOf(ops.admin, byViewer.id)).toBeNull();
    expect(await holderOf(ops.admin, byActive.id)).toBe(ops.s2.phone);
    // The notes are worded differently from those of the commands, so an audit row shows whether a
    // claim was given back at the time or later by the migration. One note per dispute also means
    // one release each.
    expect((await releases(byRevoked.id)).map((r) => r.note)).toEqual(['دسترسی اپراتور لغو شده بود.']);
    expect((await releases(byViewer.id)).map((r) => r.note)).toEqual(['نقش اپراتور به اختلاف‌ها رسیدگی نمی‌کند.']);
    expect(await releases(byActive.id)).toEqual([]);
    expect((await post(ops.s2, byActive.id, 'release')).statusCode).toBe(200);
  });
});

describe('support in the chat', () => {
  it('reaches both parties marked as support, with a notice, and never names the operator', async () => {
    const { id, buyer, seller } = await disputed();
    // Gives the chat an ordinary message first, so the support message can be told apart from it:
    // the first must lack from_support, the second must have it.
    await injectAs(app, buyer, {
      method: 'POST',
      url: '/api/send_message.php',
      payload: { transaction_id: id, sender_id: buyer.id, message: 'واریز کردم' },
    });
    // Nobody has claimed this dispute, and support may write all the same. The surrounding spaces
    // are trimmed, as the text the parties read back below shows.
    const sent = await post(ops.s1, id, 'messages', { message: '  لطفاً رسید بانکی را بارگذاری کنید  ' });
    expect(sent.statusCode, sent.body).toBe(200);

    for (const party of [buyer, seller]) {
      const res = await injectAs(app, party, { method: 'GET', url: `/api/get_messages.php?transaction_id=${id}` });
      const messages = res.json().messages;
      expect(messages).toHaveLength(2);
      expect(messages[0]).not.toHaveProperty('from_support');
      expect(messages[1]).toMatchObject({
        sender_id: 0,
        sender_phone: 'پشتیبانی',
        from_support: true,
        message: 'لطفاً رسید بانکی را بارگذاری کنید',
      });
      // Searches the whole body and not just the sender fields, so the operator's phone can't slip
      // through in any other property.
      expect(res.body).not.toContain(ops.s1.phone);
      // Newest first, because a party may also have an event for the buyer's earlier message.
      const events = await app.db
        .selectFrom('events')
        .select('data')
        .where('user_id', '=', party.id)
        .where('type', '=', 'message')
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow();
      // The event carries sender id 0 and a support flag in place of the operator. noticeFor is
      // then run on this same data, so the title is checked against what was really stored.
      expect(JSON.parse(events.data)).toEqual({ type: 'message', trade_id: id, sender_id: 0, support: true });
      expect(noticeFor(party.id, JSON.parse(events.data))?.title).toBe('پیام پشتیبانی');
    }
    // the console names who wrote it
    const d = await detail(ops.s2, id);
    expect(d.messages.map((m: { side: string }) => m.side)).toEqual(['buyer', 'support']);
    expect(d.messages[1].sender_phone).toBe(ops.s1.phone);
    // The audit follows operators only; the buyer's chat message adds no row.
    expect(await auditActions(id)).toEqual(['support_message']);
  });
});

describe('document requests', () => {
  it('the party asked sees it on the trade and is told; their upload answers it in the console', async () => {
    const { id, buyer, seller } = await disputed();
    // each step moves the mark on which the operators' pages reload
    const marks = [await disputeCasesMark(app.db)];
    // Compares the mark with the one pushed before it, so it has to be called after every step
    // that should reload the operators' pages. A step without a call is covered by the next one.
    const moved = async () => {
      marks.push(await disputeCasesMark(app.db));
      expect(marks.at(-1)).not.toBe(marks.at(-2));
    };
    expect((await post(ops.s1, id, 'claim')).statusCode).toBe(200);
    await moved();
    const asked = await post(ops.s1, id, 'requests', { party: 'seller', text: 'تصویر صورت‌حساب کیف پول' });
    await moved();
    expect(asked.statusCode, asked.body).toBe(200);
    expect(asked.json().data.open_requests).toBe(1);

    const requests = async (u: TestUser) =>
      (await injectAs(app, u, { method: 'GET', url: `/api/get_dispute_documents.php?transaction_id=${id}` })).json().requests;
    // An exact comparison: a field naming the operator who asked would fail it. answered_at stays
    // null until an upload answers the request.
    expect(await requests(seller)).toEqual([
      { id: expect.any(Number), text: 'تصویر صورت‌حساب کیف پول', requested_at: expect.stringMatching(/\+03:30$/), answered_at: null },
    ]);
    expect(await requests(buyer)).toEqual([]);
    const told = await app.db
      .selectFrom('events')
      .select(['user_id', 'data'])
      .where('type', '=', 'trade')
      .where('ref_id', '=', id)
      .where('data', 'like', '%document_requested%')
      .execute();
    // Only the seller has such an event; the buyer isn't told that the other party was asked.
    expect(told.map((e) => e.user_id)).toEqual([seller.id]);
    expect(noticeFor(seller.id, JSON.parse(told[0].data))).toMatchObject({ title: 'درخواست مدرک از پشتیبانی', url: `#/trade/${id}` });

    // the buyer's upload answers nothing; the seller's answers the request
    expect((await upload(buyer, id)).json().message).not.toContain('درخواست');
    const answered = await upload(seller, id, 'tiny.pdf');
    expect(answered.statusCode, answered.body).toBe(200);
    expect(answered.json().message).toContain('پاسخ درخواست پشتیبانی ثبت شد');
    await moved();
    expect((await requests(seller))[0].answered_at).toMatch(/\+03:30$/);
    const d = await detail(ops.s2, id);
    const sellerDoc = d.documents.find((doc: { side: string }) => doc.side === 'seller');
    // The request points to the very document that answered it, matched here by the id of the
    // seller's only upload. The array must also have the same length, so the upload made no second
    // request.
    expect(d.requests).toMatchObject([
      { party: 'seller', requested_by_phone: ops.s1.phone, document_id: sellerDoc.id, answered_at: expect.any(String) },
    ]);
    expect(d.open_requests).toBe(0);
    expect(await auditActions(id)).toEqual(['claim_dispute', 'request_document']);
  });

  it('a party who used up their own uploads may still answer each request', async () => {
    // The numbers: five uploads pass and the sixth is refused. A request then allows one more, and
    // the one after that is refused again, so a request adds a single upload and doesn't reset the
    // count.
    const { id, seller } = await disputed();
    for (let i = 0; i < 5; i++) expect((await upload(seller, id)).statusCode).toBe(200);
    expect((await upload(seller, id)).statusCode).toBe(409);
    expect((await post(ops.s1, id, 'requests', { party: 'seller', text: 'صفحهٔ دوم رسید' })).statusCode).toBe(200);
    expect((await upload(seller, id)).statusCode).toBe(200);
    expect((await upload(seller, id)).statusCode).toBe(409);
  });
});
