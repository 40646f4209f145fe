// Builds the HTTP application: cross-cutting hooks, the /api operations (one route module per
// area) and the built client. main.ts and the tests both start from here.
import fastifyCompress from '@fastify/compress';
import fastifyCookie from '@fastify/cookie';
import Fastify, {
  LogController,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import zlib from 'node:zlib';
import type { Config } from './config.js';
import type { AppContext, Clock, RateLimits } from './context.js';
import { Chain } from './domain/chain/chain.js';
import { dialectOf, poolUse, type Database } from './db/database.js';
import { startCheckpointer } from './db/sqliteCheckpoint.js';
import { moneyTotals } from './domain/money/moneyCheck.js';
import { CryptoCatalog } from './domain/market/cryptos.js';
import { createIdentityProvider } from './domain/identity/providers.js';
import { createGateway } from './domain/money/gateways.js';
import { EventHub } from './events/hub.js';
import { PushSender } from './events/push.js';
import { registerClient } from './http/client.js';
import { BODY_DEADLINES, registerBodyDeadlines, type BodyDeadlines } from './http/bodyDeadline.js';
import { COMPRESS_THRESHOLD } from './http/encoded.js';
import { registerConsoleClient } from './http/consoleClient.js';
import {
  clientErrorHandler,
  frameworkErrors,
  NOT_FOUND,
  registerErrorHandling,
  sendFailure,
} from './http/errors.js';
import { Lane, trustFunction } from './http/lane.js';
import { Metrics } from './http/metrics.js';
import { addressPrefix, DbRateLimitStore, LimitRefusal, limitRefusal, MemoryRateLimitStore } from './http/rateLimit.js';
import { SignInGuard } from './http/signInGuard.js';
import { getOrCreateSecret } from './db/secrets.js';
import { forgetAllSessions, forgetSessions, knownSession } from './domain/identity/sessions.js';
import { registerSecurity } from './http/security.js';
import { registerSessionGuard, SESSION_COOKIE } from './routes/session.js';
import adsRoutes from './routes/ads.js';
import { chainReadiness, registerHealth, registerMetricsRoute } from './routes/health.js';
import authRoutes from './routes/auth.js';
import bankAccountRoutes from './routes/bankAccounts.js';
import chainRoutes from './routes/chain.js';
import chatRoutes from './routes/chat.js';
import myAdsRoutes from './routes/myAds.js';
import consoleApi, { CONSOLE_API_PREFIX } from './routes/console/index.js';
import cryptoRoutes from './routes/cryptos.js';
import disputeRoutes from './routes/disputes.js';
import eventRoutes from './routes/events.js';
import identityRoutes from './routes/identity.js';
import profileRoutes from './routes/profiles.js';
import ratingSubmitRoutes from './routes/ratingsSubmit.js';
import tradeRoutes from './routes/trades.js';
import trustRoutes from './routes/trust.js';
import walletRoutes from './routes/wallet.js';
import paymentRoutes from './routes/payments.js';
import { createSender, type SmsSender } from './sms/senders.js';

/** A route module registers its operations on the /api scope, behind the session guard. */
export type RouteModule = (api: FastifyInstance, ctx: AppContext) => void | Promise<void>;

export const ROUTE_MODULES: RouteModule[] = [
  authRoutes,
  adsRoutes,
  cryptoRoutes,
  walletRoutes,
  paymentRoutes,
  bankAccountRoutes,
  profileRoutes,
  tradeRoutes,
  chatRoutes,
  disputeRoutes,
  ratingSubmitRoutes,
  eventRoutes,
  myAdsRoutes,
  trustRoutes,
  chainRoutes,
  identityRoutes,
];

export const DEFAULT_LIMITS: RateLimits = {
  all: { name: 'all', max: 1200, windowMs: 60_000 },
  session: { name: 'session', max: 600, windowMs: 60_000 },
  sendOtp: { name: 'send_otp', max: 20, windowMs: 10 * 60_000 },
  verifyOtp: { name: 'verify_otp', max: 40, windowMs: 10 * 60_000 },
};

/** a request's headers must arrive within this, and its body (other than an upload's) within this of them */
export const REQUEST_TIMEOUT_MS = 30_000;

export interface BuildOptions {
  config: Config;
  /** opened and migrated by the caller, who also closes it */
  db: Database;
  sms?: SmsSender;
  clock?: Clock;
  limits?: Partial<RateLimits>;
  logger?: FastifyServerOptions['logger'];
  /** tests shorten REQUEST_TIMEOUT_MS */
  requestTimeoutMs?: number;
  /** tests shorten the identity provider's 5 s */
  identityTimeoutMs?: number;
  /** the payment gateway's time limit (10 s in the app) */
  gatewayTimeoutMs?: number;
  /** tests shorten the limits on bodies (the ordinary one defaults to requestTimeoutMs) */
  bodyDeadlines?: Partial<BodyDeadlines>;
  /** with WORKERS>1: every process's metrics together, gathered by the first process */
  clusterMetrics?: () => Promise<string>;
  /** the lane in front of Fastify (on unless false; tests compare the two) */
  lane?: boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext;
  }
  interface FastifyRequest {
    /** performance.now() when the request reached the app's hooks (the metrics' latencies) */
    receivedAt: number;
  }
}

/** Request logs name the request, never its cookies, headers or body. */
const LOG_SERIALIZERS = {
  req: (req: { method: string; url: string; ip?: string }) => ({
    method: req.method,
    url: req.url,
    ip: req.ip,
  }),
};

/**
 * The access log: one line per answer, with the request's method, address, status and time,
 * written once the answer is sent (main.ts writes the log in batches); one line, not Fastify's two
 * ("incoming request", then "request completed").
 */
class AccessLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const ms = Math.round(reply.elapsedTime);
    if (error) reply.log.error({ req: request, status: reply.statusCode, ms, err: error }, 'request errored');
    else reply.log.info({ req: request, status: reply.statusCode, ms }, 'answered');
  }
}

interface ServerSettings {
  http?: http.ServerOptions;
  https?: https.ServerOptions;
  keepAliveTimeout: number;
  requestTimeout: number;
  connectionTimeout: number;
  maxRequestsPerSocket: number;
}

export async function buildApp(opts: BuildOptions): Promise<FastifyInstance> {
  const { config, db } = opts;
  const clock = opts.clock ?? { now: () => Date.now() };
  const memoryLimits = new MemoryRateLimitStore();
  const sharedLimits = dialectOf(db) === 'postgres' ? new DbRateLimitStore(db) : memoryLimits;
  const push = new PushSender(db, config);
  const limits = { ...DEFAULT_LIMITS, ...opts.limits };
  const events = new EventHub(db, config.database, {
    now: () => clock.now(),
    onCommitted: (rows) => push.send(rows),
  });
  const metrics = new Metrics({
    streams: () => events.streamCount,
    pool: () => poolUse(db),
    money: () => moneyTotals(db),
  });
  push.metrics = metrics;
  const ctx: AppContext = {
    config,
    db,
    sms: opts.sms ?? createSender(config.smsSender),
    cryptos: new CryptoCatalog(db, () => clock.now()),
    clock,
    limits,
    memoryLimits,
    sharedLimits,
    signInGuard: new SignInGuard({
      store: sharedLimits,
      failsPerMinute: config.otpGlobalFailsPerMinute,
      sendsPerHour: config.otpSendsPerHour,
      sendLimit: limits.sendOtp,
      challengeKey: () => getOrCreateSecret(db, 'otp_challenge_key'),
    }),
    events,
    push,
    chain: new Chain(config.chain),
    metrics,
    readiness: [],
    lifecycle: { closing: false },
    identity: createIdentityProvider(config.identityProvider, { timeoutMs: opts.identityTimeoutMs }),
    gateway: createGateway(config.paymentGateway, db, () => clock.now(), opts.gatewayTimeoutMs),
    lane: null,
  };
  const trust = trustFunction(config.trustProxy);
  const lane =
    opts.lane === false
      ? null
      : new Lane({
          sessions: { cookieName: SESSION_COOKIE, known: knownSession },
          limits: memoryLimits,
          sessionLimit: () => ctx.limits.session,
          metrics,
          now: () => clock.now(),
          closing: () => ctx.lifecycle.closing,
          trustProxy: trust,
        });
  ctx.lane = lane;
  await ctx.cryptos.load();
  // sessions another process ended stop working here at once, not after this process's last read of them
  events.onSessionsEnded((ended) => forgetSessions(ended));
  events.onForeignCommit(() => forgetAllSessions());
  if (ctx.chain.networks.length > 0) ctx.readiness.push(chainReadiness(ctx));

  const requestTimeout = opts.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  const logger = opts.logger === true ? { level: 'info' } : (opts.logger ?? false);
  const app = Fastify({
    logger: logger && typeof logger === 'object' ? { ...logger, serializers: LOG_SERIALIZERS } : logger,
    logController: new AccessLog(),
    bodyLimit: 64 * 1024,
    // a request on a kept connection while the app closes is served (and its connection then
    // closed), not refused: see shutdown.ts
    return503OnClosing: false,
    // Node limits the headers only; bodies are watched by registerBodyDeadlines, since an upload
    // may take longer than a JSON body
    requestTimeout: 0,
    // Node takes the limit only when the server is made, and checks it only this often (30 s by
    // default, which would double it)
    http: { requestTimeout: 0, headersTimeout: requestTimeout, connectionsCheckingInterval: 1000 },
    clientErrorHandler,
    frameworkErrors,
    trustProxy: typeof config.trustProxy === 'number' ? trust : config.trustProxy,
    ...(lane ? { genReqId: lane.requestId } : {}),
    ...(config.tls
      ? {
          https: {
            cert: fs.readFileSync(config.tls.cert),
            key: fs.readFileSync(config.tls.key),
            requestTimeout: 0,
            headersTimeout: requestTimeout,
            connectionsCheckingInterval: 1000,
          },
        }
      : {}),
    // the node:http server Fastify would make, with the lane in front of its handler
    ...(lane ? { serverFactory: serverWith(lane) } : {}),
  }) as unknown as FastifyInstance;
  app.decorate('ctx', ctx);
  lane?.useLogger(app.log);
  events.log = app.log;
  ctx.identity = createIdentityProvider(config.identityProvider, { timeoutMs: opts.identityTimeoutMs, log: app.log });
  push.log = app.log;
  // in the background: a network that cannot be read now is read when first needed
  void ctx.chain.readDecimals(app.log);
  await events.start();
  const checkpoints = config.database.dialect === 'sqlite' ? await startCheckpointer(db, config.database.file, app.log) : null;
  // the keys that sign pushes exist from the first start on (every process then reads the same)
  await push.publicKey();
  // before the database closes (the caller's onClose)
  app.addHook('preClose', async () => {
    ctx.lifecycle.closing = true;
    await events.stop();
    await push.drain();
    await checkpoints?.stop();
  });

  // JSON only: a text/plain body is what a cross-site form can send without asking.
  app.removeContentTypeParser('text/plain');
  // the first hook of all, so that a request refused by any later one is timed from its start
  app.decorateRequest('receivedAt', 0);
  app.addHook('onRequest', (request, _reply, done) => {
    request.receivedAt = performance.now();
    done();
  });
  registerBodyDeadlines(app, { ...BODY_DEADLINES, bodyMs: requestTimeout, ...opts.bodyDeadlines });
  await app.register(fastifyCookie);
  registerErrorHandling(app);
  app.addHook('onSend', (request, reply, payload, done) => {
    // counted as it is sent, so no listener waits for the end of every answer (an event stream,
    // which is never sent this way, is counted by its own gauge)
    metrics.request(request.routeOptions.url, request.method, reply.statusCode, (performance.now() - request.receivedAt) / 1000);
    // while the app closes, each answer ends its connection: the client's next request opens a new
    // one, which reaches a process that still serves
    if (ctx.lifecycle.closing) reply.header('connection', 'close');
    done(null, payload);
  });
  app.addHook('onError', (_request, _reply, err, done) => {
    if (err instanceof LimitRefusal) metrics.refused(err.limit);
    done();
  });
  registerSecurity(app, config);
  app.addHook('onRequest', (request, _reply, done) => {
    const route = request.routeOptions.config;
    if (route?.unlimited) return done();
    // a signed-in request is counted per session by the session guard
    if (request.cookies[SESSION_COOKIE] && route?.sessionGuarded) return done();
    done(limitRefusal(memoryLimits, ctx.limits.all, addressPrefix(request.ip), clock.now()) ?? undefined);
  });

  await app.register(
    async (api) => {
      // a GET has no body to inflate: its routes go without the plugin's request hook (set before
      // the plugin reads the route)
      api.addHook('onRoute', (route) => {
        if (route.method === 'GET' || route.method === 'HEAD') route.decompress = false;
      });
      // answers over 1 KB go out compressed; kept answers come already compressed (http/encoded.ts)
      await api.register(fastifyCompress, {
        threshold: COMPRESS_THRESHOLD,
        encodings: ['br', 'gzip'],
        brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } },
      });
      registerSessionGuard(api, ctx);
      for (const routes of ROUTE_MODULES) await routes(api, ctx);
      api.setNotFoundHandler((request, reply) => sendFailure(request, reply, 404, NOT_FOUND));
    },
    { prefix: '/api' },
  );
  await app.register(async (scope) => consoleApi(scope, ctx), { prefix: CONSOLE_API_PREFIX });
  registerHealth(app, ctx);
  if (config.metrics.token) registerMetricsRoute(app, config.metrics.token, opts.clusterMetrics ?? (() => metrics.registry.metrics()));
  await registerConsoleClient(app, config.consoleDir);
  await registerClient(app, config.clientDir);
  return app;
}

/** Fastify's own node:http (or https) server, its listener the lane in front of Fastify's handler. */
function serverWith(lane: Lane) {
  return (handler: http.RequestListener, given: unknown) => {
    // the options as Fastify completed them (its defaults filled in)
    const options = given as ServerSettings;
    const listener = lane.listener(handler);
    const server = options.https ? https.createServer(options.https, listener) : http.createServer(options.http ?? {}, listener);
    server.keepAliveTimeout = options.keepAliveTimeout;
    server.requestTimeout = options.requestTimeout;
    server.setTimeout(options.connectionTimeout);
    if (options.maxRequestsPerSocket > 0) server.maxRequestsPerSocket = options.maxRequestsPerSocket;
    return server;
  };
}
