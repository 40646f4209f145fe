// The session guard: every /api operation except sign-in needs a live `sid` cookie. The route gets
// the session's user as `request.userId`; a user id named in the request is checked against it
// with requireActor / requireSelf.
import '@fastify/cookie';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { findSession, SESSION_TTL_MS } from '../domain/sessions.js';
import { ApiError } from './errors.js';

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

/** Installs the guard on the API scope `api`. */
export function registerSessionGuard(api: FastifyInstance, ctx: AppContext): void {
  api.decorateRequest('userId', 0);
  api.addHook('onRequest', async (request, reply) => {
    if (request.is404 || request.routeOptions.config?.public) return;
    const token = request.cookies[SESSION_COOKIE];
    const session = token ? await findSession(ctx.db, token, ctx.clock.now()) : null;
    if (!session) throw new ApiError(401, NO_SESSION);
    request.userId = session.userId;
    if (session.renewed && token) setSessionCookie(request, reply, token);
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
