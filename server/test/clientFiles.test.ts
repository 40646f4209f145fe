// The built client's compressed copies: chosen by Accept-Encoding, sent as they are, and never
// mixed up in a cache (Vary, one ETag per copy).
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { build, type TestApp } from './helper.js';
import { CONTENT_SECURITY_POLICY } from '../src/http/headers.js';

/**
 * Set up once in beforeAll and shared by the tests of the first describe block, which send GET
 * requests and change nothing on disk. The later blocks make directories and servers of their own,
 * so what they write can't reach these answers.
 */
let clientDir: string;
let app: TestApp;
const page = '<!doctype html><html lang="fa-IR" dir="rtl"><title>بازار</title></html>'.repeat(20);
const script = 'console.log("سلام");\n'.repeat(200);

/**
 * Writes the plain file and two compressed siblings, named by adding to the whole name: index.html
 * gives index.html.br and index.html.gz. All three hold the same text, so a test can decode
 * whichever one was sent and compare it with one string.
 */
function writeWithCopies(file: string, text: string): void {
  fs.writeFileSync(file, text);
  fs.writeFileSync(`${file}.br`, brotliCompressSync(Buffer.from(text)));
  fs.writeFileSync(`${file}.gz`, gzipSync(Buffer.from(text)));
}

beforeAll(async () => {
  clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'client-'));
  fs.mkdirSync(path.join(clientDir, 'assets'));
  writeWithCopies(path.join(clientDir, 'index.html'), page);
  writeWithCopies(path.join(clientDir, 'assets', 'index-AbC_12-9.js'), script);
  // The logo gets no .br or .gz sibling, which makes it the case of a file that exists in plain
  // form only. Four bytes are enough, since nothing decodes the image.
  fs.writeFileSync(
    path.join(clientDir, 'assets', 'logo-AbC_12-9.png'),
    Buffer.from([0x89, 0x50, 0x4e, 0x47]),
  );
  app = await build({ config: { clientDir } });
});
// The server is closed before its directory goes, so no request can still be reading from it.
afterAll(async () => {
  await app.close();
  fs.rmSync(clientDir, { recursive: true, force: true });
});

/**
 * Undoes an encoding by the name used in the test table. inject doesn't decompress, and the zlib
 * functions throw on data of another format, so a gzip body labelled br fails too.
 */
const decode: Record<string, (body: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  none: (body) => body,
};

describe('compressed copies of the client', () => {
  // The order in the header doesn't decide: "gzip, br" still gives br. A q=0 rules brotli out, "*"
  // gives gzip, and identity or no header at all gives the plain file. /trade/12 names no file; it
  // is answered with the page, negotiated in the same way.
  test.each([
    ['a script', '/assets/index-AbC_12-9.js', 'br, gzip, deflate', 'br', script, 'javascript'],
    ['a script', '/assets/index-AbC_12-9.js', 'gzip, deflate', 'gzip', script, 'javascript'],
    ['a script', '/assets/index-AbC_12-9.js', 'br;q=0, gzip', 'gzip', script, 'javascript'],
    ['a script', '/assets/index-AbC_12-9.js', '*', 'gzip', script, 'javascript'],
    ['a script', '/assets/index-AbC_12-9.js', 'identity', 'none', script, 'javascript'],
    ['a script', '/assets/index-AbC_12-9.js', undefined, 'none', script, 'javascript'],
    ['the page', '/', 'gzip, br', 'br', page, 'text/html'],
    ['a page address', '/trade/12', 'gzip, br', 'br', page, 'text/html'],
    ['a page address', '/trade/12', 'gzip', 'gzip', page, 'text/html'],
  ])('%s %s with Accept-Encoding %j: %s', async (_what, url, acceptEncoding, encoding, text, type) => {
    const headers: Record<string, string> = { accept: 'text/html,*/*' };
    // For undefined the header is left out altogether, which is a case of its own beside
    // "identity".
    if (acceptEncoding !== undefined) headers['accept-encoding'] = acceptEncoding;
    const res = await app.inject({ method: 'GET', url, headers });
    expect(res.statusCode).toBe(200);
    // A plain answer must have no Content-Encoding at all, so the table's "none" is turned into
    // undefined.
    expect(res.headers['content-encoding']).toBe(encoding === 'none' ? undefined : encoding);
    expect(String(res.headers['content-type'])).toContain(type);
    expect(String(res.headers['content-type'])).toContain('charset=utf-8');
    // Checked on plain answers too: a cache that stored one form without Vary could hand it to a
    // client that asked for another.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    // rawPayload holds the bytes as sent; reading the body as a string first would spoil
    // compressed data.
    expect(decode[encoding](res.rawPayload).toString('utf8')).toBe(text);
  });

  test('a file without copies is sent plain; each copy has its own ETag and revalidates on its own', async () => {
    const png = await app.inject({
      method: 'GET',
      url: '/assets/logo-AbC_12-9.png',
      headers: { 'accept-encoding': 'br, gzip' },
    });
    expect(png.statusCode).toBe(200);
    expect(png.headers['content-encoding']).toBeUndefined();
    expect(png.rawPayload).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47]));

    const url = '/assets/index-AbC_12-9.js';
    const tags = new Map<string, string>();
    // Each tag goes back with the same Accept-Encoding it came from and must give 304.
    for (const encoding of ['br', 'gzip', 'identity']) {
      const res = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': encoding } });
      tags.set(encoding, String(res.headers.etag));
      const again = await app.inject({
        method: 'GET',
        url,
        headers: { 'accept-encoding': encoding, 'if-none-match': String(res.headers.etag) },
      });
      expect(again.statusCode).toBe(304);
    }
    // Two copies sharing a tag would make the set smaller than 3, and a cache could then take a
    // 304 for one encoding as confirming the other.
    expect(new Set(tags.values()).size).toBe(3);
  });

  test('a missing file is still a 404, whatever the browser accepts', async () => {
    const res = await app.inject({
      method: 'GET',
      url: '/assets/missing-AAAAAAAA.js',
      headers: { 'accept-encoding': 'br, gzip' },
    });
    expect(res.statusCode).toBe(404);
  });
});

describe("the console's compressed copies", () => {
  test('are sent as the build wrote them, chosen by Accept-Encoding, with Vary', async () => {
    const consoleDir = fs.mkdtempSync(path.join(os.tmpdir(), 'console-'));
    fs.mkdirSync(path.join(consoleDir, 'assets'));
    writeWithCopies(path.join(consoleDir, 'index.html'), page);
    writeWithCopies(path.join(consoleDir, 'assets', 'index-AbC_12-9.js'), script);
    const served = await build({ config: { consoleDir } });
    try {
      for (const [accept, encoding, copy] of [
        ['gzip, br', 'br', '.br'],
        ['gzip', 'gzip', '.gz'],
        ['identity', undefined, ''],
      ] as const) {
        const res = await served.inject({ method: 'GET', url: '/admin/assets/index-AbC_12-9.js', headers: { 'accept-encoding': accept } });
        expect(res.statusCode).toBe(200);
        expect(res.headers['content-encoding']).toBe(encoding);
        expect(res.headers.vary).toMatch(/accept-encoding/i);
        // The bytes are compared with the file on disk without decoding. Text compressed again
        // while serving could decode to the same script and still fail here.
        expect(res.rawPayload.equals(fs.readFileSync(path.join(consoleDir, 'assets', `index-AbC_12-9.js${copy}`)))).toBe(true);
      }
      // the console's page may frame blob: addresses (its evidence viewer); nothing else is widened
      const consolePage = await served.inject({ method: 'GET', url: '/admin/', headers: { accept: 'text/html' } });
      const policy = String(consolePage.headers['content-security-policy']);
      expect(policy).toContain('frame-src blob:;');
      expect(policy).toContain("object-src 'none'");
      // With the one extra directive cut out, the rest must equal the shared policy to the
      // character, so any other difference between the two fails.
      expect(policy.replace('frame-src blob:; ', '')).toBe(CONTENT_SECURITY_POLICY);
    } finally {
      await served.close();
      fs.rmSync(consoleDir, { recursive: true, force: true });
    }
  });
});

describe("the page's own inline scripts", () => {
  const start = '(function () { window.started = true; })();';
  let dir: string;
  let withScript: TestApp;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'client-'));
    fs.writeFileSync(
      path.join(dir, 'index.html'),
      `<!doctype html><html><head><script type="module" crossorigin src="/assets/index-AbC_12-9.js"></script><script>${start}</script></head></html>`,
    );
    withScript = await build({ config: { clientDir: dir } });
  });
  afterAll(async () => {
    await withScript.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('run by their hash on the page and on page addresses; answers of the API carry none of them; a new build is read again', async () => {
    // A policy names an inline script by the base64 SHA-256 of the exact text between its tags, so
    // a single changed space gives another hash.
    const hash = `'sha256-${createHash('sha256').update(start).digest('base64')}'`;
    for (const url of ['/', '/index.html', '/trade/12']) {
      const res = await withScript.inject({ method: 'GET', url, headers: { accept: 'text/html' } });
      expect(res.statusCode).toBe(200);
      const policy = String(res.headers['content-security-policy']);
      expect(policy).toContain(`script-src 'self' ${hash};`);
      // The page has two script elements, but the first loads from src and has no text of its own,
      // so one hash is expected.
      expect(policy.match(/sha256-/g)).toHaveLength(1);
      expect(policy).toContain("object-src 'none'");
    }
    const api = await withScript.inject({ method: 'GET', url: '/api/list_cryptos.php' });
    expect(String(api.headers['content-security-policy'])).not.toContain('sha256-');

    // a new build's page is read again
    const next = 'window.next = 1;';
    // The page is overwritten while the same server runs. A hash kept from the old page would make
    // the browser block the new script.
    fs.writeFileSync(path.join(dir, 'index.html'), `<!doctype html><script>${next}</script><p>نسخهٔ تازه</p>`);
    const res = await withScript.inject({ method: 'GET', url: '/', headers: { accept: 'text/html' } });
    expect(String(res.headers['content-security-policy'])).toContain(
      `'sha256-${createHash('sha256').update(next).digest('base64')}'`,
    );
  });
});
