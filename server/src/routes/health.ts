// GET /healthz: the process answers. GET /readyz: it can serve — the database answers within 1 s
// with every migration step applied, each further check (context's `readiness`) holds, and the
// process is not shutting down. Both are plain JSON for load balancers and orchestrators: no
// session, outside every rate limit, and logged only when they fail. GET /metrics on the same port
// answers only a bearer of METRICS_TOKEN.
import type { FastifyInstance } from 'fastify';
import type { AppContext, ReadinessCheck } from '../context.js';
import { databaseReadiness } from '../db/readiness.js';
import { bearerMatches } from '../http/metrics.js';

export const READY_TIMEOUT_MS = 1000;

declare module 'fastify' {
  interface FastifyContextConfig {
    /** counted against no rate limit */
    unlimited?: boolean;
  }
}

export function registerHealth(app: FastifyInstance, ctx: AppContext): void {
  const opts = { config: { unlimited: true }, logLevel: 'warn' as const };
  app.get('/healthz', opts, async () => ({ status: 'ok' }));
  app.get('/readyz', opts, async (_request, reply) => {
    const [database, ...checks] = await Promise.all([
      databaseReadiness(ctx.db, READY_TIMEOUT_MS),
      ...ctx.readiness.map((c) =>
        c.check().catch((e: unknown) => ({ ok: false, error: e instanceof Error ? e.message : String(e) })),
      ),
    ]);
    const results = Object.fromEntries(ctx.readiness.map((c, i) => [c.name, checks[i]]));
    const ready = database.ok && checks.every((c, i) => c.ok || ctx.readiness[i].advisory) && !ctx.lifecycle.closing;
    const status = ctx.lifecycle.closing ? 'closing' : ready ? 'ready' : 'not_ready';
    return reply.code(ready ? 200 : 503).send({ status, database, checks: results });
  });
}

/** GET /metrics in Prometheus' text format, to a bearer of `token` only (anyone else gets 404). */
export function registerMetricsRoute(app: FastifyInstance, token: string, read: () => Promise<string>): void {
  app.get('/metrics', { config: { unlimited: true }, logLevel: 'warn' }, async (request, reply) => {
    if (!bearerMatches(request.headers.authorization, token)) {
      return reply.code(404).type('text/plain; charset=utf-8').send('not found\n');
    }
    return reply.type(PROMETHEUS_TEXT).send(await read());
  });
}

export const PROMETHEUS_TEXT = 'text/plain; version=0.0.4; charset=utf-8';

/** a network whose reading has not moved for this long is behind */
export const CHAIN_STALE_MS = 5 * 60_000;

/**
 * Each configured network's reading: the head last seen, the last block read, the lag between
 * them, and the last error. Advisory: one process reads the chain for all, so its lag says nothing
 * about whether this process can serve, and a chain endpoint that is down must not take every
 * process out of the balancer at once.
 */
export function chainReadiness(ctx: Pick<AppContext, 'db' | 'chain' | 'clock' | 'config'>): ReadinessCheck {
  return {
    name: 'chain',
    advisory: true,
    async check() {
      const rows = await ctx.db.selectFrom('chain_state').selectAll().execute();
      const now = ctx.clock.now();
      const networks = ctx.chain.networks.map((network) => {
        const row = rows.find((r) => r.network === network);
        const lag = row?.head != null && row.last_block != null ? row.head - row.last_block : null;
        const fresh = !!row && now - row.updated_at < CHAIN_STALE_MS;
        return {
          network,
          ok: !!row && row.last_error === null && fresh && lag !== null,
          head: row?.head ?? null,
          last_block: row?.last_block ?? null,
          lag,
          last_error: row?.last_error ?? null,
          read_at: row ? new Date(row.updated_at).toISOString() : null,
        };
      });
      return { ok: networks.every((n) => n.ok), networks };
    },
  };
}
