// Runs the watcher of every network that has endpoints, every few seconds, in one process at a time:
// on PostgreSQL the process holding an advisory lock (on a connection of its own, so the lock goes
// with the process) watches, and the others try again each interval. A round that fails (an endpoint
// down, slow, or disagreeing) is noted for the console and the network waits longer each time
// before the next try, up to MAX_BACKOFF_MS; the next round resumes from the saved block.
import pg from 'pg';
import type { AppContext } from '../context.js';
import type { Network } from '../db/schema.js';
import { noteWatchError, NetworkWatcher } from '../domain/chain/watcher.js';
import { startRepeating, type RepeatingJob } from './repeat.js';

export const WATCH_INTERVAL_MS = 3000;
export const MAX_BACKOFF_MS = 5 * 60_000;
// any fixed number, the same in every process of this application (not the start-up lock's)
const WATCH_LOCK = 7_202_622;

type Log = { error(obj: unknown, msg: string): void; warn(obj: unknown, msg: string): void };

/** Holds the watch lock on PostgreSQL; always held on SQLite, which one process serves. */
export class WatchLock {
  private client: pg.Client | null = null;
  private held = false;

  constructor(private readonly url: string | null) {}

  async take(): Promise<boolean> {
    if (this.url === null) return true;
    if (this.held && this.client) return true;
    try {
      if (!this.client) {
        const client = new pg.Client({ connectionString: this.url });
        client.on('error', () => this.drop());
        client.on('end', () => this.drop());
        await client.connect();
        this.client = client;
      }
      const r = await this.client.query<{ ok: boolean }>('select pg_try_advisory_lock($1) as ok', [WATCH_LOCK]);
      this.held = r.rows[0].ok;
    } catch {
      this.drop();
    }
    return this.held;
  }

  private drop(): void {
    const c = this.client;
    this.client = null;
    this.held = false;
    c?.end().catch(() => {});
  }

  async release(): Promise<void> {
    const c = this.client;
    this.client = null;
    this.held = false;
    await c?.end().catch(() => {});
  }
}

export function startChainWatch(
  ctx: Pick<AppContext, 'db' | 'clock' | 'chain' | 'config'> & Partial<Pick<AppContext, 'metrics'>>,
  log: Log,
  intervalMs = WATCH_INTERVAL_MS,
): RepeatingJob | null {
  const networks = ctx.chain.networks;
  if (networks.length === 0) return null;
  const lock = new WatchLock(ctx.config.database.dialect === 'postgres' ? ctx.config.database.url : null);
  const watchers = new Map<Network, NetworkWatcher>(networks.map((n) => [n, new NetworkWatcher(ctx.db, ctx.chain, n, log)]));
  const failures = new Map<Network, { count: number; nextAt: number }>();

  const run = async () => {
    if (!(await lock.take())) return;
    await Promise.all(
      networks.map(async (network) => {
        const now = ctx.clock.now();
        const f = failures.get(network);
        if (f && now < f.nextAt) return;
        try {
          await watchers.get(network)!.round(now);
          failures.delete(network);
        } catch (err) {
          const count = (f?.count ?? 0) + 1;
          const wait = Math.min(MAX_BACKOFF_MS, intervalMs * 2 ** Math.min(count, 20));
          failures.set(network, { count, nextAt: now + wait });
          log.warn({ err, network, retryInMs: wait }, 'chain watch round failed');
          await noteWatchError(ctx.db, network, err instanceof Error ? err.message : String(err), now).catch(() => {});
        }
      }),
    );
  };
  const job = startRepeating(
    run,
    intervalMs,
    log,
    'chain watch failed',
    ctx.metrics && ((ok, seconds) => ctx.metrics!.jobRan('chain_watch', ok, seconds)),
  );
  return {
    async stop() {
      await job.stop();
      await lock.release();
    },
  };
}
