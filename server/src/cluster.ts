// The first process of WORKERS=N: it prepares the database once, starts N server processes that
// share the port (node:cluster) and starts another when one dies. SIGHUP (`npm run admin --
// reload`) restarts them one at a time: a process is stopped (it drains, see shutdown.ts) and its
// successor started and listening before the next is stopped, so the others serve meanwhile and
// no more than N ever hold database connections. SIGTERM stops them all, each draining, and exits
// 0. It also gathers the processes' metrics: on METRICS_PORT, and for a process asked on the main
// port (METRICS_TOKEN).
import cluster, { type Worker } from 'node:cluster';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { AggregatorRegistry, type Registry } from 'prom-client';
import type { Config } from './config.js';
import { bearerMatches } from './http/metrics.js';
import { DRAIN_MS } from './shutdown.js';

const METRICS_ASK = 'bazaar:metrics?';
const METRICS_ANSWER = 'bazaar:metrics';

/** What the pid file holds: who to signal, and whether a rolling restart is possible. */
export interface PidFile {
  pid: number;
  workers: number;
}

export function readPidFile(file: string): PidFile | null {
  try {
    const data = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<PidFile>;
    return Number.isSafeInteger(data.pid) && Number.isSafeInteger(data.workers) ? (data as PidFile) : null;
  } catch {
    return null;
  }
}

/** Serves GET /metrics on its own port (only there; a token, when set, is asked for too). */
export function serveMetrics(config: Config, read: () => Promise<string>): http.Server {
  const { port, host, token } = config.metrics;
  const server = http.createServer((req, res) => {
    const route = (req.url ?? '').split('?')[0];
    if (req.method !== 'GET' || route !== '/metrics' || (token && !bearerMatches(req.headers.authorization, token))) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found\n');
      return;
    }
    read().then(
      (text) => res.writeHead(200, { 'content-type': 'text/plain; version=0.0.4; charset=utf-8' }).end(text),
      (err: unknown) => {
        res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' }).end('metrics unavailable\n');
        console.error('reading metrics failed:', err instanceof Error ? err.message : err);
      },
    );
  });
  server.listen(port ?? 0, host);
  return server;
}

/** In a server process of WORKERS=N: answers the first process's metrics requests from `registry`. */
export function joinClusterMetrics(registry: Registry): () => Promise<string> {
  AggregatorRegistry.setRegistries([registry]);
  new AggregatorRegistry(); // installs the answering side in this process
  let next = 0;
  const waiting = new Map<number, (text: string) => void>();
  process.on('message', (m: { type?: string; id?: number; text?: string }) => {
    if (m?.type !== METRICS_ANSWER || m.id === undefined) return;
    waiting.get(m.id)?.(m.text ?? '');
    waiting.delete(m.id);
  });
  return () =>
    new Promise((resolve, reject) => {
      const id = next++;
      const timer = setTimeout(() => {
        waiting.delete(id);
        reject(new Error('the first process did not send the metrics'));
      }, 10_000);
      waiting.set(id, (text) => {
        clearTimeout(timer);
        resolve(text);
      });
      process.send?.({ type: METRICS_ASK, id });
    });
}

export async function runPrimary(config: Config, started: (port: number) => void): Promise<void> {
  const aggregator = new AggregatorRegistry();
  const metricsText = () => aggregator.clusterMetrics();
  const metricsServer = config.metrics.port ? serveMetrics(config, metricsText) : null;
  let stopping = false;
  let reloading = false;
  let printed = false;
  let listening = 0;
  /** processes being stopped on purpose: their exit is not a death to make up for */
  const retiring = new Set<Worker>();

  const fork = () => cluster.fork({ SERVER_WORKER: '1' });
  const serving = () => Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w && !retiring.has(w));

  cluster.on('listening', (_worker, address) => {
    listening += 1;
    if (!printed && listening === config.workers) {
      printed = true;
      started(address.port);
    }
  });
  cluster.on('message', (worker, m: { type?: string; id?: number }) => {
    if (m?.type !== METRICS_ASK) return;
    metricsText().then(
      (text) => worker.send({ type: METRICS_ANSWER, id: m.id, text }),
      () => worker.send({ type: METRICS_ANSWER, id: m.id, text: '' }),
    );
  });
  cluster.on('exit', (worker, code, signal) => {
    if (retiring.delete(worker)) return;
    if (stopping) return;
    console.error(`server process ${worker.process.pid} ended (${signal ?? code}); starting another`);
    setTimeout(fork, 1000).unref();
  });

  const ended = (w: Worker) => new Promise<void>((resolve) => (w.isDead() ? resolve() : w.once('exit', () => resolve())));
  const startedListening = (w: Worker) =>
    new Promise<void>((resolve, reject) => {
      w.once('listening', () => resolve());
      w.once('exit', (code, signal) => reject(new Error(`the new server process ended (${signal ?? code}) before it listened`)));
    });

  const reload = async () => {
    const old = serving();
    console.log(`reload: restarting ${old.length} server processes one at a time`);
    for (const w of old) {
      if (stopping) return;
      retiring.add(w);
      w.process.kill('SIGTERM');
      await ended(w);
      if (stopping) return;
      const next = fork();
      await startedListening(next);
      console.log(`reload: process ${w.process.pid} replaced by ${next.process.pid}`);
    }
    console.log('reload: done');
  };
  process.on('SIGHUP', () => {
    if (reloading || stopping) return;
    reloading = true;
    reload()
      .catch((e: unknown) => console.error(`reload failed: ${e instanceof Error ? e.message : e}`))
      .finally(() => {
        reloading = false;
      });
  });

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      metricsServer?.close();
      const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w);
      for (const w of workers) w.process.kill('SIGTERM');
      // each drains for at most DRAIN_MS; a process that hangs past that is not waited for
      const late = setTimeout(() => {
        removePidFile(config.pidFile);
        process.exit(1);
      }, DRAIN_MS + 5_000);
      late.unref();
      void Promise.all(workers.map(ended)).then(() => {
        removePidFile(config.pidFile);
        process.exit(0);
      });
    });
  }

  writePidFile(config.pidFile, { pid: process.pid, workers: config.workers });
  for (let i = 0; i < config.workers; i++) fork();
}

function writePidFile(file: string, data: PidFile): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify(data) + '\n');
}

function removePidFile(file: string): void {
  if (readPidFile(file)?.pid === process.pid) fs.rmSync(file, { force: true });
}
