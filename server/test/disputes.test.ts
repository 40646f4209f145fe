// Disputes: uploading evidence (content sniffed, size capped, parties only, open disputes only) and
// the operator's commands that list, export and decide.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TRADE_COMMANDS, type TradeCommandContext } from '../src/cli/tradeCommands.js';
import { account, act, buildRoomy, createAd, multipart, newUser, startedTrade } from './fixtures/trades.js';
import { giveToman, injectAs, moneyInvariant, type TestApp, type TestUser } from './helper.js';

const FIXTURES = path.join(import.meta.dirname, 'fixtures');
const fixture = (name: string) => fs.readFileSync(path.join(FIXTURES, name));
/**
 * The buyer is given exactly this amount and the trade costs exactly this amount, so the balances
 * at the end are either all of it or zero.
 */
const PRICE = 700_000;

let app: TestApp;
let buyer: TestUser;
let seller: TestUser;
let stranger: TestUser;
/**
 * One trade runs through the whole file, and the tests depend on their order: no dispute at first,
 * then one opened with two documents, and finally resolved by the operator's command. Running a
 * later test alone would not find the state it expects.
 */
let tradeId: number;

beforeAll(async () => {
  app = await buildRoomy();
  [buyer, seller, stranger] = [await newUser(app), await newUser(app), await newUser(app)];
  await giveToman(app, buyer, PRICE);
  tradeId = await startedTrade(app, buyer, await createAd(app, seller, { price: PRICE }));
  // Stops at paid without opening a dispute, because the first test needs a trade on which uploads
  // are still refused.
  expect((await act(app, buyer, 'mark_paid', tradeId)).statusCode).toBe(200);
});
afterAll(async () => {
  await app?.close();
});

/**
 * Leaving the file out sends a form with no file part. The extra fields are spread last, so a test
 * can add a description or replace the ids.
 */
function upload(
  user: TestUser,
  file?: { name: string; bytes: Buffer; field?: string },
  fields: Record<string, string> = {},
) {
  const body = multipart({ transaction_id: String(tradeId), user_id: String(user.id), ...fields }, file);
  return injectAs(app, user, { method: 'POST', url: '/api/upload_dispute_document.php', ...body });
}

/**
 * Runs a command in this process and collects what it prints, one array entry per print. Errors
 * are not caught, so a failing command shows up as a rejected promise the tests can match.
 */
async function runCommand(name: string, args: string[]): Promise<string[]> {
  const lines: string[] = [];
  const ctx: TradeCommandContext = {
    db: app.db,
    timeZone: app.config.timeZone,
    now: () => Date.now(),
    print: (l) => lines.push(l),
  };
  await TRADE_COMMANDS[name].run(ctx, args);
  return lines;
}

/**
 * Ordered by id, hence by upload, which lets the tests address documents by position.
 */
const docsOf = (id: number) =>
  app.db.selectFrom('dispute_documents').selectAll().where('trade_id', '=', id).orderBy('id').execute();

describe('dispute documents', () => {
  it('are refused while no dispute is open', async () => {
    const res = await upload(buyer, { name: 'a.png', bytes: fixture('tiny.png') }, { description: 'رسید' });
    expect(res.statusCode).toBe(409);
    expect(res.json()).toEqual({ error: true, message: expect.stringContaining('خطا') });
  });

  it('accept a PNG and a PDF by their content, under our own name', async () => {
    // Opening a dispute leaves the trade's status at paid; the dispute has a status field of its
    // own.
    const opened = await act(app, buyer, 'open_dispute', tradeId);
    expect(opened.json()).toMatchObject({
      error: false,
      transaction: { dispute_status: 'open', status: 'paid' },
    });

    // the client's name is not trusted: a PDF called .jpg is stored as the PDF it is
    const pdf = await upload(
      seller,
      { name: 'scan.jpg', bytes: fixture('tiny.pdf') },
      { description: 'صورت‌حساب' },
    );
    expect(pdf.statusCode).toBe(200);
    expect(pdf.json()).toEqual({ error: false, message: expect.any(String) });
    // The client's name contains a path, and no description is sent, which is stored as null and
    // not as an empty string.
    const png = await upload(buyer, { name: '../../receipt.png', bytes: fixture('tiny.png') });
    expect(png.statusCode).toBe(200);

    const docs = await docsOf(tradeId);
    expect(docs.map((d) => [d.uploader_id, d.media_type, d.description, d.size])).toEqual([
      [seller.id, 'application/pdf', 'صورت‌حساب', fixture('tiny.pdf').length],
      [buyer.id, 'image/png', null, fixture('tiny.png').length],
    ]);
    // The name is built from the trade's id, the document's id and the detected type, so what was
    // sent as scan.jpg ends in .pdf.
    expect(docs[0].file_name).toBe(`trade-${tradeId}-doc-${docs[0].id}.pdf`);
    expect(Buffer.from(docs[1].content).equals(fixture('tiny.png'))).toBe(true);
  });

  it('are listed to both parties, each told which are their own, and to no one else', async () => {
    const list = (user: TestUser) =>
      injectAs(app, user, { method: 'GET', url: `/api/get_dispute_documents.php?transaction_id=${tradeId}` });
    const seen = (await list(buyer)).json();
    expect(seen).toMatchObject({ error: false });
    // The flag depends on who asks: the PDF is the seller's, so the buyer sees false for it and
    // the seller, further down, true.
    expect(seen.documents.map((d: Record<string, unknown>) => [d.description, d.uploaded_by_me])).toEqual([
      ['صورت‌حساب', false],
      [null, true],
    ]);
    expect(seen.documents[0]).toMatchObject({
      file_name: expect.stringMatching(/^trade-\d+-doc-\d+\.pdf$/),
      uploaded_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+03:30$/),
    });
    // The list describes the documents only; their bytes are not part of it.
    expect(seen.documents[0]).not.toHaveProperty('content');
    expect((await list(seller)).json().documents[0].uploaded_by_me).toBe(true);
    expect((await list(stranger)).statusCode).toBe(403);
  });

  // Each row holds a title, the file, extra form fields and the expected status: 413 for too much
  // data or too many fields, 400 for content that isn't acceptable. The oversized file begins with
  // a real PDF followed by 5 MiB of zeros, so it passes the limit by the PDF's own length and is
  // refused for size, not type.
  it.each([
    ['a text file named .png', { name: 'evil.png', bytes: fixture('not-an-image.png') }, {}, 400],
    ['an empty file', { name: 'empty.pdf', bytes: Buffer.alloc(0) }, {}, 400],
    [
      'a file over 5 MiB',
      { name: 'big.pdf', bytes: Buffer.concat([fixture('tiny.pdf'), Buffer.alloc(5 * 1024 * 1024)]) },
      {},
      413,
    ],
    ['no file part', undefined, {}, 400],
    [
      'the file under another part name',
      { name: 'a.png', bytes: fixture('tiny.png'), field: 'file' },
      {},
      400,
    ],
    [
      'more text fields than any upload needs',
      { name: 'a.png', bytes: fixture('tiny.png') },
      Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`f${i}`, 'x'])),
      413,
    ],
    [
      'an overlong description',
      { name: 'a.png', bytes: fixture('tiny.png') },
      { description: 'x'.repeat(501) },
      400,
    ],
  ])('refuse %s and store nothing', async (_, file, fields, code) => {
    // Counted before the upload and not fixed at two, so each row stands on its own whatever is
    // already stored.
    const before = (await docsOf(tradeId)).length;
    const res = await upload(buyer, file, fields);
    expect(res.statusCode).toBe(code);
    expect(res.json()).toEqual({ error: true, message: expect.stringContaining('خطا') });
    expect(await docsOf(tradeId)).toHaveLength(before);
  });

  it('keep at most five documents per party and dispute', async () => {
    // a dispute of its own, so the other cases keep their documents
    const [b, sl] = [await newUser(app), await newUser(app)];
    await giveToman(app, b, PRICE);
    const id = await startedTrade(app, b, await createAd(app, sl, { price: PRICE }));
    expect((await act(app, b, 'open_dispute', id)).statusCode).toBe(200);
    const send = (user: TestUser, name: string) =>
      injectAs(app, user, {
        method: 'POST',
        url: '/api/upload_dispute_document.php',
        ...multipart(
          { transaction_id: String(id), user_id: String(user.id) },
          { name, bytes: fixture('tiny.png') },
        ),
      });
    // Five pass and the sixth is refused with 409, while the count read afterwards is still five.
    // The buyer's upload then succeeds, so the limit applies to each party and not to the dispute.
    for (let i = 0; i < 5; i++) expect((await send(sl, `p${i}.png`)).statusCode).toBe(200);
    const refused = await send(sl, 'one-more.png');
    expect(refused.statusCode).toBe(409);
    expect(refused.json()).toEqual({ error: true, message: expect.stringContaining('خطا') });
    expect(await docsOf(id)).toHaveLength(5);
    // the other party's evidence is counted apart
    expect((await send(b, 'mine.png')).statusCode).toBe(200);
  });

  // The last row opens a part and ends inside its value, with no closing boundary. In all three
  // the fault lies in the body's structure, and the usual error JSON is still expected.
  it.each([
    ['no boundary', 'multipart/form-data', 'x'],
    ['a body without the boundary', 'multipart/form-data; boundary=zz', 'not multipart'],
    [
      'a part cut off before its end',
      'multipart/form-data; boundary=zz',
      '--zz\r\nContent-Disposition: form-data; name="user_id"\r\n\r\n1',
    ],
  ])('answer a malformed body (%s) with 400, not a server fault', async (_, contentType, payload) => {
    const res = await injectAs(app, buyer, {
      method: 'POST',
      url: '/api/upload_dispute_document.php',
      headers: { 'content-type': contentType },
      payload,
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: true, message: expect.stringContaining('خطا') });
  });

  it('refuse strangers, uploads in another user’s name, and no session', async () => {
    const file = { name: 'a.png', bytes: fixture('tiny.png') };
    expect((await upload(stranger, file)).statusCode).toBe(403);
    // The stranger's session is sent with the buyer's id in the form, so the claimed id must not
    // override the session. The same body without a session gives 401 instead of 403.
    const forged = multipart({ transaction_id: String(tradeId), user_id: String(buyer.id) }, file);
    expect(
      (await injectAs(app, stranger, { method: 'POST', url: '/api/upload_dispute_document.php', ...forged }))
        .statusCode,
    ).toBe(403);
    expect(
      (await injectAs(app, null, { method: 'POST', url: '/api/upload_dispute_document.php', ...forged }))
        .statusCode,
    ).toBe(401);
    // a form posted from another site carries the party's cookie only if SameSite fails; refused anyway
    const own = multipart({ transaction_id: String(tradeId), user_id: String(buyer.id) }, file);
    // The session, ids and file are all valid for the buyer; the foreign origin header is what
    // leads to the 403.
    const crossSite = await injectAs(app, buyer, {
      method: 'POST',
      url: '/api/upload_dispute_document.php',
      payload: own.payload,
      headers: { ...own.headers, origin: 'https://evil.example' },
    });
    expect(crossSite.statusCode).toBe(403);
    expect(crossSite.json()).toEqual({ error: true, message: expect.stringContaining('خطا') });
    // Still the two documents from the earlier test, so nothing refused since then was stored.
    expect(await docsOf(tradeId)).toHaveLength(2);
  });
});

describe('operator commands', () => {
  it('list open disputes and a trade’s documents, and export one byte for byte', async () => {
    const open = await runCommand('disputes', []);
    // The space after the id keeps trade 1 from matching the line of trade 12.
    const line = open.find((l) => l.startsWith(`trade ${tradeId} `));
    expect(line).toContain('documents 2');
    expect(line).toContain(`by ${buyer.phone}`);

    const listed = await runCommand('documents', [String(tradeId)]);
    expect(listed).toHaveLength(2);
    // The first document is the seller's PDF, which is why the exported file is compared with
    // tiny.pdf below.
    const [doc] = await docsOf(tradeId);
    expect(listed[0]).toContain(doc.file_name);

    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'export-'));
    const out = path.join(dir, 'evidence.pdf');
    await runCommand('export-document', [String(doc.id), out]);
    expect(fs.readFileSync(out).equals(fixture('tiny.pdf'))).toBe(true);
    // an existing file is never overwritten
    await expect(runCommand('export-document', [String(doc.id), out])).rejects.toThrow(/already exists/);
    // A missing directory isn't created; the command fails and passes on the system's error code.
    await expect(
      runCommand('export-document', [String(doc.id), path.join(dir, 'no-such-dir', 'x.pdf')]),
    ).rejects.toThrow(/cannot write .*ENOENT/);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('resolve a dispute once, moving the escrow to the winner', async () => {
    // An unknown winner is turned away before anything is decided, as the valid command right
    // after it still succeeds.
    await expect(runCommand('resolve-dispute', [String(tradeId), 'nobody'])).rejects.toThrow(/usage/);
    const lines = await runCommand('resolve-dispute', [String(tradeId), 'seller']);
    expect(lines.join('\n')).toMatch(/resolved for the seller/);
    // The full 700,000 held in escrow goes to the seller. The buyer had been given just that
    // amount, so nothing remains on either of their accounts.
    expect(await account(app, seller)).toEqual({ balance: PRICE, escrow: 0 });
    expect(await account(app, buyer)).toEqual({ balance: 0, escrow: 0 });
    // Asking for the other winner afterwards fails too, so a decision can't be reversed by running
    // the command again.
    await expect(runCommand('resolve-dispute', [String(tradeId), 'buyer'])).rejects.toThrow(/خطا/);
    expect(await runCommand('disputes', [])).not.toContainEqual(expect.stringContaining(`trade ${tradeId} `));
    // the evidence card closes with the dispute
    const res = await upload(buyer, { name: 'late.png', bytes: fixture('tiny.png') });
    expect(res.statusCode).toBe(409);
    // Checked last, after the escrow has been paid out, so it covers the money moved by every
    // trade in this file.
    expect((await moneyInvariant(app)).holds).toBe(true);
  });
});
