// `npm start`: settings, client build, database (migrated and seeded), HTTP server. With WORKERS=N
// (PostgreSQL only) the first process prepares the database and the client once, then starts N
// server processes that share the port (node:cluster) and restarts any that dies.
import cluster from 'node:cluster';
import { buildApp } from './app.js';
import { ensureClientBuilt } from './clientBuild.js';
import { loadConfigOrExit, REPO_ROOT, type Config } from './config.js';
import { openDatabase } from './db/database.js';
import { migrateToLatest, withStartupLock } from './db/migrate.js';
import { DEMO_USERS, seedDatabase } from './seed.js';
import { startChainWatch } from './jobs/chainWatch.js';
import { startPurge } from './jobs/purge.js';
import { startTradeExpiry } from './jobs/tradeExpiry.js';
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
  if (demo) console.log(`Demo users: ${DEMO_USERS.map((u) => u.phone).join(', ')}`);
}

/** The first process of WORKERS=N: prepares once, forks the servers, keeps N running. */
async function primary(config: Config): Promise<void> {
  const seeded = await prepare(config);
  let stopping = false;
  let listening = 0;
  const fork = () => cluster.fork({ SERVER_WORKER: '1' });
  cluster.on('listening', (_worker, address) => {
    listening += 1;
    if (listening === config.workers) {
      printStarted(config, address.port, createSender(config.smsSender).description, seeded.demo, config.workers);
    }
  });
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    console.error(`server process ${worker.process.pid} ended (${signal ?? code}); starting another`);
    setTimeout(fork, 1000).unref();
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      const workers = Object.values(cluster.workers ?? {});
      if (workers.length === 0) process.exit(0);
      for (const w of workers) w?.process.kill('SIGTERM');
      setTimeout(() => process.exit(1), 10_000).unref();
    });
  }
  for (let i = 0; i < config.workers; i++) fork();
}

async function main(): Promise<void> {
  const config = loadConfigOrExit();
  const worker = cluster.isWorker && process.env.SERVER_WORKER === '1';
  if (config.workers > 1 && !worker) return primary(config);
  const seeded = worker ? { demo: false } : await prepare(config);

  const db = openDatabase(config.database);

  const app = await buildApp({ config, db, logger: { level: config.production ? 'info' : 'warn' } });
  app.addHook('onClose', async () => {
    await db.destroy();
  });
  // Overdue trades are cancelled in the background too; stopped before the database closes.
  const expiry = startTradeExpiry(app.ctx, app.log);
  const purge = startPurge(app.ctx, app.log);
  const chainWatch = startChainWatch(app.ctx, app.log);
  app.addHook('preClose', async () => {
    await expiry.stop();
    await purge.stop();
    await chainWatch?.stop();
  });

  let closing = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (closing) return;
      closing = true;
      app.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }

  await app.listen({ port: config.port, host: config.host });
  if (worker) return;
  const address = app.addresses()[0];
  const port = address && typeof address === 'object' ? address.port : config.port;
  printStarted(config, port, app.ctx.sms.description, seeded.demo, 1);
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
