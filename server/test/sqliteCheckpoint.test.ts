import fs from 'node:fs';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database.js';
import { BACKSTOP_PAGES, startCheckpointer } from '../src/db/sqliteCheckpoint.js';
import { dialect, freshDatabase } from './helper.js';

async function autocheckpoint(db: ReturnType<typeof openDatabase>): Promise<number> {
  const { rows } = await sql<{ wal_autocheckpoint: number }>`pragma wal_autocheckpoint`.execute(db);
  return rows[0].wal_autocheckpoint;
}

describe.runIf(dialect === 'sqlite')('WAL checkpoints on their own thread', () => {
  it('copies committed pages into the database file while the connection only commits, and hands back on stop', async () => {
    const fresh = await freshDatabase();
    const file = (fresh.setting as { file: string }).file;
    const db = openDatabase(fresh.setting);
    try {
      await sql`create table t (id integer primary key, v text)`.execute(db);
      const checkpoints = await startCheckpointer(db, file);
      expect(await autocheckpoint(db)).toBe(BACKSTOP_PAGES);
      const before = fs.statSync(file).size;
      // ~200 pages: far below the connection's own threshold, so only the thread can move them
      for (let i = 0; i < 200; i++) await sql`insert into t (v) values (${'x'.repeat(4000)})`.execute(db);
      const deadline = Date.now() + 5000;
      while (fs.statSync(file).size < before + 150 * 4096 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
      expect(fs.statSync(file).size).toBeGreaterThanOrEqual(before + 150 * 4096);
      await checkpoints.stop();
      expect(await autocheckpoint(db)).toBe(1000);
      const { rows } = await sql<{ n: number }>`select count(*) as n from t`.execute(db);
      expect(rows[0].n).toBe(200);
    } finally {
      await db.destroy();
      await fresh.drop();
    }
  });
});
