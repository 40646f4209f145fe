// The live event streams under load: STREAMS signed-in users (default 10,000) each hold an open
// `GET /api/events` on one real server process, and 1 % of them per second receive an event (a
// chat message in one of their trades, which the other party receives too). Reported: what an
// open stream costs in memory, the server's CPU while nothing happens, and the latency from the
// send request to the event on the recipient's stream (p50, p99, max).
//
// Run as part of `npm run bench`, or alone: `npm run bench:streams -w server` (about a minute);
// STREAMS and STREAM_SECONDS (default 30) change its size; STREAMS_DB=postgres runs it on a
// throw-away PostgreSQL cluster (events then travel through LISTEN/NOTIFY) instead of SQLite.
// The streams are held by STREAM_HOLDERS (default 4) client processes of their own, which stamp
// each event as it arrives. Every process watches its event loop during the measured run: the
// longest stalls and collector pauses of the server and of the clients are printed, and beside each
// delivery later than 40 ms what either side did meanwhile.
// BENCH_PROFILE=<dir> writes a CPU profile of the server, BENCH_HEAP=<dir> heap snapshots of it
// before and after the streams open.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import v8 from 'node:v8';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PerformanceObserver } from 'node:perf_hooks';
import { buildApp } from '../src/app.js';
import { loadConfig, type Config } from '../src/config.js';
import { openDatabase } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { seedDatabase } from '../src/seed.js';
import { withTransaction } from '../src/db/transaction.js';
import { createAd } from '../src/domain/market/ads.js';
import { createSession } from '../src/domain/identity/sessions.js';
import { startTrade } from '../src/domain/trades/trades.js';
import { findOrCreateUser } from '../src/domain/identity/users.js';
import { credit } from '../src/domain/money/wallet.js';
import { startPgCluster, type PgCluster } from '../test/pgCluster.js';

const SELF = fileURLToPath(import.meta.url);
const STREAMS = Number(process.env.STREAMS || 10_000);
const SECONDS = Number(process.env.STREAM_SECONDS || 30);
const UNITS = 100_000_000;
/** streams opened at once by each holder */
const OPEN_AT_ONCE = 50;
/** processes that hold the streams (STREAM_HOLDERS) */
const HOLDERS = Number(process.env.STREAM_HOLDERS || 4);

const POSTGRES = process.env.STREAMS_DB === 'postgres';

/** `database` is a DATABASE_URL. */
function config(database: string): Config {
  return {
    ...loadConfig({ NODE_ENV: 'development', SMS_SENDER: 'memory', SEED_DEMO: '0', DATABASE_URL: database }),
    clientDir: null,
  };
}

/**
 * Each cookie is a complete Cookie header value, ready to be sent with the stream request and the
 * posts.
 */
interface Pair {
  tradeId: number;
  buyer: { id: number; cookie: string };
  seller: { id: number; cookie: string };
}

/** STREAMS users in pairs, each pair with a running trade, written straight through the domain. */
async function prepare(file: string): Promise<Pair[]> {
  const cfg = config(file);
  const db = openDatabase(cfg.database);
  await migrateToLatest(db);
  await seedDatabase(db, cfg, Date.now());
  const pairs: Pair[] = [];
  const now = Date.now();
  for (let i = 0; i < STREAMS / 2; i++) {
    const seller = await findOrCreateUser(db, `0912${String(2 * i).padStart(7, '0')}`, now);
    const buyer = await findOrCreateUser(db, `0912${String(2 * i + 1).padStart(7, '0')}`, now);
    await withTransaction(db, (trx) => credit(trx, buyer.id, 10_000_000, { kind: 'deposit' }, now));
    const ad = await createAd(
      db,
      { userId: seller.id, type: 'sell', currency: 'USDT', network: 'TRC20', amount: 10 * UNITS, price: 6_000_000, availableQuantity: 10 * UNITS, minSaleQuantity: UNITS, description: null },
      now,
    );
    const trade = await startTrade(db, { adId: ad.id, initiatorId: buyer.id, now, paymentSeconds: 3600, timeZone: cfg.timeZone, config: cfg });
    pairs.push({
      tradeId: trade.id,
      seller: { id: seller.id, cookie: `sid=${await createSession(db, seller.id, now)}` },
      buyer: { id: buyer.id, cookie: `sid=${await createSession(db, buyer.id, now)}` },
    });
  }
  await db.destroy();
  return pairs;
}

// ---- where the time goes: both processes watch their own event loop ---------------------------

// times are wall-clock ms since the epoch, comparable between the two processes
interface LoopTrace {
  /** stretches when the loop did not turn for more than STALL_MS, with the CPU time the process
   * used meanwhile (all its threads): far less than the stretch means it was waiting for a CPU */
  stalls: [from: number, to: number, cpuMs: number][];
  /** garbage collector pauses, with their kind (1 scavenge, 2 mark-compact, 4 incremental, 8 weak callbacks) */
  gcs: [from: number, to: number, kind: number][];
}
const STALL_MS = 10;

/**
 * A child process's answers to the parent's 'trace-start' (watch the loop from now) and 'trace'
 * (what it saw); true when `m` was one of them. The loop is watched only once asked.
 */
function loopTracer(): { answer(m: string): boolean } {
  let loop: ReturnType<typeof watchLoop> | null = null;
  return {
    answer(m) {
      if (m === 'trace-start') {
        loop ??= watchLoop();
        loop.reset();
        process.send!({ ok: true });
      } else if (m === 'trace') {
        process.send!({ trace: loop?.trace() ?? { stalls: [], gcs: [] } });
      } else return false;
      return true;
    },
  };
}

function watchLoop(): { reset(): void; trace(): LoopTrace } {
  const wall = () => performance.timeOrigin + performance.now();
  let trace: LoopTrace = { stalls: [], gcs: [] };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      const kind = (e as { detail?: { kind?: number } }).detail?.kind ?? 0;
      if (trace.gcs.length < 50_000) trace.gcs.push([performance.timeOrigin + e.startTime, performance.timeOrigin + e.startTime + e.duration, kind]);
    }
  }).observe({ entryTypes: ['gc'] });
  let last = wall();
  let lastCpu = process.cpuUsage();
  setInterval(() => {
    const now = wall();
    const cpu = process.cpuUsage();
    if (now - last > STALL_MS && trace.stalls.length < 50_000) {
      trace.stalls.push([last, now, (cpu.user - lastCpu.user + cpu.system - lastCpu.system) / 1000]);
    }
    last = now;
    lastCpu = cpu;
  }, 1).unref();
  return {
    reset: () => (trace = { stalls: [], gcs: [] }),
    trace: () => trace,
  };
}

// ---- the server (child process) ---------------------------------------------------------------

async function serve(file: string): Promise<void> {
  const cfg = config(file);
  const db = openDatabase(cfg.database);
  await migrateToLatest(db);
  const app = await buildApp({ config: cfg, db, limits: { all: { name: 'all', max: Number.MAX_SAFE_INTEGER, windowMs: 60_000 } } });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  let cpuMark = process.cpuUsage();
  // watched from the measured run on only: its 1 ms timer would count in the idle CPU
  const loop = loopTracer();
  // a normal exit, so that a CPU profile (BENCH_PROFILE) is written
  process.once('SIGTERM', () => process.exit(0));
  process.on('message', (m: string) => {
    if (loop.answer(m)) return;
    if (m === 'heap') {
      const dir = process.env.BENCH_HEAP!;
      fs.mkdirSync(dir, { recursive: true });
      process.send!({ heap: v8.writeHeapSnapshot(path.join(dir, `streams-${process.pid}-${app.ctx.events.streamCount}.heapsnapshot`)) });
    } else if (m === 'memory') {
      (globalThis as { gc?: () => void }).gc?.();
      const u = process.memoryUsage();
      process.send!({ memory: { rss: u.rss, heap: u.heapUsed, external: u.external + u.arrayBuffers }, streams: app.ctx.events.streamCount });
    } else if (m === 'cpu-mark') {
      cpuMark = process.cpuUsage();
      process.send!({ ok: true });
    } else if (m === 'cpu') {
      const d = process.cpuUsage(cpuMark);
      process.send!({ cpuMs: (d.user + d.system) / 1000 });
    }
  });
  process.send!({ port: typeof address === 'object' && address ? address.port : 0 });
}

/**
 * Replies carry no request id; the first message containing the key is taken as the answer and
 * others are ignored. Requests with the same key must therefore run one after another, as
 * benchStreams does by awaiting each.
 */
function ask<T>(proc: ChildProcess, message: string, key: string): Promise<T> {
  return new Promise((resolve) => {
    const on = (m: Record<string, unknown>) => {
      if (key in m) {
        proc.off('message', on);
        resolve(m as T);
      }
    };
    proc.on('message', on);
    proc.send(message);
  });
}

// ---- the clients -----------------------------------------------------------------------------

const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity });

/**
 * One stream as a bare socket: the request written and the chunked answer read by hand. A stream
 * of Node's HTTP client costs this process several times the memory, and with 10,000 of them its
 * own collector's pauses would show up as late deliveries.
 */
function openStream(port: number, cookie: string, onEvent: (data: { type: string; trade_id: number; id: number }) => void): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.setNoDelay(true);
    // one character a byte, so that the chunk sizes count characters; the events' text is UTF-8
    socket.setEncoding('latin1');
    let head = true;
    let buf = '';
    let text = '';
    socket.on('data', (chunk: string) => {
      buf += chunk;
      if (head) {
        const end = buf.indexOf('\r\n\r\n');
        if (end < 0) return;
        const status = buf.slice(9, 12);
        if (status !== '200' || !/\r\ntransfer-encoding: chunked\r\n/i.test(buf.slice(0, end + 2))) {
          socket.destroy();
          return reject(new Error(`stream answered ${status}`));
        }
        buf = buf.slice(end + 4);
        head = false;
        resolve(socket);
      }
      for (;;) {
        const eol = buf.indexOf('\r\n');
        if (eol < 0) break;
        const size = parseInt(buf.slice(0, eol), 16);
        if (size === 0) return void socket.end();
        if (buf.length < eol + 2 + size + 2) break;
        text += buf.slice(eol + 2, eol + 2 + size);
        buf = buf.slice(eol + 4 + size);
      }
      let end;
      while ((end = text.indexOf('\n\n')) >= 0) {
        const block = text.slice(0, end);
        text = text.slice(end + 2);
        const line = block.split('\n').find((l) => l.startsWith('data: '));
        if (line) onEvent(JSON.parse(Buffer.from(line.slice(6), 'latin1').toString('utf8')));
      }
    });
    socket.on('error', (e) => ((e as NodeJS.ErrnoException).code === 'ECONNRESET' ? undefined : reject(e)));
    socket.write(`GET /api/events HTTP/1.1\r\nhost: 127.0.0.1:${port}\r\ncookie: ${cookie}\r\naccept: text/event-stream\r\n\r\n`);
  });
}

function post(port: number, cookie: string, name: string, body: object): Promise<number> {
  return new Promise((resolve, reject) => {
    const data = JSON.stringify(body);
    // The length is counted in bytes, not characters, because the Persian message text takes more
    // than one byte per letter in UTF-8.
    const req = http.request(
      { host: '127.0.0.1', port, path: `/api/${name}`, method: 'POST', agent, headers: { cookie, 'content-type': 'application/json', 'content-length': Buffer.byteLength(data) } },
      (res) => {
        // The body must be drained even though it is not used: otherwise 'end' would not fire and
        // the connection would not return to the agent.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

/** deliveries slower than this are shown with what both processes did meanwhile */
const LATE_MS = 40;
const GC_KINDS: Record<number, string> = { 1: 'scavenge', 2: 'mark-compact', 4: 'incremental', 8: 'weak callbacks' };

function describe(t: LoopTrace): string {
  const longest = t.stalls.reduce<[number, number, number]>((m, st) => (st[1] - st[0] > m[1] - m[0] ? st : m), [0, 0, 0]);
  const byKind = new Map<number, { n: number; max: number }>();
  for (const [a, b, k] of t.gcs) {
    const e = byKind.get(k) ?? { n: 0, max: 0 };
    e.n++;
    e.max = Math.max(e.max, b - a);
    byKind.set(k, e);
  }
  const gcs = [...byKind].map(([k, e]) => `${e.n} ${GC_KINDS[k] ?? k} (≤ ${e.max.toFixed(1)} ms)`).join(', ');
  return `${t.stalls.length} loop stalls > ${STALL_MS} ms (longest ${(longest[1] - longest[0]).toFixed(1)} ms, ${longest[2].toFixed(0)} ms of CPU); GC: ${gcs || 'none'}`;
}

/** what a process's trace holds between a send and its delivery */
function within(t: LoopTrace, d: { sent: number; at: number }): string {
  const overlap = ([a, b]: [number, number, ...unknown[]]) => b > d.sent && a < d.at;
  const stalls = t.stalls.filter(overlap).map(([a, b, cpu]) => `stall ${(b - a).toFixed(0)} ms (${cpu.toFixed(0)} ms CPU) at +${(a - d.sent).toFixed(0)}`);
  const gcs = t.gcs.filter((g) => overlap(g) && g[1] - g[0] > 2).map(([a, b, k]) => `${GC_KINDS[k] ?? k} ${(b - a).toFixed(1)} ms at +${(a - d.sent).toFixed(0)}`);
  return [...stalls, ...gcs].join(', ') || 'nothing';
}

/**
 * Expects ascending values. With 200 of them p50 reads index 100 and p99 index 198; the cap keeps
 * p = 100 on the last element.
 */
const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

export async function benchStreams(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'p2p-bench-streams-'));
  let cluster: PgCluster | null = null;
  let file = `sqlite:${path.join(dir, 'streams.db')}`;
  if (POSTGRES) {
    cluster = await startPgCluster();
    file = cluster.url;
  }
  let server: ChildProcess | null = null;
  const holders: ChildProcess[] = [];
  try {
    console.log(`\nLive event streams: preparing ${STREAMS} users in ${STREAMS / 2} trades …`);
    const started = performance.now();
    const pairs = await prepare(file);
    const profile = process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(process.env.BENCH_PROFILE)}`, '--cpu-prof-interval=200'] : [];
    server = spawn(process.execPath, ['--expose-gc', ...profile, '--import', 'tsx', SELF, 'serve-streams', file], {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const { port } = await ask<{ port: number }>(server, '', 'port');
    const before = await ask<{ memory: { rss: number; heap: number; external: number } }>(server, 'memory', 'memory');
    if (process.env.BENCH_HEAP) console.log(`heap snapshot: ${(await ask<{ heap: string }>(server, 'heap', 'heap')).heap}`);

    // pending deliveries: "<trade>:<user>" → when the message was sent
    const sentAt = new Map<string, number>();
    const latencies: number[] = [];
    // each delivery's wall-clock send and arrival, and when its send was answered
    const deliveries: { sent: number; at: number; answered: () => number | undefined }[] = [];
    const answeredAt = new Map<string, number>();
    const wall = () => performance.timeOrigin + performance.now();
    let unexpected = 0;
    const opened = performance.now();
    const users = pairs.flatMap((p) => [p.seller, p.buyer]);
    // the streams are held by a few processes of their own, which stamp each event as it arrives:
    // the sends and the bookkeeping here, and each holder's collector, stay off the others' loops
    const part = Math.ceil(users.length / HOLDERS);
    for (let h = 0; h < HOLDERS; h++) {
      const holder = spawn(process.execPath, ['--import', 'tsx', SELF, 'hold-streams', String(port)], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
      holders.push(holder);
      holder.on('message', (m: { event?: [trade: number, user: number, at: number] }) => {
        if (!m.event) return;
        const [trade, user, at] = m.event;
        const key = `${trade}:${user}`;
        const t = sentAt.get(key);
        if (t === undefined) unexpected++;
        else {
          latencies.push(at - t);
          sentAt.delete(key);
          deliveries.push({ sent: t, at, answered: () => answeredAt.get(String(trade)) });
        }
      });
    }
    const counts = await Promise.all(
      holders.map((holder, h) =>
        ask<{ opened: number; error?: string }>(holder, JSON.stringify(users.slice(h * part, (h + 1) * part).map((u) => [u.id, u.cookie])), 'opened'),
      ),
    );
    const failed = counts.find((c) => c.error);
    if (failed) throw new Error(failed.error);
    const streamCount = counts.reduce((n, c) => n + c.opened, 0);
    console.log(`prepared in ${((opened - started) / 1000).toFixed(1)} s; ${streamCount} streams opened in ${HOLDERS} processes in ${((performance.now() - opened) / 1000).toFixed(1)} s`);
    await new Promise((r) => setTimeout(r, 2000));
    const open = await ask<{ memory: { rss: number; heap: number; external: number }; streams: number }>(server, 'memory', 'memory');
    if (process.env.BENCH_HEAP) console.log(`heap snapshot: ${(await ask<{ heap: string }>(server, 'heap', 'heap')).heap}`);

    // nothing happens for five seconds: what do the idle streams cost?
    await ask(server, 'cpu-mark', 'ok');
    await new Promise((r) => setTimeout(r, 5000));
    const idle = await ask<{ cpuMs: number }>(server, 'cpu', 'cpuMs');
    const clientLoop = watchLoop();
    for (const proc of [server, ...holders]) await ask(proc, 'trace-start', 'ok');

    // 1 % of the streams per second get an event: a message to a pair reaches both its streams
    const perSecond = Math.max(1, Math.round(STREAMS / 100 / 2));
    const interval = 1000 / perSecond;
    let sent = 0;
    let refused = 0;
    let next = 0;
    const end = Date.now() + SECONDS * 1000;
    const sends: Promise<void>[] = [];
    while (Date.now() < end) {
      const p = pairs[next++ % pairs.length];
      const from = sent % 2 ? p.seller : p.buyer;
      const t = wall();
      sentAt.set(`${p.tradeId}:${p.seller.id}`, t);
      sentAt.set(`${p.tradeId}:${p.buyer.id}`, t);
      answeredAt.delete(String(p.tradeId));
      sends.push(
        post(port, from.cookie, 'send_message.php', { transaction_id: p.tradeId, sender_id: from.id, message: `پیام سنجش ${sent}` }).then((status) => {
          answeredAt.set(String(p.tradeId), wall());
          if (status !== 200) refused++;
        }),
      );
      sent++;
      await new Promise((r) => setTimeout(r, interval));
    }
    await Promise.all(sends);
    await new Promise((r) => setTimeout(r, 1000));
    const lost = sentAt.size;
    const { trace: serverTrace } = await ask<{ trace: LoopTrace }>(server, 'trace', 'trace');
    const clientTrace = clientLoop.trace();
    for (const holder of holders) {
      const { trace } = await ask<{ trace: LoopTrace }>(holder, 'trace', 'trace');
      clientTrace.stalls.push(...trace.stalls);
      clientTrace.gcs.push(...trace.gcs);
    }

    const sorted = [...latencies].sort((a, b) => a - b);
    const perStream = (k: 'rss' | 'heap' | 'external') => (open.memory[k] - before.memory[k]) / open.streams;
    console.log(`${open.streams} open streams on one server process (${POSTGRES ? 'PostgreSQL' : 'SQLite'}), ${SECONDS} s of ${perSecond} messages/s = ${perSecond * 2} stream events/s (1 %/s)`);
    console.log(
      `memory per open stream: ${(perStream('heap') / 1024).toFixed(1)} KB heap, ${(perStream('external') / 1024).toFixed(1)} KB buffers, ${(perStream('rss') / 1024).toFixed(1)} KB RSS` +
        ` (process ${mb(before.memory.rss)} → ${mb(open.memory.rss)} RSS)`,
    );
    console.log(`server CPU while ${open.streams} streams are idle for 5 s: ${idle.cpuMs.toFixed(0)} ms`);
    console.log(
      `send → event on the recipient's stream: p50 ${pct(sorted, 50).toFixed(1)} ms, p99 ${pct(sorted, 99).toFixed(1)} ms, max ${sorted[sorted.length - 1].toFixed(1)} ms` +
        ` over ${sorted.length} deliveries of ${sent} messages; ${lost} not delivered, ${unexpected} unexpected, ${refused} sends refused`,
    );
    console.log(`  server: ${describe(serverTrace)}`);
    console.log(`  client: ${describe(clientTrace)}`);
    const late = deliveries.filter((d) => d.at - d.sent > LATE_MS).sort((a, b) => b.at - b.sent - (a.at - a.sent));
    for (const d of late.slice(0, 8)) {
      const answered = d.answered();
      console.log(
        `  late ${(d.at - d.sent).toFixed(1)} ms` +
          (answered !== undefined ? ` (send answered after ${(answered - d.sent).toFixed(1)} ms)` : '') +
          `: server ${within(serverTrace, d)}; client ${within(clientTrace, d)}`,
      );
    }
    const [p99, max, rss] = [pct(sorted, 99), sorted[sorted.length - 1], perStream('rss') / 1024];
    const goals: [string, boolean][] = [
      [`p99 ${p99.toFixed(1)} ≤ 20 ms`, p99 <= 20],
      [`max ${max.toFixed(1)} ≤ 50 ms`, max <= 50],
      [`RSS ${rss.toFixed(1)} ≤ 10 KB a stream`, rss <= 10],
      [`all delivered`, lost === 0 && refused === 0],
    ];
    console.log(`goals (load ${os.loadavg()[0].toFixed(1)}): ${goals.map(([g, met]) => `${g}: ${met ? 'met' : 'MISSED'}`).join('; ')}`);
  } finally {
    for (const holder of holders) holder.kill('SIGTERM');
    agent.destroy();
    server?.kill('SIGTERM');
    if (server && server.exitCode === null && server.signalCode === null) await new Promise((r) => server!.once('exit', r));
    cluster?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** A holder of streams (child process): opens the streams it is sent and stamps each event as it arrives. */
function holdStreams(port: number): void {
  const loop = loopTracer();
  process.on('message', (m: string) => {
    if (loop.answer(m)) return;
    void (async () => {
      const users = JSON.parse(m) as [id: number, cookie: string][];
      const held: net.Socket[] = [];
      // a few dozen at a time, as browsers coming back after a restart would
      for (let i = 0; i < users.length; i += OPEN_AT_ONCE) {
        const batch = users.slice(i, i + OPEN_AT_ONCE).map(([id, cookie]) =>
          openStream(port, cookie, (e) => {
            if (e.type === 'message') process.send!({ event: [e.trade_id, id, performance.timeOrigin + performance.now()] });
          }),
        );
        held.push(...(await Promise.all(batch)));
      }
      process.send!({ opened: held.length });
    })().catch((e: unknown) => process.send!({ opened: 0, error: String(e) }));
  });
}

const [role, arg] = process.argv.slice(2);
if (role === 'hold-streams') {
  holdStreams(Number(arg));
} else if (role === 'serve-streams') {
  serve(arg).catch((e) => {
    console.error(e);
    process.exit(1);
  });
} else if (process.argv[1] === SELF) {
  benchStreams().catch((e) => {
    console.error(e instanceof Error ? e.stack : e);
    process.exit(1);
  });
}
