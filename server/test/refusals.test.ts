// Every refusal has one shape — JSON with a Persian message containing «خطا» and the security
// headers — including those made before any route runs: headers too large, a URL that does not
// decode, a body that never finishes arriving, and a database that is not there.
import net from 'node:net';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DatabaseBusyError } from '../src/db/database.js';
import { registerErrorHandling } from '../src/http/errors.js';
import { registerSecurity } from '../src/http/security.js';
import { purgeExpired } from '../src/jobs/purge.js';
import { build, testConfig, type TestApp } from './helper.js';

let app: TestApp;
let port: number;

beforeAll(async () => {
  // Shortened so that the trickled body below is cut off within a few seconds of test time.
  app = await build({ requestTimeoutMs: 1500 });
  // A real listener is needed because raw() sends bytes that inject() cannot: inject() builds a
  // well-formed request and skips Node's HTTP parser. Port 0 lets the system pick a free port.
  await app.listen({ port: 0, host: '127.0.0.1' });
  port = (app.server.address() as net.AddressInfo).port;
});
afterAll(async () => {
  // If build() throws in beforeAll, app is still undefined; the optional call keeps this hook from
  // adding a second error on top of the real one.
  await app?.close();
});

interface Raw {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** Writes `request` to a fresh connection (optionally more later) and reads the answer until close. */
function raw(request: string | Buffer, trickle?: { every: number; times: number }): Promise<Raw & { ms: number }> {
  // The promise settles only when the connection closes, so a request passed here must lead the
  // server to close it, by refusing it or through a Connection: close header. On a connection kept
  // alive the test would wait until the server gave up on it.
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = net.connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    let timer: NodeJS.Timeout | undefined;
    socket.on('data', (d) => chunks.push(d));
    // A socket error with no listener would be thrown and fail the run. A reset can happen when
    // the server hangs up while bytes are still being sent; 'close' follows an error anyway, so
    // the outcome is decided there from what had arrived.
    socket.on('error', () => {});
    socket.on('close', () => {
      clearInterval(timer);
      const text = Buffer.concat(chunks).toString('utf8');
      // Only the first blank line separates headers from body; later ones belong to the body and
      // are put back when the rest is joined.
      const [head, ...rest] = text.split('\r\n\r\n');
      const lines = head.split('\r\n');
      const headers: Record<string, string> = {};
      for (const line of lines.slice(1)) {
        // Cut at the first colon, so a value holding colons stays whole: "Retry-After: 5" becomes
        // the key "retry-after" with the value "5".
        const i = line.indexOf(':');
        headers[line.slice(0, i).toLowerCase()] = line.slice(i + 1).trim();
      }
      // With nothing received, the split still gives one empty line, which is how a silent close
      // is told apart from an answer.
      if (!lines[0]) return reject(new Error('no answer'));
      // The status is the second word of the first line: "HTTP/1.1 431 ..." gives 431.
      resolve({ status: Number(lines[0].split(' ')[1]), headers, body: rest.join('\r\n\r\n'), ms: Date.now() - started });
    });
    socket.write(request);
    if (trickle) {
      let n = 0;
      timer = setInterval(() => {
        // The server may end the connection between two ticks, so writability is checked before
        // each byte.
        if (n++ < trickle.times && socket.writable) socket.write('1');
      }, trickle.every);
    }
  });
}

function expectUniform(res: Raw, status: number) {
  expect(res.status).toBe(status);
  expect(res.headers['content-type']).toContain('application/json');
  // The whole body is compared, so an additional field, such as a stack or an error code, fails
  // the test too.
  expect(JSON.parse(res.body)).toEqual({ error: true, message: expect.stringContaining('خطا') });
  expectDataHeaders(res.headers);
}

/** An answer that is data: not to be sniffed, run or framed, and without the headers meant for pages. */
function expectDataHeaders(headers: Record<string, unknown>) {
  expect(headers['x-content-type-options']).toBe('nosniff');
  expect(headers['content-security-policy']).toBe("default-src 'none'; frame-ancestors 'none'");
  expect(headers['permissions-policy']).toBeUndefined();
}

describe('refusals before any route', () => {
  it('headers too large: 431', async () => {
    // Node's default limit for a request's headers is 16 KiB, which 20,000 bytes exceed, so the
    // parser gives up before Fastify has a request to route.
    const res = await raw(`GET /api/list_cryptos.php HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`);
    expectUniform(res, 431);
  });

  it('a URL that does not decode: 400', async () => {
    // A lone ff byte is not valid UTF-8, so percent-decoding fails. Connection: close is there for
    // raw(), which waits for the end of the connection.
    const res = await raw('GET /%ff HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    expectUniform(res, 400);
    const api = await app.inject({ method: 'GET', url: '/api/%ff' });
    expect(api.statusCode).toBe(400);
    expect(api.json().message).toContain('خطا');
  });

  it('a body trickled in a byte at a time is cut off at the request time limit: 408', async () => {
    // The body announces 100 bytes but gets at most 51: the brace and 50 single bytes. It can
    // therefore never complete, and the trickle would run for 10 s, well past the limit.
    const res = await raw(
      'POST /api/send_otp.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{',
      { every: 200, times: 50 },
    );
    expectUniform(res, 408);
    // the limit is 1.5 s here, checked every second
    expect(res.ms).toBeLessThan(4000);
  });

  it('bytes that are not HTTP: 400', async () => {
    expectUniform(await raw('HELLO THERE\r\n\r\n'), 400);
  });

  it('an ordinary answer carries the same headers', async () => {
    const res = await app.inject({ method: 'GET', url: '/api/list_cryptos.php' });
    expect(res.statusCode).toBe(401);
    expectDataHeaders(res.headers);
  });
});

describe('a database that is not there', () => {
  // The faults are recognisable by different marks: an error class, a system error code, a
  // PostgreSQL error code, and a message alone. The last one has no code, so checking codes would
  // not be enough.
  it.each([
    ['locked past the wait', new DatabaseBusyError()],
    ['refusing connections', Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' })],
    ['shutting down', Object.assign(new Error('terminating connection due to administrator command'), { code: '57P01' })],
    ['gone mid-query', new Error('Connection terminated unexpectedly')],
  ])('%s: 503 with Retry-After, not 500', async (_, fault) => {
    // A separate instance whose one route throws the fault, so the real database need not be
    // broken and the shared app is left alone.
    const bare = Fastify();
    registerErrorHandling(bare);
    registerSecurity(bare, testConfig({ dialect: 'sqlite', file: ':memory:' }));
    bare.get('/api/x.php', async () => {
      throw fault;
    });
    const res = await bare.inject({ method: 'GET', url: '/api/x.php' });
    await bare.close();
    expect(res.statusCode).toBe(503);
    // Retry-After may also be an HTTP date; here it has to be whole seconds.
    expect(res.headers['retry-after']).toMatch(/^\d+$/);
    expect(res.json()).toEqual({ error: true, message: expect.stringContaining('خطا') });
    expectDataHeaders(res.headers);
  });
});

describe('purge', () => {
  it('drops expired sessions and counters whose window ended, and keeps the rest', async () => {
    const now = Date.now();
    const user = await app.db
      .insertInto('users')
      .values({ phone_number: '09127770000', created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    await app.db
      .insertInto('sessions')
      .values([
        { token_hash: 'gone', user_id: user.id, created_at: 0, expires_at: now - 1, last_seen_at: 0 },
        { token_hash: 'live', user_id: user.id, created_at: now, expires_at: now + 60_000, last_seen_at: now },
      ])
      .execute();
    await app.db
      .insertInto('rate_limits')
      .values([
        { key: 'old', window_start: now - 26 * 3600_000, count: 3 },
        { key: 'day', window_start: now - 23 * 3600_000, count: 3 },
      ])
      .execute();
    // The purge is given the same now the rows were built from, so the session that expired 1 ms
    // earlier is past its end however long the inserts took.
    await purgeExpired(app.db, now);
    expect((await app.db.selectFrom('sessions').select('token_hash').where('user_id', '=', user.id).execute()).map((r) => r.token_hash)).toEqual(['live']);
    // Limited to the two keys made here, since earlier tests on the same app may have left
    // counters of their own.
    const keys = (await app.db.selectFrom('rate_limits').select('key').where('key', 'in', ['old', 'day']).execute()).map((r) => r.key);
    expect(keys).toEqual(['day']);
  });
});
