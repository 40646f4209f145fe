// A throw-away PostgreSQL cluster for the test run: initdb into a temporary directory, start it on
// a free port, hand its URL to the tests, stop and delete it afterwards. As root, initdb and the
// server refuse to run, so they run as the `postgres` system user.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { findPgProgram } from '../src/db/pgPrograms.js';

export interface PgCluster {
  /** the server's log file (statements appear there for a database with log_statement set) */
  log: string;
  url: string;
  stop(): void;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

/**
 * `durable`: commits are flushed to disk before they are answered, as on a production server
 * (fsync, synchronous_commit and full-page writes on: PostgreSQL's defaults). Without it, for the
 * tests' speed, the cluster skips all three: a crash could lose it, which a throw-away cluster may.
 */
export async function startPgCluster(options: { durable?: boolean } = {}): Promise<PgCluster> {
  const initdb = findPgProgram('initdb');
  const pgCtl = findPgProgram('pg_ctl');
  if (!initdb || !pgCtl) {
    throw new Error(
      'PostgreSQL server binaries (initdb, pg_ctl) are not on PATH. Install them ' +
        '(Debian: apt-get install -y postgresql, then add /usr/lib/postgresql/<version>/bin to PATH), ' +
        'or set TEST_DATABASE_URL to a server where the test user may CREATE DATABASE, ' +
        'or run only the SQLite suite with TEST_DIALECTS=sqlite.',
    );
  }
  const asRoot = process.getuid?.() === 0;
  const run = (file: string, args: string[]) => {
    const [cmd, argv] = asRoot ? ['runuser', ['-u', 'postgres', '--', file, ...args]] : [file, args];
    execFileSync(cmd, argv, { stdio: ['ignore', 'pipe', 'pipe'] });
  };
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pgtest-'));
  if (asRoot) execFileSync('chown', ['postgres:postgres', dir]);
  const data = path.join(dir, 'data');
  const port = await freePort();
  try {
    run(initdb, ['-D', data, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--no-sync', '--locale=C']);
    const fast = options.durable ? '' : ' -c fsync=off -c synchronous_commit=off -c full_page_writes=off';
    const opts = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1${fast} -c max_connections=300`;
    run(pgCtl, ['-D', data, '-o', opts, '-l', path.join(dir, 'log'), '-w', '-t', '60', 'start']);
  } catch (e) {
    const log = fs.existsSync(path.join(dir, 'log')) ? fs.readFileSync(path.join(dir, 'log'), 'utf8') : '';
    const stderr = (e as { stderr?: Buffer }).stderr?.toString() ?? '';
    fs.rmSync(dir, { recursive: true, force: true });
    throw new Error(`could not start a PostgreSQL test cluster: ${stderr}\n${log}`, { cause: e });
  }
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    log: path.join(dir, 'log'),
    stop() {
      try {
        run(pgCtl, ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
