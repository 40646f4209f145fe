// What the process counts for Prometheus (`GET /metrics`, text format): requests by operation and
// status with their latencies, open event streams, pushes, background jobs, rate-limit refusals,
// the database pool and the toman the platform holds. One registry per app; what it cannot see
// itself (streams, the pool, the money) it reads from the sources it is given, when scraped.
import { timingSafeEqual } from 'node:crypto';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics, type CounterConfiguration, type Metric } from 'prom-client';
import type { PoolUse } from '../db/database.js';

export interface MetricSources {
  streams(): number;
  pool(): PoolUse | null;
  money(): Promise<{ available: number; escrow: number; held: number; revenue: number }>;
}

export type PushOutcome = 'sent' | 'failed' | 'gone';

const LATENCY_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

/** One operation's answers: counts by status and method, and the latency histogram's own buckets. */
interface OperationSeries {
  counts: Map<number, Map<string, { n: number }>>;
  /** answers per bucket (not yet cumulative); the last is beyond the largest bound */
  buckets: number[];
  sum: number;
  count: number;
}

type Value = { labels: Record<string, string | number>; value: number; metricName?: string };

/**
 * A metric whose values this module keeps itself and hands to the registry when it is read: a
 * request adds to plain numbers (prom-client's label children hash their labels on every call).
 */
function kept(name: string, help: string, type: 'counter' | 'histogram', values: () => Value[]) {
  const metric = { name, help, type, aggregator: 'sum' as const, get: async () => ({ name, help, type, aggregator: 'sum' as const, values: values() }) };
  return metric as unknown as Metric;
}

export class Metrics {
  readonly registry = new Registry();
  private readonly pushes: Counter<'outcome'>;
  private readonly jobRuns: Counter<'job' | 'outcome'>;
  private readonly jobSeconds: Histogram<'job'>;
  private readonly refusals: Counter<'limit'>;
  /** the label children of each operation, so that a request costs no label lookup */
  private readonly operations = new Map<string, OperationSeries>();

  constructor(sources: MetricSources) {
    const registers = [this.registry];
    const counter = <L extends string>(c: CounterConfiguration<L>) => new Counter<L>({ ...c, registers });
    collectDefaultMetrics({ register: this.registry });
    this.registry.registerMetric(
      kept('http_requests_total', 'Answers sent, by operation (the route), method and status', 'counter', () => this.requestValues()),
    );
    this.registry.registerMetric(
      kept('http_request_duration_seconds', 'Time from a request to its answer, by operation', 'histogram', () => this.latencyValues()),
    );
    new Gauge({
      name: 'event_streams_open',
      help: 'Live event streams this process holds',
      registers,
      collect() {
        this.set(sources.streams());
      },
    });
    this.pushes = counter({
      name: 'push_sends_total',
      help: 'Web Push messages by outcome: sent, failed, gone (the browser unsubscribed; the subscription is dropped)',
      labelNames: ['outcome'],
    });
    this.jobRuns = counter({
      name: 'job_runs_total',
      help: 'Background job runs by job and outcome (ok, failed)',
      labelNames: ['job', 'outcome'],
    });
    this.jobSeconds = new Histogram({
      name: 'job_duration_seconds',
      help: 'Time a background job run took',
      labelNames: ['job'],
      buckets: [0.001, 0.005, 0.01, 0.05, 0.1, 0.5, 1, 5, 30],
      registers,
    });
    this.refusals = counter({
      name: 'rate_limit_refusals_total',
      help: 'Requests refused by a rate limit, by limit',
      labelNames: ['limit'],
    });
    new Gauge({
      name: 'db_pool_connections',
      help: 'PostgreSQL pool connections: max, open, idle, and queries waiting for one',
      labelNames: ['state'],
      registers,
      collect() {
        const use = sources.pool();
        if (!use) return;
        for (const state of ['max', 'open', 'idle', 'waiting'] as const) this.labels(state).set(use[state]);
      },
    });
    new Gauge({
      name: 'money_toman',
      help: 'Toman by account: available, escrow (trades), held (withdrawals) over all users, and revenue (fees)',
      labelNames: ['account'],
      registers,
      // every process reads the same database: one process's figure is the total
      aggregator: 'first',
      async collect() {
        const totals = await sources.money();
        for (const account of ['available', 'escrow', 'held', 'revenue'] as const) this.labels(account).set(totals[account]);
      },
    });
  }

  /** One answer: `operation` is the route's pattern (unmatched paths count as one operation). */
  request(operation: string | undefined, method: string, status: number, seconds: number): void {
    const op = operation ?? 'unmatched';
    let series = this.operations.get(op);
    if (!series) {
      series = { counts: new Map(), buckets: new Array<number>(LATENCY_BUCKETS.length + 1).fill(0), sum: 0, count: 0 };
      this.operations.set(op, series);
    }
    let b = 0;
    while (b < LATENCY_BUCKETS.length && seconds > LATENCY_BUCKETS[b]) b++;
    series.buckets[b]++;
    series.sum += seconds;
    series.count++;
    let byMethod = series.counts.get(status);
    if (!byMethod) series.counts.set(status, (byMethod = new Map()));
    const count = byMethod.get(method);
    if (count) count.n++;
    else byMethod.set(method, { n: 1 });
  }

  private requestValues(): Value[] {
    const values: Value[] = [];
    for (const [operation, series] of this.operations) {
      for (const [status, byMethod] of series.counts) {
        for (const [method, count] of byMethod) values.push({ labels: { operation, method, status }, value: count.n });
      }
    }
    return values;
  }

  private latencyValues(): Value[] {
    const name = 'http_request_duration_seconds';
    const values: Value[] = [];
    for (const [operation, series] of this.operations) {
      let below = 0;
      LATENCY_BUCKETS.forEach((le, i) => {
        below += series.buckets[i];
        values.push({ metricName: `${name}_bucket`, labels: { le, operation }, value: below });
      });
      values.push({ metricName: `${name}_bucket`, labels: { le: '+Inf', operation }, value: series.count });
      values.push({ metricName: `${name}_sum`, labels: { operation }, value: series.sum });
      values.push({ metricName: `${name}_count`, labels: { operation }, value: series.count });
    }
    return values;
  }

  pushed(outcome: PushOutcome): void {
    this.pushes.labels(outcome).inc();
  }

  jobRan(job: string, ok: boolean, seconds: number): void {
    this.jobRuns.labels(job, ok ? 'ok' : 'failed').inc();
    this.jobSeconds.labels(job).observe(seconds);
  }

  refused(limit: string): void {
    this.refusals.labels(limit).inc();
  }
}

/** `Authorization: Bearer <token>`, compared in constant time. */
export function bearerMatches(header: string | undefined, token: string): boolean {
  const given = Buffer.from(header?.startsWith('Bearer ') ? header.slice(7) : '');
  const wanted = Buffer.from(token);
  return given.length === wanted.length && timingSafeEqual(given, wanted);
}
