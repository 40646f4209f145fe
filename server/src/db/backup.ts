// Backups of the whole database while the server runs, and restores into an empty one.
// SQLite: the online backup API (better-sqlite3), whose last step copies every page under one read
// lock, so the copy is one moment of the database even while others write (WAL lets them). The
// copy is itself an SQLite database, checked before it is kept. PostgreSQL: `pg_dump` in its custom
// format (one snapshot), restored with `pg_restore` in one transaction. A restore refuses a
// database that has any table in it, and a backup of the other kind of database.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import type { DatabaseSetting } from '../config.js';
import { findPgProgram } from './pgPrograms.js';

/** A backup or restore that must not happen; the message says why. */
export class BackupRefused extends Error {}

export type BackupKind = 'sqlite' | 'postgres';

const SQLITE_MAGIC = 'SQLite format 3\0';
const PG_CUSTOM_MAGIC = 'PGDMP';

/** What a file holds, from its first bytes: an SQLite database, a pg_dump custom archive, or neither. */
export function backupKind(file: string): BackupKind | null {
  const fd = fs.openSync(file, 'r');
  try {
    const head = Buffer.alloc(16);
    const n = fs.readSync(fd, head, 0, 16, 0);
    const text = head.subarray(0, n).toString('latin1');
    if (text === SQLITE_MAGIC) return 'sqlite';
    if (text.startsWith(PG_CUSTOM_MAGIC)) return 'postgres';
    return null;
  } finally {
    fs.closeSync(fd);
  }
}

export interface BackupResult {
  bytes: number;
}

/** Writes a consistent copy of the database to `file`, which must not exist yet. */
export async function backupDatabase(setting: DatabaseSetting, file: string): Promise<BackupResult> {
  if (fs.existsSync(file)) throw new BackupRefused(`${file} already exists; name a new file`);
  fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const partial = `${file}.partial`;
  fs.rmSync(partial, { force: true });
  try {
    if (setting.dialect === 'sqlite') await backupSqlite(setting.file, partial);
    else await runPg('pg_dump', ['--format=custom', '--no-owner', '--no-privileges', `--file=${partial}`], setting.url);
    fs.renameSync(partial, file);
  } finally {
    fs.rmSync(partial, { force: true });
  }
  return { bytes: fs.statSync(file).size };
}

async function backupSqlite(source: string, target: string): Promise<void> {
  if (source === ':memory:' || !fs.existsSync(source)) throw new BackupRefused(`there is no database file at ${source}`);
  const db = new SQLite(source, { fileMustExist: true, timeout: 5000 });
  try {
    // after the first step, the rest in one: a write between steps starts the copy over
    await db.backup(target, { progress: ({ totalPages }) => totalPages + 1 });
  } finally {
    db.close();
  }
  const copy = new SQLite(target, { readonly: true });
  try {
    const check = copy.pragma('integrity_check', { simple: true });
    if (check !== 'ok') throw new Error(`the copy failed its integrity check: ${String(check)}`);
  } finally {
    copy.close();
  }
}

/** Restores `file` into the database, which must be empty. */
export async function restoreDatabase(setting: DatabaseSetting, file: string): Promise<void> {
  if (!fs.existsSync(file)) throw new BackupRefused(`there is no file ${file}`);
  const kind = backupKind(file);
  if (kind === null) throw new BackupRefused(`${file} is not a backup (neither an SQLite database nor a pg_dump custom archive)`);
  if (kind !== setting.dialect) {
    throw new BackupRefused(`${file} is a backup of ${kind === 'sqlite' ? 'SQLite' : 'PostgreSQL'}, but DATABASE_URL names ${setting.dialect === 'sqlite' ? 'SQLite' : 'PostgreSQL'}`);
  }
  if (setting.dialect === 'sqlite') return restoreSqlite(file, setting.file);
  const tables = await pgTables(setting.url);
  if (tables > 0) throw new BackupRefused(`the database is not empty (${tables} tables); restore into a new, empty database`);
  await runPg('pg_restore', ['--no-owner', '--no-privileges', '--exit-on-error', '--single-transaction', file], setting.url);
}

function restoreSqlite(file: string, target: string): Promise<void> {
  if (target === ':memory:') throw new BackupRefused('an in-memory database cannot be restored into');
  if (fs.existsSync(target) && fs.statSync(target).size > 0) {
    const db = new SQLite(target, { readonly: true });
    let tables: number;
    try {
      tables = (db.prepare("select count(*) as n from sqlite_master where type = 'table'").get() as { n: number }).n;
    } finally {
      db.close();
    }
    if (tables > 0) throw new BackupRefused(`the database at ${target} is not empty (${tables} tables); restore into a new, empty database`);
  }
  fs.mkdirSync(path.dirname(target), { recursive: true });
  for (const leftover of [`${target}-wal`, `${target}-shm`]) fs.rmSync(leftover, { force: true });
  const source = new SQLite(file, { readonly: true, fileMustExist: true });
  return source
    .backup(target)
    .then(() => undefined)
    .finally(() => source.close());
}

async function pgTables(url: string): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const r = await client.query<{ n: string }>(
      `select count(*) as n from pg_class c join pg_namespace s on s.oid = c.relnamespace
        where c.relkind in ('r', 'p', 'v', 'm', 'S', 'f')
          and s.nspname not in ('pg_catalog', 'information_schema') and s.nspname not like 'pg\\_toast%'`,
    );
    return Number(r.rows[0].n);
  } finally {
    await client.end();
  }
}

/**
 * Runs pg_dump or pg_restore against `url`. The password goes by the environment (PGPASSWORD), not
 * on the command line, where other users of the machine could read it.
 */
function runPg(program: 'pg_dump' | 'pg_restore', args: string[], url: string): Promise<void> {
  const bin = findPgProgram(program);
  if (!bin) {
    throw new BackupRefused(`${program} was not found: install PostgreSQL's client programs (Debian: apt-get install -y postgresql-client)`);
  }
  const target = new URL(url);
  const password = decodeURIComponent(target.password);
  target.password = '';
  const env = { ...process.env, ...(password ? { PGPASSWORD: password } : {}) };
  const argv = [...args, `--dbname=${target.toString()}`];
  return new Promise((resolve, reject) => {
    const child = spawn(bin, argv, { env, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolve();
      else reject(new Error(`${program} failed (exit ${code}): ${stderr.trim()}`));
    });
  });
}
