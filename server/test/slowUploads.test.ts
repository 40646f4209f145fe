// Bodies on slow links, over a real socket: a document upload may take longer than a JSON body as
// long as it keeps arriving at the minimum rate and within the upload's whole limit; a trickle is
// cut off with the uniform refusal, and so are headers and JSON bodies that take too long.
// The limits are shortened here (the ordinary body limit to 1.5 s, the upload's window to 1 s).
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { crc32 } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { act, createAd, multipart, newUser, startedTrade } from './fixtures/trades.js';
import { build, giveToman, type TestApp, type TestUser } from './helper.js';

const KIB = 1024;
const PNG = fs.readFileSync(path.join(import.meta.dirname, 'fixtures', 'tiny.png'));

/** tiny.png with an ancillary chunk of `bytes` zeros after its header: still a well-formed PNG */
function bigPng(bytes: number): Buffer {
  const data = Buffer.alloc(bytes);
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write('pdDg', 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])));
  return Buffer.concat([PNG.subarray(0, 33), head, data, crc, PNG.subarray(33)]);
}

let app: TestApp;
let port: number;
let buyer: TestUser;
let tradeId: number;

beforeAll(async () => {
  app = await build({
    requestTimeoutMs: 1500,
    bodyDeadlines: { uploadWindowMs: 1000, uploadMinBytesPerWindow: 4 * KIB, uploadMaxMs: 6000, checkEveryMs: 100 },
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  port = (app.server.address() as net.AddressInfo).port;
  const seller = await newUser(app);
  buyer = await newUser(app);
  await giveToman(app, buyer, 300_000);
  tradeId = await startedTrade(app, buyer, await createAd(app, seller, { price: 300_000 }));
  expect((await act(app, buyer, 'open_dispute', tradeId)).statusCode).toBe(200);
});
afterAll(async () => {
  await app?.close();
});

interface Answer {
  status: number;
  headers: Record<string, string>;
  json: { error: boolean; message: string };
  ms: number;
}

/**
 * Writes `head` to a fresh connection, then `body` in pieces of `piece` bytes every `every` ms,
 * and reads the answer until the connection closes.
 */
function send(head: string, body: Buffer, piece: number, every: number): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = net.connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    let at = 0;
    const timer = setInterval(() => {
      if (at >= body.length || !socket.writable) return clearInterval(timer);
      socket.write(body.subarray(at, at + piece));
      at += piece;
    }, every);
    socket.on('data', (d) => chunks.push(d));
    socket.on('error', () => {});
    socket.on('close', () => {
      clearInterval(timer);
      const text = Buffer.concat(chunks).toString('utf8');
      const [top, ...rest] = text.split('\r\n\r\n');
      const lines = top.split('\r\n');
      if (!lines[0]) return reject(new Error('no answer'));
      const headers: Record<string, string> = {};
      for (const line of lines.slice(1)) {
        const i = line.indexOf(':');
        headers[line.slice(0, i).toLowerCase()] = line.slice(i + 1).trim();
      }
      resolve({ status: Number(lines[0].split(' ')[1]), headers, json: JSON.parse(rest.join('\r\n\r\n')), ms: Date.now() - started });
    });
    socket.write(head);
  });
}

function uploadHead(body: Buffer, contentType: string): string {
  return (
    'POST /api/upload_dispute_document.php HTTP/1.1\r\nHost: x\r\nConnection: close\r\n' +
    `Cookie: ${buyer.cookie}\r\nContent-Type: ${contentType}\r\nContent-Length: ${body.length}\r\n\r\n`
  );
}

function slowUpload(fileBytes: number, piece: number, every: number): Promise<Answer> {
  const { payload, headers } = multipart(
    { transaction_id: String(tradeId), user_id: String(buyer.id) },
    { name: 'receipt.png', bytes: bigPng(fileBytes) },
  );
  return send(uploadHead(payload, headers['content-type']), payload, piece, every);
}

const documents = async () =>
  (await app.db.selectFrom('dispute_documents').select('size').where('trade_id', '=', tradeId).execute()).map((d) => d.size);

function expectRefused(res: Answer, message: RegExp) {
  expect(res.status).toBe(408);
  expect(res.headers['content-type']).toContain('application/json');
  expect(res.headers['x-content-type-options']).toBe('nosniff');
  expect(res.json).toEqual({ error: true, message: expect.stringMatching(message) });
}

describe('a document upload on a slow link', () => {
  it('succeeds past the ordinary body limit while it keeps arriving at the minimum rate', async () => {
    // 48 KiB at 20 KiB/s: about 2.5 s, where a JSON body is cut at 1.5 s
    const res = await slowUpload(48 * KIB, 2 * KIB, 100);
    expect(res.status, JSON.stringify(res.json)).toBe(200);
    expect(res.json.error).toBe(false);
    expect(res.ms).toBeGreaterThan(1500);
    expect(await documents()).toEqual([bigPng(48 * KIB).length]);
  });

  it('is cut off when it trickles in below the minimum rate, and nothing is stored', async () => {
    // 200 bytes a second, below 4 KiB a second
    const res = await slowUpload(48 * KIB, 20, 100);
    expectRefused(res, /^خطا: فایل با سرعت کافی دریافت نشد/);
    expect(res.ms).toBeLessThan(3000);
    expect(await documents()).toHaveLength(1);
  });

  it('is cut off at its whole limit however steadily it arrives', async () => {
    // 20 KiB/s of 200 KiB would take 10 s; the whole limit is 6 s
    const res = await slowUpload(200 * KIB, 2 * KIB, 100);
    expectRefused(res, /^خطا: فایل با سرعت کافی دریافت نشد/);
    expect(res.ms).toBeGreaterThanOrEqual(6000);
    expect(res.ms).toBeLessThan(8000);
    expect(await documents()).toHaveLength(1);
  }, 15_000);
});

describe('other requests keep the ordinary limits', () => {
  const steadyOtp = (type: string) => {
    const body = Buffer.from(`{"phone_number":"${'1'.repeat(400)}"}`);
    const head = `POST /api/send_otp.php HTTP/1.1\r\nHost: x\r\nContent-Type: ${type}\r\nContent-Length: ${body.length}\r\n\r\n`;
    // 40 bytes every 200 ms: 2 s for the whole body
    return send(head, body, 40, 200);
  };

  it('a JSON body arriving steadily but past the limit is cut off at it', async () => {
    const res = await steadyOtp('application/json');
    expectRefused(res, /^خطا: ارسال درخواست بیش از حد طول کشید/);
    expect(res.ms).toBeLessThan(2000);
  });

  it('a multipart body counts as an upload only on the upload route', async () => {
    // refused (as a type the route does not take, or as too slow), and the connection closed at the ordinary limit
    const res = await steadyOtp('multipart/form-data; boundary=x');
    expect([408, 415]).toContain(res.status);
    expect(res.json.message).toContain('خطا');
    expect(res.ms).toBeLessThan(2000);
  });

  it('headers that keep arriving are cut off at the limit', async () => {
    const head = 'GET /api/list_cryptos.php HTTP/1.1\r\nHost: x\r\n';
    const res = await send(head, Buffer.from(`X-Slow: ${'a'.repeat(400)}\r\n\r\n`), 10, 100);
    expectRefused(res, /^خطا: ارسال درخواست بیش از حد طول کشید/);
    expect(res.ms).toBeLessThan(3500);
  });
});
