// `npm run bench`: throughput and tail latency of the hot read paths, against a plain node:http
// server answering the same bytes from memory in the same run.
//
// The main process prepares a temporary SQLite database through the real API (two users, 50 ads, a
// trade with 40 messages), records each answer, then starts two child processes — the real server
// on that database and the plain server — and drives each with autocannon (100 connections).
// BENCH_SECONDS (default 10) sets the length of each run; BENCH_ONLY=<text> runs only the scenarios
// whose name contains it; BENCH_PROFILE=<dir> writes a CPU profile of the real server there.
// Then the live event streams (./streams.ts): 2,000 open streams, events for 1 % of them a second.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { benchStreams } from './streams.js';
import { buildApp } from '../src/app.js';
import { loadConfig, type Config } from '../src/config.js';
import type { RateLimits } from '../src/context.js';
import { openDatabase } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { seedDatabase } from '../src/db/seed.js';
import { createSession } from '../src/domain/sessions.js';
import { findOrCreateUser } from '../src/domain/users.js';
import { MemorySender } from '../src/sms/senders.js';

const CONNECTIONS = 100;
const SECONDS = Number(process.env.BENCH_SECONDS || 10);
const SELF = fileURLToPath(import.meta.url);

/** The benchmark measures the server, not the abuse guard: the per-address limit is lifted. */
const OPEN_LIMITS: Partial<RateLimits> = {
  all: { name: 'all', max: Number.MAX_SAFE_INTEGER, windowMs: 60_000 },
};

function benchConfig(file: string): Config {
  return {
    ...loadConfig({
      NODE_ENV: 'development',
      SMS_SENDER: 'memory',
      SEED_DEMO: '0',
      DATABASE_URL: `sqlite:${file}`,
    }),
    clientDir: null,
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

export async function prepare(file: string): Promise<Recorded[]> {
  const config = benchConfig(file);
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
    const call = async (c: string, method: 'GET' | 'POST', url: string, payload?: object) => {
      const res = await app.inject({ method, url, payload, headers: { cookie: c } });
      if (res.statusCode !== 200) throw new Error(`${url}: ${res.statusCode} ${res.body}`);
      return res.json();
    };

    await call(buyerCookie, 'POST', '/api/deposit_fiat.php', {
      user_id: buyer.id,
      amount: 100_000_000,
      transaction_ref: 'BENCH-000001',
    });
    const networks = ['TRC20', 'ERC20', 'BSC'];
    let firstAd = 0;
    for (let i = 0; i < 50; i++) {
      const ad = await call(sellerCookie, 'POST', '/api/create_ad.php', {
        user_id: seller.id,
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

// ---- the two servers (child processes) ---------------------------------------------------------

async function serveApp(file: string): Promise<void> {
  const config = benchConfig(file);
  const db = openDatabase(config.database);
  await migrateToLatest(db);
  const app = await buildApp({ config, db, limits: OPEN_LIMITS });
  process.on('SIGTERM', () => {
    app
      .close()
      .then(() => db.destroy())
      .finally(() => process.exit(0));
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  process.stdout.write(`PORT ${typeof address === 'object' && address ? address.port : 0}\n`);
}

function servePlain(fixtures: string): void {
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

function child(args: string[]): Promise<{ proc: ChildProcess; port: number }> {
  const profile = args[0] === 'serve-app' && process.env.BENCH_PROFILE;
  const flags = profile ? ['--cpu-prof', '--cpu-prof-dir', profile] : [];
  const proc = spawn(process.execPath, [...flags, '--import', 'tsx', SELF, ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    proc.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /PORT (\d+)/.exec(out);
      if (m) resolve({ proc, port: Number(m[1]) });
    });
    proc.on('exit', (code) => reject(new Error(`${args[0]} exited with ${code}`)));
  });
}

// ---- measuring ------------------------------------------------------------------------------------

interface Measured {
  rps: number;
  p99: number;
  bad: number;
}

async function measure(port: number, r: Recorded): Promise<Measured> {
  const result = await autocannon({
    url: `http://127.0.0.1:${port}${r.path}`,
    connections: CONNECTIONS,
    duration: SECONDS,
    headers: r.headers,
  });
  const expected = String(r.status);
  const good = result.statusCodeStats?.[expected]?.count ?? 0;
  const total = Object.values(result.statusCodeStats ?? {}).reduce((s, x) => s + x.count, 0);
  return {
    rps: result.requests.average,
    p99: result.latency.p99,
    bad: total - good + result.errors + result.timeouts,
  };
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'p2p-bench-'));
  const file = path.join(dir, 'bench.db');
  const fixtures = path.join(dir, 'answers.json');
  const children: ChildProcess[] = [];
  try {
    console.log(`Preparing a temporary SQLite database in ${dir} …`);
    fs.writeFileSync(fixtures, JSON.stringify(await prepare(file)));
    const recorded: Recorded[] = JSON.parse(fs.readFileSync(fixtures, 'utf8'));
    const appServer = await child(['serve-app', file]);
    children.push(appServer.proc);
    const plainServer = await child(['serve-plain', fixtures]);
    children.push(plainServer.proc);

    console.log(
      `${CONNECTIONS} connections, ${SECONDS} s per run, on ${os.cpus().length} CPUs (Node ${process.version})\n`,
    );
    const rows: string[][] = [];
    let allMet = true;
    const only = process.env.BENCH_ONLY;
    for (const r of recorded.filter((x) => !only || x.name.includes(only))) {
      // warm both up briefly so the first run does not pay for JIT and page cache
      await autocannon({
        url: `http://127.0.0.1:${appServer.port}${r.path}`,
        connections: 10,
        duration: 1,
        headers: r.headers,
      });
      const ours = await measure(appServer.port, r);
      const plain = await measure(plainServer.port, r);
      const ratio = ours.rps / plain.rps;
      if (ratio < 0.5) allMet = false;
      if (ours.bad || plain.bad)
        console.log(`warning: ${r.name}: ${ours.bad} / ${plain.bad} unexpected answers`);
      rows.push([
        r.name,
        ours.rps.toFixed(0),
        `${ours.p99} ms`,
        plain.rps.toFixed(0),
        `${plain.p99} ms`,
        `${(ratio * 100).toFixed(0)} %`,
      ]);
    }
    const head = ['scenario', 'server req/s', 'server p99', 'plain req/s', 'plain p99', 'ratio'];
    const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
    const line = (cells: string[]) =>
      cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
    console.log(line(head));
    for (const r of rows) console.log(line(r));
    console.log(`\nGoal (at least half the plain server's req/s for each): ${allMet ? 'met' : 'NOT met'}`);
    if (!only || 'streams'.includes(only)) await benchStreams();
  } finally {
    for (const c of children) c.kill('SIGTERM');
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const [role, arg] = process.argv.slice(2);
if (role === 'serve-app') {
  serveApp(arg).catch((e) => {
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
