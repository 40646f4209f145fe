// A process's side of the events: it hears every event committed anywhere that concerns a user with
// a stream here, and hands it to that user's streams. On PostgreSQL one connection LISTENs to the
// events channel (its notifications carry ids only; the rows are read for the users with a stream
// here). On SQLite this process's own commits are handed over at once, and commits by other
// processes (the operator command line, other workers) are noticed through the database's change
// mark, `pragma data_version`, polled a few times a second: while it stands nothing is read.
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { CompiledQuery } from 'kysely';
import type { DatabaseSetting } from '../config.js';
import { readNow, type Database } from '../db/database.js';
import type { Executor } from '../db/transaction.js';
import {
  attachEventSink,
  detachEventSink,
  EVENTS_CHANNEL,
  SESSIONS_CHANNEL,
  type SessionsEnded,
  refOf,
  type AppEvent,
  type EventSink,
  type EventType,
  type StoredEvent,
} from './publish.js';

/** How long events are kept for streams that reconnect. */
export const BACKLOG_MS = 10 * 60_000;
/** At most this many kept events are replayed to a stream that resumes. */
export const BACKLOG_MAX = 200;

/** What every listener of ctx.events.subscribe hears: enough to know what changed, not the event. */
export interface EventNote {
  id: number;
  user_id: number;
  type: EventType;
  ref_id: number;
}

export type StreamListener = (row: StoredEvent) => void;

export interface HubOptions {
  /** how often SQLite's change mark is read */
  pollMs?: number;
  log?: { error(obj: unknown, msg: string): void };
  now?: () => number;
  /** called with the events this process committed, after delivery (push notifications) */
  onCommitted?: (rows: StoredEvent[]) => void;
}

type Row = { id: number; user_id: number; type: string; ref_id: number; data: string; origin: string | null; created_at: number };

function toStored(r: Row): StoredEvent {
  return { id: r.id, user_id: r.user_id, event: JSON.parse(r.data) as AppEvent, created_at: r.created_at };
}

const DATA_VERSION = CompiledQuery.raw('pragma data_version');
/** stream deliveries made in one turn of the loop */
const DELIVERIES_PER_SLICE = 256;

export class EventHub implements EventSink {
  readonly ownOrigin: string | null;
  // each user's stream listeners here: most users have one, kept as itself
  private readonly streams = new Map<number, StreamListener | StreamListener[]>();
  private listening = 0;
  private readonly subscribers = new Set<(note: EventNote) => void>();
  log: HubOptions['log'];
  private readonly pollMs: number;
  private readonly now: () => number;
  private timers: NodeJS.Timeout[] = [];
  private stopped = false;
  // SQLite
  private dataVersion: number | null = null;
  private lastSeen = 0;
  private polling = false;
  // PostgreSQL
  private listener: pg.Client | null = null;
  private wanted = new Set<number>();
  private fetching = false;
  private highestHeard = 0;

  constructor(
    private readonly db: Database,
    private readonly setting: DatabaseSetting,
    private readonly opts: HubOptions = {},
  ) {
    this.ownOrigin = setting.dialect === 'sqlite' ? randomUUID() : null;
    this.pollMs = opts.pollMs ?? 200;
    this.log = opts.log;
    this.now = opts.now ?? Date.now;
  }

  async start(): Promise<void> {
    attachEventSink(this.db, this);
    if (this.setting.dialect === 'sqlite') {
      this.dataVersion = await this.readDataVersion();
      const row = await this.db.selectFrom('events').select((eb) => eb.fn.max('id').as('max')).executeTakeFirst();
      this.lastSeen = Number(row?.max ?? 0);
      this.every(this.pollMs, () => void this.poll());
    } else {
      await this.listen();
    }
    this.every(60_000, () => void this.prune());
  }

  async stop(): Promise<void> {
    this.stopped = true;
    detachEventSink(this.db, this);
    // a request that finishes while the process stops still sends its pushes; its events reach
    // streams through the processes that still serve (no origin of ours on SQLite)
    const onCommitted = this.opts.onCommitted;
    if (onCommitted) attachEventSink(this.db, { ownOrigin: null, committed: (rows) => onCommitted(rows) });
    for (const t of this.timers) clearInterval(t);
    this.timers = [];
    const l = this.listener;
    this.listener = null;
    await l?.end().catch(() => {});
  }

  /** Hands `userId`'s events to `listener` until the returned function is called. */
  open(userId: number, listener: StreamListener): () => void {
    this.add(userId, listener);
    return () => this.remove(userId, listener);
  }

  /** Hands `userId`'s events to `listener` until `remove`. */
  add(userId: number, listener: StreamListener): void {
    const had = this.streams.get(userId);
    if (had === undefined) this.streams.set(userId, listener);
    else if (Array.isArray(had)) had.push(listener);
    else this.streams.set(userId, [had, listener]);
    this.listening++;
  }

  remove(userId: number, listener: StreamListener): void {
    const had = this.streams.get(userId);
    if (had === listener) this.streams.delete(userId);
    else if (Array.isArray(had) && had.includes(listener)) {
      const rest = had.filter((l) => l !== listener);
      this.streams.set(userId, rest.length === 1 ? rest[0] : rest);
    } else return;
    this.listening--;
  }

  /** Every event that reaches this process, from any process; returns the unsubscribe. */
  private readonly endedListeners = new Set<(ended: SessionsEnded) => void>();
  private readonly foreignListeners = new Set<() => void>();

  /** Sessions that another process ended (PostgreSQL: told at its commit); returns the unsubscribe. */
  onSessionsEnded(fn: (ended: SessionsEnded) => void): () => void {
    this.endedListeners.add(fn);
    return () => this.endedListeners.delete(fn);
  }

  /** SQLite: another process committed something (it may have ended sessions); returns the unsubscribe. */
  onForeignCommit(fn: () => void): () => void {
    this.foreignListeners.add(fn);
    return () => this.foreignListeners.delete(fn);
  }

  private sessionsEnded(payload: string): void {
    const [user, hash] = payload.split(' ');
    const ended: SessionsEnded = { userId: Number(user), hash: hash === '*' ? null : hash };
    if (!Number.isSafeInteger(ended.userId) || (ended.hash !== null && !/^[0-9a-f]{64}$/.test(ended.hash))) return;
    for (const fn of this.endedListeners) {
      try {
        fn(ended);
      } catch (err) {
        this.log?.error({ err }, 'ended-session listener failed');
      }
    }
  }

  subscribe(fn: (note: EventNote) => void): () => void {
    this.subscribers.add(fn);
    return () => this.subscribers.delete(fn);
  }

  get streamCount(): number {
    return this.listening;
  }

  /** The user's kept events after `afterId`, oldest first. */
  async backlog(userId: number, afterId: number, db: Executor = this.db): Promise<StoredEvent[]> {
    const rows = await db
      .selectFrom('events')
      .selectAll()
      .where('user_id', '=', userId)
      .where('id', '>', afterId)
      .orderBy('id')
      .limit(BACKLOG_MAX)
      .execute();
    return rows.map(toStored);
  }

  /** Events this process committed (publish calls this once the transaction is durable). */
  committed(rows: StoredEvent[]): void {
    if (this.stopped) return;
    // on PostgreSQL they come back through LISTEN like everyone else's; the subscribers (caches)
    // hear them at once too, so this process's next answer already reflects its own change
    if (this.ownOrigin !== null) this.deliver(rows);
    else for (const row of rows) this.note({ id: row.id, user_id: row.user_id, type: row.event.type, ref_id: refOf(row.event) });
    this.opts.onCommitted?.(rows);
  }

  // Streams hear at most DELIVERIES_PER_SLICE events in one turn of the loop, however the events
  // come (one large batch, or many small ones in a row); the rest wait for the next turn, in order.
  // The caches (subscribers) hear each event at once.
  private readonly toDeliver: StoredEvent[] = [];
  private delivering = false;
  private budget = DELIVERIES_PER_SLICE;
  private refilling = false;

  private deliver(rows: StoredEvent[]): void {
    for (const row of rows) this.note({ id: row.id, user_id: row.user_id, type: row.event.type, ref_id: refOf(row.event) });
    this.toDeliver.push(...rows);
    if (!this.delivering) this.deliverSlice();
  }

  private deliverSlice(): void {
    if (this.stopped) return;
    let i = 0;
    for (; i < this.toDeliver.length && this.budget > 0; i++) {
      const row = this.toDeliver[i];
      const listeners = this.streams.get(row.user_id);
      if (listeners === undefined) continue;
      // a copy: a listener may close its stream, or another of the user's, while it hears
      for (const listener of Array.isArray(listeners) ? [...listeners] : [listeners]) {
        this.budget--;
        try {
          listener(row);
        } catch (err) {
          this.log?.error({ err }, 'event stream listener failed');
        }
      }
    }
    this.toDeliver.splice(0, i);
    this.delivering = this.toDeliver.length > 0;
    if (!this.refilling && this.budget < DELIVERIES_PER_SLICE) {
      this.refilling = true;
      setImmediate(() => {
        this.refilling = false;
        this.budget = DELIVERIES_PER_SLICE;
        if (this.toDeliver.length > 0) this.deliverSlice();
      });
    }
  }

  private note(n: EventNote): void {
    for (const fn of this.subscribers) {
      try {
        fn(n);
      } catch (err) {
        this.log?.error({ err }, 'event subscriber failed');
      }
    }
  }

  private every(ms: number, fn: () => void): void {
    const t = setInterval(fn, ms);
    t.unref();
    this.timers.push(t);
  }

  // --- SQLite: the change mark -------------------------------------------------------------------

  private async readDataVersion(): Promise<number> {
    const rows =
      readNow<{ data_version: number }>(this.db, DATA_VERSION) ??
      (await this.db.executeQuery<{ data_version: number }>(DATA_VERSION)).rows;
    return Number(rows[0].data_version);
  }

  /** Reads what other processes committed since the mark last moved. */
  private async poll(): Promise<void> {
    if (this.polling || this.stopped) return;
    this.polling = true;
    try {
      const version = await this.readDataVersion();
      if (version === this.dataVersion) return;
      this.dataVersion = version;
      for (const fn of this.foreignListeners) fn();
      for (;;) {
        const rows = await this.db
          .selectFrom('events')
          .selectAll()
          .where('id', '>', this.lastSeen)
          .orderBy('id')
          .limit(1000)
          .execute();
        if (rows.length === 0) break;
        this.lastSeen = rows[rows.length - 1].id;
        this.deliver(rows.filter((r) => r.origin !== this.ownOrigin).map(toStored));
        if (rows.length < 1000) break;
      }
    } catch (err) {
      this.log?.error({ err }, 'reading events of other processes failed');
    } finally {
      this.polling = false;
    }
  }

  // --- PostgreSQL: LISTEN ------------------------------------------------------------------------

  private async listen(): Promise<void> {
    if (this.setting.dialect !== 'postgres') return;
    const client = new pg.Client({ connectionString: this.setting.url });
    client.on('notification', (m) => {
      if (m.channel === EVENTS_CHANNEL && m.payload) this.heard(m.payload);
      else if (m.channel === SESSIONS_CHANNEL && m.payload) this.sessionsEnded(m.payload);
    });
    client.on('error', (err) => {
      this.log?.error({ err }, 'events listener connection lost');
      if (this.listener === client) this.relisten();
    });
    client.on('end', () => {
      if (this.listener === client) this.relisten();
    });
    await client.connect();
    await client.query(`LISTEN ${EVENTS_CHANNEL}`);
    await client.query(`LISTEN ${SESSIONS_CHANNEL}`);
    this.listener = client;
  }

  /** Times the PostgreSQL listener was lost: what was kept on the strength of its notes must go. */
  resets = 0;

  private relisten(): void {
    this.listener = null;
    this.resets++;
    if (this.stopped) return;
    const retry = (delay: number) => {
      const t = setTimeout(() => {
        if (this.stopped) return;
        this.listen().then(
          () => this.catchUp(),
          () => retry(Math.min(delay * 2, 10_000)),
        );
      }, delay);
      t.unref();
    };
    retry(250);
  }

  /** After a lost connection: what the streams here missed meanwhile. */
  private async catchUp(): Promise<void> {
    const users = [...this.streams.keys()];
    if (users.length === 0 || this.highestHeard === 0) return;
    const rows = await this.db
      .selectFrom('events')
      .selectAll()
      .where('id', '>', this.highestHeard)
      .where('user_id', 'in', users)
      .orderBy('id')
      .limit(5000)
      .execute();
    this.deliver(rows.map(toStored));
  }

  private heard(payload: string): void {
    const [id, userId, type, refId] = payload.split(' ');
    const note: EventNote = { id: Number(id), user_id: Number(userId), type: type as EventType, ref_id: Number(refId) };
    if (!Number.isSafeInteger(note.id) || !Number.isSafeInteger(note.user_id)) return;
    if (note.id > this.highestHeard) this.highestHeard = note.id;
    if (!this.streams.has(note.user_id)) {
      this.note(note);
      return;
    }
    this.wanted.add(note.id);
    void this.fetchWanted();
  }

  /** Reads the announced rows for streams here, in batches, in id order. */
  private async fetchWanted(): Promise<void> {
    if (this.fetching) return;
    this.fetching = true;
    try {
      while (this.wanted.size > 0 && !this.stopped) {
        const ids = [...this.wanted].slice(0, 500);
        for (const id of ids) this.wanted.delete(id);
        const rows = await this.db.selectFrom('events').selectAll().where('id', 'in', ids).orderBy('id').execute();
        this.deliver(rows.map(toStored));
      }
    } catch (err) {
      this.log?.error({ err }, 'reading announced events failed');
    } finally {
      this.fetching = false;
    }
  }

  private async prune(): Promise<void> {
    try {
      await this.db.deleteFrom('events').where('created_at', '<', this.now() - BACKLOG_MS).execute();
    } catch (err) {
      this.log?.error({ err }, 'pruning kept events failed');
    }
  }
}

