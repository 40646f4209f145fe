// GET /api/events: the signed-in user's live events as Server-Sent Events. A stream resumes after
// the last id it saw (Last-Event-ID, or ?last_event_id= for a new EventSource) from the kept
// backlog, then hears what the hub hands it. A heartbeat comment every 25 s keeps proxies from
// closing an idle stream, each stream on a phase of its own so that a few of them are written at a
// time all through the interval; nothing else is read or written while nothing happens. A client that
// does not read what it is sent is closed once a little has piled up: it reconnects and resumes.
// When the process stops, each stream gets a `retry` and a `closing` event and is ended.
import type { ServerResponse } from 'node:http';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import type { Database } from '../db/database.js';
import { findSession, hashToken, knownSession, onSessionsEnded } from '../domain/identity/sessions.js';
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
export const MAX_PENDING_BYTES = 256 * 1024;
/** the client waits this long before it reconnects on its own */
const RETRY_MS = 3_000;
/** when the process stops, streams are asked back after this, plus up to the spread */
const RECONNECT_MIN_MS = 500;
const RECONNECT_SPREAD_MS = 2_000;

/** the sessions of open streams are read this many at a time */
const SESSION_CHECK_SLICE = 500;

/** Which of these sessions still stand. */
async function liveSessionHashes(db: Database, hashes: string[], now: number): Promise<string[]> {
  const rows = await db.selectFrom('sessions').select('token_hash').where('token_hash', 'in', hashes).where('expires_at', '>', now).execute();
  return rows.map((r) => r.token_hash);
}

/** how many of the ids last sent a stream remembers, to send each event once */
const RECENT_MAX = 512;

/** What every stream of this process shares. */
export interface Streams {
  readonly ctx: AppContext;
  readonly slots: StreamSlots;
  /** every open stream, in the heartbeat slice it is written in */
  readonly phases: Set<SseStream>[];
  readonly log: FastifyBaseLogger;
}

/**
 * One open stream. It keeps only what it needs: its response, whose it is, and which ids it sent;
 * the request it came by is not held.
 */
export class SseStream {
  private raw: ServerResponse | null = null;
  private pending: string[] | null = null;
  private pendingBytes = 0;
  private closed = false;
  private lastId = 0;
  // the ids last sent, as a ring, from the first event on
  private recent: number[] | null = null;
  private recentNext = 0;
  // events that wait, in order: until the stream is live, and while its session is checked
  private waiting: StoredEvent[] | null = [];
  // what the hub calls; like the response's listeners below, made where no name is given to it
  // (a named function carries a name of its own, some 300 bytes, when the code keeps names)
  private readonly listener: (row: StoredEvent) => void;
  private readonly phase: number;

  constructor(
    private readonly streams: Streams,
    readonly userId: number,
    readonly session: string,
    private readonly token: string,
    private readonly slot: number,
    phase: number,
  ) {
    this.phase = phase;
    this.listener = (row) => this.hear(row);
    streams.ctx.events.add(userId, this.listener);
  }

  /** The response is open: what was kept for it (`backlog`) and what was heard meanwhile go first. */
  start(raw: ServerResponse, after: number, backlog: StoredEvent[]): void {
    this.raw = raw;
    raw.on('close', () => this.close());
    raw.on('error', () => this.close());
    if (raw.destroyed || raw.socket?.destroyed) return this.close();
    this.streams.phases[this.phase].add(this);
    this.lastId = after;
    this.write(`retry: ${RETRY_MS}\n: open\n\n`);
    const held = this.waiting!;
    this.waiting = null;
    for (const row of backlog) this.send(row);
    for (const row of held) this.send(row);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.pending = null;
    this.waiting = null;
    this.streams.ctx.events.remove(this.userId, this.listener);
    this.streams.phases[this.phase].delete(this);
    void this.streams.slots.release([this.slot]).catch((err: unknown) => this.streams.log.error({ err }, 'releasing a stream failed'));
    this.raw?.end();
  }

  // A stream outlives its session's check: each event checks that the session still stands, at
  // once while this process's copy of the session holds, else after a read; events heard during
  // the read wait behind it, so that they go out in the order they came.
  private hear(row: StoredEvent): void {
    if (this.closed) return;
    if (this.waiting) {
      this.waiting.push(row);
      return;
    }
    const { ctx } = this.streams;
    if (knownSession(this.token, ctx.clock.now())) return this.send(row);
    this.waiting = [row];
    void findSession(ctx.db, this.token, ctx.clock.now())
      .catch(() => null)
      .then((still) => {
        if (this.closed) return;
        if (!still) return this.close();
        const rows = this.waiting!;
        this.waiting = null;
        for (const r of rows) this.send(r);
      });
  }

  write(chunk: string): void {
    if (this.closed || !this.raw) return;
    if (this.pending) {
      this.pending.push(chunk);
      this.pendingBytes += chunk.length;
      if (this.pendingBytes > MAX_PENDING_BYTES) this.close();
      return;
    }
    if (!this.raw.write(chunk)) {
      this.pending = [];
      this.raw.once('drain', () => this.flush());
    }
  }

  private flush(): void {
    const chunks = this.pending;
    this.pending = null;
    this.pendingBytes = 0;
    for (const c of chunks ?? []) this.write(c);
  }

  /** Sends an event once, whatever path it came by; the id moves forward only. */
  private send(row: StoredEvent): void {
    // an id above every id sent is new; one below may be a repeat or a late event from another process
    if (row.id <= this.lastId && this.recent?.includes(row.id)) return;
    const recent = (this.recent ??= []);
    if (recent.length < RECENT_MAX) recent.push(row.id);
    else recent[this.recentNext] = row.id;
    this.recentNext = (this.recentNext + 1) % RECENT_MAX;
    const data = JSON.stringify(wireEvent(row, this.streams.ctx.config.timeZone));
    // a late event from another process keeps the resume point where it is: replaying from there
    // sends again only what was already seen
    const id = row.id > this.lastId ? `id: ${row.id}\n` : '';
    if (row.id > this.lastId) this.lastId = row.id;
    this.write(`${id}event: ${row.event.type}\ndata: ${data}\n\n`);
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
  // each open stream is in the heartbeat slice it was given, filled in turn; its row in
  // event_streams counts it toward its session's cap in every process while this process marks
  // itself alive (one row, whatever the number of streams)
  const streams: Streams = {
    ctx,
    slots: new StreamSlots(ctx.db),
    phases: Array.from({ length: HEARTBEAT_SLICES }, () => new Set<SseStream>()),
    log: api.log,
  };
  const { phases } = streams;
  const eachStream = function* () {
    for (const phase of phases) yield* phase;
  };
  let nextPhase = 0;
  let slice = 0;

  const refresh = setInterval(() => {
    if (!phases.some((p) => p.size > 0)) return;
    void streams.slots.mark(ctx.clock.now()).catch((err: unknown) => api.log.error({ err }, 'marking the open streams alive failed'));
  }, STREAM_REFRESH_MS);
  refresh.unref();
  // a session ended here or in another process closes its streams at once
  const closeEnded = (ended: SessionsEnded) => {
    for (const s of [...eachStream()]) if (s.userId === ended.userId && (ended.hash === null || s.session === ended.hash)) s.close();
  };
  const stopHearingHere = onSessionsEnded(closeEnded);
  const stopHearingOthers = ctx.events.onSessionsEnded(closeEnded);
  // SQLite: another process (the operator command line) wrote; the streams whose session it ended
  // close. The sessions are read a slice at a time, with the loop free between slices; writes that
  // come meanwhile are answered by one more pass.
  let checking = false;
  let checkAgain = false;
  const checkSessions = async () => {
    if (checking) {
      checkAgain = true;
      return;
    }
    checking = true;
    try {
      do {
        checkAgain = false;
        const bySession = new Map<string, SseStream[]>();
        for (const s of eachStream()) {
          const list = bySession.get(s.session);
          if (list) list.push(s);
          else bySession.set(s.session, [s]);
        }
        const hashes = [...bySession.keys()];
        for (let i = 0; i < hashes.length; i += SESSION_CHECK_SLICE) {
          const part = hashes.slice(i, i + SESSION_CHECK_SLICE);
          const live = new Set(await liveSessionHashes(ctx.db, part, ctx.clock.now()));
          for (const hash of part) if (!live.has(hash)) for (const s of bySession.get(hash)!) s.close();
          await new Promise((resolve) => setImmediate(resolve));
        }
      } while (checkAgain);
    } catch (err) {
      api.log.error({ err }, 'checking the sessions of the open streams failed');
    } finally {
      checking = false;
    }
  };
  const stopHearingWrites = ctx.events.onForeignCommit(() => void checkSessions());

  const heartbeat = setInterval(() => {
    for (const s of phases[slice]) s.write(': keep-alive\n\n');
    slice = (slice + 1) % HEARTBEAT_SLICES;
  }, HEARTBEAT_MS / HEARTBEAT_SLICES);
  heartbeat.unref();
  // the process is stopping: each stream is told to come back after a moment (spread out, so that
  // they do not all arrive at once), which reaches a process that still serves
  api.addHook('preClose', async () => {
    for (const s of [...eachStream()]) {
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
    for (const s of [...eachStream()]) s.close();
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
    const slot = await streams.slots.claim(session, MAX_STREAMS_PER_SESSION, ctx.clock.now());
    if (slot === null) {
      throw new ApiError(429, 'خطا: این نشست بیش از سه اتصال زنده دارد؛ یکی از زبانه‌ها را ببندید.', {
        'retry-after': '30',
      });
    }
    // events from here on wait in the stream until it is live
    const stream = new SseStream(streams, request.userId, session, token, slot, nextPhase);
    nextPhase = (nextPhase + 1) % HEARTBEAT_SLICES;
    let backlog: StoredEvent[];
    try {
      backlog = after > 0 ? await ctx.events.backlog(request.userId, after) : [];
    } catch (e) {
      stream.close();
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
    stream.start(raw, after, backlog);
    // the response keeps its head text for as long as it is open, as a string built piece by piece
    // (some thirty small strings); reading it once makes it one flat string (about 0.75 KB less a stream)
    (raw as { _header?: unknown })._header?.toString().charCodeAt(0);
  });
}
