// Headers on everything we serve, the same-origin rule for state-changing requests, and CORS for a
// client that ALLOWED_ORIGINS names.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Config } from '../config.js';
import { ApiError } from './errors.js';
import { SECURITY_HEADERS } from './headers.js';

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

function originOf(text: string): string | null {
  try {
    return new URL(text).origin;
  } catch {
    return null;
  }
}

/** Our origin as a browser writes it (URL drops a default port that a Host header may carry). */
function ownOrigin(request: FastifyRequest): string | null {
  return originOf(`${request.protocol}://${request.host}`);
}

/**
 * A browser names where a request comes from (Origin, Sec-Fetch-Site); a state-changing request
 * from another site is refused. Requests without either header (command-line clients, tests) pass:
 * they carry no ambient cookie of a victim's browser.
 */
function crossOriginRefused(request: FastifyRequest, allowed: string[]): boolean {
  const origin = request.headers.origin;
  if (origin !== undefined) {
    const normalized = originOf(origin);
    return normalized === null || (normalized !== ownOrigin(request) && !allowed.includes(normalized));
  }
  const site = request.headers['sec-fetch-site'];
  return site === 'cross-site' || site === 'same-site';
}

export function registerSecurity(app: FastifyInstance, config: Config): void {
  const allowed = config.allowedOrigins;

  app.addHook('onRequest', (request, reply, done) => {
    const origin = request.headers.origin;
    if (origin && allowed.includes(origin)) {
      reply.header('access-control-allow-origin', origin);
      reply.header('access-control-allow-credentials', 'true');
      reply.header('vary', 'Origin');
      if (request.method === 'OPTIONS') {
        reply.header('access-control-allow-methods', 'GET, POST');
        reply.header('access-control-allow-headers', 'Content-Type');
        reply.header('access-control-max-age', '600');
        reply.code(204).send();
        return;
      }
    }
    if (!SAFE_METHODS.has(request.method) && crossOriginRefused(request, allowed)) {
      done(new ApiError(403, 'خطا: درخواست از مبدأ دیگری پذیرفته نمی‌شود.'));
      return;
    }
    done();
  });

  app.addHook('onSend', (request, reply, payload, done) => {
    // a route with a stricter policy of its own (the console's documents) keeps it
    const ownPolicy = reply.getHeader('content-security-policy');
    reply.headers(SECURITY_HEADERS);
    if (ownPolicy !== undefined) reply.header('content-security-policy', ownPolicy);
    if (request.protocol === 'https') reply.header('strict-transport-security', 'max-age=31536000');
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
    done(null, payload);
  });
}
