// `npm start`: settings, client build, database (migrated and seeded), HTTP server. With WORKERS=N
// (PostgreSQL only) the first process prepares the database and the client once, then starts N
// server processes that share the port (cluster.ts). SIGTERM drains the process (shutdown.ts).
import cluster from 'node:cluster';
import pino from 'pino';
import { buildApp } from './app.js';
import { ensureClientBuilt } from './clientBuild.js';
import { loadConfigOrExit, REPO_ROOT, type Config } from './config.js';
import { openDatabase } from './db/database.js';
import { migrateToLatest, withStartupLock } from './db/migrate.js';
import { DEMO_USERS, seedDatabase } from './seed.js';
import { startChainWatch } from './jobs/chainWatch.js';
import { startPurge } from './jobs/purge.js';
import { startMerchantRefresh } from './jobs/merchantRefresh.js';
import { startPaymentVerify } from './jobs/paymentVerify.js';
import { startTradeExpiry } from './jobs/tradeExpiry.js';
import { joinClusterMetrics, runPrimary, serveMetrics } from './cluster.js';
import { drain } from './shutdown.js';
import { createSender } from './sms/senders.js';

function describeDatabase(config: Config): string {
  if (config.database.dialect === 'sqlite') return `SQLite ${config.database.file}`;
  const url = new URL(config.database.url);
  return `PostgreSQL ${url.hostname}:${url.port || 5432}${url.pathname}`;
}

/** Migrates and seeds the database, building the client first if it is stale. */
async function prepare(config: Config): Promise<{ demo: boolean }> {
  if (config.clientDir) ensureClientBuilt(REPO_ROOT, config.clientDir);
  if (config.consoleDir) ensureClientBuilt(REPO_ROOT, config.consoleDir, 'admin');
  const db = openDatabase(config.database);
  try {
    // The `await` matters: returning the bare promise would run `finally` at once and destroy the
    // connection while migration or seeding still uses it.
    return await withStartupLock(db, config.database, async () => {
      await migrateToLatest(db);
      return seedDatabase(db, config, Date.now());
    });
  } finally {
    await db.destroy();
  }
}

function printStarted(config: Config, port: number, sms: string, demo: boolean, processes: number): void {
  const scheme = config.tls ? 'https' : 'http';
  const shownHost = config.host.includes(':') ? `[${config.host}]` : config.host;
  const served = processes > 1 ? ` by ${processes} processes` : '';
  console.log(`Marketplace running at ${scheme}://${shownHost}:${port}/ (API at /api)${served}`);
  console.log(`Database: ${describeDatabase(config)}`);
  console.log(`One-time codes are ${sms}.`);
  if (config.identityProvider.kind === 'demo') {
    console.log('Identity checks: IDENTITY_PROVIDER=demo answers from rules (a national code or IBAN ending in 0 does not match), not a real provider.');
  }
  if (demo) console.log(`Demo users: ${DEMO_USERS.map((u) => u.phone).join(', ')}`);
}

async function main(): Promise<void> {
  const config = loadConfigOrExit();
  const worker = cluster.isWorker && process.env.SERVER_WORKER === '1';
  if (config.workers > 1 && !worker) {
    const seeded = await prepare(config);
    const sms = createSender(config.smsSender).description;
    return runPrimary(config, (port) => printStarted(config, port, sms, seeded.demo, config.workers));
  }
  const seeded = worker ? { demo: false } : await prepare(config);

  const db = openDatabase(config.database);
  let clusterMetrics: (() => Promise<string>) | undefined;
  // the log (in production one line per answer) is written in batches, off the answer's path: at
  // least every second, and whatever is left when the process ends
  const logStream = pino.destination({ sync: false, minLength: 8 * 1024 });
  setInterval(() => logStream.flush(), 1000).unref();
  process.on('exit', () => {
    try {
      logStream.flushSync();
    } catch {
      // nothing buffered, or the stream is not open yet
    }
  });
  const app = await buildApp({
    config,
    db,
    logger: { level: config.production ? 'info' : 'warn', stream: logStream },
    clusterMetrics: () => (clusterMetrics ? clusterMetrics() : app.ctx.metrics.registry.metrics()),
  });
  if (worker) clusterMetrics = joinClusterMetrics(app.ctx.metrics.registry);
  const metricsServer = !worker && config.metrics.port ? serveMetrics(config, () => app.ctx.metrics.registry.metrics()) : null;
  app.addHook('onClose', async () => {
    // pushes of requests that finished while the process drained
    await app.ctx.push.drain();
    await db.destroy();
  });
  // Overdue trades are cancelled in the background too; stopped before the database closes.
  const expiry = startTradeExpiry(app.ctx, app.log);
  const purge = startPurge(app.ctx, app.log);
  const merchantRefresh = startMerchantRefresh(app.ctx, app.log);
  const chainWatch = startChainWatch(app.ctx, app.log);
  const paymentVerify = startPaymentVerify(app.ctx, app.log);
  app.addHook('preClose', async () => {
    metricsServer?.close();
    await expiry.stop();
    await purge.stop();
    await merchantRefresh.stop();
    await chainWatch?.stop();
    await paymentVerify?.stop();
  });

  // SIGHUP asks the first process of WORKERS>1 for a rolling restart; a single process (or a
  // worker, which a terminal's hangup also reaches) keeps serving instead of ending
  process.on('SIGHUP', () => {
    if (!worker) console.error('SIGHUP: a rolling restart needs WORKERS>1; this process keeps serving (restart it to load a new version)');
  });
  let closing = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (closing) return;
      closing = true;
      drain(app).then(
        () => process.exit(0),
        (e: unknown) => {
          console.error(e instanceof Error ? e.message : e);
          process.exit(1);
        },
      );
    });
  }

  await app.listen({ port: config.port, host: config.host });
  if (worker) return;
  const address = app.addresses()[0];
  const port = address && typeof address === 'object' ? address.port : config.port;
  printStarted(config, port, app.ctx.sms.description, seeded.demo, 1);
}

// Failures of preparation, app building and listening all end here; the explicit exit is needed
// because open handles could keep the process alive.
main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
