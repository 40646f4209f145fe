// The lane in front of Fastify must be invisible: two servers, one with the lane and one without,
// each on a database of its own built by the same steps at the same fixed time, are sent the same
// requests over real HTTP; every answer (status, headers in order but Date, body), the request
// metrics and the access log must come out the same, and the lane must have answered the cases
// it is meant to.
import http from 'node:http';
import { Writable } from 'node:stream';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAd, ROOMY_LIMITS, startedTrade } from './fixtures/trades.js';
import { build, dialect, giveToman, injectAs, signIn, type TestApp, type TestUser } from './helper.js';

/**
 * Months count from zero here, so this is 1 June 2026, 08:00 UTC. Both apps' clocks are pinned to
 * it, and tests that move a clock put it back to this value.
 */
const T0 = Date.UTC(2026, 5, 1, 8, 0, 0);
const ALLOWED = 'https://app.example';

/**
 * One running server with the users, trades and log that belong to it. Cookies differ between the
 * two worlds, so a request has to be built from the world it is sent to.
 */
interface World {
  app: TestApp;
  port: number;
  /**
   * Keeps a single connection open, so requests to one server travel one after another over the
   * same socket until an answer or a request closes it.
   */
  agent: http.Agent;
  /**
   * Parsed log lines in the order they were written. The server's log stream keeps pushing to this
   * same array while the tests run.
   */
  log: Record<string, unknown>[];
  /** cookie values by the name the test gives their user, to compare Set-Cookie */
  tokens: Map<string, string>;
  buyer: TestUser;
  seller: TestUser;
  stranger: TestUser;
  tradeId: number;
  /** a trade whose payment time runs out during the test */
  lateTradeId: number;
  lateBuyer: TestUser;
  /**
   * Id of the last message in the chat as the buyer reads it after setup; passed as after_id it
   * asks for messages when there is nothing newer.
   */
  lastMessageId: number;
}

/**
 * Builds one server and fills its database. The two calls must run identical steps in identical
 * order, because ids, bodies and tags are later compared as they are; only the lane option may
 * differ. A step added for one world alone would make the comparisons fail.
 */
async function world(lane: boolean): Promise<World> {
  const log: Record<string, unknown>[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _enc, done) {
      // A chunk may hold several log lines and ends in a newline, so the empty piece after the
      // split is skipped. Each remaining piece must be a complete JSON object, or the parse
      // throws.
      for (const line of chunk.toString().split('\n')) if (line) log.push(JSON.parse(line) as Record<string, unknown>);
      done();
    },
  });
  // behind one proxy: its X-Forwarded-For names the client in the log, its X-Forwarded-Proto the scheme
  const app = await build({ lane, limits: ROOMY_LIMITS, logger: { level: 'info', stream }, config: { allowedOrigins: [ALLOWED], trustProxy: 1 } });
  // Pinned before the first user is made, so whatever reads this clock during the steps below sees
  // the same instant in both worlds.
  app.clock.now = () => T0;
  const user = (phone: string) => signIn(app, phone);
  // The awaits inside the array run strictly left to right, so users are created in the same order
  // in both worlds. Starting them together could let the order vary.
  const [seller, buyer, stranger, lateBuyer] = [await user('09151230001'), await user('09151230002'), await user('09151230003'), await user('09151230004')];
  await giveToman(app, buyer, 10_000_000);
  await giveToman(app, lateBuyer, 10_000_000);
  // Both trades below are started on this one ad, the buyer's first and then the late buyer's.
  const adId = await createAd(app, seller, { available: 5 });
  // a list long enough to be sent compressed
  await createAd(app, seller, { type: 'buy', price: 310_000 });
  await createAd(app, stranger, { network: 'BSC', price: 290_000 });
  const tradeId = await startedTrade(app, buyer, adId);
  const lateTradeId = await startedTrade(app, lateBuyer, adId);
  // enough text that the whole chat is compressed when the client accepts it
  for (let i = 0; i < 12; i++) {
    // Even turns are the buyer's and odd ones the seller's, so the twelve messages split six and
    // six. The sender id always goes with the session that sends it.
    const [from, id] = i % 2 ? [seller, seller.id] : [buyer, buyer.id];
    const res = await injectAs(app, from, {
      method: 'POST',
      url: '/api/send_message.php',
      payload: { transaction_id: tradeId, sender_id: id, message: `پیام ${i + 1}: هماهنگی پرداخت و ارسال تتر روی شبکهٔ TRC20` },
    });
    expect(res.statusCode, res.body).toBe(200);
  }
  const read = await injectAs(app, buyer, { method: 'GET', url: `/api/get_messages.php?transaction_id=${tradeId}` });
  const lastMessageId: number = read.json().messages.at(-1).id;
  // Port 0 lets the system pick a free port, so both servers can run side by side; the port
  // actually given is read back from the server's address below.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const tokens = new Map<string, string>();
  // The token is the key and the user's name the value, because send looks for tokens inside
  // header values and puts names in their place. Slicing off 'sid=' leaves the bare token.
  for (const [name, u] of Object.entries({ seller, buyer, stranger, lateBuyer })) tokens.set(u.cookie.slice('sid='.length), name);
  return {
    app,
    port: (app.server.address() as AddressInfo).port,
    agent: new http.Agent({ keepAlive: true, maxSockets: 1 }),
    log,
    tokens,
    buyer,
    seller,
    stranger,
    tradeId,
    lateTradeId,
    lateBuyer,
    lastMessageId,
  };
}

/**
 * An answer in a form that can be compared with toEqual: headers as "name: value" strings in the
 * order received, and the body as base64 so that compressed bytes are compared exactly.
 */
interface Answer {
  status: number;
  headers: string[];
  body: string;
}

/**
 * Sends one request over the world's own connection and resolves once the whole body has arrived.
 * What may rightly differ between the servers, the Date header and the session tokens, is removed
 * or replaced here, so compare needs no exceptions.
 */
function send(w: World, method: string, path: string, headers: Record<string, string>): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: w.port, method, path, headers, agent: w.agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const pairs: string[] = [];
        // rawHeaders is a flat list of name, value, name, value. It keeps the order and any
        // repeated header, both of which the parsed headers object would lose.
        for (let i = 0; i < res.rawHeaders.length; i += 2) {
          const name = res.rawHeaders[i].toLowerCase();
          // Date comes from the real clock, so two answers sent a moment apart could differ in it.
          if (name === 'date') continue;
          let value = res.rawHeaders[i + 1];
          // Each world has its own tokens, so a Set-Cookie for the buyer is compared as
          // sid=<buyer> on both sides.
          for (const [token, user] of w.tokens) value = value.replaceAll(token, `<${user}>`);
          pairs.push(`${name}: ${value}`);
        }
        resolve({ status: res.statusCode ?? 0, headers: pairs, body: Buffer.concat(chunks).toString('base64') });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

/** A request as the test names it; `as` names whose cookie it carries. */
interface Case {
  name: string;
  method?: string;
  /**
   * A function of the world, since the trade and message ids belong to the server being asked.
   */
  path: (w: World) => string;
  /**
   * Left out when the request should carry no cookie, or one the case writes itself in its
   * headers.
   */
  as?: 'buyer' | 'seller' | 'stranger' | 'lateBuyer';
  headers?: (w: World) => Record<string, string>;
  /** whether the lane answers it: true, false, or undefined where either is right */
  lane?: boolean;
  /**
   * The status expected from both servers.
   */
  status: number;
}

let on: World;
let off: World;
/**
 * The buyer's chat tag, set by the first test and used through tagged in later ones, so those
 * tests depend on the first having run.
 */
let etag = '';

beforeAll(async () => {
  on = await world(true);
  off = await world(false);
});
afterAll(async () => {
  for (const w of [on, off]) {
    // Idle kept-open sockets are dropped first, so the server has none of them left to deal with
    // when it closes.
    w.agent.destroy();
    await w.app.close();
  }
});

/** Sends the case to both servers (without the lane first) and compares their answers. */
async function compare(c: Case): Promise<Answer> {
  const answers: Answer[] = [];
  let laneAnswered = false;
  // The order fixes the meaning of the answers: index 0 is the server without the lane and index 1
  // the one with it, as the destructuring below expects.
  for (const w of [off, on]) {
    // The server built without the lane may have no counter, in which case zero stands in.
    const before = w.app.ctx.lane?.answered ?? 0;
    const cookie: Record<string, string> = c.as ? { cookie: w[c.as].cookie } : {};
    // The case's headers are spread last, so a cookie given there replaces the one from `as`. They
    // are computed per world because they may contain that world's cookie.
    answers.push(await send(w, c.method ?? 'GET', c.path(w), { ...cookie, ...(c.headers?.(w) ?? {}) }));
    // A rise in the counter across this one request shows that the lane answered it. This holds as
    // long as no other request to the same server runs meanwhile, which is why cases are awaited
    // one by one.
    if (w === on) laneAnswered = on.app.ctx.lane!.answered > before;
  }
  const [without, withLane] = answers;
  // Equality is checked first, so the status check that follows on one answer covers both.
  expect(withLane, c.name).toEqual(without);
  expect(without.status, `${c.name}: ${Buffer.from(without.body, 'base64').toString()}`).toBe(c.status);
  // Cases that leave lane undefined still have their answers compared, but either side may have
  // produced them.
  if (c.lane !== undefined) expect(laneAnswered, `${c.name}: answered by the lane`).toBe(c.lane);
  return without;
}

/**
 * The query is added after the trade id, so it has to start with '&'.
 */
const chat = (query = '') => (w: World) => `/api/get_messages.php?transaction_id=${w.tradeId}${query}`;
/**
 * Returns a function so that etag is read when the request is sent, not when the list of cases is
 * written. Extra headers are merged in after the tag.
 */
const tagged = (more: Record<string, string> = {}) => () => ({ 'if-none-match': etag, ...more });

describe('the lane answers exactly as Fastify does', () => {
  it('the chat poll: reads, 304s, refusals, encodings, query variants', async () => {
    const first = await compare({ name: 'whole chat', path: chat(), as: 'buyer', status: 200 });
    // The tag keeps its quotes and any W/ prefix, as If-None-Match needs. One value serves both
    // servers because compare has already found their headers equal.
    etag = first.headers.find((h) => h.startsWith('etag: '))!.slice('etag: '.length);
    // Many cases send a matching tag yet expect lane false: the lane must leave anything unusual
    // to Fastify, which may still answer 304. The escaped trade id works only for a one-digit id:
    // 1 gives %31, which decodes back to 1. With a repeated cookie the first sid counts, hence 304
    // in one order and 401 in the other.
    const cases: Case[] = [
      { name: '304', path: chat(), as: 'buyer', headers: tagged(), lane: true, status: 304 },
      { name: '304 again', path: chat(), as: 'buyer', headers: tagged(), lane: true, status: 304 },
      { name: '304 from a list of tags', path: chat(), as: 'buyer', headers: () => ({ 'if-none-match': `W/"0-0", ${etag}` }), lane: true, status: 304 },
      { name: '304 with another query key', path: chat('&x=1'), as: 'buyer', headers: tagged(), lane: true, status: 304 },
      { name: '304 with after_id', path: (w) => chat(`&after_id=${w.lastMessageId}`)(w), as: 'buyer', headers: tagged(), lane: true, status: 304 },
      { name: '304 with other cookies beside', path: chat(), headers: (w) => ({ cookie: `theme=dark; ${w.buyer.cookie}; lang=fa`, 'if-none-match': etag }), lane: true, status: 304 },
      { name: 'stale tag', path: chat(), as: 'buyer', headers: () => ({ 'if-none-match': 'W/"1-1"' }), lane: true, status: 200 },
      { name: 'after_id, nothing newer', path: (w) => chat(`&after_id=${w.lastMessageId}`)(w), as: 'buyer', status: 200 },
      { name: 'no cookie', path: chat(), headers: tagged(), lane: false, status: 401 },
      { name: 'made-up cookie', path: chat(), headers: tagged({ cookie: 'sid=nonsense' }), lane: false, status: 401 },
      { name: 'quoted cookie', path: chat(), headers: (w) => ({ cookie: `sid="${w.buyer.cookie.slice(4)}"`, 'if-none-match': etag }), lane: false, status: 401 },
      { name: 'cookie twice', path: chat(), headers: (w) => ({ cookie: `${w.buyer.cookie}; sid=other`, 'if-none-match': etag }), lane: false, status: 304 },
      { name: 'cookie twice, the first with a space', path: chat(), headers: (w) => ({ cookie: `sid =other; ${w.buyer.cookie}`, 'if-none-match': etag }), lane: false, status: 401 },
      { name: 'cookie with a trailing separator', path: chat(), headers: (w) => ({ cookie: `${w.buyer.cookie};`, 'if-none-match': etag }), lane: true, status: 304 },
      { name: 'stranger', path: chat(), as: 'stranger', headers: tagged(), lane: false, status: 403 },
      { name: 'HEAD', method: 'HEAD', path: chat(), as: 'buyer', headers: tagged(), lane: false, status: 304 },
      { name: 'cross-origin', path: chat(), as: 'buyer', headers: tagged({ origin: 'https://elsewhere.example' }), lane: false, status: 304 },
      { name: 'allowed origin', path: chat(), as: 'buyer', headers: tagged({ origin: ALLOWED }), lane: false, status: 304 },
      { name: 'a body', path: chat(), as: 'buyer', headers: tagged({ 'content-length': '0' }), lane: false, status: 304 },
      { name: 'forwarded https', path: chat(), as: 'buyer', headers: tagged({ 'x-forwarded-proto': 'https', 'x-forwarded-for': '203.0.113.9' }), lane: true, status: 304 },
      { name: 'trade id repeated', path: (w) => chat(`&transaction_id=${w.tradeId}`)(w), as: 'buyer', headers: tagged(), lane: false, status: 400 },
      { name: 'trade id escaped', path: (w) => `/api/get_messages.php?transaction_id=%3${String(w.tradeId)}`, as: 'buyer', headers: tagged(), lane: false, status: 304 },
      { name: 'trade id with a leading zero', path: (w) => `/api/get_messages.php?transaction_id=0${w.tradeId}`, as: 'buyer', headers: tagged(), status: 304 },
      { name: 'trade id not a number', path: () => '/api/get_messages.php?transaction_id=abc', as: 'buyer', headers: tagged(), lane: false, status: 400 },
      { name: 'trade id zero', path: () => '/api/get_messages.php?transaction_id=0', as: 'buyer', headers: tagged(), lane: false, status: 400 },
      { name: 'no trade id', path: () => '/api/get_messages.php', as: 'buyer', headers: tagged(), lane: false, status: 400 },
      { name: 'no such trade', path: () => '/api/get_messages.php?transaction_id=999999', as: 'buyer', headers: tagged(), lane: false, status: 404 },
      { name: 'after_id not a number', path: chat('&after_id=x'), as: 'buyer', headers: tagged(), lane: false, status: 400 },
      { name: 'trailing slash', path: (w) => `/api/get_messages.php/?transaction_id=${w.tradeId}`, as: 'buyer', headers: tagged(), lane: false, status: 404 },
      { name: 'closing the connection', path: chat(), as: 'buyer', headers: tagged({ connection: 'close' }), lane: true, status: 304 },
    ];
    for (const c of cases) await compare(c);
    for (const encoding of ['gzip', 'br', 'gzip, deflate, br, zstd', 'identity', 'gzip;q=0, br;q=0', 'deflate']) {
      // a compressed form is made on the first read that asks for it; weights go to Fastify
      for (const time of ['first', 'again']) {
        // For 'br' the first read may be answered by either side and the second must come from the
        // lane; for 'gzip;q=0, br;q=0' both must come from Fastify.
        const lane = encoding.includes(';') ? false : time === 'again' ? true : undefined;
        await compare({ name: `${encoding} (${time})`, path: chat(), as: 'buyer', headers: () => ({ 'accept-encoding': encoding }), lane, status: 200 });
      }
    }
    await compare({ name: 'whole chat again', path: chat(), as: 'buyer', lane: true, status: 200 });
    await compare({ name: 'after_id read', path: chat('&after_id=1'), as: 'buyer', lane: false, status: 200 });
  });

  it("the other party's read and poll", async () => {
    const read = await compare({ name: 'seller reads', path: chat(), as: 'seller', status: 200 });
    // Taken from the seller's own read, so the 304 below does not rely on both parties getting the
    // same tag.
    const sellerTag = read.headers.find((h) => h.startsWith('etag: '))!.slice('etag: '.length);
    await compare({ name: 'seller 304', path: chat(), as: 'seller', headers: () => ({ 'if-none-match': sellerTag }), lane: true, status: 304 });
  });

  it('a trade past its payment time is expired by the poll that finds it', async () => {
    const late = (w: World) => `/api/get_messages.php?transaction_id=${w.lateTradeId}`;
    const read = await compare({ name: 'late trade read', path: late, as: 'lateBuyer', status: 200 });
    const lateTag = read.headers.find((h) => h.startsWith('etag: '))!.slice('etag: '.length);
    await compare({ name: 'late trade 304', path: late, as: 'lateBuyer', headers: () => ({ 'if-none-match': lateTag }), lane: true, status: 304 });
    const ends = await Promise.all([on, off].map((w) => w.app.db.selectFrom('trades').select('end_time').where('id', '=', w.lateTradeId).executeTakeFirstOrThrow()));
    // One end time is used to set both clocks below, so the two trades must end at the same
    // instant.
    expect(ends[0].end_time).toBe(ends[1].end_time);
    // One step past the end time, so the next poll is the first request to see the trade as
    // overdue.
    for (const w of [on, off]) w.app.clock.now = () => ends[0].end_time! + 1;
    try {
      // The old tag still matches and the answer is still 304, but the request must reach Fastify,
      // since the poll also changes the trade. The rows read next prove that change in both
      // databases.
      await compare({ name: 'late trade past its time', path: late, as: 'lateBuyer', headers: () => ({ 'if-none-match': lateTag }), lane: false, status: 304 });
      for (const w of [on, off]) {
        const row = await w.app.db.selectFrom('trades').select('status').where('id', '=', w.lateTradeId).executeTakeFirstOrThrow();
        expect(row.status).not.toBe('pending_payment');
      }
    } finally {
      // The worlds are shared by all tests, so the clock goes back even when a check above fails.
      for (const w of [on, off]) w.app.clock.now = () => T0;
    }
  });

  it('the price of a currency', async () => {
    const price = (query: string) => () => `/api/get_crypto_price.php${query}`;
    const cases: Case[] = [
      { name: 'price', path: price('?symbol=USDT'), as: 'buyer', status: 200 },
      { name: 'price again', path: price('?symbol=USDT'), as: 'buyer', lane: true, status: 200 },
      { name: 'price, lower case', path: price('?symbol=usdt'), as: 'buyer', lane: true, status: 200 },
      { name: 'price, gzip asked', path: price('?symbol=USDT'), as: 'buyer', headers: () => ({ 'accept-encoding': 'gzip, br' }), lane: true, status: 200 },
      { name: 'price of no such currency', path: price('?symbol=NOPE'), as: 'buyer', lane: false, status: 404 },
      { name: 'price without a symbol', path: price(''), as: 'buyer', lane: false, status: 400 },
      { name: 'price, symbol too long', path: price(`?symbol=${'A'.repeat(21)}`), as: 'buyer', lane: false, status: 400 },
      { name: 'price, no cookie', path: price('?symbol=USDT'), lane: false, status: 401 },
      { name: 'price, HEAD', method: 'HEAD', path: price('?symbol=USDT'), as: 'buyer', lane: false, status: 200 },
    ];
    for (const c of cases) await compare(c);
    // The server trusts one proxy, so the forwarded scheme counts as https and brings the
    // transport security header. The last test looks for this request's forwarded client address
    // in the log.
    const https = await compare({ name: 'price over https', path: price('?symbol=USDT'), as: 'buyer', headers: () => ({ 'x-forwarded-proto': 'https', 'x-forwarded-for': '203.0.113.9' }), lane: true, status: 200 });
    expect(https.headers).toContain('strict-transport-security: max-age=31536000');
    // the kept table is read again once it is older than its refresh time
    for (const w of [on, off]) w.app.clock.now = () => T0 + 60_000;
    try {
      await compare({ name: 'price, table due for a read', path: price('?symbol=USDT'), as: 'buyer', lane: false, status: 200 });
      await compare({ name: 'price, table read again', path: price('?symbol=USDT'), as: 'buyer', lane: true, status: 200 });
    } finally {
      for (const w of [on, off]) w.app.clock.now = () => T0;
    }
  });

  it('the ads list: the kept answer of each viewer and page', async () => {
    const list = (query = '') => () => `/api/list_ads.php${query}`;
    // only SQLite keeps listings (its change mark says when they still hold)
    const kept = dialect === 'sqlite';
    // Sends a case two times. The first may be answered by either side; the second must come from
    // the lane on SQLite and from Fastify on any other database. A case marked lane false must go
    // to Fastify both times.
    const twice = async (c: Case) => {
      await compare({ ...c, name: `${c.name} (first)`, lane: c.lane === false ? false : undefined });
      await compare({ ...c, name: `${c.name} (again)`, lane: c.lane === false ? false : kept });
    };
    await twice({ name: 'list', path: list(), as: 'buyer', status: 200 });
    await twice({ name: "list as the ads' owner", path: list(), as: 'seller', status: 200 });
    for (const encoding of ['gzip', 'br', 'gzip, deflate, br', 'deflate', 'br;q=0.5']) {
      await twice({ name: `list, ${encoding}`, path: list(), as: 'buyer', headers: () => ({ 'accept-encoding': encoding }), status: 200, ...(encoding.includes(';') ? { lane: false } : {}) });
    }
    for (const query of ['?type=sell', '?type=buy', '?network=TRC20&type=sell', '?sort=price', '?limit=1', '?limit=1&before=3', '?merchant=1', '?currency=usdt']) {
      await twice({ name: `list ${query}`, path: list(query), as: 'buyer', status: 200 });
    }
    for (const query of ['?limit=0', '?sort=bogus', '?sort=price&cursor=nonsense', '?limit=%31']) {
      // %31 is an escaped 1, so Fastify accepts it as limit=1 and answers 200, while the other
      // queries are refused with 400. The lane must answer none of them.
      await compare({ name: `list ${query}`, path: list(query), as: 'buyer', lane: false, status: query === '?limit=%31' ? 200 : 400 });
    }
    await compare({ name: 'list, no cookie', path: list(), lane: false, status: 401 });
  });

  it('the session limit counts lane answers and refuses in Fastify alike', async () => {
    // Replaced on both servers, so that the fourth request within the window goes over the limit.
    for (const w of [on, off]) w.app.ctx.limits.session = { name: 'session-test', max: 3, windowMs: 60_000 };
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 5; i++) {
        // Requests 1 and 2 must be answered by the lane, and 3 and 4 must be refused with 429 by
        // Fastify. Had the lane's answers not been counted, the fourth request would still pass on
        // that server and the comparison would fail.
        statuses.push((await compare({ name: `limited ${i}`, path: chat(), as: 'buyer', headers: tagged(), lane: i === 0 ? undefined : i < 3, status: i < 3 ? 304 : 429 })).status);
      }
      expect(statuses).toEqual([304, 304, 304, 429, 429]);
    } finally {
      for (const w of [on, off]) w.app.ctx.limits.session = ROOMY_LIMITS!.session!;
    }
  });

  it('while the app closes, every answer ends its connection', async () => {
    // With this flag set the lane must step aside, even for a poll it would otherwise answer, and
    // the answer must tell the client to drop the connection.
    for (const w of [on, off]) w.app.ctx.lifecycle.closing = true;
    try {
      const closed = await compare({ name: 'poll while closing', path: chat(), as: 'buyer', headers: tagged(), lane: false, status: 304 });
      expect(closed.headers).toContain('connection: close');
    } finally {
      for (const w of [on, off]) w.app.ctx.lifecycle.closing = false;
    }
  });

  // Checks the totals left by everything sent before, setup included, so it has to run last and
  // relies on both servers having received the same requests.
  it('counts and logs every answer the same way', async () => {
    // Keeps just the request counters and the duration counts; measured durations vary with the
    // machine and could not be equal.
    const counted = async (w: World) =>
      (await w.app.ctx.metrics.registry.metrics())
        .split('\n')
        .filter((l) => l.startsWith('http_requests_total') || l.startsWith('http_request_duration_seconds_count'));
    const [withLane, without] = [await counted(on), await counted(off)];
    expect(withLane).toEqual(without);
    // Guards against two equal but empty lists, and shows that 304 polls are counted under their
    // path.
    expect(withLane.some((l) => l.includes('operation="/api/get_messages.php"') && l.includes('status="304"'))).toBe(true);
    // Time, process id, host and elapsed milliseconds are dropped as they depend on the run.
    // Request ids stay, so both servers must number their requests alike.
    const lines = (w: World) =>
      w.log.filter((l) => l.msg === 'answered').map(({ time: _t, pid: _p, hostname: _h, ms: _m, ...rest }) => rest);
    expect(lines(on)).toEqual(lines(off));
    const ids = lines(on).map((l) => l.reqId);
    // A set drops duplicates, so equal sizes mean that no two logged answers share a request id.
    expect(new Set(ids).size).toBe(ids.length);
    // the client the proxy names, where it names one; else the peer
    expect(lines(on).find((l) => (l.req as { url: string }).url.includes('get_crypto_price') && (l.req as { ip: string }).ip === '203.0.113.9')).toBeDefined();
    // The last answer logged is the poll sent while closing. It carried no forwarded address, so
    // the log shows the peer itself.
    expect(lines(on).at(-1)).toMatchObject({ req: { method: 'GET', ip: '127.0.0.1' }, status: 304 });
  });
});
