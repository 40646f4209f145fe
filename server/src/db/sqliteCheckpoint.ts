// WAL checkpoints on a thread of their own. SQLite's automatic checkpoint runs inside the commit
// that crosses its threshold: it copies the WAL into the database file and syncs both, which takes
// 10–20 ms of the event loop every thousand pages. The server instead checkpoints from a worker
// thread with its own connection, at short intervals, while the event loop goes on committing into
// the WAL. What a commit guarantees does not change: the WAL and the synchronous setting are as
// before, and the checkpoint syncs the WAL before and the database file after, as it did. The
// server's own connection keeps a high automatic threshold as a backstop, so the WAL stays bounded
// even if the thread falls behind or stops.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { sql } from 'kysely';
import type { Database } from './database.js';

/** pages in the WAL past which the server's own connection checkpoints after a commit (~40 MB) */
export const BACKSTOP_PAGES = 10_000;
/** SQLite's default threshold, put back when the thread stops */
const DEFAULT_PAGES = 1000;
/** how often the thread copies what the WAL gained */
const EVERY_MS = 50;

const THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const SQLite = require(workerData.module);
const db = new SQLite(workerData.file);
// a commit in progress is never waited for: the next round takes what it wrote
db.pragma('busy_timeout = 0');
db.pragma('synchronous = NORMAL');
let timer = null;
const round = () => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch (e) {
    if (!String(e && e.code).startsWith('SQLITE_BUSY')) parentPort.postMessage({ error: String(e && e.message) });
  }
  timer = setTimeout(round, workerData.everyMs);
};
parentPort.on('message', (m) => {
  if (m !== 'stop') return;
  clearTimeout(timer);
  db.close();
  parentPort.postMessage('stopped');
  parentPort.close();
});
round();
`;

export interface Checkpointer {
  stop(): Promise<void>;
}

/**
 * Starts checkpointing `file` (the database `db` has open) on a worker thread. Nothing for an
 * in-memory database, which has no WAL.
 */
export async function startCheckpointer(
  db: Database,
  file: string,
  log: { error(obj: unknown, msg: string): void } = console,
): Promise<Checkpointer> {
  if (file === ':memory:') return { stop: async () => {} };
  await sql.raw(`pragma wal_autocheckpoint = ${BACKSTOP_PAGES}`).execute(db);
  const worker = new Worker(THREAD, {
    eval: true,
    workerData: { file, module: createRequire(import.meta.url).resolve('better-sqlite3'), everyMs: EVERY_MS },
  });
  worker.unref();
  let running = true;
  const stopped = new Promise<void>((resolve) => {
    worker.on('message', (m: unknown) => {
      if (m === 'stopped') resolve();
      else log.error(m, 'WAL checkpoint thread');
    });
    worker.on('error', (err) => {
      log.error({ err }, 'WAL checkpoint thread failed; the connection checkpoints by itself again');
      if (running) {
        running = false;
        sql.raw(`pragma wal_autocheckpoint = ${DEFAULT_PAGES}`).execute(db).catch(() => {});
      }
      resolve();
    });
    worker.on('exit', () => resolve());
  });
  return {
    async stop() {
      if (!running) return;
      running = false;
      worker.postMessage('stop');
      await stopped;
      await sql.raw(`pragma wal_autocheckpoint = ${DEFAULT_PAGES}`).execute(db);
    },
  };
}
