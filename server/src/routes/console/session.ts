// The console's session guard: every /api/admin route but sign-in needs a live operator session,
// read from its own cookie (Path=/api/admin, so the app never carries it). An app session, an
// ended or expired one, or a revoked operator's all get 401.
import '@fastify/cookie';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../../context.js';
import type { Actor } from '../../domain/operators/audit.js';
import {
  findOperatorSession,
  OPERATOR_SESSION_MS,
  type ActiveOperator,
} from '../../domain/operators/operators.js';
import { ApiError } from '../../http/errors.js';
import { requireRole, type Area } from '../../domain/operators/roles.js';

export const OPERATOR_COOKIE = 'osid';
export const OPERATOR_PATH = '/api/admin';

declare module 'fastify' {
  interface FastifyRequest {
    /** the signed-in operator on every non-public /api/admin route */
    operator: ActiveOperator;
  }
}

function cookieOptions(request: FastifyRequest) {
  return {
    httpOnly: true,
    sameSite: 'strict' as const,
    path: OPERATOR_PATH,
    secure: request.protocol === 'https',
  };
}

export function setOperatorCookie(request: FastifyRequest, reply: FastifyReply, token: string): void {
  reply.setCookie(OPERATOR_COOKIE, token, { ...cookieOptions(request), maxAge: OPERATOR_SESSION_MS / 1000 });
}

export function clearOperatorCookie(request: FastifyRequest, reply: FastifyReply): void {
  reply.clearCookie(OPERATOR_COOKIE, cookieOptions(request));
}

export const NO_OPERATOR_SESSION =
  'خطا: نشست اپراتور وجود ندارد یا به پایان رسیده است. لطفاً دوباره وارد شوید.';

export function actorOf(request: FastifyRequest): Actor {
  return { operatorId: request.operator.id, name: request.operator.phone };
}

/**
 * What a console route needs of the operator's role: to read or act in an area, or only a session
 * ('any'). Every route but the public ones names it; a route that does not is refused at start-up.
 */
export type Access = 'any' | { area: Area; how: 'read' | 'act' };

export const reads = (area: Area) => ({ config: { access: { area, how: 'read' } as Access } });
export const acts = (area: Area) => ({ config: { access: { area, how: 'act' } as Access } });
export const anyOperator = { config: { access: 'any' as Access } };

/**
 * Installs the guard on the console's scope before its routes are added; `config.public` routes
 * skip it. The guard finds the session's operator and checks the route's access against their role.
 */
export function registerOperatorGuard(scope: FastifyInstance, ctx: AppContext): void {
  scope.decorateRequest('operator', null as unknown as ActiveOperator);
  scope.addHook('onRoute', (route) => {
    const config = route.config as { public?: boolean; access?: Access } | undefined;
    if (config?.public) return;
    const access = config?.access;
    if (!access) throw new Error(`console route ${route.method} ${route.url} names no access`);
    const guard = async (request: FastifyRequest) => {
      const token = request.cookies[OPERATOR_COOKIE];
      const operator = token ? await findOperatorSession(ctx.db, token, ctx.clock.now()) : null;
      if (!operator) throw new ApiError(401, NO_OPERATOR_SESSION);
      request.operator = operator;
      if (access !== 'any') requireRole(operator.role, access.area, access.how);
    };
    const own = route.onRequest;
    route.onRequest = own === undefined ? [guard] : [guard, ...(Array.isArray(own) ? own : [own])];
  });
}
