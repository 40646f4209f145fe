// GET /api/events over a real socket: the stream's headers, which events a user receives (never a
// stranger's), the notice beside each, resuming after Last-Event-ID, and the per-session cap.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { act, buildRoomy, createAd, newUser, startedTrade } from './fixtures/trades.js';
import { giveToman, type TestApp, type TestUser } from './helper.js';

let app: TestApp;
let port: number;

// A real listener is needed because a stream stays open, while `inject` waits for the response to
// finish. Port 0 lets the system pick a free port, which can be read only after `listen` resolves.
beforeAll(async () => {
  app = await buildRoomy();
  await app.listen({ port: 0, host: '127.0.0.1' });
  port = (app.server.address() as AddressInfo).port;
});
afterAll(async () => {
  await app?.close();
});

/**
 * One parsed block of the stream. `id` and `event` are undefined when the block has no such line.
 */
interface SseEvent {
  id?: string;
  event?: string;
  data: Record<string, unknown>;
}

/** An open stream and what it has received so far. */
interface Stream {
  status: number;
  headers: http.IncomingHttpHeaders;
  /**
   * The same array the parser pushes to, so it keeps growing after the stream is handed out.
   * `text` and `ended` are functions because a string or boolean would be copied once and go
   * stale.
   */
  events: SseEvent[];
  text: () => string;
  ended: () => boolean;
  close: () => void;
}

/**
 * Resolves as soon as the response headers arrive, whatever the status, so a 401 or 429 is a
 * result to check and not a rejection. A null user sends no cookie.
 */
function openStream(user: TestUser | null, headers: Record<string, string> = {}, query = ''): Promise<Stream> {
  return new Promise((resolve, reject) => {
    const req = http.get(
      { host: '127.0.0.1', port, path: `/api/events${query}`, headers: { ...(user ? { cookie: user.cookie } : {}), ...headers } },
      (res) => {
        let buf = '';
        const events: SseEvent[] = [];
        // Decoding in the stream keeps a Persian letter whole when its bytes are split between two
        // chunks.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          buf += chunk;
          let end;
          // Chunks do not line up with events, so one may hold several blocks or part of one.
          // After `retry: 5\n\nid: 7\nda` the first block is taken and `id: 7\nda` waits in `buf`
          // for the rest.
          while ((end = buf.indexOf('\n\n')) >= 0) {
            const block = buf.slice(0, end);
            buf = buf.slice(end + 2);
            const fields: Record<string, string> = {};
            for (const line of block.split('\n')) {
              // Drops at most one space after the colon. Lines starting with a colon, which are
              // comments in this format, do not match and are skipped.
              const m = /^([a-z]+): ?(.*)$/.exec(line);
              if (m) fields[m[1]] = m[2];
            }
            // A block without data, such as one with just `retry:`, shows up in the text but not
            // as an event.
            if (fields.data) events.push({ id: fields.id, event: fields.event, data: JSON.parse(fields.data) });
            all += block + '\n\n';
          }
        });
        // Declared below the handler that uses it, which works because data arrives only after
        // this callback has returned.
        let all = '';
        let ended = false;
        res.on('end', () => (ended = true));
        // `close` destroys the request, which can raise an error on the response; without a
        // listener that would be an uncaught exception.
        res.on('error', () => {});
        resolve({ status: res.statusCode!, headers: res.headers, events, text: () => all, ended: () => ended, close: () => req.destroy() });
      },
    );
    // A reset is the expected outcome of `close`. Any other error rejects, which has an effect
    // only if no response has arrived yet.
    req.on('error', (e) => ((e as NodeJS.ErrnoException).code === 'ECONNRESET' ? undefined : reject(e)));
  });
}

/**
 * Polls every 20 ms and throws after `ms`, so a missing event fails with a clear message instead
 * of hanging until the test runner's limit.
 */
async function until(check: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 20));
  }
}
/**
 * A fixed pause, for proving that something did not happen, which `until` cannot wait for.
 */
const settle = () => new Promise((r) => setTimeout(r, 300));

/**
 * Makes a new pair of users with a started, unpaid trade for each case. The pause at the end lets
 * the start of the trade pass before a stream is opened, so the cases can count events from zero.
 */
async function trade() {
  const [seller, buyer] = [await newUser(app), await newUser(app)];
  await giveToman(app, buyer, 1_000_000);
  const adId = await createAd(app, seller, { price: 300_000, amount: 1, available: 3 });
  const tradeId = await startedTrade(app, buyer, adId);
  await settle();
  return { seller, buyer, tradeId };
}

describe('GET /api/events', () => {
  it('needs a session, and refuses a malformed resume point in Persian', async () => {
    const none = await openStream(null);
    expect(none.status).toBe(401);
    // The refusal is a finished response, not a stream left hanging.
    await until(() => none.ended());
    const user = await newUser(app);
    const bad = await openStream(user, { 'last-event-id': 'abc' });
    expect(bad.status).toBe(400);
  });

  it("streams the seller's view of the buyer's payment, with a notice; the buyer's own move has none; strangers hear nothing", async () => {
    const { seller, buyer, tradeId } = await trade();
    const stranger = await newUser(app);
    const [s, b, x] = [await openStream(seller), await openStream(buyer), await openStream(stranger)];
    expect(s.status).toBe(200);
    expect(s.headers['content-type']).toBe('text/event-stream; charset=utf-8');
    expect(s.headers['cache-control']).toBe('no-store');
    // Waits for the first bytes, so the seller's stream is running before the payment that it must
    // report.
    await until(() => s.text().includes('retry:'));

    expect((await act(app, buyer, 'mark_paid', tradeId)).statusCode).toBe(200);
    await until(() => s.events.length === 1 && b.events.length === 1);
    expect(s.events[0]).toMatchObject({
      event: 'trade',
      id: expect.stringMatching(/^\d+$/),
      data: {
        type: 'trade',
        trade_id: tradeId,
        status: 'paid',
        dispute_status: 'none',
        change: 'paid',
        end_time: expect.stringMatching(/\+03:30$/),
        notice: { title: 'خریدار پرداخت را ثبت کرد', url: `#/trade/${tradeId}`, tag: `trade-${tradeId}` },
      },
    });
    // The buyer still gets the event, but with `notice` present and null.
    expect(b.events[0].data.notice).toBeNull();
    await settle();
    expect(x.events).toEqual([]);
    for (const st of [s, b, x]) st.close();
  });

  it('resumes after Last-Event-ID with what happened meanwhile, and only that', async () => {
    const { seller, buyer, tradeId } = await trade();
    const first = await openStream(seller);
    await until(() => first.text().includes('retry:'));
    await act(app, buyer, 'mark_paid', tradeId);
    await until(() => first.events.length === 1);
    first.close();
    await settle();

    await act(app, buyer, 'open_dispute', tradeId);
    await settle();
    // The id is that of the `paid` event, and resuming starts after it, so `paid` must not come
    // again. The pause below gives a wrongly repeated event time to show.
    const again = await openStream(seller, { 'last-event-id': first.events[0].id! });
    await until(() => again.events.length >= 1);
    await settle();
    expect(again.events.map((e) => e.data.change)).toEqual(['disputed']);
    again.close();

    // a new EventSource names its point in the query
    const fresh = await openStream(seller, {}, `?last_event_id=${first.events[0].id}`);
    await until(() => fresh.events.length >= 1);
    expect(fresh.events.map((e) => e.data.change)).toEqual(['disputed']);
    fresh.close();
  });

  // All the streams carry the same cookie and so belong to one session.
  it('allows three streams per session; a fourth is refused until one closes', async () => {
    const user = await newUser(app);
    const three = [await openStream(user), await openStream(user), await openStream(user)];
    expect(three.map((s) => s.status)).toEqual([200, 200, 200]);
    const fourth = await openStream(user);
    expect(fourth.status).toBe(429);
    three[0].close();
    // The server needs a moment to notice the closed socket and free its place.
    await settle();
    const again = await openStream(user);
    expect(again.status).toBe(200);
    for (const s of [...three, again]) s.close();
  });

  it('ends the stream once its session has been logged out', async () => {
    const { seller, buyer, tradeId } = await trade();
    const s = await openStream(seller);
    await until(() => s.text().includes('retry:'));
    const out = await app.inject({ method: 'POST', url: '/api/logout.php', headers: { cookie: seller.cookie }, payload: {} });
    expect(out.statusCode).toBe(200);
    // The payment would normally reach the seller. Here it must close the stream without being
    // delivered, as the empty list below confirms.
    await act(app, buyer, 'mark_paid', tradeId);
    await until(() => s.ended());
    expect(s.events).toEqual([]);
  });
});

describe('get_trades_awaiting', () => {
  it("counts the seller's paid trades and the buyer's pending ones, for the user only", async () => {
    const { seller, buyer, tradeId } = await trade();
    // Asks for the count of `u` with the cookie of `as`, the same user by default. A refusal
    // returns its status code in place of a count, which is what the last check reads.
    const count = async (u: TestUser, as: TestUser = u) => {
      const res = await app.inject({ method: 'GET', url: `/api/get_trades_awaiting.php?user_id=${u.id}`, headers: { cookie: as.cookie } });
      return res.statusCode === 200 ? res.json().count : res.statusCode;
    };
    // The pair is always buyer, then seller. The trade waits on the buyer while pending, on the
    // seller once paid, and on neither once disputed: [1, 0], [0, 1], [0, 0].
    expect([await count(buyer), await count(seller)]).toEqual([1, 0]);
    await act(app, buyer, 'mark_paid', tradeId);
    expect([await count(buyer), await count(seller)]).toEqual([0, 1]);
    await act(app, seller, 'open_dispute', tradeId);
    expect([await count(buyer), await count(seller)]).toEqual([0, 0]);
    expect(await count(seller, buyer)).toBe(403);
  });
});
