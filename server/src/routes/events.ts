// GET /api/events: the signed-in user's live events as Server-Sent Events. A stream resumes after
// the last id it saw (Last-Event-ID, or ?last_event_id= for a new EventSource) from the kept
// backlog, then hears what the hub hands it. A heartbeat comment every 25 s keeps proxies from
// closing an idle stream, each stream on a phase of its own so that a few of them are written at a
// time all through the interval; nothing else is read or written while nothing happens. A client that
// does not read what it is sent is closed once a little has piled up: it reconnects and resumes.
// When the process stops, each stream gets a `retry` and a `closing` event and is ended.
import type { ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { findSession, hashToken, onSessionsEnded } from '../domain/identity/sessions.js';
import { countTradesAwaiting } from '../domain/trades/awaiting.js';
import { wireEvent } from '../events/notices.js';
import type { SessionsEnded, StoredEvent } from '../events/publish.js';
import { checkSubscription, deleteSubscription, saveSubscription } from '../events/push.js';
import { STREAM_REFRESH_MS, StreamSlots } from '../events/streamSlots.js';
import { ok } from '../http/answers.js';
import { ApiError } from '../http/errors.js';
import { Input } from '../http/input.js';
import { DATA_HEADERS } from '../http/headers.js';
import { requireSelf, SESSION_COOKIE } from './session.js';

export const HEARTBEAT_MS = 25_000;
/** the heartbeat interval is cut into this many slices; each stream is written in one of them */
const HEARTBEAT_SLICES = 100;
export const MAX_STREAMS_PER_SESSION = 3;
/** what may wait for a slow reader before its stream is closed */
const MAX_PENDING_BYTES = 256 * 1024;
/** the client waits this long before it reconnects on its own */
const RETRY_MS = 3_000;
/** when the process stops, streams are asked back after this, plus up to the spread */
const RECONNECT_MIN_MS = 500;
const RECONNECT_SPREAD_MS = 2_000;

class SseStream {
  private pending: string[] = [];
  private pendingBytes = 0;
  private draining = false;
  private closed = false;
  private lastId = 0;
  private readonly recent = new Set<number>();

  constructor(
    private readonly raw: ServerResponse,
    private readonly end: () => void,
  ) {}

  get isClosed(): boolean {
    return this.closed;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.pending = [];
    this.end();
    this.raw.end();
  }

  write(chunk: string): void {
    if (this.closed) return;
    if (this.draining) {
      this.pending.push(chunk);
      this.pendingBytes += chunk.length;
      if (this.pendingBytes > MAX_PENDING_BYTES) this.close();
      return;
    }
    if (!this.raw.write(chunk)) {
      this.draining = true;
      this.raw.once('drain', () => this.flush());
    }
  }

  private flush(): void {
    this.draining = false;
    const chunks = this.pending;
    this.pending = [];
    this.pendingBytes = 0;
    for (const c of chunks) this.write(c);
  }

  /** Sends an event once, whatever path it came by; the id moves forward only. */
  send(row: StoredEvent, timeZone: string): void {
    if (this.recent.has(row.id)) return;
    this.recent.add(row.id);
    if (this.recent.size > 512) this.recent.delete(this.recent.values().next().value!);
    const data = JSON.stringify(wireEvent(row, timeZone));
    // a late event from another process keeps the resume point where it is: replaying from there
    // sends again only what was already seen
    const id = row.id > this.lastId ? `id: ${row.id}\n` : '';
    if (row.id > this.lastId) this.lastId = row.id;
    this.write(`${id}event: ${row.event.type}\ndata: ${data}\n\n`);
  }

  resumeFrom(id: number): void {
    this.lastId = id;
  }
}

function resumePoint(header: string | string[] | undefined, query: unknown): number {
  const q = (query as Record<string, unknown>).last_event_id;
  const text = (Array.isArray(header) ? header[0] : header) ?? (typeof q === 'string' ? q : undefined);
  if (text === undefined || text === '') return 0;
  if (!/^\d{1,15}$/.test(text)) throw new ApiError(400, 'خطا: شناسهٔ آخرین رویداد نامعتبر است.');
  return Number(text);
}

export default function eventRoutes(api: FastifyInstance, ctx: AppContext): void {
  const tz = ctx.config.timeZone;
  const open = new Set<SseStream>();
  // each open stream's row in event_streams, which counts it toward its session's cap in every
  // process while this process marks itself alive (one row, whatever the number of streams)
  const slots = new Map<SseStream, number>();
  const streamSlots = new StreamSlots(ctx.db);
  const refresh = setInterval(() => {
    if (slots.size === 0) return;
    void streamSlots.mark(ctx.clock.now()).catch((err: unknown) => api.log.error({ err }, 'marking the open streams alive failed'));
  }, STREAM_REFRESH_MS);
  refresh.unref();
  // whose each stream is, so that a session ended here or in another process closes its streams at once
  const owners = new Map<SseStream, { userId: number; session: string; token: string }>();
  const closeEnded = (ended: SessionsEnded) => {
    for (const [s, o] of owners) if (o.userId === ended.userId && (ended.hash === null || o.session === ended.hash)) s.close();
  };
  const stopHearingHere = onSessionsEnded(closeEnded);
  const stopHearingOthers = ctx.events.onSessionsEnded(closeEnded);
  // SQLite: another process (the operator command line) wrote; the streams whose session it ended close
  const stopHearingWrites = ctx.events.onForeignCommit(() => {
    for (const [s, o] of owners) {
      void findSession(ctx.db, o.token, ctx.clock.now()).then(
        (still) => still || s.close(),
        () => {},
      );
    }
  });
  // streams by the slice of the interval their heartbeat is written in, filled in turn
  const phases = Array.from({ length: HEARTBEAT_SLICES }, () => new Set<SseStream>());
  const phaseOf = new Map<SseStream, Set<SseStream>>();
  let nextPhase = 0;
  let slice = 0;

  const heartbeat = setInterval(() => {
    for (const s of phases[slice]) s.write(': keep-alive\n\n');
    slice = (slice + 1) % HEARTBEAT_SLICES;
  }, HEARTBEAT_MS / HEARTBEAT_SLICES);
  heartbeat.unref();
  // the process is stopping: each stream is told to come back after a moment (spread out, so that
  // they do not all arrive at once), which reaches a process that still serves
  api.addHook('preClose', async () => {
    for (const s of [...open]) {
      s.write(`retry: ${RECONNECT_MIN_MS + Math.floor(Math.random() * RECONNECT_SPREAD_MS)}\nevent: closing\ndata: {}\n\n`);
      s.close();
    }
  });
  api.addHook('onClose', async () => {
    clearInterval(heartbeat);
    clearInterval(refresh);
    stopHearingHere();
    stopHearingOthers();
    stopHearingWrites();
    for (const s of [...open]) s.close();
  });

  // the bottom bar's badge: how many of the user's trades wait for them
  api.get('/get_trades_awaiting.php', async (request) => {
    const userId = Input.query(request).id('user_id', 'شناسه کاربر');
    requireSelf(request, userId);
    const count = await countTradesAwaiting(ctx.db, userId, ctx.clock.now());
    return ok('تعداد معاملات منتظر شما دریافت شد.', { count });
  });

  // Web Push: the key browsers subscribe with, and each browser's subscription
  api.get('/get_push_key.php', async () => ok('کلید اعلان‌ها دریافت شد.', { public_key: await ctx.push.publicKey() }));

  api.post('/save_push_subscription.php', async (request) => {
    const b = Input.body(request);
    const endpoint = b.text('endpoint', 'نشانی اشتراک', { max: 2048 });
    const keys = b.raw('keys');
    const k = (typeof keys === 'object' && keys !== null ? keys : {}) as Record<string, unknown>;
    if (typeof k.p256dh !== 'string' || typeof k.auth !== 'string') {
      throw new ApiError(400, 'خطا: کلیدهای اشتراک اعلان ارسال نشده‌اند.');
    }
    const sub = checkSubscription({ endpoint, p256dh: k.p256dh, auth: k.auth }, ctx.config.pushServiceHosts);
    await saveSubscription(ctx.db, request.userId, sub, ctx.clock.now());
    return ok('اعلان‌ها برای این دستگاه فعال شد.');
  });

  api.post('/delete_push_subscription.php', async (request) => {
    const endpoint = Input.body(request).text('endpoint', 'نشانی اشتراک', { max: 2048 });
    await deleteSubscription(ctx.db, request.userId, endpoint);
    return ok('اعلان‌ها برای این دستگاه خاموش شد.');
  });

  api.get('/events', async (request, reply) => {
    const after = resumePoint(request.headers['last-event-id'], request.query);
    const token = request.cookies[SESSION_COOKIE]!;
    const session = hashToken(token);
    const slot = await streamSlots.claim(session, MAX_STREAMS_PER_SESSION, ctx.clock.now());
    if (slot === null) {
      throw new ApiError(429, 'خطا: این نشست بیش از سه اتصال زنده دارد؛ یکی از زبانه‌ها را ببندید.', {
        'retry-after': '30',
      });
    }
    const userId = request.userId;

    const held: StoredEvent[] = [];
    let live = false;
    let stream: SseStream | null = null;
    const stopListening = ctx.events.open(userId, (row) => {
      if (!live || !stream) held.push(row);
      else void deliver(row);
    });
    const release = () => {
      stopListening();
      open.delete(stream!);
      phaseOf.get(stream!)?.delete(stream!);
      phaseOf.delete(stream!);
      owners.delete(stream!);
      slots.delete(stream!);
      void streamSlots.release([slot]).catch((err: unknown) => request.log.error({ err }, 'releasing a stream failed'));
    };

    // a stream outlives its session's check: each event checks that the session still stands
    const deliver = async (row: StoredEvent) => {
      const s = stream!;
      if (s.isClosed) return;
      const still = await findSession(ctx.db, token, ctx.clock.now()).catch(() => null);
      if (!still) return s.close();
      s.send(row, tz);
    };

    let backlog: StoredEvent[];
    try {
      backlog = after > 0 ? await ctx.events.backlog(userId, after) : [];
    } catch (e) {
      release();
      throw e;
    }

    reply.hijack();
    const raw = reply.raw;
    raw.writeHead(200, {
      ...(reply.getHeaders() as Record<string, string>),
      ...DATA_HEADERS,
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    raw.socket?.setNoDelay(true);
    stream = new SseStream(raw, release);
    open.add(stream);
    owners.set(stream, { userId, session, token });
    slots.set(stream, slot);
    const phase = phases[nextPhase];
    nextPhase = (nextPhase + 1) % HEARTBEAT_SLICES;
    phase.add(stream);
    phaseOf.set(stream, phase);
    // the response closes when the client goes away (or we end it)
    raw.on('close', () => stream!.close());
    raw.on('error', () => stream!.close());
    if (raw.destroyed || request.raw.socket?.destroyed) return stream.close();

    stream.resumeFrom(after);
    stream.write(`retry: ${RETRY_MS}\n: open\n\n`);
    for (const row of backlog) stream.send(row, tz);
    for (const row of held) stream.send(row, tz);
    live = true;
  });
}
