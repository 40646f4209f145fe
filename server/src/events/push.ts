// Web Push: a notice for each event goes, encrypted for each of the user's browsers, to the push
// service that browser named (RFC 8291 payload encryption and RFC 8292 VAPID, done by `web-push`).
// The keys that sign our pushes are generated into the database on first use, so every process
// (and the operator command line) signs with the same ones. A subscription that the service says
// is gone (404, 410) is dropped. Pushes are sent by the process that committed the change, after
// the commit; the page itself shows notices while it is open, and the service worker's notification
// tags make a push and the page's own notice for one subject a single notification.
import type { Agent } from 'node:https';
import { generateVAPIDKeys, sendNotification } from 'web-push';
import type { Config } from '../config.js';
import type { Database } from '../db/database.js';
import { prepared } from '../db/prepared.js';
import type { Selectable } from 'kysely';
import type { PushSubscriptionsTable } from '../db/schema.js';
import { ApiError } from '../http/errors.js';
import type { Metrics } from '../http/metrics.js';
import { wireEvent } from './notices.js';
import type { StoredEvent } from './publish.js';

const VAPID_SECRET = 'vapid_keys';
/** how long a push service keeps a push for a browser that is offline */
const PUSH_TTL_SECONDS = 12 * 3600;

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/** The keys in the database, generated and stored by whichever process asks first. */
export async function vapidKeys(db: Database): Promise<VapidKeys> {
  const generated = generateVAPIDKeys();
  await db
    .insertInto('secrets')
    .values({ name: VAPID_SECRET, value: JSON.stringify(generated) })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  const row = await db.selectFrom('secrets').select('value').where('name', '=', VAPID_SECRET).executeTakeFirstOrThrow();
  return JSON.parse(row.value) as VapidKeys;
}

export interface NewSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

function decodedLength(text: string): number {
  return Buffer.from(text, 'base64url').length;
}

/**
 * Checks a browser's subscription: an https endpoint on a push service we know (the server posts
 * to it, so it must not name just any host), a P-256 public key and a 16-byte secret.
 */
export function checkSubscription(input: NewSubscription, hosts: string[]): NewSubscription {
  let url: URL;
  try {
    url = new URL(input.endpoint);
  } catch {
    throw new ApiError(400, 'خطا: نشانی اشتراک اعلان نامعتبر است.');
  }
  const host = url.hostname.toLowerCase();
  // 443 only (URL drops an explicit :443), unless the setting names a host with its port: nothing
  // else listening on a push service's host is ours to post to
  const allowed = hosts.some((entry) => {
    const [name, port = ''] = entry.split(':');
    return (host === name || host.endsWith(`.${name}`)) && url.port === port;
  });
  if (url.protocol !== 'https:' || !allowed || url.username || url.password) {
    throw new ApiError(400, 'خطا: سرویس اعلان این مرورگر پشتیبانی نمی‌شود.');
  }
  if (!BASE64URL.test(input.p256dh) || decodedLength(input.p256dh) !== 65 || Buffer.from(input.p256dh, 'base64url')[0] !== 4) {
    throw new ApiError(400, 'خطا: کلید اشتراک اعلان نامعتبر است.');
  }
  if (!BASE64URL.test(input.auth) || decodedLength(input.auth) !== 16) {
    throw new ApiError(400, 'خطا: رمز اشتراک اعلان نامعتبر است.');
  }
  return { endpoint: url.toString(), p256dh: input.p256dh, auth: input.auth };
}

/** Stores (or moves to this user) the browser's subscription: one row per endpoint. */
export async function saveSubscription(db: Database, userId: number, sub: NewSubscription, now: number): Promise<void> {
  await db
    .insertInto('push_subscriptions')
    .values({ user_id: userId, endpoint: sub.endpoint, p256dh: sub.p256dh, auth: sub.auth, created_at: now, updated_at: now })
    .onConflict((oc) =>
      oc.column('endpoint').doUpdateSet({ user_id: userId, p256dh: sub.p256dh, auth: sub.auth, updated_at: now }),
    )
    .execute();
}

export async function deleteSubscription(db: Database, userId: number, endpoint: string): Promise<void> {
  await db.deleteFrom('push_subscriptions').where('endpoint', '=', endpoint).where('user_id', '=', userId).execute();
}

type Subscriptions = (db: Database, ...userIds: number[]) => Promise<Selectable<PushSubscriptionsTable>[]>;
const subscriptionsByCount = new Map<number, Subscriptions>();

/** The browsers of `users` users, compiled once per number of users. */
function subscriptionsOf(users: number): Subscriptions {
  let read = subscriptionsByCount.get(users);
  if (read === undefined) {
    read = prepared((db, ...ids: number[]) => db.selectFrom('push_subscriptions').selectAll().where('user_id', 'in', ids));
    subscriptionsByCount.set(users, read);
  }
  return read;
}

export class PushSender {
  /** for tests: the TLS agent that trusts a local push service */
  agent: Agent | undefined;
  /** counts each push's outcome */
  metrics: Pick<Metrics, 'pushed'> | null = null;
  private keys: Promise<VapidKeys> | null = null;
  private readonly inFlight = new Set<Promise<void>>();

  constructor(
    private readonly db: Database,
    private readonly config: Pick<Config, 'pushSubject' | 'timeZone'>,
    public log: { error(obj: unknown, msg: string): void } = console,
  ) {}

  publicKey(): Promise<string> {
    return this.vapid().then((k) => k.publicKey);
  }

  private vapid(): Promise<VapidKeys> {
    this.keys ??= vapidKeys(this.db).catch((e: unknown) => {
      this.keys = null;
      throw e;
    });
    return this.keys;
  }

  /**
   * Sends, in the background, a push for each event that has a notice for its user. The work
   * starts after the current turn, so the answer of the request that committed the events is sent
   * first; the events themselves are already stored, and a stream resumed later still brings them.
   */
  send(rows: StoredEvent[]): void {
    if (rows.length === 0) return;
    const job = new Promise<void>((resolve) => setImmediate(resolve))
      .then(() => this.deliver(rows))
      .catch((err: unknown) => this.log.error({ err }, 'sending pushes failed'));
    this.inFlight.add(job);
    void job.finally(() => this.inFlight.delete(job));
  }

  /** Resolves once every push started so far has been answered (the command line waits for it). */
  async drain(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.all([...this.inFlight]);
  }

  /** The users' browsers are read once; a notice is worded only for a user who has one. */
  private async deliver(rows: StoredEvent[]): Promise<void> {
    const users = [...new Set(rows.map((r) => r.user_id))];
    const subs = await subscriptionsOf(users.length)(this.db, ...users);
    if (subs.length === 0) return;
    let keys: VapidKeys | null = null;
    const sends: Promise<void>[] = [];
    for (const row of rows) {
      const mine = subs.filter((sub) => sub.user_id === row.user_id);
      if (mine.length === 0) continue;
      const data = wireEvent(row, this.config.timeZone);
      const notice = data.notice as { tag: string } | null;
      if (!notice) continue;
      keys ??= await this.vapid();
      const payload = JSON.stringify(data);
      for (const sub of mine) sends.push(this.pushOne(sub, payload, notice.tag, keys));
    }
    await Promise.all(sends);
  }

  private async pushOne(
    sub: { id: number; endpoint: string; p256dh: string; auth: string },
    payload: string,
    tag: string,
    keys: VapidKeys,
  ): Promise<void> {
    try {
      await sendNotification({ endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } }, payload, {
        vapidDetails: { subject: this.config.pushSubject, publicKey: keys.publicKey, privateKey: keys.privateKey },
        TTL: PUSH_TTL_SECONDS,
        urgency: 'high',
        // a newer push on the same subject replaces one the service still holds
        topic: tag.replace(/[^A-Za-z0-9_-]/g, '').slice(0, 32),
        timeout: 10_000,
        ...(this.agent ? { agent: this.agent } : {}),
      });
      this.metrics?.pushed('sent');
    } catch (err) {
      const status = (err as { statusCode?: number }).statusCode;
      if (status === 404 || status === 410) {
        this.metrics?.pushed('gone');
        await this.db.deleteFrom('push_subscriptions').where('id', '=', sub.id).execute();
        return;
      }
      this.metrics?.pushed('failed');
      this.log.error({ err: { status, message: (err as Error).message } }, 'a push was not accepted');
    }
  }
}
