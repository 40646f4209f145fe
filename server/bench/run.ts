// `npm run bench`: one table of the server's figures, each with its goal.
//  1. The hot read paths against a plain node:http server answering the same bytes from memory in
//     the same run (SQLite; two users, 50 ads, a trade with 40 messages, made through the API).
//  2. The paged lists at size (100,000 ads, 10,000 trades of one user, 10,000 messages in one chat)
//     on SQLite and PostgreSQL, with the server's CPU time per answer and the machine's load, and
//     the longest the server's event loop was blocked meanwhile: under 50 connections (requests
//     ready together run back to back: about their sum) and with one connection (the longest a
//     single request holds the loop).
//  3. Trades per second (start, paid, confirm) for 1 and for 50 pairs of users on both databases,
//     with the money check after the run, the server's (and PostgreSQL's) CPU time per trade, and on
//     PostgreSQL what its backends were doing meanwhile (running, waiting on a lock, idle in a transaction).
//  4. The chat poll on PostgreSQL served by 1, 2 and 4 processes (WORKERS).
//  5. The server's resident memory after its runs.
//  6. `npm start` from launch to its first answer.
// Load comes from autocannon (100 connections) in this process; each server runs in a child process.
// Servers compared with each other are measured in turns of about 2 s (A, B, A, B …), so that the
// load of the shared machine changes for all of them alike; BENCH_LOAD_WORKERS (default 4) sets the
// load-generating threads for the multi-process poll, BENCH_HOT_LOAD_WORKERS (default 3) those of
// the hot paths, where one thread is about as fast as the plain server: with more, each server is
// measured at its own limit, and each row shows the server's CPU time per answer and how busy it
// was (near 100 % of a CPU: at its limit) beside the ratio.
// PostgreSQL is a temporary cluster (initdb/pg_ctl, as for the tests); without it those rows say so.
// BENCH_SECONDS (default 10) sets the length of each run of parts 1 and 4 and BENCH_SCALE_SECONDS
// (default 5) of the others; BENCH_ONLY=<text> runs only the scenarios whose name contains it;
// BENCH_PROFILE=<dir> writes a CPU profile of the real server there; BENCH_LANE=0 runs the real server
// without its lane in front of Fastify (every request through Fastify), to compare the two.
//  7. The chain watcher with 10,000 open trades on one network (./chain.ts): time per eth_getLogs range.
// Then the live event streams (./streams.ts): 10,000 open streams on one process, events for 1 % of them a second.
import { spawn, type ChildProcess } from 'node:child_process';
import cluster from 'node:cluster';
import { monitorEventLoopDelay, PerformanceObserver } from 'node:perf_hooks';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { benchChainWatcher } from './chain.js';
import { benchStreams } from './streams.js';
import { buildApp } from '../src/app.js';
import { loadConfig, type Config, type DatabaseSetting } from '../src/config.js';
import type { RateLimits } from '../src/context.js';
import { nameStatement, openDatabase, type Database } from '../src/db/database.js';
import { listingQuery } from '../src/domain/market/ads.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { seedDatabase } from '../src/seed.js';
import { createSession } from '../src/domain/identity/sessions.js';
import { findOrCreateUser } from '../src/domain/identity/users.js';
import { recordConfirmedIdentity } from '../src/domain/identity/levels.js';
import { withCheckDigit } from '../src/domain/identity/nationalCode.js';
import { ibanFor } from '../src/domain/money/bankAccounts.js';
import { MemorySender } from '../src/sms/senders.js';
import { startPgCluster, type PgCluster } from '../test/pgCluster.js';
import { addChat, buildPairs, buildScale, moneyHolds, type ScaleData, type TradingPair } from './data.js';
import pg from 'pg';

const CONNECTIONS = 100;
const SECONDS = Number(process.env.BENCH_SECONDS || 10);
const SCALE_SECONDS = Number(process.env.BENCH_SCALE_SECONDS || 5);
const SELF = fileURLToPath(import.meta.url);
/** load-generating threads for the multi-process poll */
const LOAD_WORKERS = Number(process.env.BENCH_LOAD_WORKERS || 4);
/** load-generating threads for the hot paths: one is about as fast as the plain server, so it would be the limit */
const HOT_LOAD_WORKERS = Number(process.env.BENCH_HOT_LOAD_WORKERS || 3);

/** The benchmark measures the server, not the abuse guard: the per-address limit is lifted. */
const OPEN_LIMITS: Partial<RateLimits> = {
  all: { name: 'all', max: Number.MAX_SAFE_INTEGER, windowMs: 60_000 },
  session: { name: 'session', max: Number.MAX_SAFE_INTEGER, windowMs: 60_000 },
};

function benchConfig(database: DatabaseSetting): Config {
  return {
    ...loadConfig({ NODE_ENV: 'development', SMS_SENDER: 'memory', SEED_DEMO: '0' }),
    database,
    clientDir: null,
    consoleDir: null,
    // the measured deposit is larger than a day's cap per national code
    depositDailyCap: 1_000_000_000,
  };
}

interface Recorded {
  name: string;
  path: string;
  headers: Record<string, string>;
  status: number;
  responseHeaders: Record<string, string>;
  body: string;
}

// ---- preparation -----------------------------------------------------------------------------

export async function prepare(database: DatabaseSetting): Promise<Recorded[]> {
  const config = benchConfig(database);
  const db = openDatabase(config.database);
  await migrateToLatest(db);
  await seedDatabase(db, config, Date.now());
  const app = await buildApp({ config, db, sms: new MemorySender(), limits: OPEN_LIMITS });
  try {
    const now = Date.now();
    const seller = await findOrCreateUser(db, '09121110001', now);
    const buyer = await findOrCreateUser(db, '09121110002', now);
    const cookie = (id: number) => createSession(db, id, now).then((t) => `sid=${t}`);
    const [sellerCookie, buyerCookie] = [await cookie(seller.id), await cookie(buyer.id)];
    // identity level 2, as reviewed users, so that publishing and the trade pass the levels' limits
    const verify = (userId: number) =>
      recordConfirmedIdentity(db, config, { userId, nationalCode: withCheckDigit(`5${String(userId).padStart(8, '0')}`), birthDate: '1990-01-01', level: 2 }, now);
    await verify(seller.id);
    await verify(buyer.id);
    // the unfiltered list shows three ads of each owner: 50 ads come from 17 sellers
    const sellers = [{ user: seller, cookie: sellerCookie }];
    for (let i = 1; i < 17; i++) {
      const user = await findOrCreateUser(db, `0912111${String(1000 + i).padStart(4, '0')}`, now);
      await verify(user.id);
      sellers.push({ user, cookie: await cookie(user.id) });
    }
    const call = async (c: string, method: 'GET' | 'POST', url: string, payload?: object) => {
      const res = await app.inject({ method, url, payload, headers: { cookie: c } });
      if (res.statusCode !== 200) throw new Error(`${url}: ${res.statusCode} ${res.body}`);
      return res.json();
    };

    const source = await call(buyerCookie, 'POST', '/api/add_bank_account.php', {
      user_id: buyer.id,
      bank_name: 'بانک ملی',
      account_number: '1234567890',
      iban: ibanFor('0170000000000000000001'),
    });
    await call(buyerCookie, 'POST', '/api/deposit_fiat.php', {
      user_id: buyer.id,
      amount: 100_000_000,
      transaction_ref: 'BENCH-000001',
      from_bank_account_id: source.bank_account.id,
    });
    const networks = ['TRC20', 'ERC20', 'BSC'];
    let firstAd = 0;
    for (let i = 0; i < 50; i++) {
      const owner = sellers[Math.floor(i / 3)];
      const ad = await call(owner.cookie, 'POST', '/api/create_ad.php', {
        user_id: owner.user.id,
        type: i % 2 ? 'buy' : 'sell',
        currency: 'USDT',
        amount: 10 + i,
        price: 600_000 * (10 + i),
        network: networks[i % 3],
        description: `آگهی شمارهٔ ${i + 1} برای سنجش`,
        available_quantity: 1000,
        min_sale_quantity: 1,
      });
      if (i === 0) firstAd = ad.ad.id;
    }
    const trade = await call(buyerCookie, 'POST', '/api/start_transaction.php', {
      ad_id: firstAd,
      initiator_user_id: buyer.id,
    });
    const tradeId = trade.transaction.id;
    for (let i = 0; i < 40; i++) {
      const [c, id] = i % 2 ? [sellerCookie, seller.id] : [buyerCookie, buyer.id];
      await call(c, 'POST', '/api/send_message.php', {
        transaction_id: tradeId,
        sender_id: id,
        message: `پیام ${i + 1}: هماهنگی پرداخت و ارسال تتر روی شبکهٔ TRC20`,
      });
    }

    const scenarios: { name: string; path: string; headers?: Record<string, string> }[] = [
      { name: 'list_ads.php (50 ads)', path: '/api/list_ads.php' },
      { name: 'get_messages.php (40 messages)', path: `/api/get_messages.php?transaction_id=${tradeId}` },
      {
        name: 'get_messages.php + If-None-Match (304)',
        path: `/api/get_messages.php?transaction_id=${tradeId}`,
      },
      { name: 'get_crypto_price.php', path: '/api/get_crypto_price.php?symbol=USDT' },
    ];
    const recorded: Recorded[] = [];
    let etag = '';
    for (const s of scenarios) {
      const headers: Record<string, string> = { cookie: buyerCookie, ...(s.headers ?? {}) };
      if (s.name.includes('If-None-Match')) headers['if-none-match'] = etag;
      const res = await app.inject({ method: 'GET', url: s.path, headers });
      if (res.statusCode !== (headers['if-none-match'] ? 304 : 200)) {
        throw new Error(`${s.name}: unexpected ${res.statusCode} ${res.body}`);
      }
      if (s.path.includes('get_messages')) {
        etag = String(res.headers.etag);
        if (!headers['if-none-match'] && res.json().messages.length !== 40)
          throw new Error('expected 40 messages');
      }
      if (s.path.includes('list_ads') && res.json().ads.length !== 50) throw new Error('expected 50 ads');
      const responseHeaders: Record<string, string> = {};
      for (const [k, v] of Object.entries(res.headers)) {
        if (
          v !== undefined &&
          !['date', 'connection', 'keep-alive', 'set-cookie', 'content-length'].includes(k)
        ) {
          responseHeaders[k] = String(v);
        }
      }
      recorded.push({
        name: s.name,
        path: s.path,
        headers,
        status: res.statusCode,
        responseHeaders,
        body: res.body,
      });
    }
    return recorded;
  } finally {
    await app.close();
    await db.destroy();
  }
}

// ---- the servers (child processes) ---------------------------------------------------------------

/** The real server; with several workers, a node:cluster of them on one port. Reports its loop and memory. */
async function serveApp(settingJson: string, workers: number, watched = true): Promise<void> {
  const setting = JSON.parse(settingJson) as DatabaseSetting;
  // connections per process as the settings give them (DATABASE_POOL's default)
  const database: DatabaseSetting =
    setting.dialect === 'postgres' ? { ...setting, pool: setting.pool ?? Math.max(4, Math.floor(80 / workers)) } : setting;
  if (workers > 1 && cluster.isPrimary) {
    cluster.setupPrimary({ exec: SELF, args: ['serve-app', JSON.stringify(database), '1'] });
    let listening = 0;
    cluster.on('listening', (_w, address) => {
      if (++listening === workers) process.stdout.write(`PORT ${address.port}\n`);
    });
    for (let i = 0; i < workers; i++) cluster.fork();
    process.on('SIGTERM', () => {
      for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
      setTimeout(() => process.exit(0), 2000).unref();
    });
    return;
  }
  const config = benchConfig(database);
  const db = openDatabase(config.database);
  if (!cluster.isWorker) await migrateToLatest(db);
  // BENCH_LANE=0: every request through Fastify, for comparing the lane with the path without it
  const app = await buildApp({ config, db, limits: OPEN_LIMITS, lane: process.env.BENCH_LANE !== '0' });
  // the hot paths are compared with the plain server, which has no such watcher: its 1 ms timer
  // would cost the server measured alone (about 40 ms of CPU a second, idle)
  const loop = watched ? watchLoop() : { reset() {}, stats: () => ({ maxLoopMs: 0, maxGcMs: 0, maxWorkMs: 0 }) };
  process.on('message', (m) => {
    if (m === 'cpu') process.send?.({ cpu: cpuMicros() });
    if (m === 'reset') loop.reset();
    if (m === 'stats') process.send?.({ ...loop.stats(), rss: process.memoryUsage().rss });
  });
  process.on('SIGTERM', () => {
    app
      .close()
      .then(() => db.destroy())
      .finally(() => process.exit(0));
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!cluster.isWorker) process.stdout.write(`PORT ${typeof address === 'object' && address ? address.port : 0}\n`);
}

/**
 * The server's longest event-loop block, the collector's longest pause, and the longest block less
 * the pauses inside it (what the requests themselves held): stretches between the ticks of a 1 ms
 * timer, with the pauses, whose entries arrive later, taken off when the figures are asked for.
 */
function watchLoop() {
  const loop = monitorEventLoopDelay({ resolution: 1 });
  loop.enable();
  let gaps: [number, number][] = [];
  let pauses: [number, number][] = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (pauses.length < 100_000) pauses.push([e.startTime, e.startTime + e.duration]);
  }).observe({ entryTypes: ['gc'] });
  let last = performance.now();
  setInterval(() => {
    const now = performance.now();
    if (now - last > 3 && gaps.length < 100_000) gaps.push([last, now]);
    last = now;
  }, 1).unref();
  return {
    reset() {
      loop.reset();
      gaps = [];
      pauses = [];
    },
    stats(): Omit<Stats, 'rss'> {
      let maxWorkMs = 0;
      for (const [from, to] of gaps) {
        let gc = 0;
        for (const [s, e] of pauses) gc += Math.max(0, Math.min(to, e) - Math.max(from, s));
        maxWorkMs = Math.max(maxWorkMs, to - from - 1 - gc);
      }
      return { maxLoopMs: loop.max / 1e6, maxGcMs: pauses.reduce((m, [s, e]) => Math.max(m, e - s), 0), maxWorkMs };
    },
  };
}

/** CPU time (user and system) this process has used, in µs. */
function cpuMicros(): number {
  const u = process.cpuUsage();
  return u.user + u.system;
}

function servePlain(fixtures: string): void {
  process.on('message', (m) => {
    if (m === 'cpu') process.send?.({ cpu: cpuMicros() });
  });
  const recorded: Recorded[] = JSON.parse(fs.readFileSync(fixtures, 'utf8'));
  const server = http.createServer((req, res) => {
    const inm = req.headers['if-none-match'];
    const r = recorded.find(
      (x) => x.path === req.url && Boolean(x.headers['if-none-match']) === Boolean(inm),
    );
    if (!r) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(r.status, r.responseHeaders);
    res.end(r.status === 304 ? undefined : r.body);
  });
  server.listen(0, '127.0.0.1', () => {
    const address = server.address();
    process.stdout.write(`PORT ${typeof address === 'object' && address ? address.port : 0}\n`);
  });
}

interface Stats {
  maxLoopMs: number;
  maxGcMs: number;
  maxWorkMs: number;
  rss: number;
}

interface Child {
  proc: ChildProcess;
  port: number;
  /** the longest event-loop block and collector pause (ms) since the last reset, and the resident memory */
  stats(): Promise<Stats>;
  /** the CPU time the process has used so far, in µs */
  cpu(): Promise<number>;
  resetStats(): void;
}

const children: ChildProcess[] = [];

function child(args: string[]): Promise<Child> {
  const profile = args[0] === 'serve-app' && process.env.BENCH_PROFILE;
  const flags = profile ? ['--cpu-prof', '--cpu-prof-dir', profile] : [];
  const proc = spawn(process.execPath, [...flags, '--import', 'tsx', SELF, ...args], {
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
  children.push(proc);
  const stats = () =>
    new Promise<Stats>((resolve) => {
      proc.once('message', (m) => resolve(m as Stats));
      proc.send('stats');
    });
  const cpu = () =>
    new Promise<number>((resolve) => {
      proc.once('message', (m) => resolve((m as { cpu: number }).cpu));
      proc.send('cpu');
    });
  return new Promise((resolve, reject) => {
    let out = '';
    proc.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /PORT (\d+)/.exec(out);
      if (m) resolve({ proc, port: Number(m[1]), stats, cpu, resetStats: () => proc.send('reset') });
    });
    proc.on('exit', (code) => reject(new Error(`${args[0]} exited with ${code}`)));
  });
}

function stop(c: Child): Promise<void> {
  return new Promise((resolve) => {
    if (c.proc.exitCode !== null) return resolve();
    c.proc.once('exit', () => resolve());
    c.proc.kill('SIGTERM');
  });
}

// ---- measuring ------------------------------------------------------------------------------------

interface Measured {
  rps: number;
  /** answers in all (when measured in one run) */
  requests?: number;
  /** the server's CPU time per answer (µs), when it was measured */
  cpuPerRequest?: number;
  p99: number;
  bad: number;
  /** answers by status code, for the warning when some were not the expected one */
  codes: string;
}

async function measure(
  port: number,
  path: string,
  headers: Record<string, string>,
  expected: number,
  opts: { seconds?: number; connections?: number; workers?: number } = {},
): Promise<Measured> {
  const result = await autocannon({
    url: `http://127.0.0.1:${port}${path}`,
    connections: opts.connections ?? CONNECTIONS,
    duration: opts.seconds ?? SECONDS,
    headers,
    ...(opts.workers ? { workers: opts.workers } : {}),
  });
  const good = result.statusCodeStats?.[String(expected)]?.count ?? 0;
  const total = Object.values(result.statusCodeStats ?? {}).reduce((s, x) => s + x.count, 0);
  return {
    rps: result.requests.average,
    requests: result.requests.total,
    p99: result.latency.p99,
    bad: total - good + result.errors + result.timeouts,
    codes: Object.entries(result.statusCodeStats ?? {})
      .map(([code, x]) => `${code}×${x.count}`)
      .concat(result.errors ? [`errors×${result.errors}`] : [])
      .join(' '),
  };
}

interface Target {
  /** the server process's CPU time so far (µs), to report its cost per answer */
  cpu?: () => Promise<number>;
  port: number;
  path: string;
  headers: Record<string, string>;
  expected: number;
}

/**
 * Servers compared with one another are measured in turns of about two seconds each (A, B, A, B …)
 * rather than one after the other, so that a change in the machine's load (it is shared) falls on
 * all of them alike; each figure is its requests over its own measured time.
 */
async function measureInTurns(
  targets: Target[],
  opts: { seconds: number; connections?: number; workers?: number },
): Promise<Measured[]> {
  const turns = Math.max(1, Math.round(opts.seconds / 2));
  const sums = targets.map(() => ({ requests: 0, seconds: 0, p99: 0, bad: 0, cpu: 0, codes: new Map<string, number>() }));
  for (let turn = 0; turn < turns; turn++) {
    for (const [i, t] of targets.entries()) {
      const cpuBefore = (await t.cpu?.()) ?? 0;
      const result = await autocannon({
        url: `http://127.0.0.1:${t.port}${t.path}`,
        connections: opts.connections ?? CONNECTIONS,
        duration: opts.seconds / turns,
        headers: t.headers,
        ...(opts.workers ? { workers: opts.workers } : {}),
      });
      const sum = sums[i];
      sum.cpu += ((await t.cpu?.()) ?? 0) - cpuBefore;
      const stats = Object.entries(result.statusCodeStats ?? {});
      sum.requests += result.requests.total;
      sum.seconds += result.duration;
      sum.p99 = Math.max(sum.p99, result.latency.p99);
      sum.bad += stats.reduce((n, [code, x]) => n + (code === String(t.expected) ? 0 : x.count), 0) + result.errors + result.timeouts;
      for (const [code, x] of stats) sum.codes.set(code, (sum.codes.get(code) ?? 0) + x.count);
      if (result.errors) sum.codes.set('errors', (sum.codes.get('errors') ?? 0) + result.errors);
    }
  }
  return sums.map((x, i) => ({
    rps: x.requests / x.seconds,
    ...(targets[i].cpu ? { cpuPerRequest: x.cpu / x.requests } : {}),
    p99: x.p99,
    bad: x.bad,
    codes: [...x.codes].map(([code, n]) => `${code}×${n}`).join(' '),
  }));
}

function warm(port: number, path: string, headers: Record<string, string>): Promise<unknown> {
  return autocannon({ url: `http://127.0.0.1:${port}${path}`, connections: 10, duration: 1, headers });
}

interface Row {
  scenario: string;
  result: string;
  against: string;
  goal: string;
  met: boolean | null;
}

const rows: Row[] = [];
const only = process.env.BENCH_ONLY;
const wanted = (name: string) => !only || name.includes(only);
const fmt = (n: number) => Math.round(n).toLocaleString('en-US');
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
/** the machine's load average over the last minute, shown beside each figure (the machine is shared) */
const loadNow = () => os.loadavg()[0].toFixed(1);

function warnBad(name: string, ...m: Measured[]): void {
  const bad = m.map((x) => x.bad);
  if (bad.some((b) => b > 0)) {
    console.log(`warning: ${name}: ${bad.join(' / ')} unexpected answers (${m.map((x) => x.codes).join(' / ')})`);
  }
}

/**
 * How much of one CPU the server used while it was measured: near 100 % it ran at its own limit;
 * well below, the load (or the machine's other work) held it back.
 */
const busy = (m: Measured) => `${((m.cpuPerRequest! * m.rps) / 1e4).toFixed(0)} %`;

// 1. against the plain server
async function hotPaths(dir: string): Promise<Child> {
  const file = path.join(dir, 'hot.db');
  const fixtures = path.join(dir, 'answers.json');
  fs.writeFileSync(fixtures, JSON.stringify(await prepare({ dialect: 'sqlite', file })));
  const recorded: Recorded[] = JSON.parse(fs.readFileSync(fixtures, 'utf8'));
  const app = await child(['serve-app', JSON.stringify({ dialect: 'sqlite', file }), '1', 'unwatched']);
  const plain = await child(['serve-plain', fixtures]);
  for (const r of recorded.filter((x) => wanted(x.name))) {
    await warm(app.port, r.path, r.headers);
    await warm(plain.port, r.path, r.headers);
    const [ours, theirs] = await measureInTurns(
      [app, plain].map((c) => ({ port: c.port, cpu: c.cpu, path: r.path, headers: r.headers, expected: r.status })),
      { seconds: SECONDS, workers: HOT_LOAD_WORKERS },
    );
    warnBad(r.name, ours, theirs);
    const ratio = ours.rps / theirs.rps;
    // answers that are not pages need ≥ 80 %, lists (kept and sent compressed by both) ≥ 100 %
    const goal = r.name.includes('304') || r.name.includes('price') ? 0.8 : 1;
    rows.push({
      scenario: `SQLite ${r.name}`,
      result: `${fmt(ours.rps)} req/s, p99 ${ours.p99} ms, ${ours.cpuPerRequest!.toFixed(0)} µs CPU/answer, busy ${busy(ours)}`,
      against: `plain ${fmt(theirs.rps)} req/s, ${theirs.cpuPerRequest!.toFixed(0)} µs, busy ${busy(theirs)}: ${(ratio * 100).toFixed(0)} %; load ${loadNow()}`,
      goal: `≥ ${goal * 100} % of plain`,
      met: ratio >= goal,
    });
  }
  await stop(plain);
  return app;
}

// 2. the paged lists at size
async function pagedLists(label: string, database: DatabaseSetting): Promise<Child | null> {
  const names = [
    'list_ads first page',
    'list_ads page after the 50,000th ad',
    'list_ads deep page (40,000 older ads, none listed)',
    'list_ads filtered',
    'get_user_transactions first page',
    'get_user_transactions page after the 5,000th',
    'get_messages whole chat',
    'get_messages after_id',
  ];
  if (![...names, 'get_messages whole chat of 100,000'].some((n) => wanted(`${label} ${n}`))) return null;
  const config = benchConfig(database);
  const db = openDatabase(config.database);
  await migrateToLatest(db);
  await seedDatabase(db, config, Date.now());
  const started = Date.now();
  const d = await buildScale(db, 100_000, 10_000, 10_000);
  console.log(`${label}: 100,000 ads, 10,000 trades, 10,000 messages written in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  if (wanted(`${label} ${names[2]}`)) await deepPageInProcess(label, db, d);
  const longChat = wanted(`${label} get_messages whole chat of 100,000`)
    ? (await addChat(db, d.traderId, d.viewerId, (await db.selectFrom('ads').select('id').limit(1).executeTakeFirstOrThrow()).id, 100_000)).tradeId
    : null;
  await db.destroy();
  const app = await child(['serve-app', JSON.stringify(database), '1']);
  const viewer = { cookie: d.viewerCookie };
  const trader = { cookie: d.traderCookie };
  const scenarios: [string, string, Record<string, string>][] = [
    [names[0], '/api/list_ads.php', viewer],
    [names[1], `/api/list_ads.php?before=${d.middleAd}`, viewer],
    [names[2], `/api/list_ads.php?before=${d.deepAd}`, viewer],
    [names[3], '/api/list_ads.php?network=TRC20&type=sell&currency=USDT', viewer],
    [names[4], `/api/get_user_transactions.php?user_id=${d.traderId}`, trader],
    [names[5], `/api/get_user_transactions.php?user_id=${d.traderId}&before=${d.middleTrade}`, trader],
    [names[6], `/api/get_messages.php?transaction_id=${d.chatTrade}`, trader],
    [names[7], `/api/get_messages.php?transaction_id=${d.chatTrade}&after_id=${d.recentMessage}`, trader],
  ];
  if (longChat !== null) {
    // what one whole read of a very long chat costs the server: its CPU time per read (no
    // compression asked for), and the longest it held the loop
    const url = `http://127.0.0.1:${app.port}/api/get_messages.php?transaction_id=${longChat}`;
    const read = async () => {
      const res = await fetch(url, { headers: { ...trader, 'accept-encoding': 'identity' } });
      if (res.status !== 200) throw new Error(`long chat: ${res.status}`);
      return (await res.arrayBuffer()).byteLength;
    };
    const bytes = await read();
    app.resetStats();
    const reads = 10;
    const before = await app.cpu();
    for (let i = 0; i < reads; i++) await read();
    const perRead = (await app.cpu()) - before;
    const { maxLoopMs } = await app.stats();
    rows.push({
      scenario: `${label} get_messages whole chat of 100,000 messages (${(bytes / 1024 / 1024).toFixed(1)} MB), one read at a time`,
      result: `${(perRead / reads / 1000).toFixed(1)} ms of server CPU a read`,
      against: `event loop blocked ≤ ${maxLoopMs.toFixed(1)} ms; load ${loadNow()}`,
      goal: '≤ 50 ms a read',
      met: perRead / reads / 1000 <= 50,
    });
  }
  for (const [name, url, headers] of scenarios) {
    if (!wanted(`${label} ${name}`)) continue;
    const size = name.startsWith('list_ads') ? '100,000 ads' : name.startsWith('get_user') ? '10,000 trades' : '10,000 messages';
    await warm(app.port, url, headers);
    // With 50 connections the requests that arrive together run back to back, so the longest block
    // is about their sum; one connection shows the longest that a single request holds the loop.
    for (const connections of [50, 1]) {
      app.resetStats();
      const cpuBefore = await app.cpu();
      const m = await measure(app.port, url, headers, 200, { seconds: SCALE_SECONDS, connections });
      const cpuPerAnswer = ((await app.cpu()) - cpuBefore) / Math.max(1, m.requests ?? 0);
      const { maxLoopMs, maxGcMs, maxWorkMs } = await app.stats();
      warnBad(name, m);
      rows.push({
        scenario: `${label} ${name} (${size}), ${connections === 1 ? 'one request at a time' : '50 connections'}`,
        result: `${fmt(m.rps)} req/s, p99 ${m.p99} ms, ${cpuPerAnswer.toFixed(0)} µs CPU/answer`,
        against: `event loop blocked ≤ ${maxLoopMs.toFixed(1)} ms (GC pause ≤ ${maxGcMs.toFixed(1)} ms, less GC ≤ ${maxWorkMs.toFixed(1)} ms); load ${loadNow()}`,
        goal: '≤ 20 ms',
        met: maxLoopMs <= 20,
      });
    }
  }
  return app;
}

/** The deep page's query run in this process: what one request costs the database and the loop. */
async function deepPageInProcess(label: string, db: Database, d: ScaleData): Promise<void> {
  const q = listingQuery(db, {}, { before: d.deepAd, rows: 51 }).select(['ads.id', 'ads.rev', 'ads.user_id', 'users.phone_number']).compile();
  // a named statement on PostgreSQL, as the server runs it
  nameStatement(q.sql);
  const times: number[] = [];
  for (let i = 0; i < 300; i++) {
    const started = performance.now();
    const got = await db.executeQuery(q);
    times.push(performance.now() - started);
    if (got.rows.length !== 10) throw new Error(`deep page: ${got.rows.length} ads, expected 10`);
  }
  times.sort((a, b) => a - b);
  const [p50, p99] = [times[150], times[296]];
  rows.push({
    scenario: `${label} list_ads deep page in process (100,000 ads, five per owner, the 40,000 older unlisted)`,
    result: `p50 ${p50.toFixed(2)} ms, p99 ${p99.toFixed(2)} ms`,
    against: `load ${loadNow()}`,
    goal: '≤ 2 ms',
    met: p99 <= 2,
  });
}

/**
 * POSTs to the API over kept-alive connections with node:http: fetch costs this process about
 * 1.7 ms a call, which would make the load client, not the server, the limit of the trade rows.
 */
function poster(port: number) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 200 });
  return (cookie: string, name: string, body: object) =>
    new Promise<{ transaction?: { id: number } }>((resolve, reject) => {
      const payload = JSON.stringify(body);
      const req = http.request(
        {
          agent,
          host: '127.0.0.1',
          port,
          path: `/api/${name}.php`,
          method: 'POST',
          headers: { cookie, 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            const json = JSON.parse(Buffer.concat(chunks).toString()) as { error?: boolean; message?: string; transaction?: { id: number } };
            if (res.statusCode !== 200 || json.error) reject(new Error(`${name}: ${res.statusCode} ${json.message}`));
            else resolve(json);
          });
          res.on('error', reject);
        },
      );
      req.on('error', reject);
      req.end(payload);
    });
}

// 3. trades per second
async function tradeRate(
  label: string,
  database: DatabaseSetting,
  goals: { one: number | null; many: number | null },
  { setting = '', workers = 1 }: { setting?: string; workers?: number } = {},
): Promise<Child | null> {
  if (!wanted(`${label} trades${setting}`)) return null;
  const config = benchConfig(database);
  const db = openDatabase(config.database);
  await migrateToLatest(db);
  await seedDatabase(db, config, Date.now());
  const pairs = await buildPairs(db, 50, '1');
  const app = await child(['serve-app', JSON.stringify(database), String(workers)]);
  const post = poster(app.port);
  const trade = async (p: TradingPair) => {
    const started = await post(p.buyerCookie, 'start_transaction', { ad_id: p.adId, initiator_user_id: p.buyerId });
    const id = started.transaction!.id;
    await post(p.buyerCookie, 'mark_paid', { transaction_id: id, user_id: p.buyerId });
    await post(p.sellerCookie, 'confirm_payment', { transaction_id: id, user_id: p.sellerId });
  };
  // the server's processes (all of them with WORKERS) and the database's
  const serverCpu = processTreeCpu(app.proc.pid!);
  const pgCpu = database.dialect === 'postgres' ? processTreeCpu(await postmasterPid(database.url)) : null;
  const run = async (users: TradingPair[]) => {
    serverCpu();
    pgCpu?.();
    const deadline = Date.now() + SCALE_SECONDS * 1000;
    let done = 0;
    const backends = database.dialect === 'postgres' ? sampleBackends(database.url) : null;
    await Promise.all(
      users.map(async (p) => {
        while (Date.now() < deadline) {
          await trade(p);
          done++;
        }
      }),
    );
    const waits = await backends?.stop();
    const [cpuUsed, dbUsed] = [serverCpu(), pgCpu ? pgCpu() : 0];
    const perTrade = (us: number) => `${(us / Math.max(1, done) / 1000).toFixed(1)} ms`;
    const cpu = `server CPU ${perTrade(cpuUsed)}${pgCpu ? `, PostgreSQL CPU ${perTrade(dbUsed)}` : ''} a trade`;
    return { rate: done / SCALE_SECONDS, cpu, waits };
  };
  const measured: [number, Awaited<ReturnType<typeof run>>, number | null][] = [];
  if (workers === 1) {
    await run(pairs.slice(0, 1)); // warm-up is a full run of one user: JIT, statement caches
    measured.push([1, await run(pairs.slice(1, 2)), goals.one]);
  } else {
    await run(pairs); // every process warms up
  }
  measured.push([50, await run(pairs), goals.many]);
  const check = openDatabase(config.database);
  const holds = await moneyHolds(check);
  await check.destroy();
  for (const [users, { rate, cpu, waits }, goal] of measured) {
    rows.push({
      scenario: `${label} trades (start, paid, confirm), ${users} user${users > 1 ? 's' : ''} at once${setting}`,
      result: `${rate.toFixed(0)} trades/s; ${cpu}`,
      against: `money check after the run: ${holds ? 'holds' : 'BROKEN'}${waits ? `; backends: ${waits}` : ''}; load ${loadNow()}`,
      goal: goal === null ? 'money holds' : `≥ ${goal}/s, money holds`,
      met: holds && (goal === null || rate >= goal),
    });
  }
  return app;
}

async function postmasterPid(url: string): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const { rows } = await client.query<{ pid: number }>('select pg_backend_pid() as pid');
  // read while this backend lives
  const { ppid } = procStat(rows[0].pid);
  await client.end();
  return ppid;
}

/** From /proc/<pid>/stat: the parent and the CPU time (user and system) so far, in µs. */
function procStat(pid: number | string): { ppid: number; micros: number } {
  const text = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  // the fields after the command name: state, ppid, … utime (12th), stime (13th), in ticks of 10 ms
  const f = text.slice(text.lastIndexOf(')') + 2).split(' ');
  return { ppid: Number(f[1]), micros: (Number(f[11]) + Number(f[12])) * 10_000 };
}

/**
 * The CPU time (µs) a process and its children (the server with its WORKERS, or the PostgreSQL
 * cluster's backends and writers) used since the last call: per process, so that one exiting
 * between two readings (an idle pool connection closing) does not take its earlier time off.
 */
function processTreeCpu(root: number): () => number {
  let last = new Map<string, number>();
  return () => {
    const now = new Map<string, number>();
    let used = 0;
    for (const name of fs.readdirSync('/proc')) {
      if (!/^\d+$/.test(name)) continue;
      try {
        const p = procStat(name);
        if (p.ppid !== root && Number(name) !== root) continue;
        now.set(name, p.micros);
        used += p.micros - (last.get(name) ?? 0);
      } catch {
        // gone meanwhile
      }
    }
    last = now;
    return used;
  };
}

/**
 * What the database's backends were doing during a run, from pg_stat_activity every 20 ms: on
 * average how many ran a statement, how many of those waited on a lock (a hot row), and how many
 * sat in an open transaction waiting for the server process's next statement.
 */
function sampleBackends(url: string): { stop(): Promise<string> } {
  let sampling = true;
  const done = (async () => {
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    const sum = { n: 0, active: 0, locks: 0, idleInTx: 0 };
    const hot = new Map<string, number>();
    while (sampling) {
      const { rows } = await c.query<{ state: string; wait: string | null; query: string }>(
        `select state, wait_event_type as wait, left(query, 50) as query from pg_stat_activity
          where datname = current_database() and pid <> pg_backend_pid()`,
      );
      sum.n++;
      for (const r of rows) {
        if (r.state === 'idle in transaction') sum.idleInTx++;
        if (r.state !== 'active') continue;
        sum.active++;
        if (r.wait === 'Lock' || r.wait === 'LWLock') {
          sum.locks++;
          hot.set(r.query, (hot.get(r.query) ?? 0) + 1);
        }
      }
      await new Promise((r) => setTimeout(r, 20));
    }
    await c.end();
    const mean = (x: number) => (x / Math.max(1, sum.n)).toFixed(1);
    const top = [...hot].sort((a, b) => b[1] - a[1])[0];
    return `${mean(sum.active)} running (${mean(sum.locks)} on a lock${top ? `, most "${top[0]}…"` : ''}), ${mean(sum.idleInTx)} idle in a transaction`;
  })();
  return {
    stop() {
      sampling = false;
      return done;
    },
  };
}

/**
 * The trade rows again on a cluster that flushes each commit to disk before answering it, as a
 * production server does (the bench's cluster, like the tests', skips fsync, synchronous commit
 * and full-page writes): what the machine's disk adds to a trade.
 */
async function durableTrades(): Promise<void> {
  if (!wanted('PostgreSQL trades, commits flushed to disk')) return;
  const durable = await startPgCluster({ durable: true });
  try {
    const app = await tradeRate('PostgreSQL', await pgDatabase(durable, 'bench_trades'), { one: 60, many: 250 }, { setting: ', commits flushed to disk' });
    if (app) await stop(app);
  } finally {
    durable.stop();
  }
}

// 3b. what one trade asks of PostgreSQL: statements per step (named or not) and transactions, from
// the server's statement log (log_statement = all on a database of its own)
async function tradeStatements(pgc: PgCluster): Promise<void> {
  if (!wanted('PostgreSQL statements')) return;
  const database = await pgDatabase(pgc, 'bench_statements');
  const config = benchConfig(database);
  const db = openDatabase(config.database);
  await migrateToLatest(db);
  await seedDatabase(db, config, Date.now());
  const [p] = await buildPairs(db, 1, '3');
  await db.destroy();
  const admin = new pg.Client({ connectionString: pgc.url });
  await admin.connect();
  await admin.query(`alter database bench_statements set log_statement = 'all'`);
  await admin.end();
  const app = await child(['serve-app', JSON.stringify(database), '1']);
  const post = poster(app.port);
  const steps: [string, (id: number) => Promise<number>][] = [
    ['start', async () => (await post(p.buyerCookie, 'start_transaction', { ad_id: p.adId, initiator_user_id: p.buyerId })).transaction!.id],
    ['paid', async (id) => (await post(p.buyerCookie, 'mark_paid', { transaction_id: id, user_id: p.buyerId }), id)],
    ['confirm', async (id) => (await post(p.sellerCookie, 'confirm_payment', { transaction_id: id, user_id: p.sellerId }), id)],
  ];
  const logged = async (fn: () => Promise<number>): Promise<[number, string[]]> => {
    const from = fs.statSync(pgc.log).size;
    const out = await fn();
    // the log is written by the server processes as they go: wait until it stops growing
    let size = -1;
    while (size !== fs.statSync(pgc.log).size) {
      size = fs.statSync(pgc.log).size;
      await new Promise((r) => setTimeout(r, 100));
    }
    const fd = fs.openSync(pgc.log, 'r');
    const buf = Buffer.alloc(size - from);
    fs.readSync(fd, buf, 0, buf.length, from);
    fs.closeSync(fd);
    return [out, buf.toString().split('\n').filter((l) => /LOG: {2}(statement|execute [^:]+):/.test(l))];
  };
  // a warm-up trade: the first use of each named statement prepares it on its connection
  let id = 0;
  for (const [, step] of steps) id = await step(id);
  const counts: string[] = [];
  let worst = 0;
  let unnamed = 0;
  let transactions = 0;
  let pushReads = 0;
  for (const [name, step] of steps) {
    const [next, lines] = await logged(() => step(id));
    id = next;
    // the push to the other party reads its subscriptions after the commit, so it may land in the
    // next step's window: counted apart, over the three steps
    // BEGIN runs as a prepared statement of its own, written with the transaction's first statement
    const statements = lines.filter((l) => !/(statement|execute [^:]+): (begin|commit|rollback)\b/i.test(l) && !l.includes('push_subscriptions'));
    const u = statements.filter((l) => l.includes('execute <unnamed>') || /LOG: {2}statement:/.test(l));
    const tx = lines.filter((l) => /(statement|execute [^:]+): begin\b/i.test(l)).length;
    const push = lines.filter((l) => l.includes('push_subscriptions')).length;
    worst = Math.max(worst, statements.length);
    unnamed += u.length;
    transactions = Math.max(transactions, tx);
    pushReads += push;
    counts.push(`${name} ${statements.length} (${u.length} unnamed, ${tx} tx)`);
    if (process.env.BENCH_STATEMENTS) for (const l of statements) console.log(`${name}: ${l.replace(/^.*LOG: {2}/, '').slice(0, 200)}`);
  }
  await stop(app);
  rows.push({
    scenario: 'PostgreSQL statements per trade step (start, paid, confirm), from the statement log',
    result: counts.join('; '),
    against: `push subscriptions read ${pushReads}× for the 3 events (and the warm-up's last); load ${loadNow()}`,
    goal: '≤ 12 a step, 1 transaction, all named',
    met: worst <= 12 && transactions <= 1 && unnamed === 0,
  });
}

// 4. the chat poll on PostgreSQL in 1, 2 and 4 processes
async function processes(database: DatabaseSetting): Promise<void> {
  if (!wanted('PostgreSQL processes')) return;
  const recorded = await prepare(database);
  const poll = recorded.find((r) => r.name.includes('304'))!;
  const counts = [1, 2, 4];
  // one after the other: the first process of each migrates
  const apps: Child[] = [];
  for (const workers of counts) apps.push(await child(['serve-app', JSON.stringify(database), String(workers)]));
  for (const app of apps) await warm(app.port, poll.path, poll.headers);
  // the load comes from LOAD_WORKERS threads: one thread alone cannot keep four processes busy
  const measured = await measureInTurns(
    apps.map((app) => ({ port: app.port, path: poll.path, headers: poll.headers, expected: 304 })),
    { seconds: SECONDS, workers: LOAD_WORKERS },
  );
  for (const app of apps) await stop(app);
  const one = measured[0].rps;
  for (const [i, workers] of counts.entries()) {
    const m = measured[i];
    warnBad(`poll with ${workers} processes`, m);
    rows.push({
      scenario: `PostgreSQL 304 chat poll, ${workers} process${workers > 1 ? 'es' : ''}`,
      result: `${fmt(m.rps)} req/s, p99 ${m.p99} ms`,
      against: workers === 1 ? '' : `${(m.rps / one).toFixed(2)}× one process`,
      goal: workers === 4 ? '≥ 3.5× one process' : '',
      met: workers === 4 ? m.rps / one >= 3.5 : null,
    });
  }
}

// 6. start-up: `npm start` from launch to its first answer, with the server and the client built
async function startUp(dir: string): Promise<void> {
  if (!wanted('start-up')) return;
  const root = path.resolve(path.dirname(SELF), '..', '..');
  const launch = async (n: number): Promise<number> => {
    const port = 20_000 + Math.floor(Math.random() * 20_000);
    const started = performance.now();
    const proc = spawn('npm', ['start'], {
      cwd: root,
      env: { ...process.env, PORT: String(port), DATABASE_URL: `sqlite:${path.join(dir, `start-${n}.db`)}`, SEED_DEMO: '0', SMS_SENDER: 'console' },
      stdio: 'ignore',
      detached: true,
    });
    try {
      for (;;) {
        const up = await fetch(`http://127.0.0.1:${port}/api/list_cryptos.php`).then(() => true, () => false);
        if (up) return (performance.now() - started) / 1000;
        if (proc.exitCode !== null) throw new Error(`npm start exited with ${proc.exitCode}`);
        if (performance.now() - started > 120_000) throw new Error('npm start did not answer within 2 minutes');
        await new Promise((r) => setTimeout(r, 10));
      }
    } finally {
      process.kill(-proc.pid!, 'SIGTERM');
      await new Promise((r) => proc.once('exit', r));
    }
  };
  await launch(0); // builds what is stale
  const times: number[] = [];
  for (let i = 1; i <= 3; i++) times.push(await launch(i));
  const median = [...times].sort((a, b) => a - b)[1];
  rows.push({
    scenario: 'npm start, from launch to the first answer (new SQLite database, client built), median of 3',
    result: `${median.toFixed(2)} s (${times.map((t) => t.toFixed(2)).join(', ')})`,
    against: `load ${loadNow()}`,
    goal: '≤ 1 s',
    met: median <= 1,
  });
}

async function pgDatabase(cluster: PgCluster, name: string): Promise<DatabaseSetting> {
  const client = new pg.Client({ connectionString: cluster.url });
  await client.connect();
  await client.query(`CREATE DATABASE ${name}`);
  await client.end();
  const url = new URL(cluster.url);
  url.pathname = `/${name}`;
  return { dialect: 'postgres', url: url.toString() };
}

function printTable(): void {
  const head = ['scenario', 'result', 'against', 'goal', 'met'];
  const cells = rows.map((r) => [r.scenario, r.result, r.against, r.goal, r.met === null ? '' : r.met ? 'met' : 'MISSED']);
  const widths = head.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i].length)));
  const line = (c: string[]) => `| ${c.map((x, i) => x.padEnd(widths[i])).join(' | ')} |`;
  console.log(line(head));
  console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  for (const c of cells) console.log(line(c));
  const missed = rows.filter((r) => r.met === false).length;
  console.log(`\n${missed === 0 ? 'Every goal met.' : `${missed} goal(s) missed.`}`);
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'p2p-bench-'));
  let pgCluster: PgCluster | null = null;
  try {
    console.log(`Temporary databases in ${dir}; ${CONNECTIONS} connections, ${SECONDS} s per run (${SCALE_SECONDS} s at size), on ${os.cpus().length} CPUs (Node ${process.version}), load average ${os.loadavg()[0].toFixed(1)} …`);
    const memory: [string, Child][] = [];
    const hot = await hotPaths(dir);
    memory.push(['SQLite server after the hot paths', hot]);
    const sqliteScale = await pagedLists('SQLite', { dialect: 'sqlite', file: path.join(dir, 'scale.db') });
    if (sqliteScale) memory.push(['SQLite server after the lists at size', sqliteScale]);
    const sqliteTrades = await tradeRate('SQLite', { dialect: 'sqlite', file: path.join(dir, 'trades.db') }, { one: 250, many: 450 });
    if (sqliteTrades) memory.push(['SQLite server after the trades', sqliteTrades]);

    try {
      pgCluster = await startPgCluster();
    } catch (e) {
      rows.push({ scenario: 'PostgreSQL', result: 'not measured', against: (e as Error).message.split('.')[0], goal: '', met: null });
    }
    if (pgCluster) {
      const pgScale = await pagedLists('PostgreSQL', await pgDatabase(pgCluster, 'bench_scale'));
      if (pgScale) memory.push(['PostgreSQL server after the lists at size', pgScale]);
      const pgTrades = await tradeRate('PostgreSQL', await pgDatabase(pgCluster, 'bench_trades'), { one: 60, many: 250 });
      if (pgTrades) memory.push(['PostgreSQL server after the trades', pgTrades]);
      // as deploy/server.service runs PostgreSQL's server: the pool shared out, 20 connections each
      const fourProcesses = await tradeRate('PostgreSQL', await pgDatabase(pgCluster, 'bench_trades4'), { one: null, many: null }, { setting: ', 4 processes (WORKERS=4)', workers: 4 });
      if (fourProcesses) await stop(fourProcesses);
      await durableTrades();
      await processes(await pgDatabase(pgCluster, 'bench_poll'));
      await tradeStatements(pgCluster);
    }
    await startUp(dir);
    if (wanted('chain watcher')) rows.push(await benchChainWatcher(dir, loadNow));
    for (const [name, c] of memory) {
      const { rss } = await c.stats();
      rows.push({ scenario: `RSS: ${name}`, result: mb(rss), against: '', goal: '', met: null });
      await stop(c);
    }
    console.log(`\nLoad average of the machine at the end (1/5/15 min): ${os.loadavg().map((l) => l.toFixed(1)).join(' / ')} on ${os.cpus().length} CPUs`);
    console.log('');
    printTable();
    if (!only || 'streams'.includes(only)) await benchStreams();
  } finally {
    for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
    pgCluster?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const [role, arg, arg2, arg3] = process.argv.slice(2);
if (role === 'serve-app') {
  serveApp(arg, Number(arg2 || 1), arg3 !== 'unwatched').catch((e) => {
    console.error(e);
    process.exit(1);
  });
} else if (role === 'serve-plain') {
  servePlain(arg);
} else if (process.argv[1] === SELF) {
  main().catch((e) => {
    console.error(e instanceof Error ? e.stack : e);
    process.exit(1);
  });
}
