// Processes started at once against one empty database all come up: migrations and the seeds take
// turns, and the data is there exactly once.
import { expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { openDatabase, type Database } from '../src/db/database.js';
import { migrateToLatest, withStartupLock } from '../src/db/migrate.js';
import { seedDatabase } from '../src/seed.js';
import { freshDatabase, type TestDatabase } from './helper.js';

/**
 * Opens four separate handles on one fresh database and runs the steps through all of them at
 * once, each under the startup lock. The optional preparation runs alone on the first handle,
 * outside the lock, and is finished before the race begins.
 */
async function race(steps: (db: Database) => Promise<unknown>, before?: (db: Database) => Promise<unknown>) {
  const database: TestDatabase = await freshDatabase();
  const dbs = Array.from({ length: 4 }, () => openDatabase(database.setting));
  try {
    if (before) await before(dbs[0]);
    // allSettled waits for all four even when one rejects, so no steps are still running when the
    // finally block closes the handles, and the check below can show each failure's reason.
    const results = await Promise.allSettled(dbs.map((db) => withStartupLock(db, database.setting, () => steps(db))));
    expect(results.map((r) => (r.status === 'rejected' ? String(r.reason) : 'ok'))).toEqual(['ok', 'ok', 'ok', 'ok']);
    const count = async (table: 'users' | 'ads' | 'cryptocurrencies' | 'deposits') =>
      Number((await dbs[0].selectFrom(table).select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow()).n);
    // These are the row totals of one seeding; a second pass that added its rows again would raise
    // them.
    expect([await count('users'), await count('deposits'), await count('ads'), await count('cryptocurrencies')]).toEqual([3, 3, 12, 6]);
  } finally {
    // Handles are closed before the drop, so the test itself holds no connection to the database
    // it removes.
    for (const db of dbs) await db.destroy();
    await database.drop();
  }
}

// seeding reads only whether the demo marketplace is wanted
const config = loadConfig({ NODE_ENV: 'test', SEED_DEMO: '1' });

it('four processes starting together on an empty database all succeed and seed once', async () => {
  await race(async (db) => {
    await migrateToLatest(db);
    await seedDatabase(db, config, Date.now());
  });
});

it('four seeds at the same moment on a migrated database add the demo data once', async () => {
  await race((db) => seedDatabase(db, config, Date.now()), migrateToLatest);
});
