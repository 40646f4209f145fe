// Headers on everything we serve, the same-origin rule for state-changing requests, and CORS for a
// client that ALLOWED_ORIGINS names.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Config } from '../config.js';
import { ApiError } from './errors.js';
import { DATA_HEADERS, SECURITY_HEADERS } from './headers.js';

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
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
    // a 304 carries what its 200 would have said about caching, nothing else
    if (reply.statusCode === 304) return done(null, payload);
    // a route with a stricter policy of its own (the console's documents) keeps it
    const ownPolicy = reply.getHeader('content-security-policy');
    const type = reply.getHeader('content-type');
    // data, never a page: no page policy, only what keeps it from being read as one or framed
    reply.headers(typeof type === 'string' && type.startsWith('application/json') ? DATA_HEADERS : SECURITY_HEADERS);
    if (ownPolicy !== undefined) reply.header('content-security-policy', ownPolicy);
    if (request.protocol === 'https') reply.header('strict-transport-security', 'max-age=31536000');
    done(null, payload);
  });
}
