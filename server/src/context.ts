// What every route module and domain service is built from; made once in buildApp.
import type { Config } from './config.js';
import type { Database } from './db/database.js';
import type { Chain } from './domain/chain/chain.js';
import type { CryptoCatalog } from './domain/market/cryptos.js';
import type { IdentityProvider } from './domain/identity/providers.js';
import type { PaymentGateway } from './domain/money/gateways.js';
import type { EventHub } from './events/hub.js';
import type { PushSender } from './events/push.js';
import type { Lane } from './http/lane.js';
import type { Metrics } from './http/metrics.js';
import type { Limit, MemoryRateLimitStore, RateLimitStore } from './http/rateLimit.js';
import type { SignInGuard } from './http/signInGuard.js';
import type { SmsSender } from './sms/senders.js';

export interface Clock {
  now(): number;
}

export interface RateLimits {
  /** the generous limit on every request without a session, per address block */
  all: Limit;
  /** the same for a signed-in user's requests, per session (many users may share one address) */
  session: Limit;
  /** send_otp per address block */
  sendOtp: Limit;
  /** verify_otp per address block */
  verifyOtp: Limit;
}

/**
 * One more thing /readyz asks; `ok: false` makes the process not ready, unless the check is
 * advisory (reported only: what every process shares, such as the chain's reading).
 */
export interface ReadinessCheck {
  name: string;
  advisory?: boolean;
  check(): Promise<{ ok: boolean } & Record<string, unknown>>;
}

export interface AppContext {
  config: Config;
  db: Database;
  sms: SmsSender;
  cryptos: CryptoCatalog;
  /** tests move time by replacing `now` */
  clock: Clock;
  limits: RateLimits;
  /** in memory, per process */
  memoryLimits: MemoryRateLimitStore;
  /** shared between processes on PostgreSQL, in memory on SQLite */
  sharedLimits: RateLimitStore;
  signInGuard: SignInGuard;
  /** this process's live events: streams, and subscribe() for anything that must hear of changes */
  events: EventHub;
  /** Web Push to the users' browsers */
  push: PushSender;
  /** the networks that settle on chain, and their readers */
  chain: Chain;
  /** what GET /metrics reports */
  metrics: Metrics;
  /** what /readyz asks beyond the database */
  readiness: ReadinessCheck[];
  /** `closing` from the moment the app starts to close: answers then end their connections */
  lifecycle: { closing: boolean };
  /** the outside checks of identity (IDENTITY_PROVIDER) */
  identity: IdentityProvider;
  /** the card payment gateway (PAYMENT_GATEWAY) */
  gateway: PaymentGateway;
  /** reads answered in front of Fastify from what is kept (routes add theirs); null when it is off */
  lane: Lane | null;
}
