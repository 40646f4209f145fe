// The operators' console API under /api/admin: its own session guard (an app session is no use
// here), its sign-in, and the queues.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context.js';
import { NOT_FOUND, sendFailure } from '../../http/errors.js';
import { registerOperatorGuard } from './session.js';
import consoleAuthRoutes from './auth.js';
import consoleChainRoutes from './chain.js';
import consoleDisputeCaseRoutes from './disputeCases.js';
import consoleIdentityRoutes from './identity.js';
import consoleLiveRoutes from './live.js';
import consoleQueueRoutes from './queues.js';
import consolePayoutRoutes from './payouts.js';
import consoleUserRoutes from './users.js';
import consoleStatementRoutes from './statements.js';
import consoleReconRoutes from './recon.js';

/**
 * Puts the console's route groups on one Fastify scope. The route functions are called directly,
 * not through scope.register, so they share one encapsulation context: a hook or error handler set
 * on this scope covers every group, and two groups can't declare the same method and path. Route
 * paths are written without the prefix, as in /live for /api/admin/live.
 */
export const CONSOLE_API_PREFIX = '/api/admin';

export default async function consoleApi(scope: FastifyInstance, ctx: AppContext): Promise<void> {
  registerOperatorGuard(scope, ctx);
  consoleAuthRoutes(scope, ctx);
  consoleQueueRoutes(scope, ctx);
  consolePayoutRoutes(scope, ctx);
  consoleUserRoutes(scope, ctx);
  consoleStatementRoutes(scope, ctx);
  consoleChainRoutes(scope, ctx);
  consoleDisputeCaseRoutes(scope, ctx);
  consoleIdentityRoutes(scope, ctx);
  consoleLiveRoutes(scope, ctx);
  consoleReconRoutes(scope, ctx);
  // Belongs to this scope, so an unknown console path gets its own 404 answer here.
  scope.setNotFoundHandler((request, reply) => sendFailure(request, reply, 404, NOT_FOUND));
}
