// The session guard: every /api operation except sign-in needs a live `sid` cookie. The route gets
// the session's user as `request.userId`; a user id named in the request is checked against it
// with requireActor / requireSelf.
import '@fastify/cookie';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { findSession, knownSession, SESSION_TTL_MS, type LiveSession } from '../domain/identity/sessions.js';
import { ApiError } from '../http/errors.js';
import { addressPrefix, limitRefusal } from '../http/rateLimit.js';

export const SESSION_COOKIE = 'sid';

declare module 'fastify' {
  interface FastifyRequest {
    /** the signed-in user; set by the session guard on every non-public route */
    userId: number;
  }
  interface FastifyContextConfig {
    /** reachable without a session (sign-in) */
    public?: boolean;
    /** answers with `success` instead of `error` */
    signIn?: boolean;
    /** behind the session guard, which counts the request against its session's rate limit */
    sessionGuarded?: boolean;
  }
}

export function setSessionCookie(request: FastifyRequest, reply: FastifyReply, token: string): void {
  reply.setCookie(SESSION_COOKIE, token, {
    httpOnly: true,
    sameSite: 'strict',
    path: '/api',
    secure: request.protocol === 'https',
    maxAge: SESSION_TTL_MS / 1000,
  });
}

export function clearSessionCookie(request: FastifyRequest, reply: FastifyReply): void {
  reply.clearCookie(SESSION_COOKIE, {
    httpOnly: true,
    sameSite: 'strict',
    path: '/api',
    secure: request.protocol === 'https',
  });
}

const NO_SESSION = 'خطا: نشست شما به پایان رسیده است. لطفاً دوباره وارد شوید.';

/**
 * Installs the guard on the API scope `api`, before its routes are added: each route that is not
 * public gets it as its first onRequest hook, so public routes and unknown paths do not pay for it.
 */
export function registerSessionGuard(api: FastifyInstance, ctx: AppContext): void {
  api.decorateRequest('userId', 0);
  /** The refusal for the request, or null with the session's user on the request. */
  const admit = (request: FastifyRequest, reply: FastifyReply, token: string | undefined, session: LiveSession | null, now: number) => {
    if (!session) {
      // made-up cookies are counted by address, like requests without one (which were counted already)
      const refused = token ? limitRefusal(ctx.memoryLimits, ctx.limits.all, addressPrefix(request.ip), now) : null;
      return refused ?? new ApiError(401, NO_SESSION);
    }
    const refused = limitRefusal(ctx.memoryLimits, ctx.limits.session, session.hash, now);
    if (refused) return refused;
    request.userId = session.userId;
    if (session.renewed && token) setSessionCookie(request, reply, token);
    return null;
  };
  // a callback hook: a session this process read a moment ago is admitted without a promise
  const guard = (request: FastifyRequest, reply: FastifyReply, done: (err?: Error) => void) => {
    const token = request.cookies[SESSION_COOKIE];
    const now = ctx.clock.now();
    const kept = token ? knownSession(token, now) : null;
    if (kept || !token) {
      done(admit(request, reply, token, kept, now) ?? undefined);
      return;
    }
    findSession(ctx.db, token, now)
      .then((session) => admit(request, reply, token, session, now))
      .then((refused) => done(refused ?? undefined), done);
  };
  api.addHook('onRoute', (route) => {
    if ((route.config as { public?: boolean } | undefined)?.public) return;
    route.config = { ...(route.config ?? {}), sessionGuarded: true };
    const own = route.onRequest;
    route.onRequest = own === undefined ? [guard] : [guard, ...(Array.isArray(own) ? own : [own])];
  });
}

/** The request names `actorId` as the one acting (user_id, sender_id, rater_id …): it must be us. */
export function requireActor(request: FastifyRequest, actorId: number): void {
  if (actorId !== request.userId) {
    throw new ApiError(403, 'خطا: شما اجازهٔ انجام این کار از طرف کاربر دیگری را ندارید.');
  }
}

/** Own-only reads (balance, bank accounts, trades list). */
export function requireSelf(request: FastifyRequest, userId: number): void {
  if (userId !== request.userId) throw new ApiError(403, 'خطا: شما به اطلاعات کاربر دیگری دسترسی ندارید.');
}
