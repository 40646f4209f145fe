// `npm start`: settings, client build, database (migrated and seeded), HTTP server.
import { buildApp } from './app.js';
import { ensureClientBuilt } from './clientBuild.js';
import { loadConfigOrExit, REPO_ROOT, type Config } from './config.js';
import { openDatabase } from './db/database.js';
import { migrateToLatest } from './db/migrate.js';
import { DEMO_USERS, seedDatabase } from './db/seed.js';
import { startPurge } from './jobs/purge.js';
import { startTradeExpiry } from './jobs/tradeExpiry.js';

function describeDatabase(config: Config): string {
  if (config.database.dialect === 'sqlite') return `SQLite ${config.database.file}`;
  const url = new URL(config.database.url);
  return `PostgreSQL ${url.hostname}:${url.port || 5432}${url.pathname}`;
}

async function main(): Promise<void> {
  const config = loadConfigOrExit();

  if (config.clientDir) ensureClientBuilt(REPO_ROOT, config.clientDir);
  if (config.consoleDir) ensureClientBuilt(REPO_ROOT, config.consoleDir, 'admin');

  const db = openDatabase(config.database);
  await migrateToLatest(db);
  const seeded = await seedDatabase(db, config, Date.now());

  const app = await buildApp({ config, db, logger: { level: config.production ? 'info' : 'warn' } });
  app.addHook('onClose', async () => {
    await db.destroy();
  });
  // Overdue trades are cancelled in the background too; stopped before the database closes.
  const expiry = startTradeExpiry(app.ctx, app.log);
  const purge = startPurge(app.ctx, app.log);
  app.addHook('preClose', async () => {
    await expiry.stop();
    await purge.stop();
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
  const scheme = config.tls ? 'https' : 'http';
  const shownHost = config.host.includes(':') ? `[${config.host}]` : config.host;
  const address = app.addresses()[0];
  const port = address && typeof address === 'object' ? address.port : config.port;
  console.log(`Marketplace running at ${scheme}://${shownHost}:${port}/ (API at /api)`);
  console.log(`Database: ${describeDatabase(config)}`);
  console.log(`One-time codes are ${app.ctx.sms.description}.`);
  if (seeded.demo) console.log(`Demo users: ${DEMO_USERS.map((u) => u.phone).join(', ')}`);
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
