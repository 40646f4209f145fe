// Dispute uploads under abuse: files that start like an image or a PDF but hide something else,
// files sent before the ids that say who uploads, and storage quotas per party, trade and day.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { act, buildRoomy, createAd, multipart, newUser, startedTrade } from './fixtures/trades.js';
import { giveToman, injectAs, type TestApp, type TestUser } from './helper.js';

/**
 * Test files are assembled in memory from three tiny fixtures, either spliced with extra content
 * or padded to a chosen size, and posted to the upload endpoint. disputed() creates the trade that
 * an upload needs and upload() sends the form as one user. The groups then look at content, at the
 * order of the form's parts, at quotas, and at a refusal over a real socket. They share one app,
 * so a test that moves the clock has to put it back.
 */
const fixture = (name: string) => fs.readFileSync(path.join(import.meta.dirname, 'fixtures', name));
const PNG = fixture('tiny.png');
const JPEG = fixture('tiny.jpg');
const PDF = fixture('tiny.pdf');
const MIB = 1024 * 1024;

/** A PNG chunk with its checksum. */
function chunk(type: string, data: Buffer): Buffer {
  // A chunk begins with a four-byte length and a four-letter type.
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  // The checksum covers type and data but not the length, which is why the first four bytes of the
  // head are left out.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])));
  return Buffer.concat([head, data, crc]);
}
/** tiny.png with `extra` chunks after its header chunk: still a well-formed PNG */
const pngWith = (...extra: Buffer[]) => Buffer.concat([PNG.subarray(0, 33), ...extra, PNG.subarray(33)]);
/**
 * The lower-case first letter marks the chunk as ancillary, so a decoder may skip it. Its zero
 * bytes bring the file to the wanted size while it stays a valid PNG.
 */
const bigPng = (bytes: number) => pngWith(chunk('pdDg', Buffer.alloc(bytes)));
/**
 * The insert goes in front of the last trailer. The bytes before it keep their offsets and the
 * file keeps its proper ending, so a refusal has to come from the inserted part.
 */
const pdfWith = (insert: string | Buffer) => {
  const at = PDF.lastIndexOf('trailer');
  return Buffer.concat([PDF.subarray(0, at), Buffer.from(insert as string), PDF.subarray(at)]);
};
const HTML = '<html><body><script>alert(document.cookie)</script></body></html>';

let app: TestApp;
beforeAll(async () => {
  app = await buildRoomy();
});
afterAll(async () => {
  await app?.close();
});

/** A trade in dispute (opened by its buyer) whose seller and buyer both may upload. */
async function disputed(seller?: TestUser): Promise<{ id: number; buyer: TestUser; seller: TestUser }> {
  // A caller can pass a seller to place several trades on one user, as the daily quota test does.
  const s = seller ?? (await newUser(app));
  const buyer = await newUser(app);
  await giveToman(app, buyer, 300_000);
  const id = await startedTrade(app, buyer, await createAd(app, s, { price: 300_000 }));
  // The dispute is opened without a payment, so the trade stays in its payment stage.
  expect((await act(app, buyer, 'open_dispute', id)).statusCode).toBe(200);
  return { id, buyer, seller: s };
}

/**
 * The default name doc.bin says nothing about the type, so the verdict has to rest on the bytes.
 */
function upload(user: TestUser, tradeId: number, bytes: Buffer, name = 'doc.bin') {
  return injectAs(app, user, {
    method: 'POST',
    url: '/api/upload_dispute_document.php',
    ...multipart({ transaction_id: String(tradeId), user_id: String(user.id) }, { name, bytes }),
  });
}

/**
 * The four encoded rows wrap this same action, so refusing them takes undoing the encoding first.
 */
const JS_ACTION = '<< /S /JavaScript /JS (app.alert(1)) >>';

/** ASCII85 as a PDF writer spells it (no z shorthand), without the ~> end mark. */
function ascii85(bytes: Buffer): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 4) {
    // Buffer.alloc fills with zeros, which pads a last group of fewer than four bytes.
    const chunk = Buffer.alloc(4);
    bytes.copy(chunk, 0, i, i + 4);
    let n = chunk.readUInt32BE(0);
    const digits: string[] = [];
    // Digits come out lowest first, so each is put in front. Math.floor is used because bit
    // operators would turn values from 2^31 up negative.
    for (let k = 0; k < 5; k++) {
      digits.unshift(String.fromCharCode(33 + (n % 85)));
      n = Math.floor(n / 85);
    }
    // A group of n bytes is written as n + 1 characters. The 39 bytes of JS_ACTION make nine full
    // groups and one of three bytes: 45 + 4 = 49 characters.
    out += digits.slice(0, Math.min(4, bytes.length - i) + 1).join('');
  }
  return out;
}

describe('what a document is', () => {
  // One trade serves both tables. The accepted files are tiny, so they stay far from its storage
  // quota.
  let trade: Awaited<ReturnType<typeof disputed>>;
  beforeAll(async () => {
    trade = await disputed();
  });

  // The encoded PDF rows show that an encoding alone is no ground for refusal. What counts is the
  // decoded content, here harmless page text.
  it.each([
    ['a PNG', PNG],
    ['a JPEG', JPEG],
    ['a PDF', PDF],
    ['a PNG with an ancillary chunk of its own', pngWith(chunk('teXt', Buffer.from('Comment\0receipt')))],
    [
      'a PDF with ASCII85- and ASCIIHex-encoded page text',
      pdfWith(
        `9 0 obj << /Filter /A85 >>\nstream\n${ascii85(Buffer.from('BT /F1 12 Tf (receipt) Tj ET'))}~>\nendstream\nendobj\n` +
          `10 0 obj << /Filter /AHx >>\nstream\n${Buffer.from('BT (paid) Tj ET').toString('hex')}>\nendstream\nendobj\n`,
      ),
    ],
  ])('accepts %s', async (_, bytes) => {
    expect((await upload(trade.buyer, trade.id, bytes)).statusCode).toBe(200);
  });

  // The cuts follow the formats. A PNG's last 12 bytes are its end chunk and a JPEG's last 2 its
  // end marker. Byte 29 of the PNG is where the header chunk's checksum starts, replaced here by
  // zeros. In a PDF name #61 stands for "a" and #53 for "S", so names must be unescaped before
  // they are compared. Filters are listed in decoding order: [/AHx /A85] means hex first, then
  // ASCII85.
  it.each([
    ['HTML after the PNG end', Buffer.concat([PNG, Buffer.from(HTML)])],
    ['HTML in a PNG text chunk', pngWith(chunk('tEXt', Buffer.from(`Comment\0${HTML}`)))],
    ['a program after the PNG signature', Buffer.concat([PNG.subarray(0, 8), Buffer.from('\x7fELF\x02\x01\x01\0'), Buffer.alloc(64)])],
    ['a PNG chunk with a wrong checksum', Buffer.concat([PNG.subarray(0, 29), Buffer.from([0, 0, 0, 0]), PNG.subarray(33)])],
    ['a PNG cut short', PNG.subarray(0, PNG.length - 12)],
    ['HTML after the JPEG end', Buffer.concat([JPEG, Buffer.from(HTML)])],
    ['a JPEG cut short', JPEG.subarray(0, JPEG.length - 2)],
    ['a JPEG header and then a page', Buffer.concat([JPEG.subarray(0, 4), Buffer.from(HTML)])],
    ['HTML after the PDF end', Buffer.concat([PDF, Buffer.from(HTML)])],
    ['a PDF with JavaScript', pdfWith('9 0 obj << /S /JavaScript /JS (app.alert(1)) >> endobj\n')],
    ['a PDF with JavaScript in an escaped name', pdfWith('9 0 obj << /S /J#61vaScript /J#53 (x) >> endobj\n')],
    ['a PDF with a launch action', pdfWith('9 0 obj << /S /Launch /F (cmd.exe) >> endobj\n')],
    [
      'a PDF with JavaScript inside a compressed stream',
      pdfWith(
        Buffer.concat([
          Buffer.from('9 0 obj << /Type /ObjStm /Filter /FlateDecode >>\nstream\n'),
          deflateSync('<< /S /JavaScript /JS (app.alert(1)) >>'),
          Buffer.from('\nendstream\nendobj\n'),
        ]),
      ),
    ],
    ...[
      ['ASCIIHex', '/ASCIIHexDecode', Buffer.from(`${Buffer.from(JS_ACTION).toString('hex').replace(/(..)/g, '$1 ')}>`)],
      ['ASCII85', '/A85', Buffer.from(`${ascii85(Buffer.from(JS_ACTION))}~>`)],
      ['ASCII85 of deflate', '[/ASCII85Decode /FlateDecode]', Buffer.from(`${ascii85(deflateSync(JS_ACTION))}~>`)],
      ['ASCIIHex of ASCII85', '[/AHx /A85]', Buffer.from(`${Buffer.from(`${ascii85(Buffer.from(JS_ACTION))}~>`).toString('hex')}>`)],
    ].map(([label, filter, data]) => [
      `a PDF with JavaScript inside an ${String(label)}-encoded stream`,
      pdfWith(Buffer.concat([Buffer.from(`9 0 obj << /Type /ObjStm /Filter ${String(filter)} >>\nstream\n`), data as Buffer, Buffer.from('\nendstream\nendobj\n')])),
    ]),
  ] as [string, Buffer][])('refuses %s', async (_, bytes) => {
    const res = await upload(trade.buyer, trade.id, bytes);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: true, message: expect.stringContaining('خطا') });
  });

  it('refuses a file sent before the ids, before reading it', async () => {
    // The body is written by hand because the file has to come first. Both ids are correct and the
    // sender is a party, so the order of the parts is the one thing wrong.
    const boundary = '----first';
    const payload = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="document"; filename="a.png"\r\n\r\n`),
      bigPng(6 * MIB), // past the size limit: reading it would have answered 413
      Buffer.from(`\r\n--${boundary}\r\nContent-Disposition: form-data; name="transaction_id"\r\n\r\n${trade.id}\r\n`),
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="user_id"\r\n\r\n${trade.buyer.id}\r\n--${boundary}--\r\n`),
    ]);
    const res = await injectAs(app, trade.buyer, {
      method: 'POST',
      url: '/api/upload_dispute_document.php',
      payload,
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toContain('پیش از فایل');
  });
});

describe('storage quotas', () => {
  it('keeps 20 MiB per trade over both parties', async () => {
    const { id, buyer, seller } = await disputed();
    // Four files of 4.5 MiB make 18 of the 20 MiB.
    for (let i = 0; i < 4; i++) expect((await upload(seller, id, bigPng(4.5 * MIB))).statusCode).toBe(200);
    // The buyer has stored nothing yet, so this refusal shows that the parties share one quota: 18
    // + 4.5 = 22.5 MiB.
    const over = await upload(buyer, id, bigPng(4.5 * MIB));
    expect(over.statusCode).toBe(413);
    expect(over.json().message).toContain('۲۰ مگابایت');
    // 18 + 1 = 19 MiB fits. It would not if the refused file had been counted.
    expect((await upload(buyer, id, bigPng(1 * MIB))).statusCode).toBe(200);
  });

  it('uploads sent at once do not pass the trade quota together', async () => {
    const { id, buyer, seller } = await disputed();
    // Six files would make 27 MiB. Were the used space checked without regard to uploads still
    // under way, more than four could get through.
    const codes = await Promise.all(
      [buyer, seller, buyer, seller, buyer, seller].map(async (u) => (await upload(u, id, bigPng(4.5 * MIB))).statusCode),
    );
    // Which four succeed is left open, so only the numbers of each answer are compared.
    expect(codes.filter((c) => c === 200)).toHaveLength(4);
    expect(codes.filter((c) => c === 413)).toHaveLength(2);
  });

  it('keeps 50 MiB a day per user over all trades', async () => {
    const seller = await newUser(app);
    const trades = [await disputed(seller), await disputed(seller), await disputed(seller)];
    // Eleven files of 4.5 MiB make 49.5 MiB for the seller, and no trade holds more than 18.
    const sizes = [4, 4, 3];
    for (const [i, t] of trades.entries()) {
      for (let n = 0; n < sizes[i]; n++) expect((await upload(seller, t.id, bigPng(4.5 * MIB))).statusCode).toBe(200);
    }
    // A fourth file would bring this trade to just 18 MiB, within its own quota. The refusal comes
    // from the seller's day, at 54 MiB, and has its own status, 429 instead of 413.
    const over = await upload(seller, trades[2].id, bigPng(4.5 * MIB));
    expect(over.statusCode).toBe(429);
    expect(over.json().message).toContain('۵۰ مگابایت');
    // the other party of that trade is not held back by the seller's quota
    expect((await upload(trades[2].buyer, trades[2].id, PNG)).statusCode).toBe(200);
    // A full day and a second ahead, the earlier uploads no longer count toward the seller's day.
    // The trade quota still does, and 18 MiB fits.
    app.clock.now = () => Date.now() + 24 * 3600_000 + 1000;
    try {
      expect((await upload(seller, trades[2].id, bigPng(4.5 * MIB))).statusCode).toBe(200);
    } finally {
      app.clock.now = () => Date.now();
    }
  });
});

describe('a refused upload over a real connection', () => {
  it('a stranger who sends the whole file before reading gets the JSON 403, not a reset connection', async () => {
    const { id } = await disputed();
    const stranger = await newUser(app);
    // Injected requests have no connection that could be reset, so this test needs a real
    // listener. Port 0 lets the system pick a free one.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as net.AddressInfo;
    const body = multipart({ transaction_id: String(id), user_id: String(stranger.id) }, { name: 'a.png', bytes: bigPng(4.5 * MIB) });
    // Content-Length has to match the payload's bytes. "Connection: close" makes the server end
    // the connection after its answer, and the promise below waits for that end.
    const head =
      'POST /api/upload_dispute_document.php HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
      `Content-Type: ${body.headers['content-type']}\r\nContent-Length: ${body.payload.length}\r\n` +
      `Cookie: ${stranger.cookie}\r\nConnection: close\r\n\r\n`;
    // a simple client: it reads the answer only once everything is written
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1');
      const chunks: Buffer[] = [];
      // A reset connection arrives here as an error and fails the test.
      socket.on('error', reject);
      socket.on('data', (d) => chunks.push(d));
      socket.write(Buffer.concat([Buffer.from(head), body.payload]), (err) => {
        if (err) return reject(err);
        socket.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
      });
    });
    expect(answer).toMatch(/^HTTP\/1\.1 403/);
    // The JSON starts four characters after the start of the blank line that closes the headers.
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toEqual({ error: true, message: expect.stringContaining('خطا') });
  }, 30_000);
});
