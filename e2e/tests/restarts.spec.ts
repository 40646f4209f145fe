// Restarts that users do not notice. SIGTERM: the server stops accepting, tells each event stream
// to reconnect, finishes the request in flight and exits 0. WORKERS=2 on PostgreSQL: `admin
// reload` restarts the two processes one at a time under steady load, and no request fails.
import http from 'node:http';
import { startPgDatabase } from '../fixtures/postgres.js';
import { freePort, latestCode, runAdmin, startServer, type RunningServer } from '../fixtures/server.js';
import { ibanFor, nationalCodeFor } from '../fixtures/api.js';
import { expect, test } from '@playwright/test';

/**
 * What the plain HTTP calls need to act as a user: the id goes into request bodies and the cookie
 * into headers. The account stays unset until readyToDeposit has run.
 */
interface Session {
  id: number;
  cookie: string;
  /** the verified account of the user's own that deposits come from */
  account?: number;
}

/**
 * Signs in without a browser: asks for a code, reads it from the server's codes file and exchanges
 * it for a session. Node's fetch keeps no cookies, so the session cookie is returned for callers
 * to send themselves.
 */
async function signIn(server: RunningServer, phone: string): Promise<Session> {
  const post = (name: string, body: object) =>
    fetch(`${server.baseURL}/api/${name}.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  expect((await post('send_otp', { phone_number: phone })).status).toBe(200);
  const code = await latestCode(server.codesFile, phone);
  const verified = await post('verify_otp', { phone_number: phone, otp_code: code });
  expect(verified.status).toBe(200);
  // Keeps only the value up to the first semicolon, so 'sid=abc; Path=/' gives 'abc'.
  const sid = /sid=([^;]+)/.exec(verified.headers.get('set-cookie') ?? '')?.[1];
  const { user } = (await verified.json()) as { user: { id: number } };
  return { id: user.id, cookie: `sid=${sid}` };
}

/** Identity level 1 and a bank account in the user's own name (the demo provider checks both), as deposits need. */
async function readyToDeposit(server: RunningServer, session: Session): Promise<void> {
  // Adds the user's id to each body and judges the answer by its error field, not by the HTTP
  // status; a failure names the call and the server's message.
  const post = async (name: string, body: object) => {
    const res = await fetch(`${server.baseURL}/api/${name}.php`, {
      method: 'POST',
      headers: { cookie: session.cookie, 'content-type': 'application/json' },
      body: JSON.stringify({ user_id: session.id, ...body }),
    });
    const answer = (await res.json()) as Record<string, unknown>;
    expect(answer.error, `${name}: ${String(answer.message)}`).toBe(false);
    return answer;
  };
  await post('submit_identity', { national_code: nationalCodeFor(session.id), birth_date: '1990-01-01' });
  // The session id is part of the account number, so users get different ones: id 5 gives 7750001.
  const added = await post('add_bank_account', { bank_name: 'بانک ملی', account_number: `77${session.id}0001`, iban: ibanFor(session.id) });
  // Written onto the session object that was passed in; the load loop reads it for its deposits.
  session.account = (added.bank_account as { id: number }).id;
}

/** Reads a user's event stream until the server ends it; answers everything it sent. */
async function readStream(server: RunningServer, session: Session): Promise<string> {
  // The promise settles only when the server closes the stream, so callers start it without
  // awaiting and collect the text after the shutdown or reload.
  const res = await fetch(`${server.baseURL}/api/events`, { headers: { cookie: session.cookie } });
  expect(res.status).toBe(200);
  let text = '';
  const decoder = new TextDecoder();
  // Streaming mode holds back a character split between two chunks until its remaining bytes
  // arrive.
  for await (const chunk of res.body!) text += decoder.decode(chunk as Uint8Array, { stream: true });
  return text;
}

/**
 * Polls every 100 ms. The condition is tested before the deadline, so one that already holds
 * returns at once, even with a timeout of 0.
 */
async function waitFor(what: string, check: () => boolean, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

test('SIGTERM: streams are told to reconnect, the request in flight is answered, the process exits 0', async () => {
  const server = await startServer();
  try {
    const ali = await signIn(server, '09121230001');
    const stream = readStream(server, ali);
    // Gives the event stream time to open before the signal is sent.
    await new Promise((r) => setTimeout(r, 300));
    // The listener is attached before the signal, or the exit could pass unnoticed. A process
    // killed by a signal reports null, which the final check for 0 rejects.
    const exited = new Promise<number | null>((done) => server.child.once('exit', (code) => done(code)));

    // a request whose body is still arriving when the signal comes
    const body = JSON.stringify({ phone_number: '09121230002' });
    const answer = new Promise<{ status: number; connection: string | undefined; body: string }>((resolve, reject) => {
      // http.request lets the body go out in two timed pieces. The declared length covers the
      // whole body, so after the first piece the server knows that more is to come.
      const req = http.request(`${server.baseURL}/api/send_otp.php`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      });
      req.on('response', (res) => {
        let text = '';
        res.setEncoding('utf8').on('data', (c: string) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, connection: res.headers.connection, body: text }));
      });
      req.on('error', reject);
      req.write(body.slice(0, 10));
      // The signal goes out 200 ms after the first ten characters, and the rest of the body 1,500
      // ms after the signal, so the request can only be completed during the shutdown.
      setTimeout(() => {
        server.child.kill('SIGTERM');
        setTimeout(() => req.end(body.slice(10)), 1500);
      }, 200);
    });

    const streamed = await stream;
    // The pattern is anchored at the end: the closing event has to be the last thing sent,
    // complete with its blank line.
    expect(streamed).toMatch(/retry: \d+\nevent: closing\ndata: \{\}\n\n$/);
    const done = await answer;
    expect(done.status).toBe(200);
    expect(JSON.parse(done.body)).toMatchObject({ success: true });
    expect(done.connection).toBe('close');
    expect(await exited).toBe(0);
    // With the process gone nothing accepts connections, so fetch rejects instead of returning a
    // status.
    await expect(fetch(`${server.baseURL}/healthz`)).rejects.toThrow();
  } finally {
    await server.stop();
  }
});

test('a rolling restart of two processes on PostgreSQL fails no request', async () => {
  // The wait for the reload alone may take 120 seconds, so the test needs a limit well above that.
  test.setTimeout(240_000);
  const database = await startPgDatabase();
  let server: RunningServer | null = null;
  try {
    const metricsPort = await freePort();
    const token = 'restart-journey-metrics-token';
    server = await startServer({
      env: { WORKERS: '2', DATABASE_URL: database.url, METRICS_PORT: String(metricsPort), METRICS_TOKEN: token },
    });
    // A constant keeps the non-null type inside the callbacks below, which the reassignable
    // variable would lose.
    const running = server;
    const users: Session[] = [];
    for (let i = 0; i < 4; i++) users.push(await signIn(running, `0912124000${i}`));
    for (const user of users) await readyToDeposit(running, user);
    const streams = readStream(running, users[0]);

    let stop = false;
    let answered = 0;
    const failures: string[] = [];
    // each user reads the marketplace and its balance and reports a deposit, about 8 times a second
    const load = users.map(async (user, u) => {
      for (let i = 0; !stop; i++) {
        // Rounds repeat in threes: 0 reads the balance, 1 lists the ads, 2 deposits, 3 reads the
        // balance again.
        const deposit = i % 3 === 2;
        try {
          // The reference combines user, round and time, so no two deposits share one.
          const res = deposit
            ? await fetch(`${running.baseURL}/api/deposit_fiat.php`, {
                method: 'POST',
                headers: { cookie: user.cookie, 'content-type': 'application/json' },
                body: JSON.stringify({ user_id: user.id, amount: 1000, transaction_ref: `R${u}-${i}-${Date.now()}`, from_bank_account_id: user.account }),
              })
            : await fetch(`${running.baseURL}/api/${i % 3 ? 'list_ads.php' : `get_user_balance.php?user_id=${user.id}`}`, {
                headers: { cookie: user.cookie },
              });
          // Reading the body to its end makes an answer cut off halfway count as a failure too.
          await res.arrayBuffer();
          if (res.status === 200) answered++;
          else failures.push(`${res.status} ${deposit ? 'deposit' : 'read'}`);
        } catch (e) {
          // Fetch reports network errors with a general message; the cause holds the actual socket
          // error.
          failures.push(String((e as Error & { cause?: Error }).cause ?? e));
        }
        await new Promise((r) => setTimeout(r, 125));
      }
    });

    await new Promise((r) => setTimeout(r, 2000));
    const reload = await runAdmin(running, ['reload']);
    expect(reload.exitCode, reload.stdout + reload.stderr).toBe(0);
    // The command's exit code does not show that both processes have been replaced, so the
    // server's log is polled for the end.
    await waitFor('the reload to finish', () => running.log().includes('reload: done'), 120_000);
    // Keeps the load running against the new processes for a while before it stops.
    await new Promise((r) => setTimeout(r, 2000));
    stop = true;
    // Requests still under way can add failures, so the loops have to finish before the list is
    // checked.
    await Promise.all(load);

    expect(failures).toEqual([]);
    // Guards against passing with hardly any load: four users at up to 8 requests a second make at
    // most 128 in the two 2-second pauses, and the reload adds more.
    expect(answered).toBeGreaterThan(100);
    expect(running.log().match(/reload: process \d+ replaced by \d+/g)).toHaveLength(2);
    expect(await streams).toContain('event: closing');
    const health = await fetch(`${running.baseURL}/readyz`);
    expect(health.status).toBe(200);

    // both processes' figures together, on the metrics port and to the token's bearer on the main one
    const auth = { authorization: `Bearer ${token}` };
    for (const url of [`http://127.0.0.1:${metricsPort}/metrics`, `${running.baseURL}/metrics`]) {
      const res = await fetch(url, { headers: auth });
      expect(res.status, url).toBe(200);
      const text = await res.text();
      const reads = /^http_requests_total\{operation="\/api\/list_ads.php",method="GET",status="200"\} (\d+)$/m.exec(text);
      // A missing line gives NaN, which is not greater than 0, so it fails like a zero count.
      expect(Number(reads?.[1]), url).toBeGreaterThan(0);
      expect(text).toMatch(/^money_toman\{account="available"\} \d+$/m);
    }
    // Without the token the main port answers 404, as for a path that does not exist.
    expect((await fetch(`${running.baseURL}/metrics`)).status).toBe(404);
  } finally {
    // The server stops before its database, so it does not lose the connection while running. It
    // is still null if the start failed.
    await server?.stop();
    database.stop();
  }
});
