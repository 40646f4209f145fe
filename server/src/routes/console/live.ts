// The operators' live stream (GET /api/admin/live, server-sent events): what waits in each queue
// and today's figures (volume, trades, fees), sent at once and again whenever they change. It
// listens to the same events the users' streams carry (any of them may change a queue) and, for
// what publishes none (a new deposit, a new withdrawal), looks again every few seconds; nothing is
// sent while nothing changed. A stream ends when its operator session does, and is asked back when
// the process stops.
import type { ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context.js';
import { findOperatorSession } from '../../domain/operators/operators.js';
import { liveFigures } from '../../domain/operators/queues/dashboard.js';
import { disputeCasesMark } from '../../domain/operators/queues/disputes.js';
import { anyOperator, OPERATOR_COOKIE } from './session.js';

const LOOK_AGAIN_MS = 5_000;
const SOON_MS = 250;

interface Stream {
  raw: ServerResponse;
  token: string;
}

export default function consoleLiveRoutes(scope: FastifyInstance, ctx: AppContext): void {
  const open = new Set<Stream>();
  let last = '';
  let soon: NodeJS.Timeout | null = null;

  const send = (s: Stream, counts: string) => s.raw.write(`event: counts\ndata: ${counts}\n\n`);
  const end = (s: Stream) => {
    open.delete(s);
    s.raw.end();
  };

  // the queues' counts and today's figures, and a mark that moves with any open dispute's case (its page reloads on it)
  const countsNow = async () =>
    JSON.stringify({
      ...(await liveFigures(ctx.db, ctx.config.timeZone, ctx.clock.now())),
      disputes_mark: await disputeCasesMark(ctx.db),
    });

  const look = async () => {
    if (open.size === 0) return;
    const counts = await countsNow();
    const now = ctx.clock.now();
    for (const s of [...open]) {
      if (!(await findOperatorSession(ctx.db, s.token, now).catch(() => null))) end(s);
      else if (counts !== last) send(s, counts);
    }
    last = counts;
  };
  const lookSoon = () => {
    if (soon || open.size === 0) return;
    soon = setTimeout(() => {
      soon = null;
      void look().catch((err) => scope.log.error({ err }, 'console live counts failed'));
    }, SOON_MS);
  };
  const unsubscribe = ctx.events.subscribe(lookSoon);
  const timer = setInterval(lookSoon, LOOK_AGAIN_MS);
  timer.unref();

  scope.addHook('preClose', async () => {
    for (const s of [...open]) {
      s.raw.write('retry: 2000\nevent: closing\ndata: {}\n\n');
      end(s);
    }
  });
  scope.addHook('onClose', async () => {
    clearInterval(timer);
    if (soon) clearTimeout(soon);
    unsubscribe();
  });

  scope.get('/live', anyOperator, async (request, reply) => {
    const counts = await countsNow();
    reply.hijack();
    const raw = reply.raw;
    raw.writeHead(200, {
      ...(reply.getHeaders() as Record<string, string>),
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    const s: Stream = { raw, token: request.cookies[OPERATOR_COOKIE] ?? '' };
    open.add(s);
    raw.on('close', () => open.delete(s));
    raw.write('retry: 3000\n\n');
    send(s, counts);
  });
}
